// The drive's queue folders of the drive road: the inbox where PCs leave sealed operation packets, the receipts the
// keeper PC writes once it applied one, and the quarantine for inbox files that cannot be read.
import { createHash, randomUUID } from 'node:crypto';
import { relative, isAbsolute } from 'node:path';
import { DomainError, isRecord, now } from '../../domain/index.ts';
import { driveWriteFailure, errorCode } from '../drive-errors.ts';
import { statusAtRoot, type StorageRoot, type StorageStatus } from '../drive-storage.ts';
import { exists, rootForLetter, type DriveDevice } from './device.ts';
import { selected } from './listing.ts';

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

/**
 * A packet and its receipt share one file name in the two folders. That match alone marks a packet
 * as applied, so both sides must keep naming files by operation id.
 */
export const INBOX_FOLDER = 'sync-inbox';
export const RECEIPTS_FOLDER = 'sync-receipts';
/** Inbox files that could not be read are moved here, so one bad file never blocks the rest of the inbox. */
export const QUARANTINE_FOLDER = 'sync-quarantine';
/**
 * Counted in UTF-8 bytes of the JSON, not characters, so a Cyrillic letter takes two. 163840 is
 * 160 KiB; a file of exactly that size passes and one byte more is refused, on writing and on
 * reading alike.
 */
export const MAX_PACKET_BYTES = 163_840;
/**
 * Names that do not match are ignored when a folder is listed. A receipt still being written ends
 * in `.tmp`, so it is never counted as a receipt.
 */
const OPERATION_FILE = /^[0-9A-Fa-f-]{36}\.json$/;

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

/**
 * A duplicate means the same bytes were already in the inbox. Different bytes under the same id
 * are thrown as a conflict, not returned.
 */
export type AppendResult = { written: true; file: string } | { written: false; duplicate: true; file: string };

/**
 * The id becomes a file name, and hex digits and hyphens leave no room for a slash or dot that
 * could lead out of the folder. Keep this pattern in step with OPERATION_FILE, or packets would be
 * written that the listing never finds.
 */
