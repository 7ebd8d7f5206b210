// The drive road of the weekly window between a client PC and the keeper PC that share the school's drive: the
// client leaves its change sealed in the drive's inbox, the keeper applies it to the drive and takes it into its own
// copy; a packet signed by a device not registered for the school, or one touching credentials, changes nothing.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keeperPc, prepareDrive, type KeeperPc } from '../../test/fixtures/keeper-pc.ts';
import { relayedOperationRules } from '../api/relayed-operations.ts';
import { dispatchApiOperation } from '../api/operations.ts';
import { DEFAULT_STATE, captureSyncOperation, mergeRestoredSchool, schoolSlice, storageIdOf, type AppState } from '../domain/index.ts';
import { createMemoryProtectedStorage } from '../platform/protected-storage/memory.ts';
import { createIdentity, createStorageAgentIdentity } from '../server/device-identity.ts';
import { createStateStore } from '../store/state-store.ts';
import { createMemoryAgentKeys } from './agent-keys.ts';
import { restoreAtRoot, statusAtRoot } from './drive-storage.ts';
import { INBOX_REFUSED_NOTICE, createDriveRoad } from './drive-road.ts';
import { createDriveStorageSync } from './drive-sync.ts';
import { createMemoryDeviceRegistry } from './relay/device-registry.ts';
import { encryptOperation } from './relay/packets.ts';

let base: string;
/**
 * Gives each client store a folder of its own under the shared base: client-1, client-2 and so on.
 */
let counter = 0;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'vemo-drive-road-'));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/** The keeper PC with its drive, and a client PC holding the school restored from that drive, without its key. */
async function twoPcs(options: { registered?: boolean } = {}) {
  const keeper = await keeperPc(base);
  // The prepared drive stands at revision 2, the number the tests below count from.
  await prepareDrive(keeper);
  const schoolId = keeper.world.school.id;
  const root = keeper.flash.rootForLetter(keeper.folder);
  // Taken out of the keeper's keys so that a test can open the drive directly and see what it
  // really holds, apart from either PC's copy.
  const dek = keeper.keys.records.get(schoolId)?.dek as Uint8Array;
  const client = createIdentity();
  const agent = createStorageAgentIdentity(createIdentity());
  const registry = createMemoryDeviceRegistry();
  // With registered set to false the registry stays empty, while the client still signs and sends
  // exactly as before.
  if (options.registered !== false) {
    registry.learn(schoolId, [{ deviceId: client.deviceId, signingPublicKey: client.signingPublicKey, encryptionPublicKey: client.encryptionPublicKey }]);
  }
  // The client starts from the drive's own snapshot, so its first change is made on the same base
  // the keeper will apply it to.
  const restored = await restoreAtRoot({ root, dek });
  const clientState = DEFAULT_STATE();
  mergeRestoredSchool(clientState, restored.snapshot, { outbox: restored.syncOutbox, backup: restored.backup, storageId: restored.storageId, letter: keeper.folder });
  // The client needs the public half of the agent key: the keeper's road opens packets with the
  // private half.
  clientState.schools[0]!.flashConfig = { ...clientState.schools[0]!.flashConfig as object, agentEncryptionPublicKey: agent.encryptionPublicKey };
  counter += 1;
  const clientStore = createStateStore({ dataFolder: join(base, `client-${counter}`), protectedStorage: createMemoryProtectedStorage(), log: () => undefined });
  clientStore.save(clientState);
  const logs: string[] = [];
  // Both roads share one flash device, registry and log, as two PCs taking turns with one drive;
  // the keys, stores and identities differ.
  const road = (pc: 'keeper' | 'client') => createDriveRoad({
    flash: keeper.flash,
    keys: pc === 'keeper' ? keeper.keys : createMemoryAgentKeys(),
    storage: pc === 'keeper' ? keeper.storage : createDriveStorageSync({ flash: keeper.flash, keys: createMemoryAgentKeys() }),
    store: pc === 'keeper' ? keeper.store : clientStore,
    clientIdentity: () => (pc === 'keeper' ? createIdentity() : client),
    // Without an agent identity processDirectFlashInbox returns 0 at once, so the client's pass
    // can fill the inbox but never empties it.
    agentIdentity: () => (pc === 'keeper' ? agent : null),
    trusted: registry, rules: relayedOperationRules(), log: (line) => logs.push(line), windowOpen: () => true,
  });
  return { keeper, schoolId, root, dek, client, agent, clientStore, logs, keeperRoad: road('keeper'), clientRoad: road('client') };
}

