// The desktop shell the main process runs on: lifecycle, single instance, folders, menu, tray, the one main window
// with its bridge and failure events, boxes, notifications, clipboard, links, login items and the sandboxed child page.
// Linux drives a Chromium-family browser (linux-shell.ts); tests use the in-memory twin (memory-shell.ts).

/** Standard folders of the current user and of the program. */
export type StandardFolder = 'appData' | 'userData' | 'documents' | 'downloads' | 'desktop' | 'temp' | 'exe';

/** The shell's standard actions that a menu item may name; the browser performs edit, zoom and reload itself. */
export type MenuRole =
  | 'quit' | 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll'
  | 'reload' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'minimize' | 'close' | 'about';

export interface MenuItem {
  label?: string;
  role?: MenuRole;
  separator?: true;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface TrayOptions {
  icon: string | null;
  tooltip: string;
  menu: MenuItem[];
  /** A click or a double click on the icon. */
  onActivate: () => void;
}

export interface Tray {
  readonly options: TrayOptions;
  isDestroyed(): boolean;
  destroy(): void;
}

/** A vetoable event: a close of the window or a quit of the program. */
export interface VetoableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** Who called the bridge, as the window layer sees it. */
export interface BridgeCallSource {
  fromAppPage: boolean;
  fromMainFrame: boolean;
  url: string;
}

export interface WindowBridge {
  /** The global name of the one exposed binding. */
  binding: string;
  /** The script that runs before any page script in every frame of the page. */
  initScript: string;
  /** The global name of the page's push receiver. */
  pushReceiver: string;
  /** Answers one request text from the page; must never throw. */
  onCall(requestText: unknown, source: BridgeCallSource): Promise<string>;
}

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  icon: string | null;
  /** The built page folder served at `origin`. */
  pageFolder: string;
  origin: string;
  entryUrl: string;
  bridge: WindowBridge;
}

export type WindowEvent =
  | { type: 'did-fail-load'; code: number; description: string; mainFrame: boolean }
  | { type: 'render-process-gone'; reason?: string; exitCode?: number | null }
  | { type: 'unresponsive' }
  | { type: 'responsive' }
  | { type: 'load-file-failed'; errorName?: string }
  | { type: 'closed' };

export interface MainWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isVisible(): boolean;
  /** Restores a minimised window. */
  restore(): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  /** Hides the window (a minimise where the desktop has no hidden state for it). */
  hide(): Promise<void>;
  /** Asks the window to close, as the user's close does: close listeners may veto it. */
  close(): Promise<void>;
  /** Ends the window without asking. */
  destroy(): Promise<void>;
  /** A close that the user asked for; a listener may call `preventDefault`. */
  onClose(listener: (event: VetoableEvent) => void): void;
  onEvent(listener: (event: WindowEvent) => void): void;
  /** Delivers a push to the page while it exists; never fails. */
  push(channel: string, payloadText: string): Promise<void>;
}

export interface MessageBoxOptions {
  type: 'error' | 'info' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
}

/** An external page opened in a browser context without the bridge; its scripts run for the caller. */
export interface SandboxedPage {
  url(): string;
  /** Runs a script in the page as a user gesture and answers its (serialisable) result. */
  evaluate(script: string): Promise<unknown>;
  close(): Promise<void>;
  isClosed(): boolean;
}

/** The child window of an external page: isolated from the program, pop-ups denied, navigations filtered. */
export interface SandboxedPageOptions {
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Whether the page may navigate or be redirected to the address; any other navigation is cancelled. */
  allowNavigation(url: string): boolean;
  /** Told once when the page goes, by the user's close or by `close`. */
  onClosed?(): void;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  args: string[];
}

/** The desktop's "start at sign-in" facility. */
export interface LoginItems {
  set(settings: LoginItemSettings): Promise<void>;
  /** Reads back the entry written for these arguments. */
  get(args: string[]): Promise<{ openAtLogin: boolean }>;
}

export interface DesktopShell {
  readonly platform: NodeJS.Platform;
  /** The shell's own version (a legacy build for older Windows keeps its data apart). */
  readonly shellVersion: string;
  readonly argv: readonly string[];
  getPath(name: StandardFolder): string;
  setPath(name: StandardFolder, value: string): void;
  /** The command that starts this program again (the login item's entry). */
  launchCommand(): string[];

  /** Takes the per-user lock; false when another instance holds it (that one is told of this start). */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: (argv: string[]) => void): void;

  onBeforeQuit(listener: (event: VetoableEvent) => void | Promise<void>): void;
  onWindowAllClosed(listener: () => void): void;
  /** Asks to quit: before-quit listeners run and may veto; else the window closes and the process ends with 0. */
  quit(): Promise<void>;
  /** Ends the process with the code at once (no before-quit). */
  exit(code: number): Promise<void>;

  setApplicationMenu(menu: MenuItem[]): void;
  createTray(options: TrayOptions): Tray;
  createWindow(options: WindowOptions): Promise<MainWindow>;
  /** Opens the page and waits for its document; rejects with the load's failure (the window is then gone). */
  openSandboxedPage(url: string, options: SandboxedPageOptions): Promise<SandboxedPage>;

  showErrorBox(title: string, text: string): Promise<void>;
  /** Resolves to the index of the button pressed. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  notify(title: string, body: string): void;
  writeClipboardText(text: string): Promise<void>;
  /** Opens a link in the user's browser; false when nothing was opened. */
  openExternal(url: string): Promise<boolean>;
  /** Null where the desktop offers no login items. */
  readonly loginItems: LoginItems | null;
}

/** A vetoable event object for shells and tests. */
export function vetoableEvent(): VetoableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}
