// The drive's known slice re-pointed at the committed records: a record is taken from them only where it holds the
// same content as the drive's, so the slice still says exactly what the drive holds.
import { describe, expect, it } from 'vitest';
import type { SchoolSlice } from '../../domain/index.ts';
import { sliceOverCommitted } from './hot-copy.ts';

/**
 * A case may name only the members it needs: `sliceOverCommitted` walks the entries of the drive's
 * slice, whatever they are.
 */
const slice = (value: Record<string, unknown>) => value as unknown as SchoolSlice;

describe('the drive slice over the committed records', () => {
  // Key order and undefined fields do not count, but an added empty list does: one defined field
  // on the drive less two committed leaves -1, not 0, so the drive's record stays.
  it.each([
    ['the same fields', { id: 'a', mark: 5 }, { mark: 5, id: 'a' }, true],
    ['a field left undefined', { id: 'a', note: undefined }, { id: 'a' }, true],
    ['a field the store added', { id: 'a' }, { id: 'a', specialties: [] }, false],
    ['a changed nested value', { id: 'a', tags: ['x'] }, { id: 'a', tags: ['y'] }, false],
  ])('a list record with %s', async (_case, onDrive, committed, taken) => {
    // Equal to its committed twin but a separate object, so `toBe` tells which side a record came
    // from.
    const kept = { id: 'k' };
    const given = [{ id: 'k' }, committed];
    const pointed = await sliceOverCommitted(slice({ users: [kept, onDrive] }), slice({ users: given })) as unknown as { users: unknown[] };
    expect(pointed.users[0]).toBe(given[0]);
    expect(pointed.users[1]).toBe(taken ? given[1] : onDrive);
  });

  it('keeps the drive\'s records past the committed list and its own members', async () => {
    const onDrive = { users: [{ id: 'a' }, { id: 'b' }], school: { id: 's', name: 'Школа' }, studentBalances: [] };
    const committed = { users: [{ id: 'a' }], school: { id: 's', name: 'Другая' }, studentBalances: [{ id: 'x' }] };
    const pointed = await sliceOverCommitted(slice(onDrive), slice(committed)) as unknown as typeof onDrive;
    expect(pointed.users).toEqual([committed.users[0], onDrive.users[1]]);
    expect(pointed.users[0]).toBe(committed.users[0]);
    expect(pointed.school).toBe(onDrive.school);
    // The result has the length of the drive's list, so a record only the committed side holds is
    // not added.
    expect(pointed.studentBalances).toEqual([]);
    // Serialised text also pins the order of members, which `toEqual` would ignore.
    expect(JSON.stringify(pointed)).toBe(JSON.stringify(onDrive));
  });
});
