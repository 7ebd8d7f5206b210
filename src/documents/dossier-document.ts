// The student dossier and the class dossier: a title page, the incident reports two to a page, the chronology of
// deductions with the balance of each period, the period results, the events, the approved decisions and the
// special-needs profile. Builders only: plain records in, a Word document object out.
import type { Document, Paragraph, Table } from 'docx';
import {
  asText, eventAssessment, nowDate, type BehaviorBalance, type BehaviorDecision, type ClassStatisticsRow, type IncidentReport,
  type SchoolClass, type Student, type StudentEvent,
} from '../domain/index.ts';
import {
  DASH, baseDocument, decisionStatusText, dossierHeading, dossierLevel, emptyParas, genderOf, numberOr0, orDash, pageBreak, para, ruDate, ruDateTime,
  schoolYear, schoolYearStartOf, table, type Block, type CellSpec,
} from './word-toolkit.ts';

/** Approved totals hold the bonus, so they are shown out of 33; the event balance alone stays out of 30. */
export const TOTAL_WITH_BONUS_MAXIMUM = 33;
/**
 * Used for the event line only. The chronology has its own literal 30 as opening balance, so
 * changing this constant does not change that table.
 */
export const EVENT_BALANCE_MAXIMUM = 30;

/**
 * Apart from the student id everything is optional, so the builders below supply a fallback where
 * a field is missing.
 */
export type DossierReport = Pick<IncidentReport, 'studentId'> & Partial<Pick<IncidentReport,
  'text' | 'reacted' | 'retrospective' | 'signatureName' | 'reportDate' | 'sentAt' | 'createdAt' | 'deduction'>>;

export type DossierEvent = Pick<StudentEvent, 'studentId' | 'type'> & Partial<Pick<StudentEvent,
  'indicator' | 'subject' | 'occurredAt' | 'description' | 'authorName'>>;

export type DossierStudent = Pick<Student, 'id' | 'fullName'> & Partial<Pick<Student,
  'gender' | 'points' | 'assessments' | 'ovz' | 'aoop' | 'ovzCriteria' | 'ovzDynamics'>>;

/**
 * The keys of periods must match the key of a period definition; that is how a result finds its
 * column.
 */
export type DossierSummary = Pick<ClassStatisticsRow, 'studentId'> & Partial<Pick<ClassStatisticsRow,
  'periodDefinitions' | 'periods' | 'annualPoints'>>;

export type DossierDecision = Pick<BehaviorDecision, 'studentId'> & Partial<Pick<BehaviorDecision,
  'period' | 'score' | 'level' | 'status' | 'approvedAt' | 'approvals'>>;

/**
 * Holds one student's data. The builders do not compare the student ids of the reports, events and
 * decisions, so the caller has to pass lists that are already filtered.
 */
export interface DossierInput {
  classItem: Pick<SchoolClass, 'name'>;
  student: DossierStudent;
  reports: readonly DossierReport[];
  events: readonly DossierEvent[];
  /**
   * Printed under the events heading, so it has no effect when the event list is empty.
   */
  eventAssessment?: Pick<BehaviorBalance, 'score'> | null;
  homeroomName?: string | null;
  summary?: DossierSummary | null;
  decisions: readonly DossierDecision[];
  /**
   * Set by the class dossier, where a student's title page must not continue the page before it.
   */
  breakBefore?: boolean;
}

/**
 * Here the lists cover the whole class; buildClassDossierDocument splits them by student id.
 */
export interface ClassDossierInput {
  classItem: Pick<SchoolClass, 'name'>;
  students: readonly DossierStudent[];
  reports: readonly DossierReport[];
  events: readonly DossierEvent[];
  homeroomName?: string | null;
  summaries: readonly DossierSummary[];
  decisions: readonly DossierDecision[];
}

/**
 * Rejects NaN, infinities and numeric strings, which then print as a dash instead of a broken
 * total.
 */
function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** An approved total "27/33", or "—/33" when there is none. */
export function totalOf33(score: unknown): string {
  // Tests for a number rather than for truth, so a real zero prints as "0/33" and not as a dash.
  return `${isNumber(score) ? score : DASH}/${TOTAL_WITH_BONUS_MAXIMUM}`;
}

