// Folding the journal into `school.enc` away from the main event loop. The thread reads the snapshot and the journal
// up to a given record, rewrites the snapshot beside it and the recovery copy; the main thread then carries over the
// records appended meanwhile and puts the new snapshot in place (see the store's `finishCompaction`).
import { readFileSync, statSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { migrateState } from '../migrations/migrate-state.ts';
import { writeFileAtomic } from '../platform/files/atomic-file.ts';
import { applyChanges, journalExtends, journalRecords } from './journal.ts';
import { dec, enc, snapshotIv } from './state-file.ts';

export const COMPACTED_FILE_SUFFIX = '.compact';

export interface CompactionJob {
  folder: string;
  /** The data folder's inode at the start: a folder moved aside (the emergency copy) is never written into. */
  folderInode: number;
  stateFile: string;
  backupFile: string;
  journalFile: string;
  key: string;
  /** The IV of the `school.enc` the journal extends, hex. */
  baseIv: string;
  /** The journal bytes and records to fold in; later ones stay for the main thread. */
  journalLength: number;
  records: number;
  driveBacked: boolean;
}

export type CompactionMessage = { kind: 'done'; iv: string } | { kind: 'failed'; message: string };

function sameFolder(job: CompactionJob): void {
  if (statSync(job.folder).ino !== job.folderInode) throw new Error('the data folder was moved');
}

/** The work of the thread: the snapshot at `<school.enc>.compact` and the recovery copy; answers the new IV. */
export function compactFiles(job: CompactionJob): string {
  const bytes = readFileSync(job.stateFile);
  const baseIv = Buffer.from(job.baseIv, 'hex');
  if (!snapshotIv(bytes).equals(baseIv)) throw new Error('school.enc changed');
  const decoded = dec(bytes, job.key);
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) throw new TypeError('state is not an object');
  const state = migrateState(decoded) as unknown as Record<string, unknown>;
  const journalBytes = readFileSync(job.journalFile).subarray(0, job.journalLength);
  const journal = journalRecords(journalBytes, job.key, baseIv);
  if (!journalExtends(journalBytes, baseIv) || journal.end !== 'whole' || journal.records.length !== job.records) throw new Error('the journal changed');
  for (const changes of journal.records) applyChanges(state, changes);
  const next = enc(state, job.key);
  sameFolder(job);
  // The recovery copy as a whole save leaves it: the new bytes while drive-backed schools remain, else the old file.
  writeFileAtomic(job.backupFile, job.driveBacked ? next : bytes, `${job.backupFile}${COMPACTED_FILE_SUFFIX}.tmp`);
  sameFolder(job);
  writeFileAtomic(`${job.stateFile}${COMPACTED_FILE_SUFFIX}`, next);
  return snapshotIv(next).toString('hex');
}

/** The bundled program keeps the thread's own bundle beside it; the sources run through tsx's loader. */
function startThread(job: CompactionJob): Worker {
  const here = import.meta.url;
  if (!here.endsWith('.ts')) return new Worker(new URL('./vemo-compaction.mjs', here), { workerData: job });
  const loader = import.meta.resolve('tsx/esm/api');
  const thread = new URL('./compaction-thread.ts', here).href;
  const source = `import(${JSON.stringify(loader)}).then((api) => api.tsImport(${JSON.stringify(thread)}, ${JSON.stringify(here)}))`;
  return new Worker(source, { eval: true, workerData: job });
}

/** Runs `compactFiles` on a thread of its own; answers the new IV, or fails with the thread's reason. */
export function compactInThread(job: CompactionJob): Promise<string> {
  return new Promise((resolve, reject) => {
    const worker = startThread(job);
    // A compaction never holds the program open: what it leaves unfinished is a temporary file.
    worker.unref();
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outcome();
    };
    worker.on('message', (message: CompactionMessage) => settle(() => {
      if (message.kind === 'done') resolve(message.iv);
      else reject(new Error(message.message));
    }));
    worker.on('error', (failure) => settle(() => reject(failure)));
    worker.on('exit', () => settle(() => reject(new Error('the compaction thread ended early'))));
  });
}
