/*
 * Runs the administrator, duplicate-card, e-mail confirmation and update operations through the
 * api handler and checks both the reply and what the store then holds. A test builds a world of
 * generated state, an api over that state and a fake mail sender, then calls operations by name
 * with an actor id in the payload. The store takes the state as it is when the api is made, so
 * tests that add records later make a second api or rewrite the store's file. Refusals in the
 * administrator and merge tests are also checked by comparing the store's file text before and
 * after the call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DomainError, configureDomainServices, passwordMatches, systemClock, type AppState, type User } from '../domain/index.ts';
import { createStore } from '../mail/employee-otp.ts';
import { memoryPasswordHasher } from '../platform/password-hasher/memory.ts';
import { addDataKeeper, addStaff, generateState, makeClass, makeStudent, makeUser, type AdminWorld } from '../../test/fixtures/state-generator.ts';
import { apiWorld, type ApiWorld } from '../../test/fixtures/api-neighbours.ts';
import type { MailMessage } from './types.ts';

// The clock stands still at one instant, so the confirmation time stored with an address can be
// compared as an exact string.
beforeEach(() => configureDomainServices({ clock: { nowMs: () => Date.parse('2026-10-05T09:00:00.000Z') }, passwordHasher: memoryPasswordHasher() }));
// Without this the fixed instant would stay configured for whatever runs next in the same process.
afterEach(() => configureDomainServices({ clock: systemClock }));

/**
 * The generated administrator world plus its keeper, the api over its state and the mails the fake
 * sender accepted.
 */
interface World extends AdminWorld {
  keeper: User;
  api: ApiWorld;
  sent: MailMessage[];
}

/**
 * Adds the keeper before the api is made, so the store knows the card from the start. A
 * mailFailure makes the sender reject with exactly that error object, which lets a test check by
 * identity what comes out of the api.
 */
function world(options: { mailFailure?: Error } = {}): World {
  const w = generateState({ school: 'empty', admin: true });
  const { admin } = w;
  const keeper = addDataKeeper(w, { fullName: 'Хранитель Олег', email: 'keeper@school.ru' });
  const sent: MailMessage[] = [];
  const api = apiWorld(w.state, {
    services: {
      mail: {
        otp: createStore(),
        // The failure is thrown before the push, so sent holds accepted messages only.
        sendSystemMail: async (message) => {
          if (options.mailFailure) throw options.mailFailure;
          sent.push(message);
          return { sent: true };
        },
      },
    },
  });
  // Acting under an id needs an admitted account. The administrator and the keeper get one here; a
  // test that acts as a teacher has to admit that teacher itself.
  api.accounts.admit(admin.id);
  api.accounts.admit(keeper.id);
  // Opening the director view looks up this token for the administrator. The keeper and the
  // director get none, so a token later found under the director's id must come from the view.
  api.server.sessions.set(admin.id, 'admin-token');
  // The spread is shallow: state is still the object the api was made from, and tests push further
  // records into it.
  return { ...w, admin, keeper, api, sent };
}

/**
 * Reads the store's copy and not w.state, which can differ from it once an operation has written.
 */
const stored = (w: World): AppState => w.api.store.stored();
const storedUser = (w: World, userId: string): User => stored(w).users.find((user) => user.id === userId) as User;

