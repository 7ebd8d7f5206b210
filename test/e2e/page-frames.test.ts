// The frames other than the tab frame: the storage-preparation frame of a server-verified keeper and the
// administrator's frame; and a page whose screen script never arrives.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInOnPage } from '../fixtures/program-window.ts';
import { PageHarness } from './page-harness.ts';
import { ACCOUNTS, scriptedMain, SCHOOL_ID } from './page-main.ts';

const harness = new PageHarness();
beforeAll(() => harness.start());
afterAll(() => harness.stop());

/**
 * The first test below gets this profile by signing in through the form, the second as an account
 * already resumed when the page opens.
 */
const BOOTSTRAP_KEEPER = {
  id: 'remote-keeper-1', fullName: 'Орлова Анна Петровна', login: 'new.keeper', role: 'additional', position: 'Ответственный за данные',
  schoolId: SCHOOL_ID, schoolName: 'Школа № 57', remoteKeeperBootstrap: true, keeperBootstrapEventId: 'event-1', deviceId: 'device-1',
  bootstrapExpiresAt: '2026-09-02T08:00:00.000Z',
};
const ADMIN = { id: 'admin-remote', fullName: 'Администратор', login: 'root', role: 'admin', position: 'Администратор', schoolId: null, active: true, remoteGlobalAdmin: true };

describe('storage-preparation frame', () => {
  it('shows its header settings, keeps the appearance and signs out through the server', async () => {
    const main = scriptedMain();
    const logouts: unknown[] = [];
    // Only the actor's id is kept, which is enough to show at the end who was signed out and how
    // many times.
    main.operations['session:logout'] = (payload) => {
      logouts.push(payload.actorId);
      return true;
    };
    const accounts = [...ACCOUNTS, { login: 'new.keeper', password: 'new-keeper-password', profile: BOOTSTRAP_KEEPER }];
    // Replaces the scripted sign-in with a lookup by login in the extended list. The password is
    // not compared, and an unknown login gives undefined.
    main.operations.login = (payload) => accounts.find((entry) => entry.login === payload.login)?.profile;
    const session = await harness.open(main);
    try {
      const { page } = session;
      await signInOnPage(page, 'new.keeper', 'new-keeper-password');
      await page.locator('.keeper-quick-settings').waitFor();
      expect(await page.getByText('Первичная настройка хранилища').count()).toBe(1);
      expect(await page.locator('#view h1').textContent()).toBe('Подготовка школьной флешки');
      // No tab buttons means that the keeper got the preparation frame and not the ordinary tab
      // frame.
      expect(await page.locator('[data-view]').count()).toBe(0);
      const headerHeight = async () => (await page.locator('.keeper-bootstrap-header').boundingBox())?.height;
      // The height is measured while the fold-out is closed, to be compared with the height after
      // it is opened.
      const closed = await headerHeight();
      // Closed, the fold-out draws no empty panel under its summary.
      const panelBorder = () => page.locator('.keeper-quick-settings').evaluate((el) => getComputedStyle(el, '::details-content').borderTopStyle);
      // The border is read from ::details-content, the pseudo-element that wraps everything in a
      // details element except its summary.
      expect(await panelBorder()).toBe('none');
      await page.locator('.keeper-quick-settings summary').click();
      // The fold-out lies over the view below the header instead of stretching the header.
      expect(await headerHeight()).toBe(closed);
      const header = await page.locator('.keeper-bootstrap-header').boundingBox();
      const theme = await page.locator('#appearance-theme').boundingBox();
      // The theme field must start below the header's lower edge, which is its top plus its
      // height. With a top of 0 and a height of 60, the field has to lie below 60.
      expect(theme!.y).toBeGreaterThan(header!.y + header!.height);
      expect(await page.locator('#appearance-theme').isVisible()).toBe(true);
      expect(await page.locator('#appearance-theme').inputValue()).toBe('light');
      expect(await page.locator('#appearance-font-output').textContent()).toBe('90%');
      // Moves the slider from the 90% shown at the start to 50%. The same value must then appear
      // as 50% in the output and as 0.5 in both local storage and the --ui-scale property.
      await page.locator('#appearance-font-size').fill('50');
      expect(await page.locator('#appearance-font-output').textContent()).toBe('50%');
      expect(await page.evaluate(() => [localStorage.getItem('vemo-ui-scale'), document.documentElement.style.getPropertyValue('--ui-scale')])).toEqual(['0.5', '0.5']);
      await page.locator('#appearance-theme').selectOption('dark');
      expect(await page.evaluate(() => document.body.classList.contains('dark'))).toBe(true);
      // The page changes its own class at once, but the choice reaches the main process through an
      // asynchronous request, so that side is polled.
      await expect.poll(() => main.theme).toBe('dark');
      // The header tools change what the fold-out shows too.
      await page.locator('#theme').click();
      // The header button switched the theme from dark back to light, and the select in the open
      // fold-out has to follow without being reopened.
      expect(await page.locator('#appearance-theme').inputValue()).toBe('light');
      await page.locator('#font-up').click();
      // One press adds five points to the 50% set above, and both the output and the slider must
      // show 55.
      expect(await page.locator('#appearance-font-output').textContent()).toBe('55%');
      expect(await page.locator('#appearance-font-size').inputValue()).toBe('55');
      await page.locator('#out').click();
      await page.locator('#login').waitFor();
      // The single entry shows that the appearance changes did not sign the keeper out on the way
      // and that leaving did so once.
      expect(logouts).toEqual([BOOTSTRAP_KEEPER.id]);
    } finally {
      await session.close();
    }
  });

  it('forgets the profile even when the server sign-out fails', async () => {
    const main = scriptedMain({ resumed: BOOTSTRAP_KEEPER });
    // The server refuses the sign-out. The page still has to reach the sign-in form, so the local
    // profile cannot depend on the server's answer.
    main.operations['session:logout'] = () => {
      throw new Error('VPS недоступен. Проверьте подключение и повторите запрос.');
    };
    const session = await harness.open(main);
    try {
      await session.page.locator('#out').click();
      await session.page.locator('#login').waitFor();
      const sent = session.operations().filter((entry) => entry.op === 'session:logout');
      // One recorded request means that the sign-out was really attempted and was not repeated
      // after its failure.
      expect(sent).toHaveLength(1);
    } finally {
      await session.close();
    }
  });
});

