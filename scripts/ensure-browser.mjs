// The browser that the window and the browser tests need: found as `npm start` finds it, installed from Debian's
// packages when the test command runs as root, else the one line that says what to install.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const BROWSER_MISSING_LINE =
  '[ВЕМО] Для тестов нужен браузер Chromium: установите его командой «sudo apt-get install chromium» или укажите путь к нему в VEMO_BROWSER.';

/** `VEMO_BROWSER` when it names a file, else the first `chromium` or `chromium-browser` on PATH; null when none. */
export function findBrowser(env = process.env) {
  const configured = env.VEMO_BROWSER?.trim();
  if (configured) return existsSync(configured) ? configured : null;
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (!folder) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      if (existsSync(join(folder, name))) return join(folder, name);
    }
  }
  return null;
}

function aptInstall(env) {
  const options = { stdio: ['ignore', 'ignore', 'inherit'], env: { ...env, DEBIAN_FRONTEND: 'noninteractive' } };
  execFileSync('apt-get', ['update', '-qq'], options);
  execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], options);
}

/**
 * Answers the browser's path, installing Debian's `chromium` first when it is missing and `uid` is root; throws an
 * Error whose message is BROWSER_MISSING_LINE when there is still none.
 */
export function ensureBrowser({ env = process.env, uid = process.getuid?.(), install = aptInstall, log = console.log } = {}) {
  const found = findBrowser(env);
  if (found) return found;
  if (uid === 0 && !env.VEMO_BROWSER?.trim()) {
    log('[ВЕМО] устанавливаю браузер chromium из пакетов Debian…');
    try {
      install(env);
    } catch {
      // The line below says what is missing; apt-get has printed why on stderr.
    }
    const installed = findBrowser(env);
    if (installed) return installed;
  }
  throw new Error(BROWSER_MISSING_LINE);
}
