// Dates and weekday codes of the screens, in the computer's local time.

export const SCHEDULE_DAYS = Object.freeze(['ПН', 'ВТ', 'СР', 'ЧТ', 'ПТ'] as const);
export type ScheduleDay = (typeof SCHEDULE_DAYS)[number];

const shortDateTime = new Intl.DateTimeFormat('ru-RU', { dateStyle: 'short', timeStyle: 'short' });

export function formatDate(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  const date = value instanceof Date ? value : new Date(String(value));
  return Number.isNaN(date.getTime()) ? '—' : shortDateTime.format(date);
}

export function localDateKey(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${month}-${day}`;
}

/** The weekday code of the date; Saturday and Sunday give "ПН". */
export function scheduleDayForDate(date: Date = new Date()): ScheduleDay {
  const weekday = date.getDay();
  return weekday === 0 || weekday === 6 ? 'ПН' : SCHEDULE_DAYS[weekday - 1];
}

/** The date key of that weekday in the Monday-based week of the date. */
export function scheduleDateForDay(day: string, date: Date = new Date()): string {
  const offset = Math.max(0, SCHEDULE_DAYS.indexOf(day as ScheduleDay));
  const monday = new Date(date.getFullYear(), date.getMonth(), date.getDate() - ((date.getDay() + 6) % 7));
  return localDateKey(new Date(monday.getFullYear(), monday.getMonth(), monday.getDate() + offset));
}
