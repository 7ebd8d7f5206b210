// The keeper's administration and settings screens in the running program: the real shell and bridge over an
// encrypted store with a folder listed as the school drive, signed in as the school's data keeper (an "additional"
// employee who also works the timetable), and the director's screens as the administrator's director view shows them.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MainDispatcher } from '../../src/api/main-dispatcher.ts';
import { publicUser, recordStudentEvent, type AppState } from '../../src/domain/index.ts';
import type { StateStore } from '../../src/store/state-store.ts';
import { closeSignedInProgram, signedInProgramAt, type SignedInProgram } from '../fixtures/signed-in-program.ts';
import { signInOnPage } from '../fixtures/program-window.ts';
import {
  generateState, KEEPER_LOGIN, KEEPER_NOW, makeClass, makeStudent, PASSWORD, SCHOOL_ID, staffMember,
} from '../fixtures/state-generator.ts';
import { startMailServer, type MailServer } from '../../stand-ins/mail-server/server.ts';
import { pageAlert, pageConfirm } from './page-dialogs.ts';

/**
 * A name that is a working image tag: if a screen inserted it as HTML, an img element would appear
 * inside #view. That is why the tests look for this text literally and also expect zero img
 * elements there.
 */
const XSS = '<img src=x onerror=alert(1)>';
const DRIVE_PASSWORD = 'пароль-флешки-школы-57';
/**
 * The login that the replaced handleApi in beforeAll recognises. That branch answers by itself and
 * does not compare the password typed with it.
 */
const DIRECTOR_LOGIN = 'direktor57';

function preparedState(): AppState {
  const { state, director } = generateState({ school: 'keeper', keeper: { role: 'additional', roles: ['scheduler'], homeroomClassId: null } });
  // The cards differ in what later tests read: the deputy has no e-mail and so shows the "не
  // указана" text, while the teacher has one.
  state.users.push(
    staffMember('u-deputy', null, 'Зайцева Ирина Львовна', 'deputy', { position: 'Заместитель директора по ВР' }),
    staffMember('u-teacher', null, 'Кузнецова Ольга Павловна', 'teacher', { subjects: ['Физика'], email: 'kuznetsova@school57.example' }),
    staffMember('u-xss', null, XSS, 'teacher', { position: 'Учитель' }),
    // A second card of the same markup-like name: a possible duplicate the alert lists.
    staffMember('u-xss-2', null, XSS, 'teacher', { position: 'Учитель' }),
  );
  // The boy's two cards sit in different classes and their names differ only in letter case, so
  // finding them as a pair needs a comparison that ignores case. The pupil with the markup-like
  // name shares it with two employees, yet the duplicate list is expected to hold no pair for that
  // pupil.
  state.classes.push(
    makeClass({ id: 'class-5a', schoolId: SCHOOL_ID, name: '5А', students: [
      makeStudent({ id: 's-left', number: 1, fullName: 'Петров Пётр Ильич', points: 30 }),
      makeStudent({ id: 's-xss', number: 2, fullName: XSS, points: 30 }),
    ] }),
    makeClass({ id: 'class-6b', schoolId: SCHOOL_ID, name: '6Б', students: [makeStudent({ id: 's-right', number: 1, fullName: 'петров пётр ильич', points: 30 })] }),
  );
  // One praise on each card of the same boy.
  for (const [classId, studentId] of [['class-5a', 's-left'], ['class-6b', 's-right']]) {
    // The events are recorded before the program starts, one under each student id. The merge test
    // later counts two under s-left, which holds only if the event of s-right was carried over.
    recordStudentEvent(state, director, { classId, studentId, type: 'praise', indicator: '1.1', description: 'Помог однокласснику на уроке.' });
  }
  return state;
}

/**
 * One program, page and store serve the whole file, so changes carry over from test to test: the
 * employee added on the staff screen is confirmed in the structure tree, and the backup test needs
 * the drive prepared before it. The groups therefore have to run in the order written.
 */
let program: SignedInProgram;
let page: Page;
let store: StateStore;
let dispatcher: MainDispatcher;
/** The trial's mail server, named by the installation as the submission host, and the folder of its CA. */
let mailServer: MailServer;
/**
 * Stays undefined if beforeAll fails before the folder is made, which is why afterAll tests it
 * before removing anything.
 */
