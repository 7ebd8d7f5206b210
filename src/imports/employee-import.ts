// The staff list of a Word file: its table (or, in a file without a table, its text), the positions read as roles,
// and the checks of every row against the school's staff and the rows above it.
import { DomainError, cleanName, type RoleId } from '../domain/index.ts';
import { parseTables } from './html-tables.ts';
import { MAX_IMPORT_ROWS, TOO_MANY_ROWS, invalidName, normalizedHeader, splitSpecialties } from './text-rules.ts';

export const EMPLOYEE_TABLE_REQUIRED = 'Нужна таблица сотрудников с колонками «ФИО», «Должность», «Электронная почта» и необязательной колонкой «Специальность».';
export const NO_EMPLOYEE_ROWS = 'В документе нет строк сотрудников. Заполните таблицу и выберите файл повторно.';
export const ROW_CELLS_MISSING = 'Строка таблицы содержит не все ожидаемые ячейки.';

export interface EmployeeImportRow {
  fullName: string;
  position: string;
  email: string;
  specialties: string[];
  /** The table row, the header being row 1. */
  sourceRow: number;
  parseErrors: string[];
  row: number;
  errors: string[];
}

export type ParsedEmployeeRow = Omit<EmployeeImportRow, 'row' | 'errors'>;

const EMAIL_HEADERS: ReadonlySet<string> = new Set(['электроннаяпочта', 'email']);

function employeeHeader(cells: readonly string[]): boolean {
  const headers = cells.map(normalizedHeader);
  return (cells.length === 3 || cells.length === 4) && headers[0] === 'фио' && (headers[1] === 'должность' || headers[1] === 'роль')
    && headers.some((header) => EMAIL_HEADERS.has(header) || header === 'специальность');
}

/** The rows of the staff table; null when the HTML holds no table at all (the text is read instead). */
export function parseEmployeeImportHtml(html: string): ParsedEmployeeRow[] | null {
  const tables = parseTables(html);
  if (tables.length === 0) return null;
  const table = tables.find((rows) => employeeHeader(rows[0]));
  if (!table) throw new DomainError('employee-table-required', EMPLOYEE_TABLE_REQUIRED);
  const headers = table[0].map(normalizedHeader);
  const emailColumn = headers.findIndex((header) => EMAIL_HEADERS.has(header));
  const specialtyColumn = headers.indexOf('специальность');
  const rows: ParsedEmployeeRow[] = [];
  table.slice(1).forEach((cells, index) => {
    if (cells.every((cell) => cell === '')) return;
    const at = (column: number) => (column >= 0 ? cells[column] ?? '' : '');
    rows.push({
      fullName: at(0),
      position: at(1),
      email: at(emailColumn),
      specialties: splitSpecialties(at(specialtyColumn)),
      sourceRow: index + 2,
      parseErrors: cells.length === headers.length ? [] : [ROW_CELLS_MISSING],
    });
  });
  return rows;
}

const LABELS: readonly [label: string, field: 'fullName' | 'position' | 'email' | 'specialties'][] = [
  ['фио', 'fullName'], ['должность', 'position'], ['электронная почта', 'email'], ['email', 'email'], ['специальность', 'specialties'],
];

function labelled(line: string): { field: (typeof LABELS)[number][1]; value: string } | null {
  const lower = line.toLocaleLowerCase('ru');
  for (const [label, field] of LABELS) {
    const match = lower.startsWith(label) ? /^\s*:\s*/.exec(line.slice(label.length)) : null;
    if (match) return { field, value: line.slice(label.length + match[0].length).trim() };
  }
  return null;
}

function emptyRow(sourceRow: number): ParsedEmployeeRow {
  return { fullName: '', position: '', email: '', specialties: [], sourceRow, parseErrors: [] };
}

/** The header form: "ФИО", "Должность", "Email" (and "Специальность") on lines of their own, then a record per group. */
function headerFormRows(lines: readonly string[]): ParsedEmployeeRow[] | null {
  const headers = lines.map(normalizedHeader);
  const start = headers.findIndex((header, index) => header === 'фио' && headers[index + 1] === 'должность' && EMAIL_HEADERS.has(headers[index + 2]));
  if (start < 0) return null;
  const size = headers[start + 3] === 'специальность' ? 4 : 3;
  const rows: ParsedEmployeeRow[] = [];
  for (let at = start + size; at < lines.length; at += size) {
    rows.push({ ...emptyRow(rows.length + 2), fullName: lines[at], position: lines[at + 1] ?? '', email: lines[at + 2] ?? '',
      specialties: size === 4 ? splitSpecialties(lines[at + 3]) : [] });
  }
  return rows;
}

