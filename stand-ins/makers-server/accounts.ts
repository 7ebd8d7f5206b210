// Sign-in of the administrator, the directors and the assigned keepers; sessions, their refresh and the profile.
import { randomUUID } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { ApiError, DEVICE_ID, headerText, invalid, iso, SCHOOL_ID, text } from './http-kit.ts';
import type { Queryable } from './db/database.ts';
import type { AdminRecord, DeviceRecord, SessionKind, SessionRecord } from './records.ts';
import { hashPassword, newToken, seal, sha256Hex, unseal, verifyPassword } from './secrets.ts';
import { ok, type Handler, type Services } from './services.ts';
import { adminById, adminsByLogin, insertAdmin } from './tables/admins.ts';
import { assignmentById, liveAssignmentsByLogin } from './tables/assignments.ts';
import { deviceByToken } from './tables/devices.ts';
import { schoolRow } from './tables/schools.ts';
import { insertSession, sessionByToken, setSuccessor } from './tables/sessions.ts';

const HOUR = 3_600_000;
/**
 * The sliding lifetime: each refresh of an administrator or director session grants this much
 * again, up to the absolute limit.
 */
export const SESSION_MS = 12 * HOUR;
/**
 * Counted from the sign-in and carried over unchanged by every refresh, so refreshing cannot
 * extend a session beyond it.
 */
export const SESSION_ABSOLUTE_MS = 7 * 24 * HOUR;
/**
 * How long a replaced token keeps working, so that requests already sent with it do not fail.
 */
export const REFRESH_GRACE_MS = 60_000;

export type Principal = { kind: 'session'; session: SessionRecord } | { kind: 'device'; device: DeviceRecord };

/**
 * For a caller who is not identified; forbidden() is for one who is identified but has the wrong
 * kind of credential.
 */
export function unauthorized(message = 'Authorization is required.'): ApiError {
  return new ApiError(401, 'unauthorized', message);
}

export function forbidden(message = 'This credential may not make this call.'): ApiError {
  return new ApiError(403, 'forbidden', message);
}

/** The bearer token of the request: undefined without an authorization header; a malformed header is refused. */
export function bearerToken(headers: IncomingHttpHeaders): string | undefined {
  const header = headerText(headers, 'authorization');
  if (header === undefined) return undefined;
  // Anchored at both ends, so a second word or a token over 512 characters is refused as malformed
  // instead of being cut short.
  const match = /^Bearer ([A-Za-z0-9._~+/=-]{1,512})$/.exec(header.trim());
  if (!match) throw unauthorized('The authorization header is malformed.');
  return match[1];
}

/**
 * Both end times are exclusive: a session whose expiresAt equals now is already dead. A replaced
 * session carries graceUntil as well and dies at whichever of the two comes first.
 */
function sessionUsable(session: SessionRecord, now: number): boolean {
  if (session.revokedAt !== undefined || session.expiresAt <= now) return false;
  return session.graceUntil === undefined || session.graceUntil > now;
}

/** The session or device a bearer token names; an unknown token is 401 unauthorized, a dead session 401 session_expired. */
export async function resolveBearer(services: Services, token: string): Promise<Principal> {
  // Tokens are looked up by their hash, the form in which openSession stores them.
  const hash = sha256Hex(token);
  const { db } = services.store;
  const session = await sessionByToken(db, hash);
  if (session) {
    // A dead session ends the search here instead of falling through to the devices, so the client
    // learns that it must sign in again.
    if (!sessionUsable(session, services.clock.now())) throw new ApiError(401, 'session_expired', 'The session has expired. Sign in again.');
    return { kind: 'session', session };
  }
  const device = await deviceByToken(db, hash);
  if (device) return { kind: 'device', device };
  throw unauthorized('The token is not known.');
}

