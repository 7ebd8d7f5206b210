/*
 * These tests run the guardian links and the family access issues against an in-memory state, with
 * a fixed clock and a memory password hasher. Most build a fresh school through world or
 * familyWorld, act as one of its staff, and then compare both the returned value and the records
 * left in the state. Refusals are checked by their exact Russian text, and several tests also
 * check that the state was left as it was. The class-wide tests cover the single synchronous call
 * as well as its two halves, prepare and complete, with a change made between them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureDomainServices, systemClock, webCryptoRandom, type PasswordHasher } from '../kernel/services.ts';
import { passwordMatches } from '../accounts/credentials.ts';
import {
  completeClassStudentAccess, guardiansForLinking, guardiansForStudent, issueClassGuardianAccess, issueClassStudentAccess,
  issueGuardianAccess, issueStudentAccess, linkStudentGuardian, prepareClassStudentAccess,
} from './guardians.ts';
import type { Guardian } from './model.ts';
import type { User } from '../state.ts';
import { memoryPasswordHasher } from '../../platform/password-hasher/memory.ts';
import { addDataKeeper, addStaff, generateState, makeClass, makeGuardian, makeStudent } from '../../../test/fixtures/state-generator.ts';

/**
 * The clock stands still at this moment, so the issue test can expect the exact updatedAt
 * "2026-10-14T07:00:00.000Z".
 */
const NOW = Date.parse('2026-10-14T07:00:00.000Z');
/**
 * Kept at file level because the failing hasher further down passes its first calls on to it.
 */
let hasher = memoryPasswordHasher();

beforeEach(() => {
  hasher = memoryPasswordHasher();
  configureDomainServices({ clock: { nowMs: () => NOW }, passwordHasher: hasher });
});
// Puts the real clock and random source back, since one test swaps the random source for a
// scripted one. The hasher needs no line here: beforeEach sets a new one before each test.
afterEach(() => configureDomainServices({ clock: systemClock, random: webCryptoRandom }));

/**
 * Anchored at both ends, so it also fixes the length at 18. The ranges skip I, O, l, 0 and 1, as
 * the guardian password alphabet does.
 */
