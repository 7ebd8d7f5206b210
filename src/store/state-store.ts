// Loading, the read cache and saving of the one local state: the only reader and writer of `school.enc`.
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, readSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { fileStamp, nowMs, storageIdOf } from '../domain/index.ts';
import { DEFAULT_STATE, ROLES, type AppState } from '../domain/index.ts';
import { migrateState } from '../migrations/migrate-state.ts';
import type { ProtectedStorage } from '../platform/protected-storage/protected-storage.ts';
import type { WindowMessenger } from '../platform/window-messenger/window-messenger.ts';
import { NO_SERVER_LINK, type StoreServerLink } from './store-link.ts';
import { recordDriveFingerprint, recordedDriveFingerprint } from './drive-fingerprints.ts';
import { NO_DRIVE_STORAGE_SERVICES } from './no-drive-services.ts';
import { isStorageUnavailableError, storageUnavailable as driveUnavailable, type StorageUnavailableError } from './storage-unavailable.ts';
import { hydrateCallbacks, type StorageServices } from './store-services.ts';
import { syncFolder, writeFileAtomic } from '../platform/files/atomic-file.ts';
import { COMPACTED_FILE_SUFFIX, compactInThread, type CompactionJob } from './compaction.ts';
import {
  appendRecord, applyChanges, deepFreeze, dropTornTail, freezeChanged, JOURNAL_FILE_NAME, journalBytes,
  journalExtends, journalRecords, NEXT_JOURNAL_FILE_NAME, readJournal, removeJournal, sealRecord, startJournal, stateChanges,
} from './journal.ts';
import { enc, dec, key as loadKey, STATE_FILE_MAGIC, stateFilePaths, writeStateFile, type StateFilePaths } from './state-file.ts';
import { beginWorkingCopy, finishWorkingCopy, restoreUntouchedCopies, settleLongLists, workingCopyBase } from './working-copy.ts';
import {
  localStateHasNoSchoolRecords,
  localStateKeeperBootstrapSchoolId,
  localStateSingleSchoolId,
  startupGlobalAdminConflict,
} from './state-shape.ts';

export const DAMAGED_STATE_MESSAGE = 'Файл с данными повреждён. Обратитесь к администратору или используйте резервную копию.';
export const STORE_AVAILABLE_MESSAGE = 'Хранилище доступно; восстановление не требуется.';
export const DRIVE_COPY_FAILED_MESSAGE = 'Не удалось записать проверенную копию на основную флешку; данные профиля не изменены.';
export const ENCRYPTION_STATUS_CHANNEL = 'encryption-status';
export const ENCRYPTION_STATUS_TEXT = 'Данные зашифрованы';

const STORE_UNAVAILABLE_LOG = '[ВЕМО] Защищённый школьный контекст недоступен; локальные операции заблокированы до подключения хранилища.';
const STORE_ARCHIVED_LOG = '[ВЕМО] Недоступная локальная база сохранена в аварийной копии.';
export const DAMAGED_RESTORED_NOTICE =
  'Файл с данными school.enc был повреждён; ВЕМО восстановил данные из резервной копии school.enc.bak. Повреждённый файл сохранён рядом с ней.';
export const MISSING_RESTORED_NOTICE = 'Файл с данными school.enc отсутствовал; ВЕМО восстановил данные из резервной копии school.enc.bak.';

/** The push after every save. */
export interface EncryptionStatusPayload {
  text: string;
  /** Milliseconds since the Unix epoch. */
  at: number;
}

/** The start-up context of the main process, set once by `initializeDataStore`. */
export interface StartupFlags {
  startupDataContextUnavailable: boolean;
  startupGlobalAdminIdentityConflict: boolean;
  startupKeeperBootstrapEligible: boolean;
  startupKeeperBootstrapSchoolId: string | null;
  startupKeeperBootstrapState: AppState | null;
}

export type WriteCopyMode = 'shared' | 'drafts' | 'copy';

export interface SaveOptions {
  /** Skips the verified drive copies, for callers that have just written their own. */
  skipPrimaryUsb?: boolean;
}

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
  /** A working state the caller owns; fails with `StorageUnavailableError` or the damaged-file message. */
  state(): AppState;
  /** The committed state itself (callers must not change it), or a deep copy with `clone`. */
  stateForRead(clone?: boolean): AppState;
  /** The only writer of `school.enc`; the verified drive copies come first. */
  save(value: AppState, options?: SaveOptions): void;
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
  /** Whether a local school store could be opened at start-up (or a keeper has since attached one). */
  isAvailable(): boolean;
  /** Clears the keeper-bootstrap context once a keeper has attached or prepared the school's drive. */
  clearKeeperBootstrapContext(): void;
}

