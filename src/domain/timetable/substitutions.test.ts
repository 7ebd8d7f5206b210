/*
 * Checks who may assign a substitute teacher, which requests are refused, and what a successful
 * assignment changes. Before each test the clock is fixed and a small school with one lesson,
 * number 3 in room 101, is built again, so tests may alter the state freely. Most cases go through
 * one helper that sends a valid request with some fields replaced. The later tests follow a single
 * assignment into the lesson's history, the notices, the audit entry and the returned warnings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateState, TIMETABLE_NOW, type SmallTimetableSchool } from '../../../test/fixtures/state-generator.ts';
import { fixClock, restoreClock } from '../../../test/fixtures/domain-clock.ts';
import { assignScheduleSubstitution, canManageScheduleSubstitution } from './substitutions.ts';
import type { ScheduleLesson } from './model.ts';

let w: SmallTimetableSchool;
let lesson: ScheduleLesson;

beforeEach(() => {
  fixClock(TIMETABLE_NOW);
  w = generateState({ school: 'small-timetable' });
  lesson = w.lesson({ number: 3, room: '101' });
});
afterEach(restoreClock);

/**
 * The default actor is read at each call, so it comes from the state built for the current test.
 * Given fields are spread last: passing `reason: undefined` really removes the default reason.
 */
const substitute = (fields: Record<string, unknown> = {}, actor = w.scheduler) =>
  assignScheduleSubstitution(w.state, actor, { lessonId: lesson.id, substituteTeacherId: w.petrova.id, reason: 'sick_leave', ...fields });

describe('who may assign a substitute', () => {
  // Actors are given as functions because the table is built before `beforeEach` has made any
  // state. Some of them also change the state first, such as handing the schedule slot to the
  // deputy.
  it.each([
    ['the schedule responsible', () => w.scheduler, true],
    ['a deputy without the schedule slot', () => w.deputy, true],
    ['a deputy holding the schedule slot', () => { w.school.assignments.schedule = w.deputy.id; return w.deputy; }, true],
    ['the director', () => w.director, false],
    ['a teacher', () => w.ivanov, false],
    ['an inactive deputy', () => { w.deputy.active = false; return w.deputy; }, false],
    ['nobody', () => null, false],
  ])('%s: %s', (_case, actor, allowed) => {
    expect(canManageScheduleSubstitution(w.state, actor())).toBe(allowed);
    // The actor function runs a second time here, which is harmless because repeating its change
    // gives the same state.
    if (!allowed) expect(() => substitute({}, actor() as typeof w.scheduler)).toThrow('Назначать замену могут завуч или ответственный по расписанию.');
  });
});

