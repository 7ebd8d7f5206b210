// Incident reports ("Докладная"): the Russian text written from a few inputs, drafts, sending and
// retrospective reports entered by the homeroom teacher.
import { localDateString, now, nowDate, parseLocalDate, schoolYearStart } from '../kernel/clock.ts';
import { audit } from '../kernel/audit.ts';
import { addNotifications, retrospectiveNotificationRecipients, studentNotificationRecipients } from '../notifications/notifications.ts';
import { hasRole } from '../kernel/roles.ts';
import { isIndicatorCode } from '../behavior/criteria.ts';
import { scheduleDayForDate } from '../timetable/dates.ts';
import { classForActor, id, splitName, type AppState, type SchoolClass, type Student, type User } from '../state.ts';
import { collapsedText, textOf } from '../kernel/records.ts';
import type { IncidentReport, StudentAssessmentEntry } from './model.ts';
import { STUDENT_NOT_FOUND } from '../classes/model.ts';
import { DomainError } from '../kernel/refusals.ts';
import { earlierRequest, requestKeyOf, requestRecords, requestScope } from '../kernel/idempotency.ts';

/**
 * Shared by two refusals in sendReport: a stored id used with different content, and an id that an
 * appeal already refers to.
 */
const REPORT_NUMBER_TAKEN = 'Докладная с таким номером уже сохранена.';

/**
 * Result of reportGender. The drafted text uses the full name, the retrospective line the surname
 * alone, and normalizeReportIncident needs nothing but `female`.
 */
export interface ReportGender {
  fullName: string;
  surname: string;
  female: boolean;
  pupil: 'ученик' | 'ученица';
  reacted: 'реагировал' | 'реагировала';
}

/**
 * Each field is unknown because it arrives as raw input; generateReport converts and checks every
 * one before use.
 */
export interface GenerateReportPayload {
  classId?: unknown;
  studentId?: unknown;
  deduction?: unknown;
  description?: unknown;
  subject?: unknown;
  signatureName?: unknown;
  reacted?: unknown;
}

/**
 * `teacherId` names the teacher the report is from, who may differ from the actor entering it; the
 * actor ends up in `enteredBy`. The last two fields are there to recognise a repeated request.
 */
export interface RetrospectiveReportPayload {
  classId?: unknown;
  studentId?: unknown;
  reportDate?: unknown;
  teacherId?: unknown;
  subject?: unknown;
  description?: unknown;
  deduction?: unknown;
  reason?: unknown;
  signatureName?: unknown;
  idempotencyKey?: unknown;
  externalRequestId?: unknown;
}

export const NO_HOMEROOM_TEACHER = 'Классный руководитель не назначен';
/**
 * An overlong signature is cut to this length, whereas a report text over its own limit is
 * refused.
 */
const SIGNATURE_LIMIT = 160;
const REPORT_TEXT_LIMIT = 20_000;
const REPORT_TEXT_BOUNDS = `Текст докладной должен содержать от 1 до ${REPORT_TEXT_LIMIT} символов.`;

/**
 * Masculine form first, feminine second. Entries with a space are a "не" plus a verb: agreeVerbs
 * looks them up as a pair of words, and ACCOUNT_WORDS leaves them out because it compares single
 * words.
 */
const VERB_PAIRS: ReadonlyArray<readonly [string, string]> = [
  ['матерился', 'материлась'], ['материл', 'материла'], ['встал', 'встала'], ['нарушил', 'нарушила'],
  ['нарушал', 'нарушала'], ['толкал', 'толкала'], ['ударил', 'ударила'], ['бил', 'била'], ['опоздал', 'опоздала'],
  ['грубил', 'грубила'], ['кричал', 'кричала'], ['говорил', 'говорила'], ['мешал', 'мешала'], ['спорил', 'спорила'],
  ['отказался', 'отказалась'], ['поссорился', 'поссорилась'], ['не выполнил', 'не выполнила'],
  ['не сделал', 'не сделала'], ['не слушался', 'не слушалась'], ['играл', 'играла'], ['обзывал', 'обзывала'],
  ['пришел', 'пришла'],
];

/**
 * Holds just the direction needed: for a girl the keys are masculine forms, for a boy feminine
 * ones. A verb that already agrees is therefore not found and stays as typed.
 */
function verbForms(female: boolean): Map<string, string> {
  const forms = new Map<string, string>();
  for (const [masculine, feminine] of VERB_PAIRS) {
    if (female) forms.set(masculine, feminine);
    else forms.set(feminine, masculine);
  }
  // The table spells this verb with "е", so the "ё" spelling needs its own key. For a boy it maps
  // to "пришел", which evens out the spelling.
  forms.set('пришёл', female ? 'пришла' : 'пришел');
  return forms;
}

/**
 * Used by reportAuthorPosition when the user has no written job title. A role missing here falls
 * back to "сотрудника".
 */
const ROLE_GENITIVE: Readonly<Record<string, string>> = {
  teacher: 'учителя',
  homeroom: 'классного руководителя',
  director: 'директора',
  deputy: 'заместителя директора по воспитательной работе',
  psychologist: 'педагога-психолога',
  social_worker: 'социального педагога',
  scheduler: 'ответственного за расписание',
  secretary: 'секретаря',
};

