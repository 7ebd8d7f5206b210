// bcrypt on worker threads, one per core, so bulk issues use the whole machine and no hash runs on the main loop
// (the library's own async variant shares libuv's four threads with file I/O). Threads start on first use and are
// let go when idle, so they never hold the program open.
import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

interface HashRequest {
  id: number;
  password: string;
  cost: number;
}

type HashReply = { id: number; hash: string } | { id: number; error: string };

interface Job {
  request: HashRequest;
  resolve(hash: string): void;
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
const { hashSync } = require(${JSON.stringify(bcrypt)});
parentPort.on('message', (request) => {
  let reply;
  try {
    reply = { id: request.id, hash: hashSync(request.password, request.cost) };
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

  return {
    size,
    hash(password, cost) {
      return new Promise((resolve, reject) => {
        nextId += 1;
        waiting.push({ request: { id: nextId, password, cost }, resolve, reject });
        pump();
      });
    },
  };
}
