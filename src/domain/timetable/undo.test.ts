/*
 * Checks that timetable changes can be undone and redone, and that both are refused once the
 * lessons have changed in some other way. Each test starts from a new small school with a fixed
 * clock and two lessons, makes changes through the ordinary timetable operations, and compares the
 * school's lessons as text before and after. Tables of interfering actions run between a change
 * and its undo, or between an undo and its redo. The last tests cover the stack limit, the size of
 * an entry, and the hash and fingerprint that tell whether a timetable has changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateState, TIMETABLE_NOW, type SmallTimetableSchool } from '../../../test/fixtures/state-generator.ts';
import { fixClock, restoreClock } from '../../../test/fixtures/domain-clock.ts';
import { deleteScheduleLesson, saveScheduleLesson } from './lessons.ts';
import { purgeExpiredSchedules } from './purge.ts';
import { renameScheduleTeacher, updateScheduleTeacherRoster } from './roster.ts';
import { assignScheduleSubstitution } from './substitutions.ts';
import { swapScheduleLessons } from './moves.ts';
import { lessonsFingerprint, redoScheduleChange, scheduleHash, scheduleSnapshot, undoScheduleChange } from './undo.ts';
import type { ScheduleLesson } from './model.ts';

let w: SmallTimetableSchool;
let first: ScheduleLesson;

beforeEach(() => {
  fixClock(TIMETABLE_NOW);
  w = generateState({ school: 'small-timetable' });
  first = w.lesson({ number: 1 });
  // This second lesson has another class, another teacher and a date, so the roster and purge
  // cases below can remove it without touching the lesson being moved.
  w.lesson({ number: 2, classId: w.classB.id, teacherId: w.petrova.id, scheduleDate: '2026-10-19' });
});
afterEach(restoreClock);

/**
 * Limited to this school's lessons, so equal texts mean its timetable is back exactly, whatever
 * else the state holds.
 */
const lessonsText = () => JSON.stringify(scheduleSnapshot(w.state, w.school.id));
/**
 * One save that changes only the lesson's number, and so one undo entry.
 */
const move = (number: number) => saveScheduleLesson(w.state, w.scheduler, { ...first, number });

