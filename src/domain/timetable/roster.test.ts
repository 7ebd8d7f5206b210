/*
 * Checks how a school's timetable teachers are managed: who is on the roster, their names, working
 * periods, availability and weekly targets. Before each test the clock is fixed and a small school
 * is generated into `w`; the tests add lessons to it, call a roster function as some actor, then
 * compare the answer and what the state now holds. Refusals are matched by their Russian message,
 * mostly from one table of cases. Lessons matter throughout, because existing ones can block a
 * narrower range or a day off.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateState, TIMETABLE_NOW, type SmallTimetableSchool } from '../../../test/fixtures/state-generator.ts';
import { fixClock, restoreClock } from '../../../test/fixtures/domain-clock.ts';
import {
  addScheduleTeacher, renameScheduleTeacher, scheduleTeacherRoster, updateScheduleTeacherAvailability,
  updateScheduleTeacherDailyWorkRange, updateScheduleTeacherRoster, updateScheduleTeacherTarget, updateScheduleTeacherWorkRange,
} from './roster.ts';

/**
 * Unset until `beforeEach` runs. The case tables are built earlier, so their rows may touch `w`
 * only inside a function.
 */
let w: SmallTimetableSchool;

beforeEach(() => {
  // The clock is fixed before the state is generated, so a time read during generation is the
  // fixed one too.
  fixClock(TIMETABLE_NOW);
  w = generateState({ school: 'small-timetable' });
});
// Runs after a failed test as well, so the fixed time cannot leak into the next one.
afterEach(restoreClock);

