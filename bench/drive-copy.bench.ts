// Recording a remark through `api` on a school that is drive-backed on its keeper's PC, wired as the program ships it:
// the drive's copy prepared, the school taken from the drive at start-up (the hydration), and each commit appending
// its change to the drive's journal before `school.enc`. On the large school and at a quarter and twice its size: the
// request's p50 beside its floor (appending and fsyncing its own sealed record on the drive and on the PC, the same
// record sizes), its growth from a quarter to twice the school, and the longest main-loop stall over the requests.
// Then the fold of the large school's journal into a new data file (as a quiet spell or quitting runs it) beside one
// AES-GCM pass and one durable write of the same payload, with the main loop's longest stall meanwhile.
import { createCipheriv, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JOURNAL_FILE_NAME } from '../src/store/journal.ts';
import { CHANGES_FILE, DATA_FILE } from '../src/storage/drive-storage.ts';
import { openBinarySnapshot } from '../src/storage/drive-storage/snapshot-file.ts';
import { startDriveBackedPc } from '../test/fixtures/drive-backed-pc.ts';
import { generateState, LARGE_SCHOOL, type StateSize } from '../test/fixtures/state-generator.ts';
import { remarkRecorder } from '../test/fixtures/remark-recorder.ts';
import { appendFloor } from './floors.ts';
import { idleStall, median, report, sample, timedWithStall, windowRequests } from './measure.ts';

const SERIAL = '4C5300BENCH';
const REQUESTS = 21;
const WARM_UP = 5;

const sizeOf = (path: string) => statSync(path, { throwIfNoEntry: false })?.size ?? 0;

interface Remarks {
  p50: number;
  floor: number;
  stall: number;
  floorStall: number;
  driveBytes: number;
  pcBytes: number;
  settle(): Promise<void>;
  dataFile: string;
  dek: Buffer;
  storageId: string;
}

/** The keeper's PC with its school on a prepared drive, started as the program starts, recording remarks. */
async function driveBackedRemarks(base: string, size: StateSize): Promise<Remarks> {
  mkdirSync(base, { recursive: true });
  const state = generateState({ ...size, seed: 42 });
  // Opened as the program opens it at start-up, the drive storage told of each save, the school taken from its drive.
  const { storageId, letter, root, dek, dataFolder, store, drive, queue } = await startDriveBackedPc(base, state, { serial: SERIAL, log: (line) => console.log(line) });
  const { record } = remarkRecorder(store.stateForRead(), { store, storage: drive, queue });
  // A few untimed remarks first, so each size is timed warm and the sizes compare like with like.
  for (let i = 0; i < WARM_UP; i += 1) await record();
  const changes = join(root.dir, CHANGES_FILE);
  const journalBefore = [sizeOf(changes), sizeOf(join(dataFolder, JOURNAL_FILE_NAME))];
  const requests = await windowRequests(REQUESTS, record);
  const { times } = requests;
  const driveBytes = Math.max(1, Math.round((sizeOf(changes) - journalBefore[0]) / REQUESTS));
  const pcBytes = Math.max(1, Math.round((sizeOf(join(dataFolder, JOURNAL_FILE_NAME)) - journalBefore[1]) / REQUESTS));
  const onDrive = appendFloor(letter, driveBytes);
  const onPc = appendFloor(dataFolder, pcBytes);
  const both = () => {
    onDrive();
    onPc();
  };
  const floor = median(await sample(15, both));
  const appends = await windowRequests(REQUESTS, both);
  return {
    p50: median(times), floor, stall: requests.stall, floorStall: appends.stall, driveBytes, pcBytes,
    settle: () => drive.settleDirectCopies(), dataFile: join(root.dir, DATA_FILE), dek, storageId,
  };
}

/** The large school with its students, events and notices scaled (staff, classes and lessons as they are). */
const scaled = (factor: number): StateSize => ({
  ...LARGE_SCHOOL,
  students: Math.round((LARGE_SCHOOL.students ?? 0) * factor),
  events: Math.round((LARGE_SCHOOL.events ?? 0) * factor),
  notifications: Math.round((LARGE_SCHOOL.notifications ?? 0) * factor),
});

/** One AES-GCM pass over the payload's bytes and one durable write of the result: what a whole data file costs at least. */
function sealAndWriteFloor(plain: Buffer, key: Buffer, file: string): () => void {
  return () => {
    const cipher = createCipheriv('aes-256-gcm', key, randomBytes(12));
    const sealed = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
    const fd = openSync(file, 'w', 0o600);
    try {
      writeSync(fd, sealed);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  };
}

export async function run(): Promise<void> {
  const base = mkdtempSync(join(tmpdir(), 'vemo-bench-drive-copy-'));
  try {
    const quarter = await driveBackedRemarks(join(base, 'quarter'), scaled(0.25));
    await quarter.settle();
    const large = await driveBackedRemarks(join(base, 'large'), LARGE_SCHOOL);
    report('api "event:record", drive-backed large school (p50)', large.p50, large.floor, 'ms', { mostRatio: 10 });
    report('  longest main-loop stall (floor: that of the appends alone)', large.stall, large.floorStall, 'ms', { most: 50 });
    console.log(`  bytes per remark: ${large.driveBytes} on the drive, ${large.pcBytes} on the PC`);

    // The fold a quiet spell or quitting runs: the journal into a new data file, sealed on the drive thread.
    const fold = await timedWithStall(() => large.settle());
    const data = readFileSync(large.dataFile);
    const plain = await openBinarySnapshot(data, large.dek, large.storageId);
    const floor = median(await sample(3, sealAndWriteFloor(plain, large.dek, join(base, 'floor.bin'))));
    report('drive fold of the large school beside one seal + write', fold.elapsed, floor, 'ms', { mostRatio: 1.5 });
    report('  longest main-loop stall during the fold (floor: the idle loop\'s)', fold.stall, await idleStall(fold.elapsed), 'ms', { most: 50 });
    console.log(`  payload ${(plain.length / 1e6).toFixed(1)} MB`);
    rmSync(join(base, 'large'), { recursive: true, force: true });

    const twice = await driveBackedRemarks(join(base, 'twice'), scaled(2));
    report('api "event:record", drive-backed, twice the school', twice.p50, twice.floor, 'ms', { mostRatio: 10 });
    report('  growth from a quarter to twice the school', twice.p50, quarter.p50, 'ms', { mostRatio: 1.5 });
    report('  its floor\'s growth over the same', twice.floor, quarter.floor);
    await twice.settle();
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
}
