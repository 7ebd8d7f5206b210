// The keeper-bootstrap state: built from the server's assignment on a pristine PC or merged into the administrator's
// new school, refused on any mismatch without touching the given state, and completed only for its own event and device.
import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_STATE, configureDomainServices, createSchool, type AppState } from '../domain/index.ts';
import { memoryPasswordHasher } from '../platform/password-hasher/memory.ts';
import {
  ASSIGNMENT_INCOMPLETE, DIRECTOR_CREDENTIALS_INCOMPLETE, KEEPER_CONFLICT, KEEPER_HASH_UNSAFE, SAME_ASSIGNMENT_OTHER_ACCOUNT, STATE_NOT_THE_SCHOOL,
  clearBootstrapDirectorCredentials, completeKeeperBootstrap, createKeeperBootstrapState, keeperBootstrapState, mergeKeeperBootstrapState,
} from './keeper-bootstrap.ts';
import type { RemoteProfile } from '../store/store-link.ts';

/**
 * The profile and the administrator's school both use this id, so a merge gets past its school
 * check unless a test changes the state.
 */
const SCHOOL_ID = '7b0c4f6e-2a51-4c8e-9d3b-5f1a2e3c4d5e';
const EVENT_ID = '1c2d3e4f-5a6b-4c7d-8e9f-0a1b2c3d4e5f';
/**
 * The time is passed in, so a test can expect this exact value as the director's accessIssuedAt.
 */
const AT = '2026-12-01T09:00:00.000Z';
// The builder only stores the hashes the sign-in made; their bcrypt shape is what it checks.
const hashes = { keeper: `$2b$12$${'k'.repeat(53)}`, director: `$2b$12$${'d'.repeat(53)}` };

// The domain services are process-wide settings and must be in place before a test calls
// createSchool, directly or through the builders.
beforeAll(() => {
  configureDomainServices({ passwordHasher: memoryPasswordHasher() });
});

/**
 * A complete assignment that both builders accept. The given fields are spread last, so a test can
 * spoil one of them and know that this field caused the refusal.
 */
function profile(fields: Record<string, unknown> = {}): RemoteProfile {
  return {
    id: 'vps-custodian-1', role: 'additional', schoolId: SCHOOL_ID, fullName: 'Хранитель Анна Сергеевна', login: 'hranitel1',
    remoteKeeperBootstrap: true, keeperBootstrapEventId: EVENT_ID, deviceId: 'device-1', schoolName: 'Школа № 5',
    directorName: 'Директорова Мария Петровна', directorLogin: 'direktor5', directorPassword: 'Dir.Pass_2026', ...fields,
  };
}

/** The administrator's new school with the server's id, as the local state holds it before the keeper comes. */
function adminSchool(): AppState {
  // The local name "Школа 5" differs from the server's "Школа № 5" on purpose of the merge test:
  // the rename is visible there. The id is handed to createSchool, because the merge compares ids
  // and not names.
  const state = DEFAULT_STATE();
  createSchool(state, { id: 'admin-1', role: 'admin' }, { name: 'Школа 5', directorName: 'Директорова Мария Петровна', schoolId: SCHOOL_ID });
  return state;
}

describe('creating the keeper-bootstrap state', () => {
  it('holds the school with the server id, its director with the server credentials and the keeper awaiting the drive', () => {
    const state = createKeeperBootstrapState(profile(), hashes, AT);
    const [school] = state.schools;
    expect(school).toMatchObject({ id: SCHOOL_ID, name: 'Школа № 5', assignments: { data: 'vps-custodian-1' } });
    // An exact comparison, unlike the partial ones around it: an extra or missing binding field
    // fails here.
    expect(school.keeperBootstrap).toEqual({ serverSchoolId: SCHOOL_ID, eventId: EVENT_ID, deviceId: 'device-1', keeperUserId: 'vps-custodian-1', status: 'awaiting-usb' });
    const director = state.users.find((user) => user.role === 'director');
    expect(director).toMatchObject({ login: 'direktor5', passwordHash: hashes.director, accessIssuedAt: AT });
    expect(state.users.find((user) => user.id === 'vps-custodian-1')).toMatchObject({ role: 'additional', passwordHash: hashes.keeper, position: 'Ответственный за данные', remoteKeeperBootstrap: true });
    // The actor of the first audit entry shows which path built the school. The administrator's
    // school is created by "admin-1", a fresh bootstrap state by "keeper-bootstrap".
    expect(state.audit[0]).toMatchObject({ actorId: 'keeper-bootstrap', event: 'school_created' });
  });

  // Each row spoils one profile field and leaves both hashes valid. "Abc.123" has 7 characters, so
  // the plain director password is judged even though a good hash of it is supplied.
  it.each([
    ['a director password of 7 characters', { directorPassword: 'Abc.123' }, hashes, DIRECTOR_CREDENTIALS_INCOMPLETE],
    ['a director password with a space', { directorPassword: 'Dir Pass 2026' }, hashes, DIRECTOR_CREDENTIALS_INCOMPLETE],
    ['no school name', { schoolName: '' }, hashes, DIRECTOR_CREDENTIALS_INCOMPLETE],
  ])('is refused with %s', (_case, fields, given, message) => {
    expect(() => createKeeperBootstrapState(profile(fields), given ?? hashes, AT)).toThrow(message);
    // The same profile is refused by the merge with its own message. The school of adminSchool has
    // the assigned id, so the state check passes and the completeness check is reached.
    expect(() => mergeKeeperBootstrapState(profile(fields), given ?? hashes, adminSchool(), AT)).toThrow(ASSIGNMENT_INCOMPLETE);
  });

  it('is refused without a bcrypt hash of the keeper password', () => {
    // The director's hash stays valid here, otherwise the earlier director check would throw first
    // and hide the keeper's message.
    expect(() => createKeeperBootstrapState(profile(), { ...hashes, keeper: 'plain' }, AT)).toThrow(KEEPER_HASH_UNSAFE);
  });
});

