/*
 * Exercises web sessions from sign-in to later use: openSession writes a row for an account, and
 * sessionAccount then checks its token against a state that may have changed since. The clock,
 * services and world are built anew before each test. The tests of changed authority open the
 * session on w.state, alter a structured clone and pass that clone through context, so the
 * recorded and the current authority can differ. Refusals are compared by message, and several
 * tests also look into services.sessions to see whether the row survived.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { siteServicesTwin, type SiteServicesTwin } from '../../test/fixtures/site-services.ts';
import { addStaff, generateState, makeClass, makeGuardian, makeLink, makeStudent, type SchoolWorld } from '../../test/fixtures/state-generator.ts';
import { refusalCode, type AppState, type Guardian, type SchoolClass, type Student, type User } from '../domain/index.ts';
import type { SiteActionContext } from './site-context.ts';
import {
  ACCOUNT_REVOKED, AUTHORITY_CHANGED, GUARDIAN_CABINET_ONLY, MAX_SESSIONS_PER_ACCOUNT, MAX_WEB_SESSIONS, SESSION_EXPIRED, SESSION_LIFETIME_MS,
  STUDENT_VIEW_ONLY, TOO_MANY_SESSIONS, openSession, sessionAccount, type SessionAccount,
} from './web-sessions.ts';

const START = Date.parse('2026-10-05T09:00:00.000Z');

/**
 * guardian and schoolClass are the very objects pushed into the state, so writing to them changes
 * w.state as well.
 */
interface World extends SchoolWorld {
  teacher: User;
  guardian: Guardian;
  schoolClass: SchoolClass;
  student: Student;
}

function world(): World {
  const base = generateState({ school: 'empty' });
  const teacher = addStaff(base, { role: 'teacher', fullName: 'Учителева Анна Ивановна', login: 'uchitel', passwordHash: 'hash-1', position: 'Учитель' });
  const student = makeStudent({ id: 'student-1', login: 'uchenik', passwordHash: 'hash-s' });
  const schoolClass = makeClass({ id: 'class-1', schoolId: base.school.id, students: [student] });
  const guardian = makeGuardian({ id: 'guardian-1', schoolId: base.school.id, login: 'roditel', passwordHash: 'hash-g' });
  // The push order matters: later tests take classes[0] for class-1 and classes[1] for class-2.
  // The second class is there to be given to the teacher or to receive the moved student.
  base.state.classes.push(schoolClass, makeClass({ id: 'class-2', schoolId: base.school.id, name: '6Б' }));
  base.state.guardians.push(guardian);
  base.state.studentGuardianLinks.push(makeLink({ schoolId: base.school.id, studentId: student.id, guardianId: guardian.id, classId: schoolClass.id }));
  return { ...base, teacher, guardian, schoolClass, student };
}

let clock = START;
let services: SiteServicesTwin;
let w: World;

beforeEach(() => {
  clock = START;
  // The arrow function reads the variable at each call, so a test moves the services' time just by
  // assigning to clock.
  services = siteServicesTwin({ clock: () => clock });
  w = world();
});

/**
 * The state is a parameter so that a changed clone can be checked in place of w.state.
 * sessionAccount doesn't read keeperId or requestId.
 */
function context(state: AppState, action: string, sessionToken: string, schoolId = w.school.id): SiteActionContext {
  return { state, schoolId, keeperId: w.director.id, requestId: 'r-1', action: { action, sessionToken }, services };
}

/**
 * A function, not a constant, because w is unset until beforeEach runs and is replaced for each
 * test.
 */
const teacherAccount = (): SessionAccount => ({ actor: w.teacher, userType: 'account', kind: 'employee' });

/**
 * The final throw stands outside the try, so a call that wrongly succeeds fails the test instead
 * of being taken for a refusal.
 */
function refusalOf(run: () => unknown): { code: string | null; message: string } {
  try {
    run();
  } catch (error) {
    return { code: refusalCode(error), message: (error as Error).message };
  }
  throw new Error('not refused');
}

