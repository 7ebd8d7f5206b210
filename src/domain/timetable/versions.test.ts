/*
 * Exercises saving, listing and restoring timetable versions and clearing lessons by scope,
 * against a small generated school. A fresh state and a fixed clock are set up before each test,
 * so lessons, versions and undo entries never carry over from one test to the next. The tests add
 * lessons through the fixture, call the operations as its scheduler, and then read the shared
 * state directly: the lesson list, the undo stack and the last audit record. Refusals go through
 * one helper that compares the whole state as text before and after. Several tests finish with an
 * undo, which ties restoring and clearing to the undo entries they record.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateState, TIMETABLE_NOW, type SmallTimetableSchool } from '../../../test/fixtures/state-generator.ts';
import { fixClock, restoreClock } from '../../../test/fixtures/domain-clock.ts';
import { undoScheduleChange } from './undo.ts';
import { clearScheduleScope, createScheduleVersion, restoreScheduleVersion, scheduleVersionList } from './versions.ts';

let w: SmallTimetableSchool;
/**
 * Kept from the clock fixture so that a test can move the time forward between two operations.
 */
let setClock: (next: number) => void;

beforeEach(() => {
  setClock = fixClock(TIMETABLE_NOW);
  w = generateState({ school: 'small-timetable' });
});
afterEach(restoreClock);

/** Runs a refused operation and checks that not one byte of the state changed. */
function refusedWhole(run: () => unknown, message: string): void {
  // Comparing the text of the whole state also catches a partial write made before the refusal,
  // such as a version kept or an audit record added too early.
  const before = JSON.stringify(w.state);
  // A string given to toThrow matches a message that contains it, so a caller may pass only the
  // first sentence of a longer refusal.
  expect(run).toThrow(message);
  expect(JSON.stringify(w.state)).toBe(before);
}

const save = (name: string) => createScheduleVersion(w.state, w.scheduler, { name });

describe('timetable versions', () => {
  it('keep a named copy of the lessons and list it with its counts', () => {
    w.lesson({ confirmed: true });
    w.lesson({ number: 2 });
    // The spaces around the name are trimmed before it is stored.
    expect(save('  Первая неделя ')).toMatchObject({ name: 'Первая неделя', lessonCount: 2 });
    expect(scheduleVersionList(w.state, w.scheduler)).toEqual([expect.objectContaining({ name: 'Первая неделя', lessonCount: 2, confirmedCount: 1, createdBy: w.scheduler.id })]);
    // Saving a version changes no lesson, so it must leave nothing to undo. The stack may not
    // exist yet, hence the fallback.
    expect(w.school.scheduleUndoStack ?? []).toEqual([]);
    expect(w.state.audit.at(-1)).toMatchObject({ event: 'schedule_version_created', meta: { lessonCount: 2 } });
  });

  // The rows sit just outside the permitted 2 to 80 characters, and the last differs from the
  // stored name only in letter case.
  it.each([
    ['a one-letter name', 'А', 'Название версии должно содержать от 2 до 80 символов.'],
    ['a name of 81 characters', 'я'.repeat(81), 'Название версии должно содержать от 2 до 80 символов.'],
    ['a name already stored', 'первая НЕДЕЛЯ', 'Версия расписания с таким названием уже есть. Укажите другое название.'],
  ])('refuse %s', (_case, name, message) => {
    save('Первая неделя');
    refusedWhole(() => save(name), message);
  });

  it('keep only the last eight', () => {
    // The ninth save pushes out the oldest version, so the list starts at number 2 and keeps the
    // order of saving.
    for (let index = 1; index <= 9; index += 1) save(`Версия ${index}`);
    expect(scheduleVersionList(w.state, w.scheduler).map((version) => version.name)).toEqual(['Версия 2', 'Версия 3', 'Версия 4', 'Версия 5', 'Версия 6', 'Версия 7', 'Версия 8', 'Версия 9']);
  });

  it('restore nothing and keep no automatic version when the timetable equals the version', () => {
    w.lesson();
    const { id } = save('Как сейчас');
    expect(restoreScheduleVersion(w.state, w.scheduler, { versionId: id })).toEqual({ restored: false, versionId: id });
    // The early answer comes before the automatic version is made, so the list still holds just
    // the saved one.
    expect(scheduleVersionList(w.state, w.scheduler)).toHaveLength(1);
  });

  it('restore a version after an automatic one of the current lessons, and the restore can be undone', () => {
    const kept = w.lesson();
    const { id } = save('Исходная');
    // Edits the live lesson in place. The version holds its own copy, so it still says
    // 'Математика' when restored.
    kept.subject = 'Физика';
    const added = w.lesson({ number: 4 });
    // Month index 9 is October. The automatic name is written in local time, so the expected
    // 13:05:09 for 10:05:09 UTC relies on a local zone three hours ahead.
    setClock(Date.UTC(2026, 9, 14, 10, 5, 9));
    expect(restoreScheduleVersion(w.state, w.scheduler, { versionId: id })).toEqual({ restored: true, versionId: id, lessonCount: 1 });
    expect(w.state.schedules.map((lesson) => [lesson.id, lesson.subject])).toEqual([[kept.id, 'Математика']]);
    expect(scheduleVersionList(w.state, w.scheduler).map((version) => version.name)).toEqual(['Исходная', 'Перед восстановлением · 14.10.2026, 13:05:09']);
    undoScheduleChange(w.state, w.scheduler, {});
    // The undo brings back the lesson added after the save, which the restore had removed.
    expect(w.state.schedules.map((lesson) => lesson.id).sort()).toEqual([kept.id, added.id].sort());
  });

  it('refuse a missing or damaged version', () => {
    const { id } = save('Исходная');
    // One lesson carrying another school's id is enough to make the whole version count as
    // damaged.
    w.school.scheduleVersions![0].lessons = [{ ...w.lesson(), schoolId: 'school-2' }];
    refusedWhole(() => restoreScheduleVersion(w.state, w.scheduler, { versionId: id }), 'Версия расписания не найдена или повреждена.');
    refusedWhole(() => restoreScheduleVersion(w.state, w.scheduler, { versionId: 'nope' }), 'Версия расписания не найдена или повреждена.');
  });
});

