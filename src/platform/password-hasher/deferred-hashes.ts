// Hashes a writing request asks for while it runs, made after it ran: inside `withDeferredHashes` the hasher answers
// a stand-in token at once, and `fill` hashes the passwords off the main thread and puts each hash where its token
// went, before anything is saved. Checks work the other way round: a sign-in checks the password against its
// candidates' hashes off the main thread first, and inside `withKnownChecks` the hasher answers from those results.
// The domain keeps its plain synchronous hasher; the window never waits on bcrypt.
import { AsyncLocalStorage } from 'node:async_hooks';
import { randomBytes } from 'node:crypto';

const TOKEN_PREFIX = '$vemo-deferred$';

interface Pending {
  password: string;
  hashAsync(password: string): Promise<string>;
}

export interface HashDeferral {
  readonly pending: Map<string, Pending>;
}

const scope = new AsyncLocalStorage<HashDeferral>();

/** A token in place of the hash when a deferral is open, else null (the caller hashes at once). */
export function deferredHash(password: string, hashAsync: (password: string) => Promise<string>): string | null {
  const deferral = scope.getStore();
  if (!deferral) return null;
  const token = `${TOKEN_PREFIX}${randomBytes(16).toString('hex')}`;
  deferral.pending.set(token, { password, hashAsync });
  return token;
}

/** The check of a password against a token of the open deferral; null when `hash` is no such token. */
export function deferredVerify(password: string, hash: string): boolean | null {
  const pending = scope.getStore()?.pending.get(hash);
  return pending === undefined ? null : pending.password === password;
}

/** Runs `work` with hashing deferred; the deferral is then filled (or dropped with a refused request). */
export async function withDeferredHashes<T>(work: () => Promise<T>): Promise<{ value: T; deferral: HashDeferral }> {
  const deferral: HashDeferral = { pending: new Map() };
  const value = await scope.run(deferral, work);
  return { value, deferral };
}

/** Puts the hashes in place of their tokens inside `values`; committed (frozen) records cannot hold a token and are skipped. */
export async function fillDeferredHashes(deferral: HashDeferral, ...values: unknown[]): Promise<void> {
  if (deferral.pending.size === 0) return;
  const entries = [...deferral.pending];
  const hashes = new Map(await Promise.all(entries.map(async ([token, { password, hashAsync }]) => [token, await hashAsync(password)] as const)));
  const stack = [...values];
  const seen = new Set<object>();
  while (stack.length > 0) {
    const container = stack.pop();
    if (typeof container !== 'object' || container === null || Object.isFrozen(container) || seen.has(container)) continue;
    seen.add(container);
    const holder = container as Record<string, unknown>;
    for (const key of Object.keys(holder)) {
      const item = holder[key];
      if (typeof item === 'string') {
        const hash = item.startsWith(TOKEN_PREFIX) ? hashes.get(item) : undefined;
        if (hash !== undefined) holder[key] = hash;
      } else if (typeof item === 'object' && item !== null && !Object.isFrozen(item)) {
        stack.push(item);
      }
    }
  }
  deferral.pending.clear();
}

/** Results of checking one password against stored hashes, made off the main thread before a synchronous step. */
export interface KnownChecks {
  password: string;
  results: ReadonlyMap<string, boolean>;
  /** No other stored hash can be asked about (no record had one): any other check is the timing stand-in's. */
  noOtherHash: boolean;
}

let known: KnownChecks | null = null;

/** Runs a synchronous step in which checks of the password answer from `checks`. */
export function withKnownChecks<T>(checks: KnownChecks, work: () => T): T {
  const outer = known;
  known = checks;
  try {
    return work();
  } finally {
    known = outer;
  }
}

/** The known result of checking `password` against `hash`; null when it is not known (the caller checks itself). */
export function knownCheck(password: string, hash: string): boolean | null {
  if (!known || known.password !== password) return null;
  const result = known.results.get(hash);
  if (result !== undefined) return result;
  return known.noOtherHash ? false : null;
}
