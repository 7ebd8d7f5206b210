// Notices for users and guardians: the shared writer, the switches and reading.
import { now } from '../kernel/clock.ts';
import type { AppState, NotificationSettings, User } from '../state.ts';
import { id } from '../state.ts';
import { hasAnyRole, hasRole } from '../kernel/roles.ts';
import type { Notification, NotificationKind } from './model.ts';
import { DomainError } from '../kernel/refusals.ts';

export interface NotificationRequest {
  schoolId: string | null;
  recipientIds: ReadonlyArray<string | null | undefined>;
  kind: NotificationKind;
  text: string;
  classId?: string | null;
  studentId?: string | null;
  reportId?: string | null;
  removalId?: string | null;
  lessonId?: string | null;
  meta?: Record<string, unknown>;
}

/** Appends one notice per distinct, non-empty recipient id, in the given order, and returns them. */
export function addNotifications(state: AppState, request: NotificationRequest): Notification[] {
  const seen = new Set<string>();
  const created: Notification[] = [];
  for (const recipientId of request.recipientIds ?? []) {
    if (recipientId === null || recipientId === undefined || recipientId === '' || seen.has(recipientId)) continue;
    seen.add(recipientId);
    const notice: Notification = {
      id: id(),
      kind: request.kind,
      schoolId: request.schoolId,
      userId: recipientId,
      text: request.text,
      classId: request.classId ?? null,
      studentId: request.studentId ?? null,
      reportId: request.reportId ?? null,
      removalId: request.removalId ?? null,
      lessonId: request.lessonId ?? null,
      meta: request.meta ?? {},
      read: false,
      createdAt: now(),
    };
    state.notifications.push(notice);
    created.push(notice);
  }
  return created;
}

/** The account fields the switches read and write. */
export interface NotificationSettingsHolder {
  role?: string;
  notificationSettings?: Partial<NotificationSettings> | null;
}

const FORCED_REPORT_ROLES: ReadonlySet<string> = new Set(['homeroom', 'psychologist', 'social_worker']);

/** The effective switches: each is on unless stored as exactly false; `reports` is forced on for three primary roles. */
export function notificationSettings(user: NotificationSettingsHolder | null | undefined): NotificationSettings {
  const stored = user?.notificationSettings ?? {};
  return {
    desktop: stored.desktop !== false,
    reports: FORCED_REPORT_ROLES.has(String(user?.role ?? '')) || stored.reports !== false,
    risk: stored.risk !== false,
  };
}

function isOwnHomeroom(user: User, classId: string | null | undefined): boolean {
  return hasRole(user, 'homeroom') && Boolean(classId) && user.homeroomClassId === classId;
}

/**
 * The users, in state order, told about a student's incidents: active staff of the school with the named switch on
 * who hold a school-wide role, or the homeroom teacher of the class. Guardians are never among them.
 * The student id is part of the call but does not narrow the list.
 */
export function studentNotificationRecipients(
  state: AppState,
  schoolId: string | null | undefined,
  classId: string | null | undefined,
  _studentId?: string | null,
  setting: keyof NotificationSettings = 'reports',
): string[] {
  return state.users
    .filter((user) => user.active && Boolean(schoolId) && user.schoolId === schoolId && notificationSettings(user)[setting])
    .filter((user) => hasAnyRole(user, 'director', 'deputy', 'teacher', 'psychologist', 'social_worker') || isOwnHomeroom(user, classId))
    .map((user) => user.id);
}

/** The users told about a retrospective report: directors, deputies and the class's homeroom teacher, with `reports` on. */
export function retrospectiveNotificationRecipients(
  state: AppState,
  schoolId: string | null | undefined,
  classId: string | null | undefined,
): string[] {
  return state.users
    .filter((user) => user.active && Boolean(schoolId) && user.schoolId === schoolId && notificationSettings(user).reports)
    .filter((user) => hasAnyRole(user, 'director', 'deputy') || isOwnHomeroom(user, classId))
    .map((user) => user.id);
}

export type NotificationSettingsInput = { [key in keyof NotificationSettings]?: unknown };

/** Stores exactly the three switches (a given value is on unless it is the boolean false) and returns them. */
export function updateNotificationSettings(
  user: NotificationSettingsHolder,
  input?: NotificationSettingsInput | null,
): NotificationSettings {
  const current = notificationSettings(user);
  // Anything but a record of switches (a text, a list) counts as no input rather than failing.
  const given = typeof input === 'object' && input !== null && !Array.isArray(input) ? input : {};
  const pick = (key: keyof NotificationSettings): boolean =>
    key in given && given[key] !== undefined ? given[key] !== false : current[key];
  const next: NotificationSettings = {
    desktop: pick('desktop'),
    reports: FORCED_REPORT_ROLES.has(String(user.role ?? '')) || pick('reports'),
    risk: pick('risk'),
  };
  user.notificationSettings = next;
  return { ...next };
}

export interface NotificationReader {
  id: string;
}

/** Marks one of the actor's own notices read (again, when already read) and returns it. */
export function markNotificationRead(state: AppState, actor: NotificationReader, notificationId: unknown): Notification {
  const notice = state.notifications.find((item) => item.id === notificationId && item.userId === actor.id);
  if (!notice) throw new DomainError('notification-not-found', 'Уведомление не найдено.');
  notice.read = true;
  notice.readAt = now();
  return notice;
}

/** Marks every unread notice of the actor read and returns how many it marked. */
export function markAllNotificationsRead(state: AppState, actor: NotificationReader): number {
  const at = now();
  let count = 0;
  for (const notice of state.notifications) {
    if (notice.userId !== actor.id || notice.read) continue;
    notice.read = true;
    notice.readAt = at;
    count += 1;
  }
  return count;
}
