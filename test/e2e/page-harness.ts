// Drives the built window page in headless Chromium: the page served at the app origin by request interception,
// and the shell's bridge (its init script and its router) whose channel handlers are a script of the test.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildRenderer } from '../../scripts/build-renderer.mjs';
import { BROWSER_MISSING_LINE, findBrowser } from '../../scripts/ensure-browser.mjs';
import { createBridgeRouter } from '../../src/shell/bridge-router.ts';
import { bridgeInitScript } from '../../src/shell/bridge-script.ts';
import { APP_ENTRY_URL, APP_ORIGIN, BRIDGE_BINDING, CHANNEL_NAMES, type ChannelHandlers } from '../../src/shell/channels.ts';

export interface BridgeCall {
  channel: string;
  op?: string;
  payload?: Record<string, unknown>;
  arg?: unknown;
}

/** A scripted main process: one handler per channel, one per api operation; a handler that throws refuses. */
export interface ScriptedMain {
  channels: Record<string, (arg: unknown) => unknown>;
  operations: Record<string, (payload: Record<string, unknown>) => unknown>;
}

/** The browser: the setting VEMO_BROWSER, else Chromium on PATH. */
export function browserPath(): string {
  const found = findBrowser();
  if (!found) throw new Error(BROWSER_MISSING_LINE);
  return found;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

export interface PageSession {
  context: BrowserContext;
  page: Page;
  calls: BridgeCall[];
  /** The api operations sent, in order. */
  operations(): BridgeCall[];
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Leave `window.vemo` off the page. */
  withoutBridge?: boolean;
  /** Page-local storage entries present before the page loads. */
  localStorage?: Record<string, string>;
  /** Files of the page answered with "not found". */
  missingFiles?: string[];
}

export class PageHarness {
  private browser: Browser | null = null;
  private dist = '';

  /** Test-only scripts bundled beside the page, each served as `<name>.js`. */
  constructor(private readonly extraScripts: Record<string, string> = {}) {}

  async start(): Promise<void> {
    this.dist = await mkdtemp(join(tmpdir(), 'vemo-renderer-'));
    await buildRenderer(this.dist);
    if (Object.keys(this.extraScripts).length > 0) {
      await build({ entryPoints: this.extraScripts, outdir: this.dist, bundle: true, format: 'iife', platform: 'browser', logLevel: 'warning' });
    }
    this.browser = await chromium.launch({
      executablePath: browserPath(),
      headless: true,
      chromiumSandbox: typeof process.getuid === 'function' && process.getuid() !== 0,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic'],
    });
  }

  async stop(): Promise<void> {
    await this.browser?.close();
    if (this.dist) await rm(this.dist, { recursive: true, force: true });
  }

  async open(main: ScriptedMain, options: OpenOptions = {}): Promise<PageSession> {
    if (!this.browser) throw new Error('harness not started');
    const context = await this.browser.newContext({ viewport: { width: 1320, height: 820 }, locale: 'ru-RU' });
    const calls: BridgeCall[] = [];
    await context.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== APP_ORIGIN) return route.abort('blockedbyclient');
      const file = normalize(decodeURIComponent(url.pathname)).replace(/^([/\\])+/, '');
      if (file.startsWith('..')) return route.abort('blockedbyclient');
      if (options.missingFiles?.includes(file)) return route.fulfill({ status: 404, body: '' });
      try {
        const body = await readFile(join(this.dist, file));
        return route.fulfill({ status: 200, body, headers: { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' } });
      } catch {
        return route.fulfill({ status: 404, body: '' });
      }
    });
    const router = createBridgeRouter(scriptedHandlers(main, calls), { log: () => undefined });
    await context.exposeBinding(BRIDGE_BINDING, (source, text: unknown) => router(text, {
      fromAppPage: true,
      fromMainFrame: source.frame === source.page.mainFrame(),
      url: source.frame.url(),
    }));
    if (options.localStorage) {
      await context.addInitScript((entries: Record<string, string>) => {
        if (sessionStorage.getItem('vemo-test-seeded')) return;
        sessionStorage.setItem('vemo-test-seeded', '1');
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, options.localStorage);
    }
    if (!options.withoutBridge) await context.addInitScript(bridgeInitScript());
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('[page]', error.message));
    await page.goto(APP_ENTRY_URL);
    return {
      context,
      page,
      calls,
      operations: () => calls.filter((entry) => entry.channel === 'api'),
      close: () => context.close(),
    };
  }
}

/** Every channel of the bridge answered by the script: the api channel by operation, the others by channel. */
function scriptedHandlers(main: ScriptedMain, calls: BridgeCall[]): ChannelHandlers {
  const handlers: Record<string, (...args: unknown[]) => unknown> = {};
  for (const channel of CHANNEL_NAMES) {
    handlers[channel] = channel === 'api'
      ? (op, payload) => {
        const record = (payload ?? {}) as Record<string, unknown>;
        calls.push({ channel, op: String(op), payload: record });
        const handler = main.operations[String(op)];
        if (!handler) throw new Error('Неизвестная операция');
        return handler(record);
      }
      : (arg) => {
        calls.push({ channel, arg });
        const handler = main.channels[channel];
        if (!handler) throw new Error(`Канал ${channel} не отвечает.`);
        return handler(arg);
      };
  }
  return handlers as unknown as ChannelHandlers;
}
