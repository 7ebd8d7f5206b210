// The relay road end to end against the maker's server program in this process: a client PC (its own state folder)
// sends its change through the relay, and the keeper PC's storage agent writes it to a folder-backed drive and
// acknowledges it; forged, replayed, misaddressed and dropped packets on the way.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startMakersServer, type MakersServer } from '../../../stand-ins/makers-server/server.ts';
import { makeClass, makeSchool, makeUser } from '../../../test/fixtures/school.ts';
import { relayedOperationRules } from '../../api/relayed-operations.ts';
import { dispatchApiOperation } from '../../api/operations.ts';
import { DEFAULT_STATE, captureSyncOperation, compactJson, schoolSlice, sha256Hex, type AppState, type User } from '../../domain/index.ts';
import { createFolderDrives } from '../../platform/drives/folder-drives.ts';
import { createMemoryProtectedStorage } from '../../platform/protected-storage/memory.ts';
import { initAtRoot, restoreAtRoot, unlockAtRoot, type StorageRoot } from '../drive-storage.ts';
import {
  PACKET_SIGNATURE_INVALID, RELAY_CLOSED, RELAY_REQUEST_TIMEOUT, RelayClient, createIdentity, createSealedDeviceRegistry, createStorageAgentIdentity,
  decryptRecovery, encryptOperation, syncOutboxThroughRelay, type DeviceIdentity,
} from '../relay/index.ts';
import { createStorageAgent, type StorageAgent, type StorageAgentDeps } from './storage-agent.ts';
import { PACKET_OTHER_RECIPIENT, type PacketOutcome } from './packet-handler.ts';
import { OUTSIDE_OPERATION, PATCH_PATH_REFUSED } from './patch-rights.ts';
import { RECOVERY_DEVICE_UNKNOWN } from './recovery-answer.ts';

const PASSWORD = 'пароль-хранителя-1';
const ADMIN_PASSWORD = 'admin-password-for-relay-road';

interface Pc {
  folder: string;
  identity: DeviceIdentity;
  token: string;
  state: AppState;
}

let server: MakersServer;
let admin: string;
let base: string;
let schoolId: string;
let storageId: string;
let root: StorageRoot;
let dek: Buffer;
let keeperToken: string;
let keeperIdentity: DeviceIdentity;
let clientPc: Pc;
let director: User;
let teacher: User;
const agents: StorageAgent[] = [];

async function call(method: string, path: string, body: unknown, token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(new URL(path, server.url), {
    method, headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json().catch(() => ({}))) as Record<string, unknown> };
}

const newToken = () => Buffer.from(randomUUID() + randomUUID()).toString('base64url').slice(0, 43);

function schoolState(): AppState {
  const state = DEFAULT_STATE();
  state.bootstrap.required = false;
  const school = makeSchool({ id: schoolId, name: 'Школа № 7' });
  director = makeUser({ id: 'director-1', role: 'director', schoolId, fullName: 'Директорова Мария Петровна', login: 'direktor', passwordHash: 'hash-of-director' });
  teacher = makeUser({ id: 'teacher-1', role: 'homeroom', schoolId, fullName: 'Учителева Анна Ивановна' });
  school.directorId = director.id;
  state.schools.push(school);
  state.users.push(director, teacher);
  state.classes.push(makeClass({ id: 'class-5a', schoolId, name: '5А' }));
  return state;
}

function agentDeps(overrides: Partial<StorageAgentDeps> = {}): StorageAgentDeps {
  return {
    relayUrl: () => server.relayUrl,
    agentIdentity: () => keeperIdentity,
    provisionKeeperDevice: async () => keeperToken,
    async claim(body, token) {
      const answer = await call('POST', '/api/storage/v1/agent/claim', body, token);
      if (answer.status !== 200) throw new Error(`Сервер отклонил регистрацию хранителя (${answer.status}).`);
    },
    driveKey: () => ({ letter: 'E', dek }),
    hasApiKey: () => false,
    canManageStorage: (school, actor) => actor?.role === 'director' || (school?.assignments?.data ?? null) === actor?.id,
    rootForLetter: () => root,
    registry: createSealedDeviceRegistry(join(base, 'keeper'), createMemoryProtectedStorage()),
    rules: relayedOperationRules(),
    readState: () => keeperState(),
    log: () => undefined,
    timing: { reconnectBaseMs: 50, reconnectCapMs: 200 },
    ...overrides,
  };
}

