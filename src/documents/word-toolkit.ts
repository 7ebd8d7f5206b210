// The one look of every Word document the program writes: the A4 base page with its margins and fixed fonts, runs,
// paragraphs, bordered cells and tables whose widths are given in twips on the grid and on every cell (LibreOffice
// lays a table out from the cells, Word from the grid), plus the small date and wording helpers of the documents.
import {
  AlignmentType, BorderStyle, Document, PageBreak, PageOrientation, Paragraph, Table, TableCell, TableLayoutType,
  TableRow, TextRun, WidthType,
} from 'docx';

export const FONT = 'Times New Roman';
/** A4 in twips. */
export const A4_WIDTH = 11906;
export const A4_HEIGHT = 16838;
export const BASE_MARGINS = { top: 1134, right: 850, bottom: 1134, left: 1701 } as const;
/** The width between the base page's margins: every table of a base document fits in it. */
export const BASE_TEXT_WIDTH = A4_WIDTH - BASE_MARGINS.left - BASE_MARGINS.right;
export const BODY_SIZE = 28;
export const CELL_SIZE = 24;

export const DASH = '—';

/** A value's text, or a dash where there is none. */
export function orDash(value: unknown): string {
  const shown = value === null || value === undefined ? '' : String(value).trim();
  return shown === '' ? DASH : shown;
}

export type Alignment = 'left' | 'center' | 'right';

const ALIGNMENTS = { left: AlignmentType.LEFT, center: AlignmentType.CENTER, right: AlignmentType.RIGHT } as const;

export interface RunOptions {
  bold?: boolean;
  /** Half-points. */
  size?: number;
}

/** A run of a value's text; an absent value gives an empty run. */
export function run(value: unknown, options: RunOptions = {}): TextRun {
  return new TextRun({
    text: value === null || value === undefined ? '' : String(value),
    font: FONT,
    size: options.size ?? BODY_SIZE,
    bold: options.bold,
  });
}

export interface ParaOptions extends RunOptions {
  alignment?: Alignment;
  keepLines?: boolean;
  keepNext?: boolean;
  /** Twips; given spacing replaces the paragraph's own, the line spacing stays the default style's. */
  before?: number;
  after?: number;
  /** Children in place of the one run of the text. */
  children?: (TextRun | PageBreak)[];
}

export function para(text: unknown, options: ParaOptions = {}): Paragraph {
  const spacing = options.before === undefined && options.after === undefined
    ? undefined
    : { before: options.before, after: options.after };
  return new Paragraph({
    children: options.children ?? [run(text, options)],
    alignment: ALIGNMENTS[options.alignment ?? 'left'],
    keepLines: options.keepLines,
    keepNext: options.keepNext,
    spacing,
  });
}

export function pageBreak(): Paragraph {
  return new Paragraph({ children: [new PageBreak()] });
}

export function emptyParas(count: number, options: ParaOptions = {}): Paragraph[] {
  return Array.from({ length: count }, () => para('', options));
}

const LINE = { style: BorderStyle.SINGLE, size: 4, color: '000000' } as const;
export const CELL_BORDERS = { top: LINE, right: LINE, bottom: LINE, left: LINE } as const;

/** What a table cell holds: its text, a header-styled text, or paragraphs of its own. */
export type CellSpec = string | { text: string; header?: boolean; size?: number } | { paragraphs: Paragraph[] };

function cellParagraphs(spec: CellSpec, headerRow: boolean): Paragraph[] {
  if (typeof spec === 'object' && 'paragraphs' in spec) return spec.paragraphs;
  const text = typeof spec === 'string' ? spec : spec.text;
  const header = typeof spec === 'string' ? headerRow : (spec.header ?? headerRow);
  const size = typeof spec === 'string' ? CELL_SIZE : (spec.size ?? CELL_SIZE);
  return [para(text, { size, bold: header || undefined, alignment: header ? 'center' : 'left' })];
}

/** A cell of a fixed width with the four borders. */
export function cell(spec: CellSpec, width: number, headerRow = false): TableCell {
  return new TableCell({
    width: { size: width, type: WidthType.DXA },
    borders: CELL_BORDERS,
    children: cellParagraphs(spec, headerRow),
  });
}

/**
 * The column widths a table is laid out with: as given when they fit the text width, else scaled down in
 * proportion (rounded down), so no table runs into the right margin.
 */
export function fitWidths(widths: readonly number[], textWidth: number): number[] {
  const total = widths.reduce((sum, width) => sum + width, 0);
  if (total <= textWidth) return [...widths];
  return widths.map((width) => Math.floor((width * textWidth) / total));
}

export interface TableOptions {
  /** The first row is a header row repeated at the top of each page (default true). */
  headerRow?: boolean;
  textWidth?: number;
}

