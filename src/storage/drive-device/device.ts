// The drive device's one state: the platform's drives and their file operations. Every step of the device is a plain
// function over it, and every step lists the drives afresh; nothing is trusted from an earlier call.
import { DomainError } from '../../domain/index.ts';
import type { DriveFiles, DrivePlatform } from '../../platform/drives/drives.ts';
import { STORAGE_FOLDER, type StorageRoot } from '../drive-storage.ts';
import { normalizeLetter } from './drive-facts.ts';

export const NO_DRIVE_GIVEN = 'Не указана флешка.';

export interface DriveDevice {
  platform: DrivePlatform;
  files: DriveFiles;
  /** Where a storage's repair or fall-back to its previous copy is told to the user. */
  report?: (notice: string) => void;
}

export function createDriveDevice(platform: DrivePlatform, report?: (notice: string) => void): DriveDevice {
  return { platform, files: platform.files, ...(report ? { report } : {}) };
}

/** The storage folder of the drive at `letter`. */
export function rootForLetter(device: DriveDevice, letter: string): StorageRoot {
  const normalized = normalizeLetter(letter);
  if (!normalized) throw new DomainError('drive-not-given', NO_DRIVE_GIVEN);
  return {
    files: device.files, dir: device.platform.join(device.platform.volumeRoot(normalized), STORAGE_FOLDER), join: device.platform.join,
    ...(device.report ? { report: device.report } : {}),
  };
}

export async function exists(device: DriveDevice, path: string): Promise<boolean> {
  return (await device.files.lstat(path)) !== null;
}
