// The assigned keeper's first drive step on a new PC: the drive is prepared from the keeper-bootstrap state, the
// bootstrap completes on it, the completed school is saved and written to the drive, a local state of another school
// is set aside first, and the keeper's next change lands on the drive and is taken from it after a restart.
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateState } from '../../test/fixtures/state-generator.ts';
import { createMainDispatcher } from '../api/main-dispatcher.ts';
import { pendingServerLink, pendingUpdates } from '../api/pending-neighbours.ts';
import { SignedInAccounts } from '../api/signed-in-accounts.ts';
import { WriteQueue } from '../api/write-queue.ts';
import { configureDomainServices, type AppState, type SignedInProfile } from '../domain/index.ts';
import { createFolderDrives } from '../platform/drives/folder-drives.ts';
import { memoryPasswordHasher } from '../platform/password-hasher/memory.ts';
import { createMemoryProtectedStorage } from '../platform/protected-storage/memory.ts';
import { archiveUnmappedLocalState, createKeeperBootstrapState, localProfileFiles, mergeKeeperBootstrapState } from '../server/keeper-bootstrap.ts';
import type { RemoteProfile } from '../store/store-link.ts';
import { createStateStore } from '../store/state-store.ts';
import { createMemoryAgentKeys } from './agent-keys.ts';
import { restoreAtRoot, statusAtRoot } from './drive-storage.ts';
import { createDriveStorageSync } from './drive-sync.ts';
import { ASSIGNMENT_MISMATCH, ATTACH_EXPIRED, createFlashChannels } from './flash-channels.ts';
import { createFlashDevice } from './flash-device.ts';
import { hydrateDriveSchools } from './start-up-hydration.ts';

/**
 * Every state in these tests is judged against this one school id: custodian assigns it, and the
 * archive tests check that it is the one school left in the store afterwards.
 */
const SCHOOL_ID = '7b0c4f6e-2a51-4c8e-9d3b-5f1a2e3c4d5e';
const KEEPER_PASSWORD = 'пароль-хранителя-1';
/**
 * Filler strings with the layout of a bcrypt hash: the 7-character prefix plus 53 repeated letters
 * make the usual 60 characters. They are handed over as ready hashes, separate from
 * KEEPER_PASSWORD, which the keeper types in during preparation.
 */
const hashes = { keeper: `$2b$12$${'k'.repeat(53)}`, director: `$2b$12$${'d'.repeat(53)}` };
let base: string;
/**
 * Shared by all tests in the file and raised by every newPc call, so data folders never collide
 * under the one temporary base.
 */
let counter = 0;