/** A table of fixed column widths; every row gives one cell spec per column. */
export function table(widths: readonly number[], rows: readonly (readonly CellSpec[])[], options: TableOptions = {}): Table {
  const fitted = fitWidths(widths, options.textWidth ?? BASE_TEXT_WIDTH);
  const headerRow = options.headerRow ?? true;
  return new Table({
    columnWidths: fitted,
    width: { size: fitted.reduce((sum, width) => sum + width, 0), type: WidthType.DXA },
    layout: TableLayoutType.FIXED,
    rows: rows.map((specs, index) => new TableRow({
      tableHeader: headerRow && index === 0 ? true : undefined,
      children: specs.map((spec, column) => cell(spec, fitted[column] ?? fitted[fitted.length - 1], headerRow && index === 0)),
    })),
  });
}

export type Block = Paragraph | Table;

export interface PageLook {
  orientation: (typeof PageOrientation)[keyof typeof PageOrientation];
  margins: { top: number; right: number; bottom: number; left: number };
  /** Half-points. */
  fontSize: number;
  /** Line spacing in 240ths of a line. */
  line: number;
}

/** An A4 document in Times New Roman with nothing after paragraphs, of the given page look. */
export function a4Document(children: Block[], look: PageLook): Document {
  return new Document({
    styles: {
      default: {
        document: {
          run: { font: FONT, size: look.fontSize },
          paragraph: { spacing: { line: look.line, after: 0 } },
        },
      },
    },
    sections: [{
      properties: {
        page: {
          // The writer swaps the A4 sheet's sides itself for a landscape page.
          size: { width: A4_WIDTH, height: A4_HEIGHT, orientation: look.orientation },
          margin: { ...look.margins },
        },
      },
      children,
    }],
  });
}

/** The base document: A4 portrait, the base margins, 14 pt Times New Roman, 1.15 lines and nothing after. */
export function baseDocument(children: Block[]): Document {
  return a4Document(children, { orientation: PageOrientation.PORTRAIT, margins: BASE_MARGINS, fontSize: BODY_SIZE, line: 276 });
}


function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** A moment from a stored value; a bare "YYYY-MM-DD" is that local calendar day. Null when it reads as no time. */
export function momentOf(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const day = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(value) : null;
  const moment = day ? new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3])) : new Date(value);
  return Number.isNaN(moment.getTime()) ? null : moment;
}

/** "01.09.2026" in the PC's time zone; empty for no time. */
export function ruDate(value: unknown): string {
  const moment = momentOf(value);
  if (!moment) return '';
  return `${pad2(moment.getDate())}.${pad2(moment.getMonth() + 1)}.${String(moment.getFullYear()).padStart(4, '0')}`;
}

/** "01.09.2026, 08:30:00" in the PC's time zone; empty for no time. */
export function ruDateTime(value: unknown): string {
  const moment = momentOf(value);
  if (!moment) return '';
  return `${ruDate(moment)}, ${pad2(moment.getHours())}:${pad2(moment.getMinutes())}:${pad2(moment.getSeconds())}`;
}

/** The start year of the current school year: this year from September on, else the previous one. */
export function schoolYearStartOf(moment: Date): number {
  return moment.getMonth() >= 8 ? moment.getFullYear() : moment.getFullYear() - 1;
}

/** "2026–2027". */
export function schoolYear(moment: Date): string {
  const start = schoolYearStartOf(moment);
  return `${start}–${start + 1}`;
}

/** A value as a number; anything else counts 0. */
export function numberOr0(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) ? number : 0;
}

/** The dossier's own level words of a points value clamped to 0..30. */
export function dossierLevel(points: unknown): string {
  const value = Math.min(30, Math.max(0, numberOr0(points)));
  if (value >= 24) return 'хорошо';
  if (value >= 10) return 'удовлетворительно';
  return 'неудовлетворительно';
}

const DECISION_STATUS_WORDS: Readonly<Record<string, string>> = {
  pending: 'на согласовании',
  approved: 'утверждено',
  reapproval_required: 'требует повторного утверждения',
};

/** A period decision's status in the words of a printed document; an unknown code as stored, none as a dash. */
export function decisionStatusText(status: unknown): string {
  const code = orDash(status);
  return Object.hasOwn(DECISION_STATUS_WORDS, code) ? DECISION_STATUS_WORDS[code] : code;
}

export type Gender = 'жен' | 'муж' | '';

/** The stored gender, else the one the surname's ending tells, else none. */
export function genderOf(student: { gender?: unknown; fullName?: unknown }): Gender {
  const stored = String(student.gender ?? '').toLocaleLowerCase('ru');
  if (stored === 'жен' || stored === 'муж') return stored;
  const surname = String(student.fullName ?? '').trim().split(/\s+/)[0]?.toLocaleLowerCase('ru') ?? '';
  if (/(ова|ева|ина|ая)$/.test(surname)) return 'жен';
  if (/(ов|ев|ин|ый|ий)$/.test(surname)) return 'муж';
  return '';
}

export function dossierHeading(student: { gender?: unknown; fullName?: unknown }): string {
  return genderOf(student) === 'жен' ? 'Досье ученицы' : 'Досье ученика';
}
