// The desktop shell on Linux: XDG folders, a lock file plus a local socket for the single instance, the browser
// window, XDG autostart for the login item, and boxes and notifications through zenity and notify-send when the
// desktop has them (always also on stderr). Menu and tray are kept as models: a Node process has no native ones.
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { delimiter, isAbsolute, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { BrowserWindow } from './browser-window.ts';
import {
  vetoableEvent,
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
  type WindowOptions,
} from './shell.ts';

export const BROWSER_NAMES = ['chromium', 'chromium-browser'];

/** The browser to drive: `VEMO_BROWSER` when it names a file, else the first Chromium on PATH; null when none. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.VEMO_BROWSER?.trim();
  if (configured) return existsSync(configured) ? configured : null;
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (!folder) continue;
    for (const name of BROWSER_NAMES) {
      const candidate = join(folder, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}

function onPath(program: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((folder) => folder && existsSync(join(folder, program)));
}

/** The XDG user folder of a kind ("DOCUMENTS", "DOWNLOAD", "DESKTOP"), from user-dirs.dirs when it names one. */
function xdgUserFolder(configHome: string, kind: string, fallback: string): string {
  try {
    const text = readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8');
    const match = new RegExp(`^XDG_${kind}_DIR="(.*)"$`, 'm').exec(text);
    if (match) return match[1].replace(/^\$HOME/, homedir());
  } catch {
    // No user-dirs file: the usual English folder names.
  }
  return join(homedir(), fallback);
}

/** Quotes one argument for the Exec line of a desktop entry. */
export function desktopExecArg(arg: string): string {
  if (/^[A-Za-z0-9_@%+=:,./-]+$/.test(arg)) return arg;
  return `"${arg.replace(/([\\"`$])/g, '\\$1')}"`;
}

export interface LinuxShellOptions {
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** The program's name in folders, the lock and the autostart entry. */
  appId?: string;
  /** Run the window without showing it (test mode, machines without a display). */
  headless?: boolean;
  /** Write boxes and notices to stderr only. */
  quiet?: boolean;
  /** Ends the process (tests record the code instead). */
  onExit?: (code: number) => void;
  /** A terminal's Ctrl+C or a system stop asks to quit, as the menu's quit does. */
  quitOnSignals?: boolean;
  /**
   * Base64 SHA-256 digests of server keys (SPKI) the child page accepts besides the system's trust: only the test
   * mode's loopback servers, whose certificates no system trusts.
   */
  trustedCertificateKeys?: readonly string[];
}

