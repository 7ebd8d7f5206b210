/*
 * Checks the event side of the behaviour balance against lists of remarks and praises whose result
 * can be worked out by hand. Small factories build events and lessons, and the clock is frozen
 * because expiry and row stamps fall back to the current moment. The groups climb from the pure
 * rule, through debt expiry and the lesson counting it rests on, to the rows kept in the
 * application state. The lesson counts are also repeated after timetable changes, since earlier
 * answers are remembered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEBT_EXPIRED_REASON, buildBalance, currentBalance, eventAssessment, rebuildStudentBalance, remainingLessons,
  type BalanceEvent, type BalanceOptions,
} from './balance.ts';
import { DEFAULT_STATE, type AppState, type School, type SchoolClass } from '../state.ts';
import { noteAppendOnly } from '../kernel/shared-lists.ts';
import type { ScheduleLesson, ScheduleEventType } from '../timetable/model.ts';

// Tuesday 10 November is the evaluation moment wherever no `asOf` is given, and it is also the
// `updated_at` expected on stored rows.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-11-10T09:00:00.000Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Shared by the whole run and not reset between tests, so each generated event gets its own id.
 * The day wraps after 27, so generated stamps do not follow creation order; lists whose order
 * matters go through `inOrder`.
 */
let sequence = 0;
/**
 * `fields` is spread last, so a caller can override the stamp, the id or even the indicator.
 */
function event(type: 'remark' | 'praise', indicator: string, fields: Partial<BalanceEvent> = {}): BalanceEvent {
  sequence += 1;
  const day = String(1 + (sequence % 27)).padStart(2, '0');
  return { id: `e${sequence}`, type, indicator, occurredAt: `2026-10-${day}T09:${String(sequence % 60).padStart(2, '0')}:00.000Z`, ...fields };
}
/** Events in the given order, one minute apart. */
function inOrder(...events: BalanceEvent[]): BalanceEvent[] {
  // Month 9 is October. The stamp depends only on the position, so calling this twice on the same
  // list gives the same times. The rule sorts stamps as text, which matches time order because
  // they share one ISO format.
  return events.map((item, index) => ({ ...item, occurredAt: new Date(Date.UTC(2026, 9, 5, 9, index)).toISOString() }));
}
/**
 * The event factory runs once per item, so the remarks share `fields` but have distinct ids.
 */
const remarks = (indicator: string, count: number, fields: Partial<BalanceEvent> = {}) =>
  Array.from({ length: count }, () => event('remark', indicator, fields));
const praises = (indicator: string, count: number, fields: Partial<BalanceEvent> = {}) =>
  Array.from({ length: count }, () => event('praise', indicator, fields));

/**
 * Without `scheduleDate` the lesson is a weekly template and its id ends in `-t`, which later
 * tests use to find it. Any number other than 1 gets Физика unless overridden.
 */
function lesson(day: string, number: number, fields: Partial<ScheduleLesson> = {}): ScheduleLesson {
  return {
    id: `l-${day}-${number}-${fields.scheduleDate ?? 't'}`, schoolId: 's1', day: day as ScheduleLesson['day'], scheduleDate: null,
    number, classId: 'c1', subject: number === 1 ? 'Математика' : 'Физика', teacherId: 'u1', teacherName: 'У', time: '', room: '',
    note: '', eventType: 'lesson', changed: false, substituteTeacherId: null, substituteTeacherName: null, substitutionReason: null,
    substitutionHistory: [], parallelGroupId: null, ...fields,
  };
}
/** Two lessons a day, Monday to Friday: 1 Математика, 2 Физика. */
const weekTemplate = (): ScheduleLesson[] => ['ПН', 'ВТ', 'СР', 'ЧТ', 'ПТ'].flatMap((day) => [lesson(day, 1), lesson(day, 2)]);

