/*
 * Exercises the two ways a synchronous hasher can avoid hashing on the spot. In the first, tokens
 * are handed out while a deferral is open and swapped for real hashes by a later fill; in the
 * second, checks are answered from results prepared beforehand. Both depend on scope, so the tests
 * also ask outside it and expect null, which tells the caller to do the work itself. A fake hash
 * with readable output stands in for bcrypt.
 */
import { describe, expect, it } from 'vitest';
import { deferredHash, deferredVerify, fillDeferredHashes, knownCheck, withDeferredHashes, withKnownChecks } from './deferred-hashes.ts';

const fakeHash = async (password: string) => `hash(${password})`;

describe('deferred hashes', () => {
  it('hands out tokens inside the deferral and puts the hashes in their place after it', async () => {
    const record: Record<string, unknown> = {};
    // The fill skips frozen objects; writing to this one would throw in a module.
    const frozen = Object.freeze({ passwordHash: 'kept' });
    const { value, deferral } = await withDeferredHashes(async () => {
      record.passwordHash = deferredHash('секрет', fakeHash);
      record.nested = { list: [deferredHash('другой', fakeHash)] };
      // A check of a password against a token of the same request answers as the hash would.
      return [deferredVerify('секрет', record.passwordHash as string), deferredVerify('не тот', record.passwordHash as string)];
    });
    // These answers come from comparing the passwords kept with the token, before any hash has
    // been made.
    expect(value).toEqual([true, false]);
    expect(record.passwordHash).toMatch(/^\$vemo-deferred\$/);
    await fillDeferredHashes(deferral, record, frozen);
    expect(record).toEqual({ passwordHash: 'hash(секрет)', nested: { list: ['hash(другой)'] } });
    expect(frozen.passwordHash).toBe('kept');
  });

  it('defers nothing outside a deferral', () => {
    expect(deferredHash('секрет', fakeHash)).toBeNull();
    expect(deferredVerify('секрет', '$vemo-deferred$00')).toBeNull();
  });

  it('a deferral sees only its own requests', async () => {
    const first = await withDeferredHashes(async () => deferredHash('a', fakeHash));
    const second = await withDeferredHashes(async () => deferredVerify('a', first.value as string));
    // Each deferral keeps its own map of tokens, so the first one's token is unknown here and
    // gives null rather than false.
    expect(second.value).toBeNull();
  });
});

describe('known checks', () => {
  it('answer only for their password and hashes, and only inside the step', () => {
    const checks = { password: 'секрет', results: new Map([['$2b$04$a', true], ['$2b$04$b', false]]), noOtherHash: false };
    const inside = withKnownChecks(checks, () => [
      knownCheck('секрет', '$2b$04$a'), knownCheck('секрет', '$2b$04$b'), knownCheck('секрет', '$2b$04$c'), knownCheck('другой', '$2b$04$a'),
    ]);
    // The third hash has no result and the fourth call has another password; both stay unknown,
    // which differs from a known mismatch.
    expect(inside).toEqual([true, false, null, null]);
    expect(knownCheck('секрет', '$2b$04$a')).toBeNull();
  });

  it('answer no match for any other hash when no record had one (the timing stand-in)', () => {
    const checks = { password: 'секрет', results: new Map<string, boolean>(), noOtherHash: true };
    // The result map is empty, so false comes from `noOtherHash` alone; with that flag unset the
    // answer would be null.
    expect(withKnownChecks(checks, () => knownCheck('секрет', '$2b$12$whatever'))).toBe(false);
  });
});
