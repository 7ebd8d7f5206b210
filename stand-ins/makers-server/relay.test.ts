/*
 * Drives the relay over real WebSocket connections, from the handshake through registration,
 * packets and recovery to closes and injected faults. Before each test a new server and a school
 * with a claimed agent and one client are put into shared variables. The tests talk to them
 * through RelayPeer and HTTP calls, and look inside or disturb them through the server object and
 * its control port. Some tests close that server and put another into the same variable, so the
 * cleanup works on whichever is current.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createHash, randomBytes, randomUUID, sign } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect as connectTcp } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addClient, connectAgent, connectClient, makeKeys, operationPacket, RelayPeer, relaySchool, signedText, type Keys, type RelaySchool } from './relay-kit.ts';
import type { MakersServer } from './server.ts';
import { call, memoryServer } from './test-kit.ts';

/**
 * Made once for all tests, because generating RSA-3072 pairs is slow. `other` serves as a
 * stranger's keys or as those of a second client device.
 */
let keys: { agent: Keys; client: Keys; other: Keys };
beforeAll(() => {
  const agent = makeKeys();
  keys = { agent, client: makeKeys(), other: makeKeys() };
});

/**
 * Tests that need other timings or a store folder assign a new server here and have to renew
 * `school` with it, unless the store is kept.
 */
let server: MakersServer;
let school: RelaySchool;
beforeEach(async () => {
  // Time limits short enough for a test to see them pass, and generous for a loaded machine.
  server = await memoryServer({ relayTiming: { helloTimeoutMs: 3_000 }, controlPort: 0 });
  school = await relaySchool(server, { agentKeys: keys.agent, clientKeys: keys.client });
});
// After the store test this closes a server that its `finally` block has already closed, so a
// second close has to be accepted.
afterEach(async () => {
  await server.close();
});

/**
 * Asks over HTTP with the keeper's token, so it shows the online state from outside the relay
 * connection.
 */
const storageStatus = async () => (await call(server, 'GET', '/api/storage/v1/status', { token: school.keeper.token })).body as { storage: { online: boolean; active: boolean } };
/**
 * Posts to the control port with its own token. The HTTP status is not checked, so a refused call
 * shows only in the returned body.
 */
const control = (path: string, body: unknown) =>
  fetch(new URL(path, server.controlUrl as string), { method: 'POST', headers: { authorization: `Bearer ${server.controlToken}`, 'content-type': 'application/json' }, body: JSON.stringify(body) }).then((answer) => answer.json() as Promise<Record<string, unknown>>);

describe('opening a connection', () => {
  it('answers a good hello with its own hello, then pairs every request with one reply in order', async () => {
    const peer = await RelayPeer.open(server.relayUrl);
    // The id is sent in upper case although the device was registered with it in lower case: the
    // comparison has to ignore case.
    const hello = await peer.hello(school.client.token, school.client.deviceId.toUpperCase());
    expect(hello).toMatchObject({ type: 'hello', connectionId: expect.any(String), serverTime: expect.any(String) });
    // Four requests leave without waiting for an answer, so the replies below can be told apart
    // only by their order.
    peer.send({ type: 'heartbeat' });
    peer.send({ type: 'status' });
    peer.send({ type: 'no-such-type' });
    // A second hello is an ordinary request by now. It gets an error reply in its turn, and the
    // connection stays open.
    peer.send({ type: 'hello', token: school.client.token, deviceId: school.client.deviceId });
    expect(await peer.reply()).toEqual({ type: 'ok', ok: true });
    // Active because the agent has claimed the storage, offline because no agent is connected. The
    // encryption key is the one from the claim.
    expect(await peer.reply()).toEqual({ type: 'status', storage: { active: true, online: false, storageId: school.storageId, encryptionPublicKey: keys.agent.encryptionPublicKey } });
    expect(await peer.reply()).toMatchObject({ type: 'error', code: 'unknown_type' });
    expect(await peer.reply()).toMatchObject({ type: 'error', code: 'already_connected' });
    peer.close();
  });

  // The hellos are functions because the table is built while the tests are being collected,
  // before `school` has a value.
  it.each([
    ['an unknown token', () => ({ token: randomBytes(32).toString('base64url'), deviceId: school.client.deviceId }), 4401, 'unauthorized'],
    ['a token of the wrong form', () => ({ token: 'short', deviceId: school.client.deviceId }), 4401, 'unauthorized'],
    ['another device id', () => ({ token: school.client.token, deviceId: randomUUID() }), 4403, 'device_mismatch'],
  ])('closes a hello with %s instead of answering it', async (_case, hello, code, reason) => {
    const peer = await RelayPeer.open(server.relayUrl);
    // Sent with `send`, since `hello` would wait for an answer and throw when the connection
    // closes.
    peer.send({ type: 'hello', ...hello() });
    expect(await peer.closed).toEqual({ code, reason });
    // The refusal is in the close code alone: no hello and no error frame comes before it.
    expect(peer.frames).toEqual([]);
  });

  // Three ways to fail before a session exists. The scheduler's token is genuine and its device id
  // is right, so it is the kind of token that the relay turns away.
  it('refuses a scheduler token, a request before the hello, and a silent connection', async () => {
    const scheduler = await addClient(server, school.admin, school.schoolId, keys.other, 'scheduler');
    const asScheduler = await RelayPeer.open(server.relayUrl);
    asScheduler.send({ type: 'hello', token: scheduler.token, deviceId: scheduler.deviceId });
    expect(await asScheduler.closed).toEqual({ code: 4403, reason: 'forbidden' });
    const early = await RelayPeer.open(server.relayUrl);
    early.send({ type: 'status' });
    expect(await early.closed).toEqual({ code: 1008, reason: 'hello_required' });
    // Sends nothing at all. The relay closes it after the 3,000 ms set in beforeEach, well within
    // the 30 seconds that `take` would allow elsewhere.
    const silent = await RelayPeer.open(server.relayUrl);
    expect(await silent.closed).toEqual({ code: 4408, reason: 'hello_timeout' });
  });

  // These are refused during the HTTP upgrade, before there is a WebSocket, so the result is an
  // HTTP status and not a close code.
  it.each([
    ['another path', { path: '/api/storage/v1/other' }, 404],
    ['an Origin header (a web page)', { headers: { origin: 'https://example.invalid' } }, 403],
    ['a foreign Host header', { headers: { host: 'rebind.example:1' } }, 421],
  ])('refuses an upgrade at %s', async (_case, o: { path?: string; headers?: Record<string, string> }, status) => {
    // Only the first case changes the path, which means building the address from the HTTP one
    // with its scheme changed to ws. The others use the normal relay address with extra headers.
    const url = o.path ? new URL(o.path, server.url.replace('http', 'ws')).toString() : server.relayUrl;
    await expect(RelayPeer.open(url, o.headers)).rejects.toMatchObject({ status });
  });

  // A plain GET reaches the right path without asking for an upgrade, which is what status 426
  // says.
  it('answers a plain GET of the relay path 426, and refuses upgrades while the fault holds', async () => {
    expect((await call(server, 'GET', '/api/storage/v1/ws')).status).toBe(426);
    await control('/relay/upgrade', { status: 503 });
    await expect(RelayPeer.open(server.relayUrl)).rejects.toMatchObject({ status: 503 });
    // The fault holds until it is cleared with null. The next line is the check: `open` would
    // reject if upgrades were still refused.
    await control('/relay/upgrade', { status: null });
    (await RelayPeer.open(server.relayUrl)).close();
  });
});

