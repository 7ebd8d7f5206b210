// Failed sign-ins counted per login and calling address, in memory: a caller that guesses passwords locks only its
// own address out of that login, so the right password from the account holder's own PC still signs in. An attempt
// let through counts from the moment it starts until its outcome, so guesses sent side by side cannot all pass a
// counter still empty while their passwords are checked.
import { ApiError } from './http-kit.ts';

export const THROTTLE_LIMIT = 10;
export const THROTTLE_WINDOW_MS = 15 * 60_000;
/** Past this many counters the expired ones are swept, and then the oldest, so guessed logins cannot grow memory. */
const MAX_COUNTERS = 10_000;
/** An attempt whose request failed before telling its outcome stops counting after this long. */
const PENDING_MS = 60_000;

export interface SignInThrottle {
  /**
   * Refuses with 429 `too_many_attempts` (and Retry-After) while this login is locked for this address; otherwise
   * counts the attempt as running until `failed`, `succeeded` or `abandoned` takes it back.
   */
  admit(login: string, address: string, now: number): void;
  failed(login: string, address: string, now: number): void;
  succeeded(login: string, address: string): void;
  /** The attempt ended without telling whether the password was right (the store failed). */
  abandoned(login: string, address: string): void;
}

/** The address a counter is kept under: an IPv4 caller seen through an IPv6 socket counts as itself. */
export function callerAddress(remoteAddress: string | undefined): string {
  const address = (remoteAddress ?? 'unknown').toLowerCase();
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

export function signInThrottle(limit = THROTTLE_LIMIT, windowMs = THROTTLE_WINDOW_MS): SignInThrottle {
  // Failure times per counter, oldest first; a Map keeps the counters in the order they were first made.
  const failures = new Map<string, number[]>();
  // The start times of the attempts let through and not yet answered, per counter.
  const pending = new Map<string, number[]>();
  const keyOf = (login: string, address: string) => `${login.toLowerCase()}\n${address}`;
  const recent = (key: string, now: number) => (failures.get(key) ?? []).filter((at) => at > now - windowMs);
  const running = (key: string, now: number) => (pending.get(key) ?? []).filter((at) => at > now - PENDING_MS);
  const answered = (key: string) => {
    const times = pending.get(key) ?? [];
    times.shift();
    if (times.length === 0) pending.delete(key);
  };
  const sweep = (now: number) => {
    for (const [key, times] of failures) if (!times.some((at) => at > now - windowMs)) failures.delete(key);
    for (const [key, times] of pending) if (!times.some((at) => at > now - PENDING_MS)) pending.delete(key);
    for (const key of failures.keys()) {
      if (failures.size <= MAX_COUNTERS) break;
      failures.delete(key);
    }
  };
  return {
    admit(login, address, now) {
      const key = keyOf(login, address);
      const times = recent(key, now);
      const attempts = running(key, now);
      if (times.length + attempts.length < limit) {
        pending.set(key, [...attempts, now]);
        if (pending.size > MAX_COUNTERS) sweep(now);
        return;
      }
      // Locked only by attempts still running: their outcome comes within seconds.
      const retryAfter = times.length >= limit ? Math.max(1, Math.ceil((times[times.length - limit] + windowMs - now) / 1000)) : 1;
      throw new ApiError(429, 'too_many_attempts', 'Too many failed sign-ins. Try again later.', {}, { 'retry-after': String(retryAfter) });
    },
    failed(login, address, now) {
      const key = keyOf(login, address);
      answered(key);
      const times = [...recent(key, now), now];
      failures.delete(key);
      failures.set(key, times);
      if (failures.size > MAX_COUNTERS) sweep(now);
    },
    succeeded(login, address) {
      const key = keyOf(login, address);
      answered(key);
      failures.delete(key);
    },
    abandoned(login, address) {
      answered(keyOf(login, address));
    },
  };
}