beforeAll(async () => {
  // The in-memory hasher has to be in place before the first test, because the tests go through
  // password checks in the domain code.
  configureDomainServices({ passwordHasher: memoryPasswordHasher() });
  base = await mkdtemp(join(tmpdir(), 'vemo-keeper-bootstrap-'));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * The profile as the server hands it over at sign-in, with the bootstrap still pending and bound
 * to device-1. Overrides are spread last, so a passed field wins over the default.
 */
function custodian(fields: Record<string, unknown> = {}): RemoteProfile {
  return {
    id: 'vps-custodian-1', role: 'additional', schoolId: SCHOOL_ID, fullName: 'Хранитель Анна Сергеевна', login: 'hranitel1',
    remoteKeeperBootstrap: true, keeperBootstrapEventId: '1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f', deviceId: 'device-1',
    schoolName: 'Школа № 5', directorName: 'Директорова Мария Петровна', directorLogin: 'direktor5', directorPassword: 'Dir.Pass_2026', ...fields,
  };
}

/** A new PC whose keeper signed in through the server: each request sees a freshly built keeper-bootstrap state. */
async function newPc(options: {
  /**
   * localState is written to disk before the first request, tamper alters each bootstrap state
   * just after it is built, and flags replace the default start-up answer.
   */
  localState?: AppState; tamper?: (state: AppState) => void; flags?: { startupKeeperBootstrapEligible: boolean; startupKeeperBootstrapSchoolId: string | null };
  /** Another PC's drive, plugged into this one. */
  sameDrive?: { platform: ReturnType<typeof createFolderDrives>; folder: string; drive: { serial: string }; flash: ReturnType<typeof createFlashDevice> };
} = {}) {
  // The number rises even when a drive is reused. A first PC gets drive-1 and data-1; a second one
  // given sameDrive gets data-2 but keeps working on the folder drive-1.
  counter += 1;
  const platform = options.sameDrive?.platform ?? createFolderDrives();
  const folder = options.sameDrive?.folder ?? join(base, `drive-${counter}`);
  const drive = options.sameDrive?.drive ?? await platform.addDrive(folder, { serial: `5D6E00${counter}` });
  // A reused drive brings its platform and flash device along, so both PCs see the same files. The
  // keys below are created anew, so the second PC starts without the first one's cached drive key.
  const flash = options.sameDrive?.flash ?? createFlashDevice(platform);
  const keys = createMemoryAgentKeys();
  const storage = createDriveStorageSync({ flash, keys });
  const dataFolder = join(base, `data-${counter}`);
  const protectedStorage = createMemoryProtectedStorage();
  // Each call builds a store over the same data folder and the same protected storage, which is
  // how the tests imitate a restart: what the new store shows must come from what was saved, not
  // from the old store's memory.
  const open = () => createStateStore({ dataFolder, protectedStorage, log: () => undefined });
  const store = open();
  // Saved before any channel is called, so that there are real local files for the archive step to
  // move or leave alone.
  if (options.localState) store.save(options.localState);
  const profile = custodian();
  // Decides which state requests see. While false, they get a newly built bootstrap state; once
  // finish sets it, they get the store's own state.
  let completed = false;
  const finished: [string, SignedInProfile][] = [];
  // One queue serves both the channels and, in the tests that build one, the dispatcher, so drive
  // preparation and api changes take turns.
  const queue = new WriteQueue();
  const channelStore = {
    desktopStateForActor: () => {
      if (completed) return store.state();
      // Built anew on each request, so nothing changed on an earlier copy survives unless it was
      // passed to save. The fixed time keeps the results repeatable.
      const state = createKeeperBootstrapState(profile, hashes, '2026-12-01T09:00:00.000Z');
      options.tamper?.(state);
      return state;
    },
    save: (state: AppState, saveOptions?: { skipPrimaryUsb?: boolean }) => store.save(state, saveOptions),
  };
  const channels = createFlashChannels({
    store: channelStore, flash, storage, serialize: (task) => queue.run(task),
    // Looks the actor up in the state passed in, not in the store. Before completion the store
    // does not hold the keeper, who exists only in the bootstrap state.
    resolveActor: (state, actorId) => state.users.find((user) => user.id === actorId) ?? null,
    keeperBootstrap: {
      // The default is used by the tests without a local state; those that start with another
      // school pass the eligible flag as false.
      flags: () => options.flags ?? { startupKeeperBootstrapEligible: true, startupKeeperBootstrapSchoolId: null },
      // The fixed time also decides the archive folder's name: 09:00:00.000Z becomes 09-00-00-000Z
      // in it, since colons and the dot are replaced by hyphens.
      archiveLocalState: () => archiveUnmappedLocalState(store.paths.folder, localProfileFiles(store.paths), '2026-12-01T09:00:00.000Z'),
      // Merges the same profile and hashes the bootstrap state was built from. The passed id is
      // ignored because this PC has one keeper.
      mergeAssignment: (_profileId, state) => mergeKeeperBootstrapState(profile, hashes, state, '2026-12-01T09:00:00.000Z'),
      finish(profileId, keeper) {
        // From here on requests read the store, so the completed school must already have been
        // saved when finish is called. The recorded pairs let a test see both how often it ran and
        // for whom.
        completed = true;
        finished.push([profileId, keeper]);
      },
    },
  });
  return { platform, folder, drive, flash, keys, storage, store, open, channels, profile, finished, queue };
}

/**
 * Preparation takes two calls: the inspection issues a challenge id, and the prepare call must
 * bring it back with the same letter, the drive's serial, the confirmations in this order and the
 * keeper's password.
 */
async function prepareAsKeeper(pc: Awaited<ReturnType<typeof newPc>>) {
  const actorId = pc.profile.id;
  const inspected = await pc.channels.handleFlashPrepareInspect({ actorId, letter: pc.folder });
  return pc.channels.handleFlashPrepare({
    actorId, challengeId: inspected.challengeId, letter: pc.folder, serial: pc.drive.serial, confirmations: ['erase', 'identity', 'final'], employeePassword: KEEPER_PASSWORD,
  });
}

describe('the keeper\'s first drive step on a new PC', () => {
  it('prepares the drive, completes the bootstrap, saves the school, and keeps the next change on the drive across a restart', async () => {
    const pc = await newPc();
    const prepared = await prepareAsKeeper(pc);
    expect(prepared).toMatchObject({ keeperBootstrapCompleted: true, localStateArchive: null, keeperProfile: { id: 'vps-custodian-1', remoteKeeperBootstrap: false } });
    // One entry shows that finish ran once, with the assigned profile and the local keeper sharing
    // the same id.
    expect(pc.finished.map(([profileId, keeper]) => [profileId, keeper.id])).toEqual([['vps-custodian-1', 'vps-custodian-1']]);
    const saved = pc.store.state();
    const school = saved.schools.find((candidate) => candidate.id === SCHOOL_ID)!;
    expect(school.keeperBootstrap).toMatchObject({ status: 'completed' });
    // The returned profile carries the flag as false, while the saved user must not have the field
    // at all.
    expect(saved.users.find((user) => user.id === 'vps-custodian-1')).not.toHaveProperty('remoteKeeperBootstrap');
    const root = pc.flash.rootForLetter(pc.folder);
    // Reads the drive itself with the cached key, so a completion recorded only in the local store
    // would fail here.
    const onDrive = await restoreAtRoot({ root, dek: pc.keys.records.get(SCHOOL_ID)!.dek });
    expect(onDrive.snapshot.school.keeperBootstrap).toMatchObject({ status: 'completed' });

    // The keeper, now a local account, changes something: it lands on the drive first.
    const accounts = new SignedInAccounts();
    // The dispatcher is given this set of accounts, so the keeper is admitted before making a
    // change through it.
    accounts.admit('vps-custodian-1');
    const dispatcher = createMainDispatcher({ store: pc.store, testMode: false, accounts, queue: pc.queue, notify: () => undefined, storage: pc.storage, server: pendingServerLink(), updates: pendingUpdates(), log: () => undefined });
    await dispatcher.handleApi('notification:settings', { actorId: 'vps-custodian-1', settings: { desktop: false } });
    // Preparation leaves the drive at revision 2, and the settings change adds one.
    expect((await statusAtRoot(root)).backup.revision).toBe(3);

    const restarted = pc.open();
    // The reopened store takes the school from the drive at revision 3, the one that holds the
    // settings change, so the next check would fail on an older copy.
    expect(await hydrateDriveSchools({ store: restarted, flash: pc.flash, keys: pc.keys, storage: pc.storage })).toMatchObject([{ hydrated: true, revision: 3 }]);
    expect(restarted.state().users.find((user) => user.id === 'vps-custodian-1')?.notificationSettings).toMatchObject({ desktop: false });
  });

  it('sets a local state of another school aside before saving the keeper\'s', async () => {
    const other = generateState({ school: 'empty' });
    const pc = await newPc({ localState: other.state, flags: { startupKeeperBootstrapEligible: false, startupKeeperBootstrapSchoolId: null } });
    const prepared = await prepareAsKeeper(pc);
    expect(prepared.localStateArchive).toBe('unmapped-local-state-2026-12-01T09-00-00-000Z');
    const archived = join(pc.store.paths.folder, String(prepared.localStateArchive));
    // Both files must have moved together; arrayContaining allows the archive to hold others
    // besides them.
    expect(readdirSync(archived)).toEqual(expect.arrayContaining(['school.enc', 'master.key.dpapi']));
    // The earlier school is replaced, not merged: the keeper's school stands alone in the new
    // state, and a new state file is written where the archived one was.
    expect(pc.store.state().schools.map((school) => school.id)).toEqual([SCHOOL_ID]);
    expect(existsSync(pc.store.paths.stateFile)).toBe(true);
  });

  it('stops when the assignment does not match the bootstrap state, before the drive or the local files are touched', async () => {
    const other = generateState({ school: 'empty' });
    const pc = await newPc({
      localState: other.state, flags: { startupKeeperBootstrapEligible: false, startupKeeperBootstrapSchoolId: null },
      // Another device in the binding than in the keeper's sign-in: the completion refuses.
      tamper: (state) => { (state.schools[0].keeperBootstrap as { deviceId: string }).deviceId = 'device-2'; },
    });
    await expect(prepareAsKeeper(pc)).rejects.toThrow(ASSIGNMENT_MISMATCH);
    expect(pc.finished).toHaveLength(0);
    // An empty folder shows the refusal came before anything was written to the drive; a check
    // made after formatting would leave files here.
    expect(readdirSync(pc.folder)).toEqual([]);
    expect(readdirSync(pc.store.paths.folder).filter((name) => name.startsWith('unmapped-local-state-'))).toEqual([]);
    // Reads through a reopened store, so it proves the files on disk are intact and not just the
    // first store's memory.
    expect(pc.open().state().schools.map((school) => school.id)).toEqual(other.state.schools.map((school) => school.id));
  });

  it('lets the keeper of a replacement PC take over the school\'s existing drive without formatting it', async () => {
    const first = await newPc();
    await prepareAsKeeper(first);
    const accounts = new SignedInAccounts();
    accounts.admit('vps-custodian-1');
    const dispatcher = createMainDispatcher({ store: first.store, testMode: false, accounts, queue: first.queue, notify: () => undefined, storage: first.storage, server: pendingServerLink(), updates: pendingUpdates(), log: () => undefined });
    await dispatcher.handleApi('notification:settings', { actorId: 'vps-custodian-1', settings: { desktop: false } });
    const root = first.flash.rootForLetter(first.folder);
    expect((await statusAtRoot(root)).backup.revision).toBe(3);

    // The replacement PC held another school: it is set aside whole, and the drive's copy becomes this PC's state.
    const other = generateState({ school: 'empty' });
    // The second PC shares the drive but has its own data folder, keys and store, so whatever it
    // learns of the school beyond the assignment comes from the drive.
    const second = await newPc({ sameDrive: first, localState: other.state, flags: { startupKeeperBootstrapEligible: false, startupKeeperBootstrapSchoolId: null } });
    // For this keeper the inspection of a drive that already holds the school offers a separate
    // attach challenge, which is the one the attach call needs.
    const inspected = await second.channels.handleFlashPrepareInspect({ actorId: 'vps-custodian-1', letter: first.folder }) as { attachable?: boolean; attachChallengeId?: string };
    expect(inspected.attachable).toBe(true);
    // Revision 4 follows from the 3 the first PC left: attaching writes the completed school back
    // to the drive once.
    await expect(second.channels.handleFlashBootstrapAttach({ actorId: 'vps-custodian-1', challengeId: inspected.attachChallengeId, letter: first.folder, employeePassword: KEEPER_PASSWORD }))
      .resolves.toMatchObject({ schoolId: SCHOOL_ID, keeperBootstrapCompleted: true, localStateArchive: expect.stringMatching(/^unmapped-local-state-/), autoBackupEnabled: true, backup: { revision: 4 } });
    const state = second.store.state();
    expect(state.schools.map((school) => school.id)).toEqual([SCHOOL_ID]);
    // This setting was made on the first PC after preparation, so finding it here proves that the
    // drive's copy was used and not a newly built bootstrap state.
    expect(state.users.find((user) => user.id === 'vps-custodian-1')?.notificationSettings).toMatchObject({ desktop: false });
    expect(state.audit.at(-1)).toMatchObject({ event: 'keeper_attached_existing_usb' });
    expect(state.schools[0]?.keeperBootstrap).toMatchObject({ status: 'completed' });
    expect(second.finished).toHaveLength(1);
    // A challenge serves once.
    await expect(second.channels.handleFlashBootstrapAttach({ actorId: 'vps-custodian-1', challengeId: inspected.attachChallengeId, letter: first.folder, employeePassword: KEEPER_PASSWORD }))
      .rejects.toThrow(ATTACH_EXPIRED);
  });

  it('refuses an attach with a wrong keeper password and writes nothing', async () => {
    const first = await newPc();
    await prepareAsKeeper(first);
    const root = first.flash.rootForLetter(first.folder);
    // No local state is given, so this PC has no state file to begin with; the last check below
    // relies on that.
    const second = await newPc({ sameDrive: first });
    const inspected = await second.channels.handleFlashPrepareInspect({ actorId: 'vps-custodian-1', letter: first.folder }) as { attachChallengeId?: string };
    await expect(second.channels.handleFlashBootstrapAttach({ actorId: 'vps-custodian-1', challengeId: inspected.attachChallengeId, letter: first.folder, employeePassword: 'не-тот-пароль-1' }))
      .rejects.toThrow();
    // Still the revision that preparation left. Since the rejection above is matched without a
    // message, these three checks are what show that neither the drive, the bootstrap nor the
    // local store moved on.
    expect((await statusAtRoot(root)).backup.revision).toBe(2);
    expect(second.finished).toHaveLength(0);
    expect(existsSync(second.store.paths.stateFile)).toBe(false);
  });
});
