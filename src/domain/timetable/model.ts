// The timetable's records and constant tables: lessons, their substitutions, the school's timetable fields and the
// undo entries. Other topics read these types without importing the timetable's operations.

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

export const SCHEDULE_MAX_PERIOD = 9;
export const SCHEDULE_DEFAULT_PERIOD_COUNT = 8;
export const SCHEDULE_UNDO_LIMIT = 12;
export const PARALLEL_MAX_CLASSES = 20;

export const SUBSTITUTION_REASONS = Object.freeze(['sick_leave', 'training', 'vacation', 'other'] as const);

export type SubstitutionReason = (typeof SUBSTITUTION_REASONS)[number];

/** One assignment of a substitute, kept on the lesson oldest first. */
export interface SubstitutionRecord {
  at: string;
  by: string;
  fromTeacherId: string;
  fromTeacherName: string;
  toTeacherId: string;
  toTeacherName: string;
  reason: SubstitutionReason;
  reasonText: string;
}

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
  substitutionHistory: SubstitutionRecord[];
  parallelGroupId: string | null;
  pairId?: string;
  substitutionReasonText?: string;
  confirmed?: boolean;
}

/** A lesson's scope: its date when dated, else its weekday; templates and each date are compared apart. */
export type ScheduleScope = string;

export interface ScheduleSlot {
  number: number;
  start: string;
  end: string;
}

export interface TeacherWorkRange {
  firstPeriod: number;
  lastPeriod: number;
}

export interface TeacherDayAvailability {
  available: boolean;
  unavailablePeriods: number[];
}

export type ScheduleUndoOperation =
  | 'save' | 'create-double' | 'move-double' | 'create-parallel-lesson' | 'edit-parallel-lesson'
  | 'move-parallel-lesson' | 'swap' | 'delete' | 'confirm' | 'restore-version' | 'bulk-clear' | 'auto-draft';

/**
 * One recorded change. It keeps only the lessons the change touched (`before`: as they were, absent when created;
 * `after`: as they became, absent when removed) and fingerprints of the school's whole lesson list, so that undo
 * and redo apply only to exactly the timetable the change left behind or started from.
 */
export interface ScheduleUndoEntry {
  id: string;
  actorId: string;
  operation: ScheduleUndoOperation;
  createdAt: string;
  before: ScheduleLesson[];
  after: ScheduleLesson[];
  /** Fingerprint of the school's lessons right after the change. */
  afterHash: string;
  /** Fingerprint of the school's lessons before the change; known once the change was undone. */
  beforeHash?: string;
}

export interface ScheduleSource {
  mode: 'editor' | 'external';
  url: string;
  updatedAt: string;
}

export interface ScheduleChange {
  id: string;
  day: unknown;
  scheduleDate: unknown;
  date: string;
  teacherId: string;
  description: string;
  reason: string;
  createdAt: string;
}

export interface VprEvent {
  id: string;
  day: unknown;
  scheduleDate: unknown;
  date: string;
  classId: string;
  subject: string;
  time: string;
  room: string;
  createdAt: string;
}

/** A named copy of the school's whole timetable; the school keeps the last 8, oldest first. */
export interface ScheduleVersion {
  id: string;
  name: string;
  createdAt: string;
  createdBy: string;
  lessons: ScheduleLesson[];
}

export const SCHEDULE_VERSION_LIMIT = 8;

/** The school record's timetable fields; an older record may lack any of them, which reads as empty. */
export interface TimetableSchoolFields {
  roomCatalog: string[];
  bellSchedule: ScheduleSlot[];
  scheduleChanges: ScheduleChange[];
  vprEvents: VprEvent[];
  scheduleColors: Record<string, string>;
  schedulePeriodCounts?: Partial<Record<string, number>>;
  scheduleSource?: ScheduleSource;
  roomCapacities?: Record<string, number>;
  teacherWeeklyLimit?: number;
  scheduleTeacherIds?: string[];
  scheduleTeacherTargets?: Record<string, number>;
  scheduleTeacherWorkRanges?: Record<string, TeacherWorkRange>;
  scheduleTeacherDailyWorkRanges?: Record<string, Partial<Record<string, TeacherWorkRange>>>;
  scheduleTeacherAvailability?: Record<string, Partial<Record<string, TeacherDayAvailability>>>;
  /** Undo, redo and the versions stay on this PC: they are left out of what is synchronised. */
  scheduleVersions?: ScheduleVersion[];
  scheduleUndoStack?: ScheduleUndoEntry[];
  scheduleRedoStack?: ScheduleUndoEntry[];
  scheduleUndo?: ScheduleUndoEntry | null;
}

/** The acting account as the timetable reads it. */
export interface TimetableActor {
  id: string;
  role: string;
  schoolId?: string | null;
}

// Refusal sentences that several modules throw, each under one constant and one code.
export const SCHOOL_DAY_REQUIRED = 'Выберите учебный день.';
export const LESSONS_CONFIRMED = 'Сначала снимите подтверждение с обоих уроков.';
export const ACTIVE_TEACHER_REQUIRED = 'Выберите активного учителя.';
export const PARALLEL_NOT_FOUND = 'Потоковое занятие не найдено.';
export const TEACHER_NOT_FOUND = 'Учитель не найден.';
