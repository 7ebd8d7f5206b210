/*
 * Runs whole servers against store folders in the former JSON format and checks what a start makes
 * of them. The first test has one server create real records, takes them through inspect() before
 * it stops, and writes them out as a former folder for a second server to import. It then puts the
 * document back and starts a third time, to show that the digest prevents a second import. The
 * second test checks that a refused document stays untouched. Servers and folders are noted in two
 * shared lists, which are emptied after each test even when it fails.
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerState } from '../records.ts';
import { connectAgent, connectClient, operationPacket, relaySchool } from '../relay-kit.ts';
import { startMakersServer, type MakersServer } from '../server.ts';
import { ADMIN_PASSWORD, call } from '../test-kit.ts';

const folders: string[] = [];
const servers: MakersServer[] = [];
afterEach(async () => {
  // Servers close before the folders they work in are removed. splice(0) empties the list as it
  // hands it over, so the next test does not close them again.
  for (const server of servers.splice(0)) await server.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

async function start(store: string, init = false): Promise<MakersServer> {
  // Port 0 lets the system pick a free port, so the servers of a run do not collide.
  const server = await startMakersServer({ port: 0, store, init, adminPassword: ADMIN_PASSWORD });
  servers.push(server);
  return server;
}

async function stop(server: MakersServer): Promise<void> {
  await server.close();
  // Taken off the list once closed, so that the clean-up does not close it a second time.
  servers.splice(servers.indexOf(server), 1);
}

/** The document a store folder of the former format held: bodies of unacknowledged packets in blobs/, by digest. */
function formerStore(dir: string, keyFrom: string, state: ServerState, bodies: Map<string, string>): string {
  mkdirSync(join(dir, 'blobs'), { recursive: true });
  copyFileSync(join(keyFrom, 'instance.key'), join(dir, 'instance.key'));
  // Takes off the two fields that this format's records did not carry and puts blobId in their
  // place.
  const relayOperations = state.relayOperations.map(({ hasPacket: _kept, inFlight: _flight, ...record }) => {
    // The NUL keeps the two parts apart: without it, "ab" with "c" and "a" with "bc" would give
    // one digest. Each record gets an id, but only those with a body get a file.
    const blobId = createHash('sha256').update(`${record.schoolId}\u0000${record.operationId}`).digest('hex');
    const body = bodies.get(record.operationId);
    if (body) writeFileSync(join(dir, 'blobs', `${blobId}.json`), body);
    return { ...record, blobId };
  });
  // The exact text is returned so that the test can compare the backup with it character for
  // character.
  const text = `${JSON.stringify({ ...state, relayOperations }, null, 1)}\n`;
  writeFileSync(join(dir, 'state.json'), text);
  return text;
}

describe('a store folder of the former JSON format', () => {
  it('is imported once with every record and its waiting packets, and its files are kept under backup names', async () => {
    const root = mkdtempSync(join(tmpdir(), 'vemo-json-import-'));
    folders.push(root);
    const before = await start(join(root, 'before'), true);
    const school = await relaySchool(before);
    const client = await connectClient(before, school.client);
    const packet = operationPacket(school, school.client.keys);
    // This packet stays unacknowledged, so its body has to travel through the blobs folder and be
    // delivered after the import.
    await client.request({ type: 'enqueue', ...packet });
    client.close();
    await before.onboarding.assignCustodian(school.schoolId, { fullName: 'Петров Пётр', login: 'keeper.former', password: 'keeper-password-1' });
    await call(before, 'POST', '/api/schedule/v2/tokens', { token: school.admin, body: { schoolId: school.schoolId } });
    const state = await before.inspect();
    await stop(before);

    const dir = join(root, 'former');
    const written = formerStore(dir, join(root, 'before'), state, new Map([[packet.operationId, JSON.stringify(packet)]]));
    const after = await start(dir);
    // Compares everything inspect() shows, so a record lost or altered on the way fails here.
    expect(await after.inspect()).toEqual(state);
    expect(readFileSync(join(dir, 'state-before-database.json'), 'utf8')).toBe(written);
    expect(existsSync(join(dir, 'state.json'))).toBe(false);
    expect(readdirSync(join(dir, 'blobs-before-database'))).toHaveLength(1);
    // The records work: the administrator signs in, the keeper PC's agent takes the waiting packet under its number.
    expect((await call(after, 'POST', '/api/v5/auth/login', { body: { login: 'vemo-admin', password: ADMIN_PASSWORD } })).status).toBe(200);
    const agent = await connectAgent(after, school);
    // The ciphertext shows that the body came through, and the number 1 that the import did not
    // renumber the packet.
    expect(await agent.take((frame) => frame.type === 'packet')).toMatchObject({ operationId: packet.operationId, ciphertext: packet.ciphertext, relaySequence: 1 });
    agent.close();
    await stop(after);

    // A start that stopped after the import but before the move finds the file again: it is not imported twice.
    copyFileSync(join(dir, 'state-before-database.json'), join(dir, 'state.json'));
    const again = await start(dir);
    const records = await again.inspect();
    // Each count stays at 1: the digest was found, so nothing was inserted again.
    expect([records.schools.length, records.relayOperations.length, records.assignments.length]).toEqual([1, 1, 1]);
    // The first backup still holds the plain name, so the second move takes "-2".
    expect(readFileSync(join(dir, 'state-before-database-2.json'), 'utf8')).toBe(written);
  });

  it('of another format, or damaged, is refused and left as it is', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vemo-json-import-'));
    folders.push(dir);
    writeFileSync(join(dir, 'instance.key'), Buffer.alloc(32, 7).toString('base64'));
    // Valid JSON, so it is the format check and not the parser that refuses it.
    writeFileSync(join(dir, 'state.json'), JSON.stringify({ format: 99 }));
    await expect(startMakersServer({ port: 0, store: dir })).rejects.toThrow(/format 99/);
    expect(readFileSync(join(dir, 'state.json'), 'utf8')).toBe(JSON.stringify({ format: 99 }));
  });
});
