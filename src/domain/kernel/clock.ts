// One place for time: ISO time stamps, local calendar dates and hours, and UTC day keys.
// Local dates follow the process time zone (TZ); behaviour day keys are UTC dates.
import { services } from './services.ts';

export function nowMs(): number {
  return services.clock.nowMs();
}

export function nowDate(): Date {
  return new Date(services.clock.nowMs());
}

/** The current time as an ISO-8601 UTC string with milliseconds. */
export function now(): string {
  return nowDate().toISOString();
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** The local calendar date "YYYY-MM-DD" of a moment. */
export function localDateString(moment: Date = nowDate()): string {
  return `${String(moment.getFullYear()).padStart(4, '0')}-${pad2(moment.getMonth() + 1)}-${pad2(moment.getDate())}`;
}

/** The UTC calendar date "YYYY-MM-DD" of a moment (behaviour day keys). */
export function utcDateString(moment: Date = nowDate()): string {
  return moment.toISOString().slice(0, 10);
}

/** A file-name stamp: the ISO UTC time with ':' and '.' replaced by '-'. */
export function fileStamp(moment: Date = nowDate()): string {
  return moment.toISOString().replace(/[:.]/g, '-');
}

/** Parses "YYYY-MM-DD" as a local date at the given hour; null when the text is not a real date. */
export function parseLocalDate(text: string, hour = 12): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(text ?? ''));
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day, hour, 0, 0, 0);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) return null;
  return date;
}

/** The start year of the school year (1 September to 31 August) that holds a local date. */
export function schoolYearStart(moment: Date = nowDate(), startMonth = 9): number {
  return moment.getMonth() + 1 >= startMonth ? moment.getFullYear() : moment.getFullYear() - 1;
}

/** The weekly exchange window: Wednesdays from 09:00 to 14:59 local time. */
export function isWeeklyFlashWindow(moment: Date = nowDate()): boolean {
  return moment.getDay() === 3 && moment.getHours() >= 9 && moment.getHours() < 15;
}
