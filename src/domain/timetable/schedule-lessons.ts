// The timetable's lesson record, its constant tables and the local-date helpers that other modules read.
import { localDateString, nowDate, parseLocalDate } from '../kernel/clock.ts';

/** The five timetable days of a weekly template. */
export const DAYS = Object.freeze(['ПН', 'ВТ', 'СР', 'ЧТ', 'ПТ'] as const);

export type ScheduleDay = (typeof DAYS)[number];

/** Weekday codes by the local day of the week (0 = Sunday). */
export const WEEKDAY_CODES = Object.freeze(['ВС', 'ПН', 'ВТ', 'СР', 'ЧТ', 'ПТ', 'СБ'] as const);

export type WeekdayCode = (typeof WEEKDAY_CODES)[number];

export const SCHEDULE_EVENT_TYPES = Object.freeze([
  'lesson', 'consultation', 'olympiad', 'vpr', 'maintenance', 'sick_leave', 'training', 'free',
] as const);

export type ScheduleEventType = (typeof SCHEDULE_EVENT_TYPES)[number];

export const DEFAULT_SCHEDULE_COLORS: Readonly<Record<string, string>> = Object.freeze({
  normal: '#d9f2d9',
  lesson: '#d9f2d9',
  change: '#fff0a8',
  sick_leave: '#ffc4c4',
  training: '#f4c1df',
  consultation: '#c9edff',
  olympiad: '#c9edff',
  vpr: '#c9edff',
  free: '#e3e6e8',
  maintenance: '#fff0a8',
});

/** One cell of the timetable: a weekly template row (no date) or a dated lesson. */
export interface ScheduleLesson {
  id: string;
  schoolId: string;
  day: ScheduleDay;
  /** Null for a weekly template; else the local date YYYY-MM-DD, replacing the template of its class and number. */
  scheduleDate: string | null;
  number: number;
  classId: string;
  subject: string;
  teacherId: string;
  teacherName: string;
  time: string;
  room: string;
  note: string;
  eventType: ScheduleEventType;
  changed: boolean;
  substituteTeacherId: string | null;
  substituteTeacherName: string | null;
  substitutionReason: string | null;
  substitutionHistory: Record<string, unknown>[];
  parallelGroupId: string | null;
  pairId?: string;
  substitutionReasonText?: string;
  confirmed?: boolean;
}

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