interface JournalPosition {
  baseIv: Buffer;
  records: number;
  length: number;
}

interface ReadCache {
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

/** Past this size the journal is folded into `school.enc` at once (on its own thread). */
const JOURNAL_COMPACTION_BYTES = 32 * 1024 * 1024;
/** After this long without a commit a non-empty journal is folded in (unless the options say otherwise). */
const IDLE_COMPACTION_MS = 60_000;

/** A plain-data deep copy: the state holds only JSON values. */
export function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** Size, nanosecond modification and change times and inode of a file: any rewrite changes it; null when absent. */
export function fileStampOf(file: string): string | null {
  const stat = statSync(file, { bigint: true, throwIfNoEntry: false });
  return stat ? `${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}:${stat.ino}` : null;
}

function idList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

export function createStateStore(options: StateStoreOptions): StateStore {
  const paths = stateFilePaths(options.dataFolder);
  const storage = options.storage ?? NO_DRIVE_STORAGE_SERVICES;
  const server = options.server ?? NO_SERVER_LINK;
  const log = options.log ?? ((line: string) => console.warn(line));
  const flags: StartupFlags = {
    startupDataContextUnavailable: false,
    startupGlobalAdminIdentityConflict: false,
    startupKeeperBootstrapEligible: false,
    startupKeeperBootstrapSchoolId: null,
    startupKeeperBootstrapState: null,
  };
  const cache: ReadCache = {
    committed: null, fileTruth: false, baseIv: null, journalRecords: 0, journalLength: 0,
    fileStamp: null, driveStamp: '', primaryIds: [], relayIds: [],
  };
  const journalFile = join(paths.folder, JOURNAL_FILE_NAME);
  const nextJournalFile = join(paths.folder, NEXT_JOURNAL_FILE_NAME);
  /** Settled working states and the committed state each was made from. */
  const settled = new WeakMap<object, AppState>();
  const plainCopies = new WeakSet<object>();
  let compactionTimer: NodeJS.Timeout | null = null;
  let compaction: Promise<void> | null = null;
  let startupNotice: string | null = null;

  const key = () => loadKey(paths, options.protectedStorage);

  function driveStamp(primaryIds: string[], value: AppState): string {
    return primaryIds.length > 0 ? storage.metadataStamp(primaryIds, value.schools) : '';
  }

  /** `position` is given when `value` is exactly what the files hold: it then becomes the base of the next record. */
  function remember(value: AppState, stamp: string | null, primaryIds: string[], relayIds: string[], position: JournalPosition | null): void {
    cache.committed = value;
    cache.fileStamp = stamp;
    cache.primaryIds = primaryIds;
    cache.relayIds = relayIds;
    cache.driveStamp = driveStamp(primaryIds, value);
    cache.fileTruth = position !== null;
    if (position) {
      cache.baseIv = position.baseIv;
      cache.journalRecords = position.records;
      cache.journalLength = position.length;
    }
  }

  function cachedWorkingCopy(stamp: string): AppState | null {
    const committed = cache.committed;
    if (!committed || cache.fileStamp !== stamp) return null;
    if (cache.primaryIds.length > 0) {
      if (driveStamp(cache.primaryIds, committed) !== cache.driveStamp) return null;
    } else if (cache.relayIds.length === 0 && !cache.fileTruth) {
      return null;
    }
    const copy = deepCopy(committed);
    copy.primaryUsbSchoolIds = [...cache.primaryIds];
    copy.relayBackedSchoolIds = [...cache.relayIds];
    return copy;
  }

  /** Unframes and normalises stored bytes; a key failure passes as itself, every other one as the damaged message. */
  function decodeState(bytes: Buffer, localKey = key()): AppState {
    try {
      const decoded = dec(bytes, localKey);
      // A frame that holds no state object is as unusable as a damaged one; normalising it would empty the store.
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) throw new TypeError('state is not an object');
      return migrateState(decoded);
    } catch (failure) {
      throw new Error(DAMAGED_STATE_MESSAGE, { cause: failure });
    }
  }

