// The in-memory store of six-digit e-mail codes: a code is kept only as an HMAC under the store's secret, checked in
// constant time, lives 30 minutes, allows five checks and is used up by the first right one; the grant it yields is
// kept as a digest and used up by the first attempt to use it.
import { createHash, createHmac, randomBytes, randomInt, randomUUID, timingSafeEqual } from 'node:crypto';
import { DomainError } from '../domain/index.ts';

export type OtpPurpose = 'register' | 'recover' | 'email-change';

/**
 * Counted from issue. An entry is already expired at the very millisecond of expiresAt, because
 * clean drops everything with expiresAt <= nowMs.
 */
export const CODE_TTL_MS = 30 * 60_000;
/**
 * Counted from the successful check, not from the issue of the code.
 */
export const GRANT_TTL_MS = 5 * 60_000;
export const RATE_WINDOW_MS = 15 * 60_000;
export const MAX_REQUESTS_PER_EMPLOYEE = 3;
export const MAX_ATTEMPTS = 5;
/** Pending challenges of one school: a bound per school, so one school's open site requests cannot lock others out. */
export const MAX_CHALLENGES_PER_SCHOOL = 2000;

export interface OtpSubject {
  schoolId: unknown;
  employeeId: unknown;
  email: unknown;
  purpose: unknown;
  nameHash: unknown;
}

interface OtpChallenge {
  schoolId: string;
  employeeId: string;
  email: string;
  purpose: OtpPurpose;
  nameHash: string;
  codeHash: string;
  attempts: number;
  expiresAt: number;
}

interface OtpGrant {
  schoolId: string;
  employeeId: string;
  email: string;
  purpose: OtpPurpose;
  nameHash: string;
  expiresAt: number;
}

export interface OtpStore {
  /**
   * Keys the HMAC of every code, so a challenge can be checked only with the store that issued it.
   */
  readonly secret: Buffer;
  /**
   * Keyed by challenge id; grants are keyed by the digest of their token, and requests by school
   * and employee with the times of issue as values.
   */
  readonly challenges: Map<string, OtpChallenge>;
  readonly grants: Map<string, OtpGrant>;
  readonly requests: Map<string, number[]>;
}

/** The grant, or the refusal as data: its sentence and its code, for the caller to throw. */
export type OtpVerification = { grantToken: string; expiresIn: number } | { error: string; code: string };

const EMAIL = /^[^\s@]{1,64}@[A-Za-z0-9.-]{1,190}\.[A-Za-z]{2,63}$/;
const NAME_HASH = /^[0-9a-f]{64}$/;
const CODE = /^\d{6}$/;
const PURPOSES: readonly string[] = ['register', 'recover', 'email-change'];
const NOT_FOUND = 'Код не найден или относится к другому сотруднику.';

export function createStore(secret: Uint8Array = randomBytes(32)): OtpStore {
  if (!(secret instanceof Uint8Array) || secret.length < 32) throw new Error('OTP-секрет должен содержать не менее 256 бит.');
  // The secret is copied, so a caller that later overwrites its own array does not invalidate
  // pending codes.
  return { secret: Buffer.from(secret), challenges: new Map(), grants: new Map(), requests: new Map() };
}

/** The employee's name as the code letter and the site compare it, hashed. */
export function normalizePublicName(value: unknown): string {
  // For example, ' Семёнова  АННА ' becomes 'семенова анна'. Anything but a string becomes the
  // empty string instead of throwing. Changing a step changes the hashes, so challenges and grants
  // already pending would no longer match.
  return (typeof value === 'string' ? value : '').replace(/\s+/g, ' ').trim().toLocaleLowerCase('ru').replaceAll('ё', 'е').normalize('NFKC');
}

export function publicNameHash(fullName: unknown): string {
  return createHash('sha256').update(normalizePublicName(fullName), 'utf8').digest('hex');
}

function codeHash(store: OtpStore, challengeId: string, code: string): string {
  // The challenge id is part of the hashed text, so the same six digits give different hashes
  // under two challenges.
  return createHmac('sha256', store.secret).update(`${challengeId}:${code}`, 'utf8').digest('hex');
}

function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * Nothing here runs on a timer: issue, verify and consume each call this first, and their later
 * lookups and counts rely on it. Deleting from a Map while iterating over it is well defined in
 * JavaScript.
 */
function clean(store: OtpStore, nowMs: number): void {
  for (const [key, challenge] of store.challenges) if (challenge.expiresAt <= nowMs) store.challenges.delete(key);
  for (const [key, grant] of store.grants) if (grant.expiresAt <= nowMs) store.grants.delete(key);
  for (const [key, times] of store.requests) {
    // The window slides: a request made at 0 still counts at 899 999 ms and is dropped at 900 000.
    const recent = times.filter((time) => nowMs - time < RATE_WINDOW_MS);
    if (recent.length === 0) store.requests.delete(key);
    else store.requests.set(key, recent);
  }
}

function pendingOf(store: OtpStore, schoolId: string): number {
  let count = 0;
  // Counts whatever is in the map, expired or not, so the caller has to run clean beforehand.
  for (const challenge of store.challenges.values()) if (challenge.schoolId === schoolId) count += 1;
  return count;
}

