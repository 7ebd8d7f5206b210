// Recovering a store at start-up: `school.enc`, else `school.enc.bak` put in its place, with the journal that extends
// it replayed as far as its records open; what cannot be used is kept beside it under a damaged name. When neither
// file opens, the data folder is set aside whole and the store stays unavailable: an empty school only on request.
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { basename } from 'node:path';
import { DEFAULT_STATE, DomainError, fileStamp } from '../domain/index.ts';
import { writeFileAtomic } from '../platform/files/atomic-file.ts';
import { replayJournal, type JournalReplay, type OpenedSnapshot } from './journal-replay.ts';
import { forgetCommitted, workingState } from './read-cache.ts';
import type { BackupRestore, UnusableFiles } from './start-up-notice.ts';
import { keyOnce, openSnapshot, type StoredState } from './state-load.ts';
import { save } from './state-save.ts';
import { isStorageUnavailableError } from './storage-unavailable.ts';
import type { StoreState } from './store-state.ts';

export const STORE_AVAILABLE_MESSAGE = 'Хранилище доступно; восстановление не требуется.';

/** What start-up found in the data folder. */
export type StartupRecovery =
  /** No state at all: a new PC. */
  | { kind: 'none' }
  | ({ kind: 'unusable' } & UnusableFiles)
  | { kind: 'recovered'; stored: StoredState; restored: BackupRestore | null; journal: JournalReplay };

type SnapshotFile = { kind: 'opened'; snapshot: OpenedSnapshot } | { kind: 'missing' } | { kind: 'damaged' };

/** A snapshot file opened, missing, or damaged; a key that cannot be opened fails as itself. */
function tryOpen(store: StoreState, file: string, source: OpenedSnapshot['source'], localKey: () => string): SnapshotFile {
  if (!existsSync(file)) return { kind: 'missing' };
  try {
    return { kind: 'opened', snapshot: openSnapshot(store, file, source, localKey) };
  } catch (failure) {
    if (isStorageUnavailableError(failure)) throw failure;
    return { kind: 'damaged' };
  }
}

/**
 * Puts the backup in place of a damaged or missing `school.enc`; a damaged file is kept beside it as
 * `school.enc.damaged-<stamp>`. Each step leaves the backup untouched, so a kill at any point leaves a folder that
 * the next start recovers the same way.
 */
function putBackupInPlace(store: StoreState, bytes: Buffer, cause: BackupRestore['cause'], stamp: string): BackupRestore {
  const paths = store.paths;
  const copy = `${paths.stateFile}.damaged-${stamp}`;
  if (cause === 'damaged') renameSync(paths.stateFile, copy);
  writeFileAtomic(paths.stateFile, bytes, paths.temporaryFile);
  forgetCommitted(store);
  return cause === 'damaged' ? { cause, copy: basename(copy) } : { cause };
}

/**
 * Opens `school.enc`, else its backup, and replays the journal that extends the one opened. The journals that do not
 * fit are kept aside before a damaged `school.enc` is moved, so no kill loses the records of the file they extend.
 * Fails with the local-key `StorageUnavailableError` when the key cannot be opened (nothing is touched then).
 */
export function recoverStored(store: StoreState, stamp: string): StartupRecovery {
  const paths = store.paths;
  if (!existsSync(paths.stateFile) && !existsSync(paths.backupFile)) {
    // A journal without the file it extends is what is left of a store, not a new PC.
    const leftover = existsSync(store.journalFile) || existsSync(store.nextJournalFile);
    return leftover ? { kind: 'unusable', state: 'missing', backup: 'missing' } : { kind: 'none' };
  }
  const localKey = keyOnce(store);
  const fromState = tryOpen(store, paths.stateFile, 'state', localKey);
  let snapshot: OpenedSnapshot;
  if (fromState.kind === 'opened') {
    snapshot = fromState.snapshot;
  } else {
    const fromBackup = tryOpen(store, paths.backupFile, 'backup', localKey);
    if (fromBackup.kind !== 'opened') return { kind: 'unusable', state: fromState.kind, backup: fromBackup.kind };
    snapshot = fromBackup.snapshot;
  }
  const journal = replayJournal(store, snapshot, localKey(), { kind: 'start-up', stamp });
  const restored = fromState.kind === 'opened' ? null : putBackupInPlace(store, snapshot.bytes, fromState.kind, stamp);
  return { kind: 'recovered', stored: { state: snapshot.state, position: journal.position }, restored, journal };
}

/** Moves the data folder aside under a stamped name and leaves an empty folder in its place; answers the new name. */
export function moveDataFolderAside(store: StoreState, stamp: string): string {
  const archive = `${store.paths.folder}.аварийная-копия-${stamp}`;
  renameSync(store.paths.folder, archive);
  mkdirSync(store.paths.folder, { recursive: true, mode: 0o700 });
  forgetCommitted(store);
  return archive;
}

/** The folder the user's empty school replaces: the one start-up set aside, or an unopenable store moved aside now. */
function folderSetAside(store: StoreState): string {
  if (store.setAsideFolder !== null && !existsSync(store.paths.stateFile)) return store.setAsideFolder;
  try {
    workingState(store);
  } catch (failure) {
    if (!isStorageUnavailableError(failure)) throw failure;
    return moveDataFolderAside(store, fileStamp());
  }
  throw new DomainError('recovery-not-needed', STORE_AVAILABLE_MESSAGE);
}

/** Starts an empty school on the user's request, with the unusable store kept aside; refuses a store that opens. */
export function archiveUnavailableStorage(store: StoreState): { archiveName: string } {
  const archive = folderSetAside(store);
  save(store, DEFAULT_STATE());
  store.setAsideFolder = null;
  store.startupRefusal = null;
  return { archiveName: basename(archive) };
}
