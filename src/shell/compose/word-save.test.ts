// The Word exports of the program as `npm start` builds it, on a desktop whose file dialogs report none: the documents
// go to new files of "Документы/ВЕМО" and their file and folder open through the platform.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureDomainServices } from '../../domain/index.ts';
import { memoryFileDialogs } from '../../platform/dialogs/memory.ts';
import { memoryPasswordHasher } from '../../platform/password-hasher/memory.ts';
import { createMemoryProtectedStorage } from '../../platform/protected-storage/memory.ts';
import { MemoryShell } from '../../platform/shell/memory-shell.ts';
import { prepareProfile } from '../../platform/test-isolation/test-isolation.ts';
import { createStateStore } from '../../store/state-store.ts';
import { fixClock, restoreClock } from '../../../test/fixtures/domain-clock.ts';
import { generateState } from '../../../test/fixtures/state-generator.ts';
import type { VemoApp } from '../app.ts';
import type { BridgeEnvelope } from '../channels.ts';
import { startMain } from '../main.ts';
import type { ProgramServices } from './index.ts';
import { platformTwins } from '../../../test/fixtures/platform-twins.ts';

/**
 * With `available: false` the exports have to take the route without a dialog. The twin also
 * records what was opened and shown, which the test reads at its end.
 */
const dialogs = memoryFileDialogs({ available: false });
const world = generateState({ school: 'behavior' });
let profileDir = '';
let app: VemoApp<ProgramServices>;
let shell: MemoryShell;

// The order matters: the hasher and the clock are set first, then the generated state is saved
// into the profile, and only then does the program start and find it there.
beforeAll(async () => {
  configureDomainServices({ passwordHasher: memoryPasswordHasher() });
  fixClock();
  profileDir = mkdtempSync(join(tmpdir(), 'vemo-word-save-'));
  const paths = prepareProfile(profileDir);
  // One storage instance serves both the store that writes the state here and the program that
  // reads it; a second instance would not hold what the first one kept.
  const protectedStorage = createMemoryProtectedStorage();
  createStateStore({ dataFolder: join(paths.appData, 'ВЕМО'), protectedStorage, log: () => undefined }).save(world.state);
  shell = new MemoryShell({ root: profileDir, argv: ['--vemo-test-mode'] });
  // The fetch holder is a fresh object, so replacing its `fetch` leaves the global one as it was
  // for the rest of the test process.
  app = await startMain({
    shell,
    env: { VEMO_TEST_PROFILE_DIR: profileDir },
    isolationTargets: { fetchHolder: { fetch: globalThis.fetch } },
    platform: platformTwins(protectedStorage, { dialogs }),
  });
  // The calls below name this user as their actor, and no sign-in step runs before them.
  app.services.accounts.admit(world.homeroom.id);
});

afterAll(() => {
  restoreClock();
  rmSync(profileDir, { recursive: true, force: true });
});

/**
 * Sends an operation as JSON text over the window's bridge and parses the reply, so the test
 * passes through the same channel as the page. The payload is spread last, so an `actorId` in it
 * would replace the default one.
 */
async function api(op: string, payload: Record<string, unknown>): Promise<BridgeEnvelope> {
  const reply = await shell.window!.call(JSON.stringify({ channel: 'api', args: [op, { actorId: world.homeroom.id, ...payload }] }));
  return JSON.parse(reply) as BridgeEnvelope;
}

describe('saving a Word file where the desktop has no save dialog', () => {
  it('writes the exports to new files of Документы/ВЕМО and opens the file or its folder on request', async () => {
    const folder = join(shell.getPath('documents'), 'ВЕМО');
    const first = await api('word:dossier', { studentId: world.pupil.id });
    const again = await api('word:dossier', { studentId: world.pupil.id });
    const name = `Досье-${world.pupil.fullName}`;
    // Exporting the same pupil twice must keep both documents: the second gets " (2)" before its
    // extension instead of overwriting the first.
    expect([first, again]).toMatchObject([
      { ok: true, value: join(folder, `${name}.docx`) }, { ok: true, value: join(folder, `${name} (2).docx`) },
    ]);
    expect(await api('word:open', { path: join(folder, `${name}.docx`) })).toMatchObject({ ok: true, value: true });
    expect(await api('word:open-folder', { path: join(folder, `${name} (2).docx`) })).toMatchObject({ ok: true, value: true });
    // Opening a file records the file's path, while `word:open-folder` records the folder that
    // holds the given file.
    expect(dialogs.opened).toEqual([join(folder, `${name}.docx`), folder]);
    expect(dialogs.shown).toEqual([]);

    // This file lies in the right folder but was written by the test, not by an export, so its
    // location alone must not be enough to get it accepted.
    writeFileSync(join(folder, 'Чужой.docx'), 'PK');
    expect(await api('word:open-folder', { path: join(folder, 'Чужой.docx') })).toMatchObject({ ok: false, code: 'file-not-ours' });
    // The sort compares character codes: the space in " (2).docx" comes before the dot in ".docx",
    // so the second export is listed first.
    expect(readdirSync(folder).sort()).toEqual([`${name} (2).docx`, `${name}.docx`, 'Чужой.docx']);
  });
});