/**
 * Keys are whole titles in lower case and are tried before the prefixes. "учитель-предметник" has
 * to be here, since the prefix rule wants whitespace after "учитель".
 */
const KNOWN_TITLE_GENITIVE: Readonly<Record<string, string>> = {
  'учитель': 'учителя',
  'учитель-предметник': 'учителя',
  'директор': 'директора',
  'классный руководитель': 'классного руководителя',
  'заместитель директора по вр': 'заместителя директора по воспитательной работе',
  'педагог-психолог': 'педагога-психолога',
  'социальный педагог': 'социального педагога',
  'сотрудник по расписанию': 'ответственного за расписание',
};

/**
 * Only the matched beginning is inflected and the rest of the title is kept: "учитель физики"
 * becomes "учителя физики".
 */
const TITLE_PREFIXES: ReadonlyArray<readonly [string, string]> = [
  ['учитель', 'учителя'], ['директор', 'директора'], ['классный руководитель', 'классного руководителя'],
  ['заместитель директора', 'заместителя директора'], ['педагог-психолог', 'педагога-психолога'],
  ['социальный педагог', 'социального педагога'], ['секретарь', 'секретаря'],
];

/**
 * Looked up before the ending rules in lessonSubjectName. Names such as "русский язык" depend on
 * it, because no ending rule changes them.
 */
const SUBJECT_GENITIVE: Readonly<Record<string, string>> = {
  'история': 'истории', 'история россии': 'истории россии', 'всеобщая история': 'всеобщей истории',
  'география': 'географии', 'математика': 'математики', 'алгебра': 'алгебры', 'геометрия': 'геометрии',
  'физика': 'физики', 'химия': 'химии', 'биология': 'биологии', 'литература': 'литературы',
  'обществознание': 'обществознания', 'общество': 'общества', 'информатика': 'информатики',
  'классный час': 'классного часа', 'разговор о важном': 'разговора о важном',
  'разговоры о важном': 'разговорах о важном', 'русский язык': 'русского языка',
  'иностранный язык': 'иностранного языка', 'физическая культура': 'физической культуры',
};

const MONTHS_GENITIVE = [
  'января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря',
];

/**
 * A position holding one of these ids is a role code rather than a job title, so
 * reportAuthorPosition ignores it and words the role instead.
 */
const ROLE_IDS = new Set([
  'admin', 'director', 'deputy', 'teacher', 'homeroom', 'psychologist', 'social_worker', 'scheduler', 'secretary',
  'additional', 'parent', 'student',
]);

const lower = (text: string): string => text.toLocaleLowerCase('ru-RU');
const upper = (text: string): string => text.toLocaleUpperCase('ru-RU');

/**
 * Settles the grammatical gender of the report. A stored "муж" or "жен" wins over the surname, and
 * an undecidable case throws instead of guessing, so callers must run this before they change any
 * state.
 */
export function reportGender(student: Pick<Student, 'fullName'> & { gender?: unknown }): ReportGender {
  const fullName = String(student.fullName ?? '').trim();
  const surname = splitName(fullName)[0] ?? 'Ученик';
  const stored = lower(String(student.gender ?? '').trim());
  let female: boolean;
  if (stored === 'жен' || stored === 'муж') {
    female = stored === 'жен';
  } else {
    // Reached when the stored value is neither of the two accepted words. "Иванова" gives female
    // and "Петров" male, while "Шевченко" matches no ending and is refused until the student's
    // card states the gender.
    const key = lower(surname);
    if (['ова', 'ева', 'ина', 'ая'].some((ending) => key.endsWith(ending))) female = true;
    else if (key === 'ученик' || ['ов', 'ев', 'ин', 'ый', 'ий'].some((ending) => key.endsWith(ending))) female = false;
    else {
      throw new DomainError('report-gender-unclear', 'Пол ученика не указан однозначно. Откройте карточку ученика и укажите «муж» или «жен», чтобы докладная не получила неверное согласование.');
    }
  }
  return {
    fullName,
    surname,
    female,
    pupil: female ? 'ученица' : 'ученик',
    reacted: female ? 'реагировала' : 'реагировал',
  };
}

/**
 * Takes whole words, with hyphenated ones as a single word, so "бил" inside "забил" is not
 * mistaken for the verb in the table.
 */
const CYRILLIC_WORD = /[А-Яа-яЁё]+(?:-[А-Яа-яЁё]+)*/g;

/**
 * Finds the words first, records replacements by their offset in the original text, and splices
 * them in at the end. Punctuation and spacing between words survive unchanged.
 */
