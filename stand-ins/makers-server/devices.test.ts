/*
 * Exercises a keeper PC's life over HTTP: a sign-in tied to a device id, enrolment, registration
 * with a storage, the agent's claim, a move to another PC and removal with the school. Each test
 * gets a fresh memory server with one administrator and one school, and the helpers bring a PC to
 * the stage the test starts from. The steps build on each other, since registration needs a
 * credential and the claim needs a registered storage. Refusal tables change one field of an
 * otherwise good request, so the expected error can be put down to that field.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateKeyPairSync, randomBytes, randomUUID } from 'node:crypto';
import type { MakersServer } from './server.ts';
import { adminToken, call, createSchool, freshKey, memoryServer, type CreatedSchool } from './test-kit.ts';

const ENROL = '/api/v5/storage/v1/device-enrollment';
const DEVICE_TOKEN = '/api/v5/storage/v1/device-token';
const REBIND = '/api/v5/storage/v1/device-token/rebind';
const STATUS = '/api/v5/storage/v1/keeper/rebind-status';
const CLAIM = '/api/storage/v1/agent/claim';
const STORAGE_STATUS = '/api/storage/v1/status';

/**
 * 32 random bytes make 43 base64url characters, the length that the made-up tokens below imitate
 * with `repeat(43)`.
 */
const newDeviceToken = () => randomBytes(32).toString('base64url');
const pem = (key: { export(o: { type: 'spki'; format: 'pem' }): string | Buffer }) => key.export({ type: 'spki', format: 'pem' }).toString();
/**
 * Made once for the whole run, because generating RSA keys is slow and no test changes them. Only
 * the public halves are kept, as a claim sends nothing else. `smallRsa` and `ec` are there to be
 * refused.
 */
let keys: { signing: string; encryption: string; smallRsa: string; ec: string };
beforeAll(() => {
  keys = {
    signing: pem(generateKeyPairSync('ed25519').publicKey),
    encryption: pem(generateKeyPairSync('rsa', { modulusLength: 3072 }).publicKey),
    smallRsa: pem(generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey),
    ec: pem(generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey),
  };
});

let server: MakersServer;
let admin: string;
let school: CreatedSchool;
// The order matters: the administrator's token comes from the new server, and the school is
// created with that token. The `it.each` tables are built before this runs, so they can't hold
// values from `school` or `admin` directly; they use functions or placeholder words instead.
beforeEach(async () => {
  server = await memoryServer();
  admin = await adminToken(server);
  school = await createSchool(server, admin);
});
afterEach(async () => {
  await server.close();
});

/** Signs the assigned keeper in on a PC and returns the session and the PC's device id. */
async function keeperSession(deviceId = randomUUID(), target = school) {
  // The login is made from the first eight characters of the school id, so a test can rebuild it
  // and sign in as the same keeper again. Each call assigns the keeper anew before signing in.
  await server.onboarding.assignCustodian(target.schoolId, { fullName: 'Петров Пётр Петрович', login: `keeper-${target.schoolId.slice(0, 8)}`, password: 'keeper-password-1' });
  const login = await call(server, 'POST', '/api/v5/auth/login', { body: { login: `keeper-${target.schoolId.slice(0, 8)}`, password: 'keeper-password-1', deviceId } });
  expect(login.status).toBe(200);
  // `eventId` names the assignment behind this session; tests compare it with the `assignmentId`
  // the server reports for the device.
  return { token: login.body.token as string, deviceId, eventId: (login.body.user as { eventId: string }).eventId };
}

/** Enrols and registers the keeper PC with a storage; returns its device token. */
async function registeredKeeper(storageId = 'storage-1') {
  const session = await keeperSession();
  const deviceToken = newDeviceToken();
  // Enrolment comes first and leaves the storage pending; the registration after it names the
  // storage. Both send the same device token, which the PC then uses as its own bearer.
  expect((await call(server, 'POST', ENROL, { token: session.token, body: { schoolId: school.schoolId, deviceId: session.deviceId, deviceToken } })).status).toBe(200);
  const registered = await call(server, 'POST', DEVICE_TOKEN, { token: session.token, body: { schoolId: school.schoolId, storageId, deviceId: session.deviceId, deviceToken, kind: 'keeper' } });
  expect(registered.status).toBe(200);
  return { ...session, deviceToken, storageId };
}

