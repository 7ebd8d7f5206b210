// The program as `npm start` builds it, over the platform's twins: every operation and channel this build connects
// reaches its part (any answer but the not-connected one), every timed job does its work, what is not built answers
// as the registry says, and the quit's pause, resume and close reach the keeper's storage agent.
import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { OPERATION_DECLARATIONS } from '../../api/catalogue.ts';
import { configureDomainServices, type AppState, type DayPacket } from '../../domain/index.ts';
import { memoryPasswordHasher } from '../../platform/password-hasher/memory.ts';
import { createMemoryProtectedStorage } from '../../platform/protected-storage/memory.ts';
import { MemoryShell } from '../../platform/shell/memory-shell.ts';
import { createStateStore } from '../../store/state-store.ts';
import { fixClock, restoreClock } from '../../../test/fixtures/domain-clock.ts';
import { addDataKeeper, approve, generateState } from '../../../test/fixtures/state-generator.ts';
import type { VemoApp } from '../app.ts';
import { CHANNEL_NAMES, CHANNELS, type BridgeEnvelope, type ChannelName } from '../channels.ts';
import { startMain } from '../main.ts';
import { maintenanceTick, type MaintenanceServices } from '../maintenance.ts';
import { prepareProfile } from '../../platform/test-isolation/test-isolation.ts';
import { INSTALLATION } from '../../server/installation-settings.ts';
import { startMailServer, type MailServer } from '../../../stand-ins/mail-server/server.ts';
import type { ProgramServices } from './index.ts';
import { NO_SENDER } from './mail.ts';
import { NOT_BUILT_CHANNELS, NOT_BUILT_JOBS, NOT_BUILT_OPERATIONS, NOT_IN_THIS_BUILD } from './not-built.ts';
import { platformTwins } from '../../../test/fixtures/platform-twins.ts';

/** Friday 27 November 2026, 12:00 Moscow: the weekly behaviour note is due, three days before the trimester ends. */
const FRIDAY = Date.UTC(2026, 10, 27, 9);
/** Monday 30 November 2026, 12:00 Moscow: the first trimester's last day. */
const LAST_DAY = Date.UTC(2026, 10, 30, 9);
/** Wednesday 2 December 2026, 12:00 Moscow: inside the weekly window of packets and drives. */
const WEDNESDAY = Date.UTC(2026, 11, 2, 9);

/**
 * Profile folders made by `start()`; `afterAll` empties this list and deletes each one.
 */
const made: string[] = [];
/** The trial's mail server, which the installation names as the submission host. */
let mailServer: MailServer;

/**
 * Builds the world the timed jobs need something to act on: weekly tracking is switched on for the
 * behaviour reminder, and one lesson is dated far enough back to be purged. The keeper is returned
 * beside the generated people because the mail tests call as that account.
 */
function school() {
  const w = generateState({ school: 'behavior' });
  const keeper = addDataKeeper(w, { fullName: 'Хранитель Олег', email: 'keeper@school.ru' });
  w.school.assignments.schedule = w.teacher.id;
  w.school.behaviorSettings = { ...w.school.behaviorSettings, weeklyTracking: true };
  approve(w, w.pupil, w.classA, 7);
  // A dated lesson of September, two months before the clock: the retention purges it.
  w.state.schedules.push({
    id: 'lesson-september', schoolId: w.school.id, day: 'ЧТ', scheduleDate: '2026-09-03', number: 1, classId: w.classA.id,
    subject: 'Физика', teacherId: w.teacher.id, teacherName: w.teacher.fullName, time: '', room: '', note: '', eventType: 'lesson',
    changed: false, substituteTeacherId: null, substituteTeacherName: null, substitutionReason: null, substitutionHistory: [],
    parallelGroupId: null, confirmed: false,
  });
  return { ...w, keeper };
}

type School = ReturnType<typeof school>;

/**
 * What the tests hold of the started program: its services, the shell twin that drives window and
 * quit, the seeded people with their ids, and `call`, which goes through the window like a page
 * request.
 */
