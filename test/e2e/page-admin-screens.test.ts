// The administrator's schools screen as a new administrator meets it, in the real built page over a scripted main
// process: the search follows the query, the registry speaks Russian, values shown once are legible and copy, the
// binding explains its missing step, the cards keep their layout, and the screen fits the window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { signInOnPage } from '../fixtures/program-window.ts';
import { APP_ORIGIN } from '../../src/shell/channels.ts';
import { PageHarness, type PageSession } from './page-harness.ts';
import { ADMIN_PASSWORD, SCHOOL_12, SCHOOL_57, scriptedAdminMain, type AdminMainOptions } from './page-admin-main.ts';
import { pageConfirm } from './page-dialogs.ts';
import { alikePairs, glyphShots } from './page-secret-glyphs.ts';

/**
 * One harness serves the file, while each test opens its own session over its own scripted main,
 * so schools and bindings don't carry over between tests.
 */
const harness = new PageHarness();
beforeAll(() => harness.start());
afterAll(() => harness.stop());

/**
 * The same pair is scripted as the assigned keeper and typed into the form, so the two must match
 * exactly for a binding to succeed.
 */
const KEEPER_LOGIN = 'hranitel57';
const KEEPER_PASSWORD = 'пароль-хранителя-57';

async function openAdmin(options: AdminMainOptions = {}): Promise<PageSession> {
  const session = await harness.open(scriptedAdminMain(options));
  // The clipboard tests read back what the page copied, which needs this permission for the
  // program's origin.
  await session.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
  await signInOnPage(session.page, 'vemo-admin', ADMIN_PASSWORD);
  // Signing in finishes with the registry on screen, so callers can read the cards without a wait
  // of their own.
  await session.page.locator('.remote-school-registry').waitFor();
  return session;
}

async function shownSchools(page: Page): Promise<string[]> {
  // Takes the visible cards of both kinds, registry schools and local records, in document order.
  // A card hidden by the search drops out, and no match gives an empty list rather than a wait.
  return page.locator('[data-remote-school-id]:visible .remote-school-name, [data-school-card]:visible strong').allTextContents();
}

async function search(page: Page, query: string): Promise<void> {
  await page.locator('#school-search').fill(query);
  // The search answers through the main process; its pass ends when the items are shown or hidden.
  await page.waitForTimeout(150);
}

function within<T>(session: PageSession, work: (page: Page) => Promise<T>): Promise<T> {
  // The session is closed whether the work succeeds or throws, and the result or the error still
  // reaches the caller.
  return work(session.page).finally(() => session.close());
}

async function bind(page: Page, login: string, password: string): Promise<string> {
  const form = page.locator(`[data-remote-school-id="${SCHOOL_57.schoolId}"] .remote-keeper-bootstrap-form`);
  await form.locator('[name="fullName"]').fill('Орлова Анна Петровна');
  await form.locator('[name="login"]').fill(login);
  await form.locator('[name="password"]').fill(password);
  await form.locator('button[type="submit"]').click();
  // The pattern matches an empty status and one beginning with "Проверяем", the two states before
  // an answer. The first other text ends the wait, be it success or refusal, and is returned for
  // the test to judge.
  await expect.poll(() => form.locator('[data-bind-status]').textContent()).not.toMatch(/^(Проверяем.*)?$/);
  return (await form.locator('[data-bind-status]').textContent()) ?? '';
}