let mailFolder: string;

beforeAll(async () => {
  // The mail server starts first because the installation settings below need its port and a file
  // with its CA certificate already on disk.
  mailServer = await startMailServer();
  mailFolder = mkdtempSync(join(tmpdir(), 'vemo-mail-ca-'));
  const caFile = join(mailFolder, 'mail-ca.pem');
  writeFileSync(caFile, mailServer.caPem);
  program = await signedInProgramAt(KEEPER_NOW, () => ({
    state: preparedState(), schoolId: SCHOOL_ID, login: KEEPER_LOGIN, password: PASSWORD, folderDrive: true,
    installation: { MAIL_SUBMISSION_HOST: `127.0.0.1:${mailServer.smtpPort}`, MAIL_CA_FILE: caFile },
  }));
  ({ page, store, dispatcher } = program);
  // The administrator's director view signs the director in on this PC; the desktop's own sign-in never does.
  const handle = dispatcher.handleApi.bind(dispatcher);
  // The replacement must be in place before the director's group signs in. It answers one case
  // itself, a login request carrying DIRECTOR_LOGIN, and passes every other operation and login to
  // the original handler, which was bound above so that it keeps its own object.
  dispatcher.handleApi = (op, payload) => {
    const request = payload as Record<string, unknown> | undefined;
    if (op === 'login' && request?.login === DIRECTOR_LOGIN) {
      // The director is found by the fixed id, not by the login typed, and is read from the store
      // at the moment of sign-in, so the answer reflects changes made by earlier tests.
      const director = store.stateForRead().users.find((user) => user.id === 'u-director');
      program.accounts.admit('u-director');
      return Promise.resolve({ ...publicUser(director!), adminView: true });
    }
    return handle(op, payload);
  };
}, 120_000);

afterAll(async () => {
  // The program closes before the mail server it was set up to send through, and the CA folder
  // goes last. The optional call and the folder check let the clean-up pass over what beforeAll
  // did not get to create.
  await closeSignedInProgram(program);
  await mailServer?.close();
  if (mailFolder) rmSync(mailFolder, { recursive: true, force: true });
});

/**
 * Reads the state from the store in this process and not from the page, so a check made through it
 * shows that a change was saved and not merely drawn. Tests call it again after each change.
 */
function stored(): AppState {
  return store.stateForRead();
}

/**
 * Waits for the ready element to be attached, not visible, because a panel inside a closed details
 * section is in the document but hidden. Waiting for visibility would time out on such sections,
 * which the tests open afterwards with unfold.
 */
async function openTab(id: string, ready: string): Promise<void> {
  await page.locator(`[data-view="${id}"]`).click();
  await page.locator(ready).first().waitFor({ state: 'attached' });
}

/** Answers the confirm prompts that follow one another, each with "ОК"; their texts in order. */
async function confirmEach(count: number): Promise<string[]> {
  const texts: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const prompt = page.locator('.page-confirm').last();
    await prompt.waitFor();
    const text = (await prompt.locator('.dialog-message').textContent()) ?? '';
    texts.push(text);
    await prompt.getByRole('button', { name: 'ОК' }).click();
    // The next prompt matches the same locator, so the loop goes on only when the text just
    // answered has left the page. Without this wait the next round could read and click the old
    // prompt again. It follows that prompts in a row must have different texts, or this poll would
    // time out.
    await expect.poll(() => page.locator('.page-confirm .dialog-message').allTextContents()).not.toContain(text);
  }
  return texts;
}

/**
 * Safe to call repeatedly: a closed details element has no open attribute and gets a click, while
 * an open one is left alone, since a second click would fold it again. Tests call it anew after a
 * redraw, which may have closed the section.
 */
async function unfold(selector: string): Promise<void> {
  const section = page.locator(selector).first();
  if ((await section.getAttribute('open')) === null) await section.locator('> summary').click();
}

/**
 * The name is matched as a part of the heading, so a surname is enough, but several cards may
 * match, as with the two of the markup-like name, where the caller takes the first. The locator is
 * evaluated on each use and so also finds a card that was redrawn.
 */
