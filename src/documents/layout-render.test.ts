// Renders the dossier and the access sheets with LibreOffice and checks the printed pages: no ink in the margins
// (so no table or cell is wider than the text area) and the expected number of pages.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Packer } from 'docx';
import { configureDomainServices, systemClock } from '../domain/index.ts';
import { buildDossierDocument, type DossierReport } from './dossier-document.ts';
import { buildCredentialsDocument, buildParentCredentialsDocument } from './sheet-documents.ts';
import { buildScheduleDocument, LANDSCAPE_MARGINS } from './schedule-document.ts';
import { A4_HEIGHT, A4_WIDTH, BASE_MARGINS } from './word-toolkit.ts';

/**
 * One directory serves the whole run: the .docx, .pdf and .pgm files of each render and the
 * LibreOffice profile all land in it. The file names are built from the name passed to
 * `printedPages`, so two renders under one name would overwrite each other.
 */
let folder = '';
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'vemo-render-'));
  // A fixed instant keeps a date taken from the domain clock the same on each run, so page counts
  // and line breaks cannot drift with the day.
  configureDomainServices({ clock: { nowMs: () => Date.parse('2026-10-14T07:00:00.000Z') } });
});
// The system clock goes back before the folder is removed, so a failing removal cannot leave the
// fixed instant configured.
afterAll(() => {
  configureDomainServices({ clock: systemClock });
  rmSync(folder, { recursive: true, force: true });
});

interface Page {
  width: number;
  height: number;
  /**
   * One byte per pixel, row after row from the top left, so pixel (x, y) is at `y * width + x`; 0
   * is black and 255 is white.
   */
  pixels: Buffer;
}

/** The pages of a Word file as LibreOffice prints them, one gray pixel per point. */
function printedPages(name: string, bytes: Buffer): Page[] {
  const docx = join(folder, `${name}.docx`);
  writeFileSync(docx, bytes);
  // A profile of its own, so a LibreOffice already running for the user does not take the job.
  const profile = pathToFileURL(join(folder, 'lo-profile')).href;
  // The PDF takes the base name of the .docx, which is how the next command finds it. Both
  // commands run synchronously, and a non-zero exit or a timeout throws, so a failed conversion
  // ends the test here instead of at a page count.
  execFileSync('soffice', [`-env:UserInstallation=${profile}`, '--headless', '--convert-to', 'pdf', '--outdir', folder, docx], { stdio: 'ignore', timeout: 120_000 });
  // At 72 dpi one pixel is one point, which lets `textArea` compare margins with pixel positions
  // without further scaling.
  execFileSync('pdftoppm', ['-gray', '-r', '72', join(folder, `${name}.pdf`), join(folder, name)], { timeout: 60_000 });
  // pdftoppm numbers the pages and pads the numbers to equal length, so sorting as text gives page
  // order. The filter takes any file starting with the name and a dash: `parents-lines-1.pgm`
  // would match `parents` too, so `parents` and `students` have to be rendered before their
  // `-lines` counterparts.
  return readdirSync(folder).filter((file) => file.startsWith(`${name}-`) && file.endsWith('.pgm')).sort().map((file) => {
    const data = readFileSync(join(folder, file));
    // A binary gray map starts with P5, width, height and the top value 255, then exactly one
    // whitespace byte before the pixels. The last `\s` must stay single, because a pixel byte can
    // itself have the value of a whitespace character. Latin-1 turns each byte into one character,
    // so the match length is also the byte offset of the pixels.
    const header = /^P5\s+(\d+)\s+(\d+)\s+255\s/.exec(data.toString('latin1', 0, 40));
    if (!header) throw new Error(`not a gray map: ${file}`);
    return { width: Number(header[1]), height: Number(header[2]), pixels: data.subarray(header[0].length) };
  });
}

