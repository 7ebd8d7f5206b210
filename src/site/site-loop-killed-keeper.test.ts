// The keeper's PC killed (SIGKILL) in the middle of committing the director's assignment, between the drive write and
// the acknowledgement: started again, it acknowledges the event without applying it a second time, and the drive, the
// local store and the server agree on one account.
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startMakersServer, type MakersServer } from '../../stand-ins/makers-server/server.ts';
import type { KilledKeeperConfig, KillPoint } from '../../test/fixtures/killed-keeper.ts';
import { runLoopUntilKilled } from '../../test/fixtures/killed-loop.ts';
import { makeClass, makeSchool, makeUser } from '../../test/fixtures/state-generator.ts';
import { DEFAULT_STATE, configureDomainServices, type AppState, type User } from '../domain/index.ts';
import { createFolderDrives } from '../platform/drives/folder-drives.ts';
import { memoryPasswordHasher } from '../platform/password-hasher/memory.ts';
import { createLinuxProtectedStorage } from '../platform/protected-storage/linux.ts';
import { createCredentialFiles } from '../server/credential-files.ts';
import { createSealedAgentKeys } from '../storage/agent-keys.ts';
import { initAtRoot, restoreAtRoot, unlockAtRoot, type StorageRoot } from '../storage/drive-storage.ts';
import { createStateStore } from '../store/state-store.ts';
import { ACK_PATH } from './site-loop.ts';

/**
 * The keeper runs as a process of its own, since a SIGKILL would otherwise end the test run with
 * it.
 */
const CHILD = new URL('../../test/fixtures/killed-keeper.ts', import.meta.url).pathname;
const ADMIN_PASSWORD = 'пароль-администратора-7';
const DRIVE_PASSWORD = 'пароль-флешки-хранителя-7';
const HASHER = memoryPasswordHasher();
const ASSIGNEE = { fullName: 'Новикова Вера Сергеевна', login: 'raspisanie-novoe' };

/**
 * What a test needs after the set-up: the server, the PC's folders, and two readers that look at
 * the disk afresh, since the process that wrote it is dead by then.
 */
interface KeeperRoad {
  server: MakersServer;
  folder: string;
  schoolId: string;
  root: StorageRoot;
  dek: Buffer;
  /**
   * The kill point is left out because it changes between two runs over the same folders.
   */
  config: Omit<KilledKeeperConfig, 'killAt'>;
  /** The keeper PC's local store as a new program would open it. */
  local(): AppState;
  drive(): Promise<{ users: User[]; school: AppState['schools'][number] }>;
}

let road: KeeperRoad;

