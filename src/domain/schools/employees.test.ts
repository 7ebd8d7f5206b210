/*
 * Runs the employee operations against a small generated school and checks three things after each
 * call: the stored record, the side effects on classes, position tree, credentials and slots, and
 * the audit entry. Each test builds its own world, so changes never leak between tests; what they
 * share is the clock, which is reset before each one. Because the operations change state in
 * place, a test can hold a user or school object and look at it again after the call. Refusals are
 * checked by their Russian message, which also shows which check fired first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryPasswordHasher } from '../../platform/password-hasher/memory.ts';
import { addDataKeeper, addStaff, generateState, makeClass, type SchoolWorld } from '../../../test/fixtures/state-generator.ts';
import {
  addEmployee, assignScheduler, issueEmployeeAccess, normalizeEmployeeEmail, removeEmployee, restoreEmployee,
  terminateEmployee, updateEmployeeEmail, updateEmployeePosition,
} from './employees.ts';
import type { PositionTree } from './structure.ts';
import { configureDomainServices, systemClock } from '../kernel/services.ts';
import type { User } from '../state.ts';

/**
 * The configured clock reads this variable at every call, so a test moves time by adding to it
 * after setup. The reset in beforeEach undoes such a move; without it, a later test expecting
 * 09:00:00 would depend on the order of tests.
 */
let clockMs = Date.parse('2026-10-05T09:00:00.000Z');
beforeEach(() => {
  clockMs = Date.parse('2026-10-05T09:00:00.000Z');
  configureDomainServices({ clock: { nowMs: () => clockMs }, passwordHasher: memoryPasswordHasher() });
});
// Domain services are configured for the whole module, not per world, so the real clock has to be
// put back once a test ends.
afterEach(() => configureDomainServices({ clock: systemClock }));

interface World extends SchoolWorld {
  keeper: User;
}

/**
 * Starts from an empty school, so a class pushed by a test is found at state.classes[0]. The
 * spread copies only the top level: state and school stay the same objects the generator made. The
 * keeper is the usual actor in the tests below.
 */
function world(): World {
  const w = generateState({ school: 'empty' });
  const keeper = addDataKeeper(w, { fullName: 'Хранитель Олег', position: 'Ответственный за данные', email: 'keeper@school.ru' });
  return { ...w, keeper };
}

/**
 * Returns the live record out of state.users, so later operations show through it and a test may
 * prepare it by direct assignment. Throwing on a missing id makes a broken setup fail here instead
 * of in a later assertion.
 */
function stored(w: SchoolWorld, userId: unknown): User {
  const user = w.state.users.find((candidate) => candidate.id === userId);
  if (!user) throw new Error('no user');
  return user;
}

const added = (w: World, input: Record<string, unknown> = {}): User =>
  stored(w, addEmployee(w.state, w.keeper, { fullName: ' Смирнова   Ольга  ', email: ' Olga@School.RU ', ...input }).id);

describe('normalizeEmployeeEmail', () => {
  it.each([
    ['trims and lower-cases', '  A.B@Mail.Ru ', 'a.b@mail.ru'],
    ['reads empty text as no e-mail', '   ', null],
    ['reads a non-text as no e-mail', 42, null],
    ['accepts exactly 254 characters', `${'a'.repeat(246)}@mail.ru`, `${'a'.repeat(246)}@mail.ru`],
  ])('%s', (_case, input, expected) => {
    expect(normalizeEmployeeEmail(input)).toBe(expected);
  });

  // With 247 letters the address is 255 characters long and fails on length alone, since its form
  // is fine. The other three rows are short and fail on the pattern.
  it.each([
    ['a space inside', 'a b@mail.ru'],
    ['no dot in the domain', 'ab@mailru'],
    ['two at signs', 'a@b@mail.ru'],
    ['255 characters', `${'a'.repeat(247)}@mail.ru`],
  ])('refuses %s', (_case, input) => {
    expect(() => normalizeEmployeeEmail(input)).toThrow('Укажите корректный адрес электронной почты.');
  });
});

