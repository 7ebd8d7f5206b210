// The two server sign-ins of the desktop: the global administrator and the school's assigned data custodian. A
// verified account becomes an in-memory remote profile whose server session lives in the transport's map.
import { createHash } from 'node:crypto';
import { DomainError } from '../domain/index.ts';
import { isSchoolId } from './forms.ts';
import { ServerRefusal, safeCode, type FetchVps, type RequestAdminApi, type VpsAuthDiagnostic } from './transport.ts';
import type { RemoteProfile } from './sign-in-link.ts';

/**
 * Both sign-ins post to this path; the keeper's body also carries the device id.
 */
const LOGIN_PATH = '/api/v5/auth/login';
const PROFILE_PATH = '/api/v5/admin/profile';
/**
 * Bounds the login request of both sign-ins; the administrator's profile request goes through
 * requestAdminApi and is not given this limit.
 */
const SIGN_IN_TIMEOUT_MS = 10_000;
/**
 * The pattern below spells out the same 8, so the two have to change together.
 */
export const MIN_GENERATED_DIRECTOR_PASSWORD_LENGTH = 8;
/**
 * The anchors make the whole value match, so one space or a 161st character fails it; the hyphen
 * stands last in the class to be taken literally.
 */
const GENERATED_PASSWORD = /^[A-Za-z0-9._-]{8,160}$/;
const DIRECTOR_LOGIN = /^[A-Za-z0-9._-]{3,64}$/;

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Turns null, arrays and plain values into an empty object, so a field of an unchecked reply reads
 * as undefined instead of throwing.
 */
function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * An unreadable or non-JSON body becomes an empty object, which leaves the caller to judge by
 * status: a 502 page is refused as a 502, and a 200 page fails for want of a token.
 */
async function replyBody(reply: Response): Promise<Record<string, unknown>> {
  try {
    return record(JSON.parse(await reply.text()) as unknown);
  } catch {
    return {};
  }
}

/**
 * Each profile takes a copy, so changing one profile's settings leaves the others as they were.
 */
const NOTIFICATIONS = { desktop: true, reports: true, risk: true };

/**
 * The same login gives the same id, so a repeated sign-in replaces its entries in the profile and
 * session maps. The hash is case-sensitive: "Admin" and "admin" are two ids.
 */
export function adminProfileId(login: string): string {
  return `vps-admin-${sha256Hex(login).slice(0, 24)}`;
}

export function remoteAdminProfile(login: string): RemoteProfile {
  return {
    id: adminProfileId(login), fullName: login, login, role: 'admin', position: 'Администратор', schoolId: null,
    active: true, remoteGlobalAdmin: true, notificationSettings: { ...NOTIFICATIONS },
  };
}

export interface AdministratorCheck {
  baseUrl: string;
  login: string;
  password: string;
  fetchVps: FetchVps;
  requestAdminApi: RequestAdminApi;
  onDiagnostic(entry: VpsAuthDiagnostic): void;
}

function errorName(error: unknown): string | null {
  return error instanceof Error ? safeCode(error.name) : null;
}

/** Why the server refused a sign-in, in words: its status and code stay in the diagnostics. */
function refusedReason(status: number): string {
  // Called only for statuses outside 200 to 299; one without its own wording is shown by number,
  // so 503 reads "ошибка сервера 503".
  if (status === 401) return 'неверный логин или пароль';
  if (status === 403) return 'вход запрещён';
  if (status === 429) return 'слишком много попыток входа, подождите и повторите';
  return `ошибка сервера ${status}`;
}

/** Why the server could not be reached, in words: the error's name stays in the diagnostics. */
function unreachableReason(error: unknown): string {
  // TimeoutError is the name AbortSignal.timeout gives its error; a failed fetch is usually a
  // TypeError and so reads as no connection.
  return errorName(error) === 'TimeoutError' ? 'сервер не ответил вовремя' : 'нет соединения с сервером';
}

