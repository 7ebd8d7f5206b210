// What every route handler is given: the store, the clock, and the memory-only bookkeeping of the running server.
import type { BlobStore } from './blobs.ts';
import type { Store } from './store.ts';
import type { Body, Reply, RouteContext } from './http-kit.ts';
import type { SignInThrottle } from './sign-in-throttle.ts';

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

export interface DeletionChallenge {
  challengeId: string;
  schoolId: string;
  adminId: string;
  expected: string[];
  completed: number;
  attemptsRemaining: number;
  expiresAt: number;
}

export interface Services {
  store: Store;
  clock: Clock;
  /** Failed sign-ins per login and calling address, in memory only. */
  signInThrottle: SignInThrottle;
  challenges: Map<string, DeletionChallenge>;
  /** Packet bodies held by the relay until their acknowledgement. */
  blobs: BlobStore;
  /** The relay's view of a school's storage agent connection. */
  presence: AgentPresence;
  /** The origin of the public schedule page, without a final "/". */
  publicOrigin(): string;
  /** Wakes the identity queue's long polls and the site driver's waits. */
  signal: Signal;
}

export interface Signal {
  wake(key: string): void;
  /** Resolves at the next wake of the key, or after `ms` (real time). */
  wait(key: string, ms: number): Promise<void>;
}

export function signal(): Signal {
  const waiting = new Map<string, Set<() => void>>();
  return {
    wake(key) {
      const set = waiting.get(key);
      waiting.delete(key);
      for (const resolve of set ?? []) resolve();
    },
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
        set.add(done);
      });
    },
  };
}

export interface AgentPresence {
  agentOnline(schoolId: string): boolean;
  lastSeenAt(schoolId: string): number | null;
}

export type Handler = (request: RouteContext, services: Services) => Reply | Promise<Reply>;

export function ok(body: Body, status = 200): Reply {
  return { status, body };
}
