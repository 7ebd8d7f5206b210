// The relay road end to end against the maker's server program in this process: a client PC (its own state) sends
// its change through the relay, and the keeper PC's storage agent writes it to a folder-backed drive and acknowledges
// it; forged, replayed, misaddressed and dropped packets on the way.
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRelayRoad, type RelayRoad } from '../../../test/fixtures/relay-road.ts';
import { DomainError, compactJson, sha256Hex, type AppState } from '../../domain/index.ts';
import { restoreAtRoot } from '../drive-storage.ts';
import {
  PACKET_SIGNATURE_INVALID, RELAY_CLOSED, RELAY_REQUEST_TIMEOUT, RelayClient, createIdentity, createStorageAgentIdentity, decryptRecovery,
  encryptOperation,
} from '../relay/index.ts';
import { REGISTER_REFUSED_BY_RIGHTS, createStorageAgent, type StorageAgent, type StorageAgentDeps } from './storage-agent.ts';
import { PACKET_OTHER_RECIPIENT, type PacketOutcome } from './packet-handler.ts';
import { OUTSIDE_OPERATION, PATCH_PATH_REFUSED } from './patch-rights.ts';
import { RECOVERY_DEVICE_UNKNOWN } from './recovery-answer.ts';

/**
 * One road serves all the tests, and what they write to the drive stays there for the tests after
 * them. That is why each test adds classes under names no other test uses; a repeated name would
 * spoil the checks that count or look for it.
 */
let road: RelayRoad;
const agents: StorageAgent[] = [];

/**
 * Starts an agent on the road's own dependencies with a few replaced. It is kept in the list
 * before the start is awaited, so a start that fails or returns false is still stopped after the
 * test.
 */
async function startAgent(overrides: Partial<StorageAgentDeps> = {}): Promise<StorageAgent> {
  const agent = createStorageAgent(road.agentDeps(overrides));
  agents.push(agent);
  expect(await agent.ensureStorageRecoveryAgent(road.keeperState(), road.director)).toBe(true);
  return agent;
}

/**
 * Resolves with the first outcome reported for this operation and then unsubscribes, so a second
 * delivery needs a second call. Call it before the sync or injection that causes the outcome,
 * because an earlier one is not replayed. A failure arrives as a resolved Error, not as a
 * rejection, and an outcome that never comes ends only with the test's time limit.
 */
function nextOutcome(agent: StorageAgent, operationId: unknown): Promise<PacketOutcome | Error> {
  return new Promise((resolve) => {
    const off = agent.onPacket((id, outcome) => {
      if (id !== operationId) return;
      off();
      resolve(outcome);
    });
  });
}

/**
 * Looks the entry up by its id in the client's present state, so the tests read what the last sync
 * recorded there. A missing entry gives undefined, which fails toMatchObject.
 */
function outboxEntry(entry: Record<string, unknown>): Record<string, unknown> | undefined {
  return road.client.state.syncOutbox.find((item) => item.operationId === entry.operationId) as Record<string, unknown> | undefined;
}

/**
 * Must run after the last edit of the payload. With a stale hash a forged entry could be turned
 * away for the mismatch, and the test would not show that the later checks work.
 */
function rehash(entry: Record<string, unknown>): void {
  entry.payloadSha256 = sha256Hex(compactJson(entry.payload));
}

// Starting the road gets a limit of its own, 120 s, twice what the single tests have.
beforeAll(async () => {
  road = await startRelayRoad({ relayTiming: { ackTimeoutMs: 10_000 } });
}, 120_000);

// splice(0) empties the list as it hands the agents over, so the next test does not stop them
// again. Faults are cleared too, since one that was armed but not used up would otherwise strike
// the following test.
afterEach(() => {
  for (const agent of agents.splice(0)) agent.stop();
  road.server.relay.clearFaults();
});

// The optional call matters when beforeAll failed: road is then still undefined, and a second
// error here would only hide the first.
afterAll(async () => {
  await road?.close();
});

