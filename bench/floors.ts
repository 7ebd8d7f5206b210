// Floors shared by the benchmarks: the least work a load or a save of the stored state must do, and the least a
// durable commit of one change must do (appending its sealed record with fsync).
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { appendRecord, JOURNAL_FILE_NAME, sealRecord, startJournal, type StateChange } from '../src/store/journal.ts';

/** JSON + gzip + AES-GCM of a state (`seal`), and the way back of the same bytes (`open`). */
export function storeFloors(value: unknown) {
  const key = randomBytes(32);
  const iv = randomBytes(12);
  const seal = () => {
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(gzipSync(Buffer.from(JSON.stringify(value), 'utf8'))), cipher.final()]);
    return { body, tag: cipher.getAuthTag() };
  };
  const sealed = seal();
  const open = () => {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(sealed.tag);
    const plain = decipher.update(sealed.body);
    decipher.final();
    // Inflated in one piece of the size the gzip trailer gives, the least a decode must allocate.
    return JSON.parse(gunzipSync(plain, { chunkSize: plain.readUInt32LE(plain.length - 4) + 65536 }).toString('utf8')) as unknown;
  };
  return { seal, open, bytes: sealed.body.length };
}

/** One load and one save of the same state: what any saved change costs at least. */
export function storeFloor(value: unknown): () => void {
  const { seal, open } = storeFloors(value);
  return () => {
    open();
    seal();
  };
}

const FLOOR_KEY = 'cd'.repeat(32);

/** Appending `bytes` sealed with fsync as one journal record in `folder`: the least a durable commit of that change costs. */
export function appendFloor(folder: string, bytes: number): () => void {
  const file = join(folder, 'floor.journal');
  const iv = Buffer.alloc(12, 1);
  let length = startJournal(file, iv);
  const payload: StateChange[] = [{ key: 'floor', value: 'x'.repeat(Math.max(0, bytes - 60)) }];
  let sequence = 0;
  return () => {
    const record = sealRecord(payload, FLOOR_KEY, iv, sequence);
    appendRecord(file, record, length);
    length += record.length;
    sequence += 1;
  };
}

/** The bytes of the journal of a data folder (none before its first commit). */
export function journalBytes(dataFolder: string): number {
  return statSync(join(dataFolder, JOURNAL_FILE_NAME), { throwIfNoEntry: false })?.size ?? 0;
}

/** The mean size of the journal records of a data folder after `records` commits. */
export function meanRecordBytes(dataFolder: string, records: number): number {
  return Math.round(journalBytes(dataFolder) / Math.max(1, records));
}

/**
 * One pass over every member of `value` (each object's members and each list's items, once), reading each: the least
 * a step that must look at every record and field does, without copying or writing anything. Answers the members seen.
 */
export function walkMembers(value: unknown): number {
  const stack: object[] = typeof value === 'object' && value !== null ? [value] : [];
  let seen = 0;
  while (stack.length > 0) {
    const current = stack.pop() as Record<string, unknown>;
    for (const key in current) {
      const member = current[key];
      seen += 1;
      if (typeof member === 'object' && member !== null) stack.push(member);
    }
  }
  return seen;
}

/** One look at each record of `lists` (its `id`), and at each record of the lists named `nested` inside them. */
export function visitRecords(lists: readonly unknown[][], nested: readonly string[] = []): number {
  let seen = 0;
  const visit = (list: unknown[]) => {
    for (const record of list) {
      if (typeof record !== 'object' || record === null) continue;
      if ((record as { id?: unknown }).id !== undefined) seen += 1;
      for (const name of nested) {
        const inner = (record as Record<string, unknown>)[name];
        if (Array.isArray(inner)) visit(inner);
      }
    }
  };
  for (const list of lists) visit(list);
  return seen;
}
