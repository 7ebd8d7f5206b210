/*
 * Holds `prepareSearch` to the choices of `fuzzySearch`, which serves as the reference, so no
 * expected positions are written by hand. Chosen queries run over a small journal, then generated
 * ones over 400 texts. Both compare through `mainAnswer`, which turns ranked ids into ascending
 * positions.
 */
import { describe, expect, it } from 'vitest';
import { fuzzySearch } from '../../src/text/fuzzy-search.ts';
import { prepareSearch } from './prepared-search.ts';

/**
 * The blank entries hold positions 4 and 5, so skipping them in a search must not shift the
 * positions after them.
 */
const journal = [
  '31.12.2026, 10:00 Смирнова Алёна Викторовна Иванов Пётр Сергеевич 7Б Срыв урока Комментарий: разговаривал',
  '30.12.2026, 09:15 Кузнецов Олег Ильич Ёлкин Иван 5А Опоздание —',
  '29.12.2026, 14:40 Смирнова Алёна Викторовна Петрова Елена 11В Телефон на уроке Повторно за неделю',
  '28.12.2026, 12:05 — Сидоренко Ёжи 9Г Драка Вызваны родители, ОБЖ',
  '   ',
  '',
  'ПЕТРОВ-ВОДКИН КУЗЬМА 6А срыв',
  'Ж' + 'а'.repeat(40) + ' длинный комментарий про урок физкультуры и поведение на перемене',
  '😀 смайлик в комментарии — Иванова',
];

/** The main process's answer as a set of positions, in the list's order. */
function mainAnswer(query: string, values: readonly string[]): number[] {
  // Ids come back as strings in ranked order; the numeric comparator matters, as a default sort
  // would put 10 before 2.
  return fuzzySearch(query, values.map((value, index) => ({ id: String(index), value }))).map(Number).sort((a, b) => a - b);
}

describe('prepareSearch', () => {
  it.each([
    ['', 'every record'], ['  ', 'every record'], ['в', 'one letter'], ['7б', 'two letters'], ['Ё', 'ё folded, one letter'],
    ['иванов', 'a surname'], ['ИВАНОВ', 'upper case'], ['ивнаов', 'two letters swapped'], ['иваонв', 'a typo'],
    ['петр', 'ё in the text'], ['пётр', 'ё in the query'], ['алена', 'ё folded'], ['елкин', 'ё at the start'],
    ['смирнва алена', 'a missing letter in two words'], ['срыв урока', 'a phrase'], ['срывурока', 'the space missing'],
    ['31.12', 'a date'], ['11в', 'a class'], ['щъыщъыщ', 'nothing like it'], ['кузьма', 'a name in capitals'],
    ['петров-водкин', 'a hyphen'], ['обж', 'an abbreviation'], ['физкультура', 'an ending changed'],
    ['жаааааааааааааааааааааааааааааааааааааааа длинный', 'a query longer than one piece'],
    ['длинный комментарий про урок физкультуры и поведение', 'a long phrase'], ['смайлик', 'beside a surrogate pair'],
    ['😀 смайлик', 'a surrogate pair in the query'], ['xyz', 'latin letters'], ['  иванов  ', 'spaces around'],
    ['ъъ', 'two letters not found'], ['вызваны родит', 'a word cut short'], ['ра', 'two letters inside words'],
  ])('chooses what the main process chooses for %j (%s)', (query) => {
    expect(prepareSearch(journal).positions(query)).toEqual(mainAnswer(query, journal));
  });

  it('chooses what the main process chooses for typed variants of every word of a large journal', () => {
    const surnames = ['Иванов', 'Смирнова', 'Кузнецов', 'Попова', 'Соколов', 'Лебедева', 'Козлов', 'Новикова', 'Морозов', 'Волкова', 'Алёшин', 'Фёдорова'];
    const reasons = ['Срыв урока', 'Опоздание', 'Телефон на уроке', 'Драка', 'Грубость учителю', 'Нет формы'];
    // Index 5 gives "06.12.2026 Лебедева Фёдорова 6Б Нет формы " with no remark, as every fifth
    // text has none.
    const texts = Array.from({ length: 400 }, (_, index) => `${String(1 + (index % 28)).padStart(2, '0')}.12.2026 ${surnames[index % surnames.length]} ${surnames[(index * 7) % surnames.length]} ${1 + (index % 11)}${'АБВГ'[index % 4]} ${reasons[index % reasons.length]} ${index % 5 === 0 ? '' : `Комментарий ${index}`}`);
    // One prepared search serves all rounds, so table entries left over from one query could
    // surface as a wrong answer in a later one.
    const search = prepareSearch(texts);
    // A seeded walk over queries: words and phrases of the texts with letters dropped, doubled, changed or swapped.
    let seed = 29;
    // Returns 0 to `limit - 1`, the same sequence on every run, so a failure repeats. From seed 29
    // the first step gives 1937183378, and `next(400)` then picks text 178.
    const next = (limit: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % limit;
    };
    const letters = 'абвгдежзийклмнопрстуфхцчшщъыьэюяё ';
    for (let round = 0; round < 300; round += 1) {
      const source = texts[next(texts.length)];
      // Leaves at least four characters after `start`, so the slice below has 3 to 16.
      const start = next(source.length - 3);
      let query = source.slice(start, start + 3 + next(14));
      // Makes zero to three changes. Each drops at most one character of at least three, so `next`
      // never gets a limit of 0, which would yield NaN. A swap at the last character changes
      // nothing.
      for (let change = next(4); change > 0; change -= 1) {
        const at = next(query.length);
        const kind = next(4);
        if (kind === 0) query = query.slice(0, at) + query.slice(at + 1);
        else if (kind === 1) query = query.slice(0, at) + query[at] + query.slice(at);
        else if (kind === 2) query = query.slice(0, at) + letters[next(letters.length)] + query.slice(at + 1);
        else query = query.slice(0, at) + query.slice(at + 1, at + 2) + query.slice(at, at + 1) + query.slice(at + 2);
      }
      // The query stands on both sides so that a failed comparison shows which one caused it.
      expect([query, search.positions(query)]).toEqual([query, mainAnswer(query, texts)]);
    }
  });
});
