// The keeper PC's side of the commit: each change of a drive-backed school becomes an outbox operation, and the
// school's verified copy is written to its own drive (found by serial and storage id) before the state file. Its
// steps live in drive-sync/, one file each, over one drive sync state: the fingerprints, the direct copies and the
// full backups.
import {
  DomainError, canManageStorage, captureSyncOperation, expectedSerialOf, schoolSlice, storageIdOf, type AppState, type School, type SchoolSlice as DomainSlice,
} from '../domain/index.ts';
import type { StorageSync, SyncOperation } from './storage-sync.ts';
import type { AgentKeys } from './agent-keys.ts';
import type { FlashDevice } from './flash-device.ts';
import { persistMutation, persistRelayedMutation } from './persist-mutation.ts';
import { NO_DRIVE_STORAGE_SERVICES } from '../store/no-drive-services.ts';
import type { DirectBackupResult, SchoolSlice, StorageServices } from '../store/store-services.ts';
import {
  afterLocalSave, backupDirectFlashIfSafe, noteOnDrive, pointAtCommitted, scheduleDirectFlashBackup, settleDirectCopies,
} from './drive-sync/direct-copy.ts';
import { runFlashBackups, type FlashBackupOutcome } from './drive-sync/full-backups.ts';
import { createDriveSyncState, type DirectCopyTarget, type DriveSyncState } from './drive-sync/sync-state.ts';

export { DEBOUNCED_CONFLICT, DIRECT_BACKUP_CHECKSUM } from './drive-sync/direct-copy.ts';
export { driveContentFingerprint, driveContentFingerprintOffLoop, flashBaselineConflict } from './drive-sync/fingerprint.ts';
export { BACKUP_OFFLINE, BACKUP_ONLINE, BEFORE_UPDATE_CONFLICT, type FlashBackupOutcome } from './drive-sync/full-backups.ts';
export type { DirectCopyTarget } from './drive-sync/sync-state.ts';

export const NOT_ASSIGNED_DRIVE = 'Выбрана не назначенная флешка школы.';
const RELAY_NOT_BUILT = 'Связь с Relay ещё не подключена в этой сборке ВЕМО.';

/** The keeper PC's storage agent and the client PC's relay sync, as the drive layer hands requests on to them. */
export type RelayAgentAccess = Pick<StorageSync, 'ensureStorageRecoveryAgent' | 'syncRelayForActor' | 'registerStorageRelay'>;

export interface DriveSyncOptions {
  flash: FlashDevice;
  keys: AgentKeys;
  /** Without it this PC runs no storage agent and has no relay sync. */
  agent?: RelayAgentAccess;
  /** The wait before a direct drive copy after a local save, so a burst of saves makes one write; 1.5 s. */
  directCopyDelayMs?: number;
  /** The wait after a school's last change before its drive journal is folded into a new data file; 30 s. */
  foldIdleMs?: number;
}

export interface DriveStorageSync extends StorageSync {
  backupDirectFlashIfSafe(state: AppState, schoolId: string | null): Promise<DirectBackupResult>;
  /** Unlocks the school's drive with the keeper password and keeps its key on this PC. */
  storeStorageAgentKey(school: School, letter: string, employeePassword: string): Promise<boolean>;
  /** The store's side: told of each local save, it arms the drive copy of each drive-backed school the save changed. */
  storeServices(): StorageServices;
  /** Gives the armed drive copies their store; before it, a local save arms nothing. */
  attachDirectCopies(target: DirectCopyTarget): void;
  /** The school's records as they are known to be on its drive now (after a hydration took them from it). */
  noteOnDrive(state: AppState, schoolId: string): void;
  /** After the hydration's save: the schools' known drive slices over the committed records the next commit shares. */
  pointAtCommitted(schoolIds: readonly string[]): Promise<void>;
  /**
   * Runs every armed drive copy now, folds every drive journal this PC wrote into a new data file, and waits for all
   * of them (before quitting, and in tests).
   */
  settleDirectCopies(): Promise<void>;
  /** A full write of every drive-backed school with the kept key (before an update); the outcome per school. */
  runFlashBackups(state: AppState, reason: string): Promise<FlashBackupOutcome[]>;
}

async function storeStorageAgentKey(sync: DriveSyncState, school: School, letter: string, employeePassword: string): Promise<boolean> {
  const unlocked = await sync.flash.unlock({ letter, employeePassword, expectedSerial: expectedSerialOf(school) });
  if (unlocked.storageId !== storageIdOf(school)) throw new DomainError('drive-not-assigned', NOT_ASSIGNED_DRIVE);
  return sync.keys.keep(school.id, { letter: unlocked.letter, storageId: unlocked.storageId, dek: unlocked.dek });
}

export function createDriveStorageSync({ flash, keys, agent, directCopyDelayMs = 1_500, foldIdleMs = 30_000 }: DriveSyncOptions): DriveStorageSync {
  const sync = createDriveSyncState(flash, keys, directCopyDelayMs, foldIdleMs);
  return {
    runFlashBackups: (state, reason) => runFlashBackups(sync, state, reason),
    schoolSlice: (state, schoolId) => schoolSlice(state, schoolId) as unknown as SchoolSlice,
    captureSyncOperation: (state, schoolId, actorId, before) =>
      captureSyncOperation(state, { schoolId, actorId, before: before as unknown as DomainSlice | null }) as unknown as SyncOperation | null,
    storageAgentKey: (school) => keys.storageAgentKey(school),
    backupDirectFlashIfSafe: (state, schoolId) => backupDirectFlashIfSafe(sync, state, schoolId),
    persistRelayedMutation,
    persistMutation,
    scheduleDirectFlashBackup: (schoolId) => scheduleDirectFlashBackup(sync, schoolId),
    storeServices: () => ({ ...NO_DRIVE_STORAGE_SERVICES, afterLocalSave: (state, skipPrimaryUsb) => afterLocalSave(sync, state, skipPrimaryUsb) }),
    attachDirectCopies(given) {
      sync.target = given;
    },
    noteOnDrive: (state, schoolId) => noteOnDrive(sync, state, schoolId),
    pointAtCommitted: (schoolIds) => pointAtCommitted(sync, schoolIds),
    settleDirectCopies: () => settleDirectCopies(sync),
    syncRelayForActor: agent ? (state, actor) => agent.syncRelayForActor(state, actor) : async () => {
      throw new DomainError('relay-not-built', RELAY_NOT_BUILT);
    },
    canManageStorage,
    ensureStorageRecoveryAgent: agent ? (state, actor) => agent.ensureStorageRecoveryAgent(state, actor) : async () => false,
    registerStorageRelay: agent?.registerStorageRelay,
    storeStorageAgentKey: (school, letter, employeePassword) => storeStorageAgentKey(sync, school, letter, employeePassword),
  };
}
