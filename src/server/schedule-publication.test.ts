// Publication against the project's own server program: tokens issued, checked in and revoked, and a publish that
// the server checks (canonical checksum) and serves on the school's public page.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addClient, type Device } from '../../stand-ins/makers-server/relay-kit.ts';
import type { MakersServer } from '../../stand-ins/makers-server/server.ts';
import { adminToken, createSchool, memoryServer } from '../../stand-ins/makers-server/test-kit.ts';
import { generateState, TIMETABLE_NOW, type SmallTimetableSchool } from '../../test/fixtures/state-generator.ts';
import { fixClock, restoreClock } from '../../test/fixtures/domain-clock.ts';
import {
  checkScheduleToken, issueScheduleToken, publishSchedule, revokeScheduleToken, setSchedulePublication,
  type SchedulePublicationService,
} from '../domain/index.ts';
import { SCHEDULE_DEVICE_NOT_AUTHORISED, SCHEDULE_SERVICE_TIMEOUT, createSchedulePublicationService } from './schedule-publication.ts';
import { VPS_UNREACHABLE, createFetchVps } from './transport.ts';

/**
 * Handed to the server alone and not to the service, so the address expected after a publish shows
 * that the server's own origin is used.
 */
const PUBLIC_ORIGIN = 'https://raspisanie.example';
/**
 * The id is also the key of this account's session in the map below.
 */
const admin = { id: 'vps-admin', role: 'admin', schoolId: null };

let server: MakersServer;
let w: SmallTimetableSchool;
let schoolId: string;
let device: Device;
/**
 * Both maps live as long as the module, so they are emptied before each test.
 */
const sessions = new Map<string, string>();
const deviceTokens = new Map<string, string>();

/**
 * The tests pass a short timeout only where the server is made to hang.
 */
function serviceFor(baseUrl: string, timeoutMs?: number): SchedulePublicationService {
  return createSchedulePublicationService({
    baseUrl, fetchVps: createFetchVps({ primaryHost: '', backupHost: '' }), timeoutMs, publicOrigin: '',
    // Both lookups read the maps at call time, so a test can swap or drop a token after the
    // service was created.
    sessionToken: (accountId) => sessions.get(accountId) ?? null,
    schedulerDeviceToken: (id) => deviceTokens.get(id) ?? null,
  });
}

/** The small timetable school under the server's id for it. */
function adoptSchool(id: string): void {
  // The server assigns its own school id, so the generated records must move to it. A class with
  // schoolId "school-1" gets the new id; records with any other schoolId stay as they are.
  w.school.id = id;
  for (const list of [w.state.classes, w.state.users, w.state.schedules]) {
    for (const record of list) if (record.schoolId === 'school-1') record.schoolId = id;
  }
}

beforeEach(async () => {
  // The clock is fixed before the server and the timetable are set up, so both are made under the
  // same fixture time.
  fixClock(TIMETABLE_NOW);
  server = await memoryServer({ publicOrigin: PUBLIC_ORIGIN });
  sessions.clear();
  deviceTokens.clear();
  // The administrator's session comes first, because creating the school and adding its scheduler
  // device both need it.
  sessions.set(admin.id, await adminToken(server));
  schoolId = (await createSchool(server, sessions.get(admin.id) as string)).schoolId;
  device = await addClient(server, sessions.get(admin.id) as string, schoolId, undefined, 'scheduler');
  deviceTokens.set(schoolId, device.token);
  w = generateState({ school: 'small-timetable' });
  adoptSchool(schoolId);
  w.classA.scheduleToken = 'klass-5a';
  w.classB.scheduleToken = 'klass-5b';
});
afterEach(async () => {
  // Restored before the server is closed, so a failing close cannot leave the fixed clock to the
  // next test.
  restoreClock();
  await server.close();
});

