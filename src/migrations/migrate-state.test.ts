/*
 * Runs whole stored states through the migration and checks the resulting shape, the handling of
 * damaged input and the effect of a second pass. The cases start from small hand-written states of
 * several ages, and a replaceable domain clock fixes the timestamps and the period of the balance
 * rows. Because the migration changes its input in place, tests clone a state wherever they need
 * the earlier value for comparison. The last suite checks the step files on disk against the list
 * that the migration runs.
 */
import { readdirSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MIGRATION_STEPS, migrateState } from './migrate-state.ts';
import { configureDomainServices, systemClock } from '../domain/index.ts';
import { APP_VERSION, DEFAULT_STATE, STATE_LIST_KEYS } from '../domain/index.ts';
import type { PositionTree } from '../domain/index.ts';
import { generateState } from '../../test/fixtures/state-generator.ts';

const NOW = Date.parse('2026-10-05T09:00:00.000Z');
/**
 * The injected clock reads this variable at each call, so a test can move time forward between two
 * migrations without configuring the services again.
 */
let clockMs = NOW;
beforeEach(() => {
  clockMs = NOW;
  configureDomainServices({ clock: { nowMs: () => clockMs } });
});
// The domain services are shared module state, so the system clock is put back after each test.
afterEach(() => configureDomainServices({ clock: systemClock }));

type Loose = Record<string, unknown>;
const SCHOOL = 'a1b2c3d4-1111-4222-8333-123456789abc';

/**
 * `extra` is spread last and therefore overrides the defaults, which is how the user `off` becomes
 * inactive.
 */
function user(id: string, role: string, extra: Loose = {}): Loose {
  return { id, role, schoolId: SCHOOL, active: true, fullName: `Фамилия ${id}`, position: '', ...extra };
}

/**
 * Builds a state without a version or most lists. The first student has no id, untrimmed text and
 * points stored as a string; the second has 45 points, above the 30 expected after migration.
 * `assignments` sets the slots under test, and `off` supplies an inactive holder.
 */
function olderState(assignments: Loose, extraUsers: Loose[] = []): Loose {
  return {
    schools: [{ id: SCHOOL, name: 'Школа', directorId: 'dir', assignments, emailEndpoint: 'https://old.example' }],
    users: [user('dir', 'director'), user('t1', 'teacher'), user('t2', 'teacher'), user('off', 'teacher', { active: false }), ...extraUsers],
    classes: [{ id: 'c1', schoolId: SCHOOL, name: '5А', students: [{ fullName: ' Ученик ', points: '12' }, { id: 's2', fullName: 'Второй', points: 45 }] }],
  };
}

/**
 * Returns the live first school rather than a copy, so it shows whatever a later migration pass
 * writes.
 */
function school(state: unknown): Loose {
  return (state as { schools: Loose[] }).schools[0];
}

