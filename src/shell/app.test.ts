/*
 * Runs the whole program life against an in-memory shell and stub services, and checks what the
 * user and the disk would see: exit codes, boxes, windows, trays, log lines and saves. Each test
 * calls `start`, which builds a fresh temporary folder, sets the failures to simulate and awaits
 * `runApp`, so start-up has ended by the time it returns. The tests then drive the shell through
 * quits, window closes, tray picks and page events. Work that the program starts without awaiting
 * is met with `vi.waitFor` or by awaiting the pending records.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_STATE, type AppState } from '../domain/index.ts';
import { MemoryShell } from '../platform/shell/memory-shell.ts';
import { StorageUnavailableError } from '../store/storage-unavailable.ts';
import { runApp, SAVE_FAILED_MESSAGE, SAVE_FAILED_TITLE, START_FAILED_TEXT, STORAGE_UNAVAILABLE_TEXT, type AppServices } from './app.ts';
import { APP_ENTRY_URL } from './channels.ts';
import { PAGE_FAILURE_TEXT } from './main-window.ts';
import { emptyBehaviourServices, emptyDocumentServices, emptyScheduleServices, emptyServerServices, emptyStorageServices } from '../../test/fixtures/shell-services.ts';
import type { StartupFlags } from './services.ts';

/**
 * Temporary folders of the running test, filled by `start` and emptied by the hook below.
 */
const made: string[] = [];
// Real timers come back even when a test with fake ones fails halfway. `splice(0)` empties the
// list while returning its folders, so a later test doesn't remove them again.
afterEach(() => {
  vi.useRealTimers();
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});

interface Harness {
  shell: MemoryShell;
  saves: AppState[];
  logs: string[];
  services: AppServices;
}

/**
 * Only the first flag varies, because it alone decides whether the program treats its store as
 * readable; the others stay at neutral values.
 */
function flags(unavailable: boolean): StartupFlags {
  return {
    startupDataContextUnavailable: unavailable,
    startupGlobalAdminIdentityConflict: false,
    startupKeeperBootstrapEligible: false,
    startupKeeperBootstrapSchoolId: null,
    startupKeeperBootstrapState: null,
  };
}

/**
 * An absent option means the plain successful start. `saveError` is a function, not a value, so
 * that a test can let one save fail and a later one succeed within the same run.
 */
interface StartOptions {
  argv?: string[];
  platform?: NodeJS.Platform;
  shellVersion?: string;
  unavailable?: boolean;
  initError?: Error;
  saveError?: () => Error | null;
  lockHeld?: boolean;
  errorBox?: Error;
  windowError?: Error;
}

/**
 * Builds one program over its own folder and runs it until start-up ends, is refused or fails. A
 * start-up failure doesn't reject here: `runApp` turns it into a box and an exit code, which the
 * tests read from the shell.
 */