describe('the roster', () => {
  it('stores the implicit roster (every teacher but the director) on the first change and audits even a no-op add', () => {
    // Ivanov is already on the implicit roster, so this add changes no membership, yet it still
    // stores the list and writes an audit entry.
    expect(updateScheduleTeacherRoster(w.state, w.scheduler, { userId: w.ivanov.id })).toEqual({ teacherId: w.ivanov.id, removedLessons: 0 });
    expect(w.school.scheduleTeacherIds).toEqual([w.scheduler.id, w.deputy.id, w.ivanov.id, w.petrova.id, w.sidorov.id]);
    expect(w.state.audit.map((entry) => entry.event)).toEqual(['schedule_teacher_added']);
  });

  it('removal needs confirm: true, says how many lessons it deletes, and clears the teacher as substitute elsewhere', () => {
    // `w.lesson` makes Ivanov the teacher unless `teacherId` is given, so this lesson and the next
    // are the two that the refusal counts.
    w.lesson({ number: 1 });
    w.lesson({ number: 2, confirmed: true, scheduleDate: '2026-10-19' });
    // Petrova's own lesson, with Ivanov only standing in: it is not among the two deleted, and
    // must survive with the substitute cleared.
    const covered = w.lesson({ number: 3, teacherId: w.petrova.id, substituteTeacherId: w.ivanov.id, substituteTeacherName: w.ivanov.fullName,
      substitutionReason: 'other', substitutionHistory: [{ at: 'x', by: 'y', fromTeacherId: w.petrova.id, fromTeacherName: '', toTeacherId: w.ivanov.id, toTeacherName: '', reason: 'other', reasonText: 'т' }] });
    // A serialised copy is needed because the functions change the state in place; a kept
    // reference would be compared with itself.
    const before = JSON.stringify(w.state);
    expect(() => updateScheduleTeacherRoster(w.state, w.scheduler, { userId: w.ivanov.id, action: 'remove' }))
      .toThrow('Удаление учителя Иванов Иван Иванович из расписания удалит его уроки (2), включая подтверждённые и уроки на даты; отменить это нельзя. Подтвердите удаление.');
    expect(JSON.stringify(w.state)).toBe(before);
    const result = updateScheduleTeacherRoster(w.state, w.scheduler, { userId: w.ivanov.id, action: 'remove', confirm: true });
    expect(result).toEqual({ teacherId: w.ivanov.id, removedLessons: 2, clearedSubstitutions: 1 });
    // Comparing the whole list proves that lessons 1 and 2 are gone, the confirmed and dated one
    // included.
    expect(w.state.schedules).toEqual([expect.objectContaining({ id: covered.id, teacherId: w.petrova.id, substituteTeacherId: null, substitutionReason: null })]);
    // Clearing the substitute leaves the record of the past substitution in place.
    expect(w.state.schedules[0].substitutionHistory).toHaveLength(1);
    expect(scheduleTeacherRoster(w.state, w.school)).not.toContain(w.ivanov.id);
    // Removal leaves no undo step, in keeping with the refusal text, which says it cannot be
    // undone.
    expect(w.school.scheduleUndoStack).toBeUndefined();
  });

  // Each row holds a title, a call to run later and the message expected.
  it.each([
    ['a deputy changing the roster', () => updateScheduleTeacherRoster(w.state, w.deputy, { userId: w.ivanov.id }), 'Доступ запрещён: список учителей расписания меняет только ответственный по расписанию.'],
    ['an unknown action', () => updateScheduleTeacherRoster(w.state, w.scheduler, { userId: w.ivanov.id, action: 'drop' }), 'Неизвестное действие со списком учителей.'],
    ['the director as a teacher', () => updateScheduleTeacherRoster(w.state, w.scheduler, { userId: w.director.id }), 'Учитель не найден.'],
    ['a name of 161 characters', () => addScheduleTeacher(w.state, w.scheduler, { fullName: 'я'.repeat(161) }), 'Введите ФИО учителя (не более 160 символов).'],
    ['the director by name', () => addScheduleTeacher(w.state, w.scheduler, { fullName: 'директорова мария петровна' }), 'Директора нельзя добавить как учителя расписания.'],
    ['a name no employee bears', () => addScheduleTeacher(w.state, w.scheduler, { fullName: '  Новикова   Дарья ' }),
      'Сотрудник «Новикова Дарья» не найден в школе. Сотрудников добавляет хранитель данных на экране «Сотрудники»; после этого добавьте учителя в расписание.'],
    ['a rename to blanks', () => renameScheduleTeacher(w.state, w.scheduler, { userId: w.ivanov.id, fullName: '   ' }), 'Укажите ФИО длиной не более 160 символов.'],
    ['a range of 5 to 3', () => updateScheduleTeacherWorkRange(w.state, w.scheduler, { teacherId: w.ivanov.id, firstPeriod: 5, lastPeriod: 3 }), 'Укажите допустимый интервал уроков от 1 до 9.'],
    ['a range starting past every day\'s slots', () => updateScheduleTeacherWorkRange(w.state, w.scheduler, { teacherId: w.ivanov.id, firstPeriod: 9, lastPeriod: 9 }), 'Первый рабочий урок не может быть позже №8 в текущем шаблоне.'],
    ['a range excluding a dated lesson', () => {
      // A dated lesson counts against a working range: 7 lies outside 1–6, and the message names
      // the date as well as the day.
      w.lesson({ number: 7, day: 'ПН', scheduleDate: '2026-10-19' });
      return updateScheduleTeacherWorkRange(w.state, w.scheduler, { teacherId: w.ivanov.id, firstPeriod: 1, lastPeriod: 6 });
    }, 'У учителя уже назначен урок №7 в ПН, 2026-10-19. Сначала перенесите урок или расширьте интервал.'],
    ['a day range on Saturday', () => updateScheduleTeacherDailyWorkRange(w.state, w.scheduler, { teacherId: w.ivanov.id, day: 'СБ', firstPeriod: 1, lastPeriod: 2 }), 'Выберите рабочий день.'],
    ['a day range past the day\'s slots', () => {
      // With Tuesday cut to 6 slots, the range 7–8 starts after the day's last lesson, although
      // both numbers are within 1–9.
      w.school.schedulePeriodCounts = { ВТ: 6 };
      return updateScheduleTeacherDailyWorkRange(w.state, w.scheduler, { teacherId: w.ivanov.id, day: 'ВТ', firstPeriod: 7, lastPeriod: 8 });
    }, 'Первый рабочий урок не может быть позже №6 в ВТ.'],
    ['a day range excluding a lesson substituted that day', () => {
      // The lesson is Petrova's, but Ivanov substitutes in it, so period 5 counts as his and
      // blocks the range 1–4.
      w.lesson({ number: 5, day: 'ВТ', teacherId: w.petrova.id, substituteTeacherId: w.ivanov.id });
      return updateScheduleTeacherDailyWorkRange(w.state, w.scheduler, { teacherId: w.ivanov.id, day: 'ВТ', firstPeriod: 1, lastPeriod: 4 });
    }, 'У учителя уже назначен урок №5 в ВТ. Сначала перенесите урок или расширьте доступность.'],
    ['availability of a bad shape', () => updateScheduleTeacherAvailability(w.state, w.scheduler, { teacherId: w.ivanov.id, day: 'ПН', available: 'no' }), 'Параметры доступности заданы неверно.'],
    ['availability on Sunday', () => updateScheduleTeacherAvailability(w.state, w.scheduler, { teacherId: w.ivanov.id, day: 'ВС' }), 'Выберите учебный день.'],
    ['an unavailable period past a 7-slot day', () => {
      w.school.schedulePeriodCounts = { ПН: 7 };
      return updateScheduleTeacherAvailability(w.state, w.scheduler, { teacherId: w.ivanov.id, day: 'ПН', unavailablePeriods: [8] });
    }, 'Недоступные уроки должны быть в диапазоне 1–7.'],
    ['a day off over a weekly lesson', () => {
      // No `scheduleDate` makes this a weekly lesson, which blocks a day off; a lesson with a date
      // does not.
      w.lesson({ number: 3, day: 'ЧТ' });
      return updateScheduleTeacherAvailability(w.state, w.scheduler, { teacherId: w.ivanov.id, day: 'ЧТ', available: false });
    }, 'Изменение сделало бы недоступным уже занятый урок №3 в ЧТ. Сначала перенесите занятие.'],
    ['a target of 46', () => updateScheduleTeacherTarget(w.state, w.scheduler, { teacherId: w.ivanov.id, targetLessons: 46 }), 'Укажите целевую нагрузку от 0 до 45 уроков в неделю. Это ориентир, не запрет на большее фактическое число.'],
    ['a target of 2.5', () => updateScheduleTeacherTarget(w.state, w.scheduler, { teacherId: w.ivanov.id, targetLessons: 2.5 }), 'Укажите целевую нагрузку от 0 до 45 уроков в неделю.'],
    ['a target for nobody', () => updateScheduleTeacherTarget(w.state, w.scheduler, { teacherId: 'x', targetLessons: 5 }), 'Учитель не найден.'],
  ])('refuses %s', (_case, run, message) => {
    // `toThrow` with a string looks for it anywhere in the message, so a row may quote only a
    // part, as the 2.5 target does.
    expect(run).toThrow(message);
  });

  it('adds an employee by name on the roster, telling whether they were there', () => {
    // Letter case and repeated spaces do not matter when the name is matched to an employee.
    const result = addScheduleTeacher(w.state, w.scheduler, { fullName: 'ПЕТРОВА  елена павловна' });
    expect(result).toMatchObject({ teacher: { id: w.petrova.id }, created: false, alreadyPresent: true, roster: { teacherId: w.petrova.id, removedLessons: 0 } });
    // `toMatchObject` ignores extra fields, so the absence of the email needs its own check.
    expect(result.teacher).not.toHaveProperty('email');
  });

  it('renames the user and every lesson showing the name, keeping history names', () => {
    w.lesson({ number: 1 });
    // Lessons hold copies of names, so a rename must rewrite both the teacher's and the
    // substitute's.
    w.lesson({ number: 2, teacherId: w.petrova.id, substituteTeacherId: w.ivanov.id, substituteTeacherName: w.ivanov.fullName });
    expect(renameScheduleTeacher(w.state, w.scheduler, { userId: w.ivanov.id, fullName: ' Иванов   Иван Петрович ' }).fullName).toBe('Иванов Иван Петрович');
    expect(w.state.schedules.map((lesson) => [lesson.teacherName, lesson.substituteTeacherName])).toEqual([
      ['Иванов Иван Петрович', null], ['Петрова Елена Павловна', 'Иванов Иван Петрович'],
    ]);
  });
});