describe('frames that break the protocol', () => {
  // `send` passes text and buffers through unchanged. The first case is valid JSON and is refused
  // all the same, because a Buffer goes out as a binary frame; an array is valid JSON too, but has
  // no type of its own.
  it.each([
    ['a binary frame', Buffer.from('{"type":"status"}'), 1003, 'binary_frame'],
    ['a text that is not JSON', '{"type":', 1007, 'invalid_json'],
    ['JSON without a type', '{"kind":"client"}', 1008, 'missing_type'],
    ['a JSON array', '[{"type":"status"}]', 1008, 'missing_type'],
    ['a type that is not a text', '{"type":7}', 1008, 'missing_type'],
  ])('closes the connection on %s and keeps serving others', async (_case, frame, code, reason) => {
    const peer = await RelayPeer.open(server.relayUrl);
    await peer.hello(school.client.token, school.client.deviceId);
    peer.send(frame);
    expect(await peer.closed).toEqual({ code, reason });
    // The same device connects and registers again, so a protocol error costs it the connection
    // and not its token.
    const next = await connectClient(server, school.client);
    expect(await next.request({ type: 'heartbeat' })).toEqual({ type: 'ok', ok: true });
    next.close();
  });

  it('closes a message over 8 MiB with 1009 and takes one of exactly 8 MiB', async () => {
    const peer = await RelayPeer.open(server.relayUrl);
    await peer.hello(school.client.token, school.client.deviceId);
    // Builds a valid heartbeat of exactly `size` bytes. The JSON around `pad` takes 29 characters,
    // so with size - 30 letters the text is one short, and padEnd adds a space, which JSON allows
    // at the end.
    const padding = (size: number) => JSON.stringify({ type: 'heartbeat', pad: 'x'.repeat(size - 30) }).padEnd(size, ' ');
    peer.send(padding(8 * 1024 * 1024));
    expect(await peer.reply()).toEqual({ type: 'ok', ok: true });
    // 8,388,609 bytes, one over the limit. Close code 1009 stands for a message that is too big.
    peer.send(padding(8 * 1024 * 1024 + 1));
    expect((await peer.closed).code).toBe(1009);
  });

  it('survives a peer that drops half-way through a frame, and forgets its connection', async () => {
    const port = server.port;
    // A raw TCP socket, because the `ws` client sends whole frames and could not stop in the
    // middle of one. The upgrade request is therefore written by hand.
    const socket = connectTcp({ host: '127.0.0.1', port });
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.write(
      `GET /api/storage/v1/ws HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n\r\n`,
    );
    await new Promise<void>((resolve) => socket.once('data', () => resolve()));
    // Makes sure the relay lists the connection before it is cut; otherwise the wait for an empty
    // list below could pass too early.
    await server.relay.waitFor((views) => views.length === 1);
    // A masked text frame announcing 1,000 bytes, of which only 10 arrive before the socket goes.
    socket.write(Buffer.concat([Buffer.from([0x81, 0x80 | 126, 0x03, 0xe8]), randomBytes(4), Buffer.from('{"type":"h')]));
    // Drops the connection without a close frame, so the relay has to notice the loss from the
    // socket itself.
    socket.destroy();
    await server.relay.waitFor((views) => views.length === 0);
    const next = await connectClient(server, school.client);
    expect(await next.request({ type: 'heartbeat' })).toEqual({ type: 'ok', ok: true });
    next.close();
  });
});