async function start(options: StartOptions = {}) {
  const root = mkdtempSync(join(tmpdir(), 'vemo-app-'));
  made.push(root);
  const shell = new MemoryShell({ root, argv: options.argv ?? [], platform: options.platform, shellVersion: options.shellVersion });
  // The failures are set before `runApp`, since the lock, the window and the error box are all
  // asked for during start-up.
  shell.failures.lockHeld = options.lockHeld;
  shell.failures.errorBox = options.errorBox;
  shell.failures.createWindow = options.windowError;
  const saves: AppState[] = [];
  const logs: string[] = [];
  // Assigned inside `createServices`. `load` calls that before it asks for the lock, so the
  // variable is set even when a second start is refused.
  let services!: AppServices;
  // These four stubs are replaced by spies so that tests can tell a stopped, resumed or closed
  // agent from one that was never touched.
  const storage = { ...emptyStorageServices(), startConfiguredStorageAgents: vi.fn(), stopStorageAgent: vi.fn(), resumeStorageAgent: vi.fn(), closeStorageAgent: vi.fn() };
  const app = await runApp({
    shell,
    env: {},
    version: '5.0.88',
    pageFolder: join(root, 'page'),
    assetsFolder: join(root, 'assets'),
    developer: { phone: '1', email: '2', messengerUrl: 'https://max.example/dev' },
    log: (line) => void logs.push(line),
    createServices: () => {
      services = {
        store: {
          flags: flags(false),
          // The flag starts false and changes only here, as the program reads it anew after
          // initialising the store. An `initError` is thrown before the flag is touched.
          initializeDataStore: () => {
            if (options.initError) throw options.initError;
            services.store.flags.startupDataContextUnavailable = options.unavailable ?? false;
          },
          state: () => DEFAULT_STATE(),
          save: (state) => {
            // The error is thrown before the push, so `saves` counts confirmed saves only and a
            // failed attempt leaves no entry.
            const error = options.saveError?.();
            if (error) throw error;
            saves.push(state);
          },
          archiveUnavailableStorage: () => ({ archiveName: 'x' }),
          desktopStateForActor: () => DEFAULT_STATE(),
        },
        resolveActor: () => null,
        handleApi: async () => null,
        storage,
        server: emptyServerServices(),
        schedule: emptyScheduleServices(),
        documents: emptyDocumentServices(),
        behaviour: emptyBehaviourServices(),
        text: { spellingSuggestions: async () => [], fuzzySearch: () => [] },
        // Tasks run at once, without a queue, so these tests say nothing about the order of
        // competing writes.
        serialize: (task) => task(),
        attachWindow: () => undefined,
      };
      return services;
    },
  });
  const harness: Harness = { shell, saves, logs, services };
  return { app, ...harness, storage };
}

