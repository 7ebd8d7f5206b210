// Sign-in of the administrator, the directors and the assigned keepers; sessions, their refresh and the profile.
import { randomUUID } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { ApiError, DEVICE_ID, headerText, invalid, iso, SCHOOL_ID, text } from './http-kit.ts';
import type { AdminRecord, DeviceRecord, ServerState, SessionKind, SessionRecord } from './records.ts';
import { hashPassword, newToken, seal, sha256Hex, unseal, verifyPassword } from './secrets.ts';
import { ok, type Handler, type Services } from './services.ts';

const HOUR = 3_600_000;
export const SESSION_MS = 12 * HOUR;
export const SESSION_ABSOLUTE_MS = 7 * 24 * HOUR;
export const REFRESH_GRACE_MS = 60_000;

export type Principal = { kind: 'session'; session: SessionRecord } | { kind: 'device'; device: DeviceRecord };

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
  const match = /^Bearer ([A-Za-z0-9._~+/=-]{1,512})$/.exec(header.trim());
  if (!match) throw unauthorized('The authorization header is malformed.');
  return match[1];
}

function sessionUsable(session: SessionRecord, now: number): boolean {
  if (session.revokedAt !== undefined || session.expiresAt <= now) return false;
  return session.graceUntil === undefined || session.graceUntil > now;
}

/** The session or device a bearer token names; an unknown token is 401 unauthorized, a dead session 401 session_expired. */
export function resolveBearer(services: Services, token: string): Principal {
  const hash = sha256Hex(token);
  const state = services.store.read();
  const session = state.sessions.find((item) => item.tokenHash === hash);
  if (session) {
    if (!sessionUsable(session, services.clock.now())) throw new ApiError(401, 'session_expired', 'The session has expired. Sign in again.');
    return { kind: 'session', session };
  }
  const device = state.devices.find((item) => item.tokenHash === hash);
  if (device) return { kind: 'device', device };
  throw unauthorized('The token is not known.');
}

export function requireSession(request: { headers: IncomingHttpHeaders }, services: Services, kinds: SessionKind[]): SessionRecord {
  const token = bearerToken(request.headers);
  if (token === undefined) throw unauthorized();
  const principal = resolveBearer(services, token);
  if (principal.kind !== 'session' || !kinds.includes(principal.session.kind)) throw forbidden();
  return principal.session;
}

export function requireAdmin(request: { headers: IncomingHttpHeaders }, services: Services): SessionRecord {
  return requireSession(request, services, ['admin']);
}

export function revokeSessions(draft: ServerState, now: number, match: (session: SessionRecord) => boolean): number {
  let count = 0;
  for (const session of draft.sessions) {
    if (session.revokedAt === undefined && match(session)) {
      session.revokedAt = now;
      count += 1;
    }
  }
  return count;
}

function openSession(draft: ServerState, now: number, fields: Omit<SessionRecord, 'tokenHash' | 'createdAt' | 'absoluteExpiresAt'> & { absoluteExpiresAt?: number }): string {
  const token = newToken();
  // Sessions dead for a day are dropped here, so the document does not grow with every sign-in.
  draft.sessions = draft.sessions.filter((item) => Math.max(item.expiresAt, item.graceUntil ?? 0) > now - 24 * HOUR && (item.revokedAt ?? Infinity) > now - 24 * HOUR);
  draft.sessions.push({ ...fields, tokenHash: sha256Hex(token), createdAt: now, absoluteExpiresAt: fields.absoluteExpiresAt ?? fields.expiresAt });
  return token;
}

let dummy: Promise<string> | null = null;
function dummyHash(): Promise<string> {
  dummy ??= hashPassword(newToken());
  return dummy;
}

type Candidate =
  | { kind: 'admin'; admin: AdminRecord }
  | { kind: 'director'; schoolId: string }
  | { kind: 'assignment'; eventId: string };

async function matchingCandidates(state: ServerState, login: string, password: string): Promise<Candidate[]> {
  const wanted = login.toLowerCase();
  const found: Array<{ candidate: Candidate; hash: string }> = [];
  for (const admin of state.admins) if (admin.login.toLowerCase() === wanted) found.push({ candidate: { kind: 'admin', admin }, hash: admin.passwordHash });
  for (const school of state.schools) {
    if (school.director.accessActive && school.director.login.toLowerCase() === wanted) found.push({ candidate: { kind: 'director', schoolId: school.schoolId }, hash: school.director.passwordHash });
  }
  for (const assignment of state.assignments) {
    if (assignment.state === 'live' && assignment.login.toLowerCase() === wanted) found.push({ candidate: { kind: 'assignment', eventId: assignment.eventId }, hash: assignment.passwordHash });
  }
  // An unknown login costs one hash check too, so the time of a refusal does not tell which logins exist.
  if (found.length === 0) await verifyPassword(password, await dummyHash());
  const checks = await Promise.all(found.map((item) => verifyPassword(password, item.hash)));
  return found.filter((_, index) => checks[index]).map((item) => item.candidate);
}

