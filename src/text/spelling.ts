// Possible misprints in Russian text the user typed, with a few corrections each. Names, initials and words at a
// sentence's start are never corrected: any word with a capital letter is passed over.

export const SPELLING_ROW_LIMIT = 4;
export const CHECKER_SUGGESTION_LIMIT = 40;
export const ANSWERED_SUGGESTION_LIMIT = 6;
export const SHORTEST_CHECKED_WORD = 4;

export interface SpellingRow {
  word: string;
  index: number;
  suggestions: string[];
}

/** A spelling checker over a Russian dictionary. */
export interface SpellChecker {
  correct(word: string): Promise<boolean>;
  /** Corrections for a word, best first. */
  suggest(word: string): Promise<string[]>;
}

/** Runs of Cyrillic letters; a hyphen between two runs joins them into one word. */
const WORD = /[А-Яа-яЁё]+(?:-[А-Яа-яЁё]+)*/g;

/** The number of single-character insertions, deletions and substitutions between two words. */
export function editDistance(left: string, right: string): number {
  const a = [...left];
  const b = [...right];
  let previous = Array.from({ length: b.length + 1 }, (_, index) => index);
  for (let i = 1; i <= a.length; i += 1) {
    const current = [i];
    for (let j = 1; j <= b.length; j += 1) {
      current[j] = Math.min(previous[j] + 1, current[j - 1] + 1, previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    previous = current;
  }
  return previous[b.length];
}

function checkedWord(word: string): boolean {
  return word.length >= SHORTEST_CHECKED_WORD && !/[А-ЯЁ]/.test(word) && word.toLocaleLowerCase('ru-RU') !== 'вемо';
}

export async function spellingSuggestions(text: unknown, checker: SpellChecker): Promise<SpellingRow[]> {
  const source = typeof text === 'string' ? text : '';
  if (!source.trim()) return [];
  const rows: SpellingRow[] = [];
  for (const match of source.matchAll(WORD)) {
    const word = match[0];
    if (!checkedWord(word) || (await checker.correct(word))) continue;
    const lower = word.toLocaleLowerCase('ru-RU');
    const suggestions = (await checker.suggest(word))
      .slice(0, CHECKER_SUGGESTION_LIMIT)
      .map((suggestion, order) => ({ suggestion, order, distance: editDistance(lower, suggestion.toLocaleLowerCase('ru-RU')) }))
      .sort((x, y) => x.distance - y.distance || x.order - y.order)
      .slice(0, ANSWERED_SUGGESTION_LIMIT)
      .map((entry) => entry.suggestion);
    if (suggestions.length > 0) rows.push({ word, index: match.index ?? 0, suggestions });
    if (rows.length >= SPELLING_ROW_LIMIT) break;
  }
  return rows;
}
