/*
 * Exercises login and password generation, the record of issued credentials and password hashing.
 * Randomness and hashing come from replaceable domain services, so tests install scripted,
 * constant or in-memory versions where they need an exact result and use the real random source
 * where only the pattern matters. The services are saved once at load and restored after each
 * test, and the system time is frozen so that recorded timestamps are predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_STATE, configureDomainServices, credentialSafeText, digits, generatedWebPassword, hashPassword,
  issuedCredential, loginTaken, makePassword, passwordMatches, recordIssuedCredential, translit, uniqueLogin,
  type AppState, type RandomSource,
} from '../index.ts';
import { services, webCryptoRandom } from '../kernel/services.ts';
import { memoryPasswordHasher } from '../../platform/password-hasher/memory.ts';
import { makeClass, makeGuardian, makeSchool, makeStudent, makeUser } from '../../../test/fixtures/state-generator.ts';

const SAFE = /^[1-9a-np-z]$/;

/** A random source that answers `int` from a script, then falls back to the real one. */
function scriptedRandom(values: number[]): RandomSource {
  // Only `int` is scripted; the other members come from the real source. `shift` uses up the
  // caller's array, and the script ignores `min` and `max`, so its values must already fit the
  // range asked for.
  return {
    ...webCryptoRandom,
    int(min, max) {
      const next = values.shift();
      return next === undefined ? webCryptoRandom.int(min, max) : next;
    },
  };
}

/**
 * A copy taken before any test swaps a service, so `afterEach` has the original set to return to.
 */
const original = { ...services };
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-10-05T09:00:00.000Z'));
});
afterEach(() => {
  vi.useRealTimers();
  configureDomainServices(original);
});

describe('translit', () => {
  // Covers letters that become several (`щ` gives `sch`), the hard and soft signs that vanish, and
  // `ё` becoming `e`. Spaces, hyphens and apostrophes are stripped, so a value made only of signs
  // ends up empty.
  it.each([
    ['Щукина-Ёлкина', 'schukinaelkina'],
    ['Съезжая Цыплёнок', 'sezzhayatsyplenok'],
    ['Юрьев Ярослав Хачатурович', 'yurevyaroslavhachaturovich'],
    ['Smith O\'Neil 2', 'smithoneil2'],
    ['!!! ---', ''],
    [undefined, ''],
  ])('%j → %j', (value, expected) => {
    expect(translit(value)).toBe(expected);
  });
});

describe('credentialSafeText and digits', () => {
  it('replaces 0, o and Cyrillic о of either case by characters of the safe alphabet and keeps the rest', () => {
    // The first five characters are zero, Latin o in both cases and Cyrillic о in both cases. Each
    // is replaced one for one, so the length stays 7.
    const out = credentialSafeText('0oOоО-x');
    expect(out).toHaveLength(7);
    for (const char of out.slice(0, 5)) expect(char).toMatch(SAFE);
    expect(out.slice(5)).toBe('-x');
  });

  it('draws every digit from 1 to 9 uniformly, never 0', () => {
    const calls: Array<[number, number]> = [];
    // The comma expression records the requested bounds and then answers 9. Asking for 1 to 9
    // directly keeps the draw uniform, with no zero to reject or remap.
    configureDomainServices({ random: { ...webCryptoRandom, int: (min, max) => (calls.push([min, max]), 9) } });
    expect(digits(4)).toBe('9999');
    expect(calls).toEqual([[1, 9], [1, 9], [1, 9], [1, 9]]);
    configureDomainServices({ random: webCryptoRandom });
    expect(digits(500)).toMatch(/^[1-9]{500}$/);
  });
});

/**
 * Puts one login in each place that `allLogins` scans: users, guardians and the students nested in
 * classes. The student belongs to a second school, since logins must be unique across the whole
 * state.
 */
function stateWithLogins(): AppState {
  const state = DEFAULT_STATE();
  const school = makeSchool();
  const other = makeSchool();
  state.schools.push(school, other);
  state.users.push(makeUser({ role: 'teacher', schoolId: school.id, login: 'shishkin111', active: false }));
  state.guardians.push(makeGuardian({ schoolId: school.id, login: 'family-0123456789', active: false }));
  state.classes.push(makeClass({ schoolId: other.id, students: [makeStudent({ login: 'petrov222' })] }));
  return state;
}

