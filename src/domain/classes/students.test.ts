/*
 * Checks the operations on classes and students by what they return and by what they leave in an
 * in-memory state. Tests that need a state build their own through world(), and classWith or
 * removalWorld fill it, so no records pass from one test to another. The clock and the random
 * source are shared by the whole module, which is why hooks set and restore them around each test.
 * Most refusals are matched by their Russian message, and many of those tests then confirm that
 * the state was not changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureDomainServices, systemClock, webCryptoRandom } from '../kernel/services.ts';
import { behaviorPeriod } from '../behavior/periods.ts';
import {
  addClass, addStudent, assignHomeroomTeacher, moveStudent, normalizeStudent, removeStudent, updateStudentProfile,
} from './students.ts';
import { addDataKeeper, addStaff, generateState, makeClass, makeGuardian, makeStudent } from '../../../test/fixtures/state-generator.ts';

/**
 * History and deletion times in the expectations below are this instant in ISO form.
 */
const NOW = Date.parse('2026-10-14T07:00:00.000Z');

beforeEach(() => configureDomainServices({ clock: { nowMs: () => NOW } }));
// Restores the random source too, because one test replaces it; left in place, the fixed bytes
// would reach the tests that follow.
afterEach(() => configureDomainServices({ clock: systemClock, random: webCryptoRandom }));

/**
 * The spread keeps the same state, school and director objects, so changes made through the
 * operations are visible through w. The keeper is the data keeper, whom most tests use as the
 * permitted actor.
 */
function world() {
  const base = generateState({ school: 'empty' });
  const keeper = addDataKeeper(base, { fullName: 'Хранитель Данных' });
  return { ...base, keeper };
}

/**
 * Puts the class into the state directly instead of calling addClass, so the setup writes no audit
 * entries and tests can compare the whole audit list. Students are numbered from 1 in the order of
 * the names.
 */
function classWith(w: ReturnType<typeof world>, name: string, names: string[] = []) {
  const schoolClass = makeClass({ schoolId: w.school.id, name });
  schoolClass.students = names.map((fullName, index) => makeStudent({ fullName, number: index + 1 }));
  w.state.classes.push(schoolClass);
  return schoolClass;
}

