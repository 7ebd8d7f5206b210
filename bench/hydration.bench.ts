// Start-up on the keeper PC with a large school: taking the school from its drive (the state file's load, the drive's
// read, hash and decryption, the merge and the save) beside the least that must be done: reading the drive's files
// once, one AES-GCM decryption of as many bytes and one JSON.parse of the school, with one load and one save of the
// local state file (decode and encode of the same state).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configureDomainServices } from '../src/domain/index.ts';
import { createFolderDrives } from '../src/platform/drives/folder-drives.ts';
import { memoryPasswordHasher } from '../src/platform/password-hasher/memory.ts';
import { createMemoryProtectedStorage } from '../src/platform/protected-storage/memory.ts';
import { createStateStore } from '../src/store/state-store.ts';
import { createMemoryAgentKeys } from '../src/storage/agent-keys.ts';
import { restoreAtRoot } from '../src/storage/drive-storage.ts';
import { createDriveStorageSync } from '../src/storage/drive-sync.ts';
import { createFlashDevice } from '../src/storage/flash-device.ts';
import { hydrateDriveSchools } from '../src/storage/start-up-hydration.ts';
import { generateState, LARGE_SCHOOL } from '../test/fixtures/state-generator.ts';
import { storeFloor } from './floors.ts';
import { median, report, sample } from './measure.ts';

const PASSWORD = 'пароль-хранителя-1';
const RUNS = 7;

/** Every file of the drive's folder read once, one decryption of as many bytes, the school parsed, the local file loaded and saved. */
function hydrationFloor(folder: string, state: unknown): () => void {
  const files = readdirSync(folder, { recursive: true, encoding: 'utf8' }).map((name) => join(folder, name)).filter((file) => statSync(file).isFile());
  const bytes = files.reduce((sum, file) => sum + statSync(file).size, 0);
  const key = randomBytes(32);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const sealed = Buffer.concat([cipher.update(Buffer.alloc(bytes, 7)), cipher.final()]);
  const tag = cipher.getAuthTag();
  const json = JSON.stringify(state);
  const local = storeFloor(state);
  return () => {
    for (const file of files) readFileSync(file);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    decipher.update(sealed);
    decipher.final();
    JSON.parse(json);
    local();
  };
}

export async function run(): Promise<void> {
  configureDomainServices({ passwordHasher: memoryPasswordHasher() });
  const base = mkdtempSync(join(tmpdir(), 'vemo-bench-hydration-'));
  try {
    const platform = createFolderDrives();
    const folder = join(base, 'drive');
    const drive = await platform.addDrive(folder, { serial: '5D6E-0001' });
    const flash = createFlashDevice(platform);
    const keys = createMemoryAgentKeys();
    const storage = createDriveStorageSync({ flash, keys });
    const state = generateState({ ...LARGE_SCHOOL, seed: 9 });
    const school = state.schools[0];
    const prepared = await flash.prepare({ letter: folder, school, employeePassword: PASSWORD, state, expectedSerial: drive.serial });
    school.flashConfig = { letter: prepared.letter, deviceId: prepared.deviceId, storageId: prepared.storageId, lastBackup: prepared.backup };
    await storage.storeStorageAgentKey(school, prepared.letter, PASSWORD);
    const store = createStateStore({ dataFolder: join(base, 'data'), protectedStorage: createMemoryProtectedStorage(), log: () => undefined });
    store.save(state);
    const root = flash.rootForLetter(folder);
    const dek = keys.records.get(school.id)?.dek as Uint8Array;
    const restored = await restoreAtRoot({ root, dek });
    console.log(`school: ${state.studentEvents.length} events, ${state.notifications.length} notices, revision ${restored.revision}`);

    const hydrate = async () => {
      const outcomes = await hydrateDriveSchools({ store, flash, keys, storage });
      if (!outcomes[0]?.hydrated) throw new Error('the school was not hydrated');
    };
    await hydrate();
    const ours = median(await sample(RUNS, hydrate));
    const floor = median(await sample(RUNS, hydrationFloor(root.dir, state)));
    report('hydration at start-up (floor: drive read, decrypt, parse, local load + save)', ours, floor);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}
