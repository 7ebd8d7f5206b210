/*
 * Covers the in-memory storage: the key follows the current user's name, so switching back
 * restores access, and two switches make it fail in different ways.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryProtectedStorage } from './memory.ts';

describe('in-memory protected storage', () => {
  it('seals and unseals for the current user only', () => {
    const storage = createMemoryProtectedStorage('анна');
    const sealed = storage.encryptString('ключ');
    expect(storage.decryptString(sealed)).toBe('ключ');
    storage.setUser('борис');
    expect(() => storage.decryptString(sealed)).toThrow();
    storage.setUser('анна');
    expect(storage.decryptString(sealed)).toBe('ключ');
  });

  it.each([
    ['unavailable', (s: ReturnType<typeof createMemoryProtectedStorage>) => s.setAvailable(false), false],
    ['unable to unseal', (s: ReturnType<typeof createMemoryProtectedStorage>) => s.setUnsealFails(true), true],
  ])('can be made %s', (_name, breakIt, stillAvailable) => {
    const storage = createMemoryProtectedStorage();
    // Sealing has to come before `breakIt`, because an unavailable storage refuses to seal too.
    // Failing unseals, by contrast, leave the storage reporting itself available.
    const sealed = storage.encryptString('ключ');
    breakIt(storage);
    expect(storage.isEncryptionAvailable()).toBe(stillAvailable);
    expect(() => storage.decryptString(sealed)).toThrow();
  });
});
