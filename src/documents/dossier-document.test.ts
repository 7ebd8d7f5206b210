/*
 * The tests build report pages and whole dossiers from plain records, turn them into Word
 * documents and compare what readBack finds: the text lines, the number of page breaks, the table
 * column widths and the raw XML. The clock is fixed before a test and restored after it, because
 * the school year and the default trimesters follow from the current date. Empty paragraphs do not
 * show up in the lines, so spacing is checked through paragraph counts or not at all. The
 * late-evening UTC case also needs the process to run in Moscow time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureDomainServices, eventAssessment, systemClock } from '../domain/index.ts';
import {
  buildClassDossierDocument, buildDossierDocument, classAverage, reportPage, type DossierInput, type DossierReport,
} from './dossier-document.ts';
import { baseDocument } from './word-toolkit.ts';
import { readBack } from '../../test/fixtures/docx-reading.ts';

// This October moment puts the run in school year 2026–2027, so the default first trimester is
// 2026-09-01 to 2026-11-30. With the real clock the expected rows would go stale.
beforeEach(() => configureDomainServices({ clock: { nowMs: () => Date.parse('2026-10-14T07:00:00.000Z') } }));
// Puts the real clock back so that the fixed time does not carry over into other tests.
afterEach(() => configureDomainServices({ clock: systemClock }));

/**
 * The gender is blank, yet the title page is expected to say "Пол: жен" and "Досье ученицы", so
 * the wording has to come from the full name.
 */
const student = { id: 's1', fullName: 'Смирнова Анна Сергеевна', points: 24, gender: '' as const };

/**
 * Overrides are spread last and replace whole fields. A test that changes one property of the
 * student therefore has to spread the base student itself.
 */
function input(fields: Partial<DossierInput> = {}): DossierInput {
  return { classItem: { name: '5А' }, student, reports: [], events: [], decisions: [], homeroomName: 'Иванова Ирина Игоревна', ...fields };
}

/**
 * A report page is a bare list of paragraphs, so it is wrapped in a base document before it can be
 * packed and read.
 */
async function pageTexts(report: DossierReport, index = 0): Promise<string[]> {
  return (await readBack(baseDocument(reportPage(report, index)))).lines;
}

/**
 * The text packs several edge cases together: CRLF endings, blank lines, a title padded with
 * spaces, and a second "Подпись:" after the name that must be cut off.
 */
const TITLED = [
  'МБОУ СОШ № 1', 'Директору', '', '  Докладная  ', '', 'Ученик сорвал урок.', 'На замечания не реагировал.', 'Дата: 01.10.2026',
  'Подпись: ____ Расшифровка: Сидорова Е.В. Подпись: ещё',
].join('\r\n');
/**
 * Has to match the fixed start of the closing paragraph in reportPage character for character,
 * including the run of spaces.
 */
const SIGNED = 'Подпись: ________________                                   Расшифровка: ';

