// The drive's change journal beside the data file: each change of the school after the data file was written is one
// sealed record appended with a flush, so a change costs what it changes instead of the whole school. A journal names
// the data file it extends by that file's SHA-256 in its header; a record is its length, its revision in the clear, a
// fresh IV, the AES-256-GCM ciphertext of the change and the tag, bound to the storage, the data file, its place in
// the journal and its revision. The format is written down in docs/drive-format.md.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { applyChanges, type StateChange } from '../../store/journal.ts';
import { MAX_APPLIED_IDS, MAX_CONFLICTS, MAX_PAYLOAD_JOURNAL, type MergeConflict, type PayloadJournalEntry, type StoragePayload, type SyncOperation } from '../../domain/index.ts';

const MAGIC = Buffer.from('VEMODJ01', 'latin1');
const BASE_HASH_LENGTH = 32;
const CHANGES_HEADER_LENGTH = MAGIC.length + BASE_HASH_LENGTH;
const LENGTH_BYTES = 4;
const REVISION_BYTES = 4;
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
/** The bytes of a record after its length field, at the least. */
const MIN_BODY = REVISION_BYTES + IV_LENGTH + TAG_LENGTH;

/** One change of the school as the drive's journal holds it: the PC journal's field changes over the school's slice. */
export interface DriveChange {
  at: string;
  kind: string;
  actorId: string | null;
  /** The changes that turn the drive's slice before into the one after. */
  changes: StateChange[];
  /** The school's outbox copy that replaces the payload's, when it changed. */
  outbox?: SyncOperation[];
  /** Operation ids the drive now holds as applied (the delivered entries dropped from the outbox). */
  applied?: string[];
  /** An applied relay operation's facts: the relay's number the drive reached, and the conflicts its merge settled. */
  relaySequence?: number;
  conflicts?: MergeConflict[];
  row: PayloadJournalEntry;
}

/** Where one whole record lies and what names it: its revision and the SHA-256 of its bytes. */
export interface RecordFacts {
  offset: number;
  length: number;
  revision: number;
  sha256: string;
}

/** A journal read without the key: its whole records, where they end, and whether a torn last record followed. */
export interface JournalScan {
  baseSha256: string;
  records: RecordFacts[];
  validLength: number;
  torn: boolean;
}

export function changesHeader(baseSha256: string): Buffer {
  return Buffer.concat([MAGIC, Buffer.from(baseSha256, 'hex')]);
}

/** The data file's hash a journal's header names, or null when the bytes do not start with a header. */
export function headerBase(bytes: Uint8Array): string | null {
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (data.length < CHANGES_HEADER_LENGTH || !data.subarray(0, MAGIC.length).equals(MAGIC)) return null;
  return data.subarray(MAGIC.length, CHANGES_HEADER_LENGTH).toString('hex');
}

function associatedData(storageId: string, baseSha256: string, sequence: number, revision: number): Buffer {
  const numbers = Buffer.alloc(8);
  numbers.writeUInt32BE(sequence, 0);
  numbers.writeUInt32BE(revision, 4);
  return Buffer.concat([Buffer.from(storageId, 'utf8'), Buffer.from(baseSha256, 'hex'), numbers]);
}

export interface RecordPlace {
  storageId: string;
  baseSha256: string;
  /** The record's number in its journal, from 0. */
  sequence: number;
  revision: number;
}

/** One sealed record of a change, length first. */
export function sealChange(change: DriveChange, key: Uint8Array, place: RecordPlace): Buffer {
  const iv = randomBytes(IV_LENGTH);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_LENGTH });
  cipher.setAAD(associatedData(place.storageId, place.baseSha256, place.sequence, place.revision));
  const body = Buffer.concat([cipher.update(Buffer.from(JSON.stringify(change), 'utf8')), cipher.final()]);
  const head = Buffer.alloc(LENGTH_BYTES + REVISION_BYTES);
  head.writeUInt32BE(REVISION_BYTES + IV_LENGTH + body.length + TAG_LENGTH, 0);
  head.writeUInt32BE(place.revision, LENGTH_BYTES);
  return Buffer.concat([head, iv, body, cipher.getAuthTag()]);
}

export function recordSha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * The whole records of journal bytes by their lengths, without the key. A last record that runs past the end of the
 * file is a torn append (a kill or a pulled drive in the middle of it): it was never answered as saved and is dropped.
 */
