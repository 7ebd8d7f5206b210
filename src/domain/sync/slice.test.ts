/*
 * Checks how one school's records are cut out of a whole state, how that cut shares frozen records
 * while copying the rest, and how a slice is merged back. Many cases build a state of two schools
 * whose records are linked through different fields, so a record that crosses over shows up as an
 * extra id. In the merge cases a slice is taken first, edited to play a snapshot, and then merged
 * into a state that is changed in place. The refusal cases also compare the state before and
 * after.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_STATE, type AppState } from '../state.ts';
import { generateState, makeClass, makeSchool, makeStudent, makeUser } from '../../../test/fixtures/state-generator.ts';
import { BAD_BACKUP_MANIFEST, BAD_DRIVE_LETTER, DAMAGED_SNAPSHOT, mergeRestoredSchool } from './merge.ts';
import { comparableSnapshot, copyUnlessFrozen, jsonCopy, schoolSlice, schoolSliceView, SCHOOL_NOT_FOUND_FOR_BACKUP } from './slice.ts';

/**
 * Exactly 64 characters; the refusal cases use `SHA.slice(1)` to get a hash one character short.
 */
const SHA = 'a'.repeat(64);

/** Two schools; the first with a class, a student, a guardian and records linked in each way. */
function twoSchools() {
  const world = generateState({ school: 'empty' });
  const { state, school, director } = world;
  const other = makeSchool({ id: 'other' });
  const stranger = makeUser({ id: 'stranger', role: 'director', schoolId: other.id });
  const student = makeStudent({ id: 'st1' });
  // The student is reachable only through this class: `addSchoolIds` collects student ids from the
  // `students` of the school's classes, so `r-student` depends on this nesting.
  const schoolClass = makeClass({ id: 'c1', schoolId: school.id, students: [student] });
  const admin = makeUser({ id: 'admin', role: 'admin' });
  state.schools.push(other);
  state.users.push(stranger, admin);
  state.classes.push(schoolClass, makeClass({ id: 'c2', schoolId: other.id }));
  state.guardians.push({ id: 'g1', schoolId: school.id } as unknown as AppState['guardians'][number]);
  // One notice per link. `n-guardian` names the guardian in `userId`, which the slice rule looks
  // up among the users' ids only, so a slice leaves it out although g1 is of this school.
  state.notifications.push(
    { id: 'n-user', userId: director.id } as never,
    { id: 'n-class', classId: 'c1' } as never,
    { id: 'n-guardian', userId: 'g1' } as never,
    { id: 'n-other', userId: stranger.id } as never,
  );
  // The empty `classId` of `r-empty` counts as no link at all, because `textField` turns an empty
  // string into null; the report therefore belongs to neither school.
  state.reports.push({ id: 'r-student', student_id: 'st1' } as never, { id: 'r-teacher', teacherId: director.id } as never, { id: 'r-empty', classId: '' } as never);
  // An audit entry belongs by its actor or by `meta.schoolId`. The admin is not among the school's
  // users, so `a-admin` is taken through its meta alone, `a-own` through its actor.
  state.audit.push(
    { id: 'a-admin', actorId: admin.id, event: 'x', meta: { schoolId: school.id }, at: '' },
    { id: 'a-stranger', actorId: stranger.id, event: 'x', meta: {}, at: '' },
    { id: 'a-own', actorId: director.id, event: 'x', meta: {}, at: '' },
  );
  state.credentials[director.id] = { login: 'direktor123', password: 'секрет', updatedAt: '' } as never;
  state.credentials[stranger.id] = { login: 's', password: 'p', updatedAt: '' } as never;
  return { ...world, other, stranger, schoolClass };
}

const ids = (list: unknown[]) => list.map((item) => (item as { id: string }).id);