describe('start-up', () => {
  // The running version is 5.0.88, so asking for 5.0.88 ends with 0 and asking for 5.0.87 ends
  // with 1. Both end before the menu, store and window steps.
  it.each([
    ['5.0.88', 0],
    ['5.0.87', 1],
  ])('ends a verifier run for version %s with code %i without a menu, store or window', async (value, code) => {
    const { shell, saves } = await start({ argv: [`--vemo-update-verify=${value}`] });
    expect(shell.exitCode).toBe(code);
    expect(shell.menu).toBeNull();
    expect(shell.windows).toHaveLength(0);
    expect(saves).toHaveLength(0);
  });

  // The lock is refused inside `load`, so `ready` doesn't run and no menu or window appears.
  it('ends a second start with code 0 before anything is opened', async () => {
    const { shell, saves } = await start({ lockHeld: true });
    expect(shell.exitCode).toBe(0);
    expect(shell.windows).toHaveLength(0);
    expect(shell.menu).toBeNull();
    expect(saves).toHaveLength(0);
  });

  // The Linux row uses the same old shell version as the legacy row. It shows that the version
  // alone doesn't move the data folder: the platform must be Windows too.
  it.each([
    ['the current shell', 'win32', '31.0.0', 'ВЕМО', 'userdata'],
    ['the legacy shell for older Windows', 'win32', '22.3.27', 'ВЕМО-LEGACY', join('appdata', 'ВЕМО-LEGACY-USER')],
    ['Linux', 'linux', '22.3.27', 'ВЕМО', 'userdata'],
  ] as const)('keeps the data folder of %s apart', async (_name, platform, shellVersion, folder, userData) => {
    const { app, shell } = await start({ platform, shellVersion });
    expect(app.dataDir).toBe(join(shell.getPath('appData'), folder));
    expect(shell.getPath('userData').endsWith(userData)).toBe(true);
  });

  it('opens the window with the menu, the title, the sizes and the app origin', async () => {
    const { shell } = await start();
    expect(shell.menu?.map((menu) => menu.label)).toEqual(['Файл', 'Правка', 'Вид', 'Окно', 'Справка']);
    // Separators have no label and are shown here as a dash, which lets the comparison check their
    // place among the items.
    expect(shell.menu?.[1].submenu?.map((item) => item.label ?? '—')).toEqual(['Отменить', 'Повторить', '—', 'Вырезать', 'Копировать', 'Вставить', 'Выделить всё']);
    expect(shell.window?.options).toMatchObject({
      title: 'ВЕМО 5.0.88, цифровой помощник учителя', width: 1320, height: 820, minWidth: 1000, minHeight: 650, entryUrl: APP_ENTRY_URL,
    });
    // The call takes the page's own route: a JSON text goes in through the bridge and a JSON text
    // with `ok` and `value` comes back.
    await expect(shell.window!.call(JSON.stringify({ channel: 'app:version', args: [] }))).resolves.toBe('{"ok":true,"value":"5.0.88"}');
  });

  // The window is hidden first, so that becoming visible proves the second start did it. The
  // program doesn't await the showing, hence the wait.
  it('brings the running window forward on a second start', async () => {
    const { shell } = await start();
    await shell.window!.hide();
    shell.startSecondInstance(['--hidden-startup']);
    await vi.waitFor(() => expect(shell.window!.isVisible()).toBe(true));
    expect(shell.window!.isMinimized()).toBe(false);
  });

  it('opens the window without a store file but starts no storage agent and no jobs', async () => {
    // Fake timers are installed before the start, so that timers created during start-up would run
    // on the fake clock. Advancing it by 600,000 ms lets ten minutes of periodic work come due
    // without waiting.
    vi.useFakeTimers();
    const { shell, storage, saves } = await start({ unavailable: true });
    expect(shell.windows).toHaveLength(1);
    expect(storage.startConfiguredStorageAgents).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(saves).toHaveLength(0);
  });

  // The third row is a plain error with the right `code` but a file path as its diagnostic code:
  // neither the box nor the log may repeat that path. "null" at the end of a log line means that
  // no cause name was found.
  it.each([
    ['an unavailable store with its diagnostic code', new StorageUnavailableError('x', { diagnosticCode: 'SCHOOL_USB_NOT_FOUND', causeName: 'Error' }), `${STORAGE_UNAVAILABLE_TEXT}\nКод диагностики: SCHOOL_USB_NOT_FOUND.`, '[ВЕМО] Запуск остановлен: SCHOOL_USB_NOT_FOUND Error'],
    ['an unavailable store without a code', new StorageUnavailableError('x'), `${STORAGE_UNAVAILABLE_TEXT}\nКод диагностики: UNKNOWN.`, '[ВЕМО] Запуск остановлен: UNKNOWN null'],
    ['an unavailable store with a code outside the known ones', Object.assign(new Error('x'), { code: 'VEMO_STORAGE_UNAVAILABLE', diagnosticCode: 'C:\\Users\\teacher' }), `${STORAGE_UNAVAILABLE_TEXT}\nКод диагностики: UNKNOWN.`, '[ВЕМО] Запуск остановлен: UNKNOWN null'],
    ['any other failure', new Error('диск отключён'), START_FAILED_TEXT, '[ВЕМО] Запуск остановлен: диск отключён'],
  ])('shows the start-failure box for %s and ends with code 1', async (_name, initError, text, logLine) => {
    const { shell, logs } = await start({ initError });
    expect(shell.boxes).toEqual([{ kind: 'error-box', title: 'ВЕМО · 5.0.88', message: text }]);
    expect(logs).toContain(logLine);
    expect(shell.exitCode).toBe(1);
  });

  // The window failure makes start-up fail, and the box failure then hits the handler of that
  // failure. The exit must still follow, or the process would stay alive with nothing on the
  // screen.
  it('still ends with code 1 when the box cannot be shown', async () => {
    const { shell } = await start({ errorBox: new Error('no display'), windowError: new Error('no browser') });
    expect(shell.exitCode).toBe(1);
  });
});