describe('clearing the timetable', () => {
  const clear = (payload: Record<string, unknown>) => clearScheduleScope(w.state, w.scheduler, payload);
  const left = () => w.state.schedules.map((lesson) => lesson.id);

  it('removes a teacher\'s lessons, also those they substitute in, as one undoable change', () => {
    const own = w.lesson();
    const substituted = w.lesson({ teacherId: w.petrova.id, substituteTeacherId: w.ivanov.id, number: 2 });
    const stays = w.lesson({ teacherId: w.petrova.id, number: 3 });
    // A dated lesson of the same teacher. Clearing handles template lessons only, so this one must
    // stay.
    const dated = w.lesson({ scheduleDate: '2026-10-19', number: 4 });
    expect(clear({ scope: 'teacher', teacherId: w.ivanov.id })).toEqual({ removed: 2, scope: 'teacher' });
    expect(left()).toEqual([stays.id, dated.id]);
    expect(w.state.audit.at(-1)).toMatchObject({ event: 'schedule_bulk_cleared', meta: { scope: 'teacher', day: null, removed: 2 } });
    undoScheduleChange(w.state, w.scheduler, {});
    // Undo appends the returned lessons after those that stayed, so the ids are compared sorted
    // rather than in list order.
    expect(left().sort()).toEqual([own.id, substituted.id, stays.id, dated.id].sort());
  });

  it('removes both hours of a double lesson on the day and every member of a parallel group', () => {
    w.lesson({ pairId: 'p', number: 1 });
    w.lesson({ pairId: 'p', number: 2 });
    w.lesson({ day: 'ВТ', classId: w.classA.id, parallelGroupId: 'g' });
    // Neither the class nor the event type would select this entry; it goes only because it shares
    // group 'g' with the lesson of the cleared class.
    w.lesson({ day: 'СР', classId: w.classB.id, parallelGroupId: 'g', eventType: 'free' });
    w.lesson({ day: 'ЧТ' });
    expect(clear({ day: 'ПН' })).toEqual({ removed: 2, scope: 'day' });
    // Three are removed: the Tuesday lesson, its Wednesday group partner and the Thursday lesson.
    expect(clear({ scope: 'class', classId: w.classA.id })).toEqual({ removed: 3, scope: 'class' });
    expect(left()).toEqual([]);
  });

  it('clears all only with the exact word, and answers 0 with nothing to remove', () => {
    w.lesson();
    refusedWhole(() => clear({ scope: 'all', confirmation: 'очистить' }), 'Для полной очистки введите слово ОЧИСТИТЬ.');
    expect(clear({ scope: 'all', confirmation: 'ОЧИСТИТЬ' })).toEqual({ removed: 1, scope: 'all' });
    const undoCount = w.school.scheduleUndoStack?.length;
    // With nothing left, the answer carries no scope, and no empty entry is added to the undo
    // stack.
    expect(clear({ scope: 'all', confirmation: 'ОЧИСТИТЬ' })).toEqual({ removed: 0 });
    expect(w.school.scheduleUndoStack?.length).toBe(undoCount);
  });

  it.each([
    ['an unknown scope', { scope: 'week' }, 'Выберите область очистки.'],
    ['a Saturday', { day: 'СБ' }, 'Выберите учебный день.'],
    ['an unknown teacher', { scope: 'teacher', teacherId: 'x' }, 'Выберите активного учителя.'],
    ['an unknown class', { scope: 'class', classId: 'x' }, 'Выберите класс.'],
  ])('refuses %s', (_case, payload, message) => {
    refusedWhole(() => clear(payload), message);
  });

  it('refuses a scope holding a confirmed lesson, also a confirmed partner of a double lesson outside the scope', () => {
    w.lesson({ confirmed: true });
    refusedWhole(() => clear({ day: 'ПН' }), 'В выбранной области есть подтверждённые уроки. Снимите подтверждение вручную; очистка их не затрагивает.');
    w.lesson({ day: 'ВТ', pairId: 'p', number: 8, classId: w.classB.id });
    // The confirmed half belongs to another class and enters the clearing only through the shared
    // pair id, yet it still blocks it.
    w.lesson({ day: 'ВТ', pairId: 'p', number: 7, classId: w.classC.id, confirmed: true });
    refusedWhole(() => clear({ scope: 'class', classId: w.classB.id }), 'В выбранной области есть подтверждённые уроки.');
  });

  it('is the schedule responsible\'s only', () => {
    refusedWhole(() => clearScheduleScope(w.state, w.deputy, { day: 'ПН' }), 'Доступ запрещён: очищать расписание может только ответственный.');
  });
});
