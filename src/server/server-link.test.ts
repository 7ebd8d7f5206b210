// The server link against the project's own maker's server, in-process on loopback: sign-in, the registry, the
// session's refresh, fail-over to the backup host and injected faults.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_STATE } from '../domain/index.ts';
import { memoryPasswordHasher } from '../platform/password-hasher/memory.ts';
import { createMemoryProtectedStorage } from '../platform/protected-storage/memory.ts';
import type { FaultAction } from '../../stand-ins/makers-server/faults.ts';
import { startMakersServer, type MakersServer } from '../../stand-ins/makers-server/server.ts';
import { EMPTY_INSTALLATION } from './installation-settings.ts';
import { configureRelayDiagnostics, createRelayDiagnostics } from './relay-diagnostics.ts';
import { ADMIN_SESSION_EXPIRED, createRemoteAdminApi } from './remote-admin-api.ts';
import { createMainServerLink, type MainServerLink } from './server-link.ts';
import type { RemoteProfile } from './sign-in-link.ts';
import { createServerTransport, VPS_UNREACHABLE } from './transport.ts';

/**
 * Both servers start with this password, so signedIn works against either of them.
 */
const PASSWORD = 'admin-password-for-link-tests';
/**
 * A valid creation without its key. Tests spread it and override the one field they are about,
 * then add an idempotency key.
 */
const DIRECTOR = { schoolNumber: '57', directorSurname: 'Лебедева', directorFirstName: 'Мария', directorMiddleName: 'Сергеевна' };
/**
 * Shared by nearly all tests, so its schools, request log and clock carry over from one to the
 * next. Assertions therefore look up their own school by ID or compare the log with an earlier
 * length, and do not expect an empty server.
 */
let server: MakersServer;
/**
 * Stays null when the second server could not start.
 */
let withBackup: MakersServer | null = null;
/**
 * Every temporary folder is recorded here for removal at the end; the newest one is always last,
 * which the log test relies on.
 */
const folders: string[] = [];

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so runs side by side do not collide; tests read the
  // address from the server object.
  server = await startMakersServer({ port: 0, store: 'memory', adminPassword: PASSWORD });
  // A failed start of the backup pair must not fail the whole suite. The error is swallowed, and
  // the fail-over test skips itself when it finds null.
  try {
    withBackup = await startMakersServer({ port: 0, store: 'memory', adminPassword: PASSWORD, backup: true });
  } catch {
    withBackup = null;
  }
});