describe('the session check', () => {
  // Each change edits the cloned state or the clock. A returned string is a signal to the test
  // body to use an unknown token or another school; the third column is the expected message.
  it.each<[string, (world: World, state: AppState) => string | void, string]>([
    ['an unknown token', () => 'no-such-token', SESSION_EXPIRED],
    ['an expiry that has come', () => {
      // Expiry is inclusive: a row is refused once expiresAt equals the current time.
      clock = START + SESSION_LIFETIME_MS;
    }, SESSION_EXPIRED],
    ['another school', (_world, state) => {
      // The other school exists in the state, so the refusal comes from the row's own schoolId.
      // That is compared before the account is looked up, hence "expired" and not "revoked".
      state.schools.push({ ...state.schools[0], id: 'school-other' });
      return 'other-school';
    }, SESSION_EXPIRED],
    ['an inactive account', (world, state) => {
      // The account lookup takes only active users, so this ends as revoked before any fingerprint
      // is computed. The user is found by id because w.teacher isn't part of the clone.
      state.users.find((user) => user.id === world.teacher.id)!.active = false;
    }, ACCOUNT_REVOKED],
    ['an account gone', (world, state) => {
      state.users = state.users.filter((user) => user.id !== world.teacher.id);
    }, ACCOUNT_REVOKED],
    ['a new password', (world, state) => {
      state.users.find((user) => user.id === world.teacher.id)!.passwordHash = 'hash-2';
    }, AUTHORITY_CHANGED],
    ['a new login', (world, state) => {
      state.users.find((user) => user.id === world.teacher.id)!.login = 'uchitel2';
    }, AUTHORITY_CHANGED],
    ['a new primary role', (world, state) => {
      state.users.find((user) => user.id === world.teacher.id)!.role = 'homeroom';
    }, AUTHORITY_CHANGED],
    ['a further role', (world, state) => {
      state.users.find((user) => user.id === world.teacher.id)!.roles = ['teacher', 'social_worker'];
    }, AUTHORITY_CHANGED],
    ['a homeroom class', (world, state) => {
      // The user record stays untouched here; the fingerprint collects homeroom classes by
      // searching the class list for the teacher's id.
      state.classes.find((item) => item.id === 'class-2')!.homeroomTeacherId = world.teacher.id;
    }, AUTHORITY_CHANGED],
    ['a responsibility gained', (world, state) => {
      state.schools[0].assignments.data = world.teacher.id;
    }, AUTHORITY_CHANGED],
    ['a position node', (world, state) => {
      // The teacher sits one level below the root, so the case also needs the walk to descend into
      // children. The node adds one entry to positionNodes: title, role, empty roles, status,
      // active and parent 'root'.
      state.schools[0].positionTree = { root: { employeeId: world.director.id, title: 'Директор', children: [{ employeeId: world.teacher.id, title: 'Учитель', role: 'teacher', roles: [], status: 'confirmed', active: true, parentId: 'root', children: [] }] } };
    }, AUTHORITY_CHANGED],
  ])('refuses %s and deletes the row', (_name, change, message) => {
    // Opened on the state before the change, so the row carries the old fingerprint.
    const token = openSession(services.sessions, w.state, teacherAccount(), w.school.id, clock);
    const state = structuredClone(w.state);
    const asked = change(w, state);
    const schoolId = asked === 'other-school' ? 'school-other' : w.school.id;
    const used = asked === 'no-such-token' ? asked : token;
    expect(refusalOf(() => sessionAccount(context(state, 'web:bootstrap', used, schoolId))).message).toBe(message);
    // With an unknown token the real row must stay, as only the token presented is deleted; in the
    // other cases the presented token is the real one and its row must be gone.
    expect(services.sessions.has(token)).toBe(asked === 'no-such-token');
  });

  it.each([
    ['the schedule', (state: AppState) => { state.schools[0].assignments.schedule = null; }],
    ['a homeroom class', (state: AppState) => { state.classes[0].homeroomTeacherId = null; }],
  ])('refuses a session whose account lost %s', (_name, change) => {
    // Both duties must be in place before openSession, which records the authority of that moment.
    // Each case then removes just one of them, showing that a loss ends the session as a gain
    // does.
    w.school.assignments.schedule = w.teacher.id;
    w.schoolClass.homeroomTeacherId = w.teacher.id;
    const token = openSession(services.sessions, w.state, teacherAccount(), w.school.id, clock);
    const state = structuredClone(w.state);
    change(state);
    expect(refusalOf(() => sessionAccount(context(state, 'web:bootstrap', token))).message).toBe(AUTHORITY_CHANGED);
    expect(services.sessions.has(token)).toBe(false);
  });

  it('keeps a session whose account changed nothing of its authority', () => {
    const token = openSession(services.sessions, w.state, teacherAccount(), w.school.id, clock);
    const state = structuredClone(w.state);
    // lastLoginAt isn't among the fingerprint's fields, so this edit must not sign the account
    // out.
    state.users.find((user) => user.id === w.teacher.id)!.lastLoginAt = '2026-10-05T10:00:00.000Z';
    // The last millisecond at which the session still works, the counterpart of the expiry case
    // above.
    clock = START + SESSION_LIFETIME_MS - 1;
    expect(sessionAccount(context(state, 'web:removal:list', token)).actor.id).toBe(w.teacher.id);
  });

  // The new link names a student the world doesn't contain. That is enough, because the
  // fingerprint reads the links alone and doesn't look the child up.
  it.each([
    ['a link to another child', (state: AppState) => state.studentGuardianLinks.push(makeLink({ schoolId: w.school.id, studentId: 'student-2', guardianId: w.guardian.id, classId: 'class-1' }))],
    ['a new password', (state: AppState) => { state.guardians[0].passwordHash = 'hash-g2'; }],
  ])('ends a guardian\'s session at %s', (_name, change) => {
    const token = openSession(services.sessions, w.state, { actor: w.guardian, userType: 'account', kind: 'guardian' }, w.school.id, clock);
    const state = structuredClone(w.state);
    change(state);
    expect(refusalOf(() => sessionAccount(context(state, 'web:parent-portal', token))).message).toBe(AUTHORITY_CHANGED);
  });

  it('ends a student\'s session when the student is made inactive', () => {
    const actor = { ...w.student, role: 'student', schoolId: w.school.id, classId: w.schoolClass.id, active: true };
    const token = openSession(services.sessions, w.state, { actor, userType: 'student', kind: 'student' }, w.school.id, clock);
    const state = structuredClone(w.state);
    // Inactive students are skipped by the lookup, so no account is found and the answer is
    // "revoked", not "changed".
    state.classes[0].students[0].active = false;
    expect(refusalOf(() => sessionAccount(context(state, 'web:bootstrap', token))).message).toBe(ACCOUNT_REVOKED);
    expect(services.sessions.has(token)).toBe(false);
  });

  it('ends a student\'s session when the student moves to another class', () => {
    // Shaped like the actor that accountOf builds from a class entry. Its classId goes into the
    // fingerprint, so it must be the student's present class.
    const actor = { ...w.student, role: 'student', schoolId: w.school.id, classId: w.schoolClass.id, active: true };
    const token = openSession(services.sessions, w.state, { actor, userType: 'student', kind: 'student' }, w.school.id, clock);
    const state = structuredClone(w.state);
    // The student is still found by id, now in class-2, so the account isn't revoked; the
    // fingerprint differs because its classId went from class-1 to class-2.
    const [moved] = state.classes[0].students.splice(0, 1);
    state.classes[1].students.push(moved);
    expect(refusalOf(() => sessionAccount(context(state, 'web:bootstrap', token))).message).toBe(AUTHORITY_CHANGED);
  });
});

