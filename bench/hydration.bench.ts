// Start-up on the keeper PC with a large school: taking the school from its drive (the state file's load, the drive's
// read, hash and decryption, the merge and the save) beside one read and decryption of the drive copy alone.
import { mkdtempSync, rmSync } from 'node:fs';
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
import { median, report, sample } from './measure.ts';

const PASSWORD = 'пароль-хранителя-1';
const RUNS = 7;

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
    const floor = median(await sample(RUNS, () => restoreAtRoot({ root, dek })));
    report('hydration at start-up (floor: drive read + decrypt)', ours, floor);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}
