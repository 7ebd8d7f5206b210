/*
 * Drives the site's open actions end to end: requests go through the dispatcher, and the checks
 * look at the reply, the refusal, the letters sent and the state that was saved. Before each test
 * a small school is built and becomes `committed`. Each request then works on a clone of it, and a
 * change survives only when the twin's `save` replaces `committed`, so a later request sees just
 * what was really committed. Codes, grants, request counts, sessions and letters live in
 * `services` and carry over from one request to the next within a test. Time stands still unless
 * `later` moves it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixClock, restoreClock } from '../../test/fixtures/domain-clock.ts';
import { siteServicesTwin, type SiteServicesTwin } from '../../test/fixtures/site-services.ts';
import { addDataKeeper, addStaff, generateState, makeClass, makeGuardian, makeLink, makeStudent } from '../../test/fixtures/state-generator.ts';
import { DomainError, configureDomainServices, hashPassword, refusalCode, type AppState, type User } from '../domain/index.ts';
import { publicNameHash } from '../mail/employee-otp.ts';
import { memoryPasswordHasher } from '../platform/password-hasher/memory.ts';
import { ATTEMPT_WINDOW_MS, REQUESTS_PER_SCHOOL } from './attempt-limits.ts';
import { OTHER_SCHOOL_ACCOUNT, maskPublicEmail } from './open-actions.ts';
import {
  CONFIRMATION_EXPIRED, CREDENTIALS_SUBJECT, EMPLOYEE_NOT_UNIQUE, EMPLOYEE_OR_PURPOSE_MISMATCH, NAME_CHECK_FAILED, NEW_CREDENTIALS_NOT_SENT,
  NO_STAFF_HOLDER, NO_STORED_EMAIL, RECOVERY_KIND_UNKNOWN, RECOVERY_NEEDS_CONFIRMED_EMAIL,
} from './self-service.ts';
import { dispatchPublicSiteAction } from './site-actions.ts';
import { runSiteAction } from './site-loop.ts';
import { GUARDIAN_CABINET_ONLY, MAX_SESSIONS_PER_ACCOUNT } from './web-sessions.ts';

const T0 = Date.parse('2026-10-05T09:00:00.000Z');
const ANNA = 'Учителева Анна Ивановна';
const PASSWORD = 'пароль-учителя-7';

/**
 * The services read this variable through a closure, so assigning it moves their time. The domain
 * has a clock of its own, moved through `moveDomainClock`, and the two have to stay equal.
 */
let clock = T0;
let moveDomainClock: (next: number) => void;
let services: SiteServicesTwin;
/**
 * Replaced as a whole by each save. Read users and notices from it again after a request: an
 * object kept from before, such as `anna`, belongs to an earlier state and does not show the
 * change.
 */
let committed: AppState;
let schoolId: string;
let keeper: User;
let anna: User;

beforeEach(() => {
  // The hasher is set before any fixture calls `hashPassword`, so the stored hashes and the later
  // sign-in checks use the same one.
  configureDomainServices({ passwordHasher: memoryPasswordHasher() });
  clock = T0;
  moveDomainClock = fixClock(T0);
  const world = generateState({ school: 'empty' });
  schoolId = world.school.id;
  keeper = addDataKeeper(world, { fullName: 'Хранителева Ольга Сергеевна', login: 'hranitel', passwordHash: hashPassword('пароль-хранителя-7') });
  anna = addStaff(world, { role: 'teacher', fullName: ANNA, email: ' Anna@School.ru ' });
  // Two active teachers under one name make every look-up of it ambiguous. Each has an address, so
  // a refusal for this name comes from the doubled name and not from missing mail.
  addStaff(world, { role: 'teacher', fullName: 'Петров Пётр Петрович', email: 'p1@school.ru' });
  addStaff(world, { role: 'teacher', fullName: 'Петров Пётр Петрович', email: 'p2@school.ru' });
  // Unique by name but without an e-mail, so a code request passes the name check and stops at the
  // missing address.
  addStaff(world, { role: 'teacher', fullName: 'Безпочтова Вера Павловна' });
  // Has a login from the start, so the session tests can sign in without going through
  // registration first.
  addStaff(world, { role: 'teacher', fullName: 'Вошедшая Нина Юрьевна', login: 'nina', passwordHash: hashPassword(PASSWORD) });
  const student = makeStudent({ id: 'student-1', login: 'uchenik', passwordHash: hashPassword(PASSWORD) });
  // The student is kept inside a class and the guardian in a list of its own, not among `users`;
  // the link joins the two and the class.
  world.state.classes.push(makeClass({ id: 'class-1', schoolId, students: [student] }));
  world.state.guardians.push(makeGuardian({ id: 'guardian-1', schoolId, login: 'roditel', passwordHash: hashPassword(PASSWORD) }));
  world.state.studentGuardianLinks.push(makeLink({ schoolId, studentId: student.id, guardianId: 'guardian-1', classId: 'class-1' }));
  // A copy of the director with another role and no school. The null `schoolId` keeps this account
  // out of name searches, which compare the school, while its login and password are valid.
  world.state.users.push({ ...world.director, id: 'admin-1', fullName: 'Админов Пётр Ильич', role: 'admin', schoolId: null, login: 'admin', passwordHash: hashPassword(PASSWORD) });
  committed = world.state;
  // A function is passed, not the number, so that the services see each later change of `clock`.
  services = siteServicesTwin({ clock: () => clock });
  // The saved state is cloned, so a request that goes on changing its working copy after the save
  // cannot alter what counts as committed.
  services.commit.save = (state) => {
    committed = structuredClone(state);
  };
});

