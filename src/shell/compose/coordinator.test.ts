// The coordinator's packets in the program as `npm start` builds it, with the coordinator program in this process:
// the weekly run sends the queued day packets, which the coordinator opens with its private key and finds with the
// names masked; the drive manager's packet goes at once; a packet sent 90 days ago is removed.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCoordinator, type Coordinator } from '../../../stand-ins/coordinator/server.ts';
import { anonymizeDay, configureDomainServices, systemClock, type AppState } from '../../domain/index.ts';
import { memoryPasswordHasher } from '../../platform/password-hasher/memory.ts';
import { createMemoryProtectedStorage } from '../../platform/protected-storage/memory.ts';
import { MemoryShell } from '../../platform/shell/memory-shell.ts';
import { prepareProfile } from '../../platform/test-isolation/test-isolation.ts';
import { createStateStore } from '../../store/state-store.ts';
import { generateState, storedReport } from '../../../test/fixtures/state-generator.ts';
import type { VemoApp } from '../app.ts';
import type { BridgeEnvelope } from '../channels.ts';
import { startMain } from '../main.ts';
import { maintenanceTick } from '../maintenance.ts';
import type { ProgramServices } from './index.ts';
import { platformTwins } from '../../../test/fixtures/platform-twins.ts';

/** Wednesday 2 December 2026, 12:00 Moscow: inside the weekly window. */
const WEDNESDAY = Date.UTC(2026, 11, 2, 9);
const DAY = 24 * 3_600_000;

/**
 * Filled in by beforeAll, so they can be read inside tests and hooks but not while the describe
 * body is being collected.
 */
let coordinator: Coordinator;
let folder: string;
let profileDir: string;
let app: VemoApp<ProgramServices>;
let shell: MemoryShell;
/**
 * Built when the module loads, then changed by the setup and saved as the program's starting
 * state. After that the tests use it only to look up ids and names.
 */
const world = generateState({ school: 'incidents' });

beforeAll(async () => {
  // The clock is fixed before any packet is made or sent, which is why the first test can expect
  // sentAt to equal WEDNESDAY to the millisecond.
  configureDomainServices({ passwordHasher: memoryPasswordHasher(), clock: { nowMs: () => WEDNESDAY } });
  folder = mkdtempSync(join(tmpdir(), 'vemo-coordinator-program-'));
  coordinator = await startCoordinator({ dataDir: join(folder, 'coordinator') });
  storedReport(world);
  anonymizeDay(world.state, world.teacher);
  // Pushed after anonymizeDay, because the first test takes the first packet of the list as the
  // queued one. The dates come to 4 August for createdAt and 2 September for sentAt, 91 days
  // before the fixed clock.
  world.state.packets.push({ id: 'long-sent', teacherId: world.teacher.id, teacherNumber: world.teacher.id, createdAt: new Date(WEDNESDAY - 120 * DAY).toISOString(), state: 'sent', sentAt: new Date(WEDNESDAY - 91 * DAY).toISOString(), events: [] });
  profileDir = mkdtempSync(join(tmpdir(), 'vemo-coordinator-profile-'));
  const paths = prepareProfile(profileDir);
  const protectedStorage = createMemoryProtectedStorage();
  // Writes the state through a separate store before the program starts. The same protectedStorage
  // object goes to platformTwins below, so the program finds there whatever this store put in it.
  createStateStore({ dataFolder: join(paths.appData, 'ВЕМО'), protectedStorage, log: () => undefined }).save(world.state);
  // The installation file names the device token; the environment's other one gives way to it.
  const installation = join(folder, 'installation.json');
  writeFileSync(installation, JSON.stringify({ VEMO_DEVICE_TOKEN: coordinator.deviceTokens[0] }));
  shell = new MemoryShell({ root: profileDir, argv: ['--vemo-test-mode'] });
  app = await startMain({
    shell,
    env: {
      VEMO_TEST_PROFILE_DIR: profileDir, VEMO_INSTALLATION_FILE: installation, VEMO_COORDINATOR_URL: coordinator.url,
      VEMO_SERVER_PUBLIC_KEY_PATH: coordinator.publicKeyPath as string, VEMO_DEVICE_TOKEN: 'x'.repeat(43),
    },
    isolationTargets: { fetchHolder: { fetch: globalThis.fetch } },
    platform: platformTwins(protectedStorage),
  });
  // Admits the director directly, without a sign-in call; the sync:queue call in the second test
  // names this id as its actor.
  app.services.accounts.admit(world.director.id);
}, 60_000);

// The program quits before the coordinator it talks to closes, and the folders go last because
// both keep their data there. The optional calls cover a setup that failed before assigning the
// shell or the coordinator.
afterAll(async () => {
  configureDomainServices({ clock: systemClock });
  await shell?.quit();
  await coordinator?.close();
  for (const made of [folder, profileDir]) rmSync(made, { recursive: true, force: true });
});

/**
 * Reads the running program's state, not world.state, which was only the input of the save. Being
 * a function, it reads again at each call and so sees what a tick changed.
 */
const stored = (): AppState => app.services.store.stateForRead(true);

describe('the coordinator\'s packets in the program as it ships', () => {
  it('sends the queued packet in the weekly run; the coordinator opens it and finds the names masked', async () => {
    // The shell was started with --vemo-test-mode, so the tick is handed a copy of the services
    // with testMode off. Awaiting it here means the test does not depend on a timer.
    await maintenanceTick({ ...app.services, testMode: false });
    const [queued] = world.state.packets;
    expect(stored().packets.find((packet) => packet.id === queued.id)).toMatchObject({ state: 'sent', sentAt: new Date(WEDNESDAY).toISOString() });
    const opened = coordinator.packets().find((entry) => entry.id === queued.id)?.packet as { events: { text: string }[] };
    expect(opened.events.map((event) => event.text).join('\n')).toContain('[№]');
    // Searches the whole packet as JSON, so a name left in a field other than the event text fails
    // too. The [№] check above shows that masked text did arrive, which an empty packet would not.
    for (const name of [world.boy.fullName, 'Кузнецов', 'Петров С.И.']) expect(JSON.stringify(opened)).not.toContain(name);
    // The packet the coordinator took long ago is gone from the state.
    expect(stored().packets.map((packet) => packet.id)).not.toContain('long-sent');
  });

  it('sends the drive manager\'s packet at once and does not send it again in the weekly run', async () => {
    // Goes through the window's bridge as the page does: a JSON string in, a JSON envelope out.
    const answer = JSON.parse(await shell.window!.call(JSON.stringify({ channel: 'sync:queue', args: [{ actorId: world.director.id, reason: 'manual' }] }))) as BridgeEnvelope;
    expect(answer).toEqual({ ok: true, value: { queued: false, sent: true } });
    // Counted after the immediate send, so a second delivery by the tick would raise the number.
    const before = coordinator.packets().length;
    await maintenanceTick({ ...app.services, testMode: false });
    expect(coordinator.packets()).toHaveLength(before);
    // The equal count alone would also hold if a packet were stuck in the queue; this rules that
    // out.
    expect(stored().packets.filter((packet) => packet.state === 'queued')).toEqual([]);
  });
});
