// In-memory protected storage for tests: sealing is bound to a user name and can be made to fail.
import { createHash } from 'node:crypto';
import type { ProtectedStorage } from './protected-storage.ts';
import { sealText, unsealText } from './sealing.ts';

export interface MemoryProtectedStorage extends ProtectedStorage {
  /** Makes the storage report itself unavailable; sealing and unsealing then fail. */
  setAvailable(available: boolean): void;
  /** Makes every unsealing fail, as with a blob the OS no longer accepts. */
  setUnsealFails(fails: boolean): void;
  /** Switches the current user; blobs sealed for another user no longer unseal. */
  setUser(user: string): void;
}

export function createMemoryProtectedStorage(user = 'user-1'): MemoryProtectedStorage {
  let available = true;
  let unsealFails = false;
  let current = user;
  const keyOf = (name: string) => createHash('sha256').update(`memory-protected-storage:${name}`).digest();
  const unavailable = () => new Error('Protected storage is unavailable.');
  return {
    isEncryptionAvailable: () => available,
    encryptString(text) {
      if (!available) throw unavailable();
      return sealText(keyOf(current), text);
    },
    decryptString(bytes) {
      if (!available) throw unavailable();
      if (unsealFails) throw new Error('Protected data cannot be unsealed.');
      return unsealText(keyOf(current), bytes);
    },
    setAvailable: (value) => { available = value; },
    setUnsealFails: (value) => { unsealFails = value; },
    setUser: (value) => { current = value; },
  };
}