describe('a report page', () => {
  // The second row has two competing names, Сидорова in the text and Петрова in the record, to
  // prove the order of choice. The last row has a lower-case title that must still be recognised
  // and printed with a capital.
  it.each([
    ['a titled report: header right, title, body, date line and the signature with the name after "Расшифровка:"',
      { studentId: 's1', text: TITLED }, ['МБОУ СОШ № 1', 'Директору', 'Докладная', 'Ученик сорвал урок.', 'На замечания не реагировал.', 'Дата: 01.10.2026', `${SIGNED}Сидорова Е.В.`]],
    ['a reacted report loses its "На замечания" lines; the stored signature name wins',
      { studentId: 's1', text: TITLED, reacted: true, signatureName: 'Петрова А.А.' }, ['МБОУ СОШ № 1', 'Директору', 'Докладная', 'Ученик сорвал урок.', 'Дата: 01.10.2026', `${SIGNED}Петрова А.А.`]],
    ['a report without a name shows underscores in its place',
      { studentId: 's1', text: 'Докладная\nТекст' }, ['Докладная', 'Текст', `${SIGNED}________________`]],
    ['a retrospective report says so under the title',
      { studentId: 's1', text: 'докладная\nТекст', retrospective: true }, ['Докладная', 'Введено задним числом', 'Текст', `${SIGNED}________________`]],
  ])('%s', async (_name, report, expected) => {
    expect(await pageTexts(report)).toEqual(expected);
  });

  it('without a title line numbers the page and keeps every line, empty ones included', async () => {
    // The index counts from zero, so 2 gives the heading "Докладная 3". That heading and the three
    // source lines make four paragraphs, although only three of them carry text.
    const paragraphs = reportPage({ studentId: 's1', text: 'Первая строка\n\nТретья' }, 2);
    expect(paragraphs).toHaveLength(4);
    expect(await pageTexts({ studentId: 's1', text: 'Первая строка\n\nТретья' }, 2)).toEqual(['Докладная 3', 'Первая строка', 'Третья']);
  });

  it('keeps every paragraph with the next but the last, so a report never splits across pages', async () => {
    const { xml } = await readBack(baseDocument(reportPage({ studentId: 's1', text: TITLED }, 0)));
    // The two alternatives cover paragraph tags without and with attributes. When nothing matches,
    // the empty array lets the length check below fail with a clear message.
    const paragraphs = xml.match(/<w:p>.*?<\/w:p>|<w:p [^>]*>.*?<\/w:p>/g) ?? [];
    // Keeps the next check from passing emptily, since every() is true for an empty list.
    expect(paragraphs.length).toBeGreaterThan(5);
    expect(paragraphs.slice(0, -1).every((p) => p.includes('<w:keepNext/>') && p.includes('<w:keepLines/>'))).toBe(true);
    // A keepNext on the last paragraph would tie the report to whatever block follows it.
    expect(paragraphs.at(-1)).not.toContain('<w:keepNext/>');
  });
});

