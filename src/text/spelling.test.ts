/*
 * Exercises `spellingSuggestions` with an in-memory checker whose answers are fixed, so rows,
 * lookups and order can be compared exactly, and `editDistance` on its own. The last group sends
 * the same function through a real `WorkerSpellChecker`, one instance shared by its tests.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { editDistance, spellingSuggestions, type SpellChecker } from './spelling.ts';
import { WorkerSpellChecker } from './spelling-worker.ts';

/** A checker that knows a few words and suggests fixed corrections for the rest. */
function fakeChecker(known: string[], suggestions: Record<string, string[]> = {}) {
  const looked: string[] = [];
  const checker: SpellChecker = {
    correct: async (word) => {
      // Recorded before the answer, so `looked` lists each word asked about, known or not.
      looked.push(word);
      return known.includes(word);
    },
    suggest: async (word) => suggestions[word] ?? ['вариант'],
  };
  return { checker, looked };
}

describe('spellingSuggestions', () => {
  it('passes over a capitalised surname and places the misspelt word after it', async () => {
    const { checker, looked } = fakeChecker([], { карова: ['корова'] });
    // "Иванов" takes positions 0 to 5 and the space 6, so the word starts at 7.
    await expect(spellingSuggestions('Иванов карова', checker)).resolves.toEqual([{ word: 'карова', index: 7, suggestions: ['корова'] }]);
    expect(looked).toEqual(['карова']);
  });

  it('stops after four rows', async () => {
    const { checker } = fakeChecker([]);
    const rows = await spellingSuggestions('аааа бббб вввв гггг дддд', checker);
    expect(rows.map((row) => row.word)).toEqual(['аааа', 'бббб', 'вввв', 'гггг']);
  });

  it('never looks up вемо, words with a capital or words of three letters, but does look up a short hyphenated word', async () => {
    const { checker, looked } = fakeChecker([]);
    // "аб-в" has three letters like "кот", but the hyphen makes it four characters long.
    await spellingSuggestions('ВЕМО вемо Вемо Школа кот из-за аб-в', checker);
    expect(looked).toEqual(['из-за', 'аб-в']);
  });

  it('gives nothing for an empty text, a text of spaces or a word without corrections', async () => {
    const { checker } = fakeChecker([], { тттт: [] });
    for (const text of ['', '   \n', undefined, 'тттт']) await expect(spellingSuggestions(text, checker)).resolves.toEqual([]);
  });

  it('orders at most six corrections by distance, keeping the checker order on ties, from the first 40', async () => {
    const many = [...Array.from({ length: 40 }, (_, i) => `далеко${i}`), 'мама'];
    // "мама" comes 48th, past the first 40, so it is absent though one edit away. "мамина" is
    // first but three edits away and drops out behind six nearer words. "Мама" leads only if case
    // is ignored: counted with case it would be two edits, behind "мамы" and "мимо".
    const { checker } = fakeChecker([], { мамо: ['мамина', 'Мама', 'мамы', 'масло', 'мимо', 'мамба', 'мамонт', ...many] });
    const [row] = await spellingSuggestions('мамо', checker);
    expect(row.suggestions).toEqual(['Мама', 'мамы', 'мимо', 'масло', 'мамба', 'мамонт']);
  });

  // Swapping neighbouring letters, as in "кот" and "кто", costs two edits, not one.
  it.each([
    ['', '', 0],
    ['кот', 'кот', 0],
    ['кот', 'кит', 1],
    ['кот', 'кто', 2],
    ['', 'абв', 3],
  ])('measures the distance between %j and %j as %i', (a, b, distance) => {
    expect(editDistance(a, b)).toBe(distance);
  });
});

describe('the Russian dictionary in a worker thread', () => {
  const checker = new WorkerSpellChecker();
  // The thread starts with the first request, not in the constructor; closing terminates it.
  afterAll(() => checker.close());

  it('accepts a correct word and corrects a misspelt one', async () => {
    const rows = await spellingSuggestions('Ученик принёс тетрадь и каранадш', checker);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ word: 'каранадш', index: 24 });
    expect(rows[0].suggestions).toContain('карандаш');
  });

  it('answers a word it has looked up before without asking the dictionary again', async () => {
    const first = await checker.suggest('тетрать');
    // The spy goes in after the first lookup has filled the instance's cache, so any call it sees
    // would be a repeated question. The cast is needed because `ask` is private.
    const ask = vi.spyOn(checker as unknown as { ask: (kind: string, word: string) => Promise<unknown> }, 'ask');
    await expect(checker.suggest('тетрать')).resolves.toEqual(first);
    expect(ask).not.toHaveBeenCalled();
    expect(first).toContain('тетрадь');
  });
});
