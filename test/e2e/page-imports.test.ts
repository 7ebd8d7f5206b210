// The imports screen in the running program: the real shell, bridge and main process in test mode, signed in as the
// school's data keeper (a subject teacher, so the tab "Родители" is the parents import). Word files are made here with
// the project's Word writer and chosen through the test profile's dialog answers.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppState } from '../../src/domain/index.ts';
import type { StateStore } from '../../src/store/state-store.ts';
import { generateState, KEEPER_LOGIN, makeClass, makeStudent, PASSWORD, SCHOOL_ID } from '../fixtures/state-generator.ts';
import { closeSignedInProgram, keeperProgram, type SignedInProgram } from '../fixtures/signed-in-program.ts';
import { wordFile, type WordBlock } from '../fixtures/word-files.ts';
import { pageAlert, pageConfirm } from './page-dialogs.ts';

/**
 * Drives one running program through the Word imports from the file to the stored state. A test
 * writes a Word file, leaves its path as the answer of the next file dialog, presses the import
 * button, compares the preview and confirms it; the result is then checked on the screen and in
 * the store. The tests share the program and build on each other: the imported staff later receive
 * their access, and the imported pupils are the children in the parents file. They must therefore
 * run in this order, and the numbers expected later depend on the earlier imports.
 */
const XSS = '<img src=x onerror=alert(1)>';

/**
 * Мария already stands in 5А so that importing her into 6Б raises the warning about a possible
 * duplicate. 6Б begins empty, which makes its later counts of 2 and 1002 exact.
 */
function preparedState(): AppState {
  const { state } = generateState({ school: 'keeper', keeper: { role: 'teacher', homeroomClassId: null, email: 'orlova@school57.example' } });
  state.classes.push(
    makeClass({ id: 'class-5a', schoolId: SCHOOL_ID, name: '5А', students: [makeStudent({ id: 's-masha', number: 1, fullName: 'Смирнова Мария Петровна' })] }),
    makeClass({ id: 'class-6b', schoolId: SCHOOL_ID, name: '6Б', students: [] }),
  );
  // The keeper's own password as this PC issued it; the director's access was given on the server.
  state.credentials = { 'u-keeper': { login: KEEPER_LOGIN, password: PASSWORD, updatedAt: '2026-09-01T08:00:00.000Z' } };
  return state;
}

let program: SignedInProgram;
let page: Page;
let store: StateStore;

beforeAll(async () => {
  program = await keeperProgram(preparedState);
  ({ page, store } = program);
}, 120_000);

afterAll(() => closeSignedInProgram(program));

/**
 * A function and not a value, so each check asks the store again after the screen has written to
 * it.
 */
const stored = () => store.stateForRead();

/** Makes the Word file and leaves it as the next answer of the file dialog. */
async function chooseNext(name: string, blocks: readonly WordBlock[]): Promise<string> {
  const path = await wordFile(program.documentsFolder, name, blocks);
  // The file is replaced as a whole, so this path is the only answer left in it. It has to be
  // written before the click that opens the dialog.
  await writeFile(program.dialogAnswersFile, JSON.stringify({ answers: [path] }));
  return path;
}

async function openImports(): Promise<void> {
  await page.locator('[data-view="imports"]').click();
  await page.locator('[data-import-section]').first().waitFor();
}

/**
 * A click on the summary toggles the section, so one that is already open must be left alone. The
 * `open` attribute is null only while the section is closed.
 */
async function openSection(name: string): Promise<void> {
  const block = page.locator(`[data-import-section="${name}"]`);
  if ((await block.getAttribute('open')) === null) await block.locator('> summary').click();
}

/** Watches the progress line from now on: whether it was ever shown, and whether it is hidden again. */
async function watchProgress(): Promise<() => Promise<boolean>> {
  // The line may appear and vanish between two looks from the test, so an observer inside the page
  // records it. It has to be set before the click that starts the work. The flag sits on `window`,
  // where a later `evaluate` can read it.
  await page.evaluate(() => {
    const line = document.getElementById('import-progress');
    const record = window as unknown as { importProgressSeen: boolean };
    record.importProgressSeen = false;
    // Without the line the flag stays false, and the test that expects progress fails.
    if (!line) return;
    new MutationObserver(() => {
      if (!line.hidden) record.importProgressSeen = true;
    }).observe(line, { attributes: true, attributeFilter: ['hidden'] });
  });
  // The returned reader tells whether the line was shown since this call; that it is hidden again
  // is checked by the test itself.
  return () => page.evaluate(() => (window as unknown as { importProgressSeen: boolean }).importProgressSeen);
}

