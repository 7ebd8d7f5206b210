// Who may sign in on the desktop and how: the reserved administrator login and the keeper's first sign-in go to
// the maker's server, every other account is checked against the stored password hashes.
import { asText } from '../kernel/records.ts';
import { audit } from '../kernel/audit.ts';
import { now } from '../kernel/clock.ts';
import { hashPassword, passwordMatches, recordIssuedCredential } from './credentials.ts';
import { services } from '../kernel/services.ts';
import { sha256Hex } from '../kernel/sha256.ts';
import { publicUser, ROLES, type AppState, type School } from '../state.ts';
import { DomainError } from '../kernel/refusals.ts';

/** The profile a sign-in gives the page: a stored account without its secrets, or a server session's profile. */
export interface SignedInProfile {
  id: string;
  role: string;
  schoolId?: string | null;
  remoteGlobalAdmin?: boolean;
  remoteKeeperBootstrap?: boolean;
  serverOnline?: boolean;
  [field: string]: unknown;
}

/**
 * With no options set, the rules of the desktop apply: a director is refused and the first user
 * with the login is tried.
 */
export interface AuthenticateOptions {
  /** The web site's sign-in admits the director. */
  allowDirectorOnWebsite?: boolean;
  /** The one user to try among several with the same login. */
  preferredUserId?: string | null;
}

export type Authenticate = (state: AppState, login: unknown, password: unknown, options?: AuthenticateOptions) => SignedInProfile;

/**
 * The expected ids are filled in only when a stored school names the keeper and he still needs
 * registration. In the other cases they stay absent.
 */
export interface KeeperSignInRequest {
  login: string;
  password: string;
  expectedSchoolId?: string;
  expectedEventId?: string;
}

/**
 * Leaving out an optional callback has a fixed meaning: without loginKeeperFromVps the steps that
 * ask the server for a keeper are skipped, without keeperRegistrationNeeded no keeper counts as
 * needing it, and without allowLocalDesktopAccount no local account is admitted.
 */
export interface DesktopSignInInputs {
  state: AppState;
  login: unknown;
  password: unknown;
  adminRole: string;
  studentRole: string;
  authenticate: Authenticate;
  loginAdminFromVps(credentials: { login: string; password: string }): Promise<SignedInProfile>;
  loginKeeperFromVps?: (request: KeeperSignInRequest) => Promise<SignedInProfile>;
  connectAfterLogin(state: AppState, profile: SignedInProfile, password: string): Promise<SignedInProfile>;
  allowLocalDesktopAccount?: (profile: SignedInProfile) => boolean;
  keeperRegistrationNeeded?: (profile: LocalProfile, school: School) => boolean;
  /**
   * A value that is not 64 hexadecimal digits switches the reserved login off, and that login is
   * then treated like any other.
   */
  globalAdminLoginSha256: string;
}

/** A stored account that a typed login names: a user, a guardian or a student of some class. */
export interface LocalProfile {
  id: string;
  role?: unknown;
  schoolId?: unknown;
  login?: unknown;
  active?: unknown;
  [field: string]: unknown;
}

export interface VerifiedRemoteUser {
  login?: unknown;
  role?: unknown;
  schoolId?: unknown;
}

export interface VerifiedRemoteCredentials {
  login: unknown;
  password: unknown;
  remoteUser: VerifiedRemoteUser;
}

/**
 * One sentence for an unknown login, an inactive account and a wrong password, so the answer does
 * not tell them apart.
 */
export const WRONG_CREDENTIALS = 'Неверный логин или пароль.';
export const RESERVED_LOGIN_CONFLICT = 'Учётная запись конфликтует с зарезервированным входом системного администратора.';
const DIRECTOR_ON_SITE = 'Директор входит на сайте ВЕМО. Настольное приложение предназначено для системного администратора, хранителя и ответственного за расписание.';
const NO_LOCAL_ACCOUNT = 'В приложении нет локальной школьной учётной записи. Директор, сотрудники, ученики и родители входят на сайте ВЕМО.';
const PROFILE_NOT_CONFIRMED = 'Не удалось подтвердить профиль в подключённой школьной базе. Вход остановлен; данные другой школы не загружались.';
const STUDENT_ON_SITE = 'Ученический профиль доступен через сайт, а не в настольном приложении.';
const ONLY_RESPONSIBLES = 'В настольное приложение входят только ответственный за данные (хранитель) и ответственный за расписание. Остальные сотрудники, ученики и родители используют сайт ВЕМО.';
const SEVERAL_KEEPERS = 'Несколько назначенных хранителей используют один логин. Объедините дубли карточек и повторите вход.';
const SEVERAL_SCHEDULERS = 'Несколько ответственных за расписание используют один логин. Объедините дубли карточек и повторите вход.';
const REMOTE_MISMATCH = 'VPS подтвердил вход, но учётная запись не совпадает с загруженной школой. Обновите резервную копию школы и повторите вход.';

