// Finding drives: the listing with its removable-drive filter, the drive the user chose, and the school's own drive
// found by its serial and storage id.
import { DomainError } from '../../domain/index.ts';
import { statusAtRoot, type StorageStatus } from '../drive-storage.ts';
import { rootForLetter, type DriveDevice } from './device.ts';
import { isCandidateUsb, normalizeDrive, normalizeLetter, type DriveInfo } from './drive-facts.ts';

export const DRIVE_NOT_LISTED = 'Выбранный носитель не найден или не является флешкой ВЕМО.';
export const SERIAL_CHANGED = 'Идентификатор флешки изменился. Повторно проверьте выбранный носитель.';

export async function list(device: DriveDevice): Promise<DriveInfo[]> {
  return (await device.platform.listRows()).map(normalizeDrive).filter(isCandidateUsb);
}

/** The listed drive at `letter`; null when none is listed there. */
export async function listedAt(device: DriveDevice, letter: string): Promise<DriveInfo | null> {
  const normalized = normalizeLetter(letter);
  if (!normalized) return null;
  return (await list(device)).find((candidate) => candidate.letter === normalized) ?? null;
}

/** The listed drive at `letter`; a drive no longer listed is refused. */
export async function selected(device: DriveDevice, letter: string): Promise<DriveInfo> {
  const drive = await listedAt(device, letter);
  if (!drive) throw new DomainError('drive-not-listed', DRIVE_NOT_LISTED);
  return drive;
}

export async function findConfiguredDrive(
  device: DriveDevice, storageId: string, schoolId: string, expectedSerial: string | undefined,
  drives?: DriveInfo[], inspect?: (drive: DriveInfo) => Promise<StorageStatus>,
): Promise<DriveInfo | null> {
  if (!storageId || !schoolId || !expectedSerial) return null;
  const read = inspect ?? ((drive: DriveInfo) => statusAtRoot(rootForLetter(device, drive.letter)));
  for (const drive of drives ?? (await list(device))) {
    if (drive.serial !== expectedSerial) continue;
    try {
      const status = await read(drive);
      if (status.storageId === storageId && status.schoolId === schoolId && status.backup?.integrity !== 'failed') return drive;
    } catch {
      // A drive whose status cannot be read is not the school's drive now.
    }
  }
  return null;
}
