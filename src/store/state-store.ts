// The one local state: the only reader and writer of `school.enc`. The store's steps live in files of their own and
// work on one store record (store-state.ts); this module builds that record and hands out the store's interface.
import { join } from 'node:path';
import type { AppState } from '../domain/index.ts';
import type { ProtectedStorage } from '../platform/protected-storage/protected-storage.ts';
import type { WindowMessenger } from '../platform/window-messenger/window-messenger.ts';
import { compact, compactInBackground, IDLE_COMPACTION_MS } from './compaction-schedule.ts';
import { JOURNAL_FILE_NAME, NEXT_JOURNAL_FILE_NAME, journalFlushed } from './journal.ts';
import { NO_DRIVE_STORAGE_SERVICES } from './no-drive-services.ts';
import { rememberCommittedState, stateForRead, workingState } from './read-cache.ts';
import { clearKeeperBootstrapContext, desktopStateForActor, isAvailable } from './start-up-flags.ts';
import { archiveUnavailableStorage } from './start-up-recovery.ts';
import { initializeDataStore, takeStartupNotice, takeStartupRefusal } from './start-up.ts';
import { stateFilePaths, type StateFilePaths } from './state-file.ts';
import { save, type SaveOptions } from './state-save.ts';
import { NO_SERVER_LINK, type StoreServerLink } from './store-link.ts';
import type { StorageServices } from './store-services.ts';
import type { StorageUnavailableError } from './storage-unavailable.ts';
import { storeKey, type StartupFlags, type StoreState } from './store-state.ts';
import { settleWriteCopy, writeCopy, type WriteCopyMode } from './write-copy.ts';
import { workingCopyBase } from './working-copy.ts';

export { DAMAGED_STATE_MESSAGE } from './state-load.ts';
export { MISSING_RESTORED_NOTICE } from './start-up-notice.ts';
export { deepCopy, type StartupFlags } from './store-state.ts';
export type { SaveOptions } from './state-save.ts';
export type { WriteCopyMode } from './write-copy.ts';

export interface StateStoreOptions {
  /** The data folder that holds `school.enc`, its key and backup. */
  dataFolder: string;
  protectedStorage: ProtectedStorage;
  /** The school storage services (drives); default: a PC without drive support. */
  storage?: StorageServices;
  /** The server link (live server sessions, keeper bootstrap); default: no server sessions. */
  server?: StoreServerLink;
  /** Carries the encryption push to the window; default: no window. */
  messenger?: WindowMessenger;
  /** The reserved global administrator login test (a digest comparison); without it no login is reserved. */
  isReservedAdminLogin?: (login: string | null | undefined) => boolean;
  /** Where the store's log lines go; default: the console. */
  log?: (line: string) => void;
  /** How long after the last commit a non-empty journal is folded in; default a minute. */
  compactionIdleMs?: number;
}