describe('the balance rule', () => {
  // Traces one debt from opening to return: two remarks cost 1 of 3 points, and each of the four
  // praises wins back a quarter.
  it('costs a point on every second remark and opens a debt that four praises return', () => {
    const [r1, r2] = remarks('1.1', 2);
    expect(buildBalance(inOrder(r1)).score_1_1).toBe(3);
    const afterTwo = buildBalance(inOrder(r1, r2));
    expect(afterTwo.score_1_1).toBe(2);
    expect(afterTwo.debts).toEqual([expect.objectContaining({
      id: `debt:${r2.id}:2`, indicator: '1.1', sourceEventId: r2.id, target: 4, progress: 0, status: 'active', onLesson: false,
      subject: null, expiredReason: null,
    })]);
    // Three of four praises give 3 / 4 = 0.75, so the score is 3 - 1 + 0.75 = 2.75 while the debt
    // is still active.
    const three = buildBalance(inOrder(r1, r2, ...praises('1.1', 3)));
    expect([three.score_1_1, three.recovered['1.1'], three.criteria['1.1'].activeDebtCount]).toEqual([2.75, 0.75, 1]);
    const four = praises('1.1', 4);
    const returned = buildBalance(inOrder(r1, r2, ...four));
    expect(returned.score_1_1).toBe(3);
    expect(returned.debts[0]).toMatchObject({ status: 'returned', progress: 4, lastProgressEventId: four[3].id });
    // Index 5 is the fourth praise, after two remarks and three praises; the debt takes its return
    // time from the praise that completes it.
    expect(returned.debts[0].returnedAt).toBe(inOrder(r1, r2, ...four)[5].occurredAt);
  });

  // A score of 2 means the debt won nothing back; 3 means it was fully returned or never opened. A
  // remark with a subject counts as made on a lesson even without `onLesson`, but a praise needs
  // the flag itself to work off a lesson debt. A refuted remark is dropped before counting, so the
  // other one stays the first.
  it.each<[string, BalanceEvent[], number]>([
    ['a praise before the remarks works off nothing', inOrder(event('praise', '1.1'), ...remarks('1.1', 2)), 2],
    ['a praise on another indicator never counts', inOrder(...remarks('1.1', 2), ...praises('1.2', 4)), 2],
    ['a lesson debt counts praises on lessons of the same subject in any case',
      inOrder(...remarks('1.1', 2, { onLesson: true, subject: ' Математика ' }), ...praises('1.1', 4, { onLesson: true, subject: 'математика' })), 3],
    ['a lesson debt ignores praises off lessons and on another subject',
      inOrder(...remarks('1.1', 2, { subject: 'Математика' }), ...praises('1.1', 2), ...praises('1.1', 2, { onLesson: true, subject: 'Физика' })), 2],
    ['a debt off lessons counts any praise of its indicator',
      inOrder(...remarks('1.1', 2), ...praises('1.1', 2, { onLesson: true, subject: 'Физика' }), ...praises('1.1', 2)), 3],
    ['a refuted second remark removes its loss and debt', inOrder(event('remark', '1.1'), event('remark', '1.1', { reviewStatus: 'refuted' })), 3],
    ['events of other types and unknown codes are skipped', inOrder(event('remark', '5.1'), event('remark', '5.1'), { type: 'note', indicator: '1.1' }), 3],
  ])('%s', (_case, events, score) => {
    expect(buildBalance(events).score_1_1).toBe(score);
  });

  // Only the loss just before is compared. The second remark asks 4, the fourth repeats Математика
  // and asks 5, and the sixth moves to Физика and asks 4 again. Remarks seven and eight still
  // count as violations but open nothing.
  it('asks five praises when a loss repeats the previous loss on a lesson of the same subject', () => {
    const onMath = { onLesson: true, subject: 'Математика' };
    const balance = buildBalance(inOrder(...remarks('2.1', 4, onMath), event('remark', '2.1', { onLesson: true, subject: 'Физика' }),
      event('remark', '2.1', { onLesson: true, subject: 'Физика' }), event('remark', '2.1'), event('remark', '2.1')));
    expect(balance.debts.map((debt) => debt.target)).toEqual([4, 5, 4]);
    expect(balance.criteria['2.1']).toMatchObject({ violations: 8, deductions: 3, remaining: 0, activeDebtCount: 3 });
  });

  // Eight remarks would make floor(8 / 2) = 4 points, but the loss stops at 3. Debts open only at
  // counts 2, 4 and 6, so the number of debts agrees with the cap.
  it('caps the loss at three points and opens no debt after the sixth remark', () => {
    const seven = buildBalance(inOrder(...remarks('3.2', 7)));
    const eight = buildBalance(inOrder(...remarks('3.2', 8)));
    expect([seven.score_3_2, seven.debts.length, eight.debts.length]).toEqual([0, 3, 3]);
  });

  // The base starts at 30. Six, six and four remarks cost 3 + 3 + 2 = 8, leaving 22, and a bonus
  // of 2 makes 24. The level reads the total with the bonus, but a guard indicator at zero
  // overrides it: 4.1 does this and 2.2 does not. A bonus must be a number; it is truncated, then
  // clamped to 0..3.
  it.each<[string, BalanceEvent[], unknown, Partial<{ total_score: number; total_with_bonus: number; status: string; bonus_points: number }>]>([
    ['a stored bonus of 5 reads as 3', [], 5, { total_score: 30, total_with_bonus: 33, bonus_points: 3, status: 'Образцовое' }],
    ['a bonus lifts 22 to the top level without changing the base',
      [...remarks('1.1', 6), ...remarks('1.2', 6), ...remarks('1.3', 4)], 2, { total_score: 22, total_with_bonus: 24, status: 'Образцовое' }],
    ['base 23 with 4.1 at zero is inadmissible', [...remarks('4.1', 6), ...remarks('1.1', 6), ...remarks('1.2', 2)], undefined,
      { total_score: 23, status: 'Недопустимое' }],
    ['base 24 with 2.2 at zero is still exemplary', [...remarks('2.2', 6), ...remarks('1.1', 6)], undefined, { total_score: 24, status: 'Образцовое' }],
    ['a text bonus counts as none', [], '2', { bonus_points: 0, total_with_bonus: 30 }],
    ['a fractional bonus is truncated', [], 2.9, { bonus_points: 2 }],
  ])('%s', (_case, events, bonusPoints, expected) => {
    expect(buildBalance(inOrder(...events), { bonusPoints })).toMatchObject(expected);
  });

  // `eventAssessment` is the same function as `buildBalance`; with no options the ids are null,
  // and with no period end nothing can expire.
  it('fills the fixed fields', () => {
    expect(eventAssessment([])).toMatchObject({
      student_id: null, period_id: null, complete: true, missing: [], score: 30, total: 30, maximum: 30, overall_maximum: 33,
      level: 'Образцовое поведение', negativeValid: true, debts: [],
    });
  });
});