describe('schoolSlice', () => {
  it('takes the school\'s records by each linking field and nothing of another school', () => {
    const { state, school, director } = twoSchools();
    const slice = schoolSlice(state, school.id);
    // Member order matters here, not just presence: the keys follow `SLICE_MEMBERS`, and compact
    // JSON text keeps that order.
    expect(Object.keys(slice).slice(0, 4)).toEqual(['format', 'schoolId', 'createdAt', 'school']);
    expect(ids(slice.users)).toEqual([director.id]);
    expect(ids(slice.classes)).toEqual(['c1']);
    expect(ids(slice.notifications)).toEqual(['n-user', 'n-class']);
    expect(ids(slice.reports)).toEqual(['r-student', 'r-teacher']);
    expect(ids(slice.audit)).toEqual(['a-admin', 'a-own']);
    expect(Object.keys(slice.credentials)).toEqual([director.id]);
  });

  it('gives empty lists and credentials for a state without the optional lists, and copies deeply', () => {
    const { state, school } = generateState({ school: 'empty' });
    const bare = state as unknown as Record<string, unknown>;
    // The keys are removed rather than emptied, so the fallbacks for a value that is not a list or
    // a record are what gets exercised.
    for (const key of ['appeals', 'behaviorWeeks', 'studentEvents', 'guardians', 'packets', 'credentials']) delete bare[key];
    const slice = schoolSlice(state, school.id);
    expect([slice.appeals, slice.behaviorWeeks, slice.studentEvents, slice.guardians, slice.packets, slice.credentials]).toEqual([[], [], [], [], [], {}]);
    // Writing to the slice works because this state is not frozen, so the school was copied; a
    // frozen school would be shared and the assignment would throw.
    slice.school.name = 'другое';
    expect(state.schools[0].name).not.toBe('другое');
  });

  it('refuses a school that is not in the state', () => {
    expect(() => schoolSlice(DEFAULT_STATE(), 'none')).toThrow(SCHOOL_NOT_FOUND_FOR_BACKUP);
  });

  it('compares without credentials, logins, hashes, access times or this PC\'s timetable history', () => {
    const { state, school, director } = generateState({ school: 'empty' });
    // The excluded fields are planted first, since checking that they are missing would prove
    // nothing if they had never been set.
    Object.assign(school, { scheduleUndoStack: [{ lessons: [] }], scheduleRedoStack: [], scheduleUndo: {}, scheduleVersions: [{ id: 'v' }] });
    Object.assign(director, { passwordHash: '$2b$', accessIssuedAt: 'x' });
    const comparable = comparableSnapshot(schoolSlice(state, school.id));
    expect(comparable).not.toHaveProperty('createdAt');
    expect(comparable).not.toHaveProperty('credentials');
    const [user] = comparable.users as Record<string, unknown>[];
    // Filtering by `in` tests the key itself, so a field left behind as undefined would fail too,
    // and the failure names the field that stayed.
    expect(['passwordHash', 'login', 'accessIssuedAt'].filter((field) => field in user)).toEqual([]);
    const comparableSchool = comparable.school as Record<string, unknown>;
    expect(['scheduleUndoStack', 'scheduleRedoStack', 'scheduleUndo', 'scheduleVersions'].filter((field) => field in comparableSchool)).toEqual([]);
  });
});

/** Freezes a value and all it holds, as the store freezes its committed state. */
function frozen<T>(value: T): T {
  // Members are frozen before their holder, and an already frozen value is skipped along with its
  // contents. A cyclic value would recurse without end, so pass only tree-shaped data or data with
  // shared branches.
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const member of Object.values(value)) frozen(member);
    Object.freeze(value);
  }
  return value;
}

describe('copyUnlessFrozen', () => {
  // The first case should become `c: null`, `d: [null, null, null]` and `e: null`, with `a` and
  // `b` gone: undefined and functions vanish from objects but hold their place in lists. The date
  // has a `toJSON`, so it becomes an ISO string.
  it.each([
    ['absent and odd members', { a: undefined, b: () => 1, c: Number.NaN, d: [undefined, Infinity, () => 2], e: null }],
    ['a date and nested lists', { at: new Date(Date.UTC(2026, 8, 1)), rows: [[1, 'два'], { x: [true] }] }],
    ['plain values', 'текст'],
    ['a list of records', [{ id: 'a', n: 1 }, { id: 'b', nested: { deep: [1, 2] } }]],
  ])('copies %s as a JSON copy would', (_name, value) => {
    // Strict equality is needed because `toEqual` treats a member set to undefined like a missing
    // one, which is the very difference under test.
    expect(copyUnlessFrozen(value)).toStrictEqual(jsonCopy(value));
  });

  it('shares frozen records and copies the rest', () => {
    const committed = frozen({ id: 'e1', tags: ['a'] });
    const draft = { id: 'e2', tags: ['b'] };
    const copy = copyUnlessFrozen({ list: [committed, draft] });
    expect(copy.list[0]).toBe(committed);
    expect(copy.list[1]).not.toBe(draft);
    // Changing the nested list after the copy shows that the unfrozen record was copied in depth,
    // not just at its top level.
    draft.tags.push('c');
    expect(copy.list[1]).toEqual({ id: 'e2', tags: ['b'] });
  });

  it('gives a slice of a committed state that reads as its deep copy and shares its records', () => {
    const { state, school } = twoSchools();
    // Freezing the lists themselves also sends the slice through `committedRecordsOf`, which keeps
    // the filtered records with each committed list.
    frozen(state);
    const slice = schoolSlice(state, school.id);
    // `createdAt` is blanked on both sides because each gathering reads the clock anew.
    expect({ ...slice, createdAt: '' }).toEqual({ ...jsonCopy(schoolSliceView(state, school.id)), createdAt: '' });
    expect(slice.notifications[0]).toBe(state.notifications[0]);
  });
});

