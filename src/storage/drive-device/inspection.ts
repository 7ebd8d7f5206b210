// Inspecting a chosen drive before it is prepared: which storage files it holds and what its manifest says, and the
// check that it is a safe, empty target.
import { DomainError, isRecord } from '../../domain/index.ts';
import { MANIFEST_FILE, STORAGE_FILES } from '../drive-storage.ts';
import { exists, rootForLetter, type DriveDevice } from './device.ts';
import { classifyStorageManifest, isFormatEligible, type DriveInspection, type StorageInfo } from './drive-facts.ts';
import { selected } from './listing.ts';

export const TARGET_NOT_SAFE = 'Не удалось физически подтвердить безопасную USB-флешку с доступным серийным номером.';
export const TARGET_HAS_STORAGE = 'На флешке уже есть хранилище ВЕМО. Для защиты данных форматирование остановлено.';

export async function inspectTarget(device: DriveDevice, letter: string): Promise<DriveInspection> {
  const drive = await selected(device, letter);
  const root = rootForLetter(device, drive.letter);
  const existingFiles: string[] = [];
  // Every known storage file is looked for, not just the manifest, so a drive holding only a data
  // file still counts as having a storage.
  for (const name of STORAGE_FILES) if (await exists(device, root.join(root.dir, name))) existingFiles.push(name);
  let storageInfo: StorageInfo | null = null;
  if (existingFiles.length > 0) {
    let manifest: unknown = null;
    let readable = false;
    if (existingFiles.includes(MANIFEST_FILE)) {
      try {
        manifest = JSON.parse((await device.files.readFile(root.join(root.dir, MANIFEST_FILE))).toString('utf8'));
        // Text that parses as JSON but is not a record, such as a bare number, counts as
        // unreadable too.
        readable = isRecord(manifest);
        if (!readable) manifest = null;
      } catch {
        // A manifest that cannot be read or parsed does not stop the inspection; readable stays
        // false and the storage is still reported.
        manifest = null;
      }
    }
    // With files present but no usable manifest, this gives the unknown-or-legacy class and empty
    // ids.
    storageInfo = classifyStorageManifest(manifest, readable);
  }
  return { ...drive, existingStorage: existingFiles.length > 0, existingFiles, storageInfo };
}

export function assertPreparationTarget(inspection: DriveInspection): DriveInspection {
  // An empty serial is refused even on an eligible drive, because formatting later compares the
  // serial to confirm it is the same drive.
  if (!isFormatEligible(inspection) || inspection.serial === '') throw new DomainError('drive-not-safe', TARGET_NOT_SAFE);
  if (inspection.existingStorage) throw new DomainError('drive-has-storage', TARGET_HAS_STORAGE);
  return inspection;
}