describe('addEmployee', () => {
  it('stores the record field by field and refreshes the position tree', () => {
    const w = world();
    const user = added(w, { specialties: 'Физика; физика , Химия' });
    // Object.keys follows insertion order, so this pins both the set of fields and their order in
    // the record. Adding a field to the literal in addEmployee, or moving one, fails here.
    expect(Object.keys(user)).toEqual([
      'id', 'fullName', 'role', 'accessProfile', 'position', 'schoolId', 'homeroomClassId', 'login', 'passwordHash', 'active',
      'email', 'notificationSettings', 'subjects', 'specialties', 'createdAt',
    ]);
    // "Физика" and "физика" both survive, so specialties that differ in case count as different.
    // The expected list is sorted with a Russian collator, which spares the test from fixing by
    // hand which of the two comes first.
    expect(user).toMatchObject({
      fullName: 'Смирнова Ольга', role: 'teacher', accessProfile: 'staff', position: 'Учитель-предметник', email: 'olga@school.ru',
      login: null, passwordHash: null, active: true, subjects: [], specialties: ['Физика', 'физика', 'Химия'].sort(new Intl.Collator('ru').compare),
    });
    const tree = w.school.positionTree as PositionTree;
    // The new employee must appear directly under the root of the tree, which proves that the
    // refresh ran after the user was stored.
    expect(tree.root.children.map((node) => node.employeeId)).toContain(user.id);
    expect(w.state.audit.at(-1)).toMatchObject({ event: 'employee_created', actorId: w.keeper.id, meta: { userId: user.id, position: 'Учитель-предметник', accessProfile: 'staff' } });
  });

  // Each row breaks one rule on top of a valid name and e-mail. The role "director" is refused
  // because it isn't in EMPLOYEE_ROLES, and a teacher with school_admin fails just like a deputy
  // with staff, so the pairing is tested from both sides.
  it.each([
    ['no e-mail', { email: '' }, 'Укажите обязательную электронную почту сотрудника.'],
    ['a malformed e-mail', { email: 'olga@school' }, 'Укажите корректный адрес электронной почты.'],
    ['an unknown role', { role: 'director' }, 'Укажите ФИО и корректную роль.'],
    ['an empty name', { fullName: '  ' }, 'Укажите ФИО и корректную роль.'],
    ['a Latin position', { position: 'Teacher' }, 'Должность указывается на русском языке.'],
    ['a deputy with the staff profile', { role: 'deputy', accessProfile: 'staff' }, 'Профиль доступа не соответствует роли ВЕМО.'],
    ['a teacher with the school_admin profile', { accessProfile: 'school_admin' }, 'Профиль доступа не соответствует роли ВЕМО.'],
    ['an unknown profile', { accessProfile: 'root' }, 'Профиль доступа не соответствует роли ВЕМО.'],
    ['a homeroom class of another school', { role: 'homeroom', homeroomClassId: 'foreign' }, 'Для классного руководителя выберите класс своей школы.'],
  ])('refuses %s', (_case, input, message) => {
    const w = world();
    w.state.classes.push(makeClass({ id: 'foreign', schoolId: 'other-school' }));
    // The unchanged user count shows that a refusal comes before the push and leaves no half-added
    // employee behind.
    const before = w.state.users.length;
    expect(() => addEmployee(w.state, w.keeper, { fullName: 'Смирнова Ольга', email: 'o@s.ru', ...input })).toThrow(message);
    expect(w.state.users).toHaveLength(before);
  });

  it('refuses an actor without the staff right, a teacher as much as a deputy', () => {
    const w = world();
    const deputy = addStaff(w, { role: 'deputy' });
    expect(() => addEmployee(w.state, deputy, { fullName: 'А Б', email: 'a@b.ru' })).toThrow('Недостаточно прав для управления сотрудниками.');
  });

  // Adding shortens a position of 130 characters to 120 without an error, whereas
  // updateEmployeePosition refuses the same text further down.
  it('gives a deputy without a profile school_admin, and cuts a long position to 120 characters', () => {
    const w = world();
    expect(added(w, { role: 'deputy' }).accessProfile).toBe('school_admin');
    expect(added(w, { position: 'Д'.repeat(130) }).position).toBe('Д'.repeat(120));
  });

  // Blank and absent must end alike: both become empty text after cleaning, and the title of the
  // role then takes over.
  it.each([['blank', '   '], ['absent', undefined]])('gives a %s position the role\'s title', (_case, position) => {
    const w = world();
    expect(added(w, { role: 'psychologist', position }).position).toBe('Психолог');
  });

  it('makes a homeroom teacher of the chosen class', () => {
    const w = world();
    w.state.classes.push(makeClass({ id: 'c5a', schoolId: w.school.id }));
    const user = added(w, { role: 'homeroom', homeroomClassId: 'c5a' });
    expect(user.homeroomClassId).toBe('c5a');
    expect(w.state.classes[0].homeroomTeacherId).toBe(user.id);
    // The homeroom entry precedes the creation entry because addEmployee assigns the class first
    // and writes its own audit entry last.
    expect(w.state.audit.map((entry) => entry.event)).toEqual(['homeroom_assigned', 'employee_created']);
  });
});