describe('quitting', () => {
  // The second request arrives while the first is still saving and is only vetoed. The first one
  // then quits again by itself once the save is done, which gives one save and code 0.
  it('saves once and quits, also when asked twice quickly', async () => {
    const { shell, saves } = await start();
    await Promise.all([shell.quit(), shell.quit()]);
    expect(saves).toHaveLength(1);
    expect(shell.exitCode).toBe(0);
  });

  // The quit is not vetoed here, because there is no loaded state to save; writing one could
  // replace data that is merely out of reach.
  it('quits without a save while the store is unavailable, closing the storage agent\'s relay link', async () => {
    const { shell, saves, storage } = await start({ unavailable: true });
    await shell.quit();
    expect(saves).toHaveLength(0);
    expect(storage.closeStorageAgent).toHaveBeenCalled();
    expect(shell.exitCode).toBe(0);
  });

  // The agent is stopped before the save, so a failed save must resume it and must not close it.
  // Exit code null means the program is still running. The second quit succeeds only if the
  // failure also cleared the mark of a quit in progress.
  it('stays open with the save-failed box when the final save fails, and a later quit tries again', async () => {
    let failing = true;
    const { shell, saves, storage, logs } = await start({ saveError: () => (failing ? new Error('Диск переполнен.') : null) });
    await shell.quit();
    expect(shell.exitCode).toBeNull();
    expect(shell.boxes).toEqual([{ kind: 'message-box', title: SAVE_FAILED_TITLE, message: SAVE_FAILED_MESSAGE, detail: 'Диск переполнен.', buttons: ['Понятно'] }]);
    expect(storage.resumeStorageAgent).toHaveBeenCalledTimes(1);
    expect(storage.closeStorageAgent).not.toHaveBeenCalled();
    expect(logs).toContain('[ВЕМО] Локальное сохранение перед закрытием не подтверждено: Диск переполнен.');
    failing = false;
    await shell.quit();
    expect(saves).toHaveLength(1);
    expect(storage.closeStorageAgent).toHaveBeenCalled();
    expect(shell.exitCode).toBe(0);
  });

  // Closing the last window starts a quit, whose save fails after the window is already gone. The
  // shell lists both windows, the closed one and its replacement, hence 2; without the new one the
  // user would have no way to try again.
  it('opens the window again when the final save after closing it fails', async () => {
    let failing = true;
    const { shell, saves } = await start({ saveError: () => (failing ? new Error('Диск переполнен.') : null) });
    await shell.window!.close();
    await vi.waitFor(() => expect(shell.boxes).toHaveLength(1));
    expect(shell.exitCode).toBeNull();
    expect(shell.windows).toHaveLength(2);
    expect(shell.window!.isDestroyed()).toBe(false);
    failing = false;
    await shell.quit();
    expect(saves).toHaveLength(1);
    expect(shell.exitCode).toBe(0);
  });

  // `close` returns before the quit it starts has finished, so the test waits for the exit code
  // before counting saves.
  it('quits through the last window closing when close-to-tray is off', async () => {
    const { shell, saves } = await start();
    await shell.window!.close();
    await vi.waitFor(() => expect(shell.exitCode).toBe(0));
    expect(saves).toHaveLength(1);
  });
});

describe('close-to-tray and the hidden start', () => {
  // Turning the setting on after start-up also creates the tray icon, since the settings pass each
  // change on to the window's controller.
  async function withCloseToTray(argv: string[] = []) {
    const harness = await start({ argv });
    // Device settings are refused in test mode only; this start is not in test mode.
    await harness.app.settings.setDevicePreferences({ openAtLogin: false, closeToTray: true });
    return harness;
  }

  it('vetoes a close and hides the window; the tray quits', async () => {
    const { shell, app, saves } = await withCloseToTray();
    expect(shell.liveTrays()).toHaveLength(1);
    expect(shell.liveTrays()[0].options.tooltip).toBe('ВЕМО · 5.0.88');
    // The same `close` that ends the program elsewhere only hides the window here. Picking the
    // quit item must get past that veto, and `quitAfterSync` shows that it went through the final
    // save.
    await shell.window!.close();
    expect(shell.window!.isDestroyed()).toBe(false);
    expect(shell.window!.isVisible()).toBe(false);
    shell.liveTrays()[0].pick('Открыть ВЕМО');
    await vi.waitFor(() => expect(shell.window!.isVisible()).toBe(true));
    shell.liveTrays()[0].pick('Закрыть ВЕМО');
    await vi.waitFor(() => expect(shell.exitCode).toBe(0));
    expect(saves).toHaveLength(1);
    expect(app.quitAfterSync).toBe(true);
  });

  // Setting the same preference again must not add a second icon, as the old one would stay in the
  // tray with nothing to remove it.
  it('keeps one icon when turned on twice and removes it when turned off', async () => {
    const { shell, app } = await withCloseToTray();
    await app.settings.setDevicePreferences({ openAtLogin: false, closeToTray: true });
    expect(shell.liveTrays()).toHaveLength(1);
    await app.settings.setDevicePreferences({ openAtLogin: false, closeToTray: false });
    expect(shell.liveTrays()).toHaveLength(0);
  });
});

