// The list of accounts with their last issued login and password, from which the credential documents are made, and
// the issue of whatever credentials that list still lacks.
import type { Actor } from '../kernel/roles.ts';
import { credentialScope } from '../access/access-rules.ts';
import { adminIssueEmployee } from '../schools/admin-operations.ts';
import { issuedCredential } from './credentials.ts';
import { DIRECTOR_NOT_FOUND, type IssuedCredential } from './model.ts';
import { issueDirectorAccess } from '../accounts/director-access.ts';
import { issueEmployeeAccess } from '../schools/employees.ts';
import { ROLES, compareUsersByFullName, type AppState, type School, type User } from '../state.ts';
import { DomainError } from '../kernel/refusals.ts';

/**
 * `credential` is null when nothing was ever recorded for the account, even if the user can
 * already log in.
 */
export interface CredentialRow {
  user: User;
  credential: IssuedCredential | null;
}

/**
 * `changed` holds the ids of the accounts issued in this run, while `rows` covers the whole scope.
 */
export interface CredentialSyncResult {
  rows: CredentialRow[];
  changed: string[];
}

type MaybeActor = Actor | null | undefined;

/**
 * Throws rather than skipping, so one school without an active director stops the whole list.
 */
function activeDirector(state: AppState, school: School): User {
  const director = state.users.find((user) => user.id === school.directorId && user.active === true);
  if (!director) throw new DomainError('director-not-found', DIRECTOR_NOT_FOUND);
  return director;
}

/**
 * Leaves out everyone whose primary role is director, because the director's row comes from
 * `school.directorId`.
 */
function schoolEmployees(state: AppState, school: School): User[] {
  return state.users.filter((user) => user.schoolId === school.id && user.active === true && user.role !== ROLES.DIRECTOR);
}

/**
 * Tests the account itself, not the recorded credential. An account with a login and a hash but no
 * record is not reissued and keeps a null credential.
 */
function lacksAccess(user: User): boolean {
  return !user.login || !user.passwordHash;
}

/**
 * Directors come first in school order, then the employees of all the schools in one list sorted
 * by name. `flatMap` builds a new array, so the sort leaves `state.users` in its order.
 */
function rowsOf(state: AppState, schools: School[]): CredentialRow[] {
  const directors = schools.map((school) => activeDirector(state, school));
  const employees = schools.flatMap((school) => schoolEmployees(state, school)).sort(compareUsersByFullName);
  return [...directors, ...employees].map((user) => ({ user, credential: issuedCredential(state, user.id) }));
}

export function credentialRowsForActor(state: AppState, actor: MaybeActor): CredentialRow[] {
  return rowsOf(state, credentialScope(state, actor));
}

export function syncCredentialRows(state: AppState, actor: MaybeActor): CredentialSyncResult {
  // Resolved before anything is issued, so a refused actor changes nothing.
  const schools = credentialScope(state, actor);
  const admin = actor!.role === ROLES.ADMIN;
  const changed: string[] = [];
  for (const school of schools) {
    const director = activeDirector(state, school);
    if (lacksAccess(director)) {
      // Thrown before the employee loop, so a non-administrator issues nothing while the director
      // lacks access.
      if (!admin) throw new DomainError('director-credentials-admin-only', 'Актуальные учётные данные директора может выдать только администратор.');
      issueDirectorAccess(state, actor, school.id, 'both');
      changed.push(director.id);
    }
    for (const user of schoolEmployees(state, school)) {
      if (!lacksAccess(user)) continue;
      // An administrator works across schools and must name the school; other actors issue under
      // their own rights.
      if (admin) adminIssueEmployee(state, actor, { schoolId: school.id, userId: user.id, kind: 'both' });
      else issueEmployeeAccess(state, actor, user.id, 'both');
      changed.push(user.id);
    }
  }
  // Built after the loop, so the rows are read from the state as the issuing left it.
  return { rows: rowsOf(state, schools), changed };
}
