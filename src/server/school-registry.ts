// The school registry on the maker's server as the global administrator manages it: the registry calls with the
// checks of what the server returns.
import { DomainError } from '../domain/index.ts';
import { CHALLENGE_ID, IDEMPOTENCY_KEY, isSchoolId, matches } from './forms.ts';
import type { RequestAdminApi } from './transport.ts';

/**
 * Outside createdAt, each field here has had its type checked by publicSchool, the one place that
 * builds this shape. createdAt passes through as the server sent it, with null for a missing
 * value, so a reader has to test it before treating it as a date.
 */
export interface RemoteSchool {
  schoolId: string;
  name: string;
  schoolNumber: string;
  directorName: string;
  directorLogin: string;
  directorAccessActive: boolean;
  status: string;
  createdAt: unknown;
}

/**
 * The values are unknown because the caller's input arrives here unchecked. Each function below
 * tests a field's type before it is used or sent.
 */
export type RegistryPayload = Record<string, unknown>;

const BAD_SCHOOL = 'VPS вернул некорректные данные школы.';
const SESSION_ABSENT = 'Сеанс администратора VPS отсутствует. Войдите снова.';
/**
 * Worded apart from SESSION_ABSENT and thrown under its own code; only the keeper key call uses
 * it.
 */
const KEY_SESSION_ABSENT = 'Сессия администратора VPS отсутствует. Войдите снова.';
/** The longest name field the server is sent; the form allows 80. */
export const REGISTRY_NAME_LIMIT = 80;

/**
 * Looks at the type only: an empty string is kept and does not give way to the fallback.
 */
function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/**
 * Null and arrays are excluded by hand, since typeof calls both of them 'object'. Callers get null
 * and decide themselves which error that means.
 */
function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** One registry school as the program accepts it. */
export function publicSchool(value: unknown): RemoteSchool {
  const school = record(value);
  // The ID and a non-blank name are the only mandatory fields; the others fall back to a default.
  // The name is tested trimmed but returned as received, so ' A ' keeps its spaces.
  if (!school || !isSchoolId(school.schoolId) || typeof school.name !== 'string' || school.name.trim() === '') throw new DomainError('registry-school-invalid', BAD_SCHOOL);
  // Read before the result is built because directorAccessActive may depend on it. With the flag
  // absent, login 'd1' gives true and an empty login gives false. With the flag present, only a
  // real true counts: 'true', 1 and null all give false.
  const directorLogin = textOr(school.directorLogin, '');
  return {
    schoolId: school.schoolId,
    name: school.name,
    schoolNumber: textOr(school.schoolNumber, ''),
    directorName: textOr(school.directorName, ''),
    directorLogin,
    directorAccessActive: school.directorAccessActive === undefined ? directorLogin !== '' : school.directorAccessActive === true,
    status: textOr(school.status, 'unknown'),
    createdAt: school.createdAt ?? null,
  };
}

function registrySessionAbsent(): DomainError {
  return new DomainError('registry-session-absent', SESSION_ABSENT);
}

function keySessionAbsent(): DomainError {
  return new DomainError('key-session-absent', KEY_SESSION_ABSENT);
}

/**
 * As an assertion it also narrows token to string for the rest of the caller. The error comes from
 * a factory, so it is built only on failure, and a caller can swap in its own wording through the
 * third argument.
 */
function requireSession(token: unknown, request: unknown, absent = registrySessionAbsent): asserts token is string {
  if (typeof token !== 'string' || token === '' || typeof request !== 'function') throw absent();
}

export async function listRemoteSchools(token: string, request: RequestAdminApi): Promise<RemoteSchool[]> {
  requireSession(token, request);
  const reply = await request('/api/v5/admin/schools', token);
  // An empty array is a valid answer. Past this check, publicSchool throws at the first bad entry,
  // so a single invalid school fails the whole list and no partial list is returned.
  if (!Array.isArray(reply.schools)) throw new DomainError('registry-list-invalid', 'VPS вернул некорректный список школ.');
  return reply.schools.map(publicSchool);
}

/**
 * A missing key, a non-string and a string of spaces all end as '', so the caller needs one
 * emptiness test for the three cases.
 */
