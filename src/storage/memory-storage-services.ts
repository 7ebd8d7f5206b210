// In-memory drives and cached drive keys for tests of the local store: each drive holds one school's copy and can
// be unplugged, made to refuse or fail a backup, or damaged.
import { createHash } from 'node:crypto';
import { DomainError, SCHOOL_NOT_FOUND_FOR_BACKUP, expectedSerialOf, flashConfigOf, storageIdOf, type AppState, type School } from '../domain/index.ts';
import { recordDriveFingerprint } from '../store/drive-fingerprints.ts';
import { hydratePrimaryUsbSchools } from '../store/primary-usb.ts';
import type { DirectBackupResult, RestoredStorage, SchoolSlice, StorageAgentKey, StorageServices } from '../store/store-services.ts';
import { NO_DRIVE_GIVEN } from './drive-device/device.ts';

/**
 * The letter is the key under which the drive is stored, so adding another drive with the same
 * letter replaces the first. Revision starts at 0 and rises by one with each successful backup.
 */
export interface MemoryDrive {
  letter: string;
  serial: string;
  storageId: string;
  schoolId: string;
  /**
   * When false, backups and the search for a configured drive pass this drive over, as if it were
   * unplugged.
   */
  mounted: boolean;
  revision: number;
  /** The school's copy as last written, or null before the first backup. */
  copy: SchoolSlice | null;
  /**
   * Set by a test on the object addDrive returned; it makes restoring fail as an unreadable
   * payload would.
   */
  damaged: boolean;
}

export interface MemoryStorageServices extends StorageServices {
  readonly drives: Map<string, MemoryDrive>;
  /** How many verified copies each school received. */
  readonly backups: Map<string, number>;
  addDrive(drive: Omit<MemoryDrive, 'mounted' | 'revision' | 'copy' | 'damaged'>): MemoryDrive;
  /** Caches a drive key for the school on this PC. */
  cacheKey(schoolId: string, letter: string): void;
  /** The next backup answers this instead of writing. */
  refuseNextBackup(result: DirectBackupResult | Error): void;
}

/** Drive fields a backup rewrites; they do not count as a change of the school's data. */
const VOLATILE_DRIVE_FIELDS = ['letter', 'lastBackupAt', 'lastBackupRevision', 'lastBackupSha256', 'freeSpace'];

/**
 * The JSON round trip detaches the slice from the live state, so later changes to the state cannot
 * reach a copy already on a drive. An unknown school id throws instead of giving an empty slice.
 */
function sliceOf(state: AppState, schoolId: string): SchoolSlice {
  const school = state.schools.find((candidate) => candidate.id === schoolId);
  if (!school) throw new DomainError('backup-school-not-found', SCHOOL_NOT_FOUND_FOR_BACKUP);
  return JSON.parse(JSON.stringify({
    school,
    users: state.users.filter((user) => user.schoolId === schoolId),
    classes: state.classes.filter((schoolClass) => schoolClass.schoolId === schoolId),
  })) as SchoolSlice;
}

/**
 * Hashes the school's data and its outbox, leaving out the creation time and the fields a backup
 * rewrites. Moving a drive from E: to F: or raising lastBackupRevision from 1 to 2 gives the same
 * hash; a changed user or a new outbox entry gives another.
 */
export function memoryFingerprint(state: AppState, schoolId: string): string {
  const slice = sliceOf(state, schoolId);
  const { createdAt: _createdAt, ...school } = slice.school;
  const config = { ...(flashConfigOf(slice.school) ?? {}) };
  for (const field of VOLATILE_DRIVE_FIELDS) delete config[field];
  const outbox = state.syncOutbox.filter((entry) => entry.schoolId === schoolId);
  return createHash('sha256').update(JSON.stringify({ ...slice, school: { ...school, flashConfig: config }, outbox })).digest('hex');
}

/** The twin's drives, the drive keys it holds for schools, the copies each school received and the answers queued for the next backups. */
interface MemoryDrives {
  drives: Map<string, MemoryDrive>;
  keys: Map<string, StorageAgentKey>;
  backups: Map<string, number>;
  refusals: Array<DirectBackupResult | Error>;
}

/**
 * School, storage id and serial must all agree with the school's configuration. A mounted drive of
 * the right school with another serial is not accepted, and the caller then sees no drive.
 */
function mountedDrive(memory: MemoryDrives, school: School): MemoryDrive | undefined {
  return [...memory.drives.values()].find((drive) => drive.mounted && drive.schoolId === school.id
    && drive.storageId === storageIdOf(school) && drive.serial === expectedSerialOf(school));
}

function backupDirectFlashIfSafe(memory: MemoryDrives, state: AppState, schoolId: string): DirectBackupResult {
  // A queued answer is taken before anything is checked and serves one backup: an Error is thrown,
  // any other result is returned, and the drive stays as it was.
  const refusal = memory.refusals.shift();
  if (refusal instanceof Error) throw refusal;
  if (refusal) return refusal;
  const school = state.schools.find((candidate) => candidate.id === schoolId);
  // A missing school and a missing key give the same reason, and both are reported before any
  // drive is looked for.
  if (!school || !memory.keys.has(schoolId)) return { saved: false, reason: 'local-key-unavailable' };
  const drive = mountedDrive(memory, school);
  if (!drive) return { saved: false, reason: 'matching-flash-not-mounted' };
  drive.revision += 1;
  // The copy is taken before the school's configuration is updated, so it carries the previous
  // letter and revision. After a first backup the state says lastBackupRevision 1, while the copy
  // does not have that value yet.
  drive.copy = sliceOf(state, schoolId);
  // Changes the school inside the caller's state, so the caller sees the new letter and revision
  // without merging the result.
  school.flashConfig = { ...(flashConfigOf(school) ?? {}), letter: drive.letter, lastBackupRevision: drive.revision };
  memory.backups.set(schoolId, (memory.backups.get(schoolId) ?? 0) + 1);
  // Recorded after the update above, which does not affect the hash because both fields it writes
  // are left out of the fingerprint.
  recordDriveFingerprint(state, schoolId, memoryFingerprint(state, schoolId));
  return { saved: true, letter: drive.letter, revision: drive.revision };
}

