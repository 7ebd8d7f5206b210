/*
 * Checks the wording of report summaries and the choice of a day's lessons, both by exact expected
 * values. The first part covers a subject's genitive on its own, and the second covers whole
 * sentences, some of which use that genitive after "на уроке". The last part runs one small
 * timetable through the day filter and then through the subject choice for a class and teacher.
 * Dates are passed in, so no result depends on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { lessonChoices, lessonsOfDay } from './lessons-today.ts';
import { dossierReportSummary, lessonSubjectPhrase } from './report-summary.ts';

describe('the genitive of a subject after "на уроке"', () => {
  // Besides the endings, the rows fix that the result is lower case and trimmed, that only the
  // words before "о важном" are declined, and that "ИЗО" and "Труд" change in case of letters
  // alone.
  it.each([
    ['История', 'истории'],
    ['история России', 'истории россии'],
    ['Всеобщая история', 'всеобщей истории'],
    ['География', 'географии'],
    ['Математика', 'математики'],
    ['Алгебра', 'алгебры'],
    ['Геометрия', 'геометрии'],
    ['Физика', 'физики'],
    ['Химия', 'химии'],
    ['Биология', 'биологии'],
    ['Литература', 'литературы'],
    ['Обществознание', 'обществознания'],
    ['Общество', 'общества'],
    ['Информатика', 'информатики'],
    ['Классный час', 'классного часа'],
    ['Разговор о важном', 'разговора о важном'],
    ['Разговоры о важном', 'разговоров о важном'],
    ['  Русский язык ', 'русского языка'],
    ['Иностранный язык', 'иностранного языка'],
    ['Физическая культура', 'физической культуры'],
    ['Музыка', 'музыки'],
    ['Технология', 'технологии'],
    ['Астрономия', 'астрономии'],
    ['ИЗО', 'изо'],
    ['Труд', 'труд'],
  ])('%s → %s', (subject, genitive) => {
    expect(lessonSubjectPhrase(subject)).toBe(genitive);
  });
});

/**
 * Carries what the extraction has to cope with: CRLF line ends, empty lines, a run of blanks
 * inside the name, and the reaction sentence on a line of its own after the "Сегодня," line.
 */
const GENERATED = [
  'Классному руководителю 5А класса',
  'Лесовой Алле Юрьевне',
  '',
  'Докладная',
  '',
  'Сегодня, 5 мая 2026 г., ученик 5А класса Кузнецов Иван   Олегович на уроке математики мешал соседям работать.',
  'На замечания учителя не реагировал.',
  '',
  'Дата: 5 мая 2026 г.',
].join('\r\n');

describe('the summary sentence of a report', () => {
  // Each row holds a title, the report, changes to the default student and the expected sentence.
  // Reports without a "Сегодня," line take their date from `reportDate`, `sentAt` or `createdAt`.
  // The timestamps are at 08:00 UTC, which is still 2 October from UTC−8 to UTC+14.
  it.each([
    ['a generated text, reacted: its "Сегодня," line with blanks made single',
      { text: GENERATED, reacted: true }, {},
      'Сегодня, 5 мая 2026 г., ученик 5А класса Кузнецов Иван Олегович на уроке математики мешал соседям работать.'],
    ['a generated text, not reacted: the later "На замечания" line appended',
      { text: GENERATED, reacted: false }, {},
      'Сегодня, 5 мая 2026 г., ученик 5А класса Кузнецов Иван Олегович на уроке математики мешал соседям работать. На замечания учителя не реагировал.'],
    ['a text with the reaction inside the line: that fragment dropped',
      { text: 'Шапка\nСегодня, 1 мая, ученик шумел. На замечания не реагировал. Ушёл.\n', reacted: true }, {},
      'Сегодня, 1 мая, ученик шумел. Ушёл.'],
    ['no "Сегодня," with a subject: built from the action, the date and the genitive',
      { text: 'Докладная', action: 'сорвал урок.', subject: 'Музыка', reportDate: '2026-05-04', reacted: true }, { fullName: 'Громов Ян', gender: 'муж' },
      'Сегодня, 4 мая 2026 г., ученик 5А класса Громов Ян на уроке музыки сорвал урок.'],
    ['no subject: "на уроке" alone, the incident when no action, a girl not reacting',
      { incident: 'кричала', sentAt: '2026-10-02T08:00:00.000Z', reacted: false }, { fullName: 'Петрова Анна', gender: 'жен' },
      'Сегодня, 2 октября 2026 г., ученица 5А класса Петрова Анна на уроке кричала. На замечания не реагировала.'],
    ['no gender and a surname in "ова": a girl',
      { incident: 'опоздала', subject: 'Технология', createdAt: '2026-10-02T08:00:00.000Z' }, { fullName: 'Смирнова Алла' },
      'Сегодня, 2 октября 2026 г., ученица 5А класса Смирнова Алла на уроке технологии опоздала.'],
    ['a gender set to "муж" wins over the surname',
      { incident: 'опоздал', reportDate: '2026-10-02' }, { fullName: 'Дурново Пётр', gender: 'муж' },
      'Сегодня, 2 октября 2026 г., ученик 5А класса Дурново Пётр на уроке опоздал.'],
    ['no action and no incident', { text: 'Докладная' }, {}, 'Текст докладной недоступен.'],
  ])('%s', (_case, report, student, summary) => {
    // The row's student is spread last, so it overrides the default name. Months count from zero,
    // so the date passed is 5 May 2026 at noon; the October rows show that a report's own date
    // wins over it.
    expect(dossierReportSummary(report, { fullName: 'Кузнецов Иван Олегович', ...student }, '5А', new Date(2026, 4, 5, 12))).toBe(summary);
  });
});

