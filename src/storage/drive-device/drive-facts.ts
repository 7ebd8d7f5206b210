// What a listed drive is, read from the platform's row: its letter, identity and flags, whether it may be offered or
// formatted, and what storage its manifest names. Pure functions; nothing here touches a drive.
import { isRecord } from '../../domain/index.ts';
import type { DriveRow } from '../../platform/drives/drives.ts';
import { FORMAT } from '../drive-storage.ts';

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