/** What the client's commit does: run the operation as the director and capture the change into the outbox. */
function directorChange(pcs: Awaited<ReturnType<typeof twoPcs>>, settings: Record<string, boolean>) {
  const state = pcs.clientStore.state();
  // Must be taken before the operation runs, since the captured change is the difference from this
  // slice.
  const before = schoolSlice(state, pcs.schoolId);
  const director = state.users.find((user) => user.id === pcs.keeper.world.director.id)!;
  const request = { settings };
  dispatchApiOperation('notification:settings', { state, actor: director, payload: request, services: { notify: () => undefined } } as never);
  const entry = captureSyncOperation(state, { schoolId: pcs.schoolId, actorId: director.id, before });
  // The operation's name and request are added before the save, so that they are stored with the
  // entry.
  Object.assign(entry as object, { op: 'notification:settings', request });
  pcs.clientStore.save(state);
  return entry as unknown as Record<string, unknown>;
}

const settingsOf = (pc: KeeperPc, state: AppState = pc.store.state()) => state.users.find((user) => user.id === pc.world.director.id)?.notificationSettings;
/**
 * Read from the drive itself, not from a PC's state, so it moves only when the drive was really
 * written.
 */
const revision = async (root: Parameters<typeof statusAtRoot>[0]) => (await statusAtRoot(root)).backup.revision;

