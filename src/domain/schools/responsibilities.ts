// The school's two responsibility slots (timetable and data), who holds them and how the director changes them.
import { audit } from '../kernel/audit.ts';
import { now } from '../kernel/clock.ts';
import { removeConfirmedRole, requireRole, type Actor } from '../kernel/roles.ts';
import { addNotifications } from '../notifications/notifications.ts';
import {
  ASSIGNMENT_TITLES, ROLES, schoolForActor, type AppState, type AssignmentKind, type RoleId, type School,
  type SchoolAssignments, type User,
} from '../state.ts';
import { EMPLOYEE_NOT_FOUND } from './model.ts';
import { DomainError } from '../kernel/refusals.ts';

/** The slot kinds a right may ask for; the older kinds are read as the data slot. */
export type ResponsibilityKind = AssignmentKind | 'staff' | 'students' | 'backup';

/**
 * Filled by summary, which turns a missing login into null.
 */
export interface EmployeeSummary {
  id: string;
  fullName: string;
  role: RoleId;
  login: string | null;
}

/**
 * Here active is false both for a deactivated user and for one not found in the school; only the
 * placeholder name tells the second case apart.
 */
export interface PreviousHolderView {
  fullName: string;
  active: boolean;
}

/**
 * A slot is null when it is empty and also when its stored holder is no longer active in the
 * school. The migration part is null unless the school still waits for the director's choice.
 */
export interface ResponsibilityOverview {
  assignments: { schedule: EmployeeSummary | null; data: EmployeeSummary | null };
  employees: EmployeeSummary[];
  migration: { status: 'needs-director-choice'; previous: Record<string, PreviousHolderView> } | null;
}

/**
 * requiresReplacement depends on the slot alone: it is true for data even when nothing changed.
 */
export interface ClearResponsibilityResult {
  assignments: SchoolAssignments;
  changed: boolean;
  requiresReplacement: boolean;
}

export interface TransferResult {
  assignments: SchoolAssignments;
  changed: boolean;
}

/**
 * Keyed by plain string because hasResponsibility accepts one; a kind not listed here has no slot.
 */
const SLOT_OF_KIND: Readonly<Record<string, AssignmentKind>> = Object.freeze({
  schedule: 'schedule',
  data: 'data',
  staff: 'data',
  students: 'data',
  backup: 'data',
});

/**
 * A list of exclusions, so a role added to ROLES later is eligible until it is named here.
 */
const NOT_ELIGIBLE_ROLES: readonly RoleId[] = [ROLES.ADMIN, ROLES.DIRECTOR, ROLES.PARENT, ROLES.STUDENT];

/**
 * Compares by the Russian alphabet instead of code units, which would put Ё before А.
 */
const russian = new Intl.Collator('ru');

type ActorLike = Pick<Actor, 'id' | 'role' | 'schoolId'> | null | undefined;

/** The director holds every kind of the own school; anyone else holds exactly the slot that names them. */
export function hasResponsibility(state: AppState, actor: ActorLike, kind: ResponsibilityKind | string): boolean {
  // Without an id there is nobody to match, so the answer is a refusal and not an exception.
  if (!actor?.id) return false;
  const school = state.schools.find((candidate) => candidate.id === actor.schoolId);
  // The caller's claims are checked against the stored user. An actor object that outlived a role
  // change, a move to another school or a deactivation therefore gets false.
  const stored = state.users.find((user) => user.id === actor.id && user.schoolId === actor.schoolId
    && user.active === true && user.role === actor.role);
  if (!school || !stored) return false;
  // The role alone is not enough: the school must name this user as its director. The kind plays
  // no part here, so even an unknown one gives true.
  if (stored.role === ROLES.DIRECTOR) return school.directorId === actor.id;
  // For example 'staff' leads to the data slot: its holder gets true and the holder of only the
  // schedule slot gets false.
  const slot = SLOT_OF_KIND[kind];
  return slot !== undefined && school.assignments?.[slot] === actor.id;
}

/** The timetable's own gate: the schedule slot itself, the director not included. */
export function hasScheduleResponsibility(state: AppState, actor: ActorLike): boolean {
  if (!actor) return false;
  const school = schoolForActor(state, actor);
  // The id test matters when both sides are missing: an actor without an id and a school without
  // assignments would otherwise compare undefined with undefined and pass.
  return Boolean(actor.id) && school.assignments?.schedule === actor.id;
}

