// The text rules every import shares: names, headers, classes, specialties, genders and positions as the rows of a
// Word file are compared and checked.
import { cleanName, normalizeName } from '../domain/index.ts';

/** Cleaned, Russian lower case, "ё" as "е", without blanks and ":", "(", ")", "[", "]", "_", "-": "электроннаяпочта". */
export function normalizedHeader(value: unknown): string {
  return cleanName(value).toLocaleLowerCase('ru').replace(/ё/g, 'е').replace(/[\s:()[\]_-]/g, '');
}

/** The form two students' names are compared in (the domain's: blanks, case, "ё" and compatibility forms ignored). */
export function studentNameKey(value: unknown): string {
  return normalizeName(value);
}

/** The classes the imports accept, 2А to 8Г (Latin A to G accepted as written, a Latin A read as Cyrillic). */
const IMPORT_CLASS = /^([2-8])([АБВГA-G])$/;

/** The class of an imported student, or null: upper case, blanks removed, a digit 2 to 8 and a letter. */
export function importClassName(value: unknown): string | null {
  const compact = String(value ?? '').toLocaleUpperCase('ru').replace(/\s+/g, '');
  const match = IMPORT_CLASS.exec(compact);
  if (!match) return null;
  return `${match[1]}${match[2] === 'A' ? 'А' : match[2]}`;
}

/** The refusal of a class outside the imports' range, naming the class as written. */
export function classOutOfRange(written: string): string {
  const shown = cleanName(written);
  return shown === '' ? 'Класс должен быть от 2А до 8Г, класс не указан.' : `Класс должен быть от 2А до 8Г, указан «${shown}».`;
}

/** Split at ";", "," and line breaks, each cleaned; empty ones and repeats dropped, first occurrence order kept. */
export function splitSpecialties(value: unknown): string[] {
  const seen = new Set<string>();
  for (const part of String(value ?? '').split(/[;,\n\r]/)) {
    const cleaned = cleanName(part);
    if (cleaned !== '') seen.add(cleaned);
  }
  return [...seen];
}

const MALE: ReadonlySet<string> = new Set(['м', 'муж', 'мужской']);
const FEMALE: ReadonlySet<string> = new Set(['ж', 'жен', 'женский']);

/** "муж", "жен", or empty for anything else. */
export function normalizeGender(value: unknown): '' | 'муж' | 'жен' {
  const text = String(value ?? '').trim().toLocaleLowerCase('ru');
  if (MALE.has(text)) return 'муж';
  if (FEMALE.has(text)) return 'жен';
  return '';
}

export function isGenderWord(value: unknown): boolean {
  return normalizeGender(value) !== '';
}

/** Empty, shorter than 5 characters, or without a letter. */
export function invalidName(value: unknown): boolean {
  const name = cleanName(value);
  return name.length < 5 || !/\p{L}/u.test(name);
}

const PERSON_WORD = /^[А-ЯЁ][А-Яа-яЁё-]*$/;

/** Exactly three words, each a capital Cyrillic letter followed by Cyrillic letters or hyphens. */
export function looksLikePersonFullName(value: unknown): boolean {
  const words = cleanName(value).split(' ');
  return words.length === 3 && words.every((word) => PERSON_WORD.test(word));
}

/** A director's row: the position begins with "директор" (a "Заместитель директора" is an employee). */
export function isDirectorPosition(position: unknown): boolean {
  return cleanName(position).toLocaleLowerCase('ru').startsWith('директор');
}

/** The most rows one file may bring: a whole large school's list, not an accident of a copied table. */
export const MAX_IMPORT_ROWS = 3000;

export const TOO_MANY_ROWS = `В документе больше ${MAX_IMPORT_ROWS} строк: разделите список на несколько документов и импортируйте их по очереди.`;