// The domain clock is shared by the whole module, so it is given back after each test and the set
// time does not leak into the next one.
afterEach(() => restoreClock());

/**
 * Moves both clocks by the same step. With only one of them moved, limits and code lifetimes would
 * disagree with the times the domain writes.
 */
function later(ms: number): void {
  clock += ms;
  moveDomainClock(clock);
}

/** One site request on a fresh copy of the committed state, as the loop runs it. */
function send(action: string, fields: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  // The clone is what makes a refusal harmless here: whatever the action changed before it threw
  // stays in the copy. The request id follows the clock, so requests at one moment share it.
  return dispatchPublicSiteAction({ state: structuredClone(committed), schoolId, keeperId: keeper.id, requestId: `r-${clock}`, action: { action, ...fields }, services });
}

/** The same request as the site loop runs it, on a working state of the committed one. */
function loopSend(action: string, fields: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  // Both are functions because `save` replaces `committed`: a state captured once would be stale
  // after the first commit. The working copy is a new clone at each call.
  const deps = { writeCopy: () => structuredClone(committed), committedState: () => committed };
  return runSiteAction(deps, { schoolId, keeperId: keeper.id, requestId: `r-${clock}`, action: { action, ...fields }, services });
}

/**
 * Returns the refusal's code and sentence for comparison. An error without a domain code is
 * returned as well, so tests that compare the message also notice an unexpected failure.
 */
async function refusal(action: string, fields: Record<string, unknown> = {}): Promise<{ code: string | null; message: string }> {
  try {
    await send(action, fields);
  } catch (error) {
    return { code: refusalCode(error), message: (error as Error).message };
  }
  // Stands outside the `try`, so an action that succeeds fails the test instead of having this
  // error caught and returned as a refusal.
  throw new Error(`${action} was not refused`);
}

/**
 * Reads the six digits from the newest letter, so it must be called before another letter is sent.
 * With no letter or no code in it the result is an empty string, and the check that follows fails.
 */
const lastCode = (): string => /Ваш код: (\d{6})/.exec(services.mailbox.at(-1)?.text ?? '')?.[1] ?? '';

/** Look-up, code, check: the grant of the purpose for Anna. */
async function grantFor(purpose: 'register' | 'recover'): Promise<{ grantToken: string; nameHash: string }> {
  // The look-up supplies the name hash that registration and recovery compare. The purpose must be
  // the same in both code steps, and `recover` works only after Anna's address was confirmed, so
  // those tests register her first.
  const found = await send('employee:lookup', { fullName: ANNA });
  const { challengeId } = await send('employee:otp-request', { fullName: ANNA, purpose });
  const { grantToken } = await send('employee:otp-verify', { fullName: ANNA, purpose, challengeId, code: lastCode() });
  return { grantToken: String(grantToken), nameHash: String(found.nameHash) };
}

