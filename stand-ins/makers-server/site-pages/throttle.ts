// Failed sign-ins on the site, counted in memory per login and per calling address: a login is locked after ten
// failures within 15 minutes from anywhere, an address after thirty with any logins, so neither guessing one
// director's password from many places nor many directors' passwords from one place goes on.
import type { Services } from '../services.ts';

export const SITE_LOGIN_LIMIT = 10;
export const SITE_ADDRESS_LIMIT = 30;
export const SITE_THROTTLE_WINDOW_MS = 15 * 60_000;
/** Past this many counters the expired ones are swept, and then the oldest, so guessed logins cannot grow memory. */
const MAX_COUNTERS = 10_000;

export interface SiteSignInThrottle {
  /** Seconds until the next attempt is let through, or null when it is let through now. */
  wait(login: string, address: string, now: number): number | null;
  failed(login: string, address: string, now: number): void;
  succeeded(login: string): void;
}

export function siteSignInThrottle(o: { loginLimit?: number; addressLimit?: number; windowMs?: number } = {}): SiteSignInThrottle {
  const windowMs = o.windowMs ?? SITE_THROTTLE_WINDOW_MS;
  const failures = new Map<string, number[]>();
  const recent = (key: string, now: number) => (failures.get(key) ?? []).filter((at) => at > now - windowMs);
  const loginKey = (login: string) => `login\n${login.toLowerCase()}`;
  const addressKey = (address: string) => `address\n${address}`;
  const waitOf = (key: string, limit: number, now: number) => {
    const times = recent(key, now);
    return times.length < limit ? null : Math.max(1, Math.ceil((times[times.length - limit] + windowMs - now) / 1000));
  };
  const note = (key: string, now: number) => {
    const times = [...recent(key, now), now];
    failures.delete(key);
    failures.set(key, times);
  };
  const sweep = (now: number) => {
    for (const [key, times] of failures) if (!times.some((at) => at > now - windowMs)) failures.delete(key);
    for (const key of failures.keys()) {
      if (failures.size <= MAX_COUNTERS) break;
      failures.delete(key);
    }
  };
  return {
    wait(login, address, now) {
      const waits = [waitOf(loginKey(login), o.loginLimit ?? SITE_LOGIN_LIMIT, now), waitOf(addressKey(address), o.addressLimit ?? SITE_ADDRESS_LIMIT, now)];
      const locked = waits.filter((seconds): seconds is number => seconds !== null);
      return locked.length === 0 ? null : Math.max(...locked);
    },
    failed(login, address, now) {
      note(loginKey(login), now);
      note(addressKey(address), now);
      if (failures.size > MAX_COUNTERS) sweep(now);
    },
    succeeded(login) {
      failures.delete(loginKey(login));
    },
  };
}

// One throttle per server's services, as the API's sign-in throttle is one per server process.
const throttles = new WeakMap<Services, SiteSignInThrottle>();
export function siteThrottleOf(services: Services): SiteSignInThrottle {
  let throttle = throttles.get(services);
  if (!throttle) {
    throttle = siteSignInThrottle();
    throttles.set(services, throttle);
  }
  return throttle;
}