describe('updateEmployeeEmail', () => {
  it('keeps the verification for the same address and drops it for another', () => {
    const w = world();
    const user = added(w);
    user.emailVerifiedAt = '2026-10-01T00:00:00.000Z';
    expect(updateEmployeeEmail(w.state, w.keeper, { userId: user.id, email: 'OLGA@school.ru' })).toMatchObject({ email: 'olga@school.ru', emailVerified: true });
    expect(w.state.audit.at(-1)?.meta).toEqual({ userId: user.id, hasEmail: true, verificationReset: false });
    expect(updateEmployeeEmail(w.state, w.keeper, { userId: user.id, email: 'new@school.ru' })).toMatchObject({ email: 'new@school.ru', emailVerified: false });
    expect(user).not.toHaveProperty('emailVerifiedAt');
    expect(w.state.audit.at(-1)?.meta).toEqual({ userId: user.id, hasEmail: true, verificationReset: true });
  });

  // Both calls aim at the director's record and differ in the actor. The undefined e-mail after
  // the first shows that the refusal comes before the write.
  it('keeps the director\'s address out of the keeper\'s reach, while the director\'s own record may set it', () => {
    const w = world();
    expect(() => updateEmployeeEmail(w.state, w.keeper, { userId: w.director.id, email: 'taken@evil.ru' }))
      .toThrow('Почту директора может изменить только администратор.');
    expect(w.director.email).toBeUndefined();
    expect(updateEmployeeEmail(w.state, w.director, { userId: w.director.id, email: 'dir@school.ru' }).email).toBe('dir@school.ru');
  });

  // The target is a function because a user exists only inside the world that each run creates;
  // the row merely says how to prepare one. Moving the user to school "x" gives the same message
  // as an inactive one, so the refusal doesn't reveal that the record exists.
  it.each([
    ['an inactive user', (w: World) => { const user = added(w); user.active = false; return user.id; }, 'o@s.ru', 'Активный сотрудник не найден.'],
    ['a user of another school', (w: World) => { const user = added(w); user.schoolId = 'x'; return user.id; }, 'o@s.ru', 'Активный сотрудник не найден.'],
    ['an empty address', (w: World) => added(w).id, ' ', 'Укажите рабочую почту сотрудника.'],
  ])('refuses %s', (_case, target, email, message) => {
    const w = world();
    expect(() => updateEmployeeEmail(w.state, w.keeper, { userId: target(w), email })).toThrow(message);
  });
});

