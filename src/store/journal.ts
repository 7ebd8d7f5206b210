// The write journal beside `school.enc`: every commit appends one sealed record of what it changed, so a write costs
// what it changes instead of the whole school. A record is a 4-byte length, a fresh IV, the GCM tag and the AES-256-GCM
// ciphertext of the change list; the associated data binds it to the `school.enc` it extends (that file's IV) and to
// its place in the journal, so a record cannot be replayed over another snapshot or out of order.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, openSync, readFileSync, rmSync, statSync, truncateSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { syncFolder, writeFileAtomic } from '../platform/files/atomic-file.ts';

export const JOURNAL_FILE_NAME = 'school.enc.journal';
/** The journal of a compacted `school.enc` before it takes the old one's place: the records a compaction did not fold in. */
export const NEXT_JOURNAL_FILE_NAME = 'school.enc.journal.next';
const JOURNAL_MAGIC = Buffer.from('VEMOJ1', 'ascii');
const BASE_IV_LENGTH = 12;
export const JOURNAL_HEADER_LENGTH = JOURNAL_MAGIC.length + BASE_IV_LENGTH;
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
const LENGTH_BYTES = 4;

/** A run of a rebuilt list: a slice [start, end) of the list before, or new items. */
export type ListRun = [number, number] | { items: unknown[] };

/** One change of a top-level field of the state. */
export type StateChange =
  | { key: string; list: ListRun[] }
  | { key: string; value: unknown }
  | { key: string; removed: true }
  | { key: string; members: Record<string, unknown>; removedMembers: string[] };

type Plain = Record<string, unknown>;

function isPlainObject(value: unknown): value is Plain {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** How far ahead a list walk looks for the next kept element before it falls back to an index of the list. */
const LOOKAHEAD = 8;

/**
 * The runs that rebuild `after` from `before`: elements are matched by identity, near where the last kept run ended
 * (appends, inserts, replacements and removals of a few elements stay linear); only a reordered list needs an index.
 */
function listRuns(before: unknown[], after: unknown[], knownHead?: number): ListRun[] | null {
  const runs: ListRun[] = [];
  let items: unknown[] | null = null;
  let changed = before.length !== after.length;
  let index: Map<unknown, number> | null = null;
  let last: [number, number] | null = null;
  // The untouched head and tail of the list in tight passes: for an append or a prepend that is the whole old list.
  const common = Math.min(before.length, after.length);
  let head = knownHead ?? 0;
  if (knownHead === undefined) while (head < common && before[head] === after[head]) head += 1;
  let tail = 0;
  while (tail < common - head && before[before.length - 1 - tail] === after[after.length - 1 - tail]) tail += 1;
  if (head > 0) {
    last = [0, head];
    runs.push(last);
  }
  /** Where the last kept run ended in `before`, and the new elements since: the next kept one is near there. */
  let lastEnd = head;
  let pending = 0;
  const middleEnd = after.length - tail;
  for (let i = head; i < middleEnd; i += 1) {
    const item = after[i];
    let at = -1;
    for (let j = lastEnd; j < lastEnd + LOOKAHEAD + pending && j < before.length; j += 1) {
      if (before[j] === item) {
        at = j;
        break;
      }
    }
    // Only a committed (frozen) record can have been moved; a new one is never looked up.
    if (at < 0 && typeof item === 'object' && item !== null && Object.isFrozen(item)) {
      if (!index) {
        index = new Map();
        for (let j = 0; j < before.length; j += 1) {
          const old = before[j];
          if (typeof old === 'object' && old !== null && !index.has(old)) index.set(old, j);
        }
      }
      at = index.get(item) ?? -1;
    }
    if (at >= 0) {
      if (last && last[1] === at) last[1] += 1;
      else {
        last = [at, at + 1];
        runs.push(last);
        if (at !== i || runs.length > 1) changed = true;
      }
      items = null;
      lastEnd = at + 1;
      pending = 0;
    } else {
      last = null;
      if (!items) {
        items = [];
        runs.push({ items });
      }
      items.push(item);
      changed = true;
      pending += 1;
    }
  }
  if (tail > 0) {
    const start = before.length - tail;
    if (last && last[1] === start) last[1] += tail;
    else {
      runs.push([start, before.length]);
      if (runs.length > 1 || start !== after.length - tail) changed = true;
    }
  }
  return changed ? runs : null;
}

/**
 * What changed between two states that share their unchanged records (the store's working copies do). `knownHeads`
 * gives, for lists whose leading shared records are known, how many there are: exactly as many as lead both lists.
 */
export function stateChanges(before: Plain, after: Plain, knownHeads: ReadonlyMap<string, number> = new Map()): StateChange[] {
  const changes: StateChange[] = [];
  for (const key of Object.keys(before)) {
    if (!Object.hasOwn(after, key) || after[key] === undefined) {
      if (before[key] !== undefined) changes.push({ key, removed: true });
    }
  }
  for (const [key, value] of Object.entries(after)) {
    if (value === undefined) continue;
    const old = before[key];
    if (old === value) continue;
    if (Array.isArray(old) && Array.isArray(value)) {
      const runs = listRuns(old, value, knownHeads.get(key));
      if (runs) changes.push({ key, list: runs });
    } else if (isPlainObject(old) && isPlainObject(value)) {
      const members: Record<string, unknown> = {};
      const removedMembers = Object.keys(old).filter((name) => !Object.hasOwn(value, name) || value[name] === undefined);
      for (const [name, member] of Object.entries(value)) if (member !== undefined && old[name] !== member) members[name] = member;
      if (Object.keys(members).length > 0 || removedMembers.length > 0) changes.push({ key, members, removedMembers });
    } else {
      changes.push({ key, value });
    }
  }
  return changes;
}

function rebuiltList(before: unknown[], runs: ListRun[]): unknown[] {
  // The common shapes (appends, one element replaced or removed) are applied in place: replay stays linear in the change.
  let at = 0;
  let head = 0;
  let items: unknown[] = [];
  let tailStart = before.length;
  const first = runs[at];
  if (Array.isArray(first) && first[0] === 0) {
    head = first[1];
    at += 1;
  }
  const middle = runs[at];
  if (middle && !Array.isArray(middle)) {
    items = middle.items;
    at += 1;
  }
  const tail = runs[at];
  if (Array.isArray(tail) && tail[1] === before.length && tail[0] >= head) {
    tailStart = tail[0];
    at += 1;
  } else if (tail === undefined) {
    tailStart = before.length;
  }
  if (at === runs.length && head <= tailStart && items.length < 10_000) {
    before.splice(head, tailStart - head, ...items);
    return before;
  }
  const out: unknown[] = [];
  for (const run of runs) {
    if (Array.isArray(run)) {
      for (let i = run[0]; i < run[1]; i += 1) out.push(before[i]);
    } else {
      for (const item of run.items) out.push(item);
    }
  }
  return out;
}

/** Applies one record's changes to a state the caller owns (a freshly decoded one at load). */
export function applyChanges(state: Plain, changes: readonly StateChange[]): void {
  for (const change of changes) {
    if ('removed' in change) delete state[change.key];
    else if ('list' in change) state[change.key] = rebuiltList(Array.isArray(state[change.key]) ? state[change.key] as unknown[] : [], change.list);
    else if ('members' in change) {
      const target: Plain = isPlainObject(state[change.key]) ? state[change.key] as Plain : {};
      for (const name of change.removedMembers) delete target[name];
      Object.assign(target, change.members);
      state[change.key] = target;
    } else state[change.key] = change.value;
  }
}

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
  return JOURNAL_HEADER_LENGTH;
}

