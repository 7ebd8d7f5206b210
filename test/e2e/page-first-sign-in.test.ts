// The sign-in screen of a first start, as a new user meets it in the real built page: the first administrator's
// credentials said truthfully, legible and copyable, and the whole card in the window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../src/shell/channels.ts';
import { PageHarness } from './page-harness.ts';
import { scriptedMain } from './page-main.ts';
import { alikePairs, glyphShots } from './page-secret-glyphs.ts';

const harness = new PageHarness();
beforeAll(() => harness.start());
afterAll(() => harness.stop());

/**
 * The password opens with I, l, 1, O and 0, the characters that are easiest to confuse, so the
 * font test has them side by side.
 */
const NOTICE = { login: 'vemo-admin', password: 'Il1O0-first-admin-0001' };

/**
 * The notice is scripted before the page opens, so it is already in place when the page asks for
 * it. The function returns once the credentials are drawn, and the caller closes the session.
 */
async function openFirstStart() {
  const main = scriptedMain();
  main.operations['installation:notice'] = () => NOTICE;
  const session = await harness.open(main);
  await session.page.locator('#login-notice [data-secret]').first().waitFor();
  return session;
}

describe('the first start\'s sign-in card', () => {
  it('says where the first password is shown, and nowhere a file the launcher has deleted', async () => {
    const session = await openFirstStart();
    try {
      const text = await session.page.locator('#login-notice').innerText();
      expect(text).toContain('Сохраните пароль сейчас: он показывается только один раз — здесь и в окне терминала, где запущен ВЕМО.');
      expect(text).not.toMatch(/admin-credentials|в файл/);
    } finally {
      await session.close();
    }
  });

  it('shows the login and password in a font that tells I, l, 1, O and 0 apart, each copied by "Скопировать"', async () => {
    const session = await openFirstStart();
    try {
      const { page } = session;
      // Reading the clipboard from a script needs a permission granted to the page's origin.
      // Without it the readText calls below would be refused.
      await session.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN });
      const password = page.locator('#login-notice [data-secret="password"]');
      expect(await password.textContent()).toBe(NOTICE.password);
      expect(alikePairs(await glyphShots(page, password, 5))).toEqual([]);
      for (const [kind, value] of [['login', NOTICE.login], ['password', NOTICE.password]]) {
        await page.locator(`[data-copy-notice="${kind}"]`).click();
        // Copying is asynchronous, so the clipboard is polled. The login and the password differ,
        // so the second round cannot pass on what the first one left there.
        await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(value);
      }
    } finally {
      await session.close();
    }
  });

  it('fits the 1320 × 820 window without a scrollbar, the fold-out at its foot in view, and stays usable at 1024 × 700', async () => {
    const session = await openFirstStart();
    try {
      const { page } = session;
      // Content exactly as large as the window still fits: at 1320 pixels a scroll width of 1320
      // gives false and 1321 gives true.
      const extent = () => page.evaluate(() => ({
        wide: document.documentElement.scrollWidth > innerWidth, tall: document.documentElement.scrollHeight > innerHeight,
      }));
      expect(await extent()).toEqual({ wide: false, tall: false });
      const foot = await page.locator('.auth-more > summary').boundingBox();
      // The sum is the lower edge of the fold-out's summary. A top of 780 and a height of 40 give
      // 820, which just fits.
      expect((foot?.y ?? 820) + (foot?.height ?? 0)).toBeLessThanOrEqual(820);
      await page.setViewportSize({ width: 1024, height: 700 });
      // In the smaller window only sideways scrolling is ruled out. The card may be taller than
      // the window, so the steps below scroll to each control before using or checking it.
      expect((await extent()).wide).toBe(false);
      await page.locator('.auth-more > summary').scrollIntoViewIfNeeded();
      await page.locator('.auth-more > summary').click();
      await page.locator('#recovery-toggle').click();
      await page.locator('#recovery-form button[type="submit"]').scrollIntoViewIfNeeded();
      expect(await page.locator('#recovery-form button[type="submit"]').isVisible()).toBe(true);
    } finally {
      await session.close();
    }
  });

  it('names the roles one way and the product in Russian letters', async () => {
    const session = await openFirstStart();
    try {
      const { page } = session;
      // The fold-out and the recovery form are opened first because innerText skips hidden text,
      // and their wording has to be checked too.
      await page.locator('.auth-more > summary').click();
      await page.locator('#recovery-toggle').click();
      const text = await page.locator('.auth').innerText();
      // The stem without its ending catches the word in its different cases, such as "хранитель"
      // and "хранителя".
      expect(text).not.toMatch(/хранител|VEMO/);
    } finally {
      await session.close();
    }
  });
});