describe('the guardian\'s and the student\'s gate', () => {
  // A null refusal means that the action must go through. Guardians have two permitted actions and
  // students one, while employees meet no gate at this point.
  it.each<[SessionAccount['kind'], string, string | null]>([
    ['guardian', 'web:bootstrap', null],
    ['guardian', 'web:parent-portal', null],
    ['guardian', 'web:event:record', GUARDIAN_CABINET_ONLY],
    ['guardian', 'web:removal:list', GUARDIAN_CABINET_ONLY],
    ['student', 'web:bootstrap', null],
    ['student', 'web:parent-portal', STUDENT_VIEW_ONLY],
    ['student', 'web:notifications:list', STUDENT_VIEW_ONLY],
    ['employee', 'web:event:record', null],
  ])('a %s session running %s', (kind, action, refusal) => {
    const account: SessionAccount = kind === 'guardian' ? { actor: w.guardian, userType: 'account', kind }
      : kind === 'student' ? { actor: { ...w.student, role: 'student', schoolId: w.school.id, classId: w.schoolClass.id, active: true }, userType: 'student', kind }
        : teacherAccount();
    // The session is checked against the unchanged state, so a refusal here can come only from the
    // gate.
    const token = openSession(services.sessions, w.state, account, w.school.id, clock);
    if (refusal === null) {
      const resolved = sessionAccount(context(w.state, action, token));
      expect([resolved.kind, resolved.actor.id]).toEqual([kind, account.actor.id]);
      // The row stores only the user's id, type and school; these fields are rebuilt from the
      // class entry on each check.
      if (kind === 'student') expect(resolved.actor).toMatchObject({ role: 'student', schoolId: w.school.id, classId: w.schoolClass.id, active: true });
    } else {
      // The gate throws after the session check has passed, so unlike an expired or changed
      // session, the row isn't deleted.
      expect(refusalOf(() => sessionAccount(context(w.state, action, token))).message).toBe(refusal);
    }
  });
});

