/*
 * Runs addMissingBalanceRows and reads the resulting rows as school, class, student and period.
 * The current period follows the clock, which the tests can move: October 2026 gives 2026-T1 and
 * December gives 2026-T2.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureDomainServices, systemClock } from '../../domain/index.ts';
import { addMissingBalanceRows } from './009-balance-rows.ts';

type Loose = Record<string, unknown>;
/**
 * The configured clock reads this variable at each call, so assigning it inside a test moves time
 * without configuring again.
 */
let clockMs = Date.parse('2026-10-05T09:00:00.000Z');

beforeEach(() => {
  clockMs = Date.parse('2026-10-05T09:00:00.000Z');
  configureDomainServices({ clock: { nowMs: () => clockMs } });
});
afterEach(() => configureDomainServices({ clock: systemClock }));

/**
 * The second class belongs to a school that is not in the list, so its student must get no row.
 * schoolId is unknown so that a case can pass a number.
 */
function stored(students: Loose[], schoolId: unknown = 'a'): Loose {
  return {
    schools: [{ id: schoolId, directorId: 'dir' }],
    classes: [{ id: 'c1', schoolId, name: '5А', students }, { id: 'c2', schoolId: 'other', name: '5Б', students: [{ id: 'elsewhere' }] }],
    studentEvents: [], studentBalances: [], schedules: [],
  };
}

const rowsOf = (state: Loose) => (state.studentBalances as Loose[]).map((row) => [row.school_id, row.class_id, row.student_id, row.period_id]);

describe('009: balance rows', () => {
  it('adds a row of the current period for every student of the school with an id', () => {
    const state = stored([{ id: 's1' }, { id: '' }, { id: 's2' }]);
    addMissingBalanceRows(state);
    expect(rowsOf(state)).toEqual([['a', 'c1', 's1', '2026-T1'], ['a', 'c1', 's2', '2026-T1']]);
  });

  it('never rebuilds a stored row and adds the rows of a new period', () => {
    const state = stored([{ id: 's1' }]);
    addMissingBalanceRows(state);
    const rows = state.studentBalances as Loose[];
    // A mark set by hand, so that a rebuild of the row would show.
    rows[0].score = 999;
    addMissingBalanceRows(state);
    expect(rows).toHaveLength(1);
    clockMs = Date.parse('2026-12-10T09:00:00.000Z');
    // The lookup key includes the period, so s1 counts as missing for 2026-T2 and gets a second
    // row.
    addMissingBalanceRows(state);
    expect(rowsOf(state)).toEqual([['a', 'c1', 's1', '2026-T1'], ['a', 'c1', 's1', '2026-T2']]);
    expect(rows[0].score).toBe(999);
  });

  it('adds no row for a school without a text id', () => {
    // School and class both carry 5 and would match; the check for a text id is what holds the row
    // back.
    const state = stored([{ id: 's1' }], 5);
    addMissingBalanceRows(state);
    expect(state.studentBalances).toEqual([]);
  });
});
