// Employees of a school other than its director: adding, the work e-mail and position, desktop access,
// termination and restoration, and the scheduler role. The rights belong to the director and the data keeper.
import { addConfirmedRole, hasRole, removeConfirmedRole, requireRole, type Actor } from '../kernel/roles.ts';
import { audit } from '../kernel/audit.ts';
import { now } from '../kernel/clock.ts';
import { hashPassword, makePassword, recordIssuedCredential, uniqueLogin } from '../accounts/credentials.ts';
import { hasResponsibility } from './responsibilities.ts';
import { refreshSchoolPositionTree } from './positions.ts';
import { normalizeSpecialties } from './specialties.ts';
import { assignHomeroomTeacher } from '../classes/students.ts';
import {
  ROLE_TITLES, cleanName, id, publicUser, schoolForActor, splitName, type AccessHistoryEntry, type AppState,
  type PublicUser, type RoleId, type School, type User,
} from '../state.ts';
import { textOf } from '../kernel/records.ts';
import { EMPLOYEE_NOT_FOUND, HOMEROOM_CLASS_OF_SCHOOL, POSITION_LENGTH } from './model.ts';
import { ACCESS_UPDATE_KIND_INVALID } from '../accounts/model.ts';
import { DomainError } from '../kernel/refusals.ts';

const ACTIVE_EMPLOYEE_NOT_FOUND = 'Активный сотрудник не найден.';

/**
 * The roles addEmployee accepts. The director is left out, so that role can't be given by adding
 * an employee. A role added here also needs a title in ROLE_TITLES, which supplies the position
 * when none is given.
 */
export const EMPLOYEE_ROLES: readonly RoleId[] = Object.freeze([
  'teacher', 'deputy', 'homeroom', 'psychologist', 'social_worker', 'scheduler', 'secretary', 'additional',
] as const);

/**
 * isAccessKind lists the same three values by hand, so a new kind has to be added in both places.
 */
export type AccessKind = 'login' | 'password' | 'both';

/**
 * One step in an employee's history, appended and never rewritten here. A termination stores its
 * reason, even an empty one; a restoration has none.
 */
export interface EmploymentHistoryEntry {
  action: 'terminated' | 'restored';
  at: string;
  by: string;
  reason?: string;
}

/**
 * Fields are unknown because addEmployee checks them at run time. Extra fields are accepted by the
 * type but not stored, since the record is built field by field.
 */
export interface AddEmployeeInput {
  fullName?: unknown;
  role?: unknown;
  position?: unknown;
  accessProfile?: unknown;
  email?: unknown;
  homeroomClassId?: unknown;
  specialties?: unknown;
  [field: string]: unknown;
}

const NO_STAFF_RIGHT = 'Недостаточно прав для управления сотрудниками.';
const POSITION_NOT_RUSSIAN = 'Должность указывается на русском языке.';
const MAX_EMAIL_LENGTH = 254;
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * A single Latin letter anywhere matches, so a mixed title is refused too; digits and punctuation
 * don't match. Without the g flag, test() keeps no position between calls, so the constant can be
 * shared.
 */
const LATIN_LETTER = /\p{Script=Latin}/u;

/** The work e-mail: trimmed and lower-cased; empty means none; anything not shaped like an address is refused. */
export function normalizeEmployeeEmail(value: unknown): string | null {
  // Trimming comes before the length check, so outer spaces don't count towards the 254.
  // Lower-casing lets updateEmployeeEmail compare addresses with a plain !==.
  const email = (typeof value === 'string' ? value : '').trim().toLowerCase();
  if (email === '') return null;
  if (email.length > MAX_EMAIL_LENGTH || !EMAIL_FORM.test(email)) throw new DomainError('email-invalid', 'Укажите корректный адрес электронной почты.');
  return email;
}

/**
 * The common gate of the staff operations: it checks the right first and then gives the actor's
 * own school, to which later lookups are limited. The assertion on actor relies on
 * hasResponsibility answering false when there is no actor. A caller can pass its own refusal to
 * change the message.
 */
function requireStaffRight(state: AppState, actor: Actor | null | undefined, refusal = new DomainError('no-staff-rights', NO_STAFF_RIGHT)): School {
  if (!hasResponsibility(state, actor, 'staff')) throw refusal;
  return schoolForActor(state, actor!);
}

