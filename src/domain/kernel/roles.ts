// How an account's roles are held and read: the primary role plus confirmed roles, and the one generic refusal.
import { ROLES, type RoleId } from '../state.ts';
import { DomainError } from './refusals.ts';

/**
 * The actor of an operation: a stored user, a stored guardian, or the in-memory profile of a server session.
 * Only the fields the rights checks read are named here.
 */
export interface Actor {
  id: string;
  role: RoleId | string;
  roles?: unknown;
  schoolId?: string | null;
  homeroomClassId?: string | null;
  active?: boolean;
  [field: string]: unknown;
}

/** A record whose roles can be changed: a stored user. */
export interface RoleHolder {
  role: RoleId;
  roles?: RoleId[];
  [field: string]: unknown;
}

export const NO_RIGHTS = 'Недостаточно прав для этого действия.';

type RoleSource = { role?: unknown; roles?: unknown } | null | undefined;

/** The primary role first, then the confirmed roles; empty and repeated entries dropped. */
export function rolesOf(actor: RoleSource): RoleId[] {
  if (!actor) return [];
  const listed = [actor.role, ...(Array.isArray(actor.roles) ? (actor.roles as unknown[]) : [])];
  const result: RoleId[] = [];
  for (const role of listed) {
    if (typeof role !== 'string' || role === '' || result.includes(role as RoleId)) continue;
    result.push(role as RoleId);
  }
  return result;
}

export function hasRole(actor: RoleSource, role: RoleId): boolean {
  return rolesOf(actor).includes(role);
}

export function hasAnyRole(actor: RoleSource, ...roles: RoleId[]): boolean {
  const held = rolesOf(actor);
  return roles.some((role) => held.includes(role));
}

export function requireRole(actor: RoleSource, ...roles: RoleId[]): void {
  if (!actor || !hasAnyRole(actor, ...roles)) throw new DomainError('no-rights', NO_RIGHTS);
}

/** Adds a confirmed role; the primary role is never changed. */
export function addConfirmedRole<T extends RoleHolder>(user: T | null | undefined, role: RoleId | '' | null | undefined): T {
  if (!user || !role) throw new DomainError('role-empty', 'Нельзя назначить пустую роль.');
  const held = rolesOf(user);
  if (!held.includes(role)) held.push(role);
  user.roles = held.filter((entry) => entry !== user.role);
  return user;
}

/**
 * Removes a role, primary or confirmed. When the primary role goes, the first remaining role becomes primary;
 * when no role remains, the fallback becomes the only one.
 */
export function removeConfirmedRole<T extends RoleHolder>(
  user: T | null | undefined,
  role: RoleId,
  fallback: RoleId = ROLES.TEACHER,
): T | null {
  if (!user) return null;
  let remaining = rolesOf(user).filter((entry) => entry !== role);
  if (remaining.length === 0) remaining = [fallback];
  const primary = remaining.includes(user.role) ? user.role : remaining[0];
  user.role = primary;
  user.roles = remaining.filter((entry) => entry !== primary);
  return user;
}
