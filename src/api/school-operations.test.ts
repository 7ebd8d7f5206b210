/*
 * Exercises school deletion and employee operations by calling the operation table directly, with
 * no dispatcher, store or sign-in check around it. Deletion goes through numbered stages joined by
 * a challengeId, and its last stage depends on the server session refresher that each test sets
 * for itself. The refresher and the open challenges outlive a single test, so both are cleared
 * after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dispatchApiOperation, FINAL_DELETION_NEEDS_SERVER, type ApiOperationContext } from './operations.ts';
import { DEFAULT_STATE, type AppState } from '../domain/index.ts';
import { schoolDeletionChallenges } from '../domain/index.ts';
import { configureServerSessionRefresher } from '../server/server-session-refresh.ts';

const admin = { id: 'admin-1', role: 'admin' };

/**
 * The state is handed over as it is, not copied, so the tests read an operation's changes from
 * their own state object.
 */
function ctx(state: AppState, payload: Record<string, unknown>, actor: ApiOperationContext['actor'] = admin): ApiOperationContext {
  return { state, actor, payload, services: { notify: () => undefined } };
}

afterEach(() => {
  configureServerSessionRefresher(null);
  schoolDeletionChallenges.clear();
});

/**
 * Creates a school and answers stages 0 to 3, leaving only stage 4 to the test. Nothing here is
 * awaited, since these stages finish at once; only the last one is expected to return a promise.
 */
async function upToFinalStage(state: AppState): Promise<string> {
  const created = dispatchApiOperation('school:create', ctx(state, { name: 'Школа', directorName: 'Директор Д' })) as { school: { id: string } };
  const { challengeId } = dispatchApiOperation('school:delete:begin', ctx(state, { schoolId: created.school.id })) as { challengeId: string };
  const answers = ['УДАЛИТЬ', 'Школа', created.school.id, 'УДАЛИТЬ ДАННЫЕ VPS'];
  // The array index is the stage number: stage 1 wants the school's name and stage 2 its id, which
  // is why the answers are built after the school exists.
  for (const [step, response] of answers.entries()) dispatchApiOperation('school:delete:step', ctx(state, { challengeId, step, response }));
  return challengeId;
}

describe('school deletion through the api', () => {
  // A missing refresher, one that answers false and one that throws must all end in the same
  // refusal; the thrown network error must not reach the caller.
  it.each([
    ['no server link', null],
    ['a refresh that fails', async () => false],
    ['a refresh that throws', async () => { throw new Error('сеть'); }],
  ])('refuses the last stage with %s and keeps the school', async (_case, refresher) => {
    configureServerSessionRefresher(refresher);
    const state = DEFAULT_STATE();
    const challengeId = await upToFinalStage(state);
    await expect(dispatchApiOperation('school:delete:step', ctx(state, { challengeId, step: 4, response: 'ПОДТВЕРЖДАЮ УДАЛЕНИЕ' })))
      .rejects.toThrow(FINAL_DELETION_NEEDS_SERVER);
    expect(state.schools).toHaveLength(1);
  });

  it('deletes the school once the administrator session refreshes', async () => {
    const refreshed: string[] = [];
    configureServerSessionRefresher(async (accountId) => {
      refreshed.push(accountId);
      return true;
    });
    const state = DEFAULT_STATE();
    const challengeId = await upToFinalStage(state);
    await expect(dispatchApiOperation('school:delete:step', ctx(state, { challengeId, step: 4, response: 'ПОДТВЕРЖДАЮ УДАЛЕНИЕ' })))
      .resolves.toEqual({ completed: true, deleted: true, schoolName: 'Школа' });
    // The refresher is asked exactly once, with the id of the acting account.
    expect(refreshed).toEqual(['admin-1']);
    expect(state.schools).toEqual([]);
  });

  it('refuses the last stage to an account that only holds the administrator role as a further role', async () => {
    configureServerSessionRefresher(async () => true);
    const state = DEFAULT_STATE();
    const challengeId = await upToFinalStage(state);
    // The refresher would succeed here, so the refusal can only come from the actor: the main role
    // is director, and "admin" stands only in the further roles. The earlier stages were answered
    // by the plain administrator.
    const confirmedAdmin = { id: 'admin-1', role: 'director', roles: ['admin'] };
    await expect(dispatchApiOperation('school:delete:step', ctx(state, { challengeId, step: 4, response: 'ПОДТВЕРЖДАЮ УДАЛЕНИЕ' }, confirmedAdmin)))
      .rejects.toThrow(FINAL_DELETION_NEEDS_SERVER);
  });
});

describe('employee operations through the api', () => {
  it('issues both login and password when no kind is given, and refuses editing specialties', async () => {
    const { memoryPasswordHasher } = await import('../platform/password-hasher/memory.ts');
    const { configureDomainServices, passwordMatches } = await import('../domain/index.ts');
    const { addStaff, generateState } = await import('../../test/fixtures/state-generator.ts');
    configureDomainServices({ passwordHasher: memoryPasswordHasher() });
    const w = generateState({ school: 'empty' });
    const teacher = addStaff(w, { role: 'teacher', fullName: 'Смирнова Ольга' });
    // The payload carries no kind, which asks for login and password together. The plain password
    // is read from the result, while the staff record is checked for a hash that matches it.
    const result = dispatchApiOperation('employee:issue', ctx(w.state, { userId: teacher.id }, w.director)) as { user: { login: string | null }; password: string | null };
    expect(passwordMatches(result.password, teacher.passwordHash)).toBe(true);
    expect(teacher.login).toMatch(/^[a-z0-9]+$/);
    expect(result.user.login).toBe(teacher.login);
    // An empty payload is enough, as the refusal does not depend on it. The operation throws at
    // once instead of rejecting, so the call is wrapped in a function.
    expect(() => dispatchApiOperation('employee:specialties:update', ctx(w.state, {}, w.director)))
      .toThrow('Специальности формируются из анкеты сотрудника на сайте ВЕМО; ручное редактирование отключено.');
  });
});
