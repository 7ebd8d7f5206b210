// The school registry of the global administrator: schools with their directors, director access, keeper API keys,
// and deletion in five typed confirmations.
import { randomBytes, randomUUID } from 'node:crypto';
import { directorName, requireAdmin } from './accounts.ts';
import type { Queryable } from './db/database.ts';
import { ApiError, iso, sameId, schoolIdField, text, TOKEN } from './http-kit.ts';
import { once } from './idempotency.ts';
import type { SchoolRecord } from './records.ts';
import { hashPassword, newPassword, newToken, seal, sha256Hex } from './secrets.ts';
import { ok, type Handler } from './services.ts';
import { allSchools, deleteSchool, insertSchool, loginTaken, schoolRow, setKeeperApiKey, updateDirector } from './tables/schools.ts';
import { revokeSchoolSessions } from './tables/sessions.ts';

/**
 * Ten minutes, or 600,000 ms. beginDeletion adds it to the clock once, and a right answer does not
 * extend it, so all the steps have to fit into this one span.
 */
export const CHALLENGE_MS = 10 * 60_000;
/**
 * Wrong answers allowed over the whole challenge, not per step: takeStep never raises the count
 * again after a right answer.
 */
export const CHALLENGE_ATTEMPTS = 3;
/**
 * The alphabet has exactly 32 characters and 256 is a multiple of 32, so `byte % 32` picks each
 * character equally often. Another length would skew the logins.
 */
const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567';

/**
 * The view of a school that goes into replies. It picks its fields by name, which keeps the
 * director's password hash and the sealed password out; a field added to SchoolRecord stays hidden
 * until it is listed here.
 */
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

/** The school of the id (either case); with `lock`, its row stays locked until the transaction ends. */
export async function schoolById(q: Queryable, schoolId: string, o: { lock?: boolean } = {}): Promise<SchoolRecord> {
  const school = await schoolRow(q, schoolId, o);
  if (!school) throw new ApiError(404, 'school_not_found', 'No school has this id.');
  return school;
}

/**
 * Draws ten random characters after `dir-` and tries again while the login is taken. It reserves
 * nothing: the login counts as used only when the caller writes it, so the callers pass their
 * transaction and write in it.
 */
async function newDirectorLogin(q: Queryable): Promise<string> {
  for (;;) {
    const login = `dir-${Array.from(randomBytes(10), (byte) => BASE32[byte % 32]).join('')}`;
    if (!(await loginTaken(q, login))) return login;
  }
}

export const listSchools: Handler = async (request, services) => {
  await requireAdmin(request, services);
  return ok({ schools: (await allSchools(services.store.db)).map(publicSchool) });
};

export const createSchool: Handler = async (request, services) => {
  const session = await requireAdmin(request, services);
  const schoolNumber = text(request.body, 'schoolNumber', { trim: true, max: 40 });
  const surname = text(request.body, 'directorSurname', { trim: true, max: 160 });
  const firstName = text(request.body, 'directorFirstName', { trim: true, max: 160 });
  const middleName = text(request.body, 'directorMiddleName', { trim: true, max: 160 });
  // The work comes in two stages. The outer function makes and hashes the password, and the
  // function it returns does the writing with the transaction, so the hashing is finished before
  // that one starts.
  return once(request, services, session.subjectId, async () => {
    const password = newPassword();
    const passwordHash = await hashPassword(password);
    return async (tx) => {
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
          login: await newDirectorLogin(tx),
          passwordHash,
          accessActive: true,
          accessIssuedAt: now,
          handoverSealed: seal(services.store.instanceKey, password),
        },
      };
      // The record holds the hash and a sealed copy of the password. The plain text leaves through
      // the reply below.
      await insertSchool(tx, school);
      return {
        schoolId: school.schoolId,
        reply: { status: 201, body: { school: publicSchool(school), directorCredentials: { login: school.director.login, password }, duplicate: false } },
      };
    };
  });
};

/**
 * Gives a director new credentials and switches the access on. The kind decides what changes:
 * "login" keeps the password, "password" keeps the login, "both" replaces the two.
 */