describe('addClass', () => {
  // Outer spaces are dropped and the letter is raised to upper case before the name is stored.
  it.each([
    ['5а', '5А'],
    [' 11г ', '11Г'],
    ['1А', '1А'],
  ])('stores %j as class %s', (name, stored) => {
    const w = world();
    expect(addClass(w.state, w.keeper, { name }).name).toBe(stored);
  });

  // The first name ends in a Latin letter, which looks like the accepted Cyrillic one but is
  // refused. The others break the range: 12 and 0 lie outside 1 to 11, and Д comes after Г.
  it.each(['5A', '12А', '0А', '5Д', ''])('refuses the name %j and writes nothing', (name) => {
    const w = world();
    expect(() => addClass(w.state, w.keeper, { name })).toThrow('Допустимы классы от 1А до 11Г.');
    expect(w.state.classes).toEqual([]);
  });

  it('refuses a second class of the same name in the school, not in another school', () => {
    const w = world();
    addClass(w.state, w.keeper, { name: '5А' });
    // The lower-case spelling shows that names are compared after they are brought to their stored
    // form.
    expect(() => addClass(w.state, w.keeper, { name: '5а' })).toThrow('Этот класс уже существует.');
    // Pushed straight into the state, since the keeper could not create a class for another
    // school.
    w.state.classes.push(makeClass({ schoolId: 'elsewhere', name: '6Б' }));
    expect(addClass(w.state, w.keeper, { name: '6Б' }).schoolId).toBe(w.school.id);
  });

  it('refuses anyone but the director and the data keeper', () => {
    const w = world();
    const deputy = addStaff(w, { role: 'deputy' });
    expect(() => addClass(w.state, deputy, { name: '5А' })).toThrow('Создавать классы может директор или ответственный за данные.');
  });

  it('makes a 32-character publication token and a 43-character writer key from the secure random source', () => {
    const w = world();
    // Records the requested lengths in order, so the test proves both how many bytes are drawn and
    // that the token is drawn before the key.
    const drawn: number[] = [];
    configureDomainServices({
      random: { ...webCryptoRandom, bytes: (length) => { drawn.push(length); return new Uint8Array(length).fill(0xfb); } },
    });
    const created = addClass(w.state, w.keeper, { name: '5А' });
    expect(drawn).toEqual([24, 32]);
    // Three bytes of 0xfb split into the six-bit values 62, 63, 47 and 59, which base64url writes
    // as - _ v 7. The 24 bytes make eight such groups, 32 characters. The fill produces both
    // characters in which base64url differs from plain base64.
    expect(created.scheduleToken).toBe('-_v7'.repeat(8));
    // 32 bytes are ten groups of three and two bytes over: 40 characters plus 3, with no padding
    // sign.
    expect(created.scheduleWriterKey).toHaveLength(43);
    expect(created.scheduleWriterKey).toMatch(/^[A-Za-z0-9_-]+$/);
  });

  it('a director without a teacher field appoints the first free active homeroom teacher; null appoints nobody', () => {
    const w = world();
    // This teacher and the next two each miss one condition: one is inactive, one already has a
    // class, and one holds homeroom only as an additional role. The fourth is the first to meet
    // them all.
    addStaff(w, { role: 'homeroom', active: false });
    addStaff(w, { role: 'homeroom', homeroomClassId: 'taken' });
    addStaff(w, { role: 'teacher', roles: ['homeroom'] });
    const free = addStaff(w, { role: 'homeroom' });
    expect(addClass(w.state, w.director, { name: '5А' }).homeroomTeacherId).toBe(free.id);
    // An appointment is written on both sides, on the class and on the teacher.
    expect(free.homeroomClassId).toBe(w.state.classes[0].id);
    expect(addClass(w.state, w.director, { name: '5Б', homeroomTeacherId: null }).homeroomTeacherId).toBeNull();
    // A free teacher is available again, so the null below shows that the automatic choice is made
    // for the director and not for the keeper.
    addStaff(w, { role: 'homeroom' });
    expect(addClass(w.state, w.keeper, { name: '5В' }).homeroomTeacherId).toBeNull();
  });

  // The class must not stay behind without the teacher who was asked for: a refusal of the
  // appointment leaves the class list empty.
  it('a refused appointment refuses the class too', () => {
    const w = world();
    const psychologist = addStaff(w, { role: 'psychologist' });
    expect(() => addClass(w.state, w.keeper, { name: '5А', homeroomTeacherId: psychologist.id }))
      .toThrow('Классным руководителем можно назначить только учителя или классного руководителя.');
    expect(w.state.classes).toEqual([]);
  });
});