const PASSWORD = /^[A-HJ-NP-Za-km-z2-9!@#$%*]{18}$/;

/**
 * One school with a data keeper and two classes, each with its own homeroom teacher. The tests
 * change these objects freely, because each call builds a new world.
 */
function world() {
  const base = generateState({ school: 'empty' });
  const { state, school } = base;
  const keeper = addDataKeeper(base);
  const fiveA = makeClass({ schoolId: school.id, name: '5А' });
  const fiveB = makeClass({ schoolId: school.id, name: '5Б' });
  // The list order (Яковлев, Антонов, Борисов) differs from the name order (Антонов, Борисов,
  // Яковлев) on purpose for the class-wide tests: one issue follows the list, the other the names.
  fiveA.students = [
    makeStudent({ fullName: 'Яковлев Ян', number: 1 }),
    makeStudent({ fullName: 'Антонов Антон', number: 2 }),
    makeStudent({ fullName: 'Борисов Борис', number: 3 }),
  ];
  fiveB.students = [makeStudent({ fullName: 'Васильев Вася', number: 1 })];
  state.classes.push(fiveA, fiveB);
  const homeroomA = addStaff(base, { role: 'homeroom', homeroomClassId: fiveA.id, fullName: 'Учитель Пятого А' });
  // Here homeroom stands in the extra roles while the main role is teacher, so the tests acting as
  // this person also check that an extra role counts.
  const homeroomB = addStaff(base, { role: 'teacher', roles: ['homeroom'], homeroomClassId: fiveB.id });
  // The class must name its teacher as well as the teacher the class. Without these two
  // assignments each link and each issue below would be refused.
  fiveA.homeroomTeacherId = homeroomA.id;
  fiveB.homeroomTeacherId = homeroomB.id;
  return { ...base, keeper, fiveA, fiveB, homeroomA, homeroomB };
}

type World = ReturnType<typeof world>;

/**
 * Links as the homeroom teacher of 5А unless told otherwise. The fields are spread last, so a test
 * may also replace the class or student id.
 */
function link(w: World, studentIndex: number, fields: Record<string, unknown>, schoolClass = w.fiveA, actor: User = w.homeroomA) {
  return linkStudentGuardian(w.state, actor, { classId: schoolClass.id, studentId: schoolClass.students[studentIndex].id, ...fields });
}

function guardianRecord(w: World, guardianId: string): Guardian {
  return w.state.guardians.find((guardian) => guardian.id === guardianId)!;
}

describe('linkStudentGuardian', () => {
  it('links once: the second identical link gives linked false and no second audit entry', () => {
    const w = world();
    // The blank relationship must fall back to "Родитель" and the doubled and trailing spaces must
    // vanish from the name, which the two expectations below check.
    const first = link(w, 0, { fullName: 'Яковлева  Мария ', relationship: '  ' });
    // The second call names the guardian by id. Sending the same full name again would be refused
    // as a namesake before the existing link is looked for.
    const second = link(w, 0, { guardianId: first.guardian.id });
    expect([first.linked, second.linked]).toEqual([true, false]);
    expect(first.guardian).toMatchObject({ fullName: 'Яковлева Мария', role: 'parent', active: true, login: null });
    expect(first.guardian).not.toHaveProperty('passwordHash');
    expect(w.state.studentGuardianLinks).toMatchObject([{ relationship: 'Родитель', classId: w.fiveA.id, createdBy: w.homeroomA.id }]);
    expect(w.state.audit.filter((entry) => entry.event === 'guardian_linked')).toHaveLength(1);
  });

  it('cuts the relationship to 40 characters', () => {
    const w = world();
    // Fifty letters go in and the first forty are stored; a longer text is cut, not refused.
    link(w, 0, { fullName: 'Яковлева Мария', relationship: 'б'.repeat(50) });
    expect(w.state.studentGuardianLinks[0].relationship).toBe('б'.repeat(40));
  });

  // Both rows give names that differ as raw text but become equal in normalizeName, which folds
  // spaces, letter case and "ё".
  it.each([
    ['a doubled space and letter case', 'Яковлева Мария', 'ЯКОВЛЕВА   мария'],
    ['ё written as е', 'Яковлева Мария Семёновна', 'Яковлева Мария Семеновна'],
  ])('refuses a namesake differing by %s without an e-mail, accepts it with a new e-mail', (_name, existing, fullName) => {
    const w = world();
    link(w, 0, { fullName: existing });
    expect(() => link(w, 1, { fullName })).toThrow('Родитель с таким ФИО уже есть. Выберите существующую запись, чтобы связать ещё одного ребёнка.');
    // With an e-mail given, the names are no longer compared, so the namesake is accepted. The
    // address is trimmed and put in lower case before it is stored.
    expect(link(w, 1, { fullName, email: ' Maria@Example.ru ' }).guardian.fullName).toBe(fullName.replace(/\s+/g, ' '));
    expect(w.state.guardians.at(-1)?.email).toBe('maria@example.ru');
    // The name is new here, so only the e-mail can cause the refusal. It matches despite the
    // capitals, because both sides are compared in lower case.
    expect(() => link(w, 2, { fullName: 'Другое Имя', email: 'MARIA@example.ru' }))
      .toThrow('Родитель с такой почтой уже есть. Выберите существующую запись, чтобы не создать дубль.');
  });

  it('an employee who is the parent of two children has one guardian record and two links', () => {
    const w = world();
    const employee = addStaff(w, { role: 'teacher', fullName: 'Сотрудник  Родитель', email: 'Parent@School.ru' });
    // The name sent with an employee id has no effect: the guardian takes the employee's name and
    // e-mail, cleaned.
    link(w, 0, { employeeId: employee.id, fullName: 'ignored' });
    // The second child finds the guardian through employeeUserId, so no second record appears. The
    // spaces around the id are trimmed first.
    link(w, 1, { employeeId: ` ${employee.id} ` });
    expect(w.state.guardians).toHaveLength(1);
    expect(w.state.guardians[0]).toMatchObject({ employeeUserId: employee.id, fullName: 'Сотрудник Родитель', email: 'parent@school.ru' });
    expect(w.state.studentGuardianLinks).toHaveLength(2);
  });

  // The first three rows each break another part of the homeroom rule: the role, the teacher's own
  // class, and the class naming the teacher. The keeper, who may read all links, may not create
  // one.
  it.each([
    ['a subject teacher', (w: World) => addStaff(w, { role: 'teacher' }), 'Связь родителя с учеником подтверждает только классный руководитель этого класса.'],
    ['the homeroom teacher of another class', (w: World) => w.homeroomB, 'Связь родителя с учеником подтверждает только классный руководитель этого класса.'],
    ['a homeroom teacher whom the class does not name', (w: World) => { w.fiveA.homeroomTeacherId = null; return w.homeroomA; }, 'Связь родителя с учеником подтверждает только классный руководитель этого класса.'],
    ['the data keeper', (w: World) => w.keeper, 'Связь родителя с учеником подтверждает только классный руководитель этого класса.'],
  ])('refuses %s and writes nothing', (_name, pick, message) => {
    // The picker runs before the call under test, as one of the rows changes the class inside the
    // world.
    const w = world();
    const actor = pick(w);
    expect(() => link(w, 0, { fullName: 'Яковлева Мария' }, w.fiveA, actor)).toThrow(message);
    expect([w.state.guardians, w.state.studentGuardianLinks, w.state.audit]).toEqual([[], [], []]);
  });

  // Each row returns the fields that spoil an otherwise valid request; the rows with a foreign or
  // an own guardian also add that record to the state first.
  it.each([
    ['a student of another class', (w: World) => ({ studentId: w.fiveB.students[0].id, fullName: 'Яковлева Мария' }), 'Ученик не найден в выбранном классе.'],
    ['a guardian of another school', (w: World) => {
      const foreign = makeGuardian({ schoolId: 'other-school' });
      w.state.guardians.push(foreign);
      return { guardianId: foreign.id };
    }, 'Выбранный родитель не найден в этой школе.'],
    ['a name that differs from the chosen guardian', (w: World) => {
      const own = makeGuardian({ schoolId: w.school.id, fullName: 'Петрова Анна' });
      w.state.guardians.push(own);
      return { guardianId: own.id, fullName: 'Петрова Ольга' };
    }, 'ФИО не совпадает с выбранной записью родителя.'],
    ['an unknown employee', () => ({ employeeId: 'nobody' }), 'Выбранный сотрудник-родитель не найден в этой школе.'],
    ['a two-letter name', () => ({ fullName: ' Ян ' }), 'Укажите ФИО родителя.'],
    ['a name of 161 characters', () => ({ fullName: 'Я'.repeat(161) }), 'Укажите ФИО родителя.'],
  ])('refuses %s', (_name, fields, message) => {
    const w = world();
    // Counted before fields(w) runs, because two of the rows add a guardian themselves. That is
    // why the growth may be one and not strictly zero.
    const guardiansBefore = w.state.guardians.length;
    const payload = { classId: w.fiveA.id, studentId: w.fiveA.students[0].id, ...fields(w) };
    expect(() => linkStudentGuardian(w.state, w.homeroomA, payload)).toThrow(message);
    expect(w.state.guardians.length - guardiansBefore).toBeLessThanOrEqual(1);
    expect(w.state.studentGuardianLinks).toEqual([]);
  });

  // Case alone is ignored when a chosen guardian's name is compared, so the form may send the name
  // in capitals.
  it('accepts a chosen guardian named in another letter case', () => {
    const w = world();
    const own = makeGuardian({ schoolId: w.school.id, fullName: 'Петрова Анна' });
    w.state.guardians.push(own);
    expect(link(w, 0, { guardianId: own.id, fullName: 'ПЕТРОВА анна' }).linked).toBe(true);
  });
});

describe('issueGuardianAccess and issueStudentAccess', () => {
  it('issues a family login and an 18-character password; a re-issue keeps the login and retires the old password', () => {
    const w = world();
    const { guardian } = link(w, 0, { fullName: 'Яковлева Мария' });
    const first = issueGuardianAccess(w.state, w.homeroomA, { guardianId: guardian.id });
    expect(first.guardian.login).toMatch(/^family-[0-9a-f]{10}$/);
    expect(first.password).toMatch(PASSWORD);
    expect(first.guardian).not.toHaveProperty('passwordHash');
    const second = issueGuardianAccess(w.state, w.homeroomA, { guardianId: guardian.id });
    expect(second.guardian.login).toBe(first.guardian.login);
    const stored = guardianRecord(w, guardian.id);
    // One hash is kept per guardian, so the first password stops matching once the second is
    // issued.
    expect([passwordMatches(first.password, stored.passwordHash), passwordMatches(second.password, stored.passwordHash)]).toEqual([false, true]);
    // The credential entry is replaced as well: it holds the unchanged login and the latest
    // password. The audit, by contrast, keeps one entry for each issue.
    expect(w.state.credentials[guardian.id]).toEqual({ login: first.guardian.login, password: second.password, updatedAt: '2026-10-14T07:00:00.000Z' });
    expect(w.state.audit.filter((entry) => entry.event === 'guardian_access_issued').map((entry) => entry.meta)).toEqual([
      { guardianId: guardian.id }, { guardianId: guardian.id },
    ]);
  });

  it('draws a family login again when another account already holds it', () => {
    const w = world();
    const { guardian } = link(w, 0, { fullName: 'Яковлева Мария' });
    w.state.users[0].login = 'family-0101010101';
    // Five bytes of 1 give "0101010101", the login the first user was just given; five bytes of 2
    // give the free "0202020202". A third draw would find the array empty and fail.
    const draws = [new Uint8Array(5).fill(1), new Uint8Array(5).fill(2)];
    // Only requests for five bytes are scripted, which is what the family login asks for; other
    // lengths go to the real source.
    configureDomainServices({ random: { ...webCryptoRandom, bytes: (length) => (length === 5 ? draws.shift()! : webCryptoRandom.bytes(length)) } });
    expect(issueGuardianAccess(w.state, w.homeroomA, { guardianId: guardian.id }).guardian.login).toBe('family-0202020202');
  });

  // The keeper has rights to read every link of the school but, like a teacher of another class,
  // does not lead a class this guardian is linked in.
  it.each([
    ['the homeroom teacher of another class', (w: World) => w.homeroomB, 'Доступ родителю выдаёт только классный руководитель связанного класса.'],
    ['the data keeper', (w: World) => w.keeper, 'Доступ родителю выдаёт только классный руководитель связанного класса.'],
  ])('refuses %s', (_name, pick, message) => {
    const w = world();
    const { guardian } = link(w, 0, { fullName: 'Яковлева Мария' });
    expect(() => issueGuardianAccess(w.state, pick(w), { guardianId: guardian.id })).toThrow(message);
    expect(guardianRecord(w, guardian.id).login).toBeNull();
  });

  // The two refusals come in this order in the code: first the guardian must exist and be active
  // in the school, then he must have at least one link there.
  it('refuses an unknown guardian and one without links', () => {
    const w = world();
    const lonely = makeGuardian({ schoolId: w.school.id });
    w.state.guardians.push(lonely);
    expect(() => issueGuardianAccess(w.state, w.homeroomA, { guardianId: 'missing' })).toThrow('Родитель не найден.');
    expect(() => issueGuardianAccess(w.state, w.homeroomA, { guardianId: lonely.id })).toThrow('Сначала свяжите родителя с учеником этой школы.');
  });

  it('a student marked inactive becomes active when issued singly', () => {
    const w = world();
    const student = w.fiveA.students[0];
    // A single issue turns the account on again, whereas the class-wide issue passes inactive
    // students over.
    student.active = false;
    const issued = issueStudentAccess(w.state, w.homeroomA, { classId: w.fiveA.id, studentId: student.id });
    expect(issued.student).toMatchObject({ role: 'student', classId: w.fiveA.id, schoolId: w.school.id, active: true });
    // The login keeps the shape of the surname, with one variable character after "yak" and three
    // digits from 1 to 9 at the end. The password starts from the first name and ends in nine
    // digits.
    expect(issued.student.login).toMatch(/^yak[1-9a-np-z]vlev[1-9]{3}$/);
    expect(issued.password).toMatch(/^yan[1-9]{9}$/);
    expect(w.state.audit.at(-1)).toMatchObject({ event: 'student_access_issued', meta: { studentId: student.id, classId: w.fiveA.id } });
    expect(() => issueStudentAccess(w.state, w.homeroomB, { classId: w.fiveA.id, studentId: student.id }))
      .toThrow('Доступ ученику выдаёт только классный руководитель этого класса.');
  });
});

describe('class-wide issues', () => {
  // Four guardians over five links: one mother, one parent shared by Антонов and Яковлев, one
  // father, and the parent of an inactive student. Nobody has access yet.
  function familyWorld() {
    const w = world();
    const [yan, anton, boris] = w.fiveA.students;
    const mother = link(w, 0, { fullName: 'Яковлева Мария', relationship: 'Мать' }).guardian;
    const shared = link(w, 1, { fullName: 'Антонова Вера' }).guardian;
    link(w, 0, { guardianId: shared.id });
    // Linking fills a blank relationship with a default, so the empty value has to be written
    // straight into the last link, that of the shared parent with Яковлев.
    w.state.studentGuardianLinks.at(-1)!.relationship = '';
    const father = link(w, 1, { fullName: 'Антонов Глеб', relationship: 'Отец' }).guardian;
    boris.active = false;
    // An inactive student can still be linked to a parent, which lets the two class-wide issues
    // below differ on this guardian.
    const borisParent = link(w, 2, { fullName: 'Борисова Дина' }).guardian;
    return { ...w, yan, anton, boris, mother, shared, father, borisParent };
  }

  // Parents follow the order of the links, not of the names. Борисова Дина is among them although
  // her child is inactive, because this issue does not look at the student of a link.
  it('issues students in list order, then each linked parent once, skipping inactive students', () => {
    const w = familyWorld();
    const result = issueClassStudentAccess(w.state, w.homeroomA, { classId: w.fiveA.id });
    expect(result.rows.map((row) => [row.kind, row.user.fullName])).toEqual([
      ['student', 'Яковлев Ян'], ['student', 'Антонов Антон'],
      ['parent', 'Яковлева Мария'], ['parent', 'Антонова Вера'], ['parent', 'Антонов Глеб'], ['parent', 'Борисова Дина'],
    ]);
    expect([result.students, result.parents, result.className]).toEqual([2, 4, '5А']);
    // Six different logins: two students and four parents, with the shared parent issued once.
    expect(new Set(result.rows.map((row) => row.credential.login)).size).toBe(6);
    expect(w.boris.login).toBeUndefined();
    // After the first run everyone chosen has a login and a hash, so a second run finds nobody and
    // returns no rows.
    expect(issueClassStudentAccess(w.state, w.homeroomA, { classId: w.fiveA.id }).rows).toEqual([]);
  });

  // Антонов comes before Яковлев by name, so the shared parent is listed under him, with the
  // relationship of that link. The parent of the inactive student is left out here, which gives
  // three and not four.
  it('groups parents under the first of their children by name, sorted by the parent\'s name', () => {
    const w = familyWorld();
    const result = issueClassGuardianAccess(w.state, w.homeroomA, { classId: w.fiveA.id });
    expect(result.groups.map((group) => [group.studentName, group.parents.map((p) => [p.guardian.fullName, p.relationship])])).toEqual([
      ['Антонов Антон', [['Антонов Глеб', 'Отец'], ['Антонова Вера', 'Родитель']]],
      ['Яковлев Ян', [['Яковлева Мария', 'Мать']]],
    ]);
    expect([result.parents, result.unchanged]).toEqual([3, false]);
    expect(issueClassGuardianAccess(w.state, w.homeroomA, { classId: w.fiveA.id })).toMatchObject({ groups: [], parents: 0, unchanged: true });
  });

  it('names a link without a relationship "родитель" in the parents\' sheet', () => {
    const w = world();
    const { guardian } = link(w, 0, { fullName: 'Яковлева Мария' });
    // The fallback for a blank relationship in the sheet is written with a small letter, unlike
    // the "Родитель" that linking stores.
    w.state.studentGuardianLinks[0].relationship = '';
    const result = issueClassGuardianAccess(w.state, w.homeroomA, { classId: w.fiveA.id });
    expect(result.groups[0].parents).toMatchObject([{ guardian: { id: guardian.id }, relationship: 'родитель' }]);
  });

  it('writes nothing when a hash fails in the middle of the class', () => {
    const w = familyWorld();
    let calls = 0;
    const failing: PasswordHasher = {
      hash: (password) => {
        calls += 1;
        // The third of six hashes fails. All hashing is done before the first account is written,
        // so the two hashes already made leave no trace in the state.
        if (calls === 3) throw new Error('bcrypt failed');
        return hasher.hash(password);
      },
      verify: hasher.verify,
    };
    configureDomainServices({ passwordHasher: failing });
    // A deep copy is needed: the issue changes records in place, so a plain reference would always
    // equal itself.
    const before = structuredClone(w.state);
    expect(() => issueClassStudentAccess(w.state, w.homeroomA, { classId: w.fiveA.id })).toThrow('bcrypt failed');
    expect(w.state).toEqual(before);
  });

  it('refuses a prepared issue whose class changed before it was written, and writes nothing', () => {
    const w = familyWorld();
    const plan = prepareClassStudentAccess(w.state, w.homeroomA, { classId: w.fiveA.id });
    // Антонов gets access singly after the plan was made, so his entry no longer holds. The whole
    // plan is refused, including the entries that are still good.
    issueStudentAccess(w.state, w.homeroomA, { classId: w.fiveA.id, studentId: w.anton.id });
    const before = structuredClone(w.state);
    // One hash for each entry, so the refusal cannot come from the check on the number of hashes.
    const hashes = plan.entries.map((entry) => hasher.hash(entry.password));
    expect(() => completeClassStudentAccess(w.state, w.homeroomA, plan, hashes))
      .toThrow('Состав класса изменился во время выдачи доступов. Повторите выдачу.');
    expect(w.state).toEqual(before);
  });

  // Both issues take the same arguments, so one body tests them; only the wording of the refusal
  // differs. The director is refused too.
  it.each([
    ['issueClassStudentAccess', issueClassStudentAccess, 'Выдавать семейные доступы может только классный руководитель этого класса.'],
    ['issueClassGuardianAccess', issueClassGuardianAccess, 'Доступ родителям выдаёт только классный руководитель этого класса.'],
  ])('%s refuses anyone but the class\'s homeroom teacher', (_name, issue, message) => {
    const w = familyWorld();
    expect(() => issue(w.state, w.homeroomB, { classId: w.fiveA.id })).toThrow(message);
    expect(() => issue(w.state, w.director, { classId: w.fiveA.id })).toThrow(message);
    expect(() => issue(w.state, w.homeroomA, { classId: 'missing' })).toThrow('Класс не найден.');
  });
});

describe('reading the links', () => {
  it('the keeper sees every active guardian with all its children; a homeroom teacher those of its class', () => {
    const w = world();
    const shared = link(w, 0, { fullName: 'Общий Родитель' }).guardian;
    // The shared guardian now has a child in each class. The keeper therefore counts two children,
    // and the homeroom teacher of 5Б one.
    linkStudentGuardian(w.state, w.homeroomB, { classId: w.fiveB.id, studentId: w.fiveB.students[0].id, guardianId: shared.id });
    link(w, 1, { fullName: 'Антонова Вера' });
    const other = linkStudentGuardian(w.state, w.homeroomB, { classId: w.fiveB.id, studentId: w.fiveB.students[0].id, fullName: 'Васильева Ольга' }).guardian;
    guardianRecord(w, other.id).active = true;
    // An inactive guardian must appear in neither list, even for the keeper.
    w.state.guardians.push(makeGuardian({ schoolId: w.school.id, fullName: 'Неактивный Родитель', active: false }));
    expect(guardiansForLinking(w.state, w.keeper)).toEqual([
      { id: expect.any(String), fullName: 'Антонова Вера', childrenCount: 1 },
      { id: other.id, fullName: 'Васильева Ольга', childrenCount: 1 },
      { id: shared.id, fullName: 'Общий Родитель', childrenCount: 2 },
    ]);
    expect(guardiansForLinking(w.state, w.homeroomB)).toEqual([
      { id: other.id, fullName: 'Васильева Ольга', childrenCount: 1 },
      { id: shared.id, fullName: 'Общий Родитель', childrenCount: 1 },
    ]);
    expect(() => guardiansForLinking(w.state, addStaff(w, { role: 'teacher' }))).toThrow('Недостаточно прав для поиска родителей.');
  });

  it('lists a student\'s links with inactive guardians and the access mark, to the keeper and its homeroom teacher only', () => {
    const w = world();
    const mother = link(w, 0, { fullName: 'Яковлева Мария', relationship: 'Мать' }).guardian;
    issueGuardianAccess(w.state, w.homeroomA, { guardianId: mother.id });
    link(w, 0, { fullName: 'Яковлев Пётр', relationship: 'Отец' });
    // Marks the second guardian inactive. He stays in the student's list, as that list shows all
    // existing links, and hasAccess is false because he has no login.
    w.state.guardians[1].active = false;
    const payload = { classId: w.fiveA.id, studentId: w.fiveA.students[0].id };
    const rows = [
      { id: mother.id, fullName: 'Яковлева Мария', relationship: 'Мать', hasAccess: true },
      { id: w.state.guardians[1].id, fullName: 'Яковлев Пётр', relationship: 'Отец', hasAccess: false },
    ];
    expect(guardiansForStudent(w.state, w.homeroomA, payload)).toEqual(rows);
    expect(guardiansForStudent(w.state, w.keeper, payload)).toEqual(rows);
    // A homeroom teacher may read the links of his own class and not those of another one.
    expect(() => guardiansForStudent(w.state, w.homeroomB, payload)).toThrow('Недостаточно прав для просмотра связей.');
    expect(() => guardiansForStudent(w.state, w.keeper, { ...payload, studentId: 'missing' })).toThrow('Ученик не найден.');
  });
});