/** The server's check of the administrator: sign-in, then the profile under the new token must name the same login. */
export async function verifyVpsAdministrator(check: AdministratorCheck): Promise<{ token: string; profile: { login: string } }> {
  const base = check.baseUrl.replace(/\/$/, '');
  const started = Date.now();
  let reply: Response;
  try {
    reply = await check.fetchVps(`${base}${LOGIN_PATH}`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login: check.login, password: check.password }),
    }, { timeoutMs: SIGN_IN_TIMEOUT_MS });
  } catch (error) {
    // No reply came, so the entry has no status; a thrown value without a usable name is entered
    // as network_error.
    check.onDiagnostic({ stage: 'login', path: LOGIN_PATH, durationMs: Date.now() - started, errorCode: errorName(error) ?? 'network_error' });
    throw new DomainError('admin-sign-in-unreachable', `Не удалось связаться с VPS (${unreachableReason(error)}). Проверьте подключение к интернету и повторите вход.`);
  }
  // Read before the status is judged, because a refusal's error code is in the body and belongs in
  // the diagnostic entry.
  const body = await replyBody(reply);
  const code = safeCode(body.error);
  check.onDiagnostic({ stage: 'login', path: LOGIN_PATH, status: reply.status, durationMs: Date.now() - started, errorCode: code });
  if (reply.status < 200 || reply.status > 299) throw new DomainError('admin-sign-in-refused', `VPS не подтвердил логин и пароль (${refusedReason(reply.status)}).`);
  const user = record(body.user);
  // A 2xx status is not enough: a reply with no token, an empty one or another role ends here, as
  // does a 200 whose body was not JSON. Past this line the token is known to be a non-empty
  // string.
  if (typeof body.token !== 'string' || body.token === '' || user.role !== 'admin') throw new DomainError('not-an-administrator', 'Эта учётная запись не является администратором ВЕМО.');
  const profileStarted = Date.now();
  let profile: Record<string, unknown>;
  try {
    profile = await check.requestAdminApi(PROFILE_PATH, body.token);
  } catch (error) {
    // Only a ServerRefusal carries an HTTP status; for other errors the entry holds null. The
    // error itself goes on to the caller unchanged.
    const status = error instanceof ServerRefusal ? error.status : null;
    check.onDiagnostic({ stage: 'profile', path: PROFILE_PATH, status, durationMs: Date.now() - profileStarted, errorCode: 'profile_request_failed' });
    throw error;
  }
  // A resolved requestAdminApi call hands back the body without its status, so 200 is entered as a
  // constant.
  check.onDiagnostic({ stage: 'profile', path: PROFILE_PATH, status: 200, durationMs: Date.now() - profileStarted });
  // Compared with the login in the server's first reply, not with what was typed. The type check
  // comes first so that two missing logins do not count as equal.
  if (typeof profile.login !== 'string' || profile.login !== user.login) throw new DomainError('admin-profile-differs', 'Профиль VPS не совпадает с учётной записью.');
  return { token: body.token, profile: { login: profile.login } };
}

/** A generated director password: 8 to 160 characters of Latin letters, digits, ".", "_" and "-". */
export function isGeneratedDirectorPassword(value: unknown): value is string {
  return typeof value === 'string' && GENERATED_PASSWORD.test(value);
}

/**
 * Here login stays unknown because custodianBootstrapProfile does not check it;
 * remoteCustodianProfile turns it into text. The expiry is in seconds since the epoch.
 */
export interface CustodianBootstrapProfile {
  role: 'custodian-bootstrap';
  login: unknown;
  schoolId: string;
  eventId: string;
  deviceId: string;
  fullName: string;
  schoolName: string;
  directorName: string;
  directorLogin: string;
  directorPassword: string;
  expiresAt: number;
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function epochSeconds(value: unknown): number | null {
  // Only a text made wholly of digits is converted: "1772449200" becomes the number, while "-5",
  // "1.5" and "" stay text and end as null. Digits beyond the safe integer range also give null.
  const number = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value.trim()) : value;
  return typeof number === 'number' && Number.isSafeInteger(number) ? number : null;
}