describe('finding oneself and the code', () => {
  // The expected objects name only the fields that matter to the row. `Петров Петр` is typed with
  // "е" while the fixture has "ё", and it still matches both teachers, so the two letters count as
  // one.
  it.each([
    ['one employee', ANNA, { found: true, maskedEmail: 'a***@s***.ru', nameHash: publicNameHash(ANNA) }],
    ['the name typed in another way', '  учителева   анна ивановна ', { found: true }],
    ['two employees', 'Петров Петр Петрович', { found: false, ambiguous: true }],
    ['nobody', 'Никто Никакой', { found: false, ambiguous: false }],
    ['an administrator', 'Админов Пётр Ильич', { found: false, ambiguous: false }],
  ])('a look-up of %s', async (_name, fullName, expected) => {
    expect(await send('employee:lookup', { fullName })).toMatchObject(expected);
  });

  it.each([
    ['an address without "@"', 'anna.school.ru', 'скрытый адрес'],
    ['"@" first', '@school.ru', 'скрытый адрес'],
    ['a domain without a dot', 'anna@localhost', 'a***@l***'],
    ['an empty domain', 'anna@', 'a***@****'],
    ['a long address', ' Anna.Ivanova@mail.school.ru ', 'a***@m***.ru'],
  ])('masks %s', (_name, address, masked) => {
    expect(maskPublicEmail(address)).toBe(masked);
  });

  it('mails a code to the stored address, bound to the purpose', async () => {
    const reply = await send('employee:otp-request', { fullName: ANNA, purpose: 'register' });
    // The lifetime is given in seconds; 1800 / 60 gives the 30 minutes that the letter names
    // below.
    expect(reply).toEqual({ challengeId: expect.any(String), expiresIn: 1800 });
    expect(services.mailbox).toHaveLength(1);
    expect(services.mailbox[0].to).toBe('anna@school.ru');
    expect(services.mailbox[0].text).toContain('Срок действия кода — 30 минут.');
    // A check under the wrong purpose is answered like an unknown code and does not use the code
    // up: the next check, with the right purpose, still succeeds.
    expect(await refusal('employee:otp-verify', { fullName: ANNA, purpose: 'recover', challengeId: reply.challengeId, code: lastCode() }))
      .toEqual({ code: 'otp-not-found', message: 'Код не найден или относится к другому сотруднику.' });
    expect(await send('employee:otp-verify', { fullName: ANNA, purpose: 'register', challengeId: reply.challengeId, code: lastCode() })).toEqual({ grantToken: expect.any(String), expiresIn: 300 });
  });

  // Several rows carry a made-up challenge or grant on purpose, and the expected sentence shows
  // which check comes first. The name of two is refused before challenge `x` is looked at, another
  // name's hash before the grant, and the unknown recovery kind before both the hash and the
  // grant.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['a name of nobody', 'employee:otp-request', { fullName: 'Никто Никакой', purpose: 'register' }, EMPLOYEE_OR_PURPOSE_MISMATCH],
    ['a name of two', 'employee:otp-request', { fullName: 'Петров Пётр Петрович', purpose: 'register' }, EMPLOYEE_OR_PURPOSE_MISMATCH],
    ['another purpose', 'employee:otp-request', { fullName: ANNA, purpose: 'email-change' }, EMPLOYEE_OR_PURPOSE_MISMATCH],
    ['an employee without an address', 'employee:otp-request', { fullName: 'Безпочтова Вера Павловна', purpose: 'register' }, NO_STORED_EMAIL],
    ['a recovery of an address never confirmed', 'employee:otp-request', { fullName: ANNA, purpose: 'recover' }, RECOVERY_NEEDS_CONFIRMED_EMAIL],
    ['a check for a name of two', 'employee:otp-verify', { fullName: 'Петров Пётр Петрович', purpose: 'register', challengeId: 'x', code: '123456' }, EMPLOYEE_NOT_UNIQUE],
    ['a registration under another name\'s hash', 'employee:register', { fullName: ANNA, nameHash: publicNameHash('Другая'), grantToken: 'x' }, NAME_CHECK_FAILED],
    ['a registration with a grant never given', 'employee:register', { fullName: ANNA, nameHash: publicNameHash(ANNA), grantToken: 'x' }, CONFIRMATION_EXPIRED],
    ['a recovery of nothing named', 'employee:recover', { fullName: ANNA, nameHash: publicNameHash(ANNA), grantToken: 'x', kind: 'all' }, RECOVERY_KIND_UNKNOWN],
    ['a report for a name of two', 'employee:report-email', { fullName: 'Петров Пётр Петрович', email: 'x@y.ru' }, EMPLOYEE_NOT_UNIQUE],
  ])('refuses %s', async (_name, action, fields, message) => {
    expect((await refusal(action, fields)).message).toBe(message);
  });

  // Only the transport codes let the sender's sentence through. Being a `DomainError` is not
  // enough, as the second row shows, and the text of a plain error is replaced altogether.
  it.each([
    ['a transport failure passes its sentence on', new DomainError('mail-timeout', 'Почтовый сервер не ответил вовремя. Проверьте интернет и повторите отправку.'), 'Не удалось отправить код: Почтовый сервер не ответил вовремя. Проверьте интернет и повторите отправку.'],
    ['any other failure is a mail error', new DomainError('mail-sender-not-set-up', 'Сначала настройте отправителя ВЕМО в параметрах компьютера хранителя.'), 'Не удалось отправить код: почтовая ошибка'],
    ['a server\'s own words are not shown', new Error('535 5.7.8 secret details'), 'Не удалось отправить код: почтовая ошибка'],
  ])('a code whose letter failed is discarded: %s', async (_name, failure, message) => {
    // Replacing the sender affects this test alone, since `beforeEach` builds new services.
    services.sendSystemMail = async () => {
      throw failure;
    };
    expect((await refusal('employee:otp-request', { fullName: ANNA, purpose: 'register' })).message).toBe(message);
    // The code was issued before the letter was tried, so an empty map proves that it was taken
    // back and that no undelivered code stays valid.
    expect(services.otp.challenges.size).toBe(0);
  });
});

