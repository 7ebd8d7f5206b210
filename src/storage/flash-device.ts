// The only code that touches removable drives: the listing with its removable-drive filter, inspection, formatting
// and preparation, finding the school's drive by serial and storage id, the storage operations on a chosen drive,
// and the drive's queue folders. Its steps live in drive-device/, one file each, as plain functions over one device
// state; every operation lists the drives afresh and nothing is trusted from an earlier call.
import type { DrivePlatform } from '../platform/drives/drives.ts';
import type { StorageRoot, StorageStatus } from './drive-storage.ts';
import { createDriveDevice, rootForLetter } from './drive-device/device.ts';
import { classifyStorageManifest, isCandidateUsb, isFormatEligible, normalizeDrive, type DriveInfo, type DriveInspection } from './drive-device/drive-facts.ts';
import { assertPreparationTarget, inspectTarget } from './drive-device/inspection.ts';
import { findConfiguredDrive, list } from './drive-device/listing.ts';
import { formatDrive, prepare, type PrepareRequest, type PreparedDrive } from './drive-device/preparation.ts';
import {
  appendRelayPacket, markRelayPacketProcessed, readRelayPackets, relayPacketState, type AppendResult, type Packet, type QuarantinedFile, type QueueTarget,
} from './drive-device/relay-queue.ts';
import {
  appendWithDek, backup, backupWithDek, resetPassword, status, unlock, type DriveAppend, type DriveBackup, type DriveStatus, type KeyAppendRequest, type KeyBackupRequest,
  type PasswordBackupRequest,
  type StatusRequest,
} from './drive-device/storage-files.ts';

export { NO_DRIVE_GIVEN } from './drive-device/device.ts';
export {
  classifyStorageManifest, isCandidateUsb, isFormatEligible, normalizeDrive, normalizeLetter,
  type Compatibility, type DriveInfo, type DriveInspection, type StorageInfo,
} from './drive-device/drive-facts.ts';
export { TARGET_HAS_STORAGE, TARGET_NOT_SAFE } from './drive-device/inspection.ts';
export { DRIVE_NOT_LISTED, SERIAL_CHANGED } from './drive-device/listing.ts';
export { FORMAT_NOT_ELIGIBLE, PREPARE_HAS_STORAGE, PREPARE_NOT_ELIGIBLE, SERIAL_UNCONFIRMED, type PreparedDrive } from './drive-device/preparation.ts';
export {
  BAD_OPERATION_ID, INBOX_FILE_NOT_JSON, INBOX_FILE_TOO_LARGE, INBOX_FOLDER, MAX_PACKET_BYTES, PACKET_CONFLICT, PACKET_OTHER_TARGET, PACKET_TOO_LARGE,
  QUARANTINE_FOLDER, QUEUE_DRIVE_CHECK, QUEUE_OUTSIDE, QUEUE_UNSAFE_TYPE, RECEIPTS_FOLDER, RECEIPT_DRIVE_CHECK,
  type Packet, type QuarantinedFile, type QueueTarget,
} from './drive-device/relay-queue.ts';
export { OTHER_SCHOOL_STATUS, SERIAL_CHANGED_BEFORE_WRITE, type DriveAppend } from './drive-device/storage-files.ts';

/**
 * Callers name a drive by letter, which may change between calls, so the operations that must hit
 * one particular drive also take a serial or storage id to compare.
 */
