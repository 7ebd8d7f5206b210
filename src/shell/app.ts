// The main process's life: what happens at load, once the shell is ready, while it runs and when it quits.
import { join } from 'node:path';
import type { DesktopShell, MainWindow, VetoableEvent } from '../platform/shell/shell.ts';
import type { PushTarget } from '../platform/window-messenger/window-messenger.ts';
import { createBridgeRouter } from './bridge-router.ts';
import { bridgeInitScript } from './bridge-script.ts';
import { createChannelHandlers, type DeveloperContacts, type TextChannels } from './channel-handlers.ts';
import { BRIDGE_BINDING, PUSH_RECEIVER } from './channels.ts';
import { DeviceSettings, migrateDeviceSettingsToStableStore } from './device-settings.ts';
import { startPerformanceDiagnostics, startPerformanceTrace } from './diagnostics.ts';
import { startDrivePoll, startMaintenance, type TimerHandles } from './maintenance.ts';
import { boxTitle, iconPath, MainWindowController } from './main-window.ts';
import type {
  ActorResolver,
  ApiHandler,
  BehaviourServices,
  DataStore,
  DocumentServices,
  ScheduleServices,
  ServerServices,
  ShellStorageServices,
} from './services.ts';
import { diagnosticCodeOf } from '../store/storage-unavailable.ts';
import { installCompatibilityShims } from './compat.ts';
import { configure, legacyDataPaths, type IsolationTargets } from '../platform/test-isolation/test-isolation.ts';

/**
 * With this switch the program only compares versions and exits: it takes no instance lock and
 * opens neither store nor window.
 */
export const UPDATE_VERIFY_SWITCH = '--vemo-update-verify';
export const STORAGE_UNAVAILABLE_TEXT =
  'Защищённое хранилище недоступно. Данные не изменены. Проверьте вход в Windows и подключение подготовленной флешки ВЕМО.';
export const START_FAILED_TEXT = 'Не удалось запустить ВЕМО. Проверьте доступ к данным и повторите запуск.';
export const SAVE_FAILED_TITLE = 'ВЕМО не удалось сохранить данные';
export const SAVE_FAILED_MESSAGE = 'Программа оставлена открытой, потому что локальное сохранение не подтвердилось.';

/** The services of the other parts, built once the data folder is fixed. */
export interface AppServices {
  store: DataStore;
  resolveActor: ActorResolver;
  handleApi: ApiHandler;
  storage: ShellStorageServices;
  server: ServerServices;
  schedule: ScheduleServices;
  documents: DocumentServices;
  behaviour: BehaviourServices;
  text: TextChannels;
  /** The one write queue of load-modify-save cycles. */
  serialize<T>(task: () => Promise<T>): Promise<T>;
  /** Points the encryption push at the window (null: gone). */
  attachWindow(target: PushTarget | null): void;
}

/**
 * Handed to `createServices` once the data folder and the test mode are settled, so services can
 * rely on both from their construction.
 */
export interface AppContext {
  dataDir: string;
  testMode: boolean;
  shell: DesktopShell;
}

export interface AppOptions<S extends AppServices = AppServices> {
  shell: DesktopShell;
  env: NodeJS.ProcessEnv;
  version: string;
  /** The built page folder. */
  pageFolder: string;
  assetsFolder: string;
  resourcesFolder?: string | null;
  developer: DeveloperContacts;
  /**
   * Called once by `load`, before the instance lock is requested, so it also runs in a second
   * start that is about to end.
   */
  createServices(context: AppContext): S;
  /** The outside services that test mode replaces, when they exist already at load. */
  isolationTargets?: Pick<IsolationTargets, 'vpsTransport' | 'driveService' | 'relayClient' | 'mailSender' | 'fetchHolder' | 'tempDir'>;
  log?: (line: string) => void;
}

/** The value of `--name=value` or `--name value`, or null when the switch is absent. */
export function switchValue(argv: readonly string[], name: string): string | null {
  // The first match wins. With the name "--x", "--x=1" gives "1", "--x 1" gives "1", and "--x --y"
  // gives an empty string because the next argument is itself a switch.
  for (let index = 0; index < argv.length; index += 1) {
    const arg = argv[index];
    if (arg.startsWith(`${name}=`)) return arg.slice(name.length + 1);
    // A bare switch gives an empty string rather than null, so callers can still tell that it was
    // present.
    if (arg === name) return argv[index + 1] && !argv[index + 1].startsWith('--') ? argv[index + 1] : '';
  }
  return null;
}