describe('the student dossier', () => {
  it('prints the title page, the chronology from the stored assessments and the level words', async () => {
    // With no reports given, the chronology falls back to the assessments. One entry has a bare
    // date and the other only a timestamp, so both date sources are used.
    const back = await readBack(buildDossierDocument(input({
      student: { ...student, assessments: [{ occurredOn: '2026-10-02', deduction: 3 }, { at: '2026-10-05T09:00:00.000Z', deduction: 2 }] as never },
    })));
    // The 24 here is the stored points value, while the chronology below ends its first trimester
    // at 25. The title page does not recalculate it.
    expect(back.lines.slice(0, 8)).toEqual([
      'Досье ученицы', 'Смирнова Анна Сергеевна', 'Пол: жен', 'Класс: 5А', 'Классный руководитель: Иванова Ирина Игоревна',
      'Текущий балл поведения: 24', 'Уровень: хорошо', 'Учебный год: 2026–2027',
    ]);
    // The balance runs 30 − 3 = 27, then 27 − 2 = 25. Without a summary the results table shrinks
    // to the annual column with a dash.
    expect(back.lines.slice(8)).toEqual([
      'Хронология докладных и баллов', 'Период / дата', 'Снято баллов', 'Осталось баллов',
      'Начало I триместра', '0', '30', '02.10.2026', '3', '27', '05.10.2026', '2', '25',
      'Начало II триместра', '0', '30', 'Начало III триместра', '0', '30',
      'Итоги периодов', 'Годовой итог', '—',
    ]);
    expect(back.pageBreaks).toBe(1);
  });

  it('ends a period at 0, never below, and starts the next at 30; undated deductions go to the first period', async () => {
    // The undated point leaves 29, nine reports of 3 bring it to 2, the tenth stops at 0 and the
    // eleventh stays there. The last entry has a date before the school year and a deduction that
    // is not a number.
    const reports: DossierReport[] = [
      ...Array.from({ length: 11 }, (_, index) => ({ studentId: 's1', deduction: 3, reportDate: `2026-10-${String(index + 10)}` })),
      { studentId: 's1', deduction: 1 }, { studentId: 's1', deduction: 2, sentAt: '2026-11-30T21:30:00.000Z' },
      { studentId: 's1', deduction: 'x' as never, reportDate: '2025-01-01' },
    ];
    const back = await readBack(buildDossierDocument(input({ reports })));
    const at = back.lines.indexOf('Начало I триместра');
    const firstPeriod = back.lines.slice(at, back.lines.indexOf('Начало II триместра'));
    // The first three cells are the period's own opening row, so the slice starts at the first
    // deduction. An empty date sorts before real ones.
    expect(firstPeriod.slice(3, 6)).toEqual(['Дата не указана', '1', '29']);
    expect(firstPeriod.slice(-3)).toEqual(['20.10.2026', '3', '0']);
    // Sent at 00:30 Moscow time on 1 December: the local day, the second trimester.
    expect(back.lines.slice(back.lines.indexOf('Начало II триместра'), back.lines.indexOf('Начало II триместра') + 6))
      .toEqual(['Начало II триместра', '0', '30', '01.12.2026', '2', '28']);
    // A deduction dated outside the periods gets no row at all.
    expect(back.lines).not.toContain('01.01.2025');
  });

  // One break precedes the reports and one the chronology, and each further pair adds another: 5
  // reports give 1 + 2 + 1 = 4.
  it.each([[1, 2], [2, 2], [3, 3], [5, 4]])('%i reports give report pages after %i page breaks, two to a page', async (count, breaks) => {
    const reports = Array.from({ length: count }, (_, index) => ({ studentId: 's1', text: `Докладная\nТекст ${index + 1}` }));
    expect((await readBack(buildDossierDocument(input({ reports })))).pageBreaks).toBe(breaks);
  });

  it('shows the period results and approved totals out of 33, the events in time order and the ОВЗ profile', async () => {
    // The events are passed latest first to prove the sorting. Q2 is null while Q3 and Q4 are
    // missing from the periods, and these should print alike. The approval role "other" has no
    // wording of its own.
    const back = await readBack(buildDossierDocument(input({
      student: { ...student, ovz: true, aoop: 'вариант 7.1', ovzCriteria: '', ovzDynamics: 'положительная' },
      summary: {
        studentId: 's1',
        periodDefinitions: ['I', 'II', 'III', 'IV'].map((roman, index) => ({ key: `Q${index + 1}`, label: `${roman} четверть`, start: '2026-09-01', end: '2026-10-31' })),
        periods: { Q1: 32, Q2: null },
        annualPoints: 32,
      },
      events: [
        { studentId: 's1', type: 'remark', indicator: '2.1', subject: null, occurredAt: '2026-10-06T06:00:00.000Z', description: 'Опоздал', authorName: '' },
        { studentId: 's1', type: 'praise', indicator: '1.1', subject: 'Математика', occurredAt: '2026-10-05T05:30:00.000Z', description: 'Помог', authorName: 'Иванова И.И.' },
      ],
      eventAssessment: { score: 28 },
      decisions: [{ studentId: 's1', period: '2026-Q1', score: 32, level: 'Образцовое поведение', status: 'approved', approvedAt: '2026-10-30T10:00:00Z',
        approvals: { psychologist: { userId: 'a', at: '' }, homeroom: { userId: 'b', at: '' }, other: { userId: 'c', at: '' } } as never },
      { studentId: 's1', period: '2026-Q2', score: null, status: 'approved', approvals: {} }],
    })));
    const from = back.lines.indexOf('Итоги периодов');
    expect(back.lines.slice(from)).toEqual([
      'Итоги периодов', 'I четверть', 'II четверть', 'III четверть', 'IV четверть', 'Годовой итог', '32/33', '—', '—', '—', '32/33',
      'История положительных и отрицательных событий', 'Расчёт за период по числу нарушений: 28/30',
      'Похвала · 1.1 · Математика · 05.10.2026, 08:30:00 — Помог (зафиксировал: Иванова И.И.)',
      'Замечание · 2.1 · 06.10.2026, 09:00:00 — Опоздал',
      'Утверждённые решения',
      '2026-Q1: 32/33 · Образцовое поведение · утверждено 30.10.2026 · участники: психолог, классный руководитель, сотрудник',
      '2026-Q2: —/33 · утверждено · утверждено — · участники: —',
      'ОВЗ-профиль', 'АООП: вариант 7.1; индивидуальные критерии: —; динамика: положительная',
    ]);
    // Four quarters and the annual column share 9000 units, 1800 apiece.
    expect(back.grids.at(-1)).toEqual([1800, 1800, 1800, 1800, 1800]);
    expect(back.xml).toContain('Начало I четверти');
  });

  it('keeps a name with quotes and a student without gender or homeroom teacher as they are', async () => {
    // The name contains characters that are special in XML, so it also shows that they survive
    // packing and reading.
    const back = await readBack(buildDossierDocument(input({ student: { id: 's2', fullName: 'Шевчук «Саша» "Ли" <b>&', points: 9 }, homeroomName: null })));
    expect(back.lines.slice(0, 7)).toEqual([
      'Досье ученика', 'Шевчук «Саша» "Ли" <b>&', 'Пол: не указан', 'Класс: 5А', 'Классный руководитель: Не назначен',
      'Текущий балл поведения: 9', 'Уровень: неудовлетворительно',
    ]);
  });
});

