// The API's sign-in throttle alone: running attempts count until their outcome takes them back.
import { describe, expect, it } from 'vitest';
import { signInThrottle } from './sign-in-throttle.ts';

/**
 * Drives the throttle directly with times passed in by hand, in milliseconds, so no clock or
 * server takes part. The table cases share one setup and differ only in how one running attempt
 * ends, while the last test looks at expiry and at a second address.
 */
const LOGIN = 'director-1';
const ADDRESS = '10.0.0.1';
const status = (run: () => void) => {
  try {
    run();
    return 'admitted';
  } catch (error) {
    return (error as { status?: number }).status;
  }
};

describe('the sign-in throttle', () => {
  it.each<[string, (throttle: ReturnType<typeof signInThrottle>) => void, string | number]>([
    ['a running attempt locks the last place', () => undefined, 429],
    ['its failure takes it back and counts in its place', (throttle) => throttle.failed(LOGIN, ADDRESS, 0), 429],
    ['its success takes it back', (throttle) => throttle.succeeded(LOGIN, ADDRESS), 'admitted'],
    ['an attempt the store broke off takes itself back', (throttle) => throttle.abandoned(LOGIN, ADDRESS), 'admitted'],
  ])('%s', (_case, outcome, expected) => {
    const throttle = signInThrottle(3);
    throttle.failed(LOGIN, ADDRESS, 0);
    throttle.admit(LOGIN, ADDRESS, 0);
    throttle.admit(LOGIN, ADDRESS, 0);
    // With a limit of 3, one failure and two running attempts fill it. A failure leaves 2 + 1 = 3,
    // still locked; a success leaves one running attempt; an abandoned one leaves 1 + 1 = 2.
    outcome(throttle);
    expect(status(() => throttle.admit(LOGIN, ADDRESS, 0))).toBe(expected);
  });

  it('stops counting an attempt that never told its outcome after a minute, and locks the counter on its own address only', () => {
    const throttle = signInThrottle(1);
    throttle.admit(LOGIN, ADDRESS, 0);
    // The attempt from 0 counts while 0 > now - 60000, so it still does at 59 seconds and no
    // longer does at 61.
    expect(status(() => throttle.admit(LOGIN, ADDRESS, 59_000))).toBe(429);
    expect(status(() => throttle.admit(LOGIN, '10.0.0.2', 59_000))).toBe('admitted');
    expect(status(() => throttle.admit(LOGIN, ADDRESS, 61_000))).toBe('admitted');
  });
});
