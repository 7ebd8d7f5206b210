/*
 * Pins how the state-shape predicates judge a local state: without school records, holding one new
 * school that still awaits its keeper, or holding exactly one school. The first two groups start
 * from a state passed through `migrateState`, then apply one change per case and expect the answer
 * to flip, so each row guards one condition. The last groups pass small literals, since those
 * functions need just the school list, the users or two flags. `load` relies on several of these
 * answers when a drive failure stops it, so a looser predicate would alter what start-up is told.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_STATE, type AppState } from '../domain/index.ts';
import { migrateState } from '../migrations/migrate-state.ts';
import { generateState } from '../../test/fixtures/state-generator.ts';
import {
  keeperBootstrapNeedsLocalStateIsolation,
  localStateHasNoSchoolRecords,
  localStateKeeperBootstrapSchoolId,
  localStateSingleSchoolId,
  startupGlobalAdminConflict,
} from './state-shape.ts';

/**
 * Edits the state in place. The loose record type lets a case add unknown keys, delete lists or
 * store a value of the wrong type.
 */
type Change = (state: Record<string, unknown>) => void;

/** A state that holds one freshly created school with its director, as school creation leaves it. */
function freshSchool(): AppState {
  // With every count at zero the school and its director remain, so the tests can rely on
  // `schools[0]` and `users[0]`.
  return migrateState(generateState({ staff: 0, classes: 0, students: 0, events: 0, notifications: 0, lessons: 0 }));
}

describe('a pristine state', () => {
  it('is recognised after normalisation and with the drive lists written by a save', () => {
    // The raw default is refused: the check expects the shape `migrateState` produces, so callers
    // must normalise first.
    expect(localStateHasNoSchoolRecords(DEFAULT_STATE())).toBe(false);
    expect(localStateHasNoSchoolRecords(migrateState(DEFAULT_STATE()))).toBe(true);
    // A save writes both drive lists even when empty; they must not count as unknown keys.
    expect(localStateHasNoSchoolRecords({ ...migrateState(DEFAULT_STATE()), primaryUsbSchoolIds: [], relayBackedSchoolIds: [] })).toBe(true);
  });

  it.each<[string, Change]>([
    ['a school', (state) => { (state.schools as unknown[]).push({ id: 's' }); }],
    ['a used PC', (state) => { state.firstRun = false; }],
    ['a credential', (state) => { state.credentials = { u: {} }; }],
    ['an unknown key', (state) => { state.extra = 1; }],
    ['a drive school', (state) => { state.primaryUsbSchoolIds = ['s']; }],
    ['a finished set-up', (state) => { state.bootstrap = { required: false, legacyAdminId: null }; }],
    ['an extra bootstrap field', (state) => { state.bootstrap = { required: true, legacyAdminId: null, note: 1 }; }],
    ['a missing list', (state) => { delete state.history; }],
    ['a version that is not text', (state) => { state.version = 5; }],
  ])('is not pristine with %s', (_name, change) => {
    const state = migrateState(DEFAULT_STATE()) as unknown as Record<string, unknown>;
    change(state);
    // The bootstrap record has to match exactly: `required: true` with a null `legacyAdminId`
    // still fails once `note` is added.
    expect(localStateHasNoSchoolRecords(state)).toBe(false);
  });

  it('refuses lists and non-objects', () => {
    // Arrays and null both have `typeof` "object", so a plain type test would let them through.
    expect(localStateHasNoSchoolRecords([])).toBe(false);
    expect(localStateHasNoSchoolRecords(null)).toBe(false);
  });
});

