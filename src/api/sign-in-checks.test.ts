/*
 * Signs in through the login operation with real bcrypt hashes, so the password checks take the
 * hashing-thread path, which is skipped for any other hasher. Each test builds its own world, but
 * the hasher is a setting shared by the whole domain, so the memory one is put back after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dispatchApiOperation } from './operations.ts';
import { configureDomainServices, type AppState } from '../domain/index.ts';
import { bcryptPasswordHasher } from '../platform/password-hasher/bcrypt.ts';
import { memoryPasswordHasher } from '../platform/password-hasher/memory.ts';
import { memorySignInLink } from '../server/memory-sign-in-link.ts';
import { addStaff, generateState } from '../../test/fixtures/state-generator.ts';

afterEach(() => configureDomainServices({ passwordHasher: memoryPasswordHasher() }));

function keeperWorld() {
  // Cost 4 is the lowest bcrypt accepts and keeps the tests quick.
  const hasher = bcryptPasswordHasher({ cost: 4 });
  configureDomainServices({ passwordHasher: hasher });
  const w = generateState({ school: 'empty' });
  const keeper = addStaff(w, { role: 'additional', login: 'hranitel111', passwordHash: hasher.hash('keeper-pass') });
  // A second, inactive record under the same login: its hash is checked too, and never signs anyone in.
  addStaff(w, { role: 'teacher', login: 'hranitel111', passwordHash: hasher.hash('old-pass'), active: false });
  // The data assignment gives the keeper the responsibility that allowLocalDesktopAccount asks
  // for.
  w.school.assignments.data = keeper.id;
  const serverLink = memorySignInLink();
  serverLink.deviceTokens.set(w.school.id, 'x'.repeat(43));
  const run = (state: AppState, payload: Record<string, unknown>) => dispatchApiOperation('login', {
    state, actor: null, payload, services: { notify: () => undefined, serverLink, globalAdminLoginSha256: '' },
  }) as Promise<unknown>;
  return { w, keeper, run };
}

describe('the desktop sign-in with bcrypt checks made on the hashing threads', () => {
  it('signs in with the right password and refuses a wrong one, an old one and an unknown login alike', async () => {
    const { w, keeper, run } = keeperWorld();
    await expect(run(w.state, { login: 'hranitel111', password: 'keeper-pass' })).resolves.toMatchObject({ id: keeper.id });
    await expect(run(w.state, { login: 'hranitel111', password: 'wrong-pass' })).rejects.toThrow('Неверный логин или пароль.');
    // This password does match a stored hash, that of the inactive record, and still gets the same
    // sentence as a wrong one.
    await expect(run(w.state, { login: 'hranitel111', password: 'old-pass' })).rejects.toThrow('Неверный логин или пароль.');
    await expect(run(w.state, { login: 'nobody111', password: 'keeper-pass' })).rejects.toThrow();
  });

  it('signs in a password that is not text as the synchronous check would: never', async () => {
    const { w, run } = keeperWorld();
    await expect(run(w.state, { login: 'hranitel111', password: 42 })).rejects.toThrow('Неверный логин или пароль.');
  });
});