interface Running {
  app: VemoApp<ProgramServices>;
  shell: MemoryShell;
  world: School;
  documents: string;
  call(channel: ChannelName, ...args: unknown[]): Promise<BridgeEnvelope>;
}

/** The program started as `npm start` starts it, in test mode on a profile holding the school, over the twins. */
async function start(): Promise<Running> {
  const profileDir = mkdtempSync(join(tmpdir(), 'vemo-composed-'));
  // Recorded before anything else can throw, so a start that fails halfway still has its folder
  // removed.
  made.push(profileDir);
  const paths = prepareProfile(profileDir);
  const protectedStorage = createMemoryProtectedStorage();
  const world = school();
  // The school is written to disk before the program starts, so `startMain` finds it as an
  // existing profile. The same protected storage object goes to this store and, through
  // `platformTwins`, to the program, so both work with the same protected storage.
  createStateStore({ dataFolder: join(paths.appData, 'ВЕМО'), protectedStorage, log: () => undefined }).save(world.state);
  const shell = new MemoryShell({ root: profileDir, argv: ['--vemo-test-mode'] });
  const caFile = join(profileDir, 'mail-ca.pem');
  // The certificate has to be on disk before `startMain`, whose installation settings name this
  // path next to the mail server's port.
  writeFileSync(caFile, mailServer.caPem);
  const app = await startMain({
    shell,
    installation: { ...INSTALLATION, MAIL_SUBMISSION_HOST: `127.0.0.1:${mailServer.smtpPort}`, MAIL_CA_FILE: caFile },
    env: { VEMO_TEST_PROFILE_DIR: profileDir },
    isolationTargets: { fetchHolder: { fetch: globalThis.fetch } },
    platform: platformTwins(protectedStorage),
  });
  // Each seeded user is admitted up front, since the tests name their caller only by an `actorId`
  // in the payload and never sign in.
  for (const user of world.state.users) app.services.accounts.admit(user.id);
  const window = shell.window!;
  // Request and answer both cross as JSON text, as they do from the page. An undefined `actorId`
  // therefore disappears in `JSON.stringify`: `{ actorId: undefined }` arrives as `{}`, a call
  // with no actor.
  const call = async (channel: ChannelName, ...args: unknown[]) => JSON.parse(await window.call(JSON.stringify({ channel, args }))) as BridgeEnvelope;
  return { app, shell, world, documents: shell.getPath('documents'), call };
}

/**
 * Both code and message must match. A rights refusal or an argument error gives false, because it
 * shows that the call did reach its part.
 */
function notConnected(envelope: BridgeEnvelope): boolean {
  return !envelope.ok && envelope.code === 'not-in-this-build' && envelope.message === NOT_IN_THIS_BUILD;
}

/**
 * One program serves the whole file, so the tests depend on their order: the no-sender case must
 * come before the one that saves a sender, and the quit comes last.
 */
let running: Running;

// Order matters: the hasher and the clock are set before `start()` generates the school, and the
// mail server must be listening because `start()` reads its port and certificate.
beforeAll(async () => {
  configureDomainServices({ passwordHasher: memoryPasswordHasher() });
  fixClock(FRIDAY);
  mailServer = await startMailServer();
  running = await start();
});

