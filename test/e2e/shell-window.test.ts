// The real desktop shell in headless Chromium: the app starts in test mode on a prepared profile, and a small page of
// the app origin talks to the main process through the real bridge.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_STATE } from '../../src/domain/index.ts';
import { createLinuxProtectedStorage } from '../../src/platform/protected-storage/linux.ts';
import type { BrowserWindow } from '../../src/platform/shell/browser-window.ts';
import { LinuxShell } from '../../src/platform/shell/linux-shell.ts';
import { REFUSED_CALLER } from '../../src/shell/bridge-router.ts';
import { startMain } from '../../src/shell/main.ts';
import { LINKS_BLOCKED, NETWORK_BLOCKED, prepareProfile } from '../../src/platform/test-isolation/test-isolation.ts';
import type { VemoApp } from '../../src/shell/app.ts';
import { createStateStore } from '../../src/store/state-store.ts';
import { APP_ORIGIN } from '../../src/shell/channels.ts';

/**
 * The page subscribes to the pushes while it is being parsed and keeps them in window.pushes for a
 * later test to read. The frame is there for the test of the refused caller, and the heading gives
 * the last test something to click.
 */
const PAGE = `<!doctype html><html lang="ru" translate="no"><head><meta charset="utf-8"><title>страница</title></head>
<body><h1>ВЕМО</h1><iframe id="inner" src="/frame.html"></iframe>
<script>window.pushes = []; window.vemo.onEncryptionStatus((payload) => window.pushes.push(payload));</script></body></html>`;
const FRAME = '<!doctype html><html><body>frame</body></html>';
/** The installation's developer contacts, given as the environment settings of this start. */
const DEVELOPER_CONTACTS = { phone: '+7 495 123-45-67', email: 'razrabotchik@vemo.example', messengerUrl: 'https://max.example/vemo' };

/**
 * All tests below share one app and one window and run in the order written. Each must leave the
 * window open on the start page; the last one hides it and brings it back.
 */
let pageFolder: string;
let profileDir: string;
let app: VemoApp;
let window: BrowserWindow;
const exits: number[] = [];
/**
 * The network block is applied to the fetch in this object, and a test calls it from here to see
 * the refusal.
 */
const fetchHolder: { fetch?: typeof fetch } = { fetch: globalThis.fetch };

beforeAll(async () => {
  pageFolder = mkdtempSync(join(tmpdir(), 'vemo-e2e-page-'));
  writeFileSync(join(pageFolder, 'index.html'), PAGE);
  writeFileSync(join(pageFolder, 'frame.html'), FRAME);
  profileDir = mkdtempSync(join(tmpdir(), 'vemo-e2e-profile-'));
  // The prepared profile: a saved state and device settings with close-to-tray on.
  const paths = prepareProfile(profileDir);
  // The state and the settings are written before the app starts, at the places where it looks for
  // them, so the start meets a profile that has already been in use.
  const dataDir = join(paths.appData, 'ВЕМО');
  // The storage works from a key file with no keyring. The app has to find the same key, otherwise
  // it could not read the state saved on the next line, and the first test checks that it can.
  const protectedStorage = createLinuxProtectedStorage({ keyring: null, keyFile: join(paths.appData, 'vemo-protected-storage', 'wrapping.key') });
  createStateStore({ dataFolder: dataDir, protectedStorage, log: () => undefined }).save(DEFAULT_STATE());
  mkdirSync(join(dataDir, 'settings'), { recursive: true });
  // Two values matter later: the theme 'dark' is read back through the bridge, and closeToTray is
  // what makes the last test's close hide the window.
  writeFileSync(join(dataDir, 'settings', 'vemo-device-settings.json'), JSON.stringify({ preferences: { openAtLogin: false, closeToTray: true }, appearance: { theme: 'dark' } }));

  const env = {
    ...process.env, VEMO_TEST_PROFILE_DIR: profileDir, VEMO_PAGE_FOLDER: pageFolder,
    VEMO_DEVELOPER_PHONE: DEVELOPER_CONTACTS.phone, VEMO_DEVELOPER_EMAIL: DEVELOPER_CONTACTS.email, VEMO_DEVELOPER_MAX_URL: DEVELOPER_CONTACTS.messengerUrl,
  };
  // Exit codes are collected instead of ending the test process, so an empty list proves that the
  // start did not ask to quit.
  const shell = new LinuxShell({ argv: ['--vemo-test-mode'], env, headless: true, onExit: (code) => void exits.push(code) });
  app = await startMain({
    shell,
    env,
    isolationTargets: { fetchHolder },
  });
  window = app.window.win as BrowserWindow;
  // The check runs on a 100 ms timer in place of Playwright's default, which is tied to animation
  // frames. The tests begin only once the bridge object is there.
  await window.page.waitForFunction(() => typeof (window as { vemo?: unknown }).vemo === 'object', undefined, { polling: 100, timeout: 60_000 });
}, 120_000);

