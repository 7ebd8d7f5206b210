// The credential sheets, the class statistics, the behaviour protocol and the audit journal: one-table documents on
// the base page.
import { Document, Table, TableRow, WidthType, TableLayoutType } from 'docx';
import {
  asText, level, type AuditRow, type BehaviorDecision, type BehaviorMeasure, type ClassStatisticsRow, type IssuedCredential,
  type SchoolClass, type Student,
} from '../domain/index.ts';
import { totalOf33 } from './dossier-document.ts';
import { DASH, baseDocument, cell, orDash, para, ruDateTime, table, type Block, type CellSpec } from './word-toolkit.ts';

function title(value: string, after?: number, size = 30): Block {
  return para(value, { alignment: 'center', bold: true, size, after });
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
  return baseDocument([table([4400, 2300, 2300], body)]);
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
  return baseDocument([title('Учётные данные родителей'), table([3200, 2200, 2200, 2200], body)]);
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
    ['Статус', orDash(decision?.status)],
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
  const widths = [4026, 2500, 2500];
  const row = (values: string[]) => new TableRow({
    children: values.map((value, index) => cell({ paragraphs: [para(value, { size: 26 })] }, widths[index])),
  });
  // Widths on the grid and on each cell: LibreOffice otherwise squeezes a width-less table to its content.
  const sheet = new Table({
    columnWidths: widths,
    width: { size: DEFAULT_PAGE_TEXT_WIDTH, type: WidthType.DXA },
    layout: TableLayoutType.FIXED,
    rows: [row(['ФИО', 'Логин', 'Пароль']), row([input.fullName, input.login, input.password])],
  });
  return new Document({
    sections: [{
      children: [para('Учётные данные ВЕМО', { alignment: 'center', bold: true, size: 30 }), sheet],
    }],
  });
}

