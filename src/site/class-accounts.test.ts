// The homeroom teacher's issue of the class's accounts from the site: who gets access, that a repeat issues nothing,
// and who may issue at all.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureDomainServices, passwordMatches, type User } from '../domain/index.ts';
import { memoryPasswordHasher } from '../platform/password-hasher/memory.ts';
import { fixClock, restoreClock } from '../../test/fixtures/domain-clock.ts';
import { generateState, makeClass, makeGuardian, makeSchool, type BehaviorSchool } from '../../test/fixtures/state-generator.ts';
import { HOMEROOM_OWN_CLASS_ONLY, UNKNOWN_ACCOUNT_KIND, websiteHomeroomClass, websiteIssueClassAccounts } from './class-accounts.ts';

/**
 * Rebuilt before each test, so a test may change its people, classes and links freely.
 */
let w: BehaviorSchool;

beforeEach(() => {
  fixClock();
  // The hasher must be in place before a test issues accounts, because the tests check issued
  // passwords against the stored hashes through `passwordMatches`.
  configureDomainServices({ passwordHasher: memoryPasswordHasher() });
  w = generateState({ school: 'behavior' });
});
afterEach(() => restoreClock());

/**
 * The link always names this school and class A, whoever the guardian is. A guardian of another
 * school is therefore left out because of the guardian's own record, not because of the link.
 */
function linkToClassA(guardianId: string, studentId: string): void {
  w.state.studentGuardianLinks.push({
    id: `link-${guardianId}-${studentId}`, schoolId: w.school.id, classId: w.classA.id, studentId, guardianId, relationship: 'Отец', createdAt: '', createdBy: w.homeroom.id,
  });
}

describe('issuing student accounts', () => {
  it('gives every active student of the class without access a login and a password, in the class\'s order', () => {
    // A login without a password still counts as missing access, so this student is issued an
    // account and must keep the login already set.
    w.second.login = 'alekseev';
    const result = websiteIssueClassAccounts(w.state, { actor: w.homeroom }, w.classA.id, 'student');
    expect(result).toMatchObject({ classId: w.classA.id, className: '5А', kind: 'student' });
    expect(result.rows.map((row) => [row.kind, row.user.fullName])).toEqual([['student', 'Петров Пётр'], ['student', 'Алексеев Алексей']]);
    expect(w.second.login).toBe('alekseev');
    // Rows are matched to students by position, which works because the check above showed one row
    // per student in class order. The students are the state's own objects, so they show what
    // issuing wrote.
    for (const [index, student] of w.classA.students.entries()) {
      const { user, credential } = result.rows[index];
      // The row is what goes back to the caller, so it must carry the readable password in its
      // credential but never the hash.
      expect(user).not.toHaveProperty('passwordHash');
      expect(credential).toEqual(w.state.credentials[student.id]);
      expect(credential.login).toBe(student.login);
      expect(passwordMatches(credential.password, student.passwordHash)).toBe(true);
      expect(student.active).toBe(true);
    }
  });

  it('issues nothing the second time and returns no rows', () => {
    websiteIssueClassAccounts(w.state, { actor: w.homeroom }, w.classA.id, 'student');
    // A deep copy is needed: comparing the live object with itself would pass even if the second
    // call had replaced a password.
    const credentials = structuredClone(w.state.credentials);
    expect(websiteIssueClassAccounts(w.state, { actor: w.homeroom }, w.classA.id, 'student').rows).toEqual([]);
    expect(w.state.credentials).toEqual(credentials);
  });

  it('leaves out a student marked inactive', () => {
    // Only an explicit `false` excludes a student. This one still has no password, so being
    // inactive is the sole reason for being left out.
    w.second.active = false;
    const { rows } = websiteIssueClassAccounts(w.state, { actor: w.homeroom }, w.classA.id, 'student');
    expect(rows.map((row) => row.user.id)).toEqual([w.pupil.id]);
    expect(w.second.passwordHash ?? null).toBeNull();
  });
});