/** The start-failure box text for an error of start-up. */
export function startFailureText(error: unknown): { text: string; logLine: string } {
  // A thrown null or undefined would break the property reads, so an empty object stands in for
  // it.
  const record = (error ?? {}) as { code?: unknown; diagnosticCode?: unknown; causeName?: unknown; cause?: unknown; message?: unknown };
  if (record.code === 'VEMO_STORAGE_UNAVAILABLE') {
    // Only the known codes are shown: the box must never carry an error's free text.
    const diagnostic = diagnosticCodeOf(record);
    // The error's own `causeName` comes first, then the name of a real Error in `cause`. The
    // cause's message is left out, as it may hold paths or other free text.
    const causeName = typeof record.causeName === 'string' ? record.causeName : record.cause instanceof Error ? record.cause.name : null;
    return {
      text: `${STORAGE_UNAVAILABLE_TEXT}\nКод диагностики: ${diagnostic}.`,
      logLine: `[ВЕМО] Запуск остановлен: ${diagnostic} ${causeName ?? 'null'}`,
    };
  }
  const message = error instanceof Error ? error.message : String(error);
  return { text: START_FAILED_TEXT, logLine: `[ВЕМО] Запуск остановлен: ${message}` };
}

/**
 * `deliver` sends null for an undefined payload, because `JSON.stringify(undefined)` gives no text
 * at all.
 */
function windowTarget(win: MainWindow): PushTarget {
  return {
    isOpen: () => !win.isDestroyed(),
    deliver: (channel, payload) => win.push(channel, JSON.stringify(payload ?? null)),
  };
}

/**
 * One run of the program, used in a fixed order: `load` builds the services, settings and window
 * controller, then `ready` starts them. The fields marked with "!" are unset until `load` has run,
 * and a quit goes through `onBeforeQuit`.
 */
export class VemoApp<S extends AppServices = AppServices> {
  readonly shell: DesktopShell;
  testMode = false;
  isUpdateVerifier = false;
  dataDir = '';
  /**
   * Set while the final save is running, so that further quit requests are vetoed without starting
   * a second save. A failed save clears it.
   */
  quitSyncStarted = false;
  /**
   * Set once the final save is confirmed; from then on a quit is let through.
   */
  quitAfterSync = false;
  storageAgentStopping = false;
  services!: S;
  settings!: DeviceSettings;
  window!: MainWindowController;
  private readonly timers: TimerHandles[] = [];
  private stopDiagnostics: (() => void) | null = null;
  private readonly log: (line: string) => void;

  constructor(private readonly options: AppOptions<S>) {
    this.shell = options.shell;
    this.log = options.log ?? ((line) => console.error(line));
  }

  /**
   * Read from the store's flags on each use and not kept, because initialising the store can
   * change the answer.
   */
  get readable(): boolean {
    return !this.services.store.flags.startupDataContextUnavailable;
  }

  /** Module load, in order; false when this start must not go on (another instance runs). */
  async load(): Promise<boolean> {
    const { shell, env } = this.options;
    installCompatibilityShims();
    // Test mode is settled first, since the services, the settings and the performance trace below
    // all depend on it.
    const isolation = configure({
      argv: shell.argv,
      profileDir: env.VEMO_TEST_PROFILE_DIR,
      shell,
      linkOpener: shell as unknown as IsolationTargets['linkOpener'],
      sandboxOpener: shell as unknown as IsolationTargets['sandboxOpener'],
      ...this.options.isolationTargets,
    });
    this.testMode = isolation.enabled;
    if (this.testMode && env.VEMO_PERF_TRACE_PATH) startPerformanceTrace(env.VEMO_PERF_TRACE_PATH);
    const legacy = legacyDataPaths(shell.getPath('appData'), shell.shellVersion, shell.platform);
    // The user data path moves before the settings are opened, as `onAppReady` reads that path
    // again to migrate them.
    if (legacy.userData) shell.setPath('userData', legacy.userData);
    this.dataDir = join(shell.getPath('appData'), legacy.legacy ? 'ВЕМО-LEGACY' : 'ВЕМО');
    // An empty value also counts as a verifier run, which then ends with code 1 unless the version
    // matches it.
    this.isUpdateVerifier = switchValue(shell.argv, UPDATE_VERIFY_SWITCH) !== null;
    this.services = this.options.createServices({ dataDir: this.dataDir, testMode: this.testMode, shell });
    // The settings and the window controller need each other. The arrow function reads
    // `this.window` only when called, so the controller can be built further down.
    this.settings = new DeviceSettings({ shell, testMode: this.testMode, syncTray: (preferences) => this.window.syncTray(preferences) });
    const router = createBridgeRouter(
      createChannelHandlers({
        version: this.options.version,
        deviceSettings: this.settings,
        handleApi: this.services.handleApi,
        text: this.services.text,
        developer: this.options.developer,
        writeClipboardText: (text) => shell.writeClipboardText(text),
        openExternal: (url) => shell.openExternal(url),
        store: this.services.store,
        resolveActor: this.services.resolveActor,
        storage: this.services.storage,
        server: this.services.server,
        schedule: this.services.schedule,
        documents: this.services.documents,
        behaviour: this.services.behaviour,
        serialize: (task) => this.services.serialize(task),
      }),
      { log: this.log },
    );
    this.window = new MainWindowController({
      shell,
      version: this.options.version,
      dataDir: this.dataDir,
      pageFolder: this.options.pageFolder,
      icon: iconPath(this.options.resourcesFolder ?? null, this.options.assetsFolder),
      bridge: { binding: BRIDGE_BINDING, pushReceiver: PUSH_RECEIVER, initScript: bridgeInitScript(), onCall: router },
      preferences: () => this.settings.getDevicePreferences(),
      // Passed as a function because the value changes during a quit; a plain boolean would stay
      // false for good.
      quitAfterSync: () => this.quitAfterSync,
      log: this.log,
    });
    // The quit handlers below are registered only after the guard, so a refused second start ends
    // without running the final save.
    if (!(await this.acquireSingleInstanceGuard())) return false;
    shell.onBeforeQuit((event) => this.onBeforeQuit(event));
    // Closing the last window is not an exit in itself: it asks for a quit, which then goes
    // through the save in `onBeforeQuit`.
    shell.onWindowAllClosed(() => void shell.quit());
    return true;
  }