describe('the relay road from a client PC to the keeper’s drive', () => {
  it('applies the second PC’s change to the drive and acknowledges it, and the client records it', async () => {
    const agent = await startAgent();
    const entry = road.change(road.director, 'class:add', { name: '6Б' });
    // Subscribed before the sync, because the keeper may finish the packet while the sync is still
    // running.
    const applied = nextOutcome(agent, entry.operationId);
    const first = await road.sync();
    expect(first).toMatchObject({ sent: 1, agentOnline: true });
    expect(await applied).toEqual({ recorded: true, applied: true });
    expect(await road.driveClasses()).toEqual(['5А', '6Б']);
    // The next sync finds the acknowledgement.
    await road.sync();
    expect(outboxEntry(entry)).toMatchObject({ state: 'recorded' });
  }, 60_000);

  it('applies an honest change of a record in place, a student\'s details, which the keeper runs again as its author', async () => {
    const agent = await startAgent();
    const added = road.change(road.director, 'student:add', { classId: 'class-5a', fullName: 'Смирнова Ольга', gender: 'жен' });
    // The client's state already holds the student before anything is sent, so the update can name
    // the id the add has just made. Both entries then travel in one sync and depend on being
    // applied in that order.
    const studentId = (road.client.state.classes.find((item) => item.id === 'class-5a')?.students ?? []).find((student) => student.fullName === 'Смирнова Ольга')?.id;
    const updated = road.change(road.director, 'student:update', { classId: 'class-5a', studentId, birthDate: '2014-02-03' });
    const outcomes = Promise.all([added, updated].map((entry) => nextOutcome(agent, entry.operationId)));
    await road.sync();
    expect(await outcomes).toEqual([{ recorded: true, applied: true }, { recorded: true, applied: true }]);
    // Read back from the drive with its key and not from the client's state, which had the new
    // birth date before the packet left.
    const restored = await restoreAtRoot({ root: road.root, dek: road.dek, schoolId: road.schoolId });
    const students = (restored.snapshot.classes as { id: string; students: { id: string; birthDate?: string }[] }[]).find((item) => item.id === 'class-5a')?.students ?? [];
    expect(students.find((student) => student.id === studentId)?.birthDate).toBe('2014-02-03');
  }, 60_000);

  it('refuses a change its author may not make, and one reaching past its operation or into sign-in secrets', async () => {
    const agent = await startAgent();
    // Taken before any forgery is made, so the comparison at the end covers all three refused
    // classes at once, whatever earlier tests left on the drive.
    const before = await road.driveClasses();
    // A homeroom teacher may not add classes: the dispatcher's own rule, run on the drive's copy.
    // A client changed to skip that rule makes the class itself and names the teacher as the author.
    const byTeacher = road.change(road.director, 'class:add', { name: '7В' });
    // Only the author is changed, after the entry was built under the director's rights. The
    // patches stay those of an honest class:add, so the refusal can come from the author's rights
    // alone.
    byTeacher.authorId = road.teacher.id;
    // The director's change claims another operation's patches: a new user with a password hash.
    const forgedPaths = road.change(road.director, 'class:add', { name: '8Г' });
    // The patch is well formed and sits beside the honest ones; what is wrong is that class:add
    // has no business with a user's role. It is expected to fail as outside the operation, unlike
    // the next one, whose path is refused as such.
    (forgedPaths.payload as { patches: unknown[] }).patches.push({ op: 'set', path: '/users/teacher-1/role', value: 'director', base: { exists: true, value: 'homeroom' } });
    const secrets = road.change(road.director, 'class:add', { name: '9А' });
    (secrets.payload as { patches: unknown[] }).patches.push({ op: 'set', path: '/users/teacher-1/passwordHash', value: 'x', base: { exists: true, value: null } });
    // The payload hash the forger recomputes does not help: the keeper checks paths and rights, not only the hash.
    for (const entry of [forgedPaths, secrets]) rehash(entry);
    // Promise.all keeps the order of the entries and not the order in which the keeper finishes
    // them, so the three outcomes can be taken apart by position.
    const outcomes = Promise.all([byTeacher, forgedPaths, secrets].map((entry) => nextOutcome(agent, entry.operationId)));
    await road.sync();
    const [teacherOutcome, pathOutcome, secretOutcome] = await outcomes;
    expect(teacherOutcome).toEqual({ recorded: false, rejected: true, reason: 'Создавать классы может директор или ответственный за данные.' });
    expect(pathOutcome).toEqual({ recorded: false, rejected: true, reason: OUTSIDE_OPERATION });
    expect(secretOutcome).toEqual({ recorded: false, rejected: true, reason: PATCH_PATH_REFUSED });
    expect(await road.driveClasses()).toEqual(before);
    await road.sync();
    for (const entry of [byTeacher, forgedPaths, secrets]) {
      // The keeper gives three different reasons, yet the client records the same code for each of
      // them.
      expect(outboxEntry(entry)).toMatchObject({ state: 'rejected', errorCode: 'invalid_packet' });
    }
  }, 60_000);

  it('refuses a packet signed by a key no device of the school registered', async () => {
    const agent = await startAgent();
    const stranger = createIdentity();
    // The empty payload does no harm to the test: the expected reason is the signature, so a
    // refusal over the content would fail the assertion.
    const operation = { operationId: randomUUID(), schoolId: road.schoolId, authorId: road.director.id, createdAt: new Date().toISOString(), payload: {} };
    // A relay that lies: it pushes a packet with the forger's own key as the sender's.
    const forged = { ...encryptOperation({ schoolId: road.schoolId, recipientStorageId: road.storageId, operation }, stranger, road.keeperIdentity.encryptionPublicKey), signingPublicKey: stranger.signingPublicKey, relaySequence: 99 };
    // The packet is sealed for the keeper's real key and its signature matches the signing key it
    // carries. What is left to refuse is that this key belongs to no registered device.
    const refused = nextOutcome(agent, forged.operationId);
    road.server.relay.inject({ role: 'storage-agent' }, { type: 'packet', ...forged });
    expect(await refused).toMatchObject({ recorded: false, rejected: true, reason: PACKET_SIGNATURE_INVALID });
  }, 60_000);

  // Each row overrides one field of the packet's header. The address is spread after the sealed
  // packet in the reply below, so it replaces the true value while the sealed content stays as it
  // was.
  it.each([
    ['another storage', '4А', { recipientStorageId: randomUUID() }],
    ['another school', '4Б', { schoolId: randomUUID() }],
  ])('rejects once a queued packet that reaches it addressed to %s, so the relay stops pushing it', async (_case, name, address) => {
    const agent = await startAgent();
    const entry = road.change(road.director, 'class:add', { name });
    // Sealed with the client's real identity and for the keeper's real key, so that the changed
    // header is the only fault the keeper can find.
    const sealed = encryptOperation({ schoolId: road.schoolId, recipientStorageId: road.storageId, operation: entry }, road.client.identity, road.keeperIdentity.encryptionPublicKey);
    // The relay pushes the operation with a header naming someone else.
    road.server.relay.fault({ type: 'packet', action: { reply: { type: 'packet', ...sealed, ...address, signingPublicKey: road.client.identity.signingPublicKey, relaySequence: 1 } } });
    const misaddressed = nextOutcome(agent, entry.operationId);
    await road.sync();
    expect(await misaddressed).toEqual({ recorded: false, rejected: true, reason: PACKET_OTHER_RECIPIENT });
    // The refusal is followed through three places: the agent's outcome, the relay's stored status
    // and, after one more sync, the client's outbox. The code differs from the one for forged
    // content, so a wrong address can be told apart from a bad packet.
    expect((await road.server.inspect()).relayOperations.find((item) => item.operationId === entry.operationId)).toMatchObject({ status: 'rejected', errorCode: 'wrong_recipient' });
    expect(await road.driveClasses()).not.toContain(name);
    await road.sync();
    expect(outboxEntry(entry)).toMatchObject({ state: 'rejected', errorCode: 'wrong_recipient' });
  }, 60_000);

  it('applies a replayed packet once and acknowledges it again', async () => {
    const agent = await startAgent();
    const entry = road.change(road.director, 'class:add', { name: '10А' });
    const first = nextOutcome(agent, entry.operationId);
    // With this on, the relay itself delivers the packet twice during the sync; the injection
    // further down adds one more delivery.
    road.server.relay.duplicateDelivery(true);
    await road.sync();
    expect(await first).toEqual({ recorded: true, applied: true });
    // The first outcome can arrive while the duplicate is still being handled. Without this wait
    // the revision might be read too early, and the next listener could catch the duplicate's
    // outcome in place of the injected packet's.
    await agent.settled();
    const revision = (await restoreAtRoot({ root: road.root, dek: road.dek, schoolId: road.schoolId })).revision;
    const replay = nextOutcome(agent, entry.operationId);
    const packet = encryptOperation({ schoolId: road.schoolId, recipientStorageId: road.storageId, operation: entry }, road.client.identity, road.keeperIdentity.encryptionPublicKey);
    road.server.relay.inject({ role: 'storage-agent' }, { type: 'packet', ...packet, signingPublicKey: road.client.identity.signingPublicKey, relaySequence: 1 });
    // Recorded but not applied: the keeper still confirms the operation, so a sender whose
    // acknowledgement was lost gets one, but it writes nothing. The unchanged revision below
    // proves that no second write took place.
    expect(await replay).toEqual({ recorded: true, applied: false });
    expect((await restoreAtRoot({ root: road.root, dek: road.dek, schoolId: road.schoolId })).revision).toBe(revision);
    expect((await road.driveClasses()).filter((name) => name === '10А')).toHaveLength(1);
  }, 60_000);

  // The last column is the final outcome. A drop before arrival leaves the write to the second
  // delivery, so applied is true; a drop after the write makes the second delivery a repeat, so
  // applied is false.
  it.each([
    ['before the packet arrives', 'push', { recorded: true, applied: true }],
    ['after the drive write, losing the acknowledgement', 'ack', { recorded: true, applied: false }],
  ] as const)('survives the relay dropping the connection %s: delivered again and written once', async (_when, drop, last) => {
    // Limits the fault to one delivery. If it were set again on the redelivery, that
    // acknowledgement would be lost as well.
    let armed = true;
    // The request limit of 1 s is shorter than the 3 s for which the relay is deaf, so the
    // acknowledgement times out while it is still unheard. Reconnects wait about 50, 100 and then
    // 200 ms, where the cap holds them, so several fit into the poll's 20 s.
    const agent = await startAgent({
      timing: { reconnectBaseMs: 50, reconnectCapMs: 200, requestTimeoutMs: 1_000 },
      // The acknowledgement is lost: the relay reads nothing from the connection while the packet is written.
      rootForLetter: () => {
        if (drop === 'ack' && armed) road.server.relay.blackhole({ role: 'storage-agent' }, 3_000);
        armed = false;
        return road.root;
      },
    });
    // Both rows write to the same drive, so each needs its own class name for the count of one at
    // the end.
    const entry = road.change(road.director, 'class:add', { name: drop === 'ack' ? '11Б' : '11В' });
    if (drop === 'push') road.server.relay.fault({ type: 'packet', action: { close: { code: 1011, reason: 'dropped' } } });
    // All outcomes are collected here, because nextOutcome would stop at the first, which in the
    // acknowledgement case is the timeout.
    const outcomes: (PacketOutcome | Error)[] = [];
    agent.onPacket((id, outcome) => {
      if (id === entry.operationId) outcomes.push(outcome);
    });
    await road.sync();
    // The agent reconnects by itself, and the relay delivers the unacknowledged packet again.
    await expect.poll(() => outcomes.at(-1), { timeout: 20_000 }).toEqual(last);
    // The exact list matters as well as its last item. A lost acknowledgement shows as one timeout
    // followed by the repeat; a packet dropped before arrival was never handled, so it leaves a
    // single outcome.
    expect(outcomes).toEqual(drop === 'ack' ? [new DomainError('relay-request-timeout', RELAY_REQUEST_TIMEOUT), last] : [last]);
    expect((await road.driveClasses()).filter((name) => name === (drop === 'ack' ? '11Б' : '11В'))).toHaveLength(1);
    await road.sync();
    expect(outboxEntry(entry)).toMatchObject({ state: 'recorded' });
  }, 60_000);

  it('sends no acknowledgement while the drive is pulled out mid-write, and writes the packet once it is back', async () => {
    const agent = await startAgent();
    const entry = road.change(road.director, 'class:add', { name: '2Г' });
    // The fault is set after the agent has started, so it meets the write of this packet and not
    // the start.
    road.drives.failWrite(road.driveFolder, 'pulled');
    const failed = nextOutcome(agent, entry.operationId);
    await road.sync();
    expect(await failed).toBeInstanceOf(Error);
    // Still queued at the relay: the keeper neither confirmed nor rejected the operation. A
    // rejection here would lose a good change for what is only a passing fault of the drive.
    expect((await road.server.inspect()).relayOperations.find((item) => item.operationId === entry.operationId)).toMatchObject({ status: 'queued' });
    road.drives.clearFault(road.driveFolder);
    road.drives.plugIn(road.driveFolder);
    // The first listener removed itself when it reported the failure, so the redelivery needs a
    // new one, again set up before it is asked for.
    const applied = nextOutcome(agent, entry.operationId);
    await road.server.relay.redeliver(String(entry.operationId));
    expect(await applied).toEqual({ recorded: true, applied: true });
    expect(await road.driveClasses()).toContain('2Г');
  }, 60_000);

  it('refuses locally an entry too large to travel and still delivers the changes after it', async () => {
    const agent = await startAgent();
    const huge = road.change(road.director, 'class:add', { name: '3А' });
    // The request is swollen after the change was made, so the local copy is an ordinary class.
    // The note alone is 60,000 Cyrillic letters of two bytes each in UTF-8, about 120,000 bytes
    // before sealing.
    huge.request = { name: '3А', note: 'я'.repeat(60_000) };
    // Made after the huge entry and so behind it in the outbox. Its arrival shows that one entry
    // refused locally does not end the sync.
    const next = road.change(road.director, 'class:add', { name: '3Б' });
    const applied = nextOutcome(agent, next.operationId);
    const result = await road.sync();
    expect(await applied).toEqual({ recorded: true, applied: true });
    expect(result.rejected).toBeGreaterThanOrEqual(1);
    expect(outboxEntry(huge)).toMatchObject({ state: 'rejected', errorCode: 'too_large' });
  }, 60_000);

  it('keeps a change queued when the relay drops the connection mid-enqueue, and delivers it on the next sync', async () => {
    const agent = await startAgent();
    const entry = road.change(road.director, 'class:add', { name: '1В' });
    road.server.relay.fault({ type: 'enqueue', action: { close: { code: 1011, reason: 'dropped' } } });
    await expect(road.sync()).rejects.toThrow(RELAY_CLOSED);
    // The sync failed as a whole, yet the entry must stay queued and not turn into sent or
    // rejected, since that is what lets the next sync pick it up.
    expect(outboxEntry(entry)).toMatchObject({ state: 'queued' });
    const applied = nextOutcome(agent, entry.operationId);
    await road.sync();
    expect(await applied).toEqual({ recorded: true, applied: true });
  }, 60_000);
});

