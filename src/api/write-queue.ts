// One serial queue for every load-modify-save cycle of the main process, so a stale copy never overwrites a
// committed change. Waits that need no state (a server call before the load, a sync after the save) belong outside.
import { AsyncLocalStorage } from 'node:async_hooks';

interface Turn {
  active: boolean;
}

export class WriteQueue {
  #tail: Promise<unknown> = Promise.resolve();
  #waiting = 0;
  readonly #turn = new AsyncLocalStorage<Turn>();

  /**
   * Runs `task` once every earlier task has finished and answers its result. A task started from inside a running
   * task (a helper that loads and saves on its own) runs at once, since queueing it behind its caller would deadlock.
   */
  run<T>(task: () => T | Promise<T>): Promise<T> {
    if (this.#turn.getStore()?.active) return Promise.resolve().then(task);
    this.#waiting += 1;
    const result = this.#tail.then(() => {
      this.#waiting -= 1;
      const turn: Turn = { active: true };
      return this.#turn.run(turn, async () => {
        try {
          return await task();
        } finally {
          // Timers armed inside the task inherit its context; once it ends they must queue like anyone else.
          turn.active = false;
        }
      });
    });
    this.#tail = result.then(noop, noop);
    return result;
  }

  /** Tasks queued but not yet started. */
  get waiting(): number {
    return this.#waiting;
  }
}

function noop(): void {}

/** The main process's one write queue: the dispatcher, the channels, the timers, the drive poll and the site loop. */
export const writeQueue = new WriteQueue();
