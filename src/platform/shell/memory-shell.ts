// The in-memory twin of the desktop shell: records what the program showed and did, lets a test act as the user
// (close the window, start a second instance, call the bridge from any frame) and fails on request.
import {
  vetoableEvent,
  type BridgeCallSource,
  type DesktopShell,
  type LoginItemSettings,
  type LoginItems,
  type MainWindow,
  type MenuItem,
  type MessageBoxOptions,
  type SandboxedPage,
  type SandboxedPageOptions,
  type StandardFolder,
  type Tray,
  type TrayOptions,
  type VetoableEvent,
  type WindowEvent,
  type WindowOptions,
} from './shell.ts';

/**
 * Switches a test sets on `MemoryShell.failures`. They are read at the moment of the call, so one
 * can be set or cleared between two calls. An `Error` given here is thrown as the same object and
 * rejects the promise of the method concerned; the two boolean switches change an outcome without
 * throwing.
 */
export interface MemoryShellFailures {
  /** Another instance holds the lock. */
  lockHeld?: boolean;
  createWindow?: Error;
  errorBox?: Error;
  messageBox?: Error;
  clipboard?: Error;
  openExternal?: Error;
  /** The login item cannot be written. */
  loginItemWrite?: Error;
  /** The login item is written but reads back unchanged. */
  loginItemUnconfirmed?: boolean;
  sandboxedPage?: Error;
}

/** A child page of the twin, with the options it was opened with. */
export interface MemorySandboxedPage extends SandboxedPage {
  /**
   * Kept so that a test can call `allowNavigation` itself; the twin calls nothing but `onClosed`.
   */
  readonly options: SandboxedPageOptions;
}

/**
 * An error box puts its text in `message` and leaves `detail` and `buttons` unset.
 */
export interface RecordedBox {
  kind: 'error-box' | 'message-box';
  title: string;
  message: string;
  detail?: string;
  buttons?: string[];
}

/**
 * A window without a screen: its state is plain flags that a test may read or set directly.
 * `close` can be vetoed, `destroy` cannot, and both end in the same single teardown.
 */
export class MemoryWindow implements MainWindow {
  /**
   * Payloads stay as the text that was sent, in sending order.
   */
  readonly pushes: { channel: string; payloadText: string }[] = [];
  readonly options: WindowOptions;
  minimized = false;
  visible = true;
  focused = false;
  private destroyed = false;
  private readonly closeListeners: ((event: VetoableEvent) => void)[] = [];
  private readonly eventListeners: ((event: WindowEvent) => void)[] = [];
  private readonly onGone: () => void;

  constructor(options: WindowOptions, onGone: () => void) {
    this.options = options;
    this.onGone = onGone;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    // Destroying leaves the `visible` flag as it was, so the check for `destroyed` is what makes a
    // gone window report as not visible.
    return this.visible && !this.destroyed;
  }
  async restore(): Promise<void> {
    this.minimized = false;
  }
  async show(): Promise<void> {
    this.visible = true;
  }
  async focus(): Promise<void> {
    this.focused = true;
  }
  async hide(): Promise<void> {
    // Hiding also minimizes, so bringing the window back fully takes both `restore` and `show`;
    // each resets just its own flag.
    this.visible = false;
    this.minimized = true;
  }
  async close(): Promise<void> {
    if (this.destroyed) return;
    const event = vetoableEvent();
    // Listeners run synchronously and all of them hear the event, even after one has prevented it;
    // the veto is read once they are done.
    for (const listener of this.closeListeners) listener(event);
    if (!event.defaultPrevented) await this.destroy();
  }
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    // Set before the listeners run: a listener that calls `close` or `destroy` again returns at
    // once, and the shell's check for remaining windows already counts this one as gone.
    this.destroyed = true;
    this.emit({ type: 'closed' });
    this.onGone();
  }
  onClose(listener: (event: VetoableEvent) => void): void {
    this.closeListeners.push(listener);
  }
  onEvent(listener: (event: WindowEvent) => void): void {
    this.eventListeners.push(listener);
  }
  async push(channel: string, payloadText: string): Promise<void> {
    // A push after destruction is dropped silently rather than rejected.
    if (!this.destroyed) this.pushes.push({ channel, payloadText });
  }

  /** Raises a window event as the browser would. */
  emit(event: WindowEvent): void {
    for (const listener of this.eventListeners) listener(event);
  }

  /** Sends one request text over the bridge as the page (or, with `source`, another frame or page) would. */
  call(requestText: unknown, source: Partial<BridgeCallSource> = {}): Promise<string> {
    // `source` is spread last and overrides single fields: `{ fromMainFrame: false }` still comes
    // from the app page with the entry URL. `requestText` is `unknown` so that a test can also
    // send something that is not text.
    return this.options.bridge.onCall(requestText, {
      fromAppPage: true,
      fromMainFrame: true,
      url: this.options.entryUrl,
      ...source,
    });
  }
}

