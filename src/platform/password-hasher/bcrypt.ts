// bcrypt through @node-rs/bcrypt: synchronous checks, hashes on the hashing threads (one per core), and inside a
// writing request a stand-in token that is hashed off the main thread before the request's change is saved.
import { hashSync, verifySync } from '@node-rs/bcrypt';
import { deferredHash, deferredVerify, knownCheck } from './deferred-hashes.ts';
import { createHashPool, type HashPool } from './hash-pool.ts';
import { bcryptCost, type PasswordHasherFacility } from './password-hasher.ts';

let sharedPool: HashPool | null = null;

/** The one pool of the process: every hasher shares its threads. */
function hashPool(): HashPool {
  sharedPool ??= createHashPool();
  return sharedPool;
}

export interface BcryptOptions {
  cost?: number;
}

/** The real hasher; its cost is the option, else the setting `VEMO_BCRYPT_COST` (never below 12), else 12. */
export function bcryptPasswordHasher(
  options: BcryptOptions = {},
  env: Readonly<Record<string, string | undefined>> = process.env,
): PasswordHasherFacility {
  const cost = bcryptCost(options.cost, env);
  const hasher: PasswordHasherFacility = {
    cost,
    hash(password) {
      return deferredHash(password, hasher.hashAsync) ?? hashSync(password, cost);
    },
    verify(password, hash) {
      const answered = typeof hash === 'string' ? deferredVerify(password, hash) ?? knownCheck(password, hash) : null;
      if (answered !== null) return answered;
      // Stored hashes of the $2a, $2b and $2y forms all verify; anything unreadable simply does not match.
      try {
        return verifySync(password, hash);
      } catch {
        return false;
      }
    },
    hashAsync(password) {
      return hashPool().hash(password, cost);
    },
    hashMany(passwords) {
      return Promise.all(passwords.map((password) => hasher.hashAsync(password)));
    },
  };
  bcryptHashers.add(hasher);
  return hasher;
}

const bcryptHashers = new WeakSet<object>();

/** Whether a hasher is this bcrypt facility (whose checks can be made on the hashing threads). */
export function isBcryptHasher(hasher: object): hasher is PasswordHasherFacility {
  return bcryptHashers.has(hasher);
}

/** Checks a password against a stored hash on the hashing threads; an unreadable hash matches nothing. */
export function checkOffThread(password: string, hash: string): Promise<boolean> {
  return hashPool().verify(password, hash);
}

const timingHashes = new Map<number, Promise<string>>();

/** A hash of nothing anyone types at `cost`, to check against when no account offers one (same time either way). */
export function timingStandIn(cost: number): Promise<string> {
  let made = timingHashes.get(cost);
  if (!made) timingHashes.set(cost, (made = hashPool().hash('vemo-timing-equaliser', cost)));
  return made;
}
