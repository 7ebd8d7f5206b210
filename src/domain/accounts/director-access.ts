// The director's desktop access issued by the administrator, and the audited entry into and exit from a school's
// director view, in which the administrator works with the director's record.
import { requireRole, type Actor } from '../kernel/roles.ts';
import { audit } from '../kernel/audit.ts';
import { now } from '../kernel/clock.ts';
import { hashPassword, makePassword, recordIssuedCredential, uniqueLogin } from '../accounts/credentials.ts';
import {
  ROLES, publicUser, splitName, type AccessHistoryEntry, type AppState, type PublicUser, type School, type User,
} from '../state.ts';
import { ACCESS_UPDATE_KIND_INVALID, DIRECTOR_NOT_FOUND } from './model.ts';
import { DomainError } from '../kernel/refusals.ts';

/**
 * Follows the kind stored in the access history. isAccessKind lists the accepted values by hand,
 * so a kind added to the history type has to be added there too.
 */
export type DirectorAccessKind = AccessHistoryEntry['kind'];

export interface DirectorAccessResult {
  user: PublicUser<User>;
  /**
   * Plain text of the password just made, or null when the kind was 'login' and the earlier
   * password stays in force.
   */
  password: string | null;
}

/**
 * The two ids are what leaveDirectorView expects back in its payload to close the view.
 */
export interface DirectorViewResult {
  user: PublicUser<User>;
  schoolId: string;
  directorId: string;
}

type MaybeActor = Actor | null | undefined;

function isAccessKind(value: unknown): value is DirectorAccessKind {
  return value === 'login' || value === 'password' || value === 'both';
}

/**
 * An id that is not a string gives undefined, the same as an unknown id, so callers need one
 * refusal for both.
 */
function schoolById(state: AppState, schoolId: unknown): School | undefined {
  return typeof schoolId === 'string' ? state.schools.find((school) => school.id === schoolId) : undefined;
}

/**
 * Follows the school's directorId, not the user's role or schoolId, and accepts a missing school
 * so that callers can chain it after schoolById.
 */
function activeDirectorOf(state: AppState, school: School | undefined): User | undefined {
  return school && state.users.find((user) => user.id === school.directorId && user.active === true);
}

/**
 * Checks role, kind and target before the first write, so these refusals leave the state as it
 * was. 'login' and 'password' each run one of the two branches and 'both' runs them in order;
 * afterwards the issue time, history entry and audit entry are written for whichever kind was
 * chosen.
 */
export function issueDirectorAccess(state: AppState, actor: MaybeActor, schoolId: unknown, kind: unknown = 'both'): DirectorAccessResult {
  requireRole(actor, ROLES.ADMIN);
  if (!isAccessKind(kind)) throw new DomainError('access-update-kind-invalid', ACCESS_UPDATE_KIND_INVALID);
  const school = schoolById(state, schoolId);
  const director = activeDirectorOf(state, school);
  if (!school || !director) throw new DomainError('director-not-found', DIRECTOR_NOT_FOUND);
  const issuedAt = now();
  if (kind === 'login' || kind === 'both') {
    director.login = uniqueLogin(state, splitName(director.fullName)[0]);
    // Renewing the login alone keeps the password, so an existing credential is edited in place.
    // Without one nothing is created, because the plain password cannot be recovered from its
    // hash.
    const existing = state.credentials?.[director.id];
    if (existing) {
      existing.login = director.login;
      existing.updatedAt = issuedAt;
    }
  }
  let password: string | null = null;
  if (kind === 'password' || kind === 'both') {
    password = makePassword(director.fullName);
    director.passwordHash = hashPassword(password);
    // Has to follow the login branch: for 'both' the credential is then recorded with the new
    // login rather than the replaced one.
    recordIssuedCredential(state, director.id, director.login, password);
  }
  director.accessIssuedAt = issuedAt;
  // Covers a school record that has no history list yet; the push below would throw on it.
  if (!Array.isArray(school.accessHistory)) school.accessHistory = [];
  school.accessHistory.push({ at: issuedAt, userId: director.id, status: 'active', kind });
  // The entry names the kind and the ids but carries neither the login nor the password.
  audit(state, actor!.id, 'director_access_issued', { schoolId: school.id, userId: director.id, kind });
  return { user: publicUser(director), password };
}

/**
 * Changes nothing in the state except the audit list. The director has to be active here, unlike
 * in leaveDirectorView.
 */
export function enterDirectorView(state: AppState, actor: MaybeActor, payload: { schoolId?: unknown } = {}): DirectorViewResult {
  requireRole(actor, ROLES.ADMIN);
  const school = schoolById(state, payload.schoolId);
  const director = activeDirectorOf(state, school);
  if (!school || !director) throw new DomainError('school-or-director-not-found', 'Школа или директор не найдены.');
  audit(state, actor!.id, 'admin_entered_director_view', { schoolId: school.id, directorId: director.id });
  return { user: publicUser(director), schoolId: school.id, directorId: director.id };
}

export function leaveDirectorView(
  state: AppState,
  actor: MaybeActor,
  payload: { schoolId?: unknown; directorId?: unknown } = {},
): true {
  requireRole(actor, ROLES.ADMIN);
  const school = schoolById(state, payload.schoolId);
  // A director deactivated while the view was open can still be left.
  const director = school && typeof payload.directorId === 'string' && payload.directorId === school.directorId
    ? state.users.find((user) => user.id === payload.directorId)
    : undefined;
  // A payload directorId that differs from the school's own is treated like a missing director, so
  // the audit cannot record an exit from a view that does not belong to that school.
  if (!school || !director) throw new DomainError('director-context-not-found', 'Контекст директора не найден.');
  audit(state, actor!.id, 'admin_left_director_view', { schoolId: school.id, directorId: director.id });
  return true;
}
