/*
 * Checks the operation table in two ways. The first group compares the sets derived from the
 * catalogue with written-out names and sizes, so a changed declaration has to be confirmed here.
 * The other groups call `dispatchApiOperation` with a hand-made context of state, actor, payload
 * and services, without the store, the queue or a commit. An operation therefore changes the given
 * state in place, and the tests read the result from that same object.
 */
import { describe, expect, it, vi } from 'vitest';
import { API_OPERATIONS, dispatchApiOperation, type ApiOperationContext } from './operations.ts';
import {
  DEFERRED_HASH_OPS, LOCAL_PRIVATE_API_OPS, NEVER_RELAYED_API_OPS, READ_ONLY_API_OPS, REMOTE_ADMIN_EMPTY_CONTEXT_OPERATIONS,
  REMOTE_GLOBAL_ADMIN_API_OPS, REMOTE_SESSION_OPS, SHEET_WRITING_OPS,
} from './operation-sets.ts';
import { RELAYED_API_OPS } from './relayed-operations.ts';
import { DEFAULT_STATE } from '../domain/index.ts';
import { addStaff, generateState } from '../../test/fixtures/state-generator.ts';
import { DomainError, configureDomainServices } from '../domain/index.ts';
import { memoryPasswordHasher } from '../platform/password-hasher/memory.ts';
import { memorySignInLink } from '../server/memory-sign-in-link.ts';

describe('the api operation table', () => {
  it('holds the documented set sizes', () => {
    // The sizes stand in the order read-only, local-private, server session. Adding a name to one
    // of these sets means changing its number here.
    expect([READ_ONLY_API_OPS.size, LOCAL_PRIVATE_API_OPS.size, REMOTE_SESSION_OPS.size]).toEqual([66, 10, 22]);
  });

  it('lists in the sets only names the switch or the server link answers', () => {
    const served = [...READ_ONLY_API_OPS, ...LOCAL_PRIVATE_API_OPS, ...REMOTE_SESSION_OPS]
      .filter((op) => !Object.hasOwn(API_OPERATIONS, op) && !REMOTE_GLOBAL_ADMIN_API_OPS.has(op));
    expect(served).toEqual([]);
  });

  it.each<[string, ReadonlySet<string>, string[]]>([
    ['the server link answers for a remote administrator', REMOTE_GLOBAL_ADMIN_API_OPS, [
      'bootstrap', 'admin:schools:list', 'admin:schools:create', 'admin:schools:bootstrap', 'admin:schools:delete:begin',
      'admin:schools:delete:step', 'admin:schools:delete:cancel', 'admin:schools:director:access',
      'admin:schools:director:delete', 'admin:schools:keeper-api-key', 'admin:keeper:rebind:status', 'admin:keeper:rebind',
    ]],
    ['a remote administrator may run without the store', REMOTE_ADMIN_EMPTY_CONTEXT_OPERATIONS, [
      'bootstrap', 'admin:schools:list', 'admin:schools:create', 'admin:schools:delete:begin', 'admin:schools:delete:step',
      'admin:schools:delete:cancel', 'admin:schools:director:access', 'admin:schools:keeper-api-key',
      'admin:schools:director:delete',
    ]],
    ['whose password hashes are made after they ran', DEFERRED_HASH_OPS, ['parent:issue', 'employee:add', 'employee:issue', 'school:issueDirector', 'word:credentials']],
    ['whose written sheet goes with a change not kept', SHEET_WRITING_OPS, ['class:issue:student-access', 'class:issue:parent-access']],
    ['of the writes that never travel as a patch', NEVER_RELAYED_API_OPS, [
      'login', 'update:startup:check', 'update:check', 'update:install', 'recovery:online', 'school:create',
      'school:delete:begin', 'school:delete:step', 'school:delete:cancel', 'admin:class:add', 'admin:class:assignHomeroom',
      'admin:class:clearHomeroom', 'admin:student:add', 'admin:director-view:begin', 'admin:director-view:end',
      'admin:employee:add', 'admin:specialty:add', 'admin:employee:issue', 'admin:employee:issueAll', 'admin:employee:active',
      'admin:employee:edit', 'admin:student:edit', 'admin:duplicates:mergeEmployee', 'admin:duplicates:mergeStudent',
      'storage:register', 'storage:sync', 'import:commit', 'word:credentials',
    ]],
  ])('derives the names %s', (_case, derived, names) => {
    // Both sides are sorted, so the order of declaration does not matter, but a missing or extra
    // name fails.
    expect([...derived].sort()).toEqual([...names].sort());
  });

  it('relays the 77 other writes of the table', () => {
    expect(RELAYED_API_OPS.size).toBe(77);
    // A relayed write may not also be read-only, local-private or marked as never relayed; a name
    // in two places would appear in this list.
    expect([...RELAYED_API_OPS].filter((op) => READ_ONLY_API_OPS.has(op) || LOCAL_PRIVATE_API_OPS.has(op) || NEVER_RELAYED_API_OPS.has(op))).toEqual([]);
  });

  // "toString" and "__proto__" exist on every ordinary object through its prototype, so a plain
  // property lookup would find something for them. The table has to be asked for its own names
  // only.
  it.each(['no:such:op', 'toString', '__proto__', 'session:logout'])('refuses "%s" as an unknown operation', (op) => {
    const context: ApiOperationContext = {
      state: DEFAULT_STATE(),
      actor: null,
      payload: {},
      services: { notify: () => undefined },
    };
    // The refusal is thrown at once and not as a rejected promise, so the call is wrapped in a
    // function. The anchored pattern allows no text around the sentence.
    expect(() => dispatchApiOperation(op, context)).toThrow(/^Неизвестная операция$/);
    expect(Object.hasOwn(API_OPERATIONS, op)).toBe(false);
  });
});