describe('assignHomeroomTeacher', () => {
  it('moves teacher T from A to B, frees A and takes the role from B\'s former teacher', () => {
    const w = world();
    const a = classWith(w, '5А');
    const b = classWith(w, '5Б');
    const t = addStaff(w, { role: 'teacher' });
    const former = addStaff(w, { role: 'teacher', roles: ['homeroom'] });
    assignHomeroomTeacher(w.state, w.director, { classId: a.id, userId: t.id });
    assignHomeroomTeacher(w.state, w.director, { classId: b.id, userId: former.id });
    // The step under test: one call has to release class A, release B's former teacher and join T
    // to B.
    assignHomeroomTeacher(w.state, w.director, { classId: b.id, userId: t.id });
    expect([a.homeroomTeacherId, b.homeroomTeacherId]).toEqual([null, t.id]);
    // The main role stays teacher and homeroom is held as an additional role, so losing the class
    // later only removes the addition.
    expect(t).toMatchObject({ homeroomClassId: b.id, role: 'teacher', roles: ['homeroom'] });
    expect(former).toMatchObject({ homeroomClassId: null, role: 'teacher', roles: [] });
    // One entry for each call, although the last call changed two classes and two people.
    expect(w.state.audit.filter((entry) => entry.event === 'homeroom_assigned')).toHaveLength(3);
  });

  // Here homeroom is the main role, so it cannot simply be dropped from the additional ones; the
  // main role is replaced by teacher.
  it('a former teacher whose only role was homeroom is left a teacher', () => {
    const w = world();
    const a = classWith(w, '5А');
    const only = addStaff(w, { role: 'homeroom' });
    const next = addStaff(w, { role: 'teacher' });
    assignHomeroomTeacher(w.state, w.keeper, { classId: a.id, userId: only.id });
    assignHomeroomTeacher(w.state, w.keeper, { classId: a.id, userId: next.id });
    expect(only).toMatchObject({ role: 'teacher', roles: [], homeroomClassId: null });
  });

  // Each row has one wrong part: the foreign class comes with a valid teacher, and the bad teacher
  // choices come with the school's own class.
  it.each([
    ['a class of another school', 'foreign-class', 'teacher', 'Класс не найден.'],
    ['an unknown teacher', 'own', 'missing', 'Сотрудник не найден.'],
    ['a secretary', 'own', 'secretary', 'Классным руководителем можно назначить только учителя или классного руководителя.'],
  ])('refuses %s', (_name, classChoice, teacherChoice, message) => {
    const w = world();
    const own = classWith(w, '5А');
    w.state.classes.push(makeClass({ schoolId: 'other', id: 'foreign-class' }));
    // The cast only satisfies the fixture's type; the value passed may equally be 'secretary'.
    const user = teacherChoice === 'missing' ? { id: 'nobody' } : addStaff(w, { role: teacherChoice as 'teacher' });
    const classId = classChoice === 'own' ? own.id : classChoice;
    expect(() => assignHomeroomTeacher(w.state, w.director, { classId, userId: user.id })).toThrow(message);
    expect(w.state.audit).toEqual([]);
  });
});

describe('normalizeStudent', () => {
  // Numbers are held between 0 and 30, so 45 gives 30 and -3 gives 0. The empty string and null
  // convert to 0 and stay 0, while undefined and a word convert to no number and take the full 30.
  // Fractions are not rounded.
  it.each([
    [45, 30], [-3, 0], [undefined, 30], ['12', 12], ['', 0], [null, 0], ['много', 30], [17.5, 17.5],
  ])('points %j load as %j', (points, expected) => {
    expect(normalizeStudent({ id: 's', fullName: 'А Б', points }, 1).points).toBe(expected);
  });

  it('keeps unknown fields, fills defaults and takes the list place for a missing number', () => {
    // A number of 0 counts as missing, so the second argument, the place in the list, is used
    // instead.
    const loaded = normalizeStudent({ fullName: '  Иванов Иван ', gender: 'ЖЕН', custom: 'x', number: 0 }, 4);
    expect(loaded).toMatchObject({
      fullName: 'Иванов Иван', gender: 'жен', custom: 'x', number: 4, ovz: false, aoop: '', assessments: [],
      trimesterGrades: { I: null, II: null, III: null }, history: [], birthDate: '',
    });
    // The input had no id, so one in UUID form is made on loading.
    expect(loaded.id).toMatch(/^[0-9a-f-]{36}$/);
    // A stored number wins over the list place, 7 over 2. A gender outside the two accepted words
    // is emptied on loading, whereas addStudent and updateStudentProfile refuse it.
    expect(normalizeStudent({ id: 'k', number: 7, gender: 'м' }, 2)).toMatchObject({ id: 'k', number: 7, gender: '' });
  });
});