function titlePage(input: DossierInput, moment: Date): Paragraph[] {
  const { student } = input;
  const gender = genderOf(student);
  const centre = { alignment: 'center' as const };
  return [
    para(dossierHeading(student), { ...centre, size: 36, bold: true }),
    ...emptyParas(3, centre),
    para(student.fullName, centre),
    para(`Пол: ${gender === '' ? 'не указан' : gender}`, centre),
    para(`Класс: ${asText(input.classItem.name)}`, centre),
    para(`Классный руководитель: ${asText(input.homeroomName).trim() || 'Не назначен'}`, centre),
    para(`Текущий балл поведения: ${numberOr0(student.points)}`, centre),
    para(`Уровень: ${dossierLevel(student.points)}`, centre),
    ...emptyParas(15, centre),
    para(`Учебный год: ${schoolYear(moment)}`, centre),
  ];
}

/**
 * The first line that starts this way ends the report's body. From there on, only the date line
 * and the signing name are taken over into the page.
 */
const SIGNATURE_LINE = /^\s*(дата|подпись|расшифровка)\s*:/i;
const UNDERSCORES = '_'.repeat(16);

/** A report's signing name: the stored one, else what follows "Расшифровка:" on its line, up to a "Подпись:". */
function signatureNameOf(report: DossierReport, signatureLines: readonly string[]): string {
  const stored = asText(report.signatureName).trim();
  if (stored !== '') return stored;
  // The first line with "Расшифровка:" decides, even when nothing follows it; the result is then
  // empty and the page shows underscores.
  for (const line of signatureLines) {
    const match = /расшифровка\s*:(.*)$/i.exec(line);
    // From "Расшифровка: Сидорова Е.В. Подпись: ещё" the match keeps the text after the colon, and
    // the split leaves "Сидорова Е.В.".
    if (match) return match[1].split(/подпись\s*:/i)[0].trim();
  }
  return '';
}

/** The paragraphs of one report's page part; each keeps with the next but the last, so a report never splits. */
export function reportPage(report: DossierReport, index: number): Paragraph[] {
  const lines = asText(report.text).replace(/\r/g, '').split('\n');
  // The title must stand alone on its line, apart from spaces and letter case. A sentence that
  // merely contains the word does not count.
  const titleAt = lines.findIndex((line) => line.trim().toLocaleLowerCase('ru') === 'докладная');
  const specs: { text: string; alignment?: 'center' | 'right'; bold?: boolean }[] = [];
  // Without a title there is no way to tell header from body, so the text is printed line by line
  // under a numbered heading.
  if (titleAt < 0) {
    specs.push({ text: `Докладная ${index + 1}`, alignment: 'center' });
    for (const line of lines) specs.push({ text: line });
  } else {
    // What stands before the title is the addressee block. Its blank lines are dropped because the
    // page sets its own spacing.
    const header = lines.slice(0, titleAt).filter((line) => line.trim() !== '');
    const rest = lines.slice(titleAt + 1);
    const signatureAt = rest.findIndex((line) => SIGNATURE_LINE.test(line));
    const bodyLines = signatureAt < 0 ? rest : rest.slice(0, signatureAt);
    const signatureLines = signatureAt < 0 ? [] : rest.slice(signatureAt);
    // Once the student has reacted, lines that begin with "На замечания" would contradict the
    // record, so they are left out of the body.
    const body = bodyLines.filter((line) => line.trim() !== '')
      .filter((line) => !(report.reacted === true && line.trimStart().toLocaleLowerCase('ru').startsWith('на замечания')));
    const name = signatureNameOf(report, signatureLines);
    const dateLine = signatureLines.find((line) => /^\s*дата\s*:/i.test(line));
    for (const line of header) specs.push({ text: line, alignment: 'right' });
    // The title is written anew instead of copied, so "  докладная " prints as "Докладная" with
    // two empty paragraphs on either side.
    specs.push({ text: '' }, { text: '' }, { text: 'Докладная', alignment: 'center' }, { text: '' }, { text: '' });
    if (report.retrospective === true) specs.push({ text: 'Введено задним числом', alignment: 'center', bold: true });
    for (const line of body) specs.push({ text: line });
    if (body.length > 0) specs.push({ text: '' });
    if (dateLine !== undefined) specs.push({ text: dateLine.trim() });
    // The line is composed afresh, so any underscores or spacing typed into the original signature
    // line are not carried over.
    specs.push({ text: `Подпись: ${UNDERSCORES}${' '.repeat(35)}Расшифровка: ${name === '' ? UNDERSCORES : name}` });
  }
  // Keep-with-next chains the paragraphs together. The last is left free, or two reports in a row
  // would become one block that has to move as a whole. Undefined leaves the setting out instead
  // of writing false.
  return specs.map((spec, at) => {
    const keep = at < specs.length - 1;
    return para(spec.text, { alignment: spec.alignment, bold: spec.bold, keepLines: keep || undefined, keepNext: keep || undefined });
  });
}

