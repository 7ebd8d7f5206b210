// The external timetable window in headless Chromium: the school's public page published on the server program is
// opened in the child window and its table read; navigations away from https and pop-ups load nothing.
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addClient } from '../../stand-ins/makers-server/relay-kit.ts';
import type { MakersServer } from '../../stand-ins/makers-server/server.ts';
import { adminToken, createSchool, memoryServer } from '../../stand-ins/makers-server/test-kit.ts';
import { publicKeySha256, tlsMaterial } from '../../stand-ins/makers-server/tls.ts';
import { checkScheduleToken, issueScheduleToken, publishSchedule, setSchedulePublication } from '../../src/domain/index.ts';
import { LinuxShell } from '../../src/platform/shell/linux-shell.ts';
import { createSchedulePublicationService } from '../../src/server/schedule-publication.ts';
import { createFetchVps } from '../../src/server/transport.ts';
import { SCHEDULE_WINDOW, createScheduleBrowser, isPlainHttps } from '../../src/shell/schedule-browser.ts';
import type { ShellActor } from '../../src/shell/services.ts';
import { generateState, TIMETABLE_NOW } from '../fixtures/state-generator.ts';
import { fixClock, restoreClock } from '../fixtures/domain-clock.ts';

let server: MakersServer;
let shell: LinuxShell;
let pages: Server;
let landing: Server;
let pagesOrigin: string;
let landingOrigin: string;
/**
 * Both page servers note each request here, marked with its scheme. A cancelled navigation or
 * pop-up shows itself by its address missing from this list.
 */
const served: string[] = [];

/**
 * Port 0 lets the system choose a free port. The number is known only once the server listens, so
 * it is read inside the callback.
 */
function listen(target: Server): Promise<number> {
  return new Promise((resolve) => target.listen(0, '127.0.0.1', () => resolve((target.address() as AddressInfo).port)));
}

beforeAll(async () => {
  server = await memoryServer({ httpsPort: 0 });
  // A page server of its own for the pages that try to leave: its certificate is trusted like the server program's.
  const tls = await tlsMaterial(null, Date.now());
  landing = createHttpServer((request, response) => {
    served.push(`http ${request.url}`);
    response.end('landed');
  });
  landingOrigin = `http://127.0.0.1:${await listen(landing)}`;
  pages = createHttpsServer({ cert: tls.certPem, key: tls.keyPem }, (request, response) => {
    served.push(`https ${request.url}`);
    // The scripts are put together for each request and not once at the start, because pagesOrigin
    // gets its value only after this server has begun to listen.
    const scripts: Record<string, string> = {
      '/leave': `location.href = '${landingOrigin}/left';`,
      '/popup': `window.open('${pagesOrigin}/popped');`,
    };
    response.setHeader('content-type', 'text/html; charset=utf-8');
    // A path without a script, such as /plain, gets the same page with an empty script and stays
    // where it is.
    response.end(`<!doctype html><title>page</title><body>page<script>${scripts[request.url ?? ''] ?? ''}</script></body>`);
  });
  pagesOrigin = `https://127.0.0.1:${await listen(pages)}`;
  // The browser is told the key hashes of both certificates, one for the server program and one
  // for the page server above. Both servers must therefore have their certificates before the
  // shell is created.
  shell = new LinuxShell({
    env: process.env, headless: true, quiet: true, onExit: () => undefined,
    trustedCertificateKeys: [server.tlsKeySha256 as string, publicKeySha256(tls.certPem)],
  });
});
afterAll(async () => {
  // The shell ends before the servers, so no open page still holds a connection when they close.
  await shell.exit(0);
  await server.close();
  pages.close();
  landing.close();
});

