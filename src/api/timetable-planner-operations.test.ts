// The planner's operations through the dispatcher: the preview reads the frozen committed state and saves nothing,
// the apply saves once, and the page can follow and cancel its own search.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PLAN_CANCELLED, scheduleHash, type ScheduleDraftPreview } from '../domain/index.ts';
import { TIMETABLE_NOW } from '../../test/fixtures/state-generator.ts';
import { fixClock, restoreClock } from '../../test/fixtures/domain-clock.ts';
import { apiWorld, type ApiWorld } from '../../test/fixtures/api-neighbours.ts';
import { plannedWeek, type PlannedWeek } from '../../test/fixtures/timetable-demand.ts';
import { PlannerJobs, workerPlannerRunner } from '../schedule/planner-runner.ts';

let week: PlannedWeek;
let api: ApiWorld;

beforeEach(() => {
  fixClock(TIMETABLE_NOW);
  week = plannedWeek();
  // Each test gets its own planner jobs, so no progress or running search carries over. Without
  // them the operations would fall back to the inline jobs, which are shared by the module and
  // search in this thread.
  api = apiWorld(week.state, { services: { planner: new PlannerJobs(workerPlannerRunner()) } });
  // Set before the first request, so a preview that wrote to the committed state would fail here
  // instead of changing it unnoticed.
  api.store.freezeCommitted = true;
  for (const user of [week.scheduler, week.deputy]) api.accounts.admit(user.id);
});
afterEach(restoreClock);

const asScheduler = (op: string, payload: Record<string, unknown> = {}) => api.handle(op, { actorId: week.scheduler.id, ...payload });

describe('the planner through the dispatcher', () => {
  it('previews in a worker thread without saving, then applies the shown draft with one save', async () => {
    // Preview and apply share one payload because the apply runs the search again from the
    // demands. The two hashes sent with it tie the result to the draft that was shown.
    const payload = { demands: week.demands, replaceUnconfirmed: true };
    const draft = await asScheduler('schedule:auto:preview', payload) as ScheduleDraftPreview;
    expect(draft).toMatchObject({ placedLessons: 980, complete: true, removedLessonCount: 980 });
    expect(api.store.saves).toBe(0);
    // Progress stays readable after the search has ended: running is false, and the node count
    // equals the one in the draft.
    expect(await asScheduler('schedule:auto:progress')).toMatchObject({ running: false, placedLessons: 980, searchNodes: draft.searchNodes });
    await expect(asScheduler('schedule:auto:apply', { ...payload, baseHash: draft.baseHash, planHash: draft.planHash }))
      .resolves.toEqual({ placedLessons: 980, unplacedLessons: 0, removedLessonCount: 980 });
    expect(api.store.saves).toBe(1);
    // The 980 new lessons replace the 980 unconfirmed ones. Had the old ones stayed, 1960 would be
    // found here.
    expect(api.store.stored().schedules.filter((lesson) => lesson.confirmed !== true)).toHaveLength(980);
  });

  it('cancels the running search of the page that asks, and the preview answers the cancel', async () => {
    const running = asScheduler('schedule:auto:preview', { demands: week.demands, replaceUnconfirmed: true });
    // The preview is deliberately not awaited. One turn of the event loop lets it start its
    // search, as a cancel that came earlier would find nothing to stop.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await asScheduler('schedule:auto:cancel')).toEqual({ cancelled: true });
    await expect(running).rejects.toThrow(PLAN_CANCELLED);
    // A cancel with no search running answers false and is not an error, so the page may send it
    // at any moment.
    expect(await asScheduler('schedule:auto:cancel')).toEqual({ cancelled: false });
  });

  // Each case has one reason to be refused. The first sends the current base hash, so its unknown
  // class is what stops it, and rows are counted from 1 in the message. The second sends valid
  // demands with hashes that do not match the timetable.
  it.each([
    ['a row of an unknown class', () => ({ demands: [{ ...week.demands[0], classId: 'class-x' }], baseHash: scheduleHash(week.state, week.school.id) }), 'Строка 1: выберите учителя и класс этой школы.'],
    ['a stale draft', () => ({ demands: week.demands, baseHash: 'f'.repeat(64), planHash: 'f'.repeat(64) }), 'Расписание изменилось после предпросмотра.'],
  ])('refuses to apply %s and writes nothing', async (_case, payload, message) => {
    const file = api.store.file;
    await expect(asScheduler('schedule:auto:apply', payload())).rejects.toThrow(message);
    expect(api.store.file).toBe(file);
  });

  it('keeps the search and its progress to the schedule responsible', async () => {
    const denied = 'Доступ запрещён: черновой расчёт доступен ответственному за расписание.';
    for (const op of ['schedule:auto:preview', 'schedule:auto:progress', 'schedule:auto:cancel']) {
      // The deputy is signed in, so the refusal concerns the responsibility for the schedule and
      // not the session. The preview carries no demands, so the right must be checked before the
      // demands are.
      await expect(api.handle(op, { actorId: week.deputy.id })).rejects.toThrow(denied);
    }
  });
});
