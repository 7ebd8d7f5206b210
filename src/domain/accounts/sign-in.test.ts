/*
 * Exercises the desktop sign-in, the password check behind it and the storing of a password that
 * the server confirmed, with an in-memory password hasher and an in-memory server link. One helper
 * builds a school whose accounts have passwords, and another wraps that state and link into the
 * arguments of the desktop sign-in. The tests read the returned profile or refusal together with
 * the link's list of calls and the hasher's count of comparisons, which shows the step that
 * decided. The hasher has to be installed before a school is built, because the accounts are
 * hashed with it; the setup before each test does this.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DomainError,
  authenticate, configureDomainServices, hasResponsibility, isGlobalAdminLogin, loginDesktopAccount,
  preferredAssignedLocalAccountId, reconcileVerifiedRemoteCredentials, type AppState, type DesktopSignInInputs,
  type School, type User,
} from '../index.ts';
import { services } from '../kernel/services.ts';
import { memoryPasswordHasher, type MemoryPasswordHasher } from '../../platform/password-hasher/memory.ts';
import { memorySignInLink, type MemorySignInLink } from '../../server/memory-sign-in-link.ts';
import { addStaff, generateState, makeClass, makeGuardian, makeSchool, makeStudent, makeUser } from '../../../test/fixtures/state-generator.ts';

/**
 * The setting carries a digest and not the login itself, so the digest is derived here from the
 * same text. It is 64 lower-case hexadecimal characters, the length that isGlobalAdminLogin
 * insists on.
 */
const RESERVED = 'root-operator';
const DIGEST = createHash('sha256').update(RESERVED, 'utf8').digest('hex');

/**
 * Replaced before each test, so account() must read it at call time and its comparison counter
 * starts afresh for each test.
 */
let hasher: MemoryPasswordHasher;
/**
 * A copy taken while the module loads, before the first beforeEach installs the memory hasher, so
 * afterEach can put the earlier services back.
 */
const original = { ...services };
beforeEach(() => {
  // The clock stands still, so the tests can compare lastLoginAt and updatedAt with an exact time
  // stamp.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-10-05T09:00:00.000Z'));
  // A new object also means that sign-in.ts finds no cached dummy hash for it, since that cache is
  // keyed by the hasher.
  hasher = memoryPasswordHasher();
  configureDomainServices({ passwordHasher: hasher });
});
// Both changes are global to the process; left in place, they would reach whatever runs next in
// it.
afterEach(() => {
  vi.useRealTimers();
  configureDomainServices(original);
});

/**
 * Sets the login and the hash on the record it is given and returns that same object. This is why
 * the director, who is already in the state, needs no second insertion, while new guardians and
 * students are pushed by world().
 */
function account<T extends { id: string; [field: string]: unknown }>(record: T, login: string, password: string): T {
  const target = record as T & { login?: string | null; passwordHash?: string | null };
  target.login = login;
  target.passwordHash = hasher.hash(password);
  return target;
}

/** One school with a director, a keeper, a schedule assignee, a teacher, a guardian and a student, all with passwords. */
function world() {
  // The later tests name these accounts by their logins, and each login belongs to one account.
  // Tests about duplicates therefore have to create the clash themselves.
  const w = generateState({ school: 'empty' });
  account(w.director, 'direktor111', 'direktor-pass');
  const keeper = account(addStaff(w, { role: 'additional', fullName: 'Хранитель Ольга' }), 'hranitel111', 'keeper-pass');
  const scheduler = account(addStaff(w, { role: 'teacher', fullName: 'Расписанов Пётр' }), 'raspis111', 'sched-pass');
  const teacher = account(addStaff(w, { role: 'teacher' }), 'uchitel111', 'teacher-pass');
  // A responsibility comes from these slots and not from the role: the scheduler has the role
  // teacher like the ordinary teacher, and only the schedule slot tells them apart.
  w.school.assignments = { schedule: scheduler.id, data: keeper.id };
  const guardian = account(makeGuardian({ schoolId: w.school.id }), 'family-1234abcdef', 'parent-pass');
  w.state.guardians.push(guardian);
  const student = account(makeStudent(), 'uchenik111', 'student-pass');
  const schoolClass = makeClass({ schoolId: w.school.id, students: [student] });
  w.state.classes.push(schoolClass);
  const link = memorySignInLink();
  // With a token stored for the school, keeperRegistrationNeeded answers false, so by default the
  // keeper is checked locally. A test that wants the server path clears this map.
  link.deviceTokens.set(w.school.id, 'x'.repeat(43));
  return { ...w, keeper, scheduler, teacher, guardian, student, schoolClass, link };
}

