/*
 * Runs the administrator's per-school operations, the name ordering they sort by and the
 * credential rows against states held in memory. Each test builds its own world with
 * generateState, adds people and classes to it, calls an operation and then reads the result from
 * the same live objects, since addStaff returns the very record the state holds. Refusals are
 * matched on their Russian message, so changing a text breaks a test here. The clock and the
 * password hasher are set before each test because the operations take them from shared services,
 * not from their arguments.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryPasswordHasher } from '../../platform/password-hasher/memory.ts';
import {
  addDataKeeper, addStaff, generateState, makeClass, makeSchool, makeStudent, makeUser, type AdminWorld,
} from '../../../test/fixtures/state-generator.ts';
import {
  adminAddClass, adminAddEmployee, adminAssignHomeroom, adminClearHomeroom, adminIssueEmployees, adminSetEmployeeActive,
} from '../schools/admin-operations.ts';
import { credentialRowsForActor, syncCredentialRows } from '../accounts/credential-rows.ts';
import { configureDomainServices, systemClock } from '../kernel/services.ts';
import { compareUsersByFullName, type AppState, type User } from '../state.ts';

beforeEach(() => configureDomainServices({ clock: { nowMs: () => Date.parse('2026-10-05T09:00:00.000Z') }, passwordHasher: memoryPasswordHasher() }));
afterEach(() => configureDomainServices({ clock: systemClock }));


/**
 * The cast hides a missing user: an unknown id shows up only when the caller reads a field of
 * undefined.
 */
const byId = (state: AppState, userId: string): User => state.users.find((user) => user.id === userId) as User;

describe('administrator operations act as the director', () => {
  it('adds a class whose rights check saw the director', () => {
    const w = generateState({ school: 'empty', admin: true });
    // The class name is passed through as typed, so the change from "5а" to "5А" is made by
    // addClass and not by the administrator's wrapper.
    const created = adminAddClass(w.state, w.admin, { schoolId: w.school.id, name: '5а', homeroomTeacherId: null });
    expect(created).toMatchObject({ schoolId: w.school.id, name: '5А' });
  });

  it('requires a class of the school for a homeroom employee', () => {
    const w = generateState({ school: 'empty', admin: true });
    // This class does exist in the state, but under another school. A lookup by id alone would
    // accept it, so the test fails if the school comparison is dropped.
    const foreign = makeClass({ schoolId: 'another-school' });
    w.state.classes.push(foreign);
    expect(() => adminAddEmployee(w.state, w.admin, {
      schoolId: w.school.id, fullName: 'Учителева Анна', role: 'homeroom', email: 'a@school.ru', homeroomClassId: foreign.id,
    })).toThrow('Для классного руководителя выберите класс своей школы.');
    // The two users are the generated administrator and director: the refusal came before any
    // employee was added.
    expect(w.state.users).toHaveLength(2);
  });

  // Payloads are functions of the world because the table is built before any world exists. Both
  // rows end with the same message, whether the school is unknown or its director is merely
  // inactive.
  it.each([
    ['an unknown school', () => ({ schoolId: 'nope' })],
    ['a deactivated director', (w: AdminWorld) => { w.director.active = false; return { schoolId: w.school.id }; }],
  ])('refuses %s with "Директор не найден."', (_case, payload) => {
    const w = generateState({ school: 'empty', admin: true });
    expect(() => adminAddClass(w.state, w.admin, { ...payload(w), name: '5А' })).toThrow('Директор не найден.');
    // The director is looked up before addClass is called, so nothing has been written when the
    // lookup throws.
    expect(w.state.classes).toEqual([]);
  });

  // The actor here is the school's own active director, which shows that the actor's role decides
  // and not a tie to the school.
  it('refuses an actor without the admin role', () => {
    const w = generateState({ school: 'empty', admin: true });
    expect(() => adminAddClass(w.state, w.director, { schoolId: w.school.id, name: '5А' })).toThrow('Недостаточно прав для этого действия.');
  });

  it('issues everyone but the director in name order', () => {
    const w = generateState({ school: 'empty', admin: true });
    // The later name is added first, so returning the users in state order would give the wrong
    // result.
    const late = addStaff(w, { role: 'teacher', fullName: 'Яковлев Ян', email: 'y@s.ru' });
    const early = addStaff(w, { role: 'teacher', fullName: 'Абрамов Антон', email: 'a@s.ru' });
    const results = adminIssueEmployees(w.state, w.admin, { schoolId: w.school.id });
    expect(results.map((result) => result.user.id)).toEqual([early.id, late.id]);
    // The director is left out by role and still has no password hash, even though the account is
    // active and belongs to the school.
    expect(w.director.passwordHash).toBeNull();
  });

  // The text "false" is truthy and 0 is falsy, so a plain truth test would switch the account one
  // way or the other instead of refusing.
  it.each([
    ['a text', 'false'], ['a number', 0], ['nothing', undefined],
  ])('switches an employee only with a real true or false, not %s', (_case, active) => {
    const w = generateState({ school: 'empty', admin: true });
    const teacher = addStaff(w, { role: 'teacher', fullName: 'Учителев Иван' });
    expect(() => adminSetEmployeeActive(w.state, w.admin, { schoolId: w.school.id, userId: teacher.id, active })).toThrow('Укажите, включить или отключить сотрудника.');
    expect(adminSetEmployeeActive(w.state, w.admin, { schoolId: w.school.id, userId: teacher.id, active: false }).active).toBe(false);
    // The employee lookup skips directors, so this fails as "not found" and not as a refusal of
    // rights.
    expect(() => adminSetEmployeeActive(w.state, w.admin, { schoolId: w.school.id, userId: w.director.id, active: false })).toThrow('Сотрудник не найден.');
  });
});

