// The storage operations on a chosen drive: its status, the backups written with the keeper password or the kept
// key, unlocking its key and replacing a forgotten password with the recovery code.
import { DomainError, type AppState } from '../../domain/index.ts';
import {
  appendAtRootWithDek, backupAtRoot, backupAtRootWithDek, resetEmployeePasswordAtRoot, statusAtRoot, unlockAtRoot, type AppendedChange, type BackupResult, type KnownDriveCopy,
  type StorageStatus,
} from '../drive-storage.ts';
import { rootForLetter, type DriveDevice } from './device.ts';
import type { DriveInfo } from './drive-facts.ts';
import { SERIAL_CHANGED, listedAt, selected } from './listing.ts';

export const SERIAL_CHANGED_BEFORE_WRITE = 'Идентификатор флешки изменился перед записью. Запись отменена.';
export const OTHER_SCHOOL_STATUS = 'На выбранной флешке находится резервная копия другой школы.';

export type DriveStatus = StorageStatus & { letter: string; label: string; freeSpace: number };
export type DriveBackup = BackupResult & { letter: string; freeSpace: number };
export type DriveAppend = AppendedChange & { letter: string; freeSpace: number };

interface BackupWrite {
  letter: string;
  expectedSerial: string;
  state: AppState;
  reason?: string;
  actorId?: string | null;
}

export interface StatusRequest {
  letter: string;
  schoolId?: string | null;
  dek?: Uint8Array | null;
}

export type PasswordBackupRequest = BackupWrite & { employeePassword: string };
/** `readBack`: the storage is opened again with the key before the folder is given up, and the result says what it found. */
export type KeyBackupRequest = BackupWrite & { dek: Uint8Array; readBack?: boolean };
/** `accepts`: whether the drive's copy as this process knows it may take the change (else nothing is written). */
export type KeyAppendRequest = BackupWrite & { dek: Uint8Array; accepts?: (found: KnownDriveCopy) => boolean };

async function checkedSerial(device: DriveDevice, letter: string, expectedSerial: string): Promise<DriveInfo> {
  const drive = await selected(device, letter);
  if (!expectedSerial || drive.serial !== expectedSerial) throw new DomainError('drive-serial-changed-before-write', SERIAL_CHANGED_BEFORE_WRITE);
  return drive;
}

/** The drive's status; with the data key, a storage whose manifest does not describe its data file is judged. */
export async function status(device: DriveDevice, { letter, schoolId, dek }: StatusRequest): Promise<DriveStatus> {
  const drive = await selected(device, letter);
  const status = await statusAtRoot(rootForLetter(device, drive.letter), dek);
  if (schoolId && status.schoolId !== schoolId) throw new DomainError('drive-holds-other-school', OTHER_SCHOOL_STATUS);
  return { ...status, letter: drive.letter, label: drive.label || 'VEMO', freeSpace: drive.freeSpace };
}

export async function backup(device: DriveDevice, args: PasswordBackupRequest): Promise<DriveBackup> {
  const drive = await checkedSerial(device, args.letter, args.expectedSerial);
  const result = await backupAtRoot({ root: rootForLetter(device, drive.letter), employeePassword: args.employeePassword, state: args.state, reason: args.reason, actorId: args.actorId });
  return { ...result, letter: drive.letter, freeSpace: drive.freeSpace };
}

export async function backupWithDek(device: DriveDevice, args: KeyBackupRequest): Promise<DriveBackup> {
  const drive = await checkedSerial(device, args.letter, args.expectedSerial);
  const result = await backupAtRootWithDek({
    root: rootForLetter(device, drive.letter), dek: args.dek, state: args.state, reason: args.reason, actorId: args.actorId, readBack: args.readBack === true,
  });
  return { ...result, letter: drive.letter, freeSpace: drive.freeSpace };
}

/**
 * The school's change appended to the drive's journal; null when this process does not know the drive's copy, or
 * no drive with the expected serial is listed at the letter (the caller looks for the school's drive as for a whole
 * copy, which says what became of it).
 */
export async function appendWithDek(device: DriveDevice, args: KeyAppendRequest): Promise<DriveAppend | null> {
  const drive = await listedAt(device, args.letter);
  if (!drive || !args.expectedSerial || drive.serial !== args.expectedSerial) return null;
  const result = await appendAtRootWithDek({
    root: rootForLetter(device, drive.letter), dek: args.dek, state: args.state, reason: args.reason, actorId: args.actorId, accepts: args.accepts,
  });
  return result ? { ...result, letter: drive.letter, freeSpace: drive.freeSpace } : null;
}

export async function unlock(
  device: DriveDevice, { letter, employeePassword, expectedSerial }: { letter: string; employeePassword: string; expectedSerial?: string },
): Promise<{ letter: string; storageId: string; dek: Buffer }> {
  const drive = await selected(device, letter);
  if (expectedSerial !== undefined && drive.serial !== expectedSerial) throw new DomainError('drive-serial-changed', SERIAL_CHANGED);
  const { storageId, dek } = await unlockAtRoot(rootForLetter(device, drive.letter), employeePassword);
  return { letter: drive.letter, storageId, dek };
}

export async function resetPassword(
  device: DriveDevice, { letter, recoveryCode, newEmployeePassword }: { letter: string; recoveryCode: string; newEmployeePassword: string },
): Promise<{ storageId: string; schoolId: string; resetAt: string; letter: string }> {
  const drive = await selected(device, letter);
  const result = await resetEmployeePasswordAtRoot({ root: rootForLetter(device, drive.letter), recoveryCode, newEmployeePassword });
  return { ...result, letter: drive.letter };
}
