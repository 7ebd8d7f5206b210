// The password-hashing facility: bcrypt hashes made and checked synchronously, plus an async path for bulk issues.

export interface PasswordHasherFacility {
  /** The bcrypt cost new hashes are made with. */
  readonly cost: number;
  hash(password: string): string;
  /** False for a wrong password and for a stored hash that cannot be read; never throws for bad input. */
  verify(password: string, hash: string): boolean;
  /** Hashes off the main thread. */
  hashAsync(password: string): Promise<string>;
  /** Hashes many passwords in parallel off the main thread; results in input order. */
  hashMany(passwords: readonly string[]): Promise<string[]>;
}

export const DEFAULT_BCRYPT_COST = 12;
export const MIN_BCRYPT_COST = 4;
export const MAX_BCRYPT_COST = 31;

function costWithin(value: number | undefined, min: number): value is number {
  return value !== undefined && Number.isInteger(value) && value >= min && value <= MAX_BCRYPT_COST;
}

/**
 * The cost to hash with: the given one (4..31; tests lower it), else the setting `VEMO_BCRYPT_COST`, else 12.
 * The setting may only raise the cost: the environment of a running program must not weaken new password hashes.
 * A value out of range or not an integer is ignored.
 */
export function bcryptCost(explicit?: number, env: Readonly<Record<string, string | undefined>> = process.env): number {
  if (costWithin(explicit, MIN_BCRYPT_COST)) return explicit;
  const setting = env.VEMO_BCRYPT_COST === undefined ? undefined : Number(env.VEMO_BCRYPT_COST);
  return costWithin(setting, DEFAULT_BCRYPT_COST) ? setting : DEFAULT_BCRYPT_COST;
}
