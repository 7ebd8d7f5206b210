/*
 * Checks the score thresholds, the guard on the middle level and the link between roles and
 * indicator codes. The levels are tried from the highest down, so the cases sit on and just below
 * each minimum.
 */
import { describe, expect, it } from 'vitest';
import { guardIndicatorsHold, guardedBehaviorLevel, level } from './ratings.ts';
import { behaviorIndicatorsForRole, behaviorMeasureRole } from './criteria.ts';

describe('levels', () => {
  // Points are clamped to 0..30 first: 40 counts as 30, -3 as 0, and text that is no number as 0.
  it.each<[unknown, string]>([
    [24, 'Образцовое поведение'], [23.99, 'Допустимое поведение'], [10, 'Допустимое поведение'], [9.5, 'Недопустимое поведение'],
    [40, 'Образцовое поведение'], [-3, 'Недопустимое поведение'], ['abc', 'Недопустимое поведение'], ['12', 'Допустимое поведение'],
  ])('plain level of %s is %s', (points, expected) => {
    expect(level(points)).toBe(expected);
  });

  // Without the guard, 23 skips the middle level and drops to the lowest, while 24 never needs it.
  it.each<[number, boolean, string]>([
    [24, false, 'Образцовое'], [23, false, 'Недопустимое'], [23, true, 'Допустимое'], [9, true, 'Недопустимое'],
  ])('level with guard of %s (guard holds: %s) is %s', (score, guard, status) => {
    expect(guardedBehaviorLevel(score, guard).status).toBe(status);
  });

  it('needs 2.2, 4.1 and 4.2 at one point or more for the guard', () => {
    expect(guardIndicatorsHold({ '2.2': 1, '4.1': 1, '4.2': 1 })).toBe(true);
    expect(guardIndicatorsHold({ '2.2': 1, '4.1': 0.99, '4.2': 3 })).toBe(false);
  });
});

describe('indicator owners', () => {
  it.each<[string, string[]]>([
    ['homeroom', ['1.1', '1.2', '1.3', '1.4']], ['psychologist', ['2.1', '2.2', '3.1', '3.2']],
    ['social_worker', ['4.1', '4.2']], ['director', []],
  ])('%s owns %j', (role, codes) => {
    expect(behaviorIndicatorsForRole(role)).toEqual(codes);
    // Reads the mapping backwards, so both directions must agree for each code.
    for (const code of codes) expect(behaviorMeasureRole(code)).toBe(role);
  });

  it('gives no owner to an unknown code', () => {
    expect(behaviorMeasureRole('5.1')).toBeNull();
  });
});