describe('addStudent and updateStudentProfile', () => {
  it('appends the student with the next number, 30 points and a lower-case gender', () => {
    const w = world();
    const c = classWith(w, '5А', ['Первый Ученик']);
    const student = addStudent(w.state, w.keeper, { classId: c.id, fullName: ' Второй Ученик ', gender: ' Муж ' });
    expect(student).toMatchObject({ fullName: 'Второй Ученик', number: 2, points: 30, gender: 'муж' });
    // Compares identity: the returned student is the very object in the class list, so a change to
    // one is a change to the other.
    expect(c.students.at(-1)).toBe(student);
    // Adding a student also opens a balance row for the current behaviour period, with an id made
    // of the student's id and that period.
    expect(w.state.studentBalances).toMatchObject([{
      id: `balance:${student.id}:${behaviorPeriod(w.school)}`, school_id: w.school.id, class_id: c.id, student_id: student.id,
    }]);
  });

  it.each([
    ['no rights', 'deputy', { fullName: 'Новый Ученик' }, 'Недостаточно прав для управления учениками.'],
    ['an empty name', 'keeper', { fullName: '   ' }, 'Укажите класс и ФИО ученика.'],
    ['an unknown class', 'keeper', { fullName: 'Новый Ученик', classId: 'missing' }, 'Укажите класс и ФИО ученика.'],
    ['a bad gender', 'keeper', { fullName: 'Новый Ученик', gender: 'м' }, 'Пол ученика: «муж» или «жен».'],
  ])('addStudent refuses %s', (_name, who, fields, message) => {
    const w = world();
    const c = classWith(w, '5А');
    const actor = who === 'keeper' ? w.keeper : addStaff(w, { role: 'deputy' });
    // The row's fields are spread after the class id, which lets the unknown-class case replace
    // it.
    expect(() => addStudent(w.state, actor, { classId: c.id, ...fields })).toThrow(message);
    expect(c.students).toEqual([]);
  });

  it('changes only the fields it is given, keeps the gender\'s letter case, and records history and audit', () => {
    const w = world();
    const c = classWith(w, '5А', ['Старое Имя']);
    const student = c.students[0];
    // Only gender and notes are passed, so the name must survive. Both values are trimmed, but the
    // capital letter of the gender stays, unlike in addStudent, which lowers it.
    updateStudentProfile(w.state, w.keeper, { classId: c.id, studentId: student.id, gender: ' Жен ', notes: ' заметка ' });
    expect(student).toMatchObject({ fullName: 'Старое Имя', gender: 'Жен', notes: 'заметка' });
    expect(student.history).toEqual([{ event: 'profile_updated', at: '2026-10-14T07:00:00.000Z', actorId: w.keeper.id }]);
    expect(w.state.audit.map((entry) => [entry.event, entry.meta])).toEqual([['student_profile_updated', { studentId: student.id }]]);
  });

  // The valid note beside each bad field is the point: if fields were written while they are being
  // checked, the note would already have changed when the refusal comes.
  it.each([
    ['a gender "м"', { gender: 'м', notes: 'новое' }, 'Пол ученика: «муж» или «жен».'],
    ['an empty name', { fullName: '  ', notes: 'новое' }, 'ФИО ученика не может быть пустым.'],
    ['a null name', { fullName: null }, 'ФИО ученика не может быть пустым.'],
  ])('refuses %s and changes nothing', (_name, fields, message) => {
    const w = world();
    const c = classWith(w, '5А', ['Старое Имя']);
    // A deep copy, because the operation edits the student object in place and a plain reference
    // would change along with it.
    const before = structuredClone(c.students[0]);
    expect(() => updateStudentProfile(w.state, w.keeper, { classId: c.id, studentId: before.id, ...fields })).toThrow(message);
    expect(c.students[0]).toEqual(before);
    expect(w.state.audit).toEqual([]);
  });
});

