// A teacher's and a parent's day on the school site in headless Chromium (no scripts), against the server program in
// this process and the keeper's PC as `npm start` builds it, its drive in a folder and the mail stand-in as its mail
// host: the teacher gets her access with a code read from the mailbox, signs in and records a remark; the homeroom
// teacher sees the notice; the parent sees the child's balance; the director issues the schedule assignee new access,
// shown once, and downloads the class dossier, which the Word reader reads back.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMailServer, type MailServer } from '../../stand-ins/mail-server/server.ts';
import type { AppState } from '../../src/domain/index.ts';
import { readBack } from '../fixtures/docx-reading.ts';
import {
  DIRECTOR_LOGIN, DIRECTOR_PASSWORD, HOMEROOM_PASSWORD, KEEPER_LOGIN, KEEPER_PASSWORD, PARENT_PASSWORD, startSchoolRoad, withClassAndFamily, type SchoolRoad,
} from '../fixtures/school-pcs.ts';
import { browserPath } from './page-harness.ts';

/**
 * This name must match a user in the starting state: schoolDay finds her by it, the access forms
 * look her up by it, and the profile heading and the schedule slot are compared with it.
 */
const TEACHER_NAME = 'Расписанова Анна Петровна';
const REMARK = 'Разговаривал на контрольной работе';

let road: SchoolRoad;
let mail: MailServer;
let folder: string;
let browser: Browser;

function schoolDay(state: AppState): void {
  state.users.find((user) => user.fullName === TEACHER_NAME)!.email = 'anna@school.ru';
  withClassAndFamily(state, { lessonToday: true });
}

// The order matters: the mail host's port and certificate go into the installation settings, so it
// starts before the school, and the browser comes last because its launch arguments need the
// server's TLS key.
beforeAll(async () => {
  mail = await startMailServer();
  folder = await mkdtemp(join(tmpdir(), 'vemo-e2e-site-day-'));
  const caFile = join(folder, 'mail-ca.pem');
  await writeFile(caFile, mail.caPem);
  // Port 0 lets the system choose a free port, so siteUrl reads the real address from the running
  // server.
  road = await startSchoolRoad({ extend: schoolDay, installation: { MAIL_SUBMISSION_HOST: `127.0.0.1:${mail.smtpPort}`, MAIL_CA_FILE: caFile }, server: { httpsPort: 0 } });
  await road.agentConnected();
  // The keeper saves the system mail's sender on the keeper PC.
  const keeper = await road.keeper.api<{ id: string }>('login', { login: KEEPER_LOGIN, password: KEEPER_PASSWORD });
  // Checked here so that a refused mail setting fails the setup itself, not a later test that
  // finds no letter.
  expect((await road.keeper.channel('mail:config:set', { actorId: keeper.id, email: mail.user, password: mail.password })).ok).toBe(true);
  // The people's browsers trust the server's local certificate by its key.
  browser = await chromium.launch({
    executablePath: browserPath(),
    headless: true,
    chromiumSandbox: typeof process.getuid === 'function' && process.getuid() !== 0,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic', `--ignore-certificate-errors-spki-list=${road.server.tlsKeySha256}`],
  });
}, 120_000);

// If beforeAll stopped partway, some of these were never set, hence the optional calls and the
// test of folder. The browser closes first and the mail host after the school that sends through
// it.
afterAll(async () => {
  await browser?.close();
  await road?.close();
  await mail?.close();
  if (folder) await rm(folder, { recursive: true, force: true });
});

/**
 * Reads road at each call, so it can be used only once beforeAll has started the school.
 */
const siteUrl = (path: string) => new URL(path, road.server.httpsUrl ?? '').href;

/** A person's own browser, scripts off: the site works with plain forms. */
async function personBrowser(): Promise<{ context: BrowserContext; page: Page }> {
  // Each context has its own cookies, so the sessions of the teacher, the parent and the director
  // never mix. Closing the browser in afterAll closes the contexts too.
  const context = await browser.newContext({ locale: 'ru-RU', javaScriptEnabled: false, acceptDownloads: true });
  return { context, page: await context.newPage() };
}

/**
 * Returns once the menu is on the page. A refused login therefore ends in a timeout here, which is
 * why the test of the old password fills in the form itself.
 */
async function signIn(page: Page, login: string, password: string): Promise<void> {
  await page.goto(siteUrl('/site/login'));
  await page.locator('#login').fill(login);
  await page.locator('#password').fill(password);
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.locator('nav.menu').waitFor();
}

