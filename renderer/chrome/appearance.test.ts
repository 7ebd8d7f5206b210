/*
 * Pins the arithmetic behind the scale buttons: stepping, rounding and clamping.
 */
import { describe, expect, it } from 'vitest';
import { clampScale, steppedScale } from './appearance.ts';

describe('appearance scale', () => {
  // Clamping comes last: 3 steps to 2.95, then 2; 1.234 becomes 1.284, then 1.28.
  it.each([[0.9, -1, 0.85], [2, 1, 2], [0.5, -1, 0.5], [3, -1, 2], [1.234, 1, 1.28]] as const)(
    'step from %d by %d gives %d', (stored, direction, expected) => {
      expect(steppedScale(stored, direction)).toBe(expected);
    });

  it('keeps the scale within 0.5..2', () => {
    expect(clampScale(3)).toBe(2);
    expect(clampScale(0.1)).toBe(0.5);
  });
});