export const signIn: Handler = async (request, services) => {
  const login = text(request.body, 'login', { max: 160 });
  const password = text(request.body, 'password', { max: 400 });
  const rawDeviceId = request.body.deviceId;
  if (rawDeviceId !== undefined && typeof rawDeviceId !== 'string') throw invalid('deviceId');
  const { signInThrottle } = services;
  signInThrottle.check(login, request.address, services.clock.now());
  const matches = await matchingCandidates(services.store.read(), login, password);
  const now = services.clock.now();
  if (matches.length === 0) {
    signInThrottle.failed(login, request.address, now);
    throw new ApiError(401, 'invalid_credentials', 'The login or password is wrong.');
  }
  signInThrottle.succeeded(login, request.address);
  if (matches.length > 1) throw new ApiError(409, 'ambiguous_onboarding_identity', 'These credentials match more than one account.');
  const [match] = matches;
  const { store } = services;
  if (match.kind === 'admin') {
    const expiresAt = now + SESSION_MS;
    const token = store.mutate((draft) => openSession(draft, now, { kind: 'admin', subjectId: match.admin.id, expiresAt, absoluteExpiresAt: now + SESSION_ABSOLUTE_MS }));
    return ok({ token, expiresAt: iso(expiresAt), user: { role: 'admin', login: match.admin.login, id: match.admin.id } });
  }
  if (match.kind === 'director') {
    const school = store.read().schools.find((item) => item.schoolId === match.schoolId);
    if (!school) throw new ApiError(401, 'invalid_credentials', 'The login or password is wrong.');
    const expiresAt = now + SESSION_MS;
    const token = store.mutate((draft) => openSession(draft, now, { kind: 'director', subjectId: school.schoolId, schoolId: school.schoolId, expiresAt, absoluteExpiresAt: now + SESSION_ABSOLUTE_MS }));
    return ok({ token, expiresAt: iso(expiresAt), user: { role: 'director', login: school.director.login, schoolId: school.schoolId } });
  }
  const assignment = store.read().assignments.find((item) => item.eventId === match.eventId);
  const school = store.read().schools.find((item) => item.schoolId === assignment?.schoolId);
  if (!assignment || !school) throw new ApiError(401, 'invalid_credentials', 'The login or password is wrong.');
  if (assignment.kind === 'scheduler') throw new ApiError(409, 'desktop_role_mismatch', 'This assignment does not sign in on the desktop.');
  if (typeof rawDeviceId !== 'string' || !SCHOOL_ID.test(rawDeviceId) || !DEVICE_ID.test(rawDeviceId)) {
    throw new ApiError(400, 'device_id_required', 'The keeper sign-in needs the device id of this PC.', { field: 'deviceId' });
  }
  if (!school.director.handoverSealed) throw new ApiError(409, 'director_credentials_unavailable', "The director's credentials for the hand-over are no longer available.");
  if (assignment.expiresAt <= now) throw new ApiError(401, 'assignment_expired', 'The assignment has expired.');
  const directorPassword = unseal(store.instanceKey, school.director.handoverSealed);
  const token = store.mutate((draft) =>
    openSession(draft, now, { kind: 'custodian', subjectId: assignment.eventId, schoolId: school.schoolId, eventId: assignment.eventId, deviceId: rawDeviceId, expiresAt: assignment.expiresAt }),
  );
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
  return [director.surname, director.firstName, director.middleName].filter(Boolean).join(' ');
}

export const refresh: Handler = (request, services) => {
  const session = requireSession(request, services, ['admin', 'director', 'custodian']);
  const now = services.clock.now();
  const { store } = services;
  // A second refresh of the same old token (two operations refreshing side by side) gets the same successor.
  if (session.successorSealed) {
    const successorToken = unseal(store.instanceKey, session.successorSealed);
    const successor = store.read().sessions.find((item) => item.tokenHash === session.successorHash);
    if (successor && sessionUsable(successor, now)) return ok({ token: successorToken, expiresAt: iso(successor.expiresAt) });
    throw new ApiError(401, 'session_expired', 'The session has expired. Sign in again.');
  }
  const expiresAt = session.kind === 'custodian' ? session.expiresAt : Math.min(now + SESSION_MS, session.absoluteExpiresAt);
  if (expiresAt <= now) throw new ApiError(401, 'session_expired', 'The session has expired. Sign in again.');
  const token = store.mutate((draft) => {
    const { tokenHash: _old, successorHash: _s, successorSealed: _x, graceUntil: _g, createdAt: _c, ...kept } = session;
    const next = openSession(draft, now, { ...kept, expiresAt, absoluteExpiresAt: session.absoluteExpiresAt });
    const old = draft.sessions.find((item) => item.tokenHash === session.tokenHash);
    if (old) {
      old.successorHash = sha256Hex(next);
      old.successorSealed = seal(store.instanceKey, next);
      old.graceUntil = now + REFRESH_GRACE_MS;
    }
    return next;
  });
  return ok({ token, expiresAt: iso(expiresAt) });
};

export const profile: Handler = (request, services) => {
  const session = requireAdmin(request, services);
  const admin = services.store.read().admins.find((item) => item.id === session.subjectId);
  if (!admin) throw new ApiError(401, 'session_expired', 'The session has expired. Sign in again.');
  return ok({ login: admin.login, role: 'admin', id: admin.id, createdAt: iso(admin.createdAt) });
};

/** Creates an administrator account; the login is unique ignoring case. */
export async function addAdmin(services: Services, login: string, password: string): Promise<AdminRecord> {
  const passwordHash = await hashPassword(password);
  return services.store.mutate((draft) => {
    if (draft.admins.some((item) => item.login.toLowerCase() === login.toLowerCase())) throw new Error(`The administrator ${login} exists already.`);
    const admin: AdminRecord = { id: randomUUID(), login, passwordHash, createdAt: services.clock.now() };
    draft.admins.push(admin);
    return admin;
  });
}
