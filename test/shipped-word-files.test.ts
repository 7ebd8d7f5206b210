// The Word files the program ships for its imports: each is what the project's own Word writer makes of its builder,
// and each reads back through the import it is for, blank as shipped and filled with a few rows as a keeper fills it.
import { join } from 'node:path';
import { Packer, type Document } from 'docx';
import { describe, expect, it } from 'vitest';
import { extractDocxHtml, htmlText, readWordFile } from '../src/documents/word-reader.ts';
import { employeeRowsOf, validateEmployees } from '../src/imports/employee-import.ts';
import { parseMiniDbHtml } from '../src/imports/mini-db-docx.ts';
import { parseParentImportHtml } from '../src/imports/parent-import.ts';
import { studentRowsOf, validateStudents } from '../src/imports/student-import.ts';
import { IMPORT_TEMPLATES } from '../src/imports/import-templates.ts';
import { MINI_DB_SAMPLE_FILE } from '../src/imports/word-imports.ts';
import {
  SAMPLE_PUPILS, SAMPLE_STAFF, SHIPPED_WORD_FILES, employeeTemplate, parentTemplate, studentTemplate,
} from '../scripts/shipped-word-files.ts';

const assets = join(import.meta.dirname, '..', 'assets');

/**
 * Goes through the same reading steps as an import, so a shipped file that cannot be opened fails
 * here as well.
 */
async function shippedHtml(path: string): Promise<string> {
  return extractDocxHtml(readWordFile(join(assets, path)));
}

/**
 * Packs the document in memory and extracts it the same way as a shipped file. Both sides are thus
 * compared as HTML, and differences in the bytes of the Word package do not count.
 */
async function builtHtml(document: Document): Promise<string> {
  return extractDocxHtml(await Packer.toBuffer(document));
}

describe('the shipped Word files', () => {
  it('are the ones the import code names', () => {
    // Both lists are sorted, so order is free but the sets must match: a file without an import
    // that names it fails, and so does a named template that no builder makes.
    expect(SHIPPED_WORD_FILES.map((file) => file.path).sort()).toEqual(
      [...Object.values(IMPORT_TEMPLATES).map((template) => `templates/${template.file}`), MINI_DB_SAMPLE_FILE].sort(),
    );
  });

  it.each(SHIPPED_WORD_FILES.map((file) => [file.path, file.build] as const))('%s is what its builder writes', async (path, build) => {
    // After a builder changes, the file in assets has to be written again, or this comparison
    // fails for its path.
    expect(await shippedHtml(path)).toBe(await builtHtml(build()));
  });

  it('the staff template is read as a table without rows, and filled it imports its rows', async () => {
    const blank = await shippedHtml('templates/employee-import-template.docx');
    // The message matters: it says that rows are lacking, which shows that the blank table itself
    // was recognised. The plain text is passed as a function, so it is worked out when the reader
    // asks for it.
    expect(() => employeeRowsOf(blank, () => htmlText(blank))).toThrow('В документе нет строк сотрудников.');
    const filled = await builtHtml(employeeTemplate([
      ['Белова Нина Сергеевна', 'Учитель', 'belova@school.example', 'Математика, Физика'],
      ['Громов Павел Ильич', 'Классный руководитель', 'gromov@school.example', ''],
    ]));
    const rows = validateEmployees(employeeRowsOf(filled, () => htmlText(filled)), []);
    // The subjects cell is split at the comma into two entries, and an empty cell gives an empty
    // list without an error.
    expect(rows.map((row) => [row.fullName, row.specialties, row.errors])).toEqual([
      ['Белова Нина Сергеевна', ['Математика', 'Физика'], []], ['Громов Павел Ильич', [], []],
    ]);
  });

  it('the pupils\' template is read as a table without rows, and filled it imports its rows', async () => {
    const blank = await shippedHtml('templates/student-import-template.docx');
    expect(() => studentRowsOf(blank, () => htmlText(blank))).toThrow('В документе нет строк учеников.');
    const filled = await builtHtml(studentTemplate([['Орлова Нина Павловна', '5А', 'жен'], ['Орлов Яков Павлович', '5А', '']]));
    // The school knows the one class both pupils name and has no keys yet, so neither row can
    // clash with an existing pupil.
    const school = { classNames: new Set(['5А']), keysByClass: new Map(), classesByKey: new Map() };
    // The second pupil has no gender. The cell stays an empty string and counts as no error.
    expect(validateStudents(studentRowsOf(filled, () => htmlText(filled)), school).map((row) => [row.fullName, row.gender, row.errors])).toEqual([
      ['Орлова Нина Павловна', 'жен', []], ['Орлов Яков Павлович', '', []],
    ]);
  });

  it('the parents\' template is read as a table without rows, and filled it imports its rows', async () => {
    const blank = await shippedHtml('templates/parent-import-template.docx');
    // The parents' reader takes the HTML alone and does both steps, reading the table and checking
    // its rows.
    expect(() => parseParentImportHtml(blank)).toThrow('В документе нет строк родителей.');
    const filled = await builtHtml(parentTemplate([['Смирнова Ольга Игоревна', 'Смирнова Мария Петровна', 'мать']]));
    // Numbering starts at 1 with the first filled row; the heading row is not counted. The whole
    // object is compared, so an added field has to be listed here.
    expect(parseParentImportHtml(filled)).toEqual([
      { row: 1, fullName: 'Смирнова Ольга Игоревна', studentName: 'Смирнова Мария Петровна', relationship: 'мать', errors: [] },
    ]);
  });

  it('the initial mini database reads as its invented staff and the pupils of 5А', async () => {
    const parsed = parseMiniDbHtml(await shippedHtml(MINI_DB_SAMPLE_FILE));
    // The spread turns each sample row into a plain array to compare with the three picked fields.
    // Order counts too: the staff must come out as the sample lists them.
    expect(parsed.employees.map((row) => [row.fullName, row.position, row.email])).toEqual(SAMPLE_STAFF.map((row) => [...row]));
    expect(parsed.students.map((row) => row.fullName)).toEqual([...SAMPLE_PUPILS]);
    // The class is worked out from the document, since the parser gets nothing but the HTML.
    expect(parsed.suggestedClass).toBe('5А');
  });
});
