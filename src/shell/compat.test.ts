/*
 * Checks on plain objects, not the real global, that the shim supplies a working `structuredClone`
 * only where none exists.
 */
import { describe, expect, it } from 'vitest';
import { installCompatibilityShims } from './compat.ts';

describe('installCompatibilityShims', () => {
  it('installs a deep copy where the runtime has none and keeps an existing one', () => {
    const bare: { structuredClone?: unknown } = {};
    installCompatibilityShims(bare);
    const original = { list: [1, { at: new Date(0) }], map: new Map([['a', 1]]) };
    const copy = (bare.structuredClone as <T>(value: T) => T)(original);
    expect(copy).toEqual(original);
    // `toEqual` would also pass for the same object; this shows the nested list was really copied.
    expect(copy.list).not.toBe(original.list);
    const own = () => 'own';
    const kept = { structuredClone: own };
    installCompatibilityShims(kept);
    expect(kept.structuredClone).toBe(own);
  });
});
