// bcrypt on worker threads, one per core, so bulk issues use the whole machine and no hash or password check runs on
// the main loop (the library's own async variant shares libuv's four threads with file I/O). Threads start on first use and are
// let go when idle, so they never hold the program open.
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/** A hash to make (`cost`) or a password to check against a stored hash (`hash`). */
type HashRequest = { id: number; password: string; cost: number } | { id: number; password: string; hash: string };

type HashReply = { id: number; hash: string } | { id: number; match: boolean } | { id: number; error: string };

interface Job {
  request: HashRequest;
  resolve(answer: string | boolean): void;
  reject(failure: Error): void;
}

/**
 * The thread's whole program: it needs nothing but the hasher, so it runs as plain source in both the bundled
 * program and the sources, and starts in milliseconds.
 */
function threadSource(): string {
  const bcrypt = createRequire(import.meta.url).resolve('@node-rs/bcrypt');
  return `
const { parentPort } = require('node:worker_threads');
const { hashSync, verifySync } = require(${JSON.stringify(bcrypt)});
parentPort.on('message', (request) => {
  let reply;
  try {
    reply = typeof request.hash === 'string'
      ? { id: request.id, match: verifySync(request.password, request.hash) }
      : { id: request.id, hash: hashSync(request.password, request.cost) };
  } catch (failure) {
    reply = { id: request.id, error: failure instanceof Error ? failure.message : String(failure) };
  }
  parentPort.postMessage(reply);
});`;
}

function startThread(): Worker {
  return new Worker(threadSource(), { eval: true });
}

export interface HashPool {
  readonly size: number;
  hash(password: string, cost: number): Promise<string>;
  /** Whether the password matches the stored hash; an unreadable hash fails. */
  verify(password: string, hash: string): Promise<boolean>;
}

export function createHashPool(size = availableParallelism()): HashPool {
  const idle: Worker[] = [];
  const busy = new Map<Worker, Job>();
  const waiting: Job[] = [];
  let started = 0;
  let nextId = 0;

  function retire(worker: Worker, failure: Error): void {
    const job = busy.get(worker);
    busy.delete(worker);
    const at = idle.indexOf(worker);
    if (at >= 0) idle.splice(at, 1);
    started -= 1;
    job?.reject(failure);
    pump();
  }

  function spawn(): Worker {
    const worker = startThread();
    started += 1;
    worker.on('message', (reply: HashReply) => {
      const job = busy.get(worker);
      busy.delete(worker);
      idle.push(worker);
      worker.unref();
      if (job) {
        if ('hash' in reply) job.resolve(reply.hash);
        else if ('match' in reply) job.resolve(reply.match);
        else job.reject(new Error(reply.error));
      }
      pump();
    });
    worker.on('error', (failure) => retire(worker, failure instanceof Error ? failure : new Error(String(failure))));
    worker.on('exit', () => retire(worker, new Error('the hashing thread ended')));
    return worker;
  }

  function pump(): void {
    while (waiting.length > 0) {
      const worker = idle.pop() ?? (started < size ? spawn() : undefined);
      if (!worker) return;
      const job = waiting.shift() as Job;
      busy.set(worker, job);
      // A thread at work keeps the program alive until its hash is back.
      worker.ref();
      worker.postMessage(job.request);
    }
  }

  function submit(request: HashRequest): Promise<string | boolean> {
    return new Promise((resolve, reject) => {
      waiting.push({ request, resolve, reject });
      pump();
    });
  }

  return {
    size,
    async hash(password, cost) {
      nextId += 1;
      return String(await submit({ id: nextId, password, cost }));
    },
    async verify(password, hash) {
      nextId += 1;
      try {
        return (await submit({ id: nextId, password, hash })) === true;
      } catch {
        // A stored hash the library cannot read matches nothing, as the synchronous check answers.
        return false;
      }
    },
  };
}
