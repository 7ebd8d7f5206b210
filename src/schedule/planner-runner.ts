// Runs the automatic planner away from the main event loop on a worker thread that stays alive between searches
// (starting one costs most of a small preview), reports each search's progress (lessons placed, nodes) while it runs
// and ends a search at once when cancelled. The in-process runner is the twin for tests and tools that have no worker
// to spare; it answers the same way.
import { Worker } from 'node:worker_threads';
import { DomainError, PLAN_CANCELLED, planSchedule, type PlannerInput, type PlannerProgress, type SchedulePlan } from '../domain/index.ts';

/** A search the runner hands its thread, numbered so that late messages of a cancelled one are told apart. */
export interface PlannerThreadRequest {
  run: number;
  input: PlannerInput;
}

export type PlannerThreadMessage = { run: number } & (
  | { kind: 'progress'; progress: PlannerProgress }
  | { kind: 'plan'; plan: SchedulePlan }
  | { kind: 'refused'; message: string; code: string | null });

export interface PlannerRun {
  input: PlannerInput;
  onProgress(progress: PlannerProgress): void;
  signal: AbortSignal;
}

export interface PlannerRunner {
  /** The plan, or the planner's refusal, or `PLAN_CANCELLED` once the signal aborts. */
  plan(run: PlannerRun): Promise<SchedulePlan>;
}

export const PLANNER_THREAD_FAILED = 'Расчёт черновика прервался. Повторите расчёт.';

/** Starts a planner thread that reads cancels from `cancel` (one Int32 cell holding the last cancelled run's number). */
export type StartPlannerThread = (cancel: SharedArrayBuffer) => Worker;

/** The bundled program keeps the thread's own bundle beside it; the sources run through tsx's loader. */
export const startPlannerThread: StartPlannerThread = (cancel) => {
  const here = import.meta.url;
  if (!here.endsWith('.ts')) return new Worker(new URL('./vemo-planner.mjs', here), { workerData: { cancel } });
  const loader = import.meta.resolve('tsx/esm/api');
  const thread = new URL('./planner-thread.ts', here).href;
  const source = `import(${JSON.stringify(loader)}).then((api) => api.tsImport(${JSON.stringify(thread)}, ${JSON.stringify(here)}))`;
  return new Worker(source, { eval: true, workerData: { cancel } });
};

interface Running {
  run: number;
  onProgress(progress: PlannerProgress): void;
  /** Settles the caller's promise; a cancelled run has already been settled and only waits for the thread to finish. */
  settle: ((message: PlannerThreadMessage | null) => void) | null;
}

/** One planner thread with its cancel cell; busy while a search (even a cancelled one still winding down) runs on it. */
class PlannerThread {
  readonly #cancel = new Int32Array(new SharedArrayBuffer(4));
  readonly #worker: Worker;
  #running: Running | null = null;
  #dead = false;

  constructor(start: StartPlannerThread, private readonly onIdle: (thread: PlannerThread) => void, private readonly onDead: (thread: PlannerThread) => void) {
    this.#worker = start(this.#cancel.buffer as SharedArrayBuffer);
    this.#worker.unref();
    this.#worker.on('message', (message: PlannerThreadMessage) => this.#receive(message));
    this.#worker.on('error', () => this.#die());
    this.#worker.on('exit', () => this.#die());
  }

  get busy(): boolean {
    return this.#running !== null;
  }

  /** Still running a search whose caller has been answered (it was cancelled). */
  get windingDown(): boolean {
    return this.#running !== null && this.#running.settle === null;
  }

  get dead(): boolean {
    return this.#dead;
  }

  start(running: Running, input: PlannerInput): void {
    this.#running = running;
    // A search in progress keeps the program alive; an idle thread does not.
    this.#worker.ref();
    this.#worker.postMessage({ run: running.run, input } satisfies PlannerThreadRequest);
  }

  cancel(run: number): void {
    Atomics.store(this.#cancel, 0, run);
  }

  stop(): void {
    void this.#worker.terminate();
  }

  #receive(message: PlannerThreadMessage): void {
    const running = this.#running;
    if (!running || message.run !== running.run) return;
    if (message.kind === 'progress') {
      if (running.settle) running.onProgress(message.progress);
      return;
    }
    this.#running = null;
    this.#worker.unref();
    running.settle?.(message);
    this.onIdle(this);
  }