describe('debt expiry', () => {
  // Class, timetable and period end are the three inputs expiry needs; each case overrides just
  // what it varies.
  const options = (fields: Partial<BalanceOptions>): BalanceOptions => ({ classId: 'c1', schedules: weekTemplate(), periodEnd: '2026-11-30', ...fields });
  // The second remark opens the debt, so `at` and `fields` go to it alone and set the debt's start
  // day and subject.
  const twoRemarksAt = (at: string, fields: Partial<BalanceEvent> = {}) => [
    event('remark', '1.1', { occurredAt: '2026-11-02T08:00:00.000Z' }), event('remark', '1.1', { occurredAt: at, ...fields }),
  ];

  it('opens a debt already expired when fewer lessons are left than praises needed', () => {
    // Saturday 28 November: only Monday's two lessons are left.
    const balance = buildBalance(twoRemarksAt('2026-11-28T10:00:00.000Z'), options({ asOf: '2026-11-28T10:00:00.000Z' }));
    expect(balance.debts[0]).toMatchObject({ status: 'expired', expiredReason: DEBT_EXPIRED_REASON });
    // `expiredAt` is written only when an active debt expires at evaluation. A debt born expired
    // is skipped there, so it has a reason but no date.
    expect(balance.debts[0]).not.toHaveProperty('expiredAt');
    expect(balance.score_1_1).toBe(2);
  });

  // The debt opens on 3 November with plenty of lessons ahead, so only `asOf` decides. Friday the
  // 27th leaves two lessons that day and two on Monday: 4 is not less than 4, so it stays active.
  // After the period end it expires without any counting.
  it.each<[string, string, string]>([
    ['four lessons left for four praises', '2026-11-27T10:00:00.000Z', 'active'],
    ['two lessons left', '2026-11-28T10:00:00.000Z', 'expired'],
    ['after the period', '2026-12-01T10:00:00.000Z', 'expired'],
  ])('at evaluation: %s', (_case, asOf, status) => {
    const balance = buildBalance(twoRemarksAt('2026-11-03T10:00:00.000Z'), options({ asOf }));
    expect(balance.debts[0].status).toBe(status);
    // The expiry date is the UTC day of the evaluation, which is the first ten characters of an
    // ISO stamp in UTC.
    if (status === 'expired') expect(balance.debts[0].expiredAt).toBe(asOf.slice(0, 10));
  });

  // Counting both subjects would give six lessons and keep the debt active; the subject filter
  // leaves three.
  it('counts only lessons of the debt\'s subject for a lesson debt', () => {
    // From Thursday 26 November: Физика on Thu, Fri and Mon, three lessons for four praises.
    const balance = buildBalance(twoRemarksAt('2026-11-03T10:00:00.000Z', { onLesson: true, subject: 'физика' }), options({ asOf: '2026-11-26T10:00:00.000Z' }));
    expect(balance.debts[0]).toMatchObject({ status: 'expired', expiredAt: '2026-11-26' });
  });

  // Without rows the count is null, not 0, and null expires nothing; only the date comparison can.
  // At 21:30 UTC it is still 30 November, the last day of the period, so the debt holds until the
  // UTC day changes.
  it('keeps debts of a class without timetable rows active until the day after the period end', () => {
    const events = twoRemarksAt('2026-11-29T10:00:00.000Z');
    expect(buildBalance(events, options({ schedules: [], asOf: '2026-11-30T20:59:00.000Z' })).debts[0].status).toBe('active');
    expect(buildBalance(events, options({ schedules: [], asOf: '2026-11-30T21:30:00.000Z' })).debts[0].status).toBe('active');
    expect(buildBalance(events, options({ schedules: [], asOf: '2026-12-01T00:00:00.000Z' })).debts[0]).toMatchObject({ status: 'expired', expiredAt: '2026-12-01' });
  });

  it('takes the remark\'s UTC day: 00:30 local on 1 December still counts the lessons of 30 November', () => {
    // Four lessons on that Monday exactly meet the four praises. Starting from 1 December would
    // give an empty range, a count of 0 and a debt born expired.
    const monday = [1, 2, 3, 4].map((number) => lesson('ПН', number));
    const at = '2026-11-30T21:30:00.000Z';
    const balance = buildBalance(twoRemarksAt(at), options({ schedules: monday, asOf: at }));
    expect(balance.debts[0].status).toBe('active');
  });

  // With a period end of 30 November this remark would leave two lessons and an expired debt. A
  // null end skips both the check at opening and the one at evaluation.
  it('never expires without a period end', () => {
    expect(buildBalance(twoRemarksAt('2026-11-28T10:00:00.000Z'), { schedules: weekTemplate(), classId: 'c1', asOf: '2027-06-01' }).debts[0].status)
      .toBe('active');
  });
});