/**
 * The callbacks close over the state given here, so a test that signs in on another state, such as
 * the one without school data, gets callbacks for that state. The extra fields are spread last;
 * passing undefined there removes a callback.
 */
function inputs(state: AppState, link: MemorySignInLink, login: string, password: string, extra: Partial<DesktopSignInInputs> = {}): DesktopSignInInputs {
  return {
    state, login, password, adminRole: 'admin', studentRole: 'student', authenticate,
    loginAdminFromVps: (credentials) => link.loginAdminFromVps(state, credentials),
    loginKeeperFromVps: (request) => link.loginAssignedCustodianFromVps(state, request),
    // This one takes the state from its caller, because loginDesktopAccount hands over the state
    // it worked on together with the signed-in profile.
    connectAfterLogin: (signedState, profile, typed) => link.connectAfterLogin(signedState, profile, typed),
    // Admits a holder of either responsibility. It runs after the password check, on the profile
    // that authenticate returned.
    allowLocalDesktopAccount: (profile) => hasResponsibility(state, profile, 'data') || hasResponsibility(state, profile, 'schedule'),
    // The keeper needs registration exactly when the link has no device token for the school.
    keeperRegistrationNeeded: (_profile, school: School) => link.readKeeperDeviceToken(school.id) === null,
    globalAdminLoginSha256: DIGEST,
    ...extra,
  };
}

/**
 * The sentence constants of sign-in.ts behind these two texts are not exported, so the wording is
 * repeated here and has to change together with them.
 */
const DIRECTOR_SENTENCE = 'Директор входит на сайте ВЕМО. Настольное приложение предназначено для системного администратора, хранителя и ответственного за расписание.';
const ONLY_RESPONSIBLES = 'В настольное приложение входят только ответственный за данные (хранитель) и ответственный за расписание. Остальные сотрудники, ученики и родители используют сайт ВЕМО.';

describe('isGlobalAdminLogin', () => {
  // The upper-case digest matches because both sides are compared as bytes. The trailing blank
  // changes the hash, as the login is not trimmed. Dropping one character leaves 63, and a final
  // "g" is no hexadecimal digit, so both fail the format test before any comparison.
  it.each([
    ['the reserved login', RESERVED, DIGEST, true],
    ['an upper-case digest', RESERVED, DIGEST.toUpperCase(), true],
    ['another login', 'root-operator ', DIGEST, false],
    ['a digest one character short', RESERVED, DIGEST.slice(1), false],
    ['a digest that is not hexadecimal', RESERVED, `${DIGEST.slice(1)}g`, false],
    ['no digest', RESERVED, undefined, false],
    ['an absent login against the digest of the empty text', undefined, createHash('sha256').update('').digest('hex'), true],
  ])('%s', (_name, login, digest, expected) => {
    expect(isGlobalAdminLogin(login, digest)).toBe(expected);
  });
});