describe('assigning a substitute', () => {
  it.each([
    ['an unknown lesson', { lessonId: 'none' }, 'Урок или замещающий сотрудник не найден.'],
    ['an inactive substitute', { substituteTeacherId: 'user-x' }, 'Урок или замещающий сотрудник не найден.'],
    ['an unknown reason', { reason: 'holiday' }, 'Некорректная причина замены.'],
    ['reason "other" with a text of spaces', { reason: 'other', reasonText: '   ' }, 'Укажите причину замены.'],
    ['no reason and no text (the default is "other")', { reason: undefined }, 'Укажите причину замены.'],
    ['a substitute outside their range', { __range: true }, 'Урок №3 вне рабочего интервала учителя (4–6). Измените график или выберите другой номер.'],
  ])('refuses %s and writes nothing', (_case, fields, message) => {
    // Lesson 3 falls outside periods 4 to 6, so the range check refuses it. The marker key itself
    // only steers the test.
    if ('__range' in fields) w.school.scheduleTeacherWorkRanges = { [w.petrova.id]: { firstPeriod: 4, lastPeriod: 6 } };
    // The whole state is compared as text, so a refusal that came after even one write would show.
    const before = JSON.stringify(w.state);
    expect(() => substitute(fields)).toThrow(message);
    expect(JSON.stringify(w.state)).toBe(before);
  });

  it.each([
    ['vacation without a text', { reason: 'vacation' }, 'vacation', ''],
    ['other with a text', { reason: 'other', reasonText: '  курсы  ' }, 'other', 'курсы'],
    ['training on a free period outside the range', { reason: 'training', __free: true }, 'training', ''],
  ])('accepts %s', (_case, fields, reason, text) => {
    // The lesson is number 3 and the range is 5 to 6, yet the request passes, because a free
    // period is exempt from the range check.
    if ('__free' in fields) {
      lesson.eventType = 'free';
      w.school.scheduleTeacherWorkRanges = { [w.petrova.id]: { firstPeriod: 5, lastPeriod: 6 } };
    }
    const result = substitute(fields);
    // `teacherId` is still the original teacher: the substitute is recorded beside them, not in
    // their place.
    expect(result).toMatchObject({ substituteTeacherId: w.petrova.id, substitutionReason: reason, substitutionReasonText: text, teacherId: w.ivanov.id });
  });

  it('records the history, notifies the teacher, the substitute, the scheduler, directors and deputies, and audits', () => {
    // A copy of the deputy who differs only in id and in being inactive; their absence from the
    // recipients below proves the activity filter.
    const inactiveDeputy = { ...w.deputy, id: 'user-old', active: false };
    w.state.users.push(inactiveDeputy);
    const result = substitute({ reason: 'other', reasonText: 'Курсы' });
    expect(result.substitutionHistory).toEqual([{
      at: new Date(TIMETABLE_NOW).toISOString(), by: w.scheduler.id, fromTeacherId: w.ivanov.id, fromTeacherName: 'Иванов Иван Иванович',
      toTeacherId: w.petrova.id, toTeacherName: 'Петрова Елена Павловна', reason: 'other', reasonText: 'Курсы',
    }]);
    // Recipients are filtered from the user list in one pass, so the expected order is that of the
    // users, not of their roles.
    expect(w.state.notifications.map((notice) => notice.userId)).toEqual([w.director.id, w.scheduler.id, w.deputy.id, w.ivanov.id, w.petrova.id]);
    expect(w.state.notifications[0]).toMatchObject({
      kind: 'substitution', schoolId: w.school.id, text: 'Замена: Иванов Иван Иванович → Петрова Елена Павловна · 5А',
      classId: w.classA.id, lessonId: lesson.id, meta: { reason: 'other' }, read: false,
    });
    expect(w.state.audit.at(-1)).toMatchObject({
      event: 'schedule_substitution_assigned', meta: { lessonId: lesson.id, fromTeacherId: w.ivanov.id, toTeacherId: w.petrova.id, reason: 'other' },
    });
    // Assigning a substitute adds no undo entry.
    expect(w.school.scheduleUndoStack).toBeUndefined();
  });

  it('replaces an earlier substitute, appending to the history, also on a confirmed lesson; a missing class drops the class part', () => {
    lesson.confirmed = true;
    substitute({ reason: 'vacation' });
    // With no class to be found, the notice must end after the substitute's name.
    lesson.classId = 'class-gone';
    const result = substitute({ substituteTeacherId: w.sidorov.id, reason: 'vacation' });
    expect(result.substitutionHistory.map((record) => record.toTeacherId)).toEqual([w.petrova.id, w.sidorov.id]);
    expect(result.substituteTeacherName).toBe('Сидоров Пётр Ильич');
    expect(w.state.notifications.at(-1)?.text).toBe('Замена: Иванов Иван Иванович → Сидоров Пётр Ильич');
  });

  it('succeeds when the substitute teaches another class then, returning the clash among its warnings', () => {
    // Same lesson number but another class and another room, so the teacher is the only clash to
    // report.
    w.lesson({ number: 3, classId: w.classB.id, teacherId: w.petrova.id, room: '202' });
    expect(substitute({ reason: 'vacation' }).warnings).toEqual(['Учитель Петрова Елена Павловна уже ведёт урок в это время в классе 5Б. Продолжить?']);
  });
});