describe('the school search', () => {
  it('filters the registry\'s schools and the local records by name, number and director, and says so only for a query', async () => {
    await within(await openAdmin({ schools: [SCHOOL_57, SCHOOL_12] }), async (page) => {
      const notFound = page.locator('#school-not-found');
      expect([await shownSchools(page), await notFound.isVisible()]).toEqual([['Школа № 57', 'Школа № 12'], false]);
      // The queries cover a number, a word both names share, and a director's surname in lower
      // case: "лебедева" must find "Лебедева" and so leave school 57 alone. The query is part of
      // the compared array, so a failure shows which one it was.
      for (const [query, shown] of [['57', ['Школа № 57']], ['Школа', ['Школа № 57', 'Школа № 12']], ['лебедева', ['Школа № 57']], ['12', ['Школа № 12']]] as const) {
        await search(page, query);
        expect([query, await shownSchools(page), await notFound.isVisible()]).toEqual([query, shown, false]);
      }
      await search(page, 'Гимназия');
      expect([await shownSchools(page), await notFound.isVisible()]).toEqual([[], true]);
      // Clearing the query must bring every card back and hide the message, not keep the last
      // result.
      await search(page, '');
      expect([await shownSchools(page), await notFound.isVisible()]).toEqual([['Школа № 57', 'Школа № 12'], false]);
    });
  });

  it('says nothing is found only for a query, when there is no school at all', async () => {
    await within(await openAdmin({ schools: [] }), async (page) => {
      // An empty registry has its own sentence. The search's message must stay hidden until
      // something is typed, though no school is shown in either case.
      expect(await page.locator('#school-not-found').isVisible()).toBe(false);
      expect(await page.locator('.remote-school-registry').textContent()).toContain('В реестре VPS пока нет школ.');
      await search(page, '57');
      expect(await page.locator('#school-not-found').isVisible()).toBe(true);
    });
  });
});

describe('the registry card', () => {
  it('tells the school\'s state in Russian and keeps its service id folded away', async () => {
    // The second school gets a status the program doesn't know, to show that it is described in
    // Russian instead of being printed raw.
    await within(await openAdmin({ schools: [SCHOOL_57, { ...SCHOOL_12, status: 'frozen-by-ops' }] }), async (page) => {
      const card = page.locator(`[data-remote-school-id="${SCHOOL_57.schoolId}"]`);
      expect(await card.locator('.remote-school-head').innerText()).toContain('Состояние в VPS: действует');
      expect(await page.locator(`[data-remote-school-id="${SCHOOL_12.schoolId}"] .remote-school-head`).innerText()).toContain('Состояние в VPS: не распознано программой');
      // innerText leaves out text that isn't rendered, so the id inside the folded block doesn't
      // count. textContent would include it and fail the next check.
      const drawn = await page.locator('body').innerText();
      expect(drawn).not.toContain(SCHOOL_57.schoolId);
      // Cyrillic letters aren't word characters for \b, so one of these words is caught even when
      // it is joined to Russian text.
      expect(drawn).not.toMatch(/\b(active|unknown|Keeper|Relay|USB)\b/);
      expect(await card.getByRole('button', { name: 'Выпустить API-ключ школы' }).count()).toBe(1);
    });
  });

  it('says that the server issues the director\'s login, and agrees the school\'s name with the verb in its prompts', async () => {
    await within(await openAdmin(), async (page) => {
      expect(await page.locator('#remote-school-form .hint').textContent()).toBe('Логин и пароль директора выдаёт VPS при создании школы; пароль показывается один раз. Директор входит на сайте ВЕМО. Повторная отправка той же формы не создаёт вторую школу.');
      const expected = {
        login: 'Для «Школа № 57» будет сменён логин директора. Предыдущие учётные данные соответствующего типа перестанут работать. Продолжить?',
        password: 'Для «Школа № 57» будет сменён пароль директора. Предыдущие учётные данные соответствующего типа перестанут работать. Продолжить?',
      };
      for (const [kind, prompt] of Object.entries(expected)) {
        await page.locator(`[data-remote-director-access="${SCHOOL_57.schoolId}"][data-kind="${kind}"]`).click();
        // Each prompt is answered with "Отмена", so nothing is changed and the same card serves
        // the second kind.
        expect(await pageConfirm(page, 'Отмена')).toBe(prompt);
      }
    });
  });
});