function agreeVerbs(text: string, female: boolean): string {
  const forms = verbForms(female);
  const words = [...text.matchAll(CYRILLIC_WORD)].map((match) => ({ start: match.index, word: match[0] }));
  const replacements = new Map<number, { length: number; value: string }>();
  for (let index = 0; index < words.length; index += 1) {
    const { start, word } = words[index];
    const next = words[index + 1];
    // A negated pair counts only when nothing but whitespace separates the two words. If the pair
    // is not in the table, the loop moves on and the verb is looked up alone: "не кричал" still
    // becomes "не кричала".
    if (lower(word) === 'не' && next && /^\s+$/.test(text.slice(start + word.length, next.start))) {
      const negated = forms.get(`не ${lower(next.word)}`);
      if (negated) {
        // Replaces the verb alone; slice(3) drops the "не " from the table form, so the typed "не"
        // and its spacing stay. The extra index step keeps the verb from being handled twice.
        replacements.set(next.start, { length: next.word.length, value: negated.slice(3) });
        index += 1;
        continue;
      }
    }
    const form = forms.get(lower(word));
    if (form) replacements.set(start, { length: word.length, value: form });
  }
  let result = '';
  let cursor = 0;
  // Offsets refer to the unchanged text, so replacements must be applied from left to right with
  // the cursor moving past each old word, whose length may differ from the new one.
  for (const [start, { length, value }] of [...replacements].sort((a, b) => a[0] - b[0])) {
    result += text.slice(cursor, start) + value;
    cursor = start + length;
  }
  return result + text.slice(cursor);
}

/**
 * Lookarounds with \p{L} stand in for \b, which does not treat Cyrillic letters as word characters
 * even with the u flag. The following word is optional, and a comma after "уроке" leaves it
 * uncaptured, so that word is kept.
 */
const LESSON_WITH_NEXT_WORD = /(?<![\p{L}\p{N}_])на\s+уроке(?![\p{L}\p{N}_])(?:\s+([\p{L}\p{N}_]+(?:-[\p{L}\p{N}_]+)*))?/giu;

/** Words that begin the account itself rather than name the lesson: "не" and the verbs of the agreement table. */
const ACCOUNT_WORDS: ReadonlySet<string> = new Set(['не', 'пришёл', ...VERB_PAIRS.flat().filter((form) => !form.includes(' '))]);

/**
 * Drops "на уроке" with the word after it (the lesson's subject, "на уроке математики"); a "не" or a verb there is
 * kept, since "На уроке не выполнил задание" must not lose its negation or its verb.
 */
function dropLessonMention(_match: string, next: string | undefined): string {
  // The space returned in either case keeps the neighbouring words apart; normalizeReportIncident
  // collapses any surplus afterwards.
  return next && ACCOUNT_WORDS.has(lower(next)) ? ` ${next}` : ' ';
}
/**
 * Matches the listed forms of "урок" as whole words, so that the phrase does not mention the
 * lesson again after its fixed "на уроке" opening.
 */
const LESSON_WORD = /(?<![\p{L}\p{N}_])урок(?:ами|ах|ам|ом|ов|а|у|е|и)?(?![\p{L}\p{N}_])/giu;

/** The incident phrase beginning "на уроке", agreed with the student's gender. */
export function normalizeReportIncident(description: unknown, gender: Pick<ReportGender, 'female'>): string {
  // Closing full stops go because the report template adds its own after the incident.
  let text = collapsedText(String(description ?? '')).replace(/[.。]+$/u, '');
  // The text is placed in the middle of a sentence, so its first letter is lowered; capitals
  // further on, such as those in names, are left alone.
  if (text && text[0] !== lower(text[0])) text = lower(text[0]) + text.slice(1);
  text = agreeVerbs(text, gender.female);
  // For a girl, "На уроке математики кричал." has by now become "на уроке математики кричала";
  // dropping the lesson leaves "кричала", and the result is "на уроке кричала".
  text = collapsedText(text.replace(LESSON_WITH_NEXT_WORD, dropLessonMention).replace(LESSON_WORD, ' '));
  // The fixed opening is a contract with generateReport, which cuts off exactly "на уроке " to
  // measure the description. With nothing left to tell, the bare opening is returned.
  return text ? `на уроке ${text}` : 'на уроке';
}

/**
 * Needs a non-empty word; the callers check the name part before passing it.
 */
function initial(word: string): string {
  return `${upper(word[0])}.`;
}

/**
 * Puts the surname in the dative and shortens the rest: "Иванова Анна Петровна" gives "Ивановой А.
 * П.", "Петров Иван" gives "Петрову И.". An empty name gives an empty string.
 */
export function homeroomDative(fullName: unknown): string {
  const [surname, firstName, patronymic] = splitName(fullName);
  if (!surname) return '';
  const rules: ReadonlyArray<readonly [string, string]> = [
    ['ова', 'овой'], ['ева', 'евой'], ['ина', 'иной'], ['ия', 'ии'], ['а', 'е'], ['й', 'ю'], ['ь', 'ю'], ['я', 'е'],
  ];
  // The first matching ending wins, so longer ones must precede shorter ones: with "а" ahead of
  // "ова", "Иванова" would turn into "Иванове". A surname matching no rule gets "у" appended.
  const rule = rules.find(([ending]) => lower(surname).endsWith(ending));
  let result = rule ? surname.slice(0, surname.length - rule[0].length) + rule[1] : `${surname}у`;
  if (firstName) result += ` ${initial(firstName)}`;
  if (patronymic) result += ` ${initial(patronymic)}`;
  return result;
}

/**
 * The surname stays uninflected and the initials are joined without a space, as in "Иванов И.П.";
 * a missing first name or patronymic is simply left out.
 */