describe('keeper enrolment', () => {
  it('enrols this PC as the pending keeper device, echoing ids as sent', async () => {
    const session = await keeperSession();
    // The school id goes out in upper case and is expected back in upper case: the server must
    // find the school whatever the case, yet answer with the spelling it was sent.
    const answer = await call(server, 'POST', ENROL, { token: session.token, body: { schoolId: school.schoolId.toUpperCase(), deviceId: session.deviceId, deviceToken: newDeviceToken() } });
    expect(answer).toMatchObject({ status: 200, body: { kind: 'keeper', schoolId: school.schoolId.toUpperCase(), deviceId: session.deviceId, storagePending: true } });
  });

  it.each([
    ['another school', (s: { deviceId: string }) => ({ schoolId: randomUUID(), deviceId: s.deviceId }), 403, 'forbidden'],
    ['another PC', () => ({ deviceId: randomUUID() }), 403, 'forbidden'],
    ['a short device token', () => ({ deviceToken: 'short' }), 400, 'invalid_request'],
    ['no device id', () => ({ deviceId: undefined }), 400, 'invalid_request'],
  ])('refuses an enrolment for %s', async (_case, change, status, error) => {
    const session = await keeperSession();
    // `change` is spread last so that its fields win over the good ones. It is a function because
    // the case of another school still needs this session's own device id.
    const body = { schoolId: school.schoolId, deviceId: session.deviceId, deviceToken: newDeviceToken(), ...change(session) };
    expect(await call(server, 'POST', ENROL, { token: session.token, body })).toMatchObject({ status, body: { error } });
  });

  it('refuses the administrator’s and the director’s sessions, and a second PC while the first holds the school', async () => {
    // The same well-formed body serves both refusals, so the 403 comes from who is asking and not
    // from what is sent.
    const body = { schoolId: school.schoolId, deviceId: randomUUID(), deviceToken: newDeviceToken() };
    expect((await call(server, 'POST', ENROL, { token: admin, body })).status).toBe(403);
    const director = (await call(server, 'POST', '/api/v5/auth/login', { body: { login: school.directorLogin, password: school.directorPassword } })).body.token as string;
    expect((await call(server, 'POST', ENROL, { token: director, body })).status).toBe(403);
    await registeredKeeper();
    // Registering the first PC clears the director's hand-over copy, and without it the keeper's
    // sign-in answers 409, as the registration test below shows. Issuing a new director password
    // lets `keeperSession` sign in again, so the conflict is met at the enrolment and not earlier.
    await call(server, 'POST', '/api/v5/admin/schools/director/credentials', { token: admin, key: freshKey(), body: { schoolId: school.schoolId, kind: 'password' } });
    const second = await keeperSession();
    const answer = await call(server, 'POST', ENROL, { token: second.token, body: { schoolId: school.schoolId, deviceId: second.deviceId, deviceToken: newDeviceToken() } });
    expect(answer).toMatchObject({ status: 409, body: { error: 'keeper_device_conflict' } });
  });
});

