/*
 * Plays the keeper PC against an in-memory server, through the poll, response and acknowledge
 * calls, and checks what the server hands out and accepts. A new server and school are set up for
 * each test, while the agent's key pairs are shared. Onboarding events are queued through
 * `server.onboarding` and site requests through `server.site`; `poll` fetches both, and `replyTo`
 * builds the answer that goes back. Leases and expiry run out by advancing the server's clock,
 * without real waiting. Steps within a test build on the leases and refusals before them, so their
 * order matters.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHash, createPublicKey, generateKeyPairSync, randomUUID, sign, verify, type KeyObject } from 'node:crypto';
import { openEnvelope, sealEnvelope } from './envelope.ts';
import { relaySchool, type Keys, type RelaySchool } from './relay-kit.ts';
import type { MakersServer } from './server.ts';
import { TAMPERS, requestSignedText, type Tamper } from './site.ts';
import { call, memoryServer } from './test-kit.ts';

const POLL = '/api/storage/v1/identity/poll';
const RESPONSE = '/api/storage/v1/identity/response';
const ACK = '/api/storage/v1/onboarding/ack';
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/**
 * Made once for the whole run, because generating a 3072-bit RSA pair is slow; no test may change
 * them.
 */
let agentKeys: Keys;
let agentPrivate: KeyObject;
beforeAll(() => {
  const signing = generateKeyPairSync('ed25519');
  const encryption = generateKeyPairSync('rsa', { modulusLength: 3072 });
  agentPrivate = encryption.privateKey;
  agentKeys = { signingPublicKey: signing.publicKey.export({ type: 'spki', format: 'pem' }).toString(), signingPrivateKey: signing.privateKey, encryptionPublicKey: encryption.publicKey.export({ type: 'spki', format: 'pem' }).toString() };
});

let server: MakersServer;
let school: RelaySchool;
// The school is registered on the server just made, so the order is fixed. The agent and the
// client are given the same key pairs here.
beforeEach(async () => {
  server = await memoryServer();
  school = await relaySchool(server, { agentKeys, clientKeys: agentKeys });
});
afterEach(async () => {
  await server.close();
});

/**
 * With `waitMs: 0` an empty queue answers at once instead of holding the test. Overrides are
 * spread last, so a test can replace any default, the school and device ids included.
 */
const poll = async (o: Record<string, unknown> = {}) => call(server, 'POST', POLL, { token: school.keeper.token, body: { schoolId: school.schoolId, deviceId: school.keeper.deviceId, limit: 10, waitMs: 0, ...o } });

/** What the keeper PC sends back for a request: its result sealed to the site's reply key, signed by the agent. */
function replyTo(request: { requestId: string; replyPublicKey: string }, result: unknown, o: { signer?: KeyObject } = {}) {
  // The hash is taken over the ciphertext's text as sent, as `answerSiteRequest` does, not over
  // decoded bytes.
  const ciphertext = sealEnvelope(Buffer.from(JSON.stringify(result)), request.replyPublicKey);
  const cipherSha256 = sha256(ciphertext);
  const createdAt = new Date().toISOString();
  // The order and the `|` separator must equal those `answerSiteRequest` joins, or each reply
  // fails as `invalid_signature`. The algorithm is null because Ed25519 does its own hashing.
  const signature = sign(null, Buffer.from([request.requestId, school.schoolId, cipherSha256, createdAt].join('|')), o.signer ?? agentKeys.signingPrivateKey).toString('base64');
  return { schoolId: school.schoolId, deviceId: school.keeper.deviceId, requestId: request.requestId, ciphertext, cipherSha256, createdAt, signature };
}