export interface FlashDevice {
  /**
   * Synchronous, unlike the drive operations around it, so it cannot wait for a listing that would
   * confirm the drive is there.
   */
  rootForLetter(letter: string): StorageRoot;
  list(): Promise<DriveInfo[]>;
  inspectTarget(letter: string): Promise<DriveInspection>;
  classifyStorageManifest: typeof classifyStorageManifest;
  /**
   * Judges the inspection it is handed and does not look at the drive again, so the answer is only
   * as fresh as that inspection. It throws for a drive that already has storage or is not a fit
   * target, and otherwise returns an inspection.
   */
  assertPreparationTarget(inspection: DriveInspection): DriveInspection;
  /**
   * Needs the serial, storage id and school to agree and the storage to be readable. A missing
   * serial or a damaged data file gives null rather than an error, so callers must handle null as
   * an ordinary outcome.
   */
  findConfiguredDrive(
    storageId: string, schoolId: string, expectedSerial: string | undefined,
    drives?: DriveInfo[], inspect?: (drive: DriveInfo) => Promise<StorageStatus>,
  ): Promise<DriveInfo | null>;
  /**
   * Rejects without formatting when the letter is not among the listed drives, the serial differs
   * from the expected one, or the drive is not eligible.
   */
  formatDrive(letter: string, expectedSerial: string): Promise<{ letter: string }>;
  /**
   * Formats the drive and creates the school's storage on it, and refuses when storage is already
   * there. The result carries the recovery code that resetPassword later asks for.
   */
  prepare(args: PrepareRequest): Promise<PreparedDrive>;
  status(args: StatusRequest): Promise<DriveStatus>;
  backup(args: PasswordBackupRequest): Promise<DriveBackup>;
  backupWithDek(args: KeyBackupRequest): Promise<DriveBackup>;
  /** The school's change as one record of the drive's journal; null when the drive's copy is not known here. */
  appendWithDek(args: KeyAppendRequest): Promise<DriveAppend | null>;
  /**
   * Hands the storage key to the caller as a Buffer, so the caller decides how long it stays in
   * memory.
   */
  unlock(args: { letter: string; employeePassword: string; expectedSerial?: string }): Promise<{ letter: string; storageId: string; dek: Buffer }>;
  resetPassword(args: { letter: string; recoveryCode: string; newEmployeePassword: string }): Promise<{ storageId: string; schoolId: string; resetAt: string; letter: string }>;
  /**
   * Repeating a packet with the same content resolves with written false and duplicate true, so a
   * retry does no harm. Other content under the same operation id rejects and leaves the stored
   * file as it was.
   */
  appendRelayPacket(target: QueueTarget & { packet: Packet }): Promise<AppendResult>;
  /**
   * Not a pure read: files that are too large or not JSON are moved to the quarantine folder and
   * reported, while the good packets without a receipt are still returned in name order.
   */
  readRelayPackets(target: QueueTarget): Promise<{ packets: Packet[]; quarantined: QuarantinedFile[] }>;
  /**
   * The two sets can overlap, since a processed packet stays in the inbox. Work left to do is
   * pending minus receipts.
   */
  relayPacketState(target: QueueTarget): Promise<{ pending: Set<string>; receipts: Set<string> }>;
  /**
   * Answers true when it writes the receipt and false when one already exists, in which case the
   * earlier result is kept.
   */
  markRelayPacketProcessed(target: QueueTarget & { operationId: string; result: unknown }): Promise<boolean>;
  normalizeDrive: typeof normalizeDrive;
  isCandidateUsb: typeof isCandidateUsb;
  isFormatEligible: typeof isFormatEligible;
}

export interface FlashDeviceOptions {
  /** Tells the user that a storage was repaired on opening, or opened at its previous copy. */
  report?: (notice: string) => void;
}

export function createFlashDevice(platform: DrivePlatform, options: FlashDeviceOptions = {}): FlashDevice {
  // Created once per call and captured by the closures below, so the methods of one FlashDevice
  // share this state, while two devices made from the same platform each have their own.
  const device = createDriveDevice(platform, options.report);
  return {
    rootForLetter: (letter) => rootForLetter(device, letter),
    list: () => list(device),
    inspectTarget: (letter) => inspectTarget(device, letter),
    classifyStorageManifest,
    assertPreparationTarget,
    // The optional drives and inspect are passed on as undefined when omitted, which leaves the
    // choice of what to use to the listing code.
    findConfiguredDrive: (storageId, schoolId, expectedSerial, drives, inspect) => findConfiguredDrive(device, storageId, schoolId, expectedSerial, drives, inspect),
    formatDrive: (letter, expectedSerial) => formatDrive(device, letter, expectedSerial),
    prepare: (args) => prepare(device, args),
    status: (args) => status(device, args),
    backup: (args) => backup(device, args),
    backupWithDek: (args) => backupWithDek(device, args),
    appendWithDek: (args) => appendWithDek(device, args),
    unlock: (args) => unlock(device, args),
    resetPassword: (args) => resetPassword(device, args),
    appendRelayPacket: (target) => appendRelayPacket(device, target),
    readRelayPackets: (target) => readRelayPackets(device, target),
    relayPacketState: (target) => relayPacketState(device, target),
    markRelayPacketProcessed: (target) => markRelayPacketProcessed(device, target),
    normalizeDrive,
    isCandidateUsb,
    isFormatEligible,
  };
}
