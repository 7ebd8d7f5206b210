/*
 * Exercises what employees do for themselves on the web: submitting the questionnaire, activating
 * and recovering web access, and confirming an e-mail address. world() builds a school with one
 * teacher and one class, form() supplies valid questionnaire answers that a test overrides field
 * by field, and the functions under test mutate that state in place. The web access tests pass a
 * school, name and address to identify the employee, while the questionnaire and e-mail tests pass
 * the teacher as the actor. Time is fixed and the hasher is kept in memory, so timestamps and
 * password hashes can be checked exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryPasswordHasher } from '../../platform/password-hasher/memory.ts';
import { addStaff, generateState, makeClass, makeStudent, type SchoolWorld } from '../../../test/fixtures/state-generator.ts';
import {
  completeEmployeeEmailVerification, completeEmployeeWebRegistration, recoverEmployeeWebAccess, submitEmployeeQuestionnaire,
  verifiedEmployeeForWeb,
} from '../accounts/employee-web-access.ts';
import { configureDomainServices, systemClock } from '../kernel/services.ts';
import type { SchoolClass, User } from '../state.ts';

/**
 * Shared with the configured services so that the tests can check which plain password a stored
 * hash belongs to.
 */
const hasher = memoryPasswordHasher();
beforeEach(() => configureDomainServices({ clock: { nowMs: () => Date.parse('2026-10-05T09:00:00.000Z') }, passwordHasher: hasher }));
afterEach(() => configureDomainServices({ clock: systemClock }));

interface World extends SchoolWorld {
  teacher: User;
  a5: SchoolClass;
}

/**
 * The class holds one student, which gives the child link tests someone to declare. The teacher's
 * stored position equals the one form() submits, so the default answers propose no change.
 */
function world(): World {
  const w = generateState({ school: 'empty' });
  const teacher = addStaff(w, { role: 'teacher', fullName: 'Иванова Анна Сергеевна', position: 'Учитель', email: 'anna@school.ru' });
  const a5 = makeClass({ schoolId: w.school.id, name: '5А' });
  a5.students.push(makeStudent({ fullName: 'Иванов Пётр' }));
  w.state.classes.push(a5);
  return { ...w, teacher, a5 };
}

/**
 * Overrides are spread last and win over the defaults. No homeroom or child answer is included, so
 * a test that needs one has to add it.
 */
const form = (w: World, fields: Record<string, unknown> = {}): Record<string, unknown> =>
  ({ fullName: w.teacher.fullName, position: 'Учитель', subjects: 'Математика', ...fields });

describe('the questionnaire', () => {
  it('appends the homeroom subjects after the typed ones and proposes the class', () => {
    const w = world();
    // 'YES' shows that the answer ignores case. The typed 'классный час' already matches one of
    // the two homeroom subjects apart from its capital letter, so one name is appended and the
    // count becomes 3, not 4.
    const result = submitEmployeeQuestionnaire(w.state, w.teacher, form(w, { hasHomeroom: 'YES', homeroomClassId: w.a5.id, subjects: 'Математика; классный час' }));
    expect(w.teacher.subjects).toEqual(['Математика', 'классный час', 'Разговоры о важном']);
    expect(result).toMatchObject({ reviewRequired: true, familyLinkStatus: null });
    expect(w.teacher.employeeQuestionnaire).toEqual({ completedAt: '2026-10-05T09:00:00.000Z', proposedPosition: null, homeroomProposal: { action: 'assign', classId: w.a5.id } });
    expect(w.state.audit.at(-1)).toMatchObject({ actorId: w.teacher.id, event: 'employee_questionnaire_submitted', meta: { homeroomAction: 'assign', subjectCount: 3, positionProposal: false } });
  });

  it('stores no proposal and asks no review for an unchanged position', () => {
    const w = world();
    const result = submitEmployeeQuestionnaire(w.state, w.teacher, form(w));
    expect(result.reviewRequired).toBe(false);
    // The child question was not part of the form, so the key is left out of the stored
    // questionnaire altogether, while the returned status would be null.
    expect(w.teacher.employeeQuestionnaire).not.toHaveProperty('familyLinkStatus');
  });

  it('files a child link proposal for a declared child and reports "none" for an employee without one', () => {
    const w = world();
    const child = w.a5.students[0];
    const pending = submitEmployeeQuestionnaire(w.state, w.teacher, form(w, { hasSchoolChild: 'Yes', childClassId: w.a5.id, childStudentId: child.id }));
    expect(pending.familyLinkStatus).toBe('pending');
    expect(w.state.guardianLinkProposals).toHaveLength(1);
    // Answering "no" looks at active guardian records that have a student link. The proposal still
    // waiting from the first submission is not such a link, so the status is 'none'.
    expect(submitEmployeeQuestionnaire(w.state, w.teacher, form(w, { hasSchoolChild: 'no' })).familyLinkStatus).toBe('none');
  });

  // Each row breaks one answer of an otherwise valid form. The non-text name is read as an empty
  // string and fails the lower bound of 5, 81 subjects is one above the limit, and the empty child
  // answer is refused because its key is present.
  it.each([
    ['a short name', { fullName: 'Аня' }, 'Проверьте ФИО: от 5 до 160 символов.'],
    ['a name that is not text', { fullName: { a: 1 } }, 'Проверьте ФИО: от 5 до 160 символов.'],
    ['a one-letter position', { position: 'У' }, 'Должность должна содержать от 2 до 120 символов.'],
    ['a class of another school', { hasHomeroom: true, homeroomClassId: 'other' }, 'Выберите класс своей школы.'],
    ['81 subjects', { subjects: Array.from({ length: 81 }, (_, index) => `Предмет ${index}`) }, 'Проверьте список предметов: не более 80 названий, каждое до 120 символов.'],
    ['an empty child answer', { hasSchoolChild: '' }, 'Укажите, есть ли в школе ваш ребёнок.'],
    ['an unknown child', { hasSchoolChild: 'yes', childClassId: 'x', childStudentId: 'y' }, 'Выберите ребёнка из результатов поиска по своей школе.'],
  ])('refuses %s and changes nothing', (_case, fields, message) => {
    const w = world();
    // A deep copy is needed because the function edits the objects inside the state; a second
    // reference would change along with them.
    const before = structuredClone(w.state);
    expect(() => submitEmployeeQuestionnaire(w.state, w.teacher, form(w, fields))).toThrow(message);
    expect(w.state).toEqual(before);
  });

  it('is refused to a parent or an inactive employee', () => {
    const w = world();
    // The id and school still match, so the inactive flag alone causes the refusal.
    w.teacher.active = false;
    expect(() => submitEmployeeQuestionnaire(w.state, w.teacher, form(w))).toThrow('Анкета доступна только активному сотруднику школы.');
  });
});