describe('homeroom appointments by the administrator', () => {
  it('keeps the subject teacher\'s role, adds homeroom, and moves the duty off the former holder and class', () => {
    const w = generateState({ school: 'empty', admin: true });
    const b5 = makeClass({ schoolId: w.school.id, name: '5Б' });
    const a6 = makeClass({ schoolId: w.school.id, name: '6А' });
    w.state.classes.push(b5, a6);
    const teacher = addStaff(w, { role: 'teacher', fullName: 'Учителев Иван' });
    // Homeroom is held here as an additional role beside the main role of teacher, which is why
    // losing the duty empties `roles` and leaves `role` alone.
    const former = addStaff(w, { role: 'teacher', roles: ['homeroom'], fullName: 'Прежний Пётр', homeroomClassId: b5.id });
    // The appointment is stored twice, on the user as homeroomClassId and on the class as
    // homeroomTeacherId, so the fixture must set both sides.
    b5.homeroomTeacherId = former.id;
    const view = adminAssignHomeroom(w.state, w.admin, { schoolId: w.school.id, classId: b5.id, userId: teacher.id });
    expect(view.homeroomTeacherId).toBe(teacher.id);
    expect(teacher).toMatchObject({ role: 'teacher', roles: ['homeroom'], homeroomClassId: b5.id });
    expect(former).toMatchObject({ role: 'teacher', roles: [], homeroomClassId: null });
    // The same teacher now moves from 5Б to 6А. One person holds one class, so 5Б must end with no
    // homeroom teacher.
    adminAssignHomeroom(w.state, w.admin, { schoolId: w.school.id, classId: a6.id, userId: teacher.id });
    expect([b5.homeroomTeacherId, a6.homeroomTeacherId, teacher.homeroomClassId]).toEqual([null, teacher.id, a6.id]);
    // The entry names the administrator, not the director on whose behalf the school was found.
    expect(w.state.audit.at(-1)).toMatchObject({ actorId: w.admin.id, event: 'homeroom_assigned', meta: { classId: a6.id, userId: teacher.id } });
  });

  it('returns students without their password hash and e-mail', () => {
    const w = generateState({ school: 'empty', admin: true });
    const schoolClass = makeClass({ schoolId: w.school.id });
    // The student is given both private fields, so their absence from the view proves that they
    // were removed.
    schoolClass.students.push(makeStudent({ passwordHash: 'h', email: 'x' }));
    w.state.classes.push(schoolClass);
    const teacher = addStaff(w, { role: 'homeroom', fullName: 'Учителев Иван' });
    const view = adminAssignHomeroom(w.state, w.admin, { schoolId: w.school.id, classId: schoolClass.id, userId: teacher.id });
    expect(view.students[0]).not.toHaveProperty('passwordHash');
    expect(view.students[0]).not.toHaveProperty('email');
  });

  // The psychologist has teacher among the additional roles and is still refused, because only the
  // main role is examined. The teacher of another school fails earlier, at the lookup, and so gets
  // the combined message.
  it.each([
    ['a psychologist with a confirmed teacher role', { role: 'psychologist', roles: ['teacher'] }, 'Классным руководителем можно назначить только учителя или классного руководителя.'],
    ['a teacher of another school', { role: 'teacher', schoolId: 'other' }, 'Класс или сотрудник не найден.'],
  ])('refuses %s', (_case, fields, message) => {
    const w = generateState({ school: 'empty', admin: true });
    const schoolClass = makeClass({ schoolId: w.school.id });
    w.state.classes.push(schoolClass);
    // The cast only satisfies the fixture's type: the first row really passes the role of
    // psychologist.
    const user = addStaff(w, { fullName: 'Кто-то Кто', ...(fields as Partial<User> & { role: 'teacher' }) });
    expect(() => adminAssignHomeroom(w.state, w.admin, { schoolId: w.school.id, classId: schoolClass.id, userId: user.id })).toThrow(message);
    expect(schoolClass.homeroomTeacherId).toBeNull();
  });

  it('clears the homeroom teacher and keeps the teacher\'s roles', () => {
    const w = generateState({ school: 'empty', admin: true });
    const schoolClass = makeClass({ schoolId: w.school.id });
    w.state.classes.push(schoolClass);
    const teacher = addStaff(w, { role: 'homeroom', fullName: 'Учителев Иван', homeroomClassId: schoolClass.id });
    schoolClass.homeroomTeacherId = teacher.id;
    adminClearHomeroom(w.state, w.admin, { schoolId: w.school.id, classId: schoolClass.id });
    // The main role stays homeroom although no class is attached any more, so a homeroom teacher
    // without a class is a valid state.
    expect([schoolClass.homeroomTeacherId, teacher.homeroomClassId, teacher.role]).toEqual([null, null, 'homeroom']);
    expect(() => adminClearHomeroom(w.state, w.admin, { schoolId: w.school.id, classId: 'nope' })).toThrow('Класс не найден.');
  });
});

