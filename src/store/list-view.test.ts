/*
 * Runs the same step on a view and on a plain copy of its list, and expects the same answer and
 * the same records from both. The table's last column says whether the view is still the committed
 * list with a tail afterwards, or has become a list of its own. A separate test lets the committed
 * list grow under a live view.
 */
import { describe, expect, it } from 'vitest';
import { isTailed, listView, partsOfView } from './list-view.ts';

type Step = (list: unknown[]) => unknown;

/**
 * Frozen, records included, so a write that got through to it would throw. The 80 records exceed
 * the 64 replacements a view follows: `shift` moves 79 of them, and the 65th write makes the view
 * a list of its own.
 */
const committedList = () => Object.freeze(Array.from({ length: 80 }, (_, n) => Object.freeze({ n })));

describe('a view of a committed list', () => {
  it.each<[string, Step, boolean]>([
    ['appends with push', (list) => list.push({ n: 6 }, { n: 7 }), true],
    ['appends at its length', (list) => { list[list.length] = { n: 6 }; }, true],
    ['replaces a record and appends', (list) => { list[2] = { n: 30 }; list.push({ n: 6 }); return [list.filter((item) => (item as { n: number }).n >= 30), JSON.stringify(list.slice(1, 4))]; }, true],
    ['pops what it appended', (list) => { list.push({ n: 6 }); return list.pop(); }, true],
    ['replaces a record of its tail', (list) => { list.push({ n: 6 }); list[5] = { n: 60 }; }, true],
    ['cuts its tail back', (list) => { list.push({ n: 6 }, { n: 7 }); list.length -= 1; }, true],
    ['reads slices from either end', (list) => { list.push({ n: 6 }); return [list.slice(-2), list.slice(1, 3), list.slice(4), list.at(-1)]; }, true],
    ['reads by iteration and methods', (list) => { list.push({ n: 6 }); return [[...list], list.map((item) => (item as { n: number }).n), list.find((item) => (item as { n: number }).n === 6), list.includes(list[2])]; }, true],
    ['serialises and lists its keys', (list) => { list.push({ n: 6 }); return [JSON.stringify(list), Object.keys(list), 3 in list, 9 in list]; }, true],
    ['replaces committed records', (list) => { list[1] = { n: 20 }; list[3] = { n: 40 }; list[1] = { n: 21 }; return [list.slice(0, 2), list.indexOf(list[3])]; }, true],
    ['splices before its tail', (list) => list.splice(1, 2, { n: 9 }), false],
    ['sorts', (list) => list.sort((a, b) => (b as { n: number }).n - (a as { n: number }).n), false],
    ['is cut below its committed length', (list) => { list.length = 2; }, false],
    ['shifts', (list) => list.shift(), false],
    ['replaces more records than a view follows', (list) => { for (let i = 0; i < 70; i += 1) list[i] = { n: -i }; }, false],
  ])('that %s reads as a plain list would, and never changes the committed list', (_name, step, tailed) => {
    const committed = committedList();
    const view = listView(committed);
    const plain = [...committed];
    expect(step(view)).toEqual(step(plain));
    expect([...view]).toEqual(plain);
    expect(view.length).toBe(plain.length);
    // `Array.isArray` looks through a proxy to its target, so this holds only while the target is
    // an array.
    expect(Array.isArray(view)).toBe(true);
    expect(committed).toEqual(committedList());
    expect(isTailed(partsOfView(view))).toBe(tailed);
  });

  it('covers only the records its committed list had when it began', () => {
    const committed: unknown[] = [1, 2, 3];
    const view = listView(committed);
    // Position 3 now exists in the committed list, but the view's length stays 3, so its push
    // lands at tail index 0 and 4 never shows.
    committed.push(4);
    view.push(5);
    expect([...view]).toEqual([1, 2, 3, 5]);
    expect(view.filter((item) => item !== 2)).toEqual([1, 3, 5]);
  });
});
