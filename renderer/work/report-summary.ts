// The one-sentence summary of an incident report on the student card, and the genitive of a school subject for
// "на уроке …". Pure text functions: no page, no state.

const GENITIVE: Readonly<Record<string, string>> = Object.freeze({
  'история': 'истории',
  'история россии': 'истории россии',
  'всеобщая история': 'всеобщей истории',
  'география': 'географии',
  'математика': 'математики',
  'алгебра': 'алгебры',
  'геометрия': 'геометрии',
  'физика': 'физики',
  'химия': 'химии',
  'биология': 'биологии',
  'литература': 'литературы',
  'обществознание': 'обществознания',
  'общество': 'общества',
  'информатика': 'информатики',
  'классный час': 'классного часа',
  'разговор о важном': 'разговора о важном',
  'разговоры о важном': 'разговоров о важном',
  'русский язык': 'русского языка',
  'иностранный язык': 'иностранного языка',
  'физическая культура': 'физической культуры',
});

/** "Музыка" → "музыки", "Технология" → "технологии", "Русский язык" → "русского языка"; other endings only lower-cased. */
export function lessonSubjectPhrase(subject: unknown): string {
  const key = String(subject ?? '').trim().toLocaleLowerCase('ru');
  // The table is asked before the ending rules because those change only the last letters:
  // "всеобщая история" would come out as "всеобщая истории". Testing for an own property keeps a
  // subject such as "constructor" from fetching something inherited from Object.
  if (Object.hasOwn(GENITIVE, key)) return GENITIVE[key];
  if (key.endsWith('ия')) return `${key.slice(0, -2)}ии`;
  // The rule puts "и" after whatever stem is left, so "алгебра" would become "алгебри" here; a
  // word that takes "ы" needs its own entry in GENITIVE.
  if (key.endsWith('а') || key.endsWith('я')) return `${key.slice(0, -1)}и`;
  return key;
}

export interface SummaryReport {
  text?: unknown;
  reacted?: unknown;
  action?: unknown;
  incident?: unknown;
  subject?: unknown;
  reportDate?: unknown;
  sentAt?: unknown;
  createdAt?: unknown;
}

export interface SummaryStudent {
  fullName?: unknown;
  gender?: unknown;
}

const MONTHS = ['января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря'];

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function collapse(value: string): string {
  return value.replace(/\s+/g, ' ').trim();
}

/** The first line from "Сегодня," on, without its "На замечания …" sentence; a later such line when not reacted. */
function summaryFromText(report: SummaryReport, body: string): string {
  // Needs a body that contains "Сегодня,", which the caller has checked: otherwise indexOf gives
  // -1 and the slice keeps just the last character.
  const lines = body.slice(body.indexOf('Сегодня,')).split('\n');
  let summary = collapse(lines[0]).replace(/\s+на замечания[^.]*\.?/iu, '').trim();
  if (report.reacted === false) {
    // The phrase is closed with (\s|$) because \b in JavaScript does not count Cyrillic letters as
    // word characters.
    const later = lines.slice(1).find((line) => /^\s*на замечания(\s|$)/iu.test(line));
    if (later) summary = `${summary} ${later.trim()}`;
  }
  return summary;
}

/**
 * Tries reportDate, then sentAt, then createdAt, and falls back to now. A value that is not a
 * string, or that Date cannot parse, is passed over.
 */
function reportMoment(report: SummaryReport, now: Date): Date {
  const day = text(report.reportDate);
  if (/^\d{4}-\d{2}-\d{2}$/.test(day)) {
    const [year, month, date] = day.split('-').map(Number);
    // Built from parts as local noon: new Date('2024-03-05') would mean midnight UTC, which is
    // still 4 March in time zones west of it.
    return new Date(year, month - 1, date, 12, 0, 0, 0);
  }
  for (const value of [report.sentAt, report.createdAt]) {
    const moment = text(value) ? new Date(text(value)) : null;
    if (moment && !Number.isNaN(moment.getTime())) return moment;
  }
  return now;
}

/**
 * A recorded gender decides, and any non-blank value other than "жен" gives the masculine forms.
 * Without one, the first word of the full name is taken as the surname: "Иванова Анна" matches
 * "ова", while "Шевченко Анна" matches no ending and is treated as male.
 */
function isFemale(student: SummaryStudent): boolean {
  const gender = text(student.gender).trim();
  if (gender !== '') return gender === 'жен';
  const surname = text(student.fullName).trim().split(/\s+/)[0]?.toLocaleLowerCase('ru') ?? '';
  return ['ова', 'ева', 'ина', 'ая'].some((ending) => surname.endsWith(ending));
}

/** The card's sentence about one report: taken from its text where it has the usual "Сегодня, …" line, else built. */
export function dossierReportSummary(report: SummaryReport, student: SummaryStudent, className: unknown, now: Date = new Date()): string {
  const body = text(report.text).replaceAll('\r', '');
  if (body.includes('Сегодня,')) return summaryFromText(report, body);
  // Closing full stops are cut because the sentence below adds its own.
  const action = (text(report.action).trim() || text(report.incident).trim()).replace(/\.+$/u, '').trim();
  if (action === '') return 'Текст докладной недоступен.';
  const moment = reportMoment(report, now);
  // getMonth counts from 0, as MONTHS does, so 5 March 2024 gives "5 марта 2024".
  const date = `${moment.getDate()} ${MONTHS[moment.getMonth()]} ${moment.getFullYear()}`;
  const female = isFemale(student);
  const subject = text(report.subject).trim();
  const lesson = subject ? ` на уроке ${lessonSubjectPhrase(subject)}` : ' на уроке';
  const reaction = report.reacted === false ? (female ? ' На замечания не реагировала.' : ' На замечания не реагировал.') : '';
  return `Сегодня, ${date} г., ${female ? 'ученица' : 'ученик'} ${String(className ?? '')} класса ${text(student.fullName)}${lesson} ${action}.${reaction}`;
}