function card(name: string) {
  return page.locator('[data-employee-card]').filter({ has: page.locator('h3', { hasText: name }) });
}

/**
 * Waiting for the login field makes sure that a signIn right after it types into the sign-in form
 * and not into the screen being left.
 */
async function signOut(): Promise<void> {
  await page.locator('#out').click();
  await page.locator('#login').waitFor();
}

/**
 * Each login is tried with the same PASSWORD. The first navigation button marks the end of
 * sign-in, so openTab can follow at once.
 */
async function signIn(login: string): Promise<void> {
  await signInOnPage(page, login, PASSWORD);
  await page.locator('[data-view]').first().waitFor();
}

/**
 * Reads the backup revision from the manifest on the drive folder, independently of what the
 * screen says. A missing manifest, or one without a revision, gives 0, so any value above 0 proves
 * that a copy was written.
 */
function driveRevision(): number {
  const manifest = join(program.driveFolder ?? '', 'ВЕМО', 'storage-manifest.json');
  if (!existsSync(manifest)) return 0;
  return Number((JSON.parse(readFileSync(manifest, 'utf8')) as { backup?: { revision?: number } }).backup?.revision ?? 0);
}

describe('the staff screen', () => {
  beforeAll(() => openTab('employees', '#employee-list'));

  it('lists the staff with their e-mails for the keeper, a markup-like name as text', async () => {
    await unfold('#employee-list-block');
    expect(await card('Кузнецова').textContent()).toContain('Почта: kuznetsova@school57.example');
    expect(await card('Зайцева').textContent()).toContain('Почта: не указана');
    expect(await card(XSS).first().locator('h3').textContent()).toContain(XSS);
    // Checked against a list of texts, so one alert must equal this sentence in full. The count is
    // 1 because the two markup-named employees form a single group.
    expect(await page.locator('#view .alert').allTextContents()).toContain('В этой школе есть 1 группы сотрудников с совпадающим ФИО. Это возможные дубли; записи не объединяются автоматически.');
    expect(await page.locator('#view img').count()).toBe(0);
    // The director's own card has no buttons.
    expect(await card('Лебедева').locator('button').count()).toBe(0);
  });

  it('adds an employee with specialties and a position, then assigns another position', async () => {
    await unfold('#employee-create-block');
    const form = page.locator('#employee-create');
    await form.locator('[name="fullName"]').fill('Соколов Андрей Викторович');
    await form.locator('[name="email"]').fill('sokolov@school57.example');
    // The access profile decides which roles are offered. Choosing school_admin leaves only the
    // deputy, and going back to staff must bring back teacher as the selected role, so the form
    // does not keep the deputy from the first choice.
    await form.locator('[name="accessProfile"]').selectOption('school_admin');
    expect(await form.locator('[name="role"] option').allTextContents()).toEqual(['Заместитель директора']);
    await form.locator('[name="accessProfile"]').selectOption('staff');
    expect(await form.locator('[name="role"]').inputValue()).toBe('teacher');
    await form.locator('[name="position"]').fill('Учитель информатики');
    const specialties = form.locator('[name="specialty"]');
    // The specialty names are read from the page, so the test does not depend on which two come
    // first in the list.
    const names = await specialties.evaluateAll((boxes) => boxes.map((box) => (box as HTMLInputElement).value));
    await specialties.nth(0).check();
    await specialties.nth(1).check();
    await form.getByRole('button', { name: 'Добавить сотрудника' }).click();
    await expect.poll(() => page.locator('#employee-status').textContent()).toBe('Сотрудник добавлен. Для выдачи логина и пароля используйте кнопки в его карточке.');
    const added = stored().users.find((user) => user.fullName === 'Соколов Андрей Викторович');
    expect(added).toMatchObject({ role: 'teacher', position: 'Учитель информатики', email: 'sokolov@school57.example' });
    // Specialties are stored in Russian alphabetical order and not in the order ticked, so the
    // expected pair is sorted the same way.
    expect(added?.specialties).toEqual([names[0], names[1]].sort((a, b) => a.localeCompare(b, 'ru')));
    expect(await card('Соколов').textContent()).toContain('Почта: sokolov@school57.example');

    const position = page.locator('#employee-position-form');
    await position.locator('[name="userId"]').selectOption({ label: 'Соколов Андрей Викторович' });
    await position.locator('[name="position"]').fill('Заместитель директора по информатизации');
    await position.getByRole('button', { name: 'Назначить должность' }).click();
    await expect.poll(() => page.locator('#employee-status').textContent()).toBe('Должность назначена. Права доступа сотрудника не изменились.');
    // Looks the employee up by the id found after adding, which shows that the position went to
    // the same record.
    expect(stored().users.find((user) => user.id === added?.id)?.position).toBe('Заместитель директора по информатизации');
  });

  it('issues access once confirmed and shows the login and password in an alert', async () => {
    await card('Соколов').getByRole('button', { name: 'Выдать / обновить доступ' }).click();
    const alert = await pageAlert(page);
    // The login and password are generated, so only their form is checked: three lines, with no
    // spaces inside either value.
    expect(alert).toMatch(/^Логин: \S+\nПароль: \S+\nСохраните данные и передайте сотруднику безопасно\.$/);
    // The first click led straight to the alert. Now that access exists, the same button must
    // first ask, since new data would end the old login. The answer is "Отмена", so the access
    // issued above is not replaced by this test.
    await card('Соколов').getByRole('button', { name: 'Выдать / обновить доступ' }).click();
    expect(await pageConfirm(page, 'Отмена')).toBe('Выдать новые данные доступа для Соколов Андрей Викторович? Прежний логин и пароль перестанут работать.');
  });
});