/**
 * Matches by strict equality, so an id of another type finds nothing, and a user of another school
 * looks the same as a missing one. The result is the live record, which callers change in place.
 */
function schoolUser(state: AppState, school: School, userId: unknown): User | undefined {
  return state.users.find((user) => user.id === userId && user.schoolId === school.id);
}

/**
 * Runs all its own checks before touching state, so a refusal by them leaves nothing to undo. The
 * user is then stored, the tree refreshed, the homeroom class assigned and the audit entry
 * written, in that order.
 */
export function addEmployee(state: AppState, actor: Actor | null | undefined, input: AddEmployeeInput = {}): PublicUser<User> {
  const school = requireStaffRight(state, actor);
  const fullName = cleanName(input.fullName);
  const role = (textOf(input.role) || 'teacher') as RoleId;
  const validRole = EMPLOYEE_ROLES.includes(role);
  // An invalid role gives an empty position here instead of a failed title lookup; the next line
  // then refuses the role.
  const position = cleanName(textOf(input.position)) || (validRole ? ROLE_TITLES[role as keyof typeof ROLE_TITLES] : '');
  if (!fullName || !validRole) throw new DomainError('employee-name-and-role-required', 'Укажите ФИО и корректную роль.');
  if (LATIN_LETTER.test(position)) throw new DomainError('position-not-russian', POSITION_NOT_RUSSIAN);
  const accessProfile = textOf(input.accessProfile) || (role === 'deputy' ? 'school_admin' : 'staff');
  // school_admin and deputy must go together. A teacher with school_admin gives true !== false and
  // is refused; so is a deputy with staff, as false !== true. The first half stops unknown
  // profiles, which a teacher would otherwise get through.
  if ((accessProfile !== 'staff' && accessProfile !== 'school_admin') || (accessProfile === 'school_admin') !== (role === 'deputy')) {
    throw new DomainError('access-profile-role-mismatch', 'Профиль доступа не соответствует роли ВЕМО.');
  }
  const email = normalizeEmployeeEmail(input.email);
  if (!email) throw new DomainError('employee-email-required', 'Укажите обязательную электронную почту сотрудника.');
  // A class sent with any other role is ignored, not refused, and a homeroom teacher may be added
  // without a class.
  const homeroomClassId = role === 'homeroom' && input.homeroomClassId ? input.homeroomClassId : null;
  if (homeroomClassId && !state.classes.some((schoolClass) => schoolClass.id === homeroomClassId && schoolClass.schoolId === school.id)) {
    throw new DomainError('homeroom-class-of-school', HOMEROOM_CLASS_OF_SCHOOL);
  }

  // The class starts as null even when one was chosen, because assignHomeroomTeacher links both
  // sides later. Login and password hash stay null until issueEmployeeAccess, and a position over
  // 120 characters is cut, not refused.
  const user: User = {
    id: id(),
    fullName,
    role,
    accessProfile,
    position: position.slice(0, 120),
    schoolId: school.id,
    homeroomClassId: null,
    login: null,
    passwordHash: null,
    active: true,
    email,
    notificationSettings: { desktop: true, reports: true, risk: true },
    subjects: [],
    specialties: normalizeSpecialties(input.specialties),
    createdAt: now(),
  };
  // The push must come first: the tree refresh reads the state, and assignHomeroomTeacher receives
  // only the user's id.
  state.users.push(user);
  refreshSchoolPositionTree(state, school);
  if (homeroomClassId) assignHomeroomTeacher(state, actor!, { classId: homeroomClassId, userId: user.id });
  audit(state, actor!.id, 'employee_created', { userId: user.id, position: user.position, accessProfile });
  return publicUser(user);
}

export interface EmployeeEmailResult {
  user: PublicUser<User>;
  email: string;
  emailVerified: boolean;
}

