// Pushes from the main process to the window page: delivered only while a window exists, never failing the caller.

export interface WindowMessenger {
  push(channel: string, payload: unknown): void;
}

/** Where pushes go: the open window. */
export interface PushTarget {
  isOpen(): boolean;
  deliver(channel: string, payload: unknown): Promise<void> | void;
}

export interface AttachableWindowMessenger extends WindowMessenger {
  /** Sets the window pushes go to; null when the window is gone. */
  attach(target: PushTarget | null): void;
}

function logDropped(error: unknown): void {
  const name = error instanceof Error ? error.name : 'Error';
  console.warn(`[ВЕМО] Сообщение окну не доставлено (${name}).`);
}

export function createWindowMessenger(): AttachableWindowMessenger {
  let target: PushTarget | null = null;
  // One chain keeps the pushes in their order even when a delivery is asynchronous.
  let queue: Promise<void> = Promise.resolve();
  return {
    attach(next) {
      target = next;
    },
    push(channel, payload) {
      const current = target;
      try {
        if (!current || !current.isOpen()) return;
      } catch {
        return;
      }
      queue = queue
        .then(() => (current.isOpen() ? current.deliver(channel, payload) : undefined))
        .catch(logDropped);
    },
  };
}

/** The name of the page-side function that receives pushes as (channel, payload). */
export const PAGE_PUSH_DISPATCHER = '__vemoPush';

/** The part of a browser page a push needs (a playwright-core `Page` fits). */
export interface PushPage {
  isClosed(): boolean;
  evaluate<R, A>(fn: (arg: A) => R, arg: A): Promise<R>;
}

export function pageTarget(page: PushPage): PushTarget {
  return {
    isOpen: () => !page.isClosed(),
    async deliver(channel, payload) {
      await page.evaluate(([name, pushed, value]) => {
        const dispatcher = (globalThis as unknown as Record<string, unknown>)[name];
        if (typeof dispatcher === 'function') dispatcher(pushed, value);
      }, [PAGE_PUSH_DISPATCHER, channel, payload] as [string, string, unknown]);
    },
  };
}