describe('undo and redo', () => {
  it('two undos restore the state before the first change, a third refuses, and a redo brings the first change back', () => {
    const initial = lessonsText();
    move(3);
    const afterFirst = lessonsText();
    // The second save gives two entries to step back through: from 4 to 3, then from 3 to the
    // original 1.
    move(4);
    expect(undoScheduleChange(w.state, w.scheduler, {})).toEqual({ undone: true, operation: 'save' });
    expect(lessonsText()).toBe(afterFirst);
    undoScheduleChange(w.state, w.scheduler, {});
    expect(lessonsText()).toBe(initial);
    expect(() => undoScheduleChange(w.state, w.scheduler, {})).toThrow('Для этого профиля нет доступного последнего изменения.');
    expect(redoScheduleChange(w.state, w.scheduler, {})).toEqual({ redone: true, operation: 'save' });
    expect(lessonsText()).toBe(afterFirst);
    // The two saves leave no audit entries of their own; only the undos and the redo appear, in
    // order.
    expect(w.state.audit.map((entry) => entry.event)).toEqual(['schedule_change_undone', 'schedule_change_undone', 'schedule_change_redone']);
  });

  // Each row acts between a change and its undo. A null refusal means the undo must still work, as
  // when only another school's lessons changed.
  it.each([
    ['nothing else happened', () => undefined, null],
    ['the timetable slot went to another user who changed a lesson', () => {
      // The slot goes to the deputy and back, so the scheduler is entitled again, but the latest
      // change is now the deputy's and cannot be undone by someone else.
      w.school.assignments.schedule = w.deputy.id;
      saveScheduleLesson(w.state, w.deputy, { ...first, number: 5 });
      w.school.assignments.schedule = w.scheduler.id;
    }, 'Для этого профиля нет доступного последнего изменения.'],
    ['a substitution was assigned', () => assignScheduleSubstitution(w.state, w.scheduler, { lessonId: first.id, substituteTeacherId: w.petrova.id, reason: 'vacation' }),
      'Отмена недоступна: расписание изменилось после этого действия. Обновите экран и проверьте данные.'],
    ['the teacher was renamed', () => renameScheduleTeacher(w.state, w.scheduler, { userId: w.ivanov.id, fullName: 'Иванов Иван Петрович' }),
      'Отмена недоступна: расписание изменилось после этого действия.'],
    ['another teacher left the roster with their lessons', () => updateScheduleTeacherRoster(w.state, w.scheduler, { userId: w.petrova.id, action: 'remove', confirm: true }),
      'Отмена недоступна: расписание изменилось после этого действия.'],
    ['the purge removed this school\'s old dated lesson', () => purgeExpiredSchedules(w.state, new Date(2026, 10, 25, 12)),
      'Отмена недоступна: расписание изменилось после этого действия.'],
    ['another school\'s lessons changed', () => w.state.schedules.push({ ...first, id: 'elsewhere', schoolId: 'school-2' }), null],
  ])('undo after a change when %s', (_case, interfere, refusal) => {
    const initial = lessonsText();
    move(3);
    interfere();
    // Taken after the interference, so a refused undo must leave the lessons exactly as the other
    // action left them.
    const before = JSON.stringify(w.state.schedules);
    if (refusal === null) {
      undoScheduleChange(w.state, w.scheduler, {});
      expect(lessonsText()).toBe(initial);
    } else {
      expect(() => undoScheduleChange(w.state, w.scheduler, {})).toThrow(refusal);
      expect(JSON.stringify(w.state.schedules)).toBe(before);
    }
  });

  // The same idea for redo: each row acts after the undo. A new save is refused with a different
  // message from a substitution, because it leaves nothing to redo at all.
  it.each([
    ['nothing else happened', () => undefined, null],
    ['a new change was recorded (it empties the redo stack)', () => move(6), 'Нет изменения, которое можно повторить.'],
    ['a substitution was assigned', () => assignScheduleSubstitution(w.state, w.scheduler, { lessonId: first.id, substituteTeacherId: w.petrova.id, reason: 'training' }),
      'Повтор недоступен: расписание изменилось после отмены.'],
  ])('redo after an undo when %s', (_case, interfere, refusal) => {
    move(3);
    // Taken between the change and its undo, as this is the state that a redo has to restore.
    const changed = lessonsText();
    undoScheduleChange(w.state, w.scheduler, {});
    interfere();
    if (refusal === null) {
      redoScheduleChange(w.state, w.scheduler, {});
      expect(lessonsText()).toBe(changed);
    } else {
      expect(() => redoScheduleChange(w.state, w.scheduler, {})).toThrow(refusal);
    }
  });

  it.each([
    ['undo by the director', () => undoScheduleChange(w.state, w.director, {}), 'Доступ запрещён: отменять изменения расписания может только ответственный.'],
    ['redo without an actor', () => redoScheduleChange(w.state, null, {}), 'Доступ запрещён: повторять изменения может только ответственный.'],
    ['undo of another entry id', () => undoScheduleChange(w.state, w.scheduler, { undoId: 'older' }), 'Для этого профиля нет доступного последнего изменения.'],
    ['redo with nothing undone', () => redoScheduleChange(w.state, w.scheduler, {}), 'Нет изменения, которое можно повторить.'],
  ])('refuses %s', (_case, run, message) => {
    // A real change is made first, so the undo cases fail because of the actor or the entry id and
    // not because the stack is empty.
    move(3);
    expect(run).toThrow(message);
  });

  it('brings a deleted double lesson back and undoes a swap, each entry holding only the lessons it changed', () => {
    // The two lessons share a `pairId`, so deleting the first removes both. The entry must then
    // hold both under `before` and nothing under `after`.
    const pair = [w.lesson({ number: 3, pairId: 'p' }), w.lesson({ number: 4, pairId: 'p' })];
    const initial = lessonsText();
    deleteScheduleLesson(w.state, w.scheduler, pair[0].id);
    expect(w.school.scheduleUndo).toMatchObject({ operation: 'delete', after: [] });
    expect(w.school.scheduleUndo?.before.map((lesson) => lesson.id)).toEqual(pair.map((lesson) => lesson.id));
    undoScheduleChange(w.state, w.scheduler, {});
    expect(lessonsText()).toBe(initial);
    const other = w.lesson({ number: 6, classId: w.classC.id, teacherId: w.sidorov.id });
    // The extra lesson was added directly by the fixture, so the text to return to has to be taken
    // again.
    const beforeSwap = lessonsText();
    swapScheduleLessons(w.state, w.scheduler, { sourceId: first.id, targetId: other.id });
    // Both sides are sorted because the order of lessons inside an entry does not matter here.
    expect(w.school.scheduleUndo?.after.map((lesson) => lesson.id).sort()).toEqual([first.id, other.id].sort());
    undoScheduleChange(w.state, w.scheduler, {});
    expect(lessonsText()).toBe(beforeSwap);
  });

  it('keeps the last 12 entries of each stack and makes the top one the school\'s last change', () => {
    // Alternating between 3 and 4 makes each of the 14 saves a real change; the two oldest entries
    // then drop out, leaving 12.
    for (let step = 0; step < 14; step += 1) move(step % 2 === 0 ? 3 : 4);
    expect(w.school.scheduleUndoStack).toHaveLength(12);
    expect(w.school.scheduleUndo).toEqual(w.school.scheduleUndoStack?.at(-1));
    // Twelve undos move every entry across: the undo stack is empty, the redo stack is full, and
    // there is no last change left.
    for (let step = 0; step < 12; step += 1) undoScheduleChange(w.state, w.scheduler, {});
    expect([w.school.scheduleUndoStack?.length, w.school.scheduleRedoStack?.length, w.school.scheduleUndo]).toEqual([0, 12, null]);
  });

  it('keeps one lesson save small on a 44-class school and hashes equal snapshots alike after a save and a load', () => {
    const big = generateState({ school: 'timetable' });
    const lesson = big.state.schedules[100];
    const hash = scheduleHash(big.state, big.school.id);
    expect(hash).toMatch(/^[0-9a-f]{64}$/);
    // The round trip through JSON builds new objects with the same content, so the hash must
    // depend on content and not on object identity.
    expect(scheduleHash(JSON.parse(JSON.stringify(big.state)), big.school.id)).toBe(hash);
    saveScheduleLesson(big.state, big.scheduler, { ...lesson, note: 'Контрольная работа' });
    const entry = big.school.scheduleUndo;
    // The entry holds just the one edited lesson before and after, so its size does not grow with
    // the school's timetable.
    expect([entry?.before.length, entry?.after.length]).toEqual([1, 1]);
    expect(JSON.stringify(entry).length).toBeLessThan(2_000);
    expect(scheduleHash(big.state, big.school.id)).not.toBe(hash);
  });
});