describe('desktop sign-in: who goes to the server', () => {
  // The link knows this administrator and the state does not, so success proves that the server
  // decided.
  it('the reserved login goes to the administrator\'s server sign-in without any local check', async () => {
    const w = world();
    w.link.admins.push({ login: RESERVED, password: 'server-pass' });
    const profile = await loginDesktopAccount(inputs(w.state, w.link, RESERVED, 'server-pass'));
    expect(profile).toMatchObject({ role: 'admin', remoteGlobalAdmin: true, schoolId: null, position: 'Администратор' });
    // The id comes from the link; loginDesktopAccount passes the server's profile on as it is.
    expect(profile.id).toBe(`vps-admin-${DIGEST.slice(0, 24)}`);
    // No comparison and no audit entry: the reserved branch returns before authenticate is
    // reached.
    expect(hasher.calls.verify).toBe(0);
    expect(w.state.audit).toEqual([]);
  });

  // The same password is valid at the server and for the stored teacher, so neither check could
  // cause the refusal. It comes from the clash of logins alone, and the empty call list shows that
  // the password was not sent.
  it('the reserved login held by a stored employee is refused even when the server would accept it', async () => {
    const w = world();
    w.link.admins.push({ login: RESERVED, password: 'teacher-pass' });
    w.teacher.login = RESERVED;
    await expect(loginDesktopAccount(inputs(w.state, w.link, RESERVED, 'teacher-pass')))
      .rejects.toThrow(new DomainError('admin-identity-conflict', 'Учётная запись конфликтует с зарезервированным входом системного администратора.'));
    expect(w.link.calls).toEqual([]);
  });

  // Cutting two characters leaves 62, so isGlobalAdminLogin answers false and the login is looked
  // up among the stored accounts. The keeper has a device token, hence the local profile.
  it('with a malformed digest setting the same login is an ordinary local login', async () => {
    const w = world();
    w.keeper.login = RESERVED;
    const profile = await loginDesktopAccount(inputs(w.state, w.link, RESERVED, 'keeper-pass', { globalAdminLoginSha256: DIGEST.slice(2) }));
    expect(profile).toMatchObject({ id: w.keeper.id, serverOnline: false });
  });

  // The device token from world() is still there, so the registration rule would leave this keeper
  // to the local check. Only the awaiting-usb status sends him to the server.
  it('a keeper whose hand-over awaits the drive is always checked by the server, even with a matching local password', async () => {
    const w = world();
    w.school.keeperBootstrap = { status: 'awaiting-usb', eventId: 'ev1' };
    w.link.keepers.push({ login: 'hranitel111', password: 'keeper-pass', schoolId: w.school.id, schoolName: w.school.name });
    const profile = await loginDesktopAccount(inputs(w.state, w.link, 'hranitel111', 'keeper-pass'));
    expect(profile).toMatchObject({ remoteKeeperBootstrap: true, role: 'additional', schoolId: w.school.id });
    // This request carries no expected school or event, unlike the one for a keeper who lacks a
    // device token.
    expect(w.link.calls).toEqual([{ kind: 'keeper', login: 'hranitel111', expectedSchoolId: undefined, expectedEventId: undefined }]);
    expect(hasher.calls.verify).toBe(0);
  });

  // The event id is passed on only from a completed hand-over: without a record the request has
  // the school alone, with status "completed" and event "ev7" it has both.
  it.each([
    ['no hand-over record', undefined, { expectedSchoolId: 'school', expectedEventId: undefined }],
    ['a completed hand-over', { status: 'completed', eventId: 'ev7' }, { expectedSchoolId: 'school', expectedEventId: 'ev7' }],
  ])('a keeper without a device token goes to the server with the expected school (%s)', async (_name, handOver, expected) => {
    const w = world();
    // Clearing the tokens makes keeperRegistrationNeeded true for the keeper's school, which is
    // what opens the second server path.
    w.link.deviceTokens.clear();
    w.school.keeperBootstrap = handOver;
    w.link.keepers.push({ login: 'hranitel111', password: 'keeper-pass', schoolId: w.school.id, schoolName: w.school.name, eventId: 'ev7' });
    const profile = await loginDesktopAccount(inputs(w.state, w.link, 'hranitel111', 'keeper-pass'));
    // The first call is the one compared, because it is the request that loginDesktopAccount
    // builds.
    expect(w.link.calls[0]).toEqual({
      kind: 'keeper', login: 'hranitel111', expectedSchoolId: w.school.id, expectedEventId: expected.expectedEventId,
    });
    // Both profiles come from the link; sign-in.ts returns its answer unchanged in either case.
    if (handOver) expect(profile).toMatchObject({ id: w.keeper.id, serverOnline: false });
    else expect(profile).toMatchObject({ remoteKeeperBootstrap: true });
  });

  // The state has schools and users, so a login that no record carries ends here. Asking the
  // server instead could bring in a keeper of another school.
  it('a login unknown on a PC with school data is refused and never sent to the server', async () => {
    const w = world();
    await expect(loginDesktopAccount(inputs(w.state, w.link, 'nobody', 'x')))
      .rejects.toThrow(new DomainError('profile-not-confirmed', 'Не удалось подтвердить профиль в подключённой школьной базе. Вход остановлен; данные другой школы не загружались.'));
    expect(w.link.calls).toEqual([]);
  });

  it('on a PC without school data any login goes to the keeper\'s server sign-in, or fails without it', async () => {
    const w = world();
    // These are the four lists that hasSchoolData looks at, and one filled list would be enough to
    // turn the outcome into profile-not-confirmed. The spread makes a new object, so w.state keeps
    // its own lists.
    const empty: AppState = { ...w.state, schools: [], users: [], guardians: [], classes: [] };
    w.link.keepers.push({ login: 'hranitel111', password: 'keeper-pass', schoolId: w.school.id, schoolName: w.school.name });
    await expect(loginDesktopAccount(inputs(empty, w.link, 'hranitel111', 'keeper-pass')))
      .resolves.toMatchObject({ remoteKeeperBootstrap: true, schoolName: w.school.name });
    // The undefined overrides the default callback, since extra is spread last. With neither local
    // data nor a server sign-in, no step is left that could admit the login.
    await expect(loginDesktopAccount(inputs(empty, w.link, 'hranitel111', 'keeper-pass', { loginKeeperFromVps: undefined })))
      .rejects.toThrow(new DomainError('no-local-account', 'В приложении нет локальной школьной учётной записи. Директор, сотрудники, ученики и родители входят на сайте ВЕМО.'));
  });
});

