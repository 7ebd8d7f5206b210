// The timetable's local-date helpers: dates a number of days on, the weekday code of a date, and the targets.
import { localDateString, nowDate, parseLocalDate } from '../kernel/clock.ts';
import { WEEKDAY_CODES, type WeekdayCode } from './model.ts';

export interface ScheduleTarget {
  date: string;
  day: WeekdayCode | '';
}

export interface ScheduleTargets {
  tomorrow: ScheduleTarget;
  afterTomorrow: ScheduleTarget;
}

type Moment = Date | string | number;

/** The local calendar date that many local days after the moment. */
export function scheduleDateString(clock: Moment = nowDate(), offset = 1): string {
  const moment = new Date(clock instanceof Date ? clock.getTime() : clock);
  moment.setDate(moment.getDate() + offset);
  return localDateString(moment);
}

/** The weekday code of a YYYY-MM-DD date read at local noon; empty for text that is no date. */
export function scheduleDayForDate(date: unknown): WeekdayCode | '' {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(date ?? ''));
  if (!match) return '';
  const noon = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12, 0, 0, 0);
  return WEEKDAY_CODES[noon.getDay()] ?? '';
}

/** True for a real calendar date YYYY-MM-DD (30 February is not one). */
export function isValidScheduleDate(date: unknown): boolean {
  return typeof date === 'string' && parseLocalDate(date) !== null;
}

/** Tomorrow and the day after the moment, with their weekday codes (weekends included). */
export function scheduleTargets(clock: Moment = nowDate()): ScheduleTargets {
  const target = (offset: number): ScheduleTarget => {
    const date = scheduleDateString(clock, offset);
    return { date, day: scheduleDayForDate(date) };
  };
  return { tomorrow: target(1), afterTomorrow: target(2) };
}
