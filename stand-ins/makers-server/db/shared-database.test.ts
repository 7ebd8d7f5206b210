// Server processes sharing one PostgreSQL database: a packet enqueued through one process reaches the agent
// connected to another, a site request queued through one is answered through another, and a process killed in the
// middle of enqueues loses no acknowledged packet and doubles none.
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { sealEnvelope } from '../envelope.ts';
import type { ServerState } from '../records.ts';
import { connectAgent, connectClient, makeKeys, operationPacket, relaySchool, type Keys, type RelaySchool } from '../relay-kit.ts';
import { spawnServer, startServerProcess, type ServerProcess } from '../process-kit.ts';
import { call } from '../test-kit.ts';
import { newDatabase } from './test-postgres.ts';

let folder: string;
const processes: ServerProcess[] = [];
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'vemo-shared-database-'));
  return () => rmSync(folder, { recursive: true, force: true });
});
afterEach(async () => {
  for (const each of processes.splice(0)) await each.stop();
});

/** A database of its own for the test, on the run's PostgreSQL server (the "postgres" project's). */
const serverDatabase = () => newDatabase(inject('postgresUrl'));

/** A server process on the database, with a store folder of its own and the database's shared instance key. */
async function startProcess(database: string, name: string): Promise<ServerProcess> {
  const started = await startServerProcess(database, join(folder, name), join(folder, `${new URL(database).pathname.slice(1)}.key`));
  processes.push(started);
  return started;
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

describe('server processes on one database', () => {
  it('deliver a client’s packet through one process to the agent connected to the other', async () => {
    const database = await serverDatabase();
    const first = await startProcess(database, 'first');
    const second = await startProcess(database, 'second');
    const sender = makeKeys();
    const school = await relaySchool(first.server, { clientKeys: sender });
    const agent = await connectAgent(second.server, school);
    // The school is online for the keeper PC whichever process it asks.
    const status = await call(first.server, 'GET', '/api/storage/v1/status', { token: school.keeper.token });
    expect(status.body).toMatchObject({ storage: { online: true, active: true } });
    const client = await connectClient(first.server, school.client);
    const packets = [operationPacket(school, sender), operationPacket(school, sender)];
    for (const packet of packets) expect(await client.request({ type: 'enqueue', ...packet })).toMatchObject({ status: 'queued' });
    const arrived = [await agent.take((frame) => frame.type === 'packet'), await agent.take((frame) => frame.type === 'packet')];
    expect(arrived.map((frame) => [frame.operationId, frame.relaySequence])).toEqual(packets.map((packet, index) => [packet.operationId, index + 1]));
    for (const packet of packets) expect(await agent.request({ type: 'ack', operationId: packet.operationId, status: 'recorded' })).toMatchObject({ type: 'acked', duplicate: false });
    expect(await client.request({ type: 'operations:status', operationIds: packets.map((packet) => packet.operationId) })).toMatchObject({ operations: [{ status: 'recorded' }, { status: 'recorded' }] });
    // A newer agent connection through the first process replaces the one held by the second.
    const newer = await connectAgent(first.server, school);
    expect(await agent.closed).toEqual({ code: 4409, reason: 'replaced' });
    newer.close();
    client.close();
  });

  it('answer through one process a site request queued through the other', async () => {
    const database = await serverDatabase();
    const first = await startProcess(database, 'site-first');
    const second = await startProcess(database, 'site-second');
    const signing = generateKeyPairSync('ed25519');
    const agentKeys: Keys = { signingPublicKey: signing.publicKey.export({ type: 'spki', format: 'pem' }).toString(), signingPrivateKey: signing.privateKey, encryptionPublicKey: makeKeys().encryptionPublicKey };
    const school: RelaySchool = await relaySchool(first.server, { agentKeys });
    const poll = call(second.server, 'POST', '/api/storage/v1/identity/poll', { token: school.keeper.token, body: { schoolId: school.schoolId, deviceId: school.keeper.deviceId, waitMs: 5_000 } });
    // The long poll through the second process wakes when the first queues the request.
    const { requestId } = (await first.control('/site/send', { schoolId: school.schoolId, action: { action: 'web:ping' } })) as { requestId: string };
    const [request] = (await poll).body.requests as Array<{ requestId: string; replyPublicKey: string }>;
    expect(request.requestId).toBe(requestId);
    const ciphertext = sealEnvelope(Buffer.from(JSON.stringify({ pong: true })), request.replyPublicKey);
    const createdAt = new Date().toISOString();
    const signature = sign(null, Buffer.from([requestId, school.schoolId, sha256(ciphertext), createdAt].join('|')), agentKeys.signingPrivateKey).toString('base64');
    const reply = first.control('/site/reply', { requestId, timeoutMs: 10_000 });
    const answered = await call(second.server, 'POST', '/api/storage/v1/identity/response', { token: school.keeper.token, body: { schoolId: school.schoolId, deviceId: school.keeper.deviceId, requestId, ciphertext, cipherSha256: sha256(ciphertext), createdAt, signature } });
    expect(answered.body).toEqual({ accepted: true, requestId });
    expect(await reply).toEqual({ result: { pong: true }, signatureValid: true });
  });

  it('lose no acknowledged packet and double none when one is killed in the middle of enqueues', async () => {
    const database = await serverDatabase();
    const doomed = await startProcess(database, 'doomed');
    const sender = makeKeys();
    const school = await relaySchool(doomed.server, { clientKeys: sender });
    const packets = Array.from({ length: 400 }, () => operationPacket(school, sender));
    const client = await connectClient(doomed.server, school.client);
    const acknowledged = new Map<string, number>();
    client.socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as { type: string; status?: string; operationId?: string; relaySequence?: number };
      if (frame.type === 'enqueued' && frame.status === 'queued') acknowledged.set(frame.operationId as string, frame.relaySequence as number);
    });
    // Every enqueue sent at once: the process dies while some are in their transactions and others wait.
    for (const packet of packets) client.send({ type: 'enqueue', ...packet });
    await new Promise<void>((resolve) => {
      const check = setInterval(() => {
        if (acknowledged.size < 50) return;
        clearInterval(check);
        resolve();
      }, 1);
    });
    doomed.child.kill('SIGKILL');
    await client.closed;
    const before = new Map(acknowledged);
    expect(before.size).toBeGreaterThan(0);

    // The client sends every packet again to another process, as it does with whatever it holds unconfirmed.
    const survivor = await startProcess(database, 'survivor');
    const again = await connectClient(survivor.server, school.client);
    const answers = new Map<string, Record<string, unknown>>();
    for (const packet of packets) answers.set(packet.operationId, await again.request({ type: 'enqueue', ...packet }));
    again.close();
    // Each packet acknowledged before the kill is kept under the number it was given, and answered as a duplicate.
    for (const [operationId, relaySequence] of before) expect([operationId, answers.get(operationId)]).toEqual([operationId, { type: 'enqueued', status: 'duplicate', operationId, relaySequence }]);
    const state = (await survivor.control('/state')) as unknown as ServerState;
    const mine = state.relayOperations.filter((item) => item.schoolId === school.schoolId);
    expect(mine).toHaveLength(packets.length);
    expect(new Set(mine.map((item) => item.operationId)).size).toBe(packets.length);
    expect(mine.map((item) => item.relaySequence).sort((a, b) => a - b)).toEqual(Array.from({ length: packets.length }, (_, index) => index + 1));
    // And the agent gets each once, in number order.
    const agent = await connectAgent(survivor.server, school);
    const delivered: number[] = [];
    for (let index = 0; index < packets.length; index += 1) delivered.push((await agent.take((frame) => frame.type === 'packet')).relaySequence as number);
    expect(delivered).toEqual(Array.from({ length: packets.length }, (_, index) => index + 1));
    agent.close();
  });

  it('refuse a process given another instance key', async () => {
    const database = await serverDatabase();
    await startProcess(database, 'keyed');
    const other = spawnServer(['--json', '--port', '0', '--https-port', 'off', '--control-port', 'off', '--memory', '--database', database], { stderr: 'pipe' });
    let stderr = '';
    other.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    expect(await new Promise((resolve) => other.once('exit', resolve))).toBe(1);
    expect(stderr).toMatch(/another instance key/);
  });
});