  /**
   * `school.enc` with its journal replayed. A journal of another snapshot (a crash between a compaction's rename and
   * the journal's removal) is removed, a torn last record cut off: neither was answered as saved beyond the file.
   */
  function readStored(): { state: AppState; position: JournalPosition } {
    let bytes: Buffer;
    try {
      bytes = readFileSync(paths.stateFile);
    } catch (failure) {
      throw new Error(DAMAGED_STATE_MESSAGE, { cause: failure });
    }
    const localKey = key();
    const loaded = decodeState(bytes, localKey);
    const baseIv = Buffer.from(bytes.subarray(STATE_FILE_MAGIC.length, STATE_FILE_MAGIC.length + 12));
    try {
      adoptNextJournal(baseIv);
      const journal = readJournal(journalFile, localKey, baseIv);
      if (journal.validLength === 0) removeJournal(journalFile);
      else if (journal.torn) dropTornTail(journalFile, journal.validLength);
      for (const changes of journal.records) applyChanges(loaded as unknown as Record<string, unknown>, changes);
      return { state: loaded, position: { baseIv, records: journal.records.length, length: journal.validLength } };
    } catch (failure) {
      throw new Error(DAMAGED_STATE_MESSAGE, { cause: failure });
    }
  }

  /**
   * A compaction puts its new `school.enc` in place before the journal of the records it did not fold in: after a
   * crash between the two renames that journal is the one that extends the file. Any other is left over and goes.
   */
  function adoptNextJournal(baseIv: Buffer): void {
    let next: Buffer;
    try {
      next = readFileSync(nextJournalFile);
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw failure;
    }
    if (journalExtends(next, baseIv)) renameSync(nextJournalFile, journalFile);
    else rmSync(nextJournalFile, { force: true });
    syncFolder(paths.folder);
  }

  /** A drive failure after decryption carries what start-up needs to offer the keeper bootstrap. */
  function withStartupContext(failure: unknown, loaded: AppState): unknown {
    if (!isStorageUnavailableError(failure)) return failure;
    failure.globalAdminIdentityConflict = startupGlobalAdminConflict(loaded.users, ROLES.ADMIN, options.isReservedAdminLogin);
    failure.localStateEmpty = localStateHasNoSchoolRecords(loaded);
    failure.keeperBootstrapSchoolId = localStateSingleSchoolId(loaded);
    failure.keeperBootstrapState = loaded;
    return failure;
  }

  /** A loaded state; `hydrated` when drive copies were merged in, so it no longer equals what the files hold. */
  function load(): { state: AppState; position: JournalPosition; hydrated: boolean } {
    const stored = readStored();
    const primaryIds = idList(stored.state.primaryUsbSchoolIds);
    if (primaryIds.length === 0) return { ...stored, hydrated: false };
    // The decrypted state is kept apart from the one the refill works on, so the error carries it unchanged.
    const working = deepCopy(stored.state);
    try {
      storage.hydratePrimaryUsbSchools(working, hydrateCallbacks(storage));
    } catch (failure) {
      throw withStartupContext(failure, stored.state);
    }
    for (const schoolId of primaryIds) recordDriveFingerprint(working, schoolId, storage.primaryUsbFingerprint(working, schoolId));
    return { state: working, position: stored.position, hydrated: true };
  }

  /** The stamps of `school.enc` and its journal; a file that cannot even be looked at counts as unreadable, that is damaged. */
  function currentStamp(): string | null {
    try {
      const file = fileStampOf(paths.stateFile);
      return file === null ? null : `${file}|${fileStampOf(journalFile) ?? '-'}`;
    } catch (failure) {
      throw new Error(DAMAGED_STATE_MESSAGE, { cause: failure });
    }
  }

  function state(): AppState {
    const stamp = currentStamp();
    if (stamp === null) return DEFAULT_STATE();
    return cachedWorkingCopy(stamp) ?? load().state;
  }

  /** Makes a loaded state the committed one; one that equals the files is frozen, as every later record builds on it. */
  function adopt(loaded: ReturnType<typeof load>, stamp: string): void {
    if (!loaded.hydrated) deepFreeze(loaded.state);
    remember(loaded.state, stamp, idList(loaded.state.primaryUsbSchoolIds), idList(loaded.state.relayBackedSchoolIds), loaded.hydrated ? null : loaded.position);
  }

