// The site's sign-in counters on their own: attempts still running count, and an attempt whose page never told its
// outcome stops counting after a minute, so a failed page cannot lock a login for good.
import { describe, expect, it } from 'vitest';
import { SITE_LOGIN_LIMIT, SITE_THROTTLE_WINDOW_MS, siteSignInThrottle } from './throttle.ts';

/**
 * The tests pass this moment in as `now`, so no real time has to go by.
 */
const T0 = Date.parse('2026-12-01T09:00:00Z');

describe('the site\'s sign-in throttle', () => {
  it('counts the attempts still running, and lets the next one through once they are answered', () => {
    const throttle = siteSignInThrottle();
    // Each attempt comes from its own address, so only the login's counter fills up.
    for (let index = 0; index < SITE_LOGIN_LIMIT; index += 1) expect(throttle.wait('director57', `10.0.0.${index}`, T0)).toBeNull();
    expect(throttle.wait('director57', '10.0.1.1', T0)).toBe(1);
    // Success takes back one running attempt, leaving nine of ten, so the next fits.
    throttle.succeeded('director57');
    expect(throttle.wait('director57', '10.0.1.1', T0)).toBeNull();
  });

  it.each<[string, number, number | null]>([
    ['a moment later', 1_000, 1],
    ['a minute later', 60_000, null],
  ])('forgets attempts whose outcome never came, %s', (_case, after, wait) => {
    const throttle = siteSignInThrottle();
    for (let index = 0; index < SITE_LOGIN_LIMIT; index += 1) throttle.wait('director57', '10.0.0.1', T0);
    // A new address has no attempts of its own, so the answer reflects the login alone.
    expect(throttle.wait('director57', '10.0.0.2', T0 + after)).toBe(wait);
  });

  it('takes a failure back from the attempts running and counts it for the window', () => {
    const throttle = siteSignInThrottle({ addressLimit: 2 });
    expect(throttle.wait('director57', '10.0.0.1', T0)).toBeNull();
    expect(throttle.wait('director58', '10.0.0.2', T0)).toBeNull();
    throttle.failed('director57', '10.0.0.1', T0);
    // The failure above belonged to the other address, so this one has a single running attempt
    // and room for a second.
    expect(throttle.wait('director59', '10.0.0.2', T0)).toBeNull();
    expect(throttle.wait('director60', '10.0.0.2', T0)).toBe(1);
    throttle.failed('director59', '10.0.0.2', T0);
    throttle.failed('director58', '10.0.0.2', T0);
    // Both failures happened at T0, so with a limit of two the wait is the full window, 900
    // seconds.
    expect(throttle.wait('director61', '10.0.0.2', T0)).toBe(SITE_THROTTLE_WINDOW_MS / 1000);
  });
});