describe('registration and recovery', () => {
  it('registers with the grant once, confirms the address and mails the access', async () => {
    const { grantToken, nameHash } = await grantFor('register');
    const reply = await send('employee:register', { fullName: ANNA, nameHash, grantToken });
    expect(reply).toEqual({ login: expect.any(String), password: expect.any(String), mailSent: true, flashPending: false });
    // The letter repeats exactly the login and password of the reply, so both routes lead to the
    // same access.
    expect(services.mailbox.at(-1)).toMatchObject({ to: 'anna@school.ru', subject: CREDENTIALS_SUBJECT, text: `Логин: ${reply.login}\nПароль: ${reply.password}` });
    const stored = committed.users.find((user) => user.id === anna.id)!;
    expect(stored.emailVerifiedAt).toBeTruthy();
    expect(await send('web:login', { login: reply.login, password: reply.password })).toMatchObject({ user: { id: anna.id } });
    // Name and hash still match, so this second attempt gets as far as the grant and fails there:
    // a grant is spent by its first use.
    expect((await refusal('employee:register', { fullName: ANNA, nameHash, grantToken })).message).toBe(CONFIRMATION_EXPIRED);
    // No password was ever logged.
    expect(services.logged.join('\n')).not.toContain(String(reply.password));
  });

  it('keeps the new access when the registration letter fails, and says so only in the log', async () => {
    const { grantToken, nameHash } = await grantFor('register');
    // Replaced only after `grantFor`, which needs a working sender to deliver the code.
    services.sendSystemMail = async () => {
      throw new TypeError('no sender');
    };
    const reply = await send('employee:register', { fullName: ANNA, nameHash, grantToken });
    expect(reply.mailSent).toBe(false);
    // The line ends with the error's class, `TypeError`, and not with its message `no sender`.
    expect(services.logged).toEqual(['[ВЕМО] Учётные данные сохранены; отправка письма ожидает почтовых настроек: TypeError']);
    // Registration commits before it mails, so the activation is stored although the letter
    // failed.
    expect(committed.users.find((user) => user.id === anna.id)!.webAccessActivatedAt).toBeTruthy();
  });

  // `fields` are the credentials the reply must contain and no others. With `both`, the letter
  // starts with the login because that line comes first.
  it.each([
    ['password', ['password'], 'Пароль: '],
    ['login', ['login'], 'Логин: '],
    ['both', ['login', 'password'], 'Логин: '],
  ])('recovers the %s through the confirmed address', async (kind, fields, firstLine) => {
    // Recovery needs a confirmed address, and registering is what confirms it. A second grant is
    // then needed, as one given for `register` is bound to that purpose.
    const first = await grantFor('register');
    await send('employee:register', { fullName: ANNA, ...first });
    const { grantToken, nameHash } = await grantFor('recover');
    const reply = await send('employee:recover', { fullName: ANNA, nameHash, grantToken, kind });
    expect(Object.keys(reply).sort()).toEqual([...fields, 'mailSent', 'flashPending'].sort());
    expect(services.mailbox.at(-1)!.text.startsWith(firstLine)).toBe(true);
  });

  it('a recovery whose letter failed changes nothing', async () => {
    const first = await grantFor('register');
    const registered = await send('employee:register', { fullName: ANNA, ...first });
    // Taken after registration, so the comparison below is with the hash of the access that has to
    // survive.
    const before = committed.users.find((user) => user.id === anna.id)!.passwordHash;
    const { grantToken, nameHash } = await grantFor('recover');
    services.sendSystemMail = async () => {
      throw new Error('down');
    };
    expect((await refusal('employee:recover', { fullName: ANNA, nameHash, grantToken, kind: 'password' })).message).toBe(NEW_CREDENTIALS_NOT_SENT);
    // The domain had already changed the working copy when the letter failed. The throw kept that
    // copy from being saved, so the old hash stays and the old password still signs in.
    expect(committed.users.find((user) => user.id === anna.id)!.passwordHash).toBe(before);
    expect(await send('web:login', { login: registered.login, password: registered.password })).toHaveProperty('sessionToken');
  });
});

