/*
 * Exercises the administrator's issuing of director access and the audited entry into and exit
 * from the director view. A fresh in-memory world is generated per test, the functions under test
 * mutate its state directly, and the assertions read back the director record, the stored
 * credentials, the access history and the audit list. A fixed clock and an in-memory hasher are
 * configured before a test, and the system clock is put back after it, so timestamps can be
 * compared exactly. Refusals are checked by their message and by what is left in the state.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryPasswordHasher } from '../../platform/password-hasher/memory.ts';
import { generateState, makeSchool, makeUser, type AdminWorld } from '../../../test/fixtures/state-generator.ts';
import { enterDirectorView, issueDirectorAccess, leaveDirectorView } from '../accounts/director-access.ts';
import { configureDomainServices, systemClock } from '../kernel/services.ts';

/**
 * The configured services get this same instance, so a hash stored by issueDirectorAccess can be
 * verified directly in the assertions.
 */
const hasher = memoryPasswordHasher();
beforeEach(() => configureDomainServices({ clock: { nowMs: () => Date.parse('2026-10-05T09:00:00.000Z') }, passwordHasher: hasher }));
afterEach(() => configureDomainServices({ clock: systemClock }));


describe('issueDirectorAccess', () => {
  it('issues a login and a password, records the credential, the access history and the audit entry', () => {
    const w = generateState({ school: 'empty', admin: true });
    // Without a login beforehand, the value matched below has to come from this call. Leaving out
    // the kind argument also exercises its default, 'both', which the history and audit entries
    // then show.
    w.director.login = null;
    const result = issueDirectorAccess(w.state, w.admin, w.school.id);
    expect(result.password).toMatch(/^[a-z1-9]{12,}$/);
    expect(result.user).not.toHaveProperty('passwordHash');
    expect(w.director.login).toMatch(/^direkt[a-z1-9]+$/);
    expect(hasher.verify(result.password!, w.director.passwordHash!)).toBe(true);
    expect(w.state.credentials[w.director.id]).toEqual({ login: w.director.login, password: result.password, updatedAt: '2026-10-05T09:00:00.000Z' });
    expect(w.school.accessHistory).toEqual([{ at: '2026-10-05T09:00:00.000Z', userId: w.director.id, status: 'active', kind: 'both' }]);
    expect(w.state.audit.at(-1)).toMatchObject({ actorId: w.admin.id, event: 'director_access_issued', meta: { schoolId: w.school.id, userId: w.director.id, kind: 'both' } });
  });

  it('renews only the login and keeps the issued password under it', () => {
    const w = generateState({ school: 'empty', admin: true });
    const first = issueDirectorAccess(w.state, w.admin, w.school.id, 'both');
    const oldLogin = w.director.login;
    // Here just the login branch runs: the stored credential takes the new login and keeps its
    // password, and the result carries null because no password was made.
    const renewed = issueDirectorAccess(w.state, w.admin, w.school.id, 'login');
    expect(renewed.password).toBeNull();
    expect(w.director.login).not.toBe(oldLogin);
    expect(w.state.credentials[w.director.id]).toMatchObject({ login: w.director.login, password: first.password });
    expect(w.school.accessHistory.map((entry) => entry.kind)).toEqual(['both', 'login']);
  });

  it('stores a null login for a password issued to a director without one', () => {
    const w = generateState({ school: 'empty', admin: true });
    // Kind 'password' skips the login branch, so the null login reaches the credential record
    // unchanged.
    w.director.login = null;
    issueDirectorAccess(w.state, w.admin, w.school.id, 'password');
    expect(w.state.credentials[w.director.id].login).toBeNull();
    expect(w.school.accessHistory).toHaveLength(1);
  });

  // The message column shows which check refused: the role comes first, then the kind, then the
  // school with its director. A non-text id and a deactivated director end in the same refusal as
  // an unknown school.
  it.each([
    ['a kind outside the three', (w: AdminWorld) => issueDirectorAccess(w.state, w.admin, w.school.id, 'all'), 'Некорректный тип обновления доступа.'],
    ['an unknown school', (w: AdminWorld) => issueDirectorAccess(w.state, w.admin, 'nope'), 'Директор не найден.'],
    ['a school id that is not text', (w: AdminWorld) => issueDirectorAccess(w.state, w.admin, { id: 1 }), 'Директор не найден.'],
    ['a deactivated director', (w: AdminWorld) => { w.director.active = false; return issueDirectorAccess(w.state, w.admin, w.school.id); }, 'Директор не найден.'],
    ['an actor without the admin role', (w: AdminWorld) => issueDirectorAccess(w.state, w.director, w.school.id), 'Недостаточно прав для этого действия.'],
  ])('refuses %s and changes nothing', (_case, run, message) => {
    const w = generateState({ school: 'empty', admin: true });
    const before = structuredClone(w.state);
    expect(() => run(w)).toThrow(message);
    // The deactivation case edits the state itself after the copy was taken, so a comparison there
    // would fail for a reason unrelated to issuing.
    if (w.director.active) expect(w.state).toEqual(before);
  });
});

describe('the director view', () => {
  it('enters and leaves with one audit entry each', () => {
    const w = generateState({ school: 'empty', admin: true });
    const entered = enterDirectorView(w.state, w.admin, { schoolId: w.school.id });
    expect(entered).toMatchObject({ schoolId: w.school.id, directorId: w.director.id, user: { id: w.director.id } });
    expect(leaveDirectorView(w.state, w.admin, { schoolId: w.school.id, directorId: w.director.id })).toBe(true);
    expect(w.state.audit.map((entry) => [entry.actorId, entry.event, entry.meta])).toEqual([
      [w.admin.id, 'admin_entered_director_view', { schoolId: w.school.id, directorId: w.director.id }],
      [w.admin.id, 'admin_left_director_view', { schoolId: w.school.id, directorId: w.director.id }],
    ]);
  });

  it('cannot open the view of a deactivated director but can still leave it', () => {
    const w = generateState({ school: 'empty', admin: true });
    w.director.active = false;
    expect(() => enterDirectorView(w.state, w.admin, { schoolId: w.school.id })).toThrow('Школа или директор не найдены.');
    // Leaving looks the director up by id without the active flag, so a view opened before the
    // deactivation can still be closed in the audit.
    expect(leaveDirectorView(w.state, w.admin, { schoolId: w.school.id, directorId: w.director.id })).toBe(true);
  });

  it('refuses to leave with the director of another school', () => {
    const w = generateState({ school: 'empty', admin: true });
    const other = makeSchool();
    const otherDirector = makeUser({ role: 'director', schoolId: other.id });
    // Links the second director to a school of their own, so the refusal comes from the mismatch
    // with the first school's directorId and not from an unknown id.
    other.directorId = otherDirector.id;
    w.state.schools.push(other);
    w.state.users.push(otherDirector);
    expect(() => leaveDirectorView(w.state, w.admin, { schoolId: w.school.id, directorId: otherDirector.id })).toThrow('Контекст директора не найден.');
    expect(w.state.audit).toEqual([]);
  });
});