export function updateEmployeeEmail(
  state: AppState,
  actor: Actor | null | undefined,
  payload: { userId?: unknown; email?: unknown } = {},
): EmployeeEmailResult {
  const school = requireStaffRight(state, actor);
  const target = schoolUser(state, school, payload.userId);
  // Unlike the other employee lookups, this one lets the director through, because the director's
  // own record may change its address; the check below stops everyone else.
  if (!target || target.active !== true || target.role === 'admin' || target.role === 'parent') {
    throw new DomainError('active-employee-not-found', ACTIVE_EMPLOYEE_NOT_FOUND);
  }
  // The director's address opens the director's web access through the e-mail activation, so only the
  // administrator (working as the director's own record) may change it; the data keeper may not.
  if (target.id === school.directorId && actor!.id !== target.id) {
    throw new DomainError('director-email-admin-only', 'Почту директора может изменить только администратор.');
  }
  const email = normalizeEmployeeEmail(payload.email);
  if (!email) throw new DomainError('work-email-required', 'Укажите рабочую почту сотрудника.');
  // Compares normalized text, so a change of case alone isn't a change. A verification belongs to
  // the address it was made for and is dropped with it. The audit entry records whether that
  // happened, but not the address.
  const changed = email !== target.email;
  if (changed) {
    target.email = email;
    delete target.emailVerifiedAt;
  }
  audit(state, actor!.id, 'employee_email_updated', { userId: target.id, hasEmail: true, verificationReset: changed });
  return { user: publicUser(target), email, emailVerified: Boolean(target.emailVerifiedAt) };
}

export function updateEmployeePosition(
  state: AppState,
  actor: Actor | null | undefined,
  payload: { userId?: unknown; position?: unknown } = {},
): PublicUser<User> {
  const school = requireStaffRight(state, actor);
  const target = schoolUser(state, school, payload.userId);
  if (!target || target.active !== true || target.role === 'director') throw new DomainError('active-employee-not-found', ACTIVE_EMPLOYEE_NOT_FOUND);
  const position = cleanName(payload.position);
  // Measured after cleaning, so padding can't reach the minimum. A text of 130 characters is
  // refused here, while addEmployee would cut it to 120.
  if (position.length < 2 || position.length > 120) throw new DomainError('position-length', POSITION_LENGTH);
  if (LATIN_LETTER.test(position)) throw new DomainError('position-not-russian', POSITION_NOT_RUSSIAN);
  // Has to be read before the assignment below, or the audit entry would show the new title twice.
  const previous = target.position;
  target.position = position;
  refreshSchoolPositionTree(state, school);
  audit(state, actor!.id, 'employee_position_updated', { userId: target.id, previous, position });
  return publicUser(target);
}

export interface IssueEmployeeAccessResult {
  user: PublicUser<User>;
  password: string | null;
}

function isAccessKind(value: unknown): value is AccessKind {
  return value === 'login' || value === 'password' || value === 'both';
}

/**
 * Renews the login, the password or both for an active employee. The password is returned in clear
 * text so that the caller can hand it over; for a kind of "login" it is null and the old hash
 * stays valid.
 */
export function issueEmployeeAccess(state: AppState, actor: Actor | null | undefined, userId: unknown, kind: unknown): IssueEmployeeAccessResult {
  const school = requireStaffRight(state, actor, new DomainError('access-issue-denied', 'Недостаточно прав для выдачи доступа.'));
  if (!isAccessKind(kind)) throw new DomainError('access-update-kind-invalid', ACCESS_UPDATE_KIND_INVALID);
  const target = schoolUser(state, school, userId);
  if (!target || target.active !== true || target.role === 'director') throw new DomainError('employee-not-found', EMPLOYEE_NOT_FOUND);
  if (kind === 'login' || kind === 'both') {
    target.login = uniqueLogin(state, splitName(target.fullName)[0]);
    const existing = state.credentials?.[target.id];
    // A login-only issue must keep the stored credential in step with the user while leaving its
    // password alone. Where no credential exists, none is created, as there is no password to
    // record.
    if (existing) {
      existing.login = target.login;
      existing.updatedAt = now();
    }
  }
  let password: string | null = null;
  if (kind === 'password' || kind === 'both') {
    password = makePassword(target.fullName);
    target.passwordHash = hashPassword(password);
    // The login step has already run, so with "both" the credential is recorded under the new
    // login.
    recordIssuedCredential(state, target.id, target.login ?? '', password);
  }
  target.accessIssuedAt = now();
  // Older state may hold no list, so it is created on first use. The entry reuses accessIssuedAt,
  // which keeps the history and the user record on the same instant.
  if (!Array.isArray(school.accessHistory)) school.accessHistory = [];
  const entry: AccessHistoryEntry = { at: target.accessIssuedAt, userId: target.id, status: 'active', kind };
  school.accessHistory.push(entry);
  audit(state, actor!.id, 'employee_access_issued', { userId: target.id, kind });
  return { user: publicUser(target), password };
}