/** An active user of the school whose primary role is none of admin, director, parent, student. */
export function isEligibleEmployee(user: User | undefined, schoolId: string): user is User {
  return Boolean(user) && user!.active === true && user!.schoolId === schoolId && !NOT_ELIGIBLE_ROLES.includes(user!.role);
}

/**
 * Both records must agree: the stored user is an active director of the school, and the school
 * names that user. The role comes from the stored user, not from the actor. The school returned is
 * the live record, which callers change in place.
 */
export function schoolDirectorForActor(state: AppState, actor: ActorLike): School {
  const school = schoolForActor(state, actor ?? {});
  const director = state.users.find((user) => user.id === actor?.id && user.schoolId === school.id
    && user.active === true && user.role === ROLES.DIRECTOR);
  if (!director || school.directorId !== director.id) throw new DomainError('assignments-director-only', 'Назначения меняет только директор этой школы.');
  return school;
}

/**
 * The role is tested first, so a non-director gets the role refusal before any school is looked
 * up. Assigning and clearing run the same two steps themselves, with the slot check in between.
 */
function directorSchool(state: AppState, actor: ActorLike): School {
  requireRole(actor, ROLES.DIRECTOR);
  return schoolDirectorForActor(state, actor);
}

export const UNKNOWN_ASSIGNMENT = 'Неизвестное назначение.';

/**
 * Narrower than SLOT_OF_KIND: 'staff' can be asked about as a right, but assigning or clearing it
 * is refused.
 */
function slotOf(kind: unknown): AssignmentKind {
  if (kind !== 'schedule' && kind !== 'data') throw new DomainError('assignment-unknown', UNKNOWN_ASSIGNMENT);
  return kind;
}

/**
 * Repairs a missing or malformed value in place and returns the live object. Writing to the result
 * changes the school, which is why the public functions return copies.
 */
function slots(school: School): SchoolAssignments {
  if (!school.assignments || typeof school.assignments !== 'object') school.assignments = { schedule: null, data: null };
  return school.assignments;
}

function summary(user: User): EmployeeSummary {
  return { id: user.id, fullName: user.fullName, role: user.role, login: user.login ?? null };
}

function activeSchoolUser(state: AppState, school: School, userId: unknown): User | undefined {
  if (!userId) return undefined;
  return state.users.find((user) => user.id === userId && user.schoolId === school.id && user.active === true);
}

function notify(state: AppState, school: School, userId: string, text: string): void {
  addNotifications(state, { schoolId: school.id, recipientIds: [userId], kind: 'assignment', text });
}

export function schoolResponsibilitiesForDirector(state: AppState, actor: ActorLike): ResponsibilityOverview {
  const school = directorSchool(state, actor);
  const holder = (slot: AssignmentKind): EmployeeSummary | null => {
    // A deactivated or moved holder is shown as an empty slot, although the school still stores
    // the id.
    const user = activeSchoolUser(state, school, school.assignments?.[slot]);
    return user ? summary(user) : null;
  };
  // filter makes a new array, so the sort leaves the order of state.users alone.
  const employees = state.users
    .filter((user) => isEligibleEmployee(user, school.id))
    .sort((a, b) => russian.compare(a.fullName, b.fullName))
    .map(summary);
  const pending = school.assignmentMigration;
  let migration: ResponsibilityOverview['migration'] = null;
  if (pending?.status === 'needs-director-choice') {
    const previous: Record<string, PreviousHolderView> = {};
    for (const [kind, userId] of Object.entries(pending.previous ?? {})) {
      // Unlike the slots above, this lookup accepts inactive users, so the director still sees the
      // name of someone who has left.
      const user = userId ? state.users.find((candidate) => candidate.id === userId && candidate.schoolId === school.id) : undefined;
      previous[kind] = { fullName: user ? user.fullName : 'Профиль не найден', active: user?.active === true };
    }
    migration = { status: 'needs-director-choice', previous };
  }
  return { assignments: { schedule: holder('schedule'), data: holder('data') }, employees, migration };
}

/**
 * The role, slot, school and employee are checked before the first write, so a refusal leaves the
 * slots and the migration as they were.
 */
