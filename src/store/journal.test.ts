import { appendFileSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appendRecord, applyChanges, readJournal, sealRecord, startJournal, stateChanges, type StateChange } from './journal.ts';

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
    const after: Plain = { ...before };
    edit(after);
    const changes = JSON.parse(JSON.stringify(stateChanges(before, after))) as StateChange[];
    const replayed = JSON.parse(JSON.stringify(before)) as Plain;
    applyChanges(replayed, changes);
    expect(replayed).toEqual(JSON.parse(JSON.stringify(after)));
  });

  it('records an append of one element of a long list as that element only', () => {
    const before = { list: Array.from({ length: 10_000 }, (_, i) => record(i)) };
    const after = { list: [...before.list, record(-1)] };
    expect(JSON.stringify(stateChanges(before, after)).length).toBeLessThan(100);
    expect(stateChanges(before, { list: [...before.list] })).toEqual([]);
  });

  it('reads whole records, drops a torn last one and refuses damage inside the file', () => {
    const folder = mkdtempSync(join(tmpdir(), 'vemo-journal-'));
    const file = join(folder, 'school.enc.journal');
    startJournal(file, IV);
    const first: StateChange[] = [{ key: 'version', value: '2' }];
    const second: StateChange[] = [{ key: 'version', value: '3' }];
    appendRecord(file, sealRecord(first, KEY, IV, 0));
    const whole = readFileSync(file).length;
    const next = sealRecord(second, KEY, IV, 1);
    appendFileSync(file, next.subarray(0, next.length - 3));
    expect(readJournal(file, KEY, IV)).toEqual({ records: [first], validLength: whole, torn: true });
    // Another snapshot's journal is not replayed over this one.
    expect(readJournal(file, KEY, Buffer.alloc(12, 8)).records).toEqual([]);
    // A record out of its place does not authenticate.
    writeFileSync(file, Buffer.concat([readFileSync(file).subarray(0, whole), sealRecord(second, KEY, IV, 5)]));
    expect(readJournal(file, KEY, IV).torn).toBe(true);
    // A flipped byte inside an earlier record is damage, not a torn append.
    const bytes = Buffer.concat([readFileSync(file).subarray(0, whole), next]);
    bytes[whole - 2] ^= 1;
    writeFileSync(file, bytes);
    expect(() => readJournal(file, KEY, IV)).toThrow('damaged journal record');
  });
});
