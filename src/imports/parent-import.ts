// The parents of a Word table of parent, child and relationship: every good row becomes a link proposal that the
// child's homeroom teacher confirms or rejects; the import itself creates no parent account and no link.
import { DomainError, cleanName, normalizeName, type AppState, type School } from '../domain/index.ts';
import { parseTables } from './html-tables.ts';
import { MAX_IMPORT_ROWS, TOO_MANY_ROWS, looksLikePersonFullName, normalizedHeader, studentNameKey } from './text-rules.ts';

export const PARENT_TABLE_REQUIRED = 'Нужна таблица с колонками «ФИО родителя», «ФИО ребёнка», «Связь».';
export const NO_PARENT_ROWS = 'В документе нет строк родителей. Заполните таблицу и выберите файл повторно.';
export const CHILD_NOT_FOUND = 'Ученик с таким ФИО не найден в школе; сначала добавьте ученика.';
const RELATIONSHIP_LIMIT = 40;

export interface ParentImportCandidate {
  classId: string;
  className: string;
  studentId: string;
  studentName: string;
  studentNumber: number | null;
}

export interface ParentImportRow {
  /** 1 for the first row after the header. */
  row: number;
  fullName: string;
  studentName: string;
  relationship: string;
  errors: string[];
  candidates: ParentImportCandidate[];
}

export type ParsedParentRow = Omit<ParentImportRow, 'candidates'>;

function parentHeader(cells: readonly string[]): boolean {
  const headers = cells.map(normalizedHeader);
  return cells.length === 3 && headers[0] === 'фиородителя' && headers[1] === 'фиоребенка'
    && (headers[2] === 'связь' || headers[2] === 'кемприходится');
}

/**
 * The rows of the parents' table, each with the errors of its own cells and of the rows above it. A row of empty
 * cells is a blank line of the table, not a parent, and is passed over; the rows keep their numbers in the table.
 */
export function parseParentImportHtml(html: string): ParsedParentRow[] {
  const table = parseTables(html).find((rows) => parentHeader(rows[0]));
  if (!table) throw new DomainError('parent-table-required', PARENT_TABLE_REQUIRED);
  const seen = new Set<string>();
  const numbered = table.slice(1).map((cells, index) => ({ cells, row: index + 1 })).filter(({ cells }) => cells.some((cell) => cell !== ''));
  if (numbered.length === 0) throw new DomainError('no-parent-rows', NO_PARENT_ROWS);
  const rows = numbered.map(({ cells, row }): ParsedParentRow => {
    const [fullName, studentName, relationship] = [cells[0], cells[1], cells[2]].map((cell) => cleanName(cell));
    const errors: string[] = [];
    if (!looksLikePersonFullName(fullName)) errors.push('Укажите полное ФИО родителя в формате «Фамилия Имя Отчество».');
    if (!looksLikePersonFullName(studentName)) errors.push('Укажите полное ФИО ребёнка в формате «Фамилия Имя Отчество».');
    if (relationship === '' || relationship.length > RELATIONSHIP_LIMIT) errors.push('Укажите связь с ребёнком (не более 40 символов).');
    const key = [fullName, studentName, relationship].map(studentNameKey).join('\u0000');
    if (seen.has(key)) errors.push('Повторяется одна и та же связь родителя с ребёнком.');
    seen.add(key);
    return { row, fullName, studentName, relationship, errors };
  });
  if (rows.length > MAX_IMPORT_ROWS) throw new DomainError('import-too-many-rows', TOO_MANY_ROWS);
  return rows;
}

/** The active pupils of the school (or of the one class) who may be the row's child. */
function candidatesOf(state: AppState, school: School, classId: string | null, studentName: string): ParentImportCandidate[] {
  const wanted = normalizeName(studentName);
  const found: ParentImportCandidate[] = [];
  for (const schoolClass of state.classes) {
    if (schoolClass.schoolId !== school.id || (classId !== null && schoolClass.id !== classId)) continue;
    for (const student of schoolClass.students ?? []) {
      if (student.active === false || normalizeName(student.fullName) !== wanted) continue;
      found.push({
        classId: schoolClass.id, className: schoolClass.name, studentId: student.id, studentName: student.fullName,
        studentNumber: typeof student.number === 'number' && Number.isFinite(student.number) ? student.number : null,
      });
    }
  }
  return found;
}

/** The rows with the pupils each may name; a row without any and without other errors says so. */
export function parentRowsFromHtml(html: string, state: AppState, school: School, classId: string | null): ParentImportRow[] {
  return parseParentImportHtml(html).map((row) => {
    const candidates = candidatesOf(state, school, classId, row.studentName);
    const errors = candidates.length === 0 && row.errors.length === 0 ? [CHILD_NOT_FOUND] : row.errors;
    return { ...row, errors, candidates };
  });
}