describe('director access and the director view through the api', () => {
  it('issues access, opens the view, works as the director and leaves it again', async () => {
    const w = world();
    const issued = await w.api.handle('school:issueDirector', { actorId: w.admin.id, schoolId: w.school.id }) as { password: string };
    // At least twelve characters from lower-case letters and the digits 1 to 9; a zero fails the
    // pattern.
    expect(issued.password).toMatch(/^[a-z1-9]{12,}$/);
    // The issued password has to agree in two places: the credentials entry under the director's
    // id and the hash on the director's card.
    expect(stored(w).credentials[w.director.id]).toMatchObject({ password: issued.password });
    expect(passwordMatches(issued.password, storedUser(w, w.director.id).passwordHash)).toBe(true);

    const view = await w.api.handle('admin:director-view:begin', { actorId: w.admin.id, schoolId: w.school.id }) as { directorId: string };
    expect(view.directorId).toBe(w.director.id);
    // The director's id now carries the administrator's own token, not a new one.
    expect(w.api.server.sessions.get(w.director.id)).toBe('admin-token');
    // The actor is the director's id, though the director never signed in; the open view is what
    // lets this call through.
    const created = await w.api.handle('class:add', { actorId: w.director.id, name: '7В', homeroomTeacherId: null }) as { id: string };
    expect(stored(w).classes.map((schoolClass) => schoolClass.id)).toContain(created.id);

    await expect(w.api.handle('admin:director-view:end', { actorId: w.admin.id, schoolId: w.school.id, directorId: w.director.id })).resolves.toBe(true);
    expect(w.api.server.sessions.has(w.director.id)).toBe(false);
    // The same operation under the same actor id passed a moment ago, so the refusal comes from
    // the closed view.
    await expect(w.api.handle('class:add', { actorId: w.director.id, name: '7Г' })).rejects.toThrow('Сессия истекла');
    // The whole journal is compared, in order: three entries, all under the administrator's id.
    // The class added under the director's id leaves no entry of its own.
    expect(stored(w).audit.map((entry) => [entry.actorId, entry.event])).toEqual([
      [w.admin.id, 'director_access_issued'], [w.admin.id, 'admin_entered_director_view'], [w.admin.id, 'admin_left_director_view'],
    ]);
  });

  // Payloads are functions because the ids exist only once a world is built. The first one also
  // clears the server sessions, so it changes the world as well as describing the request.
  it.each([
    ['the view without a server session', 'admin:director-view:begin', (w: World) => { w.api.server.sessions.clear(); return { actorId: w.admin.id, schoolId: w.school.id }; }, 'Войдите в профиль администратора VPS.'],
    ['the view of an unknown school', 'admin:director-view:begin', (w: World) => ({ actorId: w.admin.id, schoolId: 'nope' }), 'Школа или директор не найдены.'],
    ['leaving by a keeper', 'admin:director-view:end', (w: World) => ({ actorId: w.keeper.id, schoolId: w.school.id, directorId: w.director.id }), 'Нет доступа к системному администрированию.'],
    ['an access kind outside the three', 'school:issueDirector', (w: World) => ({ actorId: w.admin.id, schoolId: w.school.id, kind: 7 }), 'Некорректный тип обновления доступа.'],
    ['a school id that is a record', 'school:issueDirector', (w: World) => ({ actorId: w.admin.id, schoolId: { id: w.school.id } }), 'Директор не найден.'],
    ['issuing by the keeper', 'school:issueDirector', (w: World) => ({ actorId: w.keeper.id, schoolId: w.school.id }), 'Недостаточно прав для этого действия.'],
    ['a homeroom appointment in another school', 'admin:class:assignHomeroom', (w: World) => ({ actorId: w.admin.id, schoolId: w.school.id, classId: 'foreign', userId: w.keeper.id }), 'Класс или сотрудник не найден.'],
    ['an employee switch without a truth value', 'admin:employee:active', (w: World) => ({ actorId: w.admin.id, schoolId: w.school.id, userId: w.keeper.id, active: 'no' }), 'Укажите, включить или отключить сотрудника.'],
  ])('refuses %s and writes nothing', async (_case, op, payload, message) => {
    const w = world();
    const before = w.api.store.file;
    await expect(w.api.handle(op, payload(w))).rejects.toThrow(message);
    // Comparing the whole file text catches a stray journal entry as well as a changed card.
    expect(w.api.store.file).toBe(before);
  });

  it('keeps the subject teacher\'s role when the administrator appoints a homeroom teacher', async () => {
    const w = world();
    const teacher = addStaff(w, { role: 'teacher', fullName: 'Учителев Иван' });
    const schoolClass = makeClass({ schoolId: w.school.id });
    w.state.classes.push(schoolClass);
    // The teacher and the class joined the state after world() made its store, so a second api is
    // made over the same state. It has accounts of its own, hence the new admit.
    const api = apiWorld(w.state);
    api.accounts.admit(w.admin.id);
    await api.handle('admin:class:assignHomeroom', { actorId: w.admin.id, schoolId: w.school.id, classId: schoolClass.id, userId: teacher.id });
    // The appointment goes into the additional roles and the class link, while the main role stays
    // teacher.
    expect(api.store.stored().users.find((user) => user.id === teacher.id)).toMatchObject({ role: 'teacher', roles: ['homeroom'], homeroomClassId: schoolClass.id });
  });
});

