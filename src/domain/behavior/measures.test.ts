/*
 * Checks how a manual behaviour score is saved, which saves are refused, and how saved scores
 * reach the weekly snapshots, the combined assessment and the class sheet. The saving and sheet
 * tests build a school state, push scores through the real save operation and then look at the
 * result, the state or the audit trail. The assessment tests skip saving and feed hand-made
 * records straight to the pure functions. Period, order and week all follow from the current time,
 * so the clock is frozen before each test, and tests about another date move it themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addSpecialists, generateState } from '../../../test/fixtures/state-generator.ts';
import { EVENT_INDICATORS } from './criteria.ts';
import { annualAverage, combineEventBalance, latestByIndicator } from './assessment.ts';
import { approveBehaviorDecision } from './decisions.ts';
import { behaviorForClass, saveBehaviorMeasure, weekBounds } from './measures.ts';
import type { BehaviorMeasure } from './model.ts';

beforeEach(() => {
  vi.useFakeTimers();
  // Thursday 15 October 2026, 12:00 in Moscow: inside the first trimester and the first quarter.
  vi.setSystemTime(new Date('2026-10-15T09:00:00.000Z'));
});
afterEach(() => vi.useRealTimers());

/**
 * Each call builds its own school, so one test can hold two independent states. The psychologist
 * is also the homeroom teacher of class-6b, while `save` aims at class-5a; that mismatch is what
 * the role tests rely on. `extra` is spread last and can therefore override the class, not just
 * add `at`, `role` or a key.
 */
function behaviourSchool() {
  const school = generateState({ school: 'incidents' });
  const { psychologist, social } = addSpecialists(school, { roles: ['homeroom'], homeroomClassId: 'class-6b' });
  const save = (actor: typeof psychologist, indicator: string, score: unknown, extra: Record<string, unknown> = {}) =>
    saveBehaviorMeasure(school.state, actor, { classId: 'class-5a', studentId: school.boy.id, indicator, score, ...extra });
  return { ...school, psychologist, social, save };
}

/**
 * Makes a record without the save operation, so nothing is validated. `savedAt` stays unset and
 * `at` may be a plain marker such as 'x', which leaves the order to `at` and the position in the
 * list.
 */
function measure(indicator: string, score: number, at: string, extra: Partial<BehaviorMeasure> = {}): BehaviorMeasure {
  return {
    id: `${indicator}-${at}`, studentId: 's', classId: 'c', schoolId: 'x', indicator: indicator as BehaviorMeasure['indicator'], score,
    authorId: 'u', authorRole: 'homeroom', comment: '', at, period: 'p', draft: false, ...extra,
  };
}