describe('the structure tree', () => {
  beforeAll(() => openTab('structure', '.position-tree'));

  it('shows the new post awaiting its decision, confirms it and moves a teacher into the deputy\'s branch', async () => {
    expect(await page.locator('#view h1').textContent()).toBe('Дерево ролей');
    // Matches only a paragraph directly in the card that begins with the name and a dot separator.
    // A looser search would also hit cards whose branch select lists that person as an option. The
    // name goes into a regular expression unescaped, so the markup-like name with its brackets is
    // searched separately, as plain text.
    const post = (name: string) => page.locator('.position-card').filter({ has: page.locator('> p', { hasText: new RegExp(`^${name} · `) }) });
    const sokolov = post('Соколов Андрей Викторович');
    expect(await sokolov.textContent()).toContain('Ожидает подтверждения');
    expect(await page.locator('.position-card > p').filter({ hasText: XSS }).count()).toBe(2);
    expect(await page.locator('#view img').count()).toBe(0);
    await sokolov.getByRole('button', { name: 'Подтвердить (Да)' }).click();
    await expect.poll(() => page.locator('#school-structure-status').textContent()).toBe('Должность подтверждена.');
    expect(await post('Соколов Андрей Викторович').textContent()).toContain('Подтверждена');

    const teacher = post('Кузнецова Ольга Павловна');
    // A branch select gets its choices once it is reached.
    await teacher.locator('[name="parentId"]').focus();
    // The director's position title is taken from the top card of the tree, so the expected option
    // follows whatever title the generated state gives.
    const root = `${await page.locator('.position-tree > li > .position-card > strong').textContent()} · Лебедева Мария Сергеевна`;
    expect(await teacher.locator('[name="parentId"] option').allTextContents()).toEqual([
      root, 'Заместитель директора по ВР · Зайцева Ирина Львовна', 'Заместитель директора по информатизации · Соколов Андрей Викторович',
    ]);
    // A deputy's branch is the director's only.
    const deputy = post('Зайцева Ирина Львовна').locator('[name="parentId"]');
    await deputy.focus();
    expect(await deputy.locator('option').allTextContents()).toEqual([root]);
    await teacher.locator('[name="parentId"]').selectOption({ label: 'Заместитель директора по ВР · Зайцева Ирина Львовна' });
    await teacher.getByRole('button', { name: 'Сохранить ветку' }).click();
    await expect.poll(() => page.locator('#school-structure-status').textContent()).toBe('Ветка структуры обновлена.');
    // Tree nodes are nested, so each step uses a direct-child selector. Otherwise the root, which
    // contains the deputy's card further down, would match as the deputy's branch, and the teacher
    // would be found there wherever the card hung.
    const deputyBranch = page.locator('[data-position-node]').filter({ has: page.locator('> .position-card > p', { hasText: /^Зайцева Ирина Львовна · / }) });
    expect(await deputyBranch.locator('> .position-children > li > .position-card > p').filter({ hasText: /^Кузнецова Ольга Павловна · / }).count()).toBe(1);
  });
});

