// The credential sheets, the class statistics, the behaviour protocol and the audit journal: one-table documents on
// the base page.
import { Document, Table, TableRow, WidthType, TableLayoutType } from 'docx';
import {
  asText, level, type AuditRow, type BehaviorDecision, type BehaviorMeasure, type ClassStatisticsRow, type IssuedCredential,
  type SchoolClass, type Student,
} from '../domain/index.ts';
import { totalOf33 } from './dossier-document.ts';
import { BASE_TEXT_WIDTH, CELL_SIZE, DASH, baseDocument, cell, decisionStatusText, orDash, para, ruDateTime, table, type Block, type CellSpec } from './word-toolkit.ts';

function title(value: string, after?: number, size = 30): Block {
  return para(value, { alignment: 'center', bold: true, size, after });
}

/** Advance widths of Times New Roman (and its metric twin Liberation Serif) in thousandths of an em, for ASCII. */
const TIMES_WIDTHS: Readonly<Record<string, number>> = Object.fromEntries([
  ...[...'0123456789'].map((char) => [char, 500]),
  ...[...'abcdefghijklmnopqrstuvwxyz'].map((char, index) => [char,
    [444, 500, 444, 500, 444, 333, 500, 500, 278, 278, 500, 278, 778, 500, 500, 500, 500, 333, 389, 278, 500, 500, 722, 500, 500, 444][index]]),
  ...[...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'].map((char, index) => [char,
    [722, 667, 667, 722, 611, 556, 722, 722, 333, 389, 722, 611, 889, 722, 722, 556, 722, 667, 556, 611, 722, 722, 944, 722, 722, 611][index]]),
  ['-', 333], ['_', 500], ['.', 250], [' ', 250],
]);
/** Any other character is taken as wide as the widest common ones. */
const OTHER_WIDTH = 722;
/** The cell's own left and right margins (108 twips each), with room for the border lines. */
const CELL_PADDING_TWIPS = 280;
/** A name column keeps at least this much, so a long login cannot squeeze names into a letter a line. */
const NAME_COLUMN_MIN = 1800;

/** Twips a text takes on one line at the size (half-points). */
export function textTwips(text: string, size = CELL_SIZE): number {
  let thousandths = 0;
  for (const char of text) thousandths += TIMES_WIDTHS[char] ?? OTHER_WIDTH;
  return Math.ceil((thousandths * size) / 100);
}

/**
 * The column widths of a credential sheet: the given ones while they fit, else the login and password columns
 * (the last `credentialColumns`) widened to their longest value, so no login or password is broken across lines
 * (a password read in two parts is typed wrong), and the name columns sharing what is left of the text width.
 */
export function credentialSheetWidths(
  widths: readonly number[], credentialColumns: number, values: readonly (readonly string[])[], textWidth = BASE_TEXT_WIDTH, size = CELL_SIZE,
): number[] {
  const nameCount = widths.length - credentialColumns;
  const names = widths.slice(0, nameCount);
  const needed = widths.slice(nameCount).map((width, index) => values.reduce(
    (widest, row) => Math.max(widest, textTwips(row[nameCount + index] ?? '', size) + CELL_PADDING_TWIPS), width));
  const credentialTotal = needed.reduce((sum, width) => sum + width, 0);
  const nameTotal = names.reduce((sum, width) => sum + width, 0);
  if (nameTotal + credentialTotal <= textWidth) return [...names, ...needed];
  // Names give way first, down to their floor; beyond it the credentials shrink too and a very long one wraps.
  const nameRoom = Math.max(textWidth - credentialTotal, NAME_COLUMN_MIN * nameCount);
  const credentialRoom = textWidth - nameRoom;
  const shared = names.map((width) => Math.floor((width * nameRoom) / nameTotal));
  const nameWidths = shared.every((width) => width >= NAME_COLUMN_MIN) ? shared : names.map(() => Math.floor(nameRoom / nameCount));
  return [...nameWidths, ...needed.map((width) => Math.floor((width * Math.min(credentialRoom, credentialTotal)) / credentialTotal))];
}

function cellTexts(rows: readonly (readonly CellSpec[])[]): string[][] {
  return rows.map((row) => row.map((spec) => (typeof spec === 'string' ? spec : 'text' in spec ? spec.text : '')));
}

/** An account and the login and password last issued to it. */
export interface CredentialRow {
  user: { fullName?: unknown; login?: unknown };
  credential?: Partial<Pick<IssuedCredential, 'login' | 'password'>> | null;
}

export function buildCredentialsDocument({ rows }: { rows: readonly CredentialRow[] }): Document {
  const body: CellSpec[][] = [['ФИО', 'Логин', 'Пароль']];
  for (const { user, credential } of rows) {
    body.push([asText(user.fullName), orDash(credential?.login || user.login), orDash(credential?.password)]);
  }
  return baseDocument([table(credentialSheetWidths([4400, 2300, 2300], 2, cellTexts(body)), body)]);
}

export interface ParentCredentialGroup {
  studentName: string;
  parents: readonly { guardian: { fullName?: unknown; login?: unknown }; credential?: Partial<Pick<IssuedCredential, 'login' | 'password'>> | null }[];
}

