/*
 * Holds the indexed lookup to what a plain filter gives over frozen lists, working copies, lists
 * that grow at their end and views. Index state lives at module level per field, and every case
 * here groups by studentId, so the last list indexed in one case is the starting base of the next.
 * Within a case the order of reads matters too, as it decides which index a later read starts
 * from.
 */
import { describe, expect, it } from 'vitest';
import { recordsWith } from './list-index.ts';
import { noteAppendOnly, noteListView } from './shared-lists.ts';

interface Row {
  id: number;
  studentId?: unknown;
}

const scan = (list: readonly Row[], value: string) => list.filter((row) => row.studentId === value);

/** A small deterministic random source, so a failing sequence can be replayed. */
function randomSource(seed: number): () => number {
  let value = seed;
  return () => {
    // The result is at least 0 and below 1, so a draw times a length, rounded down, is a valid
    // index: seed 1 gives 1103527590, read as about 0.514.
    value = (value * 1103515245 + 12345) % 2147483648;
    return value / 2147483648;
  };
}

function expectExact(list: readonly Row[], keys: readonly string[]): void {
  for (const key of keys) expect(recordsWith(list, 'studentId', key)).toEqual(scan(list, key));
}

describe('recordsWith', () => {
  // No row is given 'none', as the draw picks among the first four, so it checks the empty answer.
  // The number 7 that some rows get belongs to no group.
  const keys = ['s1', 's2', 's3', 's4', 'none'];

  it.each([1, 2, 3, 4, 5])('answers exactly as a scan over a run of commits (seed %i)', (seed) => {
    const random = randomSource(seed);
    let id = 0;
    const row = (): Row => Object.freeze({ id: (id += 1), studentId: random() < 0.1 ? 7 : keys[Math.floor(random() * 4)] });
    let committed: readonly Row[] = Object.freeze(Array.from({ length: 50 }, row));
    for (let step = 0; step < 60; step += 1) {
      const next = committed.slice();
      const shape = random();
      if (shape < 0.4) for (let n = Math.floor(random() * 4); n >= 0; n -= 1) next.push(row());
      else if (shape < 0.6) next[Math.floor(random() * next.length)] = Object.freeze({ ...next[Math.floor(random() * next.length)], id: (id += 1) });
      else if (shape < 0.7) next[Math.floor(random() * next.length)] = row();
      else if (shape < 0.8) next.splice(Math.floor(random() * next.length), 1);
      else if (shape < 0.9) next.reverse();
      else next.unshift(row());
      // A working copy before it is committed: the committed list plus what the request appended.
      const working = next.slice();
      // This row never reaches next. Reading the working copy may index a frozen copy that
      // includes it, and the committed list read straight after must answer without it.
      working.push(row());
      expectExact(working, keys);
      committed = Object.freeze(next);
      expectExact(committed, keys);
    }
  });

  it('answers an older committed list after a newer one was indexed', () => {
    const first = Object.freeze([{ id: 1, studentId: 's1' }, { id: 2, studentId: 's2' }]);
    const second = Object.freeze([...first, { id: 3, studentId: 's1' }]);
    // Read first, the longer list becomes the base; the shorter one cannot extend it and gets
    // groups of its own.
    expectExact(second, ['s1']);
    expectExact(first, ['s1']);
    expect(recordsWith(second, 'studentId', 's1').map((item) => item.id)).toEqual([1, 3]);
  });

  it('sees a change made to a working list after an earlier answer', () => {
    const committed = Object.freeze([{ id: 1, studentId: 's1' }]);
    expectExact(committed, ['s1']);
    const working: Row[] = committed.slice();
    expectExact(working, ['s1']);
    working.push({ id: 2, studentId: 's1' });
    // Position 0 no longer matches the indexed list and the new row is not frozen, so a plain
    // filter answers: s1 gives id 2, s2 gives id 3.
    working[0] = { id: 3, studentId: 's2' };
    expectExact(working, ['s1', 's2']);
  });

  it('never keeps a record that is not frozen (a request\'s draft) inside an index', () => {
    const committed = Object.freeze([Object.freeze({ id: 1, studentId: 's1' })]);
    // Reading a property of a revoked proxy throws, so a later lookup that handed out the draft
    // would break the test.
    const draft = Proxy.revocable({ id: 2, studentId: 's1' }, {});
    const working: Row[] = [draft.proxy, ...committed];
    expect(recordsWith(working, 'studentId', 's1').map((row) => row.id)).toEqual([2, 1]);
    draft.revoke();
    const next: Row[] = [...committed, { id: 3, studentId: 's1' }];
    // Only id 1 is frozen, so the kept index covers one record and id 3 is read past it.
    expect(recordsWith(next, 'studentId', 's1').map((row) => row.id)).toEqual([1, 3]);
    expect(recordsWith(Object.freeze(next), 'studentId', 's1').map((row) => row.id)).toEqual([1, 3]);
  });

  it('skips holes and records without the field, and answers empty for a missing list', () => {
    const list = Object.freeze([null, { id: 1 }, { id: 2, studentId: 's1' }, 5] as unknown as Row[]);
    expect(recordsWith(list, 'studentId', 's1')).toEqual([{ id: 2, studentId: 's1' }]);
    expect(recordsWith(undefined, 'studentId', 's1')).toEqual([]);
  });

  it('hands out groups that cannot be changed behind the index', () => {
    const list = Object.freeze([{ id: 1, studentId: 's1' }]);
    // The group is the index's own list, handed to each caller, so a change to it would alter
    // later answers.
    expect(Object.isFrozen(recordsWith(list, 'studentId', 's1'))).toBe(true);
  });
});

