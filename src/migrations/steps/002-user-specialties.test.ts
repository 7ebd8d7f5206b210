/*
 * Checks the user step on whole states changed in place. An array counts as a damaged user just as
 * null or a number does, and a specialties value that is no list is replaced, not converted.
 */
import { describe, expect, it } from 'vitest';
import { addUserSpecialties } from './002-user-specialties.ts';

describe('002: user specialties', () => {
  it.each([
    ['a state without users gets an empty list', {}, { users: [] }],
    ['elements that are not users are dropped', { users: [null, [], 3, { id: 'u' }] }, { users: [{ id: 'u', specialties: [] }] }],
    ['stored specialties are kept and a wrongly typed list starts empty', {
      users: [{ id: 'u', specialties: ['Физика'] }, { id: 'v', specialties: 5 }],
    }, { users: [{ id: 'u', specialties: ['Физика'] }, { id: 'v', specialties: [] }] }],
  ])('%s', (_case, stored: Record<string, unknown>, expected) => {
    addUserSpecialties(stored);
    expect(stored).toEqual(expected);
  });
});
