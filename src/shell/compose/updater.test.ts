/*
 * Checks how `updateSettings` picks the key and the origin from the installation file, the
 * environment or the defaults, and that test mode takes its own loopback origin. It calls the
 * function directly with plain objects, so no updater is built.
 */
import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { updateSettings } from './updater.ts';

/**
 * The JWK `x` field holds the raw 32-byte Ed25519 key in base64url; it is re-encoded here as
 * ordinary base64, 44 characters long.
 */
const raw = Buffer.from(generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x as string, 'base64url').toString('base64');
const none = { UPDATE_ORIGIN: '', UPDATE_PUBLIC_KEY: '' };

describe('the update settings of an installation', () => {
  it.each([
    ['the installation file\'s key', {}, { UPDATE_ORIGIN: 'https://updates.school.ru', UPDATE_PUBLIC_KEY: raw }, true, 'https://updates.school.ru'],
    ['the environment\'s key', { VEMO_UPDATE_PUBLIC_KEY: raw, VEMO_UPDATE_ORIGIN: 'https://u.example' }, none, true, 'https://u.example'],
    ['no key at all', {}, none, false, 'https://updates.vemo.invalid'],
    ['a malformed key', { VEMO_UPDATE_PUBLIC_KEY: 'not-a-key' }, none, false, 'https://updates.vemo.invalid'],
  ])('reads %s', (_case, env, installation, hasKey, origin) => {
    // The malformed key must come back as null without an exception reaching the caller.
    const settings = updateSettings(env, false, installation);
    expect(settings.publicKey !== null).toBe(hasKey);
    expect(settings.origin).toBe(origin);
    expect(settings.packaged).toBe(false);
  });

  it('reads the loopback update server in test mode', () => {
    expect(updateSettings({ VEMO_TEST_UPDATE_URL: 'http://127.0.0.1:4000', VEMO_PACKAGED: '1' }, true, none)).toMatchObject({ origin: 'http://127.0.0.1:4000', packaged: true });
  });
});
