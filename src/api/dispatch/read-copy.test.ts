import { describe, expect, it } from 'vitest';
import type { AppState } from '../../domain/index.ts';
import { generateState } from '../../../test/fixtures/state-generator.ts';
import { copiedOnRead } from './read-copy.ts';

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
    copy.classes[0].name = 'Изменённый';
    copy.removals = [];
    expect([state.classes[0].name === 'Изменённый', copy.removals]).toEqual([false, []]);
  });

  it('copies a part only when the operation reads it, and the same copy each time', () => {
    const copies: string[] = [];
    const part = (name: string) => ({ toJSON: () => {
      copies.push(name);
      return [name];
    } });
    const state = { removals: part('removals'), events: part('events'), audit: undefined } as unknown as AppState;
    const copy = copiedOnRead(state);
    expect(copy.removals).toEqual(['removals']);
    expect(copy.removals).toBe(copy.removals);
    expect([copies, Object.keys(copy)]).toEqual([['removals'], ['removals', 'events']]);
  });
});
