// The per-role view of the state that the window's screens draw from, and the audit journal as its readers see it.
import { hasRole, requireRole, rolesOf, type Actor } from '../kernel/roles.ts';
import type { AuditEntry } from '../kernel/audit.ts';
import { recordsWith } from '../kernel/list-index.ts';
import { hasResponsibility } from '../schools/responsibilities.ts';
import type { ScheduleLesson } from '../timetable/model.ts';
import type { Notification } from '../notifications/model.ts';
import {
  ROLES, publicUser, type AppState, type PublicUser, type School, type SchoolClass, type Student, type User,
} from '../state.ts';

export type PublicStudent = PublicUser<Student>;

/** A class as a view holds it: every field, and its students (cut) only where the actor may see the list. */
// Mapped rather than Omit: Omit over a record with an index signature would drop the named fields.
export type ClassView = { [K in keyof SchoolClass as K extends 'students' ? never : K]: SchoolClass[K] } & { students?: PublicStudent[] };

export interface EmptyView {
  schools: [];
  users: [];
  classes: [];
  schedules: [];
  notifications: [];
}

export interface ParentView {
  parent: true;
  schools: { id: string; name: string }[];
  users: [];
  classes: [];
  schedules: [];
  notifications: [];
}

export interface AdminView {
  schools: School[];
  users: PublicUser<User>[];
  classes: ClassView[];
  schedules: [];
  notifications: Notification[];
}

export interface SchoolView {
  schools: School[];
  users: PublicUser<User>[];
  classes: ClassView[];
  schedules: ScheduleLesson[];
  notifications: Notification[];
  hasLinkedChild: boolean;
  /** The staff's work e-mails by user id, for the accounts that manage the staff; never part of a user record. */
  staffEmails?: Record<string, string>;
}

export type BootstrapView = EmptyView | ParentView | AdminView | SchoolView;

/** What the `bootstrap` operation answers: the view, the application version and the set-up flag. */
export interface BootstrapPayload {
  state: BootstrapView;
  version: string;
  setup: { required: boolean };
}

export interface AuditRow extends AuditEntry {
  actorName: string;
}

function emptyView(): EmptyView {
  return { schools: [], users: [], classes: [], schedules: [], notifications: [] };
}

function isParentOnly(actor: Actor): boolean {
  const roles = rolesOf(actor);
  return roles.length > 0 && roles.every((role) => role === ROLES.PARENT);
}

function classView(schoolClass: SchoolClass, withStudents: boolean): ClassView {
  const { students, ...rest } = schoolClass;
  return withStudents ? { ...rest, students: (students ?? []).map((student) => publicUser(student)) } : rest;
}

function ownNotifications(state: AppState, actor: Actor): Notification[] {
  return [...recordsWith(state.notifications, 'userId', actor.id)];
}

function hasLinkedChild(state: AppState, actor: Actor, schoolId: string): boolean {
  const guardianIds = new Set(
    state.guardians
      .filter((guardian) => guardian.active === true && guardian.schoolId === schoolId && guardian.employeeUserId === actor.id)
      .map((guardian) => guardian.id),
  );
  if (guardianIds.size === 0) return false;
  return state.studentGuardianLinks.some((link) => guardianIds.has(String(link.guardianId)) && link.schoolId === schoolId);
}

/** The school record as the actor sees it: the publication token is a secret of the timetable's responsible. */
function schoolRecordView(school: School, actor: Actor): School {
  if (school.scheduleToken === undefined || school.assignments?.schedule === actor.id) return school;
  const { scheduleToken: _secret, ...shown } = school;
  return shown as School;
}

function staffEmails(users: readonly User[]): Record<string, string> {
  const emails: Record<string, string> = {};
  for (const user of users) if (typeof user.email === 'string' && user.email !== '') emails[user.id] = user.email;
  return emails;
}

function schoolView(state: AppState, actor: Actor): SchoolView {
  const schoolId = actor.schoolId ?? null;
  const school = state.schools.find((candidate) => candidate.id === schoolId);
  if (!school) {
    return { schools: [], users: [], classes: [], schedules: [], notifications: ownNotifications(state, actor), hasLinkedChild: false };
  }
  const seesInactive = hasResponsibility(state, actor, 'staff');
  const seesAllLists = hasRole(actor, ROLES.DIRECTOR) || hasRole(actor, ROLES.DEPUTY) || hasResponsibility(state, actor, 'students');
  const shown = state.users.filter((user) => user.schoolId === school.id && (user.active === true || seesInactive));
  return {
    schools: [schoolRecordView(school, actor)],
    users: shown.map((user) => publicUser(user)),
    ...(seesInactive ? { staffEmails: staffEmails(shown) } : {}),
    classes: state.classes
      .filter((schoolClass) => schoolClass.schoolId === school.id)
      .map((schoolClass) => classView(schoolClass, seesAllLists || actor.homeroomClassId === schoolClass.id)),
    schedules: state.schedules.filter((lesson) => lesson.schoolId === school.id),
    notifications: ownNotifications(state, actor),
    hasLinkedChild: hasLinkedChild(state, actor, school.id),
  };
}

/** Cuts the state down to what the actor may see; a pure read, so it may run on the shared committed state. */
export function bootstrapForActor(state: AppState, actor: Actor | null | undefined): BootstrapView {
  if (!actor) return emptyView();
  if (isParentOnly(actor)) {
    const school = state.schools.find((candidate) => candidate.id === actor.schoolId);
    return { ...emptyView(), parent: true, schools: school ? [{ id: school.id, name: school.name }] : [] };
  }
  if (actor.role === ROLES.ADMIN) {
    return {
      schools: state.schools.map((school) => schoolRecordView(school, actor)),
      users: state.users.map((user) => publicUser(user)),
      classes: state.classes.map((schoolClass) => classView(schoolClass, true)),
      schedules: [],
      notifications: ownNotifications(state, actor),
    };
  }
  return schoolView(state, actor);
}

/** The journal newest first with each entry's author name; the director's reading. */
export function auditForActor(state: AppState, actor: Actor | null | undefined): AuditRow[] {
  requireRole(actor, ROLES.DIRECTOR);
  const names = new Map(state.users.map((user) => [user.id, user.fullName]));
  // Array.prototype.sort is stable, so entries with the same time keep their journal order.
  return [...state.audit]
    .sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0))
    .map((entry) => {
      const name = entry.actorId === null ? undefined : names.get(entry.actorId);
      return { ...entry, actorName: name ?? 'Система' };
    });
}