afterAll(async () => {
  restoreClock();
  await mailServer.close();
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** The accounts a sweep calls as: each role's own rights checks let at least one of them reach the part. */
function actors(): (string | undefined)[] {
  // The leading undefined stands for a caller who names no account.
  const { director, keeper, teacher, homeroom, psychologist } = running.world;
  return [undefined, director.id, keeper.id, teacher.id, homeroom.id, psychologist.id];
}

describe('the program as it ships', () => {
  it('answers "not connected" for exactly the operations the registry names, whoever asks', async () => {
    const refused = new Set<string>();
    for (const op of Object.keys(OPERATION_DECLARATIONS)) {
      for (const actorId of actors()) {
        // One not-connected answer from any actor is enough to list the operation; the set absorbs
        // repeats from the others.
        if (notConnected(await running.call('api', op, { actorId }))) refused.add(op);
      }
    }
    // Equality works both ways: an unconnected operation absent from the registry fails, and so
    // does a registry entry that has since been connected. Sorting removes the order of discovery.
    expect([...refused].sort()).toEqual([...NOT_BUILT_OPERATIONS].sort());
  }, 60_000);

  it('answers "not connected" on exactly the channels the registry names, whoever asks', async () => {
    const refused = new Set<ChannelName>();
    // `api` is left out because the test above sweeps it operation by operation.
    for (const channel of CHANNEL_NAMES.filter((name) => name !== 'api')) {
      for (const actorId of actors()) {
        // The payload is deliberately bare. Channels that need more, such as a drive letter, may
        // refuse it, and any refusal other than not-connected passes.
        const args = CHANNELS[channel].arity === 0 ? [] : [{ actorId }];
        if (notConnected(await running.call(channel, ...args))) refused.add(channel);
      }
    }
    expect([...refused].sort()).toEqual([...NOT_BUILT_CHANNELS].sort());
  }, 60_000);

  it('answers that no sender is set up while none is saved, and discards the code', async () => {
    const { keeper } = running.world;
    const answer = await running.call('api', 'employee:email:otp-request', { actorId: keeper.id, email: 'new@school.ru' });
    expect(answer).toEqual({ ok: false, message: NO_SENDER, code: 'mail-sender-not-set-up' });
    // The request stays recorded under school and account even though sending failed, while the
    // challenge is gone, so no code that was never mailed can be confirmed.
    expect([...running.app.services.mail.otp.requests.keys()]).toEqual([`${keeper.schoolId}:${keeper.id}`]);
    expect(running.app.services.mail.otp.challenges.size).toBe(0);
    await expect(running.call('api', 'employee:email:otp-verify', { actorId: keeper.id, email: 'new@school.ru', challengeId: 'x', code: '123456' }))
      .resolves.toEqual({ ok: false, message: 'Код не найден или относится к другому сотруднику.', code: 'otp-not-found' });
  });

  it('mails the keeper\'s confirmation code to the mail server once the sender is saved, and confirms the address', async () => {
    const { keeper } = running.world;
    // The sender saved here stays in the running program, and the requests below rely on it.
    const saved = await running.call('mail:config:set', { actorId: keeper.id, email: mailServer.user, password: mailServer.password });
    expect(saved).toEqual({ ok: true, value: { configured: true, email: mailServer.user } });
    await expect(running.call('mail:config:get', { actorId: keeper.id })).resolves.toEqual({ ok: true, value: { configured: true, email: mailServer.user, needsReconfigure: false } });
    const requested = await running.call('api', 'employee:email:otp-request', { actorId: keeper.id, email: 'new@school.ru' });
    expect(requested).toMatchObject({ ok: true, value: { expiresIn: 1800 } });
    const letter = mailServer.letters().at(-1);
    expect(letter).toMatchObject({ from: mailServer.user, to: ['new@school.ru'], subject: 'Код подтверждения ВЕМО' });
    // The code is read from the delivered letter, as its recipient would. With no letter the text
    // falls back to empty, `code` is undefined and the verification below fails.
    const code = /Ваш код: (\d{6})/.exec(letter?.text ?? '')?.[1];
    const { challengeId } = (requested as { value: { challengeId: string } }).value;
    await expect(running.call('api', 'employee:email:otp-verify', { actorId: keeper.id, email: 'new@school.ru', challengeId, code }))
      .resolves.toMatchObject({ ok: true, value: { email: 'new@school.ru', emailVerified: true } });
    // The check letter goes to the sender's own address, so it becomes the newest letter on the
    // server.
    await expect(running.call('mail:send-check', { actorId: keeper.id })).resolves.toEqual({ ok: true, value: { sent: true } });
    expect(mailServer.letters().at(-1)).toMatchObject({ to: [mailServer.user], subject: 'Проверка доставки почты ВЕМО' });
    // A teacher is refused even reading the sender settings.
    await expect(running.call('mail:config:get', { actorId: running.world.teacher.id }))
      .resolves.toEqual({ ok: false, code: 'mail-manager-only', message: 'Настройки отправителя доступны директору или отдельному ответственному за отправителя.' });
  });

  it('keeps the drive manager\'s packet queued while no coordinator is set up', async () => {
    await expect(running.call('sync:queue', { actorId: running.world.director.id })).resolves.toEqual({ ok: true, value: { queued: true, sent: false } });
  });
});

describe('the timed jobs of the program as it ships', () => {
  // Moves the domain's clock only, so each test chooses the day its tick believes it is.
  const setClock = (ms: number) => configureDomainServices({ clock: { nowMs: () => ms } });
  // The program was started in test mode; this copy turns the flag off for the tick while sharing
  // the same live services and store.
  const services = (): MaintenanceServices => ({ ...running.app.services, testMode: false });
  // Asks the store anew on each call, so assertions see the state after the latest tick.
  const stored = (): AppState => running.app.services.store.stateForRead(true);
  const noticeKinds = () => stored().notifications.map((notice) => notice.kind);

  it('finds the students at risk, reminds the homeroom teachers of the weekly note and purges the old dated lesson', async () => {
    setClock(FRIDAY);
    await expect(maintenanceTick(services())).resolves.toEqual({ saved: true });
    expect(noticeKinds()).toContain('risk');
    expect(noticeKinds()).toContain('behavior_reminder');
    // The lesson is dated 3 September and the clock says 27 November, 85 days later.
    expect(stored().schedules.map((lesson) => lesson.id)).not.toContain('lesson-september');
  });

  it('tells the school\'s leaders on the period\'s last day', async () => {
    setClock(LAST_DAY);
    await maintenanceTick(services());
    expect(noticeKinds()).toContain('period_completed');
  });

  it('deletes a month-old timetable file the program wrote in the Documents folder', async () => {
    mkdirSync(running.documents, { recursive: true });
    const file = join(running.documents, 'Расписание-классы-ПН.pdf');
    writeFileSync(file, 'pdf');
    // 62 days back from the present, set as the file's modification time.
    const old = new Date(Date.now() - 62 * 24 * 3_600_000);
    utimesSync(file, old, old);
    const registry = join(running.app.dataDir, 'exports-written.json');
    // The entry must describe the file as it is: the time is read back after `utimesSync`, since a
    // file system may round it, and size 3 is the three bytes of `pdf`.
    writeFileSync(registry, JSON.stringify({ files: [{ path: file, mtimeMs: statSync(file).mtimeMs, size: 3 }] }));
    expect(await running.app.services.documents.purgeExpiredScheduleFiles()).toBe(1);
  });

  it('keeps the packets queued in the weekly run while no coordinator is set up; no job is left undone by the build', async () => {
    setClock(WEDNESDAY);
    await maintenanceTick(services());
    const packets: DayPacket[] = stored().packets;
    // `every` is true for an empty list, so the length check keeps the test from passing when no
    // packet was made.
    expect(packets.length > 0 && packets.every((packet) => packet.state === 'queued')).toBe(true);
    expect([...NOT_BUILT_JOBS]).toEqual([]);
  });
});

describe('quitting the program as it ships', () => {
  it('pauses the keeper\'s storage agent for the final save, resumes it when the save fails, and closes it after one that works', async () => {
    const { app, shell } = running;
    const agent = app.services.keeper.agent;
    const pause = vi.spyOn(agent, 'pause');
    const resume = vi.spyOn(agent, 'resume');
    const stop = vi.spyOn(agent, 'stop');
    // Only the first save throws; later saves fall through to the real one, so the second quit can
    // succeed.
    vi.spyOn(app.services.store, 'save').mockImplementationOnce(() => {
      throw new Error('Диск переполнен.');
    });
    await shell.quit();
    // A null exit code shows that the failed save kept the program running.
    expect(shell.exitCode).toBeNull();
    // One pause, one resume and no stop: the agent is working again after the failed quit.
    expect([pause.mock.calls.length, resume.mock.calls.length, stop.mock.calls.length]).toEqual([1, 1, 0]);
    await shell.quit();
    expect(shell.exitCode).toBe(0);
    expect(stop).toHaveBeenCalled();
  });
});
