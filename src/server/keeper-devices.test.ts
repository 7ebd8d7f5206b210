// This PC as the keeper device, against the project's maker's server in-process: the administrator's binding of a
// registry school, its refusals before anything is written, a lost enrolment repeated with the same token, and the
// keeper device's registration when the storage agent starts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_STATE, configureDomainServices, type AppState } from '../domain/index.ts';
import { bcryptPasswordHasher } from '../platform/password-hasher/bcrypt.ts';
import { memoryPasswordHasher } from '../platform/password-hasher/memory.ts';
import { createMemoryProtectedStorage } from '../platform/protected-storage/memory.ts';
import { startMakersServer, type MakersServer } from '../../stand-ins/makers-server/server.ts';
import { EMPTY_INSTALLATION } from './installation-settings.ts';
import {
  BINDING_INPUT_INVALID, ENROLMENT_UNCONFIRMED, LOGIN_TAKEN, NOT_IN_REGISTRY, NO_REGISTRATION_AUTHORITY, OTHER_BOOTSTRAP_PROFILE, PROTECTION_UNAVAILABLE,
  REBIND_DRIVE_MISMATCH, REBIND_OTHER_OPERATION, REBIND_SERIAL_MISMATCH, REBIND_STALE, type InspectedKeeperDrive,
  API_KEY_NOT_ALLOWED, PROVISION_NO_SESSION, PROVISION_NO_STORAGE, PROVISION_ONLY_ADMIN,
} from './keeper-devices.ts';
import { createMainServerLink, type MainServerLink } from './server-link.ts';
import type { RemoteProfile } from '../store/store-link.ts';

const PASSWORD = 'admin-password-for-keeper-tests';
const KEEPER_PASSWORD = 'keeper-password-0001';
/**
 * One server serves the whole file, so its registry and request log grow from test to test. Tests
 * therefore use their own school and compare request counts before and after a step.
 */
let server: MakersServer;
const folders: string[] = [];
/**
 * The same hasher serves the domain services and, by default, the PC's link, so a test can verify
 * a hash made by either.
 */
const hasher = memoryPasswordHasher();

beforeAll(async () => {
  configureDomainServices({ passwordHasher: hasher });
  // Port 0 lets the system choose a free port; the address is then read from server.url.
  server = await startMakersServer({ port: 0, store: 'memory', adminPassword: PASSWORD });
});

