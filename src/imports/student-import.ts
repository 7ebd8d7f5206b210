// The pupils of a Word file: the standard table (ФИО, Класс, Пол), the sample form whose header names the class, or
// the lines of a file without a table; and the checks of every row against the school's classes and pupils.
import { DomainError, cleanName, type AppState, type School } from '../domain/index.ts';
import { ROW_CELLS_MISSING } from './employee-import.ts';
import { parseTables } from './html-tables.ts';
import {
  MAX_IMPORT_ROWS, TOO_MANY_ROWS, classOutOfRange, importClassName, invalidName, isGenderWord, looksLikePersonFullName,
  normalizeGender, normalizedHeader, studentNameKey,
} from './text-rules.ts';

export const STUDENT_TABLE_REQUIRED = 'Нужна таблица учеников с колонками «ФИО», «Класс» и необязательной колонкой «Пол» либо образец с контекстной строкой «ФИО:» / «Класс:».';
export const NO_STUDENT_ROWS = 'В документе нет строк учеников. Заполните таблицу и выберите файл повторно.';
export const GENDER_WORD_REQUIRED = 'Укажите пол «муж» или «жен» либо оставьте ячейку пустой.';

/**
 * A row as its layout was read, before any comparison with the school. In a table sourceRow counts
 * the header as row 1; in plain text it numbers the pupils from 1.
 */
export interface ParsedStudentRow {
  fullName: string;
  /** The class as written. */
  className: string;
  gender: string;
  sourceRow: number;
  parseErrors: string[];
}

export interface StudentImportRow {
  fullName: string;
  /** The normalised class, else as written. */
  className: string;
  gender: '' | 'муж' | 'жен';
  row: number;
  errors: string[];
  warnings: string[];
}

function sampleClassRefused(written: string): DomainError {
  return new DomainError('sample-class-invalid', `В образце учеников указан недопустимый класс «${cleanName(written)}». Допустимый диапазон: 2А–8Г.`);
}

/**
 * The column order is fixed, but the headers are compared normalised, so case, blanks and a
 * trailing colon make no difference.
 */
function standardHeader(cells: readonly string[]): boolean {
  const headers = cells.map(normalizedHeader);
  return (cells.length === 2 || cells.length === 3) && headers[0] === 'фио' && headers[1] === 'класс' && (cells.length === 2 || headers[2] === 'пол');
}

function sampleHeader(cells: readonly string[]): boolean {
  const [first = '', second = ''] = cells.map((cell) => cleanName(cell).toLocaleLowerCase('ru'));
  return cells.length === 2 && /^фио\s*:/.test(first) && /^класс\s*:/.test(second);
}

/**
 * The class comes from the header alone: «Класс: 5 а» leaves « 5 а», which becomes 5А for every
 * row. An unreadable class therefore refuses the whole file instead of marking single rows.
 */
function sampleRows(table: readonly string[][]): ParsedStudentRow[] {
  const written = table[0][1].replace(/^\s*класс\s*:/i, '');
  const className = importClassName(written);
  if (className === null) throw sampleClassRefused(written);
  const rows: ParsedStudentRow[] = [];
  // The index counts passed-over rows too, so sourceRow stays the row's place in the Word table. A
  // row without a name is skipped even when its gender cell is filled.
  table.slice(1).forEach((cells, index) => {
    const fullName = cells[0] ?? '';
    if (fullName === '') return;
    const gender = cells[1] ?? '';
    // An unknown gender word is an error here, while the standard table's reader leaves the word
    // unchecked and validateStudents turns it into an empty gender.
    rows.push({ fullName, className, gender, sourceRow: index + 2, parseErrors: gender !== '' && !isGenderWord(gender) ? [GENDER_WORD_REQUIRED] : [] });
  });
  return rows;
}

/** The rows of the pupils' table; null when the HTML holds no table at all (the text is read instead). */
export function parseStudentImportHtml(html: string): ParsedStudentRow[] | null {
  const tables = parseTables(html);
  if (tables.length === 0) return null;
  const table = tables.find((rows) => standardHeader(rows[0]) || sampleHeader(rows[0]));
  if (!table) throw new DomainError('student-table-required', STUDENT_TABLE_REQUIRED);
  // A header of just «ФИО:» and «Класс:» passes both header tests. The sample form is tried first,
  // so such a table is refused for its missing class.
  if (sampleHeader(table[0])) return sampleRows(table);
  // Rows are measured against the header's own width. A row of two cells under three columns is
  // kept with an empty gender and an error, so it is reported rather than lost.
  const width = table[0].length;
  const rows: ParsedStudentRow[] = [];
  table.slice(1).forEach((cells, index) => {
    if (cells.every((cell) => cell === '')) return;
    rows.push({
      fullName: cells[0] ?? '', className: cells[1] ?? '', gender: cells[2] ?? '', sourceRow: index + 2,
      parseErrors: cells.length === width ? [] : [ROW_CELLS_MISSING],
    });
  });
  return rows;
}

/**
 * Name and class on one line: «ФИО: Иванов Иван Иванович Класс: 5 а» gives the name and «5 а». The
 * name is matched lazily, so the blanks before «Класс» stay out of it.
 */
const NAME_AND_CLASS = /^фио\s*:\s*(.+?)\s+класс\s*:\s*([2-8]\s*[абвгa-g])\s*$/iu;
const CLASS_LINE = /^класс\s*:\s*(.*)$/iu;
const NAME_LINE = /^фио\s*:\s*(.*)$/iu;
const GENDER_LINE = /^пол\s*:\s*(.*)$/iu;