describe('duplicate cards', () => {
  beforeAll(() => openTab('employees', '#employee-list'));

  it('merges the two cards of one boy from the alert, and the kept card holds the events of both', async () => {
    const button = page.locator('[data-duplicate-pair]').filter({ hasText: 'Ученик: Петров Пётр Ильич' });
    await button.waitFor();
    // The label shows one name per pair, with employees before pupils. The pair of pupils is
    // listed under the capitalised spelling, which is the one the button was found by.
    expect(await page.locator('[data-duplicate-pair]').allTextContents()).toEqual([`Сотрудник: ${XSS} · Школа № 57`, 'Ученик: Петров Пётр Ильич · Школа № 57']);
    expect(await page.locator('#view img').count()).toBe(0);
    await button.click();
    const dialog = page.locator('.duplicate-merge-panel');
    await dialog.waitFor();
    expect(await dialog.locator('.duplicate-merge-warning').textContent()).toContain('Оставшаяся карточка будет активной');
    // The left card is the one with id s-left, as the check of the remaining ids below shows.
    await dialog.locator('[name="keep"][value="left"]').check();
    await dialog.getByRole('button', { name: 'Объединить' }).click();
    expect(await pageAlert(page)).toBe('Карточки объединены.');
    // Lowercasing catches both spellings, so a card of s-right left behind in the other class
    // would show up here as a second id.
    const cards = stored().classes.flatMap((item) => item.students).filter((student) => student.fullName.toLowerCase() === 'петров пётр ильич');
    expect(cards.map((student) => student.id)).toEqual(['s-left']);
    // Two events are the one praise recorded for each card in preparedState. A count of 1 would
    // mean that the merge lost the history of the removed card.
    expect(stored().studentEvents.filter((event) => event.studentId === 's-left')).toHaveLength(2);
    await expect.poll(() => page.locator('[data-duplicate-pair]').count()).toBe(1);
    expect(await page.locator('[data-duplicate-pair]').allTextContents()).toEqual([`Сотрудник: ${XSS} · Школа № 57`]);
  });
});