describe('lessons left', () => {
  // Null means the class has no rows at all, while 0 means it has rows but none in the range; a
  // debt expires on 0 and not on null. A dated row takes the place of the template with its number
  // even when it is free, so that Monday drops from 2 to 1. Dated rows are found by date, so the
  // weekday code on the Saturday lesson does not matter.
  it.each<[string, ScheduleLesson[], string, string, string | undefined, number | null]>([
    ['a class without rows', [], '2026-11-02', '2026-11-06', undefined, null],
    ['a plain week', weekTemplate(), '2026-11-02', '2026-11-08', undefined, 10],
    ['one subject, in any case', weekTemplate(), '2026-11-02', '2026-11-08', ' математика', 5],
    ['an empty range', weekTemplate(), '2026-11-03', '2026-11-02', undefined, 0],
    ['a dated lesson replaces only the template of its number', [...weekTemplate(), lesson('ПН', 1, { scheduleDate: '2026-11-02', subject: 'История' })],
      '2026-11-02', '2026-11-02', undefined, 2],
    ['a dated free period cancels its template lesson', [...weekTemplate(), lesson('ПН', 1, { scheduleDate: '2026-11-02', eventType: 'free' })],
      '2026-11-02', '2026-11-02', undefined, 1],
    ['a weekend day counts only its dated lessons', [...weekTemplate(), lesson('ПН', 3, { scheduleDate: '2026-11-07' })],
      '2026-11-07', '2026-11-08', undefined, 1],
    ['free periods and sick leave never count', [
      lesson('ПН', 1, { eventType: 'sick_leave' as ScheduleEventType }), lesson('ПН', 2, { eventType: 'free' }), lesson('ПН', 3, { eventType: 'consultation' }),
    ], '2026-11-02', '2026-11-02', undefined, 1],
    ['other classes are not counted', weekTemplate().map((item) => ({ ...item, classId: 'c2' })), '2026-11-02', '2026-11-06', undefined, null],
    ['across the change to winter months', weekTemplate(), '2026-10-30', '2026-11-02', undefined, 4],
  ])('%s', (_case, schedules, from, to, subject, expected) => {
    expect(remainingLessons(schedules, 'c1', from, to, subject)).toBe(expected);
  });
});