describe('opening a session', () => {
  it('makes a 43-character base64url token that lives seven days', () => {
    const token = openSession(services.sessions, w.state, teacherAccount(), w.school.id, clock);
    // 32 random bytes are 256 bits; at 6 bits a character that takes 43 characters, without
    // padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(services.sessions.get(token)).toMatchObject({ userId: w.teacher.id, userType: 'account', schoolId: w.school.id, expiresAt: START + SESSION_LIFETIME_MS });
    expect(services.sessions.get(token)!.authorityFingerprint).toMatch(/^[0-9a-f]{64}$/);
  });

  it('refuses at 10,000 live sessions, after sweeping the expired ones', () => {
    // Rows are put straight into the map, each under its own user id, so the bound per account
    // plays no part. The first five expire exactly at the current time and count as expired; the
    // others have one millisecond left.
    for (let index = 0; index < MAX_WEB_SESSIONS; index += 1) {
      services.sessions.set(`t${index}`, { userId: `u${index}`, userType: 'account', schoolId: w.school.id, expiresAt: index < 5 ? START : START + 1, authorityFingerprint: '' });
    }
    expect(openSession(services.sessions, w.state, teacherAccount(), w.school.id, clock)).toHaveLength(43);
    expect(services.sessions.size).toBe(MAX_WEB_SESSIONS - 5 + 1);
    // The sweep and the first opening leave 10,000 - 5 + 1 = 9,996 rows. These four bring the map
    // to exactly 10,000, at which the next opening is refused.
    for (let index = 0; index < 4; index += 1) openSession(services.sessions, w.state, { actor: { ...w.teacher, id: `x${index}` }, userType: 'account', kind: 'employee' }, w.school.id, clock);
    expect(refusalOf(() => openSession(services.sessions, w.state, teacherAccount(), w.school.id, clock)).message).toBe(TOO_MANY_SESSIONS);
  });

  it('keeps one account\'s newest ten sessions and drops the oldest', () => {
    // Twelve openings: the eleventh drops the first token and the twelfth drops the second. All
    // share one clock time, so "oldest" rests on the map's insertion order, not on expiresAt.
    const tokens = Array.from({ length: MAX_SESSIONS_PER_ACCOUNT + 2 }, () => openSession(services.sessions, w.state, teacherAccount(), w.school.id, clock));
    expect(services.sessions.size).toBe(MAX_SESSIONS_PER_ACCOUNT);
    expect(tokens.slice(0, 2).some((token) => services.sessions.has(token))).toBe(false);
    expect(tokens.slice(2).every((token) => services.sessions.has(token))).toBe(true);
  });
});
