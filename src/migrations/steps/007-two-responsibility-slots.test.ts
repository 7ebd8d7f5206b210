/*
 * Checks how mergeResponsibilitySlots turns the older slots into schedule and data, and when it
 * leaves a migration record. The tests build a school with its users, run the step in place and
 * read the school back. The clock is fixed around them because the record's migratedAt comes from
 * the domain's now() and is compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureDomainServices, systemClock } from '../../domain/index.ts';
import { mergeResponsibilitySlots } from './007-two-responsibility-slots.ts';

type Loose = Record<string, unknown>;
const SCHOOL = 'school-1';
const MIGRATED_AT = '2026-10-05T09:00:00.000Z';

beforeEach(() => configureDomainServices({ clock: { nowMs: () => Date.parse(MIGRATED_AT) } }));
// Puts the system clock back so that the fixed one does not outlast a test.
afterEach(() => configureDomainServices({ clock: systemClock }));

/**
 * The defaults meet the step's conditions of the same school and active being exactly true, so
 * only the role decides. extra is spread last and can break one condition at a time.
 */
function user(id: string, role: string, extra: Loose = {}): Loose {
  return { id, role, schoolId: SCHOOL, active: true, ...extra };
}

/** A school of the 3.0.3 shape with the given slots, its director and three teachers, one of them inactive. */
function stored(assignments: Loose, users: Loose[] = []): { schools: Loose[]; users: Loose[] } {
  // The older slots start as null and assignments is spread over them, so a case names only the
  // slots it fills. A data key exists only when a case passes one.
  return {
    schools: [{ id: SCHOOL, directorId: 'dir', assignments: { schedule: null, staff: null, students: null, backup: null, ...assignments } }],
    users: [user('dir', 'director'), user('t1', 'teacher'), user('t2', 'teacher'), user('off', 'teacher', { active: false }), ...users],
  };
}

describe('007: two responsibility slots', () => {
  it('merges one valid older holder into the data slot and records the migration', () => {
    const state = stored({ staff: 't1', schedule: 't2' });
    mergeResponsibilitySlots(state);
    // staff holds the one distinct older id, t1, and it resolves, so data becomes t1 with status
    // migrated. schedule is resolved on its own and does not enter previous.
    expect(state.schools[0]).toEqual({
      id: SCHOOL, directorId: 'dir', assignments: { schedule: 't2', data: 't1' }, assignmentSchemaVersion: 2,
      assignmentMigration: {
        version: 2, status: 'migrated', previous: { staff: 't1', students: null, backup: null }, selectedDataAssigneeId: 't1', migratedAt: MIGRATED_AT,
      },
    });
  });

  // Older slots fill data only when they hold one distinct id and that id is valid: t1 in staff
  // and backup collapses to t1, while t1 and t2 give null. A valid data holder stays, yet a
  // different older holder still needs the director, so data t2 beside staff t1 keeps t2 with
  // needs-director-choice. previous gains a data key only when the stored data holder was
  // rejected.
  it.each([
    ['two different valid older holders', { staff: 't1', students: 't2' }, null, 'needs-director-choice', { staff: 't1', students: 't2', backup: null }],
    ['the same holder in two older slots', { staff: 't1', backup: 't1' }, 't1', 'migrated', { staff: 't1', students: null, backup: 't1' }],
    ['an older holder who is inactive', { students: 'off' }, null, 'needs-director-choice', { staff: null, students: 'off', backup: null }],
    ['an older holder of another school', { staff: 'away' }, null, 'needs-director-choice', { staff: 'away', students: null, backup: null }],
    ['a data holder beside a different older one', { data: 't2', staff: 't1' }, 't2', 'needs-director-choice', { staff: 't1', students: null, backup: null }],
    ['a data holder who became inactive', { data: 'off' }, null, 'needs-director-choice', { staff: null, students: null, backup: null, data: 'off' }],
    ['a data holder who is the director', { data: 'dir' }, null, 'needs-director-choice', { staff: null, students: null, backup: null, data: 'dir' }],
  ])('asks the director or merges: %s', (_case, assignments, data, status, previous) => {
    // This user exists and is active, so `away` is rejected for its school and not for being
    // unknown.
    const state = stored(assignments, [user('away', 'teacher', { schoolId: 'school-2' })]);
    mergeResponsibilitySlots(state);
    expect(state.schools[0].assignments).toEqual({ schedule: null, data });
    expect(state.schools[0].assignmentMigration).toEqual({ version: 2, status, previous, selectedDataAssigneeId: data, migratedAt: MIGRATED_AT });
  });

  it('drops every key but the two slots and writes no migration record for a current school', () => {
    const state = { schools: [{ id: SCHOOL, assignments: { schedule: 't1', data: null, extra: 'x' } }], users: [user('t1', 'teacher')] };
    mergeResponsibilitySlots(state);
    // extra disappears because assignments is replaced by a new object of two keys. With no older
    // holder and an empty data slot there is nothing to record.
    expect(state.schools[0]).toEqual({ id: SCHOOL, assignments: { schedule: 't1', data: null }, assignmentSchemaVersion: 2 });
  });

  it('empties a schedule slot held by the director without a migration record', () => {
    // The director is active and of this school, so the role alone empties the slot. A rejected
    // schedule holder is not among the conditions that write a record.
    const state = stored({ schedule: 'dir' });
    mergeResponsibilitySlots(state);
    expect(state.schools[0].assignments).toEqual({ schedule: null, data: null });
    expect(state.schools[0]).not.toHaveProperty('assignmentMigration');
  });

  it('keeps the first migratedAt on a second pass', () => {
    const state = stored({ staff: 't1' });
    // Only a text migratedAt is carried over from an existing record; the other fields are written
    // anew, so status is checked beside it.
    state.schools[0].assignmentMigration = { migratedAt: '2025-01-01T00:00:00.000Z' };
    mergeResponsibilitySlots(state);
    expect(state.schools[0].assignmentMigration).toMatchObject({ status: 'migrated', migratedAt: '2025-01-01T00:00:00.000Z' });
  });

  it('reads the first of two users with one id', () => {
    // The inactive twin comes first and is the one indexed. If the later one counted, data would
    // be `twin`.
    const state = stored({ staff: 'twin' }, [user('twin', 'teacher', { active: false }), user('twin', 'teacher')]);
    mergeResponsibilitySlots(state);
    expect(state.schools[0].assignments).toEqual({ schedule: null, data: null });
  });
});