/**
 * Writes a record at `at`, where the whole records end, and flushes it to disk before the change is answered as saved.
 * Whatever lies beyond (a torn append of an earlier run) is cut off first; an append that fails is cut off again, so
 * the next one never follows a torn record. (The cuts go by the file's name: a handle opened to append may not cut.)
 */
export function appendRecord(file: string, record: Uint8Array, at: number): void {
  if (journalSize(file) !== at) truncateSync(file, at);
  let written = false;
  const fd = openSync(file, 'a', 0o600);
  try {
    let offset = 0;
    while (offset < record.length) offset += writeSync(fd, record, offset, record.length - offset);
    fsyncSync(fd);
    written = true;
  } finally {
    closeSync(fd);
    if (!written) cutBack(file, at);
  }
}

function cutBack(file: string, at: number): void {
  try {
    truncateSync(file, at);
  } catch {
    // The failure that matters is the append's; the next append cuts again.
  }
}

export function removeJournal(file: string): void {
  if (!existsSync(file)) return;
  rmSync(file, { force: true });
  syncFolder(dirname(file));
}

export function journalSize(file: string): number {
  return statSync(file, { throwIfNoEntry: false })?.size ?? 0;
}

/** Freezes what a record's changes brought into a state whose other records are frozen already. */
export function freezeChanged(state: Plain, changes: readonly StateChange[]): void {
  for (const change of changes) {
    const value = state[change.key];
    if ('list' in change && Array.isArray(value)) {
      for (const run of change.list) if (!Array.isArray(run)) deepFreeze(run.items);
      Object.freeze(value);
    } else if ('members' in change && isPlainObject(value)) {
      deepFreeze(Object.values(change.members));
      Object.freeze(value);
    } else {
      deepFreeze(value);
    }
  }
}

/** Freezes a value and everything under it, stopping at what is frozen already (the unchanged shared records). */
export function deepFreeze(value: unknown): void {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const current = stack.pop();
    if (typeof current !== 'object' || current === null || Object.isFrozen(current)) continue;
    Object.freeze(current);
    if (Array.isArray(current)) {
      for (let i = 0; i < current.length; i += 1) {
        const item = current[i] as unknown;
        if (typeof item === 'object' && item !== null && !Object.isFrozen(item)) stack.push(item);
      }
    } else {
      for (const key in current) {
        const item = (current as Plain)[key];
        if (typeof item === 'object' && item !== null && !Object.isFrozen(item)) stack.push(item);
      }
    }
  }
}

/** A journal for the snapshot whose IV is `baseIv` that holds `records` (each a change list), sealed afresh in order. */
export function journalBytes(baseIv: Uint8Array, records: readonly (readonly StateChange[])[], key: string): Buffer {
  return Buffer.concat([journalHeader(baseIv), ...records.map((changes, sequence) => sealRecord(changes, key, baseIv, sequence))]);
}
