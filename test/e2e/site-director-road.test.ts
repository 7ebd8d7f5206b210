// The director's road on the school site in headless Chromium, beside the keeper's PC in the running program: the
// administrator creates the school on the desktop, the director signs in on the site with the access shown there and
// assigns the data keeper, the keeper signs in on the desktop with what the site showed and prepares the drive, then
// the director assigns the schedule assignee, whose assignment the keeper PC takes through its own poll (checked
// against the site's key the installation names), commits to the drive and acknowledges; the assignee signs in on
// the desktop and reaches the timetable editor. No control API anywhere.
import { chromium, type Browser, type Page } from 'playwright-core';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureDomainServices } from '../../src/domain/index.ts';
import { bcryptPasswordHasher } from '../../src/platform/password-hasher/bcrypt.ts';
import type { LinuxShell } from '../../src/platform/shell/linux-shell.ts';
import { INSTALLATION } from '../../src/server/installation-settings.ts';
import { ADMIN_LOGIN_SHA256, ADMIN_PASSWORD, freshInstallation, submitSchool57, type FreshInstallation } from '../fixtures/fresh-installation.ts';
import { browserPath } from './page-harness.ts';

const KEEPER = { fullName: 'Орлова Анна Петровна', login: 'hranitel57', password: 'пароль-хранителя-57' };
const SCHEDULER = { fullName: 'Соколов Игорь Олегович', login: 'raspisanie57' };
const DRIVE_PASSWORD = 'пароль-флешки-хранителя-57';
// The reserved login is a setting read when the main process's modules load, so it is set before they are imported.
process.env.VEMO_GLOBAL_ADMIN_LOGIN_SHA256 = ADMIN_LOGIN_SHA256;
const { signInOnPage, startProgramWindow } = await import('../fixtures/program-window.ts');

let installation: FreshInstallation;
let driveFolder: string;
let shell: LinuxShell;
let programPage: Page;
let siteBrowser: Browser;
let site: Page;

async function startProgram(): Promise<void> {
  // The keeper PC trusts the site's request-signing key, as the trial's installation file names it.
  const settings = { ...INSTALLATION, SITE_REQUEST_SIGNING_KEY: installation.server.site.requestSigningKeyPem };
  ({ shell, page: programPage } = await startProgramWindow(installation.env, { folderDrives: true, installation: settings }));
}

beforeAll(async () => {
  configureDomainServices({ passwordHasher: bcryptPasswordHasher({ cost: 4 }) });
  installation = await freshInstallation('vemo-e2e-site-', {}, { httpsPort: 0 });
  driveFolder = join(installation.profileDir, 'school-drive');
  installation.env.VEMO_VIRTUAL_DRIVE = driveFolder;
  // The director's browser trusts the server's local certificate by its key, as ВЕМО's own windows do.
  siteBrowser = await chromium.launch({
    executablePath: browserPath(),
    headless: true,
    chromiumSandbox: typeof process.getuid === 'function' && process.getuid() !== 0,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-quic', `--ignore-certificate-errors-spki-list=${installation.server.tlsKeySha256}`],
  });
  site = await (await siteBrowser.newContext({ locale: 'ru-RU', javaScriptEnabled: false })).newPage();
  await startProgram();
}, 120_000);

afterAll(async () => {
  await siteBrowser?.close();
  await shell?.quit();
  await installation?.remove();
});

const desktop = () => programPage;
const siteUrl = (path: string) => new URL(path, installation.server.httpsUrl ?? '').href;

async function signOutOfDesktop(): Promise<void> {
  await desktop().locator('#out').click();
  await desktop().locator('#login').waitFor();
}

/** Assigns on the school's page and answers the login and password the page shows once. */
async function assignOnSite(kind: 'custodian' | 'scheduler', fields: { fullName: string; login: string; password?: string }, button: string): Promise<{ login: string; password: string }> {
  await site.locator(`#${kind}-full-name`).fill(fields.fullName);
  await site.locator(`#${kind}-login`).fill(fields.login);
  await site.locator(`#${kind}-password`).fill(fields.password ?? '');
  await site.getByRole('button', { name: button }).click();
  const issued = site.locator(`[data-issued="${kind}"]`);
  await issued.waitFor();
  return { login: (await issued.locator('[data-issued-login]').textContent()) ?? '', password: (await issued.locator('[data-issued-password]').textContent()) ?? '' };
}

async function assignmentState(kind: 'custodian' | 'scheduler'): Promise<string> {
  await site.goto(siteUrl('/site/school'));
  return (await site.locator(`[data-assignment="${kind}"] tbody tr`).first().locator('[data-state]').getAttribute('data-state')) ?? '';
}

