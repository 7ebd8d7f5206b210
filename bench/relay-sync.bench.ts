// A client PC's relay work on loopback against the maker's server program: one sync of 100 pending changes (each
// sealed, signed and enqueued, written by the keeper's agent, both status passes, the drive's copy taken back) beside
// 100 bare request-and-reply trips through the same relay; and the online recovery of a large school beside one
// read and decryption of its drive copy plus one seal and opening of the same bytes; and the keeper's agent taking one
// sealed operation packet of the large school (opened, judged against the drive's copy, written to the drive and
// acknowledged) beside appending and fsyncing a sealed record of the same size on the drive.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDriveBackedPc } from '../test/fixtures/drive-backed-pc.ts';
import { ROAD_HASHER, TEACHER_PASSWORD, startRelayRoad, type RelayRoad } from '../test/fixtures/relay-road.ts';
import { LARGE_SCHOOL, generateState } from '../test/fixtures/state-generator.ts';
import { dispatchApiOperation } from '../src/api/operations.ts';
import { relayedOperationRules } from '../src/api/relayed-operations.ts';
import { captureSyncOperation, schoolSlice, type AppState, type StudentEvent, type SyncOperation } from '../src/domain/index.ts';
import { createMemoryProtectedStorage } from '../src/platform/protected-storage/memory.ts';
import { createCredentialFiles, type CredentialFiles } from '../src/server/credential-files.ts';
import { createStoragePacketHandler } from '../src/storage/agent/packet-handler.ts';
import { createStorageAgent, type StorageAgent } from '../src/storage/agent/storage-agent.ts';
import { recoverySlice } from '../src/storage/agent/recovery-answer.ts';
import { createClientRelay, type ClientRelay } from '../src/storage/client/index.ts';
import { CHANGES_FILE, applyRelayOperationAtRoot, backupAtRootWithDek, restoreAtRoot } from '../src/storage/drive-storage.ts';
import {
  RelayClient, clientRegistration, createIdentity, createMemoryDeviceRegistry, createSealedDeviceRegistry, createStorageAgentIdentity, decryptRecovery, encryptOperation,
  encryptRecovery,
} from '../src/storage/relay/index.ts';
import type { StorageActor } from '../src/storage/storage-sync.ts';
import { appendFloor } from './floors.ts';
import { median, report, sample } from './measure.ts';

const RUNS = 5;
const CHANGES = 100;
/** The pause before a sync's second statuses pass. */
const SETTLE_MS = 250;
/** A large school as one online recovery carries it: about 3 MB of records (a sealed copy grows by about 16/9). */
const LARGE_SCHOOL_BYTES = 3_000_000;
/** Drive writes and packets measured on the large school (each operation captured beforehand costs a second or so). */
const LARGE_WRITES = 11;
const LARGE_PACKETS = 3;
/** Longer than start-up's work on the large school's drive copy takes on this machine. */
const START_UP_WORK_MS = 5_000;

function clientRelay(road: RelayRoad, files: CredentialFiles, folder: string, state: { current: AppState }): ClientRelay {
  return createClientRelay({
    files, relayUrl: () => road.server.relayUrl, keys: { storageAgentKey: () => null }, flash: { rootForLetter: () => road.root },
    registry: createSealedDeviceRegistry(join(folder, 'registry'), createMemoryProtectedStorage()), rules: relayedOperationRules(),
    store: {
      state: () => state.current,
      save: (value) => {
        state.current = value;
      },
      paths: { folder, stateFile: join(folder, 'school.enc') }, key: () => 'a'.repeat(64), markAvailable: () => undefined,
    },
    serialize: (task) => task(), directFlashFallback: async () => ({ ok: false, reason: 'bench' }), scheduleDirectFlashBackup: () => undefined,
    verifyPassword: async (password, hash) => ROAD_HASHER.verify(password, hash), log: () => undefined,
  });
}

/** The school's records grown with behaviour events to about `bytes` of JSON. */
function largeSchool(road: RelayRoad, bytes: number): AppState {
  const state = road.keeperState();
  const one: StudentEvent = {
    id: '', schoolId: road.schoolId, classId: 'class-5a', studentId: 'student-1', teacherId: road.teacher.id, indicator: 'discipline', value: 1,
    comment: 'Помог однокласснику разобраться с задачей у доски, работал внимательно весь урок.', createdAt: '2026-12-01T09:00:00.000Z',
  } as unknown as StudentEvent;
  const size = JSON.stringify(one).length;
  for (let index = 0; index * size < bytes; index += 1) state.studentEvents.push({ ...one, id: `event-${index}` });
  return state;
}