describe('registering', () => {
  it('pins a client’s keys at its first registration and refuses other keys later', async () => {
    // Registers the client's keys for the first time. Closing the connection does not undo that,
    // as the refusal below shows.
    const first = await connectClient(server, school.client);
    first.close();
    const peer = await RelayPeer.open(server.relayUrl);
    await peer.hello(school.client.token, school.client.deviceId);
    const register = (k: Partial<Keys>) => peer.request({ type: 'register', kind: 'client', signingPublicKey: k.signingPublicKey, encryptionPublicKey: k.encryptionPublicKey });
    expect(await register(keys.other)).toMatchObject({ type: 'error', code: 'key_mismatch' });
    // The signing key is replaced by an RSA key. It is a well-formed public key of the wrong kind,
    // so the answer is invalid_key and not key_mismatch.
    expect(await register({ signingPublicKey: keys.client.encryptionPublicKey, encryptionPublicKey: keys.client.encryptionPublicKey })).toMatchObject({ type: 'error', code: 'invalid_key' });
    // The two refusals leave the connection open and unregistered, so the right keys still succeed
    // on it.
    expect(await register(keys.client)).toEqual({ type: 'registered', kind: 'client', schoolId: school.schoolId, deviceId: school.client.deviceId });
    // The storage id and the keys are the agent's real ones; the client's token alone rules this
    // out.
    expect(await peer.request({ type: 'register', kind: 'storage-agent', storageId: school.storageId, ...keys.agent })).toMatchObject({ type: 'error', code: 'wrong_token_kind' });
    peer.close();
  });

  it.each([
    ['another storage', { storageId: 'storage-other' }, 'storage_mismatch'],
    ['keys other than the claim’s', { signingPublicKey: 'other' }, 'claim_mismatch'],
    ['the client kind', { kind: 'client' }, 'wrong_token_kind'],
  ])('refuses an agent registration with %s', async (_case, change, code) => {
    const peer = await RelayPeer.open(server.relayUrl);
    await peer.hello(school.keeper.token, school.keeper.deviceId);
    // `change` is spread last, so it replaces one field of an otherwise correct registration and
    // each case fails for that one reason.
    const body = { type: 'register', kind: 'storage-agent', storageId: school.storageId, signingPublicKey: keys.agent.signingPublicKey, encryptionPublicKey: keys.agent.encryptionPublicKey, ...change };
    expect(await peer.request(body)).toMatchObject({ type: 'error', code });
    // A refused registration must not count as an agent being there.
    expect((await storageStatus()).storage.online).toBe(false);
    peer.close();
  });

  it('refuses an agent whose claim was dropped by a new storage of the keeper PC', async () => {
    // Device and token stay the same and only the storage id is new. That is enough to drop the
    // claim, which was made for the old storage.
    await call(server, 'POST', '/api/v5/storage/v1/device-token', { token: school.admin, body: { schoolId: school.schoolId, storageId: 'storage-new', deviceId: school.keeper.deviceId, deviceToken: school.keeper.token, kind: 'keeper' } });
    const peer = await RelayPeer.open(server.relayUrl);
    await peer.hello(school.keeper.token, school.keeper.deviceId);
    // The storage id now fits the device, so the answer is not storage_mismatch: what is missing
    // is a claim for it.
    expect(await peer.request({ type: 'register', kind: 'storage-agent', storageId: 'storage-new', ...keys.agent })).toMatchObject({ type: 'error', code: 'not_claimed' });
    peer.close();
  });

  it('makes the school online while the agent is connected; a second keeper connection replaces the first', async () => {
    expect((await storageStatus()).storage).toMatchObject({ online: false, active: true });
    const first = await connectAgent(server, school);
    expect((await storageStatus()).storage).toMatchObject({ online: true, active: true });
    const second = await connectAgent(server, school);
    // The newer connection wins, and the older one learns why from code 4409.
    expect(await first.closed).toEqual({ code: 4409, reason: 'replaced' });
    // The end of the first connection must not mark the storage offline while the second one is
    // serving it.
    expect((await storageStatus()).storage.online).toBe(true);
    expect(await second.request({ type: 'heartbeat' })).toEqual({ type: 'ok', ok: true });
    second.close();
    // Waits until the relay has dropped the closed connection; asking for the status at once could
    // still find it online.
    await server.relay.waitFor((views) => views.length === 0);
    const after = await call(server, 'GET', '/api/storage/v1/status', { token: school.keeper.token });
    expect(after.body).toMatchObject({ storage: { online: false }, lastSeenAt: expect.any(String) });
  });

  it('closes the connections of a replaced token with 4410', async () => {
    const peer = await connectClient(server, school.client);
    const agent = await connectAgent(server, school);
    // Registers the same device id with a new token, which puts the old token out of use while a
    // connection opened with it is still up.
    await call(server, 'POST', '/api/v5/storage/v1/device-token', { token: school.admin, body: { schoolId: school.schoolId, storageId: '', deviceId: school.client.deviceId, deviceToken: randomBytes(32).toString('base64url'), kind: 'client' } });
    expect(await peer.closed).toEqual({ code: 4410, reason: 'revoked' });
    // The agent belongs to the same school but has a token of its own, so it has to stay
    // connected.
    expect(await agent.request({ type: 'heartbeat' })).toEqual({ type: 'ok', ok: true });
    agent.close();
  });
});

