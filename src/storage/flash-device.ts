// The only code that touches removable drives: the listing with its removable-drive filter, inspection, formatting
// and preparation, finding the school's drive by serial and storage id, the storage operations on a chosen drive,
// and the drive's queue folders. Every operation lists the drives afresh; nothing is trusted from an earlier call.
import { createHash, randomUUID } from 'node:crypto';
import { relative, isAbsolute } from 'node:path';
import { isRecord, now, type AppState, type School } from '../domain/index.ts';
import type { DrivePlatform, DriveRow } from '../platform/drives/drives.ts';
import { driveWriteFailure, errorCode } from './drive-errors.ts';
import {
  FORMAT, MANIFEST_FILE, STORAGE_FILES, STORAGE_FOLDER, backupAtRoot, backupAtRootWithDek, initAtRoot, resetEmployeePasswordAtRoot,
  statusAtRoot, unlockAtRoot, validateInitArguments, type BackupResult, type StorageRoot, type StorageStatus,
} from './drive-storage.ts';

export const NO_DRIVE_GIVEN = 'Не указана флешка.';
export const DRIVE_NOT_LISTED = 'Выбранный носитель не найден или не является флешкой ВЕМО.';
export const TARGET_NOT_SAFE = 'Не удалось физически подтвердить безопасную USB-флешку с доступным серийным номером.';
export const TARGET_HAS_STORAGE = 'На флешке уже есть хранилище ВЕМО. Для защиты данных форматирование остановлено.';
export const FORMAT_NOT_ELIGIBLE = 'Не удалось независимо подтвердить физическую USB-флешку или исключить системный диск. Форматирование запрещено.';
export const PREPARE_NOT_ELIGIBLE = 'Не удалось независимо подтвердить физическую USB-флешку или исключить системный диск. Подготовка запрещена.';
export const SERIAL_CHANGED = 'Идентификатор флешки изменился. Повторно проверьте выбранный носитель.';
export const SERIAL_UNCONFIRMED = 'Не удалось подтвердить серийный номер флешки.';
export const PREPARE_HAS_STORAGE = 'На выбранной флешке уже есть хранилище ВЕМО. Запись остановлена, чтобы не уничтожить данные.';
export const SERIAL_CHANGED_BEFORE_WRITE = 'Идентификатор флешки изменился перед записью. Запись отменена.';
export const OTHER_SCHOOL_STATUS = 'На выбранной флешке находится резервная копия другой школы.';
export const BAD_OPERATION_ID = 'Идентификатор операции недействителен.';
export const QUEUE_DRIVE_CHECK = 'Флешка не прошла проверку школы, хранилища или SHA-256.';
export const RECEIPT_DRIVE_CHECK = 'Флешка не прошла проверку перед записью квитанции.';
export const PACKET_OTHER_TARGET = 'Пакет относится к другой школе или флешке.';
export const PACKET_TOO_LARGE = 'Размер USB-операции превышает допустимый предел.';
export const INBOX_FILE_TOO_LARGE = 'USB-операция превышает допустимый предел.';
export const PACKET_CONFLICT = 'На флешке уже есть операция с тем же ID, но другим содержимым. Конфликт сохранён без перезаписи.';
export const QUEUE_UNSAFE_TYPE = 'Папка очереди на флешке имеет небезопасный тип.';
export const QUEUE_OUTSIDE = 'Путь очереди выходит за пределы флешки.';
export const INBOX_FILE_NOT_JSON = 'Файл USB-операции не читается как JSON.';

export const INBOX_FOLDER = 'sync-inbox';
export const RECEIPTS_FOLDER = 'sync-receipts';
/** Inbox files that could not be read are moved here, so one bad file never blocks the rest of the inbox. */
export const QUARANTINE_FOLDER = 'sync-quarantine';
export const MAX_PACKET_BYTES = 163_840;
const OPERATION_FILE = /^[0-9A-Fa-f-]{36}\.json$/;

// Plain object types, so the shell's reply tables take them as records.
export type DriveInfo = {
  letter: string;
  driveType: number;
  label: string;
  serial: string;
  fileSystem: string;
  size: number;
  freeSpace: number;
  busType: string;
  diskNumber: number | null;
  isSystem: boolean;
  isBoot: boolean;
};

export type Compatibility = 'current-format' | 'legacy-format' | 'unknown-or-legacy';

export type StorageInfo = {
  version: string;
  format: number | null;
  schoolId: string;
  storageId: string;
  manifestReadable: boolean;
  compatible: Compatibility;
};