function keeperState(): AppState {
  const state = schoolState();
  state.schools[0].flashConfig = { storageId };
  return state;
}

async function startAgent(overrides: Partial<StorageAgentDeps> = {}): Promise<StorageAgent> {
  const agent = createStorageAgent(agentDeps(overrides));
  agents.push(agent);
  expect(await agent.ensureStorageRecoveryAgent(keeperState(), director)).toBe(true);
  return agent;
}

function nextOutcome(agent: StorageAgent, operationId?: unknown): Promise<PacketOutcome | Error> {
  return new Promise((resolve) => {
    const off = agent.onPacket((id, outcome) => {
      if (operationId !== undefined && id !== operationId) return;
      off();
      resolve(outcome);
    });
  });
}

/** What the dispatcher's commit does on the client PC: run the operation as the actor and capture its change. */
function change(pc: Pc, actor: User, op: string, request: Record<string, unknown>): Record<string, unknown> {
  const before = schoolSlice(pc.state, schoolId);
  dispatchApiOperation(op, { state: pc.state, actor, payload: request, services: { notify: () => undefined } });
  const entry = captureSyncOperation(pc.state, { schoolId, actorId: actor.id, before });
  if (!entry) throw new Error('no change captured');
  Object.assign(entry, { op, request });
  return entry as unknown as Record<string, unknown>;
}

const sync = (pc: Pc) => syncOutboxThroughRelay(pc.state, schoolId, { url: server.relayUrl, token: pc.token, identity: pc.identity, settleMs: 50 });

async function driveClasses(): Promise<string[]> {
  const restored = await restoreAtRoot({ root, dek, schoolId });
  return (restored.snapshot.classes as { name: string }[]).map((item) => item.name).sort();
}