describe('migrateState', () => {
  it('turns an empty object into the current shape without credentials or firstRun', () => {
    const state = migrateState({}) as unknown as Loose;
    for (const key of [...STATE_LIST_KEYS, 'syncOutbox', 'behaviorWeeks']) expect(state[key]).toEqual([]);
    // Step 004 adds `iprs` for the 3.0.3 shape, so its absence here shows that a later step takes
    // it out again.
    expect(state).not.toHaveProperty('iprs');
    expect(state).not.toHaveProperty('credentials');
    expect(state).not.toHaveProperty('firstRun');
    expect(state.version).toBe(APP_VERSION);
    expect(state.bootstrap).toEqual({ required: true, legacyAdminId: null });
    // Input that is no record is replaced by an empty object, so it must end in the same state as
    // `{}`.
    expect(migrateState(undefined)).toEqual(state);
    expect(migrateState('not a state')).toEqual(state);
  });

  it('changes a new state only by adding behaviorWeeks', () => {
    const fresh = DEFAULT_STATE();
    // Without the clone the migration would write into `fresh` itself, and the comparison could no
    // longer show what was added.
    expect(migrateState(structuredClone(fresh))).toEqual({ ...fresh, behaviorWeeks: [] });
  });

  it('brings a state of the oldest shape to the current one: students, slots, tree and balance rows', () => {
    const state = migrateState(olderState({ staff: 't1' })) as unknown as Loose;
    const stored = school(state);
    expect(stored).not.toHaveProperty('emailEndpoint');
    expect(stored.specialties).toEqual([]);
    // The lone older holder `t1` moves into `data`, and the older slots disappear.
    expect(stored.assignments).toEqual({ schedule: null, data: 't1' });
    expect(stored.assignmentSchemaVersion).toBe(2);
    // `previous` keeps the older slots as they stood before the merge, with null for the empty
    // ones, and the timestamp comes from the fixed clock.
    expect(stored.assignmentMigration).toEqual({
      version: 2, status: 'migrated', previous: { staff: 't1', students: null, backup: null }, selectedDataAssigneeId: 't1',
      migratedAt: '2026-10-05T09:00:00.000Z',
    });
    const [first, second] = (state.classes as Array<{ students: Loose[] }>)[0].students;
    expect(first).toMatchObject({ fullName: 'Ученик', points: 12, number: 1, gender: '', history: [] });
    // The id is generated during migration, so its type is checked here and its value is reused
    // for the balance rows below.
    expect(typeof first.id).toBe('string');
    // The stored 45 points come down to 30, while the existing id stays.
    expect(second).toMatchObject({ id: 's2', points: 30, number: 2 });
    const tree = stored.positionTree as PositionTree;
    expect(tree.root.employeeId).toBe('dir');
    // The inactive user `off` gets a place in the tree too. Sorting keeps the check independent of
    // the order of the children.
    expect(tree.root.children.map((node) => node.employeeId).sort()).toEqual(['off', 't1', 't2']);
    const rows = state.studentBalances as Loose[];
    // One row per student for the period that contains the clock's date, 5 October 2026. The first
    // row must carry the id generated earlier in the same run, so balances have to be added after
    // students are numbered.
    expect(rows.map((row) => [row.student_id, row.period_id, row.school_id])).toEqual([[first.id, '2026-T1', SCHOOL], ['s2', '2026-T1', SCHOOL]]);
    expect((state.users as Loose[]).map((entry) => [entry.id, entry.accessProfile, entry.specialties])).toEqual([
      ['dir', 'staff', []], ['t1', 'staff', []], ['t2', 'staff', []], ['off', 'staff', []],
    ]);
  });

  // Each row holds a title, a stored state and the expected slots. In the 3.0.3 case `staff` and
  // `students` name the same user, `t2`, so they merge without a conflict; in the 4.x case the
  // leftover `backup` equals `data` and simply goes away.
  it.each([
    ['a 2.x state: few lists, no slots, students without ids', {
      version: '2.4.0',
      schools: [{ id: SCHOOL, name: 'Школа', directorId: 'dir' }],
      users: [user('dir', 'director'), user('t1', 'teacher')],
      classes: [{ id: 'c1', schoolId: SCHOOL, name: '1А', students: [{ fullName: 'Первый' }] }],
    }, { schedule: null, data: null }],
    ['a 3.0.3 state: the four older slots and the iprs list', {
      version: '3.0.3', iprs: [{ id: 'i' }], reports: [], notifications: [], packets: [], audit: [], removals: [],
      behaviorMeasures: [], behaviorWeeks: [], history: [], syncOutbox: [],
      schools: [{ id: SCHOOL, name: 'Школа', directorId: 'dir', specialties: [], assignments: { schedule: 't1', staff: 't2', students: 't2', backup: null } }],
      users: [user('dir', 'director'), user('t1', 'scheduler'), user('t2', 'additional')],
      classes: [],
    }, { schedule: 't1', data: 't2' }],
    ['a 4.x state: two slots with a leftover backup, no guardian lists or balances', {
      version: '4.2.1', firstRun: false, bootstrap: { required: false, legacyAdminId: null }, credentials: { t1: { login: 'a', password: 'b', updatedAt: 'x' } },
      schools: [{ id: SCHOOL, name: 'Школа', directorId: 'dir', specialties: ['Черчение'], assignments: { schedule: null, data: 't1', backup: 't1' } }],
      users: [user('dir', 'director'), user('t1', 'additional', { accessProfile: 'school_admin' })],
      classes: [{ id: 'c1', schoolId: SCHOOL, name: '1А', students: [{ id: 's1', fullName: 'Первый', number: 4, points: 20 }] }],
      schedules: [], reports: [], notifications: [], packets: [], audit: [], removals: [], appeals: [], behaviorMeasures: [],
      studentEvents: [], history: [], syncOutbox: [],
    }, { schedule: null, data: 't1' }],
  ])('brings an older version to the current shape: %s', (_case, stored, assignments) => {
    const state = migrateState(structuredClone(stored)) as unknown as Loose;
    for (const key of [...STATE_LIST_KEYS, 'syncOutbox', 'behaviorWeeks']) expect(Array.isArray(state[key])).toBe(true);
    expect(state).not.toHaveProperty('iprs');
    expect(state.version).toBe(APP_VERSION);
    const stored0 = school(state);
    expect(stored0.assignments).toEqual(assignments);
    expect(stored0.assignmentSchemaVersion).toBe(2);
    expect((stored0.positionTree as PositionTree).root.employeeId).toBe('dir');
    const students = (state.classes as Array<{ id: string; students: Loose[] }>).flatMap((entry) => entry.students);
    // Also compares order: rows follow the students class by class, and a state without classes
    // must give no rows.
    expect((state.studentBalances as Loose[]).map((row) => row.student_id)).toEqual(students.map((student) => student.id));
    // The 4.x case stores `school_admin` for a user whose role is `additional`, so this shows that
    // a stored profile is recomputed.
    expect((state.users as Loose[]).every((entry) => entry.accessProfile === 'staff')).toBe(true);
    // A second run on a finished state must change nothing, since the steps run on every load.
    expect(migrateState(structuredClone(state))).toEqual(state);
  });

  // Columns are the stored slots, the expected `data` holder, the status and the recorded
  // `previous`. One distinct valid holder is taken over, as with `t1` in both `staff` and
  // `backup`. Two different holders, or one who is inactive or the director, leave the choice to
  // the director. A valid `data` holder stays even beside a different older one; an invalid one is
  // emptied and kept under `previous.data`.
  it.each([
    ['two different valid older holders', { staff: 't1', students: 't2' }, null, 'needs-director-choice', { staff: 't1', students: 't2', backup: null }],
    ['the same holder in two older slots', { staff: 't1', backup: 't1' }, 't1', 'migrated', { staff: 't1', students: null, backup: 't1' }],
    ['an older holder who is inactive', { students: 'off' }, null, 'needs-director-choice', { staff: null, students: 'off', backup: null }],
    ['a data holder beside a different older one', { data: 't2', staff: 't1' }, 't2', 'needs-director-choice', { staff: 't1', students: null, backup: null }],
    ['a data holder who became inactive', { data: 'off' }, null, 'needs-director-choice', { staff: null, students: null, backup: null, data: 'off' }],
    ['a data holder who is the director', { data: 'dir' }, null, 'needs-director-choice', { staff: null, students: null, backup: null, data: 'dir' }],
  ])('merges the older responsibility kinds: %s', (_case, assignments, data, status, previous) => {
    const state = migrateState(olderState(assignments));
    const stored = school(state);
    expect(stored.assignments).toEqual({ schedule: null, data });
    expect(stored.assignmentMigration).toMatchObject({ status, previous, selectedDataAssigneeId: data });
  });

  it('empties a schedule slot held by the director without a migration record', () => {
    const stored = school(migrateState(olderState({ schedule: 'dir' })));
    expect(stored.assignments).toEqual({ schedule: null, data: null });
    // The migration record belongs to the data slot, and here neither `data` nor an older slot
    // held anyone.
    expect(stored).not.toHaveProperty('assignmentMigration');
  });

  it('keeps the first migratedAt and changes nothing on a second pass', () => {
    const once = migrateState(olderState({ staff: 't1', students: 't2' }, [user('dep', 'deputy'), user('x', 'parent')]));
    // `migrateState` returns the object it was given, so comparing the second result with `once`
    // would compare it with itself. The snapshot preserves the first result.
    const snapshot = structuredClone(once);
    // Moves the clock on by one day; a rewritten `migratedAt` would then differ from the snapshot.
    clockMs += 86_400_000;
    expect(migrateState(once)).toEqual(snapshot);
    expect(school(once).assignmentMigration).toMatchObject({ migratedAt: '2026-10-05T09:00:00.000Z' });
  });

  it('writes a new choice when a resolved data holder stops resolving', () => {
    const state = migrateState(olderState({ data: 't1' })) as unknown as Loose;
    // A valid `data` holder with empty older slots needs no merging, so no record exists until the
    // user is deactivated below.
    expect(school(state)).not.toHaveProperty('assignmentMigration');
    (state.users as Loose[]).find((entry) => entry.id === 't1')!.active = false;
    // The return value can be ignored because `state` itself is updated.
    migrateState(state);
    expect(school(state).assignmentMigration).toMatchObject({
      status: 'needs-director-choice', previous: { data: 't1' }, selectedDataAssigneeId: null,
    });
  });

  it('adds balance rows for a new period and never rebuilds existing ones', () => {
    const state = migrateState(olderState({})) as unknown as Loose;
    // `rows` stays bound to the stored array, so the checks below also require the new rows to be
    // appended to that same array.
    const rows = state.studentBalances as Loose[];
    // A marker value: rebuilding the row from the student would overwrite 999.
    rows[0].score = 999;
    clockMs = Date.parse('2026-12-10T09:00:00.000Z');
    migrateState(state);
    // The clock moved from October to December, so both students gain a `2026-T2` row after their
    // `2026-T1` rows.
    expect(rows.map((row) => row.period_id)).toEqual(['2026-T1', '2026-T1', '2026-T2', '2026-T2']);
    expect(rows[0].score).toBe(999);
  });

  // A well-formed flag wins over the user list. Otherwise it is derived: no administrator or the
  // id `u-admin` means set-up is required, while the administrator `a1` means it is not. The
  // string `'yes'` is not accepted as a flag.
  it.each([
    ['kept when well formed, even without an administrator', { required: false, legacyAdminId: null }, [], { required: false, legacyAdminId: null }],
    ['derived for the legacy administrator', undefined, [{ id: 'u-admin', role: 'admin' }], { required: true, legacyAdminId: 'u-admin' }],
    ['derived for another administrator', { required: 'yes' }, [{ id: 'a1', role: 'admin' }], { required: false, legacyAdminId: null }],
    ['derived without any administrator', null, [{ id: 't', role: 'teacher' }], { required: true, legacyAdminId: null }],
  ])('sets the set-up flag: %s', (_case, bootstrap, users, expected) => {
    expect(migrateState({ bootstrap, users }).bootstrap).toEqual(expected);
  });

  it('recomputes the access profile only for staff with a school', () => {
    const state = migrateState({ users: [
      { id: 'd', role: 'director', schoolId: 's' }, { id: 'v', role: 'deputy', schoolId: 's', accessProfile: 'staff' },
      { id: 'n', role: 'teacher', accessProfile: 'school_admin' }, { id: 'p', role: 'parent', schoolId: 's' },
    ] });
    // In order: the director gets `staff`, the deputy's stored `staff` is replaced, the teacher
    // without a school keeps the stored value, and the parent gets no profile.
    expect(state.users.map((entry) => entry.accessProfile)).toEqual(['staff', 'school_admin', 'school_admin', undefined]);
  });

  // Each state is damaged in one area, such as a null list element or a string in place of a list.
  // Repairing or dropping the damage is fine; throwing is not.
  it.each([
    ['a school that is not a record', { schools: [null, 7, 'x'] }],
    ['a school with wrongly typed fields', { schools: [{ id: 5, name: null, assignments: 'staff', specialties: 'x', positionTree: [], behaviorSettings: 'q' }] }],
    ['a school with a damaged calendar', { schools: [{ id: SCHOOL, directorId: 'dir', behaviorSettings: { calendar: { trimesters: [null, 5, { start: 1 }] } } }], users: [user('dir', 'director')], classes: [{ schoolId: SCHOOL, id: 'c', students: [{ id: 's' }] }] }],
    ['users that are not records or have odd fields', { users: [null, [], { id: 3, role: 7, roles: 'x', specialties: 5 }, { role: 'teacher', schoolId: {} }] }],
    ['a class whose students are not a list', { classes: [{ id: 'c', schoolId: SCHOOL, students: 'all' }, null] }],
    ['students that are damaged', { classes: [{ id: 'c', schoolId: SCHOOL, students: [null, 3, { id: 7, points: {}, trimesterGrades: 'x', history: 'y' }] }] }],
    ['collections of the wrong type', { reports: {}, notifications: 'n', studentBalances: [null, 4], studentEvents: [null], credentials: [], bootstrap: [] }],
    ['a position tree with a cycle-looking parent chain', { schools: [{ id: SCHOOL, directorId: 'dir', positionTree: { root: { employeeId: 'dir', children: [{ employeeId: 't1', parentId: 'position-x', children: [{ employeeId: 't1' }] }] } } }], users: [user('dir', 'director'), user('t1', 'teacher')] }],
    ['a questionnaire of the wrong shape', { schools: [{ id: SCHOOL, directorId: 'dir' }], users: [user('dir', 'director'), user('t1', 'teacher', { employeeQuestionnaire: 'yes', position: 5 })] }],
  ])('never throws on %s', (_case, stored) => {
    const state = migrateState(structuredClone(stored));
    expect(state.version).toBe(APP_VERSION);
    expect(Array.isArray(state.schools) && Array.isArray(state.users) && Array.isArray(state.classes)).toBe(true);
    expect(state.classes.every((entry) => Array.isArray(entry.students))).toBe(true);
    // The repaired state must be stable, so that damage is not repaired differently on the next
    // load.
    expect(migrateState(structuredClone(state))).toEqual(state);
  });

  it('normalises a generated state twice to the same result', () => {
    const once = migrateState(generateState({ staff: 12, classes: 3, students: 30, events: 200, notifications: 20, lessons: 30 }));
    expect(migrateState(structuredClone(once))).toEqual(once);
  });
});

describe('the upgrade steps', () => {
  it('run in the order of their numbered files, one step to a file', async () => {
    const folder = new URL('./steps/', import.meta.url);
    // Test files sit beside the steps and are left out. The numbers are padded with zeros, so
    // sorting by text gives numeric order.
    const files = readdirSync(folder).filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts')).sort();
    // The first four characters must be `001-`, `002-` and so on, so a gap or a repeated number
    // fails.
    expect(files.map((name) => name.slice(0, 4))).toEqual(files.map((_name, index) => `${String(index + 1).padStart(3, '0')}-`));
    const exported = await Promise.all(files.map(async (name) => Object.values(await import(new URL(name, folder).href))));
    // Each module's exports form one array, compared with a one-element array holding the listed
    // step. A second runtime export, an unlisted file or a different order therefore fails.
    expect(exported).toEqual(MIGRATION_STEPS.map((step) => [step]));
  });
});
