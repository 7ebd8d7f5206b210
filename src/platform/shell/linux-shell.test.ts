/*
 * These tests check page path mapping, the browser's profile and arguments, the login item and the
 * single-instance lock, mostly against real files. A test that writes to disk gets a fresh folder
 * from `temp`, which records it in a list shared by the whole file, and the hook after each test
 * deletes what was recorded. Shells under test receive their own `env` with `XDG_CONFIG_HOME` set
 * to such a folder, so the lock and the autostart entry land there and not in the user's real
 * configuration.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BROWSER_PREFERENCES, browserArgs, pageFileFor, seedBrowserProfile } from './browser-window.ts';
import { desktopExecArg, findBrowser, LinuxShell } from './linux-shell.ts';

const made: string[] = [];
function temp(): string {
  const folder = mkdtempSync(join(tmpdir(), 'vemo-linux-shell-'));
  made.push(folder);
  return folder;
}
afterEach(() => {
  // `splice(0)` empties the list while handing over its folders, so a later test does not go
  // through them again.
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('serving the page folder', () => {
  it.each([
    ['/index.html', 'index.html'],
    ['/', 'index.html'],
    ['/entries/app.js', 'entries/app.js'],
    ['/%D0%B8%D0%BA%D0%BE%D0%BD%D0%BA%D0%B0.svg', 'иконка.svg'],
  ])('maps %s inside the folder', (path, file) => {
    expect(pageFileFor('/srv/page', new URL(`https://app.vemo.invalid${path}`))).toBe(join('/srv/page', file));
  });

  // An encoded slash survives URL parsing, so `..%2f..%2fetc` is not collapsed as dot segments and
  // would climb out of the folder once decoded. `%00` decodes to a NUL character, and `%E0%A4%A`
  // is a cut-off escape that cannot be decoded.
  it.each(['/..%2f..%2fetc/passwd', '/x/..%2F..%2F..%2Fetc', '/a%00b', '/%E0%A4%A'])('refuses %s', (path) => {
    expect(pageFileFor('/srv/page', new URL(`https://app.vemo.invalid${path}`))).toBeNull();
  });
});

describe('the browser start', () => {
  it('seeds a new profile with translation, the password manager and autofill off, readable by its owner only', () => {
    const profile = temp();
    seedBrowserProfile(profile);
    const file = join(profile, 'Default', 'Preferences');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      translate: { enabled: false },
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      profile: { password_manager_leak_detection: false },
      autofill: { profile_enabled: false, credit_card_enabled: false },
    });
    // `mode` also carries the file type bits; the mask leaves the permissions, here read and write
    // for the owner.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['keeps what the browser stored and switches the password manager off again', {
      kept: true, credentials_enable_service: true, profile: { exit_type: 'Normal', password_manager_leak_detection: true },
      autofill: { profile_enabled: true, last_version_deduped: 156 },
    }, {
      kept: true, translate: { enabled: false }, credentials_enable_service: false, credentials_enable_autosignin: false,
      profile: { exit_type: 'Normal', password_manager_leak_detection: false },
      autofill: { profile_enabled: false, credit_card_enabled: false, last_version_deduped: 156 },
    }],
    ['replaces a damaged file by the seeded preferences', '{"broken', BROWSER_PREFERENCES],
    ['replaces a key of the wrong kind', { profile: 'x', translate: [1] }, BROWSER_PREFERENCES],
  ])('on every start %s', (_name, stored, expected) => {
    const profile = temp();
    mkdirSync(join(profile, 'Default'));
    // A string is written as it stands, so `{"broken` reaches the disk as invalid JSON; objects
    // are serialized first.
    writeFileSync(join(profile, 'Default', 'Preferences'), typeof stored === 'string' ? stored : JSON.stringify(stored));
    seedBrowserProfile(profile);
    expect(JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8'))).toEqual(expected);
  });

  it('passes --test-type only as root and never --no-sandbox itself', () => {
    // `toEqual` compares the whole list, so this also proves that `--test-type` is absent for an
    // ordinary user.
    expect(browserArgs({ width: 1320, height: 820, root: false })).toEqual([
      '--app=data:text/html,', '--window-size=1320,820', '--disable-background-networking', '--disable-component-update',
      '--disable-sync', '--no-first-run', '--disable-quic', '--lang=ru-RU',
    ]);
    expect(browserArgs({ width: 1, height: 1, root: true })).toContain('--test-type');
    expect(browserArgs({ width: 1, height: 1, root: true })).not.toContain('--no-sandbox');
  });

  it('finds the browser through VEMO_BROWSER first, then on PATH', () => {
    const bin = temp();
    const browser = join(bin, 'chromium');
    writeFileSync(browser, '#!/bin/sh\n');
    chmodSync(browser, 0o755);
    expect(findBrowser({ PATH: `/nowhere:${bin}` })).toBe(browser);
    // A configured path that does not exist gives null instead of falling back to PATH, although
    // `bin` holds a browser.
    expect(findBrowser({ PATH: bin, VEMO_BROWSER: '/opt/edge/msedge' })).toBeNull();
    expect(findBrowser({ PATH: '/nowhere', VEMO_BROWSER: browser })).toBe(browser);
    // Splitting an empty PATH yields one empty entry, which must be skipped, or the name would be
    // looked up in the current directory.
    expect(findBrowser({ PATH: '' })).toBeNull();
  });
});

describe('the login item', () => {
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/Учитель Иванов/vemo.mjs', '"/home/Учитель Иванов/vemo.mjs"'],
    ['a"b$c`d\\e', '"a\\"b\\$c\\`d\\\\e"'],
  ])('quotes %s for the Exec line as %s', (arg, quoted) => {
    // The first path has only plain characters and stays bare. A space or a Cyrillic letter forces
    // quotes, and inside them the quote, dollar, backtick and backslash each gain a backslash.
    expect(desktopExecArg(arg)).toBe(quoted);
  });

  it('writes, reads back and removes the XDG autostart entry', async () => {
    const config = temp();
    const shell = new LinuxShell({ env: { XDG_CONFIG_HOME: config }, headless: true });
    await shell.loginItems.set({ openAtLogin: true, args: ['--hidden-startup'] });
    const entry = readFileSync(join(config, 'autostart', 'vemo.desktop'), 'utf8');
    expect(entry).toContain('[Desktop Entry]');
    expect(entry).toMatch(/^Exec=.* --hidden-startup$/m);
    await expect(shell.loginItems.get(['--hidden-startup'])).resolves.toEqual({ openAtLogin: true });
    // `get` rebuilds the full Exec line from the launch command and the given arguments, so an
    // entry written with `--hidden-startup` does not match an empty list.
    await expect(shell.loginItems.get([])).resolves.toEqual({ openAtLogin: false });
    await shell.loginItems.set({ openAtLogin: false, args: [] });
    await expect(shell.loginItems.get(['--hidden-startup'])).resolves.toEqual({ openAtLogin: false });
  });

  it('starts a trial run again through the launcher of npm start, which brings the embedded server along', async () => {
    const config = temp();
    const shell = new LinuxShell({ env: { XDG_CONFIG_HOME: config, VEMO_LAUNCHER: '/opt/ВЕМО/scripts/start.mjs' }, headless: true });
    await shell.loginItems.set({ openAtLogin: true, args: ['--hidden-startup'] });
    const entry = readFileSync(join(config, 'autostart', 'vemo.desktop'), 'utf8');
    // The launcher replaces the script and Node options of the current process. Its Cyrillic path
    // comes out quoted, while `--hidden-startup` stays bare.
    expect(/^Exec=(.*)$/m.exec(entry)?.[1]).toBe(`${desktopExecArg(process.execPath)} ${desktopExecArg('/opt/ВЕМО/scripts/start.mjs')} --hidden-startup`);
    await expect(shell.loginItems.get(['--hidden-startup'])).resolves.toEqual({ openAtLogin: true });
  });
});

describe('the single-instance lock', () => {
  // The first id is above the highest one Linux assigns, so the liveness check fails. The parent
  // process is alive, but nothing listens on the socket in this fresh folder. Either way the first
  // attempt deletes the file and the second creates it anew.
  it.each([
    ['an instance that ended', '999999999'],
    ['a process id that another program now uses', String(process.ppid)],
  ])('takes over a lock left by %s', async (_name, holder) => {
    const config = temp();
    const shell = new LinuxShell({ env: { XDG_CONFIG_HOME: config }, headless: true, onExit: () => undefined });
    mkdirSync(shell.getPath('userData'), { recursive: true });
    writeFileSync(join(shell.getPath('userData'), 'vemo.lock'), holder);
    await expect(shell.requestSingleInstanceLock()).resolves.toBe(true);
    expect(readFileSync(join(shell.getPath('userData'), 'vemo.lock'), 'utf8')).toBe(String(process.pid));
    // Closes the socket server and removes the lock before the folder is deleted; the `onExit`
    // given above keeps this from ending the test process.
    await shell.exit(0);
  });
});
