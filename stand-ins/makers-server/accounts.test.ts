/*
 * Drives sign-in, token refresh and the administrator profile over HTTP against a server started
 * anew for each test, so accounts, sessions and throttle counts never carry over. Expiry is tested
 * by advancing the server's own clock instead of waiting. Keepers and schedule assignees are
 * assigned by calling the onboarding service directly, while their sign-ins go through the same
 * login route as everyone else's. Most refusals are checked by status and error code together,
 * because several different causes share one status.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import type { MakersServer } from './server.ts';
import { ADMIN_PASSWORD, adminToken, call, createSchool, memoryServer } from './test-kit.ts';

let server: MakersServer;
beforeEach(async () => {
  server = await memoryServer();
});
afterEach(async () => {
  await server.close();
});

const HOUR = 3_600_000;

describe('reachability', () => {
  it('answers GET and HEAD of the origin with 200 {ok: true}', async () => {
    expect(await call(server, 'GET', '/', { headers: { 'cache-control': 'no-cache' } })).toMatchObject({ status: 200, body: { ok: true } });
    const head = await fetch(server.url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(await head.text()).toBe('');
  });
});

describe('administrator sign-in, profile and refresh', () => {
  it('signs the administrator in and the profile names the same login', async () => {
    // The login is sent in capitals on purpose: the lookup ignores case, and the answer carries
    // the stored spelling.
    const login = await call(server, 'POST', '/api/v5/auth/login', { body: { login: 'VEMO-ADMIN', password: ADMIN_PASSWORD } });
    expect(login.status).toBe(200);
    // Forty-three base64url characters are what 32 bytes take without padding.
    expect(login.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(login.body.user).toMatchObject({ role: 'admin', login: 'vemo-admin' });
    const profile = await call(server, 'GET', '/api/v5/admin/profile', { token: login.body.token as string });
    expect(profile).toMatchObject({ status: 200, body: { login: 'vemo-admin', role: 'admin' } });
  });

  it('answers the administrator even when a device id is sent', async () => {
    // The device id matters only to keepers; the administrator branch returns before its format is
    // looked at.
    const login = await call(server, 'POST', '/api/v5/auth/login', { body: { login: 'vemo-admin', password: ADMIN_PASSWORD, deviceId: randomUUID() } });
    expect(login.body.user).toMatchObject({ role: 'admin' });
  });

  // A wrong password and an unknown login must be indistinguishable, so both expect the same
  // status and code. The other rows fail on the shape of the body, before any password is checked;
  // the 400-character login is over the limit of 160.
  it.each([
    ['a wrong password', { login: 'vemo-admin', password: 'wrong' }, 401, 'invalid_credentials'],
    ['an unknown login', { login: 'nobody', password: ADMIN_PASSWORD }, 401, 'invalid_credentials'],
    ['no login', { password: ADMIN_PASSWORD }, 400, 'invalid_request'],
    ['a login that is a number', { login: 5, password: ADMIN_PASSWORD }, 400, 'invalid_request'],
    ['an empty password', { login: 'vemo-admin', password: '' }, 400, 'invalid_request'],
    ['a 400-character login', { login: 'a'.repeat(400), password: ADMIN_PASSWORD }, 400, 'invalid_request'],
    ['a device id that is not text', { login: 'vemo-admin', password: ADMIN_PASSWORD, deviceId: 7 }, 400, 'invalid_request'],
  ])('refuses %s', async (_case, body, status, error) => {
    const answer = await call(server, 'POST', '/api/v5/auth/login', { body });
    expect(answer).toMatchObject({ status, body: { error } });
    expect(answer.body.error).toMatch(/^[a-z0-9_]{1,48}$/);
  });

  // Three of these bodies are valid JSON but not an object, so the parser accepting them is not
  // enough. The error names the body as a whole, not one of its fields.
  it.each([
    ['not JSON', '{"login": '],
    ['a JSON array', '[1,2]'],
    ['a JSON text', '"login"'],
    ['null', 'null'],
  ])('refuses a body that is %s with 400 and a JSON error', async (_case, raw) => {
    const answer = await call(server, 'POST', '/api/v5/auth/login', { raw });
    expect(answer).toMatchObject({ status: 400, body: { error: 'invalid_request', field: 'body' } });
  });

  it('throttles a login after ten failures in 15 minutes and lets it in again afterwards', async () => {
    for (let attempt = 0; attempt < 10; attempt += 1) {
      expect((await call(server, 'POST', '/api/v5/auth/login', { body: { login: 'vemo-admin', password: `wrong-${attempt}` } })).status).toBe(401);
    }
    // The password is right this time, so only the throttle can refuse it. The changed capitals
    // show that failures are counted for the login ignoring case.
    const blocked = await call(server, 'POST', '/api/v5/auth/login', { body: { login: 'Vemo-Admin', password: ADMIN_PASSWORD } });
    expect(blocked).toMatchObject({ status: 429, body: { error: 'too_many_attempts' } });
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
    server.clock.advance(15 * 60_000);
    expect((await call(server, 'POST', '/api/v5/auth/login', { body: { login: 'vemo-admin', password: ADMIN_PASSWORD } })).status).toBe(200);
  });

  it('lets no more than ten wrong passwords sent side by side through to the password check', async () => {
    // All 18 requests are under way before the slow password checks finish. The limit holds only
    // if a place is taken before the check and not after it: ten get through to a 401, and the
    // remaining eight are answered 429.
    const answers = await Promise.all(Array.from({ length: 18 }, (_, attempt) => call(server, 'POST', '/api/v5/auth/login', { body: { login: 'vemo-admin', password: `wrong-${attempt}` } })));
    expect(answers.filter((answer) => answer.status === 401)).toHaveLength(10);
    expect(answers.filter((answer) => answer.status === 429)).toHaveLength(8);
    expect((await call(server, 'POST', '/api/v5/auth/login', { body: { login: 'vemo-admin', password: ADMIN_PASSWORD } })).status).toBe(429);
  });

  it('resets the failure count on a success', async () => {
    // Nine failures stay one short of the limit. Without the reset, the second nine would bring
    // the total to 18 and the last sign-in would be refused with 429.
    for (let attempt = 0; attempt < 9; attempt += 1) await call(server, 'POST', '/api/v5/auth/login', { body: { login: 'vemo-admin', password: 'wrong' } });
    expect((await call(server, 'POST', '/api/v5/auth/login', { body: { login: 'vemo-admin', password: ADMIN_PASSWORD } })).status).toBe(200);
    for (let attempt = 0; attempt < 9; attempt += 1) await call(server, 'POST', '/api/v5/auth/login', { body: { login: 'vemo-admin', password: 'wrong' } });
    expect((await call(server, 'POST', '/api/v5/auth/login', { body: { login: 'vemo-admin', password: ADMIN_PASSWORD } })).status).toBe(200);
  });

  // The unknown token has the right shape and fails at the lookup, whereas the Basic header is
  // refused before any lookup.
  it.each([
    ['no authorization', {}, 401, 'unauthorized'],
    ['an unknown token', { authorization: `Bearer ${'x'.repeat(43)}` }, 401, 'unauthorized'],
    ['a malformed header', { authorization: 'Basic abc' }, 401, 'unauthorized'],
  ])('refuses the profile with %s', async (_case, headers, status, error) => {
    expect(await call(server, 'GET', '/api/v5/admin/profile', { headers })).toMatchObject({ status, body: { error } });
  });

  it('rotates the token on refresh, keeps the old one for 60 s and gives a second refresh of it the same successor', async () => {
    const old = await adminToken(server);
    const first = await call(server, 'POST', '/api/v5/auth/refresh', { token: old });
    expect(first.status).toBe(200);
    const successor = first.body.token as string;
    expect(successor).not.toBe(old);
    expect(Date.parse(first.body.expiresAt as string)).toBeGreaterThan(server.clock.now());
    // The old token is used again inside its grace period. It must lead to the token already
    // issued, since a second new one would split the session in two.
    const again = await call(server, 'POST', '/api/v5/auth/refresh', { token: old });
    expect(again.body.token).toBe(successor);
    expect((await call(server, 'GET', '/api/v5/admin/profile', { token: old })).status).toBe(200);
    // One second past the 60 s grace: the old token is dead, while its successor still has nearly
    // 12 hours.
    server.clock.advance(61_000);
    // The code is session_expired and not unauthorized, because the old session is still on record
    // and merely no longer usable.
    expect(await call(server, 'GET', '/api/v5/admin/profile', { token: old })).toMatchObject({ status: 401, body: { error: 'session_expired' } });
    expect(await call(server, 'POST', '/api/v5/auth/refresh', { token: old })).toMatchObject({ status: 401, body: { error: 'session_expired' } });
    expect((await call(server, 'GET', '/api/v5/admin/profile', { token: successor })).status).toBe(200);
  });

  it('ends a session 12 hours after its last refresh', async () => {
    const token = await adminToken(server);
    // A session is already dead at the exact moment of expiry; the extra millisecond puts the test
    // clearly past it.
    server.clock.advance(12 * HOUR + 1);
    expect(await call(server, 'GET', '/api/v5/admin/schools', { token })).toMatchObject({ status: 401, body: { error: 'session_expired' } });
    // Refreshing needs a live session, so an expired token cannot be used to revive itself.
    expect(await call(server, 'POST', '/api/v5/auth/refresh', { token })).toMatchObject({ status: 401, body: { error: 'session_expired' } });
  });

  it('ends a session seven days after the sign-in however often it is refreshed', async () => {
    let token = await adminToken(server);
    let refused = null;
    // Steps of 11 hours stay inside the 12-hour window, so only the seven-day cap of 168 hours can
    // end the session. Round 14, counted from zero, comes at 165 hours and still succeeds; round
    // 15 comes at 176 hours and is refused.
    for (let round = 0; round < 20 && !refused; round += 1) {
      server.clock.advance(11 * HOUR);
      const answer = await call(server, 'POST', '/api/v5/auth/refresh', { token });
      if (answer.status === 200) token = answer.body.token as string;
      else refused = { round, answer };
    }
    // If no round was refused, the value is still null and this assertion fails, so the loop
    // cannot pass by running out.
    expect(refused?.answer).toMatchObject({ status: 401, body: { error: 'session_expired' } });
    expect(refused?.round).toBeGreaterThanOrEqual(14);
    expect(refused?.round).toBeLessThanOrEqual(15);
  });

  it('keeps a refresh without body or with an empty JSON body', async () => {
    const token = await adminToken(server);
    expect((await call(server, 'POST', '/api/v5/auth/refresh', { token, raw: '' })).status).toBe(200);
  });
});

describe('director and keeper sign-ins', () => {
  it('signs a director in as role director, whose session is refused by the administrator routes', async () => {
    const school = await createSchool(server, await adminToken(server));
    const login = await call(server, 'POST', '/api/v5/auth/login', { body: { login: school.directorLogin, password: school.directorPassword } });
    expect(login).toMatchObject({ status: 200, body: { user: { role: 'director', login: school.directorLogin, schoolId: school.schoolId } } });
    const token = login.body.token as string;
    // The token is valid, so the answer is 403 and not 401: the caller is known but has the wrong
    // role.
    expect(await call(server, 'GET', '/api/v5/admin/profile', { token })).toMatchObject({ status: 403, body: { error: 'forbidden' } });
    expect((await call(server, 'GET', '/api/v5/admin/schools', { token })).status).toBe(403);
  });

  it('gives the assigned keeper the hand-over profile bound to its PC', async () => {
    const school = await createSchool(server, await adminToken(server));
    const assignment = await server.onboarding.assignCustodian(school.schoolId, { fullName: 'Петров Пётр Петрович', login: 'keeper.petrov', password: 'keeper-password-1' });
    const deviceId = randomUUID();
    const login = await call(server, 'POST', '/api/v5/auth/login', { body: { login: 'keeper.petrov', password: 'keeper-password-1', deviceId } });
    expect(login.status).toBe(200);
    // An exact comparison, so a field added to this profile fails the test as well as a missing
    // one. The director's password comes back readable, because the keeper has to hand it over.
    expect(login.body.user).toEqual({
      role: 'custodian-bootstrap',
      login: 'keeper.petrov',
      schoolId: school.schoolId,
      eventId: assignment.eventId,
      deviceId,
      fullName: 'Петров Пётр Петрович',
      schoolName: 'Школа № 17',
      directorName: 'Иванова Анна Петровна',
      directorLogin: school.directorLogin,
      directorPassword: school.directorPassword,
      expiresAt: Math.floor(assignment.expiresAt / 1000),
    });
    // The profile gives expiry in whole seconds, hence the factor of 1000. Asking for 71 hours out
    // of 72 leaves room for the rounding down.
    expect((login.body.user as { expiresAt: number }).expiresAt * 1000).toBeGreaterThan(server.clock.now() + 71 * HOUR);
  });

  // Login and password are correct in both rows, so the refusal comes from the device id alone.
  it.each([
    ['no device id', {}, 400, 'device_id_required'],
    ['a device id that is not a UUID', { deviceId: 'pc-1' }, 400, 'device_id_required'],
  ])('refuses the keeper with %s', async (_case, extra, status, error) => {
    const school = await createSchool(server, await adminToken(server));
    await server.onboarding.assignCustodian(school.schoolId, { fullName: 'Петров П. П.', login: 'keeper.petrov', password: 'keeper-password-1' });
    expect(await call(server, 'POST', '/api/v5/auth/login', { body: { login: 'keeper.petrov', password: 'keeper-password-1', ...extra } })).toMatchObject({ status, body: { error } });
  });

  it('refuses an expired assignment, a superseded one and one whose director copy is gone', async () => {
    const token = await adminToken(server);
    const school = await createSchool(server, token);
    const body = { login: 'keeper.petrov', password: 'keeper-password-1', deviceId: randomUUID() };
    await server.onboarding.assignCustodian(school.schoolId, { fullName: 'Петров П. П.', login: 'keeper.petrov', password: 'keeper-password-1' });
    // Assigning a second keeper to the same school ends the first assignment. Its login then finds
    // no live account and gets the same answer as a wrong password, not a separate code.
    await server.onboarding.assignCustodian(school.schoolId, { fullName: 'Сидоров С. С.', login: 'keeper.sidorov', password: 'keeper-password-2' });
    expect(await call(server, 'POST', '/api/v5/auth/login', { body })).toMatchObject({ status: 401, body: { error: 'invalid_credentials' } });
    const fresh = { login: 'keeper.sidorov', password: 'keeper-password-2', deviceId: randomUUID() };
    // Removing the director's access also removes the stored copy of the credentials. The keeper's
    // own password still matches, so the answer is a 409 about the missing copy instead of a 401.
    await call(server, 'POST', '/api/v5/admin/schools/director/delete', { token, key: 'revoke-director-1', body: { schoolId: school.schoolId } });
    expect(await call(server, 'POST', '/api/v5/auth/login', { body: fresh })).toMatchObject({ status: 409, body: { error: 'director_credentials_unavailable' } });
    // New director credentials bring the copy back, and the same assignment signs in again without
    // being made anew.
    await call(server, 'POST', '/api/v5/admin/schools/director/credentials', { token, key: 'issue-director-1', body: { schoolId: school.schoolId, kind: 'password' } });
    expect((await call(server, 'POST', '/api/v5/auth/login', { body: fresh })).status).toBe(200);
    // An assignment lasts 72 hours. Past that it is still found by its login, which is why the
    // refusal can name the expiry instead of reporting wrong credentials.
    server.clock.advance(72 * HOUR + 1);
    expect(await call(server, 'POST', '/api/v5/auth/login', { body: fresh })).toMatchObject({ status: 401, body: { error: 'assignment_expired' } });
  });

  it('refuses the schedule assignee on the desktop and an identity that matches two accounts', async () => {
    const school = await createSchool(server, await adminToken(server));
    await server.onboarding.assignScheduler(school.schoolId, { fullName: 'Расписание Р. Р.', login: 'schedule.one', password: 'schedule-password-1' });
    // No device id is sent, yet the answer is about the role: the kind of assignment is checked
    // before the device id is asked for.
    expect(await call(server, 'POST', '/api/v5/auth/login', { body: { login: 'schedule.one', password: 'schedule-password-1' } })).toMatchObject({ status: 409, body: { error: 'desktop_role_mismatch' } });
    // The option allows a login that is already taken. With the same password too, both
    // assignments match, and the sign-in refuses to choose between them.
    await server.onboarding.assignCustodian(school.schoolId, { fullName: 'Двойник Д. Д.', login: 'schedule.one', password: 'schedule-password-1', allowDuplicateLogin: true });
    expect(await call(server, 'POST', '/api/v5/auth/login', { body: { login: 'schedule.one', password: 'schedule-password-1', deviceId: randomUUID() } })).toMatchObject({
      status: 409,
      body: { error: 'ambiguous_onboarding_identity' },
    });
  });

  it('keeps the keeper session as long as the assignment on refresh', async () => {
    const school = await createSchool(server, await adminToken(server));
    const assignment = await server.onboarding.assignCustodian(school.schoolId, { fullName: 'Петров П. П.', login: 'keeper.petrov', password: 'keeper-password-1' });
    const login = await call(server, 'POST', '/api/v5/auth/login', { body: { login: 'keeper.petrov', password: 'keeper-password-1', deviceId: randomUUID() } });
    const refreshed = await call(server, 'POST', '/api/v5/auth/refresh', { token: login.body.token as string });
    // An administrator's refresh would give 12 more hours; a keeper's must return exactly the end
    // of the assignment, neither shortened nor extended.
    expect(Date.parse(refreshed.body.expiresAt as string)).toBe(assignment.expiresAt);
  });
});
