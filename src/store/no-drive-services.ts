// The storage services of a PC without drive support: no school has a cached drive key here, so a primary-drive
// school cannot be opened and nothing is ever written to a drive.
import { DomainError } from '../domain/index.ts';
import { hydratePrimaryUsbSchools } from './primary-usb.ts';
import type { StorageServices } from './store-services.ts';

function noDrive(): never {
  throw new DomainError('drive-not-connected', 'Подготовленная флешка школы не подключена.');
}

export const NO_DRIVE_STORAGE_SERVICES: StorageServices = {
  hydratePrimaryUsbSchools,
  backupDirectFlashIfSafe: () => ({ saved: false, reason: 'local-key-unavailable' }),
  primaryUsbFingerprint: () => '',
  metadataStamp: (ids) => ids.map((schoolId) => `${schoolId}:not-configured`).join('|'),
  storageAgentKey: () => null,
  findConfiguredDrive: () => null,
  rootForLetter: noDrive,
  restoreAtRoot: noDrive,
  mergeRestoredSchool: noDrive,
};