describe('the keeper\'s settings', () => {
  beforeAll(() => openTab('settings', '#device-settings-form'));

  it('shows this computer\'s system in the start-up text', async () => {
    expect(await page.locator('#device-settings-form p').first().textContent()).toBe(
      'Параметры хранятся на этом компьютере для текущей учётной записи Linux. Автозапуск выполняется после входа в Linux.',
    );
  });

  it('sets the mail sender to the trial\'s mail server and checks delivery to the saved address, not the edited field', async () => {
    await unfold('[data-settings-section="gmail"]');
    const form = page.locator('#gmail-settings-form');
    expect(await page.locator('#gmail-settings-status').textContent()).toBe('Отправитель ещё не настроен.');
    // The delivery check has no address to send to until a sender is saved, so its button starts
    // disabled.
    expect(await form.locator('[data-mail-check]').isDisabled()).toBe(true);
    await form.locator('[name="email"]').fill(mailServer.user);
    await form.locator('[name="password"]').fill(mailServer.password);
    await form.getByRole('button', { name: 'Сохранить почту' }).click();
    await expect.poll(() => page.locator('#gmail-settings-status').textContent()).toBe(`Почтовый отправитель ${mailServer.user} сохранён на этом компьютере.`);
    // The password field is emptied once saved, so the password does not stay readable in the
    // form.
    expect(await form.locator('[name="password"]').inputValue()).toBe('');
    // This edit is deliberately not saved. The prompt, the status line and the recipient of the
    // letter must all still name the saved address, which shows that the check reads the settings
    // and not the field.
    await form.locator('[name="email"]').fill('other@school57.example');
    await form.locator('[data-mail-check]').click();
    expect(await pageConfirm(page)).toBe(`Отправить письмо для проверки доставки на ${mailServer.user}?`);
    await expect.poll(() => page.locator('#gmail-settings-status').textContent(), { timeout: 20_000 }).toBe(
      `Письмо отправлено на ${mailServer.user}. Проверьте входящие и папку «Спам».`,
    );
    // The last letter the mail server received is compared, so the check covers real delivery and
    // not only the status text.
    expect(mailServer.letters().at(-1)).toMatchObject({ to: [mailServer.user], subject: 'Проверка доставки почты ВЕМО' });
  });

  it('confirms the keeper\'s own e-mail by the code the mail server received; five digits are refused on the page', async () => {
    const form = page.locator('#employee-email-form');
    expect(await page.locator('#employee-email-status').textContent()).toBe('Укажите адрес электронной почты для подтверждения.');
    await form.locator('[name="email"]').fill('orlova@school57.example');
    await form.getByRole('button', { name: 'Отправить код подтверждения' }).click();
    await expect.poll(() => page.locator('#employee-email-status').textContent(), { timeout: 20_000 }).toMatch(/^Код отправлен на orlova@school57\.example\. Он действует \d+ мин\.$/);
    const letter = mailServer.letters().at(-1);
    expect(letter?.to).toEqual(['orlova@school57.example']);
    // Takes the first run of six digits in the letter. The same letter serves both attempts: for
    // 123456 the short attempt would send 12345 and the second the whole code.
    const code = /(\d{6})/.exec(letter?.text ?? '')?.[1] ?? '';
    await form.locator('[name="code"]').fill(code.slice(0, 5));
    await form.getByRole('button', { name: 'Подтвердить и сохранить' }).click();
    // Read at once, without polling, because the page itself refuses the short code and has no
    // answer to wait for. The full code must still be accepted afterwards.
    expect(await page.locator('#employee-email-status').textContent()).toBe('Введите шестизначный код из письма.');
    await form.locator('[name="code"]').fill(code);
    await form.getByRole('button', { name: 'Подтвердить и сохранить' }).click();
    await expect.poll(() => page.locator('#employee-email-status').textContent()).toBe('Адрес orlova@school57.example подтверждён и сохранён.');
    expect(await form.locator('[name="code"]').isVisible()).toBe(false);
  });

  it('prepares the folder drive behind three warnings and checks it', async () => {
    await unfold('[data-settings-section="drive"]');
    const drive = page.locator('#flash-drive');
    // The list of drives fills after the panel is drawn, so the first option is polled until the
    // folder drive appears.
    await expect.poll(() => drive.locator('option').first().textContent()).toContain('VEMO (папка)');
    expect(await page.locator('#flash-status').textContent()).toBe('Флешка ещё не подготовлена.');
    await page.locator('#flash-password').fill(DRIVE_PASSWORD);
    await page.locator('#flash-prepare').click();
    const warnings = await confirmEach(3);
    // Seventeen characters cover the word of fourteen letters, a space, the digit and the space
    // after it, so this checks the numbering and order of the warnings without their full wording.
    expect(warnings.map((text) => text.slice(0, 17))).toEqual(['Предупреждение 1 ', 'Предупреждение 2 ', 'Предупреждение 3 ']);
    expect(warnings[2]).toContain('Последний шанс отменить: Linux полностью отформатирует');
    const code = await pageAlert(page);
    expect(code).toMatch(/^Сохраните код восстановления школы в безопасном месте\. Он показывается только один раз:\n\n\S+/);
    // The recovery code is shown before this final status, and preparing the drive includes
    // writing and checking a first copy, hence the longer limit of 30 seconds.
    await expect.poll(() => page.locator('#flash-status').textContent(), { timeout: 30_000 }).toContain('подготовлена, начальная копия проверена.');
    expect(driveRevision()).toBeGreaterThan(0);
  });

  it('runs one backup for a double click, the button disabled while it runs', async () => {
    await unfold('[data-settings-section="drive"]');
    // The revision is compared with this reading and not with a fixed number, since preparing the
    // drive has already written a copy.
    const before = driveRevision();
    await page.locator('#flash-password').fill(DRIVE_PASSWORD);
    const backup = page.locator('#flash-backup');
    await backup.click();
    expect(await backup.isDisabled()).toBe(true);
    // An ordinary click would wait until the button is enabled again and so start a second,
    // separate backup. Dispatching the event delivers the second click straight away, while the
    // first run is still going.
    await backup.dispatchEvent('click');
    // The rebuilt panel's button is enabled again and its status line keeps the result.
    await expect.poll(() => page.locator('#flash-backup').isDisabled(), { timeout: 30_000 }).toBe(false);
    await expect.poll(() => page.locator('#flash-status').textContent()).toMatch(/^Резервная копия создана: версия \d+\.$/);
    // Exactly one more than before: a second run would have given before + 2, and a failed one
    // would have left the number unchanged.
    expect(driveRevision()).toBe(before + 1);
  });

  it('shows the relay and the server status in Russian', async () => {
    await unfold('[data-settings-section="relay"]');
    await page.locator('#relay-refresh').click();
    // The rows are read only after the line with the check time appears, because until then they
    // may still show the waiting text.
    await expect.poll(() => page.locator('#relay-checked').textContent()).toMatch(/^Проверено: /);
    expect(await page.locator('[data-relay-row="drive"]').textContent()).toMatch(/^Подключена · /);
    expect(await page.locator('[data-relay-row="queue"]').textContent()).toMatch(/^\d+ ожидают отправки · \d+ переданы VPS, ожидают хранителя · \d+ отклонены$/);
    expect(await page.locator('[data-relay-row="vps"]').textContent()).not.toBe('Проверяем…');
    await unfold('[data-settings-section="vps-connectivity"]');
    await page.locator('#vps-ping').click();
    // Either result passes, since whether the site can be reached depends on the network where the
    // test runs. What is checked is that a finished answer in Russian appears.
    await expect.poll(() => page.locator('#vps-ping-status').textContent(), { timeout: 20_000 }).toMatch(/^Сайт ВЕМО (доступен|недоступен): /);
    await unfold('[data-settings-section="keeper-pc"]');
    expect(await page.locator('#keeper-register-status').textContent()).toMatch(/^(VPS доступен|Нет подтверждения от VPS|Не удалось проверить связь)/);
  });
});

