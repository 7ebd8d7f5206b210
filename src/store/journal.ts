// The write journal beside `school.enc`: every commit appends one sealed record of what it changed, so a write costs
// what it changes instead of the whole school. A record is a 4-byte length, a fresh IV, the GCM tag and the AES-256-GCM
// ciphertext of the change list; the associated data binds it to the `school.enc` it extends (that file's IV) and to
// its place in the journal, so a record cannot be replayed over another snapshot or out of order.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { close, closeSync, existsSync, fsync, fsyncSync, openSync, readFileSync, rmSync, statSync, truncateSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { syncFolder, writeFileAtomic } from '../platform/files/atomic-file.ts';
import type { StateChange } from './journal-changes.ts';

export {
  applyChanges, deepFreeze, freezeChanged, stateChanges, type FieldChange, type ListRun, type PathStep, type StateChange, type TopLevelChange,
} from './journal-changes.ts';

export const JOURNAL_FILE_NAME = 'school.enc.journal';
/** The journal of a compacted `school.enc` before it takes the old one's place: the records a compaction did not fold in. */
export const NEXT_JOURNAL_FILE_NAME = 'school.enc.journal.next';
const JOURNAL_MAGIC = Buffer.from('VEMOJ1', 'ascii');
const BASE_IV_LENGTH = 12;
export const JOURNAL_HEADER_LENGTH = JOURNAL_MAGIC.length + BASE_IV_LENGTH;
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
const LENGTH_BYTES = 4;

function associatedData(baseIv: Uint8Array, sequence: number): Buffer {
  const data = Buffer.alloc(BASE_IV_LENGTH + 4);
  Buffer.from(baseIv).copy(data, 0);
  data.writeUInt32BE(sequence, BASE_IV_LENGTH);
  return data;
}

function keyBytes(key: string): Buffer {
  return Buffer.from(key, 'hex');
}

/** One sealed, length-prefixed record of a commit's changes. */
export function sealRecord(changes: readonly StateChange[], key: string, baseIv: Uint8Array, sequence: number): Buffer {
  const iv = randomBytes(IV_LENGTH);
  const cipher = createCipheriv('aes-256-gcm', keyBytes(key), iv);
  cipher.setAAD(associatedData(baseIv, sequence));
  const body = Buffer.concat([cipher.update(Buffer.from(JSON.stringify(changes), 'utf8')), cipher.final()]);
  const length = Buffer.alloc(LENGTH_BYTES);
  length.writeUInt32BE(IV_LENGTH + TAG_LENGTH + body.length, 0);
  return Buffer.concat([length, iv, cipher.getAuthTag(), body]);
}

/** How the readable records of a journal end: at the file's end, at a torn last append, or at a record that fails its check. */
export type JournalEnd = 'whole' | 'torn' | 'damaged';

export interface JournalContents {
  /** The changes of every whole record before the end, in order. */
  records: StateChange[][];
  /** Bytes of the header and those records: where the next record goes. */
  validLength: number;
  end: JournalEnd;
  /** At a damaged end, the records from the damaged one to the file's end as their lengths count them (null: they do not). */
  unread: number | null;
}

/** The journal's bytes, or null when there is none. */
export function readJournalBytes(file: string): Buffer | null {
  try {
    return readFileSync(file);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw failure;
  }
}

/** The IV a journal's header names, or null when the header is not one (cut short, emptied, another magic). */
export function journalHeaderIv(bytes: Uint8Array): Buffer | null {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (data.length < JOURNAL_HEADER_LENGTH || !data.subarray(0, JOURNAL_MAGIC.length).equals(JOURNAL_MAGIC)) return null;
  return Buffer.from(data.subarray(JOURNAL_MAGIC.length, JOURNAL_HEADER_LENGTH));
}

/** Whether journal bytes (a whole file or its header) extend the snapshot whose IV is `baseIv`. */
export function journalExtends(bytes: Uint8Array, baseIv: Uint8Array): boolean {
  return journalHeaderIv(bytes)?.equals(Buffer.from(baseIv)) === true;
}