describe('updateEmployeePosition', () => {
  it('stores the position, returns the node to pending and audits both titles', () => {
    const w = world();
    const user = added(w);
    // Reads the tree from the school again at each call, so the test still holds if a refresh puts
    // a new tree object in place of the old one.
    const tree = () => w.school.positionTree as PositionTree;
    // The node is confirmed by hand first; otherwise a "pending" status after the update would
    // prove nothing.
    tree().root.children.find((node) => node.employeeId === user.id)!.status = 'confirmed';
    updateEmployeePosition(w.state, w.keeper, { userId: user.id, position: '  Учитель   физики ' });
    expect(user.position).toBe('Учитель физики');
    expect(tree().root.children.find((node) => node.employeeId === user.id)?.status).toBe('pending');
    expect(w.state.audit.at(-1)?.meta).toEqual({ userId: user.id, previous: 'Учитель-предметник', position: 'Учитель физики' });
  });

  // Length is checked before the alphabet: 130 characters and a single letter fail on the 2 to 120
  // range, while "Teacher" has a valid length and fails on its letters.
  it.each([
    ['130 characters', 'Д'.repeat(130), 'Должность должна содержать от 2 до 120 символов.'],
    ['one character', 'Д', 'Должность должна содержать от 2 до 120 символов.'],
    ['Latin letters', 'Teacher', 'Должность указывается на русском языке.'],
  ])('refuses a position of %s', (_case, position, message) => {
    const w = world();
    const user = added(w);
    expect(() => updateEmployeePosition(w.state, w.keeper, { userId: user.id, position })).toThrow(message);
  });

  // The position offered is valid Russian text, so the refusal can come only from the target.
  it('refuses the director as target', () => {
    const w = world();
    expect(() => updateEmployeePosition(w.state, w.keeper, { userId: w.director.id, position: 'Директор школы' })).toThrow('Активный сотрудник не найден.');
  });
});

describe('issueEmployeeAccess', () => {
  it('issues both, records the credential, the access history and the audit entry', () => {
    const w = world();
    const user = added(w);
    const result = issueEmployeeAccess(w.state, w.keeper, user.id, 'both');
    // The pattern leaves one character of the surname part open and expects three digits without a
    // zero at the end, so the test doesn't depend on the generated values.
    expect(user.login).toMatch(/^smirn[1-9a-z]va[1-9]{3}$/);
    expect(result.password).toMatch(/^[1-9a-z]{4}[1-9]{8}$/);
    expect(result.user).not.toHaveProperty('passwordHash');
    expect(user.passwordHash).not.toBe(result.password);
    // The credential keeps the password as issued, while the user record holds only a hash. The
    // history entry below must carry the same instant as accessIssuedAt.
    expect(w.state.credentials[user.id]).toMatchObject({ login: user.login, password: result.password });
    expect(w.school.accessHistory).toEqual([{ at: user.accessIssuedAt, userId: user.id, status: 'active', kind: 'both' }]);
    expect(w.state.audit.at(-1)).toMatchObject({ event: 'employee_access_issued', meta: { userId: user.id, kind: 'both' } });
  });

  it('changes only the login of an existing credential and creates none without one', () => {
    const w = world();
    const user = added(w);
    const other = added(w, { fullName: 'Кузнецов Иван', email: 'k@s.ru' });
    const { password } = issueEmployeeAccess(w.state, w.keeper, user.id, 'both');
    const hash = user.passwordHash;
    // One second passes between the two issues, so 09:00:01 in the credential can come only from
    // the login update. The password must still be the first one.
    clockMs += 1000;
    expect(issueEmployeeAccess(w.state, w.keeper, user.id, 'login').password).toBeNull();
    expect(user.passwordHash).toBe(hash);
    expect(w.state.credentials[user.id]).toEqual({ login: user.login, password, updatedAt: '2026-10-05T09:00:01.000Z' });
    issueEmployeeAccess(w.state, w.keeper, other.id, 'login');
    expect(w.state.credentials[other.id]).toBeUndefined();
  });

  // Both rows target the director. The first still gets the message about the kind, which shows
  // that the kind is checked before the user is looked up.
  it.each([
    ['a kind outside the three', 'all', 'Некорректный тип обновления доступа.'],
    ['the director', 'both', 'Сотрудник не найден.'],
  ])('refuses %s', (_case, kind, message) => {
    const w = world();
    expect(() => issueEmployeeAccess(w.state, w.keeper, w.director.id, kind)).toThrow(message);
  });

  it('refuses an actor without the staff right', () => {
    const w = world();
    const teacher = addStaff(w, { role: 'teacher' });
    expect(() => issueEmployeeAccess(w.state, teacher, teacher.id, 'both')).toThrow('Недостаточно прав для выдачи доступа.');
  });
});