describe('desktop sign-in: local accounts', () => {
  // A right and a wrong password give the same sentence, and the comparison count stays at zero:
  // the role and school of the stored record decide alone.
  it.each([
    ['correct', 'direktor-pass'],
    ['wrong', 'guess'],
  ])('a director with a %s password is refused before any password check', async (_name, password) => {
    const w = world();
    await expect(loginDesktopAccount(inputs(w.state, w.link, 'direktor111', password))).rejects.toThrow(new DomainError('director-on-site', DIRECTOR_SENTENCE));
    expect(hasher.calls.verify).toBe(0);
  });

  // The data slot names this user and the device token exists, so both server branches are passed
  // over and the password is compared locally.
  it('the keeper with a device token signs in locally and is connected', async () => {
    const w = world();
    const profile = await loginDesktopAccount(inputs(w.state, w.link, 'hranitel111', 'keeper-pass'));
    expect(profile).toMatchObject({ id: w.keeper.id, role: 'additional', serverOnline: false });
    expect(profile).not.toHaveProperty('passwordHash');
    // The time is written to the stored record itself, so it is read from w.keeper and not from
    // the returned profile.
    expect(w.keeper.lastLoginAt).toBe('2026-10-05T09:00:00.000Z');
    expect(w.state.audit.map((entry) => [entry.actorId, entry.event])).toEqual([[w.keeper.id, 'login']]);
    // A single connect call shows that no keeper sign-in was sent to the server before the local
    // one succeeded.
    expect(w.link.calls.map((call) => call.kind)).toEqual(['connect']);
  });

  // The four refusals come from different steps. The wrong password fails inside authenticate. The
  // student passes it and is stopped by his role, while the teacher and the parent pass both and
  // are stopped by the admission test at the end.
  it.each([
    ['a teacher without a responsibility', 'uchitel111', 'teacher-pass', new DomainError('only-responsibles', ONLY_RESPONSIBLES)],
    ['a parent', 'family-1234abcdef', 'parent-pass', new DomainError('only-responsibles', ONLY_RESPONSIBLES)],
    ['a student', 'uchenik111', 'student-pass', new DomainError('student-on-site', 'Ученический профиль доступен через сайт, а не в настольном приложении.')],
    ['a wrong password', 'hranitel111', 'nope', new DomainError('wrong-credentials', 'Неверный логин или пароль.')],
  ])('refuses %s with its sentence', async (_name, login, password, refusal) => {
    const w = world();
    await expect(loginDesktopAccount(inputs(w.state, w.link, login, password))).rejects.toThrow(refusal);
  });

  // The keeper would be admitted by the default test, so this shows that a missing callback
  // refuses and does not admit.
  it('the two-responsibilities sentence also stands when the dispatcher gives no admission test', async () => {
    const w = world();
    await expect(loginDesktopAccount(inputs(w.state, w.link, 'hranitel111', 'keeper-pass', { allowLocalDesktopAccount: undefined })))
      .rejects.toThrow(new DomainError('only-responsibles', ONLY_RESPONSIBLES));
  });

  it('a schedule assignee whose server sign-in fails still signs in locally', async () => {
    const w = world();
    // The failure hits the next call on the link, which is the keeper sign-in tried after the
    // local password check. The connect call that follows succeeds.
    w.link.failNext(new Error('Сервер недоступен.'));
    const profile = await loginDesktopAccount(inputs(w.state, w.link, 'raspis111', 'sched-pass'));
    expect(profile).toMatchObject({ id: w.scheduler.id, serverOnline: false });
    // The order matters: the server is asked first, and its failure must not end the sign-in.
    expect(w.link.calls.map((call) => call.kind)).toEqual(['keeper', 'connect']);
  });

  // Here the server's answer replaces the local profile, so neither the admission test nor
  // connectAfterLogin runs for it.
  it('a schedule assignee whom the server confirms as keeper gets the server\'s profile', async () => {
    const w = world();
    w.link.keepers.push({ login: 'raspis111', password: 'sched-pass', schoolId: w.school.id, schoolName: w.school.name });
    await expect(loginDesktopAccount(inputs(w.state, w.link, 'raspis111', 'sched-pass'))).resolves.toMatchObject({ remoteKeeperBootstrap: true });
  });

  // The clash has to lie within one slot. A data holder and a schedule holder with the same login
  // would not be refused, because the data holder is preferred.
  it.each([
    ['data', new DomainError('several-keepers', 'Несколько назначенных хранителей используют один логин. Объедините дубли карточек и повторите вход.')],
    ['schedule', new DomainError('several-schedulers', 'Несколько ответственных за расписание используют один логин. Объедините дубли карточек и повторите вход.')],
  ] as const)('two %s holders of two schools sharing one login are refused', async (slot, refusal) => {
    const w = world();
    const other = makeSchool();
    // The twin belongs to the second school and holds the same slot there, so both records count
    // as holders once they share the login.
    const twin = makeUser({ role: 'additional', schoolId: other.id, login: 'dubl111', passwordHash: hasher.hash('p') });
    other.assignments[slot] = twin.id;
    w.state.schools.push(other);
    w.state.users.push(twin);
    // In the data case the second school needs a token too, otherwise the twin would go to the
    // server before the holders are counted.
    w.link.deviceTokens.set(other.id, 'y'.repeat(43));
    const holder = slot === 'data' ? w.keeper : w.scheduler;
    holder.login = 'dubl111';
    await expect(loginDesktopAccount(inputs(w.state, w.link, 'dubl111', 'p'))).rejects.toThrow(refusal);
  });

  // The refusals come from different depths: the director and the unknown login stop before
  // authenticate, the wrong password inside it, the student after it.
  it.each([
    ['the director sentence', 'direktor111', 'direktor-pass'],
    ['a wrong password', 'hranitel111', 'nope'],
    ['the student sentence', 'uchenik111', 'student-pass'],
    ['an unknown login', 'nobody', 'x'],
  ])('a sign-in refused with %s writes nothing', async (_name, login, password) => {
    const w = world();
    // Logins are compared whole, so "nobody" must not find "nobody-else". The change is made
    // before the snapshot and is thus part of it.
    w.teacher.login = 'nobody-else';
    // A deep copy, because sign-in writes into the stored records in place and a shallow copy
    // would change along with them.
    const before = structuredClone(w.state);
    await expect(loginDesktopAccount(inputs(w.state, w.link, login, password))).rejects.toThrow();
    if (login === 'uchenik111') {
      // The password check itself records the student's sign-in; the refusal drops the operation's copy.
      expect(w.state.audit.map((entry) => entry.event)).toEqual(['student_login']);
    } else {
      expect(w.state).toEqual(before);
    }
  });
});

