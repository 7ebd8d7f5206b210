// Generated logins and passwords, the record of the last issued credential of each account, password hashing.
import { now } from '../kernel/clock.ts';
import { services } from '../kernel/services.ts';
import { splitName, type AppState } from '../state.ts';
import { NO_FREE_LOGIN, type IssuedCredential } from './model.ts';
import { DomainError } from '../kernel/refusals.ts';

const CYRILLIC_TO_LATIN: Readonly<Record<string, string>> = Object.freeze({
  а: 'a', б: 'b', в: 'v', г: 'g', д: 'd', е: 'e', ё: 'e', ж: 'zh', з: 'z', и: 'i', й: 'y', к: 'k', л: 'l', м: 'm',
  н: 'n', о: 'o', п: 'p', р: 'r', с: 's', т: 't', у: 'u', ф: 'f', х: 'h', ц: 'ts', ч: 'ch', ш: 'sh', щ: 'sch',
  ъ: '', ы: 'y', ь: '', э: 'e', ю: 'yu', я: 'ya',
});

/** Digits 1 to 9 and the Latin lower-case letters without o. */
const SAFE_ALPHABET = '123456789abcdefghijklmnpqrstuvwxyz';
/** Digits 2 to 9, lower-case letters without o, capitals without I and O. */
const WEB_PASSWORD_ALPHABET = '23456789abcdefghijklmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ';

const LOGIN_SUFFIX_DIGITS = 3;
const LOGIN_DRAWS_PER_LENGTH = 64;
const LOGIN_SUFFIX_MAX_DIGITS = 12;

export function translit(value: unknown): string {
  const lower = String(value ?? '').toLowerCase();
  let out = '';
  for (const char of lower) out += CYRILLIC_TO_LATIN[char] ?? char;
  return out.replace(/[^a-z0-9]/g, '');
}

/** Random digits 1 to 9, each drawn uniformly (no modulo bias). */
export function digits(count: number): string {
  let out = '';
  for (let index = 0; index < count; index += 1) out += String(services.random.int(1, 9));
  return out;
}

function randomFrom(alphabet: string): string {
  return alphabet[services.random.int(0, alphabet.length - 1)];
}

/** Replaces every 0, Latin o and Cyrillic о (either case) by a random character of the safe alphabet. */
export function credentialSafeText(value: unknown): string {
  return String(value ?? '').replace(/[0oOоО]/g, () => randomFrom(SAFE_ALPHABET));
}

function allLogins(state: AppState): Set<string> {
  const logins = new Set<string>();
  const add = (login: unknown): void => {
    if (typeof login === 'string') logins.add(login);
  };
  for (const user of state.users ?? []) add(user.login);
  for (const guardian of state.guardians ?? []) add(guardian.login);
  for (const schoolClass of state.classes ?? []) for (const student of schoolClass.students ?? []) add(student.login);
  return logins;
}

/** True when any user, guardian or student, active or not, has exactly this login. */
export function loginTaken(state: AppState, login: string): boolean {
  return allLogins(state).has(login);
}

function stemOf(value: unknown): string {
  return credentialSafeText(translit(value) || 'user') || 'user';
}

/**
 * The transliterated surname followed by random digits, free everywhere in the state.
 * Redraws are bounded: when the three-digit space is full or keeps colliding, the suffix grows by one digit.
 */
export function uniqueLogin(state: AppState, surname: unknown): string {
  const stem = stemOf(surname);
  const taken = allLogins(state);
  for (let length = LOGIN_SUFFIX_DIGITS; length <= LOGIN_SUFFIX_MAX_DIGITS; length += 1) {
    const pattern = new RegExp(`^${stem}[1-9]{${length}}$`);
    let takenOfLength = 0;
    for (const login of taken) if (pattern.test(login)) takenOfLength += 1;
    if (takenOfLength >= 9 ** length) continue;
    for (let draw = 0; draw < LOGIN_DRAWS_PER_LENGTH; draw += 1) {
      const candidate = stem + digits(length);
      if (!taken.has(candidate)) return candidate;
    }
  }
  throw new DomainError('no-free-login', NO_FREE_LOGIN);
}

/** The transliterated first name (else surname, else "user") and at least 8 digits, 12 characters at least. */
export function makePassword(fullName: unknown): string {
  const words = splitName(fullName);
  const stem = stemOf(words[1] ?? words[0] ?? 'user');
  return stem + digits(Math.max(8, 12 - stem.length));
}

/** A random password for an employee's own web access. */
export function generatedWebPassword(length = 16): string {
  let out = '';
  for (let index = 0; index < length; index += 1) out += randomFrom(WEB_PASSWORD_ALPHABET);
  return out;
}

/** Stores the account's current login and password; creates the map when a state lacks it. */
export function recordIssuedCredential(state: AppState, accountId: string, login: string | null, password: string): IssuedCredential {
  if (!state.credentials || typeof state.credentials !== 'object') state.credentials = {};
  const entry: IssuedCredential = { login, password, updatedAt: now() };
  state.credentials[accountId] = entry;
  return entry;
}

/** The account's issued credential, or null; a missing map reads as empty. */
export function issuedCredential(state: AppState, accountId: string): IssuedCredential | null {
  return state.credentials?.[accountId] ?? null;
}

/** A bcrypt hash of the password at the installed hasher's cost (12 in the main process). */
export function hashPassword(password: unknown): string {
  return services.passwordHasher.hash(String(password ?? ''));
}

/** Whether the typed password matches a stored hash; a missing hash never matches. */
export function passwordMatches(password: unknown, hash: string | null | undefined): boolean {
  if (typeof hash !== 'string' || hash === '') return false;
  return services.passwordHasher.verify(String(password ?? ''), hash);
}
