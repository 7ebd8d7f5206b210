// Publication from the request to the saved state, against the server program: a checked token and a publish are
// saved once each, a refused check saves nothing, and a failed publish is saved as the class's failure.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addClient } from '../../stand-ins/makers-server/relay-kit.ts';
import type { MakersServer } from '../../stand-ins/makers-server/server.ts';
import { adminToken, createSchool, memoryServer } from '../../stand-ins/makers-server/test-kit.ts';
import { apiWorld, type ApiWorld } from '../../test/fixtures/api-neighbours.ts';
import { generateState, TIMETABLE_NOW, type SmallTimetableSchool } from '../../test/fixtures/state-generator.ts';
import { fixClock, restoreClock } from '../../test/fixtures/domain-clock.ts';
import { createSchedulePublicationService } from '../server/schedule-publication.ts';
import { createFetchVps } from '../server/transport.ts';

let server: MakersServer;
let w: SmallTimetableSchool;
let api: ApiWorld;
let schoolId: string;
let deviceToken: string;
/** The school's publication token, issued by the administrator on the server. */
let token: string;

// The order matters: the clock is fixed before anything is dated, the administrator's token is
// needed to create the school, and the school must exist before a scheduler client can be added to
// it.
beforeEach(async () => {
  fixClock(TIMETABLE_NOW);
  server = await memoryServer();
  const admin = await adminToken(server);
  schoolId = (await createSchool(server, admin)).schoolId;
  deviceToken = (await addClient(server, admin, schoolId, undefined, 'scheduler')).token;
  w = generateState({ school: 'small-timetable' });
  // The generated school takes the id the server gave it. Its classes, users and schedules must
  // follow, or they would still point to a school id that is no longer in the state.
  w.school.id = schoolId;
  for (const list of [w.state.classes, w.state.users, w.state.schedules]) for (const record of list) record.schoolId = schoolId;
  w.classA.scheduleToken = 'klass-5a';
  const schedulePublication = createSchedulePublicationService({
    baseUrl: server.url, fetchVps: createFetchVps({ primaryHost: '', backupHost: '' }), publicOrigin: 'https://raspisanie.example',
    // With no session token, the scheduler's device token is the only credential on offer, and it
    // is given for this school alone; another id gets null.
    sessionToken: () => null, schedulerDeviceToken: (id) => (id === schoolId ? deviceToken : null),
  });
  api = apiWorld(w.state, { services: { schedulePublication } });
  api.accounts.admit(w.scheduler.id);
  // The administrator's token is issued on the server's side of the scenario.
  const issued = await fetch(new URL('/api/schedule/v2/tokens', server.url), {
    method: 'POST', headers: { authorization: `Bearer ${admin}`, 'content-type': 'application/json' }, body: JSON.stringify({ schoolId }),
  });
  token = ((await issued.json()) as { token: string }).token;
});
afterEach(async () => {
  restoreClock();
  await server.close();
});

/**
 * The payload is spread after actorId, so a payload with its own actorId would replace the
 * scheduler.
 */
const asScheduler = (op: string, payload: Record<string, unknown> = {}) => api.handle(op, { actorId: w.scheduler.id, ...payload });

describe('publication through the dispatcher', () => {
  it('saves a checked token, the flag and a confirmed publish once each', async () => {
    // Two different refusals: "short" has 5 characters and fails the 43–64 length rule, while 43
    // times "x" just meets it and is refused as not found.
    await expect(asScheduler('schedule:token:check', { token: 'short' })).rejects.toThrow('Токен должен содержать 43–64 символа.');
    await expect(asScheduler('schedule:token:check', { token: 'x'.repeat(43) })).rejects.toThrow('Токен: не найден.');
    expect(api.store.saves).toBe(0);
    await expect(asScheduler('schedule:token:check', { token })).resolves.toMatchObject({ status: 'active' });
    expect(api.store.stored().schools[0]).toMatchObject({ scheduleToken: token, scheduleTokenMeta: { status: 'active' } });
    await asScheduler('schedule:publication:set', { classId: w.classA.id, published: true });
    await expect(asScheduler('schedule:publish', { classId: w.classA.id })).resolves.toMatchObject({ synced: true, published: true });
    // One save each for the accepted check, the flag and the publish; the two refused checks added
    // none.
    expect(api.store.saves).toBe(3);
    expect(api.store.stored().classes.find((each) => each.id === w.classA.id)).toMatchObject({ schedulePublished: true, scheduleSyncStatus: 'synced' });
    // The link row passes no actor on to scheduleLink, so these calls name none. Class B was never
    // published and has no link; class A's link ends in the school's id, not in its own token
    // "klass-5a".
    await expect(api.handle('schedule:link', { classId: w.classB.id })).rejects.toThrow('Ссылка расписания ещё не создана.');
    expect(await api.handle('schedule:link', { classId: w.classA.id })).toBe(`https://raspisanie.example/schedule/${schoolId}`);
  });

  it('saves a publish the server refuses as the class\'s failure', async () => {
    await asScheduler('schedule:token:check', { token });
    // The fault is set on the publish path after the token check has succeeded, so the 403 meets a
    // school whose token is already saved as active.
    server.faults.http({ path: '/api/schedule/v2/publish', action: { kind: 'status', status: 403, body: { code: 'forbidden' } } });
    // The operation resolves with the error in its result instead of throwing. That matters for
    // the save: the refused checks above threw and left nothing stored, whereas this failure has
    // to reach the class record.
    await expect(asScheduler('schedule:publish', { classId: w.classA.id })).resolves.toEqual({ published: false, synced: false, error: 'Токен: чужая школа.' });
    expect(api.store.stored().classes.find((each) => each.id === w.classA.id)).toMatchObject({ scheduleSyncStatus: 'failed', scheduleSyncError: 'Токен: чужая школа.' });
  });
});