export function nameWithInitials(fullName: unknown): string {
  const [surname, firstName, patronymic] = splitName(fullName);
  if (!surname) return '';
  if (!firstName) return surname;
  return `${surname} ${initial(firstName)}${patronymic ? initial(patronymic) : ''}`;
}

/**
 * Goes from the most specific source to the least: the exact title, then a known beginning, then
 * the title quoted in brackets as stored. The role decides only when there is no usable title.
 */
export function reportAuthorPosition(user: Pick<User, 'position' | 'role'>): string {
  const position = String(user.position ?? '').trim();
  if (!position || ROLE_IDS.has(position)) return ROLE_GENITIVE[user.role] ?? 'сотрудника';
  const title = lower(position);
  const known = KNOWN_TITLE_GENITIVE[title];
  if (known) return known;
  for (const [prefix, genitive] of TITLE_PREFIXES) {
    // The whitespace test keeps a longer word that merely begins like a known title from matching.
    // Equality is tested first, so the character after the prefix exists whenever it is read.
    if (title === prefix || (title.startsWith(prefix) && /\s/.test(title[prefix.length]))) {
      return genitive + title.slice(prefix.length);
    }
  }
  return `сотрудника (должность: ${position})`;
}

/**
 * Gives the subject in lower case for use after the author's position. Outside the table, endings
 * decide: "астрономия" gives "астрономии", "музыка" gives "музыки", and "черчение" comes back as
 * it is.
 */
export function lessonSubjectName(subject: unknown): string {
  const key = lower(collapsedText(String(subject ?? '')));
  const known = SUBJECT_GENITIVE[key];
  if (known) return known;
  if (key.endsWith('ия')) return `${key.slice(0, -2)}ии`;
  if (key.endsWith('а') || key.endsWith('я')) return `${key.slice(0, -1)}и`;
  return key;
}

/**
 * A string is read by its first ten characters as a local day, so the time and zone in a timestamp
 * do not shift the date. Other strings go to the Date constructor, and a missing or empty value
 * means today.
 */
function asLocalDay(date: Date | string | undefined): Date {
  if (date instanceof Date) return date;
  if (typeof date === 'string' && date) return parseLocalDate(date.slice(0, 10)) ?? new Date(date);
  return nowDate();
}

/** The Russian long date of a local day: "5 мая 2026 г.". */
export function reportDate(date?: Date | string): string {
  const day = asLocalDay(date);
  return `${day.getDate()} ${MONTHS_GENITIVE[day.getMonth()]} ${day.getFullYear()} г.`;
}

export interface SchoolYearBounds {
  start: string;
  end: string;
  today: string;
}

/** The current school year, 1 September to 31 August, in local dates. */
export function currentSchoolYearBounds(clock: () => Date = nowDate): SchoolYearBounds {
  // One clock reading serves both the year and `today`, so the bounds cannot disagree around
  // midnight. A start year of 2025 gives 2025-09-01 to 2026-08-31.
  const today = clock();
  const startYear = schoolYearStart(today);
  return { start: `${startYear}-09-01`, end: `${startYear + 1}-08-31`, today: localDateString(today) };
}

/**
 * Checks in turn the shape, the calendar day and the period, each with its own refusal. The
 * pattern alone would let 2026-02-30 through, hence the separate parse.
 */
export function retrospectiveDate(text: unknown): string {
  const value = typeof text === 'string' ? text.trim() : '';
  if (!/^\d{4}-\d{2}-\d{2}$/.test(value)) throw new DomainError('report-date-required', 'Укажите дату докладной.');
  if (!parseLocalDate(value)) throw new DomainError('report-date-invalid', 'Укажите корректную дату докладной.');
  const bounds = currentSchoolYearBounds();
  // Plain string comparison orders dates correctly here because the value and all the bounds have
  // the fixed YYYY-MM-DD form. Today and both ends of the year are themselves allowed.
  if (value < bounds.start || value > bounds.end || value > bounds.today) {
    throw new DomainError('report-date-outside-year', 'Докладную можно внести только за текущий учебный год и не позднее сегодняшней даты.');
  }
  return value;
}

/**
 * Returns nothing and throws on refusal. The homeroom role is not enough by itself: the class must
 * also be the one assigned to the actor.
 */
export function retrospectiveReportAccess(actor: User, schoolClass: SchoolClass): void {
  if (!hasRole(actor, 'homeroom') || actor.homeroomClassId !== schoolClass.id) {
    throw new DomainError('report-retro-homeroom-only', 'Доступ запрещён: докладную задним числом может добавить только классный руководитель своего класса.');
  }
}

/**
 * The moment of sending outranks the moment of writing. A bare report date is widened to a
 * midnight timestamp so that it compares with full ones, and a report with no date gives an empty
 * string.
 */
export function reportCreatedAt(report: Partial<IncidentReport>): string {
  if (report.sentAt) return report.sentAt;
  if (report.createdAt) return report.createdAt;
  if (report.reportDate) return `${report.reportDate}T00:00:00.000Z`;
  return '';
}