async function syncOfChanges(road: RelayRoad, relay: ClientRelay, state: { current: AppState }, files: CredentialFiles, agent: StorageAgent): Promise<void> {
  const teacher = road.teacher as unknown as StorageActor;
  let desktop = true;
  const times: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    road.client.state = state.current;
    for (let index = 0; index < CHANGES; index += 1) {
      desktop = !desktop;
      road.change(road.teacher, 'notification:settings', { settings: { desktop } });
    }
    const started = performance.now();
    const result = await relay.syncRelayForActor(state.current, teacher);
    times.push(performance.now() - started);
    if (result.submitted !== CHANGES) throw new Error(`The sync sent ${result.submitted} of ${CHANGES} changes.`);
    // The keeper writes the rest after the sync; the next run starts with every change acknowledged.
    await agent.settled();
    if ((await relay.syncRelayForActor(state.current, teacher)).pending !== 0) throw new Error('The keeper did not acknowledge every change.');
  }
  const identity = files.storageRelayIdentity();
  const client = new RelayClient({ url: road.server.relayUrl, token: files.readRelayClientSecret(road.schoolId)!.token, identity });
  await client.connect();
  await client.request(clientRegistration(identity));
  const trips = median(await sample(RUNS, async () => {
    for (let index = 0; index < CHANGES; index += 1) await client.request({ type: 'heartbeat' });
  }));
  client.close();
  // The sync's own fixed wait is part of the least it does: the pause that lets the keeper acknowledge.
  report(`one sync of ${CHANGES} changes (floor: ${CHANGES} bare relay trips + ${SETTLE_MS} ms pause)`, median(times.sort((a, b) => a - b)), trips + SETTLE_MS, 'ms', { mostRatio: 5 });
}

async function recoveryOfLargeSchool(road: RelayRoad, relay: ClientRelay, files: CredentialFiles): Promise<void> {
  const school = largeSchool(road, LARGE_SCHOOL_BYTES);
  await backupAtRootWithDek({ root: road.root, dek: road.dek, state: school, reason: 'bench', actorId: null });
  const ours = median(await sample(RUNS, () => relay.onlineRecovery({ login: 'uchitel', password: TEACHER_PASSWORD, schoolId: road.schoolId, replaceLocal: true })));
  const identity = files.storageRelayIdentity();
  const floor = median(await sample(RUNS, async () => {
    const restored = await restoreAtRoot({ root: road.root, dek: road.dek, schoolId: road.schoolId });
    const payload = { schoolId: road.schoolId, storageId: road.storageId, schoolName: 'Школа № 7', revision: restored.revision, backup: restored.backup, snapshot: recoverySlice(restored.snapshot), syncOutbox: restored.syncOutbox };
    const packet = encryptRecovery({ recoveryId: '00000000-0000-4000-8000-000000000000', schoolId: road.schoolId, recipientDeviceId: identity.deviceId, payload }, road.keeperIdentity, identity.encryptionPublicKey);
    decryptRecovery({ ...packet, signingPublicKey: road.keeperIdentity.signingPublicKey }, identity);
  }));
  const bytes = JSON.stringify(recoverySlice((await restoreAtRoot({ root: road.root, dek: road.dek, schoolId: road.schoolId })).snapshot)).length;
  report(`online recovery of ${(bytes / 1e6).toFixed(1)} MB (floor: drive read + seal + open)`, ours, floor, 'ms', { mostRatio: 4 });
}

/**
 * The keeper's agent on the large school, one teacher's change per operation: its drive write (the operation judged by
 * its base against the drive's copy and written to the drive, as the agent's write is) beside appending and fsyncing
 * a sealed record of the same size on the drive; and the whole packet as the agent takes it (opened, the author's
 * rights judged against the drive's copy, written, acknowledged), which has no target yet.
 */