describe('device registration', () => {
  it('registers the keeper PC with its storage and then clears the director’s hand-over copy', async () => {
    const keeper = await registeredKeeper();
    // The stored device points to the assignment the keeper signed in under, which ties the PC to
    // that appointment and not just to the school.
    expect((await server.inspect()).devices).toMatchObject([{ kind: 'keeper', deviceId: keeper.deviceId, storageId: 'storage-1', assignmentId: keeper.eventId }]);
    // The login, password and PC are those of the sign-in that succeeded inside
    // `registeredKeeper`, so the registration in between is what turns it into a 409.
    const again = await call(server, 'POST', '/api/v5/auth/login', { body: { login: `keeper-${school.schoolId.slice(0, 8)}`, password: 'keeper-password-1', deviceId: keeper.deviceId } });
    expect(again).toMatchObject({ status: 409, body: { error: 'director_credentials_unavailable' } });
  });

  it('registers the keeper through the school’s keeper API key, and a new key ends the old one at once', async () => {
    const issue = async () => (await call(server, 'POST', '/api/v5/admin/schools/keeper-api-key', { token: admin, body: { schoolId: school.schoolId } })).body.apiKey as string;
    const first = await issue();
    const body = { schoolId: school.schoolId, storageId: 'storage-1', deviceId: randomUUID(), deviceToken: newDeviceToken(), kind: 'keeper' };
    expect(await call(server, 'POST', DEVICE_TOKEN, { headers: { 'x-vemo-keeper-key': first }, body })).toMatchObject({ status: 200, body: { kind: 'keeper', storageId: 'storage-1' } });
    // The second key itself is not used; issuing it is enough to end the first. The request that
    // follows repeats the body that was accepted before, so only the key's standing has changed.
    await issue();
    expect(await call(server, 'POST', DEVICE_TOKEN, { headers: { 'x-vemo-keeper-key': first }, body })).toMatchObject({ status: 401, body: { error: 'invalid_keeper_key' } });
  });

  it.each([
    ['no credential at all', {}, 401, 'unauthorized'],
    ['a wrong keeper key', { 'x-vemo-keeper-key': 'k'.repeat(43) }, 401, 'invalid_keeper_key'],
    ['an unknown bearer beside a key', { authorization: `Bearer ${'b'.repeat(43)}`, 'x-vemo-keeper-key': 'KEY' }, 401, 'unauthorized'],
  ])('refuses a keeper registration with %s', async (_case, headers, status, error) => {
    const key = (await call(server, 'POST', '/api/v5/admin/schools/keeper-api-key', { token: admin, body: { schoolId: school.schoolId } })).body.apiKey as string;
    // The real key exists only once the school does, so the table writes `KEY` and it is filled in
    // here. In that case the key is valid but the bearer beside it is unknown, and the answer is
    // `unauthorized`: a bad bearer is not rescued by a good key.
    const filled = Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, value === 'KEY' ? key : value]));
    const body = { schoolId: school.schoolId, storageId: 'storage-1', deviceId: randomUUID(), deviceToken: newDeviceToken(), kind: 'keeper' };
    expect(await call(server, 'POST', DEVICE_TOKEN, { headers: filled, body })).toMatchObject({ status, body: { error } });
  });

  it.each(['client', 'scheduler'])('registers a %s device for the administrator and replaces its token', async (kind) => {
    const deviceId = randomUUID();
    const body = { schoolId: school.schoolId.toUpperCase(), storageId: '', deviceId, deviceToken: newDeviceToken(), kind };
    // Inside `objectContaining` the body is still compared whole, so an extra field in the answer
    // would fail here, where `toMatchObject` would let it pass.
    expect(await call(server, 'POST', DEVICE_TOKEN, { token: admin, body })).toEqual(expect.objectContaining({ status: 200, body: { kind, schoolId: school.schoolId.toUpperCase(), deviceId } }));
    const replaced = newDeviceToken();
    expect((await call(server, 'POST', DEVICE_TOKEN, { token: admin, body: { ...body, deviceToken: replaced } })).status).toBe(200);
    // Registering the same device id again with another token must update the device it finds. A
    // second entry of this kind would mean it was added instead.
    expect((await server.inspect()).devices.filter((item) => item.kind === kind)).toHaveLength(1);
  });

  it.each([
    ['a client with a storage id', { kind: 'client', storageId: 'storage-1' }, 400, 'invalid_request'],
    ['a keeper without a storage id', { kind: 'keeper', storageId: '' }, 400, 'invalid_request'],
    ['an unknown kind', { kind: 'printer' }, 400, 'invalid_request'],
    ['an unknown school', { kind: 'client', schoolId: randomUUID() }, 404, 'school_not_found'],
  ])('refuses %s', async (_case, change, status, error) => {
    const body = { schoolId: school.schoolId, storageId: '', deviceId: randomUUID(), deviceToken: newDeviceToken(), ...change };
    expect(await call(server, 'POST', DEVICE_TOKEN, { token: admin, body })).toMatchObject({ status, body: { error } });
  });

  it('refuses the keeper’s session a client device, and a keeper device token any registration', async () => {
    const keeper = await registeredKeeper();
    // `keeper.token` is the person's session and `keeper.deviceToken` the PC's own credential. The
    // session is refused a client device; the device token is refused even a repeat of its own
    // registration as keeper of `storage-1`.
    const body = { schoolId: school.schoolId, storageId: '', deviceId: keeper.deviceId, deviceToken: newDeviceToken(), kind: 'client' };
    expect((await call(server, 'POST', DEVICE_TOKEN, { token: keeper.token, body })).status).toBe(403);
    expect((await call(server, 'POST', DEVICE_TOKEN, { token: keeper.deviceToken, body: { ...body, kind: 'keeper', storageId: 'storage-1' } })).status).toBe(403);
  });

  it('lets the keeper PC move to a new storage, which drops the agent claim', async () => {
    const keeper = await registeredKeeper();
    const claim = { schoolId: school.schoolId, storageId: 'storage-1', deviceId: keeper.deviceId, signingPublicKey: keys.signing, encryptionPublicKey: keys.encryption };
    expect((await call(server, 'POST', CLAIM, { token: keeper.deviceToken, body: claim })).status).toBe(200);
    // The PC and its token stay the same and only the storage changes. This answer is not checked
    // here; the status below shows `storage-2`, which proves that the move took place, and
    // `active: false`, which proves that the claim went with the old storage.
    await call(server, 'POST', DEVICE_TOKEN, { token: admin, body: { schoolId: school.schoolId, storageId: 'storage-2', deviceId: keeper.deviceId, deviceToken: keeper.deviceToken, kind: 'keeper' } });
    expect((await call(server, 'GET', STORAGE_STATUS, { token: keeper.deviceToken })).body).toMatchObject({ storage: { active: false, storageId: 'storage-2' } });
  });
});

