// Runs the automatic planner away from the main event loop: each search gets a worker thread of its own, reports
// its progress (lessons placed, nodes) while it runs and ends at once when cancelled. The in-process runner is the
// twin for tests and tools that have no worker to spare; it answers the same way.
import { Worker } from 'node:worker_threads';
import { DomainError, PLAN_CANCELLED, planSchedule, type PlannerInput, type PlannerProgress, type SchedulePlan } from '../domain/index.ts';

export type PlannerThreadMessage =
  | { kind: 'progress'; progress: PlannerProgress }
  | { kind: 'plan'; plan: SchedulePlan }
  | { kind: 'refused'; message: string; code: string | null };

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

/** The bundled program keeps the thread's own bundle beside it; the sources run through tsx's loader. */
function startThread(input: PlannerInput): Worker {
  const here = import.meta.url;
  if (!here.endsWith('.ts')) return new Worker(new URL('./vemo-planner.mjs', here), { workerData: { input } });
  const loader = import.meta.resolve('tsx/esm/api');
  const thread = new URL('./planner-thread.ts', here).href;
  const source = `import(${JSON.stringify(loader)}).then((api) => api.tsImport(${JSON.stringify(thread)}, ${JSON.stringify(here)}))`;
  return new Worker(source, { eval: true, workerData: { input } });
}

export function workerPlannerRunner(): PlannerRunner {
  return {
    plan: ({ input, onProgress, signal }) => new Promise<SchedulePlan>((resolve, reject) => {
      if (signal.aborted) {
        reject(new DomainError('plan-cancelled', PLAN_CANCELLED));
        return;
      }
      const worker = startThread(input);
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        signal.removeEventListener('abort', cancel);
        void worker.terminate();
        outcome();
      };
      const cancel = () => settle(() => reject(new DomainError('plan-cancelled', PLAN_CANCELLED)));
      signal.addEventListener('abort', cancel);
      worker.on('message', (message: PlannerThreadMessage) => {
        if (message.kind === 'progress') onProgress(message.progress);
        else if (message.kind === 'plan') settle(() => resolve(message.plan));
        else settle(() => reject(message.code === null ? new Error(message.message) : new DomainError(message.code, message.message)));
      });
      worker.on('error', () => settle(() => reject(new Error(PLANNER_THREAD_FAILED))));
      worker.on('exit', () => settle(() => reject(new Error(PLANNER_THREAD_FAILED))));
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