/** The subject trimmed and lower-cased as stored, or null when a field is malformed. */
function subjectOf(input: OtpSubject): Omit<OtpGrant, 'expiresAt'> | null {
  const schoolId = typeof input.schoolId === 'string' ? input.schoolId.trim() : '';
  const employeeId = typeof input.employeeId === 'string' ? input.employeeId.trim() : '';
  const email = typeof input.email === 'string' ? input.email.trim().toLowerCase() : '';
  const purpose = typeof input.purpose === 'string' && PURPOSES.includes(input.purpose) ? (input.purpose as OtpPurpose) : null;
  // Not trimmed or lower-cased like the other fields: a digest in upper-case hex is refused.
  const nameHash = typeof input.nameHash === 'string' && NAME_HASH.test(input.nameHash) ? input.nameHash : null;
  if (!schoolId || !employeeId || !EMAIL.test(email) || !purpose || !nameHash) return null;
  return { schoolId, employeeId, email, purpose, nameHash };
}

/**
 * Both sides must come from subjectOf, as the comparison is exact. A changed address or name
 * between two steps therefore breaks the match.
 */
function sameSubject(left: Omit<OtpGrant, 'expiresAt'>, right: Omit<OtpGrant, 'expiresAt'>): boolean {
  return left.schoolId === right.schoolId && left.employeeId === right.employeeId && left.email === right.email
    && left.purpose === right.purpose && left.nameHash === right.nameHash;
}

export function issue(store: OtpStore, input: OtpSubject, nowMs = Date.now()): { challengeId: string; code: string; expiresIn: number } {
  const subject = subjectOf(input);
  if (!subject) throw new DomainError('otp-subject-invalid', 'Данные для проверки сотрудника некорректны.');
  // Has to precede both limits, or expired challenges and old requests would still count against
  // them.
  clean(store, nowMs);
  if (pendingOf(store, subject.schoolId) >= MAX_CHALLENGES_PER_SCHOOL) throw new DomainError('otp-too-many-requests', 'Сейчас слишком много запросов кодов. Повторите позже.');
  const rateKey = `${subject.schoolId}:${subject.employeeId}`;
  const times = store.requests.get(rateKey) ?? [];
  // The fourth request within the window is refused. It throws before its time is recorded, so
  // refused requests do not prolong the wait.
  if (times.length >= MAX_REQUESTS_PER_EMPLOYEE) throw new DomainError('otp-requested-too-often', 'Код уже запрашивали несколько раз. Повторите позже.');
  store.requests.set(rateKey, [...times, nowMs]);
  const challengeId = randomUUID();
  // The upper bound is exclusive, giving 0 to 999999; 42 becomes '000042', which the six-digit
  // pattern in verify requires.
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  // The readable code exists only in the return value; the store cannot produce it again.
  store.challenges.set(challengeId, { ...subject, codeHash: codeHash(store, challengeId, code), attempts: 0, expiresAt: nowMs + CODE_TTL_MS });
  return { challengeId, code, expiresIn: CODE_TTL_MS / 1000 };
}

export function verify(store: OtpStore, input: OtpSubject & { challengeId: unknown; code: unknown }, nowMs = Date.now()): OtpVerification {
  clean(store, nowMs);
  const challengeId = typeof input.challengeId === 'string' ? input.challengeId : '';
  const challenge = store.challenges.get(challengeId);
  const subject = subjectOf(input);
  // An unknown, expired, malformed or mismatched request gets one and the same answer, and it does
  // not use up an attempt of the challenge.
  if (!challenge || !subject || !sameSubject(challenge, subject)) return { error: NOT_FOUND, code: 'otp-not-found' };
  // Counted before the code is looked at, so a malformed code costs an attempt too. This changes
  // the object held in the map, so no set is needed.
  challenge.attempts += 1;
  const code = typeof input.code === 'string' ? input.code : '';
  const expected = Buffer.from(challenge.codeHash, 'hex');
  const given = Buffer.from(codeHash(store, challengeId, code), 'hex');
  // Both buffers are 32-byte HMAC-SHA-256 values whatever was typed, which matters because
  // timingSafeEqual throws on unequal lengths.
  if (!CODE.test(code) || !timingSafeEqual(expected, given)) {
    // The fifth wrong code still answers 'otp-code-wrong'; the next try finds no challenge and
    // gets 'otp-not-found'. A right code on the fifth try passes.
    if (challenge.attempts >= MAX_ATTEMPTS) store.challenges.delete(challengeId);
    return { error: 'Код не подошёл. Проверьте письмо и попробуйте ещё раз.', code: 'otp-code-wrong' };
  }
  store.challenges.delete(challengeId);
  const grantToken = randomBytes(32).toString('base64url');
  store.grants.set(tokenDigest(grantToken), { ...subject, expiresAt: nowMs + GRANT_TTL_MS });
  return { grantToken, expiresIn: GRANT_TTL_MS / 1000 };
}

export function consume(store: OtpStore, input: OtpSubject & { grantToken: unknown }, nowMs = Date.now()): boolean {
  clean(store, nowMs);
  const token = typeof input.grantToken === 'string' ? input.grantToken : '';
  // An issued token is 32 bytes in base64url, 43 characters, so the bound only spares hashing
  // oversized input.
  if (token === '' || token.length > 128) return false;
  const key = tokenDigest(token);
  const grant = store.grants.get(key);
  if (!grant) return false;
  // Deleted before the subject is compared, so presenting a token with the wrong subject spends it
  // as well.
  store.grants.delete(key);
  const subject = subjectOf(input);
  return subject !== null && sameSubject(grant, subject) && grant.expiresAt > nowMs;
}

/**
 * Unknown ids and non-strings are ignored. The request stays in store.requests, so a discarded
 * challenge still counts towards the employee's limit.
 */
export function discard(store: OtpStore, challengeId: unknown): void {
  if (typeof challengeId === 'string') store.challenges.delete(challengeId);
}
