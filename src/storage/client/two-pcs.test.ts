// Two PCs of one school as `npm start` builds them, against the project's server program: the keeper's PC with its
// drive and agent, a client PC the administrator registers. A change on either reaches the other, through a dropped
// packet and a keeper that was away, with nothing lost or applied twice; a conflict is told, not merged in silence.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIRECTOR_LOGIN, DIRECTOR_PASSWORD, TEACHER_LOGIN, TEACHER_PASSWORD, startSchoolRoad, type SchoolPc, type SchoolRoad } from '../../../test/fixtures/school-pcs.ts';
import { WRONG_CREDENTIALS } from '../../domain/index.ts';
import { DIRECTOR_ON_WEBSITE } from '../relay/index.ts';
import { NOT_REGISTERED_IN_SCHOOL } from './index.ts';
import { MERGED_NOTICE } from '../relayed-writes.ts';

let road: SchoolRoad;
let client: SchoolPc;

function colorOf(state: { schools: { id: string; scheduleColors?: Record<string, string> }[] }, schoolId: string): string | undefined {
  return state.schools.find((school) => school.id === schoolId)?.scheduleColors?.lesson;
}

/** The teacher changes the timetable's lesson colour on the PC; the relayed commit syncs it on the next turn. */
function paint(pc: SchoolPc, color: string) {
  return pc.api('schedule:colors:update', { actorId: road.teacher.id, colors: { lesson: color } });
}

function entriesOf(pc: SchoolPc) {
  return pc.state().syncOutbox.filter((entry) => entry.schoolId === road.schoolId);
}

beforeAll(async () => {
  road = await startSchoolRoad();
  await road.agentConnected();
  client = await road.clientPc({ copy: true });
  await road.register(client);
  for (const pc of [road.keeper, client]) pc.app.services.accounts.admit(road.teacher.id);
}, 120_000);

afterAll(async () => {
  await road?.close();
});

describe('a client PC and the keeper\'s PC of one school', () => {
  it('marks the school relay-backed when the administrator registers the PC, and sends its change to the drive, acknowledged', async () => {
    expect(client.state().relayBackedSchoolIds).toEqual([road.schoolId]);
    await paint(client, '#101010');
    // The relayed commit saved first and synced on the next turn; the keeper's agent wrote it and acknowledged it.
    await expect.poll(async () => colorOf(await road.drive(), road.schoolId), { timeout: 20_000 }).toBe('#101010');
    const synced = await client.api('storage:sync', { actorId: road.teacher.id });
    expect(synced).toMatchObject({ pending: 0, storageOnline: true, ackStatusAvailable: true });
    expect(entriesOf(client).map((entry) => entry.state)).toEqual(['recorded']);
    // The keeper's PC took the drive's copy in: it sees the change too.
    await expect.poll(() => colorOf(road.keeper.state(), road.schoolId), { timeout: 20_000 }).toBe('#101010');
  }, 60_000);

  it('brings the keeper\'s change to the client at its next sync', async () => {
    await paint(road.keeper, '#202020');
    expect(colorOf(await road.drive(), road.schoolId)).toBe('#202020');
    expect(colorOf(client.state(), road.schoolId)).toBe('#101010');
    const synced = await client.api<{ refreshedRevision: number | null }>('storage:sync', { actorId: road.teacher.id });
    expect(synced.refreshedRevision).toEqual(expect.any(Number));
    expect(colorOf(client.state(), road.schoolId)).toBe('#202020');
    // The client keeps its own sign-in, and nothing of the keeper's was taken as a change of its own.
    expect(client.state().users.find((user) => user.id === road.teacher.id)?.passwordHash).toBe(road.teacher.passwordHash);
    expect(entriesOf(client).filter((entry) => entry.state !== 'recorded')).toEqual([]);
  }, 60_000);

  it('converges after a dropped packet and a keeper that was away, with every change once', async () => {
    await road.keeper.quit();
    await paint(client, '#303030');
    await client.api('schedule:colors:update', { actorId: road.teacher.id, colors: { lesson: '#313131' } });
    await expect.poll(() => entriesOf(client).filter((entry) => entry.state === 'relayed').length, { timeout: 20_000 }).toBe(2);
    const away = await client.api<{ storageOnline: boolean; pending: number }>('storage:sync', { actorId: road.teacher.id });
    expect(away).toMatchObject({ storageOnline: false, pending: 2 });
    // The relay drops the keeper's connection as it pushes the first packet; the agent comes back and gets it again.
    road.server.relay.fault({ type: 'packet', action: { close: { code: 1011, reason: 'dropped' } } });
    await road.keeper.start();
    road.keeper.app.services.accounts.admit(road.teacher.id);
    await expect.poll(async () => colorOf(await road.drive(), road.schoolId), { timeout: 40_000 }).toBe('#313131');
    await client.api('storage:sync', { actorId: road.teacher.id });
    expect(entriesOf(client).map((entry) => entry.state)).toEqual(['recorded', 'recorded', 'recorded']);
    expect(colorOf(client.state(), road.schoolId)).toBe('#313131');
    await expect.poll(() => colorOf(road.keeper.state(), road.schoolId), { timeout: 20_000 }).toBe('#313131');
    // Each operation was written to the drive once, the dropped one too.
    const applied = await road.driveApplied();
    for (const entry of entriesOf(client)) expect(applied.filter((id) => id === entry.operationId)).toHaveLength(1);
  }, 90_000);

  it('tells of two PCs changing the same data instead of merging in silence', async () => {
    await road.keeper.quit();
    await paint(client, '#404040');
    await expect.poll(() => entriesOf(client).some((entry) => entry.state === 'relayed'), { timeout: 20_000 }).toBe(true);
    // The keeper, back but not yet on the relay, changes the same colour on its drive.
    road.server.relay.upgrade({ status: 503 });
    await road.keeper.start();
    for (const user of [road.teacher, road.keeperUser]) road.keeper.app.services.accounts.admit(user.id);
    await paint(road.keeper, '#505050');
    road.server.relay.upgrade(null);
    // The keeper registers its PC on the relay again from its settings, rather than waiting for the next reconnect.
    await road.keeper.api('storage:register', { actorId: road.keeperUser.id });
    await expect.poll(() => road.keeper.state().notifications.some((notice) => notice.text === MERGED_NOTICE), { timeout: 60_000 }).toBe(true);
    expect(colorOf(road.keeper.state(), road.schoolId)).toBe(colorOf(await road.drive(), road.schoolId));
    await client.api('storage:sync', { actorId: road.teacher.id });
    expect(colorOf(client.state(), road.schoolId)).toBe(colorOf(await road.drive(), road.schoolId));
  }, 120_000);
});