export function assignResponsibility(
  state: AppState,
  actor: ActorLike,
  payload: { kind?: unknown; userId?: unknown },
): SchoolAssignments {
  requireRole(actor, ROLES.DIRECTOR);
  const slot = slotOf(payload?.kind);
  const school = schoolDirectorForActor(state, actor);
  const user = state.users.find((candidate) => candidate.id === payload?.userId);
  if (!isEligibleEmployee(user, school.id)) throw new DomainError('employee-not-found', EMPLOYEE_NOT_FOUND);
  const assignments = slots(school);
  const migration = school.assignmentMigration;
  let resolved = false;
  // Choosing a data holder answers the pending migration even if that person already has the slot;
  // a schedule assignment leaves it pending.
  if (slot === 'data' && migration?.status === 'needs-director-choice') {
    migration.status = 'resolved';
    migration.selectedDataAssigneeId = user.id;
    migration.resolvedAt = now();
    resolved = true;
  }
  // Naming the current holder again sends no notice. It is audited only if it settled the
  // migration.
  if (assignments[slot] === user.id) {
    if (resolved) audit(state, actor!.id, 'responsibility_migration_resolved', { kind: slot, userId: user.id });
    return { ...assignments };
  }
  // Read before the overwrite, since the person losing the slot has to be notified.
  const former = assignments[slot];
  assignments[slot] = user.id;
  const label = ASSIGNMENT_TITLES[slot];
  if (former) notify(state, school, former, `Права на управление «${label}» отозваны директором.`);
  notify(state, school, user.id, `Вы назначены ответственным: ${label}.`);
  audit(state, actor!.id, 'responsibility_assigned', { kind: slot, userId: user.id });
  return { ...assignments };
}

/**
 * The role may be the primary one or an extra one, so both places are tested. Inactive users are
 * included, so a deactivated holder loses it too.
 */
function dropSchedulerRole(state: AppState, school: School, userId: string): void {
  const user = state.users.find((candidate) => candidate.id === userId && candidate.schoolId === school.id);
  if (user && (user.role === ROLES.SCHEDULER || user.roles?.includes(ROLES.SCHEDULER))) removeConfirmedRole(user, ROLES.SCHEDULER);
}

export function clearResponsibility(state: AppState, actor: ActorLike, payload: { kind?: unknown }): ClearResponsibilityResult {
  requireRole(actor, ROLES.DIRECTOR);
  const slot = slotOf(payload?.kind);
  const school = schoolDirectorForActor(state, actor);
  const assignments = slots(school);
  const requiresReplacement = slot === 'data';
  const former = assignments[slot];
  // Clearing an empty slot succeeds without a notice or an audit entry.
  if (!former) return { assignments: { ...assignments }, changed: false, requiresReplacement };
  assignments[slot] = null;
  // Only the schedule slot is tied to a role; clearing data leaves the roles alone.
  if (slot === 'schedule') dropSchedulerRole(state, school, former);
  notify(state, school, former, `Назначение «${ASSIGNMENT_TITLES[slot]}» снято директором. Остальные роли сохранены.`);
  audit(state, actor!.id, 'responsibility_cleared', { kind: slot, userId: former });
  return { assignments: { ...assignments }, changed: true, requiresReplacement };
}

/**
 * Gives the user the data slot and frees the schedule slot in one call. It also accepts a user who
 * holds neither slot, provided both are empty.
 */
export function transferSchedulerToData(state: AppState, actor: ActorLike, payload: { userId?: unknown }): TransferResult {
  const school = directorSchool(state, actor);
  const user = state.users.find((candidate) => candidate.id === payload?.userId);
  if (!isEligibleEmployee(user, school.id)) throw new DomainError('employee-not-in-school', 'Сотрудник не найден в этой школе.');
  const assignments = slots(school);
  if (assignments.schedule && assignments.schedule !== user.id) {
    throw new DomainError('schedule-assignment-first', 'Сначала освободите назначение ответственного за расписание.');
  }
  if (assignments.data && assignments.data !== user.id) throw new DomainError('data-keeper-assigned', 'Ответственный за данные уже назначен.');
  // Someone who already holds both slots does not stop here, because the schedule slot still has
  // to be freed.
  if (!assignments.schedule && assignments.data === user.id) return { assignments: { ...assignments }, changed: false };
  // After the guards each slot is empty or held by this same user, so nobody is displaced and one
  // notice is enough.
  assignments.schedule = null;
  assignments.data = user.id;
  dropSchedulerRole(state, school, user.id);
  notify(state, school, user.id, 'Вы назначены ответственным за данные; назначение расписания освобождено.');
  audit(state, actor!.id, 'responsibility_transferred', { from: 'schedule', to: 'data', userId: user.id });
  return { assignments: { ...assignments }, changed: true };
}
