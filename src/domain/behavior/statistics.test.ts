/*
 * Exercises class statistics, the risk ranking and three timed notice jobs against a freshly
 * generated school. Each test gets its own state in w and changes it directly, by approving
 * scores, editing roles or replacing settings, before calling the domain function. Statistics and
 * the ranking take the moment from the fixed clock, while the notice jobs receive theirs as an
 * argument. Those jobs recognise earlier runs by the notices stored in the state, so repeated
 * calls within one test depend on their order.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  behaviorReminders, classStatistics, classStatisticsForActor, dailyRiskCheck, periodCompletionNotifications, riskRanking,
  statisticsClassesForActor,
} from './statistics.ts';
import { approve, generateState, NOW, thursdayLesson, type BehaviorSchool } from '../../../test/fixtures/state-generator.ts';
import { fixClock, restoreClock } from '../../../test/fixtures/domain-clock.ts';

let w: BehaviorSchool;

// The clock is fixed before the state is built. Tests mutate decisions, settings and roles in
// place, so sharing one state would carry changes from one test into the next.
beforeEach(() => {
  fixClock();
  w = generateState({ school: 'behavior' });
});
afterEach(restoreClock);

describe('class statistics', () => {
  it('averages the approved scores of the current calendar, halves upward, and ignores older calendars and pending ones', () => {
    approve(w, w.pupil, w.classA, 20, '2026-T1');
    // The mean of 20 and 25 is 22.5 and has to come out as 23. The 3 from 2025-T3 would pull it
    // down to 16, but that id is not among the current calendar's periods and is filtered out
    // first.
    approve(w, w.pupil, w.classA, 25, '2026-T2');
    approve(w, w.pupil, w.classA, 3, '2025-T3');
    // The copy keeps class and period and changes student, status and score, so the pending status
    // is what must keep the 5 out of the second row.
    w.school.behaviorDecisions.push({ ...w.school.behaviorDecisions[0], id: 'pending', studentId: w.second.id, status: 'pending', score: 5 });
    const rows = classStatistics(w.state, w.classA.id);
    expect(rows[0]).toMatchObject({
      studentId: w.pupil.id, number: 1, fullName: 'Петров Пётр', annualPoints: 23, points: 23, level: 'Допустимое поведение',
      periods: { T1: 20, T2: 25, T3: null }, periodType: 'trimester',
    });
    expect(rows[0].periodDefinitions.map((definition) => definition.key)).toEqual(['T1', 'T2', 'T3']);
    expect(rows[1]).toMatchObject({ annualPoints: null, level: null, periods: { T1: null, T2: null, T3: null } });
  });

  it('lists every class to the school-wide roles, the own class to a homeroom teacher, and refuses a subject teacher', () => {
    // The wide roles get the classes in stored order. A homeroom teacher is matched through
    // homeroomClassId, and a subject teacher gets an error instead of an empty list.
    expect(statisticsClassesForActor(w.state, w.psychologist).map((item) => item.name)).toEqual(['5А', '6Б']);
    expect(statisticsClassesForActor(w.state, w.homeroom).map((item) => item.name)).toEqual(['5А']);
    expect(() => statisticsClassesForActor(w.state, w.teacher)).toThrow('Нет доступа к статистике.');
  });

  // Actors and class ids are functions because the table is built while tests are collected,
  // before beforeEach has assigned w.
  it.each([
    ['a deputy, any class', () => w.deputy, () => w.classB.id, null],
    ['a homeroom teacher, the own class', () => w.homeroom, () => w.classA.id, null],
    ['a homeroom teacher who teaches in another class', () => w.homeroom, () => w.classB.id, 'Нет доступа к классу.'],
    ['a teacher with a lesson of the class', () => w.teacher, () => w.classA.id, null],
    ['a teacher without a lesson of the class', () => w.teacher, () => w.classB.id, 'Нет доступа к классу.'],
    ['a class of no school', () => w.director, () => 'nowhere', 'Класс не найден.'],
    ['a parent', () => w.parent, () => w.classA.id, 'Нет доступа к статистике класса.'],
  ])('decides the class statistics for %s', (_name, actor, classId, refusal) => {
    thursdayLesson(w, w.teacher, w.classA);
    // This lesson would open 6Б to a plain subject teacher. It shows that for the homeroom role
    // the own class decides and lessons are not consulted.
    thursdayLesson(w, w.homeroom, w.classB);
    const read = () => classStatisticsForActor(w.state, actor() as never, classId());
    // Class 5А has two students and 6Б has one, so the row count also proves that the right class
    // was read.
    if (refusal) expect(read).toThrow(refusal);
    else expect(read()).toHaveLength(classId() === w.classA.id ? 2 : 1);
  });
});

describe('the risk list', () => {
  // The scores 9 and 10 sit on both sides of the inclusive threshold. 6Б is stored after 5А, so
  // its 4 comes first through sorting and not through the order of the classes.
  it('keeps approved current-period scores of 9 or less, lowest first, then by name', () => {
    approve(w, w.pupil, w.classA, 9);
    approve(w, w.second, w.classA, 10);
    approve(w, w.other, w.classB, 4);
    expect(riskRanking(w.state, w.director)).toEqual([
      { classId: w.classB.id, className: '6Б', studentId: w.other.id, fullName: 'Сидоров Семён', points: 4, period: '2026-T1' },
      { classId: w.classA.id, className: '5А', studentId: w.pupil.id, fullName: 'Петров Пётр', points: 9, period: '2026-T1' },
    ]);
  });

  it('is only for a primary director or deputy role', () => {
    // The ranking compares actor.role itself, so an extra entry in the roles list does not open
    // it.
    w.psychologist.roles = ['deputy'];
    expect(() => riskRanking(w.state, w.psychologist)).toThrow('Рейтинг доступен директору и заместителю директора.');
  });
});

describe('daily risk notices', () => {
  beforeEach(() => {
    approve(w, w.pupil, w.classA, 9);
    approve(w, w.second, w.classA, 10);
  });

  it('tells each recipient once per at-risk student and UTC day, across runs, and again the next day', () => {
    w.teacher.notificationSettings.risk = false;
    // Switching risk notices off removes the subject teacher but not the homeroom teacher of the
    // student's class, whose notice does not depend on that setting.
    w.homeroom.notificationSettings.risk = false;
    const first = dailyRiskCheck(w.state, new Date(NOW));
    expect(first.map((notice) => notice.userId)).toEqual([w.director.id, w.homeroom.id, w.psychologist.id, w.socialWorker.id, w.deputy.id]);
    expect(first[0]).toEqual({
      id: expect.any(String), kind: 'risk', day: '2026-10-15', userId: w.director.id, studentId: w.pupil.id,
      text: 'Контроль поведения: Петров Пётр, 5А — 9/30 (утверждённый итог 0–9).', read: false, createdAt: new Date(NOW).toISOString(),
    });
    // Five minutes later the day is the same, and the stored notices already name all five
    // recipients for this student.
    expect(dailyRiskCheck(w.state, new Date(NOW + 5 * 60_000))).toEqual([]);
    // Midnight UTC starts a new day key, so the same five people are told again: 5 + 0 + 5 gives
    // the ten stored notices.
    expect(dailyRiskCheck(w.state, new Date(Date.UTC(2026, 9, 16, 0, 0)))).toHaveLength(5);
    expect(w.state.notifications).toHaveLength(10);
  });

  it('never counts a pending decision', () => {
    // The score stays 9, which is at risk; the changed status alone must silence the job.
    w.school.behaviorDecisions[0].status = 'pending';
    expect(dailyRiskCheck(w.state, new Date(NOW))).toEqual([]);
  });
});

describe('behaviour reminders', () => {
  beforeEach(() => {
    w.school.behaviorSettings = { weeklyTracking: true };
  });
  // Takes a Moscow hour and subtracts 3 for UTC, so 10:00 becomes 07:00 UTC. The job reads getDay
  // and getHours in the process's local zone, so these tests need it to run at UTC+3.
  const friday = (hour: number, minute: number) => new Date(Date.UTC(2026, 9, 16, hour - 3, minute));

  it('makes no weekly reminder before 10:00 on Friday, and one for the day from 10:00 on', () => {
    expect(behaviorReminders(w.state, friday(9, 55))).toEqual([]);
    const made = behaviorReminders(w.state, friday(10, 0));
    expect(made).toEqual([{
      id: expect.any(String), kind: 'behavior_reminder', day: '2026-10-16', userId: w.homeroom.id,
      text: 'Напоминание: внесите еженедельные наблюдения по поведению.', read: false, createdAt: friday(10, 0).toISOString(),
    }]);
    expect(behaviorReminders(w.state, friday(10, 5))).toEqual([]);
  });

  it('replaces it with the deadline text seven days before a period ends, without weekly tracking too', () => {
    w.school.behaviorSettings = { weeklyTracking: false };
    // 23 November plus seven days is 30 November, the end of T1. The deadline is looked up before
    // the weekly setting is read, so the reminder appears with tracking switched off.
    const made = behaviorReminders(w.state, new Date(Date.UTC(2026, 10, 23, 12)));
    expect(made.map((notice) => notice.text)).toEqual(['Напоминание: через 7 дней заканчивается T1; заполните 10 показателей поведения.']);
    expect(behaviorReminders(w.state, new Date(Date.UTC(2026, 10, 23, 13)))).toEqual([]);
  });
});

describe('period completion notices', () => {
  it('tells the leaders and owner roles once on the last day of a period', () => {
    const lastDay = new Date(Date.UTC(2026, 10, 30, 12));
    const made = periodCompletionNotifications(w.state, lastDay);
    expect(made.map((notice) => notice.userId)).toEqual([w.director.id, w.psychologist.id, w.socialWorker.id, w.deputy.id]);
    // The period is expected at the top level as well as in meta, because the next run compares
    // the top-level field and the school id to find an earlier notice.
    expect(made[0]).toMatchObject({ kind: 'period_completed', schoolId: w.school.id, text: 'Завершён период I триместр.', meta: { period: '2026-T1' }, period: '2026-T1' });
    expect(periodCompletionNotifications(w.state, new Date(lastDay.getTime() + 3_600_000))).toEqual([]);
    // The end date must equal the day exactly; on 29 November no period ends, so the job stops
    // before looking at stored notices.
    expect(periodCompletionNotifications(w.state, new Date(Date.UTC(2026, 10, 29, 12)))).toEqual([]);
  });

  it('tells again at the end of the same key in the next school year', () => {
    periodCompletionNotifications(w.state, new Date(Date.UTC(2026, 10, 30, 12)));
    // The id takes its year from the period's start, so 2027-T1 differs from the stored 2026-T1.
    // Comparing the bare key T1 would suppress the second notice.
    expect(periodCompletionNotifications(w.state, new Date(Date.UTC(2027, 10, 30, 12)))[0]?.period).toBe('2027-T1');
  });
});