  function stateForRead(clone = false): AppState {
    const stamp = currentStamp();
    if (stamp === null) return DEFAULT_STATE();
    if (!cache.committed || cache.fileStamp !== stamp) adopt(load(), stamp);
    const committed = cache.committed as AppState;
    return clone ? deepCopy(committed) : committed;
  }

  /** The committed state when it equals the files and may be the base of a journal record; else null. */
  function journalBase(): AppState | null {
    const stamp = currentStamp();
    if (stamp === null) return null;
    if (cache.committed && cache.fileStamp === stamp) {
      if (cache.primaryIds.length > 0 && driveStamp(cache.primaryIds, cache.committed) !== cache.driveStamp) return null;
      if (cache.fileTruth) return cache.committed;
      if (cache.primaryIds.length > 0) return null;
    }
    const loaded = load();
    if (loaded.hydrated) return null;
    adopt(loaded, stamp);
    return loaded.state;
  }

  function writeCopy(mode: WriteCopyMode = 'shared'): AppState {
    const base = journalBase();
    if (!base) return state();
    if (mode !== 'copy') return beginWorkingCopy(base, mode === 'drafts').state;
    const copy = deepCopy(base);
    plainCopies.add(copy);
    return copy;
  }

  function settleWriteCopy(working: AppState, result?: unknown): AppState {
    if (plainCopies.has(working)) {
      // The store's own copy: saved whole, it becomes the frozen truth like a settled working state.
      plainCopies.delete(working);
      settled.set(working, working);
      return working;
    }
    const { value, base } = finishWorkingCopy(working, result);
    if (base) settled.set(value, base);
    return value;
  }

  /** Writes a verified copy to the primary drive of every drive-backed school whose data changed; returns their ids. */
  function writePrimaryDriveCopies(value: AppState, skipPrimaryUsb: boolean): string[] {
    const primaryIds: string[] = [];
    for (const school of value.schools) {
      if (!storageIdOf(school) || !storage.storageAgentKey(school)) continue;
      if (!skipPrimaryUsb && storage.primaryUsbFingerprint(value, school.id) !== recordedDriveFingerprint(value, school.id)) {
        let result;
        try {
          result = storage.backupDirectFlashIfSafe(value, school.id);
        } catch (failure) {
          throw driveUnavailable(DRIVE_COPY_FAILED_MESSAGE, failure, 'UNKNOWN');
        }
        if (!result.saved) {
          const reason = result.reason || 'неизвестная причина';
          throw driveUnavailable(`Школьные данные не сохранены: требуется доступ к подготовленной флешке ВЕМО (${reason}).`, undefined, 'UNKNOWN');
        }
        recordDriveFingerprint(value, school.id, storage.primaryUsbFingerprint(value, school.id));
      }
      primaryIds.push(school.id);
    }
    return primaryIds;
  }

  /** The whole state into `school.enc` (the file steps of a save); the journal it replaces goes after the rename. */
  function writeWhole(stored: AppState, driveBacked: boolean): JournalPosition {
    const bytes = enc(stored, key());
    writeStateFile(paths, bytes, driveBacked);
    removeJournal(journalFile);
    return { baseIv: Buffer.from(bytes.subarray(STATE_FILE_MAGIC.length, STATE_FILE_MAGIC.length + 12)), records: 0, length: 0 };
  }

  /** One sealed record of what `value` changed against `base`, flushed to disk before the change counts as saved. */
  function appendToJournal(base: AppState, value: AppState, knownHeads: ReadonlyMap<string, number>): JournalPosition {
    const position: JournalPosition = { baseIv: cache.baseIv as Buffer, records: cache.journalRecords, length: cache.journalLength };
    const changes = stateChanges(base as unknown as Record<string, unknown>, value as unknown as Record<string, unknown>, knownHeads);
    freezeChanged(value as unknown as Record<string, unknown>, changes);
    // Lists the commit left alone are fresh arrays over the same records: the base's own serve instead.
    for (const key of Object.keys(value)) {
      const field = (value as unknown as Record<string, unknown>)[key];
      if (Array.isArray(field) && !Object.isFrozen(field)) (value as unknown as Record<string, unknown>)[key] = (base as unknown as Record<string, unknown>)[key];
    }
    Object.freeze(value);
    if (changes.length === 0) return position;
    if (position.length === 0) position.length = startJournal(journalFile, position.baseIv);
    const record = sealRecord(changes, key(), position.baseIv, position.records);
    appendRecord(journalFile, record);
    return { baseIv: position.baseIv, records: position.records + 1, length: position.length + record.length };
  }