/**
 * Gives one array of cell texts per row. It reads the table at once, so callers first wait for the
 * preview to appear.
 */
function previewCells(): Promise<string[][]> {
  return page.locator('.import-preview-block tbody tr').evaluateAll((rows) => rows.map((row) => Array.from(row.querySelectorAll('td')).map((cell) => cell.textContent ?? '')));
}

describe('the imports screen of the data keeper', () => {
  it('shows the four sections and the line about the preview', async () => {
    await openImports();
    expect(await page.locator('#view h1').textContent()).toBe('Импорт Word');
    expect(await page.locator('[data-import-section] > summary').allTextContents()).toEqual([
      'Сотрудники', 'Ученики', 'Родители', 'Список сотрудников и учеников',
    ]);
    expect(await page.locator('#view p').first().textContent()).toBe('Используйте утверждённые образцы Word. Перед записью будет показан предпросмотр.');
  });

  it('previews the staff file with its checks, a markup-like name as text, and commits it', async () => {
    // The last row has no e-mail, which makes it the one invalid row, and its name is markup to
    // show how the preview prints it.
    await chooseNext('Сотрудники.docx', [[
      ['ФИО', 'Должность', 'Электронная почта', 'Специальность'],
      ['Белова Нина Сергеевна', 'Учитель', 'belova@school57.example', 'Математика, Физика'],
      ['Громов Павел Ильич', 'Классный руководитель', 'gromov@school57.example', ''],
      [XSS, 'Учитель', '', ''],
    ]]);
    await openSection('employees');
    await page.getByRole('button', { name: 'Импорт сотрудников Word' }).click();
    await page.locator('[data-import-preview="employees"]').waitFor();
    expect(await page.locator('.import-preview-block > p').first().textContent()).toBe('Корректных строк: 2; строк с ошибками: 1.');
    // The numbers are those of the table rows in the file: the header is row 1, so the people
    // begin at 2. The empty speciality of Громов adds no separator after his position, and the
    // empty e-mail is shown as a dash.
    expect(await previewCells()).toEqual([
      ['2', 'Белова Нина Сергеевна', 'Учитель · Математика, Физика', 'belova@school57.example', 'Готово к импорту'],
      ['3', 'Громов Павел Ильич', 'Классный руководитель', 'gromov@school57.example', 'Готово к импорту'],
      ['4', XSS, 'Учитель', '—', 'Не указана обязательная электронная почта.'],
    ]);
    // Had the name been inserted as markup, there would be an image in the view.
    expect(await page.locator('#view img').count()).toBe(0);
    expect(await page.locator('.import-preview-block tbody tr.invalid').count()).toBe(1);
    await page.getByRole('button', { name: 'Подтвердить импорт' }).click();
    expect(await pageAlert(page)).toBe('Импортировано: 2. Пропущено: 1.');
    // `arrayContaining` lets the users who were in the school before the import stand beside the
    // two new ones.
    expect(stored().users.map((user) => user.fullName)).toEqual(expect.arrayContaining(['Белова Нина Сергеевна', 'Громов Павел Ильич']));
    // The commit redrew the screen: the preview is gone, so the same preview cannot be committed again.
    expect(await page.locator('.import-preview-block').count()).toBe(0);
  });

  it('shows a student row\'s warning in place of "Готово к импорту", and the pupils reach the students screen', async () => {
    await chooseNext('Ученики.docx', [[
      ['ФИО', 'Класс', 'Пол'], ['Смирнова Мария Петровна', '6Б', 'жен'], ['Кротов Лев Андреевич', '9А', ''], ['Иванов Илья Сергеевич', '6Б', 'муж'],
    ]]);
    await openSection('students');
    await page.getByRole('button', { name: 'Импорт учеников Word' }).click();
    await page.locator('[data-import-preview="students"]').waitFor();
    // Two kinds of remark share the last column. The one for Мария is a warning and her row is
    // still imported, while 9А lies outside the allowed classes and its row is skipped, hence 2
    // imported and 1 skipped below.
    expect(await previewCells()).toEqual([
      ['2', 'Смирнова Мария Петровна', '6Б', 'В школе уже есть ученик с таким ФИО в классе 5А; проверьте, не дубль ли это.'],
      ['3', 'Кротов Лев Андреевич', '9А', 'Класс должен быть от 2А до 8Г, указан «9А».'],
      ['4', 'Иванов Илья Сергеевич', '6Б', 'Готово к импорту'],
    ]);
    await page.getByRole('button', { name: 'Подтвердить импорт' }).click();
    expect(await pageAlert(page)).toBe('Импортировано: 2. Пропущено: 1.');
    await page.locator('[data-view="students"]').click();
    await page.locator('#students-list').waitFor();
    // The two pupils are Мария and Илья, the rows that passed; 6Б had none before.
    expect(await page.locator('[data-student-class] > summary').allTextContents()).toContain('6Б · классный руководитель: Не назначен · 2 учен.');
    // The imported staff are the teachers the students screen offers as homeroom teachers.
    expect(await page.locator('#class-add [name="homeroomTeacherId"] option').allTextContents()).toEqual(expect.arrayContaining(['Белова Нина Сергеевна', 'Громов Павел Ильич']));
  });

  it('shows its progress while a file of 1,000 pupils is read and written', async () => {
    // The padded index makes all names different, from "Ученик0000" to "Ученик0999", so no row
    // repeats another.
    await chooseNext('Тысяча.docx', [[['ФИО', 'Класс'], ...Array.from({ length: 1000 }, (_, index) => [`Ученик${String(index).padStart(4, '0')} Пётр Ильич`, '6Б'])]]);
    await openImports();
    await openSection('students');
    const seen = await watchProgress();
    await page.getByRole('button', { name: 'Импорт учеников Word' }).click();
    await page.locator('[data-import-preview="students"]').waitFor({ timeout: 60_000 });
    expect(await seen()).toBe(true);
    expect(await page.locator('#import-progress').isHidden()).toBe(true);
    expect(await page.locator('.import-preview-block > p').first().textContent()).toBe('Корректных строк: 1000; строк с ошибками: 0.');
    // A second watch starts the flag from false again; otherwise the progress seen while reading
    // would also pass for that of writing.
    const written = await watchProgress();
    await page.getByRole('button', { name: 'Подтвердить импорт' }).click();
    expect(await pageAlert(page)).toBe('Импортировано: 1000. Пропущено: 0.');
    expect(await written()).toBe(true);
    // The 1000 new pupils join the 2 from the previous import.
    expect(stored().classes.find((item) => item.id === 'class-6b')?.students).toHaveLength(1002);
  }, 120_000);

  it('exports every access after a warning, issuing the missing ones and naming the director left out', async () => {
    await openImports();
    await openSection('employees');
    await page.getByRole('button', { name: 'Выдать всем доступ и экспортировать Word' }).click();
    // The first press is only for the warning and is cancelled, before any target path has been
    // prepared.
    expect(await pageConfirm(page, 'Отмена')).toBe('Создать обычный Word-файл с действующими логинами и паролями? Файл не шифруется. Храните его защищённо и передавайте адресатам безопасным способом.');
    const target = join(program.documentsFolder, 'Доступы сотрудников.docx');
    // Here the dialog's answer is the place to save to, not a file to read.
    await writeFile(program.dialogAnswersFile, JSON.stringify({ answers: [target] }));
    await page.getByRole('button', { name: 'Выдать всем доступ и экспортировать Word' }).click();
    await pageConfirm(page);
    // The three rows are the two imported employees, who get their access now, and the keeper,
    // whose password is in the prepared state. The director has no stored password and is named in
    // the last line instead.
    expect((await pageAlert(page)).split('\n')).toEqual([
      'Обычный Word-файл создан с 3 строками учётных данных:', target, 'Файл содержит пароли — храните его защищённо.',
      'Директор Лебедева Мария Сергеевна не включён в файл: его пароль не хранится на этом компьютере, доступ директору выдаёт администратор ВЕМО.',
    ]);
    const issued = stored().users.filter((user) => ['Белова Нина Сергеевна', 'Громов Павел Ильич'].includes(user.fullName));
    // Both halves are needed: the login stands on the user and the password in the credentials
    // under the same id.
    expect(issued.every((user) => Boolean(user.login && stored().credentials[user.id]?.password))).toBe(true);
  });

  it('saves a template where the dialog answered and says where', async () => {
    await openImports();
    await openSection('students');
    const target = join(program.documentsFolder, 'Образец учеников.docx');
    await writeFile(program.dialogAnswersFile, JSON.stringify({ answers: [target] }));
    await page.getByRole('button', { name: 'Скачать образец ввода учеников' }).click();
    expect(await pageAlert(page)).toBe(`Образец учеников сохранён: ${target}`);
    // The saved file must equal the template byte for byte. The path starts from the working
    // directory, so the tests have to be run from the project's root.
    expect((await readFile(target)).equals(await readFile(join(process.cwd(), 'assets', 'templates', 'student-import-template.docx')))).toBe(true);
  });

  it('shows the sample mini database as a sample, keeps "Записать в базу" disabled while the plan stops it, and re-plans a class', async () => {
    await writeFile(program.dialogAnswersFile, JSON.stringify({ answers: [join(process.cwd(), 'assets', 'mini-db-initial.docx')] }));
    // There is no `openImports` here, as the previous test has left the imports screen open.
    await openSection('mini-db');
    await page.getByRole('button', { name: 'Загрузить мини-БД' }).click();
    await page.locator('[data-import-preview="mini-db"]').waitFor();
    expect(await page.locator('[data-minidb-sample]').textContent()).toContain('люди в нём вымышлены');
    // The people of the sample do not belong to this school, so its director cannot match. This
    // error is enough to keep the plan from being written.
    expect(await page.locator('[data-minidb-error]').allTextContents()).toContain('ФИО директора в документе не совпадает с директором выбранной школы.');
    expect(await page.getByRole('button', { name: 'Записать в базу' }).isDisabled()).toBe(true);
    expect(await page.locator('#minidb-class option:checked').textContent()).toBe('5А');
    // The school has no 7В, so the option is marked as a class to be created. The new plan arrives
    // after the choice, which is why the label is polled; the class named in the homeroom
    // teacher's position then no longer fits the chosen one.
    await page.locator('#minidb-class').selectOption('7В');
    await expect.poll(() => page.locator('#minidb-class option:checked').textContent()).toBe('7В (будет создан)');
    expect(await page.locator('[data-minidb-error]').allTextContents()).toContain('Класс в должности классного руководителя не совпадает с выбранным классом.');
    await page.getByRole('button', { name: 'Отмена' }).click();
    expect(await page.locator('.import-preview-block').count()).toBe(0);
  });
});