afterAll(async () => {
  await server.close();
  await withBackup?.close();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

// Runs after failed tests too. Without it, a fault that no request used up, or a host left down
// halfway through a test, would break the tests that follow.
afterEach(async () => {
  for (const target of [server, withBackup]) {
    if (!target) continue;
    target.faults.clear();
    await target.hosts.set('primary', 'up');
    if (target.backupUrl) await target.hosts.set('backup', 'up');
  }
});

/**
 * Each call gets its own data folder and its own in-memory protected storage, so two links share
 * no session or file. The hosts are spread over the empty installation, so only the fail-over
 * test, which passes them, has a primary and a backup host.
 */
function link(target = server, hosts: { PRIMARY_HOST?: string; BACKUP_HOST?: string } = {}): MainServerLink {
  const dataDir = mkdtempSync(join(tmpdir(), 'vemo-link-'));
  folders.push(dataDir);
  return createMainServerLink({
    dataDir, testMode: true, installation: { ...EMPTY_INSTALLATION, ...hosts }, env: { VEMO_TEST_VPS_URL: target.url },
    protection: createMemoryProtectedStorage(), log: () => undefined, hashPasswords: (passwords) => memoryPasswordHasher().hashMany(passwords),
  });
}

/**
 * Performs a real sign-in over HTTP, so the server's log already has entries when it returns. Keep
 * the two results together: the session lives in this client's memory under admin.id, and another
 * client would not know it.
 */
async function signedIn(target = server): Promise<{ client: MainServerLink; admin: RemoteProfile }> {
  const client = link(target);
  const admin = await client.signIn.loginAdminFromVps(DEFAULT_STATE(), { login: target.adminLogin, password: PASSWORD });
  return { client, admin };
}

/**
 * Each call gets a fresh default state, so nothing passes between operations through the state;
 * they share only the client and its session. The cast gives tests readable fields and checks
 * nothing.
 */
const api = (client: MainServerLink, admin: RemoteProfile, op: string, payload: Record<string, unknown> = {}) =>
  client.remoteAdminApi(op, payload, admin, DEFAULT_STATE()) as Promise<Record<string, unknown>>;

describe('the administrator\'s sign-in', () => {
  it('makes the remote profile and its session, and nothing on a refusal', async () => {
    const { client, admin } = await signedIn();
    expect(admin).toMatchObject({ role: 'admin', login: server.adminLogin, remoteGlobalAdmin: true, schoolId: null });
    expect(admin.id).toMatch(/^vps-admin-[0-9a-f]{24}$/);
    // toBe asks for the very same object, not an equal copy.
    expect(client.liveRemoteProfile(admin.id)).toBe(admin);
    const refused = link();
    await expect(refused.signIn.loginAdminFromVps(DEFAULT_STATE(), { login: server.adminLogin, password: 'wrong' }))
      .rejects.toThrow('VPS не подтвердил логин и пароль (неверный логин или пароль).');
    // Neither size can be negative, so a sum of 0 proves that both maps are empty.
    expect(refused.remoteAdminProfiles.size + refused.transport.serverSessions.size).toBe(0);
  });

  // The first message is a pattern because the sentence goes on after the part tested. The plain
  // strings need only occur in the error's message. In the last row the unreadable body counts as
  // a reply without an administrator's role, hence that sentence and not a server error.
  it.each([
    ['a server that is down', { kind: 'reset' } as const, /^Не удалось связаться с VPS \(нет соединения с сервером\)\. /],
    ['a 503', { kind: 'status', status: 503, body: { error: 'unavailable' } } as const, 'VPS не подтвердил логин и пароль (ошибка сервера 503).'],
    ['a body that is not JSON', { kind: 'malformed', body: '<html>' } as const, 'Эта учётная запись не является администратором ВЕМО.'],
  ])('ends %s in its sentence', async (_case, action, message) => {
    server.faults.http({ path: '/api/v5/auth/login', action });
    await expect(link().signIn.loginAdminFromVps(DEFAULT_STATE(), { login: server.adminLogin, password: PASSWORD })).rejects.toThrow(message);
  });

  // The 20-second limit replaces Vitest's default of 5, so that the sign-in's own time-out can
  // fire first and its sentence can be tested. With the shorter limit the test itself might be cut
  // off.
  it('gives up on a server that accepts the sign-in and never answers, within the sign-in\'s time-out', async () => {
    server.faults.http({ path: '/api/v5/auth/login', action: { kind: 'hang' } });
    await expect(link().signIn.loginAdminFromVps(DEFAULT_STATE(), { login: server.adminLogin, password: PASSWORD }))
      .rejects.toThrow('Не удалось связаться с VPS (сервер не ответил вовремя). Проверьте подключение к интернету и повторите вход.');
  }, 20_000);

  it('logs the status of a refused profile request', async () => {
    server.faults.http({ path: '/api/v5/admin/profile', action: { kind: 'status', status: 503 } });
    const client = link();
    // link() has just pushed its data folder, so the last entry belongs to this client. Another
    // link() call in between would point this at the wrong log.
    const dataDir = folders.at(-1) as string;
    await expect(client.signIn.loginAdminFromVps(DEFAULT_STATE(), { login: server.adminLogin, password: PASSWORD })).rejects.toThrow('VPS: HTTP 503 (injected_fault).');
    // The log holds one JSON object per line. Trimming removes the final line break, which would
    // otherwise leave an empty string that JSON.parse rejects.
    const entries = readFileSync(join(dataDir, 'vps-auth.log'), 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>);
    // Only the last entry is checked, since earlier stages of the sign-in may have written their
    // own.
    expect(entries.at(-1)).toMatchObject({ stage: 'profile', status: 503, errorCode: 'profile_request_failed' });
  });

  it('refuses a profile that names another login', async () => {
    // The password is accepted and only the profile's login is replaced, so the refusal has to
    // come from comparing the profile with the login typed in. No profile may be left behind.
    server.faults.http({ path: '/api/v5/admin/profile', action: { kind: 'patch', ops: [{ op: 'replace', path: '/login', value: 'someone-else' }] } });
    const client = link();
    await expect(client.signIn.loginAdminFromVps(DEFAULT_STATE(), { login: server.adminLogin, password: PASSWORD })).rejects.toThrow('Профиль VPS не совпадает с учётной записью.');
    expect(client.remoteAdminProfiles.size).toBe(0);
  });
});

describe('the registry under the administrator\'s session', () => {
  it('creates a school once per key, issues and revokes the director\'s access, and lists it', async () => {
    const { client, admin } = await signedIn();
    const created = await api(client, admin, 'admin:schools:create', { ...DIRECTOR, idempotencyKey: 'create-key-0001' });
    // Same key and same body as the line before: the server must answer with the first school and
    // duplicate set to true, not create a second one.
    const again = await api(client, admin, 'admin:schools:create', { ...DIRECTOR, idempotencyKey: 'create-key-0001' });
    const school = created.school as { schoolId: string; name: string };
    expect([created.duplicate, again.duplicate, (again.school as { schoolId: string }).schoolId]).toEqual([false, true, school.schoolId]);
    expect(created.directorCredentials).toMatchObject({ login: expect.any(String), password: expect.any(String) });
    const login = await api(client, admin, 'admin:schools:director:access', { schoolId: school.schoolId, kind: 'login', idempotencyKey: 'access-key-0001' });
    // Comparing the key names proves that no password property exists at all; a property holding
    // undefined would fail here.
    expect(Object.keys(login.credentials as object)).toEqual(['login']);
    const revoked = await api(client, admin, 'admin:schools:director:delete', { schoolId: school.schoolId, idempotencyKey: 'revoke-key-0001' });
    // The key is new on purpose. Under the first key this could be answered as a replay of the
    // same request; with a fresh one the server has to notice that the access is already gone.
    const twice = await api(client, admin, 'admin:schools:director:delete', { schoolId: school.schoolId, idempotencyKey: 'revoke-key-0002' });
    expect([revoked.revoked, twice.alreadyRevoked]).toEqual([true, true]);
    const listed = await api(client, admin, 'admin:schools:list');
    // Other tests leave schools on the shared server, so the entry is found by ID. If it were
    // missing, the optional chain would give undefined, which is not false, so this also proves
    // that the school is listed.
    expect((listed.schools as { schoolId: string; directorAccessActive: boolean }[]).find((entry) => entry.schoolId === school.schoolId)?.directorAccessActive).toBe(false);
    const key = await api(client, admin, 'admin:schools:keeper-api-key', { schoolId: school.schoolId });
    expect(key.apiKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // Each row spoils one field of a valid creation. The blank name becomes empty once trimmed, and
  // 81 characters is one over REGISTRY_NAME_LIMIT.
  it.each([
    ['a blank middle name', { ...DIRECTOR, directorMiddleName: '   ', idempotencyKey: 'create-key-0002' }],
    ['an 81-character surname', { ...DIRECTOR, directorSurname: 'Я'.repeat(81), idempotencyKey: 'create-key-0003' }],
    ['a 7-character key', { ...DIRECTOR, idempotencyKey: 'short-k' }],
  ])('refuses a creation with %s before any server call', async (_case, payload) => {
    const { client, admin } = await signedIn();
    // Measured after signedIn, whose own requests are in the log; an unchanged length then means
    // that the refusal came before anything was sent.
    const before = server.log.length;
    await expect(api(client, admin, 'admin:schools:create', payload)).rejects.toThrow('Укажите номер школы, ФИО директора по частям и корректный ключ запроса.');
    expect(server.log.length).toBe(before);
  });

  it('deletes a school in five typed steps; a wrong answer names the attempts left', async () => {
    const { client, admin } = await signedIn();
    // A key of its own matters on the shared server: one already used by another test would bring
    // back that test's school.
    const { school } = await api(client, admin, 'admin:schools:create', { ...DIRECTOR, schoolNumber: '58', idempotencyKey: 'create-key-0058' }) as { school: { schoolId: string; name: string } };
    // A function, because the wrong answer below uses up the first challenge and the deletion has
    // to begin again with a new one.
    const begin = async () => (await api(client, admin, 'admin:schools:delete:begin', { schoolId: school.schoolId })).challengeId as string;
    const first = await begin();
    await expect(api(client, admin, 'admin:schools:delete:step', { challengeId: first, response: 'удалить?' }))
      .rejects.toThrow('Подтверждение не совпало с требуемым текстом. Попыток осталось: 2. Удаление отменено; проверьте точную фразу и начните заново.');
    // Cancelling is still accepted for the challenge that the wrong answer has already ended.
    expect((await api(client, admin, 'admin:schools:delete:cancel', { challengeId: first })).cancelled).toBe(true);
    const challengeId = await begin();
    let reply: Record<string, unknown> = {};
    // The order is fixed, one answer per step, with the school's own name and ID as the second and
    // third. reply is overwritten each time, so the check after the loop sees the fifth answer
    // only.
    for (const response of ['УДАЛИТЬ', school.name, school.schoolId, 'УДАЛИТЬ ДАННЫЕ VPS', 'ПОДТВЕРЖДАЮ УДАЛЕНИЕ']) {
      reply = await api(client, admin, 'admin:schools:delete:step', { challengeId, response });
    }
    expect(reply).toMatchObject({ completed: true, schoolName: school.name });
    const listed = await api(client, admin, 'admin:schools:list');
    expect((listed.schools as { schoolId: string }[]).some((entry) => entry.schoolId === school.schoolId)).toBe(false);
  });

  // In the first row '/schools/-' appends an entry to the real list, with a well-formed ID so that
  // only the blank name is at fault; it shows that one bad entry refuses the whole list. In the
  // last row the unreadable body yields no schools array.
  it.each([
    ['a school with a blank name', '/api/v5/admin/schools', { kind: 'patch', ops: [{ op: 'add', path: '/schools/-', value: { schoolId: '3f2a6c1e-8b4d-4f7a-9c2e-1a2b3c4d5e6f', name: ' ' } }] }, 'VPS вернул некорректные данные школы.'],
    ['a 500', '/api/v5/admin/schools', { kind: 'status', status: 500 }, 'VPS: HTTP 500 (injected_fault).'],
    ['a list that is not JSON', '/api/v5/admin/schools', { kind: 'malformed', body: 'oops' }, 'VPS вернул некорректный список школ.'],
  ] as [string, string, FaultAction, string][])('refuses %s in the registry list', async (_case, path, action, message) => {
    const { client, admin } = await signedIn();
    // The method is named because creating a school posts to the same path.
    server.faults.http({ method: 'GET', path, action });
    await expect(api(client, admin, 'admin:schools:list')).rejects.toThrow(message);
  });

  it('puts an unreachable registry into the start-up view instead of failing it', async () => {
    const { client, admin } = await signedIn();
    // With times set to 2, a second attempt at the same read would be reset as well and could not
    // hide the failure.
    server.faults.http({ method: 'GET', path: '/api/v5/admin/schools', times: 2, action: { kind: 'reset' } });
    const boot = await api(client, admin, 'bootstrap');
    // The call resolves: the failure travels as text beside an empty list, and the session
    // survives it.
    expect([boot.remoteSchools, boot.remoteSchoolsError]).toEqual([[], VPS_UNREACHABLE]);
    expect(client.hasSession(admin.id)).toBe(true);
  });

  it('answers an expired session with the server\'s refusal in test mode, and ends the session on leaving', async () => {
    const { client, admin } = await signedIn();
    // Moves the server's clock 13 hours ahead, past the session's life, without waiting. Tests
    // sign in after this on their own, so they start with sessions of the moved clock.
    server.clock.advance(13 * 3600_000);
    await expect(api(client, admin, 'admin:schools:list')).rejects.toThrow('VPS: HTTP 401 (session_expired).');
    // Leaving succeeds even though the server no longer accepts the session; both the token and
    // the profile are then gone from this client.
    expect(await api(client, admin, 'session:logout')).toBe(true);
    expect([client.hasSession(admin.id), client.liveRemoteProfile(admin.id)]).toEqual([false, undefined]);
  });
});

describe('the refreshed session outside test mode', () => {
  // Builds the handler from its parts because link() always sets testMode to true, and the renewal
  // tested here happens only outside it. The session is made by a direct sign-in request and
  // stored by hand under the made-up admin's ID, the key the handler looks it up by.
  async function outsideTestMode() {
    const dataDir = mkdtempSync(join(tmpdir(), 'vemo-link-'));
    folders.push(dataDir);
    const origin = new URL(server.url).origin;
    const transport = createServerTransport({ baseUrl: origin, hosts: { primaryHost: '', backupHost: '' }, dataDir, log: () => undefined });
    const signIn = await fetch(`${origin}/api/v5/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login: server.adminLogin, password: PASSWORD }) });
    const admin = { id: 'vps-admin-x', role: 'admin', schoolId: null, remoteGlobalAdmin: true } as RemoteProfile;
    transport.serverSessions.set(admin.id, ((await signIn.json()) as { token: string }).token);
    // The device functions and forget are stubs, enough for the one operation these tests run, the
    // school list.
    const handler = createRemoteAdminApi({ transport, testMode: false, devices: { bindRemoteSchoolKeeper: async () => null, rebindRemoteKeeperDevice: async () => null }, forget: () => undefined });
    return { transport, admin, run: (op: string) => handler(op, {}, admin, DEFAULT_STATE()) };
  }

  it('renews the token before each call and keeps the session when the server fails', async () => {
    const { transport, admin, run } = await outsideTestMode();
    // Read before the first run, which replaces the stored token; afterwards there would be
    // nothing to compare with.
    const first = transport.serverSessions.get(admin.id);
    const listed = await run('admin:schools:list');
    expect(transport.serverSessions.get(admin.id)).not.toBe(first);
    // A 502 says nothing about the session itself. The call fails with the expired-session
    // sentence, but the token must stay stored.
    server.faults.http({ path: '/api/v5/auth/refresh', action: { kind: 'status', status: 502 } });
    await expect(run('admin:schools:list')).rejects.toThrow(ADMIN_SESSION_EXPIRED);
    expect(transport.serverSessions.has(admin.id)).toBe(true);
    // The fault served one request, so this renewal reaches the server and succeeds, which shows
    // that the kept token still works.
    await expect(run('admin:schools:list')).resolves.toEqual(listed);
  });

  it('drops the session the server refuses', async () => {
    const { transport, admin, run } = await outsideTestMode();
    // The server itself now refuses the renewal. The user reads the same sentence as after the 502
    // above, so the removed token is what tells the two cases apart.
    server.clock.advance(13 * 3600_000);
    await expect(run('admin:schools:list')).rejects.toThrow(ADMIN_SESSION_EXPIRED);
    expect(transport.serverSessions.has(admin.id)).toBe(false);
  });
});

describe('fail-over to the backup host', () => {
  it('signs in through the backup host while the primary is down, and never repeats a registry change there', async (context) => {
    // context.skip() ends the test at this point, which is why the cast on the next line holds.
    if (!withBackup?.backupUrl) context.skip();
    const target = withBackup as MakersServer;
    const port = new URL(target.url).port;
    // Both hosts are the same server process on one port, reached over IPv4 and IPv6 loopback.
    // They share accounts and log, yet each can be taken down alone.
    const client = link(target, { PRIMARY_HOST: `127.0.0.1:${port}`, BACKUP_HOST: `[::1]:${port}` });
    await target.hosts.set('primary', 'down');
    const admin = await client.signIn.loginAdminFromVps(DEFAULT_STATE(), { login: target.adminLogin, password: PASSWORD });
    // An exact empty list is possible here because no other test creates a school on this second
    // server.
    expect((await api(client, admin, 'admin:schools:list')).schools).toEqual([]);
    // Taken after the sign-in and the list, so the slice below holds only what the creation
    // attempt caused. The filter keeps POST requests to the schools path: other traffic is
    // allowed, a write through the backup host is not.
    const before = target.log.length;
    await expect(api(client, admin, 'admin:schools:create', { ...DIRECTOR, idempotencyKey: 'create-key-fail' })).rejects.toThrow(VPS_UNREACHABLE);
    expect(target.log.slice(before).filter((entry) => entry.path === '/api/v5/admin/schools' && entry.method === 'POST')).toEqual([]);
    // With both hosts down the read fails too, so the earlier list really came through the backup.
    await target.hosts.set('backup', 'down');
    await expect(api(client, admin, 'admin:schools:list')).rejects.toThrow(VPS_UNREACHABLE);
  });
});

describe('the connection after a local keeper\'s sign-in', () => {
  it('never stops the sign-in when the server check of the keeper fails', async () => {
    const client = link();
    const state = DEFAULT_STATE();
    // Only the fields this sign-in needs are filled in, hence the cast. The assignment names
    // keeper-1, the ID of the account below, which makes that account the school's keeper.
    state.schools.push({ id: 'school-1', name: 'Школа', assignments: { data: 'keeper-1' }, flashConfig: { storageId: 'storage-1' } } as never);
    const keeper = { id: 'keeper-1', role: 'additional', schoolId: 'school-1', login: 'keeper57' };
    // The server does not know this keeper, so its check fails; the local sign-in must still
    // return the same account object, and no session may be stored.
    expect(await client.signIn.connectAfterLogin(state, keeper, 'password-of-keeper')).toBe(keeper);
    expect(client.transport.serverSessions.size).toBe(0);
  });

  it('records the failed server check of the keeper in the relay diagnostics as the keeper\'s connection', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vemo-link-diagnostics-'));
    folders.push(dataDir);
    // Has to run before the sign-in, or the event would not reach this folder. It is separate from
    // the data folder that link() makes for itself.
    configureRelayDiagnostics(dataDir);
    const state = DEFAULT_STATE();
    state.schools.push({ id: 'school-1', name: 'Школа', assignments: { data: 'keeper-1' }, flashConfig: { storageId: 'storage-1' } } as never);
    await link().signIn.connectAfterLogin(state, { id: 'keeper-1', role: 'additional', schoolId: 'school-1', login: 'keeper57' }, 'password-of-keeper');
    // A second diagnostics object reads the rows back from the file, so the test proves that they
    // were written to disk.
    const rows = createRelayDiagnostics(join(dataDir, 'diagnostics', 'relay.jsonl')).recent('school-1');
    // Comparing the whole array also proves that the failure was recorded exactly once for this
    // school.
    expect(rows.map((row) => [row.stage, row.result])).toEqual([['keeper_connection', 'error']]);
    expect(rows[0]?.detail).toMatch(/^VPS не подтвердил эти данные или активное назначение/);
  });
});