/**
 * Both ends are inclusive and are compared as text, so they must be written YYYY-MM-DD like the
 * deduction dates.
 */
export interface ChronologyPeriod {
  key: string;
  label?: string;
  start: string;
  end: string;
}

/** The school year's three trimesters, for a student without period definitions of his own. */
export function defaultTrimesters(startYear: number): ChronologyPeriod[] {
  const next = startYear + 1;
  // Day 0 of March is the last day of February: 28 for 2027, 29 for 2028.
  const februaryEnd = new Date(next, 2, 0).getDate();
  return [
    { key: 'T1', label: 'I триместр', start: `${startYear}-09-01`, end: `${startYear}-11-30` },
    { key: 'T2', label: 'II триместр', start: `${startYear}-12-01`, end: `${next}-02-${String(februaryEnd).padStart(2, '0')}` },
    { key: 'T3', label: 'III триместр', start: `${next}-03-01`, end: `${next}-05-31` },
  ];
}

/** "Начало I триместра": the genitive of the two period words. */
function startLabel(period: ChronologyPeriod): string {
  // Falls back to the key when the label is blank, so the row still names its period. Only the
  // endings "триместр" and "четверть" are inflected; other labels stay as they are.
  const label = asText(period.label).trim() || period.key;
  return `Начало ${label.replace(/триместр$/i, 'триместра').replace(/четверть$/i, 'четверти')}`;
}

/** The local calendar day of a stored time; a bare date stays as it is. */
function dayOf(value: unknown): string {
  const stored = asText(value).trim();
  if (stored === '') return '';
  // Returned before parsing, because JavaScript reads a bare date as UTC midnight, which is the
  // previous day in zones behind UTC.
  if (/^\d{4}-\d{2}-\d{2}$/.test(stored)) return stored;
  const moment = new Date(stored);
  // Text that cannot be parsed keeps its first ten characters, where a date would stand.
  if (Number.isNaN(moment.getTime())) return stored.slice(0, 10);
  // A report sent just after local midnight belongs to that local day, not to the UTC day before.
  return `${moment.getFullYear()}-${String(moment.getMonth() + 1).padStart(2, '0')}-${String(moment.getDate()).padStart(2, '0')}`;
}

/**
 * An empty date means that no day is known; chronologyTable then files the entry under the first
 * period.
 */
interface Deduction {
  date: string;
  points: number;
}

function deductionsOf(student: DossierStudent, reports: readonly DossierReport[]): Deduction[] {
  // Reports and stored assessments are alternatives and are not added together. A single report is
  // enough for the assessments to be ignored.
  if (reports.length > 0) {
    return reports.map((report) => ({
      date: dayOf(report.reportDate) || dayOf(report.sentAt) || dayOf(report.createdAt),
      points: numberOr0(report.deduction),
    }));
  }
  return (student.assessments ?? []).map((entry) => ({
    date: dayOf(entry?.occurredOn) || dayOf(entry?.at),
    points: numberOr0(entry?.deduction),
  }));
}