function isOperationId(value: unknown): value is string {
  return typeof value === 'string' && /^[0-9A-Fa-f-]{36}$/.test(value);
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

const queueDriveUnverified = () => new DomainError('queue-drive-unverified', QUEUE_DRIVE_CHECK);
const receiptDriveUnverified = () => new DomainError('receipt-drive-unverified', RECEIPT_DRIVE_CHECK);

/** The chosen drive's storage folder, once its storage is the target's school and storage and its data is intact. */
async function checkedQueueDrive(device: DriveDevice, target: QueueTarget, refusal: () => DomainError): Promise<StorageRoot> {
  // Stays outside the `try`, so a refusal from choosing the drive keeps its own message; only a
  // failed status read turns into the caller's refusal.
  const drive = await selected(device, target.letter);
  const root = rootForLetter(device, drive.letter);
  let status: StorageStatus;
  try {
    status = await statusAtRoot(root);
  } catch {
    throw refusal();
  }
  if (status.schoolId !== target.schoolId || status.storageId !== target.storageId || status.backup.integrity === 'failed') throw refusal();
  return root;
}

/**
 * The type check runs after `mkdir`, because something may already stand under that name. With
 * `create` false a missing folder is refused instead of made.
 */
async function safeSubfolder(device: DriveDevice, root: StorageRoot, name: string, create = true): Promise<string> {
  const folder = root.join(root.dir, name);
  if (create) await device.files.mkdir(folder);
  const facts = await device.files.lstat(folder);
  if (!facts || !facts.isDirectory || facts.isSymbolicLink) throw new DomainError('queue-folder-unsafe', QUEUE_UNSAFE_TYPE);
  // Both sides are resolved first, so a link above the storage folder does not count as a
  // difference. A proper folder gives `sync-inbox`; one that resolves elsewhere gives a path
  // starting with `..`, or an absolute path when it lies on another Windows drive.
  const inside = relative(await device.files.realpath(root.dir), await device.files.realpath(folder));
  if (inside.startsWith('..') || isAbsolute(inside)) throw new DomainError('queue-path-outside', QUEUE_OUTSIDE);
  return folder;
}

async function queueNames(device: DriveDevice, root: StorageRoot, name: string): Promise<string[]> {
  const folder = root.join(root.dir, name);
  // A queue folder nobody has written to yet is an empty queue, and looking at it does not create
  // it.
  if (!(await exists(device, folder))) return [];
  await safeSubfolder(device, root, name, false);
  return (await device.files.readdir(folder)).filter((entry) => OPERATION_FILE.test(entry));
}

/**
 * The result is the same whether or not the move worked. A file that could not be moved stays in
 * the inbox and is reported again on the next read.
 */
async function quarantine(device: DriveDevice, root: StorageRoot, name: string, reason: string): Promise<QuarantinedFile> {
  try {
    const folder = await safeSubfolder(device, root, QUARANTINE_FOLDER);
    await device.files.rename(root.join(root.dir, INBOX_FOLDER, name), root.join(folder, name));
  } catch {
    // A drive that refuses the move still has the file skipped and reported.
  }
  return { file: name, reason };
}

export async function appendRelayPacket(device: DriveDevice, target: QueueTarget & { packet: Packet }): Promise<AppendResult> {
  const { packet } = target;
  if (!isOperationId(packet?.operationId)) throw new DomainError('operation-id-invalid', BAD_OPERATION_ID);
  const root = await checkedQueueDrive(device, target, queueDriveUnverified);
  // The drive already matched the target above, so after this line packet, target and drive all
  // name the same school and storage.
  if (packet.schoolId !== target.schoolId || packet.recipientStorageId !== target.storageId) throw new DomainError('packet-other-drive', PACKET_OTHER_TARGET);
  const folder = await safeSubfolder(device, root, INBOX_FOLDER);
  const bytes = Buffer.from(JSON.stringify(packet), 'utf8');
  if (bytes.length > MAX_PACKET_BYTES) throw new DomainError('drive-packet-too-large', PACKET_TOO_LARGE);
  const file = `${packet.operationId}.json`;
  try {
    // Exclusive creation makes an existing file fail with EEXIST, so a packet already in the inbox
    // is never overwritten, even if it appeared a moment ago.
    await device.files.createExclusive(root.join(folder, file), bytes);
    return { written: true, file };
  } catch (failure) {
    if (errorCode(failure) !== 'EEXIST') throw driveWriteFailure(failure);
  }
  const existing = await device.files.readFile(root.join(folder, file));
  // Makes a repeated send harmless. The comparison is by bytes, and JSON.stringify follows key
  // order, so `{a:1,b:2}` and `{b:2,a:1}` under one id count as a conflict.
  if (sha256(existing) === sha256(bytes)) return { written: false, duplicate: true, file };
  throw new DomainError('drive-packet-conflict', PACKET_CONFLICT);
}

export async function readRelayPackets(device: DriveDevice, target: QueueTarget): Promise<{ packets: Packet[]; quarantined: QuarantinedFile[] }> {
  const root = await checkedQueueDrive(device, target, queueDriveUnverified);
  const names = await queueNames(device, root, INBOX_FOLDER);
  if (names.length === 0) return { packets: [], quarantined: [] };
  const receipts = new Set(await queueNames(device, root, RECEIPTS_FOLDER));
  const packets: Packet[] = [];
  const quarantined: QuarantinedFile[] = [];
  // With `a.json` and `b.json` in the inbox and a receipt `a.json`, only `b.json` is read. The
  // order is by file name, not by time of arrival.
  for (const name of names.filter((entry) => !receipts.has(entry)).sort()) {
    const path = root.join(root.dir, INBOX_FOLDER, name);
    const facts = await device.files.lstat(path);
    // The size comes from the file's facts, before reading, so an oversized file is never loaded
    // into memory.
    if (!facts || facts.size > MAX_PACKET_BYTES) {
      quarantined.push(await quarantine(device, root, name, INBOX_FILE_TOO_LARGE));
      continue;
    }
    try {
      const parsed = JSON.parse((await device.files.readFile(path)).toString('utf8')) as unknown;
      if (!isRecord(parsed)) throw new Error('not an object');
      packets.push(parsed);
    } catch {
      quarantined.push(await quarantine(device, root, name, INBOX_FILE_NOT_JSON));
    }
  }
  return { packets, quarantined };
}

/**
 * `pending` lists the whole inbox and does not subtract receipts: with packets a and b and a
 * receipt for a, it holds both a and b. A caller wanting unprocessed ids must take the difference.
 */
export async function relayPacketState(device: DriveDevice, target: QueueTarget): Promise<{ pending: Set<string>; receipts: Set<string> }> {
  const root = await checkedQueueDrive(device, target, queueDriveUnverified);
  const ids = async (name: string) => new Set((await queueNames(device, root, name)).map((entry) => entry.slice(0, -'.json'.length)));
  return { pending: await ids(INBOX_FOLDER), receipts: await ids(RECEIPTS_FOLDER) };
}

/**
 * The packet itself stays in the inbox; the receipt is what makes readRelayPackets skip it. False
 * means a receipt already existed, and that first one is kept.
 */
export async function markRelayPacketProcessed(device: DriveDevice, target: QueueTarget & { operationId: string; result: unknown }): Promise<boolean> {
  const root = await checkedQueueDrive(device, target, receiptDriveUnverified);
  if (!isOperationId(target.operationId)) throw new DomainError('operation-id-invalid', BAD_OPERATION_ID);
  const folder = await safeSubfolder(device, root, RECEIPTS_FOLDER);
  const file = root.join(folder, `${target.operationId}.json`);
  if (await exists(device, file)) return false;
  const receipt = { operationId: target.operationId, schoolId: target.schoolId, storageId: target.storageId, processedAt: now(), result: target.result };
  // Placed beside the final file so the rename stays within one folder; the process id and random
  // part keep two writers from sharing a temporary file.
  const temporary = `${file}.${process.pid}.${randomUUID()}.tmp`;
  try {
    await device.files.createExclusive(temporary, Buffer.from(JSON.stringify(receipt), 'utf8'));
    // The receipt gets its final name only once its content is written, so a broken write cannot
    // make a packet look processed.
    await device.files.rename(temporary, file);
  } catch (failure) {
    // A failed clean-up is swallowed so that the original failure is the one reported.
    await device.files.unlink(temporary).catch(() => undefined);
    // If a receipt is there despite the failure, the operation counts as already marked.
    if (await exists(device, file)) return false;
    throw driveWriteFailure(failure);
  }
  return true;
}
