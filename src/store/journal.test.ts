/*
 * Proves that a change list rebuilds the state it was taken from, and that a journal on disk or in
 * memory is read exactly as far as its records are sound. The first half takes the changes between
 * two plain states, passes them through JSON and applies them to a copy of the old state. The
 * second half seals three small records under one key and one snapshot IV, harms the bytes in a
 * chosen way, and checks which records come back and how the end is classed. The last test takes
 * the same bytes through a real file in a temporary folder, where an append must replace a torn
 * tail.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  appendRecord, applyChanges, journalExtends, journalFlushed, journalHeaderIv, journalRecords, sealRecord, startJournal, stateChanges, type StateChange,
} from './journal.ts';

/**
 * 64 hex digits, which decode to the 32 bytes AES-256 needs; a shorter string would make sealing
 * throw.
 */
const KEY = 'ab'.repeat(32);
const IV = Buffer.alloc(12, 7);

type Plain = Record<string, unknown>;
const record = (id: number) => ({ id: `r${id}`, n: id });

function base(): Plain {
  return { version: '1', list: Array.from({ length: 40 }, (_, i) => record(i)), map: { a: 1, b: { c: 2 } }, gone: 3 };
}

/** Each edit changes a shallow copy of the base the way a working copy does: new containers, shared records. */
const EDITS: Array<[string, (state: Plain) => void]> = [
  ['append', (s) => { s.list = [...(s.list as unknown[]), record(100)]; }],
  ['prepend', (s) => { s.list = [record(100), ...(s.list as unknown[])]; }],
  ['replace one', (s) => { const list = [...(s.list as unknown[])]; list[17] = { ...record(17), n: -1 }; s.list = list; }],
  ['remove one', (s) => { const list = [...(s.list as unknown[])]; list.splice(5, 1); s.list = list; }],
  ['remove many and append', (s) => { s.list = [...(s.list as unknown[]).filter((_, i) => i % 3 !== 0), record(101)]; }],
  ['reverse', (s) => { s.list = [...(s.list as unknown[])].reverse(); }],
  ['empty', (s) => { s.list = []; }],
  ['member set and removed', (s) => { const map: Plain = { ...(s.map as Plain), a: 5, d: [1] }; delete map.b; s.map = map; }],
  ['field removed and added', (s) => { delete s.gone; s.fresh = { x: 1 }; }],
  ['scalar', (s) => { s.version = '2'; }],
];