const HEX_DIGEST = /^[0-9a-fA-F]{64}$/;
const MAX_CONFIRMED_PASSWORD = 160;

/**
 * Turns each pair of digits into a number, for example "ff0A" into [255, 10]; upper and lower case
 * give the same bytes. The input must have an even length and hexadecimal digits only.
 */
function hexBytes(hex: string): number[] {
  const bytes: number[] = [];
  for (let index = 0; index < hex.length; index += 2) bytes.push(Number.parseInt(hex.slice(index, index + 2), 16));
  return bytes;
}

/** Whether the login is the reserved administrator login; the digests are compared in constant time. */
export function isGlobalAdminLogin(login: unknown, expectedDigest: unknown): boolean {
  // The loop below runs over the expected bytes, so the length has to be fixed first: a setting of
  // two characters would otherwise compare a single byte of the hash.
  if (typeof expectedDigest !== 'string' || !HEX_DIGEST.test(expectedDigest)) return false;
  const actual = hexBytes(sha256Hex(typeof login === 'string' ? login : String(login ?? '')));
  const expected = hexBytes(expectedDigest);
  let difference = 0;
  // Equal bytes give 0 and differing ones leave a bit set, for example 0x41 ^ 0x43 = 2. The OR
  // keeps that bit to the end, so there is no early exit.
  for (let index = 0; index < expected.length; index += 1) difference |= actual[index] ^ expected[index];
  return difference === 0;
}

// One hash per installed hasher to compare against when no account offers one, so that an unknown login costs
// as much time as a wrong password and sign-in timing does not reveal which logins exist.
const dummyHashes = new WeakMap<object, string>();

/**
 * The hash comes from the same hasher that verifies it, so it has a form that hasher can read. The
 * result of the comparison is dropped.
 */
function compareAgainstDummy(password: string): void {
  const hasher = services.passwordHasher;
  let dummy = dummyHashes.get(hasher);
  if (dummy === undefined) {
    dummy = hasher.hash('vemo-timing-equaliser');
    dummyHashes.set(hasher, dummy);
  }
  hasher.verify(password, dummy);
}

/** The record without its secrets, as the page receives it. */
function profileOf(record: { id: string; role?: unknown; [field: string]: unknown }): SignedInProfile {
  return publicUser(record) as SignedInProfile;
}

/**
 * An absent, empty or non-text hash becomes null, which matches() refuses without comparing, so an
 * account without a password cannot be entered.
 */
function storedHash(record: Readonly<Record<string, unknown>>): string | null {
  return typeof record.passwordHash === 'string' && record.passwordHash !== '' ? record.passwordHash : null;
}

/** Checks a login and password against the stored users, guardians and students, in that order. */
export function authenticate(state: AppState, login: unknown, password: unknown, options: AuthenticateOptions = {}): SignedInProfile {
  const typedLogin = asText(login);
  const typedPassword = asText(password);
  // Records whether a real comparison took place; if not, the dummy comparison at the end supplies
  // one.
  let compared = false;
  const matches = (hash: string | null): boolean => {
    if (hash === null) return false;
    compared = true;
    return passwordMatches(typedPassword, hash);
  };

  const users = (state.users ?? []).filter((user) => user.active === true && user.login === typedLogin);
  const preferred = options.preferredUserId ?? null;
  // A given preference is binding: if no active user with this login has that id, no user is
  // tried, even when others share the login.
  const user = preferred !== null ? users.find((candidate) => candidate.id === preferred) : users[0];
  // A user whose password fails does not end the search; a guardian or student with the same login
  // is still tried.
  if (user && matches(storedHash(user))) {
    // The role refusals stand after the match and before the first write, so they are shown only
    // for a right password and leave the state untouched.
    if (state.bootstrap?.required === true && user.role === ROLES.ADMIN) {
      throw new DomainError('admin-setup-first', 'Сначала завершите начальную настройку администратора.');
    }
    if (user.role === ROLES.DIRECTOR && options.allowDirectorOnWebsite !== true) {
      throw new DomainError('director-desktop-refused', 'Директор входит в ВЕМО через сайт, а не настольное приложение.');
    }
    user.lastLoginAt = now();
    audit(state, user.id, 'login');
    return profileOf(user);
  }

  const guardian = (state.guardians ?? []).find((candidate) => candidate.active === true && candidate.login === typedLogin);
  if (guardian && matches(storedHash(guardian))) {
    guardian.lastLoginAt = now();
    audit(state, guardian.id, 'parent_login');
    // The role goes onto a copy, so the stored guardian record does not gain one.
    return profileOf({ ...guardian, role: ROLES.PARENT });
  }

  for (const schoolClass of state.classes ?? []) {
    // A student's profile takes its school from the class, so a class without one cannot sign
    // anybody in.
    if (!schoolClass.schoolId) continue;
    const student = (schoolClass.students ?? []).find((candidate) => candidate.active !== false && candidate.login === typedLogin);
    if (!student) continue;
    if (matches(storedHash(student))) {
      student.lastLoginAt = now();
      audit(state, student.id, 'student_login', { schoolId: schoolClass.schoolId, classId: schoolClass.id });
      return profileOf({ ...student, schoolId: schoolClass.schoolId, classId: schoolClass.id, role: ROLES.STUDENT, active: true });
    }
    // The first class that has the login settles the matter; a student with the same login in a
    // later class is not tried.
    break;
  }

  if (!compared) compareAgainstDummy(typedPassword);
  throw new DomainError('wrong-credentials', WRONG_CREDENTIALS);
}