/** The custodian's profile of a sign-in reply, or null when any field fails. */
export function custodianBootstrapProfile(value: unknown, deviceId: string, nowMs: number): CustodianBootstrapProfile | null {
  const user = record(value);
  const expiresAt = epochSeconds(user.expiresAt);
  // The device id must be the one sent with the sign-in, so an assignment bound to another PC
  // fails. Expiry is strict: a profile whose expiresAt equals the current moment is already
  // expired.
  const valid = isSchoolId(user.schoolId) && isSchoolId(user.eventId) && user.deviceId === deviceId
    && nonBlank(user.fullName) && nonBlank(user.schoolName) && nonBlank(user.directorName)
    && typeof user.directorLogin === 'string' && DIRECTOR_LOGIN.test(user.directorLogin)
    && isGeneratedDirectorPassword(user.directorPassword) && expiresAt !== null && expiresAt * 1000 > nowMs
    && user.role === 'custodian-bootstrap';
  // The spread keeps any further fields the server sent, and the numeric expiresAt replaces a
  // textual one.
  return valid ? ({ ...user, expiresAt } as unknown as CustodianBootstrapProfile) : null;
}

export interface KeeperCheck {
  baseUrl: string;
  login: string;
  password: string;
  deviceId: string;
  fetchVps?: FetchVps;
  allowInsecureLoopback?: boolean;
  now?: () => number;
}

const SECURE_ADDRESS_NEEDED = 'Для защищённого входа ответственного за данные требуется корректный HTTPS-адрес VPS.';

/**
 * Expects an address that already parses, as new URL would otherwise throw a plain TypeError;
 * loginAssignedKeeper makes sure of that first.
 */
function checkedBase(base: string, allowInsecureLoopback: boolean): string {
  const url = new URL(base);
  // URL keeps the brackets of an IPv6 host, hence "[::1]".
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  const schemeOk = url.protocol === 'https:' || (url.protocol === 'http:' && allowInsecureLoopback && loopback);
  if (!schemeOk || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || url.pathname !== '/') {
    throw new DomainError('keeper-sign-in-address-insecure', SECURE_ADDRESS_NEEDED);
  }
  // The origin has no trailing slash but keeps a non-default port, so a path can be appended
  // directly.
  return url.origin;
}