describe('lessons left as the timetable changes', () => {
  // A school's timetable long enough to be indexed, with the class's week among other classes' lessons.
  const others = () => Array.from({ length: 1500 }, (_, i) => Object.freeze(lesson('ВТ', 1 + (i % 7), { id: `other-${i}`, classId: `c${2 + (i % 40)}` })));
  // A counter is shared between calls only when the class's list and every lesson in it are
  // frozen, so the lessons are frozen here to reach that path.
  const week = () => weekTemplate().map((item) => Object.freeze(item));
  const count = (schedules: readonly ScheduleLesson[]) => remainingLessons(schedules, 'c1', '2026-11-02', '2026-11-08');

  // The first count is remembered by its counter, so the second must come from one built over the
  // longer list; reusing the old counter would answer 10 again.
  it('counts a lesson appended to a committed timetable that grows in place', () => {
    const timetable = [...others(), ...week()];
    noteAppendOnly(timetable);
    expect(count(timetable)).toBe(10);
    timetable.push(Object.freeze(lesson('СР', 5, { id: 'added' })));
    expect(count(timetable)).toBe(11);
  });

  // Three lists that differ by one lesson each must give 10, 9 and 8, whether the change came as a
  // new frozen list or as a splice in a mutable copy.
  it('leaves out a lesson taken away in the next committed timetable and in a list changed in place', () => {
    const timetable = Object.freeze([...others(), ...week()]);
    expect(count(timetable)).toBe(10);
    const fewer = Object.freeze(timetable.filter((item) => item.id !== 'l-ПН-1-t'));
    expect(count(fewer)).toBe(9);
    const working = [...fewer];
    working.splice(working.findIndex((item) => item.id === 'l-ВТ-2-t'), 1);
    expect(count(working)).toBe(8);
    // Asking the first timetable again shows that counts made for the later lists do not leak back
    // into it.
    expect(count(timetable)).toBe(10);
  });

  it('follows a lesson of the class made a free period in the next committed timetable', () => {
    const timetable = Object.freeze([...others(), ...week()]);
    expect(count(timetable)).toBe(10);
    // Only the changed lesson is a new object; the rest are carried over as they were, so a
    // counter kept from the earlier list would still see Wednesday's second lesson as held.
    const freed = Object.freeze(timetable.map((item) => (item.id === 'l-СР-2-t' ? Object.freeze({ ...item, eventType: 'free' as const }) : item)));
    expect(count(freed)).toBe(9);
    // Answers are remembered per subject as well as per range: Физика had five lessons and loses
    // one.
    expect(remainingLessons(freed, 'c1', '2026-11-02', '2026-11-08', 'Физика')).toBe(4);
  });
});