/**
 * Comparator for sort, comparing timestamps as text. An undated report has the smallest key, so it
 * ends up last.
 */
export function newestReportFirst(a: Partial<IncidentReport>, b: Partial<IncidentReport>): number {
  const left = reportCreatedAt(a);
  const right = reportCreatedAt(b);
  return left < right ? 1 : left > right ? -1 : 0;
}

/**
 * Accepts a list or a single text and splits both the same way, so a list item may itself hold
 * several subjects. "Физика; Химия, Физика" gives Физика and Химия, in order of first appearance.
 */
function teacherSubjects(user: Pick<User, 'subjects'>): string[] {
  const raw = Array.isArray(user.subjects) ? user.subjects.map(String).join('\n') : String(user.subjects ?? '');
  const seen = new Set<string>();
  const result: string[] = [];
  for (const entry of raw.split(/[;,\r\n]+/)) {
    const subject = entry.trim();
    if (subject && !seen.has(subject)) {
      seen.add(subject);
      result.push(subject);
    }
  }
  return result;
}

/**
 * Subjects this actor teaches this class today, taken from lessons dated today and from the
 * weekday template. generateReport uses them to check a chosen subject or to fill in an omitted
 * one.
 */
function todaysSubjects(state: AppState, actor: User, schoolClass: SchoolClass): string[] {
  const today = localDateString();
  const weekday = scheduleDayForDate(today);
  const subjects = new Set<string>();
  // A lesson dated today replaces the template of its class and number: the two are one lesson, not two subjects.
  const replaced = new Set(state.schedules
    .filter((lesson) => lesson.classId === schoolClass.id && lesson.scheduleDate === today).map((lesson) => lesson.number));
  for (const lesson of state.schedules) {
    // These exclusions come after `replaced` was built, so a dated lesson that is free or given by
    // another teacher still displaces the template with its number.
    if (lesson.classId !== schoolClass.id || lesson.teacherId !== actor.id || lesson.eventType === 'free') continue;
    const dated = lesson.scheduleDate ? lesson.scheduleDate === today : lesson.day === weekday && !replaced.has(lesson.number);
    const subject = String(lesson.subject ?? '').trim();
    if (dated && subject) subjects.add(subject);
  }
  return [...subjects];
}

/** 0 to 3 points, also as the numeric text a form field gives ("3"); anything else is null. */
function deductionOf(value: unknown): number | null {
  // Text must be a single digit, with spaces allowed around it: " 3 " gives 3, while "03" and
  // "1.5" give NaN. "4" parses but fails the range test below. Callers must compare with null, as
  // 0 is a valid result.
  const points = typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d\s*$/.test(value) ? Number(value) : NaN;
  return points === 0 || points === 1 || points === 2 || points === 3 ? points : null;
}

/**
 * Whitespace is collapsed before cutting, so padding does not use up the limit; an empty outcome
 * takes the fallback name.
 */
function signatureFrom(value: unknown, fallback: string): string {
  return collapsedText(textOf(value)).slice(0, SIGNATURE_LIMIT) || fallback;
}

/**
 * Null covers both a class whose teacher is not found and a teacher with an empty name; each
 * caller then prints NO_HOMEROOM_TEACHER.
 */
function homeroomName(state: AppState, schoolClass: SchoolClass): string | null {
  const teacher = state.users.find((user) => user.id === schoolClass.homeroomTeacherId);
  return teacher?.fullName || null;
}

/**
 * Every line ends with a newline, the last one included. These characters count towards
 * REPORT_TEXT_LIMIT in generateReport.
 */
function reportLines(lines: string[]): string {
  return lines.map((line) => `${line}\n`).join('');
}

/**
 * Searches within the given class alone, so the id of a student from another class is treated as
 * not found.
 */
function findStudent(schoolClass: SchoolClass, studentId: unknown): Student | undefined {
  return schoolClass.students.find((student) => student.id === studentId);
}

/**
 * Builds a draft and returns it without adding it to the state. The caller passes it back to
 * sendReport, which checks the fields again before storing the report.
 */