beforeAll(async () => {
  let now = Date.parse('2026-12-01T09:00:00Z');
  server = await startMakersServer({ port: 0, store: 'memory', adminPassword: ADMIN_PASSWORD, clock: () => now++, relayTiming: { ackTimeoutMs: 10_000 } });
  base = await mkdtemp(join(tmpdir(), 'vemo-relay-road-'));
  admin = (await call('POST', '/api/v5/auth/login', { login: server.adminLogin, password: ADMIN_PASSWORD })).body.token as string;
  const created = await fetch(new URL('/api/v5/admin/schools', server.url), {
    method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${admin}`, 'idempotency-key': `relay-road-${randomUUID()}` },
    body: JSON.stringify({ schoolNumber: '7', directorSurname: 'Директорова', directorFirstName: 'Мария', directorMiddleName: 'Петровна' }),
  });
  schoolId = ((await created.json()) as { school: { schoolId: string } }).school.schoolId;
  // The keeper's PC: its drive (a folder), its identities and its keeper device token.
  const drives = createFolderDrives();
  const driveFolder = join(base, 'drive');
  await drives.addDrive(driveFolder, { serial: 'SER-1' });
  root = { files: drives.files, dir: join(driveFolder, 'ВЕМО'), join };
  const initial = schoolState();
  storageId = (await initAtRoot({ root, school: initial.schools[0], employeePassword: PASSWORD, recoveryCode: 'код-восстановления-7', state: initial })).storageId;
  dek = (await unlockAtRoot(root, PASSWORD)).dek;
  keeperIdentity = createStorageAgentIdentity(createIdentity());
  keeperToken = newToken();
  expect((await call('POST', '/api/v5/storage/v1/device-token', { schoolId, storageId, deviceId: keeperIdentity.deviceId, deviceToken: keeperToken, kind: 'keeper' }, admin)).status).toBe(200);
  // The second PC: its own state folder, client identity and relay client token.
  const identity = createIdentity();
  const token = newToken();
  expect((await call('POST', '/api/v5/storage/v1/device-token', { schoolId, storageId: '', deviceId: identity.deviceId, deviceToken: token, kind: 'client' }, admin)).status).toBe(200);
  const state = keeperState();
  clientPc = { folder: join(base, 'client'), identity, token, state };
}, 120_000);

afterEach(() => {
  for (const agent of agents.splice(0)) agent.stop();
  server.relay.clearFaults();
});

afterAll(async () => {
  await server?.close();
  await rm(base, { recursive: true, force: true });
});

describe('the relay road from a client PC to the keeper’s drive', () => {
  it('applies the second PC’s change to the drive and acknowledges it, and the client records it', async () => {
    const agent = await startAgent();
    const entry = change(clientPc, director, 'class:add', { name: '6Б' });
    const applied = nextOutcome(agent, entry.operationId);
    const first = await sync(clientPc);
    expect(first).toMatchObject({ sent: 1, agentOnline: true });
    expect(await applied).toEqual({ recorded: true, applied: true });
    expect(await driveClasses()).toEqual(['5А', '6Б']);
    // The next sync finds the acknowledgement.
    await sync(clientPc);
    expect(clientPc.state.syncOutbox.find((item) => item.operationId === entry.operationId)).toMatchObject({ state: 'recorded' });
  }, 60_000);

  it('refuses a change its author may not make, and one reaching past its operation or into sign-in secrets', async () => {
    const agent = await startAgent();
    const before = await driveClasses();
    // A homeroom teacher may not add classes: the dispatcher's own rule, run on the drive's copy.
    // A client changed to skip that rule makes the class itself and names the teacher as the author.
    const byTeacher = change(clientPc, director, 'class:add', { name: '7В' });
    byTeacher.authorId = teacher.id;
    // The director's change claims another operation's patches: a new user with a password hash.
    const forgedPaths = change(clientPc, director, 'class:add', { name: '8Г' });
    (forgedPaths.payload as { patches: unknown[] }).patches.push({ op: 'set', path: '/users/teacher-1/role', value: 'director', base: { exists: true, value: 'homeroom' } });
    const secrets = change(clientPc, director, 'class:add', { name: '9А' });
    (secrets.payload as { patches: unknown[] }).patches.push({ op: 'set', path: '/users/teacher-1/passwordHash', value: 'x', base: { exists: true, value: null } });
    // The payload hash the forger recomputes does not help: the keeper checks paths and rights, not only the hash.
    for (const entry of [forgedPaths, secrets]) rehash(entry);
    const outcomes = Promise.all([byTeacher, forgedPaths, secrets].map((entry) => nextOutcome(agent, entry.operationId)));
    await sync(clientPc);
    const [teacherOutcome, pathOutcome, secretOutcome] = await outcomes;
    expect(teacherOutcome).toEqual({ recorded: false, rejected: true, reason: 'Создавать классы может директор или ответственный за данные.' });
    expect(pathOutcome).toEqual({ recorded: false, rejected: true, reason: OUTSIDE_OPERATION });
    expect(secretOutcome).toEqual({ recorded: false, rejected: true, reason: PATCH_PATH_REFUSED });
    expect(await driveClasses()).toEqual(before);
    await sync(clientPc);
    for (const entry of [byTeacher, forgedPaths, secrets]) {
      expect(clientPc.state.syncOutbox.find((item) => item.operationId === entry.operationId)).toMatchObject({ state: 'rejected', errorCode: 'invalid_packet' });
    }
  }, 60_000);

  it('refuses a packet signed by a key no device of the school registered, and sends no acknowledgement for another school', async () => {
    const agent = await startAgent();
    const stranger = createIdentity();
    const operation = { operationId: randomUUID(), schoolId, authorId: director.id, createdAt: new Date().toISOString(), payload: {} };
    // A relay that lies: it pushes a packet with the forger's own key as the sender's.
    const forged = { ...encryptOperation({ schoolId, recipientStorageId: storageId, operation }, stranger, keeperIdentity.encryptionPublicKey), signingPublicKey: stranger.signingPublicKey, relaySequence: 99 };
    const refused = nextOutcome(agent, forged.operationId);
    server.relay.inject({ role: 'storage-agent' }, { type: 'packet', ...forged });
    expect(await refused).toMatchObject({ recorded: false, rejected: true, reason: PACKET_SIGNATURE_INVALID });
    const other = { ...forged, operationId: randomUUID(), schoolId: randomUUID() };
    const misaddressed = nextOutcome(agent, other.operationId);
    server.relay.inject({ role: 'storage-agent' }, { type: 'packet', ...other });
    expect(await misaddressed).toEqual(new Error(PACKET_OTHER_RECIPIENT));
  }, 60_000);

  it('applies a replayed packet once and acknowledges it again', async () => {
    const agent = await startAgent();
    const entry = change(clientPc, director, 'class:add', { name: '10А' });
    const first = nextOutcome(agent, entry.operationId);
    server.relay.duplicateDelivery(true);
    await sync(clientPc);
    expect(await first).toEqual({ recorded: true, applied: true });
    await agent.settled();
    const revision = (await restoreAtRoot({ root, dek, schoolId })).revision;
    const replay = nextOutcome(agent, entry.operationId);
    const packet = encryptOperation({ schoolId, recipientStorageId: storageId, operation: entry }, clientPc.identity, keeperIdentity.encryptionPublicKey);
    server.relay.inject({ role: 'storage-agent' }, { type: 'packet', ...packet, signingPublicKey: clientPc.identity.signingPublicKey, relaySequence: 1 });
    expect(await replay).toEqual({ recorded: true, applied: false });
    expect((await restoreAtRoot({ root, dek, schoolId })).revision).toBe(revision);
    expect((await driveClasses()).filter((name) => name === '10А')).toHaveLength(1);
  }, 60_000);

  it.each([
    ['before the packet arrives', 'push', { recorded: true, applied: true }],
    ['after the drive write, losing the acknowledgement', 'ack', { recorded: true, applied: false }],
  ] as const)('survives the relay dropping the connection %s: delivered again and written once', async (_when, drop, last) => {
    let armed = true;
    const agent = await startAgent({
      timing: { reconnectBaseMs: 50, reconnectCapMs: 200, requestTimeoutMs: 1_000 },
      // The acknowledgement is lost: the relay reads nothing from the connection while the packet is written.
      rootForLetter: () => {
        if (drop === 'ack' && armed) server.relay.blackhole({ role: 'storage-agent' }, 3_000);
        armed = false;
        return root;
      },
    });
    const entry = change(clientPc, director, 'class:add', { name: drop === 'ack' ? '11Б' : '11В' });
    if (drop === 'push') server.relay.fault({ type: 'packet', action: { close: { code: 1011, reason: 'dropped' } } });
    const outcomes: (PacketOutcome | Error)[] = [];
    agent.onPacket((id, outcome) => {
      if (id === entry.operationId) outcomes.push(outcome);
    });
    await sync(clientPc);
    // The agent reconnects by itself, and the relay delivers the unacknowledged packet again.
    await expect.poll(() => outcomes.at(-1), { timeout: 20_000 }).toEqual(last);
    expect(outcomes).toEqual(drop === 'ack' ? [new Error(RELAY_REQUEST_TIMEOUT), last] : [last]);
    expect((await driveClasses()).filter((name) => name === (drop === 'ack' ? '11Б' : '11В'))).toHaveLength(1);
    await sync(clientPc);
    expect(clientPc.state.syncOutbox.find((item) => item.operationId === entry.operationId)).toMatchObject({ state: 'recorded' });
  }, 60_000);

  it('keeps a change queued when the relay drops the connection mid-enqueue, and delivers it on the next sync', async () => {
    const agent = await startAgent();
    const entry = change(clientPc, director, 'class:add', { name: '1В' });
    server.relay.fault({ type: 'enqueue', action: { close: { code: 1011, reason: 'dropped' } } });
    await expect(sync(clientPc)).rejects.toThrow(RELAY_CLOSED);
    expect(clientPc.state.syncOutbox.find((item) => item.operationId === entry.operationId)).toMatchObject({ state: 'queued' });
    const applied = nextOutcome(agent, entry.operationId);
    await sync(clientPc);
    expect(await applied).toEqual({ recorded: true, applied: true });
  }, 60_000);
});

describe('the storage agent’s starts and recoveries', () => {
  it('serialises starts: a second start for the same actor returns the first one’s result with one connection', async () => {
    const agent = createStorageAgent(agentDeps());
    agents.push(agent);
    const [first, second] = await Promise.all([agent.ensureStorageRecoveryAgent(keeperState(), director), agent.ensureStorageRecoveryAgent(keeperState(), director)]);
    expect([first, second]).toEqual([true, true]);
    expect(server.relay.connections().filter((view) => view.role === 'storage-agent' && view.schoolId === schoolId)).toHaveLength(1);
    expect(await agent.ensureStorageRecoveryAgent(keeperState(), teacher)).toBe(false);
  }, 60_000);

  it('refuses a second keeper PC, and stops reconnecting once another connection of the keeper took over', async () => {
    const first = await startAgent();
    const secondPc = createStorageAgentIdentity(createIdentity());
    const intruder = createStorageAgent(agentDeps({ agentIdentity: () => secondPc }));
    agents.push(intruder);
    await expect(intruder.ensureStorageRecoveryAgent(keeperState(), director)).rejects.toThrow('Сервер отклонил регистрацию хранителя (403).');
    // A copy of the keeper's own folder on another PC: the newer connection wins and the older one stays off.
    const copy = createStorageAgent(agentDeps());
    agents.push(copy);
    await copy.ensureStorageRecoveryAgent(keeperState(), director);
    await server.relay.waitFor(() => !first.status().running);
    expect(first.status()).toMatchObject({ running: false, takenOver: true, reconnectArmed: false });
  }, 60_000);

  it('answers a recovery only to a registered device, sealed for its pinned key, without password hashes or issued passwords', async () => {
    await startAgent();
    const client = new RelayClient({ url: server.relayUrl, token: clientPc.token, identity: clientPc.identity });
    await client.connect();
    await client.request({ type: 'register', kind: 'client', signingPublicKey: clientPc.identity.signingPublicKey, encryptionPublicKey: clientPc.identity.encryptionPublicKey });
    const snapshot = new Promise<Record<string, unknown>>((resolve) => client.on('recovery-snapshot', resolve));
    const recoveryId = randomUUID();
    await client.request({ type: 'recovery:request', recoveryId });
    const payload = decryptRecovery(await snapshot, clientPc.identity, { signingKeys: () => [keeperIdentity.signingPublicKey] });
    client.close();
    const users = (payload.snapshot as { users: Record<string, unknown>[]; credentials: unknown }).users;
    expect(users.find((user) => user.id === director.id)).not.toHaveProperty('passwordHash');
    expect((payload.snapshot as { credentials: unknown }).credentials).toEqual({});
    expect(payload).toMatchObject({ schoolId, storageId, schoolName: 'Школа № 7' });
  }, 60_000);

  it('sends nothing to a device the school never registered', async () => {
    const logs: string[] = [];
    const agent = await startAgent({ log: (line) => logs.push(line) });
    expect(agent.status().running).toBe(true);
    const stranger = createIdentity();
    server.relay.inject({ role: 'storage-agent' }, { type: 'recovery-request', schoolId, recoveryId: randomUUID(), recipientDeviceId: stranger.deviceId, recipientEncryptionPublicKey: stranger.encryptionPublicKey });
    await expect.poll(() => logs.join('\n'), { timeout: 10_000 }).toContain(RECOVERY_DEVICE_UNKNOWN);
  }, 60_000);
});

function rehash(entry: Record<string, unknown>): void {
  entry.payloadSha256 = sha256Hex(compactJson(entry.payload));
}
