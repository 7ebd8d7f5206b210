// Formatting a chosen drive and preparing it as the school's storage: only an eligible USB drive whose serial is still
// the one the user was shown, and never over an existing storage.
import { DomainError, now, type AppState, type School } from '../../domain/index.ts';
import { driveWriteFailure } from '../drive-errors.ts';
import { STORAGE_FILES, initAtRoot, validateInitArguments, type BackupResult } from '../drive-storage.ts';
import { exists, rootForLetter, type DriveDevice } from './device.ts';
import { isFormatEligible, normalizeLetter } from './drive-facts.ts';
import { SERIAL_CHANGED, list, selected } from './listing.ts';

export const FORMAT_NOT_ELIGIBLE = 'Не удалось независимо подтвердить физическую USB-флешку или исключить системный диск. Форматирование запрещено.';
export const PREPARE_NOT_ELIGIBLE = 'Не удалось независимо подтвердить физическую USB-флешку или исключить системный диск. Подготовка запрещена.';
export const SERIAL_UNCONFIRMED = 'Не удалось подтвердить серийный номер флешки.';
export const PREPARE_HAS_STORAGE = 'На выбранной флешке уже есть хранилище ВЕМО. Запись остановлена, чтобы не уничтожить данные.';

export interface PreparedDrive {
  letter: string;
  label: 'VEMO';
  deviceId: string;
  storageId: string;
  preparedAt: string;
  backup: BackupResult['backup'];
  /**
   * The code is handed on from the storage's initialisation as it came, so callers must allow for
   * null.
   */
  recoveryCode: string | null;
}

export interface PrepareRequest {
  letter: string;
  school: School;
  employeePassword: string;
  recoveryCode?: string | null;
  state: AppState;
  /**
   * The serial the user was shown. An empty one never matches: it is refused before anything is
   * erased.
   */
  expectedSerial: string;
}

/**
 * Keeps hex digits and hyphens only: 1A2B-3C4D stays whole, while AB_12 becomes AB12.
 */
function reducedSerial(serial: string): string {
  return serial.replace(/[^0-9A-Fa-f-]/g, '');
}

export async function formatDrive(device: DriveDevice, letter: string, expectedSerial: string): Promise<{ letter: string }> {
  const drive = await selected(device, letter);
  if (!isFormatEligible(drive)) throw new DomainError('format-not-eligible', FORMAT_NOT_ELIGIBLE);
  if (!expectedSerial || expectedSerial !== drive.serial) throw new DomainError('drive-serial-changed', SERIAL_CHANGED);
  const serial = reducedSerial(expectedSerial);
  // A serial with no hex digit or hyphen, such as XYZ, reduces to nothing and is refused, although
  // it matched the drive in full.
  if (!serial) throw new DomainError('drive-serial-unconfirmed', SERIAL_UNCONFIRMED);
  try {
    // The cast holds because isFormatEligible has already refused a drive whose disk number is
    // null.
    return await device.platform.formatVolume(drive.letter, serial, drive.diskNumber as number);
  } catch (failure) {
    throw driveWriteFailure(failure);
  }
}

export async function prepare(device: DriveDevice, args: PrepareRequest): Promise<PreparedDrive> {
  const root = rootForLetter(device, args.letter);
  // Arguments are checked before the format, so a bad password or recovery code is refused while
  // the drive's contents are still there.
  validateInitArguments({ root, school: args.school, employeePassword: args.employeePassword, recoveryCode: args.recoveryCode, state: args.state });
  const drive = await selected(device, args.letter);
  if (!isFormatEligible(drive)) throw new DomainError('prepare-not-eligible', PREPARE_NOT_ELIGIBLE);
  if (!args.expectedSerial || drive.serial !== args.expectedSerial) throw new DomainError('drive-serial-changed', SERIAL_CHANGED);
  // One storage file is enough to stop. This has to run before the format, which would erase the
  // evidence along with the data.
  for (const name of STORAGE_FILES) if (await exists(device, root.join(root.dir, name))) throw new DomainError('prepare-drive-has-storage', PREPARE_HAS_STORAGE);
  // formatDrive lists the drive again and repeats the eligibility and serial checks, so a drive
  // swapped since the checks above is refused there.
  const formatted = await formatDrive(device, drive.letter, args.expectedSerial);
  // The volume may come back under another mount point; its disk serial stays the drive's identity.
  const after = (await list(device)).find((candidate) => candidate.letter === normalizeLetter(formatted.letter)) ?? drive;
  // The root is built again from the letter found after the format, since the one above points to
  // where the drive was before.
  const result = await initAtRoot({
    root: rootForLetter(device, after.letter), school: args.school, employeePassword: args.employeePassword, recoveryCode: args.recoveryCode, state: args.state,
  });
  return {
    letter: after.letter,
    label: 'VEMO',
    deviceId: after.serial || drive.serial,
    storageId: result.storageId,
    preparedAt: now(),
    backup: result.backup,
    recoveryCode: result.recoveryCode,
  };
}