  function pushEncryptionStatus(): void {
    const payload: EncryptionStatusPayload = { text: ENCRYPTION_STATUS_TEXT, at: nowMs() };
    try {
      options.messenger?.push(ENCRYPTION_STATUS_CHANNEL, payload);
    } catch {
      // The push is a courtesy to the window; the state is already saved.
    }
  }

  function save(value: AppState, saveOptions: SaveOptions = {}): void {
    const primaryIds = writePrimaryDriveCopies(value, saveOptions.skipPrimaryUsb === true);
    const relayIds = idList(value.relayBackedSchoolIds).filter((schoolId) =>
      !primaryIds.includes(schoolId) && value.schools.some((school) => school.id === schoolId && storageIdOf(school) !== null));
    const driveBacked = primaryIds.length > 0 || relayIds.length > 0;
    const base = settled.get(value);
    if (base !== undefined) {
      // A settled working state is the store's own object: it takes the stored lists and becomes the frozen truth.
      settled.delete(value);
      restoreUntouchedCopies(value);
      value.primaryUsbSchoolIds = primaryIds;
      value.relayBackedSchoolIds = relayIds;
      const appendable = base === cache.committed && cache.fileTruth && cache.baseIv !== null && currentStamp() === cache.fileStamp;
      const position = appendable ? appendToJournal(base, value, settleLongLists(value)) : writeWhole(value, driveBacked);
      if (!appendable) deepFreeze(value);
      remember(value, currentStamp(), primaryIds, relayIds, position);
      scheduleCompaction();
    } else {
      // A shallow copy with the two lists replaced serialises exactly as a deep copy would, without copying the state.
      const stored = { ...value, primaryUsbSchoolIds: primaryIds, relayBackedSchoolIds: relayIds };
      const position = writeWhole(stored, driveBacked);
      // The caller keeps its object and may change it further, so it cannot be the base of a journal record.
      remember(value, currentStamp(), primaryIds, relayIds, null);
      cache.baseIv = position.baseIv;
      cache.journalRecords = 0;
      cache.journalLength = 0;
    }
    pushEncryptionStatus();
    // The state is on disk: a drive-aware PC now arms the drive copy of what the save changed.
    storage.afterLocalSave?.(value, saveOptions.skipPrimaryUsb === true);
  }

  /** Folds the journal into `school.enc`; the file is then exactly the whole committed state. */
  function compact(): void {
    if (compactionTimer) {
      clearTimeout(compactionTimer);
      compactionTimer = null;
    }
    const committed = cache.committed;
    if (!committed || !cache.fileTruth || cache.journalLength === 0 || currentStamp() !== cache.fileStamp) return;
    const position = writeWhole(committed, cache.primaryIds.length > 0 || cache.relayIds.length > 0);
    remember(committed, currentStamp(), cache.primaryIds, cache.relayIds, position);
  }

  /** Whether the files are exactly the committed state with a non-empty journal, so a compaction has work. */
  function compactable(): boolean {
    return cache.committed !== null && cache.fileTruth && cache.baseIv !== null && cache.journalLength > 0 && currentStamp() === cache.fileStamp;
  }

  function compactInBackground(): Promise<void> {
    if (compaction) return compaction;
    if (!compactable()) return Promise.resolve();
    const folderStat = statSync(paths.folder);
    const job: CompactionJob = {
      folder: paths.folder, folderInode: folderStat.ino, stateFile: paths.stateFile, backupFile: paths.backupFile, journalFile,
      key: key(), baseIv: (cache.baseIv as Buffer).toString('hex'), journalLength: cache.journalLength, records: cache.journalRecords,
      driveBacked: cache.primaryIds.length > 0 || cache.relayIds.length > 0,
    };
    const stateStamp = fileStampOf(paths.stateFile);
    const running = compactInThread(job)
      .then((iv) => finishCompaction(job, stateStamp, Buffer.from(iv, 'hex')))
      .catch((failure: unknown) => {
        rmSync(`${paths.stateFile}${COMPACTED_FILE_SUFFIX}`, { force: true });
        log(`[ВЕМО] Не удалось уплотнить журнал изменений: ${failure instanceof Error ? failure.message : String(failure)}`);
      })
      .finally(() => {
        compaction = null;
      });
    compaction = running;
    return running;
  }

