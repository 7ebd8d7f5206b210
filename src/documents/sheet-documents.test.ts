/*
 * Builds the printed sheets from small literal rows and reads them back as text lines, column
 * widths and XML. The text lines come in document order, header cells included, so one comparison
 * covers both wording and order. The width calculation for credentials is also checked on its own,
 * with exact twips.
 */
import { describe, expect, it } from 'vitest';
import {
  buildAuditDocument, buildCredentialsDocument, buildParentCredentialsDocument, buildProtocolDocument, buildSingleCredentialDocument,
  buildStatisticsDocument, credentialSheetWidths, textTwips, type StatisticsRow,
} from './sheet-documents.ts';
import { BASE_TEXT_WIDTH } from './word-toolkit.ts';
import { readBack } from '../../test/fixtures/docx-reading.ts';

/**
 * The statistics take the column label from these definitions by key, so a period such as `Q9`
 * that is not listed here has no label.
 */
const trimesters = [
  { key: 'T1', label: 'I триместр', start: '2026-09-01', end: '2026-11-30' },
  { key: 'T2', label: 'II триместр', start: '2026-12-01', end: '2027-02-28' },
];

describe('the credential sheets', () => {
  it('list the accounts with the credential\'s login, else the account\'s, else a dash', async () => {
    // The first account has two logins, and the one in the credential wins over `old`. The second
    // has a null credential and falls back to the account's login; the third has neither. A
    // password comes from the credential alone.
    const back = await readBack(buildCredentialsDocument({ rows: [
      { user: { fullName: 'Антонов Антон', login: 'old' }, credential: { login: 'antonov', password: 'Pa55word' } },
      { user: { fullName: 'Борисов Борис', login: 'borisov' }, credential: null },
      { user: { fullName: 'Васин Вася' } },
    ] }));
    expect(back.lines).toEqual(['ФИО', 'Логин', 'Пароль', 'Антонов Антон', 'antonov', 'Pa55word', 'Борисов Борис', 'borisov', '—', 'Васин Вася', '—', '—']);
    expect(back.grids).toEqual([[4400, 2300, 2300]]);
  });

  it('group the parents under their student, the table fitted into the text width', async () => {
    // The student's name repeats on every parent's row. The second parent has an empty name,
    // printed as a dash, and no credential, so the login comes from the guardian.
    const back = await readBack(buildParentCredentialsDocument({ groups: [
      { studentName: 'Антонов Антон', parents: [
        { guardian: { fullName: 'Антонова Вера' }, credential: { login: 'antonova', password: 'x1' } },
        { guardian: { fullName: '', login: 'papa' } },
      ] },
    ] }));
    expect(back.lines).toEqual(['Учётные данные родителей', 'Обучающийся', 'Родитель', 'Логин', 'Пароль',
      'Антонов Антон', 'Антонова Вера', 'antonova', 'x1', 'Антонов Антон', '—', 'papa', '—']);
    expect(back.grids[0].reduce((sum, width) => sum + width, 0)).toBeLessThanOrEqual(BASE_TEXT_WIDTH);
    // Strictly less, so no cell may take up the full text width by itself.
    expect(Math.max(...back.cellWidths)).toBeLessThan(BASE_TEXT_WIDTH);
  });

  // At 12 pt an em is 240 twips. A digit takes half of it, so ten digits make 10 × 120 = 1200.
  it.each([['0123456789', 1200], ['mW', 414], ['Ж', 174]])('measures %j as %i twips at 12 pt', (text, twips) => {
    expect(textTwips(text)).toBe(twips);
  });

  // The second case grows from 9000 to 3908 + 2300 + 3147 = 9355 twips: the table first uses the
  // spare text width, then the name column shrinks. In the third, both name columns stop at 1800,
  // and sixty W get more of the rest than sixty x, 3739 against 2015.
  it.each([
    ['short credentials keep the given widths', [4400, 2300, 2300], ['x1', 'Pa55word'], [4400, 2300, 2300]],
    ['a long password widens its column, the name gives way', [4400, 2300, 2300], ['antonov123', 'aleksandra76522225WWMM'], [3908, 2300, 3147]],
    ['over-long credentials leave each name its floor', [3200, 2200, 2200, 2200], ['x'.repeat(60), 'W'.repeat(60)], [1800, 1800, 2015, 3739]],
  ])('%s', (_case, widths, [login, password], expected) => {
    // Fills one name for every column ahead of the two credentials, so the three-column and
    // four-column cases share this body.
    const row = [...widths.slice(2).map(() => 'Имя'), login, password];
    const fitted = credentialSheetWidths(widths, 2, [row]);
    expect(fitted).toEqual(expected);
    expect(fitted.reduce((sum, width) => sum + width, 0)).toBeLessThanOrEqual(BASE_TEXT_WIDTH);
  });

  it('the single sheet of one account sits on the writer\'s default page with widths on grid and cells', async () => {
    const back = await readBack(buildSingleCredentialDocument({ fullName: 'Иванов Иван', login: 'ivanov', password: 'S3cret!' }));
    expect(back.lines).toEqual(['Учётные данные ВЕМО', 'ФИО', 'Логин', 'Пароль', 'Иванов Иван', 'ivanov', 'S3cret!']);
    // The columns add up to 9026 twips, which is the A4 width of 11906 less a margin of 1440 on
    // both sides.
    expect(back.grids).toEqual([[4026, 2500, 2500]]);
    // Word counts this size in half-points, so 26 is 13 pt.
    expect(back.xml).toContain('<w:sz w:val="26"/>');
  });
});

