// The reader of an external timetable page's table: finds the header row and the column of each field, and gives
// the rows after it as entries for review. Nothing read here enters the timetable.

export const EXTERNAL_TABLE_LIMITS = { rows: 100, cells: 20, cellLength: 250, entries: 99 } as const;

export type ExternalScheduleField = 'number' | 'time' | 'day' | 'className' | 'subject' | 'teacher' | 'room';

export type ExternalScheduleEntry = Record<ExternalScheduleField, string>;

export interface ExternalScheduleTable {
  recognized: boolean;
  headers: string[];
  entries: ExternalScheduleEntry[];
  rows: string[][];
}

/** The header patterns, in entry order; each is tested on a cell lower-cased with "ё" read as "е". */
export const FIELDS: readonly { field: ExternalScheduleField; matches(cell: string): boolean }[] = [
  { field: 'number', matches: (cell) => ['№', 'номер', 'урок', 'пара'].includes(cell) },
  { field: 'time', matches: (cell) => ['время', 'времени', 'час', 'time'].some((word) => cell.includes(word)) },
  { field: 'day', matches: (cell) => ['день', 'дата', 'day', 'date'].some((word) => cell.includes(word)) },
  { field: 'className', matches: (cell) => ['класс', 'class'].some((word) => cell.includes(word)) },
  {
    field: 'subject',
    matches: (cell) => ['предмет', 'дисциплина', 'предметы', 'subject', 'discipline'].some((word) => cell.includes(word)),
  },
  { field: 'teacher', matches: (cell) => ['учител', 'педагог', 'преподавател', 'teacher'].some((word) => cell.includes(word)) },
  { field: 'room', matches: (cell) => ['кабинет', 'аудитори', 'room'].some((word) => cell.includes(word)) },
];

/** One cell's text: white-space runs made one blank, trimmed and cut. */
export function cleanCell(value: unknown): string {
  const raw = value === undefined || value === null ? '' : String(value);
  return raw.replace(/\s+/g, ' ').trim().slice(0, EXTERNAL_TABLE_LIMITS.cellLength);
}

function cleanRows(value: unknown): string[][] {
  const rows = Array.isArray(value) ? value.slice(0, EXTERNAL_TABLE_LIMITS.rows) : [];
  return rows.map((row) => (Array.isArray(row) ? row.slice(0, EXTERNAL_TABLE_LIMITS.cells).map(cleanCell) : []));
}

function headerKey(cell: string): string {
  return cell.toLocaleLowerCase('ru-RU').replace(/ё/g, 'е');
}

function fieldsOf(cell: string): ExternalScheduleField[] {
  const key = headerKey(cell);
  return FIELDS.filter((pattern) => pattern.matches(key)).map((pattern) => pattern.field);
}

function isHeader(row: string[]): boolean {
  const matched = row.map(fieldsOf);
  return matched.filter((fields) => fields.length > 0).length >= 2
    && matched.some((fields) => fields.includes('subject') || fields.includes('className'));
}

/** `parseExternalScheduleTable`: a list of rows of cell texts as an `ExternalScheduleTable`. */
export function parseExternalScheduleTable(value: unknown): ExternalScheduleTable {
  const rows = cleanRows(value);
  const headerIndex = rows.findIndex(isHeader);
  if (headerIndex < 0) return { recognized: false, headers: [], entries: [], rows };
  const headers = rows[headerIndex] as string[];
  const columns = new Map<ExternalScheduleField, number>();
  headers.forEach((cell, index) => {
    for (const field of fieldsOf(cell)) if (!columns.has(field)) columns.set(field, index);
  });
  const entries = rows.slice(headerIndex + 1)
    .filter((row) => row.some((cell) => cell !== ''))
    .slice(0, EXTERNAL_TABLE_LIMITS.entries)
    .map((row) => {
      const entry = {} as ExternalScheduleEntry;
      for (const { field } of FIELDS) {
        const column = columns.get(field);
        entry[field] = column === undefined ? '' : row[column] ?? '';
      }
      return entry;
    });
  return { recognized: true, headers, entries, rows };
}