export async function requireSession(request: { headers: IncomingHttpHeaders }, services: Services, kinds: SessionKind[]): Promise<SessionRecord> {
  const token = bearerToken(request.headers);
  if (token === undefined) throw unauthorized();
  const principal = await resolveBearer(services, token);
  // A device token is refused here even though it is valid: the kinds passed in are kinds of
  // session only.
  if (principal.kind !== 'session' || !kinds.includes(principal.session.kind)) throw forbidden();
  return principal.session;
}

export function requireAdmin(request: { headers: IncomingHttpHeaders }, services: Services): Promise<SessionRecord> {
  return requireSession(request, services, ['admin']);
}

// Sessions dead for a day are removed by the store's sweep job.
async function openSession(q: Queryable, now: number, fields: Omit<SessionRecord, 'tokenHash' | 'createdAt' | 'absoluteExpiresAt'> & { absoluteExpiresAt?: number }): Promise<string> {
  // The caller gets the only readable copy, since the row holds just the hash. A token that is
  // lost cannot be recovered from that row.
  const token = newToken();
  // Without an absolute limit of its own, a session ends for good at expiresAt. The keeper sign-in
  // relies on this.
  await insertSession(q, { ...fields, tokenHash: sha256Hex(token), createdAt: now, absoluteExpiresAt: fields.absoluteExpiresAt ?? fields.expiresAt });
  return token;
}

let dummy: Promise<string> | null = null;
function dummyHash(): Promise<string> {
  // The promise itself is kept, not its result, so sign-ins arriving together share one hash
  // computation.
  dummy ??= hashPassword(newToken());
  return dummy;
}

/**
 * Directors and assignments are carried by id only; signIn reads their rows again once the
 * password has matched.
 */
type Candidate =
  | { kind: 'admin'; admin: AdminRecord }
  | { kind: 'director'; schoolId: string }
  | { kind: 'assignment'; eventId: string };

async function matchingCandidates(q: Queryable, login: string, password: string): Promise<Candidate[]> {
  // One login may belong to several accounts of different kinds. All of them are gathered with
  // their hashes, and the password decides which remain.
  const found: Array<{ candidate: Candidate; hash: string }> = [];
  for (const admin of await adminsByLogin(q, login)) found.push({ candidate: { kind: 'admin', admin }, hash: admin.passwordHash });
  const directors = await q.query<{ school_id: string; director_password_hash: string }>(
    'SELECT school_id, director_password_hash FROM schools WHERE lower(director_login) = lower($1) AND director_access_active ORDER BY created_at',
    [login],
  );
  for (const row of directors) found.push({ candidate: { kind: 'director', schoolId: row.school_id }, hash: row.director_password_hash });
  for (const assignment of await liveAssignmentsByLogin(q, login)) found.push({ candidate: { kind: 'assignment', eventId: assignment.eventId }, hash: assignment.passwordHash });
  // An unknown login costs one hash check too, so the time of a refusal does not tell which logins exist.
  if (found.length === 0) await verifyPassword(password, await dummyHash());
  const checks = await Promise.all(found.map((item) => verifyPassword(password, item.hash)));
  // Promise.all keeps the order of its input, so the check at an index belongs to the account at
  // that index.
  return found.filter((_, index) => checks[index]).map((item) => item.candidate);
}

