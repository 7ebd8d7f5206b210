/*
 * Runs the planner runners and the per-account jobs against real searches, mostly on real worker
 * threads. Results are compared with planSchedule called in this thread, so the tests rely on the
 * search giving the same plan for the same input. A large week input keeps a search busy while a
 * test cancels it, overlaps it or kills its thread; the tiny input shows that the runner still
 * works afterwards. Thread reuse is judged by counting the workers started.
 */
import { describe, expect, it } from 'vitest';
import { DomainError, PLAN_CANCELLED, planSchedule, prepareScheduleDraft, type PlannerInput, type PlannerProgress } from '../domain/index.ts';
import { plannedWeek } from '../../test/fixtures/timetable-demand.ts';
import type { Worker } from 'node:worker_threads';
import { inlinePlannerRunner, PLANNER_THREAD_FAILED, PlannerJobs, startPlannerThread, workerPlannerRunner } from './planner-runner.ts';

function weekInput(): PlannerInput {
  const school = plannedWeek();
  return prepareScheduleDraft(school.state, school.scheduler, { demands: school.demands, replaceUnconfirmed: true }).input;
}

/**
 * Three lessons for one teacher and one class fit into four places (two days of two slots), so a
 * complete plan has placedLessons 3.
 */
const tiny: PlannerInput = {
  demands: [{ teacherId: 't1', classId: 'c1', subject: 'Математика', lessonsPerWeek: 3 }], days: ['ПН', 'ВТ'],
  slotsByDay: { ПН: [1, 2], ВТ: [1, 2] }, fixedLessons: [], teachers: [{ id: 't1', fullName: 'Иванов' }],
  classes: [{ id: 'c1', name: '5А', size: 0 }], capacities: {}, availability: {},
};

describe('the planner in a worker thread', () => {
  it('answers the very plan of the search in this thread and reports its progress on the way', async () => {
    const input = weekInput();
    const seen: PlannerProgress[] = [];
    const plan = await workerPlannerRunner().plan({ input, onProgress: (progress) => seen.push(progress), signal: new AbortController().signal });
    expect(plan).toEqual(planSchedule(input));
    expect(plan.complete).toBe(true);
    expect(seen.at(-1)).toMatchObject({ placedLessons: 980, requestedLessons: 980, searchNodes: plan.searchNodes, nodeLimit: 60000 });
  });

  it('passes the planner\'s refusal through the thread with its sentence and its code', async () => {
    // Class c9 is not in the input's classes, which hold just c1, so the planner refuses row 1.
    // The thread sends back a message and a code, from which the runner builds the DomainError
    // again.
    const input = { ...tiny, demands: [{ ...(tiny.demands as object[])[0], classId: 'c9' }] };
    await expect(workerPlannerRunner().plan({ input, onProgress: () => undefined, signal: new AbortController().signal }))
      .rejects.toThrow(new DomainError('plan-row-teacher-or-class', 'Строка 1: выберите учителя и класс этой школы.'));
  });

  it.each([['worker', workerPlannerRunner()], ['inline', inlinePlannerRunner()]])('ends a cancelled search of the %s runner with its sentence', async (_kind, runner) => {
    const controller = new AbortController();
    const running = runner.plan({ input: weekInput(), onProgress: () => undefined, signal: controller.signal });
    // The inline runner waits for setImmediate before it reads the signal, so an abort in the same
    // turn is seen before its search begins. The worker runner rejects straight from its abort
    // listener.
    controller.abort();
    await expect(running).rejects.toThrow(new DomainError('plan-cancelled', PLAN_CANCELLED));
  });
});

/** A worker runner whose started threads the test can see (and kill). */
function watchedRunner() {
  // Filled when the runner asks for a new thread, not per search, so its length shows whether a
  // thread was reused.
  const started: Worker[] = [];
  const runner = workerPlannerRunner((cancel) => {
    const worker = startPlannerThread(cancel);
    started.push(worker);
    return worker;
  });
  const plan = (input: PlannerInput, signal = new AbortController().signal) => runner.plan({ input, onProgress: () => undefined, signal });
  return { started, plan };
}

