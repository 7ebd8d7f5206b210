// The Word files the program ships for its imports, made with its own Word writer: the three blank templates
// (assets/templates) and the initial mini database, a sample whose people are invented (assets/mini-db-initial.docx).
// `npx tsx scripts/shipped-word-files.ts` writes them again; test/shipped-word-files.test.ts reads them back.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Packer, type Document } from 'docx';
import { baseDocument, para, table, type Block, type CellSpec } from '../src/documents/word-toolkit.ts';

/** Rows left blank for the user to fill; Word adds more with Tab in the last cell. */
const BLANK_ROWS = 5;

function heading(text: string): Block {
  return para(text, { alignment: 'center', bold: true, size: 30, after: 240 });
}

function note(text: string): Block {
  return para(text, { size: 24, after: 120 });
}

function headed(headers: readonly string[], rows: readonly (readonly string[])[]): CellSpec[][] {
  const body: CellSpec[][] = [headers.map((text) => ({ text, header: true }))];
  const filled = rows.length > 0 ? rows : Array.from({ length: BLANK_ROWS }, () => headers.map(() => ''));
  return [...body, ...filled.map((row) => [...row])];
}

/** The staff template: ФИО, Должность, Электронная почта, Специальность; `rows` fills it as a keeper would. */
export function employeeTemplate(rows: readonly (readonly string[])[] = []): Document {
  return baseDocument([
    heading('Образец ввода сотрудников ВЕМО'),
    note('Заполните по одной строке на сотрудника. ФИО — полностью, должность — по-русски, электронная почта обязательна. В колонке «Специальность» перечислите предметы через запятую или оставьте её пустой.'),
    note('Не меняйте заголовки и порядок колонок. Лишние пустые строки можно не удалять: ВЕМО их пропустит.'),
    table([3000, 2300, 2150, 1900], headed(['ФИО', 'Должность', 'Электронная почта', 'Специальность'], rows)),
  ]);
}

/** The pupils' template: ФИО, Класс (2А to 8Г), Пол. */
export function studentTemplate(rows: readonly (readonly string[])[] = []): Document {
  return baseDocument([
    heading('Образец ввода учеников ВЕМО'),
    note('Заполните по одной строке на ученика. Класс — от 2А до 8Г, и он должен быть уже создан в ВЕМО. Пол — «муж» или «жен», колонку можно оставить пустой.'),
    note('Не меняйте заголовки и порядок колонок. Лишние пустые строки можно не удалять: ВЕМО их пропустит.'),
    table([5200, 1800, 2350], headed(['ФИО', 'Класс', 'Пол'], rows)),
  ]);
}

/** The parents' template: ФИО родителя, ФИО ребёнка, Связь. */
export function parentTemplate(rows: readonly (readonly string[])[] = []): Document {
  return baseDocument([
    heading('Образец ввода родителей ВЕМО'),
    note('Заполните по одной строке на каждую связь родителя с ребёнком: ФИО полностью, связь — например, «мать», «отец», «бабушка». Ребёнок уже должен быть в списке учеников ВЕМО.'),
    note('Импорт не создаёт учётные записи родителей: связь подтверждает классный руководитель.'),
    table([3600, 3600, 2150], headed(['ФИО родителя', 'ФИО ребёнка', 'Связь'], rows)),
  ]);
}

/** The invented staff of the sample: a director, a deputy, the homeroom teacher of 5А and two colleagues. */
export const SAMPLE_STAFF: readonly (readonly [string, string, string])[] = [
  ['Образцова Анна Ивановна', 'Директор', 'obrazcova@obrazec-shkoly.example'],
  ['Примерова Ольга Сергеевна', 'Заместитель директора по УВР', 'primerova@obrazec-shkoly.example'],
  ['Пробный Игорь Петрович', 'Классный руководитель 5А', 'probnyj@obrazec-shkoly.example'],
  ['Учебная Мария Олеговна', 'Учитель математики', 'uchebnaya@obrazec-shkoly.example'],
  ['Вымыслова Елена Викторовна', 'Педагог-психолог', 'vymyslova@obrazec-shkoly.example'],
];

export const SAMPLE_PUPILS: readonly string[] = [
  'Образцов Павел Андреевич', 'Примерова Дарья Игоревна', 'Пробная Вера Николаевна', 'Тестов Максим Олегович', 'Учебный Артём Денисович',
];

/** The initial mini database: the staff table with its header and the one-column pupil list of 5А. */
export function miniDbSample(): Document {
  return baseDocument([
    heading('Мини БД ВЕМО — образец'),
    note('Это образец: все люди в нём вымышлены. Сохраните копию на рабочем столе в папке «Вемо» под именем «Мини бд.docx» и замените строки сотрудниками и учениками своей школы. Директор должен совпадать с директором школы в ВЕМО.'),
    para('Сотрудники', { bold: true, after: 120 }),
    table([3300, 3100, 2950], headed(['ФИО', 'Должность', 'Электронная почта'], SAMPLE_STAFF)),
    para('Ученики класса', { bold: true, after: 120 }),
    table([9350], SAMPLE_PUPILS.map((name) => [name]), { headerRow: false }),
  ]);
}

/** Each shipped file by its path inside assets/. */
export const SHIPPED_WORD_FILES: readonly { path: string; build: () => Document }[] = [
  { path: 'templates/employee-import-template.docx', build: () => employeeTemplate() },
  { path: 'templates/student-import-template.docx', build: () => studentTemplate() },
  { path: 'templates/parent-import-template.docx', build: () => parentTemplate() },
  { path: 'mini-db-initial.docx', build: miniDbSample },
];

export async function writeShippedWordFiles(assets: string): Promise<string[]> {
  const written: string[] = [];
  for (const file of SHIPPED_WORD_FILES) {
    const path = join(assets, file.path);
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, await Packer.toBuffer(file.build()));
    written.push(path);
  }
  return written;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const assets = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'assets');
  for (const path of await writeShippedWordFiles(assets)) console.log(`[ВЕМО] ${path}`);
}
