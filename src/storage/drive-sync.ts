// The keeper PC's side of the commit: each change of a drive-backed school becomes an outbox operation, and the
// school's verified copy is written to its own drive (found by serial and storage id) before the state file.
import {
  captureSyncOperation, isRecord, now, pruneDeliveredOutbox, schoolSlice, type AppState, type School, type SchoolSlice as DomainSlice,
} from '../domain/index.ts';
import type { StorageSync, SyncOperation } from '../api/neighbours.ts';
import type { AgentKeys } from './agent-keys.ts';
import type { FlashDevice } from './flash-device.ts';
import { persistMutation, persistRelayedMutation } from './persist-mutation.ts';
import { expectedSerialOf, flashConfigOf, storageIdOf, type DirectBackupResult, type SchoolSlice } from './store-services.ts';

export const DIRECT_BACKUP_CHECKSUM = 'Контрольная сумма прямой резервной копии не совпала.';
export const NOT_ASSIGNED_DRIVE = 'Выбрана не назначенная флешка школы.';
const RELAY_NOT_BUILT = 'Связь с Relay ещё не подключена в этой сборке ВЕМО.';

/** Whether the drive's last write is the one this PC knows; a reason code when it moved on or is unknown. */
export function flashBaselineConflict(school: School, status: { backup?: { revision?: unknown; sha256?: unknown } }): string | null {
  const known = isRecord(flashConfigOf(school)?.lastBackup) ? (flashConfigOf(school)?.lastBackup as Record<string, unknown>) : {};
  const knownRevision = Number(known.revision ?? 0) || 0;
  if (knownRevision === 0 || typeof known.sha256 !== 'string' || known.sha256 === '') return 'flash-baseline-unknown';
  const driveRevision = Number(status.backup?.revision ?? 0) || 0;
  if (driveRevision !== knownRevision || status.backup?.sha256 !== known.sha256) {
    return driveRevision > knownRevision ? 'flash-ahead-conflict' : 'flash-integrity-conflict';
  }
  return null;
}

/** The director or the school's data assignee manages its storage. */
export function canManageStorage(school: School | undefined, actor: { id?: unknown; role?: unknown } | null): boolean {
  if (!school || !actor) return false;
  return actor.role === 'director' || (typeof actor.id === 'string' && school.assignments?.data === actor.id);
}

export interface DriveSyncOptions {
  flash: FlashDevice;
  keys: AgentKeys;
}

export interface DriveStorageSync extends StorageSync {
  backupDirectFlashIfSafe(state: AppState, schoolId: string | null): Promise<DirectBackupResult>;
  /** Unlocks the school's drive with the keeper password and keeps its key on this PC. */
  storeStorageAgentKey(school: School, letter: string, employeePassword: string): Promise<boolean>;
}

export function createDriveStorageSync({ flash, keys }: DriveSyncOptions): DriveStorageSync {
  async function backupDirectFlashIfSafe(state: AppState, schoolId: string | null): Promise<DirectBackupResult> {
    const school = state.schools.find((candidate) => candidate.id === schoolId);
    const storageId = storageIdOf(school);
    const key = school ? keys.storageAgentKey(school) : null;
    if (!school || !storageId || !key) return { saved: false, reason: 'local-key-unavailable' };
    const serial = expectedSerialOf(school);
    if (!serial) return { saved: false, reason: 'flash-device-identity-missing' };
    // The status read while finding the drive is the baseline too: the data file is read and hashed once for both.
    const seen = new Map<string, Awaited<ReturnType<FlashDevice['status']>>>();
    const drive = await flash.findConfiguredDrive(storageId, school.id, serial, undefined, async (candidate) => {
      const status = await flash.status({ letter: candidate.letter });
      seen.set(candidate.letter, status);
      return status;
    });
    if (!drive) return { saved: false, reason: 'matching-flash-not-mounted' };
    const before = seen.get(drive.letter) ?? await flash.status({ letter: drive.letter, schoolId: school.id });
    const conflict = flashBaselineConflict(school, before);
    if (conflict) return { saved: false, reason: conflict };
    const written = await flash.backupWithDek({ letter: drive.letter, expectedSerial: serial, dek: key.dek, state, reason: 'offline-fallback', actorId: null });
    const after = await flash.status({ letter: drive.letter, schoolId: school.id });
    if (after.backup.integrity === 'failed' || after.backup.sha256 !== written.backup.sha256) throw new Error(DIRECT_BACKUP_CHECKSUM);
    const at = now();
    school.flashConfig = { ...flashConfigOf(school), letter: drive.letter, lastBackup: written.backup, lastBackupAt: at, lastSeenAt: at, freeSpace: written.freeSpace };
    // What the drive already held is delivered: only undelivered changes stay queued on this PC.
    pruneDeliveredOutbox(state, school.id, written.deliveredOperationIds);
    return { saved: true, letter: drive.letter, revision: written.backup.revision };
  }

  return {
    schoolSlice: (state, schoolId) => schoolSlice(state, schoolId) as unknown as SchoolSlice,
    captureSyncOperation: (state, schoolId, actorId, before) =>
      captureSyncOperation(state, { schoolId, actorId, before: before as unknown as DomainSlice | null }) as unknown as SyncOperation | null,
    storageAgentKey: (school) => keys.storageAgentKey(school),
    backupDirectFlashIfSafe,
    persistRelayedMutation,
    persistMutation,
    scheduleDirectFlashBackup: () => undefined,
    syncRelayForActor: async () => {
      throw new Error(RELAY_NOT_BUILT);
    },
    canManageStorage,
    ensureStorageRecoveryAgent: async () => false,
    async storeStorageAgentKey(school, letter, employeePassword) {
      const unlocked = await flash.unlock({ letter, employeePassword, expectedSerial: expectedSerialOf(school) });
      if (unlocked.storageId !== storageIdOf(school)) throw new Error(NOT_ASSIGNED_DRIVE);
      return keys.keep(school.id, { letter: unlocked.letter, storageId: unlocked.storageId, dek: unlocked.dek });
    },
  };
}