describe('the report of another address', () => {
  it('tells every holder of the staff responsibility once while the notice is unread', async () => {
    // Trimmed, the address has 300 + 5 = 305 characters, and 254 of them are kept in the notice.
    // The report is shortened, not refused.
    expect(await send('employee:report-email', { fullName: ANNA, email: `  ${'a'.repeat(300)}@x.ru ` })).toEqual({ reported: true, flashPending: false });
    // A function, because every report that adds notices replaces `committed`; a list taken once
    // would keep the old count.
    const notices = () => committed.notifications.filter((notice) => notice.kind === 'employee-email-review');
    expect(notices().map((notice) => notice.userId).sort()).toEqual([keeper.id, committed.schools[0].directorId].sort());
    expect(notices()[0]).toMatchObject({ text: `Сотрудник ${ANNA} указал другой адрес электронной почты. Проверьте данные лично.`, meta: { userId: anna.id } });
    expect(String(notices()[0].meta?.reportedEmail)).toHaveLength(254);
    // Both holders still have an unread notice about Anna, so nothing is added and the count stays
    // at 2, even though the reported address differs.
    await send('employee:report-email', { fullName: ANNA, email: 'other@x.ru' });
    expect(notices()).toHaveLength(2);
    // Marked straight in the committed state, which the next request clones. Only the keeper may
    // then be told again, so the count goes from 2 to 3 and not to 4.
    committed.notifications.find((notice) => notice.userId === keeper.id)!.read = true;
    await send('employee:report-email', { fullName: ANNA, email: 'third@x.ru' });
    expect(notices()).toHaveLength(3);
  });

  it('refuses when nobody holds the staff responsibility', async () => {
    // The responsibility reaches both the keeper and the director, so both the assignment and the
    // director's id have to go before nobody is left.
    committed.schools[0].assignments.data = null;
    committed.schools[0].directorId = '';
    expect((await refusal('employee:report-email', { fullName: ANNA, email: 'x@y.ru' })).message).toBe(NO_STAFF_HOLDER);
  });
});

