// Sliding windows of attempts on the keeper PC, for the site's actions that anyone can send: a key (a name, a school,
// a login) may count a few times within the window, and is then told how long to wait. Kept in memory, bounded.
import { DomainError } from '../domain/index.ts';

export const ATTEMPT_WINDOW_MS = 15 * 60_000;
/** Requests of one kind for one name of a school within the window. */
export const REQUESTS_PER_NAME = 5;
/**
 * Requests of one kind for a whole school within the window: many more than for one name, so a school's staff can
 * register on the same morning while a flood from one site is still stopped.
 */
export const REQUESTS_PER_SCHOOL = 60;
/** Failed sign-ins of one login within the window. */
export const LOGIN_FAILURES = 5;
const MAX_KEYS = 10_000;

export interface AttemptWindow {
  /** Milliseconds until the key may count again; 0 while it is under its limit. */
  waitMs(key: string, nowMs: number): number;
  note(key: string, nowMs: number): void;
  clear(key: string): void;
}

export interface SiteLimits {
  /** The open requests (look-up, code request, e-mail report), per kind and name and per kind and school. */
  requests: AttemptWindow;
  /** The failed sign-ins per login. */
  loginFailures: AttemptWindow;
}

export function createAttemptWindow(limitOf: (key: string) => number, windowMs = ATTEMPT_WINDOW_MS): AttemptWindow {
  const times = new Map<string, number[]>();
  const live = (key: string, nowMs: number): number[] => (times.get(key) ?? []).filter((at) => at > nowMs - windowMs);
  return {
    waitMs(key, nowMs) {
      const kept = live(key, nowMs);
      const limit = limitOf(key);
      return kept.length < limit ? 0 : kept[kept.length - limit] + windowMs - nowMs;
    },
    note(key, nowMs) {
      const kept = [...live(key, nowMs), nowMs];
      times.delete(key);
      times.set(key, kept);
      if (times.size <= MAX_KEYS) return;
      for (const [stale, list] of times) if (list.every((at) => at <= nowMs - windowMs)) times.delete(stale);
      // Still over: the keys longest untouched go first (a map keeps insertion order, and a note re-inserts).
      for (const oldest of times.keys()) {
        if (times.size <= MAX_KEYS) break;
        times.delete(oldest);
      }
    },
    clear(key) {
      times.delete(key);
    },
  };
}

export function createSiteLimits(): SiteLimits {
  return {
    requests: createAttemptWindow((key) => (key.startsWith('school:') ? REQUESTS_PER_SCHOOL : REQUESTS_PER_NAME)),
    loginFailures: createAttemptWindow(() => LOGIN_FAILURES),
  };
}

const minutesOf = (waitMs: number): number => Math.max(1, Math.ceil(waitMs / 60_000));

export const requestsTooOften = (waitMs: number): DomainError => new DomainError('site-requests-too-often', `Слишком много запросов. Повторите через ${minutesOf(waitMs)} мин.`);
export const loginsTooOften = (waitMs: number): DomainError => new DomainError('web-login-too-often', `Слишком много неудачных попыток входа. Повторите через ${minutesOf(waitMs)} мин.`);

/** Counts an open request of `kind` for the name and the school, or refuses with the wait. */
export function countOpenRequest(limits: SiteLimits, kind: string, schoolId: string, name: string, nowMs: number): void {
  const keys = [`name:${kind}:${schoolId}:${name}`, `school:${kind}:${schoolId}`];
  const wait = Math.max(...keys.map((key) => limits.requests.waitMs(key, nowMs)));
  if (wait > 0) throw requestsTooOften(wait);
  for (const key of keys) limits.requests.note(key, nowMs);
}
