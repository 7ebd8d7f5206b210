// The "login" operation: the desktop sign-in with the server link and the responsibility tests the dispatcher gives.
import { DomainError, hasResponsibility } from '../domain/index.ts';
import { authenticate, loginDesktopAccount, type SignedInProfile } from '../domain/index.ts';
import { ROLES } from '../domain/index.ts';
import { GLOBAL_ADMIN_LOGIN_SHA256 } from '../server/global-admin-identity.ts';
import type { ApiPayload, SignInServices } from './types.ts';
import { services as domainServices, type AppState } from '../domain/index.ts';
import { checkOffThread, isBcryptHasher, timingStandIn } from '../platform/password-hasher/bcrypt.ts';
import { withKnownChecks, type KnownChecks } from '../platform/password-hasher/deferred-hashes.ts';

const BCRYPT_HASH = /^\$2[aby]\$\d\d\$/;

/**
 * The typed password checked on the hashing threads against every stored hash of the typed login (users, parents and
 * students, active or not: all the sign-in can compare), or against the timing stand-in when no record has one, so
 * the sign-in's own checks answer at once and the window never waits on bcrypt. Null without the bcrypt hasher.
 */
export async function checkedOffThread(state: AppState, login: unknown, password: unknown): Promise<KnownChecks | null> {
  const hasher = domainServices.passwordHasher;
  if (!isBcryptHasher(hasher) || typeof login !== 'string') return null;
  const typed = typeof password === 'string' ? password : '';
  const stored = new Set<string>();
  let unreadable = false;
  const consider = (record: { login?: unknown; passwordHash?: unknown }) => {
    if (record.login !== login || typeof record.passwordHash !== 'string' || record.passwordHash === '') return;
    if (BCRYPT_HASH.test(record.passwordHash)) stored.add(record.passwordHash);
    else unreadable = true;
  };
  for (const user of state.users ?? []) consider(user);
  for (const guardian of state.guardians ?? []) consider(guardian);
  for (const schoolClass of state.classes ?? []) for (const student of schoolClass.students ?? []) consider(student);
  const results = new Map(await Promise.all([...stored].map(async (hash) => [hash, await checkOffThread(typed, hash)] as const)));
  const noOtherHash = stored.size === 0 && !unreadable;
  if (noOtherHash) await checkOffThread(typed, await timingStandIn(hasher.cost));
  return { password: typed, results, noOtherHash };
}

export async function runDesktopLogin(state: AppState, payload: ApiPayload, services: SignInServices): Promise<SignedInProfile> {
  const link = services.serverLink;
  if (!link) throw new DomainError('server-link-absent', 'Связь с сервером ВЕМО не подключена.');
  const checks = await checkedOffThread(state, payload.login, payload.password);
  return loginDesktopAccount({
    state,
    login: payload.login,
    password: payload.password,
    adminRole: ROLES.ADMIN,
    studentRole: ROLES.STUDENT,
    authenticate: (...args) => (checks ? withKnownChecks(checks, () => authenticate(...args)) : authenticate(...args)),
    loginAdminFromVps: (credentials) => link.loginAdminFromVps(state, credentials),
    loginKeeperFromVps: (request) => link.loginAssignedCustodianFromVps(state, request),
    connectAfterLogin: (signedState, profile, password) => link.connectAfterLogin(signedState, profile, password),
    allowLocalDesktopAccount: (profile) => hasResponsibility(state, profile, 'data') || hasResponsibility(state, profile, 'schedule'),
    keeperRegistrationNeeded: (_profile, school) => link.readKeeperDeviceToken(school.id) === null,
    globalAdminLoginSha256: services.globalAdminLoginSha256 ?? GLOBAL_ADMIN_LOGIN_SHA256,
  });
}
