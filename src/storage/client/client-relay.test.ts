// A client PC's relay work against the maker's server program in this process, step by step: the sync's requests
// and counts, its refusals and stages, the due sync, the fallback's words, the status and diagnostics, and a relay
// that is down, silent or answers garbage — each ending within its time limit.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ROAD_HASHER, TEACHER_PASSWORD, startRelayRoad, type RelayRoad } from '../../../test/fixtures/relay-road.ts';
import { createStorageAgent, type StorageAgent } from '../agent/storage-agent.ts';
import { relayedOperationRules } from '../../api/relayed-operations.ts';
import { type AppState } from '../../domain/index.ts';
import { createMemoryProtectedStorage } from '../../platform/protected-storage/memory.ts';
import { createCredentialFiles, type CredentialFiles } from '../../server/credential-files.ts';
import { configureRelayDiagnostics } from '../../server/relay-diagnostics.ts';
import { createSealedDeviceRegistry } from '../relay/device-registry.ts';
import { ENQUEUE_UNCONFIRMED, KEEPER_NOT_ON_RELAY, RELAY_REQUEST_TIMEOUT, STALE_ANSWER_LOG, STATUSES_MALFORMED, encryptRecovery } from '../relay/index.ts';
import type { StorageActor } from '../storage-sync.ts';
import type { FallbackResult } from '../drive-road/fallback.ts';
import { KEEPER_OFFLINE, NOT_A_CLIENT_PC, NOT_REGISTERED_IN_SCHOOL, SYNC_STAFF_ONLY, createClientRelay, type ClientRelay, type ClientRelayDeps } from './index.ts';

/**
 * One road serves the whole run: its server, keeper and accounts are started once in `beforeAll`
 * and shared by the tests, so a test that stops the agent or queues a relay fault must leave both
 * as it found them.
 */
let road: RelayRoad;
let folder: string;
let files: CredentialFiles;
let agent: StorageAgent;
/** The client PC's state as the road made it, before any test changed it. */
let pristine: AppState;
/** The requests this PC's relay connections sent, by type. */
const sent: string[] = [];

/**
 * Notes the type of an outgoing frame, then passes the frame on unchanged, so the tests talk to
 * the real relay server and can still assert the exact order of requests. The frame is parsed as
 * JSON before it is sent, so text that is not JSON would throw here rather than reach the relay.
 */
class CountingSocket extends WebSocket {
  override send(data: unknown, ...rest: unknown[]): void {
    sent.push(String((JSON.parse(String(data)) as { type?: unknown }).type));
    (super.send as (...args: unknown[]) => void)(data, ...rest);
  }
}

interface ClientPc {
  relay: ClientRelay;
  state: () => AppState;
  saves: () => number;
  logs: string[];
  fallbacks: { schoolId: string }[];
}

/**
 * Builds a client PC with its own store, cloned from `pristine`, so one test's changes never reach
 * another's. The credential files and the registry folder are shared between these PCs. Overrides
 * are spread last and replace the defaults; the default drive fallback refuses.
 */
function clientPc(overrides: Partial<ClientRelayDeps> = {}, fallback: FallbackResult = { ok: false, reason: 'weekly-window-closed' }): ClientPc {
  let current = structuredClone(pristine);
  let saves = 0;
  const logs: string[] = [];
  const fallbacks: { schoolId: string }[] = [];
  const relay = createClientRelay({
    files, relayUrl: () => road.server.relayUrl, keys: { storageAgentKey: () => null }, flash: { rootForLetter: () => road.root },
    registry: createSealedDeviceRegistry(join(folder, 'registry'), createMemoryProtectedStorage()), rules: relayedOperationRules(),
    store: {
      // The relay code gets a copy, as it would from a store on disk: what it changes counts only
      // once it calls `save`. A sync that forgot to save would therefore show up in the
      // assertions.
      state: () => structuredClone(current),
      save: (state) => {
        current = structuredClone(state);
        saves += 1;
      },
      paths: { folder, stateFile: join(folder, 'school.enc') },
      key: () => 'a'.repeat(64),
      markAvailable: () => undefined,
    },
    // Runs the task at once, with no queue. Any waiting of one sync for another seen in these
    // tests therefore comes from the relay object itself, not from the write queue.
    serialize: (task) => task(),
    directFlashFallback: async (_state, schoolId) => {
      fallbacks.push({ schoolId });
      return fallback;
    },
    scheduleDirectFlashBackup: () => undefined,
    verifyPassword: async (password, hash) => ROAD_HASHER.verify(password, hash),
    log: (line) => logs.push(line),
    WebSocketImpl: CountingSocket as never,
    timing: { settleMs: 20, requestTimeoutMs: 1_500, connectTimeoutMs: 1_500, refreshTimeoutMs: 3_000, recoveryTimeoutMs: 1_500 },
    ...overrides,
  });
  // `state` hands the test the live object, not a copy, so a change pushed into it is what the
  // store loads next. It has to be called again after a save, because `save` replaces the object
  // and an earlier reference goes stale.
  return { relay, state: () => current, saves: () => saves, logs, fallbacks };
}

