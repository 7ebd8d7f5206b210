// The main window on Linux: a Chromium-family browser driven by playwright-core over its pipe. The page is served
// from the built page folder at the private origin by request interception; nothing else may load or be navigated to.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { extname, join, relative, resolve, sep, isAbsolute } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Dialog, type Page, type Route } from 'playwright-core';
import { writeFileAtomic } from '../files/atomic-file.ts';
import { vetoableEvent, type MainWindow, type VetoableEvent, type WindowEvent, type WindowOptions } from './shell.ts';

export interface BrowserWindowOptions extends WindowOptions {
  executablePath: string;
  /** The browser's own profile folder. */
  profileFolder: string;
  headless: boolean;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/** Chromium's net error codes for the failures a page load reports. */
const NET_ERRORS: Record<string, number> = {
  'net::ERR_FAILED': -2,
  'net::ERR_ABORTED': -3,
  'net::ERR_FILE_NOT_FOUND': -6,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_ACCESS_DENIED': -10,
  'net::ERR_BLOCKED_BY_CLIENT': -20,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
};

const UNRESPONSIVE_AFTER_MS = 10_000;
const WATCHDOG_EVERY_MS = 5_000;

/** The page file for an address of the private origin, or null when it lies outside the page folder. */
export function pageFileFor(pageFolder: string, url: URL): string | null {
  let pathname: string;
  try {
    pathname = decodeURIComponent(url.pathname);
  } catch {
    return null;
  }
  if (pathname.includes('\0')) return null;
  const file = resolve(pageFolder, `.${pathname.endsWith('/') ? `${pathname}index.html` : pathname}`);
  const rel = relative(resolve(pageFolder), file);
  if (!rel || rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return null;
  return file;
}

type Preferences = { [key: string]: Preferences | boolean };

/**
 * What the window's browser never does: translate the page (it is Russian on purpose), offer to save or check a
 * password (the program keeps its secrets itself; the offer came in English over the window), or fill forms from
 * addresses and cards. Chromium 156 reads each of these keys; the older "profile.password_manager_enabled" and
 * "autofill.enabled" it no longer does.
 */
export const BROWSER_PREFERENCES: Preferences = {
  translate: { enabled: false },
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: { password_manager_leak_detection: false },
  autofill: { profile_enabled: false, credit_card_enabled: false },
};

function isPreferences(value: unknown): value is Preferences {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** `stored` with every key of `forced` set to its value, the other keys kept. */
function withForced(stored: Preferences, forced: Preferences): Preferences {
  const merged: Preferences = { ...stored };
  for (const [key, value] of Object.entries(forced)) {
    const current = merged[key];
    merged[key] = isPreferences(value) ? withForced(isPreferences(current) ? current : {}, value) : value;
  }
  return merged;
}

function storedPreferences(file: string): Preferences {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return isPreferences(parsed) ? parsed : {};
  } catch {
    // None yet, or a damaged file the browser would reset anyway.
    return {};
  }
}

/** Sets the browser's preferences before every start, keeping the others the browser stored in the profile. */
export function seedBrowserProfile(profileFolder: string): void {
  const preferences = join(profileFolder, 'Default', 'Preferences');
  mkdirSync(join(profileFolder, 'Default'), { recursive: true, mode: 0o700 });
  writeFileAtomic(preferences, Buffer.from(JSON.stringify(withForced(storedPreferences(preferences), BROWSER_PREFERENCES))));
}

export function browserArgs(options: { width: number; height: number; root: boolean }): string[] {
  return [
    '--app=data:text/html,',
    `--window-size=${options.width},${options.height}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    // The browser's own texts (form-check bubbles, context menus) follow its interface language, not the page's.
    '--lang=ru-RU',
    ...(options.root ? ['--test-type'] : []),
  ];
}

/** The browser's environment: Russian as its language whatever the desktop session says. */
export function browserEnv(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (typeof value === 'string') copy[name] = value;
  return { ...copy, LANG: 'ru_RU.UTF-8', LANGUAGE: 'ru_RU:ru' };
}

function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

export class BrowserWindow implements MainWindow {
  private destroyed = false;
  private visible = true;
  private minimized = false;
  private allowUnload = false;
  private unresponsiveSince: number | null = null;
  private watchdog: NodeJS.Timeout | null = null;
  private sizeGuard: NodeJS.Timeout | null = null;
  private readonly closeListeners: ((event: VetoableEvent) => void)[] = [];
  private readonly eventListeners: ((event: WindowEvent) => void)[] = [];
  private readonly earlyEvents: WindowEvent[] = [];
  private cdp: CDPSession | null = null;

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly options: BrowserWindowOptions,
  ) {}

  static async open(options: BrowserWindowOptions): Promise<BrowserWindow> {
    seedBrowserProfile(options.profileFolder);
    const root = isRoot();
    const context = await chromium.launchPersistentContext(options.profileFolder, {
      executablePath: options.executablePath,
      headless: options.headless,
      viewport: null,
      chromiumSandbox: !root,
      args: browserArgs({ width: options.width, height: options.height, root }),
      env: browserEnv(),
      locale: 'ru-RU',
      timeout: 60_000,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const window = new BrowserWindow(context, page, options);
    try {
      await window.load();
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
    return window;
  }

  /** Routes, then the binding, then the bridge script, then the page: the bridge must exist before page code runs. */
  private async load(): Promise<void> {
    const { context, page, options } = this;
    await context.route('**/*', (route) => this.serve(route));
    await page.exposeBinding(options.bridge.binding, async (source, requestText: unknown) =>
      options.bridge.onCall(requestText, {
        fromAppPage: source.page === page,
        fromMainFrame: source.frame === page.mainFrame(),
        url: source.frame.url(),
      }),
    );
    await page.addInitScript({ content: `${options.bridge.initScript}\n${this.closeGuardScript()}` });
    context.on('page', (other) => {
      if (other !== page) void other.close().catch(() => undefined);
    });
    page.on('dialog', (dialog) => void this.onDialog(dialog));
    page.on('crash', () => this.emit({ type: 'render-process-gone', reason: 'crashed', exitCode: null }));
    page.on('close', () => this.gone());
    context.on('close', () => this.gone());
    page.on('requestfailed', (request) => {
      if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
      const text = request.failure()?.errorText ?? 'net::ERR_FAILED';
      this.emit({ type: 'did-fail-load', code: NET_ERRORS[text] ?? -2, description: text, mainFrame: true });
    });
    page.on('domcontentloaded', () => void this.applyTitle());
    try {
      const response = await page.goto(options.entryUrl, { waitUntil: 'domcontentloaded' });
      if (response && !response.ok()) this.emit({ type: 'load-file-failed' });
    } catch (error) {
      this.emit({ type: 'load-file-failed', errorName: error instanceof Error ? error.name : undefined });
    }
    this.startWatchdog();
    if (!options.headless) this.startSizeGuard();
  }

  /** The page asks before it unloads, so a close can be vetoed; a reload the user asked for goes through. */
  private closeGuardScript(): string {
    return `(() => {
  if (window !== window.top) return;
  let reloading = false;
  addEventListener('keydown', (event) => {
    if (event.key === 'F5' || ((event.ctrlKey || event.metaKey) && (event.key === 'r' || event.key === 'R'))) reloading = true;
  }, true);
  addEventListener('beforeunload', (event) => {
    if (reloading || globalThis.__vemoAllowUnload === true) return;
    event.preventDefault();
    event.returnValue = '';
  });
})();`;
  }

  private async serve(route: Route): Promise<void> {
    const request = route.request();
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      await route.abort('blockedbyclient').catch(() => undefined);
      return;
    }
    let owner: Page | null = null;
    try {
      owner = request.frame().page();
    } catch {
      // A worker's request has no frame: it is not the window's.
    }
    if (owner !== this.page) {
      // Pages the user opens besides the window are closed at once; their requests never load.
      if (owner) void owner.close().catch(() => undefined);
      await route.abort('blockedbyclient').catch(() => undefined);
      return;
    }
    if (url.origin !== this.options.origin) {
      // A navigation away is cancelled quietly (the page stays); any other outside request is refused.
      await route.abort(request.isNavigationRequest() ? 'aborted' : 'blockedbyclient').catch(() => undefined);
      return;
    }
    const file = pageFileFor(this.options.pageFolder, url);
    if (!file || !existsSync(file)) {
      await route.fulfill({ status: 404, contentType: 'text/plain; charset=utf-8', body: 'Не найдено' }).catch(() => undefined);
      return;
    }
    try {
      await route.fulfill({
        status: 200,
        contentType: CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
        body: readFileSync(file),
        headers: { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' },
      });
    } catch {
      await route.abort('failed').catch(() => undefined);
    }
  }

  private async onDialog(dialog: Dialog): Promise<void> {
    if (dialog.type() !== 'beforeunload') {
      await dialog.dismiss().catch(() => undefined);
      return;
    }
    const event = this.askClose();
    if (event.defaultPrevented) await dialog.dismiss().catch(() => undefined);
    else await dialog.accept().catch(() => undefined);
  }

  private askClose(): VetoableEvent {
    const event = vetoableEvent();
    for (const listener of this.closeListeners) listener(event);
    return event;
  }

  private async applyTitle(): Promise<void> {
    await this.page
      .evaluate((title) => {
        document.title = title;
      }, this.options.title)
      .catch(() => undefined);
  }

  private startWatchdog(): void {
    let inFlight = false;
    this.watchdog = setInterval(() => {
      if (inFlight || this.destroyed) return;
      inFlight = true;
      const started = Date.now();
      const late = setTimeout(() => {
        if (this.unresponsiveSince === null && !this.destroyed) {
          this.unresponsiveSince = started;
          this.emit({ type: 'unresponsive' });
        }
      }, UNRESPONSIVE_AFTER_MS);
      void this.page
        .evaluate(() => 1)
        .then(() => {
          if (this.unresponsiveSince !== null) {
            this.unresponsiveSince = null;
            this.emit({ type: 'responsive' });
          }
        })
        .catch(() => undefined)
        .finally(() => {
          clearTimeout(late);
          inFlight = false;
        });
    }, WATCHDOG_EVERY_MS);
    this.watchdog.unref();
  }

  /** Chromium has no smallest window size of its own: a smaller window is set back to the smallest size. */
  private startSizeGuard(): void {
    this.sizeGuard = setInterval(() => {
      void this.windowBounds()
        .then(async (found) => {
          if (!found || found.bounds.windowState !== 'normal') return;
          const width = Math.max(found.bounds.width ?? 0, this.options.minWidth);
          const height = Math.max(found.bounds.height ?? 0, this.options.minHeight);
          if (width !== found.bounds.width || height !== found.bounds.height) {
            await this.session().then((cdp) => cdp.send('Browser.setWindowBounds', { windowId: found.windowId, bounds: { width, height } }));
          }
        })
        .catch(() => undefined);
    }, 500);
    this.sizeGuard.unref();
  }

  private async session(): Promise<CDPSession> {
    this.cdp ??= await this.context.newCDPSession(this.page);
    return this.cdp;
  }

  private async windowBounds() {
    const cdp = await this.session();
    const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget');
    return { windowId, bounds };
  }

  private async setWindowState(windowState: 'normal' | 'minimized'): Promise<void> {
    try {
      const { windowId } = await this.windowBounds();
      await (await this.session()).send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
    } catch {
      // A headless browser or a closing window has no window state to change.
    }
  }

  private gone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.watchdog) clearInterval(this.watchdog);
    if (this.sizeGuard) clearInterval(this.sizeGuard);
    this.emit({ type: 'closed' });
  }

  private emit(event: WindowEvent): void {
    // The first load happens before the caller can listen: its failures wait for the first listener.
    if (this.eventListeners.length === 0) {
      this.earlyEvents.push(event);
      return;
    }
    for (const listener of this.eventListeners) listener(event);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  async restore(): Promise<void> {
    if (this.destroyed) return;
    this.minimized = false;
    await this.setWindowState('normal');
  }
  async show(): Promise<void> {
    if (this.destroyed) return;
    this.visible = true;
    this.minimized = false;
    await this.setWindowState('normal');
  }
  async focus(): Promise<void> {
    if (this.destroyed) return;
    await this.page.bringToFront().catch(() => undefined);
  }
  async hide(): Promise<void> {
    if (this.destroyed) return;
    this.visible = false;
    this.minimized = true;
    await this.setWindowState('minimized');
  }
  async close(): Promise<void> {
    if (this.destroyed) return;
    if (this.askClose().defaultPrevented) return;
    await this.destroy();
  }
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    this.allowUnload = true;
    await this.page.evaluate(() => {
      (globalThis as { __vemoAllowUnload?: boolean }).__vemoAllowUnload = true;
    }).catch(() => undefined);
    await this.context.close().catch(() => undefined);
    this.gone();
  }
  onClose(listener: (event: VetoableEvent) => void): void {
    this.closeListeners.push(listener);
  }
  onEvent(listener: (event: WindowEvent) => void): void {
    this.eventListeners.push(listener);
    const early = this.earlyEvents.splice(0);
    if (early.length) setImmediate(() => early.forEach((event) => this.emit(event)));
  }
  async push(channel: string, payloadText: string): Promise<void> {
    if (this.destroyed || this.allowUnload) return;
    await this.page
      .evaluate(
        ([receiver, name, text]) => {
          const receive = (globalThis as Record<string, unknown>)[receiver];
          if (typeof receive === 'function') receive(name, text);
        },
        [this.options.bridge.pushReceiver, channel, payloadText] as const,
      )
      .catch(() => undefined);
  }
}
