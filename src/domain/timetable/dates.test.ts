/*
 * Checks the timetable's date helpers under a fake clock set shortly before a local New Year. The
 * expected dates hold for a local zone three hours ahead of UTC, so the suite depends on the zone
 * of the process running it. Cases without a moment read the fake clock, which is set anew before
 * each test and released afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isValidScheduleDate, scheduleDateString, scheduleDayForDate, scheduleTargets } from './dates.ts';
import { DAYS } from './model.ts';

beforeEach(() => {
  vi.useFakeTimers();
  // 23:30 in Moscow on 31 December, still 31 December in UTC until 21:00 UTC.
  vi.setSystemTime(new Date('2026-12-31T20:30:00.000Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('timetable dates', () => {
  it('lists the five timetable days in order', () => {
    expect(DAYS).toEqual(['ПН', 'ВТ', 'СР', 'ЧТ', 'ПТ']);
  });

  it.each([
    ['late local evening, default offset', '2026-12-31T20:30:00.000Z', undefined, '2027-01-01'],
    ['after local midnight but before UTC midnight', '2026-12-31T22:30:00.000Z', 0, '2027-01-01'],
    ['two days on across a month end', '2027-02-27T10:00:00.000Z', 2, '2027-03-01'],
    ['backwards', '2027-03-01T00:30:00.000Z', -1, '2027-02-28'],
  ])('scheduleDateString: %s', (_case, clock, offset, expected) => {
    // At 22:30 UTC it is already 01:30 on 1 January locally, so offset 0 gives 2027-01-01;
    // counting in UTC would give 31 December. In the month-end case, 27 February plus 2 is day 29,
    // which rolls over to 1 March.
    expect(scheduleDateString(clock, offset)).toBe(expected);
  });

  it('reads the current time when no moment is given', () => {
    expect(scheduleDateString()).toBe('2027-01-01');
    expect(scheduleDateString(undefined, 0)).toBe('2026-12-31');
  });

  it.each([
    ['2026-12-31', 'ЧТ'], ['2027-01-01', 'ПТ'], ['2027-01-02', 'СБ'], ['2027-01-03', 'ВС'], ['2027-01-04', 'ПН'],
    ['2026-03-29', 'ВС'], ['31.12.2026', ''], ['', ''],
  ])('scheduleDayForDate(%s) is "%s"', (date, day) => {
    expect(scheduleDayForDate(date)).toBe(day);
  });

  it.each([['2028-02-29', true], ['2027-02-29', false], ['2027-02-30', false], ['2027-13-01', false], ['2027-1-01', false]])(
    'isValidScheduleDate(%s) is %s',
    (date, valid) => {
      expect(isValidScheduleDate(date)).toBe(valid);
    },
  );

  it('gives tomorrow and the day after in local dates, weekends included', () => {
    expect(scheduleTargets('2027-01-01T20:00:00.000Z')).toEqual({
      tomorrow: { date: '2027-01-02', day: 'СБ' },
      afterTomorrow: { date: '2027-01-03', day: 'ВС' },
    });
    expect(scheduleTargets().tomorrow).toEqual({ date: '2027-01-01', day: 'ПТ' });
  });
});