  /**
   * Puts a compacted `school.enc` in place when nothing but appends happened meanwhile: the records appended since
   * the thread's start are sealed afresh into the next journal, then the file and that journal take their places.
   */
  function finishCompaction(job: CompactionJob, stateStamp: string | null, iv: Buffer): void {
    const compacted = `${paths.stateFile}${COMPACTED_FILE_SUFFIX}`;
    const current = cache.baseIv !== null && cache.baseIv.toString('hex') === job.baseIv && cache.fileTruth
      && currentStamp() === cache.fileStamp && fileStampOf(paths.stateFile) === stateStamp;
    if (!current || cache.committed === null) {
      rmSync(compacted, { force: true });
      return;
    }
    const localKey = key();
    const later = cache.journalLength > job.journalLength
      ? journalRecords(journalTail(job.journalLength, cache.journalLength), localKey, cache.baseIv as Buffer, 0, job.records).records
      : [];
    const next = later.length > 0 ? journalBytes(iv, later, localKey) : null;
    if (next) writeFileAtomic(nextJournalFile, next);
    renameSync(compacted, paths.stateFile);
    syncFolder(paths.folder);
    if (next) {
      renameSync(nextJournalFile, journalFile);
      syncFolder(paths.folder);
    } else {
      removeJournal(journalFile);
    }
    remember(cache.committed, currentStamp(), cache.primaryIds, cache.relayIds, {
      baseIv: iv, records: later.length, length: next ? next.length : 0,
    });
    // The records carried over are folded in at the next idle moment, as any other.
    if (next) scheduleCompaction();
  }