/**
 * Stands in for the desktop with arrays and fields that a test inspects afterwards. Nothing here
 * touches the disk, starts a process or ends the current one.
 */
export class MemoryShell implements DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly shellVersion: string;
  argv: string[];
  readonly failures: MemoryShellFailures = {};
  readonly boxes: RecordedBox[] = [];
  readonly notifications: { title: string; body: string }[] = [];
  readonly opened: string[] = [];
  readonly windows: MemoryWindow[] = [];
  readonly trays: MemoryTray[] = [];
  clipboard = '';
  menu: MenuItem[] | null = null;
  /**
   * Null while the program counts as running; the first code recorded stays.
   */
  exitCode: number | null = null;
  /**
   * Counts vetoed quits too, since it rises before the listeners are asked.
   */
  quitRequests = 0;
  loginItem: LoginItemSettings | null = null;
  /** What the box of a message box answers. */
  messageBoxAnswer = 0;
  /** The child pages opened, in order. */
  readonly sandboxedPages: MemorySandboxedPage[] = [];
  /** What a script run in a child page answers; a test puts the page's reading here. */
  sandboxedPageScript: (url: string, script: string) => unknown = () => null;
  private readonly folders: Record<StandardFolder, string>;
  private readonly secondInstanceListeners: ((argv: string[]) => void)[] = [];
  private readonly beforeQuitListeners: ((event: VetoableEvent) => void | Promise<void>)[] = [];
  private readonly allClosedListeners: (() => void)[] = [];

  constructor(options: { argv?: string[]; platform?: NodeJS.Platform; root?: string; shellVersion?: string } = {}) {
    this.argv = options.argv ?? [];
    this.platform = options.platform ?? 'linux';
    this.shellVersion = options.shellVersion ?? 'memory';
    const root = options.root ?? '/memory';
    // Plain strings under `root`; no folder is created for them.
    this.folders = {
      appData: `${root}/appdata`,
      userData: `${root}/userdata`,
      documents: `${root}/documents`,
      downloads: `${root}/downloads`,
      desktop: `${root}/desktop`,
      temp: `${root}/tmp`,
      exe: `${root}/vemo`,
    };
  }

  getPath(name: StandardFolder): string {
    return this.folders[name];
  }
  setPath(name: StandardFolder, value: string): void {
    this.folders[name] = value;
  }
  launchCommand(): string[] {
    // Follows `setPath('exe', …)`, because the path is read on each call.
    return [this.folders.exe];
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    return !this.failures.lockHeld;
  }
  onSecondInstance(listener: (argv: string[]) => void): void {
    this.secondInstanceListeners.push(listener);
  }
  /** Acts as a second start of the program with this command line. */
  startSecondInstance(argv: string[] = []): void {
    for (const listener of this.secondInstanceListeners) listener(argv);
  }

  onBeforeQuit(listener: (event: VetoableEvent) => void | Promise<void>): void {
    this.beforeQuitListeners.push(listener);
  }
  onWindowAllClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }
  async quit(): Promise<void> {
    this.quitRequests += 1;
    const event = vetoableEvent();
    // Listeners are awaited one after another in the order they were added, so an asynchronous one
    // can still veto before any window is destroyed.
    for (const listener of this.beforeQuitListeners) await listener(event);
    if (event.defaultPrevented) return;
    for (const window of this.windows) if (!window.isDestroyed()) await window.destroy();
    // Destroying the last window runs the window-all-closed listeners first. If one of them calls
    // `exit(3)`, the code is no longer null here and 3 is kept.
    if (this.exitCode === null) this.exitCode = 0;
  }
  async exit(code: number): Promise<void> {
    // Neither asks the before-quit listeners nor destroys windows. After `exit(1)`, a later
    // `exit(0)` leaves 1.
    if (this.exitCode === null) this.exitCode = code;
  }

  setApplicationMenu(menu: MenuItem[]): void {
    this.menu = menu;
  }
  createTray(options: TrayOptions): Tray {
    const tray = new MemoryTray(options);
    this.trays.push(tray);
    return tray;
  }
  /** The tray icons that are still shown. */
  liveTrays(): MemoryTray[] {
    return this.trays.filter((tray) => !tray.isDestroyed());
  }
  async createWindow(options: WindowOptions): Promise<MainWindow> {
    if (this.failures.createWindow) throw this.failures.createWindow;
    const window = new MemoryWindow(options, () => {
      // Runs when a window is destroyed. With two windows open, the first destruction finds the
      // other still alive and stays quiet; the second notifies the listeners.
      if (this.windows.every((each) => each.isDestroyed())) for (const listener of this.allClosedListeners) listener();
    });
    this.windows.push(window);
    return window;
  }
  /** The last window created. */
  get window(): MemoryWindow | undefined {
    // Undefined before the first window; a destroyed window is still returned, as the list keeps
    // it.
    return this.windows[this.windows.length - 1];
  }
  async openSandboxedPage(url: string, options: SandboxedPageOptions): Promise<SandboxedPage> {
    if (this.failures.sandboxedPage) throw this.failures.sandboxedPage;
    // Shared by the closures below, so closing the page makes later `evaluate` calls reject while
    // `url` keeps answering.
    let open = true;
    const page: MemorySandboxedPage = {
      options,
      url: () => url,
      evaluate: async (script) => {
        if (!open) throw new Error('page closed');
        // Looked up at call time, so a test can swap the function after the page was opened.
        return this.sandboxedPageScript(url, script);
      },
      close: async () => {
        if (!open) return;
        // Cleared before the callback, so `onClosed` sees the page as closed, and a second `close`
        // does not call it again.
        open = false;
        options.onClosed?.();
      },
      isClosed: () => !open,
    };
    this.sandboxedPages.push(page);
    return page;
  }

  async showErrorBox(title: string, text: string): Promise<void> {
    // Thrown before recording, so a failed box does not appear in `boxes`.
    if (this.failures.errorBox) throw this.failures.errorBox;
    this.boxes.push({ kind: 'error-box', title, message: text });
  }
  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    if (this.failures.messageBox) throw this.failures.messageBox;
    this.boxes.push({ kind: 'message-box', title: options.title, message: options.message, detail: options.detail, buttons: options.buttons });
    return this.messageBoxAnswer;
  }
  notify(title: string, body: string): void {
    this.notifications.push({ title, body });
  }
  async writeClipboardText(text: string): Promise<void> {
    if (this.failures.clipboard) throw this.failures.clipboard;
    this.clipboard = text;
  }
  async openExternal(url: string): Promise<boolean> {
    if (this.failures.openExternal) throw this.failures.openExternal;
    this.opened.push(url);
    return true;
  }

  readonly loginItems: LoginItems | null = {
    set: async (settings) => {
      if (this.failures.loginItemWrite) throw this.failures.loginItemWrite;
      // When unconfirmed, the write resolves normally but the old value stays, and `get` answers
      // as before. The arguments are copied so that a caller changing its array later does not
      // alter the record.
      if (!this.failures.loginItemUnconfirmed) this.loginItem = { openAtLogin: settings.openAtLogin, args: [...settings.args] };
    },
    // Comparing as JSON makes order and number of arguments count: `['a', 'b']` does not match
    // `['b', 'a']`. With nothing stored the answer is false.
    get: async (args) => ({
      openAtLogin: Boolean(this.loginItem?.openAtLogin && JSON.stringify(this.loginItem.args) === JSON.stringify(args)),
    }),
  };
}

/**
 * Stays in the shell's `trays` after `destroy`, which merely sets a flag that `liveTrays` filters
 * on.
 */
export class MemoryTray implements Tray {
  readonly options: TrayOptions;
  private destroyed = false;
  constructor(options: TrayOptions) {
    this.options = options;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** Picks a context-menu item by its label, as the user would. */
  pick(label: string): void {
    // The label must match exactly, and the first match wins. An item without a click handler,
    // such as a separator, throws like a missing one, so a test cannot pass by picking nothing.
    const item = this.options.menu.find((each) => each.label === label);
    if (!item?.click) throw new Error(`no tray item ${label}`);
    item.click();
  }
}
