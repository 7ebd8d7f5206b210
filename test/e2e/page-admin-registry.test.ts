// The global administrator's road in the running program: test mode, the real bridge, dispatcher and server link,
// against the project's maker's server in-process on loopback. A fresh installation reaches its first school.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LinuxShell } from '../../src/platform/shell/linux-shell.ts';
import { adminProfileId } from '../../src/server/server-sign-ins.ts';
import { ADMIN_LOGIN_SHA256, ADMIN_PASSWORD, freshInstallation, submitSchool57, type FreshInstallation } from '../fixtures/fresh-installation.ts';

// The reserved login is a setting read when the main process's modules load, so it is set before they are imported.
process.env.VEMO_GLOBAL_ADMIN_LOGIN_SHA256 = ADMIN_LOGIN_SHA256;
/**
 * A static import would be hoisted and evaluated before the assignment above, whatever its place
 * in the text.
 */
const { signInOnPage, startProgramWindow } = await import('../fixtures/program-window.ts');

/**
 * One installation, one shell and one window serve the whole suite. State left by a test is the
 * starting point of the next, so the order of the tests matters.
 */
let installation: FreshInstallation;
let shell: LinuxShell;
let programPage: Page;

beforeAll(async () => {
  // The installation comes first because its environment is what the program is started with.
  installation = await freshInstallation('vemo-e2e-admin-');
  ({ shell, page: programPage } = await startProgramWindow(installation.env));
}, 120_000);

afterAll(async () => {
  // The program quits before its installation is removed, so it isn't running on files that are
  // being deleted. The optional calls let the cleanup pass when the setup failed before assigning
  // one of them.
  await shell?.quit();
  await installation?.remove();
});

/**
 * A function rather than a copy, since the window is assigned only in beforeAll, after this line
 * has run.
 */
const page = () => programPage;

/**
 * Reads the text before the click, because the alert leaves the page with it. Waiting for the
 * detachment keeps a following step from reading this alert as its own.
 */
async function closeAlert(): Promise<string> {
  const text = await page().locator('#page-alert-text').textContent() ?? '';
  await page().locator('[data-alert-ok]').click();
  await page().locator('#page-alert-text').waitFor({ state: 'detached' });
  return text;
}

/** The lead line, the values and the closing note of a dialog of values shown once, closed with "ОК". */
async function closeSecrets(): Promise<{ lead: string; values: string[]; note: string }> {
  // The explicit wait is needed because allTextContents answers at once, with an empty list if the
  // dialog isn't drawn yet. The first message is the lead and the second the note. Closing goes
  // through closeAlert, so the dialog has to carry the same alert text element and "ОК" button as
  // an ordinary alert.
  const dialog = page().locator('.page-secrets');
  await dialog.waitFor();
  const [lead, note] = await dialog.locator('.dialog-message').allTextContents();
  const values = await dialog.locator('[data-secret]').allTextContents();
  await closeAlert();
  return { lead: lead ?? '', values, note: note ?? '' };
}

async function confirm(): Promise<void> {
  await page().locator('[data-confirm-ok]').click();
}

/**
 * Counts the exact method and path in the server's log. The log grows over the whole suite, so
 * later tests take a count before acting and compare the difference.
 */
function requests(method: string, path: string): number {
  return installation.server.log.filter((entry) => entry.method === method && entry.path === path).length;
}

async function signIn(login: string, password: string): Promise<void> {
  await signInOnPage(page(), login, password);
}