export function chronologyTable(student: DossierStudent, reports: readonly DossierReport[], summary: DossierSummary | null | undefined, moment: Date): Table {
  // An empty list of definitions is treated like a missing one, so the table still has periods to
  // show.
  const periods: ChronologyPeriod[] = summary?.periodDefinitions && summary.periodDefinitions.length > 0
    ? summary.periodDefinitions
    : defaultTrimesters(schoolYearStartOf(moment));
  const deductions = deductionsOf(student, reports);
  const rows: CellSpec[][] = [['Период / дата', 'Снято баллов', 'Осталось баллов']];
  periods.forEach((period, index) => {
    rows.push([{ text: startLabel(period), header: true }, '0', '30']);
    // Text comparison works because the year comes first. Undated entries go to the first period,
    // and dates outside the periods produce no row. The filter makes a new list, so sorting leaves
    // deductions as it was; entries of the same day keep their given order.
    const within = deductions
      .filter((entry) => (entry.date === '' ? index === 0 : entry.date >= period.start && entry.date <= period.end))
      .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
    // Starts again for each period, so points lost in one do not lower the next.
    let balance = 30;
    for (const entry of within) {
      // The row still shows the full deduction when the floor applies: with 2 left and 3 taken it
      // reads 3 and 0.
      balance = Math.max(0, balance - entry.points);
      rows.push([entry.date === '' ? 'Дата не указана' : ruDate(entry.date), String(entry.points), String(balance)]);
    }
  });
  return table([4700, 1900, 1900], rows);
}

export function periodTable(summary: DossierSummary | null | undefined): Table {
  const definitions = summary?.periodDefinitions ?? [];
  const labels = [...definitions.map((definition) => asText(definition.label).trim() || definition.key), 'Годовой итог'];
  // Labels and values must stay equal in number and order, as they form the two rows of one table.
  // Without a summary there is only the annual label, matched by a single null.
  const values = summary
    ? [...definitions.map((definition) => summary.periods?.[definition.key]), summary.annualPoints]
    : [null];
  // Shares 9000 units between the columns, rounded down: four quarters and the year get 1800 each,
  // three trimesters and the year 2250.
  const width = Math.floor(9000 / labels.length);
  return table(labels.map(() => width), [labels, values.map((value) => (isNumber(value) ? totalOf33(value) : DASH))]);
}

const ROLE_WORDS: Readonly<Record<string, string>> = {
  homeroom: 'классный руководитель',
  psychologist: 'психолог',
  social_worker: 'социальный педагог',
};

function decisionLine(decision: DossierDecision): string {
  // Only the role keys are read, not who approved or when. A role without wording here appears as
  // "сотрудник".
  const roles = Object.keys(decision.approvals ?? {}).map((role) => ROLE_WORDS[role] ?? 'сотрудник');
  const approved = ruDate(decision.approvedAt);
  // The level is preferred; the status wording stands in when the level comes out as a dash.
  return `${asText(decision.period)}: ${totalOf33(decision.score)} · ${orDash(decision.level) === DASH ? decisionStatusText(decision.status) : orDash(decision.level)} · `
    + `утверждено ${approved === '' ? DASH : approved} · участники: ${roles.length > 0 ? roles.join(', ') : DASH}`;
}

function eventLine(event: DossierEvent): string {
  // Anything other than praise is labelled as a remark.
  const pieces = [event.type === 'praise' ? 'Похвала' : 'Замечание'];
  if (asText(event.indicator) !== '') pieces.push(asText(event.indicator));
  if (asText(event.subject) !== '') pieces.push(asText(event.subject));
  pieces.push(ruDateTime(event.occurredAt));
  const author = asText(event.authorName).trim();
  return `${pieces.join(' · ')} — ${asText(event.description)}${author === '' ? '' : ` (зафиксировал: ${author})`}`;
}