export const signIn: Handler = async (request, services) => {
  // The shape of the body is checked before the throttle, so a malformed request does not count as
  // an attempt.
  const login = text(request.body, 'login', { max: 160 });
  const password = text(request.body, 'password', { max: 400 });
  const rawDeviceId = request.body.deviceId;
  if (rawDeviceId !== undefined && typeof rawDeviceId !== 'string') throw invalid('deviceId');
  const { signInThrottle } = services;
  // Must come before the password check: hashing is slow, and requests sent side by side would
  // otherwise all pass before the first failure was counted. Every admitted attempt is then
  // reported as failed, succeeded or abandoned.
  signInThrottle.admit(login, request.address, services.clock.now());
  const { db, instanceKey } = services.store;
  let matches: Candidate[];
  try {
    matches = await matchingCandidates(db, login, password);
  } catch (error) {
    // An error in the lookup says nothing about the password, so the attempt is reported as
    // neither a failure nor a success.
    signInThrottle.abandoned(login, request.address);
    throw error;
  }
  // Read again because the hash checks took time; session lifetimes count from here.
  const now = services.clock.now();
  if (matches.length === 0) {
    signInThrottle.failed(login, request.address, now);
    throw new ApiError(401, 'invalid_credentials', 'The login or password is wrong.');
  }
  // Comes before the ambiguity check because the password was right: matching two accounts is not
  // a failed guess.
  signInThrottle.succeeded(login, request.address);
  if (matches.length > 1) throw new ApiError(409, 'ambiguous_onboarding_identity', 'These credentials match more than one account.');
  const [match] = matches;
  if (match.kind === 'admin') {
    const expiresAt = now + SESSION_MS;
    const token = await openSession(db, now, { kind: 'admin', subjectId: match.admin.id, expiresAt, absoluteExpiresAt: now + SESSION_ABSOLUTE_MS });
    return ok({ token, expiresAt: iso(expiresAt), user: { role: 'admin', login: match.admin.login, id: match.admin.id } });
  }
  if (match.kind === 'director') {
    const school = await schoolRow(db, match.schoolId);
    // The row is read after the match, so the school may have gone in between. The answer is then
    // the same as for wrong credentials.
    if (!school) throw new ApiError(401, 'invalid_credentials', 'The login or password is wrong.');
    const expiresAt = now + SESSION_MS;
    const token = await openSession(db, now, { kind: 'director', subjectId: school.schoolId, schoolId: school.schoolId, expiresAt, absoluteExpiresAt: now + SESSION_ABSOLUTE_MS });
    return ok({ token, expiresAt: iso(expiresAt), user: { role: 'director', login: school.director.login, schoolId: school.schoolId } });
  }
  const assignment = await assignmentById(db, match.eventId);
  const school = assignment ? await schoolRow(db, assignment.schoolId) : undefined;
  if (!assignment || !school) throw new ApiError(401, 'invalid_credentials', 'The login or password is wrong.');
  if (assignment.kind === 'scheduler') throw new ApiError(409, 'desktop_role_mismatch', 'This assignment does not sign in on the desktop.');
  // Only keepers need the id, so its absence is an error just on this branch. The value must
  // satisfy both patterns.
  if (typeof rawDeviceId !== 'string' || !SCHOOL_ID.test(rawDeviceId) || !DEVICE_ID.test(rawDeviceId)) {
    throw new ApiError(400, 'device_id_required', 'The keeper sign-in needs the device id of this PC.', { field: 'deviceId' });
  }
  // Checked ahead of the expiry, so an expired assignment whose director copy is also gone answers
  // 409 and not 401.
  if (!school.director.handoverSealed) throw new ApiError(409, 'director_credentials_unavailable', "The director's credentials for the hand-over are no longer available.");
  if (assignment.expiresAt <= now) throw new ApiError(401, 'assignment_expired', 'The assignment has expired.');
  // Unsealed before the session is opened, so a failure here leaves no session behind.
  const directorPassword = unseal(instanceKey, school.director.handoverSealed);
  // No absolute limit is passed, so openSession sets it to the end of the assignment.
  const token = await openSession(db, now, { kind: 'custodian', subjectId: assignment.eventId, schoolId: school.schoolId, eventId: assignment.eventId, deviceId: rawDeviceId, expiresAt: assignment.expiresAt });
  const { director } = school;
  return ok({
    token,
    expiresAt: iso(assignment.expiresAt),
    user: {
      role: 'custodian-bootstrap',
      login: assignment.login,
      schoolId: school.schoolId,
      eventId: assignment.eventId,
      deviceId: rawDeviceId,
      fullName: assignment.fullName,
      schoolName: school.name,
      directorName: directorName(director),
      directorLogin: director.login,
      directorPassword,
      expiresAt: Math.floor(assignment.expiresAt / 1000),
    },
  });
};

