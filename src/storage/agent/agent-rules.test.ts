/*
 * Checks the storage agent's decision rules one by one, without opening a relay connection. The
 * groups cover which patch paths are refused, how device keys are pinned, what a recovery slice
 * leaves out, which relay address is chosen, how long a reconnect waits and which schools get an
 * agent at launch. The device registry group alone uses the shared state: a temporary folder and
 * two identities, set up before the tests and used by nothing else here. The other groups feed
 * literals to one function and compare its answer, so they do not depend on each other.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryProtectedStorage } from '../../platform/protected-storage/memory.ts';
import { createIdentity, createSealedDeviceRegistry, type DeviceIdentity } from '../relay/index.ts';
import type { AppState, School, User } from '../../domain/index.ts';
import { configuredStorageAgents, mainRelayUrl } from './main-agent.ts';
import { agentReconnectDelay } from './storage-agent.ts';
import { PATCH_PATH_REFUSED, checkHonestPaths } from './patch-rights.ts';
import { recoverySlice } from './recovery-answer.ts';

let folder: string;
let first: DeviceIdentity;
let second: DeviceIdentity;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'vemo-agent-rules-'));
  first = createIdentity();
  second = createIdentity();
}, 60_000);

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * The base says that nothing stood at the path before, and the value defaults to 1 because for
 * rows such as the root the path alone must be enough for a refusal.
 */
const set = (path: string, value: unknown = 1) => ({ op: 'set', path, value, base: { exists: false } });

// Two kinds of refusal meet here. A path can be closed in itself, like "/school", or open but
// carrying a secret inside its value: "/users/u9" is refused for the hash within the new record.
describe('the paths a patch from another PC may touch', () => {
  it.each([
    ['the root', set('')],
    ['the slice frame', set('/schoolId', 'other')],
    ['issued passwords', set('/credentials/u1', { password: 'x' })],
    ['a password hash', set('/users/u1/passwordHash', 'x')],
    ['a login', { op: 'delete', path: '/users/u1/login', base: { exists: true, value: 'a' } }],
    ['a student’s login deep in a class', set('/classes/c1/students/s1/login', 'x')],
    ['a new account carrying a hash', set('/users/u9', { id: 'u9', passwordHash: 'x' })],
    ['the whole school record', set('/school', {})],
    ['local editing history', set('/school/scheduleUndoStack', [])],
  ])('refuses %s', (_name, patch) => {
    expect(() => checkHonestPaths([patch])).toThrow(PATCH_PATH_REFUSED);
  });

  // The guardian's null login and null hash must pass, while a filled hash in a new record is
  // refused above; a check on field names alone would block ordinary new records.
  it('takes what an honest capture produces, empty credentials of a new record included', () => {
    expect(() => checkHonestPaths([
      set('/classes/c2', { id: 'c2', name: '6Б', students: [] }),
      set('/guardians/g1', { id: 'g1', login: null, passwordHash: null }),
      set('/school/city', 'Тула'),
    ])).not.toThrow();
  });
});

describe('the keeper’s registry of the school’s devices', () => {
  it('pins a device’s keys at first sight, ignores other keys for it later and a second device replaying a pinned key', () => {
    const protection = createMemoryProtectedStorage();
    const registry = createSealedDeviceRegistry(folder, protection);
    // The second parameter pairs one identity's keys with another device id, which is how both a
    // key change and a replayed key are made below.
    const offered = (identity: DeviceIdentity, deviceId = identity.deviceId) => ({ deviceId, signingPublicKey: identity.signingPublicKey, encryptionPublicKey: identity.encryptionPublicKey });
    // The answer lists the newly pinned ids, so the entry with malformed keys is skipped without
    // spoiling the good one beside it.
    expect(registry.learn('school-1', [offered(first), { deviceId: 'broken', signingPublicKey: 'x', encryptionPublicKey: 'y' }])).toEqual([first.deviceId]);
    // The first entry offers new keys for a known id, the second known keys under a new id;
    // neither may be pinned.
    expect(registry.learn('school-1', [offered(second, first.deviceId), offered(first, 'replayed-device')])).toEqual([]);
    // Read back from the sealed file by a fresh registry.
    const again = createSealedDeviceRegistry(folder, protection);
    expect(again.signingKeys('school-1')).toEqual([first.signingPublicKey]);
    expect(again.device('school-1', first.deviceId)?.encryptionPublicKey).toBe(first.encryptionPublicKey);
    // Pins belong to one school: a device learned for "school-1" is unknown to "school-2".
    expect(again.signingKeys('school-2')).toEqual([]);
  });
});