describe('preferredAssignedLocalAccountId', () => {
  it('prefers the data holder, then the schedule holder, else none', () => {
    const w = world();
    // The teacher stands first and the keeper last, so the result cannot come from the order of
    // the list.
    expect(preferredAssignedLocalAccountId(w.state, [w.teacher, w.scheduler, w.keeper])).toBe(w.keeper.id);
    expect(preferredAssignedLocalAccountId(w.state, [w.teacher, w.scheduler])).toBe(w.scheduler.id);
    expect(preferredAssignedLocalAccountId(w.state, [w.teacher])).toBeNull();
  });
});

describe('authenticate', () => {
  // The state keeps no role on the student record. Role, school and class are added to a copy, and
  // the check on w.student proves that the stored record gained none.
  it('signs a guardian in as parent and a student as a copy with its class and the student role', () => {
    const w = world();
    expect(authenticate(w.state, 'family-1234abcdef', 'parent-pass')).toMatchObject({ id: w.guardian.id, role: 'parent' });
    const student = authenticate(w.state, 'uchenik111', 'student-pass');
    expect(student).toMatchObject({ id: w.student.id, role: 'student', schoolId: w.school.id, classId: w.schoolClass.id, active: true });
    expect(student).not.toHaveProperty('passwordHash');
    expect(w.student).not.toHaveProperty('role');
    expect(w.state.audit.map((entry) => [entry.event, entry.actorId, entry.meta])).toEqual([
      ['parent_login', w.guardian.id, {}],
      ['student_login', w.student.id, { schoolId: w.school.id, classId: w.schoolClass.id }],
    ]);
  });

  // Without a preference the first stored user is the one compared, so the second one's password
  // fails. With an unknown id nobody is compared, and even the first user's right password is
  // refused.
  it('a second user sharing a login is tried only when preferred', () => {
    const w = world();
    const second = addStaff(w, { role: 'teacher', login: 'uchitel111', passwordHash: hasher.hash('second-pass') });
    expect(() => authenticate(w.state, 'uchitel111', 'second-pass')).toThrow(new DomainError('wrong-credentials', 'Неверный логин или пароль.'));
    expect(authenticate(w.state, 'uchitel111', 'second-pass', { preferredUserId: second.id })).toMatchObject({ id: second.id });
    expect(() => authenticate(w.state, 'uchitel111', 'teacher-pass', { preferredUserId: 'nobody' })).toThrow('Неверный логин или пароль.');
  });

  // Each setup breaks one condition and returns the login and password that would otherwise
  // succeed, so the refusal must come from that condition. All of them get the same sentence as a
  // wrong password.
  it.each([
    ['an inactive user', (w: ReturnType<typeof world>) => { w.teacher.active = false; return ['uchitel111', 'teacher-pass']; }],
    ['an inactive guardian', (w: ReturnType<typeof world>) => { w.guardian.active = false; return ['family-1234abcdef', 'parent-pass']; }],
    ['an inactive student', (w: ReturnType<typeof world>) => { w.student.active = false; return ['uchenik111', 'student-pass']; }],
    ['a student of a class without a school', (w: ReturnType<typeof world>) => { w.schoolClass.schoolId = ''; return ['uchenik111', 'student-pass']; }],
    ['an account without a hash', (w: ReturnType<typeof world>) => { w.teacher.passwordHash = null; return ['uchitel111', '']; }],
  ])('%s cannot sign in', (_name, setup) => {
    const w = world();
    const [login, password] = setup(w);
    expect(() => authenticate(w.state, login, password)).toThrow(new DomainError('wrong-credentials', 'Неверный логин или пароль.'));
    // The audit entry is written after a match, so a refused attempt leaves the list empty.
    expect(w.state.audit).toEqual([]);
  });

  // A student is shut out only by active === false, whereas users and guardians need active ===
  // true. Deleting the flag therefore still admits the student.
  it('a student without an active flag can sign in; a login is never trimmed', () => {
    const w = world();
    delete w.student.active;
    expect(authenticate(w.state, 'uchenik111', 'student-pass')).toMatchObject({ role: 'student' });
    expect(() => authenticate(w.state, ' uchenik111', 'student-pass')).toThrow('Неверный логин или пароль.');
  });

  // Both refusals depend on the role after a matching password. The pending setup blocks the
  // administrator but not the director, who gets in at the end with required still true.
  it('refuses the administrator during the initial setup and the director unless the web site asks', () => {
    const w = world();
    const admin: User = account(makeUser({ role: 'admin' }), 'admin111', 'admin-pass');
    w.state.users.push(admin);
    w.state.bootstrap.required = true;
    expect(() => authenticate(w.state, 'admin111', 'admin-pass')).toThrow(new DomainError('admin-setup-first', 'Сначала завершите начальную настройку администратора.'));
    expect(() => authenticate(w.state, 'direktor111', 'direktor-pass'))
      .toThrow(new DomainError('director-desktop-refused', 'Директор входит в ВЕМО через сайт, а не настольное приложение.'));
    expect(authenticate(w.state, 'direktor111', 'direktor-pass', { allowDirectorOnWebsite: true })).toMatchObject({ id: w.director.id });
  });

  // The wrong password is compared with the teacher's own hash and the unknown login with the
  // dummy hash, so each path counts one.
  it.each([
    ['an unknown login', 'nobody', 'x'],
    ['a wrong password of a known login', 'uchitel111', 'x'],
  ])('%s costs exactly one password comparison', (_name, login, password) => {
    const w = world();
    authenticate(w.state, 'uchitel111', 'teacher-pass');
    // The successful sign-in above has already raised the counter; resetting it leaves just the
    // refused attempt to count.
    hasher.calls.verify = 0;
    expect(() => authenticate(w.state, login, password)).toThrow('Неверный логин или пароль.');
    expect(hasher.calls.verify).toBe(1);
  });
});

