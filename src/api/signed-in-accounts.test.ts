/*
 * Checks that an id counts as signed in only between admit and forget, and that admitting an empty
 * id adds nothing.
 */
import { describe, expect, it } from 'vitest';
import { SignedInAccounts } from './signed-in-accounts.ts';

describe('SignedInAccounts', () => {
  it('knows only admitted ids until they are forgotten', () => {
    const accounts = new SignedInAccounts();
    accounts.admit('u1');
    accounts.admit('');
    expect([accounts.has('u1'), accounts.has('u2'), accounts.has('')]).toEqual([true, false, false]);
    accounts.forget('u1');
    expect(accounts.has('u1')).toBe(false);
  });
});
