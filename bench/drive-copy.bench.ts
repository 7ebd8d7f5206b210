// Recording a remark through `api` on the large school when it is drive-backed on its keeper's PC: each commit writes
// the school's verified drive copy before `school.enc`. The request's p50 beside appending its own sealed record with
// fsync, the longest main-loop stall over the same requests (the copy serialises in slices and seals on its own
// thread) beside that of the same appends at the same pace, and the drive copy's own time beside one AES-GCM pass and
// one durable write of the same payload bytes.
import { createCipheriv, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WriteQueue } from '../src/api/write-queue.ts';
import { createFolderDrives } from '../src/platform/drives/folder-drives.ts';
import { createMemoryProtectedStorage } from '../src/platform/protected-storage/memory.ts';
import { JOURNAL_FILE_NAME } from '../src/store/journal.ts';
import { createStateStore } from '../src/store/state-store.ts';
import { createMemoryAgentKeys } from '../src/storage/agent-keys.ts';
import { DATA_FILE, initAtRoot, unlockAtRoot } from '../src/storage/drive-storage.ts';
import { createDriveStorageSync, type DriveStorageSync } from '../src/storage/drive-sync.ts';
import { createFlashDevice } from '../src/storage/flash-device.ts';
import { decryptGcm } from '../src/storage/storage-crypto.ts';
import { generateState, LARGE_SCHOOL } from '../test/fixtures/state-generator.ts';
import { remarkRecorder } from './event-recording.ts';
import { appendFloor } from './floors.ts';
import { median, report, sample, timedWithStall } from './measure.ts';

const PASSWORD = 'пароль-хранителя-1';
const SERIAL = '4C5300BENCH';
const REQUESTS = 7;

/** Requests of the window arrive as turns of their own: the loop runs its timers between them. */
function pause(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 10));
}

export async function run(): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), 'vemo-bench-drive-copy-'));
  try {
    const state = generateState({ ...LARGE_SCHOOL, seed: 42 });
    const school = state.schools[0];
    const platform = createFolderDrives();
    const letter = join(base, 'drive');
    await platform.addDrive(letter, { serial: SERIAL });
    const flash = createFlashDevice(platform);
    const root = flash.rootForLetter(letter);
    // The drive as the keeper's preparation leaves it: the school on it, its key kept on this PC.
    const prepared = await initAtRoot({ root, school, employeePassword: PASSWORD, recoveryCode: PASSWORD, state });
    const { dek } = await unlockAtRoot(root, PASSWORD);
    school.flashConfig = { letter, deviceId: SERIAL, storageId: prepared.storageId, lastBackup: prepared.backup };
    const keys = createMemoryAgentKeys();
    keys.keep(school.id, { letter, storageId: prepared.storageId, dek });
    const drive = createDriveStorageSync({ flash, keys });
    const copies: number[] = [];
    const storage: DriveStorageSync = {
      ...drive,
      async backupDirectFlashIfSafe(value, schoolId) {
        const started = performance.now();
        const written = await drive.backupDirectFlashIfSafe(value, schoolId);
        copies.push(performance.now() - started);
        return written;
      },
    };

    const dataFolder = join(base, 'data');
    const protectedStorage = createMemoryProtectedStorage();
    createStateStore({ dataFolder, protectedStorage, log: () => undefined }).save(state);
    // Opened as the program opens it at start-up, the drive storage told of each save.
    const store = createStateStore({ dataFolder, protectedStorage, storage: drive.storeServices(), log: () => undefined });
    store.initializeDataStore();
    const queue = new WriteQueue();
    drive.attachDirectCopies({ store, serialize: (task) => queue.run(task), log: (line) => console.log(line) });
    const { record, recorded } = remarkRecorder(state, { store, storage, queue });
    await record();
    copies.length = 0;
    const times: number[] = [];
    const requests = await timedWithStall(async () => {
      for (let i = 0; i < REQUESTS; i += 1) {
        const started = performance.now();
        await record();
        times.push(performance.now() - started);
        await pause();
      }
    });
    times.sort((a, b) => a - b);
    copies.sort((a, b) => a - b);
    await drive.settleDirectCopies();

    const journal = statSync(join(dataFolder, JOURNAL_FILE_NAME), { throwIfNoEntry: false })?.size ?? 0;
    const append = appendFloor(base, Math.max(1, Math.round(journal / recorded())));
    const appendOne = median(await sample(15, append));
    const appends = await timedWithStall(async () => {
      for (let i = 0; i < REQUESTS; i += 1) {
        append();
        await pause();
      }
    });
    report('api "event:record", drive-backed large school (p50)', median(times), appendOne);
    report('  longest main-loop stall (floor: that of the appends alone)', requests.stall, appends.stall, 'ms', { most: 50 });

    // The same payload bytes the drive now holds: one encryption of them and one durable write of the result.
    const plain = await decryptGcm(dek, JSON.parse(readFileSync(join(root.dir, DATA_FILE), 'utf8')), prepared.storageId);
    const floorFile = join(base, 'floor.bin');
    const floor = median(await sample(5, () => {
      const cipher = createCipheriv('aes-256-gcm', dek, randomBytes(12));
      cipher.setAAD(Buffer.from(prepared.storageId));
      const sealed = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
      const fd = openSync(floorFile, 'w', 0o600);
      try {
        writeSync(fd, sealed);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
    }));
    report('  drive copy of the commit (p50) beside one encryption + write', median(copies), floor);
    console.log(`  payload ${(plain.length / 1e6).toFixed(1)} MB, ${copies.length} drive copies, drive revision ${String((school.flashConfig as { lastBackup?: { revision?: number } }).lastBackup?.revision)} at the start`);
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}