export function generateReport(state: AppState, actor: User, payload: GenerateReportPayload): IncidentReport {
  const schoolClass = classForActor(state, actor, payload.classId);
  const student = findStudent(schoolClass, payload.studentId);
  const deduction = deductionOf(payload.deduction);
  if (!student || deduction === null) {
    throw new DomainError('report-student-and-points-required', 'Выберите ученика и допустимое количество баллов.');
  }
  const gender = reportGender(student);
  const incident = normalizeReportIncident(textOf(payload.description), gender);
  // Measured after normalisation, so the lesson words do not count: "На уроке математики спал"
  // leaves "спал", four characters, and is refused.
  if (incident.slice('на уроке '.length).length < 10) {
    throw new DomainError('incident-description-too-short', 'Описание казуса должно содержать не менее 10 символов.');
  }
  // The stored user supplies the name, position and subjects; the actor passed in serves only if
  // no such record is found.
  const author = state.users.find((user) => user.id === actor.id) ?? actor;
  const signatureName = signatureFrom(payload.signatureName, nameWithInitials(author.fullName));
  const homeroom = homeroomName(state, schoolClass);
  const reacted = payload.reacted === true || payload.reacted === 'true' || payload.reacted === 'yes';

  const ownSubjects = teacherSubjects(author);
  const scheduled = todaysSubjects(state, actor, schoolClass);
  const given = collapsedText(textOf(payload.subject));
  let subject = given;
  // A given subject must match the teacher's own subjects or today's lessons, ignoring case. With
  // none given, a single subject from today's timetable is taken; several are left for the author
  // to choose from.
  if (given) {
    const key = lower(given);
    if (![...ownSubjects, ...scheduled].some((candidate) => lower(candidate) === key)) {
      throw new DomainError('report-subject-not-taught', 'Выберите предмет из расписания или специальностей учителя.');
    }
  } else if (scheduled.length === 1) {
    subject = scheduled[0];
  }
  // A missing subject is refused only when there was something to choose from. An author with no
  // subjects and no lessons in this class today may write a report without one.
  if (!subject && (ownSubjects.length > 0 || scheduled.length > 0)) throw new DomainError('report-subject-required', 'Выберите предмет урока.');

  const position = reportAuthorPosition(author);
  // The subject is added for the teacher role alone, giving for example "учителя физики"; for
  // other roles the position stands by itself even when a subject was chosen.
  const authorLine = author.role === 'teacher' && subject ? `${position} ${lessonSubjectName(subject)}` : position;
  const date = reportDate();
  const lines = [
    `Классному руководителю ${schoolClass.name} класса`,
    homeroom ? homeroomDative(homeroom) : NO_HOMEROOM_TEACHER,
    `от ${authorLine} ${nameWithInitials(author.fullName)}`,
    '',
    '',
    'Докладная',
    '',
    `Сегодня, ${date}, ${gender.pupil} ${schoolClass.name} класса ${gender.fullName} ${incident}.`,
    ...(reacted ? [] : [`На замечания ${position} не ${gender.reacted}.`]),
    '',
    `Дата: ${date}`,
    `Подпись: ${'_'.repeat(16)}${' '.repeat(35)}Расшифровка: ${signatureName}`,
  ];
  const text = reportLines(lines);
  // A draft that could never be sent is refused now, not after the author has edited it.
  if (text.length > REPORT_TEXT_LIMIT) throw new DomainError('report-text-length', REPORT_TEXT_BOUNDS);
  return {
    id: id(),
    classId: schoolClass.id,
    studentId: student.id,
    teacherId: actor.id,
    deduction,
    incident,
    action: incident,
    subject,
    reacted,
    signatureName,
    text,
    status: 'draft',
    createdAt: now(),
  };
}

/**
 * Overlong text yields null instead of being shortened, leaving each caller to choose between
 * refusing and using a default.
 */
function boundedText(value: unknown, limit: number): string | null {
  return typeof value === 'string' && value.length <= limit ? value : null;
}

/** Takes only a draft's own fields, so the page cannot set stored-only fields such as `retrospective`. */
function draftFields(draft: Record<string, unknown>): Omit<IncidentReport, 'deduction' | 'appliedDeduction' | 'status' | 'sentAt'> {
  // Text made up of whitespace is refused, but accepted text is kept untrimmed, so its layout
  // stays as the author left it.
  const reportText = boundedText(draft.text, REPORT_TEXT_LIMIT);
  if (!reportText || !reportText.trim()) throw new DomainError('report-text-length', REPORT_TEXT_BOUNDS);
  // The incident is what the notice, the assessment entry and the packets show: refused, never stored blank.
  const incident = boundedText(draft.incident, REPORT_TEXT_LIMIT);
  if (!incident) throw new DomainError('incident-description-length', `Описание казуса должно содержать от 10 до ${REPORT_TEXT_LIMIT} символов.`);
  // A creation time that cannot be parsed is replaced with the current one, since reportCreatedAt
  // may later sort by this value.
  const createdAt = typeof draft.createdAt === 'string' && !Number.isNaN(Date.parse(draft.createdAt)) ? draft.createdAt : now();
  // Optional fields fall back instead of failing: a missing action repeats the incident, and a
  // subject over 200 characters becomes empty. A signature is cut at SIGNATURE_LIMIT, but one over
  // 1000 characters is dropped whole. Anything except true counts as not having reacted.
  return {
    id: String(draft.id),
    classId: String(draft.classId ?? ''),
    studentId: String(draft.studentId ?? ''),
    teacherId: String(draft.teacherId),
    incident,
    action: boundedText(draft.action, REPORT_TEXT_LIMIT) ?? incident,
    subject: collapsedText(boundedText(draft.subject, 200) ?? ''),
    reacted: draft.reacted === true,
    signatureName: collapsedText(boundedText(draft.signatureName, 1_000) ?? '').slice(0, SIGNATURE_LIMIT),
    indicator: isIndicatorCode(draft.indicator) ? draft.indicator : null,
    text: reportText,
    createdAt,
  };
}

/**
 * Tells a repeated send from a clash of ids. Author, class, student and text must be equal; a
 * differing subject or signature does not matter, and the stored report is the one returned. A
 * retrospective report never counts as a match.
 */