describe('mergeRestoredSchool', () => {
  it('replaces the school\'s records, keeps other schools\' and puts the school last', () => {
    const { state, school, director } = twoSchools();
    const slice = schoolSlice(state, school.id);
    // The slice now differs from the state in three members, so the merge has to replace
    // notifications and remove the school's users and credentials.
    slice.notifications = [{ id: 'n-new', userId: director.id } as never];
    slice.users = [];
    slice.credentials = {};
    mergeRestoredSchool(state, slice);
    expect(state.schools.map((each) => each.id)).toEqual(['other', school.id]);
    // The guardian's notice is not in the slice, but the wider merge rule removes it locally.
    expect(ids(state.notifications)).toEqual(['n-other', 'n-new']);
    expect(ids(state.users)).toEqual(['stranger', 'admin']);
    // A credential of a local user absent from the snapshot goes too.
    expect(Object.keys(state.credentials)).toEqual(['stranger']);
  });

  it('keeps a list the snapshot lacks, drops a restored id already kept, and takes the first of two', () => {
    const { state, school } = twoSchools();
    state.behaviorWeeks = [{ id: 'w1', classId: 'c1' } as never];
    const slice = schoolSlice(state, school.id) as unknown as Record<string, unknown>;
    // A missing member and an empty one mean different things to the merge: without the key, the
    // local `w1` stays.
    delete slice.behaviorWeeks;
    // Four restored reports: one whose id another school's report already holds, two sharing an
    // id, and one with no id, which is still restored.
    slice.reports = [{ id: 'n-other', classId: 'c1' }, { id: 'twice', classId: 'c1', n: 1 }, { id: 'twice', classId: 'c1', n: 2 }, { classId: 'c1' }];
    // Added after the slice was taken and tied to the other school's class, so the merge keeps it
    // and the restored report with the same id gives way.
    state.reports.push({ id: 'n-other', classId: 'c2' } as never);
    mergeRestoredSchool(state, slice as never);
    expect(state.behaviorWeeks).toEqual([{ id: 'w1', classId: 'c1' }]);
    // Kept reports come first, then the restored ones. `r-student` and `r-teacher` are gone as the
    // school's own, while `r-empty` survives because it is linked to no school.
    expect(state.reports).toEqual([{ id: 'r-empty', classId: '' }, { id: 'n-other', classId: 'c2' }, { id: 'twice', classId: 'c1', n: 1 }, { classId: 'c1' }]);
  });

  it('binds the drive: local members win, a relay recovery leaves no letter, and the outbox is replaced', () => {
    const { state, school } = twoSchools();
    const slice = schoolSlice(state, school.id);
    slice.school.flashConfig = { letter: 'E', deviceId: 'old', autoBackupEnabled: true };
    state.syncOutbox.push({ id: 'o1', schoolId: school.id } as never, { id: 'o2', schoolId: 'other' } as never);
    const empty = DEFAULT_STATE();
    const backup = { revision: 3, sha256: SHA, updatedAt: '2026-09-02T00:00:00.000Z' };
    // No `letter` is passed, so the snapshot's `E` must not survive, while `deviceId` and
    // `autoBackupEnabled` carry over from the slice.
    mergeRestoredSchool(empty, slice, { storageId: 'st', backup, outbox: [{ id: 'o3', schoolId: school.id }] });
    expect(empty.schools[0].flashConfig).toEqual({ deviceId: 'old', autoBackupEnabled: true, storageId: 'st', lastBackup: backup, lastBackupAt: backup.updatedAt });
    expect(empty.syncOutbox).toEqual([{ id: 'o3', schoolId: school.id }]);
    mergeRestoredSchool(state, slice, { storageId: 'st', backup, letter: '/media/user/VEMO', outbox: [] });
    // An empty outbox still replaces: the school's `o1` is removed and the other school's `o2`
    // stays.
    expect(state.syncOutbox).toEqual([{ id: 'o2', schoolId: 'other' }]);
    // Index 1 is the restored school, since the merge puts it last.
    expect((state.schools[1].flashConfig as Record<string, unknown>).letter).toBe('/media/user/VEMO');
  });

  // Each row gives a name, the fields laid over a valid slice, the merge options and the expected
  // message, so a row breaks one thing at a time.
  it.each([
    ['a school id that differs', { schoolId: 'x' }, {}, DAMAGED_SNAPSHOT],
    ['revision 0', {}, { storageId: 's', backup: { revision: 0, sha256: SHA } }, BAD_BACKUP_MANIFEST],
    ['a 63-character hash', {}, { storageId: 's', backup: { revision: 1, sha256: SHA.slice(1) } }, BAD_BACKUP_MANIFEST],
    ['a storage id without a backup', {}, { storageId: 's' }, BAD_BACKUP_MANIFEST],
    ['a letter of two letters', {}, { letter: 'EF', backup: { revision: 1, sha256: SHA } }, BAD_DRIVE_LETTER],
    ['a path that climbs out', {}, { letter: '/media/../etc', backup: { revision: 1, sha256: SHA } }, BAD_DRIVE_LETTER],
  ])('refuses %s before anything changes', (_name, sliceFields, options, message) => {
    const { state, school } = twoSchools();
    const slice = { ...schoolSlice(state, school.id), ...sliceFields };
    // Taken before the merge, as a deep copy, so that a partial change made ahead of the refusal
    // would show in the final comparison.
    const copy = JSON.parse(JSON.stringify(state));
    expect(() => mergeRestoredSchool(state, slice, options as never)).toThrow(message);
    expect(state).toEqual(copy);
  });
});
