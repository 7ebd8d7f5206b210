/*
 * Feeds small states to the school step and compares the whole result, so an unexpected extra key
 * fails as well as a missing one. The step changes its argument and returns nothing, which is why
 * the stored object itself is checked.
 */
import { describe, expect, it } from 'vitest';
import { normalizeSchoolRecords } from './001-school-records.ts';

/**
 * Defaults that stored slots override. A current school therefore carries `data` beside the four
 * older keys at this stage; merging them belongs to a later step.
 */
const OLDER_SLOTS = { schedule: null, staff: null, students: null, backup: null };

describe('001: school records', () => {
  it.each([
    ['a state without schools gets an empty list', {}, { schools: [] }],
    ['elements that are not schools are dropped', { schools: [null, 7, 'x', { id: 's' }] }, { schools: [{ id: 's', specialties: [], assignments: OLDER_SLOTS }] }],
    ['an older school gets its slots and loses its e-mail endpoint', {
      schools: [{ id: 's', assignments: { staff: 't1' }, emailEndpoint: 'https://old.example' }],
    }, { schools: [{ id: 's', specialties: [], assignments: { ...OLDER_SLOTS, staff: 't1' } }] }],
    ['a current school keeps its specialties and its two slots', {
      schools: [{ id: 's', specialties: ['Черчение'], assignments: { schedule: 'u1', data: 'u2' } }],
    }, { schools: [{ id: 's', specialties: ['Черчение'], assignments: { ...OLDER_SLOTS, schedule: 'u1', data: 'u2' } }] }],
    ['wrongly typed specialties and slots start empty', {
      schools: [{ id: 's', specialties: 'x', assignments: 'staff' }],
    }, { schools: [{ id: 's', specialties: [], assignments: OLDER_SLOTS }] }],
  ])('%s', (_case, stored: Record<string, unknown>, expected) => {
    normalizeSchoolRecords(stored);
    expect(stored).toEqual(expected);
  });
});