describe('binding a school to this PC', () => {
  it('explains the missing step when no keeper is assigned yet, and names the school once bound', async () => {
    // With no keeper assigned the scripted server refuses any login and password, so the refusal
    // doesn't come from mistyped data.
    const main = { schools: [SCHOOL_57], assignedKeeper: null };
    await within(await openAdmin(main), async (page) => {
      const refused = await bind(page, KEEPER_LOGIN, KEEPER_PASSWORD);
      // The scripted error doesn't contain this sentence, so the program itself has to add the
      // explanation.
      expect(refused).toContain('директор назначает его на сайте ВЕМО и выдаёт ему логин и пароль');
      // The program's own prefix comes first and the server's message follows it directly.
      expect(refused.startsWith('Привязка не выполнена: VPS не подтвердил эти данные')).toBe(true);
    });
    // A second session is opened, since the assignment is an option of the scripted main and is
    // given when it is made.
    await within(await openAdmin({ assignedKeeper: { login: KEEPER_LOGIN, password: KEEPER_PASSWORD } }), async (page) => {
      expect(await bind(page, KEEPER_LOGIN, KEEPER_PASSWORD)).toBe('Локальная привязка создана для «Школа № 57». Выйдите из учётной записи администратора и войдите как ответственный за данные; флешка школы ещё не подготовлена.');
    });
  });

  it('keeps every control of the card in its place after the binding and the redraw that shows the local record', async () => {
    await within(await openAdmin({ assignedKeeper: { login: KEEPER_LOGIN, password: KEEPER_PASSWORD } }), async (page) => {
      const card = page.locator(`[data-remote-school-id="${SCHOOL_57.schoolId}"]`);
      // Only the vertical positions of four controls are compared, from the upper to the lower
      // parts of the card, so a block that grows or appears between them shows up as a changed
      // number.
      const places = async () => Promise.all([
        card.locator('.service-info > summary'), card.locator('[data-keeper-api-issue]'), card.locator('[data-delete-remote-school]'),
        card.locator('.remote-keeper-bootstrap-form button[type="submit"]'),
      ].map(async (control) => (await control.boundingBox())?.y));
      const before = await places();
      await bind(page, KEEPER_LOGIN, KEEPER_PASSWORD);
      // The first check covers the status message alone, before the view is reloaded.
      expect(await places()).toEqual(before);
      // A new director's password reloads the view, which now holds the local record the binding made.
      await card.locator('[data-remote-director-access][data-kind="password"]').click();
      await pageConfirm(page);
      await page.locator('.page-secrets [data-alert-ok]').click();
      // This control appears with the local record, so waiting for it makes sure the second
      // measurement is of the redrawn card and not the old one.
      await card.locator('[data-keeper-rebind]').waitFor();
      expect(await places()).toEqual(before);
    });
  });
});

