// The school storage beside its floors: the slice and the capture of one change on a large school, the drive write
// with its read-back for 1, 5 and 20 MB payloads against one AES-GCM pass and one file write of the same bytes, the
// longest main-loop stall of that write, and one 600,000-iteration PBKDF2 derivation.
import { createCipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { captureSyncOperation, schoolSlice, schoolSliceView, type AppState } from '../src/domain/index.ts';
import { createFolderDrives } from '../src/platform/drives/folder-drives.ts';
import { backupAtRootWithDek, initAtRoot, unlockAtRoot, type StorageRoot } from '../src/storage/drive-storage.ts';
import { deriveKey } from '../src/storage/storage-crypto.ts';
import { generateState, LARGE_SCHOOL } from '../test/fixtures/state-generator.ts';
import { median, report, sample } from './measure.ts';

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

async function sliceAndCapture(): Promise<void> {
  const state = generateState({ ...LARGE_SCHOOL, seed: 7 });
  const school = state.schools[0];
  school.flashConfig = { storageId: 'bench-storage', deviceId: 'SER' };
  const runs = 7;
  const sliceBytes = JSON.stringify(schoolSlice(state, school.id)).length;
  console.log(`school: ${state.studentEvents.length} events, ${state.notifications.length} notices, slice ${(sliceBytes / 1e6).toFixed(1)} MB`);
  const records = { school, users: state.users, classes: state.classes, notifications: state.notifications, studentEvents: state.studentEvents, schedules: state.schedules, audit: state.audit };
  const copyFloor = median(await sample(runs, () => JSON.parse(JSON.stringify(records))));
  report('schoolSlice, beside one deep copy of its records', median(await sample(runs, () => schoolSlice(state, school.id))), copyFloor);
  const before = schoolSlice(state, school.id);
  let counter = 0;
  const capture = median(await sample(runs, () => {
    counter += 1;
    school.city = `Город ${counter}`;
    captureSyncOperation(state, { schoolId: school.id, actorId: null, before });
    state.syncOutbox.length = 0;
  }));
  // The least a capture can do: read every record of the school once after the change.
  const compareFloor = median(await sample(runs, () => JSON.stringify(schoolSliceView(state, school.id))));
  report('capture of one change (slice, diff, entry)', capture, compareFloor);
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
        const delay = monitorEventLoopDelay({ resolution: 1 });
        delay.enable();
        await backupAtRootWithDek({ root, dek, state });
        delay.disable();
        const stringify = median(await sample(3, () => JSON.stringify(state)));
        report('longest main-loop stall of a 20 MB drive write', delay.max / 1e6, stringify);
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