/** The inked box of a page: the outermost columns and rows with a dark pixel. */
function inkBox(page: Page) {
  // The box starts inside out, so the first dark pixel sets all four sides. A blank page keeps
  // these values (right and bottom at -1), and they pass the four checks in
  // `expectInsideTextArea`; a blank extra page shows up in a page count instead.
  let [left, right, top, bottom] = [page.width, -1, page.height, -1];
  for (let y = 0; y < page.height; y += 1) {
    for (let x = 0; x < page.width; x += 1) {
      // Gray values from 160 up count as paper, so light fills and the faint edges of smoothed
      // glyphs do not widen the box.
      if (page.pixels[y * page.width + x] < 160) {
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
  }
  return { left, right, top, bottom };
}

/** The text area of a page in points, with slack for the border lines and the rounding to whole pixels. */
function textArea(width: number, height: number, margins: { top: number; right: number; bottom: number; left: number }) {
  // Sizes and margins come in twips, 20 to the point. For the landscape timetable the left limit
  // is 850 / 20 − 2.5 = 40 and the right one (16838 − 850) / 20 + 2.5 = 801.9.
  return {
    left: margins.left / 20 - 2.5,
    right: (width - margins.right) / 20 + 2.5,
    top: margins.top / 20 - 2.5,
    bottom: (height - margins.bottom) / 20 + 2.5,
  };
}

/**
 * The default area is the upright A4 page with the base margins; a document with another
 * orientation or other margins has to pass its own.
 */
function expectInsideTextArea(pages: Page[], area = textArea(A4_WIDTH, A4_HEIGHT, BASE_MARGINS)): void {
  for (const page of pages) {
    const box = inkBox(page);
    expect(box.left).toBeGreaterThanOrEqual(area.left);
    expect(box.right).toBeLessThanOrEqual(area.right);
    expect(box.top).toBeGreaterThanOrEqual(area.top);
    expect(box.bottom).toBeLessThanOrEqual(area.bottom);
  }
}

/**
 * Long hyphenated parts and quotation marks make the name hard to wrap in a narrow column.
 */
const LONG = 'Константинопольская-Оглы Александра "Саша" Вячеславовна-Длиннофамильная';

/**
 * `index` has to stay a single digit, because the dates put a literal 0 in front of it.
 */
function report(index: number): DossierReport {
  return {
    studentId: 's1', deduction: 2, reportDate: `2026-10-0${index}`, reacted: true,
    text: `МБОУ СОШ № 1\nДиректору\n\nДокладная\n\n${'Ученик нарушал дисциплину на уроке, мешал одноклассникам. '.repeat(4)}\nНа замечания не реагировал.\nДата: 0${index}.10.2026\nПодпись: ___ Расшифровка: Сидорова Е.В.`,
  };
}

describe('printed with LibreOffice', () => {
  it('the dossier keeps its tables inside the text area: title, two report pages and the chronology', async () => {
    const document = buildDossierDocument({
      classItem: { name: '5А' }, student: { id: 's1', fullName: LONG, points: 23, ovz: true, aoop: 'вариант 7.1' },
      reports: [1, 2, 3].map(report), events: [], decisions: [], homeroomName: 'Иванова Ирина Игоревна',
      summary: {
        studentId: 's1', periods: { Q1: 32 }, annualPoints: 32,
        periodDefinitions: ['I', 'II', 'III', 'IV'].map((roman, index) => ({ key: `Q${index + 1}`, label: `${roman} четверть`, start: `2026-${String(9 + index).padStart(2, '0')}-01`, end: `2026-${String(9 + index).padStart(2, '0')}-28` })),
      },
    });
    const pages = printedPages('dossier', await Packer.toBuffer(document));
    // Three reports share two pages here, so a layout that gave each report its own page would
    // make five and fail.
    expect(pages).toHaveLength(4);
    expectInsideTextArea(pages);
  }, 180_000);

  it('the access sheets with long names stay inside the text area, the parents\' table too', async () => {
    // Thirty families are enough to run past the first page, so the margins are also checked where
    // the table continues.
    const groups = Array.from({ length: 30 }, (_, index) => ({
      studentName: `${LONG} ${index}`,
      parents: [{ guardian: { fullName: 'Длиннофамильная-Двойная Екатерина Владимировна' }, credential: { login: `dlinnofamilnaya.ekaterina.${index}`, password: 'Xk7pQ2mZ9vXk7pQ2' } }],
    }));
    const parents = printedPages('parents', await Packer.toBuffer(buildParentCredentialsDocument({ groups })));
    expect(parents.length).toBeGreaterThan(1);
    expectInsideTextArea(parents);
    // The student sheet reuses the parents' credentials, so both tables face the same long logins.
    const rows = groups.map((group) => ({ user: { fullName: group.studentName }, credential: group.parents[0].credential }));
    expectInsideTextArea(printedPages('students', await Packer.toBuffer(buildCredentialsDocument({ rows }))));
  }, 180_000);

  it('prints every login and password of the access sheets whole on one line', async () => {
    const people = ['Иванова Екатерина Сергеевна', 'Шереметьева Анастасия Дмитриевна', 'Константинопольская Александра Игоревна'];
    // The logins contain a hyphen, where a line may break, and one password opens with the wide
    // letters W and M; both test whether the column is wide enough.
    const credentials = people.map((_, index) => ({ login: `family-3fa9c01b2${index}`, password: ['aleksandra76522225', 'WWMMXk7pQ2mZ9vXk', 'anastasiya58757636'][index] }));
    const groups = people.map((fullName, index) => ({ studentName: `${LONG} ${index}`, parents: [{ guardian: { fullName }, credential: credentials[index] }] }));
    // The returned pages are not needed: the call is made for the PDF it leaves in the folder,
    // which pdftotext reads below.
    printedPages('parents-lines', await Packer.toBuffer(buildParentCredentialsDocument({ groups })));
    const rows = people.map((fullName, index) => ({ user: { fullName }, credential: { login: `konstantinopolskaya${index}12`, password: credentials[index].password } }));
    printedPages('students-lines', await Packer.toBuffer(buildCredentialsDocument({ rows })));
    for (const [name, logins] of [['parents-lines', credentials.map((entry) => entry.login)], ['students-lines', rows.map((row) => row.credential.login)]] as const) {
      // The dash sends the text to standard output. Splitting at whitespace turns a value that was
      // wrapped onto two lines into two words, and `toContain` on an array needs one equal
      // element, so a broken login or password fails.
      const words = execFileSync('pdftotext', ['-layout', join(folder, `${name}.pdf`), '-'], { encoding: 'utf8' }).split(/\s+/);
      for (const value of [...logins, ...credentials.map((entry) => entry.password)]) expect(words).toContain(value);
    }
  }, 180_000);

  it('the day timetable of nine lessons keeps its grid and blocks inside the landscape page', async () => {
    // Nine slots leave 1470 twips, or 73.5 points, for each lesson column, and every cell below
    // holds two lessons with a long subject and a substitute.
    const slots = Array.from({ length: 9 }, (_, index) => ({ number: index + 1, start: '08:30', end: '09:15' }));
    const lesson = { subject: 'Основы безопасности жизнедеятельности', room: '101', substituteTeacherName: 'Константинопольская А.В.' };
    const rows = ['5А', '5Б', '6А'].map((label) => ({ label, cells: slots.map(() => [lesson, lesson]) }));
    const document = buildScheduleDocument({
      data: { schoolName: 'Школа № 1', mode: 'classes', grids: [{ day: 'ПН', grid: { mode: 'classes', slots, rows }, blocks: {
        freeRooms: [{ number: 1, rooms: Array.from({ length: 40 }, (_, index) => `Кабинет ${index}`) }],
        changes: [{ date: '2026-10-05', teacherId: null, description: 'Перенос урока '.repeat(8), reason: 'Болезнь' }],
      } }] },
      state: { users: [], classes: [] },
    });
    const pages = printedPages('schedule', await Packer.toBuffer(document));
    expect(pages[0].width).toBeGreaterThan(pages[0].height);
    // Height and width are swapped because the sheet lies on its side; the margins are the ones
    // the document is built with.
    expectInsideTextArea(pages, textArea(A4_HEIGHT, A4_WIDTH, LANDSCAPE_MARGINS));
  }, 180_000);
});
