/*
 * Runs the two class exports against a small generated school, with the save dialog and the Word
 * writers replaced by recorders. `world` builds the state and `deps` builds the exports along with
 * the `calls` they leave behind. Each export plans, hashes, changes the state, asks for a path and
 * then writes, and the tests stop it at different points of that path to see what has happened by
 * then. The clock and the password hasher are set again before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { classAccessSheets, type ClassAccessSheetDependencies } from './class-access-sheets.ts';
import { configureDomainServices, systemClock } from '../domain/index.ts';
import { passwordMatches } from '../domain/index.ts';
import { linkStudentGuardian } from '../domain/index.ts';
import { memoryPasswordHasher } from '../platform/password-hasher/memory.ts';
import { addStaff, generateState, makeClass, makeStudent } from '../../test/fixtures/state-generator.ts';

/**
 * The same instance goes to the domain services and, through `deps`, to the exports, so the tests
 * can check issued passwords and read its call count.
 */
let hasher = memoryPasswordHasher();

beforeEach(() => {
  hasher = memoryPasswordHasher();
  configureDomainServices({ clock: { nowMs: () => Date.parse('2026-10-14T07:00:00.000Z') }, passwordHasher: hasher });
});
afterEach(() => configureDomainServices({ clock: systemClock }));

/**
 * Two students, of whom only the first has a parent: a full issue therefore gives 2 students + 1
 * parent = 3 rows, and the parents' sheet has 1 parent in 1 group.
 */
function world(className = '5А') {
  const base = generateState({ school: 'empty' });
  const schoolClass = makeClass({ schoolId: base.school.id, name: className });
  schoolClass.students = [makeStudent({ fullName: 'Антонов Антон' }), makeStudent({ fullName: 'Борисов Борис', number: 2 })];
  base.state.classes.push(schoolClass);
  const homeroom = addStaff(base, { role: 'homeroom', homeroomClassId: schoolClass.id });
  schoolClass.homeroomTeacherId = homeroom.id;
  linkStudentGuardian(base.state, homeroom, { classId: schoolClass.id, studentId: schoolClass.students[0].id, fullName: 'Антонова Вера' });
  return { ...base, schoolClass, homeroom };
}

/**
 * Overrides are spread last and replace the recorders, so a test that passes its own
 * `chooseSavePath` leaves `calls.dialogs` empty.
 */
function deps(overrides: Partial<ClassAccessSheetDependencies> = {}) {
  const calls = { dialogs: [] as string[], written: [] as string[] };
  const dependencies: ClassAccessSheetDependencies = {
    hasher,
    chooseSavePath: async (name) => {
      calls.dialogs.push(name);
      return `/home/teacher/Documents/${name}`;
    },
    writeStudentAccessSheet: async (path) => {
      calls.written.push(path);
    },
    writeGuardianAccessSheet: async (path) => {
      calls.written.push(path);
    },
    ...overrides,
  };
  return { calls, sheets: classAccessSheets(dependencies) };
}

describe('class access sheets', () => {
  it('issues the students and parents, then saves their sheet under the class name', async () => {
    const w = world();
    const { calls, sheets } = deps();
    const result = await sheets.exportClassStudentAccess(w.state, w.homeroom, w.schoolClass.id);
    expect(result).toEqual({ path: '/home/teacher/Documents/Доступы-ученики-и-родители-5А.docx', students: 2, parents: 1, rows: 3 });
    // The result may also be a cancelled answer without a path; the check narrows the type, and
    // the empty fallback would fail the comparison.
    expect(calls.written).toEqual([result && 'path' in result ? result.path : '']);
    const [first] = w.schoolClass.students;
    // The export changes the student object in place, so `first` already carries its hash.
    // Matching it against the stored password also shows that the hashes came back in the order of
    // the plan's entries.
    expect(passwordMatches(w.state.credentials[first.id].password, first.passwordHash)).toBe(true);
  });

  it('answers unchanged without a dialog when everybody already has access', async () => {
    const w = world();
    const { calls, sheets } = deps();
    await sheets.exportClassStudentAccess(w.state, w.homeroom, w.schoolClass.id);
    expect(await sheets.exportClassStudentAccess(w.state, w.homeroom, w.schoolClass.id))
      .toEqual({ path: null, students: 0, parents: 0, rows: 0, unchanged: true });
    // The students' export has already issued the parent too, so this plan is empty as well and
    // the only dialog is the one from the first call.
    expect(await sheets.exportClassGuardianAccess(w.state, w.homeroom, w.schoolClass.id))
      .toEqual({ path: null, parents: 0, groups: 0, unchanged: true });
    expect(calls.dialogs).toHaveLength(1);
  });

  it('the parents\' sheet counts parents and groups; a closed dialog answers cancelled and writes no file', async () => {
    const w = world();
    // The export works on a clone so that `w.state` still lacks the parent's access; otherwise the
    // second export would answer unchanged and never reach the dialog.
    const saved = await deps().sheets.exportClassGuardianAccess(structuredClone(w.state), w.homeroom, w.schoolClass.id);
    expect(saved).toEqual({ path: '/home/teacher/Documents/Доступы-родителям-5А.docx', parents: 1, groups: 1 });
    const { calls, sheets } = deps({ chooseSavePath: async () => null });
    expect(await sheets.exportClassGuardianAccess(w.state, w.homeroom, w.schoolClass.id)).toEqual({ cancelled: true });
    expect(calls.written).toEqual([]);
  });

  it('changes the state only after every hash is ready, and not at all when hashing fails', async () => {
    const w = world();
    const before = structuredClone(w.state);
    let release: (hashes: string[]) => void = () => undefined;
    let fail: (error: Error) => void = () => undefined;
    const pending = new Promise<string[]>((resolve, reject) => {
      release = resolve;
      fail = reject;
    });
    // Hashing stays pending until the test settles it, which holds the export between planning and
    // changing the state.
    const { sheets } = deps({ hasher: { hashMany: () => pending } });
    const running = sheets.exportClassStudentAccess(w.state, w.homeroom, w.schoolClass.id);
    await Promise.resolve();
    // Planning has already run synchronously inside the call, so this comparison also proves that
    // preparing the plan leaves the state alone.
    expect(w.state).toEqual(before);
    fail(new Error('bcrypt worker failed'));
    await expect(running).rejects.toThrow('bcrypt worker failed');
    expect(w.state).toEqual(before);
    release([]);
  });

  it('refuses anyone but the homeroom teacher before hashing anything', async () => {
    const w = world();
    const { sheets } = deps();
    // The plan is prepared before `hashMany` is called, and because the export is async the
    // refusal arrives as a rejection, not a synchronous throw.
    await expect(sheets.exportClassGuardianAccess(w.state, w.director, w.schoolClass.id))
      .rejects.toThrow('Доступ родителям выдаёт только классный руководитель этого класса.');
    expect(hasher.calls.hash).toBe(0);
  });

  it('suggests a file name without path separators for a damaged class name', async () => {
    const w = world('../5А');
    const { calls, sheets } = deps();
    await sheets.exportClassGuardianAccess(w.state, w.homeroom, w.schoolClass.id);
    // The suggested name matches the one for a plain "5А": the "../" is dropped before the dialog
    // sees it.
    expect(calls.dialogs).toEqual(['Доступы-родителям-5А.docx']);
  });
});