function field(payload: RegistryPayload, key: string): string {
  const value = payload[key];
  return typeof value === 'string' ? value.trim() : '';
}

export async function createRemoteSchool(token: string, request: RequestAdminApi, payload: RegistryPayload) {
  requireSession(token, request);
  const names = ['schoolNumber', 'directorSurname', 'directorFirstName', 'directorMiddleName'] as const;
  // The trimmed values are the ones both checked and sent. Eighty letters with spaces around them
  // therefore pass, while 81 letters are refused.
  const body = Object.fromEntries(names.map((name) => [name, field(payload, name)])) as Record<(typeof names)[number], string>;
  // An over-long name is refused here too, not only by the form: the page is not the only caller.
  if (names.some((name) => body[name] === '' || body[name].length > REGISTRY_NAME_LIMIT) || !matches(IDEMPOTENCY_KEY, payload.idempotencyKey)) {
    throw new DomainError('school-creation-invalid', 'Укажите номер школы, ФИО директора по частям и корректный ключ запроса.');
  }
  // Kept outside the try below, so a network failure or a server refusal reaches the caller with
  // its own error and is not reported as missing director's data.
  const reply = await request('/api/v5/admin/schools', token, { method: 'POST', body, idempotencyKey: payload.idempotencyKey });
  const credentials = record(reply.directorCredentials);
  let school: RemoteSchool;
  try {
    school = publicSchool(reply.school);
    // Not a refusal of its own: missing director's data end in the same sentence as a missing school, below.
    if (!credentials || typeof credentials.login !== 'string' || typeof credentials.password !== 'string') throw new Error('');
  } catch {
    throw new DomainError('director-credentials-not-returned', 'VPS создал школу, но не вернул одноразовые данные директора. Сохраните служебный ID школы и обратитесь к системному администратору.');
  }
  // The credentials are copied field by field, which drops anything else the server put beside
  // them. A reply marked as duplicate has passed the same checks, so it too must carry both login
  // and password.
  return { school, directorCredentials: { login: credentials.login, password: credentials.password }, duplicate: reply.duplicate === true };
}

const ACCESS_KINDS = new Set(['both', 'login', 'password']);

export async function issueRemoteDirectorAccess(token: string, request: RequestAdminApi, payload: RegistryPayload) {
  requireSession(token, request);
  const kind = payload.kind;
  if (!isSchoolId(payload.schoolId) || typeof kind !== 'string' || !ACCESS_KINDS.has(kind) || !matches(IDEMPOTENCY_KEY, payload.idempotencyKey)) {
    throw new DomainError('director-access-invalid', 'Параметры выдачи доступа директора некорректны.');
  }
  const reply = await request('/api/v5/admin/schools/director/credentials', token, {
    method: 'POST', body: { schoolId: payload.schoolId, kind }, idempotencyKey: payload.idempotencyKey,
  });
  // Checked before the credentials and outside any try: a malformed school is reported here as bad
  // school data, unlike in createRemoteSchool, where it shares the credentials error.
  const school = publicSchool(reply.school);
  const credentials = record(reply.credentials);
  // The login is required for all three kinds, the password only for 'both' and 'password'.
  const needsPassword = kind !== 'login';
  if (!credentials || typeof credentials.login !== 'string' || (needsPassword && typeof credentials.password !== 'string')) {
    throw new DomainError('director-access-not-returned', 'VPS не вернул новые учётные данные директора.');
  }
  const issued: { login: string; password?: string } = { login: credentials.login };
  // The property is left out, not set to undefined, when no password came. One that arrives with
  // kind 'login' is still passed on.
  if (typeof credentials.password === 'string') issued.password = credentials.password;
  return { school, credentials: issued, duplicate: reply.duplicate === true };
}

export async function deleteRemoteDirectorAccess(token: string, request: RequestAdminApi, payload: RegistryPayload) {
  requireSession(token, request);
  if (!isSchoolId(payload.schoolId) || !matches(IDEMPOTENCY_KEY, payload.idempotencyKey)) throw new DomainError('director-access-deletion-invalid', 'Параметры удаления доступа директора некорректны.');
  const reply = await request('/api/v5/admin/schools/director/delete', token, {
    method: 'POST', body: { schoolId: payload.schoolId }, idempotencyKey: payload.idempotencyKey,
  });
  // revoked and alreadyRevoked are read separately, and a missing flag counts as false, so the
  // caller can tell a fresh revocation from one that found nothing left to revoke.
  return { school: publicSchool(reply.school), revoked: reply.revoked === true, alreadyRevoked: reply.alreadyRevoked === true, duplicate: reply.duplicate === true };
}

