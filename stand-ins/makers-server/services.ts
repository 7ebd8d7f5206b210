// What every route handler is given: the store, the clock, and the bookkeeping of the running server.
import type { Body, Reply, RouteContext } from './http-kit.ts';
import type { SignInThrottle } from './sign-in-throttle.ts';
import type { Store } from './store.ts';

export interface Clock {
  now(): number;
  /** Moves the server's time forward (tests and the control port). */
  advance(ms: number): void;
}

export function offsetClock(base: () => number = Date.now): Clock {
  let offset = 0;
  return {
    now: () => base() + offset,
    advance(ms) {
      offset += ms;
    },
  };
}

export interface Services {
  store: Store;
  clock: Clock;
  /** Failed sign-ins per login and calling address, in memory only (of this server process). */
  signInThrottle: SignInThrottle;
  /** The relay's view of a school's storage agent connection, in whichever server process it is held. */
  presence: AgentPresence;
  /** The origin of the public schedule page, without a final "/". */
  publicOrigin(): string;
  /** Wakes the identity queue's long polls and the site driver's waits, in every server process on the database. */
  signal: Signal;
  /** After a token was replaced, a keeper PC rebound or a school deleted: every process's relay looks at its connections again. */
  revoked(): void;
}

export interface Signal {
  /** Wakes the waiters of the key once the change is committed (in every process sharing the database). */
  wake(key: string): void;
  /** Resolves at the next wake of the key, or after `ms` (real time). */
  wait(key: string, ms: number): Promise<void>;
}

/** The waits of this process; `wake` sends the key through the database, whose notification comes back to `wakeHere`. */
export function signal(send: (key: string) => void): Signal & { wakeHere(key: string | null): void } {
  const waiting = new Map<string, Set<() => void>>();
  const wakeHere = (key: string | null) => {
    const keys = key === null ? [...waiting.keys()] : [key];
    for (const each of keys) {
      const set = waiting.get(each);
      waiting.delete(each);
      for (const resolve of set ?? []) resolve();
    }
  };
  return {
    wake: send,
    wakeHere,
    wait(key, ms) {
      return new Promise((resolve) => {
        const set = waiting.get(key) ?? new Set<() => void>();
        waiting.set(key, set);
        const done = () => {
          clearTimeout(timer);
          set.delete(done);
          resolve();
        };
        const timer = setTimeout(done, ms);
        // A wait nobody needs any more (its look found something) must not hold the process open.
        timer.unref();
        set.add(done);
      });
    },
  };
}

export interface AgentPresence {
  agentOnline(schoolId: string): Promise<boolean>;
  lastSeenAt(schoolId: string): Promise<number | null>;
}

export type Handler = (request: RouteContext, services: Services) => Reply | Promise<Reply>;

export function ok(body: Body, status = 200): Reply {
  return { status, body };
}
