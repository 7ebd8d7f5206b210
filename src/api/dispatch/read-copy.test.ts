/*
 * Checks that a state read through `copiedOnRead` looks like its JSON round trip while staying
 * detached from the original. One group runs it on a generated state and on parts that log their
 * own serialisation, to pin down isolation and lazy, once-only copying. The other takes values
 * JSON drops or rewrites and uses a real round trip as the reference.
 */
import { describe, expect, it } from 'vitest';
import type { AppState } from '../../domain/index.ts';
import { generateState } from '../../../test/fixtures/state-generator.ts';
import { copiedOnRead } from './read-copy.ts';

/**
 * Freezes children before their parent, recursing without a visited set, so a cyclic value would
 * never finish.
 */
function frozen<T>(value: T): T {
  if (value !== null && typeof value === 'object') {
    Object.values(value).forEach(frozen);
    Object.freeze(value);
  }
  return value;
}

describe('copiedOnRead', () => {
  it('reads as a deep copy of the whole state and shares none of its records', () => {
    const { state } = generateState({ school: 'incidents' });
    frozen(state);
    const copy = copiedOnRead(state);
    expect(JSON.parse(JSON.stringify(copy))).toEqual(JSON.parse(JSON.stringify(state)));
    expect(copy.classes).not.toBe(state.classes);
    expect(copy.classes[0]).not.toBe(state.classes[0]);
    // The source is deeply frozen and modules run in strict mode, so this assignment would throw
    // if the record were shared.
    copy.classes[0].name = 'Изменённый';
    copy.removals = [];
    expect([state.classes[0].name === 'Изменённый', copy.removals]).toEqual([false, []]);
  });

  it('copies a part only when the operation reads it, and the same copy each time', () => {
    const copies: string[] = [];
    // `toJSON` runs only on serialisation, so `copies` logs which parts were really copied, and
    // when.
    const part = (name: string) => ({ toJSON: () => {
      copies.push(name);
      return [name];
    } });
    const state = { removals: part('removals'), events: part('events'), audit: undefined } as unknown as AppState;
    const copy = copiedOnRead(state);
    expect(copy.removals).toEqual(['removals']);
    expect(copy.removals).toBe(copy.removals);
    // `copies` is compared after `Object.keys` has run, so listing the keys must not copy
    // `events`; the undefined `audit` is not listed.
    expect([copies, Object.keys(copy)]).toEqual([['removals'], ['removals', 'events']]);
  });
});

describe('copiedOnRead of values JSON writes in its own way', () => {
  // For example, `[1, undefined, () => 1, Symbol('s')]` must read as `[1, null, null, null]`, and
  // `-0` as `0`.
  it.each([
    ['missing values in a list', [1, undefined, () => 1, Symbol('s')]],
    ['numbers JSON cannot write', { a: Number.NaN, b: Number.POSITIVE_INFINITY, c: -0 }],
    ['fields without a value', { a: undefined, b: () => 1, c: 'есть' }],
    ['a value with its own JSON form', { at: new Date(Date.UTC(2026, 11, 31)), nested: { toJSON: () => ({ x: 1 }) } }],
    ['a field named like the prototype', JSON.parse('{"__proto__": {"polluted": true}, "ok": 1}') as unknown],
    ['deep lists and records', { rows: [[{ a: [1, { b: null }] }], []], text: 'ё' }],
  ])('reads %s as a JSON copy does', (_case, value) => {
    const copy = copiedOnRead({ part: value } as unknown as AppState) as unknown as { part: unknown };
    const expected = (JSON.parse(JSON.stringify({ part: value })) as { part: unknown }).part;
    expect(copy.part).toStrictEqual(expected);
    // Comparing text also fixes the key order, which the equality above ignores.
    expect(JSON.stringify(copy)).toBe(JSON.stringify({ part: value }));
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });
});