describe('the external timetable window', () => {
  it('shows the published school page and reads its table', async () => {
    // The timetable is generated and published at a fixed moment. The finally block puts the clock
    // back even when an expectation fails, so the next test does not inherit it.
    fixClock(TIMETABLE_NOW);
    try {
      const admin = { id: 'vps-admin', role: 'admin', schoolId: null };
      const adminSession = await adminToken(server);
      const { schoolId } = await createSchool(server, adminSession);
      const device = await addClient(server, adminSession, schoolId, undefined, 'scheduler');
      const w = generateState({ school: 'small-timetable' });
      // The server chose the school's id, so the generated state takes it over. Every class, user
      // and timetable record is rewritten too, or they would still belong to the generator's
      // school.
      w.school.id = schoolId;
      for (const list of [w.state.classes, w.state.users, w.state.schedules]) for (const record of list) record.schoolId = schoolId;
      w.classA.scheduleToken = 'klass-5a';
      const service = createSchedulePublicationService({
        baseUrl: server.url, fetchVps: createFetchVps({ primaryHost: '', backupHost: '' }), publicOrigin: '',
        // A session token is handed out for the administrator's id alone; for another user the
        // answer is null. The scheduler's side relies on the device token instead.
        sessionToken: (id) => (id === admin.id ? adminSession : null), schedulerDeviceToken: () => device.token,
      });
      // The steps depend on each other: the administrator issues the token, the scheduler confirms
      // it, a lesson is added, the class is marked as published, and only then is the timetable
      // sent.
      const { token } = await issueScheduleToken(w.state, admin, { schoolId }, service) as { token: string };
      await checkScheduleToken(w.state, w.scheduler, { token }, service);
      w.lesson({ scheduleDate: '2026-10-14', day: 'СР', number: 3, time: '10:20', subject: 'Физика', room: '204', note: '' });
      setSchedulePublication(w.state, w.scheduler, { classId: w.classA.id, published: true }, service.publicOrigin);
      const published = await publishSchedule(w.state, w.scheduler, { classId: w.classA.id }, service);
      expect(published).toMatchObject({ synced: true, url: `${server.httpsUrl?.replace(/\/$/, '')}/schedule/${schoolId}` });

      const browser = createScheduleBrowser({
        shell, state: () => w.state,
        resolveActor: (state, actorId) => (state.users.find((user) => user.id === actorId) as ShellActor | undefined) ?? null,
      });
      // Opening has to come before reading: the read below is given only the actor and no address,
      // so it works on the page this call has left in the window.
      expect(await browser.handleScheduleBrowserOpen({ actorId: w.scheduler.id, url: (published as { url: string }).url })).toEqual({ opened: true });
      const table = await browser.handleScheduleBrowserParse({ actorId: w.scheduler.id });
      expect(table).toMatchObject({ recognized: true, headers: expect.arrayContaining(['Класс', 'Предмет', 'Кабинет']) });
      // The entry is read back from the table's text, so lesson number 3 returns as '3'. The day
      // and the teacher are expected empty, although the lesson was stored with the day 'СР'.
      expect(table.entries).toEqual([{ number: '3', time: '10:20', day: '', className: '5А', subject: 'Физика', teacher: '', room: '204' }]);
    } finally {
      restoreClock();
    }
  });

  it('cancels a navigation to http, loads no pop-up and names no automated runtime', async () => {
    const options = { ...SCHEDULE_WINDOW, allowNavigation: isPlainHttps };
    const leaving = await shell.openSandboxedPage(`${pagesOrigin}/leave`, options);
    const popup = await shell.openSandboxedPage(`${pagesOrigin}/popup`, options);
    // Something that must not happen cannot be waited for, so a fixed pause gives both page
    // scripts time to try before the list of requests is checked.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(served).not.toContain('http /left');
    expect(served).not.toContain('https /popped');
    expect(leaving.url()).not.toContain(landingOrigin);
    expect(await popup.evaluate('navigator.userAgent')).not.toMatch(/Headless|Electron/);
    let closedByHand = false;
    // This page has no script and is closed by the test. When close has finished, the callback
    // must have run and the page must report itself closed.
    const third = await shell.openSandboxedPage(`${pagesOrigin}/plain`, { ...options, onClosed: () => { closedByHand = true; } });
    await third.close();
    expect([closedByHand, third.isClosed()]).toEqual([true, true]);
    await leaving.close();
    await popup.close();
  });
});