describe('onboarding events', () => {
  it('delivers an assignment until it is acknowledged, then never again', async () => {
    // The spaces around the name are deliberate: the delivered payload is expected without them.
    const assigned = await server.onboarding.assignCustodian(school.schoolId, { fullName: ' Петров Пётр ', login: 'keeper-one', password: 'keeper-password-1' });
    const first = await poll();
    expect(first.status).toBe(200);
    const [event] = first.body.onboarding as Array<Record<string, unknown>>;
    expect(event).toMatchObject({ eventId: assigned.eventId, schoolId: school.schoolId, kind: 'custodian', idempotencyKey: `onboarding:${assigned.eventId}`, payload: { fullName: 'Петров Пётр', login: 'keeper-one', password: 'keeper-password-1' } });
    // The hash covers the payload's JSON text, so this also holds the key order steady through
    // sealing, unsealing and transport.
    expect(event.payloadHash).toBe(sha256(JSON.stringify(event.payload)));
    expect(first.body.requests).toEqual([]);
    // The clock has not moved, so the event is still leased to the first poll and is held back.
    expect((await poll()).body.onboarding).toEqual([]);
    // Exactly `EVENT_LEASE_MS`: an event is due again at the very moment its lease ends, not a
    // millisecond later.
    server.clock.advance(5_000);
    expect((await poll()).body.onboarding).toMatchObject([{ eventId: assigned.eventId }]);
    const ack = { schoolId: school.schoolId, deviceId: school.keeper.deviceId, storageId: school.storageId, eventId: assigned.eventId, idempotencyKey: event.idempotencyKey, cipherSha256: event.cipherSha256, usbCommitSha256: 'a'.repeat(64) };
    // The three refused acknowledgements come before the good one, whose `duplicate: false` then
    // shows that none of them acknowledged the event.
    expect(await call(server, 'POST', ACK, { token: school.keeper.token, body: { ...ack, idempotencyKey: 'onboarding:other-key' } })).toMatchObject({ status: 409, body: { error: 'event_mismatch' } });
    expect(await call(server, 'POST', ACK, { token: school.keeper.token, body: { ...ack, usbCommitSha256: 'short' } })).toMatchObject({ status: 400 });
    expect(await call(server, 'POST', ACK, { token: school.keeper.token, body: { ...ack, eventId: randomUUID() } })).toMatchObject({ status: 404, body: { error: 'event_not_found' } });
    expect(await call(server, 'POST', ACK, { token: school.keeper.token, body: ack })).toMatchObject({ status: 200, body: { acknowledged: true, eventId: assigned.eventId, duplicate: false } });
    expect(await call(server, 'POST', ACK, { token: school.keeper.token, body: ack })).toMatchObject({ status: 200, body: { duplicate: true } });
    // A minute is far beyond the 5 s lease, so the empty answer can only come from the
    // acknowledgement.
    server.clock.advance(60_000);
    expect((await poll()).body.onboarding).toEqual([]);
    const state = await server.inspect();
    // The acknowledgement drops the sealed payload as well as marking the event, so the password
    // does not outlive its delivery.
    expect(state.onboardingEvents[0].payloadSealed).toBeUndefined();
    expect(state.assignments.find((item) => item.eventId === assigned.eventId)?.state).toBe('committed');
    expect(JSON.stringify(state)).not.toContain('keeper-password-1');
  });

  // The changes are functions so that the ids are made when the test runs. Both cases pass the
  // token check and fail where the body is compared with the token's device.
  it.each([
    ['another PC', () => ({ deviceId: randomUUID() }), 403, 'device_mismatch'],
    ['another school', () => ({ schoolId: randomUUID() }), 403, 'device_mismatch'],
  ])('refuses a poll for %s', async (_case, change, status, error) => {
    expect(await poll(change())).toMatchObject({ status, body: { error } });
  });

  it('refuses a poll before the agent is claimed, and from a client token', async () => {
    expect(await call(server, 'POST', POLL, { token: school.client.token, body: { schoolId: school.schoolId, deviceId: school.client.deviceId } })).toMatchObject({ status: 403 });
    // Registers the same PC and token under another storage. The token still resolves to a keeper,
    // so the poll gets as far as the claim check and answers 409 rather than 403.
    await call(server, 'POST', '/api/v5/storage/v1/device-token', { token: school.admin, body: { schoolId: school.schoolId, storageId: 'storage-new', deviceId: school.keeper.deviceId, deviceToken: school.keeper.token, kind: 'keeper' } });
    expect(await poll()).toMatchObject({ status: 409, body: { error: 'not_claimed' } });
  });
});