/** The server's check of an assigned custodian for this PC's device id. */
export async function loginAssignedKeeper(check: KeeperCheck): Promise<{ token: string; profile: CustodianBootstrapProfile }> {
  let base: URL;
  try {
    base = new URL(check.baseUrl);
  } catch {
    // A marker that parses as a URL: its protocol sends a malformed address into the same refusal
    // as a missing fetchVps or a bad device id.
    base = new URL('invalid:');
  }
  if (!check.fetchVps || !isSchoolId(check.deviceId) || base.protocol === 'invalid:') {
    throw new DomainError('keeper-sign-in-not-prepared', 'Не удалось подготовить защищённый вход ответственного за данные.');
  }
  const origin = checkedBase(check.baseUrl, check.allowInsecureLoopback === true);
  let reply: Response;
  try {
    // Login and password leave this PC only after the address has passed checkedBase.
    reply = await check.fetchVps(`${origin}${LOGIN_PATH}`, {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login: check.login, password: check.password, deviceId: check.deviceId }),
    }, { timeoutMs: SIGN_IN_TIMEOUT_MS });
  } catch (error) {
    throw new DomainError('keeper-sign-in-unreachable', `Не удалось связаться с VPS для проверки назначения ответственного за данные (${unreachableReason(error)}). Проверьте подключение к интернету и повторите.`);
  }
  const body = await replyBody(reply);
  const role = record(body.user).role;
  const success = reply.status >= 200 && reply.status <= 299;
  // The director and administrator roles are named before the token is looked at, so someone who
  // typed the wrong account's password learns that first, even from a reply without a token.
  if (success && role === 'director') {
    throw new DomainError('keeper-sign-in-as-director', 'VPS подтвердил вход директора, а не ответственного за данные. Проверьте, что введены последние логин и пароль, выданные ответственному за данные; директор может перевыпустить доступ на сайте.');
  }
  if (success && role === 'admin') {
    throw new DomainError('keeper-sign-in-as-admin', 'VPS подтвердил вход глобального администратора, а не ответственного за данные. Для подготовки хранилища школы нужны отдельные логин и пароль ответственного за данные.');
  }
  // These two 409 codes have their own advice; any other 409 falls through to the block below.
  if (reply.status === 409 && body.error === 'desktop_role_mismatch') {
    throw new DomainError('keeper-sign-in-other-role', 'Эти данные принадлежат другой роли VPS, а не действующему назначению ответственного за данные. Директору нужно выдать ответственному за данные новый доступ и использовать именно его.');
  }
  if (reply.status === 409 && body.error === 'ambiguous_onboarding_identity') {
    throw new DomainError('keeper-sign-in-ambiguous', 'Логин и пароль совпадают с другой учётной записью VPS. Директору нужно перевыпустить отдельные данные доступа ответственного за данные.');
  }
  // Collects every remaining failure, and the order inside decides the sentence. Each branch
  // throws, so after the block the token is a non-empty string and the role is
  // custodian-bootstrap.
  if (!success || typeof body.token !== 'string' || body.token === '' || role !== 'custodian-bootstrap') {
    // Stands before the error code check: a 401 with director_credentials_unavailable means
    // refused credentials, while a 409 with the same code means the director's access could not be
    // restored.
    if (reply.status === 401) {
      throw new DomainError('keeper-sign-in-refused', 'VPS не подтвердил эти данные или активное назначение. Проверьте последние выданные логин и пароль; если доступ утерян, директор может выдать новые данные на сайте ВЕМО.');
    }
    if (body.error === 'director_credentials_unavailable') {
      throw new DomainError('director-access-unrecoverable', 'Не удалось восстановить доступ директора для переноса на флешку. Глобальный администратор должен выдать директору новые данные доступа, затем повторите вход.');
    }
    if (success && (typeof body.token !== 'string' || body.token === '')) {
      throw new DomainError('keeper-sign-in-no-token', 'VPS ответил HTTP 200, но не выдал токен сессии ответственного за данные. Повторно проверьте назначение на сайте; данные не были перенесены.');
    }
    if (success) {
      // The role is unchecked server data; a missing, blank or non-text one is worded as not
      // given.
      const named = typeof role === 'string' && role.trim() !== '' ? role : 'роль не указана';
      throw new DomainError('keeper-sign-in-wrong-role', `VPS ответил HTTP 200, но подтвердил неподходящую роль (${named}) вместо ответственного за данные. Проверьте актуальное назначение ответственного за данные на сайте; данные не были перенесены.`);
    }
    // Only statuses outside 200 to 299 arrive here, since both success cases have thrown above.
    throw new DomainError('keeper-sign-in-not-allowed', `VPS не разрешил первичный вход ответственного за данные (HTTP ${reply.status}).`);
  }
  // The clock is read after the reply, so time spent waiting for the server counts towards the
  // expiry.
  const profile = custodianBootstrapProfile(body.user, check.deviceId, (check.now ?? Date.now)());
  if (!profile) throw new DomainError('keeper-profile-incomplete', 'VPS вернул неполные или просроченные данные назначения ответственного за данные.');
  return { token: body.token, profile };
}

/** The in-memory profile of a verified custodian in bootstrap. */
export function remoteCustodianProfile(profile: CustodianBootstrapProfile): RemoteProfile {
  // The id depends on school, event and device together: repeating the same assignment on this PC
  // gives the same id, a new event gives another. The NUL between the parts keeps their borders
  // apart, as "ab" + "c" and "a" + "bc" would otherwise hash alike.
  const id = `vps-custodian-${sha256Hex(`${profile.schoolId}\u0000${profile.eventId}\u0000${profile.deviceId}`).slice(0, 24)}`;
  // The role is the one a local data keeper has; remoteKeeperBootstrap marks the hand-over, and
  // connectAfterLogin returns such a profile untouched. The director's password stays readable on
  // this object until the hand-over clears it, so the profile must not be saved or logged whole.
  return {
    id, fullName: profile.fullName, login: String(profile.login ?? ''), role: 'additional', position: 'Ответственный за данные',
    schoolId: profile.schoolId, active: true, remoteKeeperBootstrap: true, notificationSettings: { ...NOTIFICATIONS },
    keeperBootstrapEventId: profile.eventId, schoolName: profile.schoolName, directorName: profile.directorName,
    directorLogin: profile.directorLogin, directorPassword: profile.directorPassword, deviceId: profile.deviceId,
    bootstrapExpiresAt: profile.expiresAt,
  };
}
