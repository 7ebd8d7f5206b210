// The journal replayed over a freshly decoded `school.enc` at load. A journal of another snapshot (a crash between a
// compaction's rename and the journal's removal) is removed, a torn last record cut off: neither was answered as
// saved beyond the file.
import { readFileSync, renameSync, rmSync } from 'node:fs';
import type { AppState } from '../domain/index.ts';
import { syncFolder } from '../platform/files/atomic-file.ts';
import { applyChanges, dropTornTail, journalExtends, readJournal, removeJournal } from './journal.ts';
import type { JournalPosition, StoreState } from './store-state.ts';

/**
 * A compaction puts its new `school.enc` in place before the journal of the records it did not fold in: after a
 * crash between the two renames that journal is the one that extends the file. Any other is left over and goes.
 */
function adoptNextJournal(store: StoreState, baseIv: Buffer): void {
  let next: Buffer;
  try {
    next = readFileSync(store.nextJournalFile);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw failure;
  }
  if (journalExtends(next, baseIv)) renameSync(store.nextJournalFile, store.journalFile);
  else rmSync(store.nextJournalFile, { force: true });
  syncFolder(store.paths.folder);
}

/** Applies the journal that extends the snapshot `baseIv` to `loaded` in place; answers where the next record goes. */
export function replayJournal(store: StoreState, loaded: AppState, baseIv: Buffer, localKey: string): JournalPosition {
  adoptNextJournal(store, baseIv);
  const journal = readJournal(store.journalFile, localKey, baseIv);
  if (journal.validLength === 0) removeJournal(store.journalFile);
  else if (journal.torn) dropTornTail(store.journalFile, journal.validLength);
  for (const changes of journal.records) applyChanges(loaded as unknown as Record<string, unknown>, changes);
  return { baseIv, records: journal.records.length, length: journal.validLength };
}