describe('today\'s lessons', () => {
  // 6 May 2026, a real Wednesday, so it matches both the "СР" templates and the row dated
  // 2026-05-06.
  const wednesday = new Date(2026, 4, 6, 10, 0);
  // A null `scheduleDate` marks a weekly template, a filled one a change for that date. The
  // trailing blank in the second "Математика " is deliberate: the choices must come back trimmed.
  const rows = [
    { classId: 'c1', number: 1, day: 'СР', scheduleDate: null, teacherId: 'me', subject: 'Математика', eventType: 'lesson' },
    { classId: 'c1', number: 1, day: 'СР', scheduleDate: '2026-05-06', teacherId: 'me', subject: 'Физика', eventType: 'lesson' },
    { classId: 'c1', number: 2, day: 'СР', scheduleDate: null, teacherId: 'me', subject: 'Математика ', eventType: 'lesson' },
    { classId: 'c1', number: 3, day: 'СР', scheduleDate: null, teacherId: 'me', subject: 'Химия', eventType: 'free' },
    { classId: 'c1', number: 4, day: 'СР', scheduleDate: '2026-05-13', teacherId: 'me', subject: 'Биология', eventType: 'lesson' },
    { classId: 'c2', number: 1, day: 'СР', scheduleDate: null, teacherId: 'me', subject: 'Алгебра', eventType: 'lesson' },
    { classId: 'c1', number: 5, day: 'ЧТ', scheduleDate: null, teacherId: 'me', subject: 'История', eventType: 'lesson' },
  ];

  it('counts a template and its dated replacement of the same class and number once, and another week\'s change not at all', () => {
    // Lesson 1 appears once although it has two rows, lesson 4 belongs to 13 May and lesson 5 to
    // Thursday. The free lesson 3 still counts here. Sorting makes the check independent of the
    // order returned.
    expect(lessonsOfDay(rows, wednesday).map((row) => `${row.classId}-${row.number}`).sort()).toEqual(['c1-1', 'c1-2', 'c1-3', 'c2-1']);
  });

  it('offers the distinct subjects the user teaches in the class today, the replaced template and free lessons left out', () => {
    // "Физика" replaces the template in lesson 1, so "Математика" comes only from lesson 2 and
    // stands second. "Химия" is a free lesson and "Алгебра" belongs to the other class.
    expect(lessonChoices(rows, wednesday, 'c1', 'me')).toEqual(['Физика', 'Математика']);
    expect(lessonChoices(rows, wednesday, 'c1', 'someone-else')).toEqual([]);
  });

  it('has no template lessons at the weekend', () => {
    // 9 May 2026 is a Saturday; the templates are for Wednesday and Thursday, and no row is dated
    // that day.
    expect(lessonsOfDay(rows, new Date(2026, 4, 9, 10))).toEqual([]);
  });
});