/** The pupils of a file without a table, line by line, under the class last named. */
export function studentRows(text: string): ParsedStudentRow[] {
  const lines = text.split('\n').map((line) => line.trim()).filter((line) => line !== '');
  const rows: ParsedStudentRow[] = [];
  // The two pieces of state carried from line to line: current is the class that later names fall
  // under, last the pupil a gender line belongs to.
  let current: string | null = null;
  let last: ParsedStudentRow | null = null;
  const add = (fullName: string, className: string) => {
    last = { fullName, className, gender: '', sourceRow: rows.length + 1, parseErrors: [] };
    rows.push(last);
  };
  lines.forEach((line, index) => {
    const both = NAME_AND_CLASS.exec(line);
    const classLine = CLASS_LINE.exec(line);
    const nameLine = NAME_LINE.exec(line);
    const genderLine = GENDER_LINE.exec(line);
    // This test must come first, because a line holding both name and class also matches
    // NAME_LINE, which would take the class into the name.
    if (both) {
      current = both[2];
      add(both[1], both[2]);
    } else if (classLine) {
      current = classLine[1];
      // A new class ends the previous pupil, so a gender line directly after it is not attached to
      // someone of the class before.
      last = null;
    } else if (nameLine) {
      // A name line directly above a class line is treated as a heading, and one met before any
      // class is named has no class to go under; neither adds a row.
      if (!CLASS_LINE.test(lines[index + 1] ?? '') && current !== null) add(nameLine[1], current);
    } else if (genderLine || isGenderWord(line)) {
      // last is the same object that was pushed to rows, so setting its gender changes the
      // collected row.
      if (last) last.gender = genderLine ? genderLine[1] : line;
    } else if (/^(фио|класс|пол)$/iu.test(line)) {
      // A heading of its own.
    } else if (current !== null && looksLikePersonFullName(line)) {
      add(line, current);
    }
  });
  return rows;
}

/**
 * The text is passed as a function because it is needed only when the HTML holds no table. A table
 * whose rows are all empty yields an empty list, not null, and so ends in the refusal below.
 */
export function studentRowsOf(html: string, text: () => string): ParsedStudentRow[] {
  const rows = parseStudentImportHtml(html) ?? studentRows(text());
  if (rows.length === 0) throw new DomainError('no-student-rows', NO_STUDENT_ROWS);
  if (rows.length > MAX_IMPORT_ROWS) throw new DomainError('import-too-many-rows', TOO_MANY_ROWS);
  return rows;
}

/** What the checks compare a row with: the school's classes and, by name key, its pupils. */
export interface SchoolPupils {
  classNames: ReadonlySet<string>;
  /** The name keys of each class's pupils. */
  keysByClass: ReadonlyMap<string, ReadonlySet<string>>;
  /** The classes that hold each name key. */
  classesByKey: ReadonlyMap<string, readonly string[]>;
}

/**
 * Indexes the school once, so that each row is checked by lookup instead of a walk through all
 * pupils. Classes of the same name share one set of keys. extraClass counts as an existing class
 * without pupils, even if the state has no such class.
 */
export function schoolPupils(state: AppState, school: School, extraClass?: string | null): SchoolPupils {
  const classNames = new Set<string>();
  const keysByClass = new Map<string, Set<string>>();
  const classesByKey = new Map<string, string[]>();
  for (const schoolClass of state.classes) {
    if (schoolClass.schoolId !== school.id) continue;
    classNames.add(schoolClass.name);
    const keys = keysByClass.get(schoolClass.name) ?? new Set<string>();
    keysByClass.set(schoolClass.name, keys);
    for (const student of schoolClass.students ?? []) {
      const key = studentNameKey(student.fullName);
      keys.add(key);
      const classes = classesByKey.get(key) ?? [];
      // Two namesakes in one class would otherwise list that class twice in the warning.
      if (!classes.includes(schoolClass.name)) classes.push(schoolClass.name);
      classesByKey.set(key, classes);
    }
  }
  if (extraClass) classNames.add(extraClass);
  return { classNames, keysByClass, classesByKey };
}

export function validateStudents(rows: readonly ParsedStudentRow[], school: SchoolPupils): StudentImportRow[] {
  const seen = new Set<string>();
  return rows.map((parsed, index) => {
    const errors = [...parsed.parseErrors];
    const warnings: string[] = [];
    const fullName = cleanName(parsed.fullName);
    const className = importClassName(parsed.className);
    if (invalidName(fullName)) errors.push('Не указано корректное ФИО.');
    if (className === null) errors.push(classOutOfRange(parsed.className));
    else if (!school.classNames.has(className)) errors.push(`Класс ${className} не создан.`);
    const key = studentNameKey(fullName);
    // The pair is remembered even if the row has other errors, so of two equal rows the first is
    // judged on its own and the second is refused. A row without a readable class or a name takes
    // no part in the comparison.
    if (className !== null && key !== '') {
      const pair = `${className}\u0000${key}`;
      if (seen.has(pair) || school.keysByClass.get(className)?.has(key)) errors.push('Ученик уже существует или повторяется в документе.');
      seen.add(pair);
    }
    // The row's own class is left out because a namesake there is already an error. A namesake in
    // another class may be a different child, so it only warns.
    const others = (school.classesByKey.get(key) ?? []).filter((name) => name !== className);
    if (key !== '' && others.length > 0) warnings.push(`В школе уже есть ученик с таким ФИО в классе ${others.join(', ')}; проверьте, не дубль ли это.`);
    // An unreadable class is shown as written, so the person sees what to correct.
    return {
      fullName, className: className ?? cleanName(parsed.className), gender: normalizeGender(parsed.gender),
      row: parsed.sourceRow || index + 1, errors, warnings,
    };
  });
}
