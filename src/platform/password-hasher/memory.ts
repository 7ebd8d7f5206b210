// In-memory twin of the password hasher: fast salted digests, call counts, and failures on demand.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { PasswordHasherFacility } from './password-hasher.ts';

const PREFIX = '$mem$';

export interface MemoryPasswordHasher extends PasswordHasherFacility {
  /** How many hashes were made and how many checks ran. */
  readonly calls: { hash: number; verify: number };
  /** The next hash (sync or async) fails with this error; null clears it. */
  failHashing(error: Error | null): void;
  /** Every check throws this error, as a broken native module would; null clears it. */
  failVerifying(error: Error | null): void;
}

function digest(salt: string, password: string): string {
  return createHash('sha256').update(`${salt}:${password}`).digest('hex');
}

export function memoryPasswordHasher(): MemoryPasswordHasher {
  const calls = { hash: 0, verify: 0 };
  let hashFailure: Error | null = null;
  let verifyFailure: Error | null = null;
  const hasher: MemoryPasswordHasher = {
    cost: 0,
    calls,
    failHashing(error) {
      hashFailure = error;
    },
    failVerifying(error) {
      verifyFailure = error;
    },
    hash(password) {
      calls.hash += 1;
      if (hashFailure) {
        const error = hashFailure;
        hashFailure = null;
        throw error;
      }
      const salt = randomBytes(8).toString('hex');
      return `${PREFIX}${salt}$${digest(salt, password)}`;
    },
    verify(password, hash) {
      calls.verify += 1;
      if (verifyFailure) throw verifyFailure;
      if (typeof hash !== 'string' || !hash.startsWith(PREFIX)) return false;
      const [salt, stored] = hash.slice(PREFIX.length).split('$');
      if (!salt || !/^[0-9a-f]{64}$/.test(stored ?? '')) return false;
      return timingSafeEqual(Buffer.from(stored, 'hex'), Buffer.from(digest(salt, password), 'hex'));
    },
    async hashAsync(password) {
      return hasher.hash(password);
    },
    hashMany(passwords) {
      return Promise.all(passwords.map((password) => hasher.hashAsync(password)));
    },
  };
  return hasher;
}
