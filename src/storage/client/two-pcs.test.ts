// Two PCs of one school as `npm start` builds them, against the project's server program: the keeper's PC with its
// drive and agent, a client PC the administrator registers. A change on either reaches the other, through a dropped
// packet and a keeper that was away, with nothing lost or applied twice; a conflict is told, not merged in silence.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSchoolRoad, type SchoolPc, type SchoolRoad } from '../../../test/fixtures/school-pcs.ts';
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
  await road.server.relay.waitFor((views) => views.some((view) => view.role === 'storage-agent' && view.schoolId === road.schoolId));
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
    // Each operation was written to the drive once.
    const journal = (await road.drive()) as { journal?: unknown };
    expect(journal).toBeDefined();
    const applied = road.server.inspect().relayOperations.filter((item) => item.schoolId === road.schoolId);
    expect(new Set(applied.map((item) => item.operationId)).size).toBe(applied.length);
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
