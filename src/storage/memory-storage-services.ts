// In-memory drives and cached drive keys for tests of the local store: each drive holds one school's copy and can
// be unplugged, made to refuse or fail a backup, or damaged.
import { createHash } from 'node:crypto';
import { expectedSerialOf, flashConfigOf, storageIdOf, type AppState, type School } from '../domain/index.ts';
import { recordDriveFingerprint } from '../store/drive-fingerprints.ts';
import { hydratePrimaryUsbSchools } from '../store/primary-usb.ts';
import type { DirectBackupResult, RestoredStorage, SchoolSlice, StorageAgentKey, StorageServices } from '../store/store-services.ts';

export interface MemoryDrive {
  letter: string;
  serial: string;
  storageId: string;
  schoolId: string;
  mounted: boolean;
  revision: number;
  /** The school's copy as last written, or null before the first backup. */
  copy: SchoolSlice | null;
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

function sliceOf(state: AppState, schoolId: string): SchoolSlice {
  const school = state.schools.find((candidate) => candidate.id === schoolId);
  if (!school) throw new Error('Школа для резервной копии не найдена.');
  return JSON.parse(JSON.stringify({
    school,
    users: state.users.filter((user) => user.schoolId === schoolId),
    classes: state.classes.filter((schoolClass) => schoolClass.schoolId === schoolId),
  })) as SchoolSlice;
}

export function memoryFingerprint(state: AppState, schoolId: string): string {
  const slice = sliceOf(state, schoolId);
  const { createdAt: _createdAt, ...school } = slice.school;
  const config = { ...(flashConfigOf(slice.school) ?? {}) };
  for (const field of VOLATILE_DRIVE_FIELDS) delete config[field];
  const outbox = state.syncOutbox.filter((entry) => entry.schoolId === schoolId);
  return createHash('sha256').update(JSON.stringify({ ...slice, school: { ...school, flashConfig: config }, outbox })).digest('hex');
}

export function createMemoryStorageServices(): MemoryStorageServices {
  const drives = new Map<string, MemoryDrive>();
  const keys = new Map<string, StorageAgentKey>();
  const backups = new Map<string, number>();
  const refusals: Array<DirectBackupResult | Error> = [];

  const mountedDrive = (school: School): MemoryDrive | undefined =>
    [...drives.values()].find((drive) => drive.mounted && drive.schoolId === school.id
      && drive.storageId === storageIdOf(school) && drive.serial === expectedSerialOf(school));

  const services: MemoryStorageServices = {
    drives,
    backups,
    addDrive(drive) {
      const added: MemoryDrive = { ...drive, mounted: true, revision: 0, copy: null, damaged: false };
      drives.set(drive.letter, added);
      return added;
    },
    cacheKey(schoolId, letter) {
      keys.set(schoolId, { letter, dek: new Uint8Array(32).fill(7) });
    },
    refuseNextBackup(result) {
      refusals.push(result);
    },
    hydratePrimaryUsbSchools,
    backupDirectFlashIfSafe(state, schoolId) {
      const refusal = refusals.shift();
      if (refusal instanceof Error) throw refusal;
      if (refusal) return refusal;
      const school = state.schools.find((candidate) => candidate.id === schoolId);
      if (!school || !keys.has(schoolId)) return { saved: false, reason: 'local-key-unavailable' };
      const drive = mountedDrive(school);
      if (!drive) return { saved: false, reason: 'matching-flash-not-mounted' };
      drive.revision += 1;
      drive.copy = sliceOf(state, schoolId);
      school.flashConfig = { ...(flashConfigOf(school) ?? {}), letter: drive.letter, lastBackupRevision: drive.revision };
      backups.set(schoolId, (backups.get(schoolId) ?? 0) + 1);
      recordDriveFingerprint(state, schoolId, memoryFingerprint(state, schoolId));
      return { saved: true, letter: drive.letter, revision: drive.revision };
    },
    primaryUsbFingerprint: memoryFingerprint,
    metadataStamp(ids, schools) {
      return ids.map((schoolId) => {
        const school = schools.find((candidate) => candidate.id === schoolId);
        if (!school || !storageIdOf(school)) return `${schoolId}:not-configured`;
        const drive = mountedDrive(school);
        return drive ? [schoolId, drive.letter, drive.storageId, drive.revision].join(':') : `${schoolId}:unavailable`;
      }).join('|');
    },
    storageAgentKey: (school) => keys.get(school.id) ?? null,
    findConfiguredDrive(storageId, schoolId, serial) {
      const drive = [...drives.values()].find((candidate) => candidate.mounted && candidate.storageId === storageId
        && candidate.schoolId === schoolId && candidate.serial === serial);
      return drive ? { letter: drive.letter, serial: drive.serial } : null;
    },
    rootForLetter(letter) {
      if (!letter) throw new Error('Не указана флешка.');
      return `${letter}\\ВЕМО`;
    },
    restoreAtRoot(root, dek, schoolId): RestoredStorage {
      const drive = drives.get(root.split('\\')[0]);
      if (!drive || drive.schoolId !== schoolId) throw new Error('Storage belongs to another school.');
      if (dek.length !== 32) throw new RangeError('Invalid data key length.');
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
    },
    mergeRestoredSchool(state, slice, _outbox, _backup, storageId, letter) {
      const schoolId = slice.school.id;
      state.schools = state.schools.map((school) => (school.id === schoolId ? { ...slice.school, flashConfig: { ...(flashConfigOf(slice.school) ?? {}), storageId, letter } } : school));
      state.users = [...state.users.filter((user) => user.schoolId !== schoolId), ...(slice.users as AppState['users'])];
      state.classes = [...state.classes.filter((item) => item.schoolId !== schoolId), ...(slice.classes as AppState['classes'])];
    },
  };
  return services;
}