describe('the limits of open requests', () => {
  it.each(['employee:lookup', 'employee:otp-request', 'employee:report-email'])('%s: five per name in 15 minutes, then a wait', async (action) => {
    const fields = { fullName: 'Никто Никакой', purpose: 'register', email: 'x@y.ru' };
    // One set of fields serves all three actions. For an unknown name two of them refuse, and the
    // refusal is swallowed because it still counts: the request is counted before the name is
    // looked up.
    for (let index = 0; index < 5; index += 1) await send(action, fields).catch(() => undefined);
    expect(await refusal(action, fields)).toEqual({ code: 'site-requests-too-often', message: 'Слишком много запросов. Повторите через 15 мин.' });
    // A third of the 15 minutes passes, which leaves 10. The refused sixth request did not start
    // the wait again, or the answer would still be 15.
    later(ATTEMPT_WINDOW_MS / 3);
    expect((await refusal(action, fields)).message).toBe('Слишком много запросов. Повторите через 10 мин.');
    // Another name is counted on its own.
    expect(await send('employee:lookup', { fullName: ANNA })).toMatchObject({ found: true });
    later(ATTEMPT_WINDOW_MS);
    // Two of the actions go on refusing the unknown name after the wait, so either an answer or
    // another refusal will do; only the sentence about too many requests is ruled out.
    await expect(send(action, fields).then(() => 'answered', (error: Error) => error.message)).resolves.not.toMatch(/Слишком много/);
  });

  it('a school counts all names together, far above one name\'s limit', async () => {
    // Each name is used once, so no name comes near its own limit of five. Anna's first look-up is
    // then refused by the school's count alone.
    for (let index = 0; index < REQUESTS_PER_SCHOOL; index += 1) await send('employee:lookup', { fullName: `Сотрудник Номер ${index}` });
    expect((await refusal('employee:lookup', { fullName: ANNA })).code).toBe('site-requests-too-often');
  });
});

