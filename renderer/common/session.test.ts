/*
 * Checks that forgetting an account empties the shared session and renews the state registered
 * through accountState.
 */
import { describe, expect, it } from 'vitest';
import { accountState, forgetAccount, session } from './session.ts';

describe('the page session', () => {
  it('forgets the account, its view and its tab, and gives each screen fresh state for the next account', () => {
    // Counts the factory's runs: one at registration, a second on forgetting.
    let made = 0;
    const draft = accountState(() => ({ text: '', made: (made += 1) }));
    draft().text = 'Черновик';
    Object.assign(session, { user: { id: 'u1', role: 'teacher' }, boot: { state: {} }, currentView: 'today' });
    const before = draft();

    forgetAccount();

    expect(session).toEqual({ user: null, boot: null, currentView: null });
    expect(draft()).not.toBe(before);
    expect(draft()).toEqual({ text: '', made: 2 });
    // Between renewals the getter returns the same object, so edits to it last.
    expect(draft()).toBe(draft());
  });
});
