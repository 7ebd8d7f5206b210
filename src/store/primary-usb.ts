// Refilling the schools whose primary copy lives on their prepared drive.
import { expectedSerialOf, storageIdOf, type AppState } from '../domain/index.ts';
import { storageUnavailable } from './storage-unavailable.ts';
import type { HydrateCallbacks } from './store-services.ts';

/**
 * Works on `state` in place and returns the same object; what `merge` returns is ignored. The
 * first school that fails ends the loop with an error, while schools merged before it stay merged
 * in `state`. With no ids listed, `state` comes back as it was.
 */
export function hydratePrimaryUsbSchools(state: AppState, callbacks: HydrateCallbacks): AppState {
  for (const schoolId of state.primaryUsbSchoolIds ?? []) {
    const school = state.schools.find((candidate) => candidate.id === schoolId);
    const storageId = storageIdOf(school);
    if (!school || !storageId) {
      throw storageUnavailable('В локальном профиле отсутствует ссылка на USB-хранилище школы.', undefined, 'STORAGE_CONFIG_MISSING');
    }
    // Asked before the drive is looked for, so a missing key is reported as such even when the
    // drive is also unplugged.
    const driveKey = callbacks.getDriveKey(school);
    if (!driveKey) {
      throw storageUnavailable('Ключ хранилища на флешке недоступен в этой учётной записи компьютера.', undefined, 'WINDOWS_PROFILE_KEY_MISSING');
    }
    const drive = callbacks.findDrive(storageId, schoolId, expectedSerialOf(school));
    if (!drive) {
      throw storageUnavailable(
        'Подготовленная флешка школы не подключена. Данные на локальном диске не заменяются пустой базой.',
        undefined,
        'SCHOOL_USB_NOT_FOUND',
      );
    }
    try {
      // `restore` runs first, as an argument, so if it throws, `merge` is not called for this
      // school.
      callbacks.merge(state, callbacks.restore(drive.letter, driveKey.dek, schoolId), storageId, drive.letter);
    } catch (failure) {
      throw storageUnavailable(
        'Не удалось проверить или открыть USB-копию школы. Локальная копия оставлена без изменений.',
        failure,
        'SCHOOL_USB_RESTORE_FAILED',
      );
    }
  }
  return state;
}