describe('merging into the administrator\'s new school', () => {
  it('keeps the school id, takes the server name and director credentials, and leaves the given state alone', () => {
    const existing = adminSchool();
    // The snapshot covers the whole state, so a write to a nested school or user record of the
    // original would show up as well.
    const before = JSON.stringify(existing);
    // This goes through the chooser: the start-up id equals the profile's school id, so the state
    // is merged into and not replaced.
    const merged = keeperBootstrapState(profile(), hashes, { startupKeeperBootstrapSchoolId: SCHOOL_ID, startupKeeperBootstrapState: existing }, AT);
    expect(JSON.stringify(existing)).toBe(before);
    expect(merged.schools).toHaveLength(1);
    expect(merged.schools[0]).toMatchObject({ id: SCHOOL_ID, name: 'Школа № 5', keeperBootstrap: { status: 'awaiting-usb' } });
    expect(merged.users.find((user) => user.role === 'director')).toMatchObject({ login: 'direktor5', passwordHash: hashes.director });
  });

  it('creates a fresh state when the start-up state holds another school', () => {
    // The state inside really is the assigned school, yet the chooser goes by the id given beside
    // it. "other" does not match, so the state is not merged.
    const state = keeperBootstrapState(profile(), hashes, { startupKeeperBootstrapSchoolId: 'other', startupKeeperBootstrapState: adminSchool() }, AT);
    expect(state.audit[0]).toMatchObject({ actorId: 'keeper-bootstrap' });
  });

  // Every row changes a valid administrator's school just enough to reach one refusal. The
  // snapshot is taken after that change and compared after the throw.
  it.each<[string, (state: AppState) => void, string]>([
    ['two schools', (state) => { createSchool(state, { id: 'admin-1', role: 'admin' }, { name: 'Другая', directorName: 'Иванов Иван Иванович' }); }, STATE_NOT_THE_SCHOOL],
    ['the same assignment with another keeper login', (state) => {
      // The name agrees with the profile and the login does not: "drugoi" against "hranitel1".
      // With the same event and school in the binding this counts as the same assignment held by a
      // different account. The copied record also has to belong to the school, or the merge would
      // not find it as the assigned keeper.
      const keeper = { ...state.users[0], id: 'keeper-old', role: 'additional' as const, login: 'drugoi', fullName: 'Хранитель Анна Сергеевна' };
      state.users.push(keeper);
      state.schools[0].assignments.data = 'keeper-old';
      state.schools[0].keeperBootstrap = { serverSchoolId: SCHOOL_ID, eventId: EVENT_ID, deviceId: 'device-1', keeperUserId: 'keeper-old', status: 'awaiting-usb' };
    }, SAME_ASSIGNMENT_OTHER_ACCOUNT],
    ['a prior keeper id of another role', (state) => { state.users.push({ ...state.users[0], id: 'vps-custodian-1', role: 'teacher' }); }, KEEPER_CONFLICT],
  ])('is refused with %s', (_case, change, message) => {
    const existing = adminSchool();
    change(existing);
    const before = JSON.stringify(existing);
    expect(() => mergeKeeperBootstrapState(profile(), hashes, existing, AT)).toThrow(message);
    expect(JSON.stringify(existing)).toBe(before);
  });
});

describe('completing the bootstrap', () => {
  it('turns "awaiting-usb" into "completed" once, and answers the keeper\'s session profile', () => {
    const state = createKeeperBootstrapState(profile(), hashes, AT);
    // The default profile carries the event and device that the state was built with, which is
    // what lets the completion through.
    const keeper = completeKeeperBootstrap(state, profile());
    expect(keeper).toMatchObject({ id: 'vps-custodian-1', role: 'additional', roles: ['additional'], remoteKeeperBootstrap: false, keeperBootstrapEventId: EVENT_ID });
    expect(state.schools[0].keeperBootstrap).toMatchObject({ status: 'completed' });
    // The flag is removed from the stored record, while the returned session profile carries it as
    // false.
    expect(state.users.find((user) => user.id === 'vps-custodian-1')).not.toHaveProperty('remoteKeeperBootstrap');
    const done = JSON.stringify(state);
    // The binding is no longer "awaiting-usb", so a repeat answers null before it reaches any
    // write.
    expect(completeKeeperBootstrap(state, profile())).toBeNull();
    expect(JSON.stringify(state)).toBe(done);
  });

  it('refuses another device and leaves the state as it was', () => {
    const state = createKeeperBootstrapState(profile(), hashes, AT);
    const before = JSON.stringify(state);
    // The event still matches; the device alone is enough to refuse.
    expect(completeKeeperBootstrap(state, profile({ deviceId: 'device-2' }))).toBeNull();
    expect(JSON.stringify(state)).toBe(before);
  });

  it('drops the director credentials of the profile once', () => {
    const given = profile();
    expect(clearBootstrapDirectorCredentials(given)).toBe(true);
    expect(given).not.toHaveProperty('directorPassword');
    // The first call also turns the bootstrap flag off, and that flag is what the second call
    // tests.
    expect(clearBootstrapDirectorCredentials(given)).toBe(false);
  });
});