describe('the director\'s screens, as the administrator\'s director view shows them', () => {
  // The sign-in goes through the branch of handleApi replaced in the first beforeAll. The groups
  // above have left the keeper signed in, so that session is ended first.
  beforeAll(async () => {
    await signOut();
    await signIn(DIRECTOR_LOGIN);
  }, 60_000);

  it('assigns the timetable to the keeper, and the card names the new holder', async () => {
    await openTab('assignments', '[data-assignment="schedule"]');
    const form = page.locator('[data-assignment="schedule"]');
    await form.locator('select').selectOption({ label: 'Орлова Анна Петровна — Сотрудник' });
    await form.getByRole('button', { name: 'Назначить' }).click();
    await expect.poll(() => page.locator('.responsibility-card').first().textContent()).toContain('Текущий ответственный: Орлова Анна Петровна');
    // The card names a person, while the store keeps the employee's id, so both are checked.
    expect(stored().schools[0].assignments.schedule).toBe('u-keeper');
    expect(await page.locator('[data-clear-schedule]').count()).toBe(1);
    expect(await page.locator('[data-assignment="data"] option').allTextContents()).toContain(`${XSS} — Учитель-предметник`);
    expect(await page.locator('#view img').count()).toBe(0);
  });

  it('changes the school year\'s start month, which is stored as a number', async () => {
    await openTab('settings', '[data-settings-section="behavior"]');
    await unfold('[data-settings-section="behavior"]');
    const form = page.locator('#behavior-settings');
    await form.waitFor();
    await form.locator('[name="schoolYearStartMonth"]').selectOption({ label: 'Август' });
    await form.getByRole('button', { name: 'Сохранить настройки поведения' }).click();
    expect(await pageAlert(page)).toBe('Период, календарь и подкритерии сохранены.');
    // A select element yields strings. The strict comparison with 8 for August fails if the month
    // is saved as the text "8".
    expect(stored().schools[0].behaviorSettings?.schoolYearStartMonth).toBe(8);
    expect(await page.locator('[data-settings-section="appeals"] > summary').textContent()).toBe('Отменённые жалобы (0)');
  });
});