export async function issueRemoteKeeperApiKey(token: string, request: RequestAdminApi, payload: RegistryPayload) {
  requireSession(token, request, keySessionAbsent);
  if (!isSchoolId(payload.schoolId)) throw new DomainError('keeper-key-school-invalid', 'Некорректный идентификатор школы.');
  // No idempotency key goes with this call, so a repeat is an ordinary new request to the server.
  const reply = await request('/api/v5/admin/schools/keeper-api-key', token, { method: 'POST', body: { schoolId: payload.schoolId } });
  // Comparing the school ID keeps a key issued for one school from being shown under another. The
  // pattern is anchored at both ends: 42 or 44 characters are refused.
  if (reply.schoolId !== payload.schoolId || !matches(/^[A-Za-z0-9_-]{43}$/, reply.apiKey)) throw new DomainError('keeper-key-invalid', 'VPS вернул некорректный ключ хранителя.');
  return { schoolId: reply.schoolId, apiKey: reply.apiKey, createdAt: reply.createdAt ?? null };
}

export async function beginRemoteSchoolDeletion(token: string, request: RequestAdminApi, payload: RegistryPayload) {
  requireSession(token, request);
  if (!isSchoolId(payload.schoolId)) throw new DomainError('school-deletion-invalid', 'Некорректные данные подтверждения удаления школы.');
  const reply = await request('/api/v5/admin/schools/delete/begin', token, { method: 'POST', body: { schoolId: payload.schoolId } });
  // Exactly five steps are accepted; four or six fail. The challengeId must be present because
  // stepRemoteSchoolDeletion and cancelRemoteSchoolDeletion refer to the deletion by it.
  if (reply.schoolId !== payload.schoolId || !Array.isArray(reply.steps) || reply.steps.length !== 5
    || typeof reply.challengeId !== 'string' || reply.challengeId === '') {
    throw new DomainError('school-deletion-challenge-invalid', 'VPS вернул некорректный запрос подтверждения удаления.');
  }
  return reply;
}

export async function stepRemoteSchoolDeletion(token: string, request: RequestAdminApi, payload: RegistryPayload) {
  // The session is tested together with the challenge, so a missing token gives the step error
  // here and not the session error of the other calls.
  if (typeof token !== 'string' || token === '' || typeof request !== 'function' || !matches(CHALLENGE_ID, payload.challengeId)) {
    throw new DomainError('school-deletion-step-invalid', 'Некорректный запрос подтверждения удаления школы.');
  }
  // A non-string answer is sent as '', and text is sent untrimmed: the server does the comparison
  // with the required phrase.
  const response = typeof payload.response === 'string' ? payload.response : '';
  return request('/api/v5/admin/schools/delete/step', token, { method: 'POST', body: { challengeId: payload.challengeId, response } });
}

export async function cancelRemoteSchoolDeletion(token: string, request: RequestAdminApi, payload: RegistryPayload) {
  requireSession(token, request);
  // Only the type is checked, without the CHALLENGE_ID pattern of the step call; a missing ID goes
  // out as '' for the server to judge.
  const challengeId = typeof payload.challengeId === 'string' ? payload.challengeId : '';
  return request('/api/v5/admin/schools/delete/cancel', token, { method: 'POST', body: { challengeId } });
}

export async function keeperRebindStatus(token: string, request: RequestAdminApi, payload: RegistryPayload) {
  requireSession(token, request);
  const schoolId = typeof payload.schoolId === 'string' ? payload.schoolId : '';
  // The ID is not validated first, so the encoding keeps it a single query value: 'a&b' becomes
  // 'a%26b' and cannot start a second parameter.
  return request(`/api/v5/storage/v1/keeper/rebind-status?schoolId=${encodeURIComponent(schoolId)}`, token);
}