export const issueDirectorAccess: Handler = async (request, services) => {
  const session = await requireAdmin(request, services);
  const schoolId = schoolIdField(request.body);
  const kind = request.body.kind;
  if (kind !== 'both' && kind !== 'login' && kind !== 'password') throw new ApiError(400, 'invalid_request', 'The kind is "both", "login" or "password".', { field: 'kind' });
  // An unknown school is answered 404 here, before `once` is entered and a password is hashed. The
  // record read here is dropped, because it may be out of date when the transaction runs.
  await schoolById(services.store.db, schoolId);
  return once(request, services, session.subjectId, async () => {
    const password = kind === 'login' ? null : newPassword();
    const passwordHash = password === null ? null : await hashPassword(password);
    return async (tx) => {
      const now = services.clock.now();
      // Read again under a lock: the director is changed in memory and handed back whole to
      // updateDirector, so two calls at the same time could otherwise overwrite each other's
      // changes.
      const school = await schoolById(tx, schoolId, { lock: true });
      const { director } = school;
      if (kind !== 'password') director.login = await newDirectorLogin(tx);
      // Both are null for the kind "login" and both are set otherwise. With "login" the stored
      // hash stays, so the old password goes with the new login.
      if (password !== null && passwordHash !== null) {
        director.passwordHash = passwordHash;
        director.handoverSealed = seal(services.store.instanceKey, password);
      }
      // Set for all three kinds, so a new login alone also reopens an access that was revoked.
      director.accessActive = true;
      director.accessIssuedAt = now;
      await updateDirector(tx, school.schoolId, director);
      // Runs in the same transaction as the new credentials, so sessions opened with the old ones
      // end together with the change.
      await revokeSchoolSessions(tx, school.schoolId, 'director', now);
      const credentials = password === null ? { login: director.login } : { login: director.login, password };
      return { schoolId: school.schoolId, reply: ok({ school: publicSchool(school), credentials, duplicate: false }) };
    };
  });
};

/**
 * Switches the director's access off and ends the director's sessions. A second call changes
 * nothing more and reports `revoked: false, alreadyRevoked: true`.
 */
export const revokeDirectorAccess: Handler = async (request, services) => {
  const session = await requireAdmin(request, services);
  const schoolId = schoolIdField(request.body);
  await schoolById(services.store.db, schoolId);
  // There is no password to prepare, so the outer function returns the transaction step at once.
  return once(request, services, session.subjectId, async () => async (tx) => {
    const now = services.clock.now();
    const school = await schoolById(tx, schoolId, { lock: true });
    // Has to be read before the flag is cleared on the next line, or the reply could not tell a
    // first revocation from a repeated one.
    const revoked = school.director.accessActive;
    school.director.accessActive = false;
    // The sealed password goes, while the hash and the login stay in the record; it is
    // accessActive that marks the access as closed.
    delete school.director.handoverSealed;
    await updateDirector(tx, school.schoolId, school.director);
    await revokeSchoolSessions(tx, school.schoolId, 'director', now);
    return { schoolId: school.schoolId, reply: ok({ school: publicSchool(school), revoked, alreadyRevoked: !revoked, duplicate: false }) };
  });
};

/**
 * Stores just the hash of the new key, so this reply is the one place where the key appears in
 * plain text. It does not go through `once`: a repeated request makes a different key.
 */
export const issueKeeperApiKey: Handler = async (request, services) => {
  await requireAdmin(request, services);
  const schoolId = schoolIdField(request.body);
  const apiKey = newToken();
  const createdAt = services.clock.now();
  // A false result stands for an unknown school, which saves a lookup beforehand.
  if (!(await setKeeperApiKey(services.store.db, schoolId, sha256Hex(apiKey), createdAt))) throw new ApiError(404, 'school_not_found', 'No school has this id.');
  return ok({ schoolId, apiKey, createdAt: iso(createdAt) });
};

/**
 * The order matters: a challenge stores the expected texts by position, and takeStep compares
 * position 2, the school id, in its own way. Moving a step means changing that index too.
 */
function deletionSteps(school: SchoolRecord) {
  return [
    { label: 'Введите УДАЛИТЬ', expected: 'УДАЛИТЬ' },
    { label: `Введите название школы: ${school.name}`, expected: school.name },
    { label: `Введите ID школы: ${school.schoolId}`, expected: school.schoolId },
    { label: 'Введите УДАЛИТЬ ДАННЫЕ VPS', expected: 'УДАЛИТЬ ДАННЫЕ VPS' },
    { label: 'Введите ПОДТВЕРЖДАЮ УДАЛЕНИЕ', expected: 'ПОДТВЕРЖДАЮ УДАЛЕНИЕ' },
  ];
}

/**
 * Opens a deletion challenge and returns the labels to answer. The expected texts are stored with
 * it, so the later steps are compared with the school name as it was at this moment.
 */