describe('window failures', () => {
  // A new program for each test, because boxes and log lines pile up within one shell.
  let harness: Awaited<ReturnType<typeof start>>;
  beforeEach(async () => {
    harness = await start();
  });
  // Health records are written in the background. Awaiting them here, before the outer hook
  // deletes the folder, keeps a late write from meeting a missing directory.
  afterEach(async () => {
    await Promise.all(harness.app.window.pendingRecords);
  });

  // Reads one JSON object per line. A missing file gives an empty list, as nothing is recorded
  // until the first event.
  function healthLines(): Record<string, unknown>[] {
    try {
      return readFileSync(join(harness.app.dataDir, 'diagnostics', 'renderer-health.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    } catch {
      return [];
    }
  }

  // Each row pairs an event with the reason in its log line. The box text stays the same for all
  // four, so technical detail goes to the log and not to the user.
  it.each([
    ['a failed main-frame load', { type: 'did-fail-load', code: -105, description: '', mainFrame: true }, 'did-fail-load -105'],
    ['a crashed page', { type: 'render-process-gone', reason: 'crashed', exitCode: 139 }, 'render-process-gone crashed (139)'],
    ['a page gone without a code', { type: 'render-process-gone' }, 'render-process-gone unknown (нет кода)'],
    ['a page file that failed to load', { type: 'load-file-failed' }, 'ошибка загрузки файла'],
  ] as const)('reports %s with the one box', async (_name, event, message) => {
    harness.shell.window!.emit(event);
    expect(harness.logs).toContain(`[ВЕМО] Не удалось загрузить интерфейс: ${message}`);
    expect(harness.shell.boxes).toEqual([{ kind: 'error-box', title: 'ВЕМО · 5.0.88', message: PAGE_FAILURE_TEXT }]);
  });

  // These events resemble the failures above but leave the page usable or end it in order: code -3
  // is an aborted load, and a sub-frame is not the page itself.
  it.each([
    ['an aborted load', { type: 'did-fail-load', code: -3, description: '', mainFrame: true }],
    ['a failed sub-frame load', { type: 'did-fail-load', code: -105, description: '', mainFrame: false }],
    ['a clean exit of the page process', { type: 'render-process-gone', reason: 'clean-exit', exitCode: 0 }],
  ] as const)('shows no box for %s', async (_name, event) => {
    harness.shell.window!.emit(event);
    expect(harness.shell.boxes).toEqual([]);
  });

  it('records the page process end and unresponsive spells in renderer-health.jsonl', async () => {
    const window = harness.shell.window!;
    window.emit({ type: 'render-process-gone', reason: 'clean-exit', exitCode: 0 });
    window.emit({ type: 'unresponsive' });
    window.emit({ type: 'responsive' });
    // The second "responsive" has no "unresponsive" before it, so its record has no start to
    // measure from and its duration is null, while the first one has a number.
    window.emit({ type: 'responsive' });
    // The events return before their lines are on disk, so the file is read only after the pending
    // writes end.
    await Promise.all(harness.app.window.pendingRecords);
    const lines = healthLines();
    expect(lines.map((line) => line.type)).toEqual(['renderer-process-gone', 'renderer-unresponsive', 'renderer-responsive', 'renderer-responsive']);
    expect(lines[0]).toMatchObject({ reason: 'clean-exit', exitCode: 0, pid: process.pid });
    expect(typeof lines[2].durationMs).toBe('number');
    expect(lines[3].durationMs).toBeNull();
  });
});