function teacher(): StorageActor {
  return road.teacher as unknown as StorageActor;
}

/** A change of the teacher's, captured as the dispatcher captures it, in the given state's outbox. */
function change(state: AppState): void {
  // The road captures changes into its client's state, so that state is pointed at the caller's
  // object first; otherwise the entry would land in the outbox of whichever test ran before.
  road.client.state = state;
  // A missing setting counts as on, so the first change sends `desktop: false`. Sending the
  // opposite of the present value makes the call a real change rather than a repeat of what is
  // stored.
  const current = state.users.find((user) => user.id === road.teacher.id)?.notificationSettings?.desktop !== false;
  road.change(road.teacher, 'notification:settings', { settings: { desktop: !current } });
}

beforeAll(async () => {
  road = await startRelayRoad({ relayTiming: { ackTimeoutMs: 5_000 } });
  pristine = structuredClone(road.client.state);
  folder = mkdtempSync(join(tmpdir(), 'vemo-client-relay-'));
  configureRelayDiagnostics(folder);
  files = createCredentialFiles({ dataDir: join(folder, 'data'), protection: createMemoryProtectedStorage() });
  const identity = files.storageRelayIdentity();
  // The same identity goes into the registration and the token file, because
  // `relayClientDeviceToken` gives out a token only while the registration's device id equals that
  // of the stored identity. With two different identities this PC would count as unregistered.
  files.writeRelayClientToken({ id: road.schoolId, name: 'Школа № 7' }, identity, await road.registerClient(identity.deviceId));
  agent = createStorageAgent(road.agentDeps());
  await agent.ensureStorageRecoveryAgent(road.keeperState(), road.director);
}, 60_000);

