/*
 * Drives the administrator's school routes over `call` and checks both the answers and what the
 * server keeps afterwards. Each test gets a server and administrator token of its own, held in
 * `server` and `token`, so school counts and empty lists can be asserted exactly. The tests first
 * create a school, then issue or revoke its director's access, issue its keeper key or delete it.
 * Creating a school and changing its director's access go with an idempotency key, which decides
 * whether a repeat is replayed, refused or run. Deletion instead runs through a challenge: a
 * begin, then five texts in order, with a cancel possible before the last.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { MakersServer } from './server.ts';
import { adminToken, call, createSchool, DIRECTOR, freshKey, memoryServer } from './test-kit.ts';

let server: MakersServer;
let token: string;
// The server has to be up before the token can be asked of it. A new pair per test also means
// keys, schools and a moved clock never reach the next test.
beforeEach(async () => {
  server = await memoryServer();
  token = await adminToken(server);
});
afterEach(async () => {
  await server.close();
});

const SCHOOLS = '/api/v5/admin/schools';

describe('school list and creation', () => {
  it('creates a school with its director credentials and lists it', async () => {
    // The blanks around 17 are sent on purpose: the school comes back with number "17" and the
    // name "Школа № 17", so the number is trimmed before the name is built from it.
    const created = await call(server, 'POST', SCHOOLS, { token, key: freshKey(), body: { ...DIRECTOR, schoolNumber: ' 17 ' } });
    expect(created.status).toBe(201);
    expect(created.body.duplicate).toBe(false);
    const school = created.body.school as Record<string, unknown>;
    expect(school).toMatchObject({ name: 'Школа № 17', schoolNumber: '17', directorName: 'Иванова Анна Петровна', directorAccessActive: true, status: 'active' });
    // The pattern accepts only a version 4 UUID in lower case: the third group starts with 4 and
    // the fourth with 8, 9, a or b.
    expect(school.schoolId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const credentials = created.body.directorCredentials as { login: string; password: string };
    expect(credentials.login).toMatch(/^dir-[a-z2-7]{10}$/);
    expect(credentials.password).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(school.directorLogin).toBe(credentials.login);
    const list = await call(server, 'GET', SCHOOLS, { token });
    // An array in `toMatchObject` must have the same length, so this also proves that the list
    // holds this one school and nothing else.
    expect(list).toMatchObject({ status: 200, body: { schools: [school] } });
  });

  it('answers a repeated creation from its key, with no second school, and refuses the key with another body', async () => {
    const key = freshKey();
    const first = await call(server, 'POST', SCHOOLS, { token, key, body: DIRECTOR });
    // The replay answers 200 where the creation answered 201, and its body differs only in
    // `duplicate`. The director's first password therefore comes back as well, so a caller who
    // lost the first answer can still get it.
    const again = await call(server, 'POST', SCHOOLS, { token, key, body: { ...DIRECTOR } });
    expect(again.status).toBe(200);
    expect(again.body).toEqual({ ...first.body, duplicate: true });
    expect((await call(server, 'GET', SCHOOLS, { token })).body.schools).toHaveLength(1);
    // The same key with number 18 in place of 17 is neither replayed nor run: a key stays bound to
    // the request it was first used with.
    expect(await call(server, 'POST', SCHOOLS, { token, key, body: { ...DIRECTOR, schoolNumber: '18' } })).toMatchObject({ status: 422, body: { error: 'idempotency_key_reused' } });
  });

  it('creates one school for two requests of one key in flight together', async () => {
    const key = freshKey();
    // Either request may win, so the statuses are sorted before comparing: one is the 201 of the
    // creation, the other the 200 of the replay. Both must name the same school.
    const [a, b] = await Promise.all([call(server, 'POST', SCHOOLS, { token, key, body: DIRECTOR }), call(server, 'POST', SCHOOLS, { token, key, body: DIRECTOR })]);
    expect([a.status, b.status].sort()).toEqual([200, 201]);
    expect((a.body.school as { schoolId: string }).schoolId).toBe((b.body.school as { schoolId: string }).schoolId);
    expect((await call(server, 'GET', SCHOOLS, { token })).body.schools).toHaveLength(1);
  });

  it('keeps the director password out of the stored records', async () => {
    const school = await createSchool(server, token);
    // The whole state is searched as text, so the password would be found at any depth, including
    // in the reply kept for the idempotency key, which has to be sealed for this to pass.
    expect(JSON.stringify((await server.inspect()))).not.toContain(school.directorPassword);
  });

  // These rows pass raw headers instead of `key`, so that the key can be missing or malformed. The
  // last three use a well-formed key, which leaves the body as the only reason for the refusal.
  it.each([
    ['no key', {}, DIRECTOR, 'idempotency_key_required'],
    ['a 7-character key', { 'idempotency-key': 'abcdefg' }, DIRECTOR, 'invalid_idempotency_key'],
    ['a key with a blank', { 'idempotency-key': 'abc defgh' }, DIRECTOR, 'invalid_idempotency_key'],
    ['a blank middle name', { 'idempotency-key': 'key-12345' }, { ...DIRECTOR, directorMiddleName: '   ' }, 'invalid_request'],
    ['no school number', { 'idempotency-key': 'key-12345' }, { ...DIRECTOR, schoolNumber: undefined }, 'invalid_request'],
    ['a 200-character surname', { 'idempotency-key': 'key-12345' }, { ...DIRECTOR, directorSurname: 'Я'.repeat(200) }, 'invalid_request'],
  ])('refuses a creation with %s', async (_case, headers, body, error) => {
    expect(await call(server, 'POST', SCHOOLS, { token, headers, body })).toMatchObject({ status: 400, body: { error } });
    // A refusal must leave no school behind, not just answer 400.
    expect((await call(server, 'GET', SCHOOLS, { token })).body.schools).toEqual([]);
  });

  it('scopes a key to its administrator session’s account and its route', async () => {
    const key = freshKey();
    await call(server, 'POST', SCHOOLS, { token, key, body: DIRECTOR });
    const school = ((await call(server, 'GET', SCHOOLS, { token })).body.schools as Array<{ schoolId: string }>)[0];
    // The key was already spent on the creation with a different body. On this route it counts as
    // new: the revocation runs, with `duplicate` false and no 422.
    const other = await call(server, 'POST', `${SCHOOLS}/director/delete`, { token, key, body: { schoolId: school.schoolId } });
    expect(other).toMatchObject({ status: 200, body: { revoked: true, duplicate: false } });
  });
});

describe('director access', () => {
  it.each([
    ['both', true, true],
    ['login', true, false],
    ['password', false, true],
  ])('issues kind %s: a new login %s, a new password %s', async (kind, newLogin, newPassword) => {
    const school = await createSchool(server, token);
    // This session is opened before the credentials change, so that the end of the test can show
    // what the change does to it.
    const directorSession = (await call(server, 'POST', '/api/v5/auth/login', { body: { login: school.directorLogin, password: school.directorPassword } })).body.token as string;
    // The id goes out in upper case and the answer carries the stored lower-case one, so the
    // lookup ignores case.
    const answer = await call(server, 'POST', `${SCHOOLS}/director/credentials`, { token, key: freshKey(), body: { schoolId: school.schoolId.toUpperCase(), kind } });
    expect(answer.status).toBe(200);
    const credentials = answer.body.credentials as { login: string; password?: string };
    expect(credentials.login !== school.directorLogin).toBe(newLogin);
    // When the password is kept, the property is absent rather than empty. The `??` below relies
    // on that to fall back to the first password for the kind "login".
    expect('password' in credentials).toBe(newPassword);
    expect(answer.body).toMatchObject({ school: { schoolId: school.schoolId, directorLogin: credentials.login, directorAccessActive: true }, duplicate: false });
    const password = credentials.password ?? school.directorPassword;
    expect((await call(server, 'POST', '/api/v5/auth/login', { body: { login: credentials.login, password } })).status).toBe(200);
    // Checked only for a new password: with the kind "login" the first password remains the right
    // one, and this sign-in would succeed.
    if (newPassword) expect((await call(server, 'POST', '/api/v5/auth/login', { body: { login: credentials.login, password: school.directorPassword } })).status).toBe(401);
    // Every kind ends the director's open sessions, even "login", where the password stays the
    // same.
    expect(await call(server, 'POST', '/api/v5/auth/refresh', { token: directorSession })).toMatchObject({ status: 401, body: { error: 'session_expired' } });
  });

  it('revokes director access once, then reports it revoked already', async () => {
    const school = await createSchool(server, token);
    const key = freshKey();
    const first = await call(server, 'POST', `${SCHOOLS}/director/delete`, { token, key, body: { schoolId: school.schoolId } });
    expect(first).toMatchObject({ status: 200, body: { school: { directorAccessActive: false }, revoked: true, alreadyRevoked: false, duplicate: false } });
    // The first key gets its stored answer again, so `revoked` is still true. Only a new key, as
    // below, runs the revocation afresh and finds nothing left to revoke.
    expect(await call(server, 'POST', `${SCHOOLS}/director/delete`, { token, key, body: { schoolId: school.schoolId } })).toMatchObject({ body: { revoked: true, duplicate: true } });
    expect(await call(server, 'POST', `${SCHOOLS}/director/delete`, { token, key: freshKey(), body: { schoolId: school.schoolId } })).toMatchObject({
      body: { revoked: false, alreadyRevoked: true, duplicate: false },
    });
    expect((await call(server, 'POST', '/api/v5/auth/login', { body: { login: school.directorLogin, password: school.directorPassword } })).status).toBe(401);
  });

  it.each([
    ['credentials', 'an unknown school', { schoolId: randomUUID(), kind: 'both' }, 404, 'school_not_found'],
    ['credentials', 'an unknown kind', { kind: 'all' }, 400, 'invalid_request'],
    ['credentials', 'a school id that is not a UUID', { schoolId: 'school-1', kind: 'both' }, 400, 'invalid_request'],
    ['delete', 'an unknown school', { schoolId: randomUUID() }, 404, 'school_not_found'],
    ['delete', 'no school id', { schoolId: undefined }, 400, 'invalid_request'],
  ])('refuses director %s for %s', async (route, _case, body, status, error) => {
    const school = await createSchool(server, token);
    // The row's body is spread last, over a valid school id. A row thus replaces only what it
    // names: "an unknown kind" keeps the real school, and an undefined `schoolId` takes the id
    // away.
    const answer = await call(server, 'POST', `${SCHOOLS}/director/${route}`, { token, key: freshKey(), body: { schoolId: school.schoolId, ...body } });
    expect(answer).toMatchObject({ status, body: { error } });
  });
});

describe('keeper API key', () => {
  it('issues a 43-character key that echoes the school id as sent', async () => {
    const school = await createSchool(server, token);
    const answer = await call(server, 'POST', `${SCHOOLS}/keeper-api-key`, { token, body: { schoolId: school.schoolId.toUpperCase() } });
    expect(answer.status).toBe(200);
    // The id returns exactly as sent, in upper case, unlike on the credentials route, which
    // answers with the stored spelling.
    expect(answer.body.schoolId).toBe(school.schoolId.toUpperCase());
    // 43 characters of URL-safe base64 without padding are what 32 bytes take: 256 bits at 6 bits
    // a character, rounded up.
    expect(answer.body.apiKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(JSON.stringify((await server.inspect()))).not.toContain(answer.body.apiKey as string);
  });

  it('refuses an unknown school', async () => {
    expect(await call(server, 'POST', `${SCHOOLS}/keeper-api-key`, { token, body: { schoolId: randomUUID() } })).toMatchObject({ status: 404, body: { error: 'school_not_found' } });
  });
});

describe('five-step deletion', () => {
  async function begin(schoolId: string) {
    const answer = await call(server, 'POST', `${SCHOOLS}/delete/begin`, { token, body: { schoolId } });
    expect(answer.status).toBe(200);
    return answer.body as { challengeId: string; steps: Array<{ label: string }>; schoolName: string; schoolId: string; attemptsRemaining: number };
  }
  // The five texts in the order the steps ask for them. The upper-case id and the blanks around
  // the last text are deliberate: both must still be accepted.
  const answers = (school: { name: string; schoolId: string }) => ['УДАЛИТЬ', school.name, school.schoolId.toUpperCase(), 'УДАЛИТЬ ДАННЫЕ VPS', ' ПОДТВЕРЖДАЮ УДАЛЕНИЕ '];
  const step = (challengeId: string, response: unknown) => call(server, 'POST', `${SCHOOLS}/delete/step`, { token, body: { challengeId, response } });

  it('removes the school and its records after the five texts', async () => {
    const school = await createSchool(server, token);
    await createSchool(server, token, { schoolNumber: '18' });
    // Gives the school a record besides itself, so the deletion has an assignment to count and
    // remove. The second school above must survive it.
    await server.onboarding.assignCustodian(school.schoolId, { fullName: 'Петров П. П.', login: 'keeper.petrov', password: 'keeper-password-1' });
    const challenge = await begin(school.schoolId);
    expect(challenge).toMatchObject({ schoolId: school.schoolId, schoolName: 'Школа № 17', attemptsRemaining: 3 });
    expect(challenge.challengeId).toMatch(/^[A-Za-z0-9_-]{20,100}$/);
    expect(challenge.steps).toHaveLength(5);
    const texts = answers(school);
    // Only the first four texts are sent here. Index 0 answers step 1 with 4 remaining, index 3
    // answers step 4 with 1 remaining, and the fifth text alone completes the deletion.
    for (let index = 0; index < 4; index += 1) {
      expect(await step(challenge.challengeId, texts[index])).toMatchObject({ status: 200, body: { completed: false, step: index + 1, remaining: 4 - index } });
    }
    const last = await step(challenge.challengeId, texts[4]);
    expect(last).toMatchObject({ status: 200, body: { completed: true, schoolName: 'Школа № 17', removed: { schools: 1, assignments: 1 } } });
    const left = (await call(server, 'GET', SCHOOLS, { token })).body.schools as Array<{ name: string }>;
    expect(left.map((item) => item.name)).toEqual(['Школа № 18']);
    expect((await server.inspect()).assignments).toEqual([]);
    // Completion uses the challenge up, so sending the last text again finds no challenge.
    expect(await step(challenge.challengeId, texts[4])).toMatchObject({ status: 404, body: { error: 'challenge_not_found' } });
  });

  it.each([0, 1, 2, 3, 4])('refuses a wrong text at step %i with the attempts left, and closes after three', async (at) => {
    const school = await createSchool(server, token);
    const challenge = await begin(school.schoolId);
    const texts = answers(school);
    for (let index = 0; index < at; index += 1) await step(challenge.challengeId, texts[index]);
    // The right word in lower case is a mismatch, so case counts here although it doesn't for the
    // id. Correct steps before it cost no attempts: 2 of the 3 are left whatever `at` is.
    expect(await step(challenge.challengeId, 'удалить')).toMatchObject({ status: 409, body: { error: 'confirmation_mismatch', attemptsRemaining: 2 } });
    // An empty text is counted as a wrong answer and uses up an attempt, rather than being refused
    // as a malformed request.
    expect(await step(challenge.challengeId, '')).toMatchObject({ status: 409, body: { attemptsRemaining: 1 } });
    expect(await step(challenge.challengeId, 'нет')).toMatchObject({ status: 409, body: { attemptsRemaining: 0 } });
    // Even the right text comes too late once no attempts are left; the school stays.
    expect(await step(challenge.challengeId, texts[at])).toMatchObject({ status: 404, body: { error: 'challenge_not_found' } });
    expect((await call(server, 'GET', SCHOOLS, { token })).body.schools).toHaveLength(1);
  });

  // Four is the highest useful count, since a fifth right text would delete the school.
  it.each([0, 2, 4])('cancels after %i steps, and the challenge is gone', async (at) => {
    const school = await createSchool(server, token);
    const challenge = await begin(school.schoolId);
    const texts = answers(school);
    for (let index = 0; index < at; index += 1) await step(challenge.challengeId, texts[index]);
    const cancel = (challengeId: unknown) => call(server, 'POST', `${SCHOOLS}/delete/cancel`, { token, body: { challengeId } });
    expect(await cancel(challenge.challengeId)).toMatchObject({ status: 200, body: { cancelled: true } });
    // Cancelling is harmless to repeat: a closed challenge or a missing id still answers 200, with
    // `cancelled` false.
    expect(await cancel(challenge.challengeId)).toMatchObject({ status: 200, body: { cancelled: false } });
    expect(await cancel(undefined)).toMatchObject({ status: 200, body: { cancelled: false } });
    expect((await step(challenge.challengeId, texts[at])).status).toBe(404);
    expect((await call(server, 'GET', SCHOOLS, { token })).body.schools).toHaveLength(1);
  });

  it('lets a challenge run out after ten minutes and replaces an open one on a new begin', async () => {
    const school = await createSchool(server, token);
    const first = await begin(school.schoolId);
    const second = await begin(school.schoolId);
    // The second begin for the same school has closed the first challenge, well before its time
    // ran out.
    expect((await step(first.challengeId, 'УДАЛИТЬ')).status).toBe(404);
    // Moves the server's own clock to 600,001 ms, one past the ten minutes, so the test need not
    // wait.
    server.clock.advance(10 * 60_000 + 1);
    expect((await step(second.challengeId, 'УДАЛИТЬ')).status).toBe(404);
  });

  it('does not accept another session’s challenge', async () => {
    const school = await createSchool(server, token);
    const challenge = await begin(school.schoolId);
    const director = (await call(server, 'POST', '/api/v5/auth/login', { body: { login: school.directorLogin, password: school.directorPassword } })).body.token as string;
    // The director's token is a valid session without the right to this route, hence 403 and not
    // the 401 of a missing session.
    expect((await call(server, 'POST', `${SCHOOLS}/delete/step`, { token: director, body: { challengeId: challenge.challengeId, response: 'УДАЛИТЬ' } })).status).toBe(403);
  });

  it('refuses a begin for an unknown school and a step without a challenge id', async () => {
    expect(await call(server, 'POST', `${SCHOOLS}/delete/begin`, { token, body: { schoolId: randomUUID() } })).toMatchObject({ status: 404, body: { error: 'school_not_found' } });
    expect(await call(server, 'POST', `${SCHOOLS}/delete/step`, { token, body: { response: 'УДАЛИТЬ' } })).toMatchObject({ status: 400, body: { error: 'invalid_request', field: 'challengeId' } });
  });
});

describe('registry rights', () => {
  it.each([
    ['GET', SCHOOLS],
    ['POST', SCHOOLS],
    ['POST', `${SCHOOLS}/director/credentials`],
    ['POST', `${SCHOOLS}/director/delete`],
    ['POST', `${SCHOOLS}/keeper-api-key`],
    ['POST', `${SCHOOLS}/delete/begin`],
    ['POST', `${SCHOOLS}/delete/step`],
    ['POST', `${SCHOOLS}/delete/cancel`],
    ['GET', '/api/v5/storage/v1/keeper/rebind-status?schoolId=x'],
  ])('refuses %s %s without a session', async (method, path) => {
    // The empty bodies and the school id "x" would not pass as valid requests, so a 401 here shows
    // that the session is checked before the input.
    expect(await call(server, method, path, method === 'POST' ? { body: {} } : {})).toMatchObject({ status: 401, body: { error: 'unauthorized' } });
  });
});
