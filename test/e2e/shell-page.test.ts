// The built window page in the real shell: a fresh test profile starts on the sign-in screen, with no failure box.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRenderer } from '../../scripts/build-renderer.mjs';
import type { BrowserWindow } from '../../src/platform/shell/browser-window.ts';
import { LinuxShell } from '../../src/platform/shell/linux-shell.ts';
import type { VemoApp } from '../../src/shell/app.ts';
import { startMain } from '../../src/shell/main.ts';

/**
 * One build, one profile and one window are made in the set-up, which has three minutes because it
 * bundles the page and starts a browser.
 */
let pageFolder: string;
let profileDir: string;
let app: VemoApp;
let window: BrowserWindow;
const logs: string[] = [];

beforeAll(async () => {
  // The page is built into a new temporary folder, so the test loads what the present sources give
  // and not an earlier build.
  pageFolder = await buildRenderer(mkdtempSync(join(tmpdir(), 'vemo-e2e-built-page-')));
  profileDir = mkdtempSync(join(tmpdir(), 'vemo-e2e-page-profile-'));
  const env = { ...process.env, VEMO_TEST_PROFILE_DIR: profileDir, VEMO_PAGE_FOLDER: pageFolder };
  const shell = new LinuxShell({ argv: ['--vemo-test-mode'], env, headless: true, onExit: () => undefined });
  app = await startMain({ shell, env, isolationTargets: { fetchHolder: { fetch: globalThis.fetch } } });
  window = app.window.win as BrowserWindow;
  // Uncaught errors of the page are gathered from here on, and the test ends by expecting none.
  window.page.on('pageerror', (error) => void logs.push(error.message));
}, 180_000);

afterAll(async () => {
  await window?.destroy();
  rmSync(pageFolder, { recursive: true, force: true });
  rmSync(profileDir, { recursive: true, force: true });
});

describe('the built page in the shell', () => {
  it('starts a fresh profile on the sign-in screen through the real bridge', async () => {
    await window.page.locator('#login').waitFor({ timeout: 60_000 });
    await expect(window.page.locator('#password').isVisible()).resolves.toBe(true);
    // The profile is empty, so there is no saved state to read and the flag is true. The sign-in
    // screen has to appear all the same.
    expect(app.services.store.flags.startupDataContextUnavailable).toBe(true);
    expect(logs).toEqual([]);
  });
});
