/*
 * Runs the settings view and the two operations that change it against a state holding one school.
 * Updates go through the same state object that the tests inspect afterwards, so each test can
 * compare the returned view, the stored record and the audit trail. Refused calls must leave the
 * audit trail empty. The clock is frozen because the view includes the current period and, for a
 * school with no stored calendar, the default one of the current school year.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_LABELS, DEFAULT_STATE, behaviorSettings, defaultCalendarForSchoolYear, updateBehaviorIndicatorLabels,
  updateBehaviorSettings, type AppState, type School,
} from '../index.ts';

beforeEach(() => {
  vi.useFakeTimers();
  // The first day of T2, which also lies inside Q2, so the period type alone decides between
  // 2026-T2 and 2026-Q2.
  vi.setSystemTime(new Date('2026-12-01T09:00:00.000Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

const director = { id: 'd1', role: 'director', schoolId: 's1' };
const teacher = { id: 't1', role: 'teacher', roles: ['homeroom'], schoolId: 's1' };

/**
 * Only the fields these tests need are set, hence the cast. The two empty decisions are there to
 * be counted in the audit entry.
 */
function stateWithSchool(behaviorSettings?: School['behaviorSettings']): AppState {
  const state = DEFAULT_STATE();
  state.schools.push({ id: 's1', behaviorSettings, behaviorDecisions: [{}, {}] } as unknown as School);
  return state;
}

/**
 * The month is sent as text on purpose: the update turns it into a number, so '9' is stored as 9.
 */
const validUpdate = () => ({ periodType: 'quarter', schoolYearStartMonth: '9', weeklyTracking: true });

describe('behaviour settings view', () => {
  it('fills in the wording, the calendar and the current period', () => {
    const view = behaviorSettings(stateWithSchool({ periodType: 'trimester', indicatorLabels: { '1.1': '  Своя   формулировка ' } }), teacher);
    expect(view.periodType).toBe('trimester');
    // Stored wording is tidied when read: outer blanks go and inner runs of blanks shrink to one.
    expect(view.indicatorLabels['1.1']).toBe('Своя формулировка');
    expect(view.indicatorLabels['4.2']).toBe(DEFAULT_LABELS['4.2']);
    expect(view.calendar).toEqual(defaultCalendarForSchoolYear(2026));
    expect(view.currentPeriod).toBe('2026-T2');
  });

  it('refuses an actor without a school', () => {
    expect(() => behaviorSettings(stateWithSchool(), { id: 'x', role: 'teacher', schoolId: 'other' })).toThrow('Школа сотрудника не найдена.');
  });
});