describe('the sign-in card of a new user', () => {
  // Has to run first, since the credentials are shown on one start only. The file must already be
  // gone while the notice is still on screen, and the reload then proves that the page has nothing
  // left to show.
  it('shows the first start\'s administrator credentials once, and takes the file they came in', async () => {
    await page().locator('#login-notice code').first().waitFor();
    expect(await page().locator('#login-notice').textContent()).toContain(ADMIN_PASSWORD);
    expect(existsSync(join(installation.profileDir, 'first-start-notice.json'))).toBe(false);
    await page().reload();
    await page().locator('#login').waitFor();
    expect(await page().locator('#login-notice').isHidden()).toBe(true);
  });

  it('asks in Russian for an empty field, keeps its fields in place under an error, and cuts an over-long login', async () => {
    await page().getByRole('button', { name: 'Войти' }).click();
    expect(await page().locator('#login [name="login"]').evaluate((input: HTMLInputElement) => input.validationMessage)).toBe('Заполните это поле.');
    // An absolute zero works here because no test has tried to sign in yet. It shows that the
    // empty form was stopped in the page, before any request.
    expect(requests('POST', '/api/v5/auth/login')).toBe(0);
    await page().locator('#login [name="login"]').fill('x'.repeat(400));
    expect((await page().locator('#login [name="login"]').inputValue()).length).toBe(64);
    // The vertical position is measured before the failed sign-in and again once the error text
    // has arrived, so a message that pushes the fields down fails the test.
    const before = await page().locator('#password').boundingBox();
    await signIn('vemo-admin', 'wrong-password');
    await expect.poll(() => page().locator('#login-status').textContent(), { timeout: 15_000 }).toBe('VPS не подтвердил логин и пароль (неверный логин или пароль).');
    expect((await page().locator('#password').boundingBox())?.y).toBe(before?.y);
  });
});

