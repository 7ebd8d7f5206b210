// Loading, the read cache and saving of the one local state: the only reader and writer of `school.enc`.
import { existsSync, mkdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { basename } from 'node:path';
import { fileStamp, nowMs } from '../domain/index.ts';
import { DEFAULT_STATE, ROLES, type AppState } from '../domain/index.ts';
import { migrateState } from '../migrations/migrate-state.ts';
import type { ProtectedStorage } from '../platform/protected-storage/protected-storage.ts';
import type { WindowMessenger } from '../platform/window-messenger/window-messenger.ts';
import { NO_SERVER_LINK, type StoreServerLink } from '../server/store-link.ts';
import { recordDriveFingerprint, recordedDriveFingerprint } from '../storage/drive-fingerprints.ts';
import { NO_DRIVE_STORAGE_SERVICES } from '../storage/no-drive-services.ts';
import { isStorageUnavailableError, storageUnavailable as driveUnavailable, type StorageUnavailableError } from '../storage/storage-unavailable.ts';
import { hydrateCallbacks, storageIdOf, type StorageServices } from '../storage/store-services.ts';
import { writeFileAtomic } from './atomic-file.ts';
import { enc, dec, key as loadKey, stateFilePaths, writeStateFile, type StateFilePaths } from './state-file.ts';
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

interface ReadCache {
  committed: AppState | null;
  fileStamp: string | null;
  driveStamp: string;
  /** The drive lists as stored in the file, which a fresh load would see. */
  primaryIds: string[];
  relayIds: string[];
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
  const cache: ReadCache = { committed: null, fileStamp: null, driveStamp: '', primaryIds: [], relayIds: [] };
  let startupNotice: string | null = null;

  const key = () => loadKey(paths, options.protectedStorage);

  function driveStamp(primaryIds: string[], value: AppState): string {
    return primaryIds.length > 0 ? storage.metadataStamp(primaryIds, value.schools) : '';
  }

  function remember(value: AppState, stamp: string | null, primaryIds: string[], relayIds: string[]): void {
    cache.committed = value;
    cache.fileStamp = stamp;
    cache.primaryIds = primaryIds;
    cache.relayIds = relayIds;
    cache.driveStamp = driveStamp(primaryIds, value);
  }

  function cachedWorkingCopy(stamp: string): AppState | null {
    const committed = cache.committed;
    if (!committed || cache.fileStamp !== stamp) return null;
    const driveBackedUnchanged = cache.primaryIds.length > 0 && driveStamp(cache.primaryIds, committed) === cache.driveStamp;
    if (cache.relayIds.length === 0 && !driveBackedUnchanged) return null;
    const copy = deepCopy(committed);
    copy.primaryUsbSchoolIds = [...cache.primaryIds];
    copy.relayBackedSchoolIds = [...cache.relayIds];
    return copy;
  }

  function decryptStateFile(): AppState {
    let bytes: Buffer;
    try {
      bytes = readFileSync(paths.stateFile);
    } catch (failure) {
      throw new Error(DAMAGED_STATE_MESSAGE, { cause: failure });
    }
    return decodeState(bytes);
  }

  /** Unframes and normalises stored bytes; a key failure passes as itself, every other one as the damaged message. */
  function decodeState(bytes: Buffer): AppState {
    const localKey = key();
    try {
      const decoded = dec(bytes, localKey);
      // A frame that holds no state object is as unusable as a damaged one; normalising it would empty the store.
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) throw new TypeError('state is not an object');
      return migrateState(decoded);
    } catch (failure) {
      throw new Error(DAMAGED_STATE_MESSAGE, { cause: failure });
    }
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

  function load(): AppState {
    const loaded = decryptStateFile();
    const primaryIds = idList(loaded.primaryUsbSchoolIds);
    if (primaryIds.length === 0) return loaded;
    // The decrypted state is kept apart from the one the refill works on, so the error carries it unchanged.
    const working = deepCopy(loaded);
    try {
      storage.hydratePrimaryUsbSchools(working, hydrateCallbacks(storage));
    } catch (failure) {
      throw withStartupContext(failure, loaded);
    }
    for (const schoolId of primaryIds) recordDriveFingerprint(working, schoolId, storage.primaryUsbFingerprint(working, schoolId));
    return working;
  }

  /** The state file's stamp; a file that cannot even be looked at counts as unreadable, that is damaged. */
  function currentStamp(): string | null {
    try {
      return fileStampOf(paths.stateFile);
    } catch (failure) {
      throw new Error(DAMAGED_STATE_MESSAGE, { cause: failure });
    }
  }

  function state(): AppState {
    const stamp = currentStamp();
    if (stamp === null) return DEFAULT_STATE();
    return cachedWorkingCopy(stamp) ?? load();
  }

  function stateForRead(clone = false): AppState {
    const stamp = currentStamp();
    if (stamp === null) return DEFAULT_STATE();
    if (!cache.committed || cache.fileStamp !== stamp) {
      const loaded = state();
      remember(loaded, stamp, idList(loaded.primaryUsbSchoolIds), idList(loaded.relayBackedSchoolIds));
    }
    const committed = cache.committed as AppState;
    return clone ? deepCopy(committed) : committed;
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

  function save(value: AppState, saveOptions: SaveOptions = {}): void {
    const primaryIds = writePrimaryDriveCopies(value, saveOptions.skipPrimaryUsb === true);
    const relayIds = idList(value.relayBackedSchoolIds).filter((schoolId) =>
      !primaryIds.includes(schoolId) && value.schools.some((school) => school.id === schoolId && storageIdOf(school) !== null));
    // A shallow copy with the two lists replaced serialises exactly as a deep copy would, without copying the state.
    const stored = { ...value, primaryUsbSchoolIds: primaryIds, relayBackedSchoolIds: relayIds };
    writeStateFile(paths, enc(stored, key()), primaryIds.length > 0 || relayIds.length > 0);
    remember(value, fileStampOf(paths.stateFile), primaryIds, relayIds);
    const payload: EncryptionStatusPayload = { text: ENCRYPTION_STATUS_TEXT, at: nowMs() };
    try {
      options.messenger?.push(ENCRYPTION_STATUS_CHANNEL, payload);
    } catch {
      // The push is a courtesy to the window; the state is already saved.
    }
  }

  function rememberCommittedState(value: AppState): void {
    remember(value, fileStampOf(paths.stateFile), idList(value.primaryUsbSchoolIds), idList(value.relayBackedSchoolIds));
  }

  /** Moves the data folder aside under a stamped name, then starts an empty store in a new folder. */
  function archiveDataFolder(): string {
    const archive = `${paths.folder}.аварийная-копия-${fileStamp()}`;
    renameSync(paths.folder, archive);
    mkdirSync(paths.folder, { recursive: true, mode: 0o700 });
    cache.committed = null;
    cache.fileStamp = null;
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
    const loaded = state();
    flags.startupKeeperBootstrapEligible = localStateHasNoSchoolRecords(loaded);
    flags.startupKeeperBootstrapSchoolId = localStateKeeperBootstrapSchoolId(loaded);
    // A copy, so the bootstrap's merge never reaches the committed state that reading operations share.
    flags.startupKeeperBootstrapState = flags.startupKeeperBootstrapSchoolId ? deepCopy(loaded) : null;
    if (idList(loaded.primaryUsbSchoolIds).length > 0 || loaded.schools.some((school) => storage.storageAgentKey(school) !== null)) {
      save(loaded);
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
