/*
 * Covers the bcrypt hasher, the rule that picks its cost, and the in-memory twin used in its
 * place. The bcrypt tests make real hashes, mostly at cost 4 to stay quick, and check that stored
 * forms are read and unreadable ones simply fail to match. The cost rule is a table of explicit
 * value, environment and expected result. The twin is tested for matching, call counts and
 * failures on demand.
 */
import { describe, expect, it } from 'vitest';
import { hashSync } from '@node-rs/bcrypt';
import { bcryptPasswordHasher } from './bcrypt.ts';
import { memoryPasswordHasher } from './memory.ts';
import { bcryptCost, DEFAULT_BCRYPT_COST } from './password-hasher.ts';

describe('bcrypt password hasher', () => {
  it('makes hashes at cost 12 unless told otherwise', () => {
    // The empty environment keeps a `VEMO_BCRYPT_COST` set on the machine from changing the
    // default.
    const hasher = bcryptPasswordHasher({}, {});
    expect(hasher.cost).toBe(12);
    const hash = hasher.hash('ivan12345678');
    // The 53 characters after the cost are bcrypt's 22 of salt and 31 of digest.
    expect(hash).toMatch(/^\$2b\$12\$[./A-Za-z0-9]{53}$/);
    expect(hasher.verify('ivan12345678', hash)).toBe(true);
    expect(hasher.verify('ivan12345679', hash)).toBe(false);
  });

  // The `$2y` row relabels a fresh `$2b` hash. The pattern has no groups, so `$2` in the
  // replacement text stays literal.
  it.each([
    ['$2a (reference vector)', 'U*U', '$2a$05$CCCCCCCCCCCCCCCCCCCCC.E5YPO9kmyuRGyh0XouQYb4YMJKvyOeW'],
    ['$2a with an empty password', '', '$2a$06$DCq7YPn5Rq63x1Lad4cll.TV4S6ytwfsfvkgY8jIucDrjc8deX1s.'],
    ['$2y', 'пароль', hashSync('пароль', 4).replace(/^\$2b/, '$2y')],
    ['$2b', 'пароль', hashSync('пароль', 4)],
  ])('reads stored hashes of the %s form', (_name, password, hash) => {
    const hasher = bcryptPasswordHasher({ cost: 4 });
    expect(hasher.verify(password, hash)).toBe(true);
    expect(hasher.verify(`${password}x`, hash)).toBe(false);
  });

  it.each(['', 'garbage', '$2b$12$short', '$mem$00$00'])('a stored hash %j that cannot be read never matches', (hash) => {
    expect(bcryptPasswordHasher({ cost: 4 }).verify('x', hash)).toBe(false);
  });

  it('hashes many passwords off the main thread, in input order', async () => {
    const hasher = bcryptPasswordHasher({ cost: 4 });
    const passwords = ['a1', 'b2', 'c3'];
    const hashes = await hasher.hashMany(passwords);
    // Salted hashes cannot be compared with expected strings, so each is verified against the
    // password at the same index, which also proves the order.
    expect(hashes.map((hash, index) => hasher.verify(passwords[index], hash))).toEqual([true, true, true]);
  });
});

describe('bcryptCost', () => {
  // The floor of 12 binds only the setting: `4` from the environment gives 12, while an explicit 6
  // is taken as it is.
  it.each([
    ['the default', undefined, {}, DEFAULT_BCRYPT_COST],
    ['the setting may raise it', undefined, { VEMO_BCRYPT_COST: '13' }, 13],
    ['the setting never lowers it, so the environment cannot weaken stored passwords', undefined, { VEMO_BCRYPT_COST: '4' }, 12],
    ['an explicit cost wins over the setting', 6, { VEMO_BCRYPT_COST: '13' }, 6],
    ['a setting out of range is ignored', undefined, { VEMO_BCRYPT_COST: '3' }, 12],
    ['a setting that is not an integer is ignored', undefined, { VEMO_BCRYPT_COST: 'fast' }, 12],
  ])('%s', (_name, explicit, env, expected) => {
    expect(bcryptCost(explicit, env)).toBe(expected);
  });
});

describe('in-memory password hasher', () => {
  it('matches only the hashed password, counts calls and fails on demand', async () => {
    const hasher = memoryPasswordHasher();
    const hash = hasher.hash('secret');
    // A random salt goes into each hash, so the same password gives two different strings.
    expect(hasher.hash('secret')).not.toBe(hash);
    expect(hasher.verify('secret', hash)).toBe(true);
    expect(hasher.verify('Secret', hash)).toBe(false);
    expect(hasher.verify('secret', '$2b$12$whatever')).toBe(false);
    // The check against a foreign hash counts too, because the counter rises before the prefix is
    // examined.
    expect(hasher.calls).toEqual({ hash: 2, verify: 3 });

    // A hashing failure is used up by one call, and `hashAsync` goes through `hash`, so the next
    // line succeeds. A verifying failure stays until cleared.
    hasher.failHashing(new Error('hash down'));
    await expect(hasher.hashAsync('x')).rejects.toThrow('hash down');
    expect(hasher.hash('x')).toMatch(/^\$mem\$/);
    hasher.failVerifying(new Error('verify down'));
    expect(() => hasher.verify('secret', hash)).toThrow('verify down');
  });
});