async function agentOnLargeSchool(): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), 'vemo-bench-relay-large-'));
  try {
    const state = generateState({ ...LARGE_SCHOOL, seed: 42 });
    const pc = await startDriveBackedPc(base, state, { serial: 'SER-LARGE' });
    const schoolId = pc.school.id;
    const teacher = state.users.find((user) => user.schoolId === schoolId && user.role === 'teacher' && user.active === true);
    if (!teacher) throw new Error('The large school has no teacher.');
    let desktop = true;
    // The author's operations, made beforehand: their capture compares the whole school and is no part of the agent's work.
    const captured = (): SyncOperation => {
      const before = schoolSlice(state, schoolId);
      desktop = !desktop;
      const request = { settings: { desktop } };
      dispatchApiOperation('notification:settings', { state, actor: teacher, payload: request, services: { notify: () => undefined } });
      const entry = captureSyncOperation(state, { schoolId, actorId: teacher.id, before });
      if (!entry) throw new Error('no change captured');
      return { ...entry, op: 'notification:settings', request } as unknown as SyncOperation;
    };
    const entries = Array.from({ length: LARGE_WRITES + 2 }, captured);
    // The figure is the steady write: for a second or two after start-up the PC decrypts and indexes the drive's data
    // file for the next fold, and the writes meanwhile cost some 70-160 ms (told apart in the README).
    await new Promise((resolve) => setTimeout(resolve, START_UP_WORK_MS));
    const packets = Array.from({ length: LARGE_PACKETS }, captured);
    const changes = join(pc.root.dir, CHANGES_FILE);
    const sizeOf = () => statSync(changes, { throwIfNoEntry: false })?.size ?? 0;
    let sequence = 0;
    const write = async (entry: SyncOperation) => {
      sequence += 1;
      const result = await applyRelayOperationAtRoot({ root: pc.root, dek: pc.dek, entry, requireBase: true, relaySequence: sequence });
      if (result.applied !== true) throw new Error(`The agent did not write the operation: ${String(result.reason)}`);
    };
    // The first write may start the journal with its header: the record's size is taken from the second.
    await write(entries[0]);
    const before = sizeOf();
    await write(entries[1]);
    const recordBytes = Math.max(1, sizeOf() - before);
    const append = appendFloor(pc.letter, recordBytes);
    // Each write beside one append of the floor, in turn, so that both meet the same load of the machine.
    const times: number[] = [];
    const floors: number[] = [];
    for (const entry of entries.slice(2)) {
      times.push(...await sample(1, () => write(entry)));
      floors.push(...await sample(1, append));
    }
    const ours = median(times.sort((a, b) => a - b));
    const floor = median(floors.sort((a, b) => a - b));
    report(`agent's drive write of one operation, large school (floor: append + fsync of its ${recordBytes} B record)`, ours, floor, 'ms', { mostRatio: 10 });

    const keeper = createStorageAgentIdentity(createIdentity());
    const author = createIdentity();
    const registry = createMemoryDeviceRegistry();
    registry.learn(schoolId, [{ deviceId: author.deviceId, signingPublicKey: author.signingPublicKey, encryptionPublicKey: author.encryptionPublicKey }]);
    const handle = createStoragePacketHandler({
      schoolId, storageId: pc.storageId, identity: keeper, root: () => pc.root, dek: pc.dek, request: async () => ({ type: 'ok' }), registry, rules: relayedOperationRules(),
    });
    const sealed = packets.map((entry) => {
      sequence += 1;
      const operation = entry as unknown as Record<string, unknown>;
      return { ...encryptOperation({ schoolId, recipientStorageId: pc.storageId, operation }, author, keeper.encryptionPublicKey), signingPublicKey: author.signingPublicKey, relaySequence: sequence };
    });
    let taken = 0;
    const whole = median(await sample(LARGE_PACKETS, async () => {
      const outcome = await handle(sealed[taken++]);
      if (!outcome.recorded || !outcome.applied) throw new Error(`The agent did not write the packet: ${JSON.stringify(outcome)}`);
    }));
    report(`agent takes one packet of the large school (floor: the same record's append)`, whole, floor, 'ms');
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await agentOnLargeSchool();
  const road = await startRelayRoad();
  const folder = mkdtempSync(join(tmpdir(), 'vemo-bench-relay-sync-'));
  const agent = createStorageAgent(road.agentDeps());
  try {
    await agent.ensureStorageRecoveryAgent(road.keeperState(), road.director);
    const files = createCredentialFiles({ dataDir: join(folder, 'data'), protection: createMemoryProtectedStorage() });
    const identity = files.storageRelayIdentity();
    files.writeRelayClientToken({ id: road.schoolId, name: 'Школа № 7' }, identity, await road.registerClient(identity.deviceId));
    const state = { current: structuredClone(road.client.state) };
    const relay = clientRelay(road, files, folder, state);
    await syncOfChanges(road, relay, state, files, agent);
    await recoveryOfLargeSchool(road, relay, files);
  } finally {
    agent.stop();
    await road.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
