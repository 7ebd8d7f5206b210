/*
 * Checks that the configured digest is passed on unchanged and recognises its login, and that a
 * missing setting reserves nothing, even for an empty login.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { GLOBAL_ADMIN_LOGIN_SETTING, globalAdminLoginSha256 } from './global-admin-identity.ts';
import { isGlobalAdminLogin } from '../domain/index.ts';

describe('the reserved-login setting', () => {
  it('holds only the digest; without the setting no login is reserved', () => {
    const digest = createHash('sha256').update('operator', 'utf8').digest('hex');
    // The environment is handed in, so process.env does not affect this answer.
    const configured = globalAdminLoginSha256({ [GLOBAL_ADMIN_LOGIN_SETTING]: digest });
    expect(configured).toBe(digest);
    expect(isGlobalAdminLogin('operator', configured)).toBe(true);
    expect(globalAdminLoginSha256({})).toBe('');
    expect(isGlobalAdminLogin('', globalAdminLoginSha256({}))).toBe(false);
  });
});
