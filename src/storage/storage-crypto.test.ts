/*
 * Exercises the key derivation and AES-GCM helpers through their exported functions, with random
 * keys and salts on every run. One helper races a started operation against event loop callbacks
 * to show that the main loop is not held. The remaining cases pin the round trip and which error
 * each kind of bad input produces, since a mismatch and an unsupported format are told apart.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { PASSWORD_TOO_SHORT, TagMismatchError, UNSUPPORTED_ENVELOPE, decryptGcm, deriveKey, encryptGcm, wrapKey } from './storage-crypto.ts';

/** Resolves with whether a callback queued on the event loop ran before the work finished. */
async function loopStaysFree(work: () => Promise<unknown>): Promise<boolean> {
  let ran = false;
  // Queued before the work starts, so work that blocks the loop settles while `ran` is still
  // false, and the race then yields true.
  setImmediate(() => {
    ran = true;
  });
  const pending = work();
  // The work has been started synchronously; if it ran on the main loop, it is already done before the callback.
  const finishedFirst = await Promise.race([pending.then(() => !ran), new Promise<boolean>((resolve) => setImmediate(() => resolve(false)))]);
  // Awaited even when the immediate won the race, so a failure of the work still fails the test.
  await pending;
  return !finishedFirst && ran;
}

describe('the drive storage cryptography', () => {
  it('derives a key and encrypts a large payload while the event loop keeps running', async () => {
    expect(await loopStaysFree(() => deriveKey('пароль-хранителя-1', randomBytes(16)))).toBe(true);
    const payload = randomBytes(8 * 1024 * 1024);
    expect(await loopStaysFree(() => encryptGcm(randomBytes(32), payload, 'storage'))).toBe(true);
  });

  it('opens what it sealed only with the same key and additional data', async () => {
    const key = randomBytes(32);
    const envelope = await encryptGcm(key, Buffer.from('данные школы'), 'storage-1');
    expect(Object.keys(envelope)).toEqual(['v', 'alg', 'iv', 'tag', 'data']);
    expect((await decryptGcm(key, envelope, 'storage-1')).toString()).toBe('данные школы');
    await expect(decryptGcm(key, envelope, 'storage-2')).rejects.toBeInstanceOf(TagMismatchError);
    await expect(decryptGcm(randomBytes(32), envelope, 'storage-1')).rejects.toBeInstanceOf(TagMismatchError);
    // The header is checked before any decryption, so a foreign `alg` gives the format error
    // although key and data are right.
    await expect(decryptGcm(key, { ...envelope, alg: 'A128GCM' }, 'storage-1')).rejects.toThrow(UNSUPPORTED_ENVELOPE);
  });

  it('refuses a password of fewer than 12 characters before deriving anything', async () => {
    await expect(wrapKey(randomBytes(32), '12345678901', 'x:employee')).rejects.toThrow(PASSWORD_TOO_SHORT);
    // `deriveKey` is not async and throws on the spot, whereas the async `wrapKey` above turns the
    // same error into a rejection.
    expect(() => deriveKey('короткий', randomBytes(16))).toThrow(PASSWORD_TOO_SHORT);
  });
});
