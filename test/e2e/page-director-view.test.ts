// Leaving the administrator's director view: the return to administration and the sign-out, with the requests sent
// straight through the bridge under the administrator's id; and what a sign-out leaves of an account on the page.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageHarness, type PageSession } from './page-harness.ts';
import { KEEPER, scriptedMain, SCHOOL_ID, type TestMain } from './page-main.ts';

// The probe replaces the screen script, so the test can enter the director view that no desktop screen opens.
const harness = new PageHarness({ app: fileURLToPath(new URL('./page-frame-probe.ts', import.meta.url)) });
beforeAll(() => harness.start());
afterAll(() => harness.stop());

const ADMIN = { id: 'admin-1', fullName: 'Администратор', login: 'root', role: 'admin', schoolId: null, active: true };
const DIRECTOR = { id: 'director-1', fullName: 'Лебедева Мария Сергеевна', role: 'director', schoolId: SCHOOL_ID, active: true, adminView: true };

/**
 * Opens the page as the signed-in administrator, then swaps the page's state so that it draws the
 * director's frame. The caller owns the returned session and closes it in its own finally block.
 */
async function enterDirectorView(main: TestMain): Promise<PageSession> {
  const session = await harness.open(main);
  const { page } = session;
  await page.locator('#view h1').waitFor();
  // This callback runs in the browser, where the test's constants do not exist, so the director
  // and the school id cross as serialised arguments.
  await page.evaluate(([director, schoolId]) => {
    const probe = window.frameProbe;
    if (!probe) throw new Error('no probe');
    // The administrator is read from session.user before the next statement overwrites it. In the
    // opposite order the context would hold the director as its own administrator, and the return
    // would have nobody to go back to.
    probe.directorViewState().context = { admin: probe.session.user as never, schoolId: schoolId as string, directorId: (director as { id: string }).id };
    probe.session.user = director as never;
    // The view still belongs to the administrator, so it is cleared before the render that draws
    // the director's frame.
    probe.session.currentView = null;
    probe.render();
  }, [DIRECTOR, SCHOOL_ID] as const);
  // The return button is the sign that the director's frame is drawn, so tests can click as soon
  // as this function returns.
  await page.locator('#return-admin').waitFor();
  return session;
}

describe('director view', () => {
  it('returns to administration with the administrator signed in again and its own view loaded', async () => {
    const main = scriptedMain({ resumed: ADMIN });
    const ended: unknown[] = [];
    // Each payload is kept, so the test can compare the whole request and also see that it was
    // sent exactly once.
    main.operations['admin:director-view:end'] = (payload) => {
      ended.push(payload);
      return true;
    };
    const session = await enterDirectorView(main);
    try {
      const { page } = session;
      expect(await page.locator('[data-view]').count()).toBeGreaterThan(0);
      // Opening the page has already sent requests of its own. Their number marks where the slice
      // below starts, leaving just what the return caused.
      const before = session.operations().length;
      await page.locator('#return-admin').click();
      await expect.poll(() => page.locator('#view h1').textContent()).toBe('Школы');
      expect(ended).toEqual([{ actorId: ADMIN.id, schoolId: SCHOOL_ID, directorId: DIRECTOR.id }]);
      const after = session.operations().slice(before);
      // Order matters here: the director view is ended first and the administrator's data is
      // loaded second. Both requests carry the administrator's id, although the director was the
      // page's user at the moment of the click.
      expect(after.map((entry) => [entry.op, entry.payload?.actorId])).toEqual([['admin:director-view:end', ADMIN.id], ['bootstrap', ADMIN.id]]);
      expect(await page.evaluate(() => [window.frameProbe?.session.user?.id, window.frameProbe?.directorViewState().context])).toEqual([ADMIN.id, null]);
    } finally {
      await session.close();
    }
  });

  it('keeps the director view when the return fails and says why', async () => {
    const main = scriptedMain({ resumed: ADMIN });
    // The thrown message is the one expected word for word in the page's alert.
    main.operations['admin:director-view:end'] = () => {
      throw new Error('Контекст директора не найден.');
    };
    const session = await enterDirectorView(main);
    try {
      const { page } = session;
      await page.locator('#return-admin').click();
      await page.locator('.page-alert').waitFor();
      expect(await page.locator('.page-alert .dialog-message').textContent()).toBe('Контекст директора не найден.');
      // A failed return must change nothing: the director is still the page's user and the return
      // button is still drawn, so the user can try again.
      expect(await page.evaluate(() => window.frameProbe?.session.user?.id)).toBe(DIRECTOR.id);
      expect(await page.locator('#return-admin').count()).toBe(1);
    } finally {
      await session.close();
    }
  });

  it('ends the director view on sign-out, and signs out even when that fails', async () => {
    const main = scriptedMain({ resumed: ADMIN });
    main.operations['admin:director-view:end'] = () => {
      throw new Error('VPS недоступен. Проверьте подключение и повторите запрос.');
    };
    const session = await enterDirectorView(main);
    try {
      const { page } = session;
      await page.locator('#out').click();
      await page.locator('#login').waitFor();
      // A list with one id shows two things: the end of the view was requested once, under the
      // administrator's id, and its failure did not stop the sign-out.
      expect(session.operations().filter((entry) => entry.op === 'admin:director-view:end').map((entry) => entry.payload?.actorId)).toEqual([ADMIN.id]);
      expect(await page.evaluate(() => [window.frameProbe?.session.user, window.frameProbe?.directorViewState().context, window.frameProbe?.session.currentView])).toEqual([null, null, null]);
    } finally {
      await session.close();
    }
  });
});

describe('signing out', () => {
  it('leaves nothing of the account on the page: neither its report draft nor its timetable choice', async () => {
    const session = await harness.open(scriptedMain({ resumed: KEEPER }));
    try {
      const { page } = session;
      // Waits for the keeper's tabs before planting state, so the values are set in a page that
      // has finished signing in.
      await page.locator('[data-view]').first().waitFor();
      await page.evaluate(() => {
        const probe = window.frameProbe;
        if (!probe) throw new Error('no probe');
        // The draft and the timetable choice are written straight into the state the screens keep,
        // so the test needs no today or timetable screen to produce them.
        probe.todayState().draft = { studentId: 'student-1', text: 'Черновик' } as never;
        Object.assign(probe.scheduleSelection(), { selectedScheduleLesson: 'lesson-1', selectedScheduleClassId: 'class-1', selectedScheduleTeacherId: 'teacher-1' });
      });
      await page.locator('#out').click();
      await page.locator('#login').waitFor();
      // The state is asked for again through the probe's functions instead of through objects kept
      // from before, so a sign-out that replaces a state object is judged as fairly as one that
      // clears its fields.
      expect(await page.evaluate(() => {
        const probe = window.frameProbe;
        const { selectedScheduleLesson, selectedScheduleClassId, selectedScheduleTeacherId } = probe?.scheduleSelection() ?? {};
        return [probe?.todayState().draft, selectedScheduleLesson, selectedScheduleClassId, selectedScheduleTeacherId];
      })).toEqual([null, null, '', '']);
    } finally {
      await session.close();
    }
  });
});