describe('the class statistics', () => {
  // For T2 the first row holds null and the second has no entry at all; both have to print as a
  // dash. The second row also lacks a yearly total while having a score for T1.
  const rows: StatisticsRow[] = [
    { number: 1, fullName: 'Антонов Антон', annualPoints: 27.5, periods: { T1: 31, T2: null }, periodDefinitions: trimesters },
    { number: 2, fullName: 'Борисов Борис', annualPoints: null, periods: { T1: 9 }, periodDefinitions: trimesters },
  ];

  // `year` reads the annual points, and any other period is looked up by key. A score prints out
  // of 33 with its level beside it; without a score both cells are dashes. The unknown `Q9`
  // becomes its own column label.
  it.each([
    ['year', ['Годовой итог', '27.5/33', 'Образцовое поведение', '—', '—']],
    ['T2', ['II триместр', '—', '—', '—', '—']],
    ['T1', ['I триместр', '31/33', 'Образцовое поведение', '9/33', 'Недопустимое поведение']],
    ['Q9', ['Q9', '—', '—', '—', '—']],
  ])('for the period %s', async (period, [label, firstScore, firstLevel, secondScore, secondLevel]) => {
    const back = await readBack(buildStatisticsDocument({ classItem: { name: '5А' }, rows, period }));
    expect(back.lines).toEqual(['Статистика поведения класса 5А', '№', 'ФИО', label, 'Уровень',
      '1', 'Антонов Антон', firstScore, firstLevel, '2', 'Борисов Борис', secondScore, secondLevel]);
  });

  it('an empty class gives the header row alone', async () => {
    // With `period` left out the sheet shows the yearly column.
    expect((await readBack(buildStatisticsDocument({ classItem: { name: '5А' }, rows: [] }))).lines)
      .toEqual(['Статистика поведения класса 5А', '№', 'ФИО', 'Годовой итог', 'Уровень']);
  });
});

describe('the behaviour protocol', () => {
  it('without a decision shows dashes, 0 of 10 filled and nothing missing', async () => {
    // A null decision must not read as ten missing indicators: the filled count is 0/10, yet the
    // list of missing ones says "нет".
    const back = await readBack(buildProtocolDocument({ classItem: { name: '5А' }, student: { fullName: 'Антонов Антон' }, decision: null, measures: [], participants: [] }));
    expect(back.lines).toEqual(['Протокол итоговой оценки поведения', 'Ученик: Антонов Антон', 'Класс: 5А',
      'Период', '—', 'Заполнено показателей', '0/10', 'Отсутствуют', 'нет', 'Балл', '—/33', 'Уровень', '—', 'Статус', '—',
      'Дата утверждения', '—', 'Участники', '—', 'Показатели']);
    // `<w:tblHeader/>` makes Word repeat a row at the top of each page; the tables of the protocol
    // have no such row.
    expect(back.xml).not.toContain('<w:tblHeader/>');
  });

  it('with an approved decision shows the total with the bonus out of 33 and each measure', async () => {
    // The filled count is ten less the missing list: 2.2 and 4.1 leave 8/10. The total of 32 is
    // the decision's own score, not a sum of the two measures, which come to 5. An empty comment
    // prints as "без комментария".
    const back = await readBack(buildProtocolDocument({
      classItem: { name: '5А' }, student: { fullName: 'Антонов Антон' },
      decision: { period: '2026-T1', score: 32, level: 'Образцовое поведение', status: 'approved', approvedAt: '2026-10-30T10:00:00.000Z',
        assessment: { missing: ['2.2', '4.1'] } as never },
      measures: [{ indicator: '1.1', score: 3, comment: 'Активен' }, { indicator: '1.2', score: 2, comment: '' }],
      participants: ['Иванова И.И.', 'Петрова П.П.'],
    }));
    // The first three lines, title, student and class, are skipped. The approval time of 10:00 UTC
    // prints as 13:00, three hours ahead.
    expect(back.lines.slice(3)).toEqual(['Период', '2026-T1', 'Заполнено показателей', '8/10', 'Отсутствуют', '2.2, 4.1', 'Балл', '32/33',
      'Уровень', 'Образцовое поведение', 'Статус', 'утверждено', 'Дата утверждения', '30.10.2026, 13:00:00', 'Участники', 'Иванова И.И., Петрова П.П.',
      'Показатели', '1.1: 3 · Активен', '1.2: 2 · без комментария']);
  });
});

describe('the audit journal', () => {
  it('prints each entry with its time, author, event and change as compact JSON', async () => {
    // The rows keep the order they are given in. The missing `meta` of the second entry, forced
    // past the type by the cast, has to print as an empty object, and quotes inside a name stay
    // escaped as JSON requires.
    const back = await readBack(buildAuditDocument({ rows: [
      { at: '2026-10-01T06:00:00.000Z', actorName: 'Директорова Мария', event: 'employee_added', meta: { userId: 'u1', name: 'Иван "Ваня"' } },
      { at: '2026-09-30T06:00:00.000Z', actorName: 'Система', event: 'risk_check', meta: undefined as never },
    ] }));
    expect(back.lines).toEqual(['Журнал аудита ВЕМО', 'Дата', 'Сотрудник', 'Событие', 'Изменение',
      '01.10.2026, 09:00:00', 'Директорова Мария', 'employee_added', '{"userId":"u1","name":"Иван \\"Ваня\\""}',
      '30.09.2026, 09:00:00', 'Система', 'risk_check', '{}']);
  });
});