describe('the journal of changes', () => {
  it.each(EDITS)('replays "%s" to the same state', (_name, edit) => {
    const before = base();
    // The copy is shallow, so both states share their containers. An edit has to put a new
    // container in place; one that changed the shared list would alter `before` too and leave no
    // difference to record.
    const after: Plain = { ...before };
    edit(after);
    // `sealRecord` stores the list as JSON, so the changes go through JSON here too: whatever they
    // need for replay has to survive it.
    const changes = JSON.parse(JSON.stringify(stateChanges(before, after))) as StateChange[];
    // `applyChanges` works in place, so it gets a deep copy that shares no record with `before` or
    // `after`.
    const replayed = JSON.parse(JSON.stringify(before)) as Plain;
    applyChanges(replayed, changes);
    expect(replayed).toEqual(JSON.parse(JSON.stringify(after)));
  });

  it('records an append of one element of a long list as that element only', () => {
    const before = { list: Array.from({ length: 10_000 }, (_, i) => record(i)) };
    const after = { list: [...before.list, record(-1)] };
    // The added record alone takes 19 characters as JSON, so the limit of 100 leaves room for its
    // key and position but not for the other 10,000 records.
    expect(JSON.stringify(stateChanges(before, after)).length).toBeLessThan(100);
    // A new array around the same elements is no change, so it must not cost a record entry.
    expect(stateChanges(before, { list: [...before.list] })).toEqual([]);
  });

  describe('reading records', () => {
    // The JSON is 31 characters for a one-digit `n`, so each sealed record takes 4 + 12 + 16 + 31
    // = 63 bytes, and the journal's `starts` are 18, 81, 144 and 207.
    const changes = (n: number): StateChange[] => [{ key: 'version', value: String(n) }];
    const HEADER = 18;
    /** A header and three records, with where each record starts and where the file ends. */
    function journal(): { bytes: Buffer; starts: number[] } {
      const records = [0, 1, 2].map((n) => sealRecord(changes(n), KEY, IV, n));
      const starts: number[] = [];
      let at = HEADER;
      for (const record of records) {
        starts.push(at);
        at += record.length;
      }
      // The fourth entry is the file's end, so `starts[k]` is where the valid part ends after `k`
      // whole records.
      starts.push(at);
      return { bytes: Buffer.concat([Buffer.from('VEMOJ1', 'ascii'), IV, ...records]), starts };
    }
    const flip = (bytes: Buffer, at: number, bit = 1) => {
      const copy = Buffer.from(bytes);
      copy[at] ^= bit;
      return copy;
    };

    // Each row harms one spot. Offset 40 in a record lies past its length, IV and tag, so that
    // flip hits the ciphertext and the lengths still count the records left. Flipping 0x10 in the
    // first length byte turns 59 into over 268 million, past the file's end; what tells it from a
    // torn append is that the third record still opens further on. In the last record 59 becomes
    // 4155, and there the bytes up to the end open as the whole record. `unread` is null in both,
    // because the lengths no longer lead to the end.
    it.each<[string, (j: ReturnType<typeof journal>) => Buffer, { end: string; records: number; unread: number | null }]>([
      ['whole', (j) => j.bytes, { end: 'whole', records: 3, unread: null }],
      ['the last append cut short', (j) => j.bytes.subarray(0, j.bytes.length - 3), { end: 'torn', records: 2, unread: null }],
      ['only part of the last length written', (j) => j.bytes.subarray(0, j.starts[2] + 2), { end: 'torn', records: 2, unread: null }],
      ['a flipped byte in the middle record', (j) => flip(j.bytes, j.starts[1] + 40), { end: 'damaged', records: 1, unread: 2 }],
      ['a flipped byte in the last record, which is whole', (j) => flip(j.bytes, j.bytes.length - 2), { end: 'damaged', records: 2, unread: 1 }],
      ['a middle length that runs past the end', (j) => flip(j.bytes, j.starts[1], 0x10), { end: 'damaged', records: 1, unread: null }],
      ['a last length that runs past the end', (j) => flip(j.bytes, j.starts[2] + 2, 0x10), { end: 'damaged', records: 2, unread: null }],
      ['a whole last record sealed for another place', (j) => Buffer.concat([j.bytes.subarray(0, j.starts[2]), sealRecord(changes(2), KEY, IV, 5)]), { end: 'damaged', records: 2, unread: 1 }],
    ])('reads %s', (_name, make, expected) => {
      const read = journalRecords(make(journal()), KEY, IV);
      expect({ end: read.end, records: read.records.length, unread: read.unread }).toEqual(expected);
      expect(read.records).toEqual([changes(0), changes(1), changes(2)].slice(0, expected.records));
      // This journal is a second one with fresh random IVs, but its record lengths are the same,
      // so its offsets hold for the one that was read.
      expect(read.validLength).toBe(journal().starts[expected.records]);
    });

    it('tells the snapshot a header names, and none for a header that is not one', () => {
      const { bytes } = journal();
      expect(journalExtends(bytes, IV)).toBe(true);
      expect(journalExtends(bytes, Buffer.alloc(12, 8))).toBe(false);
      expect(journalHeaderIv(flip(bytes, 0))).toBeNull();
      expect(journalHeaderIv(bytes.subarray(0, 10))).toBeNull();
    });

    it.each(['now', 'background'] as const)('writes each record where the whole ones end, over a torn append left before (flushed %s)', async (flush) => {
      const folder = mkdtempSync(join(tmpdir(), 'vemo-journal-'));
      const file = join(folder, 'school.enc.journal');
      const { bytes, starts } = journal();
      // Leaves two whole records and 7 bytes of the third, 151 bytes in all. The append at 144 has
      // to cut those 7 off first, or the new record would follow them and not be readable.
      writeFileSync(file, bytes.subarray(0, starts[2] + 7));
      appendRecord(file, sealRecord(changes(2), KEY, IV, 2), starts[2], flush);
      // A record whose flush is still on the I/O threads is in the file already: the next append follows it.
      expect(journalRecords(readFileSync(file), KEY, IV).records).toHaveLength(3);
      await journalFlushed(file);
      const read = journalRecords(readFileSync(file), KEY, IV);
      expect({ end: read.end, records: read.records }).toEqual({ end: 'whole', records: [changes(0), changes(1), changes(2)] });
      expect(startJournal(join(folder, 'other.journal'), IV)).toBe(HEADER);
    });
  });
});