export function scanChanges(bytes: Buffer): JournalScan | null {
  const baseSha256 = headerBase(bytes);
  if (baseSha256 === null) return null;
  const records: RecordFacts[] = [];
  let offset = CHANGES_HEADER_LENGTH;
  while (offset < bytes.length) {
    if (bytes.length - offset < LENGTH_BYTES + MIN_BODY) break;
    const length = bytes.readUInt32BE(offset);
    if (length < MIN_BODY || offset + LENGTH_BYTES + length > bytes.length) break;
    const whole = bytes.subarray(offset, offset + LENGTH_BYTES + length);
    records.push({ offset, length: whole.length, revision: whole.readUInt32BE(LENGTH_BYTES), sha256: recordSha256(whole) });
    offset += whole.length;
  }
  return { baseSha256, records, validLength: offset, torn: offset < bytes.length };
}

/** The JSON bytes of the change a whole record holds, or null when it fails its check (damage, another key, another place). */
export function openChangeText(bytes: Buffer, facts: RecordFacts, key: Uint8Array, storageId: string, baseSha256: string, sequence: number): Buffer | null {
  const start = facts.offset + LENGTH_BYTES + REVISION_BYTES;
  const end = facts.offset + facts.length;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(start, start + IV_LENGTH), { authTagLength: TAG_LENGTH });
    decipher.setAAD(associatedData(storageId, baseSha256, sequence, facts.revision));
    decipher.setAuthTag(bytes.subarray(end - TAG_LENGTH, end));
    return Buffer.concat([decipher.update(bytes.subarray(start + IV_LENGTH, end - TAG_LENGTH)), decipher.final()]);
  } catch {
    return null;
  }
}

/** The change a whole record holds, or null when it fails its check (damage, another key, another place). */
export function openChange(bytes: Buffer, facts: RecordFacts, key: Uint8Array, storageId: string, baseSha256: string, sequence: number): DriveChange | null {
  const plain = openChangeText(bytes, facts, key, storageId, baseSha256, sequence);
  if (!plain) return null;
  try {
    const change = JSON.parse(plain.toString('utf8')) as DriveChange;
    return change !== null && typeof change === 'object' && Array.isArray(change.changes) ? change : null;
  } catch {
    return null;
  }
}

function lastOf<T>(list: readonly T[], limit: number): T[] {
  return list.length > limit ? list.slice(list.length - limit) : [...list];
}

/** The payload members without the snapshot as a change leaves them: the writer keeps them so, the readers replay them. */
export function changedMembers<T extends Omit<StoragePayload, 'snapshot'>>(members: T, change: DriveChange, revision: number): T {
  const applied = Array.isArray(members.appliedOperationIds) ? members.appliedOperationIds : [];
  return {
    ...members,
    revision,
    updatedAt: change.at,
    ...(change.outbox ? { outbox: change.outbox } : {}),
    ...(change.applied && change.applied.length > 0 ? { appliedOperationIds: lastOf([...new Set([...applied, ...change.applied])], MAX_APPLIED_IDS) } : {}),
    ...(typeof change.relaySequence === 'number' ? { relaySequence: change.relaySequence } : {}),
    ...(Array.isArray(change.conflicts) ? { conflicts: lastOf([...(Array.isArray(members.conflicts) ? members.conflicts : []), ...change.conflicts], MAX_CONFLICTS) } : {}),
    journal: lastOf([...(Array.isArray(members.journal) ? members.journal : []), change.row], MAX_PAYLOAD_JOURNAL),
  };
}

/** Replays a decoded payload's journal records onto it, in order (it owns the payload); the number replayed. */
export function replayChanges(payload: StoragePayload, bytes: Buffer, scan: JournalScan, key: Uint8Array): { payload: StoragePayload; replayed: number } {
  let current = payload;
  let replayed = 0;
  for (const facts of scan.records) {
    const change = openChange(bytes, facts, key, payload.storageId, scan.baseSha256, replayed);
    // A record that fails its check ends the journal: what follows it cannot be placed.
    if (!change || facts.revision !== current.revision + 1) break;
    applyChanges(current.snapshot as unknown as Record<string, unknown>, change.changes);
    current = { ...changedMembers(current, change, facts.revision), snapshot: current.snapshot };
    replayed += 1;
  }
  return { payload: current, replayed };
}