describe('the drive road of the weekly window', () => {
  it('carries a client PC\'s change through the drive\'s inbox to the drive and into the keeper\'s copy', async () => {
    const pcs = await twoPcs();
    const entry = directorChange(pcs, { desktop: false });
    // The client holds no data key, so its pass goes on to the queue and leaves the change in the
    // inbox.
    await pcs.clientRoad.pollLocalFlashSync();
    const target = { letter: pcs.keeper.folder, schoolId: pcs.schoolId, storageId: String(storageIdOf(pcs.keeper.store.state().schools[0])) };
    expect((await pcs.keeper.flash.readRelayPackets(target)).packets.map((packet) => (packet as { operationId: string }).operationId)).toEqual([entry.operationId]);
    // The packet is sealed once and kept with its entry, so a second pass writes nothing new.
    await pcs.clientRoad.pollLocalFlashSync();
    expect((await pcs.keeper.flash.readRelayPackets(target)).packets).toHaveLength(1);

    await pcs.keeperRoad.pollLocalFlashSync();
    // One packet applied is one revision, from 2 to 3; taking the drive's copy afterwards adds
    // none.
    expect(await revision(pcs.root)).toBe(3);
    // The drive remembers the operation's id, which is how the inbox step recognises a packet it
    // already holds.
    expect((await restoreAtRoot({ root: pcs.root, dek: pcs.dek })).appliedOperationIds).toContain(entry.operationId);
    // Shows that the keeper's own copy took the change in, not just the drive.
    expect(settingsOf(pcs.keeper)).toMatchObject({ desktop: false });
    expect((await pcs.keeper.flash.relayPacketState(target)).receipts.has(String(entry.operationId))).toBe(true);
    // A later full write of the keeper's copy keeps the client's change.
    const state = pcs.keeper.store.state();
    // This writes the keeper's whole copy. Had the inbox pass changed only the drive, the old
    // setting would be written back here.
    expect((await pcs.keeper.storage.backupDirectFlashIfSafe(state, pcs.schoolId)).saved).toBe(true);
    const users = (await restoreAtRoot({ root: pcs.root, dek: pcs.dek })).snapshot.users as AppState['users'];
    expect(users.find((user) => user.id === pcs.keeper.world.director.id)?.notificationSettings).toMatchObject({ desktop: false });
  });

  it('leaves a packet signed by a device not registered for the school unapplied', async () => {
    const pcs = await twoPcs({ registered: false });
    directorChange(pcs, { desktop: false });
    await pcs.clientRoad.pollLocalFlashSync();
    await pcs.keeperRoad.pollLocalFlashSync();
    // Still the revision of the preparation: the packet was dropped before anything was written.
    expect(await revision(pcs.root)).toBe(2);
    expect(settingsOf(pcs.keeper)).not.toMatchObject({ desktop: false });
    // This is the line logged when opening a packet throws; the loop then goes on to the next
    // packet.
    expect(pcs.logs.join('\n')).toMatch(/Операция с USB-очереди оставлена без изменения/);
  });

  it('refuses a registered device\'s packet that touches a password hash, with a notice, and changes nothing', async () => {
    const pcs = await twoPcs();
    const entry = directorChange(pcs, { desktop: false });
    // A deep copy, so the client's genuine entry keeps its own patches.
    const forged = structuredClone(entry) as { operationId: string; payload: { patches: { path: unknown[] }[] } };
    forged.operationId = '0f0e0d0c-0b0a-4908-8706-050403020100';
    const directorIndex = (pcs.keeper.store.state().users).findIndex((user) => user.id === pcs.keeper.world.director.id);
    // Every patch now points at the director's password hash, while the rest of the operation
    // stays as it was captured.
    for (const patch of forged.payload.patches) patch.path = ['users', directorIndex, 'passwordHash'];
    const storageId = String(storageIdOf(pcs.keeper.store.state().schools[0]));
    // Signed by the registered client and sealed for the right agent and storage, so the packet
    // opens normally and it is the check of its content that has to refuse it.
    const packet = { ...encryptOperation({ schoolId: pcs.schoolId, recipientStorageId: storageId, operation: forged as never }, pcs.client, pcs.agent.encryptionPublicKey), signingPublicKey: pcs.client.signingPublicKey };
    // Put into the inbox directly; the client's road does not run in this test.
    await pcs.keeper.flash.appendRelayPacket({ letter: pcs.keeper.folder, schoolId: pcs.schoolId, storageId, packet: packet as never });
    await pcs.keeperRoad.pollLocalFlashSync();
    expect(await revision(pcs.root)).toBe(2);
    const state = pcs.keeper.store.state();
    expect(state.users.find((user) => user.id === pcs.keeper.world.director.id)?.passwordHash).toBe(pcs.keeper.world.director.passwordHash);
    // A refusal and a conflict share one notice kind, so the text is compared to show which of the
    // two happened.
    expect(state.notifications.filter((notice) => notice.kind === 'flash-operation-conflict').map((notice) => notice.text)).toContain(INBOX_REFUSED_NOTICE);
    expect(pcs.logs.join('\n')).toContain('Изменение затрагивает учётные данные');
  });

  it('does nothing outside the weekly window', async () => {
    const pcs = await twoPcs();
    directorChange(pcs, { desktop: false });
    // A change is pending and the drive is present, so the closed window is what keeps the inbox
    // empty.
    const closed = createDriveRoad({
      flash: pcs.keeper.flash, keys: createMemoryAgentKeys(), storage: pcs.keeper.storage, store: pcs.clientStore, clientIdentity: () => pcs.client,
      agentIdentity: () => null, trusted: createMemoryDeviceRegistry(), rules: relayedOperationRules(), log: () => undefined, windowOpen: () => false,
    });
    await closed.pollLocalFlashSync();
    const storageId = String(storageIdOf(pcs.keeper.store.state().schools[0]));
    expect((await pcs.keeper.flash.readRelayPackets({ letter: pcs.keeper.folder, schoolId: pcs.schoolId, storageId })).packets).toEqual([]);
  });
});


describe('the keeper PC\'s own pending changes in the window', () => {
  it('finds a change its commit already wrote to the drive held there, without a conflict notice', async () => {
    const pcs = await twoPcs();
    // Goes through the keeper's dispatcher, whose commit writes the drive and still leaves the
    // entry in the outbox.
    await pcs.keeper.dispatcher.handleApi('notification:settings', { actorId: pcs.keeper.world.director.id, settings: { desktop: false } });
    const state = pcs.keeper.store.state();
    expect(state.syncOutbox).toHaveLength(1);
    const result = await pcs.keeperRoad.applyPendingOperationsToLocalFlash(state, pcs.schoolId);
    // Zero applied is the right result here: the drive already holds this operation.
    expect(result).toMatchObject({ applied: 0 });
    expect(state.notifications.filter((notice) => notice.kind === 'flash-operation-conflict')).toEqual([]);
    // The commit made revision 3; a second application of the same change would have made it 4.
    expect(await revision(pcs.root)).toBe(3);
  });
});