describe('the director assigns the keeper and the schedule assignee on the site, and both sign in on the desktop', () => {
  let director = { login: '', password: '' };
  let keeper = { login: '', password: '' };
  let scheduler = { login: '', password: '' };

  it('creates the school on the desktop, which shows the director\'s access once', async () => {
    await signInOnPage(desktop(), 'vemo-admin', ADMIN_PASSWORD);
    await desktop().locator('.remote-school-registry').waitFor();
    await submitSchool57(desktop());
    const dialog = desktop().locator('.page-secrets');
    await dialog.waitFor();
    const [login, password] = await dialog.locator('[data-secret]').allTextContents();
    director = { login: login ?? '', password: password ?? '' };
    expect(director.login).toMatch(/^dir-/);
    await desktop().locator('[data-alert-ok]').click();
  }, 120_000);

  it('signs the director in on the site, in pages that work without scripts and keep to their one stylesheet', async () => {
    await site.goto(siteUrl('/site/'));
    expect(await site.locator('h1').textContent()).toBe('Вход директора');
    // The stylesheet is the site's own, and the strict policy lets it in.
    expect(await site.locator('header').evaluate((element) => getComputedStyle(element).backgroundColor)).toBe('rgb(31, 78, 121)');
    await site.locator('#login').fill(director.login);
    await site.locator('#password').fill('не-тот-пароль-директора');
    await site.getByRole('button', { name: 'Войти' }).click();
    expect(await site.locator('.error').textContent()).toBe('Неверный логин или пароль.');
    await site.locator('#password').fill(director.password);
    await site.getByRole('button', { name: 'Войти' }).click();
    expect(await site.locator('h1').textContent()).toBe('Школа № 57');
    const cookies = await site.context().cookies();
    expect(cookies.map((cookie) => [cookie.name, cookie.httpOnly, cookie.secure, cookie.sameSite, cookie.path])).toEqual([['vemo_site_session', true, true, 'Strict', '/site']]);
  }, 60_000);

  it('assigns the keeper on the site; the administrator binds this PC with those credentials', async () => {
    keeper = await assignOnSite('custodian', KEEPER, 'Назначить хранителя');
    expect(keeper).toEqual({ login: KEEPER.login, password: KEEPER.password });
    expect(await assignmentState('custodian')).toBe('live');
    const card = desktop().locator('[data-remote-school-id]');
    await card.waitFor();
    const bind = card.locator('.remote-keeper-bootstrap-form');
    await bind.locator('[name="fullName"]').fill(KEEPER.fullName);
    await bind.locator('[name="login"]').fill(keeper.login);
    await bind.locator('[name="password"]').fill(keeper.password);
    await bind.locator('button[type="submit"]').click();
    await expect.poll(() => bind.locator('[data-bind-status]').textContent(), { timeout: 30_000 }).toContain('Локальная привязка создана для «Школа № 57»');
    await signOutOfDesktop();
  }, 120_000);

  it('lets the keeper sign in on the desktop with what the site showed and prepare the drive', async () => {
    await shell.quit();
    await startProgram();
    await signInOnPage(desktop(), keeper.login, keeper.password);
    await expect.poll(() => desktop().locator('#view h1, h1').first().textContent(), { timeout: 30_000 }).toBe('Подготовка школьной флешки');
    await desktop().locator(`[data-drive-letter="${driveFolder}"]`).click();
    const form = desktop().locator('#keeper-drive-form');
    await form.waitFor();
    for (const name of ['erase', 'identity', 'final']) await form.locator(`[name="${name}"]`).check();
    await form.locator('[name="password"]').fill(DRIVE_PASSWORD);
    await form.locator('[name="repeat"]').fill(DRIVE_PASSWORD);
    await form.locator('button[type="submit"]').click();
    await desktop().locator('.page-secrets').waitFor({ timeout: 60_000 });
    await desktop().locator('[data-secret-confirmed]').check();
    await desktop().locator('[data-alert-ok]').click();
    await desktop().locator('#login').waitFor();
    // Signed in again, the keeper's storage agent claims the school: from then on the keeper PC polls for the site.
    await signInOnPage(desktop(), keeper.login, keeper.password);
    await desktop().locator('#out').waitFor();
    const schoolId = (await installation.server.inspect()).schools[0]?.schoolId;
    await expect.poll(async () => (await installation.server.inspect()).schools.find((school) => school.schoolId === schoolId)?.agent?.storageId ?? null, { timeout: 30_000 }).not.toBeNull();
  }, 180_000);

  it('assigns the schedule assignee on the site; the keeper PC commits it to the drive and the site shows it accepted', async () => {
    scheduler = await assignOnSite('scheduler', SCHEDULER, 'Назначить ответственного за расписание');
    expect(scheduler.login).toBe(SCHEDULER.login);
    expect(scheduler.password).toMatch(/^[A-Za-z0-9_-]{24}$/);
    await expect.poll(() => assignmentState('scheduler'), { timeout: 60_000, interval: 1_000 }).toBe('committed');
    expect(await site.locator('[data-assignment="scheduler"] tbody tr [data-state]').first().textContent()).toBe('Принято компьютером хранителя');
    // The password went to the keeper PC once and is shown nowhere again.
    expect(await site.content()).not.toContain(scheduler.password);
    // The keeper's own assignment was taken by the same poll.
    await expect.poll(() => assignmentState('custodian'), { timeout: 30_000, interval: 1_000 }).toBe('committed');
    await signOutOfDesktop();
  }, 120_000);

  it('lets the schedule assignee sign in on the desktop and open the timetable editor', async () => {
    await signInOnPage(desktop(), scheduler.login, scheduler.password);
    await desktop().locator('#out').waitFor({ timeout: 30_000 });
    await desktop().locator('[data-view="schedule"]').click();
    await expect.poll(() => desktop().locator('#view h1').textContent(), { timeout: 30_000 }).toBe('Расписание');
    await desktop().locator('#schedule-save').waitFor();
  }, 120_000);

  it('signs the director out of the site', async () => {
    await site.getByRole('button', { name: 'Выйти' }).click();
    expect(await site.locator('.notice').textContent()).toBe('Вы вышли с сайта школы.');
    await site.goto(siteUrl('/site/school'));
    expect(await site.locator('h1').textContent()).toBe('Вход директора');
  }, 60_000);
});
