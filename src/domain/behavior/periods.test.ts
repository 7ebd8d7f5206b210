/*
 * Checks how a moment becomes a period identifier, how an identifier leads back to its start and
 * end dates, and which calendars are accepted for storage. The clock is frozen before each test,
 * so calls without a moment give fixed answers until a test moves the time. Expected identifiers
 * rest on two day counts: period membership uses the UTC date, while the year of an outside
 * identifier uses the local month. Some cases therefore depend on the time zone the tests run in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  activePeriodDefinition, balancePeriodBounds, behaviorCalendar, behaviorPeriod, defaultBehaviorCalendar,
  defaultCalendarForSchoolYear, validateBehaviorCalendar,
} from './periods.ts';
import type { BehaviorSettings } from './model.ts';

beforeEach(() => {
  vi.useFakeTimers();
  // 5 October 2026 lies inside both T1 and Q1, so calls that default to now land in a real period
  // of either type.
  vi.setSystemTime(new Date('2026-10-05T09:00:00.000Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

const quarters = { behaviorSettings: { periodType: 'quarter' } };
/**
 * A stored calendar is fixed to its dates. Unlike the default one, it does not move on with the
 * school year, and several cases below rely on that difference.
 */
const stored2026: BehaviorSettings = { calendar: defaultCalendarForSchoolYear(2026) };

describe('period of a moment', () => {
  // An identifier takes its year from the period's own start date, so T3 of the school year begun
  // in 2026 is 2027-T3. Outside all periods, the local month is compared with the start month:
  // June is 6, below 9, so June 2027 gives 2026. The case at 21:30 UTC on 31 August expects 2026,
  // which needs a local zone at least two and a half hours ahead of UTC; with UTC as local time it
  // would give 2025.
  it.each<[string, { behaviorSettings?: BehaviorSettings } | null, string, string]>([
    ['first day of the second trimester keeps its own start year', null, '2026-12-01T09:00:00.000Z', '2026-T2'],
    ['third trimester starts a new calendar year', null, '2027-03-01T09:00:00.000Z', '2027-T3'],
    ['between two quarters', quarters, '2026-10-25T09:00:00.000Z', '2026-Q-outside'],
    ['June belongs to the school year that started the September before', null, '2027-06-15T09:00:00.000Z', '2026-T-outside'],
    ['August belongs to the previous school year', null, '2026-08-15T09:00:00.000Z', '2025-T-outside'],
    ['01:00 local on 1 December is still 30 November in UTC', null, '2026-11-30T22:00:00.000Z', '2026-T1'],
    ['23:30 local on the last day of T1 is in T1', null, '2026-11-30T20:30:00.000Z', '2026-T1'],
    ['00:30 local on 1 September: UTC day outside, local month starts the new year', null, '2026-08-31T21:30:00.000Z', '2026-T-outside'],
    ['a July school-year start', { behaviorSettings: { schoolYearStartMonth: 7 } }, '2027-07-10T09:00:00.000Z', '2027-T-outside'],
    ['default calendar follows the school year of the day', null, '2027-10-01T09:00:00.000Z', '2027-T1'],
    ['default second trimester ends on 29 February in a leap year', null, '2028-02-29T09:00:00.000Z', '2027-T2'],
    ['a stored calendar stays as it is', { behaviorSettings: stored2026 }, '2027-10-01T09:00:00.000Z', '2027-T-outside'],
    ['an empty stored list falls back to the defaults', { behaviorSettings: { calendar: { trimesters: [] } } }, '2026-10-01T09:00:00.000Z', '2026-T1'],
  ])('%s', (_case, school, moment, expected) => {
    expect(behaviorPeriod(school, moment)).toBe(expected);
  });

  it('reads now when no moment is given', () => {
    expect(behaviorPeriod(null)).toBe('2026-T1');
    expect(activePeriodDefinition(quarters)?.key).toBe('Q1');
    // Q1 ends on 23 October and Q2 starts on 4 November, so the 26th falls in the gap and no
    // definition holds it.
    vi.setSystemTime(new Date('2026-10-26T09:00:00.000Z'));
    expect(activePeriodDefinition(quarters)).toBeNull();
  });

  it('gives the default calendar of the current school year', () => {
    expect(defaultBehaviorCalendar()).toEqual(defaultCalendarForSchoolYear(2026));
    expect(defaultCalendarForSchoolYear(2026).trimesters).toEqual([
      { key: 'T1', label: 'I триместр', start: '2026-09-01', end: '2026-11-30' },
      { key: 'T2', label: 'II триместр', start: '2026-12-01', end: '2027-02-28' },
      { key: 'T3', label: 'III триместр', start: '2027-03-01', end: '2027-05-31' },
    ]);
    // The quarters leave gaps for the holidays between them, whereas the trimesters above follow
    // each other without a free day.
    expect(defaultCalendarForSchoolYear(2026).quarters.map((q) => `${q.key} ${q.start} ${q.end}`)).toEqual([
      'Q1 2026-09-01 2026-10-23', 'Q2 2026-11-04 2026-12-30', 'Q3 2027-01-11 2027-03-26', 'Q4 2027-04-06 2027-05-30',
    ]);
    // With nothing stored, the calendar is worked out again from the clock on each call, so moving
    // it past 1 September shifts the whole default calendar by a year.
    vi.setSystemTime(new Date('2027-09-02T09:00:00.000Z'));
    expect(behaviorCalendar(null).quarters[0].start).toBe('2027-09-01');
  });
});