describe('moveStudent', () => {
  it('renumbers both lists and moves only the current period\'s balance row and decisions', () => {
    const w = world();
    const source = classWith(w, '5А', ['А А', 'Б Б', 'В В']);
    const target = classWith(w, '6А', ['Г Г']);
    // The middle student of three, so that the removal leaves a gap and the renumbering has
    // something to close.
    const student = source.students[1];
    const period = behaviorPeriod(w.school);
    const base = { schoolId: w.school.id, school_id: w.school.id, student_id: student.id };
    // Two rows that differ in their period: the first belongs to the current one, the second to an
    // earlier one that must keep its class.
    w.state.studentBalances.push(
      { id: 'now', ...base, class_id: source.id, period_id: period },
      { id: 'old', ...base, class_id: source.id, period_id: '2025-T3' },
    );
    w.state.studentEvents.push({ id: 'e1', studentId: student.id, classId: source.id } as never);
    w.state.reports.push({ id: 'r1', studentId: student.id, classId: source.id } as never);
    w.state.studentGuardianLinks.push({
      id: 'l1', schoolId: w.school.id, classId: source.id, studentId: student.id, guardianId: 'g', relationship: 'Мать', createdAt: '', createdBy: '',
    });
    w.school.behaviorDecisions.push(
      { id: 'd-now', studentId: student.id, classId: source.id, period, approvals: {}, status: 'pending', createdAt: '' },
      { id: 'd-old', studentId: student.id, classId: source.id, period: '2025-T3', approvals: {}, status: 'pending', createdAt: '' },
    );
    moveStudent(w.state, w.keeper, { classId: source.id, studentId: student.id, targetClassId: target.id });
    // В В moves up from 3 to 2, and Б Б is appended to the target after its last student as number
    // 2.
    expect(source.students.map((s) => [s.fullName, s.number])).toEqual([['А А', 1], ['В В', 2]]);
    expect(target.students.map((s) => [s.fullName, s.number])).toEqual([['Г Г', 1], ['Б Б', 2]]);
    // The current row now names the target class and the earlier one still names the source; the
    // decisions below follow the same rule.
    expect(w.state.studentBalances.map((row) => row.class_id)).toEqual([target.id, source.id]);
    expect(w.school.behaviorDecisions.map((d) => (d as { classId: string }).classId)).toEqual([target.id, source.id]);
    // The event stays with the class it was recorded in, while the report and the guardian link
    // follow the student.
    expect(w.state.studentEvents[0].classId).toBe(source.id);
    expect([w.state.reports[0].classId, w.state.studentGuardianLinks[0].classId]).toEqual([target.id, target.id]);
    expect(student.history.at(-1)).toMatchObject({ event: 'student_moved', fromClassId: source.id, toClassId: target.id });
    expect(w.state.audit.map((entry) => entry.meta)).toEqual([{ studentId: student.id, classId: source.id, targetClassId: target.id }]);
  });

  // Without an early return the student would be taken out and appended again, gaining a history
  // entry and an audit record for no change.
  it('a move into its own class changes nothing and writes no audit entry', () => {
    const w = world();
    const c = classWith(w, '5А', ['А А']);
    const before = structuredClone(c);
    moveStudent(w.state, w.keeper, { classId: c.id, studentId: c.students[0].id, targetClassId: c.id });
    expect(c).toEqual(before);
    expect(w.state.audit).toEqual([]);
  });

  it('refuses a target class of another school', () => {
    const w = world();
    const c = classWith(w, '5А', ['А А']);
    w.state.classes.push(makeClass({ schoolId: 'other', id: 'foreign' }));
    expect(() => moveStudent(w.state, w.keeper, { classId: c.id, studentId: c.students[0].id, targetClassId: 'foreign' }))
      .toThrow('Ученик или класс не найден.');
  });
});