describe('the fingerprint of a timetable of frozen and changing lessons', () => {
  // Freezes nested values first and then the object itself, and returns the same object; plain
  // values such as text and numbers pass through.
  const deepFrozen = <T>(value: T): T => {
    if (value !== null && typeof value === 'object') {
      Object.values(value).forEach(deepFrozen);
      Object.freeze(value);
    }
    return value;
  };

  it('reads frozen lessons as their copies read, and sees a change of a lesson that is not frozen', () => {
    const plain = lessonsFingerprint(w.state, w.school.id);
    // Made before the freezing below, so these copies can still be changed later in the test.
    const copies = w.state.schedules.map((lesson) => JSON.parse(JSON.stringify(lesson)) as ScheduleLesson);
    w.state.schedules = w.state.schedules.map(deepFrozen);
    // Read twice on purpose: a repeated reading of the same frozen lessons must give the same
    // answer as the first, and both must match the unfrozen one.
    expect([lessonsFingerprint(w.state, w.school.id), lessonsFingerprint(w.state, w.school.id)]).toEqual([plain, plain]);
    // A lesson frozen on its own but holding a list that is not: its text is made afresh each time.
    w.state.schedules = copies.map((lesson, index) => (index === 0 ? Object.freeze(lesson) : lesson));
    expect(lessonsFingerprint(w.state, w.school.id)).toBe(plain);
    // `Object.freeze` is shallow, so the list inside the frozen lesson still accepts a record. A
    // fingerprint that trusted the outer freeze alone would miss it.
    copies[0].substitutionHistory.push({ at: 'сейчас' } as never);
    copies[1].note = 'Изменено на месте';
    const changed = lessonsFingerprint(w.state, w.school.id);
    expect(changed).not.toBe(plain);
    // Only the note is put back while the added history record stays, so a different result shows
    // that the note counts on its own.
    copies[1].note = '';
    expect(lessonsFingerprint(w.state, w.school.id)).not.toBe(changed);
  });
});
