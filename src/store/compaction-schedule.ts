// Folding the journal into `school.enc`: at once, or on a thread of its own while commits go on, started a while
// after the last commit or at once past a size; the records appended meanwhile are carried into the next journal.
import { closeSync, openSync, readSync, renameSync, rmSync, statSync } from 'node:fs';
import { syncFolder, writeFileAtomic } from '../platform/files/atomic-file.ts';
import { COMPACTED_FILE_SUFFIX, compactInThread, type CompactionJob } from './compaction.ts';
import { journalBytes, journalRecords, removeJournal, type StateChange } from './journal.ts';
import { currentStamp, remember } from './read-cache.ts';
import { writeWhole } from './state-writes.ts';
import { fileStampOf, storeKey, type StoreState } from './store-state.ts';

/** Past this size the journal is folded into `school.enc` at once (on its own thread). */
const JOURNAL_COMPACTION_BYTES = 32 * 1024 * 1024;
/** After this long without a commit a non-empty journal is folded in (unless the options say otherwise). */
export const IDLE_COMPACTION_MS = 60_000;

/** Folds the journal into `school.enc`; the file is then exactly the whole committed state. */
export function compact(store: StoreState): void {
  if (store.compactionTimer) {
    clearTimeout(store.compactionTimer);
    store.compactionTimer = null;
  }
  const cache = store.cache;
  const committed = cache.committed;
  if (!committed || !cache.fileTruth || cache.journalLength === 0 || currentStamp(store) !== cache.fileStamp) return;
  const position = writeWhole(store, committed, cache.primaryIds.length > 0 || cache.relayIds.length > 0);
  remember(store, committed, currentStamp(store), cache.primaryIds, cache.relayIds, position);
}

/** Whether the files are exactly the committed state with a non-empty journal, so a compaction has work. */
function compactable(store: StoreState): boolean {
  const cache = store.cache;
  return cache.committed !== null && cache.fileTruth && cache.baseIv !== null && cache.journalLength > 0 && currentStamp(store) === cache.fileStamp;
}

/** The same on a thread of its own; settles once the new file is in place (or was not needed). */
export function compactInBackground(store: StoreState): Promise<void> {
  if (store.compaction) return store.compaction;
  if (!compactable(store)) return Promise.resolve();
  const { paths, cache } = store;
  const folderStat = statSync(paths.folder);
  const job: CompactionJob = {
    folder: paths.folder, folderInode: folderStat.ino, stateFile: paths.stateFile, backupFile: paths.backupFile, journalFile: store.journalFile,
    key: storeKey(store), baseIv: (cache.baseIv as Buffer).toString('hex'), journalLength: cache.journalLength, records: cache.journalRecords,
    driveBacked: cache.primaryIds.length > 0 || cache.relayIds.length > 0,
  };
  const stateStamp = fileStampOf(paths.stateFile);
  const running = compactInThread(job)
    .then((iv) => finishCompaction(store, job, stateStamp, Buffer.from(iv, 'hex')))
    .catch((failure: unknown) => {
      rmSync(`${paths.stateFile}${COMPACTED_FILE_SUFFIX}`, { force: true });
      store.log(`[ВЕМО] Не удалось уплотнить журнал изменений: ${failure instanceof Error ? failure.message : String(failure)}`);
    })
    .finally(() => {
      store.compaction = null;
    });
  store.compaction = running;
  return running;
}

/**
 * Puts a compacted `school.enc` in place when nothing but appends happened meanwhile: the records appended since
 * the thread's start are sealed afresh into the next journal, then the file and that journal take their places.
 */
function finishCompaction(store: StoreState, job: CompactionJob, stateStamp: string | null, iv: Buffer): void {
  const { paths, cache } = store;
  const compacted = `${paths.stateFile}${COMPACTED_FILE_SUFFIX}`;
  const current = cache.baseIv !== null && cache.baseIv.toString('hex') === job.baseIv && cache.fileTruth
    && currentStamp(store) === cache.fileStamp && fileStampOf(paths.stateFile) === stateStamp;
  if (!current || cache.committed === null) {
    rmSync(compacted, { force: true });
    return;
  }
  const localKey = storeKey(store);
  const later = cache.journalLength > job.journalLength ? laterRecords(store, job, localKey) : [];
  const next = later.length > 0 ? journalBytes(iv, later, localKey) : null;
  if (next) writeFileAtomic(store.nextJournalFile, next);
  renameSync(compacted, paths.stateFile);
  syncFolder(paths.folder);
  if (next) {
    renameSync(store.nextJournalFile, store.journalFile);
    syncFolder(paths.folder);
  } else {
    removeJournal(store.journalFile);
  }
  remember(store, cache.committed, currentStamp(store), cache.primaryIds, cache.relayIds, {
    baseIv: iv, records: later.length, length: next ? next.length : 0,
  });
  // The records carried over are folded in at the next idle moment, as any other.
  if (next) scheduleCompaction(store);
}

/** The records appended since the thread's start, every one of them, or the compaction gives way. */
function laterRecords(store: StoreState, job: CompactionJob, localKey: string): StateChange[][] {
  const { cache } = store;
  const tail = journalRecords(journalTail(store, job.journalLength, cache.journalLength), localKey, cache.baseIv as Buffer, 0, job.records);
  if (tail.end !== 'whole' || tail.records.length !== cache.journalRecords - job.records) throw new Error('the journal changed');
  return tail.records;
}

/** The journal's bytes from `start` to `end`: only the records a compaction did not fold in are read. */
function journalTail(store: StoreState, start: number, end: number): Buffer {
  const bytes = Buffer.alloc(end - start);
  const fd = openSync(store.journalFile, 'r');
  try {
    let offset = 0;
    while (offset < bytes.length) {
      const read = readSync(fd, bytes, offset, bytes.length - offset, start + offset);
      if (read === 0) throw new Error('the journal is shorter than its records');
      offset += read;
    }
  } finally {
    closeSync(fd);
  }
  return bytes;
}

/** Arms the compaction after a commit: a minute (or the options' idle time) on, or at once past the size limit. */
export function scheduleCompaction(store: StoreState): void {
  const delay = store.cache.journalLength >= JOURNAL_COMPACTION_BYTES ? 0 : store.compactionIdleMs;
  // The usual commit only puts the idle wait off again: the armed timer starts its wait anew.
  if (store.compactionTimer && store.cache.journalLength > 0 && delay === store.compactionDelay) {
    store.compactionTimer.refresh();
    return;
  }
  if (store.compactionTimer) clearTimeout(store.compactionTimer);
  store.compactionTimer = null;
  if (store.cache.journalLength === 0) return;
  const startIt = () => {
    store.compactionTimer = null;
    void compactInBackground(store);
  };
  store.compactionTimer = setTimeout(startIt, delay);
  store.compactionDelay = delay;
  store.compactionTimer.unref();
}
