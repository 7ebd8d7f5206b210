// Predicates over the shape of a loaded state that decide what start-up and the keeper bootstrap may do with it.
import { isRecord } from '../domain/index.ts';
import type { User } from '../domain/index.ts';

const PRISTINE_LISTS = [
  'schools', 'users', 'classes', 'schedules', 'reports', 'notifications', 'packets', 'audit', 'removals', 'appeals',
  'behaviorMeasures', 'behaviorWeeks', 'studentEvents', 'studentBalances', 'guardians', 'studentGuardianLinks',
  'guardianLinkProposals', 'history', 'syncOutbox',
] as const;

const OPTIONAL_DRIVE_LISTS = ['primaryUsbSchoolIds', 'relayBackedSchoolIds'] as const;

const KEEPER_BOOTSTRAP_EMPTY_LISTS = [
  'classes', 'schedules', 'reports', 'notifications', 'packets', 'removals', 'appeals', 'behaviorMeasures',
  'behaviorWeeks', 'studentEvents', 'studentBalances', 'guardians', 'studentGuardianLinks', 'guardianLinkProposals',
  'history', 'syncOutbox',
] as const;

function isEmptyList(value: unknown): boolean {
  return Array.isArray(value) && value.length === 0;
}

function isEmptyMap(value: unknown): boolean {
  return isRecord(value) && Object.keys(value).length === 0;
}

/** True only for a state nobody has worked in yet: every list empty, no school, the first-run bootstrap. */
export function localStateHasNoSchoolRecords(state: unknown): boolean {
  if (!isRecord(state) || typeof state.version !== 'string' || state.firstRun !== true) return false;
  if (!PRISTINE_LISTS.every((key) => isEmptyList(state[key]))) return false;
  if (!OPTIONAL_DRIVE_LISTS.every((key) => state[key] === undefined || isEmptyList(state[key]))) return false;
  if (!isEmptyMap(state.credentials)) return false;
  const bootstrap = state.bootstrap;
  if (!isRecord(bootstrap) || Object.keys(bootstrap).length !== 2 || bootstrap.required !== true || bootstrap.legacyAdminId !== null) {
    return false;
  }
  const allowed = new Set<string>(['version', 'firstRun', 'bootstrap', 'credentials', ...PRISTINE_LISTS, ...OPTIONAL_DRIVE_LISTS]);
  return Object.keys(state).every((key) => allowed.has(key));
}

function isUnset(value: unknown): boolean {
  return value === undefined || value === null;
}

/** The school of a state that holds nothing but a freshly created school with its director, else null. */
export function localStateKeeperBootstrapSchoolId(state: unknown): string | null {
  if (!isRecord(state) || !Array.isArray(state.schools) || !Array.isArray(state.users)) return null;
  if (state.schools.length !== 1) return null;
  const [school] = state.schools as unknown[];
  // A school bound to its keeper whose drive step has not run yet still receives the keeper after a restart.
  if (isRecord(school) && typeof school.id === 'string' && school.id.trim() !== '' && isUnset(school.flashConfig)
    && isRecord(school.keeperBootstrap) && school.keeperBootstrap.status === 'awaiting-usb' && school.keeperBootstrap.serverSchoolId === school.id) {
    return school.id;
  }
  if (state.users.length !== 1) return null;
  const [director] = state.users as unknown[];
  if (!isRecord(school) || !isRecord(director) || typeof school.id !== 'string' || school.id.trim() === '') return null;
  if (school.directorId !== director.id || director.role !== 'director' || director.schoolId !== school.id) return null;
  if (!isUnset(school.flashConfig) || !isUnset(school.keeperBootstrap)) return null;
  const assignments = isRecord(school.assignments) ? school.assignments : {};
  if (!isUnset(assignments.data) || !isUnset(assignments.schedule)) return null;
  if (!KEEPER_BOOTSTRAP_EMPTY_LISTS.every((key) => isEmptyList(state[key]))) return null;
  if (!isEmptyMap(state.credentials)) return null;
  const audit = state.audit;
  if (!Array.isArray(audit) || audit.length !== 1) return null;
  const [entry] = audit as unknown[];
  if (!isRecord(entry) || entry.event !== 'school_created' || !isRecord(entry.meta) || entry.meta.schoolId !== school.id) return null;
  return school.id;
}

/** The id of the only school of a state, else null. */
export function localStateSingleSchoolId(state: unknown): string | null {
  if (!isRecord(state) || !Array.isArray(state.schools) || state.schools.length !== 1) return null;
  const [school] = state.schools as unknown[];
  return isRecord(school) && typeof school.id === 'string' && school.id.trim() !== '' ? school.id : null;
}

/** True when an active account other than an administrator uses the reserved global administrator login. */
export function startupGlobalAdminConflict(
  users: readonly Pick<User, 'active' | 'role' | 'login'>[] | unknown,
  adminRole: string,
  isReservedLogin?: (login: string | null | undefined) => boolean,
): boolean {
  if (!isReservedLogin || !Array.isArray(users)) return false;
  return users.some((user: unknown) =>
    isRecord(user) && user.active !== false && user.role !== adminRole
    && isReservedLogin(typeof user.login === 'string' ? user.login : null));
}

/** True when the local state is neither empty nor the assigned school's, so it must be set aside first. */
export function keeperBootstrapNeedsLocalStateIsolation(localStateEmpty: boolean, localStateMatchesAssignedSchool: boolean): boolean {
  return !localStateEmpty && !localStateMatchesAssignedSchool;
}