describe('the class dossier', () => {
  it('a class without students is the cover alone, average 0', async () => {
    // The expected lines hold no student section, and the homeroom teacher falls back to "Не
    // назначен".
    const back = await readBack(buildClassDossierDocument({ classItem: { name: '7Б' }, students: [], reports: [], events: [], summaries: [], decisions: [] }));
    expect(back.lines).toEqual(['Досье класса', 'Класс: 7Б', 'Классный руководитель:', 'Не назначен', 'Текущий средний балл поведения: 0',
      'Уровень: неудовлетворительно', 'Учебный год: 2026–2027']);
  });

  it('follows the cover with each student in Russian order, each with his own reports and events', async () => {
    // By character code Ё comes before А, so a plain sort would put Ёлкина first. Акимов has no
    // points and counts as 0: (25 + 24 + 0) / 3 is 16 after rounding.
    const students = [{ id: 'b', fullName: 'Яковлев Ян', points: 25 }, { id: 'a', fullName: 'Ёлкина Ольга', points: 24 }, { id: 'c', fullName: 'Акимов Иван' }];
    const events = ['02', '03', '04'].map((day) => ({
      studentId: 'b', type: 'remark' as const, indicator: '1.1' as const, occurredAt: `2026-10-${day}T06:00:00.000Z`, description: 'Шумел',
    }));
    const back = await readBack(buildClassDossierDocument({
      classItem: { name: '7Б' }, students, homeroomName: 'Петрова П.П.', summaries: [], decisions: [], events,
      reports: [{ studentId: 'a', text: 'Докладная\nО Ёлкиной', deduction: 2, reportDate: '2026-10-01' }],
    }));
    expect(back.lines.slice(3, 6)).toEqual(['Петрова П.П.', 'Текущий средний балл поведения: 16', 'Уровень: удовлетворительно']);
    const headings = back.lines.filter((line) => line.startsWith('Досье учени'));
    expect(headings).toEqual(['Досье ученика', 'Досье ученицы', 'Досье ученика']);
    const names = back.lines.filter((line) => ['Акимов Иван', 'Ёлкина Ольга', 'Яковлев Ян'].includes(line));
    expect(names).toEqual(['Акимов Иван', 'Ёлкина Ольга', 'Яковлев Ян']);
    // The single report belongs to Ёлкина, so a second occurrence would mean it leaked into
    // another student's section.
    expect(back.lines.filter((line) => line === 'О Ёлкиной')).toHaveLength(1);
    // One line is expected because two of the students have no events. The score is taken from the
    // same domain function, so the test does not depend on its formula.
    expect(back.lines.filter((line) => line.startsWith('Расчёт за период')))
      .toEqual([`Расчёт за период по числу нарушений: ${eventAssessment(events).score}/30`]);
  });

  // 24.5 rounds up to 25, and a value that is not a number counts as 0 but still divides, so 10
  // and "x" average 5.
  it.each([[[], 0], [[{ points: 24 }, { points: 25 }], 25], [[{ points: 10 }, { points: 'x' }], 5], [[{ points: 23.4 }], 23]])(
    'averages %o to %i', (points, average) => {
      expect(classAverage((points as { points: unknown }[]).map((entry, index) => ({ id: String(index), fullName: '', ...entry }) as never))).toBe(average);
    });
});
