// Drives the built window page in headless Chromium: the page served at the app origin by request interception,
// and a bridge on the page whose main side is a script of the test.
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, extname, join, normalize } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { buildRenderer } from '../../scripts/build-renderer.mjs';

export const APP_ORIGIN = 'https://app.vemo.invalid';

/** The bridge methods the page uses, with their channels. */
export const PAGE_METHODS: Readonly<Record<string, string>> = {
  getVersion: 'app:version',
  getDeviceSettings: 'device-settings:get',
  getAppearance: 'appearance:get',
  setAppearance: 'appearance:set',
  call: 'api',
  spellingSuggestions: 'text:spelling-suggestions',
  fuzzySearch: 'search:fuzzy',
  resetStorage: 'storage:reset',
  recoveryList: 'recovery:list',
  recoveryRestore: 'recovery:restore',
};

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

/** The browser: the setting VEMO_BROWSER, else `chromium` on PATH. */
export function browserPath(): string {
  if (process.env.VEMO_BROWSER) return process.env.VEMO_BROWSER;
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(folder, 'chromium');
    if (folder && existsSync(candidate)) return candidate;
  }
  throw new Error('chromium не найден: установите его или укажите VEMO_BROWSER.');
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

function bridgeScript(methods: Record<string, string>): string {
  return `(() => {
    const methods = ${JSON.stringify(methods)};
    const send = async (request) => {
      const reply = JSON.parse(await window.__vemoTestSend(JSON.stringify(request)));
      if (reply.ok) return reply.value;
      throw new Error(reply.message);
    };
    const vemo = {};
    for (const [method, channel] of Object.entries(methods)) {
      vemo[method] = method === 'call'
        ? (op, payload) => send({ channel, op, payload })
        : (arg) => send({ channel, arg });
    }
    const listeners = new Set();
    vemo.onEncryptionStatus = (listener) => {
      if (typeof listener !== 'function') return () => {};
      listeners.add(listener);
      return () => listeners.delete(listener);
    };
    window.__vemoTestPush = (payload) => { for (const listener of listeners) listener(payload); };
    window.vemo = Object.freeze(vemo);
  })();`;
}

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
}

export class PageHarness {
  private browser: Browser | null = null;
  private dist = '';

  async start(): Promise<void> {
    this.dist = await mkdtemp(join(tmpdir(), 'vemo-renderer-'));
    await buildRenderer(this.dist);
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
      try {
        const body = await readFile(join(this.dist, file));
        return route.fulfill({ status: 200, body, headers: { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' } });
      } catch {
        return route.fulfill({ status: 404, body: '' });
      }
    });
    await context.exposeBinding('__vemoTestSend', async (_source, text: string) => {
      const request = JSON.parse(text) as BridgeCall;
      calls.push(request);
      try {
        const value = request.channel === 'api'
          ? await runOperation(main, request.op ?? '', request.payload ?? {})
          : await runChannel(main, request.channel, request.arg);
        return JSON.stringify({ ok: true, value: value ?? null });
      } catch (error) {
        return JSON.stringify({ ok: false, message: error instanceof Error ? error.message : String(error) });
      }
    });
    if (options.localStorage) {
      await context.addInitScript((entries: Record<string, string>) => {
        if (sessionStorage.getItem('vemo-test-seeded')) return;
        sessionStorage.setItem('vemo-test-seeded', '1');
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }, options.localStorage);
    }
    if (!options.withoutBridge) await context.addInitScript(bridgeScript(PAGE_METHODS));
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('[page]', error.message));
    await page.goto(`${APP_ORIGIN}/index.html`);
    return {
      context,
      page,
      calls,
      operations: () => calls.filter((entry) => entry.channel === 'api'),
      close: () => context.close(),
    };
  }
}

async function runChannel(main: ScriptedMain, channel: string, arg: unknown): Promise<unknown> {
  const handler = main.channels[channel];
  if (!handler) throw new Error(`Канал ${channel} не отвечает.`);
  return handler(arg);
}

async function runOperation(main: ScriptedMain, op: string, payload: Record<string, unknown>): Promise<unknown> {
  const handler = main.operations[op];
  if (!handler) throw new Error('Неизвестная операция');
  return handler(payload);
}
