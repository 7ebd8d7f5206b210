// Shared rights predicates that several operations build their checks from (the class-reading ones live beside the
// class read rules).
import { hasAnyRole, requireRole, type Actor } from '../kernel/roles.ts';
import { hasResponsibility } from '../schools/responsibilities.ts';
import { ROLES, schoolForActor, type AppState, type School, type User } from '../state.ts';
import { DIRECTOR_NOT_FOUND } from '../accounts/model.ts';
import { DomainError } from '../kernel/refusals.ts';

type MaybeActor = Actor | null | undefined;

export function canSeeAll(actor: MaybeActor): boolean {
  return hasAnyRole(actor, ROLES.DIRECTOR, ROLES.DEPUTY);
}

export function scheduleManager(state: AppState, actor: MaybeActor): boolean {
  if (!actor) return false;
  return actor.role === ROLES.DIRECTOR || hasResponsibility(state, actor, 'schedule');
}

export function hasStudentResponsibility(state: AppState, actor: MaybeActor): boolean {
  return hasResponsibility(state, actor, 'students');
}

export const canManageStudents = hasStudentResponsibility;

export function canManageSupport(actor: MaybeActor): boolean {
  return hasAnyRole(actor, ROLES.DIRECTOR, ROLES.DEPUTY, ROLES.HOMEROOM, ROLES.PSYCHOLOGIST, ROLES.SOCIAL_WORKER);
}

export function canManageSchoolStructure(state: AppState, actor: MaybeActor): boolean {
  if (!actor || actor.role === ROLES.ADMIN || actor.role === ROLES.PARENT) return false;
  if (!state.schools.some((school) => school.id === actor.schoolId)) return false;
  return actor.role === ROLES.DIRECTOR || hasResponsibility(state, actor, 'data');
}

/** The schools whose credentials the actor may read: all for an administrator, else the own school. */
export function credentialScope(state: AppState, actor: MaybeActor): School[] {
  if (actor?.role === ROLES.ADMIN) return [...state.schools];
  if (!hasResponsibility(state, actor, 'staff')) throw new DomainError('credential-sync-denied', 'Нет права на синхронизацию учётных данных.');
  return [schoolForActor(state, actor!)];
}

/** The active director of a school, as whom the administrator runs that school's operations. */
export function adminDirector(state: AppState, actor: MaybeActor, schoolId: unknown): User {
  requireRole(actor, ROLES.ADMIN);
  const school = state.schools.find((candidate) => candidate.id === schoolId);
  const director = school && state.users.find((user) => user.id === school.directorId && user.active === true);
  if (!director) throw new DomainError('director-not-found', DIRECTOR_NOT_FOUND);
  return director;
}
