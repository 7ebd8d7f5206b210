// The built page in the real desktop shell: the program starts in test mode on a prepared profile, the window serves
// the page at the app origin with the real bridge, and the domain's answers come from a scripted `api` handler.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRenderer } from '../../scripts/build-renderer.mjs';
import { DEFAULT_STATE } from '../../src/domain/index.ts';
import { createLinuxProtectedStorage } from '../../src/platform/protected-storage/linux.ts';
import type { BrowserWindow } from '../../src/platform/shell/browser-window.ts';
import { LinuxShell } from '../../src/platform/shell/linux-shell.ts';
import type { VemoApp } from '../../src/shell/app.ts';
import { startMain } from '../../src/shell/main.ts';
import { prepareProfile } from '../../src/platform/test-isolation/test-isolation.ts';
import { createStateStore } from '../../src/store/state-store.ts';
import { signInOnPage } from '../fixtures/program-window.ts';
import { DIRECTOR_REFUSAL, KEEPER, scriptedMain, STAFF_REFUSAL, VERSION } from './page-main.ts';

/**
 * Both paths are filled in once by `beforeAll` and shared by both tests. Each start of the program
 * reads the same page folder and the same profile, so a setting saved by one start is still there
 * for the next.
 */
let pageFolder: string;
let profileDir: string;
/**
 * Grows through all starts in this file and is never emptied, so a test has to cut out the stretch
 * it wants to judge instead of reading the list from its beginning.
 */
const sent: { op: string; payload: Record<string, unknown> }[] = [];

interface Running {
  app: VemoApp;
  shell: LinuxShell;
  window: BrowserWindow;
}

/**
 * Starts the whole program on the shared profile and returns only once the sign-in form is on the
 * page, so a caller can type at once. The caller owns the returned shell and has to quit it before
 * the next start, since both starts use one profile directory.
 */
async function startProgram(): Promise<Running> {
  const env = { ...process.env, VEMO_TEST_PROFILE_DIR: profileDir, VEMO_PAGE_FOLDER: pageFolder };
  const shell = new LinuxShell({ argv: ['--vemo-test-mode'], env, headless: true, onExit: () => undefined });
  const main = scriptedMain();
  // The shell and the main process get the same `env`. The current `fetch` is passed inside a
  // fresh holder object, so replacing the holder's property leaves the global `fetch` of the test
  // process as it was.
  const app = await startMain({
    shell,
    env,
    isolationTargets: { fetchHolder: { fetch: globalThis.fetch } },
    handleApi: (op, payload) => {
      const name = String(op);
      // Recorded before the handler is looked up, so an operation the script does not know also
      // leaves its trace in `sent` before it fails.
      sent.push({ op: name, payload });
      const handler = main.operations[name];
      if (!handler) throw new Error('Неизвестная операция');
      return handler(payload);
    },
  });
  const window = app.window.win as BrowserWindow;
  await window.page.locator('#login').waitFor();
  return { app, shell, window };
}

// The state is saved before any start, so the program opens on an existing store with the default
// state and shows the sign-in form. The two-minute limit leaves room for building the page.
beforeAll(async () => {
  pageFolder = await buildRenderer(await mkdtemp(join(tmpdir(), 'vemo-e2e-renderer-')));
  profileDir = await mkdtemp(join(tmpdir(), 'vemo-e2e-page-profile-'));
  const paths = prepareProfile(profileDir);
  const dataDir = join(paths.appData, 'ВЕМО');
  const protectedStorage = createLinuxProtectedStorage({ keyring: null, keyFile: join(paths.appData, 'vemo-protected-storage', 'wrapping.key') });
  createStateStore({ dataFolder: dataDir, protectedStorage, log: () => undefined }).save(DEFAULT_STATE());
}, 120_000);

afterAll(async () => {
  await rm(pageFolder, { recursive: true, force: true });
  // The browser's last helper processes may still write into its profile for a moment after it quits.
  await rm(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe('the page in the desktop shell', () => {
  it('opens on the sign-in screen, refuses the director and a teacher unchanged, and signs the keeper in', async () => {
    const running = await startProgram();
    try {
      const { page } = running.window;
      expect(await page.title()).toBe(`ВЕМО ${VERSION}, цифровой помощник учителя`);
      // Both refusals happen on one page without a reload. That the second login can be typed and
      // sent shows that the first refusal left the form usable.
      for (const [login, message] of [['director', DIRECTOR_REFUSAL], ['teacher', STAFF_REFUSAL]]) {
        await signInOnPage(page, login, `${login}-password`);
        await expect.poll(() => page.locator('#login-status').textContent()).toBe(message);
        expect(await page.locator('#login button[type="submit"]').isEnabled()).toBe(true);
      }
      await signInOnPage(page, 'keeper', 'keeper-password-1');
      await page.locator('[data-view="structure"]').waitFor();
      expect(await page.locator('#view h1').textContent()).toBe('Дерево ролей');
      // The refused logins are in `sent` too, so the cut follows the last `login`. With logins at
      // positions 2, 3 and 4, for example, the slice starts at 5, where the keeper's own requests
      // begin.
      const afterSignIn = sent.slice(sent.findLastIndex((entry) => entry.op === 'login') + 1);
      // Comparing the whole list of ids with an equally long list of the keeper's id shows in a
      // failure which request carried a different one.
      expect(afterSignIn.map((entry) => entry.payload.actorId)).toEqual(afterSignIn.map(() => KEEPER.id));
      await mkdir('test-results', { recursive: true });
      await page.screenshot({ path: 'test-results/page-real-shell-signed-in.png' });
    } finally {
      // Runs after a failed expectation as well; otherwise this program would still hold the
      // profile when the next test starts its own.
      await running.shell.quit();
    }
  });

  it('keeps the chosen theme across a restart of the program', async () => {
    const first = await startProgram();
    try {
      await first.window.page.locator('#theme').click();
      expect(await first.window.page.evaluate(() => document.body.classList.contains('dark'))).toBe(true);
      // The class on the body only shows that the page has changed. The restart depends on the
      // main process having the choice, so the test asks through the bridge until it answers
      // `dark` and quits only then.
      await expect.poll(() => first.window.page.evaluate(() => window.vemo?.getAppearance())).toBe('dark');
    } finally {
      await first.shell.quit();
    }
    const second = await startProgram();
    try {
      // Nothing is clicked in the second run, so both the dark class and the stored value must
      // come from what the first run left behind.
      expect(await second.window.page.evaluate(() => [document.body.classList.contains('dark'), localStorage.getItem('vemo-theme')])).toEqual([true, 'dark']);
    } finally {
      await second.shell.quit();
    }
  });
});