/** A header for the snapshot whose IV is `baseIv`. */
export function journalHeader(baseIv: Uint8Array): Buffer {
  return Buffer.concat([JOURNAL_MAGIC, Buffer.from(baseIv)]);
}

/** The changes of the record whose sealed bytes (IV, tag, ciphertext) are `length` bytes at `at`; null when it fails its check. */
function openRecord(bytes: Buffer, at: number, length: number, key: string, baseIv: Uint8Array, sequence: number): StateChange[] | null {
  if (length < IV_LENGTH + TAG_LENGTH || at + length > bytes.length) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', keyBytes(key), bytes.subarray(at, at + IV_LENGTH));
    decipher.setAAD(associatedData(baseIv, sequence));
    decipher.setAuthTag(bytes.subarray(at + IV_LENGTH, at + IV_LENGTH + TAG_LENGTH));
    const plain = Buffer.concat([decipher.update(bytes.subarray(at + IV_LENGTH + TAG_LENGTH, at + length)), decipher.final()]);
    const changes = JSON.parse(plain.toString('utf8')) as unknown;
    return Array.isArray(changes) ? changes as StateChange[] : null;
  } catch {
    return null;
  }
}

const MIN_RECORD = LENGTH_BYTES + IV_LENGTH + TAG_LENGTH;

/** How many records lie from `offset` to the file's end by their lengths, or null when the lengths do not lead there. */
function recordsToEnd(bytes: Buffer, offset: number): number | null {
  let count = 0;
  for (let at = offset; at < bytes.length; count += 1) {
    if (bytes.length - at < LENGTH_BYTES) return null;
    const length = bytes.readUInt32BE(at);
    if (length < IV_LENGTH + TAG_LENGTH) return null;
    at += LENGTH_BYTES + length;
    if (at > bytes.length) return null;
  }
  return count;
}

/**
 * Whether a record whose length runs past the file's end is more than a torn append: its bytes to the end open as a
 * whole record, or a later record (the one numbered `sequence + 1`, whose lengths lead exactly to the end) opens. Either
 * way the length itself is damaged and answered records would be lost with it.
 */
function damagedLength(bytes: Buffer, offset: number, key: string, baseIv: Uint8Array, sequence: number): boolean {
  const at = offset + LENGTH_BYTES;
  if (openRecord(bytes, at, bytes.length - at, key, baseIv, sequence)) return true;
  for (let next = at + IV_LENGTH + TAG_LENGTH; next + MIN_RECORD <= bytes.length; next += 1) {
    const length = bytes.readUInt32BE(next);
    if (next + LENGTH_BYTES + length > bytes.length || length < IV_LENGTH + TAG_LENGTH) continue;
    if (recordsToEnd(bytes, next) !== null && openRecord(bytes, next + LENGTH_BYTES, length, key, baseIv, sequence + 1)) return true;
  }
  return false;
}

/**
 * The records of journal bytes from `start` (after the header unless given), the first of them the journal's record
 * number `firstSequence`, read as far as they open. Only a last record whose length runs past the end of the file is a
 * torn append (never answered as saved); a whole record that fails its check is damage, and reading stops there.
 */
export function journalRecords(
  bytes: Buffer, key: string, baseIv: Uint8Array, start = JOURNAL_HEADER_LENGTH, firstSequence = 0,
): JournalContents {
  const records: StateChange[][] = [];
  let offset = start;
  const stop = (end: JournalEnd): JournalContents => ({ records, validLength: offset, end, unread: end === 'damaged' ? recordsToEnd(bytes, offset) : null });
  while (offset < bytes.length) {
    const sequence = firstSequence + records.length;
    if (bytes.length - offset < LENGTH_BYTES) return stop('torn');
    const length = bytes.readUInt32BE(offset);
    const end = offset + LENGTH_BYTES + length;
    if (end > bytes.length) return stop(damagedLength(bytes, offset, key, baseIv, sequence) ? 'damaged' : 'torn');
    const changes = openRecord(bytes, offset + LENGTH_BYTES, length, key, baseIv, sequence);
    if (!changes) return stop('damaged');
    records.push(changes);
    offset = end;
  }
  return stop('whole');
}