describe('values shown once', () => {
  it('shows the director\'s login and password in a font that tells I, l, 1, O and 0 apart, each with "Скопировать"', async () => {
    // The value opens with the look-alike characters I, l, 1, O and 0, so the drawn glyphs
    // compared below are the ones people confuse.
    await within(await openAdmin({ directorPassword: 'Il1O0oXyZ9t39fKuSjJnfvAq' }), async (page) => {
      const form = page.locator('#remote-school-form');
      // The typed data only has to pass the form. The scripted server answers the password from
      // the options, whatever was entered.
      for (const [name, value] of [['schoolNumber', '12'], ['directorSurname', 'Иванов'], ['directorFirstName', 'Иван'], ['directorMiddleName', 'Петрович']]) {
        await form.locator(`[name="${name}"]`).fill(value);
      }
      await form.locator('button[type="submit"]').click();
      const dialog = page.locator('.page-secrets');
      await dialog.waitFor();
      expect(await dialog.locator('.secret-row dt').allTextContents()).toEqual(['Логин', 'Пароль']);
      // The values are numbered from zero in the order of the labels, so 1 is the password.
      const password = dialog.locator('[data-secret="1"]');
      expect(await password.textContent()).toBe('Il1O0oXyZ9t39fKuSjJnfvAq');
      expect(await password.evaluate((node) => getComputedStyle(node).fontFamily)).toMatch(/^"DejaVu Sans Mono"/);
      // An empty list means that no two of the compared glyphs were drawn alike. The font's name
      // alone wouldn't prove this, since the browser may fall back to another font.
      expect(alikePairs(await glyphShots(page, password, 5))).toEqual([]);
      await dialog.locator('[data-copy-secret="1"]').click();
      // Writing to the clipboard is asynchronous, so its content is polled instead of read once.
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('Il1O0oXyZ9t39fKuSjJnfvAq');
      expect(await dialog.locator('[data-copy-secret="1"]').textContent()).toBe('Скопировано');
      await dialog.locator('[data-alert-ok]').click();
      // The dialog has to be gone before the markup is searched, because it holds the password
      // while it is open.
      await dialog.waitFor({ state: 'detached' });
      expect(await page.evaluate(() => document.documentElement.outerHTML)).not.toContain('Il1O0oXyZ9t39fKuSjJnfvAq');
    });
  });

  it('shows the school\'s API key the same way', async () => {
    // This key also begins with the five look-alikes. It is the dialog's only value read here, so
    // its index is 0 and not 1.
    await within(await openAdmin({ apiKey: 'Il1O0-woYkb5Wuc1tqccHgiOVsh8a_wvC6UIu92et7k' }), async (page) => {
      await page.locator(`[data-keeper-api-issue="${SCHOOL_57.schoolId}"]`).click();
      await pageConfirm(page);
      const key = page.locator('.page-secrets [data-secret="0"]');
      await key.waitFor();
      expect(alikePairs(await glyphShots(page, key, 5))).toEqual([]);
      await page.locator('.page-secrets [data-copy-secret="0"]').click();
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('Il1O0-woYkb5Wuc1tqccHgiOVsh8a_wvC6UIu92et7k');
    });
  });
});

describe('the window\'s size', () => {
  it('needs no scrollbar at 1320 × 820 with one school, and stays usable at 1024 × 700', async () => {
    await within(await openAdmin(), async (page) => {
      // Overflow is measured on the whole document in each direction, against the current window,
      // so the same function serves both sizes.
      const extent = () => page.evaluate(() => ({
        wide: document.documentElement.scrollWidth > innerWidth, tall: document.documentElement.scrollHeight > innerHeight,
      }));
      expect(await extent()).toEqual({ wide: false, tall: false });
      await page.setViewportSize({ width: 1024, height: 700 });
      // At the smaller size only the width is held to the window; scrolling down is allowed, and
      // the next check shows that it reaches everything.
      expect((await extent()).wide).toBe(false);
      // Every control can be scrolled to and then lies inside the window.
      const outside = await page.locator('#app button, #app input').evaluateAll((controls) => controls.filter((control) => {
        control.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        // Measured after the scroll, since the rectangle is relative to the window. Controls of
        // zero width aren't drawn and are skipped. With a height of 700, a bottom edge at 700.4
        // passes and one at 701.5 is reported.
        const rect = control.getBoundingClientRect();
        // A control flush with the page's end may sit a fraction of a pixel past it once scrolled: that is rounding.
        return rect.width > 0 && (rect.left < -1 || rect.right > innerWidth + 1 || rect.top < -1 || rect.bottom > innerHeight + 1);
      }).map((control) => control.outerHTML.slice(0, 80)));
      // The list holds the start of each offending control's markup, so a failure names the
      // control.
      expect(outside).toEqual([]);
    });
  });
});

describe('the device settings of this PC', () => {
  it('speaks of this computer\'s account, never of Windows', async () => {
    await within(await openAdmin(), async (page) => {
      await page.locator('#admin-device-settings-button').click();
      // The form has to be drawn first; otherwise the text of the previous screen would be
      // searched and the check would pass for nothing.
      await page.locator('#device-settings-form').waitFor();
      expect(await page.locator('#view').innerText()).not.toContain('Windows');
    });
  });
});
