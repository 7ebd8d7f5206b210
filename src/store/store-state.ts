// The store's fields in one record that every step of the store is handed: its files, its neighbours, the start-up
// flags, the read cache of the committed state and the working states it has settled.
import { statSync } from 'node:fs';
import type { AppState } from '../domain/index.ts';
import type { ProtectedStorage } from '../platform/protected-storage/protected-storage.ts';
import type { WindowMessenger } from '../platform/window-messenger/window-messenger.ts';
import { key as loadKey, type StateFilePaths } from './state-file.ts';
import type { StoreServerLink } from './store-link.ts';
import type { StorageServices } from './store-services.ts';
import type { StorageUnavailableError } from './storage-unavailable.ts';

/** The start-up context of the main process, set once by `initializeDataStore`. */
export interface StartupFlags {
  startupDataContextUnavailable: boolean;
  startupGlobalAdminIdentityConflict: boolean;
  startupKeeperBootstrapEligible: boolean;
  startupKeeperBootstrapSchoolId: string | null;
  startupKeeperBootstrapState: AppState | null;
}

export interface JournalPosition {
  baseIv: Buffer;
  records: number;
  length: number;
}

export interface ReadCache {
  committed: AppState | null;
  /** Whether the committed state is exactly what `school.enc` and its journal hold (frozen; the base of the next record). */
  fileTruth: boolean;
  /** The IV of the `school.enc` the journal extends, the journal's record count and length (0: no journal yet). */
  baseIv: Buffer | null;
  journalRecords: number;
  journalLength: number;
  fileStamp: string | null;
  driveStamp: string;
  /** The drive lists as stored in the file, which a fresh load would see. */
  primaryIds: string[];
  relayIds: string[];
}

export interface StoreState {
  readonly paths: StateFilePaths;
  readonly journalFile: string;
  /** The journal a compaction leaves for the records it did not fold in, before it takes the journal's place. */
  readonly nextJournalFile: string;
  readonly protectedStorage: ProtectedStorage;
  readonly storage: StorageServices;
  readonly server: StoreServerLink;
  readonly messenger: WindowMessenger | undefined;
  readonly isReservedAdminLogin: ((login: string | null | undefined) => boolean) | undefined;
  readonly log: (line: string) => void;
  /** How long after the last commit a non-empty journal is folded in. */
  readonly compactionIdleMs: number;
  readonly flags: StartupFlags;
  readonly cache: ReadCache;
  /** Settled working states and the committed state each was made from. */
  readonly settled: WeakMap<object, AppState>;
  /** The plain deep copies handed out by `writeCopy('copy')`. */
  readonly plainCopies: WeakSet<object>;
  compactionTimer: NodeJS.Timeout | null;
  /** The wait the armed compaction timer was set for. */
  compactionDelay: number;
  /** The background compaction under way. */
  compaction: Promise<void> | null;
  /** What start-up recovered on its own and the user is told once. */
  startupNotice: string | null;
  /** Why start-up left the store unavailable, for the window's first request; handed out once. */
  startupRefusal: StorageUnavailableError | null;
  /** The folder start-up moved an unusable store into, so the empty school the user may ask for needs no second move. */
  setAsideFolder: string | null;
}

/** The local data key text, unsealed afresh: loads and whole writes find a key the system no longer opens. */
export function storeKey(store: StoreState): string {
  return loadKey(store.paths, store.protectedStorage);
}

/** The key text unsealed from the key file as it was when its stamp was taken. */
const recordKeys = new WeakMap<StoreState, { stamp: string; key: string }>();

/**
 * The key a journal record is sealed with: unsealed once and kept while the key file is the one it came from, as
 * unsealing costs more than the record itself; a key file written since is unsealed afresh.
 */
export function recordKey(store: StoreState): string {
  const stamp = fileStampOf(store.paths.keyFile);
  const known = recordKeys.get(store);
  if (known && stamp !== null && known.stamp === stamp) return known.key;
  recordKeys.delete(store);
  const key = storeKey(store);
  // Kept only when the file did not change while it was read (a key created just now is kept from the next record).
  if (stamp !== null && fileStampOf(store.paths.keyFile) === stamp) recordKeys.set(store, { stamp, key });
  return key;
}

/** A plain-data deep copy: the state holds only JSON values. */
export function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** Size, nanosecond modification and change times and inode of a file: any rewrite changes it; null when absent. */
export function fileStampOf(file: string): string | null {
  const stat = statSync(file, { bigint: true, throwIfNoEntry: false });
  return stat ? `${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}:${stat.ino}` : null;
}

export function idList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}