describe('publication with the server program', () => {
  it('issues, checks in from the scheduler PC, publishes the published classes, and revokes', async () => {
    const service = serviceFor(server.url);
    const issued = await issueScheduleToken(w.state, admin, { schoolId }, service);
    expect(issued).toMatchObject({ token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), status: 'active' });
    // Issuing records only the token's status and expiry on the school. The token itself is stored
    // by the successful check that follows.
    expect(w.state.schools[0]?.scheduleTokenMeta).toMatchObject({ status: 'active', expiresAt: issued.expiresAt });

    // The responsible has no server session: the scheduler device token of the school authorises the check.
    await checkScheduleToken(w.state, w.scheduler, { token: issued.token }, service);
    expect(w.state.schools[0]?.scheduleToken).toBe(issued.token);

    // The angle brackets in the subject are there for the escaping check on the public page.
    w.lesson({ scheduleDate: '2026-10-14', day: 'СР', number: 2, time: '09:20', subject: 'История <с картами>', room: '201', note: 'Замена' });
    // This lesson belongs to the second class, which is not published; its note is the marker that
    // must stay off the page.
    w.lesson({ scheduleDate: '2026-10-15', day: 'ЧТ', number: 1, classId: w.classB.id, subject: 'Химия', room: '305', note: 'Тайная заметка' });
    setSchedulePublication(w.state, w.scheduler, { classId: w.classA.id, published: true }, service.publicOrigin);
    const published = await publishSchedule(w.state, w.scheduler, { classId: w.classA.id }, service);
    expect(published).toEqual({ url: `${PUBLIC_ORIGIN}/schedule/${schoolId}`, published: true, synced: true });
    expect(w.state.classes.find((each) => each.id === w.classA.id)).toMatchObject({ scheduleSyncStatus: 'synced', scheduleSyncedAt: expect.any(String) });

    // Fetched from the running server's address, since the public origin only appears in links and
    // does not lead to this server.
    const page = await (await fetch(new URL(`/schedule/${encodeURIComponent(schoolId)}`, server.url))).text();
    // The subject must arrive as escaped text, not as markup.
    expect(page).toContain('История &lt;с картами&gt;');
    expect(page).not.toContain('Тайная заметка');

    await revokeScheduleToken(w.state, admin, { schoolId }, service);
    expect(w.state.schools[0]?.scheduleToken).toBeUndefined();
    // The stored token goes with the revocation; put it back to see the service refuse the revoked one.
    w.state.schools[0] = { ...w.state.schools[0]!, scheduleToken: issued.token };
    // The refusal comes back as a result and does not reject. The class stays marked as published,
    // and only synced turns false.
    expect(await publishSchedule(w.state, w.scheduler, { classId: w.classA.id }, service))
      .toEqual({ published: true, synced: false, error: 'Токен: отозван.' });
    // The same error is kept on the class, so it can be shown after the call has ended.
    expect(w.state.classes.find((each) => each.id === w.classA.id)).toMatchObject({ scheduleSyncStatus: 'failed', scheduleSyncError: 'Токен: отозван.' });
  });

  it('words the scheduler token of another school as "чужая школа", and a reply without JSON as "unknown"', async () => {
    const service = serviceFor(server.url);
    const { token } = await issueScheduleToken(w.state, admin, { schoolId }, service);
    // A second school with its own scheduler device, whose token is then filed under the first
    // school's id. The service so presents a genuine device of the wrong school.
    const other = await createSchool(server, sessions.get(admin.id) as string, { schoolNumber: '42' });
    deviceTokens.set(schoolId, (await addClient(server, sessions.get(admin.id) as string, other.schoolId, undefined, 'scheduler')).token);
    await expect(checkScheduleToken(w.state, w.scheduler, { token }, service)).rejects.toThrow('Токен: чужая школа.');
    // The server now answers the check with an HTML page and status 502, so there is no JSON to
    // take a reason from.
    server.faults.http({ path: '/api/schedule/v2/tokens/check', action: { kind: 'malformed', body: '<html>502</html>', status: 502 } });
    // The right device token goes back first, so the second failure can come only from the broken
    // reply.
    deviceTokens.set(schoolId, device.token);
    await expect(checkScheduleToken(w.state, w.scheduler, { token }, service)).rejects.toThrow('Токен: unknown.');
    // Neither failed check may store the token on the school.
    expect(w.state.schools[0]?.scheduleToken).toBeUndefined();
  });

  it('records a publish without any bearer, a hanging server and a server that is down on the class', async () => {
    // Has the length of an issued token but was not issued by the server. It gives the school a
    // token, so that the three publishes below fail for their own reasons.
    w.school.scheduleToken = 'q'.repeat(43);
    // The scheduler's account has no session either, as only the administrator's is in the map, so
    // no bearer is left to send.
    deviceTokens.clear();
    // Here published is false because this test did not publish the class; the first test did, and
    // saw true beside a failed sync.
    expect(await publishSchedule(w.state, w.scheduler, { classId: w.classA.id }, serviceFor(server.url)))
      .toEqual({ published: false, synced: false, error: SCHEDULE_DEVICE_NOT_AUTHORISED });

    deviceTokens.set(schoolId, device.token);
    // The server takes the request and does not answer, so the 300 ms limit given to the service
    // ends the wait.
    server.faults.http({ path: '/api/schedule/v2/publish', action: { kind: 'hang' } });
    expect(await publishSchedule(w.state, w.scheduler, { classId: w.classA.id }, serviceFor(server.url, 300)))
      .toMatchObject({ synced: false, error: SCHEDULE_SERVICE_TIMEOUT });

    // The address is kept before closing, so the last service calls a place where nothing listens
    // any more.
    const downUrl = server.url;
    await server.close();
    expect(await publishSchedule(w.state, w.scheduler, { classId: w.classA.id }, serviceFor(downUrl)))
      .toMatchObject({ synced: false, error: VPS_UNREACHABLE });
    // The class shows the latest failure, which has replaced the timeout recorded before it.
    expect(w.state.classes.find((each) => each.id === w.classA.id)).toMatchObject({ scheduleSyncStatus: 'failed', scheduleSyncError: VPS_UNREACHABLE });
    // The first server is already closed, so a new one is started for the afterEach hook to close.
    server = await memoryServer();
  });
});