describe('operation packets', () => {
  it('carries a packet from a client to the agent and its acknowledgement back as a status', async () => {
    const client = await connectClient(server, school.client);
    const agent = await connectAgent(server, school);
    const packet = operationPacket(school, keys.client);
    // A new school starts with relay sequence 0, so its first accepted packet gets number 1.
    expect(await client.request({ type: 'enqueue', ...packet })).toEqual({ type: 'enqueued', status: 'queued', operationId: packet.operationId, relaySequence: 1 });
    const pushed = await agent.take((frame) => frame.type === 'packet');
    // The relay passes the packet on unchanged and adds the sender's signing key and the number,
    // so the agent can check the signature itself.
    expect(pushed).toEqual({ type: 'packet', ...packet, signingPublicKey: keys.client.signingPublicKey, relaySequence: 1 });
    // toEqual ignores the order of keys, so the order in the pushed frame is checked separately.
    expect(Object.keys(pushed)).toEqual(['type', 'operationId', 'schoolId', 'recipientStorageId', 'ciphertext', 'cipherSha256', 'createdAt', 'signature', 'signingPublicKey', 'relaySequence']);
    const ids = { type: 'operations:status', operationIds: [packet.operationId, 'unknown-id'] };
    // An unknown id is left out of the answer instead of failing the request.
    expect(await client.request(ids)).toEqual({ type: 'operations:status', operations: [{ operationId: packet.operationId, status: 'pending' }] });
    expect(await agent.request({ type: 'ack', operationId: packet.operationId, status: 'recorded' })).toEqual({ type: 'acked', operationId: packet.operationId, duplicate: false });
    const statuses = (await client.request(ids)).operations as Array<Record<string, unknown>>;
    expect(statuses).toEqual([{ operationId: packet.operationId, status: 'recorded', ackAt: expect.any(Number) }]);
    // Acknowledging twice is allowed and reported as a duplicate, so an agent that missed the
    // first answer can repeat it.
    expect(await agent.request({ type: 'ack', operationId: packet.operationId, status: 'recorded' })).toMatchObject({ duplicate: true });
    // A new packet with other ciphertext under an id already used. The id decides: the reply gives
    // the first packet's number, and the next check shows that nothing is pushed to the agent.
    expect(await client.request({ type: 'enqueue', ...operationPacket(school, keys.client, { operationId: packet.operationId }) })).toMatchObject({ status: 'duplicate', relaySequence: 1 });
    expect(agent.frames.filter((frame) => frame.type === 'packet')).toEqual([]);
    client.close();
    agent.close();
  });

  // Each function damages a valid packet without signing it again. Several cases break the
  // signature as well, so the expected code shows the order of the checks: form, school and
  // recipient come before the signature. With a changed ciphertext the signature still holds,
  // because it covers the checksum field and not the text.
  it.each([
    ['another school', (p: ReturnType<typeof operationPacket>) => ({ ...p, schoolId: randomUUID() }), 'wrong_school'],
    ['another storage', (p: ReturnType<typeof operationPacket>) => ({ ...p, recipientStorageId: 'storage-other' }), 'wrong_recipient'],
    ['another storage and a changed time', (p: ReturnType<typeof operationPacket>) => ({ ...p, recipientStorageId: 'storage-other', createdAt: '2020-01-01T00:00:00.000Z' }), 'wrong_recipient'],
    ['a changed ciphertext', (p: ReturnType<typeof operationPacket>) => ({ ...p, ciphertext: `${p.ciphertext}A` }), 'checksum_mismatch'],
    ['a changed time (signature)', (p: ReturnType<typeof operationPacket>) => ({ ...p, createdAt: '2020-01-01T00:00:00.000Z' }), 'invalid_signature'],
    ['another device’s signature', () => operationPacket(school, keys.other), 'invalid_signature'],
    ['an operation id over 128 characters', (p: ReturnType<typeof operationPacket>) => ({ ...p, operationId: 'x'.repeat(129) }), 'invalid_request'],
    ['no signature', (p: ReturnType<typeof operationPacket>) => ({ ...p, signature: undefined }), 'invalid_signature'],
  ])('refuses a packet with %s and queues nothing', async (_case, change, code) => {
    const client = await connectClient(server, school.client);
    expect(await client.request({ type: 'enqueue', ...change(operationPacket(school, keys.client)) })).toMatchObject({ type: 'error', code });
    // A refused packet must leave no trace in the store, not merely be answered with an error.
    expect((await server.inspect()).relayOperations).toEqual([]);
    client.close();
  });

  it('refuses an enqueue before the client registered, and acknowledgements from anyone but the agent', async () => {
    const peer = await RelayPeer.open(server.relayUrl);
    await peer.hello(school.client.token, school.client.deviceId);
    // A hello alone does not allow sending: the relay needs the registered signing key to check a
    // packet.
    expect(await peer.request({ type: 'enqueue', ...operationPacket(school, keys.client) })).toMatchObject({ type: 'error', code: 'not_registered' });
    await peer.request({ type: 'register', kind: 'client', ...keys.client });
    const packet = operationPacket(school, keys.client);
    await peer.request({ type: 'enqueue', ...packet });
    // The client acknowledges its own packet, which has not been delivered to it, so the relay
    // refuses.
    expect(await peer.request({ type: 'ack', operationId: packet.operationId, status: 'recorded' })).toMatchObject({ type: 'error', code: 'not_delivered' });
    // An unknown error code is refused as an invalid request, although the packet has not been
    // delivered either: the form is checked first.
    expect(await peer.request({ type: 'ack', operationId: packet.operationId, status: 'rejected', errorCode: 'whatever' })).toMatchObject({ type: 'error', code: 'invalid_request' });
    expect((await server.inspect()).relayOperations[0].status).toBe('queued');
    peer.close();
  });

  it('numbers acceptances per school and keeps a packet’s number when it is delayed, reordered or redelivered', async () => {
    const client = await connectClient(server, school.client);
    const first = operationPacket(school, keys.client);
    const second = operationPacket(school, keys.client);
    await client.request({ type: 'enqueue', ...first });
    await client.request({ type: 'enqueue', ...second });
    // Holds back one pushed packet for 300 ms. That is the first one, so the second overtakes it
    // while both keep their numbers.
    server.relay.fault({ type: 'packet', action: { delay: 300 } });
    const agent = await connectAgent(server, school);
    const arrived = [await agent.take((frame) => frame.type === 'packet'), await agent.take((frame) => frame.type === 'packet')];
    expect(arrived.map((frame) => [frame.operationId, frame.relaySequence])).toEqual([
      [second.operationId, 2],
      [first.operationId, 1],
    ]);
    // The agent goes away without acknowledging: both come back to the next agent connection, with their numbers.
    agent.socket.terminate();
    await agent.closed;
    const again = await connectAgent(server, school);
    const redelivered = [await again.take((frame) => frame.type === 'packet'), await again.take((frame) => frame.type === 'packet')];
    expect(redelivered.map((frame) => [frame.operationId, frame.relaySequence])).toEqual([
      [first.operationId, 1],
      [second.operationId, 2],
    ]);
    // Each packet was pushed once to either agent connection, which makes two deliveries.
    expect((await server.inspect()).relayOperations.map((record) => record.deliveries)).toEqual([2, 2]);
    client.close();
    again.close();
  });

  it('delivers again under the same number when no acknowledgement comes, and not after one', async () => {
    // The acknowledgement timeout is set when a server starts, so this test needs a server of its
    // own and, as that one starts empty, a new school.
    await server.close();
    server = await memoryServer({ relayTiming: { ackTimeoutMs: 500 } });
    school = await relaySchool(server, { agentKeys: keys.agent, clientKeys: keys.client });
    const client = await connectClient(server, school.client);
    const agent = await connectAgent(server, school);
    const packet = operationPacket(school, keys.client);
    await client.request({ type: 'enqueue', ...packet });
    // The agent takes the packet and stays silent. After 500 ms the relay pushes it again, and the
    // same number shows that it is not a new acceptance.
    const once = await agent.take((frame) => frame.type === 'packet');
    const twice = await agent.take((frame) => frame.type === 'packet');
    expect([once.relaySequence, twice.relaySequence]).toEqual([1, 1]);
    await agent.request({ type: 'ack', operationId: packet.operationId, status: 'recorded' });
    // Redelivery can also be asked for directly; false means that there was nothing left to
    // deliver.
    expect(await server.relay.redeliver(packet.operationId)).toBe(false);
    client.close();
    agent.close();
  });

  it('queues a base conflict again under a new, higher number on retry, and nothing else', async () => {
    const client = await connectClient(server, school.client);
    const agent = await connectAgent(server, school);
    const conflicted = operationPacket(school, keys.client);
    const refused = operationPacket(school, keys.client);
    await client.request({ type: 'enqueue', ...conflicted });
    await client.request({ type: 'enqueue', ...refused });
    // Both first deliveries are taken out of the queue here, so the packet taken after the retry
    // can only be a new push.
    await agent.take((frame) => frame.operationId === conflicted.operationId);
    await agent.take((frame) => frame.operationId === refused.operationId);
    await agent.request({ type: 'ack', operationId: conflicted.operationId, status: 'rejected', errorCode: 'base_conflict' });
    await agent.request({ type: 'ack', operationId: refused.operationId, status: 'rejected', errorCode: 'invalid_packet' });
    expect(await client.request({ type: 'operations:status', operationIds: [conflicted.operationId] })).toMatchObject({ operations: [{ status: 'rejected', errorCode: 'base_conflict', ackAt: expect.any(Number) }] });
    // A packet refused as invalid_packet would fail again unchanged. Of the two rejections here,
    // only the base conflict can be retried.
    expect(await client.request({ type: 'retry', operationId: refused.operationId })).toMatchObject({ type: 'error', code: 'not_retryable' });
    // Numbers 1 and 2 went to the two packets above, so the retry gets 3. It counts as a new
    // acceptance and takes its place behind everything numbered before.
    expect(await client.request({ type: 'retry', operationId: conflicted.operationId })).toEqual({ type: 'ack', status: 'queued', operationId: conflicted.operationId, retryCount: 1, relaySequence: 3 });
    expect(await agent.take((frame) => frame.type === 'packet')).toMatchObject({ operationId: conflicted.operationId, relaySequence: 3 });
    // The packet is on its way again and no longer rejected, so a second retry has nothing to act
    // on.
    expect(await client.request({ type: 'retry', operationId: conflicted.operationId })).toMatchObject({ type: 'error', code: 'not_retryable' });
    client.close();
    agent.close();
  });

  it('hands packets to the keeper PC’s own sync connection while no agent is connected', async () => {
    // Registered as a client with signing keys of its own, but with the encryption key of the
    // claimed agent. That shared key ties it to the keeper PC in this setup.
    const ownSync = await addClient(server, school.admin, school.schoolId, { ...keys.other, encryptionPublicKey: keys.agent.encryptionPublicKey });
    const sender = await connectClient(server, school.client);
    const keeperPc = await connectClient(server, ownSync);
    const packet = operationPacket(school, keys.client);
    await sender.request({ type: 'enqueue', ...packet });
    expect(await keeperPc.take((frame) => frame.type === 'packet')).toMatchObject({ operationId: packet.operationId, relaySequence: 1 });
    // The sender is a connected client of the same school as well, yet it must not receive the
    // packet.
    expect(sender.frames.filter((frame) => frame.type === 'packet')).toEqual([]);
    // Here a client connection may acknowledge, because the packet was delivered to it.
    expect(await keeperPc.request({ type: 'ack', operationId: packet.operationId, status: 'recorded' })).toMatchObject({ type: 'acked', duplicate: false });
    sender.close();
    keeperPc.close();
  });

  it('marks packets for an old storage rejected when the keeper PC names a new one', async () => {
    const client = await connectClient(server, school.client);
    const packet = operationPacket(school, keys.client);
    await client.request({ type: 'enqueue', ...packet });
    // Names a new storage for the same keeper PC while a packet for the old one is still queued.
    // No agent can collect it any more, so it ends as rejected and the sender can learn the
    // reason.
    await call(server, 'POST', '/api/v5/storage/v1/device-token', { token: school.admin, body: { schoolId: school.schoolId, storageId: 'storage-new', deviceId: school.keeper.deviceId, deviceToken: school.keeper.token, kind: 'keeper' } });
    expect(await client.request({ type: 'operations:status', operationIds: [packet.operationId] })).toMatchObject({ operations: [{ status: 'rejected', errorCode: 'storage_replaced' }] });
    client.close();
  });
});