describe('saving a measure', () => {
  it('takes the owner role of the indicator, so a psychologist who is also a homeroom teacher measures any class', () => {
    const { state, psychologist, save } = behaviourSchool();
    // The score goes in as the string '2' and the comment with spaces around it; the record must
    // hold the number 2 and the trimmed text.
    const saved = save(psychologist, '2.1', '2', { comment: ' спокоен ' });
    expect(saved.period).toBe('2026-T1');
    expect(saved.measure).toMatchObject({ indicator: '2.1', score: 2, authorRole: 'psychologist', comment: 'спокоен', draft: false, schoolId: 'school-1' });
    expect(state.audit.at(-1)).toMatchObject({ event: 'behavior_measure_saved', meta: { role: 'psychologist', before: null, after: 2 } });
    // The actor does hold the homeroom role, but 2.1 belongs to the psychologist, so naming
    // another role explicitly is refused instead of being corrected.
    expect(() => save(psychologist, '2.1', 2, { role: 'homeroom' })).toThrow('Нет прав на этот показатель поведения.');
  });

  // Covers a fraction, both sides of the 0 to 3 range, and two empty values that a loose number
  // conversion would turn into 0. The state must stay empty after the refusal.
  it.each([[2.5], [4], [-1], [''], [null]])('refuses the score %s', (score) => {
    const { state, psychologist, save } = behaviourSchool();
    expect(() => save(psychologist, '2.1', score)).toThrow('Некорректная запись показателя поведения.');
    expect(state.behaviorMeasures).toEqual([]);
  });

  it('answers a repeated key of the same author with the first measure, whatever the repeat names', () => {
    const { state, psychologist, girl, save } = behaviourSchool();
    const first = save(psychologist, '2.1', 2, { externalRequestId: 'site-1' });
    // The repeat carries score 0 and the next one even another student, yet both get the first
    // record back: the key is looked up before the rest of the input is read.
    expect(save(psychologist, '2.1', 0, { externalRequestId: 'site-1' })).toEqual({ ...first, duplicate: true });
    expect(saveBehaviorMeasure(state, psychologist, { classId: 'class-5a', studentId: girl.id, indicator: '2.1', score: 1, externalRequestId: 'site-1' }))
      .toEqual({ ...first, duplicate: true });
    expect(state.behaviorMeasures).toHaveLength(1);
  });

  // The first two cases share a message but fail at different steps: one minute ahead of the
  // frozen clock is stopped by the comparison with now, 31 August by the search for an active
  // period.
  it.each([
    ['a moment in the future', '2026-10-15T09:01:00.000Z', 'Оценка вне активного периода запрещена. Измените директорский календарь или внесите её в активный период.'],
    ['a moment outside every period', '2026-08-31T09:00:00.000Z', 'Оценка вне активного периода запрещена. Измените директорский календарь или внесите её в активный период.'],
    ['a moment that is no time', 'вчера', 'Укажите корректное время оценки.'],
  ])('refuses %s', (_case, at, message) => {
    const { state, psychologist, save } = behaviourSchool();
    expect(() => save(psychologist, '2.1', 1, { at })).toThrow(message);
    expect(state.behaviorMeasures).toEqual([]);
  });

  it('counts a correction saved later even when it is about an earlier moment of the period', () => {
    const { state, psychologist, save } = behaviourSchool();
    save(psychologist, '2.1', 3);
    // Moves the save time one minute on, so the second measure is newer by `savedAt` although its
    // `at` lies two weeks earlier. Ordering by `at` would leave 3 as the current score.
    vi.advanceTimersByTime(60_000);
    save(psychologist, '2.1', 1, { at: '2026-10-01T09:00:00.000Z' });
    expect(state.audit.at(-1)?.meta).toMatchObject({ before: 3, after: 1 });
    expect(behaviorForClass(state, psychologist, 'class-5a')[1].assessment.score_2_1).toBe(1);
  });

  it('completes an earlier period that is not approved yet, and keeps the locks of its signed parts', () => {
    const { state, homeroom, social, save } = behaviourSchool();
    save(social, '4.1', 3);
    save(social, '4.2', 3);
    approveBehaviorDecision(state, social, { classId: 'class-5a', studentId: 's-boy' });
    // Mid-December: the second trimester is current; the first one is signed by the social worker only.
    vi.setSystemTime(new Date('2026-12-10T09:00:00.000Z'));
    // 20 November still falls in the first trimester. The homeroom part of that period is
    // unsigned, so the late score is accepted and filed under T1, not under the current T2.
    const late = save(homeroom, '1.1', 2, { at: '2026-11-20T09:00:00.000Z' });
    expect(late.period).toBe('2026-T1');
    expect(late.measure.at).toBe('2026-11-20T09:00:00.000Z');
    expect(() => save(social, '4.2', 2, { at: '2026-11-20T09:00:00.000Z' }))
      .toThrow('Подтверждённую часть нельзя изменять. Директор должен открыть период повторно.');
    // Without `at` the moment is now, in T2, where nothing has been signed; the lock belongs to a
    // period, not to the indicator as such.
    expect(save(social, '4.2', 2).period).toBe('2026-T2');
  });

  // Only the calendar type differs between the two schools: on 28 October the quarter calendar has
  // a gap, while the first trimester is still running.
  it('refuses every measure on a day between two quarters, which a trimester calendar still covers', () => {
    vi.setSystemTime(new Date('2026-10-28T09:00:00.000Z'));
    const quarters = behaviourSchool();
    quarters.state.schools[0].behaviorSettings = { periodType: 'quarter' };
    expect(() => quarters.save(quarters.psychologist, '2.1', 1))
      .toThrow('Оценка вне активного периода запрещена. Измените директорский календарь или внесите её в активный период.');
    const trimesters = behaviourSchool();
    expect(trimesters.save(trimesters.psychologist, '2.1', 1).period).toBe('2026-T1');
  });

  it('locks the signed role\'s indicators while others stay open until approval', () => {
    const { state, homeroom, social, save } = behaviourSchool();
    save(social, '4.1', 3);
    save(social, '4.2', 3);
    approveBehaviorDecision(state, social, { classId: 'class-5a', studentId: 's-boy' });
    expect(() => save(social, '4.1', 2)).toThrow('Подтверждённую часть нельзя изменять. Директор должен открыть период повторно.');
    expect(save(homeroom, '1.1', 2).measure.score).toBe(2);
    // The class lookup refuses first, which is why the message is not the one about homeroom
    // teachers working only with their own class.
    expect(() => save(homeroom, '1.1', 2, { classId: 'class-6b' })).toThrow('Класс не найден.');
  });

  it('keeps weekly snapshots while the school tracks weeks', () => {
    const { state, psychologist, boy, save } = behaviourSchool();
    state.schools[0].behaviorSettings = { weeklyTracking: true };
    const first = save(psychologist, '2.1', 3).measure;
    const second = save(psychologist, '2.1', 2).measure;
    // Thursday 15 October gives the week of 12 to 18 October. Two saves share one week record:
    // both ids stay in `entries`, and the second change starts from the first score, 3 to 2.
    expect(state.behaviorWeeks).toEqual([expect.objectContaining({
      weekStart: '2026-10-12', weekEnd: '2026-10-18', entries: [first.id, second.id],
      history: [expect.objectContaining({ action: 'indicator_added', before: null, after: 3 }), expect.objectContaining({ action: 'indicator_changed', before: 3, after: 2 })],
    })]);
    expect(boy.behaviorWeeks).toEqual([state.behaviorWeeks?.[0].id]);
  });
});