describe('a freshly created school awaiting its keeper', () => {
  it('is found in a state with the school, its director and the creation entry', () => {
    const state = freshSchool();
    expect(localStateKeeperBootstrapSchoolId(state)).toBe(state.schools[0].id);
  });

  it('is still found after its keeper was bound and the PC restarted before the drive step', () => {
    const state = freshSchool();
    const school = state.schools[0];
    // A second user alone rules the school out, as a case below shows; here `assignments.data` and
    // the hand-over record both name `keeper-1`.
    state.users.push({ ...state.users[0], id: 'keeper-1', role: 'additional', login: 'hranitel1' });
    school.assignments.data = 'keeper-1';
    school.keeperBootstrap = { serverSchoolId: school.id, eventId: 'e', deviceId: 'd', keeperUserId: 'keeper-1', status: 'awaiting-usb' };
    expect(localStateKeeperBootstrapSchoolId(state)).toBe(school.id);
    // The keeper and the assignment stay in place; replacing the hand-over record is enough to end
    // the offer.
    school.keeperBootstrap = { serverSchoolId: school.id, status: 'completed' };
    expect(localStateKeeperBootstrapSchoolId(state)).toBeNull();
  });

  it.each<[string, Change]>([
    ['a drive', (state) => { (state.schools as AppState['schools'])[0].flashConfig = { storageId: 'x' }; }],
    ['a hand-over', (state) => { (state.schools as AppState['schools'])[0].keeperBootstrap = { status: 'awaiting-usb' }; }],
    ['a data keeper', (state) => { (state.schools as AppState['schools'])[0].assignments.data = 'u'; }],
    ['a class', (state) => { (state.classes as unknown[]).push({ id: 'c' }); }],
    ['a second user', (state) => { (state.users as unknown[]).push({ id: 'u2' }); }],
    ['a director of another school', (state) => { (state.users as AppState['users'])[0].schoolId = 'other'; }],
    ['a second audit entry', (state) => { (state.audit as unknown[]).push({ id: 'a', event: 'login' }); }],
    ['a notice', (state) => { (state.notifications as unknown[]).push({ id: 'n' }); }],
  ])('is not offered with %s', (_name, change) => {
    const state = freshSchool();
    change(state as unknown as Record<string, unknown>);
    // A bare `awaiting-usb` status without the ids of the bound keeper does not qualify either.
    expect(localStateKeeperBootstrapSchoolId(state)).toBeNull();
  });
});

describe('the only school', () => {
  it.each([
    ['one school', [{ id: 's1' }], 's1'],
    ['two schools', [{ id: 's1' }, { id: 's2' }], null],
    ['a blank id', [{ id: '  ' }], null],
    ['none', [], null],
  ])('with %s', (_name, schools, expected) => {
    // Two schools give null, not the first id, and an id of spaces counts as none.
    expect(localStateSingleSchoolId({ schools })).toBe(expected);
  });
});

describe('the reserved administrator login', () => {
  // Accepts null and undefined because an account may have no login.
  const reserved = (login: string | null | undefined) => login === 'root-admin';
  it.each([
    ['an active teacher with the login', [{ active: true, role: 'teacher', login: 'root-admin' }], true],
    ['an account whose active flag is unset', [{ role: 'director', login: 'root-admin' }], true],
    ['an inactive teacher', [{ active: false, role: 'teacher', login: 'root-admin' }], false],
    ['a stored administrator', [{ active: true, role: 'admin', login: 'root-admin' }], false],
    ['another login', [{ active: true, role: 'teacher', login: 'teacher1' }], false],
  ])('conflicts with %s: %s', (_name, users, expected) => {
    // An unset `active` counts as active; only an explicit false clears the account. The role
    // passed as second argument is exempt.
    expect(startupGlobalAdminConflict(users, 'admin', reserved)).toBe(expected);
  });

  it('never conflicts without a reserved-login test', () => {
    expect(startupGlobalAdminConflict([{ active: true, role: 'teacher', login: 'root-admin' }], 'admin')).toBe(false);
  });
});

describe('isolating the local state before a keeper bootstrap', () => {
  it.each([
    [true, false, false],
    [false, true, false],
    [false, false, true],
  ])('empty %s, same school %s: isolate %s', (empty, matches, expected) => {
    // Isolation is expected just when the state is neither empty nor of the same school.
    expect(keeperBootstrapNeedsLocalStateIsolation(empty, matches)).toBe(expected);
  });
});
