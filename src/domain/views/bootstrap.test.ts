/*
 * Checks what each kind of actor receives from bootstrapForActor, and how auditForActor orders,
 * names and guards the journal. Every test builds its own state with world(), so records that one
 * test pushes cannot reach another. The cases then call the view for an actor of that world and
 * compare ids, list lengths or the serialized text. Results are cast to SchoolView where a test
 * reads fields that the other members of the returned union lack or type as empty.
 */
import { describe, expect, it } from 'vitest';
import { auditForActor, bootstrapForActor, type ClassView, type SchoolView } from './bootstrap.ts';
import type { ScheduleLesson } from '../timetable/model.ts';
import type { Actor } from '../kernel/roles.ts';
import {
  addDataKeeper, addStaff, generateState, makeClass, makeGuardian, makeLink, makeSchool, makeStudent, makeUser,
} from '../../../test/fixtures/state-generator.ts';

/**
 * A lesson in which only the school and the id vary. Its class and teacher ids need not exist,
 * because the view picks lessons by schoolId alone.
 */
function lesson(schoolId: string, id: string): ScheduleLesson {
  return {
    id, schoolId, day: 'ПН', scheduleDate: null, number: 1, classId: 'c', subject: 'Математика', teacherId: 't',
    teacherName: '', time: '', room: '', note: '', eventType: 'lesson', changed: false, substituteTeacherId: null,
    substituteTeacherName: null, substitutionReason: null, substitutionHistory: [], parallelGroupId: null,
  } as ScheduleLesson;
}

/** One school with two classes (5А with a secret-bearing student, 6Б), a second school, staff and lessons. */
function world() {
  const base = generateState({ school: 'empty' });
  const { state, school } = base;
  // The login is the marker by which the leak test recognises a visible student list; the hash and
  // the e-mail are the values that must not come through.
  const student = makeStudent({ login: 'petrov111', passwordHash: 'hash', email: 'p@example.ru' });
  const fiveA = makeClass({ schoolId: school.id, name: '5А', students: [student] });
  const sixB = makeClass({ schoolId: school.id, name: '6Б', students: [makeStudent()] });
  const other = makeSchool({ name: 'Школа № 2' });
  state.schools.push(other);
  // The third class belongs to the other school and has no students, so it should appear for the
  // administrator only, with a count of 0.
  state.classes.push(fiveA, sixB, makeClass({ schoolId: other.id, name: '7В' }));
  const teacher = addStaff(base, { role: 'teacher', passwordHash: 'hash', email: 't@example.ru' });
  // It is homeroomClassId that opens the student list of 5А to this teacher; 6Б stays closed.
  const homeroom = addStaff(base, { role: 'teacher', roles: ['homeroom'], homeroomClassId: fiveA.id });
  const deputy = addStaff(base, { role: 'teacher', roles: ['deputy'] });
  const keeper = addDataKeeper(base);
  const retired = addStaff(base, { role: 'teacher', active: false });
  // A teacher of the other school, who must be missing from the school views and from the count of
  // six staff below.
  state.users.push(makeUser({ role: 'teacher', schoolId: other.id }));
  const admin = makeUser({ role: 'admin', schoolId: null });
  state.users.push(admin);
  // One lesson per school, so a view that forgot to filter by school would show l2 as well.
  state.schedules.push(lesson(school.id, 'l1'), lesson(other.id, 'l2'));
  state.notifications.push(
    { id: 'n1', kind: 'report', userId: teacher.id, text: 'a', read: false, createdAt: '2026-09-01T08:00:00.000Z' },
    { id: 'n2', kind: 'report', userId: homeroom.id, text: 'b', read: false, createdAt: '2026-09-01T08:00:00.000Z' },
  );
  return { ...base, student, fiveA, sixB, other, teacher, homeroom, deputy, keeper, retired, admin };
}

/**
 * Maps class names to list sizes and keeps two cases apart: null means the view carries no student
 * list, 0 means a list that is empty.
 */