describe('agent claim and storage status', () => {
  it('claims the agent for the registered storage and reports it active', async () => {
    const keeper = await registeredKeeper();
    // `active` and `online` are separate: the claim turns `active` on, while `online` stays false
    // before and after it, as no agent connects in this test.
    expect(await call(server, 'GET', STORAGE_STATUS, { token: keeper.deviceToken })).toMatchObject({ status: 200, body: { storage: { online: false, active: false, storageId: 'storage-1' }, lastSeenAt: null } });
    const claim = { schoolId: school.schoolId, storageId: 'storage-1', deviceId: keeper.deviceId, signingPublicKey: keys.signing, encryptionPublicKey: keys.encryption };
    expect(await call(server, 'POST', CLAIM, { token: keeper.deviceToken, body: claim })).toMatchObject({ status: 200, body: { claimed: true } });
    expect(await call(server, 'GET', STORAGE_STATUS, { token: keeper.deviceToken })).toMatchObject({ body: { storage: { online: false, active: true, storageId: 'storage-1' } } });
  });

  it.each([
    ['an RSA-2048 encryption key', { encryptionPublicKey: 'SMALL' }, 400, 'invalid_key'],
    ['an EC signing key', { signingPublicKey: 'EC' }, 400, 'invalid_key'],
    ['a signing key that is not PEM', { signingPublicKey: 'ed25519:abc' }, 400, 'invalid_key'],
    ['another storage', { storageId: 'storage-9' }, 409, 'storage_mismatch'],
    ['another school', { schoolId: randomUUID() }, 403, 'forbidden'],
    ['another PC', { deviceId: randomUUID() }, 403, 'forbidden'],
  ])('refuses a claim with %s', async (_case, change, status, error) => {
    const keeper = await registeredKeeper();
    // The PEM texts are generated in `beforeAll`, after the table is built, so `SMALL` and `EC`
    // stand in for them until here. Other values pass through unchanged.
    const filled = Object.fromEntries(Object.entries(change).map(([name, value]) => [name, value === 'SMALL' ? keys.smallRsa : value === 'EC' ? keys.ec : value]));
    const claim = { schoolId: school.schoolId, storageId: 'storage-1', deviceId: keeper.deviceId, signingPublicKey: keys.signing, encryptionPublicKey: keys.encryption, ...filled };
    expect(await call(server, 'POST', CLAIM, { token: keeper.deviceToken, body: claim })).toMatchObject({ status, body: { error } });
  });

  it('refuses a claim while the PC is only enrolled, and the claim and status to sessions', async () => {
    const session = await keeperSession();
    const deviceToken = newDeviceToken();
    await call(server, 'POST', ENROL, { token: session.token, body: { schoolId: school.schoolId, deviceId: session.deviceId, deviceToken } });
    const claim = { schoolId: school.schoolId, storageId: 'storage-1', deviceId: session.deviceId, signingPublicKey: keys.signing, encryptionPublicKey: keys.encryption };
    // The enrolled PC's token is already recognised, so the refusal is a 409 about the missing
    // storage and not a 401. It goes away once the PC is registered with a storage.
    expect(await call(server, 'POST', CLAIM, { token: deviceToken, body: claim })).toMatchObject({ status: 409, body: { error: 'storage_pending' } });
    expect((await call(server, 'POST', CLAIM, { token: session.token, body: claim })).status).toBe(403);
    expect((await call(server, 'GET', STORAGE_STATUS, { token: admin })).status).toBe(403);
    // A token nobody issued gets 401, while the valid sessions above get 403: the server tells an
    // unknown caller from a known one of the wrong kind.
    expect((await call(server, 'GET', STORAGE_STATUS, { token: 'x'.repeat(43) })).status).toBe(401);
  });
});