describe('the timetable settings of the schedule assignee', () => {
  beforeAll(async () => {
    // The keeper signs in again after the director's group has made them the holder of the
    // timetable, and openTab waits for the timetable section to be there.
    await signOut();
    await signIn(KEEPER_LOGIN);
    await openTab('settings', '[data-settings-section="timetable"]');
  }, 60_000);

  it('saves nine bells, nine lessons on Monday and seven on Tuesday as numbers, and the editor follows', async () => {
    await unfold('[data-settings-section="timetable"]');
    const bells = page.locator('#schedule-bells-settings');
    for (let number = 1; number <= 9; number += 1) {
      // Counts in minutes from midnight: lessons start at 8:00 and follow every 55 minutes, 45 of
      // lesson and 10 of break. Lesson 9 starts at 480 + 8 × 55 = 920, which is 15:20, and ends at
      // 965, which is 16:05, the values expected below.
      const start = 8 * 60 + (number - 1) * 55;
      // Both parts are padded to two digits, so the first lesson gives 08:00 and not 8:0.
      const time = (minutes: number) => `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
      await bells.locator(`[name="start-${number}"]`).fill(time(start));
      await bells.locator(`[name="end-${number}"]`).fill(time(start + 45));
    }
    // The saved change redraws the screen: the marked form is gone once the new one is drawn.
    await bells.evaluate((form) => form.setAttribute('data-before-save', ''));
    await bells.getByRole('button', { name: 'Сохранить звонки' }).click();
    await page.locator('#schedule-bells-settings:not([data-before-save])').waitFor({ state: 'attached' });
    expect(stored().schools[0].bellSchedule?.length ?? 0).toBe(9);
    expect(stored().schools[0].bellSchedule?.[8]).toEqual(expect.objectContaining({ number: 9, start: '15:20', end: '16:05' }));
    await unfold('[data-settings-section="timetable"]');
    const periods = page.locator('#schedule-period-settings');
    await periods.locator('[name="ПН"]').selectOption('9');
    await periods.locator('[name="ВТ"]').selectOption('7');
    await periods.getByRole('button', { name: 'Сохранить число уроков' }).click();
    // Friday is not touched on the form, yet it must also hold nine lessons after this save.
    // Polling it also waits until the save has reached the store, so the next line can read Monday
    // and Tuesday directly.
    await expect.poll(() => stored().schools[0].schedulePeriodCounts?.['ПТ']).toBe(9);
    expect(stored().schools[0].schedulePeriodCounts).toMatchObject({ ПН: 9, ВТ: 7 });
    await openTab('schedule', '#schedule-period-settings');
    // The timetable tab shows the same bells form under the same id, so this proves that the saved
    // times reach the editor too.
    expect(await page.locator('#schedule-bells-settings [name="end-9"]').inputValue()).toBe('16:05');
    // Monday has a ninth lesson in the week grid, Tuesday ends with its seventh.
    await page.locator('[data-drop-day="ПН"][data-drop-number="9"]').first().waitFor({ state: 'attached' });
    expect(await page.locator('[data-drop-day="ВТ"][data-drop-number="7"]').count()).toBeGreaterThan(0);
    // A count of zero would also be true of a grid not yet drawn. The wait for Monday's ninth cell
    // and the check of Tuesday's seventh come first, so the absence of an eighth means something.
    expect(await page.locator('[data-drop-day="ВТ"][data-drop-number="8"]').count()).toBe(0);
  });

  it('offers leave as a reason and sends the text of another reason', async () => {
    await openTab('settings', '[data-settings-section="timetable"]');
    await unfold('[data-settings-section="timetable"]');
    const form = page.locator('#schedule-substitute-settings');
    expect(await form.locator('[name="reason"] option').allTextContents()).toEqual(['Другая причина', 'Болезнь', 'Повышение квалификации', 'Отпуск']);
    // The first option, another reason, is selected from the start, so the row for its text is
    // visible before anything is chosen. Choosing a ready-made reason such as leave must hide it.
    expect(await form.locator('[data-reason-text-row]').isVisible()).toBe(true);
    await form.locator('[name="reason"]').selectOption('vacation');
    expect(await form.locator('[data-reason-text-row]').isVisible()).toBe(false);
  });
});
