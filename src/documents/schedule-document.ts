// The day timetable as a Word document: A4 landscape, 10 pt, one grid of the chosen day with the free rooms, the
// timetable changes and the VPR dates below it.
import { PageOrientation, Paragraph, TextRun, type Document } from 'docx';
import { asText, type AppState } from '../domain/index.ts';
import { A4_HEIGHT, CELL_SIZE, DASH, FONT, a4Document, para, table, type Block, type CellSpec } from './word-toolkit.ts';

/** A lesson as the export data carries it. */
export interface ScheduleExportLesson {
  /**
   * In the subjects mode a lesson prints its class, teacher and room; in the other modes its
   * subject, room and substitute. `teacherName` is the fallback for an id that finds no user.
   */
  classId?: string | null;
  teacherId?: string | null;
  teacherName?: string | null;
  substituteTeacherName?: string | null;
  subject?: string | null;
  room?: string | null;
}

export interface ScheduleExportSlot {
  number: number;
  start?: string | null;
  end?: string | null;
}

export interface ScheduleExportGrid {
  mode?: string;
  slots: readonly ScheduleExportSlot[];
  /**
   * `cells` runs parallel to `slots`: `cells[i]` holds the lessons of `slots[i]`, possibly
   * several. A missing cell counts as empty.
   */
  rows: readonly { label: string; cells: readonly (readonly ScheduleExportLesson[])[] }[];
}

/**
 * A block that is absent or an empty list is left out together with its heading.
 */
export interface ScheduleExportBlocks {
  freeRooms?: readonly { number: number; rooms: readonly string[] }[];
  changes?: readonly { date?: string; teacherId?: string | null; description?: string; reason?: string }[];
  vpr?: readonly { date?: string; classId?: string | null; subject?: string; time?: string; room?: string | null }[];
}

/** What the document reads of the timetable's export data of one day in one mode. */
export interface ScheduleDocumentData {
  schoolName: string;
  mode?: string;
  range?: string;
  day?: string | null;
  scheduleDate?: string | null;
  classId?: string | null;
  className?: string | null;
  grids: readonly { day?: string | null; grid: ScheduleExportGrid; blocks?: ScheduleExportBlocks }[];
}

/**
 * In twips, 20 to the point: 850 is 42.5 points. The text width below and the page setup both use
 * these values, so tables follow a change here, except the fixed block columns in `gridBlocks`.
 */
export const LANDSCAPE_MARGINS = { top: 567, right: 850, bottom: 567, left: 850 } as const;
/** 16838 − 850 − 850. */
export const SCHEDULE_TEXT_WIDTH = A4_HEIGHT - LANDSCAPE_MARGINS.left - LANDSCAPE_MARGINS.right;
const LABEL_WIDTH = 1900;
/**
 * The classes mode has no entry: it shares the fallback in `scheduleTitle` with an absent or
 * unknown mode.
 */
const MODE_TITLES: Readonly<Record<string, string>> = { teachers: 'По учителям', subjects: 'По предметам' };

export function scheduleTitle(data: Pick<ScheduleDocumentData, 'mode' | 'className' | 'classId'>): string {
  // Both the name and the id of the class are needed; a name alone gives the title of the mode.
  if (asText(data.className) !== '' && asText(data.classId) !== '') return `Расписание класса ${asText(data.className)}`;
  return `Расписание ${MODE_TITLES[asText(data.mode)] ?? 'По классам'}`;
}

/** The width of every slot column: what the label column leaves, shared by the first grid's slots. */
export function slotWidth(data: Pick<ScheduleDocumentData, 'grids'>): number {
  const slots = data.grids[0]?.grid.slots.length ?? 0;
  // Rounding down keeps the table within the text width: seven slots give 7 × 1891 = 13237 of the
  // 13238 twips left. An empty day divides by 1 instead of 0.
  return Math.floor((SCHEDULE_TEXT_WIDTH - LABEL_WIDTH) / (slots === 0 ? 1 : slots));
}

/**
 * Indexes users and classes once per document, so a lesson does not search the lists. An id that
 * is not a string or is unknown gives undefined, and the callers choose the fallback.
 */
function names(state: Pick<AppState, 'users' | 'classes'>) {
  const users = new Map(state.users.map((user) => [user.id, user.fullName]));
  const classes = new Map(state.classes.map((item) => [item.id, item.name]));
  return {
    teacher: (id: unknown) => (typeof id === 'string' ? users.get(id) : undefined),
    className: (id: unknown) => (typeof id === 'string' ? classes.get(id) : undefined),
  };
}

type Names = ReturnType<typeof names>;

function lessonText(lesson: ScheduleExportLesson, mode: string, lookup: Names): string {
  if (mode === 'subjects') {
    // The substitute comes first, then the user found by id, then the exported name. `||` rather
    // than `??` lets an empty string fall through to the next source.
    const teacher = asText(lesson.substituteTeacherName) || lookup.teacher(lesson.teacherId) || asText(lesson.teacherName) || DASH;
    const room = asText(lesson.room) === '' ? '' : ` · Каб. ${asText(lesson.room)}`;
    return `${lookup.className(lesson.classId) ?? DASH} · ${teacher}${room}`;
  }
  // Here the substitute is added after the room instead of taking the teacher's place, for example
  // "Математика · 101 · Замена: Сидорова Анна". A missing room is stated in words, whereas the
  // subjects mode leaves the part out.
  const substitute = asText(lesson.substituteTeacherName) === '' ? '' : ` · Замена: ${asText(lesson.substituteTeacherName)}`;
  return `${asText(lesson.subject) || DASH} · ${asText(lesson.room) || 'Кабинет не указан'}${substitute}`;
}