describe('removeStudent', () => {
  // Removes the third of five students and surrounds him with records of a classmate, so each
  // check can tell what belonged to the removed student from what must stay.
  function removalWorld() {
    const w = world();
    const c = classWith(w, '5А', ['А А', 'Б Б', 'В В', 'Г Г', 'Д Д']);
    const gone = c.students[2];
    const sibling = c.students[3];
    // The three guardians differ in their links: one is linked to the removed student only, one
    // also to the classmate, and one to nobody.
    const onlyChild = makeGuardian({ schoolId: w.school.id, fullName: 'Один Ребёнок' });
    const twoChildren = makeGuardian({ schoolId: w.school.id, fullName: 'Два Ребёнка' });
    const waiting = makeGuardian({ schoolId: w.school.id, fullName: 'Ещё Не Связан' });
    w.state.guardians.push(onlyChild, twoChildren, waiting);
    const link = (studentId: string, guardianId: string) =>
      ({
        id: `${studentId}-${guardianId}`, schoolId: w.school.id, classId: c.id, studentId, guardianId, relationship: 'Мать', createdAt: '', createdBy: '',
      });
    w.state.studentGuardianLinks.push(link(gone.id, onlyChild.id), link(gone.id, twoChildren.id), link(sibling.id, twoChildren.id));
    w.state.removals.push(
      // Stored records as older versions left them: partial, one with a broken history.
      { id: 'rm1', classId: c.id, studentId: gone.id, status: 'active', studentNameSnapshot: '', history: 'broken' } as never,
      { id: 'rm2', classId: c.id, studentId: sibling.id, status: 'active' } as never,
    );
    // The second report names another class and is still counted: reports are matched by student.
    w.state.reports.push({ id: 'r1', studentId: gone.id } as never, { id: 'r2', studentId: gone.id, classId: 'elsewhere' } as never);
    w.state.studentBalances.push({ id: 'b', student_id: gone.id });
    w.school.behaviorDecisions.push({ id: 'd', studentId: gone.id } as never, { id: 'd2', studentId: sibling.id } as never);
    // The removed student appears in the first card as the snapshot and in the second as the kept
    // one. The third does not concern him and is the only one expected to remain.
    w.state.mergedCards = [
      { id: 'm1', keptId: 'x', mergedId: 'y', snapshot: { id: gone.id } },
      { id: 'm2', keptId: gone.id, mergedId: 'z', snapshot: { id: 'z' } },
      { id: 'm3', keptId: 'x', mergedId: 'w', snapshot: { id: 'w' } },
    ];
    return { ...w, c, gone, onlyChild, twoChildren, waiting };
  }

  it('renumbers the class, keeps and marks its removal rows and counts what was dropped', () => {
    const w = removalWorld();
    const result = removeStudent(w.state, w.keeper, { classId: w.c.id, studentId: w.gone.id });
    // Г Г and Д Д move up by one to close the gap at 3.
    expect(w.c.students.map((s) => [s.fullName, s.number])).toEqual([['А А', 1], ['Б Б', 2], ['Г Г', 3], ['Д Д', 4]]);
    // Both reports and both of his guardian links are counted; the classmate's link is not. Kinds
    // with no records are still returned as 0.
    expect(result).toEqual({
      removed: true,
      reportsCount: 2,
      removedCounts: {
        reports: 2, notifications: 0, appeals: 0, behaviorMeasures: 0, studentEvents: 0, studentBalances: 1,
        studentGuardianLinks: 2, history: 0,
      },
    });
    // The removal row outlives the card, so it takes copies of the student's and class's names.
    // Its history was the string 'broken' and is replaced by a list holding just the deletion
    // entry.
    expect(w.state.removals[0]).toMatchObject({
      status: 'student_deleted', studentDeletedAt: '2026-10-14T07:00:00.000Z', studentNameSnapshot: 'В В', classNameSnapshot: '5А',
      history: [{ status: 'student_deleted', actorId: w.keeper.id, reason: 'Карточка ученика удалена; запись журнала сохранена.' }],
    });
    expect(w.state.removals[1].status).toBe('active');
    expect(w.school.behaviorDecisions.map((d) => (d as { id: string }).id)).toEqual(['d2']);
    expect(w.state.mergedCards?.map((card) => card.id)).toEqual(['m3']);
    // One row was preserved, because the other removal belongs to the classmate.
    expect(w.state.audit.at(-1)).toMatchObject({ event: 'student_deleted', meta: { preservedRemovalRows: 1, reportsCount: 2 } });
  });

  // The guardian linked to nobody stays active: having no link is not enough, the guardian must
  // have lost one through this removal.
  it('deactivates only its own guardians left without a link', () => {
    const w = removalWorld();
    removeStudent(w.state, w.keeper, { classId: w.c.id, studentId: w.gone.id });
    expect([w.onlyChild.active, w.twoChildren.active, w.waiting.active]).toEqual([false, true, true]);
  });

  // The payloads are functions because the ids exist only once the test has built its world.
  it.each([
    ['an unknown student', (w: ReturnType<typeof removalWorld>) => ({ classId: w.c.id, studentId: 'missing' }), 'Ученик не найден.'],
    ['an unknown class', (w: ReturnType<typeof removalWorld>) => ({ classId: 'missing', studentId: w.gone.id }), 'Класс не найден.'],
  ])('refuses %s and changes nothing', (_name, payload, message) => {
    const w = removalWorld();
    // Copies the entire state, so the comparison would show a change in any collection, not only
    // in the class.
    const before = structuredClone(w.state);
    expect(() => removeStudent(w.state, w.keeper, payload(w))).toThrow(message);
    expect(w.state).toEqual(before);
  });
});
