// The mini database file: one Word document with the school's staff table and the pupil list of one class. Its
// columns are recognised by what the cells look like, with or without a header row.
import { DomainError, cleanName } from '../domain/index.ts';
import { parseTables } from './html-tables.ts';
import { looksLikePersonFullName, normalizedHeader } from './text-rules.ts';

/**
 * One staff row with its cells cleaned. email is '' when the table has no such column or the cell
 * is empty, and it is not checked here for being an address.
 */
export interface MiniDbEmployee {
  fullName: string;
  position: string;
  email: string;
}

export interface MiniDbDocument {
  employees: MiniDbEmployee[];
  students: { fullName: string }[];
  suggestedClass: string | null;
  /**
   * The literal type allows no other value: even a suggested class is just a proposal, and the
   * plan reports an error while no class is settled.
   */
  requiresClassAssignment: true;
}

/**
 * Stems without anchors, so a match anywhere in the cell counts, as in "Заместитель директора".
 */
const POSITION_HINT = /директор|учител|классн|завуч|психолог|секретар|завхоз|социальн|педагог|воспитател|предмет/i;
/**
 * Compared with normalised headers, so new entries must be lower case and without spaces too.
 */
const NAME_HEADERS: ReadonlySet<string> = new Set(['фио', 'фиосотрудника', 'фамилияимяотчество']);
const EMAIL_HEADERS: ReadonlySet<string> = new Set(['электроннаяпочта', 'email']);
const LOOKS_LIKE_EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const WRONG_SHAPE = 'В таблице сотрудников ожидаются ФИО, должность и электронная почта (необязательная специальность).';
const WRONG_WIDTH = 'В таблице сотрудников ожидаются ФИО, должность, электронная почта и необязательная специальность.';
const COLUMNS_UNCLEAR = 'Не удалось надёжно распознать столбцы ФИО и должности.';
const INCOMPLETE_ROW = 'В таблице сотрудников есть неполная строка.';

function hasPositionHint(value: string): boolean {
  return POSITION_HINT.test(value);
}

/** The staff table's rows as name, position and e-mail, whichever order its columns stand in. */
export function chooseEmployeeColumns(rows: readonly string[][]): MiniDbEmployee[] {
  if (rows.length === 0 || rows.some((row) => row.length < 2 || row.length > 4)) throw new DomainError('mini-db-staff-shape', WRONG_SHAPE);
  const headers = rows[0].map(normalizedHeader);
  const headed = NAME_HEADERS.has(headers[0]) && (headers[1] === 'должность' || headers[1] === 'роль');
  const data = headed ? rows.slice(1) : rows;
  // With a header and no rows under it, the header's own width is used.
  const width = (data[0] ?? rows[0]).length;
  if (width < 2 || width > 4) throw new DomainError('mini-db-staff-width', WRONG_WIDTH);
  let email = headed
    ? headers.findIndex((header) => EMAIL_HEADERS.has(header))
    : (data[0] ?? []).findIndex((cell) => LOOKS_LIKE_EMAIL.test(cell));
  // Keeps the division valid for a header without rows: the shares become 0 and the table is
  // refused as unclear.
  const count = Math.max(1, data.length);
  const share = (column: number, test: (cell: string) => boolean) => data.filter((row) => test(row[column] ?? '')).length / count;
  const nameShares = [0, 1].map((column) => share(column, looksLikePersonFullName));
  const positionShares = [0, 1].map((column) => share(column, hasPositionHint));
  // A column holds the names when at least 80% of its cells are full names and at least half of
  // the other column's cells look like positions.
  const name = [0, 1].find((column) => nameShares[column] >= 0.8 && positionShares[1 - column] >= 0.5);
  if (name === undefined) throw new DomainError('mini-db-columns-unclear', COLUMNS_UNCLEAR);
  const position = 1 - name;
  // Neither a header nor a cell pointed to the e-mail: the third column is taken if there is one,
  // and two columns mean no e-mail.
  if (email < 0) email = width > 2 ? 2 : -1;
  return data.map((row) => {
    const employee = { fullName: cleanName(row[name]), position: cleanName(row[position]), email: email >= 0 ? cleanName(row[email] ?? '') : '' };
    // The shares tolerate a few misfits, but each row must still be complete: with four good names
    // of five the columns pass and the fifth row is refused here.
    if (!looksLikePersonFullName(employee.fullName) || employee.position === '') throw new DomainError('mini-db-incomplete-row', INCOMPLETE_ROW);
    return employee;
  });
}

/**
 * The digit must follow a space or the start, so "15А" does not yield 5А. The lookahead refuses a
 * letter that begins a word: "5 группы" is not 5Г.
 */
const CLASS_MENTION = /(?:^|\s)(10|11|[1-9])\s*([АБВГабвг])(?![А-Яа-яЁё])/;

/** The class of the school's list (1А to 11Г), or the refusal. */
export function normalizeClass(value: unknown): string {
  // " 5 а " becomes "5А"; null and undefined become an empty string, which the pattern refuses.
  const compact = String(value ?? '').trim().toLocaleUpperCase('ru').replace(/\s+/g, '');
  if (!/^(?:[1-9]|10|11)[АБВГ]$/.test(compact)) throw new DomainError('mini-db-class-invalid', 'Укажите класс из справочника школы.');
  return compact;
}

/** The first class a position names ("Классный руководитель 5А", "Учитель 5 а"), or null. */
export function classMention(position: string): string | null {
  const match = CLASS_MENTION.exec(position);
  return match ? normalizeClass(`${match[1]}${match[2]}`) : null;
}

/** The one class the positions name, or null when they name none or several. */
export function suggestedClass(employees: readonly Pick<MiniDbEmployee, 'position'>[]): string | null {
  // The set merges repeated mentions, so several teachers of 5А still give one class.
  const named = new Set(employees.map((employee) => classMention(employee.position)).filter((name): name is string => name !== null));
  return named.size === 1 ? [...named][0] : null;
}

/**
 * One row with a name first and a position second is enough, so a header row does not rule the
 * table out. The width must hold for each row.
 */
function isStaffTable(rows: readonly string[][]): boolean {
  return rows.length > 0 && rows.every((row) => row.length >= 2 && row.length <= 4)
    && rows.some((row) => looksLikePersonFullName(row[0]) && hasPositionHint(row[1]));
}

/**
 * Each row must be a single full name, so a heading inside the table disqualifies it.
 */
function isPupilTable(rows: readonly string[][]): boolean {
  return rows.length > 0 && rows.every((row) => row.length === 1 && looksLikePersonFullName(row[0]));
}

export function parseMiniDbHtml(html: string): MiniDbDocument {
  const tables = parseTables(html);
  const staff = tables.find(isStaffTable);
  if (!staff) throw new DomainError('mini-db-no-staff-table', 'В документе не найдена таблица сотрудников.');
  // Runs before the pupil list is looked for, so a bad staff table is the error reported when both
  // are wrong.
  const employees = chooseEmployeeColumns(staff);
  const pupils = tables.find((rows) => rows !== staff && isPupilTable(rows));
  if (!pupils) throw new DomainError('mini-db-no-pupil-table', 'В документе не найдена таблица учеников.');
  return {
    employees,
    students: pupils.map((row) => ({ fullName: cleanName(row[0]) })),
    suggestedClass: suggestedClass(employees),
    requiresClassAssignment: true,
  };
}