/** The student dossier's blocks, in the order they are printed. */
export function studentDossierParts(input: DossierInput, moment: Date = nowDate()): Block[] {
  const blocks: Block[] = [];
  if (input.breakBefore === true) blocks.push(pageBreak());
  blocks.push(...titlePage(input, moment));
  if (input.reports.length > 0) {
    blocks.push(pageBreak());
    input.reports.forEach((report, index) => {
      // Breaks before the third, fifth and later odd reports. The first already has the break
      // pushed above, so index 0 is excluded to avoid an empty page.
      if (index > 0 && index % 2 === 0) blocks.push(pageBreak());
      blocks.push(...reportPage(report, index));
    });
  }
  // Printed even without reports, in which case it follows the title page directly.
  blocks.push(pageBreak(), para('Хронология докладных и баллов', { bold: true }));
  blocks.push(chronologyTable(input.student, input.reports, input.summary, moment));
  blocks.push(para('Итоги периодов', { bold: true }), periodTable(input.summary));
  if (input.events.length > 0) {
    blocks.push(para('История положительных и отрицательных событий', { bold: true }));
    if (input.eventAssessment) {
      blocks.push(para(`Расчёт за период по числу нарушений: ${asText(input.eventAssessment.score)}/${EVENT_BALANCE_MAXIMUM}`));
    }
    // Copied first because sort works in place and the input is read-only. Times are compared as
    // text, which gives time order as long as they share one ISO form and zone.
    const events = [...input.events].sort((a, b) => (asText(a.occurredAt) < asText(b.occurredAt) ? -1 : asText(a.occurredAt) > asText(b.occurredAt) ? 1 : 0));
    for (const event of events) blocks.push(para(eventLine(event)));
  }
  if (input.decisions.length > 0) {
    blocks.push(para('Утверждённые решения', { bold: true }));
    for (const decision of input.decisions) blocks.push(para(decisionLine(decision)));
  }
  if (input.student.ovz === true) {
    const { aoop, ovzCriteria, ovzDynamics } = input.student;
    blocks.push(para('ОВЗ-профиль', { bold: true }));
    blocks.push(para(`АООП: ${orDash(aoop)}; индивидуальные критерии: ${orDash(ovzCriteria)}; динамика: ${orDash(ovzDynamics)}`));
  }
  return blocks;
}

export function buildDossierDocument(input: DossierInput): Document {
  return baseDocument(studentDossierParts(input));
}

/**
 * Sorting by character code would place Ё before А; the Russian collation puts it next to Е.
 */
const russian = new Intl.Collator('ru');

/** The mean of the students' points to the nearest whole number, a half upward; 0 for no students. */
export function classAverage(students: readonly DossierStudent[]): number {
  // Without this the division 0 / 0 would give NaN on the cover. Students lacking points still
  // count in the divisor.
  if (students.length === 0) return 0;
  return Math.round(students.reduce((sum, student) => sum + numberOr0(student.points), 0) / students.length);
}

export function buildClassDossierDocument(input: ClassDossierInput): Document {
  // Taken once and handed to every student section, so the cover and the sections agree on the
  // school year even if the build crosses its boundary.
  const moment = nowDate();
  const students = [...input.students].sort((a, b) => russian.compare(asText(a.fullName), asText(b.fullName)));
  const average = classAverage(students);
  const centre = { alignment: 'center' as const };
  const blocks: Block[] = [
    para('Досье класса', { ...centre, size: 32, bold: true, after: 2000 }),
    para(`Класс: ${asText(input.classItem.name)}`, centre),
    para('Классный руководитель:', centre),
    para(asText(input.homeroomName).trim() || 'Не назначен', centre),
    para(`Текущий средний балл поведения: ${average}`, centre),
    para(`Уровень: ${dossierLevel(average)}`, centre),
    para(`Учебный год: ${schoolYear(moment)}`, { ...centre, before: 7200 }),
  ];
  // Follows the sorted copy, so sections come in alphabetical order while the caller's list stays
  // untouched.
  for (const student of students) {
    const events = input.events.filter((event) => event.studentId === student.id);
    // Reuses the single-student builder with records narrowed to this id. The event score is
    // worked out here from the student's own events, and a student without a summary gets the
    // default trimesters.
    blocks.push(...studentDossierParts({
      classItem: input.classItem,
      student,
      reports: input.reports.filter((report) => report.studentId === student.id),
      events,
      eventAssessment: eventAssessment(events),
      homeroomName: input.homeroomName,
      summary: input.summaries.find((summary) => summary.studentId === student.id) ?? null,
      decisions: input.decisions.filter((decision) => decision.studentId === student.id),
      breakBefore: true,
    }, moment));
  }
  return baseDocument(blocks);
}