describe('the planner\'s kept thread', () => {
  it('plans one search after another on the same thread, a cancelled one included', async () => {
    const { started, plan } = watchedRunner();
    await expect(plan(tiny)).resolves.toMatchObject({ placedLessons: 3, complete: true });
    const controller = new AbortController();
    const cancelled = plan(weekInput(), controller.signal);
    controller.abort();
    await expect(cancelled).rejects.toThrow(PLAN_CANCELLED);
    // The cancelled search was run 2 and may still be winding down on the thread, which takes this
    // one as run 3. Late messages numbered 2 are then ignored, and the cancel cell still holding 2
    // does not match run 3.
    const input = weekInput();
    await expect(plan(input)).resolves.toEqual(planSchedule(input));
    await expect(plan(tiny)).resolves.toMatchObject({ placedLessons: 3 });
    expect(started).toHaveLength(1);
  });

  it('gives a search that comes while the thread is busy a thread of its own and keeps only one afterwards', async () => {
    const { started, plan } = watchedRunner();
    const [week, small] = await Promise.all([plan(weekInput()), plan(tiny)]);
    expect(week.complete).toBe(true);
    expect(small.placedLessons).toBe(3);
    expect(started).toHaveLength(2);
    // The first thread to finish finds the other busy and stays; the second finds an idle one and
    // is stopped. Waiting for that exit leaves one thread for the next search, so the count stays
    // at 2.
    await Promise.race(started.map((worker) => new Promise((resolve) => worker.once('exit', resolve))));
    await expect(plan(tiny)).resolves.toMatchObject({ placedLessons: 3 });
    expect(started).toHaveLength(2);
  });

  it('fails the search of a thread that dies and plans the next search on a fresh thread', async () => {
    const { started, plan } = watchedRunner();
    await plan(tiny);
    const running = plan(weekInput());
    // Ending the worker raises its exit event, which settles the open search with null; the runner
    // turns that into PLANNER_THREAD_FAILED and forgets the thread.
    await started[0].terminate();
    await expect(running).rejects.toThrow(PLANNER_THREAD_FAILED);
    await expect(plan(tiny)).resolves.toMatchObject({ placedLessons: 3, complete: true });
    expect(started).toHaveLength(2);
  });
});

describe('the planner jobs of the accounts', () => {
  it('tell an account how its search went, and a new search cancels the one before', async () => {
    const jobs = new PlannerJobs(workerPlannerRunner());
    expect(jobs.progress('a')).toBeNull();
    expect(jobs.cancel('a')).toBe(false);
    const first = jobs.plan('a', weekInput());
    // The job is registered before plan first awaits, so its zero progress can be read in the same
    // turn.
    expect(jobs.progress('a')).toMatchObject({ running: true, searchNodes: 0 });
    const second = jobs.plan('a', tiny);
    await expect(first).rejects.toThrow(PLAN_CANCELLED);
    await expect(second).resolves.toMatchObject({ placedLessons: 3, complete: true });
    // The first search also writes its last progress when it ends, but removes the running job
    // only if it is still its own. The second ends later, so its numbers are the ones kept.
    expect(jobs.progress('a')).toMatchObject({ running: false, placedLessons: 3, searchNodes: 3 });
    expect(jobs.progress('b')).toBeNull();
  });

  it('cancel the running search of the account that asks', async () => {
    const jobs = new PlannerJobs(workerPlannerRunner());
    const running = jobs.plan('a', weekInput());
    expect(jobs.cancel('b')).toBe(false);
    expect(jobs.cancel('a')).toBe(true);
    await expect(running).rejects.toThrow(PLAN_CANCELLED);
    // Cancelling removes the job at once; the last progress is written when the search's promise
    // rejects, hence the wait above.
    expect(jobs.progress('a')).toMatchObject({ running: false });
  });
});