function small(value: string): Paragraph {
  // Sizes are in half-points, so 18 is 9 pt, one step below the document's 10 pt.
  return para(value, { size: 18, after: 40 });
}

function slotHeader(slot: ScheduleExportSlot): CellSpec {
  // A slot with just one of its two times prints neither, so no half-open range appears.
  const times = asText(slot.start) !== '' && asText(slot.end) !== '' ? `\n${asText(slot.start)}–${asText(slot.end)}` : '';
  // One run whose line feed Word shows as a line break inside the header cell.
  const label = `${slot.number} урок${times}`;
  // Each part becomes a run, and `break: 1` puts the line break ahead of the second one. The docx
  // library does not turn a line feed in the text into a break, hence the split.
  return {
    paragraphs: [new Paragraph({
      alignment: 'center',
      children: label.split('\n').map((part, index) => new TextRun({ text: part, font: FONT, size: CELL_SIZE, bold: true, break: index > 0 ? 1 : undefined })),
    })],
  };
}

/**
 * Returns the blocks of one day in print order: day heading, grid or a sentence in its place, then
 * free rooms, changes and VPR. The caller passes `width` so that all days share the same columns.
 */
function gridBlocks(entry: ScheduleDocumentData['grids'][number], width: number, lookup: Names): Block[] {
  const { grid } = entry;
  const blocks: Block[] = [para(asText(entry.day) || 'День не указан', { bold: true, size: 22, after: 80 })];
  if (grid.rows.length === 0) {
    blocks.push(para('На выбранный день занятий нет.'));
  } else {
    const mode = asText(grid.mode);
    const first = mode === 'classes' ? 'Класс' : mode === 'subjects' ? 'Предмет' : 'Учитель';
    const rows: CellSpec[][] = [[first, ...grid.slots.map(slotHeader)]];
    for (const row of grid.rows) {
      // Walks the slots, not the row's own cells, so each row has as many cells as the table has
      // columns: a short row is filled with dashes, and cells beyond the last slot are not
      // printed.
      rows.push([{ text: row.label, header: true }, ...grid.slots.map((_, index): CellSpec => {
        const lessons = row.cells[index] ?? [];
        return { paragraphs: lessons.length === 0 ? [para(DASH, { size: 18 })] : lessons.map((lesson) => small(lessonText(lesson, mode, lookup))) };
      })]);
    }
    blocks.push(table([LABEL_WIDTH, ...grid.slots.map(() => width)], rows, { textWidth: SCHEDULE_TEXT_WIDTH }));
  }
  // The defaults cover a day without `blocks` as well as a single absent list. This runs after the
  // grid branch, so a day without lessons still shows its blocks.
  const { freeRooms = [], changes = [], vpr = [] } = entry.blocks ?? {};
  const heading = (value: string) => para(value, { bold: true, before: 120 });
  if (freeRooms.length > 0) {
    // The fixed widths here and in the two tables below must each add up to `SCHEDULE_TEXT_WIDTH`:
    // 1800 + 13338 = 15138.
    blocks.push(heading('Свободные кабинеты'), table([1800, 13338], [
      ['Урок', 'Кабинеты'],
      ...freeRooms.map((slot) => [String(slot.number), slot.rooms.length > 0 ? slot.rooms.join(', ') : 'Все кабинеты заняты']),
    ], { textWidth: SCHEDULE_TEXT_WIDTH }));
  }
  if (changes.length > 0) {
    // The teacher is found by id alone, so a change naming a deleted user prints a dash.
    blocks.push(heading('Изменения расписания'), table([1800, 3000, 5200, 5138], [
      ['Дата', 'Учитель', 'Что изменилось', 'Причина'],
      ...changes.map((change) => [asText(change.date), lookup.teacher(change.teacherId) ?? DASH, asText(change.description), asText(change.reason)]),
    ], { textWidth: SCHEDULE_TEXT_WIDTH }));
  }
  if (vpr.length > 0) {
    blocks.push(heading('ВПР'), table([1500, 1700, 4000, 1800, 6138], [
      ['Дата', 'Класс', 'Предмет', 'Время', 'Кабинет'],
      ...vpr.map((item) => [asText(item.date), lookup.className(item.classId) ?? DASH, asText(item.subject), asText(item.time), asText(item.room) || DASH]),
    ], { textWidth: SCHEDULE_TEXT_WIDTH }));
  }
  return blocks;
}

export function buildScheduleDocument({ data, state }: { data: ScheduleDocumentData; state: Pick<AppState, 'users' | 'classes'> }): Document {
  const lookup = names(state);
  const width = slotWidth(data);
  const children: Block[] = [
    para(`${scheduleTitle(data)} — ${asText(data.schoolName)}`, { alignment: 'center', bold: true, size: 26, after: 120 }),
    ...data.grids.flatMap((entry) => gridBlocks(entry, width, lookup)),
  ];
  // The tables above are sized for exactly this orientation and these margins, so changing either
  // means changing `SCHEDULE_TEXT_WIDTH` too. Size 20 is 10 pt, and a line of 240 is single
  // spacing.
  return a4Document(children, { orientation: PageOrientation.LANDSCAPE, margins: LANDSCAPE_MARGINS, fontSize: 20, line: 240 });
}