export function directorName(director: { surname: string; firstName: string; middleName: string }): string {
  // Empty parts are dropped before joining, so a missing middle name leaves no trailing space.
  return [director.surname, director.firstName, director.middleName].filter(Boolean).join(' ');
}

/** The session's successor, when it was refreshed already and the successor still lives. */
async function existingSuccessor(q: Queryable, services: Services, session: SessionRecord, now: number) {
  // Null means the session was never refreshed, and the caller goes on to make a successor.
  if (!session.successorSealed || !session.successorHash) return null;
  // The token is kept sealed next to its hash because a hash cannot be turned back into the token
  // that a repeated refresh must return.
  const successorToken = unseal(services.store.instanceKey, session.successorSealed);
  const successor = await sessionByToken(q, session.successorHash);
  if (successor && sessionUsable(successor, now)) return ok({ token: successorToken, expiresAt: iso(successor.expiresAt) });
  // A session gets one successor at most. If that one is dead, the old token is refused instead of
  // starting a second line.
  throw new ApiError(401, 'session_expired', 'The session has expired. Sign in again.');
}

export const refresh: Handler = async (request, services) => {
  const found = await requireSession(request, services, ['admin', 'director', 'custodian']);
  const now = services.clock.now();
  const { instanceKey, db } = services.store;
  // A second refresh of the same old token (two operations refreshing side by side) gets the same successor.
  const earlier = await existingSuccessor(db, services, found, now);
  // A repeated refresh is answered here without opening a transaction or taking a lock.
  if (earlier) return earlier;
  return db.transaction(async (tx) => {
    // Two refreshes at once, maybe through two processes: the second waits for the first and takes its successor.
    const session = (await sessionByToken(tx, found.tokenHash, { lock: true })) ?? found;
    // Looked up again under the lock, because another refresh may have finished since the first
    // look.
    const twin = await existingSuccessor(tx, services, session, now);
    if (twin) return twin;
    // A refresh 165 hours after sign-in would reach 177 hours but is cut to the absolute limit of
    // 168. A keeper's session keeps its end unchanged.
    const expiresAt = session.kind === 'custodian' ? session.expiresAt : Math.min(now + SESSION_MS, session.absoluteExpiresAt);
    if (expiresAt <= now) throw new ApiError(401, 'session_expired', 'The session has expired. Sign in again.');
    // These fields describe the old token. If graceUntil were carried over, the new session would
    // end with the old one's grace period.
    const { tokenHash: _old, successorHash: _s, successorSealed: _x, graceUntil: _g, createdAt: _c, ...kept } = session;
    const next = await openSession(tx, now, { ...kept, expiresAt, absoluteExpiresAt: session.absoluteExpiresAt });
    // Runs in the same transaction as the insert, so the new session and the link to it are stored
    // together or not at all. The old token's grace period starts here.
    await setSuccessor(tx, session.tokenHash, sha256Hex(next), seal(instanceKey, next), now + REFRESH_GRACE_MS);
    return ok({ token: next, expiresAt: iso(expiresAt) });
  });
};

export const profile: Handler = async (request, services) => {
  const session = await requireAdmin(request, services);
  const admin = await adminById(services.store.db, session.subjectId);
  // The account may be gone while its session is still alive; the client is then told to sign in
  // again.
  if (!admin) throw new ApiError(401, 'session_expired', 'The session has expired. Sign in again.');
  return ok({ login: admin.login, role: 'admin', id: admin.id, createdAt: iso(admin.createdAt) });
};

/** Creates an administrator account; the login is unique ignoring case. */
export async function addAdmin(services: Services, login: string, password: string): Promise<AdminRecord> {
  const passwordHash = await hashPassword(password);
  const admin: AdminRecord = { id: randomUUID(), login, passwordHash, createdAt: services.clock.now() };
  // The insert itself reports whether the login was taken, so no separate lookup runs first that a
  // parallel call could slip past.
  if (!(await insertAdmin(services.store.db, admin))) throw new Error(`The administrator ${login} exists already.`);
  return admin;
}