function studentsOf(view: { classes: ClassView[] }): Record<string, number | null> {
  return Object.fromEntries(view.classes.map((item) => [item.name, item.students ? item.students.length : null]));
}

describe('bootstrapForActor', () => {
  it('gives no actor five empty lists', () => {
    expect(bootstrapForActor(world().state, null)).toEqual({ schools: [], users: [], classes: [], schedules: [], notifications: [] });
  });

  it('gives a guardian only the school id and name, not even its notices', () => {
    const w = world();
    const guardian = makeGuardian({ schoolId: w.school.id });
    // This notice is addressed to the guardian, so the empty notifications below prove that it is
    // withheld and not merely absent.
    w.state.notifications.push({ id: 'n3', kind: 'report', userId: guardian.id, text: 'c', read: false, createdAt: '2026-09-01T08:00:00.000Z' });
    expect(bootstrapForActor(w.state, guardian as Actor)).toEqual({
      parent: true, schools: [{ id: w.school.id, name: w.school.name }], users: [], classes: [], schedules: [], notifications: [],
    });
    // A parent whose school id matches no record still gets the parent view, with no school in it.
    expect(bootstrapForActor(w.state, { id: 'g', role: 'parent', schoolId: 'gone' })).toMatchObject({ parent: true, schools: [] });
  });

  // Each row names a key of world() and the expected list size per class, where null stands for a
  // hidden list.
  it.each([
    ['a plain teacher sees no class list', 'teacher', { '5А': null, '6Б': null }],
    ['a homeroom teacher sees the own class only', 'homeroom', { '5А': 1, '6Б': null }],
    ['a deputy by confirmed role sees every list', 'deputy', { '5А': 1, '6Б': 1 }],
    ['the director sees every list', 'director', { '5А': 1, '6Б': 1 }],
    ['the data slot holder sees every list', 'keeper', { '5А': 1, '6Б': 1 }],
  ] as const)('%s', (_name, who, expected) => {
    const w = world();
    const view = bootstrapForActor(w.state, w[who]) as SchoolView;
    expect(studentsOf(view)).toEqual(expected);
    expect(view.schools.map((school) => school.id)).toEqual([w.school.id]);
    expect(view.schedules.map((item) => item.id)).toEqual(['l1']);
  });

  it('lists inactive staff only to the staff responsibility', () => {
    const w = world();
    const ids = (who: 'teacher' | 'keeper') => (bootstrapForActor(w.state, w[who]) as SchoolView).users.map((user) => user.id);
    expect(ids('teacher')).not.toContain(w.retired.id);
    expect(ids('keeper')).toContain(w.retired.id);
    // The six are the director, teacher, homeroom teacher, deputy, data keeper and the retired
    // teacher; the administrator and the other school's teacher are not counted.
    expect(ids('keeper')).toHaveLength(6);
  });

  it('gives each actor its own notices only', () => {
    const w = world();
    expect((bootstrapForActor(w.state, w.teacher) as SchoolView).notifications.map((n) => n.id)).toEqual(['n1']);
  });

  it('gives an administrator every school, user and class whole but no lessons', () => {
    const w = world();
    const view = bootstrapForActor(w.state, w.admin);
    expect(view.schools).toHaveLength(2);
    // Compared with the full user list, so inactive users and those of the other school have to be
    // included.
    expect(view.users).toHaveLength(w.state.users.length);
    expect(studentsOf(view)).toEqual({ '5А': 1, '6Б': 1, '7В': 0 });
    expect(view.schedules).toEqual([]);
  });

  it('never carries a password hash or an e-mail, of users or students', () => {
    const w = world();
    for (const actor of [w.admin, w.director, w.keeper, w.teacher]) {
      const text = JSON.stringify(bootstrapForActor(w.state, actor));
      // The quotes around email matter: they match a field of exactly that name, but not the
      // staffEmails key that the director and the keeper legitimately receive.
      expect(text).not.toMatch(/passwordHash|"email"/);
      // Guards against passing on an empty view. The plain teacher sees no student list, so its
      // text is checked for the teacher's own id instead of the student's login.
      expect(text).toContain(actor === w.teacher ? w.teacher.id : 'petrov111');
    }
  });

  it('gives the staff e-mails to the staff responsibility only, beside the users and never inside a user record', () => {
    const w = world();
    const keeperView = bootstrapForActor(w.state, w.keeper) as SchoolView;
    // Staff without an e-mail get no entry, so the map holds only the one teacher created with an
    // address.
    expect(keeperView.staffEmails).toEqual({ [w.teacher.id]: 't@example.ru' });
    expect(keeperView.users.some((user) => 'email' in user)).toBe(false);
    expect((bootstrapForActor(w.state, w.director) as SchoolView).staffEmails).toEqual({ [w.teacher.id]: 't@example.ru' });
    // The key itself must be absent; an empty map would already fail here.
    for (const actor of [w.teacher, w.homeroom, w.deputy]) expect(bootstrapForActor(w.state, actor)).not.toHaveProperty('staffEmails');
  });

  it('marks an employee who is a linked parent in the same school only', () => {
    const w = world();
    const guardian = makeGuardian({ schoolId: w.school.id, employeeUserId: w.teacher.id });
    w.state.guardians.push(guardian);
    // The guardian record matches the teacher and the school, but this link names the other
    // school, so it must not count. The second link differs in its school and turns the answer to
    // true.
    w.state.studentGuardianLinks.push(makeLink({ id: 'k1', guardianId: guardian.id, studentId: w.student.id, schoolId: w.other.id }));
    expect((bootstrapForActor(w.state, w.teacher) as SchoolView).hasLinkedChild).toBe(false);
    w.state.studentGuardianLinks.push(makeLink({ id: 'k2', guardianId: guardian.id, studentId: w.student.id, schoolId: w.school.id }));
    expect((bootstrapForActor(w.state, w.teacher) as SchoolView).hasLinkedChild).toBe(true);
  });

  it('keeps the stored records unchanged and unshared', () => {
    const w = world();
    // The state is serialized before the call, so any later change to a stored record, even a
    // nested one, shows up as a different string.
    const before = JSON.stringify(w.state);
    const view = bootstrapForActor(w.state, w.director) as SchoolView;
    expect(JSON.stringify(w.state)).toBe(before);
    // Classes keep their stored order, so the first one is 5А; it must be a new object, not the
    // stored record.
    expect(view.classes[0]).not.toBe(w.fiveA);
  });
});

