// The tables of a Word file's HTML as rows of cell texts, read in one pass over the tags. A merged cell is read as
// the grid it covers: a cell merged down gives its text to each row it spans (a class written once beside its
// pupils), a cell merged across gives its text to its first column and empty text to the others.
import { DomainError } from '../domain/index.ts';
import { decodeEntities } from '../documents/word-reader.ts';
import { MAX_IMPORT_ROWS, TOO_MANY_ROWS } from './text-rules.ts';

/** A cell merged across more columns than any school list has is read as this many. */
const MAX_COLUMN_SPAN = 64;

interface RawCell {
  text: string;
  columns: number;
  rows: number;
}

interface OpenTable {
  rows: string[][];
  /** Cells merged down from earlier rows, by column: their text and the rows they still cover. */
  carried: Map<number, { text: string; rows: number }>;
  row: RawCell[] | null;
  cell: string[] | null;
  cellSpan: { columns: number; rows: number };
}

function span(attributes: string, name: string, limit: number): number {
  const match = new RegExp(`${name}\\s*=\\s*"?(\\d+)`, 'i').exec(attributes);
  const value = match ? Number(match[1]) : 1;
  return Number.isFinite(value) && value >= 1 ? Math.min(value, limit) : 1;
}

function cellText(parts: string[]): string {
  return decodeEntities(parts.join('')).replace(/\s+/g, ' ').trim();
}

/** The row's cells in grid order, with the carried texts of cells merged down from above in their columns. */
function gridRow(table: OpenTable, cells: RawCell[]): string[] {
  const out: string[] = [];
  const placeCarried = () => {
    for (let carried = table.carried.get(out.length); carried; carried = table.carried.get(out.length)) {
      const column = out.length;
      out.push(carried.text);
      carried.rows -= 1;
      if (carried.rows <= 0) table.carried.delete(column);
    }
  };
  const merged: [number, { text: string; rows: number }][] = [];
  for (const cell of cells) {
    placeCarried();
    for (let column = 0; column < cell.columns; column += 1) {
      const text = column === 0 ? cell.text : '';
      if (cell.rows > 1) merged.push([out.length, { text, rows: cell.rows - 1 }]);
      out.push(text);
    }
  }
  placeCarried();
  for (const [column, carried] of merged) table.carried.set(column, carried);
  return out;
}

function closeRow(table: OpenTable): void {
  if (table.row === null) return;
  const cells = table.row;
  table.row = null;
  if (cells.length === 0 && table.carried.size === 0) return;
  table.rows.push(gridRow(table, cells));
  if (table.rows.length > MAX_IMPORT_ROWS + 1) throw new DomainError('import-too-many-rows', TOO_MANY_ROWS);
}

function closeCell(table: OpenTable): void {
  if (table.cell === null) return;
  table.row ??= [];
  table.row.push({ text: cellText(table.cell), ...table.cellSpan });
  table.cell = null;
}

const TOKEN = /<(\/?)(table|tr|td|th|br|p)\b([^>]*)>|<[^>]*>|[^<]+/gi;

/** Every table of the HTML in the order it opens, each a list of rows; rows without cells and empty tables dropped. */
export function parseTables(html: string): string[][][] {
  const tables: OpenTable[] = [];
  const open: OpenTable[] = [];
  for (const match of html.matchAll(TOKEN)) {
    const [token, closing, tagName, attributes = ''] = match;
    const table = open[open.length - 1];
    const tag = tagName?.toLowerCase();
    if (tag === undefined) {
      if (token.startsWith('<')) continue;
      table?.cell?.push(token);
    } else if (tag === 'table' && !closing) {
      const started: OpenTable = { rows: [], carried: new Map(), row: null, cell: null, cellSpan: { columns: 1, rows: 1 } };
      tables.push(started);
      open.push(started);
    } else if (!table) {
      continue;
    } else if (tag === 'table') {
      closeCell(table);
      closeRow(table);
      open.pop();
    } else if (tag === 'tr') {
      closeCell(table);
      closeRow(table);
      if (!closing) table.row = [];
    } else if (tag === 'td' || tag === 'th') {
      closeCell(table);
      if (!closing) {
        table.cell = [];
        table.cellSpan = { columns: span(attributes, 'colspan', MAX_COLUMN_SPAN), rows: span(attributes, 'rowspan', MAX_IMPORT_ROWS) };
      }
    } else if (tag === 'br' || (tag === 'p' && closing)) {
      table.cell?.push(' ');
    }
  }
  return tables.map((table) => table.rows).filter((rows) => rows.length > 0);
}