/**
 * Doesn't ask for an active user, because restoreEmployee has to find inactive ones. Each caller
 * checks the active flag itself.
 */
function employeeForEmployment(state: AppState, actor: Actor | null | undefined, userId: unknown): { school: School; target: User } {
  const school = requireStaffRight(state, actor);
  const target = schoolUser(state, school, userId);
  if (!target || target.role === 'director') throw new DomainError('employee-not-found', EMPLOYEE_NOT_FOUND);
  return { school, target };
}

/**
 * Attaches a new array to the user when there is none and returns that same array, so a push on
 * the result changes the record.
 */
function employmentHistory(target: User): EmploymentHistoryEntry[] {
  if (!Array.isArray(target.employmentHistory)) target.employmentHistory = [];
  return target.employmentHistory as EmploymentHistoryEntry[];
}

export function terminateEmployee(
  state: AppState,
  actor: Actor | null | undefined,
  payload: { userId?: unknown; reason?: unknown } = {},
): PublicUser<User> {
  const { school, target } = employeeForEmployment(state, actor, payload.userId);
  // Terminating twice is harmless: the second call changes nothing and keeps the first date, actor
  // and reason.
  if (target.active !== true) return publicUser(target);
  const at = now();
  const reason = textOf(payload.reason).trim();
  target.active = false;
  target.employmentStatus = 'terminated';
  target.terminatedAt = at;
  target.terminatedBy = actor!.id;
  target.terminationReason = reason;
  employmentHistory(target).push({ action: 'terminated', at, by: actor!.id, reason });
  // Clears references that would still point at someone who has left. The homeroom link is stored
  // on both the class and the user, so both sides are reset, before the tree is refreshed. The
  // user's roles, login and password hash aren't touched.
  if (school.assignments?.schedule === target.id) school.assignments.schedule = null;
  for (const schoolClass of state.classes) {
    if (schoolClass.schoolId === school.id && schoolClass.homeroomTeacherId === target.id) schoolClass.homeroomTeacherId = null;
  }
  target.homeroomClassId = null;
  refreshSchoolPositionTree(state, school);
  audit(state, actor!.id, 'employee_terminated', { userId: target.id, reason });
  return publicUser(target);
}

/**
 * Doesn't delete anything: the record stays in state.users as terminated, with an empty reason,
 * and can be restored. An already terminated employee also gives true; a refusal is thrown.
 */
export function removeEmployee(state: AppState, actor: Actor | null | undefined, userId: unknown): true {
  terminateEmployee(state, actor, { userId });
  return true;
}

export function restoreEmployee(state: AppState, actor: Actor | null | undefined, userId: unknown): PublicUser<User> {
  const { school, target } = employeeForEmployment(state, actor, userId);
  if (target.active === true) return publicUser(target);
  const at = now();
  // Only the employment state is turned back. The termination fields stay as a trace, and the
  // schedule slot and homeroom class must be assigned anew.
  target.active = true;
  target.employmentStatus = 'active';
  target.restoredAt = at;
  target.restoredBy = actor!.id;
  employmentHistory(target).push({ action: 'restored', at, by: actor!.id });
  refreshSchoolPositionTree(state, school);
  audit(state, actor!.id, 'employee_restored', { userId: target.id });
  return publicUser(target);
}

export function assignScheduler(state: AppState, actor: Actor | null | undefined, userId: unknown): PublicUser<User> {
  requireRole(actor, 'director');
  const school = schoolForActor(state, actor!);
  const target = schoolUser(state, school, userId);
  if (!target || target.active !== true || hasRole(target, 'director')) throw new DomainError('employee-not-found', EMPLOYEE_NOT_FOUND);
  // Leaves one scheduler per school by taking the role from the others, inactive users included.
  // The target is skipped, so choosing the current scheduler again doesn't strip their role first.
  for (const user of state.users) {
    if (user !== target && user.schoolId === school.id && hasRole(user, 'scheduler')) removeConfirmedRole(user, 'scheduler');
  }
  addConfirmedRole(target, 'scheduler');
  refreshSchoolPositionTree(state, school);
  audit(state, actor!.id, 'scheduler_assigned', { userId: target.id });
  return publicUser(target);
}