describe('the storage agent’s starts and recoveries', () => {
  it('serialises starts: a second start for the same actor returns the first one’s result with one connection', async () => {
    const agent = createStorageAgent(road.agentDeps());
    agents.push(agent);
    // Both calls are made before either start has finished. The second finds a running start with
    // the same key, built from school and actor, and is given that start's promise.
    const [first, second] = await Promise.all([agent.ensureStorageRecoveryAgent(road.keeperState(), road.director), agent.ensureStorageRecoveryAgent(road.keeperState(), road.director)]);
    expect([first, second]).toEqual([true, true]);
    expect(road.server.relay.connections().filter((view) => view.role === 'storage-agent' && view.schoolId === road.schoolId)).toHaveLength(1);
    // Another actor means another key, so this is a start of its own and cannot borrow the
    // director's result. For the teacher it ends in false and not in an error.
    expect(await agent.ensureStorageRecoveryAgent(road.keeperState(), road.teacher)).toBe(false);
  }, 60_000);

  it('leaves no connection open when the application quits during a start', async () => {
    const agent = createStorageAgent(road.agentDeps());
    agents.push(agent);
    const starting = agent.ensureStorageRecoveryAgent(road.keeperState(), road.director);
    // Runs in the same tick as the call above, before the start has reached connect, which waits
    // behind a promise. The start must notice the stop by itself and end in false without leaving
    // a timer.
    agent.stop();
    expect(await starting).toBe(false);
    expect(agent.status()).toMatchObject({ running: false, reconnectArmed: false });
  }, 60_000);

  it('keeps its connection through a quit that is called off, and beats again once resumed', async () => {
    const agent = await startAgent();
    agent.pause();
    // A pause differs from a stop: the connection stays up, which is what lets a cancelled quit go
    // on without a new start.
    expect(agent.status()).toMatchObject({ running: true, reconnectArmed: false });
    agent.resume();
    expect(await agent.heartbeat()).toBe(true);
    agent.stop();
    expect(agent.status()).toMatchObject({ running: false, reconnectArmed: false });
  }, 60_000);

  it('comes back after a failed quit-save although the relay dropped it while the program was quitting', async () => {
    const agent = await startAgent();
    agent.pause();
    road.server.relay.fault({ type: 'heartbeat', action: { reply: { type: 'busy' } } });
    expect(await agent.heartbeat()).toBe(false);
    // The same unconfirmed heartbeat arms a reconnect in a running agent, but not in a paused one.
    // The agent would stay off for good if resume did not make up for it.
    expect(agent.status()).toMatchObject({ running: false, reconnectArmed: false });
    // Cleared before the resume, so that the new connection does not meet the busy answer again.
    road.server.relay.clearFaults();
    agent.resume();
    expect(agent.status().reconnectArmed).toBe(true);
    await expect.poll(() => agent.status().running, { timeout: 10_000 }).toBe(true);
  }, 60_000);

  it.each([
    ['the committed state cannot be read', (state: AppState) => {
      throw new Error(`Состояние недоступно (${state.schools.length})`);
    }],
    ['its actor is gone and this PC holds no API key', (state: AppState) => ({ ...state, users: [] })],
  ] as const)('keeps reconnecting after reconnects that fail before their first wait: %s', async (_case, failing) => {
    // Counts down with each readState call: 2 and 1 give the failing state, 0 gives the good one.
    // The third reconnect is therefore the first that can succeed. The first start does not use up
    // a failure, as it is handed its state directly.
    let failures = 2;
    const logs: string[] = [];
    const agent = await startAgent({
      readState: () => (failures-- > 0 ? failing(road.keeperState()) : road.keeperState()),
      log: (line) => logs.push(line),
    });
    // An unconfirmed heartbeat closes the connection and so begins the reconnects. Both failures
    // happen before reconnectOnce reaches its first await; a finished task that stayed in
    // reconnectTask would block the later attempts, and the poll below would run out.
    road.server.relay.fault({ type: 'heartbeat', action: { reply: { type: 'busy' } } });
    expect(await agent.heartbeat()).toBe(false);
    road.server.relay.clearFaults();
    await expect.poll(() => agent.status().running, { timeout: 10_000 }).toBe(true);
    // Exactly two lines, one for each planned failure: neither was swallowed, and no further
    // attempt failed.
    expect(logs.filter((line) => line.startsWith('[ВЕМО] ПК хранителя пока не подключён; повтор будет выполнен автоматически'))).toHaveLength(2);
  }, 60_000);

  it('registers the keeper PC for its storage manager and refuses anyone else', async () => {
    const agent = createStorageAgent(road.agentDeps());
    agents.push(agent);
    // Refused at the rights check, which comes before the start, so the agent is still unstarted
    // when the director's call follows.
    await expect(agent.registerStorageRelay(road.keeperState(), road.teacher)).rejects.toThrow(REGISTER_REFUSED_BY_RIGHTS);
    // No start is made beforehand: registration brings the agent up itself and then asks the relay
    // for the status.
    const { storage } = await agent.registerStorageRelay(road.keeperState(), road.director);
    expect(storage).toMatchObject({ active: true, online: true, storageId: road.storageId });
  }, 60_000);

  it('closes the connection on a heartbeat the relay does not confirm, and comes back by itself', async () => {
    const agent = await startAgent();
    road.server.relay.fault({ type: 'heartbeat', action: { reply: { type: 'busy' } } });
    expect(await agent.heartbeat()).toBe(false);
    expect(agent.status()).toMatchObject({ running: false, reconnectArmed: true });
    await expect.poll(() => agent.status().running, { timeout: 10_000 }).toBe(true);
    expect(await agent.heartbeat()).toBe(true);
    // The counter must be back at 0 after a good connection. Otherwise the next loss would begin
    // with a longer wait, since the delay doubles with each attempt up to the fourth.
    expect(agent.status().reconnectAttempt).toBe(0);
  }, 60_000);

  it('refuses a second keeper PC, and stops reconnecting once another connection of the keeper took over', async () => {
    const first = await startAgent();
    // The same school and drive under a different agent identity, which is what the server turns
    // down. The copy further down keeps the road's own identity and is let in.
    const secondPc = createStorageAgentIdentity(createIdentity());
    const intruder = createStorageAgent(road.agentDeps({ agentIdentity: () => secondPc }));
    agents.push(intruder);
    await expect(intruder.ensureStorageRecoveryAgent(road.keeperState(), road.director)).rejects.toThrow('Сервер отклонил регистрацию хранителя (403).');
    // A copy of the keeper's own folder on another PC: the newer connection wins and the older one stays off.
    const copy = createStorageAgent(road.agentDeps());
    agents.push(copy);
    await copy.ensureStorageRecoveryAgent(road.keeperState(), road.director);
    // The older agent learns of the takeover through its connection, some time after the copy's
    // start has returned, so the status cannot be checked at once.
    await road.server.relay.waitFor(() => !first.status().running);
    // takenOver is what makes scheduleReconnect return early. Without it two copies of one keeper
    // would push each other off the relay without end.
    expect(first.status()).toMatchObject({ running: false, takenOver: true, reconnectArmed: false });
  }, 60_000);

  it('answers a recovery only to a registered device, sealed for its pinned key, without password hashes or issued passwords', async () => {
    await startAgent();
    // A bare relay client stands in for the recovering PC and uses the identity of the road's
    // client, a registered device, so the device and key checks can pass.
    const client = new RelayClient({ url: road.server.relayUrl, token: road.client.token, identity: road.client.identity });
    await client.connect();
    await client.request({ type: 'register', kind: 'client', signingPublicKey: road.client.identity.signingPublicKey, encryptionPublicKey: road.client.identity.encryptionPublicKey });
    // Listening begins before the request, because the snapshot comes as a separate push and not
    // as the reply to recovery:request.
    const snapshot = new Promise<Record<string, unknown>>((resolve) => client.on('recovery-snapshot', resolve));
    const recoveryId = randomUUID();
    await client.request({ type: 'recovery:request', recoveryId });
    // Only the keeper's signing key is accepted, and the client's own identity has to open the
    // packet. Decrypting it therefore checks both the sender and the key it was sealed for.
    const payload = decryptRecovery(await snapshot, road.client.identity, { signingKeys: () => [road.keeperIdentity.signingPublicKey] });
    client.close();
    const users = (payload.snapshot as { users: Record<string, unknown>[]; credentials: unknown }).users;
    expect(users.find((user) => user.id === road.director.id)).not.toHaveProperty('passwordHash');
    // The object is emptied and not removed, so a reader of the snapshot still finds the member.
    expect((payload.snapshot as { credentials: unknown }).credentials).toEqual({});
    expect(payload).toMatchObject({ schoolId: road.schoolId, storageId: road.storageId, schoolName: 'Школа № 7' });
  }, 60_000);

  it('sends nothing to a device the school never registered', async () => {
    const logs: string[] = [];
    const agent = await startAgent({ log: (line) => logs.push(line) });
    expect(agent.status().running).toBe(true);
    // The key and the device id belong together, so nothing in the request contradicts itself; the
    // device is simply not in the registry.
    const stranger = createIdentity();
    road.server.relay.inject({ role: 'storage-agent' }, { type: 'recovery-request', schoolId: road.schoolId, recoveryId: randomUUID(), recipientDeviceId: stranger.deviceId, recipientEncryptionPublicKey: stranger.encryptionPublicKey });
    // The refusal is seen through the log, as no reply goes out. answerRecoveryRequest throws this
    // error before it reads the drive, seals a packet or calls the relay, and it does so only
    // after a refresh of the registry, where one is provided, has not found the device either.
    await expect.poll(() => logs.join('\n'), { timeout: 10_000 }).toContain(RECOVERY_DEVICE_UNKNOWN);
  }, 60_000);
});

