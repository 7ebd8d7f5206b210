// A window whose page file is missing reports it with the one failure box and leaves the data alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow } from '../../src/platform/shell/browser-window.ts';
import { LinuxShell } from '../../src/platform/shell/linux-shell.ts';
import { PAGE_FAILURE_TEXT } from '../../src/shell/main-window.ts';
import { startMain } from '../../src/shell/main.ts';

/**
 * Folders are noted here as soon as they exist, so the clean-up removes them even when the test
 * stops halfway.
 */
const folders: string[] = [];
let window: BrowserWindow | undefined;

afterAll(async () => {
  // The window goes first because its browser works in the profile folder removed next. It is
  // undefined when the start itself failed.
  await window?.destroy();
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('a missing page file', () => {
  it('shows the page failure box and keeps the window', async () => {
    // The page folder exists but holds nothing, so the start gets as far as loading the page and
    // fails there.
    const emptyPage = mkdtempSync(join(tmpdir(), 'vemo-e2e-empty-page-'));
    const profileDir = mkdtempSync(join(tmpdir(), 'vemo-e2e-missing-profile-'));
    folders.push(emptyPage, profileDir);
    const written: string[] = [];
    // Direct writes to the error stream and console.error lines go into one list, so the
    // expectations need not know which way each text comes. Returning true reports the write as
    // accepted.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    });
    const logged = vi.spyOn(console, 'error').mockImplementation((line: unknown) => void written.push(String(line)));
    try {
      const env = { ...process.env, VEMO_TEST_PROFILE_DIR: profileDir, VEMO_PAGE_FOLDER: emptyPage };
      const shell = new LinuxShell({ argv: ['--vemo-test-mode'], env, headless: true, onExit: () => undefined });
      const app = await startMain({ shell, env, isolationTargets: { fetchHolder: { fetch: globalThis.fetch } } });
      window = app.window.win as BrowserWindow;
      // The wait covers a load failure that is reported only after the start has returned. The
      // window must still exist afterwards: the failure is told to the user and closes nothing.
      await vi.waitFor(() => expect(written.join('')).toContain(PAGE_FAILURE_TEXT), { timeout: 30_000 });
      expect(written.join('')).toContain('[ВЕМО] Не удалось загрузить интерфейс: ошибка загрузки файла');
      expect(window.isDestroyed()).toBe(false);
    } finally {
      stderr.mockRestore();
      logged.mockRestore();
    }
  });
});