/** The staff of a file without a table: the header form, else "ФИО: …" lines each beginning a record. */
export function employeeRows(text: string): ParsedEmployeeRow[] {
  const lines = text.split('\n').map((line) => line.trim()).filter((line) => line !== '');
  const headerForm = headerFormRows(lines);
  if (headerForm) return headerForm;
  const rows: ParsedEmployeeRow[] = [];
  for (const line of lines) {
    const found = labelled(line);
    const current = rows[rows.length - 1];
    if (found?.field === 'fullName') rows.push({ ...emptyRow(rows.length + 1), fullName: found.value });
    else if (!current) continue;
    else if (found?.field === 'specialties') current.specialties = splitSpecialties(found.value);
    else if (found) current[found.field] = found.value;
    else if (current.position === '') current.position = line;
  }
  return rows;
}

/** The rows of a file, refused when there are none or more than one file may bring. */
export function employeeRowsOf(html: string, text: () => string): ParsedEmployeeRow[] {
  const rows = parseEmployeeImportHtml(html) ?? employeeRows(text());
  if (rows.length === 0) throw new DomainError('no-employee-rows', NO_EMPLOYEE_ROWS);
  if (rows.length > MAX_IMPORT_ROWS) throw new DomainError('import-too-many-rows', TOO_MANY_ROWS);
  return rows;
}

/** The role titles a position may be written as, by role key. */
const ROLE_POSITIONS: Readonly<Partial<Record<RoleId, string>>> = Object.freeze({
  homeroom: 'Классный руководитель',
  scheduler: 'Ответственный за расписание',
  social_worker: 'Социальный педагог',
  psychologist: 'Педагог-психолог',
  deputy: 'Завуч по ВР',
  teacher: 'Учитель-предметник',
  secretary: 'Секретарь',
  additional: 'Сотрудник',
});

/** A position written as a role key ("secretary") shown as its title ("Секретарь"). */
export function positionTitle(position: string): string {
  const key = position.trim().toLocaleLowerCase('ru') as RoleId;
  return Object.hasOwn(ROLE_POSITIONS, key) ? ROLE_POSITIONS[key]! : position;
}

const ROLE_STEMS: readonly [stem: string, role: RoleId][] = [
  ['психолог', 'psychologist'], ['социал', 'social_worker'], ['завуч', 'deputy'], ['классн', 'homeroom'], ['расписани', 'scheduler'],
];

/** The role of an imported position: a role key or title as written, else the first stem found, else teacher. */
export function importRole(position: string): RoleId {
  const text = position.trim().toLocaleLowerCase('ru');
  for (const [role, title] of Object.entries(ROLE_POSITIONS) as [RoleId, string][]) {
    if (text === role || text === title.toLocaleLowerCase('ru')) return role;
  }
  return ROLE_STEMS.find(([stem]) => text.includes(stem))?.[1] ?? 'teacher';
}

const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** As the domain refuses a position: any letter of the Latin script. */
const LATIN = /\p{Script=Latin}/u;

function validEmployeeEmail(email: string): boolean {
  return email.length <= 254 && EMAIL_FORM.test(email);
}

/** Every row's errors, in order; a name is taken by the school's staff and by each row for the rows after it. */
export function validateEmployees(rows: readonly ParsedEmployeeRow[], existing: readonly { fullName?: unknown }[]): EmployeeImportRow[] {
  const taken = new Set(existing.map((user) => cleanName(user.fullName).toLocaleLowerCase('ru')));
  return rows.map((parsed, index) => {
    const errors = [...parsed.parseErrors];
    const fullName = cleanName(parsed.fullName);
    const position = cleanName(parsed.position);
    const email = parsed.email.trim().toLowerCase();
    if (invalidName(fullName)) errors.push('Не указано корректное ФИО.');
    if (position === '') errors.push('Не указана должность.');
    else if (LATIN.test(position)) errors.push('Должность указывается на русском языке.');
    if (email === '') errors.push('Не указана обязательная электронная почта.');
    else if (!validEmployeeEmail(email)) errors.push('Указан некорректный адрес электронной почты.');
    const key = fullName.toLocaleLowerCase('ru');
    if (fullName !== '' && taken.has(key)) errors.push('Сотрудник уже существует или повторяется в документе.');
    taken.add(key);
    return { ...parsed, fullName, position, email, row: parsed.sourceRow || index + 1, errors };
  });
}