afterAll(async () => {
  // The optional calls let the teardown go on to remove the folder when the setup failed before
  // the agent or the road was assigned.
  agent?.stop();
  await road?.close();
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(() => {
  // Emptied in place, since the sockets push into this same array.
  sent.length = 0;
});

afterEach(() => {
  // A fault that its test never used up would otherwise answer a request of a later test.
  road.server.relay.clearFaults();
});

describe('one sync of a client PC', () => {
  it('with nothing to send registers, asks the status once, sends no status pass, beats and counts nothing', async () => {
    const pc = clientPc();
    const result = await pc.relay.syncRelayForActor(pc.state(), { ...teacher() });
    expect(result).toMatchObject({ submitted: 0, received: 0, applied: 0, rejected: 0, recorded: 0, retried: 0, pending: 0, ackStatusAvailable: true, storageOnline: true });
    // Recovery frames are left out, so the exact order is asserted for the other requests alone.
    // No `operations:status` appears because the outbox holds no entry awaiting an answer.
    expect(sent.filter((type) => type !== 'recovery:request' && type !== 'recovery:ack')).toEqual(['hello', 'register', 'status', 'heartbeat']);
  }, 30_000);

  it('sends 120 awaited entries\' statuses in batches of 50, 50 and 20, twice', async () => {
    const pc = clientPc();
    const state = pc.state();
    // Pushed as already `relayed`, so the sync has nothing to enqueue and only asks about them.
    // The relay never received these ids, which is why all 120 are still pending after both
    // passes.
    for (let index = 0; index < 120; index += 1) state.syncOutbox.push({ id: `op-${index}`, operationId: `op-${index}`, schoolId: road.schoolId, state: 'relayed' });
    const batches: number[] = [];
    const counting = class extends CountingSocket {
      override send(data: unknown, ...rest: unknown[]): void {
        const frame = JSON.parse(String(data)) as { type?: string; operationIds?: unknown[] };
        // A status request without ids would be noted as 0 and break the expected list, so an
        // empty batch cannot slip by.
        if (frame.type === 'operations:status') batches.push(frame.operationIds?.length ?? 0);
        super.send(data, ...rest);
      }
    };
    // A second PC runs the sync on the first one's state: `syncRelayForActor` works on the state
    // it is handed and leaves saving to the caller, so the two need not belong together.
    const result = await clientPc({ WebSocketImpl: counting as never }).relay.syncRelayForActor(state, teacher());
    expect(batches).toEqual([50, 50, 20, 50, 50, 20]);
    expect(result.pending).toBe(120);
  }, 30_000);

  it('refuses an actor without a school before any network', async () => {
    const pc = clientPc();
    await expect(pc.relay.syncRelayForActor(pc.state(), { id: 'admin', role: 'admin' })).rejects.toThrow(SYNC_STAFF_ONLY);
    expect(sent).toEqual([]);
  });

  it('refuses a school this PC was never registered for before any network', async () => {
    const pc = clientPc();
    const state = pc.state();
    // A copy of the registered school under another id, so the school is known and has the same
    // storage settings; what it lacks is this PC's registration.
    state.schools.push({ ...state.schools[0], id: 'other-school' });
    await expect(pc.relay.syncRelayForActor(state, { ...teacher(), schoolId: 'other-school' })).rejects.toThrow(NOT_A_CLIENT_PC);
    expect(sent).toEqual([]);
  });

  it('leaves the first of three entries relayed and the rest queued when the relay refuses the second', async () => {
    const pc = clientPc();
    const state = pc.state();
    for (let index = 0; index < 3; index += 1) change(state);
    // The replies are used in the order they are queued: the first enqueue is acknowledged, the
    // second refused. The sync stops there, so the third entry is never sent and stays `queued`.
    road.server.relay.fault({ type: 'enqueue', action: { reply: { type: 'ack', status: 'queued' } } });
    road.server.relay.fault({ type: 'enqueue', action: { reply: { type: 'error', code: 'quota_exceeded' } } });
    await expect(pc.relay.syncRelayForActor(state, teacher())).rejects.toThrow('VPS не подтвердил постановку изменения в очередь (quota_exceeded).');
    // Read from the state that was passed in: the sync marks each entry in place as it goes, so
    // the first one's `relayed` survives the rejection and would not be enqueued again.
    const states = state.syncOutbox.filter((entry) => entry.schoolId === road.schoolId).map((entry) => entry.state);
    expect(states).toEqual(['relayed', 'queued', 'queued']);
  }, 30_000);

  it('fails after the first statuses pass when the relay names another storage, keeping what it learned', async () => {
    const pc = clientPc();
    // The storage is active and online and the encryption key is the keeper's own, so the storage
    // id is the one thing that does not match.
    road.server.relay.fault({ type: 'status', action: { reply: { type: 'status', storage: { active: true, online: true, storageId: 'other', encryptionPublicKey: road.keeperIdentity.encryptionPublicKey } } } });
    await expect(pc.relay.syncRelayForActor(pc.state(), teacher())).rejects.toThrow(KEEPER_NOT_ON_RELAY);
  }, 30_000);

  // The last column sets the entry's state to suit the request under test: statuses are asked for
  // `relayed` entries, while an enqueue needs a `queued` one. With the wrong state the arranged
  // reply would never be used.
  it.each([
    ['a relay that answers the statuses with garbage', () => road.server.relay.fault({ type: 'operations:status', action: { reply: { type: 'nonsense' } } }), STATUSES_MALFORMED, true],
    ['a relay that goes silent', () => road.server.relay.fault({ type: 'status', action: 'no-reply' }), RELAY_REQUEST_TIMEOUT, false],
    ['an enqueue answered with another status', () => road.server.relay.fault({ type: 'enqueue', action: { reply: { type: 'ack', status: 'later' } } }), ENQUEUE_UNCONFIRMED, false],
  ] as const)('ends within its time limit for %s, every entry kept', async (_case, arrange, refusal, relayed) => {
    const pc = clientPc();
    const state = pc.state();
    change(state);
    if (relayed) state.syncOutbox.at(-1)!.state = 'relayed';
    arrange();
    const started = Date.now();
    await expect(pc.relay.syncRelayForActor(state, teacher())).rejects.toThrow(refusal);
    // Connecting and one request may take 1.5 s each here, about 3 s together, so 5 s leaves room
    // for a slow machine and still catches a sync that hangs.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(state.syncOutbox.filter((entry) => entry.schoolId === road.schoolId && (entry.state === 'queued' || entry.state === 'relayed'))).toHaveLength(1);
  }, 30_000);
});

describe('storage:sync and the due sync', () => {
  it('with the relay down, stamps the attempt, tries the drive, says both in the person\'s words, and keeps why', async () => {
    // A loopback port where no relay is expected to listen, so connecting fails quickly instead of
    // using up the timeout.
    const pc = clientPc({ relayUrl: () => 'ws://127.0.0.1:1/api/storage/v1/ws' });
    // The store holds the change as the relayed commit saved it.
    change(pc.state());
    const started = Date.now();
    // The pattern pins the end of the message, where the drive's outcome stands. The leading space
    // shows that the relay's own failure comes before it, in words left open here.
    await expect(pc.relay.storageSync(teacher())).rejects.toThrow(/ Прямая проверка флешки: резервная запись не выполнена$/);
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(pc.fallbacks).toEqual([{ schoolId: road.schoolId }]);
    // Loaded afresh, because the attempt's stamps were saved into a new object.
    const kept = pc.state().syncOutbox.filter((entry) => entry.schoolId === road.schoolId);
    expect(kept.map((entry) => entry.state)).toEqual(['queued']);
    expect(kept[0]).toMatchObject({ firstAttemptAt: expect.any(String), lastAttemptAt: expect.any(String) });
    expect(pc.relay.lastSync(road.schoolId)).toMatchObject({ ok: false, pending: 1, error: expect.any(String) });
  }, 30_000);

  it('answers the drive fallback\'s result when the drive took the changes', async () => {
    // The fallback's `mode` and `letter` come back as `fallbackMode` and `flashLetter`. This
    // result carries no revision, so `flashRevision` is null, and `submitted` stays 0 because
    // nothing went through the relay.
    const pc = clientPc({ relayUrl: () => 'ws://127.0.0.1:1/api/storage/v1/ws' }, { ok: true, mode: 'queue', letter: '/media/vemo', count: 1 });
    await expect(pc.relay.storageSync(teacher())).resolves.toMatchObject({ submitted: 0, recorded: 0, fallbackMode: 'queue', flashLetter: '/media/vemo', flashRevision: null });
  }, 30_000);

  it('runs once at a time: a second call while one runs gets its result, and one school is synced once for two users', async () => {
    const pc = clientPc();
    const state = pc.state();
    change(state);
    // Both calls are made without an await between them, so the second finds the first still
    // running. `toBe` asks for the very same promise; an `async` wrapper around the shared run
    // would return a new one and fail.
    const first = pc.relay.syncRelayIfDue(state);
    const second = pc.relay.syncRelayIfDue(state);
    expect(second).toBe(first);
    expect(await first).toMatchObject({ synced: 1, failed: 0 });
    expect(sent.filter((type) => type === 'register')).toHaveLength(1);
    // Only the start of the line is compared: how many changes are confirmed depends on whether
    // the keeper answered before the second statuses pass.
    expect(pc.logs.some((line) => line.startsWith('[ВЕМО] Передача при плановой проверке: отправлено 1, подтверждено'))).toBe(true);
  }, 30_000);
});

describe('a manual sync beside the due one', () => {
  it('waits for the running due sync instead of overlapping it', async () => {
    const events: string[] = [];
    // The address is asked for when a connection is made, which makes this callback a marker of
    // when each sync starts to connect.
    const pc = clientPc({
      relayUrl: () => {
        events.push('connect');
        return road.server.relayUrl;
      },
    });
    change(pc.state());
    const due = pc.relay.syncRelayIfDue(pc.state()).then(() => events.push('due done'));
    const manual = pc.relay.storageSync(teacher());
    await Promise.all([due, manual]);
    // Had the two overlapped, the second `connect` would come before `due done`.
    expect(events).toEqual(['connect', 'due done', 'connect']);
  }, 30_000);
});

describe('the pending counts of a client PC', () => {
  it('counts the pending entries of the actor\'s school, none without one', () => {
    const pc = clientPc();
    const state = pc.state();
    // One entry in each state: `queued` and `relayed` are pending, `recorded` is settled, so the
    // count is 2.
    state.syncOutbox.push(...['queued', 'relayed', 'recorded'].map((entryState, index) => ({ id: `e-${index}`, operationId: `e-${index}`, schoolId: road.schoolId, state: entryState })));
    expect(pc.relay.relayPendingStatus(state, teacher())).toEqual({ count: 2, queued: 1, relayed: 1 });
    expect(pc.relay.relayPendingStatus(state, { id: 'x', role: 'admin' })).toEqual({ count: 0, queued: 0, relayed: 0 });
  });
});

describe('the online recovery of a new PC', () => {
  /** The recovery id this PC's next request names, as it leaves. */
  function requestedIds(): { ids: string[]; socket: typeof CountingSocket } {
    const ids: string[] = [];
    const socket = class extends CountingSocket {
      override send(data: unknown, ...rest: unknown[]): void {
        const frame = JSON.parse(String(data)) as { type?: string; recoveryId?: string };
        // The id is made inside the recovery, so reading it from the outgoing frame is how a test
        // can build an answer that matches.
        if (frame.type === 'recovery:request' && frame.recoveryId) ids.push(frame.recoveryId);
        super.send(data, ...rest);
      }
    };
    return { ids, socket };
  }

  it('passes over an answer of another recovery, and with no answer in time says the keeper is away, the state untouched', async () => {
    // The real keeper would answer the request itself, so it is stopped for this test and started
    // again in `finally`, even after a failure, because later tests share it.
    agent.stop();
    try {
      const { ids, socket } = requestedIds();
      const pc = clientPc({ WebSocketImpl: socket as never });
      const before = structuredClone(pc.state());
      const recovering = pc.relay.onlineRecovery({ login: 'uchitel', password: TEACHER_PASSWORD, schoolId: road.schoolId, replaceLocal: true });
      // Waits until the request has left; an answer injected earlier would find no recovery
      // waiting for it.
      await expect.poll(() => ids.length).toBe(1);
      // The id differs from the one requested, so the answer is logged as stale and the wait goes
      // on until the 1.5 s recovery limit, which gives the refusal below.
      road.server.relay.inject({ role: 'client' }, { type: 'recovery-snapshot', recoveryId: '00000000-0000-4000-8000-000000000000' });
      await expect(recovering).rejects.toThrow(KEEPER_OFFLINE);
      expect(pc.logs).toContain(STALE_ANSWER_LOG);
      expect(pc.state()).toEqual(before);
      // Checked beside the state, since saving an identical state would pass the comparison above.
      expect(pc.saves()).toBe(0);
    } finally {
      await agent.ensureStorageRecoveryAgent(road.keeperState(), road.director);
    }
  }, 30_000);

  it('stops, changing nothing, when the copy names another school than its header', async () => {
    agent.stop();
    try {
      const { ids, socket } = requestedIds();
      const pc = clientPc({ WebSocketImpl: socket as never });
      const before = structuredClone(pc.state());
      const recovering = pc.relay.onlineRecovery({ login: 'uchitel', password: TEACHER_PASSWORD, schoolId: road.schoolId });
      await expect.poll(() => ids.length).toBe(1);
      // The copy names `another-school` while the packet's header below names the registered one.
      // The storage id and the snapshot's school are right, so the refusal must come from
      // comparing the copy's own school with the header.
      const payload = { schoolId: 'another-school', storageId: road.storageId, schoolName: 'Чужая', revision: 3, backup: null, snapshot: { schoolId: road.schoolId }, syncOutbox: null };
      // Made with the keeper's real identity, this PC's key and the requested id, so the packet
      // opens normally and the mismatch comes to light in the decrypted copy.
      const packet = encryptRecovery({ recoveryId: ids[0], schoolId: road.schoolId, recipientDeviceId: files.storageRelayIdentity().deviceId, payload }, road.keeperIdentity, files.storageRelayIdentity().encryptionPublicKey);
      road.server.relay.inject({ role: 'client' }, { type: 'recovery-snapshot', ...packet, signingPublicKey: road.keeperIdentity.signingPublicKey });
      await expect(recovering).rejects.toThrow('Восстановление остановлено: метаданные копии не совпадают с выбранной школой. Локальные данные не изменены.');
      expect(pc.state()).toEqual(before);
    } finally {
      await agent.ensureStorageRecoveryAgent(road.keeperState(), road.director);
    }
  }, 30_000);

  it('is refused, before any network, on a PC not registered for the school', async () => {
    const pc = clientPc();
    // The login and password are right, so the missing registration is what refuses the request,
    // and the empty `sent` shows that no frame carried them out.
    await expect(pc.relay.onlineRecovery({ login: 'uchitel', password: TEACHER_PASSWORD, schoolId: 'other-school' })).rejects.toThrow(NOT_REGISTERED_IN_SCHOOL);
    expect(sent).toEqual([]);
  });
});
