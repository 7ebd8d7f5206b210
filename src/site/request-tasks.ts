// The serial queue of the public site's work on the keeper PC: one task per id, each behind every task dispatched
// before it, so no two commits of the site's requests and onboarding events ever overlap.
export interface RequestTaskRegistry {
  /** False for an empty id, a task that is no function, or an id whose task is still pending; else queues it. */
  dispatch(id: string, task: () => Promise<unknown>): boolean;
  /** Resolves when every task dispatched up to this call has settled. */
  waitForIdle(): Promise<void>;
  pending(id: string): boolean;
}

/** `serialize` runs each task inside the program's one write queue, so a desktop commit never overlaps it either. */
export function createRequestTaskRegistry(serialize: <T>(task: () => Promise<T>) => Promise<T> = (task) => task()): RequestTaskRegistry {
  const tasks = new Map<string, Promise<void>>();
  // Failures are swallowed on the tail: one failed task never stops the next.
  let tail: Promise<void> = Promise.resolve();
  return {
    dispatch(id, task) {
      if (typeof id !== 'string' || id === '' || typeof task !== 'function' || tasks.has(id)) return false;
      const run = tail.then(() => serialize(task)).then(() => undefined, () => undefined);
      tail = run;
      tasks.set(id, run);
      void run.then(() => {
        if (tasks.get(id) === run) tasks.delete(id);
      });
      return true;
    },
    waitForIdle: () => tail,
    pending: (id) => tasks.has(id),
  };
}
