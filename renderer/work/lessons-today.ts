// Today's lessons of the school as the today screen counts and offers them: the lessons dated today, and the weekly
// template of today's weekday where no dated lesson replaces it for the same class and number.
import { localDateKey } from '../common/dates.ts';

export interface TimetableRow {
  classId?: unknown;
  teacherId?: unknown;
  eventType?: unknown;
  scheduleDate?: unknown;
  day?: unknown;
  number?: unknown;
  subject?: unknown;
}

const WEEKDAY_CODES = ['ВС', 'ПН', 'ВТ', 'СР', 'ЧТ', 'ПТ', 'СБ'] as const;

export function weekdayCode(date: Date): string {
  return WEEKDAY_CODES[date.getDay()];
}

function slot(row: TimetableRow): string {
  return `${String(row.classId ?? '')}|${String(row.number ?? '')}`;
}

/** The rows in force today: a dated row replaces the template of its class and number, so the two count once. */
export function lessonsOfDay(rows: readonly unknown[], date: Date): TimetableRow[] {
  const today = localDateKey(date);
  const weekday = weekdayCode(date);
  const valid = rows.filter((row): row is TimetableRow => Boolean(row) && typeof row === 'object');
  const dated = valid.filter((row) => typeof row.scheduleDate === 'string' && row.scheduleDate !== '' && row.scheduleDate === today);
  const replaced = new Set(dated.map(slot));
  const templates = valid.filter((row) => !row.scheduleDate && row.day === weekday && !replaced.has(slot(row)));
  return [...dated, ...templates];
}

/** The distinct subjects the user teaches in the class today, lessons of type `free` left out. */
export function lessonChoices(rows: readonly unknown[], date: Date, classId: string, userId: string): string[] {
  const subjects = new Set<string>();
  for (const row of lessonsOfDay(rows, date)) {
    if (row.classId !== classId || row.teacherId !== userId || row.eventType === 'free') continue;
    const subject = String(row.subject ?? '').trim();
    if (subject) subjects.add(subject);
  }
  return [...subjects];
}