/** Cuts a torn last record off, so the next append follows the whole records. */
export function dropTornTail(file: string, validLength: number): void {
  truncateSync(file, validLength);
  const fd = openSync(file, 'r+');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Starts a journal for the snapshot whose IV is `baseIv` (atomically, so a crash leaves no half header). */
export function startJournal(file: string, baseIv: Uint8Array): number {
  writeFileAtomic(file, journalHeader(baseIv));
  failedFlushes.delete(file);
  return JOURNAL_HEADER_LENGTH;
}

/** How an append reaches the disk: flushed before it returns, or by the I/O threads while the main loop goes on. */
export type JournalFlush = 'now' | 'background';

/** Each journal's flushes still on the I/O threads. */
const flushing = new Map<string, Set<Promise<void>>>();
/**
 * Each journal's first failed background flush, kept until the journal is started anew or removed: the records after
 * it may stand on one the disk lost, so every later wait fails and the next save writes the whole state instead.
 */
const failedFlushes = new Map<string, unknown>();

/**
 * Writes a record at `at`, where the whole records end, and flushes it to disk ('now'), or hands the flush to the
 * I/O threads ('background': `journalFlushed` settles once it is done, and the change is answered as saved only
 * then). A flush that waits on the disk then never holds the main loop.
 * Whatever lies beyond (a torn append of an earlier run) is cut off first; an append that fails is cut off again, so
 * the next one never follows a torn record. (The cuts go by the file's name: a handle opened to append may not cut.)
 */
export function appendRecord(file: string, record: Uint8Array, at: number, flush: JournalFlush = 'now'): void {
  if (journalSize(file) !== at) truncateSync(file, at);
  let written = false;
  let handedOver = false;
  const fd = openSync(file, 'a', 0o600);
  try {
    let offset = 0;
    while (offset < record.length) offset += writeSync(fd, record, offset, record.length - offset);
    if (flush === 'now') {
      fsyncSync(fd);
    } else {
      flushInBackground(file, fd);
      handedOver = true;
    }
    written = true;
  } finally {
    if (!handedOver) closeSync(fd);
    if (!written) cutBack(file, at);
  }
}

function flushInBackground(file: string, fd: number): void {
  const done = new Promise<void>((resolve, reject) => {
    fsync(fd, (failure) => close(fd, () => (failure ? reject(failure) : resolve())));
  });
  const pending = flushing.get(file) ?? new Set<Promise<void>>();
  flushing.set(file, pending);
  pending.add(done);
  const forget = () => {
    pending.delete(done);
    if (pending.size === 0 && flushing.get(file) === pending) flushing.delete(file);
  };
  done.then(forget, (failure: unknown) => {
    if (!failedFlushes.has(file)) failedFlushes.set(file, failure);
    forget();
  });
}

/** Whether a background flush of the journal failed since it was last started: it must not be appended to. */
export function journalFlushFailed(file: string): boolean {
  return failedFlushes.has(file);
}

/**
 * Settles once every record appended to the journal so far is on disk; fails while a flush of the journal has failed
 * (whenever that flush settled), until the journal is written anew.
 */
export async function journalFlushed(file: string): Promise<void> {
  await Promise.allSettled([...(flushing.get(file) ?? [])]);
  if (failedFlushes.has(file)) throw failedFlushes.get(file);
}

function cutBack(file: string, at: number): void {
  try {
    truncateSync(file, at);
  } catch {
    // The failure that matters is the append's; the next append cuts again.
  }
}

export function removeJournal(file: string): void {
  failedFlushes.delete(file);
  if (!existsSync(file)) return;
  rmSync(file, { force: true });
  syncFolder(dirname(file));
}

export function journalSize(file: string): number {
  return statSync(file, { throwIfNoEntry: false })?.size ?? 0;
}

/** A journal for the snapshot whose IV is `baseIv` that holds `records` (each a change list), sealed afresh in order. */
export function journalBytes(baseIv: Uint8Array, records: readonly (readonly StateChange[])[], key: string): Buffer {
  return Buffer.concat([journalHeader(baseIv), ...records.map((changes, sequence) => sealRecord(changes, key, baseIv, sequence))]);
}