describe('director onboarding frame', () => {
  it('says where the director connects the school instead of showing a bare heading', async () => {
    const main = scriptedMain();
    const director = {
      id: 'remote-director-1', fullName: 'Соколова Мария Ивановна', login: 'dir-abc', role: 'director', position: 'Директор',
      schoolId: SCHOOL_ID, schoolName: 'Школа № 57', remoteDirector: true,
    };
    const accounts = [...ACCOUNTS, { login: 'dir-abc', password: 'director-password', profile: director }];
    // The added account makes the scripted sign-in answer with the director's profile, whose
    // remoteDirector mark goes with the onboarding frame expected below.
    main.operations.login = (payload) => accounts.find((entry) => entry.login === payload.login)?.profile;
    const session = await harness.open(main);
    try {
      const { page } = session;
      await signInOnPage(page, 'dir-abc', 'director-password');
      await page.locator('#view h1').waitFor();
      expect(await page.locator('#view h1').textContent()).toBe('Подключение школы к ВЕМО');
      // The array must match in length and order, so the frame shows exactly three steps: the
      // keeper is appointed, the drive is prepared, the timetable keeper is appointed. Each step
      // is matched by a fragment, which leaves the rest of its wording free.
      expect(await page.locator('#view li').allTextContents()).toEqual([
        expect.stringContaining('назначьте ответственного за данные'),
        expect.stringContaining('подготавливает флешку школы'),
        expect.stringContaining('назначьте ответственного за расписание'),
      ]);
    } finally {
      await session.close();
    }
  });
});

describe('administrator frame', () => {
  it('opens the schools heading for the administrator and ends its server session on leaving', async () => {
    const session = await harness.open(scriptedMain({ resumed: ADMIN }));
    try {
      const { page } = session;
      await page.locator('#view h1').waitFor();
      expect(await page.locator('#view h1').textContent()).toBe('Школы');
      // The administrator's frame has no tab buttons either; its schools view opens by itself.
      expect(await page.locator('[data-view]').count()).toBe(0);
      await page.locator('#out').click();
      await page.locator('#login').waitFor();
      // The sign-in form may appear before the sign-out request is recorded, so the list is polled
      // instead of being read once.
      await expect.poll(() => session.operations().filter((entry) => entry.op === 'session:logout').map((entry) => entry.payload?.actorId)).toEqual([ADMIN.id]);
      // The administrator's data was loaded once, on opening. Leaving must not cause a second
      // load.
      expect(session.operations().filter((entry) => entry.op === 'bootstrap').map((entry) => entry.payload?.actorId)).toEqual([ADMIN.id]);
    } finally {
      await session.close();
    }
  });
});

describe('start-up guard', () => {
  it('shows the restart card when the screen script fails to load, and the button reloads the page', async () => {
    // With app.js withheld, none of the screen script runs, so the restart card has to come from
    // something the page loads separately.
    const session = await harness.open(scriptedMain(), { missingFiles: ['app.js'] });
    try {
      const { page } = session;
      await page.locator('#startup-retry').waitFor();
      expect(await page.locator('h1').textContent()).toBe('ВЕМО не смогла загрузить экран');
      // The wait for the load event is set up before the click. Started afterwards, it could miss
      // a fast reload and hang until the timeout.
      const reloaded = page.waitForEvent('load');
      await page.locator('#startup-retry').click();
      await reloaded;
      // The script is still withheld after the reload, so the card must come back.
      await page.locator('#startup-retry').waitFor();
    } finally {
      await session.close();
    }
  });
});

describe('content security policy', () => {
  it('runs no inline script or handler and loads nothing from another origin', async () => {
    const session = await harness.open(scriptedMain());
    try {
      const { page } = session;
      await page.locator('#login').waitFor();
      const outcome = await page.evaluate(async () => {
        // Both marks stay undefined unless inline code manages to run, and each kind of inline
        // code sets its own.
        const probe = window as unknown as { __inline?: number; __handler?: number };
        const host = document.createElement('div');
        document.body.append(host);
        // The image address holds no picture, so without the policy its error handler would run.
        // The load handler sets the same mark, so either event would be noticed.
        host.innerHTML = '<img src="data:," onerror="window.__handler = 1" onload="window.__handler = 1">';
        // A script inserted through innerHTML never runs in a browser, policy or not. Created as
        // an element and appended, it would run, so its silence is the policy's doing.
        const script = document.createElement('script');
        script.textContent = 'window.__inline = 1;';
        document.body.append(script);
        // The second callback turns a rejected request into a plain word, so a refusal becomes a
        // result to compare instead of an error that ends the evaluation.
        const remote = await fetch('https://example.com/').then(() => 'loaded', () => 'refused');
        // Image events arrive asynchronously. The pause gives a handler time to run before the
        // marks are read; without it, a null could simply mean too early.
        await new Promise((resolve) => setTimeout(resolve, 100));
        return { inline: probe.__inline ?? null, handler: probe.__handler ?? null, remote };
      });
      expect(outcome).toEqual({ inline: null, handler: null, remote: 'refused' });
    } finally {
      await session.close();
    }
  });
});
