// The sign-in screen in the real built page: who gets in, how a refusal is shown, and the tabs each account gets.
import { mkdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInOnPage } from '../fixtures/program-window.ts';
import { PageHarness, type PageSession } from './page-harness.ts';
import { DIRECTOR_REFUSAL, KEEPER, SCHEDULER, STAFF_REFUSAL, scriptedMain, VERSION } from './page-main.ts';

/**
 * Shared by the whole file; each test opens its own session on a fresh script, so recorded
 * operations and the signed-in account do not carry over.
 */
const harness = new PageHarness();
beforeAll(() => harness.start());
afterAll(() => harness.stop());

/**
 * Waits for the first tab because `evaluateAll` itself does not wait and would return an empty
 * list too early. Only the button's first child node is read, so a counter badge placed after the
 * label does not become part of it.
 */
async function tabLabels(session: PageSession): Promise<string[]> {
  await session.page.locator('[data-view]').first().waitFor();
  return session.page.locator('[data-view]').evaluateAll((buttons) => buttons.map((button) => (button.childNodes[0]?.textContent ?? '').trim()));
}

describe('sign-in screen', () => {
  it('opens on the sign-in form in Russian with the version in the title', async () => {
    const session = await harness.open(scriptedMain());
    try {
      const { page } = session;
      await page.locator('#login').waitFor();
      expect(await page.title()).toBe(`ВЕМО ${VERSION}, цифровой помощник учителя`);
      expect(await page.locator('html').getAttribute('lang')).toBe('ru');
      expect(await page.locator('html').getAttribute('translate')).toBe('no');
      expect(await page.locator('.auth h1').textContent()).toBe(`ВЕМО ${VERSION}, цифровой помощник учителя`);
      expect(await page.locator('#password').getAttribute('type')).toBe('password');
      // The button switches the type of the same input, so what has been typed would stay in the
      // field, and the button's own label changes to the opposite action.
      await page.locator('#show-password').click();
      expect(await page.locator('#password').getAttribute('type')).toBe('text');
      expect(await page.locator('#show-password').textContent()).toBe('Скрыть пароль');
    } finally {
      await session.close();
    }
  });

  it.each([
    // The structure tab asks for the school's tree of positions.
    ['the keeper', 'keeper', 'keeper-password-1', KEEPER.id, ['Дерево ролей', 'Ученики', 'Родители', 'Сотрудники', 'Импорт Word', 'Уведомления', 'Настройки', 'Связь с разработчиком'], 'Дерево ролей',
      ['school:structure:get']],
    // The timetable tab asks for the five day grids of the week it draws.
    ['the scheduler', 'scheduler', 'scheduler-password', SCHEDULER.id, ['Расписание', 'Фиксация', 'Журнал удалений', 'Уведомления', 'Настройки', 'Связь с разработчиком'], 'Расписание',
      Array<string>(5).fill('schedule:grid')],
  ])('signs %s in to the tabs of the account, sending its id with every later operation', async (_who, login, password, id, tabs, heading, tabOperations) => {
    const session = await harness.open(scriptedMain());
    try {
      await session.page.locator('#login').waitFor();
      await signInOnPage(session.page, login, password);
      // Compares the full list in order, so an extra tab fails the test just as a missing or
      // misplaced one does.
      expect(await tabLabels(session)).toEqual(tabs);
      expect(await session.page.locator('#view h1').textContent()).toBe(heading);
      const operations = session.operations();
      // Splits the recorded operations at the sign-in: what comes before was sent by nobody in
      // particular, what comes after belongs to the account.
      const signInAt = operations.findIndex((entry) => entry.op === 'login');
      expect(operations[signInAt].payload).toEqual({ login, password });
      const after = operations.slice(signInAt + 1);
      // Fixes the order as well as the set. The keeper's list has three entries, the two shared
      // ones and the structure request; the scheduler's has seven, the two shared ones and five
      // day grids.
      expect(after.map((entry) => entry.op)).toEqual(['bootstrap', 'behavior:settings:get', ...tabOperations]);
      for (const entry of after) expect(entry.payload?.actorId).toBe(id);
      // Before the sign-in the key itself must be absent; an `actorId` present with the value
      // undefined would fail too.
      for (const entry of operations.slice(0, signInAt)) expect(entry.payload).not.toHaveProperty('actorId');
    } finally {
      await session.close();
    }
  });

  it.each([
    ['the director', 'director', 'director-password', DIRECTOR_REFUSAL],
    ['a teacher', 'teacher', 'teacher-password', STAFF_REFUSAL],
    ['a wrong password', 'keeper', 'wrong', 'Неверный логин или пароль.'],
  ])('shows the refusal of %s unchanged and leaves the form ready with the login kept', async (_who, login, password, message) => {
    const session = await harness.open(scriptedMain());
    try {
      const { page } = session;
      await page.locator('#login').waitFor();
      await signInOnPage(session.page, login, password);
      // The refusal comes back through the bridge after the click, so the status is polled. The
      // checks after it read the form only once, in the state that goes with the shown message.
      await expect.poll(() => page.locator('#login-status').textContent()).toBe(message);
      const submit = page.locator('#login button[type="submit"]');
      expect(await submit.isEnabled()).toBe(true);
      expect(await submit.textContent()).toBe('Войти');
      expect(await page.locator('#login [name="login"]').inputValue()).toBe(login);
      // The password is cleared while the login stays, and the focus goes back to the login field,
      // so another try needs the password typed again.
      expect(await page.locator('#password').inputValue()).toBe('');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('login');
      // A refused account must not see any part of the frame, not even an empty tab.
      expect(await page.locator('[data-view]').count()).toBe(0);
    } finally {
      await session.close();
    }
  });

  it('leaves nobody signed in when the account\'s view cannot be loaded after the sign-in', async () => {
    const main = scriptedMain();
    let failures = 1;
    // The original answer is taken out before the entry is replaced; calling the entry from inside
    // the replacement would call the replacement itself without end.
    const bootstrap = main.operations.bootstrap;
    main.operations.bootstrap = (payload) => {
      // Only a request with an account id can fail, so the first load, sent before anyone is
      // signed in, passes and the form appears. The counter drops before the throw, so the failure
      // happens once and the second sign-in goes through.
      if (payload.actorId && failures > 0) {
        failures -= 1;
        throw new Error('Сессия истекла');
      }
      return bootstrap(payload);
    };
    const session = await harness.open(main);
    try {
      const { page } = session;
      await page.locator('#login').waitFor();
      await signInOnPage(session.page, 'keeper', 'keeper-password-1');
      await expect.poll(() => page.locator('#login-status').textContent()).toBe('Сессия истекла');
      expect(await page.locator('#login button[type="submit"]').isEnabled()).toBe(true);
      await signInOnPage(session.page, 'keeper', 'keeper-password-1');
      await page.locator('[data-view="structure"]').waitFor();
      const signIns = session.operations().filter((entry) => entry.op === 'login');
      // Both sign-ins carry the login and password alone. An account id in the second one would
      // mean that the page had kept the account whose view failed to load.
      expect(signIns.map((entry) => entry.payload)).toEqual([{ login: 'keeper', password: 'keeper-password-1' }, { login: 'keeper', password: 'keeper-password-1' }]);
    } finally {
      await session.close();
    }
  });

  it('keeps the button disabled while the sign-in is under way', async () => {
    let release: () => void = () => undefined;
    const main = scriptedMain();
    const signInAnswer = main.operations.login;
    // The answer is worked out only when `release` is called. Until then the sign-in stays open,
    // and the page has to sit in its waiting state for as long as the test wants.
    main.operations.login = (payload) => new Promise((resolve) => {
      release = () => resolve(signInAnswer(payload));
    });
    const session = await harness.open(main);
    try {
      await session.page.locator('#login').waitFor();
      await signInOnPage(session.page, 'keeper', 'keeper-password-1');
      await expect.poll(() => session.page.locator('#login button[type="submit"]').isDisabled()).toBe(true);
      // Lets the held sign-in finish, and the tabs below show that the disabled state was a wait
      // and not a dead end.
      release();
      expect(await tabLabels(session)).toContain('Дерево ролей');
    } finally {
      await session.close();
    }
  });

  it('signs out to the sign-in screen and forgets the account', async () => {
    // One notification is unread and one is read, so the badge has to show 1; a badge that counted
    // the whole list would show 2.
    const session = await harness.open(scriptedMain({ notifications: [{ id: 'n1', kind: 'update', text: 'Новое', read: false, createdAt: '2026-09-01T08:00:00.000Z' }, { id: 'n2', kind: 'update', text: 'Старое', read: true, createdAt: '2026-09-01T08:00:00.000Z' }] }));
    try {
      const { page } = session;
      await page.locator('#login').waitFor();
      await signInOnPage(session.page, 'keeper', 'keeper-password-1');
      await page.locator('[data-view="notifications"] .notice-badge').waitFor();
      expect(await page.locator('[data-view="notifications"] .notice-badge').textContent()).toBe('1');
      await mkdir('test-results', { recursive: true });
      await page.screenshot({ path: 'test-results/page-signed-in-frame.png' });
      // Moves to a tab that the scheduler does not have, so the next sign-in has to deal with an
      // open tab that no longer exists.
      await page.locator('[data-view="employees"]').click();
      expect(await page.locator('#view h1').textContent()).toBe('Сотрудники');
      expect(await page.locator('[data-view="employees"]').getAttribute('aria-current')).toBe('page');
      await page.locator('#out').click();
      await page.locator('#login').waitFor();
      // The number of operations so far is also the index of the next one. With 9 recorded, for
      // example, entry 9 is the scheduler's sign-in, and its exact payload shows that the keeper's
      // id is no longer sent.
      const before = session.operations().length;
      await signInOnPage(session.page, 'scheduler', 'scheduler-password');
      // The previous account's open tab is not one of the new account's tabs: its first tab opens.
      await page.locator('[data-view]').first().waitFor();
      expect(await page.locator('#view h1').textContent()).toBe('Расписание');
      expect(session.operations()[before].payload).toEqual({ login: 'scheduler', password: 'scheduler-password' });
    } finally {
      await session.close();
    }
  });
});