export interface StateStore {
  readonly paths: StateFilePaths;
  readonly flags: StartupFlags;
  /** A working state the caller owns; fails with `StorageUnavailableError` or the damaged-file refusal. */
  state(): AppState;
  /** The committed state itself (callers must not change it), or a deep copy with `clone`. */
  stateForRead(clone?: boolean): AppState;
  /** The only writer of `school.enc`; the verified drive copies come first. */
  save(value: AppState, options?: SaveOptions): void;
  /** Settles once every journal record saved so far is on disk (see `flushInBackground`); fails when a flush failed. */
  flushed(): Promise<void>;
  /**
   * A writing request's working state over the committed one, without copying the school (see working-copy.ts):
   * 'drafts' for the retry of a request that met a frozen committed record, 'copy' for a plain deep copy (an operation
   * that clones records with the structured clone, which drafts refuse).
   */
  writeCopy(mode?: WriteCopyMode): AppState;
  /** Ends a working state from `writeCopy`: the plain state to hand to the commit and to `save`. */
  settleWriteCopy(state: AppState, result?: unknown): AppState;
  /**
   * The frozen committed state an unchanged working state from `writeCopy` stands for (it reads the same without
   * walking drafts), or null when there is none.
   */
  committedBase(state: AppState): AppState | null;
  /** Writes the whole committed state into `school.enc` and empties the journal (before anything reads the file). */
  compact(): void;
  /** The same on a thread of its own, while commits go on; settles once the new file is in place (or was not needed). */
  compactInBackground(): Promise<void>;
  /** The local data key text, unsealed afresh. */
  key(): string;
  /** Makes `value` the committed state and records both stamps. */
  rememberCommittedState(value: AppState): void;
  /** Opens the store at start-up and sets the start-up flags. */
  initializeDataStore(): void;
  /** Sets an unopenable store aside and starts an empty one; answers the archive folder's name. */
  archiveUnavailableStorage(): { archiveName: string };
  /** The state of the drive channels: the keeper-bootstrap state for a keeper in bootstrap, else `state`. */
  desktopStateForActor(actorId: string): AppState;
  /** What start-up recovered on its own and the user must be told once (null when nothing); cleared by the call. */
  takeStartupNotice(): string | null;
  /** Why start-up left the store unavailable, for the window's first start-up request (null when nothing); cleared by the call. */
  takeStartupRefusal(): StorageUnavailableError | null;
  /** Whether a local school store could be opened at start-up (or a keeper has since attached one). */
  isAvailable(): boolean;
  /** Clears the keeper-bootstrap context once a keeper has attached or prepared the school's drive. */
  clearKeeperBootstrapContext(): void;
}

function storeStateOf(options: StateStoreOptions): StoreState {
  const paths = stateFilePaths(options.dataFolder);
  return {
    paths,
    journalFile: join(paths.folder, JOURNAL_FILE_NAME),
    nextJournalFile: join(paths.folder, NEXT_JOURNAL_FILE_NAME),
    protectedStorage: options.protectedStorage,
    storage: options.storage ?? NO_DRIVE_STORAGE_SERVICES,
    server: options.server ?? NO_SERVER_LINK,
    messenger: options.messenger,
    isReservedAdminLogin: options.isReservedAdminLogin,
    log: options.log ?? ((line: string) => console.warn(line)),
    compactionIdleMs: options.compactionIdleMs ?? IDLE_COMPACTION_MS,
    flags: {
      startupDataContextUnavailable: false,
      startupGlobalAdminIdentityConflict: false,
      startupKeeperBootstrapEligible: false,
      startupKeeperBootstrapSchoolId: null,
      startupKeeperBootstrapState: null,
    },
    cache: {
      committed: null, fileTruth: false, baseIv: null, journalRecords: 0, journalLength: 0,
      fileStamp: null, driveStamp: '', primaryIds: [], relayIds: [],
    },
    settled: new WeakMap(),
    plainCopies: new WeakSet(),
    compactionTimer: null,
    compactionDelay: 0,
    compaction: null,
    startupNotice: null,
    startupRefusal: null,
    setAsideFolder: null,
  };
}

export function createStateStore(options: StateStoreOptions): StateStore {
  const store = storeStateOf(options);
  return {
    paths: store.paths,
    flags: store.flags,
    state: () => workingState(store),
    stateForRead: (clone) => stateForRead(store, clone),
    save: (value, saveOptions) => save(store, value, saveOptions),
    flushed: () => journalFlushed(store.journalFile),
    writeCopy: (mode) => writeCopy(store, mode),
    settleWriteCopy: (working, result) => settleWriteCopy(store, working, result),
    committedBase: workingCopyBase,
    compact: () => compact(store),
    compactInBackground: () => compactInBackground(store),
    key: () => storeKey(store),
    rememberCommittedState: (value) => rememberCommittedState(store, value),
    initializeDataStore: () => initializeDataStore(store),
    archiveUnavailableStorage: () => archiveUnavailableStorage(store),
    desktopStateForActor: (actorId) => desktopStateForActor(store, actorId),
    takeStartupNotice: () => takeStartupNotice(store),
    takeStartupRefusal: () => takeStartupRefusal(store),
    isAvailable: () => isAvailable(store),
    clearKeeperBootstrapContext: () => clearKeeperBootstrapContext(store),
  };
}
