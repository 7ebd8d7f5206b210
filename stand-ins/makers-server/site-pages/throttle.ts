// Failed sign-ins on the site, counted in memory per login and per calling address: a login is locked after ten
// failures within 15 minutes from anywhere, an address after thirty with any logins, so neither guessing one
// director's password from many places nor many directors' passwords from one place goes on. An attempt let through
// counts until its outcome is known, so guesses sent side by side cannot all pass a counter still empty.
import type { Services } from '../services.ts';

export const SITE_LOGIN_LIMIT = 10;
export const SITE_ADDRESS_LIMIT = 30;
export const SITE_THROTTLE_WINDOW_MS = 15 * 60_000;
/** Past this many counters the expired ones are swept, and then the oldest, so guessed logins cannot grow memory. */
const MAX_COUNTERS = 10_000;
/** An attempt whose page failed before telling its outcome stops counting after this long. */
const PENDING_MS = 60_000;

export interface SiteSignInThrottle {
  /** Seconds until the next attempt is let through, or null when it is let through now (and counted until its outcome). */
  wait(login: string, address: string, now: number): number | null;
  failed(login: string, address: string, now: number): void;
  succeeded(login: string): void;
}

export function siteSignInThrottle(o: { loginLimit?: number; addressLimit?: number; windowMs?: number } = {}): SiteSignInThrottle {
  const windowMs = o.windowMs ?? SITE_THROTTLE_WINDOW_MS;
  const failures = new Map<string, number[]>();
  // The attempts let through and not yet answered: per login with the address each came from, and per address.
  const pendingOfLogin = new Map<string, Array<{ at: number; address: string }>>();
  const pendingOfAddress = new Map<string, number[]>();
  const recent = (key: string, now: number) => (failures.get(key) ?? []).filter((at) => at > now - windowMs);
  const loginKey = (login: string) => `login\n${login.toLowerCase()}`;
  const addressKey = (address: string) => `address\n${address}`;
  const running = (times: readonly number[], now: number) => times.filter((at) => at > now - PENDING_MS).length;
  const waitOf = (key: string, limit: number, pending: number, now: number) => {
    const times = recent(key, now);
    if (times.length >= limit) return Math.max(1, Math.ceil((times[times.length - limit] + windowMs - now) / 1000));
    // Locked only by attempts still running: their outcome comes within seconds.
    return times.length + pending < limit ? null : 1;
  };
  /** Takes back a pending attempt of the login (the address's own when it is known), and the same attempt of its address. */
  const answered = (login: string, address?: string) => {
    const key = loginKey(login);
    const list = pendingOfLogin.get(key) ?? [];
    const found = Math.max(0, list.findIndex((each) => address === undefined || each.address === address));
    const [taken] = list.splice(found, 1);
    if (list.length === 0) pendingOfLogin.delete(key);
    if (!taken) return;
    const times = pendingOfAddress.get(addressKey(taken.address)) ?? [];
    const index = times.indexOf(taken.at);
    if (index >= 0) times.splice(index, 1);
    if (times.length === 0) pendingOfAddress.delete(addressKey(taken.address));
  };
  const note = (key: string, now: number) => {
    const times = [...recent(key, now), now];
    failures.delete(key);
    failures.set(key, times);
  };
  const sweep = (now: number) => {
    for (const [key, times] of failures) if (!times.some((at) => at > now - windowMs)) failures.delete(key);
    for (const [key, list] of pendingOfLogin) if (!list.some((each) => each.at > now - PENDING_MS)) pendingOfLogin.delete(key);
    for (const [key, times] of pendingOfAddress) if (!times.some((at) => at > now - PENDING_MS)) pendingOfAddress.delete(key);
    for (const key of failures.keys()) {
      if (failures.size <= MAX_COUNTERS) break;
      failures.delete(key);
    }
  };
  return {
    wait(login, address, now) {
      const loginPending = running((pendingOfLogin.get(loginKey(login)) ?? []).map((each) => each.at), now);
      const addressPending = running(pendingOfAddress.get(addressKey(address)) ?? [], now);
      const waits = [waitOf(loginKey(login), o.loginLimit ?? SITE_LOGIN_LIMIT, loginPending, now), waitOf(addressKey(address), o.addressLimit ?? SITE_ADDRESS_LIMIT, addressPending, now)];
      const locked = waits.filter((seconds): seconds is number => seconds !== null);
      if (locked.length > 0) return Math.max(...locked);
      pendingOfLogin.set(loginKey(login), [...(pendingOfLogin.get(loginKey(login)) ?? []), { at: now, address }]);
      pendingOfAddress.set(addressKey(address), [...(pendingOfAddress.get(addressKey(address)) ?? []), now]);
      if (pendingOfLogin.size > MAX_COUNTERS || pendingOfAddress.size > MAX_COUNTERS) sweep(now);
      return null;
    },
    failed(login, address, now) {
      answered(login, address);
      note(loginKey(login), now);
      note(addressKey(address), now);
      if (failures.size > MAX_COUNTERS) sweep(now);
    },
    succeeded(login) {
      answered(login);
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
