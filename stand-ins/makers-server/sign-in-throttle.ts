// Failed sign-ins counted per login and calling address, in memory: a caller that guesses passwords locks only its
// own address out of that login, so the right password from the account holder's own PC still signs in.
import { ApiError } from './http-kit.ts';

export const THROTTLE_LIMIT = 10;
export const THROTTLE_WINDOW_MS = 15 * 60_000;
/** Past this many counters the expired ones are swept, and then the oldest, so guessed logins cannot grow memory. */
const MAX_COUNTERS = 10_000;

export interface SignInThrottle {
  /** Refuses with 429 `too_many_attempts` (and Retry-After) while this login is locked for this address. */
  check(login: string, address: string, now: number): void;
  failed(login: string, address: string, now: number): void;
  succeeded(login: string, address: string): void;
}

/** The address a counter is kept under: an IPv4 caller seen through an IPv6 socket counts as itself. */
export function callerAddress(remoteAddress: string | undefined): string {
  const address = (remoteAddress ?? 'unknown').toLowerCase();
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

export function signInThrottle(limit = THROTTLE_LIMIT, windowMs = THROTTLE_WINDOW_MS): SignInThrottle {
  // Failure times per counter, oldest first; a Map keeps the counters in the order they were first made.
  const failures = new Map<string, number[]>();
  const keyOf = (login: string, address: string) => `${login.toLowerCase()}\n${address}`;
  const recent = (key: string, now: number) => (failures.get(key) ?? []).filter((at) => at > now - windowMs);
  const sweep = (now: number) => {
    for (const [key, times] of failures) if (!times.some((at) => at > now - windowMs)) failures.delete(key);
    for (const key of failures.keys()) {
      if (failures.size <= MAX_COUNTERS) break;
      failures.delete(key);
    }
  };
  return {
    check(login, address, now) {
      const times = recent(keyOf(login, address), now);
      if (times.length < limit) return;
      const retryAfter = Math.max(1, Math.ceil((times[times.length - limit] + windowMs - now) / 1000));
      throw new ApiError(429, 'too_many_attempts', 'Too many failed sign-ins. Try again later.', {}, { 'retry-after': String(retryAfter) });
    },
    failed(login, address, now) {
      const key = keyOf(login, address);
      const times = [...recent(key, now), now];
      failures.delete(key);
      failures.set(key, times);
      if (failures.size > MAX_COUNTERS) sweep(now);
    },
    succeeded(login, address) {
      failures.delete(keyOf(login, address));
    },
  };
}