describe('signing in and out', () => {
  it('opens a session of the account and gives no secret back', async () => {
    const reply = await send('web:login', { login: 'nina', password: PASSWORD });
    // 43 characters of this alphabet are what 32 bytes take in base64url without padding.
    expect(reply.sessionToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(reply.user).toMatchObject({ fullName: 'Вошедшая Нина Юрьевна', role: 'teacher' });
    expect(reply.user).not.toHaveProperty('passwordHash');
    expect(reply).not.toHaveProperty('initial');
    expect(committed.users.find((user) => user.login === 'nina')!.lastLoginAt).toBeTruthy();
    expect(await send('web:logout', { sessionToken: reply.sessionToken })).toEqual({ ok: true });
    expect(services.sessions.size).toBe(0);
    // Signing out with a token nobody holds gets the same reply, so a repeated sign-out is no
    // error.
    expect(await send('web:logout', { sessionToken: 'unknown' })).toEqual({ ok: true });
  });

  // Guardians and students receive their cabinet data in `initial` with the sign-in; the
  // employee's reply above has no such field.
  it.each([
    ['a guardian', 'roditel', { parent: true }],
    ['a student', 'uchenik', { student: true }],
  ])('%s gets its cabinet', async (_name, login, flag) => {
    const reply = await send('web:login', { login, password: PASSWORD });
    expect(reply.initial).toMatchObject({ ...flag, portal: expect.any(Object) });
  });

  it('answers a sign-in as the loop runs it only once its change is on disk', async () => {
    // Placeholders that the promises below replace with their resolvers: `asked` reports that the
    // loop has begun to wait for the disk, and `flush` lets that wait end.
    let flush = () => undefined as void;
    let asked = () => undefined as void;
    const flushAsked = new Promise<void>((resolve) => {
      asked = resolve;
    });
    services.commit.flushed = () => {
      asked();
      return new Promise<void>((resolve) => {
        flush = resolve;
      });
    };
    let answered = false;
    const reply = loopSend('web:login', { login: 'nina', password: PASSWORD }).finally(() => {
      answered = true;
    });
    // Racing against the reply keeps the test from hanging: if the sign-in fails before it asks
    // for the flush, the rejection surfaces here.
    await Promise.race([flushAsked, reply]);
    // One turn of the event loop lets promise callbacks already queued run, so a reply that did
    // not wait for the disk would have set `answered` by now.
    await new Promise((resolve) => setImmediate(resolve));
    // The save itself has happened by this point; it is only the answer that waits for the flush.
    expect(committed.users.find((user) => user.login === 'nina')!.lastLoginAt).toBeTruthy();
    expect(answered).toBe(false);
    flush();
    expect(await reply).toHaveProperty('sessionToken');
  });

  it('refuses a sign-in whose change did not reach the disk, and runs it once', async () => {
    let saves = 0;
    // The wrapper counts and then calls the earlier `save`, so `committed` is still updated as in
    // the other tests.
    const save = services.commit.save;
    services.commit.save = (state, options) => {
      saves += 1;
      save(state, options);
    };
    services.commit.flushed = () => Promise.reject(new Error('EIO: запись на диск не удалась'));
    const sessions = services.sessions.size;
    await expect(loopSend('web:login', { login: 'nina', password: PASSWORD })).rejects.toThrow('EIO');
    // One save shows that a failed flush is not answered by running the action again.
    expect(saves).toBe(1);
    // The session it opened is closed with the refusal: no token of it is held.
    expect(services.sessions.size).toBe(sessions);
  });

  it('refuses an administrator\'s right password on the site', async () => {
    // The right password is used, so the refusal is about the account not belonging to this school
    // and not about the credentials.
    expect((await refusal('web:login', { login: 'admin', password: PASSWORD })).message).toBe(OTHER_SCHOOL_ACCOUNT);
  });

  it('five failures for a login stop it for 15 minutes, even with the right password', async () => {
    // The fifth failure still gets the ordinary answer; the wait begins with the sixth attempt.
    // The count belongs to the login, so the keeper can sign in meanwhile.
    for (let index = 0; index < 5; index += 1) expect((await refusal('web:login', { login: 'nina', password: 'wrong' })).message).toBe('Неверный логин или пароль.');
    expect(await refusal('web:login', { login: 'nina', password: PASSWORD })).toEqual({ code: 'web-login-too-often', message: 'Слишком много неудачных попыток входа. Повторите через 15 мин.' });
    expect(await send('web:login', { login: 'hranitel', password: 'пароль-хранителя-7' })).toHaveProperty('sessionToken');
    later(ATTEMPT_WINDOW_MS);
    expect(await send('web:login', { login: 'nina', password: PASSWORD })).toHaveProperty('sessionToken');
  });

  it('keeps an account\'s ten newest sessions', async () => {
    const tokens: unknown[] = [];
    // Eleven sign-ins with a limit of ten. The clock stands still, so the session dropped is the
    // first one opened, not one with an earlier time.
    for (let index = 0; index < MAX_SESSIONS_PER_ACCOUNT + 1; index += 1) tokens.push((await send('web:login', { login: 'nina', password: PASSWORD })).sessionToken);
    expect(services.sessions.size).toBe(MAX_SESSIONS_PER_ACCOUNT);
    expect(services.sessions.has(String(tokens[0]))).toBe(false);
  });
});

describe('a signed-in employee\'s new address', () => {
  it('mails a code to the new address and stores it confirmed', async () => {
    const { sessionToken } = await send('web:login', { login: 'nina', password: PASSWORD });
    const { challengeId } = await send('web:employee:email:otp-request', { sessionToken, email: ' Nina@School.RU ' });
    expect(services.mailbox.at(-1)!.to).toBe('nina@school.ru');
    expect(await send('web:employee:email:otp-verify', { sessionToken, email: 'nina@school.ru', challengeId, code: lastCode() }))
      .toEqual({ email: 'nina@school.ru', emailVerifiedAt: expect.any(String), emailVerified: true, flashPending: false });
    expect(committed.users.find((user) => user.login === 'nina')).toMatchObject({ email: 'nina@school.ru' });
  });

  it('refuses a guardian at the gate, and a failed letter with the keeper\'s hint', async () => {
    const parent = await send('web:login', { login: 'roditel', password: PASSWORD });
    expect((await refusal('web:employee:email:otp-request', { sessionToken: parent.sessionToken, email: 'a@b.ru' })).message).toBe(GUARDIAN_CABINET_ONLY);
    const { sessionToken } = await send('web:login', { login: 'nina', password: PASSWORD });
    services.sendSystemMail = async () => {
      throw new Error('550 details');
    };
    // A plain error from the mail server turns into the keeper's hint, and its `550 details` are
    // not passed on.
    expect((await refusal('web:employee:email:otp-request', { sessionToken, email: 'a@b.ru' })).message)
      .toBe('Не удалось отправить код через почту хранителя. Откройте настройки «Служебная почта ВЕМО», сохраните отправителя и проверьте доставку.');
  });
});