describe('reconcileVerifiedRemoteCredentials', () => {
  // Describes the stored keeper exactly as the server would confirm him. The refusal cases below
  // change one thing at a time from this match.
  const remote = (w: ReturnType<typeof world>) => ({ login: 'hranitel111', role: 'additional', schoolId: w.school.id });

  it('stores the confirmed password as hash and issued credential', () => {
    const w = world();
    // 160 characters is the longest password accepted; the table below tries 161.
    const password = 'n'.repeat(160);
    // The typed login has blanks on both sides and still matches, because this function trims it,
    // unlike authenticate. The credential is stored with the trimmed login.
    const profile = reconcileVerifiedRemoteCredentials(w.state, { login: ' hranitel111 ', password, remoteUser: remote(w) });
    expect(profile).toMatchObject({ id: w.keeper.id });
    expect(hasher.verify(password, w.keeper.passwordHash!)).toBe(true);
    expect(w.state.credentials[w.keeper.id]).toEqual({ login: 'hranitel111', password, updatedAt: '2026-10-05T09:00:00.000Z' });
    // The audit entry names the school and leaves the password out.
    expect(w.state.audit.map((entry) => [entry.event, entry.meta])).toEqual([['remote_credentials_reconciled', { schoolId: w.school.id }]]);
  });

  it.each([
    ['a password of 161 characters', (w: ReturnType<typeof world>) => ({ login: 'hranitel111', password: 'n'.repeat(161), remoteUser: remote(w) })],
    ['an empty password', (w: ReturnType<typeof world>) => ({ login: 'hranitel111', password: '', remoteUser: remote(w) })],
    ['another role', (w: ReturnType<typeof world>) => ({ login: 'hranitel111', password: 'p', remoteUser: { ...remote(w), role: 'teacher' } })],
    ['another school', (w: ReturnType<typeof world>) => ({ login: 'hranitel111', password: 'p', remoteUser: { ...remote(w), schoolId: 'other' } })],
    ['a server login that differs', (w: ReturnType<typeof world>) => ({ login: 'hranitel111', password: 'p', remoteUser: { ...remote(w), login: 'x' } })],
    ['two matching users', (w: ReturnType<typeof world>) => {
      // The second record agrees in login, role and school, so two users match and none may be
      // chosen.
      addStaff(w, { role: 'additional', login: 'hranitel111' });
      return { login: 'hranitel111', password: 'p', remoteUser: remote(w) };
    }],
  ])('refuses %s', (_name, build) => {
    const w = world();
    const input = build(w);
    // Taken after build, so the added twin belongs to the snapshot and only writes by the function
    // itself would show as a difference.
    const before = structuredClone(w.state);
    expect(() => reconcileVerifiedRemoteCredentials(w.state, input))
      .toThrow(new DomainError('remote-account-mismatch', 'VPS подтвердил вход, но учётная запись не совпадает с загруженной школой. Обновите резервную копию школы и повторите вход.'));
    expect(w.state).toEqual(before);
  });
});
