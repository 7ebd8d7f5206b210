/*
 * Gives deriveSetUpFlag a stored flag and a user list and checks the flag that results. A record
 * with a boolean required is left alone; other values are replaced by one derived from the first
 * user with the admin role.
 */
import { describe, expect, it } from 'vitest';
import { deriveSetUpFlag } from './010-set-up-flag.ts';

describe('010: the set-up flag', () => {
  // With two administrators a1 comes first, so the later u-admin does not count and required is
  // false.
  it.each([
    ['kept when well formed, even without an administrator', { required: false, legacyAdminId: null }, [], { required: false, legacyAdminId: null }],
    ['derived for the legacy administrator', undefined, [{ id: 'u-admin', role: 'admin' }], { required: true, legacyAdminId: 'u-admin' }],
    ['derived for another administrator', { required: 'yes' }, [{ id: 'a1', role: 'admin' }], { required: false, legacyAdminId: null }],
    ['derived from the first of two administrators', [], [{ id: 'a1', role: 'admin' }, { id: 'u-admin', role: 'admin' }], { required: false, legacyAdminId: null }],
    ['derived without any administrator', null, [{ id: 't', role: 'teacher' }], { required: true, legacyAdminId: null }],
  ])('%s', (_case, bootstrap, users, expected) => {
    const state: Record<string, unknown> = { bootstrap, users };
    deriveSetUpFlag(state);
    expect(state.bootstrap).toEqual(expected);
  });
});