export type DriveInspection = DriveInfo & {
  existingStorage: boolean;
  existingFiles: string[];
  storageInfo: StorageInfo | null;
};

export interface PreparedDrive {
  letter: string;
  label: 'VEMO';
  deviceId: string;
  storageId: string;
  preparedAt: string;
  backup: BackupResult['backup'];
  recoveryCode: string | null;
}

export interface QueueTarget {
  letter: string;
  schoolId: string;
  storageId: string;
}

export interface QuarantinedFile {
  file: string;
  reason: string;
}

export type Packet = Record<string, unknown>;

/** A drive letter ("E:" → "E"); on Linux a drive is named by its mount point or device path, kept as it is. */
export function normalizeLetter(letter: unknown): string {
  const text = typeof letter === 'string' ? letter.trim() : '';
  if (text.startsWith('/')) return text;
  return text.replace(/[^A-Za-z]/g, '').toUpperCase();
}

function flagTrue(value: unknown): boolean {
  return value === undefined || value === null || value === true || (typeof value === 'string' && value.toLowerCase() === 'true');
}

function numberOr(value: unknown, fallback: number): number {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isFinite(number) ? number : fallback;
}

function textOr(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

export function normalizeDrive(row: Partial<DriveRow>): DriveInfo {
  const diskNumber = row.DiskNumber as unknown;
  const disk = typeof diskNumber === 'string' && diskNumber.trim() !== '' ? Number(diskNumber) : diskNumber;
  return {
    letter: normalizeLetter(textOr(row.DeviceID)),
    driveType: numberOr(row.DriveType, 0),
    label: textOr(row.VolumeName),
    serial: textOr(row.VolumeSerialNumber),
    fileSystem: textOr(row.FileSystem),
    size: numberOr(row.Size, 0),
    freeSpace: numberOr(row.FreeSpace, 0),
    busType: textOr(row.BusType),
    diskNumber: typeof disk === 'number' && Number.isFinite(disk) ? disk : null,
    // An unknown system or boot flag counts as set: a drive whose disk could not be identified is never offered.
    isSystem: flagTrue(row.IsSystem),
    isBoot: flagTrue(row.IsBoot),
  };
}

export function isCandidateUsb(drive: DriveInfo): boolean {
  return !drive.isSystem && !drive.isBoot && (drive.driveType === 2 || drive.busType.toLowerCase() === 'usb');
}

/** Only a removable drive on the USB bus, on a known disk that holds no system or boot volume, may be formatted. */
export function isFormatEligible(drive: DriveInfo): boolean {
  return drive.busType.toLowerCase() === 'usb' && drive.driveType === 2 && drive.diskNumber !== null && !drive.isSystem && !drive.isBoot;
}

export function classifyStorageManifest(manifest: unknown, readable: boolean = manifest !== null && manifest !== undefined): StorageInfo {
  const record = isRecord(manifest) ? manifest : {};
  const detected = ['version', 'appVersion', 'softwareVersion'].map((key) => (typeof record[key] === 'string' ? (record[key] as string).trim() : '')).find(Boolean) ?? '';
  const format = Number.isInteger(record.format) ? (record.format as number) : null;
  const major = Number.parseInt(detected.split('.')[0] ?? '', 10);
  const matches = record.format === FORMAT && record.kind === 'vemo-school-storage';
  const compatible: Compatibility = !matches ? 'unknown-or-legacy' : Number.isNaN(major) || major >= 5 ? 'current-format' : 'legacy-format';
  return {
    version: detected || (format !== null ? `формат ${format}` : 'не определена'),
    format,
    schoolId: textOr(record.schoolId),
    storageId: textOr(record.storageId),
    manifestReadable: readable,
    compatible,
  };
}

function reducedSerial(serial: string): string {
  return serial.replace(/[^0-9A-Fa-f-]/g, '');
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export interface FlashDevice {
  rootForLetter(letter: string): StorageRoot;
  list(): Promise<DriveInfo[]>;
  inspectTarget(letter: string): Promise<DriveInspection>;
  classifyStorageManifest: typeof classifyStorageManifest;
  assertPreparationTarget(inspection: DriveInspection): DriveInspection;
  findConfiguredDrive(
    storageId: string, schoolId: string, expectedSerial: string | undefined,
    drives?: DriveInfo[], inspect?: (drive: DriveInfo) => Promise<StorageStatus>,
  ): Promise<DriveInfo | null>;
  formatDrive(letter: string, expectedSerial: string): Promise<{ letter: string }>;
  prepare(args: { letter: string; school: School; employeePassword: string; recoveryCode?: string | null; state: AppState; expectedSerial: string }): Promise<PreparedDrive>;
  status(args: { letter: string; schoolId?: string | null }): Promise<StorageStatus & { letter: string; label: string; freeSpace: number }>;
  backup(args: { letter: string; expectedSerial: string; employeePassword: string; state: AppState; reason?: string; actorId?: string | null }): Promise<BackupResult & { letter: string; freeSpace: number }>;
  backupWithDek(args: { letter: string; expectedSerial: string; dek: Uint8Array; state: AppState; reason?: string; actorId?: string | null }): Promise<BackupResult & { letter: string; freeSpace: number }>;
  unlock(args: { letter: string; employeePassword: string; expectedSerial?: string }): Promise<{ letter: string; storageId: string; dek: Buffer }>;
  resetPassword(args: { letter: string; recoveryCode: string; newEmployeePassword: string }): Promise<{ storageId: string; schoolId: string; resetAt: string; letter: string }>;
  appendRelayPacket(target: QueueTarget & { packet: Packet }): Promise<{ written: true; file: string } | { written: false; duplicate: true; file: string }>;
  readRelayPackets(target: QueueTarget): Promise<{ packets: Packet[]; quarantined: QuarantinedFile[] }>;
  relayPacketState(target: QueueTarget): Promise<{ pending: Set<string>; receipts: Set<string> }>;
  markRelayPacketProcessed(target: QueueTarget & { operationId: string; result: unknown }): Promise<boolean>;
  normalizeDrive: typeof normalizeDrive;
  isCandidateUsb: typeof isCandidateUsb;
  isFormatEligible: typeof isFormatEligible;
}

function isOperationId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9A-Fa-f-]{36}$/.test(value);
}