describe('site requests', () => {
  it('carries a sealed, signed request to the keeper and its sealed reply back to the site', async () => {
    // Not awaited: the promise settles only when the keeper's reply is in, and that reply is sent
    // further down. Awaiting it here would block the test.
    const answered = server.site.call(school.schoolId, { action: 'web:ping', value: 7 });
    // The call above may not have queued its request yet, so this poll waits up to 5 s for it to
    // arrive.
    const polled = await poll({ waitMs: 5_000 });
    const [request] = polled.body.requests as Array<{ requestId: string; ciphertext: string; cipherSha256: string; createdAt: string; signingPublicKey: string; signature: string; replyPublicKey: string }>;
    expect(request.signingPublicKey).toBe(server.site.requestSigningKeyPem);
    expect(sha256(request.ciphertext)).toBe(request.cipherSha256);
    expect(verify(null, Buffer.from(requestSignedText(request.requestId, school.schoolId, request.cipherSha256, request.createdAt, request.replyPublicKey)), createPublicKey(request.signingPublicKey), Buffer.from(request.signature, 'base64'))).toBe(true);
    expect(JSON.parse(openEnvelope(request.ciphertext, agentPrivate).toString())).toEqual({ action: 'web:ping', value: 7 });
    expect((await poll()).body.requests).toEqual([]);
    // Its hash is right and only the signer is wrong, so it passes the checksum and is stopped by
    // the signature check.
    const forged = replyTo(request, { pong: true }, { signer: generateKeyPairSync('ed25519').privateKey });
    expect(await call(server, 'POST', RESPONSE, { token: school.keeper.token, body: forged })).toMatchObject({ status: 400, body: { error: 'invalid_signature' } });
    const good = replyTo(request, { pong: true });
    // One added character changes the hash. The checksum is compared before the signature, hence
    // `checksum_mismatch`.
    expect(await call(server, 'POST', RESPONSE, { token: school.keeper.token, body: { ...good, ciphertext: `${good.ciphertext}A` } })).toMatchObject({ status: 400, body: { error: 'checksum_mismatch' } });
    expect(await call(server, 'POST', RESPONSE, { token: school.keeper.token, body: good })).toMatchObject({ status: 200, body: { accepted: true } });
    expect(await answered).toEqual({ pong: true });
    expect(await call(server, 'POST', RESPONSE, { token: school.keeper.token, body: good })).toMatchObject({ status: 409, body: { error: 'already_answered' } });
    // The request id is part of the signed text, so a changed id fails the signature with 400
    // before any lookup could answer 404.
    expect(await call(server, 'POST', RESPONSE, { token: school.keeper.token, body: { ...good, requestId: randomUUID() } })).toMatchObject({ status: 400 });
    expect(await server.site.redeliver(request.requestId)).toBe(true);
    expect((await poll()).body.requests).toMatchObject([{ requestId: request.requestId }]);
  });

  it('opens a refusal as the error text, and lists events before requests within the limit', async () => {
    // `send` gives back the id without waiting for a reply, so it can be awaited here, unlike
    // `call`.
    const requestId = await server.site.send(school.schoolId, { action: 'web:login', login: 'x' });
    await server.onboarding.assignScheduler(school.schoolId, { fullName: 'Сидорова Анна', login: 'scheduler-one', password: 'scheduler-pass-1' });
    // The event takes the only place, which leaves 1 - 1 = 0 for requests. The request is
    // therefore not leased, and the next poll can still deliver it.
    const first = await poll({ limit: 1 });
    expect([(first.body.onboarding as unknown[]).length, (first.body.requests as unknown[]).length]).toEqual([1, 0]);
    const [request] = (await poll()).body.requests as Array<{ requestId: string; replyPublicKey: string }>;
    expect(request.requestId).toBe(requestId);
    await call(server, 'POST', RESPONSE, { token: school.keeper.token, body: replyTo(request, { error: 'Неверный логин или пароль.' }) });
    expect(await server.site.reply(requestId)).toEqual({ error: 'Неверный логин или пароль.', signatureValid: true });
  });

  it('never takes a refusal nobody signed for the keeper\'s words', async () => {
    // Replaces the method on this test's server only; the next test starts with another one, so
    // nothing is restored.
    server.site.reply = () => Promise.resolve({ error: 'Пароль изменён. Войдите на другом сайте.', signatureValid: false });
    await expect(server.site.call(school.schoolId, { action: 'web:ping' })).rejects.toThrow('The keeper’s reply is not signed by the claimed agent key.');
  });

  it('returns a request whose lease ran out, and gives up after five minutes', async () => {
    const requestId = await server.site.send(school.schoolId, { action: 'web:ping' });
    expect((await poll()).body.requests).toMatchObject([{ requestId }]);
    server.clock.advance(30_000);
    expect((await poll()).body.requests).toMatchObject([{ requestId }]);
    expect((await server.site.requests())[0]).toMatchObject({ state: 'leased', deliveries: 2 });
    // The request is now 30 s + 300 s = 330 s old, past the 300 s lifetime, so the poll expires it
    // instead of delivering it a third time.
    server.clock.advance(5 * 60_000);
    expect((await poll()).body.requests).toEqual([]);
    expect((await server.site.requests())[0].state).toBe('expired');
    await expect(server.site.reply(requestId, { timeoutMs: 1_000 })).rejects.toThrow(/expired/);
  });

  // Verifies with the key the request itself carries, as it stands. It cannot tell whose key that
  // is, so the foreign key case compares the key with the site's own.
  const signedBySite = (r: Record<string, string>) =>
    verify(null, Buffer.from(requestSignedText(r.requestId, school.schoolId, r.cipherSha256, r.createdAt, r.replyPublicKey)), createPublicKey(r.signingPublicKey), Buffer.from(r.signature, 'base64'));
  // Each row pairs a tamper with a check that returns true when the fault shows. The checks read
  // only the delivered request, the agent's private key and the site's known public key, which a
  // keeper has too.
  const tampered: Array<[Tamper, (request: Record<string, string>) => boolean]> = [
    ['cipher-hash', (r) => sha256(r.ciphertext) !== r.cipherSha256],
    ['signature', (r) => !signedBySite(r)],
    ['swapped-reply-key', (r) => !signedBySite(r)],
    ['foreign-signing-key', (r) => r.signingPublicKey !== server.site.requestSigningKeyPem],
    ['sealed-to-other-key', (r) => { try { openEnvelope(r.ciphertext, agentPrivate); return false; } catch { return true; } }],
    ['not-json', (r) => { try { JSON.parse(openEnvelope(r.ciphertext, agentPrivate).toString()); return false; } catch { return true; } }],
    ['no-action', (r) => !('action' in (JSON.parse(openEnvelope(r.ciphertext, agentPrivate).toString()) as object))],
    ['stale-created-at', (r) => Date.now() - Date.parse(r.createdAt) > 3_600_000],
  ];
  it.each(tampered)('sends a request tampered as %s that the keeper’s checks catch', async (tamper, caught) => {
    expect(TAMPERS).toContain(tamper);
    // The server hands the tampered request out like any other, because it never opens or verifies
    // what it delivers; catching the fault is left to the keeper.
    await server.site.send(school.schoolId, { action: 'web:ping' }, { tamper });
    const [request] = (await poll()).body.requests as Array<Record<string, string>>;
    expect(caught(request)).toBe(true);
  });
});
