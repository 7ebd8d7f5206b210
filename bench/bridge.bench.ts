// The bridge's round trip in headless Chromium, a tiny and a 10 KB reply, beside the least any call must do: one round
// trip through a bare binding of the same window that answers at once with the same reply encoded as JSON text, and
// the page's decode of it. And the spelling worker's first answer (it builds the dictionary) and a warm one, beside
// the same dictionary built and asked in this thread, and the same answers taken from memory.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import nspell from 'nspell';
import { percentile, report, sample } from './measure.ts';
import { BrowserWindow } from '../src/platform/shell/browser-window.ts';
import { findBrowser } from '../src/platform/shell/linux-shell.ts';
import { createBridgeRouter } from '../src/shell/bridge-router.ts';
import { bridgeInitScript } from '../src/shell/bridge-script.ts';
import { APP_ENTRY_URL, APP_ORIGIN, BRIDGE_BINDING, PUSH_RECEIVER, type ChannelHandlers } from '../src/shell/channels.ts';
import { spellingSuggestions, type SpellChecker } from '../src/text/spelling.ts';
import { WorkerSpellChecker } from '../src/text/spelling-worker.ts';

const RUNS = 300;
const TEN_KB = Array.from({ length: 100 }, (_, index) => ({ id: `student-${index}`, fullName: `Ученик Номер ${index} Петрович`, className: '7А', score: index % 30 }));
const BARE_BINDING = '__vemoBenchBareBinding';

async function bridgeRoundTrips(): Promise<void> {
  const executablePath = findBrowser();
  if (!executablePath) {
    console.log('chromium не найден: замер моста пропущен');
    return;
  }
  const page = mkdtempSync(join(tmpdir(), 'vemo-bench-page-'));
  const profile = mkdtempSync(join(tmpdir(), 'vemo-bench-profile-'));
  writeFileSync(join(page, 'index.html'), '<!doctype html><html lang="ru"><body>ВЕМО</body></html>');
  const reply = (op: unknown) => (op === 'big' ? TEN_KB : 1);
  const handlers = new Proxy({}, {
    get: (_target, channel) => (channel === 'api' ? reply : () => 1),
  }) as ChannelHandlers;
  const router = createBridgeRouter(handlers);
  const window = await BrowserWindow.open({
    title: 'ВЕМО', width: 1320, height: 820, minWidth: 1000, minHeight: 650, icon: null, pageFolder: page, origin: APP_ORIGIN,
    entryUrl: APP_ENTRY_URL, executablePath, profileFolder: profile, headless: true,
    bridge: { binding: BRIDGE_BINDING, pushReceiver: PUSH_RECEIVER, initScript: bridgeInitScript(), onCall: router },
  });
  try {
    // The bare binding gets an empty message for the tiny reply and "big" for the 10 KB one.
    await window.page.exposeBinding(BARE_BINDING, (_source, message: string) => JSON.stringify({ ok: true, value: reply(message) }));
    type Page = { vemo: { call(op: string): Promise<unknown> } } & Record<string, (message: string) => Promise<string>>;
    const call = (op: string) => window.page.evaluate((name) => (window as unknown as Page).vemo.call(name), op);
    const bare = (message: string) =>
      window.page.evaluate(async ([binding, text]) => (JSON.parse(await (window as unknown as Page)[binding](text)) as { value: unknown }).value, [BARE_BINDING, message]);
    for (let i = 0; i < 30; i += 1) await Promise.all([call('tiny'), call('big'), bare(''), bare('big')]);
    const tiny = await sample(RUNS, () => call('tiny'));
    const tinyFloor = await sample(RUNS, () => bare(''));
    const big = await sample(RUNS, () => call('big'));
    const bigFloor = await sample(RUNS, () => bare('big'));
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

/** The same Russian dictionary built in this thread, as the worker builds it. */
function inThreadChecker(): SpellChecker {
  const require = createRequire(import.meta.url);
  const dictionary = dirname(require.resolve('dictionary-ru'));
  const spell = nspell(readFileSync(join(dictionary, 'index.aff')), readFileSync(join(dictionary, 'index.dic')));
  return { correct: async (word) => spell.correct(word), suggest: async (word) => spell.suggest(word) };
}

interface Answers {
  corrects: Map<string, boolean>;
  suggestions: Map<string, string[]>;
}

/** Asks `checker` and keeps each of its answers in `answers`. */
function recording(checker: SpellChecker, answers: Answers): SpellChecker {
  return {
    async correct(word) {
      const answer = await checker.correct(word);
      answers.corrects.set(word, answer);
      return answer;
    },
    async suggest(word) {
      const answer = await checker.suggest(word);
      answers.suggestions.set(word, answer);
      return answer;
    },
  };
}

/** A checker that only hands back answers it was given: what a warm answer cannot do without. */
function rememberedChecker(answers: Answers): SpellChecker {
  return { correct: async (word) => answers.corrects.get(word) ?? true, suggest: async (word) => answers.suggestions.get(word) ?? [] };
}

async function spellingWorker(): Promise<void> {
  const checker = new WorkerSpellChecker();
  const text = 'Ученик принёс тетрадь и каранадш на урок';
  try {
    const [first] = await sample(1, () => spellingSuggestions(text, checker));
    const warm = await sample(20, () => spellingSuggestions(text, checker));
    const answers: Answers = { corrects: new Map(), suggestions: new Map() };
    const [built] = await sample(1, () => spellingSuggestions(text, recording(inThreadChecker(), answers)));
    const remembered = rememberedChecker(answers);
    const warmFloor = await sample(20, () => spellingSuggestions(text, remembered));
    report('spelling worker, first answer (floor: built and asked here)', first, built);
    report('spelling worker, warm answer, p50 (floor: answers from memory)', percentile(warm, 0.5), percentile(warmFloor, 0.5));
  } finally {
    await checker.close();
  }
}

export async function run(): Promise<void> {
  await bridgeRoundTrips();
  await spellingWorker();
}