describe('connections ended by the server', () => {
  // The agent registers and then sends nothing, so the 600 ms limit runs out. The storage has to
  // go offline with the connection.
  it('closes a connection that stays silent past the heartbeat limit', async () => {
    await server.close();
    server = await memoryServer({ relayTiming: { heartbeatTimeoutMs: 600 } });
    school = await relaySchool(server, { agentKeys: keys.agent, clientKeys: keys.client });
    const agent = await connectAgent(server, school);
    expect(await agent.closed).toEqual({ code: 1001, reason: 'heartbeat_timeout' });
    expect((await storageStatus()).storage.online).toBe(false);
  });

  it('closes the connections of a deleted school', async () => {
    const client = await connectClient(server, school.client);
    const begun = await call(server, 'POST', '/api/v5/admin/schools/delete/begin', { token: school.admin, body: { schoolId: school.schoolId } });
    // The answers in the order in which the challenge expects them. The name is read from the
    // server because the school was created with a random number.
    const steps = ['УДАЛИТЬ', ((await server.inspect()).schools.find((item) => item.schoolId === school.schoolId) as { name: string }).name, school.schoolId, 'УДАЛИТЬ ДАННЫЕ VPS', 'ПОДТВЕРЖДАЮ УДАЛЕНИЕ'];
    // Sent one after another, since each answer is compared with the step that is current when it
    // arrives. The last one deletes the school.
    for (const response of steps) await call(server, 'POST', '/api/v5/admin/schools/delete/step', { token: school.admin, body: { challengeId: begun.body.challengeId, response } });
    // The client did nothing itself: the deletion ends its connection with the same code as a
    // replaced token.
    expect(await client.closed).toEqual({ code: 4410, reason: 'revoked' });
  });

  it('cuts the relay connections of a host that goes down, and serves again once it is up', async () => {
    const agent = await connectAgent(server, school);
    await server.hosts.set('primary', 'down');
    // Code 1006 is never sent. The client reports it when a connection ends without a close frame,
    // as it does when a host disappears.
    expect((await agent.closed).code).toBe(1006);
    // While the host is down the status request itself fails, and the catch turns that failure
    // into null.
    expect((await storageStatus().catch(() => null)) === null).toBe(true);
    await server.hosts.set('primary', 'up');
    // The cut connection does not come back by itself, but the claim and the token still hold, so
    // connecting again is enough.
    const again = await connectAgent(server, school);
    expect((await storageStatus()).storage.online).toBe(true);
    again.close();
  });

  it('reads nothing from a blackholed connection until the time is over', async () => {
    const agent = await connectAgent(server, school);
    // Returns how many connections matched. The filter names the agent's role, so the client below
    // is served as usual.
    expect(server.relay.blackhole({ role: 'storage-agent' }, 60_000)).toBe(1);
    agent.send({ type: 'heartbeat' });
    const client = await connectClient(server, school.client);
    expect(await client.request({ type: 'heartbeat' })).toEqual({ type: 'ok', ok: true });
    // Checked after the client's round trip, which gave the relay time to answer the agent if it
    // had read the heartbeat.
    expect(agent.frames).toEqual([]);
    // A duration of 0 ends the blackhole at once instead of after the minute set above.
    server.relay.blackhole({ role: 'storage-agent' }, 0);
    // The earlier heartbeat may be answered now as well. Both replies look the same, so either one
    // satisfies this check.
    expect(await agent.request({ type: 'heartbeat' })).toEqual({ type: 'ok', ok: true });
    client.close();
    agent.close();
  });

  it('keeps queued packets across a restart of a server with a store folder', async () => {
    await server.close();
    const dir = mkdtempSync(join(tmpdir(), 'vemo-relay-'));
    try {
      // `init` is given for the first start on the empty folder and left out for the second, which
      // has to find the existing data.
      server = await memoryServer({ store: dir, init: true });
      school = await relaySchool(server, { agentKeys: keys.agent, clientKeys: keys.client });
      const client = await connectClient(server, school.client);
      const packet = operationPacket(school, keys.client);
      await client.request({ type: 'enqueue', ...packet });
      client.close();
      await server.close();
      server = await memoryServer({ store: dir });
      // Uses the school from before the restart, so the keeper's token and the claim must have
      // been kept along with the packet.
      const agent = await connectAgent(server, school);
      // The whole packet is compared, number included: a restart must neither change the packet
      // nor number it again.
      expect(await agent.take((frame) => frame.type === 'packet')).toEqual({ type: 'packet', ...packet, signingPublicKey: keys.client.signingPublicKey, relaySequence: 1 });
      await agent.request({ type: 'ack', operationId: packet.operationId, status: 'recorded' });
      // The body goes with the acknowledgement; the metadata stays for the sender's status.
      expect((await server.inspect()).relayOperations).toMatchObject([{ operationId: packet.operationId, status: 'recorded', hasPacket: false }]);
      agent.close();
    } finally {
      // The server is closed before its folder is removed, also when a check above has failed.
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('online recovery', () => {
  // Builds a snapshot packet like operationPacket, but signs the recovery id and the receiving
  // device in place of the operation id and the storage. The signer can be changed to produce a
  // signature that does not fit the agent.
  const recoveryPacket = (recoveryId: string, recipientDeviceId: string, signer = keys.agent) => {
    const ciphertext = randomBytes(200).toString('base64');
    const packet = { recoveryId, schoolId: school.schoolId, recipientDeviceId, ciphertext, cipherSha256: createHash('sha256').update(ciphertext).digest('hex'), createdAt: new Date().toISOString(), signature: '' };
    packet.signature = sign(null, Buffer.from(signedText([recoveryId, packet.schoolId, recipientDeviceId, packet.cipherSha256, packet.createdAt])), signer.signingPrivateKey).toString('base64');
    return packet;
  };

  it('asks the agent once it registers and forwards its signed snapshot to the asking connection only', async () => {
    const asker = await connectClient(server, school.client);
    const bystander = await connectClient(server, await addClient(server, school.admin, school.schoolId, keys.other));
    const recoveryId = randomUUID();
    // The request is accepted although no agent is connected. The relay keeps it and hands it over
    // when the agent registers.
    expect(await asker.request({ type: 'recovery:request', recoveryId })).toEqual({ type: 'recovery:accepted', recoveryId, agentOnline: false });
    const agent = await connectAgent(server, school);
    // Carries the asking device's encryption key, which the agent needs to encrypt the snapshot
    // for that device.
    expect(await agent.take((frame) => frame.type === 'recovery-request')).toEqual({
      type: 'recovery-request',
      schoolId: school.schoolId,
      recoveryId,
      recipientDeviceId: school.client.deviceId,
      recipientEncryptionPublicKey: keys.client.encryptionPublicKey,
    });
    // Two refusals: first the right recipient with a foreign signature, then the agent's own
    // signature with an unknown device. Neither uses up the request, as the successful send below
    // shows.
    expect(await agent.request({ type: 'recovery:send', ...recoveryPacket(recoveryId, school.client.deviceId, keys.other) })).toMatchObject({ type: 'error', code: 'invalid_signature' });
    expect(await agent.request({ type: 'recovery:send', ...recoveryPacket(recoveryId, randomUUID()) })).toMatchObject({ type: 'error', code: 'wrong_recipient' });
    const packet = recoveryPacket(recoveryId, school.client.deviceId);
    expect(await agent.request({ type: 'recovery:send', ...packet })).toEqual({ type: 'recovery:forwarded', recoveryId, delivered: true });
    expect(await asker.take((frame) => frame.type === 'recovery-snapshot')).toEqual({ type: 'recovery-snapshot', ...packet, signingPublicKey: keys.agent.signingPublicKey });
    // A device that did not ask gets the same answer as for a recovery that does not exist.
    expect(await bystander.request({ type: 'recovery:ack', recoveryId })).toMatchObject({ type: 'error', code: 'unknown_recovery' });
    expect(await asker.request({ type: 'recovery:ack', recoveryId })).toEqual({ type: 'recovery:acked', recoveryId });
    // The bystander's one reply was taken above, so an empty queue means that no snapshot was
    // pushed to it.
    expect(bystander.frames).toEqual([]);
    // The same valid packet is refused now, because the asker's acknowledgement has ended the
    // recovery.
    expect(await agent.request({ type: 'recovery:send', ...packet })).toMatchObject({ type: 'error', code: 'unknown_recovery' });
    for (const peer of [asker, bystander, agent]) peer.close();
  });

  it('refuses a snapshot from a client connection', async () => {
    const asker = await connectClient(server, school.client);
    const recoveryId = randomUUID();
    await asker.request({ type: 'recovery:request', recoveryId });
    // The packet is correctly signed with the agent's key, and the sender is a registered client.
    // It is refused because the connection is not registered as the agent.
    expect(await asker.request({ type: 'recovery:send', ...recoveryPacket(recoveryId, school.client.deviceId) })).toMatchObject({ type: 'error', code: 'not_registered' });
    asker.close();
  });
});

describe('injected relay faults', () => {
  it('drops, holds back or replaces replies, injects frames and cuts connections through the control API', async () => {
    const agent = await connectAgent(server, school);
    await control('/relay/faults', { type: 'heartbeat', action: 'no-reply' });
    // The reply to this heartbeat is dropped. The status request that follows would otherwise
    // receive it first, since replies are taken in order.
    agent.send({ type: 'heartbeat' });
    expect(await agent.request({ type: 'status' })).toMatchObject({ type: 'status' });
    await control('/relay/faults', { type: 'status', action: { reply: { type: 'error', code: 'injected' } } });
    expect(await agent.request({ type: 'status' })).toEqual({ type: 'error', code: 'injected' });
    expect(await control('/relay/inject', { match: { role: 'storage-agent' }, frame: { type: 'surprise' } })).toEqual({ connections: 1 });
    // `reply` returns the injected frame because its type is not among the push types.
    expect(await agent.reply()).toEqual({ type: 'surprise' });
    expect(await control('/relay/disconnect', { match: { schoolId: school.schoolId }, mode: 'close', code: 4000, reason: 'injected' })).toEqual({ connections: 1 });
    expect(await agent.closed).toEqual({ code: 4000, reason: 'injected' });
    const next = await connectAgent(server, school);
    // An empty match sets no condition, so it reaches the one open connection. Terminating sends
    // no close frame, hence 1006 and not a code chosen by the call.
    await control('/relay/disconnect', { match: {}, mode: 'terminate' });
    expect((await next.closed).code).toBe(1006);
  });

  it('still answers a delayed hello, and closes instead of replying where a rule says so', async () => {
    // The delay of 200 ms is far below the hello timeout, so the hello has to be answered late and
    // not lost.
    await control('/relay/hello-delay', { ms: 200 });
    const peer = await RelayPeer.open(server.relayUrl);
    expect(await peer.hello(school.client.token, school.client.deviceId)).toMatchObject({ type: 'hello' });
    // Set directly on the relay instead of through the control port. The rule closes the
    // connection in place of the heartbeat's reply.
    server.relay.fault({ type: 'heartbeat', action: { close: { code: 1011, reason: 'injected' } } });
    peer.send({ type: 'heartbeat' });
    expect(await peer.closed).toEqual({ code: 1011, reason: 'injected' });
  });

  it('lists the open connections on the control port', async () => {
    const agent = await connectAgent(server, school);
    // The control helper always posts, so this GET is written out with the same token.
    const answer = await fetch(new URL('/relay/connections', server.controlUrl as string), { headers: { authorization: `Bearer ${server.controlToken}` } });
    // toMatchObject allows further fields in an entry but not further entries, so the agent has to
    // be the only connection listed.
    expect(await answer.json()).toMatchObject({ connections: [{ role: 'storage-agent', schoolId: school.schoolId, deviceId: school.keeper.deviceId, open: true }] });
    agent.close();
  });
});
