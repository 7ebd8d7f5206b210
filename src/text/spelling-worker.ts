// The Russian spelling checker in a worker thread: building it takes seconds and about 200 MB, so it is built once,
// on first use, away from the main process's event loop.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { SpellChecker } from './spelling.ts';

// Plain script: the worker runs outside the TypeScript build, so it loads its two packages by resolved path.
const WORKER_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const { readFileSync } = require('node:fs');
const nspell = require(workerData.nspell);
let checker = null;
function build() {
  if (!checker) checker = nspell(readFileSync(workerData.aff), readFileSync(workerData.dic));
  return checker;
}
parentPort.on('message', (message) => {
  try {
    const spell = build();
    const value = message.kind === 'correct' ? spell.correct(message.word) : message.kind === 'suggest' ? spell.suggest(message.word) : true;
    parentPort.postMessage({ id: message.id, ok: true, value });
  } catch (error) {
    parentPort.postMessage({ id: message.id, ok: false, message: error && error.message ? error.message : String(error) });
  }
});
`;

export const CHECKER_UNAVAILABLE = 'Проверка орфографии недоступна.';
const CACHE_LIMIT = 5000;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function dictionaryFiles() {
  const require = createRequire(import.meta.url);
  const dictionary = dirname(require.resolve('dictionary-ru'));
  return { nspell: require.resolve('nspell'), aff: join(dictionary, 'index.aff'), dic: join(dictionary, 'index.dic') };
}

/** A checker whose dictionary lives in a worker thread, started on first use and shared by all requests. */
export class WorkerSpellChecker implements SpellChecker {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly corrects = new Map<string, Promise<boolean>>();
  private readonly suggestions = new Map<string, Promise<string[]>>();

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: dictionaryFiles() });
    worker.unref();
    worker.on('message', (message: { id: number; ok: boolean; value?: unknown; message?: string }) => {
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.ok) waiting.resolve(message.value);
      else waiting.reject(new Error(CHECKER_UNAVAILABLE));
    });
    const fail = () => {
      this.worker = null;
      for (const waiting of this.pending.values()) waiting.reject(new Error(CHECKER_UNAVAILABLE));
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', fail);
    this.worker = worker;
    return worker;
  }

  private ask(kind: 'correct' | 'suggest' | 'warm', word = ''): Promise<unknown> {
    const worker = this.start();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, kind, word });
    });
  }

  /** Builds the dictionary now, so the first real request does not wait for it. */
  async warm(): Promise<void> {
    await this.ask('warm');
  }

  /** The same words come back with every keystroke; a looked-up answer is kept (the dictionary never changes). */
  private remembered<T>(cache: Map<string, Promise<T>>, word: string, look: () => Promise<T>): Promise<T> {
    const known = cache.get(word);
    if (known) return known;
    const answer = look();
    cache.set(word, answer);
    answer.catch(() => cache.delete(word));
    if (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
    return answer;
  }

  correct(word: string): Promise<boolean> {
    return this.remembered(this.corrects, word, async () => (await this.ask('correct', word)) === true);
  }

  suggest(word: string): Promise<string[]> {
    return this.remembered(this.suggestions, word, async () => {
      const value = await this.ask('suggest', word);
      return Array.isArray(value) ? value.filter((each): each is string => typeof each === 'string') : [];
    });
  }

  async close(): Promise<void> {
    await this.worker?.terminate();
    this.worker = null;
  }
}