describe('compareUsersByFullName', () => {
  it('ignores case and diacritics in the surname, puts empty names last and ties on the id', () => {
    // Both Ивановы tie on surname despite the letter case, so Антон precedes Борис. The two
    // identical Петровы fall back to ids, d before e. The empty name goes last, where plain text
    // comparison would put it first.
    const people = [
      { id: 'c', fullName: '' },
      { id: 'b', fullName: 'ИВАНОВ Борис' },
      { id: 'a', fullName: 'иванов Антон' },
      { id: 'e', fullName: 'Петров Пётр' },
      { id: 'd', fullName: 'Петров Пётр' },
    ];
    expect([...people].sort(compareUsersByFullName).map((person) => person.id)).toEqual(['a', 'b', 'd', 'e', 'c']);
  });
});

describe('credential rows', () => {
  // Яшина is last in the alphabet on purpose, so a director listed first cannot be a product of
  // sorting. Борисов and Щукин already have a login and a hash; Яшина, Васильев and Аристов have
  // none.
  function twoSchools(): AdminWorld & { keeper: User } {
    const w = generateState({ school: 'empty', admin: true });
    w.director.fullName = 'Яшина Яна';
    const keeper = addDataKeeper(w, { fullName: 'Борисов Борис', login: 'b1', passwordHash: 'h' });
    addStaff(w, { role: 'teacher', fullName: 'Васильев Вася' });
    const other = makeSchool();
    const otherDirector = makeUser({ role: 'director', schoolId: other.id, fullName: 'Щукин Щ', login: 'q', passwordHash: 'h' });
    other.directorId = otherDirector.id;
    w.state.schools.push(other);
    // makeUser only builds a record, so these two must be pushed by hand, unlike the people
    // created through addStaff.
    w.state.users.push(otherDirector, makeUser({ role: 'teacher', schoolId: other.id, fullName: 'Аристов Ар' }));
    return { ...w, keeper };
  }

  it('lists a keeper\'s own director first, then the staff in name order', () => {
    const w = twoSchools();
    expect(credentialRowsForActor(w.state, w.keeper).map((row) => row.user.fullName)).toEqual(['Яшина Яна', 'Борисов Борис', 'Васильев Вася']);
  });

  it('lists all directors first for the administrator, then employees mixed across schools', () => {
    const w = twoSchools();
    // Щукин would precede Яшина by name, so the directors are not sorted; they stand in the order
    // their schools were added. Аристов of the second school precedes Борисов of the first, so
    // employees are sorted across schools.
    expect(credentialRowsForActor(w.state, w.admin).map((row) => row.user.fullName)).toEqual(['Яшина Яна', 'Щукин Щ', 'Аристов Ар', 'Борисов Борис', 'Васильев Вася']);
  });

  it('fails for the administrator when one school has no active director', () => {
    const w = twoSchools();
    // One school without an active director fails the whole list, although the second school is
    // intact.
    w.director.active = false;
    expect(() => credentialRowsForActor(w.state, w.admin)).toThrow('Директор не найден.');
  });

  it('refuses a keeper whose director has no login and issues nothing', () => {
    const w = twoSchools();
    // Васильев lacks credentials too, so equality with this copy shows that the refusal comes
    // before anyone is issued anything.
    const before = structuredClone(w.state);
    expect(() => syncCredentialRows(w.state, w.keeper)).toThrow('Актуальные учётные данные директора может выдать только администратор.');
    expect(w.state).toEqual(before);
  });

  it('issues the administrator\'s missing credentials of kind both and names them in order', () => {
    const w = twoSchools();
    const result = syncCredentialRows(w.state, w.admin);
    const names = result.changed.map((userId) => byId(w.state, userId).fullName);
    // This is not the order of the rows: Васильев of the first school comes before Аристов of the
    // second.
    expect(names).toEqual(['Яшина Яна', 'Васильев Вася', 'Аристов Ар']);
    expect(result.rows.every((row) => row.user.login && row.user.passwordHash)).toBe(true);
    // Борисов had a login and a hash beforehand, so his row carries no newly issued credential.
    expect(result.rows.find((row) => row.user.fullName === 'Борисов Борис')?.credential).toBeNull();
  });
});