describe('notification operations', () => {
  // Every call makes a new actor "u1" with the desktop switch off, so a changed switch does not
  // leak into the next test.
  function context(payload: Record<string, unknown>, state = DEFAULT_STATE()): ApiOperationContext {
    const actor = { id: 'u1', role: 'teacher', notificationSettings: { desktop: false, reports: true, risk: true } };
    return { state, actor, payload, services: { notify: () => undefined } };
  }

  it('reads and changes only the actor\'s own switches', () => {
    // The text "false" is not empty and therefore counts as on: the desktop switch goes from false
    // to true. `reports` is not sent and keeps its value.
    const ctx = context({ settings: { desktop: 'false', risk: false } });
    expect(dispatchApiOperation('notification:getSettings', ctx)).toEqual({ desktop: false, reports: true, risk: true });
    expect(dispatchApiOperation('notification:settings', ctx)).toEqual({ desktop: true, reports: true, risk: false });
    // The same context serves all three steps, so this shows that the change was written to the
    // actor's record and not just returned.
    expect(ctx.actor?.notificationSettings).toEqual({ desktop: true, reports: true, risk: false });
  });

  it('marks read only the actor\'s notices', () => {
    const state = DEFAULT_STATE();
    state.notifications.push({ id: 'n1', kind: 'report', userId: 'u2', text: 'x', read: false, createdAt: '2026-01-01T00:00:00.000Z' });
    // The notice belongs to "u2" while the actor is "u1". The refusal says it was not found, which
    // does not reveal that it exists for somebody else.
    expect(() => dispatchApiOperation('notify:read', context({ id: 'n1' }, state))).toThrow('Уведомление не найдено.');
    // The only notice in the state is another user's, so nothing is marked and the answer is 0.
    expect(dispatchApiOperation('notify:readAll', context({}, state))).toBe(0);
  });
});

describe('responsibility operations', () => {
  function world() {
    const w = generateState({ school: 'empty' });
    const scheduler = addStaff(w, { role: 'teacher', roles: ['scheduler'] });
    // The schedule slot is filled from the start, so that clearing has something to remove and a
    // refused clearing has something to leave in place.
    w.school.assignments.schedule = scheduler.id;
    return { ...w, scheduler };
  }
  const ctx = (state: ApiOperationContext['state'], actor: ApiOperationContext['actor'], payload: Record<string, unknown>) => (
    { state, actor, payload, services: { notify: () => undefined } }
  );

  it('assigns with the whole payload and clears the schedule slot', () => {
    const w = world();
    const keeper = addStaff(w, { role: 'additional' });
    // The payload carries `actorId` as well, the way a request from the screen does, and the
    // operation must accept it. The answer shows both slots, so the schedule assignment is seen to
    // survive.
    expect(dispatchApiOperation('school:assignResponsibility', ctx(w.state, w.director, { kind: 'data', userId: keeper.id, actorId: w.director.id })))
      .toEqual({ schedule: w.scheduler.id, data: keeper.id });
    expect(dispatchApiOperation('school:clearResponsibility', ctx(w.state, w.director, { kind: 'schedule' })))
      .toMatchObject({ changed: true, requiresReplacement: false });
  });

  // Undefined stands for a request with no kind at all; it is refused like a wrong one and is not
  // taken to mean the schedule.
  it.each(['data', undefined, 'staff'])('the desktop refuses to clear kind %j', (kind) => {
    const w = world();
    expect(() => dispatchApiOperation('school:clearResponsibility', ctx(w.state, w.director, { kind })))
      .toThrow(new DomainError('only-schedule-assignment-clearable', 'Можно снять только назначение расписания.'));
    // The scheduler still holds the slot, so the refusal came before any change.
    expect(w.school.assignments.schedule).toBe(w.scheduler.id);
  });
});