describe('a new PC of the school', () => {
  it('is registered by the administrator, lists the school, recovers it online, signs in, and its next change reaches the drive', async () => {
    const third = await road.clientPc();
    await road.register(third);
    expect(await third.api('storage:client:list')).toEqual([{ schoolId: road.schoolId, schoolName: 'Школа № 7' }]);
    const recovered = await third.api('recovery:online', { login: TEACHER_LOGIN, password: TEACHER_PASSWORD, schoolId: road.schoolId, replaceLocal: true });
    expect(recovered).toMatchObject({ schoolName: 'Школа № 7', revision: expect.any(Number), archive: expect.stringContaining('перед-восстановлением'), checksum: expect.stringMatching(/^[0-9a-f]{64}$/) });
    const state = third.state();
    expect(state.relayBackedSchoolIds).toEqual([road.schoolId]);
    // Only the account that proved itself carries a hash here; nobody's issued password came along.
    expect(state.users.filter((user) => user.passwordHash).map((user) => user.id)).toEqual([road.teacher.id]);
    expect(Object.keys(state.credentials)).toEqual([]);
    expect(state.audit.at(-1)).toMatchObject({ event: 'new_device_restored_via_relay', actorId: road.teacher.id, meta: { schoolId: road.schoolId } });
    const profile = await third.api<{ id: string }>('login', { login: TEACHER_LOGIN, password: TEACHER_PASSWORD });
    expect(profile.id).toBe(road.teacher.id);
    await paint(third, '#606060');
    await expect.poll(async () => colorOf(await road.drive(), road.schoolId), { timeout: 20_000 }).toBe('#606060');
  }, 90_000);

  it.each([
    ['a wrong password', { login: TEACHER_LOGIN, password: 'не тот пароль' }, WRONG_CREDENTIALS],
    ['the director, who works on the site', { login: DIRECTOR_LOGIN, password: DIRECTOR_PASSWORD }, DIRECTOR_ON_WEBSITE],
  ])('refuses %s and leaves the local state as it was', async (_case, credentials, refusal) => {
    const pc = await road.clientPc();
    await road.register(pc);
    const before = pc.state();
    await expect(pc.api('recovery:online', { ...credentials, schoolId: road.schoolId, replaceLocal: false })).rejects.toThrow(refusal);
    expect(pc.state()).toEqual(before);
  }, 60_000);

  it('is refused before the network when the administrator never registered it', async () => {
    const pc = await road.clientPc();
    await expect(pc.api('recovery:online', { login: TEACHER_LOGIN, password: TEACHER_PASSWORD, schoolId: road.schoolId })).rejects.toThrow(NOT_REGISTERED_IN_SCHOOL);
  }, 60_000);
});
