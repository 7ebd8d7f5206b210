/*
 * Checks the toolkit on two levels. Layout cases build a document, pass it through `readBack` and
 * compare the resulting XML, grid, cell widths and lines, so they cover what is written rather
 * than the objects handed to the library. The remaining cases call the width, date, points, gender
 * and status helpers directly with values at their boundaries.
 */
import { describe, expect, it } from 'vitest';
import {
  BASE_TEXT_WIDTH, baseDocument, decisionStatusText, dossierHeading, dossierLevel, fitWidths, genderOf, para, ruDate, ruDateTime, schoolYear, table,
} from './word-toolkit.ts';
import { readBack } from '../../test/fixtures/docx-reading.ts';

describe('the Word layout toolkit', () => {
  it('lays out the base page: A4 portrait, the margins, 14 pt Times New Roman at 1.15 lines', async () => {
    const { xml } = await readBack(baseDocument([para('Текст')]));
    expect(xml).toContain('<w:pgSz w:w="11906" w:h="16838" w:orient="portrait"/>');
    expect(xml).toMatch(/<w:pgMar w:top="1134" w:right="850" w:bottom="1134" w:left="1701"/);
    // 11906 less the margins 1701 and 850 leaves 9355 twips.
    expect(BASE_TEXT_WIDTH).toBe(9355);
  });

  it('gives every table its widths on the grid and on each cell, the header row repeated and bold', async () => {
    // The widths add up to 8500, below 9355, so `fitWidths` passes them through and the same
    // numbers must come back.
    const back = await readBack(baseDocument([table([4700, 1900, 1900], [['Период', 'Снято', 'Осталось'], ['a', 'b', 'c']])]));
    expect(back.grids).toEqual([[4700, 1900, 1900]]);
    // Cell widths are listed row by row: three columns, two rows.
    expect(back.cellWidths).toEqual([4700, 1900, 1900, 4700, 1900, 1900]);
    expect(back.xml).toContain('<w:tblHeader/>');
    expect(back.lines).toEqual(['Период', 'Снято', 'Осталось', 'a', 'b', 'c']);
  });

  // In the second case the total is 9800, so 3200 becomes 3200 × 9355 / 9800 = 3054.7, cut to
  // 3054, and 2200 becomes 2100. The sum is 9354, and rounding down is what keeps it from passing
  // the text width.
  it.each([
    ['fitting widths stay', [4400, 2300, 2300], [4400, 2300, 2300]],
    ['the parents\' 9,800 twips shrink into the 9,355-twip text width', [3200, 2200, 2200, 2200], [3054, 2100, 2100, 2100]],
  ])('%s', (_name, widths, fitted) => {
    expect(fitWidths(widths, BASE_TEXT_WIDTH)).toEqual(fitted);
    expect(fitWidths(widths, BASE_TEXT_WIDTH).reduce((sum, width) => sum + width, 0)).toBeLessThanOrEqual(BASE_TEXT_WIDTH);
  });

  // Months count from 0, so 8 is September and 7 is August; the last two cases stand on either
  // side of the change of school year.
  it.each([
    [new Date(2027, 2, 15), '2026–2027'],
    [new Date(2027, 8, 1), '2027–2028'],
    [new Date(2027, 7, 31, 23, 59), '2026–2027'],
  ])('the school year on %s is %s', (moment, label) => {
    expect(schoolYear(moment)).toBe(label);
  });

  // 23.9 is not rounded up to 24, "abc" and an absent value count as 0, and 33 is clamped to 30.
  it.each([[24, 'хорошо'], [23.9, 'удовлетворительно'], [10, 'удовлетворительно'], [9, 'неудовлетворительно'], [undefined, 'неудовлетворительно'],
    ['abc', 'неудовлетворительно'], [33, 'хорошо']])('points %s give the dossier level %s', (points, words) => {
    expect(dossierLevel(points)).toBe(words);
  });

  // A stored gender wins over the surname, whatever its letter case; an empty one falls through to
  // the ending of the first word of the name. A surname such as "Шевчук" matches no ending and
  // gives no gender, and the heading then takes the masculine form.
  it.each([
    [{ fullName: 'Смирнова Анна', gender: '' }, 'жен', 'Досье ученицы'],
    [{ fullName: 'Иванов Пётр' }, 'муж', 'Досье ученика'],
    [{ fullName: 'Белая Ольга' }, 'жен', 'Досье ученицы'],
    [{ fullName: 'Тихий Павел' }, 'муж', 'Досье ученика'],
    [{ fullName: 'Шевчук Саша' }, '', 'Досье ученика'],
    [{ fullName: 'Иванов Саша', gender: 'ЖЕН' }, 'жен', 'Досье ученицы'],
    [{ fullName: '', gender: undefined }, '', 'Досье ученика'],
  ])('%o is "%s" and gets the heading %s', (student, gender, heading) => {
    expect(genderOf(student)).toBe(gender);
    expect(dossierHeading(student)).toBe(heading);
  });

  it('writes Russian dates in the PC\'s time zone; a bare date is that calendar day', () => {
    expect(ruDate('2026-09-01')).toBe('01.09.2026');
    // The expected hour holds only when the process runs in a zone three hours ahead of UTC. In
    // such a zone the 22:30 below is already 01:30 of the next day, hence December.
    expect(ruDateTime('2026-09-01T05:30:00.000Z')).toBe('01.09.2026, 08:30:00');
    expect(ruDate('2026-11-30T22:30:00.000Z')).toBe('01.12.2026');
    expect([ruDate(''), ruDate('не дата'), ruDateTime(undefined)]).toEqual(['', '', '']);
  });

  // "toString" guards the own-property check: a plain lookup would find the inherited function
  // instead of returning the code as stored.
  it.each([
    ['pending', 'на согласовании'], ['approved', 'утверждено'], ['reapproval_required', 'требует повторного утверждения'],
    ['archived', 'archived'], [undefined, '—'], ['toString', 'toString'],
  ])('words the decision status %j as %j', (status, words) => {
    expect(decisionStatusText(status)).toBe(words);
  });
});