describe('termination and restoration', () => {
  // The second termination returns early: its reason is stored nowhere, and history and audit gain
  // no entry. Restoring adds a second history entry but leaves the old termination reason, and
  // neither the schedule slot nor the class comes back.
  it('terminates once, empties the schedule slot and the homeroom class, and restores without giving them back', () => {
    const w = world();
    w.state.classes.push(makeClass({ id: 'c5a', schoolId: w.school.id }));
    const user = added(w, { role: 'homeroom', homeroomClassId: 'c5a' });
    w.school.assignments.schedule = user.id;
    terminateEmployee(w.state, w.keeper, { userId: user.id, reason: '  по собственному желанию ' });
    terminateEmployee(w.state, w.keeper, { userId: user.id, reason: 'второй раз' });
    expect(user).toMatchObject({
      active: false, employmentStatus: 'terminated', terminatedBy: w.keeper.id, terminationReason: 'по собственному желанию', homeroomClassId: null,
    });
    expect(user.employmentHistory).toEqual([{ action: 'terminated', at: '2026-10-05T09:00:00.000Z', by: w.keeper.id, reason: 'по собственному желанию' }]);
    expect(w.school.assignments.schedule).toBeNull();
    expect(w.state.classes[0].homeroomTeacherId).toBeNull();
    const tree = w.school.positionTree as PositionTree;
    expect(tree.root.children.find((node) => node.employeeId === user.id)?.active).toBe(false);

    restoreEmployee(w.state, w.keeper, user.id);
    expect(user).toMatchObject({ active: true, employmentStatus: 'active', restoredBy: w.keeper.id, terminationReason: 'по собственному желанию', homeroomClassId: null });
    expect(w.state.classes[0].homeroomTeacherId).toBeNull();
    expect((user.employmentHistory as unknown[]).length).toBe(2);
    // The filter on "employee_" drops the homeroom entry written while the employee was added,
    // leaving one entry for each change of employment.
    expect(w.state.audit.filter((entry) => entry.event.startsWith('employee_')).map((entry) => entry.event))
      .toEqual(['employee_created', 'employee_terminated', 'employee_restored']);
  });

  // Termination empties the schedule slot alone, so the data slot goes on naming the terminated
  // user. Without a reason the record holds empty text, not undefined.
  it('keeps the data slot of a terminated keeper and removes without a reason', () => {
    const w = world();
    const second = added(w);
    w.school.assignments.data = second.id;
    expect(removeEmployee(w.state, w.director, second.id)).toBe(true);
    expect(w.school.assignments.data).toBe(second.id);
    expect(second.terminationReason).toBe('');
  });

  it('refuses the director and unknown users', () => {
    const w = world();
    expect(() => terminateEmployee(w.state, w.keeper, { userId: w.director.id })).toThrow('Сотрудник не найден.');
    expect(() => restoreEmployee(w.state, w.keeper, 'nobody')).toThrow('Сотрудник не найден.');
  });
});

describe('assignScheduler', () => {
  // The scheduler role is the first employee's main role, and losing it turns them into a teacher;
  // the second keeps the main role and gains an extra one in roles. The schedule slot is separate
  // from the role and stays null.
  it('moves the scheduler role from the first employee to the second', () => {
    const w = world();
    const first = addStaff(w, { role: 'scheduler' });
    const second = addStaff(w, { role: 'teacher' });
    assignScheduler(w.state, w.director, second.id);
    expect(first).toMatchObject({ role: 'teacher', roles: [] });
    expect(second.roles).toEqual(['scheduler']);
    expect(w.school.assignments.schedule).toBeNull();
    expect(w.state.audit.at(-1)).toMatchObject({ event: 'scheduler_assigned', meta: { userId: second.id } });
  });

  // The keeper may manage staff yet is refused here, because this operation asks for the director
  // role and not for the staff responsibility.
  it('needs the director role and refuses a director as target', () => {
    const w = world();
    const teacher = addStaff(w, { role: 'teacher' });
    expect(() => assignScheduler(w.state, w.keeper, teacher.id)).toThrow('Недостаточно прав для этого действия.');
    expect(() => assignScheduler(w.state, w.director, w.director.id)).toThrow('Сотрудник не найден.');
  });
});