describe('working periods, availability and targets', () => {
  it('stores ranges per teacher and per day, keeping the other entries', () => {
    // Periods given as strings are stored as numbers. Petrova goes first so that Ivanov's change
    // would show if it overwrote her entry.
    updateScheduleTeacherWorkRange(w.state, w.scheduler, { teacherId: w.petrova.id, firstPeriod: '2', lastPeriod: '6' });
    expect(updateScheduleTeacherWorkRange(w.state, w.scheduler, { teacherId: w.ivanov.id, firstPeriod: 1, lastPeriod: 5 })).toEqual({ teacherId: w.ivanov.id, firstPeriod: 1, lastPeriod: 5 });
    updateScheduleTeacherDailyWorkRange(w.state, w.scheduler, { teacherId: w.ivanov.id, day: 'ПН', firstPeriod: 2, lastPeriod: 3 });
    updateScheduleTeacherDailyWorkRange(w.state, w.scheduler, { teacherId: w.ivanov.id, day: 'ВТ', firstPeriod: 4, lastPeriod: 4 });
    expect(w.school.scheduleTeacherWorkRanges).toEqual({ [w.petrova.id]: { firstPeriod: 2, lastPeriod: 6 }, [w.ivanov.id]: { firstPeriod: 1, lastPeriod: 5 } });
    expect(w.school.scheduleTeacherDailyWorkRanges).toEqual({ [w.ivanov.id]: { ПН: { firstPeriod: 2, lastPeriod: 3 }, ВТ: { firstPeriod: 4, lastPeriod: 4 } } });
  });

  it('a free period outside a new range does not block it', () => {
    // Period 8 is outside 1–4, but an event of type `free` does not count as an assigned lesson.
    w.lesson({ number: 8, eventType: 'free' });
    expect(updateScheduleTeacherWorkRange(w.state, w.scheduler, { teacherId: w.ivanov.id, firstPeriod: 1, lastPeriod: 4 }).lastPeriod).toBe(4);
  });

  it('marks a day off when the teacher has only dated lessons that day, and stores blocked periods sorted and distinct', () => {
    w.lesson({ number: 2, day: 'ПН', scheduleDate: '2026-10-19' });
    expect(updateScheduleTeacherAvailability(w.state, w.scheduler, { teacherId: w.ivanov.id, day: 'ПН', available: false })).toEqual({
      teacherId: w.ivanov.id, day: 'ПН', available: false, unavailablePeriods: [],
    });
    // '5', 2 and 5 become the numbers 5, 2, 5, then lose the duplicate and are sorted to 2, 5.
    expect(updateScheduleTeacherAvailability(w.state, w.scheduler, { teacherId: w.ivanov.id, day: 'ВТ', unavailablePeriods: ['5', 2, 5] }).unavailablePeriods).toEqual([2, 5]);
    expect(Object.keys(w.school.scheduleTeacherAvailability?.[w.ivanov.id] ?? {})).toEqual(['ПН', 'ВТ']);
  });

  // Zero is a real target and stays 0, while null, an empty string and undefined all clear it.
  it.each([
    [0, 0], ['12', 12], [null, null], ['', null], [undefined, null],
  ])('a target of %j is stored as %j', (value, stored) => {
    // A target of 30 is set first, so the blank cases prove that a stored value is removed.
    updateScheduleTeacherTarget(w.state, w.scheduler, { teacherId: w.ivanov.id, targetLessons: 30 });
    expect(updateScheduleTeacherTarget(w.state, w.scheduler, { teacherId: w.ivanov.id, targetLessons: value }).targetLessons).toBe(stored);
    // A cleared target is answered as null but has no stored value; `??` turns only null into
    // undefined and keeps 0.
    expect(w.school.scheduleTeacherTargets?.[w.ivanov.id]).toBe(stored ?? undefined);
  });
});
