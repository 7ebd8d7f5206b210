import { describe, expect, it } from 'vitest';
import { deferredHash, deferredVerify, fillDeferredHashes, withDeferredHashes } from './deferred-hashes.ts';

const fakeHash = async (password: string) => `hash(${password})`;

describe('deferred hashes', () => {
  it('hands out tokens inside the deferral and puts the hashes in their place after it', async () => {
    const record: Record<string, unknown> = {};
    const frozen = Object.freeze({ passwordHash: 'kept' });
    const { value, deferral } = await withDeferredHashes(async () => {
      record.passwordHash = deferredHash('секрет', fakeHash);
      record.nested = { list: [deferredHash('другой', fakeHash)] };
      // A check of a password against a token of the same request answers as the hash would.
      return [deferredVerify('секрет', record.passwordHash as string), deferredVerify('не тот', record.passwordHash as string)];
    });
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
    expect(second.value).toBeNull();
  });
});