describe('issuing parent accounts', () => {
  it('gives each active guardian linked in the class access once, in the order of the links, and nobody the second time', () => {
    const father = makeGuardian({ schoolId: w.school.id, fullName: 'Петров Иван' });
    const gone = makeGuardian({ schoolId: w.school.id, fullName: 'Бывший Опекун', active: false });
    const stranger = makeGuardian({ schoolId: 'school-elsewhere', fullName: 'Чужой Родитель' });
    w.state.guardians.push(father, gone, stranger);
    linkToClassA(father.id, w.pupil.id);
    // The father is linked through two children but must get one row, since a guardian id is taken
    // only the first time it appears in the links.
    linkToClassA(father.id, w.second.id);
    linkToClassA(gone.id, w.second.id);
    // This link passes the school and class checks, but the guardian lookup also compares the
    // guardian's school and finds nobody.
    linkToClassA(stranger.id, w.second.id);
    const { rows } = websiteIssueClassAccounts(w.state, { actor: w.homeroom }, w.classA.id, 'parent');
    // Петрова Анна is not added by this test: she comes from the generated state, and her link
    // stands before the ones pushed here, so she is first.
    expect(rows.map((row) => [row.kind, row.user.fullName])).toEqual([['parent', 'Петрова Анна'], ['parent', 'Петров Иван']]);
    expect(rows[1].credential).toEqual(w.state.credentials[father.id]);
    expect(passwordMatches(rows[1].credential.password, father.passwordHash)).toBe(true);
    expect(gone.passwordHash).toBeNull();
    expect(websiteIssueClassAccounts(w.state, { actor: w.homeroom }, w.classA.id, 'parent').rows).toEqual([]);
  });

  it('issues no student account when parents are issued', () => {
    websiteIssueClassAccounts(w.state, { actor: w.homeroom }, w.classA.id, 'parent');
    expect(w.classA.students.every((student) => !student.passwordHash)).toBe(true);
  });
});

describe('who may issue', () => {
  // Actors and class ids are functions because this table is built before `beforeEach` has filled
  // `w`. Reading `w` directly here would fail.
  const cases: [string, () => User, () => string][] = [
    ['a teacher who leads no class', () => w.teacher, () => w.classA.id],
    ['the director', () => w.state.users.find((user) => user.role === 'director') ?? w.deputy, () => w.classA.id],
    ['the homeroom teacher for another class', () => w.homeroom, () => w.classB.id],
    ['a homeroom teacher the class does not name', () => {
      // The teacher keeps the homeroom role, but the class now names someone else, so the role
      // alone must not be enough.
      w.classA.homeroomTeacherId = w.teacher.id;
      return w.homeroom;
    }, () => w.classA.id],
    ['a homeroom teacher without the homeroom role', () => ({ ...w.homeroom, roles: [] }), () => w.classA.id],
    ['a class of the same id in another school', () => {
      const elsewhere = makeSchool({ id: 'school-elsewhere' });
      w.state.schools.push(elsewhere);
      // The replacement class has the same id and names the same homeroom teacher, so only its
      // school differs from the actor's. The lookup compares both id and school and finds nothing.
      w.state.classes.splice(0, w.state.classes.length, makeClass({ id: w.classA.id, schoolId: elsewhere.id, homeroomTeacherId: w.homeroom.id }));
      return w.homeroom;
    }, () => w.classA.id],
  ];

  it.each(cases)('refuses %s', (_name, actor, classId) => {
    // Called once and before `classId()`, because some cases change the state while producing the
    // actor; a second call would add the other school again.
    const who = actor();
    expect(() => websiteHomeroomClass(w.state, { actor: who }, classId())).toThrow(HOMEROOM_OWN_CLASS_ONLY);
    // Issuing checks the class before the kind or any account, so it must refuse with the same
    // message.
    expect(() => websiteIssueClassAccounts(w.state, { actor: who }, classId(), 'student')).toThrow(HOMEROOM_OWN_CLASS_ONLY);
  });

  it('refuses a kind it does not know and issues nothing', () => {
    // The actor leads this class, so the call gets past the homeroom check and it is the kind that
    // is refused.
    expect(() => websiteIssueClassAccounts(w.state, { actor: w.homeroom }, w.classA.id, 'teacher')).toThrow(UNKNOWN_ACCOUNT_KIND);
    // The fallback covers a state that has no credentials record yet, which also means nothing was
    // issued.
    expect(w.state.credentials ?? {}).toEqual({});
  });
});