describe('rebind status and rebind', () => {
  it('reports no keeper before registration and the keeper device after', async () => {
    const query = `${STATUS}?schoolId=${encodeURIComponent(school.schoolId.toUpperCase())}`;
    // The school exists but has no keeper yet. That is a 404 too, so callers must tell it from an
    // unknown school by the error code, `keeper_not_registered` against `school_not_found`.
    expect(await call(server, 'GET', query, { token: admin })).toMatchObject({ status: 404, body: { error: 'keeper_not_registered' } });
    const keeper = await registeredKeeper();
    const answer = await call(server, 'GET', query, { token: admin });
    expect(answer).toMatchObject({ status: 200, body: { schoolId: school.schoolId.toUpperCase(), storageId: 'storage-1', deviceId: keeper.deviceId, assignmentId: keeper.eventId } });
    expect(answer.body.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(await call(server, 'GET', `${STATUS}?schoolId=${randomUUID()}`, { token: admin })).toMatchObject({ status: 404, body: { error: 'school_not_found' } });
    expect(await call(server, 'GET', STATUS, { token: admin })).toMatchObject({ status: 400 });
  });

  it('moves the keeper device to a new PC, ends the old token and answers a lost-reply retry with the same result', async () => {
    const keeper = await registeredKeeper();
    const claim = { schoolId: school.schoolId, storageId: 'storage-1', deviceId: keeper.deviceId, signingPublicKey: keys.signing, encryptionPublicKey: keys.encryption };
    await call(server, 'POST', CLAIM, { token: keeper.deviceToken, body: claim });
    // Kept in a variable because the retry has to send the same key; `freshKey()` for each call
    // would make it a new request.
    const key = `keeper-rebind-${randomUUID()}`;
    const newPc = randomUUID();
    const body = { schoolId: school.schoolId, storageId: 'storage-1', expectedDeviceId: keeper.deviceId, deviceId: newPc, deviceToken: newDeviceToken() };
    const moved = await call(server, 'POST', REBIND, { token: admin, key, body });
    expect(moved).toMatchObject({ status: 200, body: { schoolId: school.schoolId, storageId: 'storage-1', deviceId: newPc, duplicate: false } });
    // A move makes a new assignment and does not carry the old one over to the new PC.
    expect(moved.body.assignmentId).not.toBe(keeper.eventId);
    expect((await call(server, 'GET', STORAGE_STATUS, { token: keeper.deviceToken })).status).toBe(401);
    // The new PC's token works at once, but the old PC's claim does not come along, so the agent
    // has to claim again from the new PC.
    expect((await call(server, 'GET', STORAGE_STATUS, { token: body.deviceToken })).body).toMatchObject({ storage: { active: false } });
    // By now the keeper device is `newPc`, so `expectedDeviceId` no longer matches and a request
    // judged afresh would get `keeper_device_changed`. The repeated key and body bring back the
    // first result instead, with the same assignment and `duplicate: true`.
    const retry = await call(server, 'POST', REBIND, { token: admin, key, body });
    expect(retry).toMatchObject({ status: 200, body: { deviceId: newPc, assignmentId: moved.body.assignmentId, duplicate: true } });
    // The key is bound to the body it first came with: changing only the device id gives 422,
    // neither a replay nor a second move.
    expect(await call(server, 'POST', REBIND, { token: admin, key, body: { ...body, deviceId: randomUUID() } })).toMatchObject({ status: 422, body: { error: 'idempotency_key_reused' } });
  });

  it.each([
    ['a device that moved meanwhile', { expectedDeviceId: randomUUID() }, 409, 'keeper_device_changed'],
    ['another storage', { storageId: 'storage-9' }, 409, 'storage_mismatch'],
    ['an unknown school', { schoolId: randomUUID() }, 404, 'school_not_found'],
  ])('refuses a rebind to %s', async (_case, change, status, error) => {
    const keeper = await registeredKeeper();
    // `expectedDeviceId` is the administrator's view of which PC holds the school. If it differs
    // from the registered one, the move is refused, so a decision based on an old view can't
    // replace a newer PC.
    const body = { schoolId: school.schoolId, storageId: 'storage-1', expectedDeviceId: keeper.deviceId, deviceId: randomUUID(), deviceToken: newDeviceToken(), ...change };
    expect(await call(server, 'POST', REBIND, { token: admin, key: freshKey(), body })).toMatchObject({ status, body: { error } });
  });

  it('refuses a rebind without its key or outside an administrator session', async () => {
    const keeper = await registeredKeeper();
    const body = { schoolId: school.schoolId, storageId: 'storage-1', expectedDeviceId: keeper.deviceId, deviceId: randomUUID(), deviceToken: newDeviceToken() };
    expect(await call(server, 'POST', REBIND, { token: admin, body })).toMatchObject({ status: 400, body: { error: 'idempotency_key_required' } });
    // This request does carry a key, so the 403 is about the keeper's session and not about the
    // missing header tested above.
    expect((await call(server, 'POST', REBIND, { token: keeper.token, key: freshKey(), body })).status).toBe(403);
  });

  it('removes the devices with the school', async () => {
    await registeredKeeper();
    const begin = await call(server, 'POST', '/api/v5/admin/schools/delete/begin', { token: admin, body: { schoolId: school.schoolId } });
    const challengeId = begin.body.challengeId as string;
    // The answers go in this order, one step each, all under the challenge opened above. Their
    // replies are not checked, so a step that was refused would show only in the lists below.
    for (const response of ['УДАЛИТЬ', school.name, school.schoolId, 'УДАЛИТЬ ДАННЫЕ VPS', 'ПОДТВЕРЖДАЮ УДАЛЕНИЕ']) {
      await call(server, 'POST', '/api/v5/admin/schools/delete/step', { token: admin, body: { challengeId, response } });
    }
    expect((await server.inspect()).devices).toEqual([]);
    // `registeredKeeper` left a device and a keeper session, so both lists had something to lose.
    // Administrator sessions are filtered out because they don't belong to the school and outlive
    // it.
    expect((await server.inspect()).sessions.filter((item) => item.kind !== 'admin')).toEqual([]);
  });
});