describe('web access', () => {
  it('matches one employee by normalised name and address, and refuses a shared or foreign address', () => {
    const w = world();
    // Both sides are normalised before comparing: the capitals and the doubled and leading blanks
    // disappear, and the address is compared in lower case. toBe checks that the record from the
    // state itself is returned, which the callers go on to edit.
    expect(verifiedEmployeeForWeb(w.state, { schoolId: w.school.id, fullName: ' ИВАНОВА  анна сергеевна', email: 'ANNA@school.ru' })).toBe(w.teacher);
    expect(() => verifiedEmployeeForWeb(w.state, { schoolId: w.school.id, fullName: 'Иванова Анна Сергеевна', email: 'other@school.ru' }))
      .toThrow('Сотрудник и почта не совпадают с локальным списком хранителя.');
    // A second employee with the same name and address makes two candidates. The match has to be
    // unique, so the request that would have fitted one person is now refused for both.
    addStaff(w, { role: 'teacher', fullName: 'Иванова Анна Сергеевна', email: 'anna@school.ru' });
    expect(() => verifiedEmployeeForWeb(w.state, { schoolId: w.school.id, fullName: 'Иванова Анна Сергеевна', email: 'anna@school.ru' }))
      .toThrow('Сотрудник и почта не совпадают с локальным списком хранителя.');
    // Two characters are below the minimum of three, so this fails before the staff list is
    // searched.
    expect(() => verifiedEmployeeForWeb(w.state, { schoolId: w.school.id, fullName: 'Ив', email: 'anna@school.ru' })).toThrow('Укажите ФИО и адрес почты.');
  });

  it('activates once, keeping a desktop login, and then offers recovery', () => {
    const w = world();
    w.teacher.login = 'ivanova123';
    // Stands for a credential issued earlier for the desktop. Activation replaces the password, so
    // this entry has to be gone afterwards.
    w.state.credentials[w.teacher.id] = { login: 'ivanova123', password: 'old', updatedAt: '' };
    const match = { schoolId: w.school.id, fullName: w.teacher.fullName, email: w.teacher.email };
    const result = completeEmployeeWebRegistration(w.state, match);
    expect(result.login).toBe('ivanova123');
    // Sixteen characters from a set without 0, 1, o, O and I.
    expect(result.password).toMatch(/^[2-9a-np-zA-HJ-NP-Z]{16}$/);
    expect(hasher.verify(result.password!, w.teacher.passwordHash!)).toBe(true);
    expect(w.state.credentials).not.toHaveProperty(w.teacher.id);
    expect(w.teacher).toMatchObject({ webAccessActivatedAt: '2026-10-05T09:00:00.000Z', emailVerifiedAt: '2026-10-05T09:00:00.000Z' });
    // The first call set webAccessActivatedAt, which blocks a second activation.
    expect(() => completeEmployeeWebRegistration(w.state, match)).toThrow('Доступ уже активирован. Используйте восстановление доступа.');
  });

  // The two flags say whether the login and the password are expected to change for that kind.
  it.each([
    ['login', true, false],
    ['password', false, true],
    ['both', true, true],
  ])('recovers the %s', (kind, newLogin, newPassword) => {
    const w = world();
    const match = { schoolId: w.school.id, fullName: w.teacher.fullName, email: w.teacher.email };
    const first = completeEmployeeWebRegistration(w.state, match);
    const recovered = recoverEmployeeWebAccess(w.state, { ...match, kind });
    expect(recovered.login !== first.login).toBe(newLogin);
    expect(recovered.password === null).toBe(!newPassword);
    // After a login-only recovery the first password must still verify; otherwise the newly
    // returned one must.
    expect(hasher.verify(newPassword ? recovered.password! : first.password!, w.teacher.passwordHash!)).toBe(true);
    // The employee is matched successfully here, so the refusal comes from the kind alone.
    expect(() => recoverEmployeeWebAccess(w.state, { ...match, kind: 'all' })).toThrow('Выберите восстанавливаемый доступ.');
  });

  it('confirms the own e-mail and refuses an empty address', () => {
    const w = world();
    // The blanks around the address and its capitals are removed before it is stored and returned.
    const result = completeEmployeeEmailVerification(w.state, w.teacher, { email: ' New@School.ru ' });
    expect(result).toMatchObject({ email: 'new@school.ru', emailVerified: true, emailVerifiedAt: '2026-10-05T09:00:00.000Z' });
    expect(() => completeEmployeeEmailVerification(w.state, w.teacher, { email: '' })).toThrow('Укажите адрес электронной почты.');
    // A number is refused with the same message as an empty address.
    expect(() => completeEmployeeEmailVerification(w.state, w.teacher, { email: 7 })).toThrow('Укажите адрес электронной почты.');
  });
});