function sameDraft(stored: IncidentReport, draft: ReturnType<typeof draftFields>): boolean {
  return !stored.retrospective && stored.teacherId === draft.teacherId && stored.classId === draft.classId
    && stored.studentId === draft.studentId && stored.text === draft.text;
}

/**
 * Turns a draft into a stored report. All refusals come before the first push, so a rejected draft
 * leaves no assessment entry, report or notification behind.
 */
export function sendReport(state: AppState, actor: User, draft: unknown): IncidentReport {
  const source = (typeof draft === 'object' && draft !== null ? draft : {}) as Record<string, unknown>;
  // Input that is not an object was replaced with an empty one, so it has no teacher id and is
  // refused here.
  if (source.teacherId !== actor.id) throw new DomainError('report-draft-not-yours', 'Черновик принадлежит другому пользователю.');
  if (typeof source.id !== 'string' || !source.id) throw new DomainError('report-draft-not-found', 'Черновик докладной не найден.');
  const fields = draftFields(source);
  const reports = state.reports;
  // The lookup precedes the class and student checks, so repeating a successful send returns the
  // stored report without adding a second entry or notification.
  const stored = reports.find((report) => report.id === fields.id);
  if (stored) {
    // A repeated send of the same draft is harmless; any other use of a stored id is refused.
    if (sameDraft(stored, fields)) return stored;
    throw new DomainError('report-number-taken', REPORT_NUMBER_TAKEN);
  }
  // A report cancelled on appeal lives on only in its appeal: sending its draft again would bring it back past the
  // director and leave it beyond any further appeal.
  if (state.appeals.some((appeal) => appeal.incidentType === 'report' && appeal.incidentId === fields.id)) {
    throw new DomainError('report-number-taken', REPORT_NUMBER_TAKEN);
  }
  const schoolClass = classForActor(state, actor, fields.classId);
  const student = findStudent(schoolClass, fields.studentId);
  if (!student) throw new DomainError('student-not-found', STUDENT_NOT_FOUND);
  // A single clock reading goes into both the report and the student's entry, keeping their times
  // equal.
  const sentAt = now();
  // Draft fields are spread first and the fixed values follow, so status and points do not come
  // from the caller. The student's points are not changed on this path, unlike in
  // addRetrospectiveReport.
  const report: IncidentReport = { ...fields, deduction: 0, appliedDeduction: 0, status: 'sent', sentAt };
  const entry: StudentAssessmentEntry = {
    id: id(),
    reportId: report.id,
    at: sentAt,
    teacherId: actor.id,
    deduction: 0,
    appliedDeduction: 0,
    description: report.incident,
    indicator: report.indicator ?? null,
  };
  // The entry carries the report's id, which links the student's history to the item in
  // state.reports; the two must be added together.
  student.assessments.push(entry);
  reports.push(report);
  addNotifications(state, {
    schoolId: schoolClass.schoolId,
    recipientIds: studentNotificationRecipients(state, schoolClass.schoolId, schoolClass.id, student.id),
    kind: 'report',
    text: `${actor.fullName} · ${report.incident} · ${report.reacted ? 'реагировал' : 'не реагировал'} · ${report.deduction} б.`,
    classId: schoolClass.id,
    studentId: student.id,
    reportId: report.id,
  });
  return report;
}

/**
 * Rearranges the text without creating a Date, so no time zone can move the day: "2026-05-04"
 * becomes "04.05.2026".
 */
function dottedDate(isoDate: string): string {
  const [year, month, day] = isoDate.split('-');
  return `${day}.${month}.${year}`;
}

/**
 * Values are expected already checked and collapsed by addRetrospectiveReport; just the reason may
 * be empty.
 */
interface RetrospectiveReportText {
  schoolClass: SchoolClass;
  student: Student;
  teacher: User;
  date: string;
  description: string;
  subject: string;
  reason: string;
  signatureName: string;
}

/** The lines of a report entered afterwards: dated on the day it tells of and marked as entered afterwards. */
function retrospectiveReportLines(state: AppState, text: RetrospectiveReportText): string[] {
  // Unlike the drafted report, this one gives the homeroom teacher's and author's names in full
  // and uninflected, and it inserts the description without verb agreement. An empty reason drops
  // its whole sentence.
  const { schoolClass, teacher, description, subject, reason } = text;
  const gender = reportGender(text.student);
  const written = dottedDate(text.date);
  return [
    `Классному руководителю ${schoolClass.name} класса`,
    homeroomName(state, schoolClass) ?? NO_HOMEROOM_TEACHER,
    `от учителя ${teacher.fullName}`,
    '',
    'Докладная',
    '',
    `${written}, ${gender.pupil} ${schoolClass.name} класса ${gender.surname} ${description}. Предмет: ${subject}.${reason ? ` Причина: ${reason}.` : ''}`,
    '',
    `Дата докладной: ${written}`,
    'Введено задним числом: да',
    `Подпись: ${'_'.repeat(16)}`,
    `Расшифровка: ${text.signatureName}`,
  ];
}

/**
 * Derives from a stored report the scope its request had. The author, action name and key must be
 * put together exactly as in the lookup in addRetrospectiveReport, or a repeat would not be
 * recognised. Ordinary reports give null.
 */
