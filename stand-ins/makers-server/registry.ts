// The school registry of the global administrator: schools with their directors, director access, keeper API keys,
// and deletion in five typed confirmations.
import { randomBytes, randomUUID } from 'node:crypto';
import { directorName, requireAdmin, revokeSessions } from './accounts.ts';
import { ApiError, iso, sameId, schoolIdField, text } from './http-kit.ts';
import { once } from './idempotency.ts';
import type { SchoolRecord, ServerState } from './records.ts';
import { hashPassword, newPassword, newToken, seal, sha256Hex } from './secrets.ts';
import { ok, type Handler } from './services.ts';

export const CHALLENGE_MS = 10 * 60_000;
export const CHALLENGE_ATTEMPTS = 3;
const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567';

export function publicSchool(school: SchoolRecord) {
  return {
    schoolId: school.schoolId,
    name: school.name,
    schoolNumber: school.schoolNumber,
    directorName: directorName(school.director),
    directorLogin: school.director.login,
    directorAccessActive: school.director.accessActive,
    status: school.status,
    createdAt: iso(school.createdAt),
  };
}

export function schoolById(state: ServerState, schoolId: string): SchoolRecord {
  const school = state.schools.find((item) => sameId(item.schoolId, schoolId));
  if (!school) throw new ApiError(404, 'school_not_found', 'No school has this id.');
  return school;
}

function loginTaken(state: ServerState, login: string): boolean {
  const wanted = login.toLowerCase();
  return (
    state.admins.some((item) => item.login.toLowerCase() === wanted) ||
    state.schools.some((item) => item.director.login.toLowerCase() === wanted) ||
    state.assignments.some((item) => item.state === 'live' && item.login.toLowerCase() === wanted)
  );
}

function newDirectorLogin(state: ServerState): string {
  for (;;) {
    const login = `dir-${Array.from(randomBytes(10), (byte) => BASE32[byte % 32]).join('')}`;
    if (!loginTaken(state, login)) return login;
  }
}

export const listSchools: Handler = (request, services) => {
  requireAdmin(request, services);
  return ok({ schools: services.store.read().schools.map(publicSchool) });
};

export const createSchool: Handler = async (request, services) => {
  const session = requireAdmin(request, services);
  const schoolNumber = text(request.body, 'schoolNumber', { trim: true, max: 40 });
  const surname = text(request.body, 'directorSurname', { trim: true, max: 160 });
  const firstName = text(request.body, 'directorFirstName', { trim: true, max: 160 });
  const middleName = text(request.body, 'directorMiddleName', { trim: true, max: 160 });
  return once(request, services, session.subjectId, async () => {
    const password = newPassword();
    const passwordHash = await hashPassword(password);
    return (draft) => {
      const now = services.clock.now();
      const school: SchoolRecord = {
        schoolId: randomUUID(),
        name: `Школа № ${schoolNumber}`,
        schoolNumber,
        status: 'active',
        createdAt: now,
        relaySequence: 0,
        director: {
          surname,
          firstName,
          middleName,
          login: newDirectorLogin(draft),
          passwordHash,
          accessActive: true,
          accessIssuedAt: now,
          handoverSealed: seal(services.store.instanceKey, password),
        },
      };
      draft.schools.push(school);
      return {
        schoolId: school.schoolId,
        reply: { status: 201, body: { school: publicSchool(school), directorCredentials: { login: school.director.login, password }, duplicate: false } },
      };
    };
  });
};

export const issueDirectorAccess: Handler = async (request, services) => {
  const session = requireAdmin(request, services);
  const schoolId = schoolIdField(request.body);
  const kind = request.body.kind;
  if (kind !== 'both' && kind !== 'login' && kind !== 'password') throw new ApiError(400, 'invalid_request', 'The kind is "both", "login" or "password".', { field: 'kind' });
  schoolById(services.store.read(), schoolId);
  return once(request, services, session.subjectId, async () => {
    const password = kind === 'login' ? null : newPassword();
    const passwordHash = password === null ? null : await hashPassword(password);
    return (draft) => {
      const now = services.clock.now();
      const school = schoolById(draft, schoolId);
      const { director } = school;
      if (kind !== 'password') director.login = newDirectorLogin(draft);
      if (password !== null && passwordHash !== null) {
        director.passwordHash = passwordHash;
        director.handoverSealed = seal(services.store.instanceKey, password);
      }
      director.accessActive = true;
      director.accessIssuedAt = now;
      revokeSessions(draft, now, (item) => item.kind === 'director' && item.schoolId === school.schoolId);
      const credentials = password === null ? { login: director.login } : { login: director.login, password };
      return { schoolId: school.schoolId, reply: ok({ school: publicSchool(school), credentials, duplicate: false }) };
    };
  });
};

export const revokeDirectorAccess: Handler = async (request, services) => {
  const session = requireAdmin(request, services);
  const schoolId = schoolIdField(request.body);
  schoolById(services.store.read(), schoolId);
  return once(request, services, session.subjectId, async () => (draft) => {
    const now = services.clock.now();
    const school = schoolById(draft, schoolId);
    const revoked = school.director.accessActive;
    school.director.accessActive = false;
    delete school.director.handoverSealed;
    revokeSessions(draft, now, (item) => item.kind === 'director' && item.schoolId === school.schoolId);
    return { schoolId: school.schoolId, reply: ok({ school: publicSchool(school), revoked, alreadyRevoked: !revoked, duplicate: false }) };
  });
};

export const issueKeeperApiKey: Handler = (request, services) => {
  requireAdmin(request, services);
  const schoolId = schoolIdField(request.body);
  const apiKey = newToken();
  const createdAt = services.store.mutate((draft) => {
    const school = schoolById(draft, schoolId);
    const now = services.clock.now();
    school.keeperApiKey = { hash: sha256Hex(apiKey), createdAt: now };
    return now;
  });
  return ok({ schoolId, apiKey, createdAt: iso(createdAt) });
};