export function createFlashDevice(platform: DrivePlatform): FlashDevice {
  const { files } = platform;

  function rootForLetter(letter: string): StorageRoot {
    const normalized = normalizeLetter(letter);
    if (!normalized) throw new Error(NO_DRIVE_GIVEN);
    return { files, dir: platform.join(platform.volumeRoot(normalized), STORAGE_FOLDER), join: platform.join };
  }

  async function list(): Promise<DriveInfo[]> {
    return (await platform.listRows()).map(normalizeDrive).filter(isCandidateUsb);
  }

  async function selected(letter: string): Promise<DriveInfo> {
    const normalized = normalizeLetter(letter);
    const drive = normalized ? (await list()).find((candidate) => candidate.letter === normalized) : undefined;
    if (!drive) throw new Error(DRIVE_NOT_LISTED);
    return drive;
  }

  async function exists(path: string): Promise<boolean> {
    return (await files.lstat(path)) !== null;
  }

  async function inspectTarget(letter: string): Promise<DriveInspection> {
    const drive = await selected(letter);
    const root = rootForLetter(drive.letter);
    const existingFiles: string[] = [];
    for (const name of STORAGE_FILES) if (await exists(root.join(root.dir, name))) existingFiles.push(name);
    let storageInfo: StorageInfo | null = null;
    if (existingFiles.length > 0) {
      let manifest: unknown = null;
      let readable = false;
      if (existingFiles.includes(MANIFEST_FILE)) {
        try {
          manifest = JSON.parse((await files.readFile(root.join(root.dir, MANIFEST_FILE))).toString('utf8'));
          readable = isRecord(manifest);
          if (!readable) manifest = null;
        } catch {
          manifest = null;
        }
      }
      storageInfo = classifyStorageManifest(manifest, readable);
    }
    return { ...drive, existingStorage: existingFiles.length > 0, existingFiles, storageInfo };
  }

  function assertPreparationTarget(inspection: DriveInspection): DriveInspection {
    if (!isFormatEligible(inspection) || inspection.serial === '') throw new Error(TARGET_NOT_SAFE);
    if (inspection.existingStorage) throw new Error(TARGET_HAS_STORAGE);
    return inspection;
  }

  async function findConfiguredDrive(
    storageId: string, schoolId: string, expectedSerial: string | undefined,
    drives?: DriveInfo[], inspect?: (drive: DriveInfo) => Promise<StorageStatus>,
  ): Promise<DriveInfo | null> {
    if (!storageId || !schoolId || !expectedSerial) return null;
    const read = inspect ?? ((drive: DriveInfo) => statusAtRoot(rootForLetter(drive.letter)));
    for (const drive of drives ?? (await list())) {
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

  async function formatDrive(letter: string, expectedSerial: string): Promise<{ letter: string }> {
    const drive = await selected(letter);
    if (!isFormatEligible(drive)) throw new Error(FORMAT_NOT_ELIGIBLE);
    if (!expectedSerial || expectedSerial !== drive.serial) throw new Error(SERIAL_CHANGED);
    const serial = reducedSerial(expectedSerial);
    if (!serial) throw new Error(SERIAL_UNCONFIRMED);
    try {
      return await platform.formatVolume(drive.letter, serial, drive.diskNumber as number);
    } catch (failure) {
      throw driveWriteFailure(failure);
    }
  }

  async function checkedSerial(letter: string, expectedSerial: string): Promise<DriveInfo> {
    const drive = await selected(letter);
    if (!expectedSerial || drive.serial !== expectedSerial) throw new Error(SERIAL_CHANGED_BEFORE_WRITE);
    return drive;
  }

  async function checkedQueueDrive(target: QueueTarget, message: string): Promise<StorageRoot> {
    const drive = await selected(target.letter);
    const root = rootForLetter(drive.letter);
    let status: StorageStatus;
    try {
      status = await statusAtRoot(root);
    } catch {
      throw new Error(message);
    }
    if (status.schoolId !== target.schoolId || status.storageId !== target.storageId || status.backup.integrity === 'failed') throw new Error(message);
    return root;
  }

  async function safeSubfolder(root: StorageRoot, name: string, create = true): Promise<string> {
    const folder = root.join(root.dir, name);
    if (create) await files.mkdir(folder);
    const facts = await files.lstat(folder);
    if (!facts || !facts.isDirectory || facts.isSymbolicLink) throw new Error(QUEUE_UNSAFE_TYPE);
    const inside = relative(await files.realpath(root.dir), await files.realpath(folder));
    if (inside.startsWith('..') || isAbsolute(inside)) throw new Error(QUEUE_OUTSIDE);
    return folder;
  }

  async function queueNames(root: StorageRoot, name: string): Promise<string[]> {
    const folder = root.join(root.dir, name);
    if (!(await exists(folder))) return [];
    await safeSubfolder(root, name, false);
    return (await files.readdir(folder)).filter((entry) => OPERATION_FILE.test(entry));
  }

  async function quarantine(root: StorageRoot, name: string, reason: string): Promise<QuarantinedFile> {
    try {
      const folder = await safeSubfolder(root, QUARANTINE_FOLDER);
      await files.rename(root.join(root.dir, INBOX_FOLDER, name), root.join(folder, name));
    } catch {
      // A drive that refuses the move still has the file skipped and reported.
    }
    return { file: name, reason };
  }

  return {
    rootForLetter,
    list,
    inspectTarget,
    classifyStorageManifest,
    assertPreparationTarget,
    findConfiguredDrive,
    formatDrive,
    async prepare(args) {
      const root = rootForLetter(args.letter);
      validateInitArguments({ root, school: args.school, employeePassword: args.employeePassword, recoveryCode: args.recoveryCode, state: args.state });
      const drive = await selected(args.letter);
      if (!isFormatEligible(drive)) throw new Error(PREPARE_NOT_ELIGIBLE);
      if (!args.expectedSerial || drive.serial !== args.expectedSerial) throw new Error(SERIAL_CHANGED);
      for (const name of STORAGE_FILES) if (await exists(root.join(root.dir, name))) throw new Error(PREPARE_HAS_STORAGE);
      const formatted = await formatDrive(drive.letter, args.expectedSerial);
      // The volume may come back under another mount point; its disk serial stays the drive's identity.
      const after = (await list()).find((candidate) => candidate.letter === normalizeLetter(formatted.letter)) ?? drive;
      const result = await initAtRoot({
        root: rootForLetter(after.letter), school: args.school, employeePassword: args.employeePassword, recoveryCode: args.recoveryCode, state: args.state,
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
    },
    async status({ letter, schoolId }) {
      const drive = await selected(letter);
      const status = await statusAtRoot(rootForLetter(drive.letter));
      if (schoolId && status.schoolId !== schoolId) throw new Error(OTHER_SCHOOL_STATUS);
      return { ...status, letter: drive.letter, label: drive.label || 'VEMO', freeSpace: drive.freeSpace };
    },
    async backup(args) {
      const drive = await checkedSerial(args.letter, args.expectedSerial);
      const result = await backupAtRoot({ root: rootForLetter(drive.letter), employeePassword: args.employeePassword, state: args.state, reason: args.reason, actorId: args.actorId });
      return { ...result, letter: drive.letter, freeSpace: drive.freeSpace };
    },
    async backupWithDek(args) {
      const drive = await checkedSerial(args.letter, args.expectedSerial);
      const result = await backupAtRootWithDek({ root: rootForLetter(drive.letter), dek: args.dek, state: args.state, reason: args.reason, actorId: args.actorId });
      return { ...result, letter: drive.letter, freeSpace: drive.freeSpace };
    },
    async unlock({ letter, employeePassword, expectedSerial }) {
      const drive = await selected(letter);
      if (expectedSerial !== undefined && drive.serial !== expectedSerial) throw new Error(SERIAL_CHANGED);
      const { storageId, dek } = await unlockAtRoot(rootForLetter(drive.letter), employeePassword);
      return { letter: drive.letter, storageId, dek };
    },
    async resetPassword({ letter, recoveryCode, newEmployeePassword }) {
      const drive = await selected(letter);
      const result = await resetEmployeePasswordAtRoot({ root: rootForLetter(drive.letter), recoveryCode, newEmployeePassword });
      return { ...result, letter: drive.letter };
    },
    async appendRelayPacket(target) {
      const { packet } = target;
      if (!isOperationId(packet?.operationId)) throw new Error(BAD_OPERATION_ID);
      const root = await checkedQueueDrive(target, QUEUE_DRIVE_CHECK);
      if (packet.schoolId !== target.schoolId || packet.recipientStorageId !== target.storageId) throw new Error(PACKET_OTHER_TARGET);
      const folder = await safeSubfolder(root, INBOX_FOLDER);
      const bytes = Buffer.from(JSON.stringify(packet), 'utf8');
      if (bytes.length > MAX_PACKET_BYTES) throw new Error(PACKET_TOO_LARGE);
      const file = `${packet.operationId}.json`;
      try {
        await files.createExclusive(root.join(folder, file), bytes);
        return { written: true, file };
      } catch (failure) {
        if (errorCode(failure) !== 'EEXIST') throw driveWriteFailure(failure);
      }
      const existing = await files.readFile(root.join(folder, file));
      if (sha256(existing) === sha256(bytes)) return { written: false, duplicate: true, file };
      throw new Error(PACKET_CONFLICT);
    },
    async readRelayPackets(target) {
      const root = await checkedQueueDrive(target, QUEUE_DRIVE_CHECK);
      const names = await queueNames(root, INBOX_FOLDER);
      if (names.length === 0) return { packets: [], quarantined: [] };
      const receipts = new Set(await queueNames(root, RECEIPTS_FOLDER));
      const packets: Packet[] = [];
      const quarantined: QuarantinedFile[] = [];
      for (const name of names.filter((entry) => !receipts.has(entry)).sort()) {
        const path = root.join(root.dir, INBOX_FOLDER, name);
        const facts = await files.lstat(path);
        if (!facts || facts.size > MAX_PACKET_BYTES) {
          quarantined.push(await quarantine(root, name, INBOX_FILE_TOO_LARGE));
          continue;
        }
        try {
          const parsed = JSON.parse((await files.readFile(path)).toString('utf8')) as unknown;
          if (!isRecord(parsed)) throw new Error('not an object');
          packets.push(parsed);
        } catch {
          quarantined.push(await quarantine(root, name, INBOX_FILE_NOT_JSON));
        }
      }
      return { packets, quarantined };
    },
    async relayPacketState(target) {
      const root = await checkedQueueDrive(target, QUEUE_DRIVE_CHECK);
      const ids = async (name: string) => new Set((await queueNames(root, name)).map((entry) => entry.slice(0, -'.json'.length)));
      return { pending: await ids(INBOX_FOLDER), receipts: await ids(RECEIPTS_FOLDER) };
    },
    async markRelayPacketProcessed(target) {
      const root = await checkedQueueDrive(target, RECEIPT_DRIVE_CHECK);
      if (!isOperationId(target.operationId)) throw new Error(BAD_OPERATION_ID);
      const folder = await safeSubfolder(root, RECEIPTS_FOLDER);
      const file = root.join(folder, `${target.operationId}.json`);
      if (await exists(file)) return false;
      const receipt = { operationId: target.operationId, schoolId: target.schoolId, storageId: target.storageId, processedAt: now(), result: target.result };
      const temporary = `${file}.${process.pid}.${randomUUID()}.tmp`;
      try {
        await files.createExclusive(temporary, Buffer.from(JSON.stringify(receipt), 'utf8'));
        await files.rename(temporary, file);
      } catch (failure) {
        await files.unlink(temporary).catch(() => undefined);
        if (await exists(file)) return false;
        throw driveWriteFailure(failure);
      }
      return true;
    },
    normalizeDrive,
    isCandidateUsb,
    isFormatEligible,
  };
}
