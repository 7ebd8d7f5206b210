// What the user sees of the main process besides the page: the menu, the one main window with its failure reports,
// the tray icon with close-to-tray, and the hidden start.
import { existsSync } from 'node:fs';
import { nowMs } from '../domain/index.ts';
import { join } from 'node:path';
import type { DesktopShell, MainWindow, MenuItem, Tray, WindowBridge, WindowEvent } from '../platform/shell/shell.ts';
import { APP_ENTRY_URL, APP_ORIGIN, type DevicePreferences } from './channels.ts';
import { writeRendererHealth } from './diagnostics.ts';
import { HIDDEN_STARTUP_SWITCH } from './device-settings.ts';

export const WINDOW_WIDTH = 1320;
export const WINDOW_HEIGHT = 820;
export const WINDOW_MIN_WIDTH = 1000;
export const WINDOW_MIN_HEIGHT = 650;
export const PAGE_FAILURE_TEXT = 'Интерфейс ВЕМО не загрузился. Перезапустите приложение. Данные не изменены.';

export function windowTitle(version: string): string {
  return `ВЕМО ${version}, цифровой помощник учителя`;
}

export function boxTitle(version: string): string {
  return `ВЕМО · ${version}`;
}

/** The window and tray icon: the installed program's own icon when present, else the one in assets. */
export function iconPath(resourcesFolder: string | null, assetsFolder: string): string | null {
  const installed = resourcesFolder ? join(resourcesFolder, 'vemo-sundial.ico') : null;
  if (installed && existsSync(installed)) return installed;
  const bundled = join(assetsFolder, 'icon.ico');
  return existsSync(bundled) ? bundled : null;
}

/** The application menu: each item performs the shell's standard action of its name. */
export function applicationMenu(actions: { quit: () => void; minimizeWindow: () => void; closeWindow: () => void; about: () => void }): MenuItem[] {
  return [
    { label: 'Файл', submenu: [{ role: 'quit', label: 'Выход', click: actions.quit }] },
    {
      label: 'Правка',
      submenu: [
        { role: 'undo', label: 'Отменить' },
        { role: 'redo', label: 'Повторить' },
        { separator: true },
        { role: 'cut', label: 'Вырезать' },
        { role: 'copy', label: 'Копировать' },
        { role: 'paste', label: 'Вставить' },
        { role: 'selectAll', label: 'Выделить всё' },
      ],
    },
    {
      label: 'Вид',
      submenu: [
        { role: 'reload', label: 'Обновить' },
        { separator: true },
        { role: 'resetZoom', label: 'Обычный размер' },
        { role: 'zoomIn', label: 'Увеличить' },
        { role: 'zoomOut', label: 'Уменьшить' },
      ],
    },
    { label: 'Окно', submenu: [{ role: 'minimize', label: 'Свернуть', click: actions.minimizeWindow }, { role: 'close', label: 'Закрыть', click: actions.closeWindow }] },
    { label: 'Справка', submenu: [{ role: 'about', label: 'О программе ВЕМО', click: actions.about }] },
  ];
}

export interface MainWindowOptions {
  shell: DesktopShell;
  version: string;
  dataDir: string;
  pageFolder: string;
  icon: string | null;
  bridge: WindowBridge;
  preferences: () => DevicePreferences;
  /** The final save is done (or an update takes over): a close goes through. */
  quitAfterSync: () => boolean;
  log?: (line: string) => void;
}

export class MainWindowController {
  win: MainWindow | null = null;
  tray: Tray | null = null;
  private unresponsiveSince: number | null = null;
  private readonly log: (line: string) => void;
  /** Health records still being written (tests wait for them). */
  readonly pendingRecords: Promise<void>[] = [];

  constructor(private readonly options: MainWindowOptions) {
    this.log = options.log ?? ((line) => console.error(line));
  }