describe('updating behaviour settings', () => {
  it('writes the settings over the stored record and audits before and after', () => {
    const state = stateWithSchool({ periodType: 'trimester', schoolYearStartMonth: 9, weeklyTracking: true, custom: 1 });
    const view = updateBehaviorSettings(state, director, validUpdate());
    expect(view.currentPeriod).toBe('2026-Q2');
    // Fields the update does not know, such as custom, survive because the new record is spread
    // over the old one. No calendar is stored either, although the view shows one.
    expect(state.schools[0].behaviorSettings).toEqual({ periodType: 'quarter', schoolYearStartMonth: 9, weeklyTracking: true, custom: 1 });
    expect(view.calendar).toEqual(defaultCalendarForSchoolYear(2026));
    expect(state.audit).toHaveLength(1);
    // The audit entry keeps the record as it was before the write, so the old period type stays
    // readable there after the school has changed.
    expect(state.audit[0]).toMatchObject({
      actorId: 'd1', event: 'behavior_settings_updated',
      meta: { before: { periodType: 'trimester', schoolYearStartMonth: 9, weeklyTracking: true, custom: 1 }, existingDecisions: 2 },
    });
    expect((state.audit[0].meta.after as { periodType: string }).periodType).toBe('quarter');
  });

  // The same date gives two answers. On 1 October 2027 the default calendar has moved on and
  // yields 2027-Q1; once the 2026 calendar is stored, its last quarter ended in May 2027, so the
  // day is outside.
  it('keeps a school without a stored calendar on the default one, which follows the school year', () => {
    const state = stateWithSchool({ periodType: 'trimester' });
    updateBehaviorSettings(state, director, validUpdate());
    vi.setSystemTime(new Date('2027-10-01T09:00:00.000Z'));
    expect(behaviorSettings(state, director).currentPeriod).toBe('2027-Q1');
    const calendar = defaultCalendarForSchoolYear(2026);
    updateBehaviorSettings(state, director, { ...validUpdate(), calendar });
    expect(state.schools[0].behaviorSettings?.calendar).toEqual(calendar);
    expect(behaviorSettings(state, director).currentPeriod).toBe('2027-Q-outside');
  });

  // An absent field is not always left as it was. Weekly tracking becomes false and the period
  // type becomes trimester, while wording and calendar are kept when they are not sent.
  it('turns weekly tracking off when the field is absent and stores all ten codes of partial wording', () => {
    const state = stateWithSchool({ weeklyTracking: true });
    updateBehaviorSettings(state, director, { schoolYearStartMonth: 8, indicatorLabels: { '2.2': 'Без конфликтов.' } });
    const stored = state.schools[0].behaviorSettings;
    expect(stored?.weeklyTracking).toBe(false);
    expect(stored?.periodType).toBe('trimester');
    expect(stored?.indicatorLabels).toEqual({ ...DEFAULT_LABELS, '2.2': 'Без конфликтов.' });
  });

  // The teacher sends a valid payload, so only the role can cause that refusal. A missing month
  // becomes NaN, and 8.5 is within 7..10 but not whole. A null calendar differs from an absent
  // one: absent means keep the current calendar, null goes to the validator and is refused.
  it.each<[string, typeof director | typeof teacher, Record<string, unknown>, string]>([
    ['a non-director', teacher, validUpdate(), 'Недостаточно прав для этого действия.'],
    ['a missing school-year start', director, { periodType: 'quarter' }, 'Начало учебного года должно быть в июле–октябре.'],
    ['a November start', director, { ...validUpdate(), schoolYearStartMonth: 11 }, 'Начало учебного года должно быть в июле–октябре.'],
    ['a fractional start', director, { ...validUpdate(), schoolYearStartMonth: 8.5 }, 'Начало учебного года должно быть в июле–октябре.'],
    ['a calendar given as null', director, { ...validUpdate(), calendar: null }, 'Календарь периода не задан.'],
    ['an unknown wording code', director, { ...validUpdate(), indicatorLabels: { '5.1': 'Текст' } }, 'Получен неизвестный код подкритерия.'],
  ])('refuses %s and changes nothing', (_case, actor, payload, message) => {
    const state = stateWithSchool({ periodType: 'trimester' });
    expect(() => updateBehaviorSettings(state, actor, payload)).toThrow(message);
    // The record is replaced only after all checks have passed, so a refusal at any of them leaves
    // it untouched. Moving the assignment earlier would break this.
    expect(state.schools[0].behaviorSettings).toEqual({ periodType: 'trimester' });
    expect(state.audit).toEqual([]);
  });
});

describe('updating the wording', () => {
  it('stores the full checked wording and audits the codes', () => {
    const state = stateWithSchool({ periodType: 'quarter' });
    const view = updateBehaviorIndicatorLabels(state, director, { indicatorLabels: { '1.2': 'Опрятный вид.' } });
    expect(view.indicatorLabels['1.2']).toBe('Опрятный вид.');
    // One code was sent, yet ten are stored: the remaining ones are filled in, so later reads find
    // complete wording.
    expect(Object.keys(state.schools[0].behaviorSettings?.indicatorLabels ?? {})).toHaveLength(10);
    expect(state.schools[0].behaviorSettings?.periodType).toBe('quarter');
    expect(state.audit[0]).toMatchObject({ event: 'behavior_indicator_labels_updated', meta: { schoolId: 's1', codes: Object.keys(DEFAULT_LABELS) } });
  });

  // Length is measured after trimming, so two letters padded with blanks are still too short, and
  // 501 characters is the first length above the limit.
  it.each<[string, unknown, string]>([
    ['not a record', ['a'], 'Укажите формулировки подкритериев.'],
    ['two letters between blanks', { '3.1': '  ab  ' }, 'Формулировка 3.1 должна содержать от 3 до 500 символов.'],
    ['more than 500 characters', { '3.1': 'я'.repeat(501) }, 'Формулировка 3.1 должна содержать от 3 до 500 символов.'],
    ['a number', { '4.1': 42 }, 'Формулировка 4.1 должна быть текстом.'],
  ])('refuses wording that is %s', (_case, indicatorLabels, message) => {
    const state = stateWithSchool();
    expect(() => updateBehaviorIndicatorLabels(state, director, { indicatorLabels })).toThrow(message);
    expect(state.audit).toEqual([]);
  });

  // Reading is more lenient than writing: overlong wording is refused when sent, but if it is
  // already stored the view falls back to the default text instead of failing.
  it('shows the default wording for a stored text that is too long', () => {
    expect(behaviorSettings(stateWithSchool({ indicatorLabels: { '1.3': 'x'.repeat(600) } }), director).indicatorLabels['1.3'])
      .toBe(DEFAULT_LABELS['1.3']);
  });
});