describe('stored balance rows', () => {
  // Only `a` and `b` belong to `st1`, school `s1` and the first period; the other three each
  // differ in one of these. `b` has another class on purpose, because events are selected by
  // student, school and period, not by class.
  function state(): AppState {
    const next = DEFAULT_STATE();
    next.schools.push({ id: 's1', behaviorDecisions: [] } as unknown as School);
    next.classes.push({ id: 'c1', schoolId: 's1' } as unknown as SchoolClass);
    next.schedules = weekTemplate();
    const base = { schoolId: 's1', studentId: 'st1', classId: 'c1', period: '2026-T1', type: 'remark', indicator: '1.1' };
    next.studentEvents = [
      { ...base, id: 'a', occurredAt: '2026-10-01T09:00:00.000Z' },
      { ...base, id: 'b', classId: 'old-class', occurredAt: '2026-10-02T09:00:00.000Z' },
      { ...base, id: 'other-period', period: '2026-T2', occurredAt: '2026-12-02T09:00:00.000Z' },
      { ...base, id: 'other-student', studentId: 'st2', occurredAt: '2026-10-03T09:00:00.000Z' },
      { ...base, id: 'other-school', schoolId: 's2', occurredAt: '2026-10-03T09:00:00.000Z' },
    ] as never[];
    return next;
  }

  it('appends a new row with its id and the events of the period from any class', () => {
    const current = state();
    const row = rebuildStudentBalance(current, 's1', 'c1', 'st1', '2026-T1');
    expect(row).toMatchObject({
      id: 'balance:st1:2026-T1', school_id: 's1', schoolId: 's1', class_id: 'c1', student_id: 'st1', period_id: '2026-T1',
      score_1_1: 2, bonus_points: 0, updated_at: '2026-11-10T09:00:00.000Z',
    });
    expect(current.studentBalances).toEqual([row]);
    // The debt belongs to `b`, the later of the two counted remarks, so the event from the old
    // class did take part.
    expect(row.debts[0].id).toBe('debt:b:2');
  });

  it('replaces the row in place, keeping its id and bonus', () => {
    const current = state();
    const other = rebuildStudentBalance(current, 's1', 'c1', 'st2', '2026-T1');
    // Placed first so that a replacement that moved the row to the end would show in the order of
    // ids. The stored bonus of 5 lies above the maximum and comes back as 3: 29 + 3 = 32.
    current.studentBalances.unshift({ ...other, id: 'kept', student_id: 'st1', bonus_points: 5 });
    const row = rebuildStudentBalance(current, 's1', 'c2', 'st1', '2026-T1');
    expect(current.studentBalances.map((item) => item.id)).toEqual(['kept', 'balance:st2:2026-T1']);
    expect(row).toMatchObject({ id: 'kept', class_id: 'c2', bonus_points: 3, total_with_bonus: 32 });
  });

  it('computes the current balance with the stored bonus and stores nothing', () => {
    const current = state();
    // The rebuild runs first and stores its own row with bonus 0, then the copy with bonus 1 is
    // pushed after it. The `shift` on the next line removes the first, leaving one row whose bonus
    // can be recognised in the result.
    current.studentBalances.push({ ...rebuildStudentBalance(current, 's1', 'c1', 'st1', '2026-T1'), bonus_points: 1 });
    current.studentBalances.shift();
    const balance = currentBalance(current, current.schools[0], current.classes[0], { id: 'st1' }, '2026-T1');
    expect(balance).toMatchObject({ score_1_1: 2, bonus_points: 1, total_with_bonus: 30 });
    expect(current.studentBalances).toHaveLength(1);
  });

  it('lets the debts of a period expire once the period is over', () => {
    const current = state();
    // `currentBalance` passes no evaluation moment, so moving the clock is the way to bring the
    // debt past its period.
    vi.setSystemTime(new Date('2026-12-01T09:00:00.000Z'));
    const balance = currentBalance(current, current.schools[0], current.classes[0], { id: 'st1' }, '2026-T1');
    expect(balance.debts[0]).toMatchObject({ status: 'expired', expiredAt: '2026-12-01' });
    const outside = currentBalance(current, current.schools[0], current.classes[0], { id: 'st1' }, '2026-T-outside');
    // No event carries this period id, so the balance is built from an empty list and has no
    // debts.
    expect(outside.debts).toEqual([]);
  });
});
