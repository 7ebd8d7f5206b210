// The keeper's screens as a new keeper meets them, in the real built page over a scripted main process: the drive
// step names the drive by its label, the recovery code is legible and its dialog waits until it is written down, and
// the developer contact shows the installation's contacts or says there are none.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInOnPage } from '../fixtures/program-window.ts';
import { APP_ORIGIN, type DeveloperContactsView } from '../../src/shell/channels.ts';
import { PageHarness, type PageSession } from './page-harness.ts';
import { ACCOUNTS, SCHOOL_ID, scriptedMain } from './page-main.ts';
import { alikePairs, glyphShots } from './page-secret-glyphs.ts';

/**
 * One harness serves the whole file, while state stays per test: the helpers below build a fresh
 * scripted main for each session, and each test closes its session in a finally block so that a
 * failed assertion does not leave it open for the next one.
 */
const harness = new PageHarness();
beforeAll(() => harness.start());
afterAll(() => harness.stop());

/**
 * Stands in the drive's letter field, as a folder-backed drive does, so it reaches the page as an
 * identifier and the first test can check that it is not displayed.
 */
const DRIVE_FOLDER = '/home/anna/.config/ВЕМО/пробная-флешка';
/**
 * Begins with I, l, 1, O and 0, characters many fonts draw alike, so the glyph comparison below
 * has real candidates to tell apart.
 */
const RECOVERY_CODE = 'Il1O0-gs5-9wYsQbvG9mTzGnY5rOWEoYkLhwnTnVxU9L';
/**
 * The sign-in answer that leads the page to the drive step instead of the usual tabs. Its id is
 * not one bootFor knows, so a bootstrap request for it would get empty lists.
 */
const BOOTSTRAP_KEEPER = {
  id: 'remote-keeper-1', fullName: 'Орлова Анна Петровна', login: 'new.keeper', role: 'additional', schoolId: SCHOOL_ID,
  schoolName: 'Школа № 57', remoteKeeperBootstrap: true, keeperBootstrapEventId: 'event-1', deviceId: 'device-1',
};

/**
 * Opens a session already standing at the drive step. The handlers are replaced before the page
 * opens, and the wait for the drive's entry lets callers read or click it straight away.
 */
async function openBootstrapKeeper(): Promise<PageSession> {
  const main = scriptedMain();
  // Ignores its payload, so the account list is not consulted and any login and password are
  // accepted.
  main.operations.login = () => BOOTSTRAP_KEEPER;
  // The size is in bytes: 16 × 1024³ = 17 179 869 184. The page must divide by 1024³ to show "16,0
  // ГБ"; dividing by 10⁹ would give 17,2.
  main.channels['flash:list'] = () => [{ letter: DRIVE_FOLDER, label: 'VEMO (папка)', serial: 'S1', size: 16 * 1024 ** 3 }];
  main.channels['flash:prepare:inspect'] = () => ({ challengeId: 'challenge-1', letter: DRIVE_FOLDER, serial: 'S1', label: 'VEMO (папка)', size: 16 * 1024 ** 3 });
  // Reports the bootstrap as completed together with the code, and the second test expects the
  // sign-in form once the code's dialog is closed.
  main.channels['flash:prepare'] = () => ({ recoveryCode: RECOVERY_CODE, keeperBootstrapCompleted: true });
  const session = await harness.open(main);
  await signInOnPage(session.page, 'new.keeper', 'any-password-000');
  await session.page.locator('[data-drive-letter]').waitFor();
  return session;
}