  /** A second start only shows the running window; a verifier run takes no lock. */
  async acquireSingleInstanceGuard(): Promise<boolean> {
    // An update check must be able to run while the program itself is open, so it neither asks for
    // the lock nor brings the running window forward.
    if (this.isUpdateVerifier) return true;
    if (!(await this.shell.requestSingleInstanceLock())) {
      await this.shell.exit(0);
      return false;
    }
    this.shell.onSecondInstance(() => void this.window.showMainWindow());
    return true;
  }

  /** The start-up sequence with the start-failure box behind it. */
  async ready(): Promise<void> {
    try {
      await this.onAppReady();
    } catch (error) {
      const { text, logLine } = startFailureText(error);
      this.log(logLine);
      // A box that can't be shown must not keep the exit below from being reached.
      await this.shell.showErrorBox(boxTitle(this.options.version), text).catch(() => undefined);
      await this.shell.exit(1);
    }
  }

  /**
   * The order matters: the settings are opened before any preference is read, and the store is
   * initialised before `readable` is asked. With an unreadable store the window still opens, but
   * storage agents, file purging, polling and maintenance are left out.
   */
  async onAppReady(): Promise<void> {
    const { shell, version } = this.options;
    if (this.isUpdateVerifier) {
      // A run of version 5.0.88 asked for "5.0.88" exits with 0, and with any other value exits
      // with 1. The caller learns the result from that code alone.
      await shell.exit(switchValue(shell.argv, UPDATE_VERIFY_SWITCH) === version ? 0 : 1);
      return;
    }
    this.window.setApplicationMenu();
    this.settings.open(migrateDeviceSettingsToStableStore(this.dataDir, shell.getPath('appData'), shell.getPath('userData')));
    await this.services.store.initializeDataStore();
    // A start-up that put the backup in place of a damaged or missing data file says so once, on the desktop.
    const notice = this.services.store.takeStartupNotice?.() ?? null;
    if (notice) shell.notify(boxTitle(version), notice);
    // Purging runs in test mode too, while the drive schools and storage agents are started only
    // outside it.
    if (this.readable) {
      if (!this.testMode) {
        await this.services.storage.hydrateDriveSchools();
        await this.services.storage.startConfiguredStorageAgents();
      }
      await this.services.documents.purgeExpiredScheduleFiles();
    }
    this.window.syncTray();
    const win = await this.openWindow();
    if (!this.testMode) {
      // A refused autostart setting is no reason to end a start whose window is already open, so
      // it is logged by error name and start-up goes on.
      try {
        await this.settings.applyLoginItemSetting(this.settings.getDevicePreferences());
      } catch (error) {
        this.log(`[ВЕМО] Сохранённая настройка автозапуска не применена: ${error instanceof Error ? error.name : 'error'}`);
      }
      this.stopDiagnostics = startPerformanceDiagnostics(this.dataDir);
    }
    // The window is opened even for a hidden start and then hidden, so the page is there when the
    // user calls it up.
    if (this.window.hiddenStart()) await win.hide();
    if (!this.testMode && this.readable) {
      // Each poll goes through the write queue, so it doesn't interleave with another
      // load-modify-save cycle.
      this.timers.push(startDrivePoll(() => this.services.serialize(async () => this.services.storage.pollLocalFlashSync())));
    }
    // Maintenance also runs in test mode, unlike the drive poll, and is told of the mode through
    // `testMode`.
    if (this.readable) {
      this.timers.push(
        startMaintenance(
          {
            store: this.services.store,
            storage: this.services.storage,
            server: this.services.server,
            behaviour: this.services.behaviour,
            schedule: this.services.schedule,
            documents: this.services.documents,
            testMode: this.testMode,
            serialize: (task) => this.services.serialize(task),
          },
          this.log,
        ),
      );
    }
  }