describe('the global administrator\'s road to a first school', () => {
  // Filled in by the creation test and used in the selectors of the later ones, which therefore
  // can't run without it.
  let schoolId = '';

  it('signs in through the server to the administrator\'s schools screen with an empty registry', async () => {
    await signIn('vemo-admin', ADMIN_PASSWORD);
    await page().locator('.remote-school-registry').waitFor();
    expect(await page().locator('#view h1').textContent()).toBe('Школы');
    expect(await page().locator('.remote-school-registry').textContent()).toContain('В реестре VPS пока нет школ.');
  });

  it('refuses an empty creation form with a sentence and sends nothing', async () => {
    // The count is compared before and after the click, so the assertion doesn't depend on what
    // earlier tests sent.
    const before = requests('POST', '/api/v5/admin/schools');
    await page().locator('#remote-school-form button[type="submit"]').click();
    expect(await page().locator('#remote-school-form-status').textContent()).toBe('Укажите номер школы.');
    expect(requests('POST', '/api/v5/admin/schools')).toBe(before);
  });

  it('creates a school and shows the director\'s password once, keeping it nowhere in the page', async () => {
    await submitSchool57(page());
    const shown = await closeSecrets();
    // The values come in the order login, password. A missing password becomes an empty string,
    // which the length check below rejects before the search through the page's markup.
    const password = shown.values[1] ?? '';
    expect(shown.lead).toBe('Доступ директора для «Школа № 57»');
    expect(shown.values[0]).toMatch(/^dir-/);
    expect(password.length).toBeGreaterThanOrEqual(8);
    const card = page().locator('[data-remote-school-id]');
    await card.waitFor();
    schoolId = await card.getAttribute('data-remote-school-id') ?? '';
    expect(await card.locator('.remote-school-name').textContent()).toBe('Школа № 57');
    // The serialised document covers attributes and hidden elements as well as visible text, so a
    // password kept in a data attribute would be found too.
    expect(await page().evaluate(() => document.documentElement.outerHTML)).not.toContain(password);
  });

  it('sets the deleting buttons apart from the ordinary ones in the danger colour', async () => {
    const colours = await page().evaluate((id) => {
      // The probe makes the browser resolve the CSS variable into the computed form that the
      // buttons' colours are read in, so the strings can be compared directly. It has to be
      // attached to the document to inherit the variable, and it is removed once its colour is
      // read.
      const probe = document.body.appendChild(document.createElement('div'));
      probe.style.background = 'var(--danger)';
      const danger = getComputedStyle(probe).backgroundColor;
      probe.remove();
      const background = (selector: string) => getComputedStyle(document.querySelector(selector) as Element).backgroundColor;
      return {
        danger,
        school: background(`[data-delete-remote-school="${id}"]`),
        director: background(`[data-remote-director-delete="${id}"]`),
        ordinary: background(`[data-keeper-api-issue="${id}"]`),
      };
    }, schoolId);
    expect([colours.school, colours.director]).toEqual([colours.danger, colours.danger]);
    // Without this check the test would also pass if every button were drawn in the danger colour.
    expect(colours.ordinary).not.toBe(colours.danger);
  });

  it('issues the director a new password after a confirmation', async () => {
    await page().locator(`[data-remote-director-access="${schoolId}"][data-kind="password"]`).click();
    await confirm();
    const shown = await closeSecrets();
    expect(shown.lead).toBe('Новые данные директора · Школа № 57');
    // Changing only the password still shows two values.
    expect(shown.values).toHaveLength(2);
    expect(shown.note).toMatch(/^Сохраните показанные данные/);
    // Leaves the card on screen for the next test, which clicks on it straight away.
    await page().locator('[data-remote-school-id]').waitFor();
  });

  it('revokes the director\'s access and issues it anew', async () => {
    await page().locator(`[data-remote-director-delete="${schoolId}"]`).click();
    await confirm();
    await page().locator('#page-alert-text').waitFor();
    // Revoking ends in a plain alert with no values, so closeAlert is used here; issuing anew
    // opens the dialog of values and needs closeSecrets.
    expect(await closeAlert()).toBe('Доступ директора отключён. Школа и её данные сохранены.');
    await page().locator(`[data-remote-director-access="${schoolId}"][data-kind="both"]`).click();
    await confirm();
    const shown = await closeSecrets();
    expect([shown.lead, shown.values.length]).toEqual(['Новые данные директора · Школа № 57', 2]);
    // The deleting button has to be back once access exists again.
    await page().locator(`[data-remote-director-delete="${schoolId}"]`).waitFor();
  });

  it('issues the keeper\'s API key once and keeps it nowhere in the page', async () => {
    await page().locator(`[data-keeper-api-issue="${schoolId}"]`).click();
    await confirm();
    const shown = await closeSecrets();
    const key = shown.values[0] ?? '';
    expect(shown.lead).toBe('API-ключ для «Школа № 57» (показывается только сейчас):');
    // The exact shape is checked first: 43 characters of the URL-safe base64 alphabet. An absent
    // key would be an empty string and fail here, before the markup is searched for it.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await page().evaluate(() => document.documentElement.outerHTML)).not.toContain(key);
  });

  it('opens its notifications and device settings from the header and comes back to the schools', async () => {
    await page().locator('#admin-notifications-button').click();
    // Polled, because the previous screen has a heading too, and a single read could still return
    // the old one.
    await expect.poll(() => page().locator('#view h1').textContent(), { timeout: 15_000 }).toBe('Уведомления');
    expect(await page().locator('#view').textContent()).toContain('Новых уведомлений нет.');
    await page().locator('#admin-device-settings-button').click();
    await expect.poll(() => page().locator('#view h1').textContent(), { timeout: 15_000 }).toBe('Настройки ВЕМО на этом компьютере');
    await page().locator('#admin-home-tab').click();
    await page().locator(`[data-remote-school-id="${schoolId}"]`).waitFor();
  });

  it('refreshes the registry from the server', async () => {
    const before = requests('GET', '/api/v5/admin/schools');
    await page().locator('#remote-schools-refresh').click();
    // The expected count is exactly one more, so a click that sends nothing never satisfies the
    // poll.
    await expect.poll(() => requests('GET', '/api/v5/admin/schools'), { timeout: 15_000 }).toBe(before + 1);
    await page().locator(`[data-remote-school-id="${schoolId}"]`).waitFor();
  });

  // The answers in the order the dialogs ask for them; the second and third depend on the school,
  // its name and then its id.
  const EXPECTED = (name: string, id: string) => ['УДАЛИТЬ', name, id, 'УДАЛИТЬ ДАННЫЕ VPS', 'ПОДТВЕРЖДАЮ УДАЛЕНИЕ'];
  // Gives ten cases: step 1 cancelled, step 1 answered wrongly, step 2 cancelled, and so on to
  // step 5. They share one school, so each case must leave it in place for the next.
  const cases = [1, 2, 3, 4, 5].flatMap((step) => [
    { step, way: 'cancel' as const },
    { step, way: 'wrong' as const },
  ]);

  it.each(cases)('keeps the school when step $step of the deletion gets a $way', async ({ step, way }) => {
    const cancels = requests('POST', '/api/v5/admin/schools/delete/cancel');
    await page().locator(`[data-delete-remote-school="${schoolId}"]`).click();
    await confirm();
    const answers = EXPECTED('Школа № 57', schoolId);
    // Answers the steps before the tested one correctly. For step 3 it sends answers[0] and
    // answers[1], and the third dialog is left for the cancel or the wrong text; for step 1 the
    // loop doesn't run.
    for (let index = 1; index < step; index += 1) {
      await page().locator('.input-dialog [name="response"]').fill(answers[index - 1] as string);
      await page().getByRole('button', { name: 'Подтвердить' }).click();
    }
    await page().locator('.input-dialog [name="response"]').waitFor();
    if (way === 'cancel') {
      await page().locator('.input-dialog [data-dialog-cancel]').click();
    } else {
      await page().locator('.input-dialog [name="response"]').fill('не то');
      await page().getByRole('button', { name: 'Подтвердить' }).click();
      await page().locator('#page-alert-text').waitFor();
      // The text is the same at every step, including the two attempts left, so a wrong answer in
      // an earlier case must not use up attempts in this one.
      expect(await closeAlert()).toBe('Школа не удалена: Подтверждение не совпало с требуемым текстом. Попыток осталось: 2. Удаление отменено; проверьте точную фразу и начните заново.');
    }
    // Both ways out must tell the server exactly once that the deletion is off.
    await expect.poll(() => requests('POST', '/api/v5/admin/schools/delete/cancel'), { timeout: 15_000 }).toBe(cancels + 1);
    // A plain cancel raises no alert, and after a wrong answer no second alert may follow the one
    // already closed.
    expect(await page().locator('#page-alert-text').count()).toBe(0);
    expect(await page().locator(`[data-remote-school-id="${schoolId}"]`).count()).toBe(1);
  });

  // Runs after the ten refused attempts and so also shows that they don't block a later deletion.
  // It removes the school, so tests that need the card must stand above it.
  it('deletes the school after the five exact answers', async () => {
    await page().locator(`[data-delete-remote-school="${schoolId}"]`).click();
    await confirm();
    for (const answer of EXPECTED('Школа № 57', schoolId)) {
      await page().locator('.input-dialog [name="response"]').fill(answer);
      await page().getByRole('button', { name: 'Подтвердить' }).click();
    }
    await page().locator('#page-alert-text').waitFor();
    // The number of deleted records is left open, since it depends on what the server stored
    // during the earlier tests.
    expect(await closeAlert()).toMatch(/^Школа «Школа № 57» удалена из VPS\.\nУдалено записей: \d+\.$/);
    await expect.poll(() => page().locator(`[data-remote-school-id="${schoolId}"]`).count(), { timeout: 15_000 }).toBe(0);
  });

  it('ends the administrator\'s server session when the screen is left', async () => {
    // Calls the bridge directly from the page, without going through the screen's controls. A
    // refusal is turned into its message, so both outcomes come back as strings. The id is passed
    // as an argument because the function runs in the browser and can't see variables of the test.
    const listAs = (actorId: string) => page().evaluate(async (id) => {
      const bridge = (window as unknown as { vemo: { call(op: string, payload: object): Promise<unknown> } }).vemo;
      try {
        await bridge.call('admin:schools:list', { actorId: id });
        return 'answered';
      } catch (error) {
        return error instanceof Error ? error.message : String(error);
      }
    }, actorId);
    const adminId = adminProfileId('vemo-admin');
    // Proves that this call works while the session lives; otherwise the refusal after signing out
    // could have another cause.
    expect(await listAs(adminId)).toBe('answered');
    await page().locator('#out').click();
    await page().locator('#login').waitFor();
    // Without the session the profile is gone: the request is refused like any unknown account's.
    await expect.poll(() => listAs(adminId), { timeout: 15_000 }).not.toBe('answered');
  });
});