describe('duplicate cards through the api', () => {
  it('lists and merges an employee pair and a student pair, keeping the journal', async () => {
    const w = world();
    const kept = addStaff(w, { role: 'teacher', fullName: 'Иванова Анна' });
    // Differs from the kept card in letter case and a doubled space, and must still be found as a
    // duplicate. The pupils below differ only in ё and е.
    const dropped = addStaff(w, { role: 'teacher', fullName: 'ИВАНОВА  анна' });
    w.state.schedules.push({ id: 'lesson-1', teacherId: dropped.id } as never);
    const schoolClass = makeClass({ schoolId: w.school.id });
    const left = makeStudent({ fullName: 'Петров Пётр' });
    const right = makeStudent({ fullName: 'Петров Петр' });
    schoolClass.students.push(left, right);
    w.state.classes.push(schoolClass);
    w.state.reports.push({ id: 'r1', studentId: right.id, classId: schoolClass.id } as never);
    // Names both cards that the merges will drop, to show that past journal entries are not
    // rewritten to the kept ids.
    w.state.audit.push({ id: 'a1', at: '', actorId: dropped.id, event: 'report_sent', meta: { studentId: right.id, teacherId: dropped.id } });
    const api = apiWorld(w.state);
    api.accounts.admit(w.admin.id);

    const pairs = await api.handle('admin:duplicates:list', { actorId: w.admin.id }) as { type: string }[];
    expect(pairs.map((pair) => pair.type)).toEqual(['employee', 'student']);
    await api.handle('admin:duplicates:mergeEmployee', { actorId: w.admin.id, schoolId: w.school.id, leftUserId: kept.id, rightUserId: dropped.id, keepUserId: kept.id });
    await api.handle('admin:duplicates:mergeStudent', {
      actorId: w.admin.id, schoolId: w.school.id, leftClassId: schoolClass.id, rightClassId: schoolClass.id, leftStudentId: left.id, rightStudentId: right.id, keepStudentId: left.id,
    });
    const after = api.store.stored();
    // The lesson and the report pointed at the dropped cards and must now point at the kept ones.
    expect(after.schedules[0].teacherId).toBe(kept.id);
    expect(after.reports[0].studentId).toBe(left.id);
    expect(after.audit[0]).toEqual(w.state.audit[0]);
    // slice(1) skips the entry pushed above; each merge adds one entry after it.
    expect(after.audit.slice(1).map((entry) => entry.event)).toEqual(['employee_cards_merged', 'student_cards_merged']);
    expect(after.classes[0].students.map((student) => student.id)).toEqual([left.id]);
    // Two merges were made, yet a single record is expected here.
    expect(after.mergedCards).toHaveLength(1);
    await expect(api.handle('admin:duplicates:list', { actorId: w.admin.id })).resolves.toEqual([]);
  });

  it('refuses a merge with ids of another school and writes nothing', async () => {
    const w = world();
    const kept = addStaff(w, { role: 'teacher', fullName: 'Иванова Анна' });
    // Same name and a real card in the state, so a lookup by id alone would find it; only the
    // school differs.
    const foreign = makeUser({ role: 'teacher', schoolId: 'other', fullName: 'Иванова Анна' });
    w.state.users.push(foreign);
    const api = apiWorld(w.state);
    api.accounts.admit(w.admin.id);
    const before = api.store.file;
    await expect(api.handle('admin:duplicates:mergeEmployee', { actorId: w.admin.id, schoolId: w.school.id, leftUserId: kept.id, rightUserId: foreign.id }))
      .rejects.toThrow('Карточки сотрудников не найдены в одной школе.');
    expect(api.store.file).toBe(before);
  });
});