  /** The journal's bytes from `start` to `end`: only the records a compaction did not fold in are read. */
  function journalTail(start: number, end: number): Buffer {
    const bytes = Buffer.alloc(end - start);
    const fd = openSync(journalFile, 'r');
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

  function scheduleCompaction(): void {
    if (compactionTimer) clearTimeout(compactionTimer);
    compactionTimer = null;
    if (cache.journalLength === 0) return;
    const startIt = () => {
      compactionTimer = null;
      void compactInBackground();
    };
    compactionTimer = setTimeout(startIt, cache.journalLength >= JOURNAL_COMPACTION_BYTES ? 0 : options.compactionIdleMs ?? IDLE_COMPACTION_MS);
    compactionTimer.unref();
  }

  function rememberCommittedState(value: AppState): void {
    remember(value, currentStamp(), idList(value.primaryUsbSchoolIds), idList(value.relayBackedSchoolIds), null);
  }

  /** Moves the data folder aside under a stamped name, then starts an empty store in a new folder. */
  function archiveDataFolder(): string {
    const archive = `${paths.folder}.аварийная-копия-${fileStamp()}`;
    renameSync(paths.folder, archive);
    mkdirSync(paths.folder, { recursive: true, mode: 0o700 });
    cache.committed = null;
    cache.fileStamp = null;
    cache.fileTruth = false;
    save(DEFAULT_STATE());
    return archive;
  }

  /**
   * Puts `school.enc.bak` in place of a damaged or missing `school.enc` when the backup decodes; a damaged file is
   * kept beside it as `school.enc.damaged-<stamp>`. Each step leaves the backup untouched, so a kill at any point
   * leaves a folder that the next start recovers the same way.
   */
  function restoreFromBackup(): boolean {
    let bytes: Buffer;
    try {
      bytes = readFileSync(paths.backupFile);
    } catch {
      return false;
    }
    try {
      decodeState(bytes);
    } catch (failure) {
      if (isStorageUnavailableError(failure)) throw failure;
      return false;
    }
    if (existsSync(paths.stateFile)) renameSync(paths.stateFile, `${paths.stateFile}.damaged-${fileStamp()}`);
    writeFileAtomic(paths.stateFile, bytes, paths.temporaryFile);
    cache.committed = null;
    cache.fileStamp = null;
    cache.fileTruth = false;
    return true;
  }

  function markUnavailable(failure: StorageUnavailableError): void {
    flags.startupDataContextUnavailable = true;
    flags.startupGlobalAdminIdentityConflict = failure.globalAdminIdentityConflict === true;
    flags.startupKeeperBootstrapEligible = failure.localStateEmpty === true;
    flags.startupKeeperBootstrapSchoolId = typeof failure.keeperBootstrapSchoolId === 'string' ? failure.keeperBootstrapSchoolId : null;
    flags.startupKeeperBootstrapState = (failure.keeperBootstrapState as AppState | undefined) ?? null;
    log(STORE_UNAVAILABLE_LOG);
  }

  function initializeDataStore(): void {
    try {
      if (!existsSync(paths.stateFile)) {
        if (!restoreFromBackup()) {
          flags.startupDataContextUnavailable = true;
          flags.startupGlobalAdminIdentityConflict = false;
          flags.startupKeeperBootstrapEligible = true;
          return;
        }
        startupNotice = MISSING_RESTORED_NOTICE;
      }
      try {
        openAtStartup();
      } catch (failure) {
        if (isStorageUnavailableError(failure) || !restoreFromBackup()) throw failure;
        startupNotice = DAMAGED_RESTORED_NOTICE;
        openAtStartup();
      }
    } catch (failure) {
      if (isStorageUnavailableError(failure)) {
        markUnavailable(failure);
        return;
      }
      startupNotice = null;
      archiveDataFolder();
      log(STORE_ARCHIVED_LOG);
    }
    if (startupNotice) log(`[ВЕМО] ${startupNotice}`);
  }

  /** Loads the state, sets the start-up flags from it and commits it (saving at once when drives are involved). */
  function openAtStartup(): void {
    const stamp = currentStamp();
    const opened = stamp === null ? null : load();
    const loaded = opened?.state ?? DEFAULT_STATE();
    flags.startupKeeperBootstrapEligible = localStateHasNoSchoolRecords(loaded);
    flags.startupKeeperBootstrapSchoolId = localStateKeeperBootstrapSchoolId(loaded);
    // A copy, so the bootstrap's merge never reaches the committed state that reading operations share.
    flags.startupKeeperBootstrapState = flags.startupKeeperBootstrapSchoolId ? deepCopy(loaded) : null;
    if (idList(loaded.primaryUsbSchoolIds).length > 0 || loaded.schools.some((school) => storage.storageAgentKey(school) !== null)) {
      // The loaded state is the store's own: saved whole, it is what the files hold and the base of later records.
      settled.set(loaded, loaded);
      save(loaded);
    } else if (opened && stamp !== null && !opened.hydrated) {
      // What the files hold becomes the frozen committed state at once: the first write appends to it, reads index it.
      adopt(opened, stamp);
      // A journal left from the last run is folded in soon, with what start-up filled in.
      scheduleCompaction();
    } else {
      rememberCommittedState(loaded);
    }
  }

  function archiveUnavailableStorage(): { archiveName: string } {
    try {
      state();
    } catch (failure) {
      if (!isStorageUnavailableError(failure)) throw failure;
      return { archiveName: basename(archiveDataFolder()) };
    }
    throw new Error(STORE_AVAILABLE_MESSAGE);
  }

  function desktopStateForActor(actorId: string): AppState {
    const profile = server.liveRemoteProfile(actorId);
    const bootstrapContext = flags.startupDataContextUnavailable
      || flags.startupKeeperBootstrapEligible
      || (flags.startupKeeperBootstrapSchoolId !== null && flags.startupKeeperBootstrapSchoolId === profile?.schoolId);
    if (profile?.remoteKeeperBootstrap === true && bootstrapContext) return server.keeperBootstrapState(profile, flags);
    return state();
  }

  return {
    paths,
    flags,
    state,
    stateForRead,
    save,
    writeCopy,
    settleWriteCopy,
    committedBase: workingCopyBase,
    compact,
    compactInBackground,
    key,
    rememberCommittedState,
    initializeDataStore,
    archiveUnavailableStorage,
    desktopStateForActor,
    takeStartupNotice() {
      const notice = startupNotice;
      startupNotice = null;
      return notice;
    },
    isAvailable: () => !flags.startupDataContextUnavailable,
    clearKeeperBootstrapContext() {
      flags.startupDataContextUnavailable = false;
      flags.startupKeeperBootstrapEligible = false;
      flags.startupKeeperBootstrapSchoolId = null;
      flags.startupKeeperBootstrapState = null;
    },
  };
}