  /** Opens the main window and points the encryption push at it while it lives. */
  private async openWindow(): Promise<MainWindow> {
    // Also used to bring the window back after a failed final save, so each new window gets its
    // own push target and close handler.
    const win = await this.window.open();
    this.services.attachWindow(windowTarget(win));
    win.onEvent((event) => {
      if (event.type === 'closed') this.services.attachWindow(null);
    });
    return win;
  }

  /**
   * Comes before the final save; `onBeforeQuit` resumes the agent if that save fails, while
   * `closeStorageAgent` is the final step.
   */
  private stopStorageAgent(): void {
    this.storageAgentStopping = true;
    this.services.storage.stopStorageAgent();
  }

  private async closeStorageAgent(): Promise<void> {
    // The service may return a plain value or a promise, and a rejected close must not hold up the
    // quit.
    await Promise.resolve(this.services.storage.closeStorageAgent()).catch(() => undefined);
  }

  /** Every quit: one final save after the accepted public-site work, unless there is nothing to save. */
  async onBeforeQuit(event: VetoableEvent): Promise<void> {
    // Two cases pass without a veto: a store that was never readable, where there is nothing to
    // save, and the second pass after a confirmed save.
    if (this.services.store.flags.startupDataContextUnavailable || this.quitAfterSync) {
      this.stopStorageAgent();
      this.stopTimers();
      await this.closeStorageAgent();
      return;
    }
    // The veto comes before the first await, while the event is still being handled; the quit is
    // asked for again at the end.
    event.preventDefault();
    if (this.quitSyncStarted) return;
    this.quitSyncStarted = true;
    this.stopStorageAgent();
    try {
      // There may be no identity poll running, and one that fails doesn't block the save. A
      // failure while waiting for the public requests, by contrast, counts as a failed save.
      await this.services.server.identityPollTask()?.catch(() => undefined);
      await this.services.server.waitForPublicRequests();
      // The state is read inside the queued task, so it includes the changes of tasks queued
      // before it.
      await this.services.serialize(async () => this.services.store.save(await this.services.store.state()));
      // A drive copy armed by an earlier save is written now rather than lost with the program.
      await this.services.storage.settleDirectCopies();
    } catch (error) {
      // Without this reset each later quit would be vetoed as already in progress, and the program
      // could not be closed.
      this.quitSyncStarted = false;
      this.storageAgentStopping = false;
      this.services.storage.resumeStorageAgent();
      const message = error instanceof Error ? error.message : String(error);
      this.log(`[ВЕМО] Локальное сохранение перед закрытием не подтверждено: ${message}`);
      // The program stays open: a window closed by the user comes back, so the user can quit again later.
      if (!this.window.win || this.window.win.isDestroyed()) await this.openWindow().catch(() => undefined);
      await this.shell
        .showMessageBox({ type: 'error', title: SAVE_FAILED_TITLE, message: SAVE_FAILED_MESSAGE, detail: message, buttons: ['Понятно'] })
        .catch(() => undefined);
      return;
    }
    await this.closeStorageAgent();
    // Must be set before the quit below, which comes back into `onBeforeQuit`: with it still
    // false, that pass would be vetoed, as `quitSyncStarted` stays true.
    this.quitAfterSync = true;
    await this.shell.quit();
  }

  private stopTimers(): void {
    // The list is emptied as it is stopped and the diagnostics handle is cleared, so a second call
    // stops nothing twice.
    for (const timer of this.timers.splice(0)) timer.stop();
    this.stopDiagnostics?.();
    this.stopDiagnostics = null;
  }
}

/** Loads the program and, when this start may go on, runs its start-up. */
export async function runApp<S extends AppServices>(options: AppOptions<S>): Promise<VemoApp<S>> {
  // Returns the program even when the start was refused or failed. An error thrown by `load`
  // reaches the caller, because the start-failure box covers `ready` only.
  const app = new VemoApp(options);
  if (await app.load()) await app.ready();
  return app;
}