afterAll(async () => {
  await server.close();
  // The data folders are removed at the end and not after each test, once the server has been
  // closed.
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

afterEach(() => {
  // Faults live on the shared server, so one left unused by a test would otherwise hit the next
  // test.
  server.faults.clear();
});

interface Pc {
  link: MainServerLink;
  admin: RemoteProfile;
  /**
   * A function and not a value, because each successful commit replaces the state object. A state
   * read earlier does not show later commits.
   */
  state: () => AppState;
  /**
   * Counts the commits whose change reported something to save, so 0 means nothing was written to
   * the local state.
   */
  saves: () => number;
  /**
   * Exposed so that a test can switch encryption off on a PC that is already signed in.
   */
  protection: ReturnType<typeof createMemoryProtectedStorage>;
}

/** What the drive at the school's letter holds, as the rebind inspects it. */
let inspected: InspectedKeeperDrive | null = null;

/** A keeper PC whose state lives in memory and is saved through the link's commit, with the administrator signed in. */
async function keeperPc(initial: AppState = DEFAULT_STATE(), hashPasswords = (passwords: readonly string[]) => hasher.hashMany(passwords)): Promise<Pc> {
  // Each PC gets its own data folder, and with it its own device identity and tokens. That is what
  // makes two PCs in one test two different devices.
  const dataDir = mkdtempSync(join(tmpdir(), 'vemo-keeper-devices-'));
  folders.push(dataDir);
  // Copied so that commits and later edits to the PC's state do not reach the object the test
  // passed in.
  let committed = structuredClone(initial);
  let saves = 0;
  const protection = createMemoryProtectedStorage();
  const link = createMainServerLink({
    dataDir, testMode: true, installation: EMPTY_INSTALLATION, env: { VEMO_TEST_VPS_URL: server.url }, protection, log: () => undefined,
    hashPasswords,
    // Read at the time of the call, so a test can swap the drive after the PC has been created.
    inspectDrive: async () => inspected,
    commitState: async (change) => {
      // The change works on a copy that replaces the state when it answers true. If it answers
      // false or throws, the committed state and the counter stay as they were.
      const working = structuredClone(committed);
      if (change(working)) {
        committed = working;
        saves += 1;
      }
    },
  });
  // This sign-in also opens the server session that the remote administrator calls rely on; tests
  // that need no session have to clear it.
  const admin = await link.signIn.loginAdminFromVps(DEFAULT_STATE(), { login: server.adminLogin, password: PASSWORD });
  return { link, admin, state: () => committed, saves: () => saves, protection };
}

let number = 100;

/** A registry school with its keeper assigned by the director on the site. */
async function assignedSchool(pc: Pc, login = `hranitel${number}`) {
  // The default login is computed before this line runs. The first call with it therefore pairs
  // login "hranitel100" with school number 101, and later calls move on by one, so schools, logins
  // and idempotency keys do not collide on the shared server.
  number += 1;
  const created = await pc.link.remoteAdminApi('admin:schools:create', {
    schoolNumber: String(number), directorSurname: 'Лебедева', directorFirstName: 'Мария', directorMiddleName: 'Сергеевна', idempotencyKey: `create-key-${number}`,
  }, pc.admin, DEFAULT_STATE()) as { school: { schoolId: string; name: string } };
  // Called on the server object directly and not through the PC, so the PC learns about the keeper
  // from the server during the binding.
  const assignment = await server.onboarding.assignCustodian(created.school.schoolId, { fullName: 'Хранитель Анна Сергеевна', login, password: KEEPER_PASSWORD });
  return { schoolId: created.school.schoolId, name: created.school.name, assignment, login };
}

/**
 * An empty state is passed as the request's state. What the binding knows of the PC's own schools
 * and users comes through commitState, as the guardian test below shows.
 */
const bind = (pc: Pc, payload: Record<string, unknown>) => pc.link.remoteAdminApi('admin:schools:bootstrap', payload, pc.admin, DEFAULT_STATE());

/**
 * The number since the server started, including requests of earlier tests; use it as a difference
 * and not as a total.
 */
function posts(path: string): number {
  return server.log.filter((entry) => entry.method === 'POST' && entry.path === path).length;
}

describe('binding a registry school to this PC', () => {
  it('creates the school with its keeper awaiting the drive, enrols this PC and keeps its device token', async () => {
    const pc = await keeperPc();
    const { schoolId, name, assignment, login } = await assignedSchool(pc);
    // The full name sent here is deliberately wrong. The keeper's record below carries the name
    // from the server's assignment, so the typed one is not used.
    const result = await bind(pc, { schoolId, login, password: KEEPER_PASSWORD, fullName: 'не используется' });
    const deviceId = pc.link.files.storageAgentRelayIdentity().deviceId;
    // The server gives the expiry in milliseconds and the result has whole seconds, rounded down:
    // 1999 would become 1.
    expect(result).toEqual({ schoolId, deviceId, eventId: assignment.eventId, localBound: true, deviceEnrolled: true, expiresAt: Math.floor(assignment.expiresAt / 1000) });
    const state = pc.state();
    const school = state.schools.find((candidate) => candidate.id === schoolId);
    expect(school?.name).toBe(name);
    // Found through the school's data assignment, which also proves that the link between school
    // and keeper was written.
    const keeper = state.users.find((user) => user.id === school?.assignments?.data);
    expect(keeper).toMatchObject({ login, fullName: 'Хранитель Анна Сергеевна', role: 'additional', position: 'Ответственный за данные', active: true });
    expect(hasher.verify(KEEPER_PASSWORD, String(keeper?.passwordHash))).toBe(true);
    // The keeper's own sign-in on this PC will carry this id, so it finds the bound record.
    expect(keeper?.id).toMatch(/^vps-custodian-[0-9a-f]{24}$/);
    expect(school?.keeperBootstrap).toEqual({ serverSchoolId: schoolId, eventId: assignment.eventId, deviceId, keeperUserId: keeper?.id, status: 'awaiting-usb' });
    // The token is stored and the grant is gone. The grant exists to repeat an enrolment and is
    // dropped once that enrolment is confirmed.
    expect(pc.link.files.readKeeperDeviceToken(schoolId)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(pc.link.files.readKeeperBootstrapGrant(schoolId, deviceId)).toBeNull();
  });

  it('binds a school already held here without changing it, and still enrols', async () => {
    const pc = await keeperPc();
    const { schoolId, login } = await assignedSchool(pc);
    await bind(pc, { schoolId, login, password: KEEPER_PASSWORD });
    // Taken after the first binding, so any rewrite of the school or its keeper by the second one
    // would show.
    const before = JSON.stringify(pc.state());
    const enrolments = posts('/api/v5/storage/v1/device-enrollment');
    await bind(pc, { schoolId, login, password: KEEPER_PASSWORD });
    // Three results in one comparison: the state is identical, the save count is still 1 from the
    // first binding, and one more enrolment was sent. The repeat skips the local write but not the
    // server.
    expect([JSON.stringify(pc.state()) === before, pc.saves(), posts('/api/v5/storage/v1/device-enrollment')]).toEqual([true, 1, enrolments + 1]);
  });

  // Each row builds a payload that is valid but for one thing. The builder also gets the PC, so a
  // row can change the machine and not the payload.
  it.each<[string, (pc: Pc, school: Awaited<ReturnType<typeof assignedSchool>>) => Record<string, unknown> | Promise<Record<string, unknown>>, string]>([
    ['a short password', (_pc, school) => ({ schoolId: school.schoolId, login: school.login, password: 'short' }), BINDING_INPUT_INVALID],
    ['a login with a space', (_pc, school) => ({ schoolId: school.schoolId, login: 'ха ха', password: KEEPER_PASSWORD }), BINDING_INPUT_INVALID],
    ['a school id that is not a UUID', (_pc, school) => ({ schoolId: 'school-1', login: school.login, password: KEEPER_PASSWORD }), BINDING_INPUT_INVALID],
    ['a school outside the registry', (_pc, school) => ({ schoolId: '7b0c4f6e-2a51-4c8e-9d3b-5f1a2e3c4d5e', login: school.login, password: KEEPER_PASSWORD }), NOT_IN_REGISTRY],
    ['no protected storage', (pc, school) => {
      // Switched off after the administrator has signed in and the school exists, so the binding
      // alone meets it.
      pc.protection.isEncryptionAvailable = () => false;
      return { schoolId: school.schoolId, login: school.login, password: KEEPER_PASSWORD };
    }, PROTECTION_UNAVAILABLE],
  ])('is refused with %s before anything is written', async (_case, payloadOf, message) => {
    const pc = await keeperPc();
    const school = await assignedSchool(pc);
    // Counted after the administrator's sign-in, which may add to it. An unchanged count at the
    // end shows that the refusal came before the keeper's password was sent to the server.
    const logins = server.log.filter((entry) => entry.path === '/api/v5/auth/login').length;
    await expect(bind(pc, await payloadOf(pc, school))).rejects.toThrow(message);
    // Neither store was touched: no commit of the state and no device token for the school.
    expect([pc.saves(), pc.link.files.readKeeperDeviceToken(school.schoolId)]).toEqual([0, null]);
    expect(server.log.filter((entry) => entry.path === '/api/v5/auth/login').length).toBe(logins);
  });

  it('is refused when a local guardian holds the keeper\'s login, before any school is created', async () => {
    const state = DEFAULT_STATE();
    // The login is in capitals while the keeper's is "hranitel-g", so the test also requires the
    // comparison to ignore case.
    state.guardians.push({ id: 'g-1', fullName: 'Родитель', login: 'HRANITEL-G', active: true } as unknown as AppState['guardians'][number]);
    const pc = await keeperPc(state);
    const school = await assignedSchool(pc, 'hranitel-g');
    await expect(bind(pc, { schoolId: school.schoolId, login: school.login, password: KEEPER_PASSWORD })).rejects.toThrow(LOGIN_TAKEN);
    // The guardian is in the committed state alone, so the refusal comes from a check against that
    // state, and the school must not have been saved first.
    expect([pc.saves(), pc.state().schools.length]).toEqual([0, 0]);
  });

  it('is refused when the school held here has another keeper', async () => {
    const pc = await keeperPc();
    const school = await assignedSchool(pc);
    await bind(pc, { schoolId: school.schoolId, login: school.login, password: KEEPER_PASSWORD });
    // The server replaces the keeper after this PC has bound the first one. The new login is valid
    // on the server, but the local school still names the former keeper, and the binding must not
    // switch accounts silently.
    const other = await server.onboarding.assignCustodian(school.schoolId, { fullName: 'Другой Хранитель', login: `drugoi${number}`, password: KEEPER_PASSWORD });
    await expect(bind(pc, { schoolId: school.schoolId, login: other.login, password: KEEPER_PASSWORD })).rejects.toThrow(OTHER_BOOTSTRAP_PROFILE);
  });

  it('keeps the saved school and the grant when the enrolment gets no answer, and repeats it with the same token', async () => {
    const pc = await keeperPc();
    const school = await assignedSchool(pc);
    const deviceId = pc.link.files.storageAgentRelayIdentity().deviceId;
    // The fault covers one request: the second binding below gets through without clearing it. A
    // 503 leaves the PC unsure whether the enrolment took effect.
    server.faults.http({ method: 'POST', path: '/api/v5/storage/v1/device-enrollment', action: { kind: 'status', status: 503, body: { error: 'unavailable' } } });
    await expect(bind(pc, { schoolId: school.schoolId, login: school.login, password: KEEPER_PASSWORD })).rejects.toThrow(ENROLMENT_UNCONFIRMED);
    // The school is saved before the enrolment is sent, so it survives the failure.
    expect(pc.state().schools.map((entry) => entry.id)).toEqual([school.schoolId]);
    // The grant already holds the device token, stored before the server has confirmed it. Without
    // it a repeat would need a new token, which the server might not match with the first attempt.
    const grant = pc.link.files.readKeeperBootstrapGrant(school.schoolId, deviceId);
    expect(grant?.deviceToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // An unconfirmed token stays in the grant and does not yet count as this PC's device token.
    expect(pc.link.files.readKeeperDeviceToken(school.schoolId)).toBeNull();
    await bind(pc, { schoolId: school.schoolId, login: school.login, password: KEEPER_PASSWORD });
    // The token confirmed by the repeat is the one from the first attempt, which is the point of
    // keeping the grant.
    expect(pc.link.files.readKeeperDeviceToken(school.schoolId)).toBe(grant?.deviceToken);
  });
});

describe('a second PC claiming to be the keeper device', () => {
  it('is refused once another PC is the school\'s registered keeper device, before any school or token is stored here', async () => {
    const first = await keeperPc();
    const school = await assignedSchool(first);
    await bind(first, { schoolId: school.schoolId, login: school.login, password: KEEPER_PASSWORD });
    const state = first.state();
    // Registration needs the storage id of a drive. It is set directly on the committed state,
    // since no drive is prepared in this test.
    state.schools[0].flashConfig = { storageId: 'storage-claimed-0001' };
    await first.link.signIn.loginAssignedCustodianFromVps(state, { login: school.login, password: KEEPER_PASSWORD });
    // The keeper's sign-in leaves its profile in the link's map. The bootstrap flag picks it out
    // from the administrator's profile.
    const custodian = [...first.link.remoteAdminProfiles.values()].find((profile) => profile.remoteKeeperBootstrap === true) as RemoteProfile;
    // This is the step that makes the first PC the registered keeper device; after the binding
    // alone it was merely enrolled.
    await first.link.provisionKeeperDevice(state, state.schools[0], first.link.files.storageAgentRelayIdentity(), custodian);

    const second = await keeperPc();
    // The registered keeper PC holds the school now: the server no longer hands the director's access over.
    await expect(bind(second, { schoolId: school.schoolId, login: school.login, password: KEEPER_PASSWORD })).rejects.toThrow('Не удалось восстановить доступ директора для переноса на флешку.');
    // The refusal comes early, while the director's access is being fetched, so unlike a failed
    // enrolment it leaves no saved school.
    expect([second.saves(), second.link.files.readKeeperDeviceToken(school.schoolId)]).toEqual([0, null]);
    const registered = (await server.inspect()).devices.filter((device) => device.schoolId === school.schoolId && device.kind === 'keeper');
    // Seen from the server: one keeper device remains for the school, and it is the first PC.
    expect(registered.map((device) => device.deviceId)).toEqual([first.link.files.storageAgentRelayIdentity().deviceId]);
  });
});

describe('a second PC enrolling while the first one waits for its drive', () => {
  it('is refused by the server\'s enrolment and keeps no device token', async () => {
    const first = await keeperPc();
    const school = await assignedSchool(first);
    // The first PC is enrolled but not registered with a drive. The server therefore still answers
    // the second PC's earlier requests, and the refusal falls on the enrolment itself.
    await bind(first, { schoolId: school.schoolId, login: school.login, password: KEEPER_PASSWORD });
    const second = await keeperPc();
    await expect(bind(second, { schoolId: school.schoolId, login: school.login, password: KEEPER_PASSWORD })).rejects.toThrow(ENROLMENT_UNCONFIRMED);
    // The token is what is checked here, because the school is saved before the enrolment and may
    // already be in the second PC's state.
    expect(second.link.files.readKeeperDeviceToken(school.schoolId)).toBeNull();
  });
});

describe('registering the keeper device when the storage agent starts', () => {
  it('returns a stored token without calling the server when no authority is at hand', async () => {
    const pc = await keeperPc();
    const school = await assignedSchool(pc);
    await bind(pc, { schoolId: school.schoolId, login: school.login, password: KEEPER_PASSWORD });
    const state = pc.state();
    const local = state.schools[0];
    const identity = pc.link.files.storageAgentRelayIdentity();
    // Counted after the binding, so the comparison below covers the provisioning call alone.
    const calls = posts('/api/v5/storage/v1/device-token');
    // No administrator among the local users and no keeper session: the stored token is all there is.
    pc.link.transport.serverSessions.clear();
    // With no keeper passed and no session left, the call must fall back to the token kept by the
    // binding and not fail.
    await expect(pc.link.provisionKeeperDevice(state, local, identity, null)).resolves.toBe(pc.link.files.readKeeperDeviceToken(school.schoolId));
    expect(posts('/api/v5/storage/v1/device-token')).toBe(calls);
  });

  it('registers the bound device with the drive storage under the keeper\'s session', async () => {
    const pc = await keeperPc();
    const school = await assignedSchool(pc);
    await bind(pc, { schoolId: school.schoolId, login: school.login, password: KEEPER_PASSWORD });
    const state = pc.state();
    const local = state.schools[0];
    // The binding does not set a drive storage; registration needs its id, and the status below
    // must report the same one.
    local.flashConfig = { storageId: 'storage-0001' };
    const keeper = state.users.find((user) => user.id === local.assignments?.data);
    const identity = pc.link.files.storageAgentRelayIdentity();
    // Read before registration. Getting the same token back shows that registering confirms the
    // enrolled token and does not issue another.
    const stored = pc.link.files.readKeeperDeviceToken(school.schoolId);
    // The keeper signs in on this PC (its drive step done): its server session is the bearer.
    await pc.link.signIn.loginAssignedCustodianFromVps(state, { login: school.login, password: KEEPER_PASSWORD });
    // Found by the prefix of its id, since the administrator's session is in the same map.
    const session = [...pc.link.transport.serverSessions.entries()].find(([id]) => id.startsWith('vps-custodian-'))?.[1] as string;
    // The session is filed under the id of the local keeper record, because that record is what
    // provisionKeeperDevice receives below.
    pc.link.transport.serverSessions.set(String(keeper?.id), session);
    await expect(pc.link.provisionKeeperDevice(state, local, identity, keeper ?? null)).resolves.toBe(stored);
    // Asked of the server as the administrator, so the check does not depend on what the keeper PC
    // stored about itself.
    const status = await pc.link.remoteAdminApi('admin:keeper:rebind:status', { schoolId: school.schoolId }, pc.admin, DEFAULT_STATE());
    expect(status).toMatchObject({ schoolId: school.schoolId, storageId: 'storage-0001', deviceId: identity.deviceId });
  });

  it('refuses without a stored token, a session or a key', async () => {
    const pc = await keeperPc();
    const state = DEFAULT_STATE();
    // The school has a storage id, so the refusal can't be blamed on a missing drive. It was not
    // bound here, so there is no stored token.
    const school = { id: '7b0c4f6e-2a51-4c8e-9d3b-5f1a2e3c4d5e', flashConfig: { storageId: 's' } } as unknown as AppState['schools'][number];
    // Removes the administrator's session that keeperPc opened, which might otherwise serve as
    // authority.
    pc.link.transport.serverSessions.clear();
    await expect(pc.link.provisionKeeperDevice(state, school, pc.link.files.storageAgentRelayIdentity(), null)).rejects.toThrow(NO_REGISTRATION_AUTHORITY);
  });
});

describe('moving the keeper device to a replacement PC', () => {
  const STORAGE_ID = 'storage-rebind-0001';
  const SERIAL = '5D6E-0001';

  /** A school whose keeper device (the old PC) is registered with its drive storage, and the replacement PC holding the school. */
  async function replaced() {
    const old = await keeperPc();
    const school = await assignedSchool(old);
    await bind(old, { schoolId: school.schoolId, login: school.login, password: KEEPER_PASSWORD });
    const oldState = old.state();
    const local = oldState.schools[0];
    // Set before the registration, so that the server ties the old device to this storage. The
    // rebind later compares it with the drive.
    local.flashConfig = { storageId: STORAGE_ID };
    await old.link.signIn.loginAssignedCustodianFromVps(oldState, { login: school.login, password: KEEPER_PASSWORD });
    const custodian = [...old.link.remoteAdminProfiles.values()].find((profile) => profile.remoteKeeperBootstrap === true) as RemoteProfile;
    await old.link.provisionKeeperDevice(oldState, local, old.link.files.storageAgentRelayIdentity(), custodian);
    // A copy, so the drive details added for the replacement PC do not change the old PC's state.
    const held = structuredClone(oldState);
    // The letter and the serial give the rebind something to compare with the inspected drive.
    held.schools[0].flashConfig = { storageId: STORAGE_ID, letter: '/media/vemo', deviceId: SERIAL };
    // The replacement starts with the school's data but with an empty data folder of its own. It
    // has a different device id and no token, as a new machine would.
    const fresh = await keeperPc(held);
    // The drive agrees with the held state in serial, school and storage. Tests that need a
    // mismatch change it after this function returns.
    inspected = { serial: SERIAL, schoolId: school.schoolId, storageId: STORAGE_ID };
    return { old, fresh, school, oldDeviceId: old.link.files.storageAgentRelayIdentity().deviceId };
  }

  // Unlike the binding, the rebind is given the PC's real state, where it finds the school and its
  // drive settings.
  const rebind = (pc: Pc, payload: Record<string, unknown>) => pc.link.remoteAdminApi('admin:keeper:rebind', payload, pc.admin, pc.state());
  // The server's answer about the registered device, used before and after a rebind to see whether
  // it moved.
  const status = (pc: Pc, schoolId: string) => pc.link.remoteAdminApi('admin:keeper:rebind:status', { schoolId }, pc.admin, DEFAULT_STATE()) as Promise<Record<string, unknown>>;

  it('moves the registration to this PC and keeps its new device token', async () => {
    const { fresh, school, oldDeviceId } = await replaced();
    // Confirms the starting point: the server still names the old PC, although the replacement
    // already holds the school.
    expect((await status(fresh, school.schoolId)).deviceId).toBe(oldDeviceId);
    const deviceId = fresh.link.files.storageAgentRelayIdentity().deviceId;
    // The caller names the device it believes is registered. The server's current one must agree,
    // so a decision based on an old view does not displace a newer device.
    const result = await rebind(fresh, { schoolId: school.schoolId, expectedDeviceId: oldDeviceId });
    expect(result).toMatchObject({ schoolId: school.schoolId, storageId: STORAGE_ID, deviceId, assignmentId: expect.any(String) });
    expect((await status(fresh, school.schoolId)).deviceId).toBe(deviceId);
    expect(fresh.link.files.readKeeperDeviceToken(school.schoolId)).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The pending operation is removed once the server has confirmed the move; one left behind
    // would tie the next rebind to its parameters.
    expect(fresh.link.files.readKeeperRebindOperation(school.schoolId)).toBeNull();
  });

  it('repeats a rebind whose reply was lost with the same key and token', async () => {
    const { fresh, school, oldDeviceId } = await replaced();
    server.faults.http({ method: 'POST', path: '/api/v5/storage/v1/device-token/rebind', action: { kind: 'status', status: 503, body: { error: 'unavailable' } } });
    await expect(rebind(fresh, { schoolId: school.schoolId, expectedDeviceId: oldDeviceId })).rejects.toThrow();
    // The operation was stored before the request, so it survives the failed reply with its key
    // and its token.
    const pending = fresh.link.files.readKeeperRebindOperation(school.schoolId);
    expect(pending?.idempotencyKey).toMatch(/^keeper-rebind-/);
    await rebind(fresh, { schoolId: school.schoolId, expectedDeviceId: oldDeviceId });
    const sent = server.log.filter((entry) => entry.method === 'POST' && entry.path === '/api/v5/storage/v1/device-token/rebind');
    // A lower bound and not an exact number, because the shared log also holds rebinds of earlier
    // tests.
    expect(sent.length).toBeGreaterThanOrEqual(2);
    // The token of the first attempt becomes the device token. Had the server applied the lost
    // request, both sides would still agree on it.
    expect(fresh.link.files.readKeeperDeviceToken(school.schoolId)).toBe(pending?.deviceToken);
  });

  // The first two rows change the drive and send the normal payload; the third keeps the drive and
  // changes the payload. Spreading null adds nothing, so null means no change.
  it.each<[string, () => void, Record<string, unknown> | null, string]>([
    ['a drive of another serial', () => { inspected = { ...(inspected as InspectedKeeperDrive), serial: 'FFFF-0000' }; }, null, REBIND_SERIAL_MISMATCH],
    ['a drive of another storage', () => { inspected = { ...(inspected as InspectedKeeperDrive), storageId: 'other' }; }, null, REBIND_DRIVE_MISMATCH],
    ['an expected device the server no longer names', () => undefined, { expectedDeviceId: '00000000-0000-4000-8000-000000000000' }, REBIND_STALE],
  ])('stops with %s before the server is changed', async (_case, change, payload, message) => {
    const { fresh, school, oldDeviceId } = await replaced();
    // Must follow replaced(), which sets the matching drive and would undo an earlier change.
    change();
    const before = server.log.filter((entry) => entry.path === '/api/v5/storage/v1/device-token/rebind').length;
    await expect(rebind(fresh, { schoolId: school.schoolId, expectedDeviceId: oldDeviceId, ...payload })).rejects.toThrow(message);
    expect(server.log.filter((entry) => entry.path === '/api/v5/storage/v1/device-token/rebind').length).toBe(before);
    // The unchanged request count shows that no rebind was sent, and the status shows that the old
    // PC is still registered.
    expect((await status(fresh, school.schoolId)).deviceId).toBe(oldDeviceId);
  });

  it('refuses to continue a pending rebind with other parameters', async () => {
    const { fresh, school, oldDeviceId } = await replaced();
    // An operation that differs from the coming request in its storage id alone. The school, the
    // expected device and this PC's device id agree, so the storage is what makes it another
    // operation.
    fresh.link.files.storeKeeperRebindOperation({
      schoolId: school.schoolId, storageId: 'another-storage', expectedDeviceId: oldDeviceId, deviceId: fresh.link.files.storageAgentRelayIdentity().deviceId,
      deviceToken: 'A'.repeat(43), idempotencyKey: 'keeper-rebind-0000-0000', createdAt: '2026-12-01T09:00:00.000Z',
    });
    await expect(rebind(fresh, { schoolId: school.schoolId, expectedDeviceId: oldDeviceId })).rejects.toThrow(REBIND_OTHER_OPERATION);
  });
});

describe('this PC as a school\'s relay client and scheduler device', () => {
  async function boundWithStorage() {
    const pc = await keeperPc();
    const school = await assignedSchool(pc);
    await bind(pc, { schoolId: school.schoolId, login: school.login, password: KEEPER_PASSWORD });
    const state = pc.state();
    // Edits the PC's committed state object itself, so the state returned here and pc.state() are
    // the same until the next commit.
    state.schools[0].flashConfig = { storageId: 'storage-client-0001' };
    return { pc, school, state };
  }

  it('registers both with the administrator\'s session, lists the school, and reuses its ids and tokens on a repeat', async () => {
    const { pc, school, state } = await boundWithStorage();
    const result = await pc.link.keeperDevices.provisionRelayClient(state, pc.admin, school.schoolId);
    // The relay client uses storageRelayIdentity, a separate identity from the
    // storageAgentRelayIdentity used for the keeper device.
    expect(result).toMatchObject({ configured: true, schoolId: school.schoolId, schoolName: state.schools[0].name, deviceId: pc.link.files.storageRelayIdentity().deviceId });
    // The keeper device from the binding is filtered out, leaving the devices this call registers.
    // Sorting makes the comparison independent of the server's order.
    const devices = async () => (await server.inspect()).devices.filter((device) => device.schoolId === school.schoolId && device.kind !== 'keeper').map((device) => `${device.kind}:${device.deviceId}`).sort();
    expect(await devices()).toEqual([`client:${result.deviceId}`, `scheduler:${result.scheduleDeviceId}`].sort());
    // Both secrets are read before the repeat, so tokens that were renewed without need would be
    // noticed.
    const tokens = [pc.link.files.readRelayClientSecret(school.schoolId)?.token, pc.link.files.schedulerDeviceToken(school.schoolId)];
    const again = await pc.link.keeperDevices.provisionRelayClient(state, pc.admin, school.schoolId);
    expect([again.deviceId, again.scheduleDeviceId]).toEqual([result.deviceId, result.scheduleDeviceId]);
    expect([pc.link.files.readRelayClientSecret(school.schoolId)?.token, pc.link.files.schedulerDeviceToken(school.schoolId)]).toEqual(tokens);
    // The repeat refreshed the same two registrations; new ids would have left four devices on the
    // server.
    expect(await devices()).toHaveLength(2);
    // One entry for the school, although it was registered twice.
    expect(pc.link.keeperDevices.listRelayClientProfiles()).toEqual([{ schoolId: school.schoolId, schoolName: state.schools[0].name }]);
  });

  // Each row may change the bound PC and then returns the state and the actor for the call. What
  // the row does not touch stays valid, so one condition causes the refusal.
  it.each<[string, (given: Awaited<ReturnType<typeof boundWithStorage>>) => [AppState, { id: string; role?: unknown } | null], string]>([
    ['a keeper', ({ state }) => [state, state.users.find((user) => user.role === 'additional') ?? null], PROVISION_ONLY_ADMIN],
    ['a school without drive storage', ({ pc, state }) => {
      // Undoes the storage id set by boundWithStorage while the administrator and its session stay
      // valid.
      state.schools[0].flashConfig = undefined;
      return [state, pc.admin];
    }, PROVISION_NO_STORAGE],
    ['an administrator without a server session', ({ pc, state }) => {
      // The profile still says administrator, but the session under its id is gone: the role alone
      // gives no authority on the server.
      pc.link.transport.serverSessions.delete(pc.admin.id);
      return [state, pc.admin];
    }, PROVISION_NO_SESSION],
  ])('is refused for %s before anything is written', async (_case, arrange, message) => {
    const given = await boundWithStorage();
    const [state, actor] = arrange(given);
    await expect(given.pc.link.keeperDevices.provisionRelayClient(state, actor as never, given.school.schoolId)).rejects.toThrow(message);
    // Both secrets are checked, because a half-done registration could leave one of them behind.
    expect([given.pc.link.files.readRelayClientSecret(given.school.schoolId), given.pc.link.files.readSchedulerDeviceSecret(given.school.schoolId)]).toEqual([null, null]);
  });

  it('keeps the keeper API key for the school\'s data assignee only, and refuses a malformed key', async () => {
    const { pc, school, state } = await boundWithStorage();
    const keeper = state.users.find((user) => user.role === 'additional')!;
    const director = state.users.find((user) => user.role === 'director')!;
    const key = 'K'.repeat(43);
    // The key is well formed here, so the refusal is about the person. The director's record is
    // given another role and is not the school's data assignee.
    expect(() => pc.link.keeperDevices.setKeeperApiKey(state, { ...director, role: 'teacher' } as never, key)).toThrow(API_KEY_NOT_ALLOWED);
    // The right person with a malformed key gets a different message, which shows that the format
    // is checked as well as the person.
    expect(() => pc.link.keeperDevices.setKeeperApiKey(state, keeper as never, 'короткий')).toThrow('Ключ VPS имеет неверный формат.');
    expect(pc.link.keeperDevices.setKeeperApiKey(state, keeper as never, key)).toEqual({ saved: true });
    // The key is filed under the school's id, although the call was given just the state and the
    // keeper.
    expect(pc.link.files.readKeeperApiKey(school.schoolId)).toBe(key);
  });
});

describe('the keeper\'s first sign-in on a PC without the school', () => {
  it('hashes the keeper\'s and the director\'s passwords once, through the off-loop hasher, and builds every request\'s state from those', async () => {
    // Keeps each batch as its own list, so the test sees both how many calls were made and what
    // each contained.
    const calls: string[][] = [];
    // Real bcrypt, because the builder requires the "$2" prefix. Cost 4 is the lowest bcrypt
    // allows and keeps the test quick.
    const bcrypt = bcryptPasswordHasher({ cost: 4 });
    const pc = await keeperPc(DEFAULT_STATE(), (passwords) => {
      calls.push([...passwords]);
      return bcrypt.hashMany(passwords);
    });
    const school = await assignedSchool(pc);
    // The main loop's own hasher must not be reached.
    configureDomainServices({ passwordHasher: { ...hasher, hash: () => { throw new Error('hashed on the main loop'); } } });
    try {
      const profile = await pc.link.signIn.loginAssignedCustodianFromVps(DEFAULT_STATE(), { login: school.login, password: KEEPER_PASSWORD }) as RemoteProfile;
      // With no start-up state both calls below take the path that creates a fresh state.
      const context = { startupKeeperBootstrapSchoolId: null, startupKeeperBootstrapState: null };
      // The state is built twice from one profile, as two requests of the same session would do.
      const first = pc.link.keeperBootstrapState(profile, context);
      const second = pc.link.keeperBootstrapState(profile, context);
      // One batch with two passwords, the keeper's first. Building the two states added no further
      // call.
      expect(calls).toEqual([[KEEPER_PASSWORD, expect.any(String)]]);
      const director = (state: AppState) => state.users.find((user) => user.role === 'director');
      // bcrypt uses a new random salt for each hash, so equal hashes mean that the stored one was
      // reused and not computed again.
      expect(director(first)?.passwordHash).toBe(director(second)?.passwordHash);
      // The hash also belongs to the director's password the server sent, so the two results of
      // the batch were not swapped.
      expect(bcrypt.verify(String(profile.directorPassword), String(director(first)?.passwordHash))).toBe(true);
    } finally {
      // The domain configuration is shared by the process. It is restored even after a failure, or
      // later code would run into the throwing hasher.
      configureDomainServices({ passwordHasher: hasher });
    }
  });
});
