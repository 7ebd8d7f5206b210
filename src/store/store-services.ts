// What the local store needs of the school storage subsystem, handed to the store as one object.
import type { AppState, School, StoredRecord } from '../domain/index.ts';

/** The cached drive key of this PC for a school. */
export interface StorageAgentKey {
  letter: string;
  /** The 32-byte data-encryption key of the school's drive storage. */
  dek: Uint8Array;
}

/** A mounted drive whose storage matches the expected ids and serial. */
export interface ConfiguredDrive {
  letter: string;
  serial?: string;
}

/** The records of one school as the drive stores them. */
export interface SchoolSlice {
  school: School;
  [list: string]: unknown;
}

export interface BackupRecord {
  revision?: number;
  sha256?: string;
  at?: string;
  [field: string]: unknown;
}

export interface RestoredStorage {
  storageId: string;
  schoolId: string;
  backup: BackupRecord;
  snapshot: SchoolSlice;
  syncOutbox: StoredRecord[];
  revision: number;
  journalEntries: unknown[];
}

export type DirectBackupRefusal =
  | 'local-key-unavailable'
  | 'flash-device-identity-missing'
  | 'matching-flash-not-mounted'
  | 'flash-baseline-unknown'
  | 'flash-ahead-conflict'
  | 'flash-integrity-conflict';

export type DirectBackupResult =
  | { saved: true; letter: string; revision: number }
  | { saved: false; reason?: DirectBackupRefusal | string };

/** What the refill of primary-drive schools is given to reach the drives. */
export interface HydrateCallbacks {
  getDriveKey(school: School): StorageAgentKey | null;
  findDrive(storageId: string, schoolId: string, expectedSerial: string | undefined): ConfiguredDrive | null;
  restore(letter: string, dek: Uint8Array, schoolId: string): RestoredStorage;
  merge(state: AppState, restored: RestoredStorage, storageId: string, letter: string): void;
}

export interface StorageServices {
  /** Replaces each primary-drive school's records by its drive's copy; fails with the drive error. */
  hydratePrimaryUsbSchools(state: AppState, callbacks: HydrateCallbacks): AppState;
  /** Writes a verified copy of the school to its drive and records the new fingerprint for this state object. */
  backupDirectFlashIfSafe(state: AppState, schoolId: string): DirectBackupResult;
  /** SHA-256 hex of the school's slice without volatile drive fields, with its outbox entries. */
  primaryUsbFingerprint(state: AppState, schoolId: string): string;
  /** The drive stamp over the primary-drive schools; never fails. */
  metadataStamp(primarySchoolIds: readonly string[], schools: readonly School[]): string;
  /** The cached drive key of this PC for the school, or null; never fails. */
  storageAgentKey(school: School): StorageAgentKey | null;
  /** The first mounted drive with the expected serial whose storage names these ids, or null; never fails. */
  findConfiguredDrive(storageId: string, schoolId: string, expectedSerial: string | undefined): ConfiguredDrive | null;
  /** The storage folder at the root of a drive. */
  rootForLetter(letter: string): string;
  restoreAtRoot(root: string, dek: Uint8Array, schoolId: string): RestoredStorage;
  mergeRestoredSchool(
    state: AppState,
    slice: SchoolSlice,
    restoredOutbox: StoredRecord[],
    backup: BackupRecord,
    storageId: string,
    letter: string,
  ): void;
  /**
   * Told after every local save; never fails. On a keeper PC it arms the direct drive copy of each drive-backed
   * school the save changed, unless the save itself came from a drive write (`skipPrimaryUsb`).
   */
  afterLocalSave?(state: AppState, skipPrimaryUsb: boolean): void;
}

/** The callbacks the store hands to the refill, all reaching the drives through the given services. */
export function hydrateCallbacks(services: StorageServices): HydrateCallbacks {
  return {
    getDriveKey: (school) => services.storageAgentKey(school),
    findDrive: (storageId, schoolId, serial) => services.findConfiguredDrive(storageId, schoolId, serial),
    restore: (letter, dek, schoolId) => services.restoreAtRoot(services.rootForLetter(letter), dek, schoolId),
    merge: (state, restored, storageId, letter) =>
      services.mergeRestoredSchool(state, restored.snapshot, restored.syncOutbox, restored.backup, storageId, letter),
  };
}
