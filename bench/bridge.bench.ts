// The bridge's round trip in headless Chromium, a tiny and a 10 KB reply, beside a bare page.evaluate as the floor;
// and the spelling worker's first answer (it builds the dictionary) and a warm one.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { percentile, report, sample } from './measure.ts';
import { BrowserWindow } from '../src/platform/shell/browser-window.ts';
import { findBrowser } from '../src/platform/shell/linux-shell.ts';
import { createBridgeRouter } from '../src/shell/bridge-router.ts';
import { bridgeInitScript } from '../src/shell/bridge-script.ts';
import { APP_ENTRY_URL, APP_ORIGIN, BRIDGE_BINDING, PUSH_RECEIVER, type ChannelHandlers } from '../src/shell/channels.ts';
import { spellingSuggestions } from '../src/text/spelling.ts';
import { WorkerSpellChecker } from '../src/text/spelling-worker.ts';

const RUNS = 300;
const TEN_KB = Array.from({ length: 100 }, (_, index) => ({ id: `student-${index}`, fullName: `Ученик Номер ${index} Петрович`, className: '7А', score: index % 30 }));

async function bridgeRoundTrips(): Promise<void> {
  const executablePath = findBrowser();
  if (!executablePath) {
    console.log('chromium не найден: замер моста пропущен');
    return;
  }
  const page = mkdtempSync(join(tmpdir(), 'vemo-bench-page-'));
  const profile = mkdtempSync(join(tmpdir(), 'vemo-bench-profile-'));
  writeFileSync(join(page, 'index.html'), '<!doctype html><html lang="ru"><body>ВЕМО</body></html>');
  const handlers = new Proxy({}, {
    get: (_target, channel) => (channel === 'api' ? (op: unknown) => (op === 'big' ? TEN_KB : 1) : () => 1),
  }) as ChannelHandlers;
  const router = createBridgeRouter(handlers);
  const window = await BrowserWindow.open({
    title: 'ВЕМО', width: 1320, height: 820, minWidth: 1000, minHeight: 650, icon: null, pageFolder: page, origin: APP_ORIGIN,
    entryUrl: APP_ENTRY_URL, executablePath, profileFolder: profile, headless: true,
    bridge: { binding: BRIDGE_BINDING, pushReceiver: PUSH_RECEIVER, initScript: bridgeInitScript(), onCall: router },
  });
  try {
    const tenKbText = JSON.stringify(TEN_KB);
    const call = (op: string) => window.page.evaluate((name) => (window as unknown as { vemo: { call(op: string): Promise<unknown> } }).vemo.call(name), op);
    const bare = (payload: string) => window.page.evaluate((text) => JSON.parse(text) as unknown, payload);
    for (let i = 0; i < 30; i += 1) await Promise.all([call('tiny'), call('big'), bare('1'), bare(tenKbText)]);
    const tiny = await sample(RUNS, () => call('tiny'));
    const tinyFloor = await sample(RUNS, () => bare('1'));
    const big = await sample(RUNS, () => call('big'));
    const bigFloor = await sample(RUNS, () => bare(tenKbText));
    report('bridge round trip, tiny reply, p50', percentile(tiny, 0.5), percentile(tinyFloor, 0.5));
    report('bridge round trip, tiny reply, p99', percentile(tiny, 0.99), percentile(tinyFloor, 0.99));
    report('bridge round trip, 10 KB reply, p50', percentile(big, 0.5), percentile(bigFloor, 0.5));
    report('bridge round trip, 10 KB reply, p99', percentile(big, 0.99), percentile(bigFloor, 0.99));
  } finally {
    await window.destroy();
    rmSync(page, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
}

async function spellingWorker(): Promise<void> {
  const checker = new WorkerSpellChecker();
  const text = 'Ученик принёс тетрадь и каранадш на урок';
  try {
    const [first] = await sample(1, () => spellingSuggestions(text, checker));
    const warm = await sample(20, () => spellingSuggestions(text, checker));
    // The floor of the first answer is a warm one: what is left is the dictionary build.
    report('spelling worker, first answer', first, percentile(warm, 0.5));
    report('spelling worker, warm answer, p50', percentile(warm, 0.5), percentile(warm, 0));
  } finally {
    await checker.close();
  }
}

export async function run(): Promise<void> {
  await bridgeRoundTrips();
  await spellingWorker();
}
