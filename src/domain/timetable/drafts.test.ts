/*
 * Exercises the draft planner as its callers use it: a preview yields a plan with two hashes, and
 * an apply must send those hashes back with the same demands. Refusals are checked by comparing
 * the serialized state before and after. Most cases run on a small school built anew for each
 * test; the last one plans a 44-class week to hold the search to its node bound and to a
 * repeatable result.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateState, TIMETABLE_NOW, type SmallTimetableSchool } from '../../../test/fixtures/state-generator.ts';
import { fixClock, restoreClock } from '../../../test/fixtures/domain-clock.ts';
import { deepFreeze } from '../../../test/fixtures/api-neighbours.ts';
import { hardConflicts, plannedWeek } from '../../../test/fixtures/timetable-demand.ts';
import { applyScheduleDraft, scheduleDraftPreview } from './drafts.ts';
import { scheduleHash } from './undo.ts';
import { undoScheduleChange } from './undo.ts';

/**
 * Reassigned before each test, so a test may change the school freely. It is unset while the test
 * tables are being built.
 */
let w: SmallTimetableSchool;

beforeEach(() => {
  fixClock(TIMETABLE_NOW);
  w = generateState({ school: 'small-timetable' });
});
afterEach(restoreClock);

/**
 * A function and not a constant, because the ids it reads exist only once the setup before each
 * test has run.
 */
const row = (fields: Record<string, unknown> = {}) => ({ teacherId: w.ivanov.id, classId: w.classA.id, subject: 'Алгебра', lessonsPerWeek: 3, doubleLessons: 0, room: '', ...fields });
const preview = (payload: Record<string, unknown>) => scheduleDraftPreview(w.state, w.scheduler, payload);
/**
 * Previews and applies with the same payload; any difference in the demands or the replace flag
 * would make the plan hash fail.
 */
const apply = (payload: Record<string, unknown>) => {
  const shown = preview(payload);
  return applyScheduleDraft(w.state, w.scheduler, { ...payload, baseHash: shown.baseHash, planHash: shown.planHash });
};

/** Runs a refused operation and checks that not one byte of the state changed. */
function refusedWhole(run: () => unknown, message: string): void {
  // The comparison is on serialized text, so even a changed order of keys or lessons would fail
  // it.
  const before = JSON.stringify(w.state);
  expect(run).toThrow(message);
  expect(JSON.stringify(w.state)).toBe(before);
}

describe('the draft preview', () => {
  it('answers the plan with the replaced lessons and two hashes, on a frozen state', () => {
    w.lesson({ day: 'ВТ', number: 1 });
    const kept = w.lesson({ day: 'СР', number: 1, pairId: 'p1', confirmed: true });
    w.lesson({ day: 'СР', number: 2, pairId: 'p1' });
    const replaced = w.lesson({ day: 'ЧТ', number: 1, classId: w.classB.id });
    w.lesson({ day: 'ЧТ', number: 2, eventType: 'free', subject: 'Свободен' });
    // Freezing comes after the last lesson is added; from here on a write by the preview would
    // throw.
    deepFreeze(w.state);
    const draft = preview({ demands: [row()], replaceUnconfirmed: true });
    // The Tuesday and Thursday lessons go. The Wednesday pair stays whole because one of its hours
    // is confirmed, and the free entry stays because of its type.
    expect(draft.removedLessonIds).toEqual(['stored-1', replaced.id]);
    expect(draft).toMatchObject({ replaceUnconfirmed: true, removedLessonCount: 2, complete: true, placedLessons: 3 });
    expect(draft.baseHash).toMatch(/^[0-9a-f]{64}$/);
    expect(draft.planHash).toMatch(/^[0-9a-f]{64}$/);
    // Wednesday 1 and 2 remain taken, although the second hour is not confirmed itself.
    expect(draft.placements.some((p) => p.day === 'СР' && p.number <= 2)).toBe(false);
    expect(kept.confirmed).toBe(true);
  });

  it.each([
    ['a replace flag that is no boolean', () => ({ replaceUnconfirmed: 'да' }), 'Параметр замены черновых уроков указан неверно.'],
    ['a row of another school\'s teacher', () => ({ demands: [row({ teacherId: 'user-x' })] }), 'Строка 1: выберите учителя и класс этой школы.'],
    ['a row naming the director', () => ({ demands: [row({ teacherId: 'user-000' })] }), 'Строка 1: выберите учителя и класс этой школы.'],
  ])('refuses %s', (_case, payload, message) => {
    // The payload is a function called only here, since its rows read the school that the setup
    // creates.
    refusedWhole(() => preview(payload()), message);
  });

  it('is the schedule responsible\'s only', () => {
    refusedWhole(() => scheduleDraftPreview(w.state, w.deputy, {}), 'Доступ запрещён: черновой расчёт доступен ответственному за расписание.');
  });
});