export const beginDeletion: Handler = async (request, services) => {
  const session = await requireAdmin(request, services);
  const schoolId = schoolIdField(request.body);
  const { db } = services.store;
  const school = await schoolById(db, schoolId);
  const now = services.clock.now();
  const steps = deletionSteps(school);
  const challengeId = newToken();
  const expiresAt = now + CHALLENGE_MS;
  // A new begin replaces the school's open challenge.
  await db.transaction(async (tx) => {
    // Deletes by school and not by administrator, so a challenge that another administrator has
    // open for this school ends as well.
    await tx.query('DELETE FROM deletion_challenges WHERE school_id = $1', [school.schoolId]);
    await tx.query('INSERT INTO deletion_challenges (challenge_id, school_id, admin_id, expected, completed, attempts_remaining, expires_at) VALUES ($1, $2, $3, $4::json, 0, $5, $6)', [
      challengeId, school.schoolId, session.subjectId, JSON.stringify(steps.map((step) => step.expected)), CHALLENGE_ATTEMPTS, expiresAt,
    ]);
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

/**
 * A row as SELECT * returns it, hence the column names. `completed` counts the right answers so
 * far and is also the index of the text expected next.
 */
interface Challenge {
  school_id: string;
  expected: string[];
  completed: number;
  attempts_remaining: number;
}

/** The admin's open challenge of the id, locked for this step; null when there is none. */
async function openChallenge(q: Queryable, challengeId: string, adminId: string, now: number): Promise<Challenge | null> {
  // FOR UPDATE makes two answers sent at once take turns, so they cannot both count for the same
  // step. An expired challenge looks like a missing one; at the exact millisecond of expires_at it
  // is already closed.
  const [row] = await q.query<Challenge & Record<string, unknown>>('SELECT * FROM deletion_challenges WHERE challenge_id = $1 AND admin_id = $2 AND expires_at > $3 FOR UPDATE', [challengeId, adminId, now]);
  return row ?? null;
}

/**
 * A wrong answer is a returned value and not an error, so the transaction can end normally and
 * keep the lowered number of attempts. stepDeletion turns it into an error afterwards.
 */
type Step = { reply: Record<string, unknown> } | { mismatch: number } | { none: true };

async function takeStep(q: Queryable, challengeId: string, adminId: string, given: string, now: number): Promise<Step> {
  const challenge = await openChallenge(q, challengeId, adminId, now);
  if (!challenge) return { none: true };
  const expected = challenge.expected[challenge.completed];
  // Position 2 is the school id, compared with sameId; the other texts have to match exactly,
  // letter case included.
  const matches = challenge.completed === 2 ? sameId(given, expected) : given === expected;
  if (!matches) {
    // With three attempts, wrong answers leave 2, then 1, then 0. At 0 the challenge is deleted,
    // so a further answer finds none and gets 404.
    const left = challenge.attempts_remaining - 1;
    if (left <= 0) await q.query('DELETE FROM deletion_challenges WHERE challenge_id = $1', [challengeId]);
    else await q.query('UPDATE deletion_challenges SET attempts_remaining = $2 WHERE challenge_id = $1', [challengeId, left]);
    return { mismatch: left };
  }
  const completed = challenge.completed + 1;
  if (completed < challenge.expected.length) {
    await q.query('UPDATE deletion_challenges SET completed = $2 WHERE challenge_id = $1', [challengeId, completed]);
    // After the first right answer of five this is step 1 with 4 remaining; `step` is the
    // zero-based index of the next text.
    return { reply: { completed: false, step: completed, remaining: challenge.expected.length - completed } };
  }
  // Reached on the last right answer. The deletion runs in the transaction that holds the
  // challenge row, and a school that is gone by now gives 404.
  const school = await schoolById(q, challenge.school_id, { lock: true });
  return { reply: { completed: true, schoolId: school.schoolId, schoolName: school.name, removed: await deleteSchool(q, school.schoolId) } };
}

export const stepDeletion: Handler = async (request, services) => {
  const session = await requireAdmin(request, services);
  const challengeId = text(request.body, 'challengeId', { max: 100 });
  // A missing or null response is taken as an empty text and judged like any other answer. A value
  // of another type is refused below without costing an attempt.
  const response = request.body.response ?? '';
  if (typeof response !== 'string' || response.length > 400) throw new ApiError(400, 'invalid_request', 'The response is a text.', { field: 'response' });
  const now = services.clock.now();
  const step = await services.store.db.transaction((tx) => takeStep(tx, challengeId, session.subjectId, response.trim(), now));
  // Covers an unknown id, another administrator's challenge, an expired one and one whose attempts
  // are used up; the reply does not tell them apart.
  if ('none' in step) throw new ApiError(404, 'challenge_not_found', 'No open deletion challenge has this id.');
  if ('mismatch' in step) throw new ApiError(409, 'confirmation_mismatch', 'The confirmation text does not match.', { attemptsRemaining: step.mismatch });
  // Called once the deletion transaction is over, and not after a step in between, whose
  // `completed` is false.
  if (step.reply.completed === true) services.revoked();
  return ok(step.reply);
};

export const cancelDeletion: Handler = async (request, services) => {
  const session = await requireAdmin(request, services);
  const challengeId = request.body.challengeId;
  // Every challenge id is a token the server issued: anything else names no challenge.
  if (typeof challengeId !== 'string' || !TOKEN.test(challengeId)) return ok({ cancelled: false });
  // RETURNING gives a row for each deleted challenge, so the row count tells whether one was open.
  // An expired challenge or another administrator's is left alone and reported as not cancelled.
  const rows = await services.store.db.query('DELETE FROM deletion_challenges WHERE challenge_id = $1 AND admin_id = $2 AND expires_at > $3 RETURNING 1', [challengeId, session.subjectId, services.clock.now()]);
  return ok({ cancelled: rows.length > 0 });
};