afterAll(async () => {
  // The window is undefined when the start failed, and the folders are removed after it because
  // its browser uses the profile.
  await window?.destroy();
  rmSync(pageFolder, { recursive: true, force: true });
  rmSync(profileDir, { recursive: true, force: true });
});

describe('the window and its bridge', () => {
  it('starts in test mode on the prepared profile with the readable store and the window title', async () => {
    expect(app.testMode).toBe(true);
    expect(app.dataDir).toBe(join(profileDir, 'appdata', 'ВЕМО'));
    // False means that the saved state was found and could be read, the opposite of a start on an
    // empty profile.
    expect(app.services.store.flags.startupDataContextUnavailable).toBe(false);
    expect(exits).toEqual([]);
    await expect(window.page.title()).resolves.toBe('ВЕМО 5.0.88, цифровой помощник учителя');
    expect(window.page.url()).toBe(`${APP_ORIGIN}/index.html`);
  });

  it('answers the version, the stored theme and the dispatcher through the real bridge', async () => {
    const answers = await window.page.evaluate(async () => {
      const vemo = (window as unknown as { vemo: Record<string, (...args: unknown[]) => Promise<unknown>> }).vemo;
      // Both outcomes become a string inside the page. An uncaught refusal would reject the whole
      // evaluate call and lose the other three answers.
      const refused = await vemo.call('bootstrap', { actorId: 'nobody' }).then(() => 'answered', (error: Error) => error.message);
      return [await vemo.getVersion(), await vemo.getAppearance(), await vemo.call('bootstrap', {}), refused];
    });
    expect(answers.slice(0, 2)).toEqual(['5.0.88', 'dark']);
    expect(answers[2]).toMatchObject({ version: '5.0.88' });
    expect(answers[3]).toBe('Сессия истекла');
  });

  it('offers the page exactly the 30 methods and the push subscription, and keeps them fixed', async () => {
    const facts = await window.page.evaluate(() => {
      const target = window as unknown as { vemo: object };
      const before = target.vemo;
      try {
        (target as { vemo: unknown }).vemo = {};
      } catch {
        // A strict-mode page would throw here; either way the bridge stays.
      }
      // The count is 31: the 30 methods and the one subscription, onEncryptionStatus. Adding or
      // removing a bridge method means changing this number. The second value compares the object
      // held before the assignment with the one there now.
      return { count: Object.keys(before).length, same: target.vemo === before };
    });
    expect(facts).toEqual({ count: 31, same: true });
  });

  it('delivers encryption-status to the page after a save', async () => {
    const { store } = app.services;
    // The state is saved back unchanged, because it is the act of saving that sends the push and
    // not a difference in the data.
    await store.save(await store.state());
    // The push reaches the page on its own time, after the save has returned, so the test waits
    // for the first entry before reading it.
    await window.page.waitForFunction(() => (window as unknown as { pushes: unknown[] }).pushes.length > 0);
    const pushes = await window.page.evaluate(() => (window as unknown as { pushes: { text: string; at: number }[] }).pushes);
    expect(pushes[0].text).toBe('Данные зашифрованы');
    expect(typeof pushes[0].at).toBe('number');
  });

  it('refuses a call from a frame of the page', async () => {
    const frame = window.page.frames().find((each) => each.url().endsWith('/frame.html'));
    // The frame must be a direct child of the window's page; this makes sure that the call below
    // comes from a frame and not from the page itself.
    expect(frame?.parentFrame()).toBe(window.page.mainFrame());
    // The bridge object can be reached inside the frame as well, so the refusal arrives as the
    // rejected promise of an ordinary call and is compared by its message.
    const outcome = await frame!.evaluate(() =>
      (window as unknown as { vemo: { getVersion(): Promise<string> } }).vemo.getVersion().then(
        (value) => `answered ${value}`,
        (error: Error) => error.message,
      ),
    );
    expect(outcome).toBe(REFUSED_CALLER);
  });

  it('refuses a navigation away from the app origin and any outside request of the page', async () => {
    const fetched = await window.page.evaluate(() => fetch('https://example.com/').then(() => 'loaded', () => 'refused'));
    expect(fetched).toBe('refused');
    await window.page.evaluate(() => {
      location.href = 'https://example.com/';
    });
    // A cancelled navigation gives no event to wait for, hence the fixed pause. The address must
    // then be unchanged, and the bridge must still answer, which shows that the page was not
    // unloaded.
    await window.page.waitForTimeout(500);
    expect(window.page.url()).toBe(`${APP_ORIGIN}/index.html`);
    await expect(window.page.evaluate(() => (window as unknown as { vemo: { getVersion(): Promise<string> } }).vemo.getVersion())).resolves.toBe('5.0.88');
  });

  it('blocks the main process from every outside host and link in test mode', async () => {
    await expect(fetchHolder.fetch!('https://example.com/')).rejects.toThrow(NETWORK_BLOCKED);
    // The address behind this method is the messenger link given in the start's environment, so
    // the refusal comes from test mode and not from a missing contact.
    const opened = await window.page.evaluate(() =>
      (window as unknown as { vemo: { openDeveloperMax(): Promise<unknown> } }).vemo.openDeveloperMax().then(() => 'opened', (error: Error) => error.message),
    );
    expect(opened).toBe(LINKS_BLOCKED);
    const settings = await window.page.evaluate(() =>
      (window as unknown as { vemo: { setDeviceSettings(p: unknown): Promise<unknown> } }).vemo
        .setDeviceSettings({ openAtLogin: true, closeToTray: true })
        .then(() => 'stored', (error: Error) => error.message),
    );
    expect(settings).toBe('Настройки автозапуска отключены в тестовом режиме.');
  });

  it('copies a developer contact to the clipboard and refuses any other text', async () => {
    const results = await window.page.evaluate(async (email) => {
      const vemo = (window as unknown as { vemo: { copyDeveloperContact(value: string): Promise<unknown> } }).vemo;
      // The refused text is tried first. The clipboard is read last, after the e-mail has been
      // copied, and must hold the e-mail alone.
      const refused = await vemo.copyDeveloperContact('https://evil.example').then(() => 'copied', (error: Error) => error.message);
      return [await vemo.copyDeveloperContact(email), refused, await navigator.clipboard.readText()];
    }, DEVELOPER_CONTACTS.email);
    expect(results).toEqual([true, 'Можно копировать только телефон или почту разработчика.', DEVELOPER_CONTACTS.email]);
  });

  it('closes at once a page the user opens besides the window', async () => {
    // A blank page and a page of the app's own origin are both tried, since belonging to the app
    // does not entitle a second page to stay open.
    for (const address of ['about:blank', '/index.html']) {
      // The wait is set up before the page is opened; otherwise the event could pass before anyone
      // listens for it.
      const popup = window.context.waitForEvent('page');
      await window.page.evaluate((target) => void open(target, '_blank'), address);
      const other = await popup;
      await expect.poll(() => other.isClosed()).toBe(true);
    }
    expect(window.context.pages()).toEqual([window.page]);
  });

  it('keeps the window when close-to-tray vetoes a close, and shows it again on a second start', async () => {
    // The tray has to exist first, because it is the user's way back to a hidden window.
    expect(app.window.tray && !app.window.tray.isDestroyed()).toBe(true);
    // Chromium lets a page hold up its closing only after the user has touched it, so without this
    // click the close could not be vetoed.
    await window.page.click('h1');
    // With runBeforeUnload the call runs the page's handlers and returns without waiting for the
    // page to close, so the result is polled for.
    await window.page.close({ runBeforeUnload: true });
    await expect.poll(() => window.isVisible()).toBe(false);
    // The pause leaves time for a close that comes late. The checks are made again after it, so a
    // window that first hides and then goes away fails the test.
    await window.page.waitForTimeout(300);
    expect(window.isDestroyed()).toBe(false);
    expect(window.page.isClosed()).toBe(false);
    expect(window.isVisible()).toBe(false);

    // A real second start of the program on the same profile hands over and ends with code 0.
    const second = await new Promise<{ status: number | null; stderr: string }>((resolve) => {
      // The second start is a separate Node process given the same profile folder, by which it
      // finds the running program. The entry path is relative, so the tests have to be run from
      // the project's root.
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/shell/entry.ts', '--vemo-test-mode'], {
        env: { ...process.env, VEMO_TEST_PROFILE_DIR: profileDir, VEMO_PAGE_FOLDER: pageFolder },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => {
        stderr += chunk.toString('utf8');
      });
      child.on('exit', (status) => resolve({ status, stderr }));
    });
    // The child's error output serves as the failure message, so a second start that ends with
    // another code shows its reason at once.
    expect(second.status, second.stderr).toBe(0);
    // The window was hidden before the second start, and nothing in this test shows it, so its
    // return comes from the hand-over.
    await expect.poll(() => window.isVisible()).toBe(true);
  });
});