const RETROSPECTIVE_REQUESTS = requestRecords<IncidentReport>((report) =>
  (report.retrospective ? requestScope(report.enteredBy, 'report:retrospective', report.requestKey) : null));

/**
 * Enters a past report and takes the points at once, with no draft stage. It runs the repeat
 * check, then access and input checks, then builds the text, and only after that changes the
 * student and the state.
 */
export function addRetrospectiveReport(state: AppState, actor: User, payload: RetrospectiveReportPayload): IncidentReport {
  const key = requestKeyOf(payload);
  // A repeat of a request that already went through (a double click, a retry after no answer) deducts nothing again.
  const earlier = earlierRequest(state.reports, requestScope(actor.id, 'report:retrospective', key), RETROSPECTIVE_REQUESTS);
  if (earlier) return earlier;
  const schoolClass = classForActor(state, actor, payload.classId);
  retrospectiveReportAccess(actor, schoolClass);
  const student = findStudent(schoolClass, payload.studentId);
  if (!student) throw new DomainError('student-not-found', STUDENT_NOT_FOUND);
  const date = retrospectiveDate(payload.reportDate);
  // The teacher must be active, belong to the actor's school and have the teacher or homeroom
  // role; an id that fails any of these is refused like an unknown one.
  const teacher = state.users.find((user) => user.id === payload.teacherId && user.active
    && user.schoolId === actor.schoolId && (user.role === 'teacher' || user.role === 'homeroom'));
  if (!teacher) throw new DomainError('report-teacher-required', 'Укажите действующего учителя.');
  const subject = collapsedText(textOf(payload.subject));
  if (!subject) throw new DomainError('report-teacher-subject-required', 'Укажите предмет учителя.');
  // The match is exact, including letter case, whereas generateReport compares subjects without
  // regard to case.
  if (!teacherSubjects(teacher).includes(subject)) throw new DomainError('report-subject-not-teachers', 'Выберите предмет из списка предметов учителя.');
  // The final full stop is removed because the report line puts one after the description. The
  // length check below therefore does not count it.
  const description = collapsedText(textOf(payload.description)).replace(/[.。]+$/u, '');
  const deduction = deductionOf(payload.deduction);
  if (deduction === null || description.length < 10) {
    throw new DomainError('incident-input-invalid', 'Описание казуса должно содержать не менее 10 символов, а количество баллов — от 0 до 3.');
  }
  const signatureName = signatureFrom(payload.signatureName, teacher.fullName);
  const reason = collapsedText(textOf(payload.reason));
  // Must stay ahead of the points change: building the lines calls reportGender, which throws when
  // the gender is unclear, and by then nothing has been deducted.
  const lines = retrospectiveReportLines(state, { schoolClass, student, teacher, date, description, subject, reason, signatureName });
  const points = Number.isFinite(student.points) ? student.points : 0;
  // Records what was really taken, as points do not fall below zero. With 2 points and a deduction
  // of 3, the applied figure is 2 and the balance 0; with 10 points they are 3 and 7. A non-finite
  // balance counts as 0.
  const appliedDeduction = Math.min(points, deduction);
  student.points = Math.max(0, points - deduction);
  // The moment of entry, kept apart from `date`, the day of the incident. As `sentAt` takes this
  // value, newestReportFirst places the report by when it was entered.
  const at = now();
  const report: IncidentReport = {
    id: id(),
    classId: schoolClass.id,
    studentId: student.id,
    teacherId: teacher.id,
    deduction,
    appliedDeduction,
    incident: description,
    subject,
    reason,
    signatureName,
    text: reportLines(lines),
    status: 'sent',
    reportDate: date,
    retrospective: true,
    enteredBy: actor.id,
    ...(key ? { requestKey: key } : {}),
    createdAt: at,
    sentAt: at,
  };
  // Mirrors the report in the student's history: `at` is the entry time and `occurredOn` the day
  // it concerns. Both deduction figures are kept, so the requested and the applied amounts can be
  // told apart.
  student.assessments.push({
    id: id(),
    reportId: report.id,
    at,
    occurredOn: date,
    teacherId: teacher.id,
    deduction,
    appliedDeduction,
    description,
    subject,
    reason,
    retrospective: true,
    enteredBy: actor.id,
  } satisfies StudentAssessmentEntry);
  (state.reports).push(report);
  // The wording names the class but not the student, who is identified by id alone. Recipients
  // come from a different selection than for an ordinary report.
  addNotifications(state, {
    schoolId: schoolClass.schoolId,
    recipientIds: retrospectiveNotificationRecipients(state, schoolClass.schoolId, schoolClass.id),
    kind: 'report',
    text: `Новая докладная (введено задним числом): ${schoolClass.name}`,
    classId: schoolClass.id,
    studentId: student.id,
    reportId: report.id,
    meta: { retrospective: true, reportDate: date },
  });
  // Logged after the changes are in place, so refused requests and recognised repeats add no audit
  // record here.
  audit(state, actor.id, 'report.retrospective.added', {
    reportId: report.id, classId: schoolClass.id, studentId: student.id, teacherId: teacher.id, reportDate: date, deduction,
  });
  return report;
}
