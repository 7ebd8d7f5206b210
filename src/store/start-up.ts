// Opening the store at start-up: the store's stale temporary files removed, the state recovered and committed, the
// start-up flags set from it, and one notice of what had to be recovered; a store that cannot be opened is left
// unavailable with the explanation the window shows first.
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileStamp } from '../domain/index.ts';
import { scheduleCompaction } from './compaction-schedule.ts';
import { adopt, currentStamp, rememberCommittedState } from './read-cache.ts';
import { markNoStore, markUnavailable, noteKeeperBootstrap } from './start-up-flags.ts';
import { keyUnavailableNotice, recoveryNotice, unusableStoreNotice, type UnusableFiles } from './start-up-notice.ts';
import { moveDataFolderAside, recoverStored } from './start-up-recovery.ts';
import { withDriveSchools, type StoredState } from './state-load.ts';
import { save } from './state-save.ts';
import { isStorageUnavailableError, StorageUnavailableError } from './storage-unavailable.ts';
import { idList, type StoreState } from './store-state.ts';

const STORE_ARCHIVED_LOG = '[ВЕМО] Недоступная локальная база сохранена в аварийной копии.';

/**
 * The store's own temporary files, which only a kill leaves behind: a save's and the backup's, the journal's, the
 * compaction's snapshot with theirs, and the key's. No other file of the folder matches.
 */
const STORE_TEMPORARY = /^(?:school\.enc(?:\.bak(?:\.compact)?|\.compact|\.journal(?:\.next)?)?\.tmp|school\.enc\.compact|master\.key\.dpapi\.\d+\.tmp)$/;

/** Removes what a kill left of the store's writes; the files they were to replace are whole either way. */
function removeStaleTemporaries(store: StoreState): void {
  let names: string[];
  try {
    names = readdirSync(store.paths.folder);
  } catch {
    return;
  }
  for (const name of names) if (STORE_TEMPORARY.test(name)) rmSync(join(store.paths.folder, name), { force: true });
}

/** Sets the recovered state's start-up flags and commits it (saving at once when drives are involved). */
function openAtStartup(store: StoreState, stored: StoredState): void {
  // Taken after the recovery, which may have replaced files.
  const stamp = currentStamp(store) as string;
  const opened = withDriveSchools(store, stored);
  const loaded = opened.state;
  noteKeeperBootstrap(store, loaded);
  if (idList(loaded.primaryUsbSchoolIds).length > 0 || loaded.schools.some((school) => store.storage.storageAgentKey(school) !== null)) {
    // The loaded state is the store's own: saved whole, it is what the files hold and the base of later records.
    store.settled.set(loaded, loaded);
    save(store, loaded);
  } else if (!opened.hydrated) {
    // What the files hold becomes the frozen committed state at once: the first write appends to it, reads index it.
    adopt(store, opened, stamp);
    // A journal left from the last run is folded in soon, with what start-up filled in.
    scheduleCompaction(store);
  } else {
    rememberCommittedState(store, loaded);
  }
}

/** Neither file opens: the folder is set aside whole, and the store stays unavailable until the user chooses a way back. */
function setUnusableStoreAside(store: StoreState, found: UnusableFiles, stamp: string): void {
  const archive = moveDataFolderAside(store, stamp);
  markNoStore(store);
  store.setAsideFolder = archive;
  store.startupNotice = unusableStoreNotice(found, basename(archive));
  store.startupRefusal = new StorageUnavailableError(store.startupNotice);
  store.log(STORE_ARCHIVED_LOG);
}

/** A store that cannot be opened; the local key's failure (the one without a diagnostic code) is explained as well. */
function leaveUnavailable(store: StoreState, failure: StorageUnavailableError): void {
  markUnavailable(store, failure);
  if (failure.diagnosticCode !== undefined) return;
  store.startupNotice = keyUnavailableNotice(existsSync(store.paths.keyFile));
  store.startupRefusal = new StorageUnavailableError(store.startupNotice);
}

/** Opens the store at start-up and sets the start-up flags. */
export function initializeDataStore(store: StoreState): void {
  removeStaleTemporaries(store);
  const stamp = fileStamp();
  try {
    const recovery = recoverStored(store, stamp);
    if (recovery.kind === 'none') markNoStore(store);
    else if (recovery.kind === 'unusable') setUnusableStoreAside(store, recovery, stamp);
    else {
      store.startupNotice = recoveryNotice(recovery.restored, recovery.journal.replayed, recovery.journal.setAside);
      openAtStartup(store, recovery.stored);
    }
  } catch (failure) {
    if (!isStorageUnavailableError(failure)) throw failure;
    leaveUnavailable(store, failure);
  }
  if (store.startupNotice) store.log(`[ВЕМО] ${store.startupNotice}`);
}

/** What start-up recovered on its own and the user must be told once (null when nothing); cleared by the call. */
export function takeStartupNotice(store: StoreState): string | null {
  const notice = store.startupNotice;
  store.startupNotice = null;
  return notice;
}

/** Why start-up left the store unavailable (null when it did not, or once handed out); cleared by the call. */
export function takeStartupRefusal(store: StoreState): StorageUnavailableError | null {
  const refusal = store.startupRefusal;
  store.startupRefusal = null;
  return refusal;
}