  setApplicationMenu(): void {
    const { shell, version } = this.options;
    shell.setApplicationMenu(
      applicationMenu({
        quit: () => void shell.quit(),
        minimizeWindow: () => void this.win?.hide(),
        closeWindow: () => void this.win?.close(),
        about: () => void shell.showMessageBox({ type: 'info', title: 'О программе ВЕМО', message: windowTitle(version), buttons: ['Понятно'] }).catch(() => undefined),
      }),
    );
  }

  /** The tray icon exists exactly while close-to-tray is on. */
  syncTray(preferences: DevicePreferences = this.options.preferences()): void {
    if (!preferences.closeToTray) {
      this.tray?.destroy();
      this.tray = null;
      return;
    }
    if (this.tray && !this.tray.isDestroyed()) return;
    this.tray = this.options.shell.createTray({
      icon: this.options.icon,
      tooltip: boxTitle(this.options.version),
      menu: [
        { label: 'Открыть ВЕМО', click: () => void this.showMainWindow() },
        { separator: true },
        { label: 'Закрыть ВЕМО', click: () => void this.options.shell.quit() },
      ],
      onActivate: () => void this.showMainWindow(),
    });
  }

  /** Creates the main window, loads the page and applies the hidden start. */
  async open(): Promise<MainWindow> {
    const { shell, version } = this.options;
    const win = await shell.createWindow({
      title: windowTitle(version),
      width: WINDOW_WIDTH,
      height: WINDOW_HEIGHT,
      minWidth: WINDOW_MIN_WIDTH,
      minHeight: WINDOW_MIN_HEIGHT,
      icon: this.options.icon,
      pageFolder: this.options.pageFolder,
      origin: APP_ORIGIN,
      entryUrl: APP_ENTRY_URL,
      bridge: this.options.bridge,
    });
    this.win = win;
    win.onClose((event) => {
      if (this.options.preferences().closeToTray && !this.options.quitAfterSync()) {
        event.preventDefault();
        void win.hide();
      }
    });
    win.onEvent((event) => this.onWindowEvent(event));
    if (this.hiddenStart()) await win.hide();
    return win;
  }

  /** `--hidden-startup` with close-to-tray on. */
  hiddenStart(): boolean {
    return this.options.shell.argv.includes(HIDDEN_STARTUP_SWITCH) && this.options.preferences().closeToTray;
  }

  async showMainWindow(): Promise<void> {
    const win = this.win;
    if (!win || win.isDestroyed()) return;
    if (win.isMinimized()) await win.restore();
    await win.show();
    await win.focus();
  }

  private record(record: Parameters<typeof writeRendererHealth>[1]): void {
    this.pendingRecords.push(writeRendererHealth(this.options.dataDir, record));
  }

  private onWindowEvent(event: WindowEvent): void {
    switch (event.type) {
      case 'did-fail-load':
        if (event.mainFrame && event.code !== -3) this.showRendererFailure(`did-fail-load ${event.code}`);
        return;
      case 'render-process-gone': {
        const reason = event.reason || 'unknown';
        const exitCode = typeof event.exitCode === 'number' ? event.exitCode : null;
        this.record({ type: 'renderer-process-gone', reason, exitCode });
        if (reason !== 'clean-exit') this.showRendererFailure(`render-process-gone ${reason} (${exitCode ?? 'нет кода'})`);
        return;
      }
      case 'load-file-failed':
        this.showRendererFailure(event.errorName || 'ошибка загрузки файла');
        return;
      case 'unresponsive':
        this.unresponsiveSince = nowMs();
        this.record({ type: 'renderer-unresponsive' });
        return;
      case 'responsive': {
        const durationMs = this.unresponsiveSince === null ? null : nowMs() - this.unresponsiveSince;
        this.unresponsiveSince = null;
        this.record({ type: 'renderer-responsive', durationMs });
        return;
      }
      case 'closed':
        return;
    }
  }

  showRendererFailure(message: string): void {
    this.log(`[ВЕМО] Не удалось загрузить интерфейс: ${message}`);
    if (this.win && !this.win.isDestroyed()) {
      void this.options.shell.showErrorBox(boxTitle(this.options.version), PAGE_FAILURE_TEXT).catch(() => undefined);
    }
  }
}
