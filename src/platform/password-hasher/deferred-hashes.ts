// Hashes a writing request asks for while it runs, made after it ran: inside `withDeferredHashes` the hasher answers
// a stand-in token at once, and `fill` hashes the passwords off the main thread and puts each hash where its token
// went, before anything is saved. The domain keeps its plain synchronous hasher; the window never waits on bcrypt.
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