function deletionSteps(school: SchoolRecord) {
  return [
    { label: 'Введите УДАЛИТЬ', expected: 'УДАЛИТЬ' },
    { label: `Введите название школы: ${school.name}`, expected: school.name },
    { label: `Введите ID школы: ${school.schoolId}`, expected: school.schoolId },
    { label: 'Введите УДАЛИТЬ ДАННЫЕ VPS', expected: 'УДАЛИТЬ ДАННЫЕ VPS' },
    { label: 'Введите ПОДТВЕРЖДАЮ УДАЛЕНИЕ', expected: 'ПОДТВЕРЖДАЮ УДАЛЕНИЕ' },
  ];
}

export const beginDeletion: Handler = (request, services) => {
  const session = requireAdmin(request, services);
  const schoolId = schoolIdField(request.body);
  const school = schoolById(services.store.read(), schoolId);
  const now = services.clock.now();
  for (const [id, open] of services.challenges) if (open.schoolId === school.schoolId || open.expiresAt <= now) services.challenges.delete(id);
  const steps = deletionSteps(school);
  const challengeId = newToken();
  const expiresAt = now + CHALLENGE_MS;
  services.challenges.set(challengeId, {
    challengeId,
    schoolId: school.schoolId,
    adminId: session.subjectId,
    expected: steps.map((step) => step.expected),
    completed: 0,
    attemptsRemaining: CHALLENGE_ATTEMPTS,
    expiresAt,
  });
  return ok({
    schoolId,
    schoolName: school.name,
    challengeId,
    steps: steps.map((step) => ({ label: step.label })),
    attemptsRemaining: CHALLENGE_ATTEMPTS,
    expiresAt: iso(expiresAt),
  });
};

function removeSchool(draft: ServerState, schoolId: string) {
  const mine = (item: { schoolId?: string }) => item.schoolId === schoolId;
  const removed = {
    schools: 1,
    directors: 1,
    assignments: draft.assignments.filter(mine).length,
    sessions: draft.sessions.filter(mine).length,
    devices: draft.devices.filter(mine).length,
    idempotencyRecords: draft.idempotency.filter(mine).length,
    relayOperations: draft.relayOperations.filter(mine).length,
    onboardingEvents: draft.onboardingEvents.filter(mine).length,
    siteRequests: draft.siteRequests.filter(mine).length,
    scheduleTokens: draft.schools.find((item) => item.schoolId === schoolId)?.schedule?.tokens.length ?? 0,
    publications: draft.schools.find((item) => item.schoolId === schoolId)?.schedule?.publication ? 1 : 0,
  };
  draft.schools = draft.schools.filter((item) => item.schoolId !== schoolId);
  draft.assignments = draft.assignments.filter((item) => !mine(item));
  draft.sessions = draft.sessions.filter((item) => !mine(item));
  draft.devices = draft.devices.filter((item) => !mine(item));
  draft.idempotency = draft.idempotency.filter((item) => !mine(item));
  draft.relayOperations = draft.relayOperations.filter((item) => !mine(item));
  draft.onboardingEvents = draft.onboardingEvents.filter((item) => !mine(item));
  draft.siteRequests = draft.siteRequests.filter((item) => !mine(item));
  return removed;
}

export const stepDeletion: Handler = (request, services) => {
  const session = requireAdmin(request, services);
  const challengeId = text(request.body, 'challengeId', { max: 100 });
  const response = request.body.response ?? '';
  if (typeof response !== 'string' || response.length > 400) throw new ApiError(400, 'invalid_request', 'The response is a text.', { field: 'response' });
  const now = services.clock.now();
  const challenge = services.challenges.get(challengeId);
  if (!challenge || challenge.adminId !== session.subjectId || challenge.expiresAt <= now) {
    throw new ApiError(404, 'challenge_not_found', 'No open deletion challenge has this id.');
  }
  const expected = challenge.expected[challenge.completed];
  const given = response.trim();
  const matches = challenge.completed === 2 ? sameId(given, expected) : given === expected;
  if (!matches) {
    challenge.attemptsRemaining -= 1;
    if (challenge.attemptsRemaining <= 0) services.challenges.delete(challengeId);
    throw new ApiError(409, 'confirmation_mismatch', 'The confirmation text does not match.', { attemptsRemaining: challenge.attemptsRemaining });
  }
  challenge.completed += 1;
  if (challenge.completed < challenge.expected.length) {
    return ok({ completed: false, step: challenge.completed, remaining: challenge.expected.length - challenge.completed });
  }
  services.challenges.delete(challengeId);
  const blobIds = services.store.read().relayOperations.filter((item) => item.schoolId === challenge.schoolId).map((item) => item.blobId);
  const result = services.store.mutate((draft) => {
    const school = schoolById(draft, challenge.schoolId);
    return { schoolId: school.schoolId, schoolName: school.name, removed: removeSchool(draft, school.schoolId) };
  });
  for (const id of blobIds) services.blobs.drop(id);
  return ok({ completed: true, ...result });
};

export const cancelDeletion: Handler = (request, services) => {
  const session = requireAdmin(request, services);
  const challengeId = request.body.challengeId;
  const challenge = typeof challengeId === 'string' ? services.challenges.get(challengeId) : undefined;
  if (!challenge || challenge.adminId !== session.subjectId || challenge.expiresAt <= services.clock.now()) return ok({ cancelled: false });
  services.challenges.delete(challenge.challengeId);
  return ok({ cancelled: true });
};
