// The school storage beside its floors: the slice of a large school as the program holds it (committed, frozen
// records) beside one pass that picks the school's records out of each list, and the capture of one change beside one
// pass over every member of the school's records after it; the drive write with its read-back for 1, 5 and 20 MB
// payloads against one AES-GCM pass and one file write of the same bytes, the longest main-loop stall of that write
// beside that of the idle loop, and one 600,000-iteration PBKDF2 derivation.
import { createCipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { captureSyncOperation, schoolSlice, schoolSliceView, type AppState } from '../src/domain/index.ts';
import { createFolderDrives } from '../src/platform/drives/folder-drives.ts';
import { backupAtRootWithDek, initAtRoot, unlockAtRoot, type StorageRoot } from '../src/storage/drive-storage.ts';
import { deriveKey } from '../src/storage/storage-crypto.ts';
import { generateState, LARGE_SCHOOL } from '../test/fixtures/state-generator.ts';
import { deepFreeze } from '../src/store/journal.ts';
import { walkMembers } from './floors.ts';
import { idleStall, median, report, sample, timedWithStall } from './measure.ts';

const PASSWORD = 'пароль-хранителя-1';

/** A one-school state whose slice is about `bytes` long: notices of the director carry the bulk. */
function stateOfSize(bytes: number): AppState {
  const { state, director } = generateState({ school: 'empty' });
  const text = 'Замечание: '.padEnd(900, 'ж');
  const perNotice = Buffer.byteLength(JSON.stringify({ id: 'n-000000', userId: director.id, kind: 'report', text, read: false, createdAt: '2026-09-01T08:00:00.000Z' }));
  for (let index = 0; index * perNotice < bytes; index += 1) {
    state.notifications.push({ id: `n-${index}`, userId: director.id, kind: 'report', text, read: false, createdAt: '2026-09-01T08:00:00.000Z' } as never);
  }
  return state;
}

/** The school's records picked out of each list of the state by their school: the least a slice must select. */
function pickSchoolRecords(state: AppState, schoolId: string): number {
  let picked = 0;
  for (const list of Object.values(state)) {
    if (!Array.isArray(list)) continue;
    for (const item of list as unknown[]) if ((item as { schoolId?: unknown } | null)?.schoolId === schoolId) picked += 1;
  }
  return picked;
}

/** The slice of committed states: frozen records, and lists of their own per state, so no slice finds another's cache. */
async function committedSlice(state: AppState, schoolId: string, runs: number): Promise<void> {
  deepFreeze(state.schools);
  for (const list of Object.values(state)) if (Array.isArray(list)) for (const item of list as unknown[]) deepFreeze(item);
  const committed = Array.from({ length: runs + 1 }, () => Object.fromEntries(Object.entries(state)
    .map(([key, value]) => [key, Array.isArray(value) ? Object.freeze([...value]) : value])) as unknown as AppState);
  let next = 0;
  schoolSlice(committed[next++], schoolId);
  const ours = median(await sample(runs, () => schoolSlice(committed[next++], schoolId)));
  const floor = median(await sample(runs, () => pickSchoolRecords(state, schoolId)));
  report('schoolSlice of a committed state, beside picking its records', ours, floor);
}

async function sliceAndCapture(): Promise<void> {
  const runs = 7;
  const committed = generateState({ ...LARGE_SCHOOL, seed: 7 });
  await committedSlice(committed, committed.schools[0].id, runs);
  const state = generateState({ ...LARGE_SCHOOL, seed: 7 });
  const school = state.schools[0];
  school.flashConfig = { storageId: 'bench-storage', deviceId: 'SER' };
  const sliceBytes = JSON.stringify(schoolSlice(state, school.id)).length;
  console.log(`school: ${state.studentEvents.length} events, ${state.notifications.length} notices, slice ${(sliceBytes / 1e6).toFixed(1)} MB`);
  const before = schoolSlice(state, school.id);
  let counter = 0;
  const capture = median(await sample(runs, () => {
    counter += 1;
    school.city = `Город ${counter}`;
    captureSyncOperation(state, { schoolId: school.id, actorId: null, before });
    state.syncOutbox.length = 0;
  }));
  // The least a capture can do: pick the school's records after the change and read each of their members once.
  const compareFloor = median(await sample(runs, () => walkMembers(schoolSliceView(state, school.id))));
  report('capture of one change (slice, diff, entry), beside one pass over the school', capture, compareFloor);
}

async function driveWrites(): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), 'vemo-bench-drive-'));
  try {
    const drives = createFolderDrives();
    for (const megabytes of [1, 5, 20]) {
      const folder = join(base, `drive-${megabytes}`);
      await drives.addDrive(folder);
      const root: StorageRoot = { files: drives.files, dir: join(folder, 'ВЕМО'), join };
      const state = stateOfSize(megabytes * 1e6);
      await initAtRoot({ root, school: state.schools[0], employeePassword: PASSWORD, recoveryCode: PASSWORD, state });
      const { dek } = await unlockAtRoot(root, PASSWORD);
      const plain = Buffer.from(JSON.stringify({ snapshot: schoolSlice(state, state.schools[0].id) }));
      const floorFile = join(base, `floor-${megabytes}.bin`);
      const floor = median(await sample(5, () => {
        const cipher = createCipheriv('aes-256-gcm', dek, randomBytes(12));
        const sealed = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
        writeFileSync(floorFile, sealed);
      }));
      const ours = median(await sample(5, () => backupAtRootWithDek({ root, dek, state })));
      report(`drive write + read-back, ${megabytes} MB payload`, ours, floor);
      if (megabytes === 20) {
        const { elapsed, stall } = await timedWithStall(() => backupAtRootWithDek({ root, dek, state }));
        report('longest main-loop stall of a 20 MB drive write (floor: the idle loop\'s)', stall, await idleStall(elapsed), 'ms', { most: 50 });
      }
    }
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}

async function derivation(): Promise<void> {
  const salt = randomBytes(16);
  const ours = median(await sample(3, () => deriveKey(PASSWORD, salt)));
  const floor = median(await sample(3, () => pbkdf2Sync(PASSWORD, salt, 600_000, 32, 'sha256')));
  report('PBKDF2 600,000 iterations off the main loop', ours, floor);
}

export async function run(): Promise<void> {
  await sliceAndCapture();
  await driveWrites();
  await derivation();
}