describe('recordsWith over a committed list that grows at its end', () => {
  const row = (id: number, studentId: string): Row => Object.freeze({ id, studentId });

  it('extends its index by the records appended, keeps earlier answers and follows a list cut back', () => {
    const list: Row[] = [row(1, 's1'), row(2, 's2'), row(3, 's1')];
    noteAppendOnly(list);
    const first = recordsWith(list, 'studentId', 's1');
    expect(first).toEqual([list[0], list[2]]);
    list.push(row(4, 's1'), row(5, 's2'));
    expect(recordsWith(list, 'studentId', 's1')).toEqual(scan(list, 's1'));
    expect(recordsWith(list, 'studentId', 's2')).toEqual(scan(list, 's2'));
    // Extending the index gives each touched group a new list, so the answer handed out before
    // does not gain id 4.
    expect(first.map((item) => item.id)).toEqual([1, 3]);
    // A save refused after the tail went on: the list is cut back to where it was.
    list.length = 3;
    // An index covering five records cannot serve a list of three, so the groups are built again.
    expect(recordsWith(list, 'studentId', 's1')).toEqual(scan(list, 's1'));
    expect(recordsWith(list, 'studentId', 's2')).toEqual(scan(list, 's2'));
  });

  // In the last case the view covers two of three committed records, so s1 must give ids 1 and 9,
  // without id 3.
  it.each([
    ['its own tail', 3, [row(9, 's1')]],
    ['no tail', 3, []],
    ['a committed list that grew past it', 2, [row(9, 's1')]],
  ] as const)('answers a view with %s from the committed list and the tail', (_name, length, tail) => {
    const committed: Row[] = [row(1, 's1'), row(2, 's2'), row(3, 's1')];
    noteAppendOnly(committed);
    recordsWith(committed, 'studentId', 's1');
    // With a length but no elements, the view can only be answered from the parts noted for it.
    const view = { length: length + tail.length } as unknown as Row[];
    noteListView(view, () => ({ committed, length, tail, replaced: new Map() }));
    const records = [...committed.slice(0, length), ...tail];
    expect(recordsWith(view, 'studentId', 's1')).toEqual(scan(records, 's1'));
    expect(recordsWith(view, 'studentId', 's2')).toEqual(scan(records, 's2'));
  });
});