// The tests build on one another and must run in this order: the first obtains the teacher's
// access, the second records the remark that the notice and the parent's page show, and the last
// relies on the address confirmed in the second.
describe('a teacher\'s and a parent\'s day on the school site', () => {
  let teacherAccess = { login: '', password: '' };

  it('gives the teacher her access with the code from the mailbox, shown once', async () => {
    const { page } = await personBrowser();
    await page.goto(siteUrl('/site/login'));
    await page.getByRole('link', { name: 'получить или восстановить его по служебной почте' }).click();
    await page.locator('#full-name').fill(TEACHER_NAME);
    await page.getByRole('button', { name: 'Найти' }).click();
    expect(await page.locator('[data-masked-email]').textContent()).toBe('a***@s***.ru');
    await page.getByRole('button', { name: 'Отправить код' }).click();
    await page.locator('#code').waitFor();
    // Takes the newest letter without polling, so the wait for the code field above has to come
    // first: that page appears after the request to send the code.
    const letter = mail.letters().at(-1)!;
    expect(letter).toMatchObject({ to: ['anna@school.ru'], subject: 'Код подтверждения ВЕМО' });
    await page.locator('#code').fill(/Ваш код: (\d{6})/.exec(letter.text)![1]);
    await page.getByRole('button', { name: 'Подтвердить' }).click();
    const issued = page.locator('[data-issued="employee"]');
    await issued.waitFor();
    // Kept for the later tests, which sign in with this login.
    teacherAccess = { login: (await issued.locator('[data-issued-login]').textContent()) ?? '', password: (await issued.locator('[data-issued-password]').textContent()) ?? '' };
    // The length check also gives the search below its meaning: an empty string is contained in
    // every page, and a very short one could turn up by chance.
    expect(teacherAccess.password.length).toBeGreaterThan(8);
    // Shown once: the page's address holds nothing of it, and going back to it asks for the name again.
    await page.goto(siteUrl('/site/staff/access'));
    expect(await page.content()).not.toContain(teacherAccess.password);
  }, 120_000);

  it('lets the teacher sign in, record a remark on the student\'s page and confirm a new work address', async () => {
    const { page } = await personBrowser();
    await signIn(page, teacherAccess.login, teacherAccess.password);
    expect(await page.locator('[data-profile] h2').textContent()).toBe(TEACHER_NAME);
    const cookies = await page.context().cookies();
    // The whole list is compared, so a second cookie or a changed attribute fails the test. The
    // path /site keeps the session from being sent to addresses outside it.
    expect(cookies.map((cookie) => [cookie.name, cookie.httpOnly, cookie.secure, cookie.sameSite, cookie.path])).toEqual([['vemo_site_session', true, true, 'Strict', '/site']]);
    await page.getByRole('link', { name: 'Ученики' }).click();
    await page.getByRole('link', { name: 'Петров Пётр Петрович' }).click();
    await page.getByLabel('Замечание').check();
    await page.locator('#indicator').selectOption('1.3');
    await page.locator('#description').fill(REMARK);
    await page.getByRole('button', { name: 'Записать' }).click();
    expect(await page.locator('.notice').textContent()).toBe('Событие записано.');
    expect(await page.locator('[data-balance] [data-event-type="remark"]').first().textContent()).toContain(REMARK);
    // Her new work address is confirmed by a code sent to it.
    await page.getByRole('link', { name: 'Главная' }).click();
    await page.getByRole('link', { name: 'Подтвердить служебную почту' }).click();
    await page.locator('#email').fill('anna.work@school.ru');
    await page.getByRole('button', { name: 'Получить код' }).click();
    const letter = mail.letters().at(-1)!;
    expect(letter.to).toEqual(['anna.work@school.ru']);
    await page.locator('#email-code').fill(/Ваш код: (\d{6})/.exec(letter.text)![1]);
    await page.getByRole('button', { name: 'Подтвердить адрес' }).click();
    expect(await page.locator('.notice').textContent()).toBe('Адрес подтверждён.');
    // The keeper PC's state is read once, without polling, so the new address must already be
    // there when the page shows its notice.
    expect(road.keeper.state().users.find((user) => user.id === 'teacher-1')).toMatchObject({ email: 'anna.work@school.ru', emailVerifiedAt: expect.any(String) });
  }, 120_000);

  it('shows the homeroom teacher the notice on the site', async () => {
    const { page } = await personBrowser();
    await signIn(page, 'klassnaya', HOMEROOM_PASSWORD);
    // A locator is evaluated anew at each use, so after the click this one no longer matches the
    // row that was marked read.
    const unread = page.locator('[data-notifications] tr[data-read="no"]');
    expect(await unread.first().textContent()).toContain('Добавлено замечание ученику.');
    await unread.first().getByRole('button', { name: 'Прочитано' }).click();
    expect(await page.locator('.notice').first().textContent()).toBe('Уведомление отмечено прочитанным.');
    // The desktop of the keeper PC holds the same notice.
    expect(road.keeper.state().notifications.filter((notice) => notice.userId === 'homeroom-1' && notice.read)).toHaveLength(1);
  }, 120_000);

  it('shows the parent the child\'s balance and the remark', async () => {
    const { page } = await personBrowser();
    await signIn(page, 'roditel', PARENT_PASSWORD);
    expect(await page.locator('h1').textContent()).toBe('Кабинет родителя');
    const child = page.locator('[data-child="student-1"]');
    expect(await child.locator('h2').textContent()).toBe('Петров Пётр Петрович');
    expect(await child.locator('[data-result="pending"] [data-bonus]').textContent()).toBe('0');
    // count() does not wait for elements. The text reads above have already waited for the child's
    // block to appear.
    expect(await child.locator('[data-event-type="remark"]').count()).toBe(1);
  }, 120_000);

  it('lets the director issue the schedule assignee new access, shown once, and download the class dossier', async () => {
    const { page } = await personBrowser();
    await signIn(page, DIRECTOR_LOGIN, DIRECTOR_PASSWORD);
    await page.getByRole('link', { name: 'Ответственные' }).click();
    const slot = page.locator('[data-slot="schedule"]');
    // The slot's holder is the same teacher, so the access issued below replaces the password she
    // got in the first test.
    expect(await slot.locator('[data-holder]').textContent()).toContain(TEACHER_NAME);
    // In this mode her login stays as it was: the sign-in at the end of these steps pairs the old
    // login with the new password.
    await slot.locator('#schedule-mode').selectOption('password');
    await slot.getByRole('button', { name: 'Выдать новый доступ' }).click();
    const issued = page.locator('[data-issued="schedule"]');
    const password = (await issued.locator('[data-issued-password]').textContent()) ?? '';
    expect(password.length).toBeGreaterThan(8);
    await page.getByRole('link', { name: 'Ответственные' }).click();
    expect(await page.content()).not.toContain(password);
    // The teacher's old password no longer opens the site, the new one does.
    const teacher = await personBrowser();
    await teacher.page.goto(siteUrl('/site/login'));
    await teacher.page.locator('#login').fill(teacherAccess.login);
    await teacher.page.locator('#password').fill(teacherAccess.password);
    await teacher.page.getByRole('button', { name: 'Войти' }).click();
    expect(await teacher.page.locator('.error').textContent()).toBe('Неверный логин или пароль.');
    // From here on teacherAccess.password is out of date, and only its login may be used.
    await signIn(teacher.page, teacherAccess.login, password);

    await page.getByRole('link', { name: 'Выгрузки' }).click();
    // The wait for the download is set up before the click, otherwise the event could fire with
    // nobody listening.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('[data-class="class-5a"]').getByRole('button', { name: 'Досье класса (Word)' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('Досье-класса-ВЕМО.docx');
    // path() resolves when the download has finished. The two expected lines may stand anywhere
    // among the others in the document.
    const lines = (await readBack(await readFile(await download.path()))).lines;
    expect(lines).toEqual(expect.arrayContaining(['Досье класса', 'Класс: 5А']));
  }, 180_000);

  it('lets the teacher recover her password with a code sent to her confirmed address', async () => {
    const { page } = await personBrowser();
    await page.goto(siteUrl('/site/staff/access'));
    await page.locator('#full-name').fill(TEACHER_NAME);
    await page.getByLabel('Восстановить доступ').check();
    await page.locator('#kind').selectOption('password');
    await page.getByRole('button', { name: 'Найти' }).click();
    expect(await page.locator('[data-masked-email]').textContent()).toBe('a***@s***.ru');
    await page.getByRole('button', { name: 'Отправить код' }).click();
    const letter = mail.letters().at(-1)!;
    expect(letter.to).toEqual(['anna.work@school.ru']);
    await page.locator('#code').fill(/Ваш код: (\d{6})/.exec(letter.text)![1]);
    await page.getByRole('button', { name: 'Подтвердить' }).click();
    const issued = page.locator('[data-issued="employee"]');
    await issued.waitFor();
    // Recovering the password alone shows no login, so the sign-in below uses the one from the
    // first test. The block is waited for first, because a count of 0 would also pass on a page
    // not yet loaded.
    expect(await issued.locator('[data-issued-login]').count()).toBe(0);
    const password = (await issued.locator('[data-issued-password]').textContent()) ?? '';
    await signIn(page, teacherAccess.login, password);
    expect(await page.locator('[data-profile] h2').textContent()).toBe(TEACHER_NAME);
  }, 120_000);
});