describe('the recovery slice', () => {
  it('carries no password hashes of any account and no issued passwords', () => {
    const slice = recoverySlice({
      schoolId: 's', users: [{ id: 'u', login: 'l', passwordHash: 'h' }], guardians: [{ id: 'g', passwordHash: 'h' }],
      classes: [{ id: 'c', students: [{ id: 'st', passwordHash: 'h' }] }], credentials: { u: { password: 'p' } },
    });
    // Searching the JSON text catches a hash at whatever depth it sits, in users, guardians or
    // students inside a class.
    expect(JSON.stringify(slice)).not.toMatch(/passwordHash|"password"/);
    expect(slice).toMatchObject({ users: [{ id: 'u', login: 'l' }], credentials: {} });
  });
});

describe('the relay address of the main process', () => {
  it.each([
    ['the setting', { VEMO_RELAY_URL: 'ws://127.0.0.1:9/x' }, false, 'ws://127.0.0.1:9/x'],
    ['test mode over the loopback server', {}, true, 'ws://127.0.0.1:18082/api/storage/v1/ws'],
    ['the two hosts', {}, false, ['wss://vemo.example/api/storage/v1/ws', 'wss://backup.example/api/storage/v1/ws']],
  ])('takes %s', (_name, env, testMode, expected) => {
    // Hosts and server address are the same in each row, so the setting and test mode alone
    // decide: the setting is taken as it stands, test mode turns the http address into ws, and
    // otherwise both hosts are listed, primary first.
    expect(mainRelayUrl({ env, testMode, hosts: { primaryHost: 'vemo.example', backupHost: 'backup.example' } }, 'http://127.0.0.1:18082')).toEqual(expected);
  });
});

describe('the agent’s reconnect back-off', () => {
  it('waits 3, 6, 12, 24 and then 48 seconds, jittered by at most a tenth', () => {
    const timing = { reconnectBaseMs: 3_000, reconnectCapMs: 60_000 };
    // A random value of 0.5 means no jitter. The wait doubles from 3 seconds up to attempt 4,
    // 3,000 × 16 = 48,000, and stays there for attempts 5 and 9, below the 60,000 cap.
    expect([0, 1, 2, 3, 4, 5, 9].map((attempt) => agentReconnectDelay(attempt, timing, 0.5))).toEqual([3_000, 6_000, 12_000, 24_000, 48_000, 48_000, 48_000]);
    // The ends of the jitter: 48,000 less a tenth is 43,200, and plus a tenth is 52,800.
    expect(agentReconnectDelay(4, timing, 0)).toBe(43_200);
    expect(agentReconnectDelay(4, timing, 1)).toBe(52_800);
  });
});

describe('the agents started at launch', () => {
  const school = (id: string, fields: Record<string, unknown> = {}) => ({ id, flashConfig: { storageId: `storage-${id}` }, assignments: { schedule: null, data: null }, ...fields }) as unknown as School;
  const user = (id: string, schoolId: string, role = 'teacher', active = true) => ({ id, schoolId, role, active }) as unknown as User;
  const state = (schools: School[], users: User[]) => ({ schools, users }) as unknown as AppState;
  // The three lists hold the ids that have an API key, a device token and a drive key; storage may
  // be managed by a director or the school's data assignee.
  const checks = (apiKeys: string[], tokens: string[], keys: string[]) => ({
    canManageStorage: (s: School, actor: User) => actor.role === 'director' || s.assignments?.data === actor.id,
    hasApiKey: (id: string) => apiKeys.includes(id),
    hasStorageKey: (s: School) => keys.includes(s.id),
    hasDeviceToken: (id: string) => tokens.includes(id),
  });
  const picked = (list: ReturnType<typeof configuredStorageAgents>) => list.map((item) => [item.school.id, item.actor?.id ?? null]);

  // The columns after the name are schools, users, API keys, device tokens, drive keys and the
  // expected pairs. With an API key an ordinary active user will do, or none at all; without one,
  // a token and a user who may manage the storage are both needed.
  it.each([
    ['the data assignee with a device token', [school('a', { assignments: { schedule: null, data: 'k' } })], [user('t', 'a'), user('k', 'a')], [], ['a'], ['a'], [['a', 'k']]],
    ['no one without the drive key', [school('a')], [user('d', 'a', 'director')], [], ['a'], [], []],
    ['no one without a token or an API key', [school('a')], [user('d', 'a', 'director')], [], [], ['a'], []],
    ['the first active user with the API key and no assignee', [school('a')], [user('x', 'a', 'teacher', false), user('t', 'a')], ['a'], [], ['a'], [['a', 't']]],
    ['no actor with the API key and no active user', [school('a')], [], ['a'], [], ['a'], [['a', null]]],
    ['no one for a teacher alone with a token', [school('a')], [user('t', 'a')], [], ['a'], ['a'], []],
  ] as const)('takes %s', (_name, schools, users, apiKeys, tokens, keys, expected) => {
    // The spreads turn the readonly tuples made by "as const" into the mutable arrays the helpers
    // accept.
    expect(picked(configuredStorageAgents(state([...schools], [...users]), checks([...apiKeys], [...tokens], [...keys])))).toEqual(expected);
  });
});