describe('the keeper\'s parents tab', () => {
  it('is the parents import alone, and stays so after the commit', async () => {
    await page.locator('[data-view="parents"]').click();
    await page.locator('[data-import-section="parents"]').waitFor();
    expect(await page.locator('#view h1').textContent()).toBe('Родители');
    expect(await page.locator('[data-import-section]').count()).toBe(1);
    expect(await page.locator('[data-import-section="parents"]').getAttribute('open')).not.toBeNull();
    // Pressed with no class chosen yet, to see that the screen asks for one.
    await page.getByRole('button', { name: 'Импорт родителей DOCX' }).click();
    expect(await pageAlert(page)).toBe('Сначала выберите класс.');
    await page.locator('#parent-class').selectOption({ label: '6Б' });
    // Both children are in 6Б since the earlier pupils import. The last parent has only a surname,
    // so that row cannot become a proposal although its child is found.
    await chooseNext('Родители.docx', [[
      ['ФИО родителя', 'ФИО ребёнка', 'Связь'],
      ['Иванова Ольга Петровна', 'Иванов Илья Сергеевич', 'мать'],
      ['Смирнова Ольга Игоревна', 'Смирнова Мария Петровна', 'мать'],
      ['Петров', 'Иванов Илья Сергеевич', 'отец'],
    ]]);
    await page.getByRole('button', { name: 'Импорт родителей DOCX' }).click();
    await page.locator('[data-import-preview="parents"]').waitFor();
    // Rows are counted from 1 here, without the header, unlike in the staff and pupils previews.
    // The fifth cell shows the class and number of the child that was matched.
    expect(await previewCells()).toEqual([
      ['1', 'Иванова Ольга Петровна', 'Иванов Илья Сергеевич', 'мать', '6Б · №2', 'Связь отправится классному руководителю на подтверждение'],
      ['2', 'Смирнова Ольга Игоревна', 'Смирнова Мария Петровна', 'мать', '6Б · №1', 'Связь отправится классному руководителю на подтверждение'],
      ['3', 'Петров', 'Иванов Илья Сергеевич', 'отец', '6Б · №2', 'Укажите полное ФИО родителя в формате «Фамилия Имя Отчество».'],
    ]);
    await page.getByRole('button', { name: 'Создать предложения для классных руководителей' }).click();
    expect(await pageAlert(page)).toBe('Передано на подтверждение классным руководителям: 2. Неразрешённых строк: 1.');
    // The heading is read only after the section is there, and it must still be that of the
    // parents tab and not of the general imports screen.
    await page.locator('[data-import-section="parents"]').waitFor();
    expect(await page.locator('#view h1').textContent()).toBe('Родители');
    // The import does not link the parents itself: the two good rows wait as pending proposals for
    // the homeroom teacher to confirm.
    expect(stored().guardianLinkProposals.filter((proposal) => proposal.status === 'pending')).toHaveLength(2);
  });
});
