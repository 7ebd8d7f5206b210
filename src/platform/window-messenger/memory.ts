// An in-memory window for tests: records what reached it and can be closed or made to fail.
import type { PushTarget } from './window-messenger.ts';

export interface MemoryWindow extends PushTarget {
  readonly delivered: Array<{ channel: string; payload: unknown }>;
  close(): void;
  /** Makes every delivery throw, as a crashed page would. */
  setFailing(failing: boolean): void;
}

export function createMemoryWindow(): MemoryWindow {
  let open = true;
  let failing = false;
  const delivered: Array<{ channel: string; payload: unknown }> = [];
  return {
    delivered,
    isOpen: () => open,
    deliver(channel, payload) {
      if (failing) throw new Error('render-process-gone');
      delivered.push({ channel, payload });
    },
    close: () => { open = false; },
    setFailing: (value) => { failing = value; },
  };
}