async function call(server: MakersServer, path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  // A new idempotency key for each call, so that no two set-up requests can pass for repeats of
  // one another.
  const headers: Record<string, string> = { 'content-type': 'application/json', 'idempotency-key': `killed-keeper-${randomUUID()}` };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(new URL(path, server.url), { method: 'POST', headers, body: JSON.stringify(body) });
  const answer = (await response.json().catch(() => ({}))) as Record<string, unknown>;
  // A failed set-up call stops the test here with the server's answer, instead of surfacing later
  // as a missing field.
  if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

/** The school on the server and the keeper's PC in folders: its profile, its drive with the kept key, its keeper device. */
async function keeperRoad(): Promise<KeeperRoad> {
  configureDomainServices({ passwordHasher: HASHER });
  // Port 0 lets the system pick a free port; the address is then read from `server.url`.
  const server = await startMakersServer({ port: 0, httpsPort: null, store: 'memory', adminPassword: ADMIN_PASSWORD });
  const folder = await mkdtemp(join(tmpdir(), 'vemo-killed-keeper-'));
  const admin = (await call(server, '/api/v5/auth/login', { login: server.adminLogin, password: ADMIN_PASSWORD })).token as string;
  const created = await call(server, '/api/v5/admin/schools', { schoolNumber: '7', directorSurname: 'Директорова', directorFirstName: 'Мария', directorMiddleName: 'Петровна' }, admin);
  const schoolId = (created.school as { schoolId: string }).schoolId;
  const director = makeUser({ id: 'director-1', role: 'director', schoolId, fullName: 'Директорова Мария Петровна', login: 'direktor' });
  const keeper = makeUser({ id: 'keeper-1', role: 'deputy', schoolId, fullName: 'Хранителева Ольга Ивановна', login: 'hranitel', passwordHash: HASHER.hash('пароль-хранителя-7') });
  // Called twice, for the drive's first copy and for the PC's store. The accounts are cloned, so
  // the two states share no user objects.
  const schoolState = (): AppState => {
    const state = DEFAULT_STATE();
    state.bootstrap.required = false;
    const school = makeSchool({ id: schoolId, name: 'Школа № 7', directorId: director.id });
    // The schedule is left without an assignee, so whoever holds it later was put there by the
    // event.
    school.assignments = { schedule: null, data: keeper.id };
    state.schools.push(school);
    state.users.push(structuredClone(director), structuredClone(keeper));
    state.classes.push(makeClass({ id: 'class-5a', schoolId, name: '5А' }));
    return state;
  };
  const drives = createFolderDrives();
  const driveFolder = join(folder, 'drive');
  await drives.addDrive(driveFolder, { serial: 'SER-7' });
  const root: StorageRoot = { files: drives.files, dir: join(driveFolder, 'ВЕМО'), join };
  const initial = schoolState();
  // The order is fixed: the drive must be initialised before its key can be unlocked, and the key
  // is needed to read back the backup that the PC's state records below.
  const storageId = (await initAtRoot({ root, school: initial.schools[0], employeePassword: DRIVE_PASSWORD, recoveryCode: 'код-восстановления-7', state: initial })).storageId;
  const dek = (await unlockAtRoot(root, DRIVE_PASSWORD)).dek;
  const restored = await restoreAtRoot({ root, dek, schoolId });
  const state = schoolState();
  // The PC's state names the storage and the backup the drive really holds; the drive's "letter"
  // is simply the folder's path.
  state.schools[0].flashConfig = { storageId, deviceId: 'SER-7', letter: driveFolder, lastBackup: restored.backup };
  const pcRoot = join(folder, 'keeper');
  const dataDir = join(pcRoot, 'appdata', 'ВЕМО');
  const keyFile = join(folder, 'wrapping.key');
  // Each use builds a new protected storage over the same key file, so what is sealed here can be
  // opened by the child and by later readers.
  const protection = () => createLinuxProtectedStorage({ keyring: null, keyFile });
  createStateStore({ dataFolder: dataDir, protectedStorage: protection(), log: () => undefined }).save(state);
  // The drive's key is kept sealed on the PC, so the child is given no drive password in its
  // config.
  createSealedAgentKeys(dataDir, protection()).keep(schoolId, { letter: driveFolder, storageId, dek });
  const files = createCredentialFiles({ dataDir, protection: protection() });
  // Two UUIDs make 72 characters, which base64url turns into 96; the first 43 are kept as the
  // token.
  const token = Buffer.from(randomUUID() + randomUUID()).toString('base64url').slice(0, 43);
  files.writeKeeperDeviceToken(schoolId, token);
  // The same token and device id are now on the PC and on the server, so the child can present
  // itself as this school's keeper device.
  await call(server, '/api/v5/storage/v1/device-token', { schoolId, storageId, deviceId: files.storageAgentRelayIdentity().deviceId, deviceToken: token, kind: 'keeper' }, admin);
  return {
    server, folder, schoolId, root, dek,
    config: {
      root: pcRoot, keyFile, driveFolder, serial: 'SER-7', serverUrl: server.url, relayUrl: server.relayUrl,
      installation: { PRIMARY_HOST: new URL(server.url).host, GLOBAL_ADMIN_LOGIN_SHA256: server.globalAdminLoginSha256, SITE_REQUEST_SIGNING_KEY: server.site.requestSigningKeyPem },
    },
    // A new store is opened on every call, so the answer comes from the files the killed process
    // left and not from anything held in memory.
    local: () => createStateStore({ dataFolder: dataDir, protectedStorage: protection(), log: () => undefined }).stateForRead(true),
    async drive() {
      const { snapshot } = await restoreAtRoot({ root, dek, schoolId });
      return { users: snapshot.users as User[], school: snapshot.school as AppState['schools'][number] };
    },
  };
}

/** Runs the keeper's PC until it kills itself at `killAt`, or, with "none", until the server took its acknowledgement. */
function runKeeper(killAt: KillPoint): Promise<string[]> {
  // Named by the kill point, so the second run of a test does not overwrite the first run's
  // config.
  const file = join(road.folder, `child-${killAt}.json`);
  writeFileSync(file, JSON.stringify({ ...road.config, killAt } satisfies KilledKeeperConfig));
  return runLoopUntilKilled(CHILD, [file], (line, child) => {
    // Ends the run in which the child does not kill itself; it is killed here too, once it has
    // reported the acknowledgement.
    if (line === 'acknowledged') child.kill('SIGKILL');
  });
}

const eventOf = async (eventId: string) => (await road.server.inspect()).onboardingEvents.find((event) => event.eventId === eventId);
const acks = (eventId: string) => road.server.log.filter((entry) => entry.path === ACK_PATH && (entry.body as { eventId?: string } | undefined)?.eventId === eventId);

// Built anew for each case, because a case ends with the assignment already committed and
// acknowledged.
beforeEach(async () => {
  road = await keeperRoad();
}, 60_000);

afterEach(async () => {
  await road.server.close();
  await rm(road.folder, { recursive: true, force: true });
});

describe('the keeper\'s PC killed while committing the director\'s assignment', () => {
  it.each<[string, KillPoint]>([
    ['after the drive write, before the local save', 'drive-written'],
    ['after the local save, before the acknowledgement', 'acknowledging'],
  ])('%s: started again, it acknowledges once and applies once', async (_case, killAt) => {
    // Assigned while no keeper is running, so the event is already waiting on the server when the
    // child first polls.
    const assigned = await road.server.onboarding.assignScheduler(road.schoolId, ASSIGNEE);
    await runKeeper(killAt);
    // Killed with the drive holding the assignment and the server still holding the event.
    const drive = await road.drive();
    // Receipts are keyed by event id. The drive is written first, so it holds this one at either
    // kill point.
    expect(Object.keys(drive.school.onboardingReceipts ?? {})).toEqual([assigned.eventId]);
    expect((await eventOf(assigned.eventId))?.ackedAt).toBeUndefined();
    // Not even an attempt was logged, so the "acknowledging" kill falls before the request reaches
    // the server.
    expect(acks(assigned.eventId)).toEqual([]);
    // Killed before its local save, the PC takes the drive's copy in at its next start; else its own save holds it.
    expect(Object.keys(road.local().schools[0].onboardingReceipts ?? {})).toEqual(killAt === 'drive-written' ? [] : [assigned.eventId]);

    // The same folders and config as before, this time with no kill point: this is the restart
    // after the kill.
    await runKeeper('none');
    expect((await eventOf(assigned.eventId))?.ackedAt).toEqual(expect.any(Number));
    // Only accepted requests are counted, and there must be exactly one.
    expect(acks(assigned.eventId).filter((entry) => entry.status === 200)).toHaveLength(1);
    const after = { local: road.local(), drive: await road.drive() };
    // The same checks run on the local store and on the drive, so the two cannot differ on the
    // account, the assignment or the receipt.
    for (const [users, school] of [[after.local.users, after.local.schools[0]], [after.drive.users, after.drive.school]] as const) {
      const accounts = users.filter((user) => user.login === ASSIGNEE.login);
      expect(accounts).toEqual([expect.objectContaining({ fullName: ASSIGNEE.fullName, role: 'scheduler' })]);
      expect(school.assignments.schedule).toBe(accounts[0].id);
      expect(Object.values(school.onboardingReceipts ?? {})).toEqual([expect.objectContaining({ eventId: assigned.eventId, userId: accounts[0].id })]);
      // Applying the event a second time would show as a second history entry for the account,
      // even if the account itself were not doubled.
      expect(school.accessHistory.filter((entry) => entry.userId === accounts[0].id)).toHaveLength(1);
    }
    // Checked on the local state alone, since the drive reader returns just the users and the
    // school.
    expect(after.local.audit.filter((entry) => entry.event === 'director_onboarding_assignment_committed')).toHaveLength(1);
  }, 120_000);
});
