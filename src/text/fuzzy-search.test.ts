/*
 * Runs `fuzzySearch` over five shared records, from the whole-list answer to an empty query
 * through plain substring matching to ranked tolerant search. The ids mix numbers and a string,
 * yet the answers are text, and one record has no value.
 */
import { describe, expect, it } from 'vitest';
import { fuzzySearch } from './fuzzy-search.ts';

const people = [
  { id: 1, value: 'Иванов Пётр' },
  { id: 'b', value: 'Петрова Алёна' },
  { id: 3, value: 'Сидоренко Елена' },
  { id: 4 },
  { id: 5, value: 'Ёлкин Иван' },
];

describe('fuzzySearch', () => {
  it('answers every id as text for an empty query, items without a value included', () => {
    expect(fuzzySearch('   ', people)).toEqual(['1', 'b', '3', '4', '5']);
    expect(fuzzySearch(undefined, people)).toEqual(['1', 'b', '3', '4', '5']);
  });

  // `{ length: 2 }` is array-like, but `Array.isArray` refuses it.
  it.each([null, 'list', { length: 2 }])('answers nothing for items that are not a list (%j)', (items) => {
    expect(fuzzySearch('иван', items)).toEqual([]);
  });

  it('searches one or two letters as a plain substring after folding Ё', () => {
    // Trimmed and folded, the query is "ел", found in "елена" and "елкин" but not in "алена"; hits
    // keep list order.
    expect(fuzzySearch(' Ёл ', people)).toEqual(['3', '5']);
    expect(fuzzySearch('ов', people)).toEqual(['1', 'b']);
  });

  it('finds a misspelt longer query, best first, and folds ё in the values', () => {
    expect(fuzzySearch('ивнов', people)[0]).toBe('1');
    expect(fuzzySearch('петр', people)).toEqual(expect.arrayContaining(['1', 'b']));
    expect(fuzzySearch('алена', people)[0]).toBe('b');
  });

  it('leaves out items that score worse than the threshold', () => {
    expect(fuzzySearch('щзх', people)).toEqual([]);
  });

  it('considers only the first 128 characters of a query', () => {
    // The 134-character query is cut to 128, which equals the value.
    expect(fuzzySearch(`${'а'.repeat(128)}иванов`, [{ id: 1, value: 'а'.repeat(128) }])).toEqual(['1']);
  });
});