describe('the keeper\'s drive step', () => {
  it('names the drive by its label and size, never by the folder it stands for', async () => {
    const session = await openBootstrapKeeper();
    try {
      const { page } = session;
      expect(await page.locator('[data-drive-letter]').textContent()).toBe('VEMO (папка) · 16,0 ГБ');
      await page.locator('[data-drive-letter]').click();
      await page.locator('#keeper-drive-form').waitFor();
      expect(await page.locator('#keeper-drive-form h2').textContent()).toBe('Форматирование флешки «VEMO (папка)»');
      // innerText holds only rendered text, which is what the rule is about: the path may still
      // sit in the data-drive-letter attribute, where the page needs it to identify the drive.
      expect(await page.locator('#view').innerText()).not.toContain(DRIVE_FOLDER);
      // The step has little on it: the 1320 × 820 window holds it without a scrollbar.
      expect(await page.evaluate(() => document.documentElement.scrollHeight <= innerHeight && document.documentElement.scrollWidth <= innerWidth)).toBe(true);
    } finally {
      await session.close();
    }
  });

  it('shows the recovery code legibly with "Скопировать", and closes its dialog only once the keeper says it is written down', async () => {
    const session = await openBootstrapKeeper();
    try {
      const { page } = session;
      // Without the grant the clipboard read further down would be refused, as it runs inside the
      // page and under the page's own origin.
      await session.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
      await page.locator('[data-drive-letter]').click();
      const form = page.locator('#keeper-drive-form');
      for (const name of ['erase', 'identity', 'final']) await form.locator(`[name="${name}"]`).check();
      await form.locator('[name="password"]').fill('пароль-флешки-57');
      await form.locator('[name="repeat"]').fill('пароль-флешки-57');
      await form.locator('button[type="submit"]').click();
      const dialog = page.locator('.page-secrets');
      const code = dialog.locator('[data-secret]');
      await code.waitFor();
      expect(await code.textContent()).toBe(RECOVERY_CODE);
      // The text comparison above passes in any font, so this one judges the characters as drawn.
      // An empty list means no two of them came out alike.
      expect(alikePairs(await glyphShots(page, code, 5))).toEqual([]);
      await dialog.locator('[data-copy-secret]').click();
      // Polled because a clipboard write is asynchronous and may finish after the click returns.
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(RECOVERY_CODE);
      const done = dialog.locator('[data-alert-ok]');
      expect([await done.textContent(), await done.isDisabled()]).toEqual(['Готово', true]);
      // Escape is the usual way to dismiss a dialog without its button, so it has to be tried
      // separately from the disabled button.
      await page.keyboard.press('Escape');
      // Force skips Playwright's wait for an enabled button. A plain click would hang here until
      // its timeout instead of showing that the dialog stays.
      await done.click({ force: true });
      expect(await dialog.isVisible()).toBe(true);
      await dialog.locator('[data-secret-confirmed]').check();
      // Not forced this time, so the click itself proves that ticking the box enabled the button.
      await done.click();
      // The keeper signs in again as the school's local account: the page starts over at the sign-in form.
      await page.locator('#login').waitFor();
      // Counts elements rather than checking visibility: the dialog with the code must be gone
      // from the document, not merely hidden.
      expect(await page.locator('.page-secrets').count()).toBe(0);
    } finally {
      await session.close();
    }
  });
});

/**
 * Signs in as the keeper and opens the contact view, with the given contacts as the main side's
 * only source. Both handlers read the same object, so what is shown and what may be copied cannot
 * drift apart.
 */
async function openDeveloperContact(contacts: DeveloperContactsView): Promise<PageSession> {
  const main = scriptedMain();
  main.channels['developer:contacts'] = () => contacts;
  main.channels['developer:copy-contact'] = (value) => {
    // Accepts the bare value only: a page that sent "Почта: …" with its label would get an error
    // instead of a copy.
    if (value !== contacts.phone && value !== contacts.email) throw new Error('Можно копировать только телефон или почту разработчика.');
    return true;
  };
  const session = await harness.open(main);
  const keeper = ACCOUNTS[0];
  await signInOnPage(session.page, keeper.login, keeper.password);
  await session.page.locator('[data-view="developer"]').click();
  // Matching the heading's text matters, since the view open after sign-in may have an h1 of its
  // own that would end the wait too early.
  await session.page.locator('#view h1', { hasText: 'Связь с разработчиком' }).waitFor();
  return session;
}

describe('the developer contact', () => {
  it('says the contacts are not configured when the installation names none, and offers nothing to copy', async () => {
    const session = await openDeveloperContact({ phone: '', email: '', messenger: false });
    try {
      const { page } = session;
      expect(await page.locator('#view').innerText()).toContain('Контакты разработчика не настроены в этой установке ВЕМО.');
      expect(await page.locator('[data-copy-developer], #developer-max').count()).toBe(0);
      // Guards against sample contacts appearing in place of the missing ones.
      expect(await page.locator('#view').innerText()).not.toMatch(/000-00-00|example\.ru/);
    } finally {
      await session.close();
    }
  });

  it('shows the installation\'s contacts and copies exactly them', async () => {
    const session = await openDeveloperContact({ phone: '+7 495 123-45-67', email: 'razrabotchik@vemo.example', messenger: true });
    try {
      const { page, calls } = session;
      const text = await page.locator('#view').innerText();
      expect(text).toContain('Телефон: +7 495 123-45-67');
      expect(text).toContain('Почта: razrabotchik@vemo.example');
      expect(await page.locator('#developer-max').count()).toBe(1);
      await page.locator('[data-copy-developer="razrabotchik@vemo.example"]').click();
      // Waiting for the button's new label before reading the recorded calls gives the copy
      // request time to arrive.
      await expect.poll(() => page.locator('[data-copy-developer="razrabotchik@vemo.example"]').textContent()).toBe('Скопировано');
      // Comparing the whole list also proves that one click sent one request.
      expect(calls.filter((call) => call.channel === 'developer:copy-contact').map((call) => call.arg)).toEqual(['razrabotchik@vemo.example']);
    } finally {
      await session.close();
    }
  });
});
