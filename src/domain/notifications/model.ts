// The notification record and its closed set of kinds; a leaf the state model and the notices' writers both import.

export const NOTIFICATION_KINDS = Object.freeze([
  'assignment', 'appeal', 'appeal_resolved', 'appeal_restored', 'report', 'student-event-review', 'student_event',
  'specialty', 'substitution', 'removal', 'removal_returned', 'period_completed', 'risk', 'behavior_reminder',
  'position-review', 'employee-email-review', 'sync_failure', 'update', 'flash', 'flash-conflict', 'flash-offline',
  'flash-online', 'flash-operation-conflict',
] as const);

export type NotificationKind = (typeof NOTIFICATION_KINDS)[number];

/** One notice for one user or guardian id. Writers that build it directly set only the required fields. */
export interface Notification {
  id: string;
  kind: NotificationKind;
  userId: string;
  text: string;
  read: boolean;
  createdAt: string;
  schoolId?: string | null;
  classId?: string | null;
  studentId?: string | null;
  reportId?: string | null;
  removalId?: string | null;
  lessonId?: string | null;
  meta?: Record<string, unknown>;
  readAt?: string;
  /** "risk" and "behavior_reminder": the UTC date of the job run. */
  day?: string;
  /** "period_completed": the period key. */
  period?: string;
  /** "update": the announced version. */
  version?: string;
}