/** The browser's own user agent without the token that names the automated runtime. */
export function withoutRuntimeToken(version: string): string {
  const major = /^\d+/.exec(version)?.[0] ?? '0';
  return `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
}

export class LinuxShell implements DesktopShell {
  readonly platform: NodeJS.Platform = 'linux';
  readonly shellVersion = `node-${process.versions.node}`;
  readonly argv: readonly string[];
  readonly headless: boolean;
  private readonly env: NodeJS.ProcessEnv;
  private readonly appId: string;
  private readonly folders: Record<StandardFolder, string>;
  private readonly secondInstanceListeners: ((argv: string[]) => void)[] = [];
  private readonly beforeQuitListeners: ((event: VetoableEvent) => void | Promise<void>)[] = [];
  private readonly allClosedListeners: (() => void)[] = [];
  private readonly useDesktopTools: boolean;
  private lockServer: Server | null = null;
  private lockFile: string | null = null;
  private window: BrowserWindow | null = null;
  private sandboxBrowser: Browser | null = null;
  private readonly trustedCertificateKeys: readonly string[];
  private readonly onExit: (code: number) => void;
  private exiting = false;
  menu: MenuItem[] = [];

  constructor(options: LinuxShellOptions = {}) {
    this.env = options.env ?? process.env;
    this.argv = options.argv ?? process.argv.slice(2);
    this.appId = options.appId ?? 'vemo';
    this.onExit = options.onExit ?? ((code) => process.exit(code));
    this.trustedCertificateKeys = (options.trustedCertificateKeys ?? []).filter((key) => /^[A-Za-z0-9+/]{43}=$/.test(key));
    if (options.quitOnSignals) {
      for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void this.quit());
    }
    const hasDisplay = Boolean(this.env.DISPLAY || this.env.WAYLAND_DISPLAY);
    this.headless = options.headless ?? !hasDisplay;
    this.useDesktopTools = hasDisplay && !this.headless && !options.quiet;
    const configHome = this.env.XDG_CONFIG_HOME || join(homedir(), '.config');
    this.folders = {
      appData: configHome,
      userData: join(configHome, `${this.appId}-shell`),
      documents: xdgUserFolder(configHome, 'DOCUMENTS', 'Documents'),
      downloads: xdgUserFolder(configHome, 'DOWNLOAD', 'Downloads'),
      desktop: xdgUserFolder(configHome, 'DESKTOP', 'Desktop'),
      temp: tmpdir(),
      exe: process.execPath,
    };
  }

  getPath(name: StandardFolder): string {
    return this.folders[name];
  }
  setPath(name: StandardFolder, value: string): void {
    this.folders[name] = value;
  }
  launchCommand(): string[] {
    // A trial run of `npm start` names its launcher: started again, it brings its own server and folder drive along.
    const launcher = this.env.VEMO_LAUNCHER;
    if (launcher && isAbsolute(launcher)) return [process.execPath, launcher];
    return [process.execPath, ...process.execArgv, ...(process.argv[1] ? [process.argv[1]] : [])];
  }

  private socketPath(): string {
    return join(this.folders.userData, `${this.appId}.sock`);
  }

  /**
   * Tells a running instance of this start: true when one listens (it may be too busy to answer at once), false when
   * nothing listens on the socket.
   */
  private handOver(): Promise<boolean> {
    return new Promise((resolvePromise) => {
      const socket = createConnection(this.socketPath());
      let connected = false;
      const timer = setTimeout(() => {
        socket.destroy();
        resolvePromise(connected);
      }, 3000);
      socket.on('connect', () => {
        connected = true;
        socket.end(`${JSON.stringify({ argv: this.argv })}\n`);
      });
      socket.on('data', () => undefined);
      socket.on('close', () => {
        clearTimeout(timer);
        resolvePromise(connected);
      });
      socket.on('error', () => undefined);
    });
  }

  private processAlive(pid: number): boolean {
    try {
      process.kill(pid, 0);
      return true;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'EPERM';
    }
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    mkdirSync(this.folders.userData, { recursive: true, mode: 0o700 });
    const lockFile = join(this.folders.userData, `${this.appId}.lock`);
    for (let attempt = 0; attempt < 2; attempt += 1) {
      try {
        const fd = openSync(lockFile, 'wx', 0o600);
        writeSync(fd, String(process.pid));
        closeSync(fd);
        this.lockFile = lockFile;
        break;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        const holder = Number.parseInt(readFileSync(lockFile, 'utf8'), 10);
        // A live holder that answers on the socket is the running instance; a lock whose process ended, or whose
        // process id now belongs to another program (nothing answers), is left over and taken over.
        if (Number.isInteger(holder) && holder !== process.pid && this.processAlive(holder) && (await this.handOver())) return false;
        rmSync(lockFile, { force: true });
      }
    }
    if (!this.lockFile) return false;
    rmSync(this.socketPath(), { force: true });
    await new Promise<void>((resolvePromise, reject) => {
      const server = createServer((socket) => {
        let text = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => {
          text += chunk;
          if (text.length > 65_536) socket.destroy();
        });
        socket.on('end', () => {
          socket.end();
          let argv: string[] = [];
          try {
            const parsed = JSON.parse(text) as { argv?: unknown };
            if (Array.isArray(parsed.argv)) argv = parsed.argv.filter((each): each is string => typeof each === 'string');
          } catch {
            // A message that is not ours still counts as a second start.
          }
          for (const listener of this.secondInstanceListeners) listener(argv);
        });
        socket.on('error', () => undefined);
      });
      server.once('error', reject);
      server.listen(this.socketPath(), () => {
        server.unref();
        resolvePromise();
      });
      this.lockServer = server;
    });
    return true;
  }

  private releaseLock(): void {
    this.lockServer?.close();
    this.lockServer = null;
    if (this.lockFile) {
      rmSync(this.lockFile, { force: true });
      rmSync(this.socketPath(), { force: true });
      this.lockFile = null;
    }
  }

  onSecondInstance(listener: (argv: string[]) => void): void {
    this.secondInstanceListeners.push(listener);
  }
  onBeforeQuit(listener: (event: VetoableEvent) => void | Promise<void>): void {
    this.beforeQuitListeners.push(listener);
  }
  onWindowAllClosed(listener: () => void): void {
    this.allClosedListeners.push(listener);
  }

  async quit(): Promise<void> {
    if (this.exiting) return;
    const event = vetoableEvent();
    for (const listener of this.beforeQuitListeners) await listener(event);
    if (event.defaultPrevented) return;
    await this.exit(0);
  }

  async exit(code: number): Promise<void> {
    // Closing the window below raises window-all-closed, whose quit must not end the process a second time.
    if (this.exiting) return;
    this.exiting = true;
    await this.window?.destroy().catch(() => undefined);
    await this.sandboxBrowser?.close().catch(() => undefined);
    this.releaseLock();
    this.onExit(code);
  }

  setApplicationMenu(menu: MenuItem[]): void {
    this.menu = menu;
  }

  createTray(options: TrayOptions): Tray {
    let destroyed = false;
    return {
      options,
      isDestroyed: () => destroyed,
      destroy: () => {
        destroyed = true;
      },
    };
  }

  async createWindow(options: WindowOptions): Promise<MainWindow> {
    const executablePath = findBrowser(this.env);
    if (!executablePath) throw new Error(`Браузер не найден: установите Chromium (sudo apt-get install chromium) или укажите путь в VEMO_BROWSER.`);
    const window = await BrowserWindow.open({
      ...options,
      executablePath,
      profileFolder: join(this.folders.userData, 'browser'),
      headless: this.headless,
    });
    window.onEvent((event) => {
      if (event.type === 'closed' && this.window === window) for (const listener of this.allClosedListeners) listener();
    });
    this.window = window;
    return window;
  }

  async openSandboxedPage(url: string, options: SandboxedPageOptions): Promise<SandboxedPage> {
    const executablePath = findBrowser(this.env);
    if (!executablePath) throw new Error('Браузер не найден.');
    // A browser of its own, apart from the program's window: the page never reaches the bridge or its profile.
    this.sandboxBrowser ??= await chromium.launch({
      executablePath,
      headless: this.headless,
      chromiumSandbox: !(typeof process.getuid === 'function' && process.getuid() === 0),
      args: [
        '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic',
        `--window-size=${options.width},${options.height}`,
        ...(this.trustedCertificateKeys.length > 0 ? [`--ignore-certificate-errors-spki-list=${this.trustedCertificateKeys.join(',')}`] : []),
      ],
    });
    const browser = this.sandboxBrowser;
    const context = await browser.newContext({
      ignoreHTTPSErrors: false, acceptDownloads: false, serviceWorkers: 'block', javaScriptEnabled: true, bypassCSP: false,
      userAgent: withoutRuntimeToken(browser.version()),
      viewport: { width: Math.max(options.minWidth, options.width), height: Math.max(options.minHeight, options.height) },
    });
    let closed = false;
    const gone = (): void => {
      if (closed) return;
      closed = true;
      options.onClosed?.();
    };
    // New windows are denied: a pop-up loads nothing and is closed the moment it appears.
    let page: Page | null = null;
    context.on('page', (opened) => {
      if (page !== null && opened !== page) void opened.close().catch(() => undefined);
    });
    await context.route('**/*', async (route) => {
      const request = route.request();
      let owner: Page | null = null;
      try {
        owner = request.frame().page();
      } catch {
        // A navigation without a frame yet is a new window's first load; any other frameless request is a worker's.
        owner = request.isNavigationRequest() ? null : page;
      }
      if (owner !== page) return route.abort('blockedbyclient');
      if (request.isNavigationRequest() && !options.allowNavigation(request.url())) return route.abort('blockedbyclient');
      return route.fallback();
    });
    page = await context.newPage();
    page.on('close', gone);
    // A redirect is followed inside the browser; a main-frame landing the filter refuses is left at once.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame() && frame.url() !== 'about:blank' && !options.allowNavigation(frame.url())) {
        void page.goto('about:blank').catch(() => undefined);
      }
    });
    try {
      await page.goto(url, { waitUntil: 'domcontentloaded', timeout: 30_000 });
    } catch (error) {
      await context.close().catch(() => undefined);
      gone();
      throw error;
    }
    return {
      url: () => page.url(),
      evaluate: (script) => page.evaluate(script),
      close: async () => {
        await context.close().catch(() => undefined);
        gone();
      },
      isClosed: () => closed,
    };
  }

  private tell(kind: string, title: string, text: string): void {
    process.stderr.write(`[ВЕМО] ${kind}: ${title}\n${text}\n`);
  }

  /** Runs a desktop tool with an argument list and waits for it; false when it is missing or failed. */
  private runTool(program: string, args: string[]): Promise<number | null> {
    if (!this.useDesktopTools || !onPath(program)) return Promise.resolve(null);
    return new Promise((resolvePromise) => {
      const child = spawn(program, args, { stdio: 'ignore' });
      child.on('error', () => resolvePromise(null));
      child.on('exit', (code) => resolvePromise(code));
    });
  }

  async showErrorBox(title: string, text: string): Promise<void> {
    this.tell('ошибка', title, text);
    await this.runTool('zenity', ['--error', '--no-markup', `--title=${title}`, `--text=${text}`]);
  }

  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
    this.tell(options.type === 'error' ? 'ошибка' : 'сообщение', options.title, text);
    const kind = options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info';
    const args = [kind, '--no-markup', `--title=${options.title}`, `--text=${text}`];
    if (options.buttons[0]) args.push(`--ok-label=${options.buttons[0]}`);
    await this.runTool('zenity', args);
    return 0;
  }

  notify(title: string, body: string): void {
    this.tell('уведомление', title, body);
    void this.runTool('notify-send', ['--app-name=ВЕМО', '--', title, body]);
  }

  async writeClipboardText(text: string): Promise<void> {
    for (const [program, args] of [['wl-copy', []], ['xclip', ['-selection', 'clipboard']], ['xsel', ['--clipboard', '--input']]] as const) {
      if (!onPath(program) || !(this.env.DISPLAY || this.env.WAYLAND_DISPLAY)) continue;
      const result = spawnSync(program, [...args], { input: text, stdio: ['pipe', 'ignore', 'ignore'], timeout: 5000 });
      if (result.status === 0) return;
    }
    if (!this.window || this.window.isDestroyed()) throw new Error('Буфер обмена недоступен.');
    await this.window.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await this.window.page.evaluate((value) => navigator.clipboard.writeText(value), text);
  }

  async openExternal(url: string): Promise<boolean> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return false;
    }
    if (!['https:', 'http:', 'mailto:'].includes(parsed.protocol) || !onPath('xdg-open')) return false;
    const child = spawn('xdg-open', [parsed.href], { stdio: 'ignore', detached: true });
    child.on('error', () => undefined);
    child.unref();
    return true;
  }

  private autostartFile(): string {
    return join(this.folders.appData, 'autostart', `${this.appId}.desktop`);
  }

  readonly loginItems: LoginItems = {
    set: async (settings: LoginItemSettings) => {
      const file = this.autostartFile();
      if (!settings.openAtLogin) {
        rmSync(file, { force: true });
        return;
      }
      mkdirSync(join(this.folders.appData, 'autostart'), { recursive: true, mode: 0o700 });
      const exec = [...this.launchCommand(), ...settings.args].map(desktopExecArg).join(' ');
      const temp = `${file}.${process.pid}.tmp`;
      writeFileSync(temp, `[Desktop Entry]\nType=Application\nName=ВЕМО\nComment=Цифровой помощник учителя\nExec=${exec}\nX-GNOME-Autostart-enabled=true\n`, { mode: 0o600 });
      renameSync(temp, file);
    },
    get: async (args: string[]) => {
      try {
        const text = readFileSync(this.autostartFile(), 'utf8');
        const exec = /^Exec=(.*)$/m.exec(text)?.[1] ?? '';
        const expected = [...this.launchCommand(), ...args].map(desktopExecArg).join(' ');
        return { openAtLogin: exec === expected && !/^Hidden=true$/m.test(text) };
      } catch {
        return { openAtLogin: false };
      }
    },
  };
}