export function buildParentCredentialsDocument({ groups }: { groups: readonly ParentCredentialGroup[] }): Document {
  const body: CellSpec[][] = [['Обучающийся', 'Родитель', 'Логин', 'Пароль']];
  for (const group of groups) {
    for (const { guardian, credential } of group.parents) {
      body.push([asText(group.studentName), orDash(guardian.fullName), orDash(credential?.login || guardian.login), orDash(credential?.password)]);
    }
  }
  return baseDocument([title('Учётные данные родителей'), table(credentialSheetWidths([3200, 2200, 2200, 2200], 2, cellTexts(body)), body)]);
}

export type StatisticsRow = Pick<ClassStatisticsRow, 'number' | 'fullName' | 'annualPoints' | 'periods' | 'periodDefinitions'>;

/** The column title of a period key: "Годовой итог", else the definition's label, else the key. */
export function statisticsPeriodLabel(rows: readonly StatisticsRow[], period: string): string {
  if (period === 'year') return 'Годовой итог';
  const definition = rows[0]?.periodDefinitions?.find((candidate) => candidate.key === period);
  return asText(definition?.label).trim() || period;
}

export function buildStatisticsDocument(input: { classItem: Pick<SchoolClass, 'name'>; rows: readonly StatisticsRow[]; period?: string }): Document {
  const period = input.period ?? 'year';
  const body: CellSpec[][] = [['№', 'ФИО', statisticsPeriodLabel(input.rows, period), 'Уровень']];
  for (const row of input.rows) {
    const score = period === 'year' ? row.annualPoints : row.periods?.[period];
    const known = typeof score === 'number' && Number.isFinite(score);
    body.push([asText(row.number), asText(row.fullName), known ? totalOf33(score) : DASH, known ? level(score) : DASH]);
  }
  return baseDocument([
    title(`Статистика поведения класса ${asText(input.classItem.name)}`, 240, 28),
    table([650, 3900, 1200, 2000], body),
  ]);
}

export interface ProtocolInput {
  classItem: Pick<SchoolClass, 'name'>;
  student: Pick<Student, 'fullName'>;
  decision?: Pick<BehaviorDecision, 'period' | 'score' | 'level' | 'status' | 'approvedAt' | 'assessment'> | null;
  measures: readonly Pick<BehaviorMeasure, 'indicator' | 'score' | 'comment'>[];
  participants: readonly string[];
}

export function buildProtocolDocument(input: ProtocolInput): Document {
  const { decision } = input;
  const missing: readonly string[] = decision?.assessment?.missing ?? [];
  const filled = decision?.assessment ? 10 - missing.length : 0;
  const approved = ruDateTime(decision?.approvedAt);
  const rows: [string, string][] = [
    ['Период', orDash(decision?.period)],
    ['Заполнено показателей', `${filled}/10`],
    ['Отсутствуют', missing.length > 0 ? missing.join(', ') : 'нет'],
    ['Балл', totalOf33(decision?.score)],
    ['Уровень', orDash(decision?.level)],
    ['Статус', decisionStatusText(decision?.status)],
    ['Дата утверждения', approved === '' ? DASH : approved],
    ['Участники', input.participants.length > 0 ? input.participants.join(', ') : DASH],
  ];
  return baseDocument([
    title('Протокол итоговой оценки поведения'),
    para(`Ученик: ${asText(input.student.fullName)}`),
    para(`Класс: ${asText(input.classItem.name)}`),
    table([3600, 5400], rows.map(([label, value]) => [{ text: label, header: true }, value]), { headerRow: false }),
    para('Показатели', { bold: true }),
    ...input.measures.map((measure) => para(`${asText(measure.indicator)}: ${asText(measure.score)} · ${asText(measure.comment).trim() || 'без комментария'}`)),
  ]);
}

export function buildAuditDocument({ rows }: { rows: readonly Pick<AuditRow, 'at' | 'actorName' | 'event' | 'meta'>[] }): Document {
  const body: CellSpec[][] = [['Дата', 'Сотрудник', 'Событие', 'Изменение']];
  for (const row of rows) {
    body.push([ruDateTime(row.at), asText(row.actorName), asText(row.event), JSON.stringify(row.meta ?? {}) ?? '{}']);
  }
  return baseDocument([title('Журнал аудита ВЕМО'), table([1600, 2200, 2200, 3000], body)]);
}

/** The writer's default page (A4, 1440-twip margins) leaves this much between the margins. */
const DEFAULT_PAGE_TEXT_WIDTH = 11906 - 2 * 1440;

/** One account's login and password on the writer's default page, 13 pt, without the base styles. */
export function buildSingleCredentialDocument(input: { fullName: string; login: string; password: string }): Document {
  const widths = credentialSheetWidths([4026, 2500, 2500], 2, [['', input.login, input.password]], DEFAULT_PAGE_TEXT_WIDTH, 26);
  const row = (values: string[]) => new TableRow({
    children: values.map((value, index) => cell({ paragraphs: [para(value, { size: 26 })] }, widths[index])),
  });
  // Widths on the grid and on each cell: LibreOffice otherwise squeezes a width-less table to its content.
  const sheet = new Table({
    columnWidths: widths,
    width: { size: widths.reduce((sum, width) => sum + width, 0), type: WidthType.DXA },
    layout: TableLayoutType.FIXED,
    rows: [row(['ФИО', 'Логин', 'Пароль']), row([input.fullName, input.login, input.password])],
  });
  return new Document({
    sections: [{
      children: [para('Учётные данные ВЕМО', { alignment: 'center', bold: true, size: 30 }), sheet],
    }],
  });
}