/**
 * Finds accounts by login alone, before any password check, and returns the stored records
 * themselves. The test on active is looser than in authenticate: a user without the flag is listed
 * here but refused there.
 */
function localProfiles(state: AppState, login: string): LocalProfile[] {
  const named = (record: Readonly<Record<string, unknown>>): boolean => record.active !== false && record.login === login;
  const profiles: LocalProfile[] = [];
  profiles.push(...(state.users ?? []).filter(named));
  profiles.push(...(state.guardians ?? []).filter(named));
  for (const schoolClass of state.classes ?? []) profiles.push(...(schoolClass.students ?? []).filter(named));
  return profiles;
}

function schoolOf(state: AppState, profile: LocalProfile): School | undefined {
  return profile.schoolId ? (state.schools ?? []).find((school) => school.id === profile.schoolId) : undefined;
}

/** The school whose data slot names the profile, when it is the profile's own school. */
function keptSchool(state: AppState, profile: LocalProfile): School | undefined {
  const school = schoolOf(state, profile);
  return school && school.assignments?.data === profile.id ? school : undefined;
}

/**
 * Anything but an object becomes {}, so callers can read status at once. The fields remain unknown
 * and need their own type check.
 */
function keeperBootstrapOf(school: School): { status?: unknown; eventId?: unknown } {
  const value = school.keeperBootstrap;
  return value !== null && typeof value === 'object' ? (value as { status?: unknown; eventId?: unknown }) : {};
}

/**
 * One filled list is enough. This separates a fresh PC, where the server may be asked, from one
 * where an unknown login must be refused.
 */
function hasSchoolData(state: AppState): boolean {
  return [state.schools, state.users, state.guardians, state.classes].some((list) => Array.isArray(list) && list.length > 0);
}

/** Among the profiles of one login: the one data keeper, else the one schedule assignee, else null. */
export function preferredAssignedLocalAccountId(state: AppState, profiles: readonly LocalProfile[]): string | null {
  // Filters the profiles and not the schools, so a person holding the slot in two schools counts
  // once. Here any school may name the profile, while keptSchool requires the profile's own.
  const holders = (slot: 'data' | 'schedule'): LocalProfile[] => profiles.filter(
    (profile) => (state.schools ?? []).some((school) => school.assignments?.[slot] === profile.id),
  );
  const keepers = holders('data');
  if (keepers.length > 1) throw new DomainError('several-keepers', SEVERAL_KEEPERS);
  if (keepers.length === 1) return keepers[0].id;
  const schedulers = holders('schedule');
  if (schedulers.length > 1) throw new DomainError('several-schedulers', SEVERAL_SCHEDULERS);
  if (schedulers.length === 1) return schedulers[0].id;
  return null;
}

