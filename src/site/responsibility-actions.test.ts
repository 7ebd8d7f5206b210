// The director's five responsibility kinds on a state: what each answers, when it counts as a change, and the
// refusals of new access in the order the checks come.
import { beforeEach, describe, expect, it } from 'vitest';
import { addDataKeeper, addStaff, generateState, type SchoolWorld } from '../../test/fixtures/state-generator.ts';
import { configureDomainServices, type User } from '../domain/index.ts';
import { memoryPasswordHasher } from '../platform/password-hasher/memory.ts';
import { SLOT_EMPTY, dispatchDirectorResponsibility } from './responsibility-actions.ts';

let w: SchoolWorld;
let keeper: User;
let teacher: User;

// The state is built anew for each test because the actions change it in place. Only the data slot
// gets a holder; the timetable slot stays empty, which the clearing and refusal cases below rely
// on.
beforeEach(() => {
  configureDomainServices({ passwordHasher: memoryPasswordHasher() });
  w = generateState({ school: 'empty' });
  keeper = addDataKeeper(w, { fullName: 'Хранителева Ольга Павловна', login: 'hranitel' });
  teacher = addStaff(w, { role: 'teacher', fullName: 'Расписанова Анна Петровна', login: 'raspis' });
});

/**
 * The default account is evaluated at each call, so it is the director of the state built for the
 * current test.
 */
const run = (action: string, fields: Record<string, unknown> = {}, account: User = w.director) => dispatchDirectorResponsibility(w.state, account, { action, ...fields });

describe('the director\'s responsibilities on a state', () => {
  it('does not handle another kind', () => {
    // An unknown kind falls to the default branch, which answers without reading the state, so a
    // caller can tell it from a handled action that changed nothing.
    expect(run('web:bootstrap')).toEqual({ handled: false, changed: false, result: {} });
  });

  it.each<[string, string, Record<string, unknown>, boolean]>([
    ['the overview', 'web:responsibilities:get', {}, false],
    ['a new holder of the timetable', 'web:responsibilities:set', { kind: 'schedule', userId: 'TEACHER' }, true],
    ['the current holder of the data', 'web:responsibilities:set', { kind: 'data', userId: 'KEEPER' }, false],
    ['clearing the empty timetable slot', 'web:responsibilities:clear', { kind: 'schedule' }, false],
    ['clearing the data slot', 'web:responsibilities:clear', { kind: 'data' }, true],
    ['new access of the data holder', 'web:responsibilities:credential', { kind: 'data', mode: 'login' }, true],
    ['moving the data holder to the data', 'web:responsibilities:transfer-scheduler-to-data', { userId: 'KEEPER' }, false],
  ])('counts %s as a change only when it is one', (_name, action, given, changed) => {
    // The table above is built while tests are collected, before `beforeEach` has made any user,
    // so it names people by placeholder. `userId: 'TEACHER'` becomes the teacher's id here, while
    // `kind: 'schedule'` has no entry and passes through as it is.
    const ids: Record<string, string> = { TEACHER: teacher.id, KEEPER: keeper.id };
    const fields = Object.fromEntries(Object.entries(given).map(([key, value]) => [key, ids[value as string] ?? value]));
    const outcome = run(action, fields);
    // For an assignment, `changed` compares the slot's holder before and after as text: naming the
    // keeper again leaves the same text and gives false.
    expect(outcome).toMatchObject({ handled: true, changed });
    // New access answers with the overview nested under `responsibilities`, beside the
    // credentials; the other kinds spread it at the top level.
    expect(outcome.result).toHaveProperty(action === 'web:responsibilities:credential' ? 'responsibilities.employees' : 'employees');
  });

  it('answers new access with the slot, the login and password and the fresh overview', () => {
    const { result } = run('web:responsibilities:credential', { kind: 'data', mode: 'both' });
    expect(result).toMatchObject({
      assignment: 'data', credentials: { login: expect.any(String), password: expect.any(String) }, responsibilities: { assignments: { data: { id: keeper.id } } },
    });
    // The login shown to the director must be the one stored on the account, or the holder could
    // not sign in with it.
    expect(w.state.users.find((user) => user.id === keeper.id)?.login).toBe((result.credentials as { login: string }).login);
  });

  it('reports that the data slot needs a replacement, empty or not', () => {
    expect(run('web:responsibilities:clear', { kind: 'data' }).result).toMatchObject({ requiresReplacement: true });
    // The call before this one already emptied the slot, so nothing changes now, yet the need for
    // a replacement is still reported.
    expect(run('web:responsibilities:clear', { kind: 'data' })).toMatchObject({ changed: false, result: { requiresReplacement: true } });
    expect(run('web:responsibilities:clear', { kind: 'schedule' }).result).toMatchObject({ requiresReplacement: false });
  });

  // Each row passes the checks that come before its own: kind, mode, director's role, then a
  // holder in the slot. The teacher's row therefore has a valid kind and mode. Accounts are given
  // as functions because the users do not exist yet when the table is built.
  it.each<[string, Record<string, unknown>, () => User, string]>([
    ['an unknown slot', { kind: 'staff', mode: 'both' }, () => w.director, 'Неизвестное назначение.'],
    ['an unknown mode', { kind: 'data', mode: 'all' }, () => w.director, 'Некорректный тип обновления доступа.'],
    ['an account that is no director', { kind: 'data', mode: 'both' }, () => teacher, 'Недостаточно прав.'],
    ['an empty slot', { kind: 'schedule', mode: 'both' }, () => w.director, SLOT_EMPTY],
  ])('refuses new access for %s', (_name, fields, account, refusal) => {
    expect(() => run('web:responsibilities:credential', fields, account())).toThrow(refusal);
  });
});