describe('weeks', () => {
  // The expected dates hold when the process runs in Moscow time, because the weekday is read in
  // local time.
  it('starts a week at the UTC date of the local Monday', () => {
    // Monday 01:00 in Moscow is still Sunday in UTC.
    expect(weekBounds(new Date('2026-10-11T22:00:00.000Z'))).toEqual({ start: '2026-10-11', end: '2026-10-17' });
    // A Sunday belongs to the week that began six days before.
    expect(weekBounds(new Date('2026-10-18T09:00:00.000Z'))).toEqual({ start: '2026-10-12', end: '2026-10-18' });
  });
});

describe('the combined assessment', () => {
  // Ten unmeasured indicators at 3 make 30, and the bonus of 2.7 counts as 2, hence 32. The event
  // score of 28 is only carried along and does not enter the sum.
  it('is incomplete without measures and counts 3 for each unmeasured indicator plus the bonus', () => {
    const assessment = combineEventBalance({ bonus_points: 2.7, score: 28 } as never, []);
    expect(assessment).toMatchObject({ complete: false, score: null, level: null, status: 'Не заполнены все показатели', provisionalScore: 32, bonusPoints: 2, eventScore: 28 });
    expect(assessment.missing).toEqual([...EVENT_INDICATORS]);
  });

  // Nine indicators at 2 and 4.1 at 0 make 18. For 2.2 the event side has nothing remaining, yet
  // the manual 2 stands and the adjustment is 0.
  it('keeps the manual score whatever the event side lost, and applies the guard', () => {
    const measures = EVENT_INDICATORS.map((code) => measure(code, code === '4.1' ? 0 : 2, '2026-10-01T00:00:00.000Z'));
    const eventSide = { criteria: { '2.2': { violations: 6, deductions: 3, returned: 0, remaining: 0, activeDebtCount: 3 } }, bonus_points: 0 };
    const assessment = combineEventBalance(eventSide as never, measures);
    expect(assessment.criteria['2.2']).toMatchObject({ violations: 6, manualScore: 2, manualBase: 2, remaining: 2, eventAdjustment: 0 });
    expect(assessment).toMatchObject({ complete: true, baseScore: 18, score: 18, negativeValid: false, level: 'Недопустимое поведение' });
  });

  it('takes the later of two measures with the same time', () => {
    // With equal times the later list position wins, and the unknown code 9.9 gets no entry.
    const latest = latestByIndicator([measure('1.1', 1, 'x', { id: 'a' }), measure('1.1', 2, 'x', { id: 'b' }), measure('9.9', 0, 'y')]);
    expect(Object.keys(latest)).toEqual(['1.1']);
    expect(latest['1.1']?.id).toBe('b');
  });

  // 24 and 25 average 24.5, which rounds to 25. In the second case the pending 10 and the approved
  // null are left out rather than counted as 0, and with no approved score the answer is null.
  it.each([
    [[{ status: 'approved', score: 24 }, { status: 'approved', score: 25 }], 25],
    [[{ status: 'approved', score: 24 }, { status: 'pending', score: 10 }, { status: 'approved', score: null }], 24],
    [[{ status: 'pending', score: 10 }], null],
  ])('averages the approved scores of %j', (decisions, average) => {
    expect(annualAverage(decisions)).toBe(average);
  });
});

describe('the class sheet', () => {
  it('shows a row per student and refuses readers without a behaviour role', () => {
    const { state, homeroom, teacher, psychologist, save } = behaviourSchool();
    save(psychologist, '2.1', 1);
    const rows = behaviorForClass(state, homeroom, 'class-5a');
    expect(rows.map((row) => row.fullName)).toEqual(['Смирнова Мария Петровна', 'Кузнецов Иван Олегович']);
    // One measure of 1 plus nine unmeasured indicators at 3 gives 28 points. No decision exists
    // yet, so these are the provisional figures.
    expect(rows[1]).toMatchObject({ points: 28, level: 'Образцовое поведение', ovzProfile: 'Стандартный профиль', decision: null, period: '2026-T1' });
    expect(rows[1].measures).toHaveLength(1);
    expect(() => behaviorForClass(state, teacher, 'class-5a')).toThrow('Нет доступа к поведению.');
    expect(() => behaviorForClass(state, { ...homeroom, homeroomClassId: 'class-6b' }, 'class-5a')).toThrow('Нет доступа к классу.');
  });
});