describe('the keeper\'s e-mail confirmation through the api', () => {
  // Returns an empty string when the mail's wording does not match, so a changed text shows up as
  // a failing confirmation further on.
  const codeOf = (message: MailMessage): string => /Ваш код: (\d{6})/.exec(message.text)?.[1] ?? '';

  it('mails a code, refuses a wrong one, stores the address once with the right one, and never reuses it', async () => {
    const w = world();
    const { challengeId, expiresIn } = await w.api.handle('employee:email:otp-request', { actorId: w.keeper.id, email: ' New@School.RU ' }) as { challengeId: string; expiresIn: number };
    expect(expiresIn).toBe(1800);
    expect(w.sent).toHaveLength(1);
    expect(w.sent[0]).toMatchObject({ to: 'new@school.ru', subject: 'Код подтверждения ВЕМО' });
    const code = codeOf(w.sent[0]);
    // Always six digits and never the real code: 000041 gives 000042, and 999999 wraps round to
    // 000000.
    const wrongCode = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    // Taken after the code request, so the comparison covers the wrong attempt alone.
    const before = w.api.store.file;
    await expect(w.api.handle('employee:email:otp-verify', { actorId: w.keeper.id, email: 'new@school.ru', challengeId, code: wrongCode }))
      .rejects.toThrow('Код не подошёл. Проверьте письмо и попробуйте ещё раз.');
    expect(w.api.store.file).toBe(before);
    // The same challenge still works after one wrong code.
    await expect(w.api.handle('employee:email:otp-verify', { actorId: w.keeper.id, email: 'new@school.ru', challengeId, code }))
      .resolves.toEqual({ email: 'new@school.ru', emailVerifiedAt: '2026-10-05T09:00:00.000Z', emailVerified: true });
    expect(storedUser(w, w.keeper.id)).toMatchObject({ email: 'new@school.ru', emailVerifiedAt: '2026-10-05T09:00:00.000Z' });
    // Success uses the challenge up: the right code now gets the not-found message, not the
    // wrong-code one.
    await expect(w.api.handle('employee:email:otp-verify', { actorId: w.keeper.id, email: 'new@school.ru', challengeId, code }))
      .rejects.toThrow('Код не найден или относится к другому сотруднику.');
    await expect(w.api.handle('employee:email:profile', { actorId: w.keeper.id })).resolves.toEqual({ email: 'new@school.ru', emailVerifiedAt: '2026-10-05T09:00:00.000Z' });
  });

  it('hides an unknown mail failure behind the fixed hint and discards the code', async () => {
    const w = world({ mailFailure: new Error('socket hang up') });
    // The catch turns the rejection into a value to compare. Had the request succeeded, its reply
    // would land here and fail the comparison.
    const failure = await w.api.handle('employee:email:otp-request', { actorId: w.keeper.id, email: 'new@school.ru' }).catch((error: unknown) => error);
    expect(failure).toEqual(new DomainError('email-code-not-sent', 'Не удалось отправить код через почту хранителя. Откройте настройки «Служебная почта ВЕМО», сохраните отправителя и проверьте доставку.'));
  });

  it('hides a mail refusal that is not one of the known mail failures behind the fixed hint', async () => {
    // Being a DomainError is not enough to pass through: this code is replaced by the general one.
    const w = world({ mailFailure: new DomainError('mail-test-mode', 'Почта отключена в тестовом режиме.') });
    await expect(w.api.handle('employee:email:otp-request', { actorId: w.keeper.id, email: 'new@school.ru' })).rejects.toMatchObject({ code: 'email-code-not-sent' });
  });

  it('passes the sender\'s own refusal on with its code', async () => {
    const refusal = new DomainError('mail-sender-not-set-up', 'Сначала настройте отправителя ВЕМО в параметрах компьютера хранителя.');
    const w = world({ mailFailure: refusal });
    // toBe asks for the very same object, so the refusal may not be wrapped or rebuilt on its way
    // out.
    await expect(w.api.handle('employee:email:otp-request', { actorId: w.keeper.id, email: 'new@school.ru' })).rejects.toBe(refusal);
  });

  it.each([
    ['a teacher', (w: World) => { const teacher = addStaff(w, { role: 'teacher' }); w.api.accounts.admit(teacher.id); return { actorId: teacher.id, email: 'a@b.ru' }; }, 'Подтвердить почту может только ответственный за данные.'],
    ['a malformed address', (w: World) => ({ actorId: w.keeper.id, email: 'nope' }), 'Данные для проверки сотрудника некорректны.'],
    ['an address that is not text', (w: World) => ({ actorId: w.keeper.id, email: ['a@b.ru'] }), 'Данные для проверки сотрудника некорректны.'],
  ])('refuses a code request by %s', async (_case, payload, message) => {
    const w = world();
    // Must run before the store's file is rewritten, because the teacher case adds its card here.
    // That case also admits the teacher, so the refusal concerns the role and not a missing
    // session.
    const request = payload(w);
    // The teacher joined the state after the store was made.
    w.api.store.file = JSON.stringify(w.state);
    await expect(w.api.handle('employee:email:otp-request', request)).rejects.toThrow(message);
    expect(w.sent).toEqual([]);
  });
});

describe('updates through the api', () => {
  it('announces an available update once per user and version, and resumes the ticket\'s user', async () => {
    const w = world();
    const api = apiWorld(w.state, {
      services: {
        updates: {
          checkUpdate: async () => ({ available: true, version: '5.0.89' }),
          startupCheck: async () => ({ available: true, version: '5.0.89' }),
          installUpdate: async () => true,
          // The ticket names the keeper, and no admit is called on this api; the resume itself has
          // to admit that account.
          consumeUpdateResumeTicket: () => ({ id: w.keeper.id, role: w.keeper.role }),
        },
      },
    });
    await api.handle('update:startup:check', {});
    // The second check reports the same version as the startup check and must add no further
    // notices.
    await api.handle('update:check', {});
    const notices = api.store.stored().notifications.filter((notice) => notice.kind === 'update');
    // One notice each for the director and the keeper, none for the administrator. Both sides are
    // sorted because the order of notices does not matter.
    expect(notices.map((notice) => notice.userId).sort()).toEqual([w.director.id, w.keeper.id].sort());
    await expect(api.handle('session:resume', {})).resolves.toEqual({ id: w.keeper.id, role: w.keeper.role });
    expect(api.accounts.has(w.keeper.id)).toBe(true);
  });
});