describe('applying a draft', () => {
  it('saves every placement as a weekly lesson, a double as a pair, in one undoable step', () => {
    const replaced = w.lesson({ day: 'ПТ', number: 3 });
    const result = apply({ demands: [row({ lessonsPerWeek: 4, doubleLessons: 1, room: '105' })], replaceUnconfirmed: true });
    // Four weekly lessons with one double make one two-hour placement and two single ones; the
    // counts are of lessons, so the result is 4 and not 3.
    expect(result).toEqual({ placedLessons: 4, unplacedLessons: 0, removedLessonCount: 1 });
    const lessons = w.state.schedules;
    expect(lessons.find((lesson) => lesson.id === replaced.id)).toBeUndefined();
    const pair = lessons.filter((lesson) => lesson.pairId);
    expect(pair.map((lesson) => [lesson.day, lesson.number])).toEqual([['ВТ', 1], ['ВТ', 2]]);
    expect(new Set(pair.map((lesson) => lesson.pairId)).size).toBe(1);
    // Drafted lessons come out weekly and unconfirmed, so a later draft with the replace flag may
    // replace them in turn.
    expect(lessons.every((lesson) => lesson.scheduleDate === null && lesson.eventType === 'lesson' && lesson.confirmed === undefined)).toBe(true);
    // The room of the demand row reaches the school's catalogue, although the lessons were saved
    // on a copy.
    expect(w.school.roomCatalog).toEqual(['105']);
    expect(w.school.scheduleUndoStack?.map((entry) => entry.operation)).toEqual(['auto-draft']);
    expect(w.state.audit.at(-1)).toMatchObject({ event: 'schedule_draft_applied', meta: { placed: 4, unplaced: 0, removed: 1 } });
    // A single undo must both remove the four new lessons and bring back the replaced one.
    undoScheduleChange(w.state, w.scheduler, {});
    expect(w.state.schedules).toEqual([replaced]);
  });

  it('applies every draft it shows: the day ends at the apply\'s lesson limit and free entries count as taken', () => {
    // Four bells make a limit of 4 lessons, even though the last bell is numbered 5. Five days of
    // 4 give 20 slots, less the free entry on Monday: 19 placed, and 25 − 19 = 6 left over.
    w.school.bellSchedule = [1, 2, 3, 5].map((number) => ({ number, start: '', end: '' }));
    w.lesson({ day: 'ПН', number: 1, eventType: 'free', subject: 'Свободен' });
    const draft = preview({ demands: [row({ lessonsPerWeek: 25 })] });
    expect(draft.placedLessons).toBe(19);
    expect(draft.placements.every((p) => p.number <= 4 && !(p.day === 'ПН' && p.number === 1))).toBe(true);
    expect(draft.unplaced[0].message).toContain('не размещено уроков: 6 из 25');
    expect(applyScheduleDraft(w.state, w.scheduler, { demands: [row({ lessonsPerWeek: 25 })], baseHash: draft.baseHash, planHash: draft.planHash }))
      .toEqual({ placedLessons: 19, unplacedLessons: 6, removedLessonCount: 0 });
  });

  it.each([
    ['a timetable changed since the preview', (hashes: Hashes) => {
      // This lesson is added while the payload is built, before the helper takes its snapshot, so
      // it does not count as a write by the refused apply.
      w.lesson({ day: 'ПТ', number: 8 });
      return { demands: [row()], ...hashes };
    }, 'Расписание изменилось после предпросмотра. Обновите черновик и проверьте его заново.'],
    ['no base hash', (hashes: Hashes) => ({ demands: [row()], ...hashes, baseHash: '' }), 'Расписание изменилось после предпросмотра.'],
    ['other demands with the old hashes', (hashes: Hashes) => ({ demands: [row({ lessonsPerWeek: 2 })], ...hashes }), 'Черновик или нагрузка изменились после просмотра. Сначала выполните новый расчёт.'],
    ['another replace flag', (hashes: Hashes) => ({ demands: [row()], replaceUnconfirmed: true, ...hashes }), 'Черновик или нагрузка изменились после просмотра.'],
  ])('refuses %s and writes nothing', (_case, payload, message) => {
    // Each case starts from a valid preview of three weekly lessons and then breaks one thing. The
    // timetable hash is checked before the plan hash, which decides the message expected.
    const shown = preview({ demands: [row()] });
    const body = payload({ baseHash: shown.baseHash, planHash: shown.planHash });
    refusedWhole(() => applyScheduleDraft(w.state, w.scheduler, body), message);
  });

  it('refuses a draft that places nothing', () => {
    const shown = preview({ demands: [row({ lessonsPerWeek: 0 })] });
    // The hashes are the right ones here, so the refusal comes from the empty plan and not from a
    // stale draft.
    refusedWhole(() => applyScheduleDraft(w.state, w.scheduler, { demands: [row({ lessonsPerWeek: 0 })], ...shown }), 'Расчёт не нашёл ни одного размещаемого урока; данные не изменены.');
  });

  it('is the schedule responsible\'s only', () => {
    refusedWhole(() => applyScheduleDraft(w.state, w.deputy, {}), 'Доступ запрещён: применять черновик может только ответственный за расписание.');
  });
});

