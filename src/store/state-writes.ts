// The two ways a commit reaches the files: the whole state into `school.enc`, or one journal record of what changed.
import type { AppState } from '../domain/index.ts';
import type { AppendedRecords } from './journal-changes.ts';
import { appendRecord, freezeChanged, removeJournal, sealRecord, startJournal, stateChanges, type JournalFlush } from './journal.ts';
import { enc, snapshotIv, writeStateFile } from './state-file.ts';
import { recordKey, storeKey, type JournalPosition, type StoreState } from './store-state.ts';

/** The whole state into `school.enc` (the file steps of a save); the journal it replaces goes after the rename. */
export function writeWhole(store: StoreState, stored: AppState, driveBacked: boolean): JournalPosition {
  const bytes = enc(stored, storeKey(store));
  writeStateFile(store.paths, bytes, driveBacked);
  removeJournal(store.journalFile);
  return { baseIv: snapshotIv(bytes), records: 0, length: 0 };
}

/** One sealed record of what `value` changed against `base`, flushed to disk before the change counts as saved. */
export function appendToJournal(
  store: StoreState, base: AppState, value: AppState, appended: ReadonlyMap<string, AppendedRecords>, flush: JournalFlush = 'now',
): JournalPosition {
  const cache = store.cache;
  const position: JournalPosition = { baseIv: cache.baseIv as Buffer, records: cache.journalRecords, length: cache.journalLength };
  const before = base as unknown as Record<string, unknown>;
  const after = value as unknown as Record<string, unknown>;
  const changes = stateChanges(before, after, appended);
  if (changes.length > 0) {
    if (position.length === 0) position.length = startJournal(store.journalFile, position.baseIv);
    const record = sealRecord(changes, recordKey(store), position.baseIv, position.records);
    appendRecord(store.journalFile, record, position.length, flush);
    position.records += 1;
    position.length += record.length;
  }
  // Frozen once on disk: a refused append leaves the working state as the request left it.
  freezeChanged(after, changes);
  Object.freeze(value);
  return position;
}