  #die(): void {
    if (this.#dead) return;
    this.#dead = true;
    const running = this.#running;
    this.#running = null;
    running?.settle?.(null);
    this.onDead(this);
  }
}

/**
 * Plans on worker threads kept between searches: an idle thread takes the next search; a search that comes while
 * every thread is busy gets a thread of its own, and of the threads that fall idle one is kept. A thread that dies
 * fails its search with `PLANNER_THREAD_FAILED` and the next search starts a fresh one.
 */
export function workerPlannerRunner(start: StartPlannerThread = startPlannerThread): PlannerRunner {
  const threads = new Set<PlannerThread>();
  let lastRun = 0;
  const idle = (thread: PlannerThread) => {
    for (const other of threads) {
      if (other !== thread && !other.busy && !other.dead) {
        threads.delete(thread);
        thread.stop();
        return;
      }
    }
  };
  const dead = (thread: PlannerThread) => void threads.delete(thread);
  const freeThread = () => {
    for (const thread of threads) if (!thread.busy && !thread.dead) return thread;
    // A cancelled search ends at its next step, so the thread it holds takes the new one next.
    for (const thread of threads) if (thread.windingDown && !thread.dead) return thread;
    const thread = new PlannerThread(start, idle, dead);
    threads.add(thread);
    return thread;
  };
  return {
    plan: ({ input, onProgress, signal }) => new Promise<SchedulePlan>((resolve, reject) => {
      if (signal.aborted) {
        reject(new DomainError('plan-cancelled', PLAN_CANCELLED));
        return;
      }
      lastRun += 1;
      const thread = freeThread();
      const running: Running = {
        run: lastRun,
        onProgress,
        settle: (message) => {
          running.settle = null;
          signal.removeEventListener('abort', cancel);
          if (message === null) reject(new Error(PLANNER_THREAD_FAILED));
          else if (message.kind === 'plan') resolve(message.plan);
          else if (message.kind === 'refused') reject(message.code === null ? new Error(message.message) : new DomainError(message.code, message.message));
        },
      };
      const cancel = () => {
        thread.cancel(running.run);
        running.settle = null;
        reject(new DomainError('plan-cancelled', PLAN_CANCELLED));
      };
      signal.addEventListener('abort', cancel, { once: true });
      thread.start(running, input);
    }),
  };
}

export function inlinePlannerRunner(): PlannerRunner {
  return {
    plan: async ({ input, onProgress, signal }) => {
      // Started on a later turn, as a thread would be, so a cancel right after the call still counts.
      await new Promise((resolve) => setImmediate(resolve));
      if (signal.aborted) throw new DomainError('plan-cancelled', PLAN_CANCELLED);
      return planSchedule(input, { onProgress, cancelled: () => signal.aborted });
    },
  };
}

export interface PlannerJobProgress extends PlannerProgress {
  running: boolean;
}

interface Job {
  controller: AbortController;
  progress: PlannerJobProgress;
}

/**
 * The searches running now, one per account: the page asks for the progress of its own search and may cancel it;
 * a new search of the same account cancels the one before.
 */
export class PlannerJobs {
  readonly #jobs = new Map<string, Job>();
  readonly #last = new Map<string, PlannerJobProgress>();

  constructor(private readonly runner: PlannerRunner) {}

  async plan(accountId: string, input: PlannerInput): Promise<SchedulePlan> {
    this.cancel(accountId);
    const job: Job = {
      controller: new AbortController(),
      progress: { running: true, placedLessons: 0, bestPlacedLessons: 0, requestedLessons: 0, searchNodes: 0, nodeLimit: input.nodeLimit ?? 0 },
    };
    this.#jobs.set(accountId, job);
    try {
      return await this.runner.plan({
        input, signal: job.controller.signal, onProgress: (progress) => void (job.progress = { running: true, ...progress }),
      });
    } finally {
      if (this.#jobs.get(accountId) === job) this.#jobs.delete(accountId);
      this.#last.set(accountId, { ...job.progress, running: false });
    }
  }

  /** The account's running search, else how its last one ended; null when it never ran one. */
  progress(accountId: string): PlannerJobProgress | null {
    const job = this.#jobs.get(accountId);
    return job ? { ...job.progress } : this.#last.get(accountId) ?? null;
  }

  cancel(accountId: string): boolean {
    const job = this.#jobs.get(accountId);
    if (!job) return false;
    this.#jobs.delete(accountId);
    job.controller.abort();
    return true;
  }
}