describe('the login operation', () => {
  it('signs the keeper in through the desktop sign-in with the server link and the responsibility test', async () => {
    const hasher = memoryPasswordHasher();
    // The sign-in must check passwords with the same hasher that makes the hashes below, so it is
    // set before the accounts are added.
    configureDomainServices({ passwordHasher: hasher });
    const w = generateState({ school: 'empty' });
    const keeper = addStaff(w, { role: 'additional', login: 'hranitel111', passwordHash: hasher.hash('keeper-pass') });
    const teacher = addStaff(w, { role: 'teacher', login: 'uchitel111', passwordHash: hasher.hash('teacher-pass') });
    // The assignment makes this employee the keeper; the role "additional" alone does not. The
    // teacher gets no assignment and is turned away further down.
    w.school.assignments.data = keeper.id;
    const serverLink = memorySignInLink();
    // The server link twin holds a device token for the school. Clearing it later is the only
    // change between the keeper's accepted and refused sign-in.
    serverLink.deviceTokens.set(w.school.id, 'x'.repeat(43));
    const run = (payload: Record<string, unknown>, link = serverLink) => dispatchApiOperation('login', {
      state: w.state, actor: null, payload, services: { notify: () => undefined, serverLink: link, globalAdminLoginSha256: '' },
    }) as Promise<unknown>;
    await expect(run({ login: 'hranitel111', password: 'keeper-pass', accountType: 'staff' }))
      .resolves.toMatchObject({ id: keeper.id, serverOnline: false });
    // The password is right here, so the refusal is about who may use the desktop and not about
    // the credentials.
    await expect(run({ login: 'uchitel111', password: 'teacher-pass' })).rejects.toThrow(/^В настольное приложение входят только/);
    serverLink.deviceTokens.clear();
    // The same login and password now fail with the ordinary wrong-password sentence, because the
    // device token is gone.
    await expect(run({ login: 'hranitel111', password: 'keeper-pass' })).rejects.toThrow('Неверный логин или пароль.');
    // The last call on the link was a keeper sign-in bound to this school, so the server was asked
    // before the refusal.
    expect(serverLink.calls.at(-1)).toMatchObject({ kind: 'keeper', expectedSchoolId: w.school.id });
    // The teacher's right password is a sign-in, though the desktop then turns the teacher away.
    expect(Math.abs(Date.now() - Date.parse(teacher.lastLoginAt ?? ''))).toBeLessThan(60_000);
  });

  it('fails loudly when the main process gave no server link', async () => {
    // The missing link shows up as a rejected promise, unlike the unknown operation above, which
    // throws at once.
    await expect(dispatchApiOperation('login', {
      state: DEFAULT_STATE(), actor: null, payload: { login: 'x', password: 'y' }, services: { notify: () => undefined },
    }) as Promise<unknown>).rejects.toThrow('Связь с сервером ВЕМО не подключена.');
  });
});

describe('timetable targets', () => {
  // Each row gives a clock value and the date expected for tomorrow. A readable time is used as it
  // is: 1 January 2027, 20:00 UTC, gives 2 January. The other two fall back to the faked present,
  // 30 December, and give 31 December.
  it.each<[string, unknown, string]>([
    ['the given time', '2027-01-01T20:00:00.000Z', '2027-01-02'],
    ['now, for a clock that is no time', 'завтра', '2026-12-31'],
    ['now, without a clock', undefined, '2026-12-31'],
  ])('reads %s', (_case, clock, tomorrow) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-12-30T12:00:00.000Z'));
    try {
      const result = dispatchApiOperation('schedule:targets', {
        state: DEFAULT_STATE(), actor: null, payload: { clock }, services: { notify: () => undefined },
      }) as { tomorrow: { date: string } };
      expect(result.tomorrow.date).toBe(tomorrow);
    } finally {
      // Restored in `finally`, so that a failed expectation does not leave later tests on the
      // faked clock.
      vi.useRealTimers();
    }
  });
});
