/*
 * Pins the shared text rules with tables of written and expected values, together with the role
 * and title rules of the employee import and the reading of HTML tables. The cases call pure
 * functions directly and need no state or clock. Many stand right at a boundary, such as class 8Г
 * beside 9А, because previews and duplicate checks depend on these exact forms.
 */
import { describe, expect, it } from 'vitest';
import { importRole, positionTitle } from './employee-import.ts';
import { parseTables } from './html-tables.ts';
import {
  importClassName, isDirectorPosition, looksLikePersonFullName, normalizeGender, normalizedHeader, splitSpecialties, studentNameKey,
} from './text-rules.ts';

describe('the imports\' text rules', () => {
  // A Latin A, as in 2a, becomes the Cyrillic letter, but a Latin B or G stays Latin. So 2B is
  // accepted as a class and still differs from the Cyrillic 2В.
  it.each([
    ['5А', '5А'], [' 5 а ', '5А'], ['2a', '2А'], ['2B', '2B'], ['8Г', '8Г'], ['8g', '8G'], ['1А', null], ['9А', null], ['10А', null], ['5Д', null], ['', null],
  ])('reads the class %j as %j', (written, expected) => {
    expect(importClassName(written)).toBe(expected);
  });

  it.each([['м', 'муж'], [' Мужской ', 'муж'], ['ЖЕН', 'жен'], ['женский', 'жен'], ['девочка', ''], ['', '']])('reads the gender %j as %j', (written, expected) => {
    expect(normalizeGender(written)).toBe(expected);
  });

  // Extra blanks are cleaned before the words are counted. A lower-case first letter, Latin
  // letters, or two or four words each fail.
  it.each([
    ['Иванов Иван Иванович', true], ['Салтыков-Щедрин Михаил Евграфович', true], ['  Иванова   Анна Ёжевна ', true],
    ['Иванов Иван', false], ['иванов Иван Иванович', false], ['Ivanov Ivan Ivanovich', false], ['Иванов Иван Иванович оглы', false],
  ])('takes %j for a full name: %s', (name, expected) => {
    expect(looksLikePersonFullName(name)).toBe(expected);
  });

  it.each([['Электронная почта', 'электроннаяпочта'], ['Кем приходится', 'кемприходится'], ['ФИО ребёнка:', 'фиоребенка'], ['E-mail', 'email'], ['[Роль]', 'роль']])(
    'normalises the header %j to %j', (header, expected) => {
      expect(normalizedHeader(header)).toBe(expected);
    },
  );

  it.each([
    ['Директор', true], ['  директор школы', true], ['ДИРЕКТОР', true], ['Заместитель директора по УВР', false], ['И. о. директора', false],
  ])('counts %j as a director\'s position: %s', (position, expected) => {
    expect(isDirectorPosition(position)).toBe(expected);
  });

  // A role code such as secretary is shown by its Russian title, while a Russian position keeps
  // its own wording even when it carries a class.
  it.each([
    ['secretary', 'secretary', 'Секретарь'], ['Педагог-психолог', 'psychologist', 'Педагог-психолог'], ['Социальный педагог', 'social_worker', 'Социальный педагог'],
    ['Завуч', 'deputy', 'Завуч'], ['Классный руководитель 5А', 'homeroom', 'Классный руководитель 5А'],
    ['Ответственный за расписание', 'scheduler', 'Ответственный за расписание'], ['Учитель истории', 'teacher', 'Учитель истории'],
    ['Сотрудник', 'additional', 'Сотрудник'],
  ])('reads the position %j as the role %s, shown as %j', (position, role, shown) => {
    expect([importRole(position), positionTitle(position)]).toEqual([role, shown]);
  });

  it('splits specialties at commas, semicolons and line breaks, without repeats', () => {
    expect(splitSpecialties('Математика, Физика;\nМатематика ;  ,Информатика')).toEqual(['Математика', 'Физика', 'Информатика']);
  });

  it('compares pupils\' names without case, blanks or "ё"', () => {
    expect(studentNameKey('  Ёлкина  АННА ')).toBe(studentNameKey('елкина анна'));
  });
});

describe('the tables of a document\'s HTML', () => {
  it('reads header and body cells, paragraphs as blanks, entities in one pass, and drops empty tables and rows', () => {
    const html = '<p>до</p><table><thead><tr><th><p>ФИО</p></th><th>Заметка</th></tr></thead><tbody>'
      + '<tr><td><p>Иванов</p><p>Иван&nbsp;Иванович</p></td><td>&amp;lt; &lt;b&gt; &#1071; &#x42f; &quot;&#39;</td></tr><tr></tr></tbody></table><table></table>';
    // The entity &amp;lt; must end as the text &lt; and not as <, which a second decoding pass
    // would produce.
    expect(parseTables(html)).toEqual([[['ФИО', 'Заметка'], ['Иванов Иван Иванович', '&lt; <b> Я Я "\'']]]);
  });

  // The rowspan repeats 5А in all three rows, while the colspan fills its second column with an
  // empty cell. The nested table's text stays out of the cell «Сидоров» and follows as a separate
  // table.
  it('reads merged cells as the grid they cover, and a nested table as a table of its own', () => {
    const html = '<table><tr><td rowspan="3">5А</td><td colspan="2">Иванов</td></tr><tr><td>Петров</td><td>м</td></tr>'
      + '<tr><td>Сидоров<table><tr><td>внутри</td></tr></table></td><td>ж</td></tr></table>';
    expect(parseTables(html)).toEqual([
      [['5А', 'Иванов', ''], ['5А', 'Петров', 'м'], ['5А', 'Сидоров', 'ж']],
      [['внутри']],
    ]);
  });

  it('refuses a table of more than 3000 rows', () => {
    const html = `<table>${'<tr><td>a</td></tr>'.repeat(3002)}</table>`;
    // A string given to toThrow only has to occur in the message, so the advice after it is not
    // pinned here.
    expect(() => parseTables(html)).toThrow('В документе больше 3000 строк');
  });
});