describe('loginTaken and uniqueLogin', () => {
  // Inactive accounts still hold their logins. The comparison is exact, so a capital letter makes
  // a different login; `uniqueLogin` itself produces lower case only.
  it.each([
    ['an inactive user', 'shishkin111', true],
    ['an inactive guardian', 'family-0123456789', true],
    ['a student of another school', 'petrov222', true],
    ['another case', 'Shishkin111', false],
  ])('finds a login held by %s', (_name, login, expected) => {
    expect(loginTaken(stateWithLogins(), login)).toBe(expected);
  });

  it('draws again while the candidate is taken', () => {
    // The first three draws give `shishkin111`, which is taken, and the next three give
    // `shishkin222`. The stem holds no o, so `credentialSafeText` uses up none of the scripted
    // values.
    configureDomainServices({ random: scriptedRandom([1, 1, 1, 2, 2, 2]) });
    expect(uniqueLogin(stateWithLogins(), 'Шишкин')).toBe('shishkin222');
  });

  it('replaces both о of a five-letter surname and appends three digits', () => {
    const login = uniqueLogin(DEFAULT_STATE(), 'Попов');
    // `popov` has five characters and the suffix three. The letters at indexes 1 and 3 are
    // replaced at random, possibly by digits, so only the fixed letters can be compared exactly.
    expect(login).toHaveLength(8);
    expect(login[0]).toBe('p');
    expect(login[1]).toMatch(SAFE);
    expect(login[2]).toBe('p');
    expect(login[3]).toMatch(SAFE);
    expect(login.slice(4)).toMatch(/^v[1-9]{3}$/);
  });

  it.each([
    ['Latin letters are kept, lower-cased', 'Smith', /^smith[1-9]{3}$/],
    ['a surname of signs gives the stem "user"', '— ?', /^user[1-9]{3}$/],
  ])('%s', (_name, surname, pattern) => {
    expect(uniqueLogin(DEFAULT_STATE(), surname)).toMatch(pattern);
  });

  it('ends even when the three-digit space is full: the suffix grows by a digit', () => {
    const state = DEFAULT_STATE();
    const school = makeSchool();
    state.schools.push(school);
    // Fills all 9 × 9 × 9 = 729 suffixes from `lee111` to `lee999`. `uniqueLogin` counts them,
    // sees that 729 reaches `9 ** 3`, and moves to four digits without drawing.
    for (let a = 1; a <= 9; a += 1) for (let b = 1; b <= 9; b += 1) for (let c = 1; c <= 9; c += 1) {
      state.users.push(makeUser({ role: 'teacher', schoolId: school.id, login: `lee${a}${b}${c}` }));
    }
    const login = uniqueLogin(state, 'Lee');
    expect(login).toMatch(/^lee[1-9]{4}$/);
    expect(loginTaken(state, login)).toBe(false);
  });

  it('ends when a stuck random source keeps hitting a taken login', () => {
    const state = stateWithLogins();
    // Here the three-digit space is nearly empty, but every draw repeats the taken `shishkin111`.
    // After 64 tries the suffix grows, and `shishkin1111` is free.
    configureDomainServices({ random: { ...webCryptoRandom, int: () => 1 } });
    expect(uniqueLogin(state, 'Шишкин')).toBe('shishkin1111');
  });
});

describe('makePassword and generatedWebPassword', () => {
  // The digit count is the larger of 8 and 12 minus the stem length: `yan` gets 9, `li` gets 10,
  // and `maksim` gets 8 rather than 6, for 14 characters in all.
  it.each([
    ['the second word is the name word', 'Ким Ян Ли', /^yan[1-9]{9}$/],
    ['a two-letter name gets 10 digits', 'Ким Ли', /^li[1-9]{10}$/],
    ['a six-letter first name gets 8 digits', 'Сидоров Максим', /^maksim[1-9]{8}$/],
    ['a single word is used as the name', 'Максим', /^maksim[1-9]{8}$/],
    ['no name at all gives "user"', '   ', /^user[1-9]{8}$/],
  ])('%s', (_name, fullName, pattern) => {
    const password = makePassword(fullName);
    expect(password).toMatch(pattern);
    expect(password.length).toBeGreaterThanOrEqual(12);
  });

  it('no generated login or password holds 0 or o; web passwords hold no I, O, 0 or 1', () => {
    // The output is random, so one pass proves little. The name transliterates to a stem with two
    // o's, which makes each round exercise the replacement as well as the digits.
    for (let round = 0; round < 200; round += 1) {
      expect(uniqueLogin(DEFAULT_STATE(), 'Оболенский')).not.toMatch(/[0oо]/i);
      expect(makePassword('Оболенский Олег')).not.toMatch(/[0oо]/i);
      const web = generatedWebPassword();
      expect(web).toMatch(/^[2-9a-np-zA-HJ-NP-Z]{16}$/);
    }
    expect(generatedWebPassword(24)).toHaveLength(24);
  });
});

describe('issued credentials and hashes', () => {
  it('records the current login and password and creates the map when missing', () => {
    const state = DEFAULT_STATE();
    // Imitates a state without the map: reading must give null and not throw, and the first write
    // must create it.
    delete (state as Partial<AppState>).credentials;
    expect(issuedCredential(state, 'u1')).toBeNull();
    recordIssuedCredential(state, 'u1', 'ivanov111', 'ivan12345678');
    expect(state.credentials).toEqual({ u1: { login: 'ivanov111', password: 'ivan12345678', updatedAt: '2026-10-05T09:00:00.000Z' } });
    expect(issuedCredential(state, 'u1')?.password).toBe('ivan12345678');
  });

  it('hashes through the installed hasher; a null or empty hash never matches', () => {
    configureDomainServices({ passwordHasher: memoryPasswordHasher() });
    const hash = hashPassword('ivan12345678');
    expect(passwordMatches('ivan12345678', hash)).toBe(true);
    expect(passwordMatches('ivan1234567', hash)).toBe(false);
    // An empty password against a missing or empty hash is refused before the hasher is called, so
    // an account without a password cannot be entered with a blank one.
    expect(passwordMatches('', null)).toBe(false);
    expect(passwordMatches('', '')).toBe(false);
  });
});