describe('bounds of a stored period identifier', () => {
  // The year in an identifier does not say which school year it belongs to, so two default
  // calendars are searched. For 2028-Q3 the 2028 calendar offers 2029-Q3, which does not match,
  // and the 2027 calendar then gives the quarter starting on 2028-01-11. A stored calendar is the
  // only list searched, so 2027-T1 is not found in the one for 2026.
  it.each<[string, { behaviorSettings?: BehaviorSettings } | null, string, string | null]>([
    ['a default trimester of the same year', null, '2026-T1', '2026-09-01..2026-11-30'],
    ['a default trimester that starts in the next calendar year', null, '2027-T3', '2027-03-01..2027-05-31'],
    ['a default quarter of a later school year', quarters, '2028-Q3', '2028-01-11..2028-03-26'],
    ['a quarter id while trimesters are in force', null, '2026-Q1', null],
    ['an outside period', null, '2026-T-outside', null],
    ['a period no longer in the stored calendar', { behaviorSettings: stored2026 }, '2027-T1', null],
  ])('%s', (_case, school, periodId, expected) => {
    const found = balancePeriodBounds(school, periodId);
    expect(found ? `${found.start}..${found.end}` : null).toBe(expected);
  });
});

describe('calendar check', () => {
  // A function rather than a constant, because the refusal cases edit the calendar in place and
  // each needs its own copy.
  const valid = () => structuredClone(defaultCalendarForSchoolYear(2026));
  // One message covers bad dates, wrong order, overlaps and bad keys, so these cases prove a
  // refusal but not which check caused it.
  const overlap = 'Даты календаря должны быть уникальными, корректными и не пересекаться.';

  it('returns a valid calendar unchanged, extra fields included', () => {
    const calendar = { ...valid(), note: 'x' };
    // Identity, not equality: the validator hands back the very object it was given, with no copy
    // and no fields removed.
    expect(validateBehaviorCalendar(calendar)).toBe(calendar);
    const sameKeys = valid();
    // Keys must be unique only within their own list, so a trimester may share Q1 with a quarter.
    sameKeys.trimesters[0].key = 'Q1';
    expect(() => validateBehaviorCalendar(sameKeys)).not.toThrow();
  });

  // Each change returns the value to check, either a new object or the edited copy. Both list
  // lengths are checked before any entry is read. Dates compare as text, and a period must start
  // strictly after the previous end, so sharing one day already counts as an overlap.
  it.each<[string, (c: ReturnType<typeof valid>) => unknown, string]>([
    ['not a record', () => null, 'Календарь периода не задан.'],
    ['three quarters', (c) => ({ ...c, quarters: c.quarters.slice(0, 3) }), 'Календарь quarters должен содержать 4 периодов.'],
    ['four trimesters', (c) => ({ ...c, trimesters: [...c.trimesters, c.trimesters[0]] }), 'Календарь trimesters должен содержать 3 периодов.'],
    ['missing trimesters', (c) => ({ quarters: c.quarters }), 'Календарь trimesters должен содержать 3 периодов.'],
    ['a quarter starting on the day the first ends', (c) => { c.quarters[1].start = c.quarters[0].end; return c; }, overlap],
    ['a repeated key', (c) => { c.quarters[2].key = 'Q1'; return c; }, overlap],
    ['a blank key', (c) => { c.trimesters[1].key = '  '; return c; }, overlap],
    ['a key that is not text', (c) => { (c.trimesters[1] as { key: unknown }).key = { name: 'T2' }; return c; }, overlap],
    ['start after end', (c) => { c.trimesters[0].end = '2026-08-01'; return c; }, overlap],
    ['a date in another format', (c) => { c.trimesters[0].start = '01.09.2026'; return c; }, overlap],
    ['a missing entry', (c) => { (c.quarters as unknown[])[3] = null; return c; }, overlap],
  ])('refuses %s', (_case, change, message) => {
    expect(() => validateBehaviorCalendar(change(valid()))).toThrow(message);
  });
});