describe('auditForActor', () => {
  it('lists newest first, equal times in journal order, unknown authors as the system', () => {
    const w = world();
    // Three entries share one time and must stay in the order a1, a3, a4 behind the newer a2. An
    // unknown id and a null author both become the system, while an inactive user keeps the full
    // name.
    w.state.audit.push(
      { id: 'a1', at: '2026-09-01T08:00:00.000Z', actorId: w.teacher.id, event: 'first', meta: {} },
      { id: 'a2', at: '2026-09-02T08:00:00.000Z', actorId: 'deleted-user', event: 'x', meta: {} },
      { id: 'a3', at: '2026-09-01T08:00:00.000Z', actorId: null, event: 'second', meta: {} },
      { id: 'a4', at: '2026-09-01T08:00:00.000Z', actorId: w.retired.id, event: 'third', meta: {} },
    );
    const rows = auditForActor(w.state, w.director);
    expect(rows.map((row) => [row.id, row.actorName])).toEqual([
      ['a2', 'Система'], ['a1', w.teacher.fullName], ['a3', 'Система'], ['a4', w.retired.fullName],
    ]);
  });

  it('refuses anyone without the director role', () => {
    const w = world();
    // The deputy sees every student list, yet that does not open the journal; a missing actor gets
    // the same refusal.
    expect(() => auditForActor(w.state, w.deputy)).toThrow('Недостаточно прав для этого действия.');
    expect(() => auditForActor(w.state, null)).toThrow('Недостаточно прав для этого действия.');
  });
});