type Hashes = { baseHash: string; planHash: string };

describe('the 44-class school', () => {
  it('gets its whole week planned within the node bound, the same plan every time, and applied without a conflict', () => {
    const school = plannedWeek();
    const payload = { demands: school.demands, replaceUnconfirmed: true };
    // The frozen clone proves that the preview writes nothing, and leaves the original open for
    // the apply below.
    const first = scheduleDraftPreview(deepFreeze(structuredClone(school.state)), school.scheduler, payload);
    expect(first).toMatchObject({ requestedLessons: 980, placedLessons: 980, complete: true, searchExhausted: false, removedLessonCount: 980 });
    expect(first.searchNodes).toBeLessThanOrEqual(60000);
    const again = scheduleDraftPreview(school.state, school.scheduler, payload);
    // The apply searches again and compares hashes, so it works only if equal input gives an equal
    // plan. Here the two previews run on separate copies of the state.
    expect(again.planHash).toBe(first.planHash);
    expect(applyScheduleDraft(school.state, school.scheduler, { ...payload, baseHash: first.baseHash, planHash: first.planHash }))
      .toEqual({ placedLessons: 980, unplacedLessons: 0, removedLessonCount: 980 });
    // 980 lessons are removed and 980 placed, so the other 300 of the 1280 were kept as fixed
    // lessons.
    expect(school.state.schedules).toHaveLength(1280);
    expect(hardConflicts(school.state.schedules)).toBe(0);
    // The timetable hash has moved on, so the same preview cannot be applied a second time.
    expect(scheduleHash(school.state, school.school.id)).not.toBe(first.baseHash);
  });
});