/**
 * Gives one part per id, in the order asked. School s1 on drive E: with storage st1 at revision 2
 * yields s1:E::st1:2; unplugging the drive turns it into s1:unavailable, and a further backup
 * changes the last number, so comparing two stamps reveals a change without reading any copy.
 */
function metadataStamp(memory: MemoryDrives, ids: readonly string[], schools: readonly School[]): string {
  return ids.map((schoolId) => {
    const school = schools.find((candidate) => candidate.id === schoolId);
    if (!school || !storageIdOf(school)) return `${schoolId}:not-configured`;
    const drive = mountedDrive(memory, school);
    return drive ? [schoolId, drive.letter, drive.storageId, drive.revision].join(':') : `${schoolId}:unavailable`;
  }).join('|');
}

function restoreAtRoot(memory: MemoryDrives, root: string, dek: Uint8Array, schoolId: string): RestoredStorage {
  // Undoes rootForLetter: the part before the first backslash is the letter the drive is stored
  // under.
  const drive = memory.drives.get(root.split('\\')[0]);
  if (!drive || drive.schoolId !== schoolId) throw new Error('Storage belongs to another school.');
  if (dek.length !== 32) throw new RangeError('Invalid data key length.');
  // A drive that was never backed up has no copy and fails in the same way as a damaged one. The
  // school and the key length are checked first, each with its own kind of error.
  if (drive.damaged || !drive.copy) throw new SyntaxError('Damaged storage payload.');
  return {
    storageId: drive.storageId,
    schoolId,
    backup: { revision: drive.revision },
    snapshot: JSON.parse(JSON.stringify(drive.copy)) as SchoolSlice,
    syncOutbox: [],
    revision: drive.revision,
    journalEntries: [],
  };
}

function mergeRestoredSchool(state: AppState, slice: SchoolSlice, storageId: string, letter: string): void {
  const schoolId = slice.school.id;
  // The storage id and letter passed in win over those in the copy, which may name the letter the
  // drive had at an earlier backup.
  state.schools = state.schools.map((school) => (school.id === schoolId ? { ...slice.school, flashConfig: { ...(flashConfigOf(slice.school) ?? {}), storageId, letter } } : school));
  // The school's present users are dropped before the restored ones are appended, so someone
  // missing from the copy disappears and nobody is doubled. Other schools' users stay; classes
  // work the same way.
  state.users = [...state.users.filter((user) => user.schoolId !== schoolId), ...(slice.users as AppState['users'])];
  state.classes = [...state.classes.filter((item) => item.schoolId !== schoolId), ...(slice.classes as AppState['classes'])];
}

export function createMemoryStorageServices(): MemoryStorageServices {
  // Every service below works on this one object, while each call of the factory starts with its
  // own, so tests do not share drives or keys.
  const memory: MemoryDrives = { drives: new Map(), keys: new Map(), backups: new Map(), refusals: [] };
  return {
    drives: memory.drives,
    backups: memory.backups,
    addDrive(drive) {
      const added: MemoryDrive = { ...drive, mounted: true, revision: 0, copy: null, damaged: false };
      memory.drives.set(drive.letter, added);
      // Returns the stored object itself, so a test can unplug or damage the drive by setting its
      // fields.
      return added;
    },
    cacheKey(schoolId, letter) {
      // A fixed filler key of 32 bytes, the length restoreAtRoot insists on. Caching again for the
      // same school replaces the earlier entry.
      memory.keys.set(schoolId, { letter, dek: new Uint8Array(32).fill(7) });
    },
    refuseNextBackup(result) {
      // Answers queue up in order: two calls here affect the next two backups, whichever schools
      // those are for.
      memory.refusals.push(result);
    },
    hydratePrimaryUsbSchools,
    backupDirectFlashIfSafe: (state, schoolId) => backupDirectFlashIfSafe(memory, state, schoolId),
    primaryUsbFingerprint: memoryFingerprint,
    metadataStamp: (ids, schools) => metadataStamp(memory, ids, schools),
    storageAgentKey: (school) => memory.keys.get(school.id) ?? null,
    findConfiguredDrive(storageId, schoolId, serial) {
      const drive = [...memory.drives.values()].find((candidate) => candidate.mounted && candidate.storageId === storageId
        && candidate.schoolId === schoolId && candidate.serial === serial);
      return drive ? { letter: drive.letter, serial: drive.serial } : null;
    },
    rootForLetter(letter) {
      if (!letter) throw new DomainError('drive-not-given', NO_DRIVE_GIVEN);
      return `${letter}\\ВЕМО`;
    },
    restoreAtRoot: (root, dek, schoolId) => restoreAtRoot(memory, root, dek, schoolId),
    // The outbox and backup arguments are ignored here; only the school, its users and its classes
    // are merged.
    mergeRestoredSchool: (state, slice, _outbox, _backup, storageId, letter) => mergeRestoredSchool(state, slice, storageId, letter),
  };
}