/** The desktop sign-in: the first step that decides ends it. */
export async function loginDesktopAccount(inputs: DesktopSignInInputs): Promise<SignedInProfile> {
  const { state } = inputs;
  const login = asText(inputs.login);
  const password = asText(inputs.password);
  const keeperSignIn = inputs.loginKeeperFromVps;

  if (isGlobalAdminLogin(login, inputs.globalAdminLoginSha256)) {
    // A stored administrator may carry the reserved login. Any other user not marked inactive
    // blocks it, and the server is not asked.
    const conflict = (state.users ?? []).some((user) => user.active !== false && user.role !== inputs.adminRole && user.login === login);
    if (conflict) throw new DomainError('admin-identity-conflict', RESERVED_LOGIN_CONFLICT);
    return inputs.loginAdminFromVps({ login, password });
  }

  const profiles = localProfiles(state, login);
  if (profiles.some((profile) => profile.role === ROLES.DIRECTOR && profile.schoolId)) throw new DomainError('director-on-site', DIRECTOR_ON_SITE);

  if (keeperSignIn) {
    // A separate pass over all profiles, so a waiting hand-over wins over a missing registration
    // of a profile earlier in the list.
    for (const profile of profiles) {
      const school = keptSchool(state, profile);
      if (school && keeperBootstrapOf(school).status === 'awaiting-usb') return keeperSignIn({ login, password });
    }
    for (const profile of profiles) {
      const school = keptSchool(state, profile);
      if (!school || inputs.keeperRegistrationNeeded?.(profile, school) !== true) continue;
      const handOver = keeperBootstrapOf(school);
      const request: KeeperSignInRequest = { login, password, expectedSchoolId: school.id };
      // With status "completed" and event "ev7" the request also expects "ev7"; any other status
      // or an empty id leaves the field out.
      if (handOver.status === 'completed' && typeof handOver.eventId === 'string' && handOver.eventId !== '') {
        request.expectedEventId = handOver.eventId;
      }
      return keeperSignIn(request);
    }
  }

  if (profiles.length === 0 && !hasSchoolData(state)) {
    if (!keeperSignIn) throw new DomainError('no-local-account', NO_LOCAL_ACCOUNT);
    return keeperSignIn({ login, password });
  }
  if (profiles.length === 0) throw new DomainError('profile-not-confirmed', PROFILE_NOT_CONFIRMED);

  // Null means that no profile holds a slot, and authenticate then tries the first user with the
  // login.
  const preferredUserId = preferredAssignedLocalAccountId(state, profiles);
  // A match writes the sign-in time and an audit entry into the state. The refusals below come
  // after that, so a caller that must keep nothing has to drop its copy of the state.
  const signedIn = inputs.authenticate(state, login, password, { preferredUserId });
  if (signedIn.role === inputs.studentRole) throw new DomainError('student-on-site', STUDENT_ON_SITE);

  if (keeperSignIn) {
    const school = schoolOf(state, signedIn);
    // Someone who holds both slots is left out, because the keeper steps above have already dealt
    // with the data holder.
    if (school && school.assignments?.schedule === signedIn.id && school.assignments?.data !== signedIn.id) {
      try {
        // The await is needed: returning the bare promise would leave the try block before a
        // rejection arrives, and the local fallback would be skipped.
        return await keeperSignIn({ login, password });
      } catch {
        // The schedule assignee is usually not the keeper: any failure of the server sign-in falls back to the local one.
      }
    }
  }

  if (inputs.allowLocalDesktopAccount?.(signedIn) !== true) throw new DomainError('only-responsibles', ONLY_RESPONSIBLES);
  return inputs.connectAfterLogin(state, signedIn, password);
}

/** Stores a password the server confirmed for the one matching user of the restored school. */
export function reconcileVerifiedRemoteCredentials(state: AppState, input: VerifiedRemoteCredentials): SignedInProfile {
  const login = asText(input.login).trim();
  const password = asText(input.password);
  // A missing remoteUser becomes {}, whose login is undefined and so equals no text; the call ends
  // in the mismatch refusal.
  const remote = input.remoteUser ?? {};
  const remoteSchoolId = asText(remote.schoolId);
  const matching = remote.login === login
    ? (state.users ?? []).filter((user) => user.active === true && user.role !== ROLES.ADMIN && user.login === login
      && asText(user.schoolId) === remoteSchoolId && user.role === remote.role)
    : [];
  // Zero matches and several are refused alike, and a length of 160 passes while 161 does not. All
  // checks precede the first write, so a refusal leaves the state unchanged.
  if (matching.length !== 1 || password.length < 1 || password.length > MAX_CONFIRMED_PASSWORD) throw new DomainError('remote-account-mismatch', REMOTE_MISMATCH);
  const [user] = matching;
  // The hash and the issued credential are written from the same password and must stay in step:
  // sign-in reads the first, the second keeps the readable text.
  user.passwordHash = hashPassword(password);
  user.lastLoginAt = now();
  recordIssuedCredential(state, user.id, login, password);
  audit(state, user.id, 'remote_credentials_reconciled', { schoolId: user.schoolId });
  return profileOf(user);
}
