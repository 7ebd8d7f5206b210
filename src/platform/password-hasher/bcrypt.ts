// bcrypt through @node-rs/bcrypt: synchronous hashing and checks, async hashing on the library's thread pool.
import { hash as hashOffThread, hashSync, verifySync } from '@node-rs/bcrypt';
import { bcryptCost, type PasswordHasherFacility } from './password-hasher.ts';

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
      return hashSync(password, cost);
    },
    verify(password, hash) {
      // Stored hashes of the $2a, $2b and $2y forms all verify; anything unreadable simply does not match.
      try {
        return verifySync(password, hash);
      } catch {
        return false;
      }
    },
    hashAsync(password) {
      return hashOffThread(password, cost);
    },
    hashMany(passwords) {
      return Promise.all(passwords.map((password) => hasher.hashAsync(password)));
    },
  };
  return hasher;
}
