// The settings screen's panels where the main process answers late, refuses or sends hostile text, and the header of
// an account with many tabs: the real page and bridge, the main side a script of the test.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DomainError } from '../../src/domain/index.ts';
import { PageHarness, type PageSession } from './page-harness.ts';
import { bootFor, KEEPER, SCHEDULER, scriptedMain, SCHOOL_ID, type TestMain } from './page-main.ts';

/**
 * An image whose source cannot load would run its `onerror` if the page ever parsed the string as
 * markup. As text it stays harmless and can be compared character by character, and a stray `img`
 * element would give the parsing away.
 */
const XSS = '<img src=x onerror=alert(1)>';

/**
 * One harness serves the whole file, while each test opens a session with a main side of its own
 * and closes it in `finally`, so counters and replaced answers do not reach the next test.
 */
const harness = new PageHarness();
beforeAll(() => harness.start());
afterAll(() => harness.stop());

/** The keeper's (or another account's) main side with every request of the settings screen answered. */
function settingsMain(resumed: Record<string, unknown>, boot = bootFor(resumed.id)): TestMain {
  // The account is given as resumed, so the page opens in its frame and the tests wait for tabs
  // instead of signing in. A test that needs another answer replaces the entry in the returned
  // object before it opens the session.
  const main = scriptedMain({ resumed });
  Object.assign(main.operations, {
    // Hands out the same `boot` object for each request, so a test that prepared its own boot sees
    // exactly that data on the page.
    bootstrap: () => boot,
    'notification:getSettings': () => ({ reports: true, desktop: true, risk: true }),
    'employee:email:profile': () => ({ email: '', emailVerifiedAt: null }),
    'storage:status': () => ({ reachable: false, online: false, error: 'Хранитель ещё не зарегистрирован на VPS.' }),
    'school:structure:get': () => null,
    'specialty:list': () => [],
    'admin:duplicates:list': () => [],
  });
  Object.assign(main.channels, {
    'mail:config:get': () => ({ configured: false, email: '', needsReconfigure: false }),
    'flash:list': () => [],
    'flash:status': () => ({ configured: false }),
  });
  return main;
}

/**
 * Expects the account's tabs to be on the page or on their way. It waits for the form to be
 * attached rather than visible, because the form may sit in a folded section, and it does not wait
 * for the device settings to be read.
 */
async function openSettings(session: PageSession): Promise<void> {
  await session.page.locator('[data-view="settings"]').click();
  await session.page.locator('#device-settings-form').waitFor({ state: 'attached' });
}

/**
 * Lets a test decide when a scripted answer arrives. The promise's executor runs synchronously, so
 * `resolve` is the real one by the time the pair is returned; the empty function only gives the
 * variable a value before that.
 */
function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

describe('the device start-up form', () => {
  it('waits for a read slower than its bound: both boxes stay off limits and saving is disabled until the answer', async () => {
    const main = settingsMain(KEEPER);
    const answer = deferred<unknown>();
    // Tells the two readers apart by order: read 1 is the frame's and is answered at once, while
    // read 2 and later ones get the promise the test still holds back.
    let reads = 0;
    main.channels['device-settings:get'] = () => {
      reads += 1;
      // The frame's start-up read answers at once; the screen's read answers late.
      return reads === 1 ? { openAtLogin: true, closeToTray: true } : answer.promise;
    };
    const session = await harness.open(main);
    try {
      const { page } = session;
      await page.locator('[data-view]').first().waitFor();
      await openSettings(session);
      const form = page.locator('#device-settings-form');
      // These checks need no polling: the answer is still withheld, so the form cannot leave the
      // reading state while they run.
      expect(await form.getAttribute('data-read')).toBe('reading');
      expect(await form.locator('[name="openAtLogin"]').isDisabled()).toBe(true);
      expect(await form.locator('button[type="submit"]').isDisabled()).toBe(true);
      expect(await page.locator('#device-settings-status').textContent()).toBe('Читаем параметры запуска этого компьютера…');
      // `closeToTray` differs from the first read's `true` on purpose. The unchecked box below
      // therefore proves that the form shows this late answer and not the one the frame received
      // at start-up.
      answer.resolve({ openAtLogin: true, closeToTray: false });
      await expect.poll(() => form.getAttribute('data-read')).toBe('ready');
      expect(await form.locator('[name="openAtLogin"]').isChecked()).toBe(true);
      expect(await form.locator('[name="closeToTray"]').isChecked()).toBe(false);
      expect(await form.locator('button[type="submit"]').isEnabled()).toBe(true);
    } finally {
      await session.close();
    }
  });

  it('says a failed read could not be read, saves nothing meanwhile and reads again on request', async () => {
    const main = settingsMain(KEEPER);
    let reads = 0;
    main.channels['device-settings:get'] = () => {
      reads += 1;
      // Read 1 belongs to the frame and succeeds, read 2 belongs to the settings screen and fails,
      // and read 3, started by the retry button, succeeds again.
      if (reads === 2) throw new Error('Параметры недоступны.');
      return { openAtLogin: true, closeToTray: true };
    };
    const sets: unknown[] = [];
    main.channels['device-settings:set'] = (settings) => {
      sets.push(settings);
      return { ...(settings as object), startupConfigured: true };
    };
    const session = await harness.open(main);
    try {
      const { page } = session;
      await page.locator('[data-view]').first().waitFor();
      await openSettings(session);
      const form = page.locator('#device-settings-form');
      await expect.poll(() => page.locator('#device-settings-status').textContent()).toContain('Не удалось прочитать параметры запуска');
      // Submits the form from script, which raises the submit event even when the button is
      // disabled. The empty `sets` thus shows that the form's own handling holds the save back,
      // not just the button.
      await form.evaluate((element) => (element as HTMLFormElement).requestSubmit());
      expect(sets).toEqual([]);
      await form.locator('[data-device-settings-retry]').click();
      await expect.poll(() => form.locator('[name="closeToTray"]').isChecked()).toBe(true);
      await form.getByRole('button', { name: 'Сохранить параметры запуска' }).click();
      // The list holds exactly one save with the values of the third read, so the earlier forced
      // submit was not kept and sent later.
      await expect.poll(() => sets).toEqual([{ openAtLogin: true, closeToTray: true }]);
    } finally {
      await session.close();
    }
  });
});

describe('the keeper reminder', () => {
  it('asks for what is off, opens the settings at the start-up and server-check sections, and follows each save', async () => {
    const main = settingsMain(KEEPER);
    // The one state behind both channels: `set` replaces it and `get` returns the current value,
    // so a read after a save sees what was saved. Both switches start off, which makes the
    // reminder ask for both.
    let saved = { openAtLogin: false, closeToTray: false };
    main.channels['device-settings:get'] = () => saved;
    main.channels['device-settings:set'] = (settings) => {
      saved = settings as typeof saved;
      return { ...saved, startupConfigured: true };
    };
    const session = await harness.open(main);
    try {
      const { page } = session;
      const banner = page.locator('#keeper-autostart-reminder');
      await banner.waitFor();
      expect(await banner.locator('p').textContent()).toBe('Просим вас включить «Запуск во время загрузки компьютера» и «Свернуть программу и не закрывать», '
        + 'чтобы ВЕМО оставалась доступной на ПК хранителя. Это рекомендация — выбор остаётся за вами.');
      await banner.getByRole('button', { name: 'Открыть настройки' }).click();
      await page.locator('[data-settings-section="vps-connectivity"][open]').waitFor();
      // An open section has the attribute with an empty string as its value, so the check is
      // against null; testing for a truthy value would fail on an open section.
      expect(await page.locator('[data-settings-section="device"]').getAttribute('open')).not.toBeNull();
      const form = page.locator('#device-settings-form');
      await form.locator('[name="openAtLogin"]').check();
      await form.locator('[name="closeToTray"]').check();
      await form.getByRole('button', { name: 'Сохранить параметры запуска' }).click();
      // With both switches saved as on there is nothing left to ask for, and the reminder is taken
      // out of the page rather than hidden.
      await banner.waitFor({ state: 'detached' });
      await form.locator('[name="closeToTray"]').uncheck();
      await form.getByRole('button', { name: 'Сохранить параметры запуска' }).click();
      // Now only `closeToTray` is off. The expected text runs from the request straight through
      // this one option to the word after it, so it would not match if the other option were still
      // named.
      await expect.poll(() => banner.locator('p').textContent()).toContain('Просим вас включить «Свернуть программу и не закрывать», чтобы');
    } finally {
      await session.close();
    }
  });
});

describe('the mail sender panel', () => {
  it('shows a build without a sender as a calm note with its controls off', async () => {
    const main = settingsMain(KEEPER);
    // Fails with a domain error instead of returning an unconfigured sender, which is the case
    // where the panel shows a note. The error's message becomes the first sentence of that note
    // and the page adds the second.
    main.channels['mail:config:get'] = () => {
      throw new DomainError('not-in-this-build', 'Эта функция ещё не подключена в этой сборке ВЕМО.');
    };
    const session = await harness.open(main);
    try {
      const { page } = session;
      await page.locator('[data-view]').first().waitFor();
      await openSettings(session);
      expect(await page.locator('[data-mail-unavailable]').textContent()).toBe(
        'Эта функция ещё не подключена в этой сборке ВЕМО. Письма с кодами подтверждения с этого компьютера пока не отправляются.',
      );
      expect(await page.locator('#gmail-settings-form button[type="submit"]').isDisabled()).toBe(true);
      expect(await page.locator('#gmail-settings-form [data-mail-check]').isDisabled()).toBe(true);
    } finally {
      await session.close();
    }
  });
});

describe('the timetable settings of the schedule assignee', () => {
  // Builds on the scheduler's usual boot and plants one hostile value for each way the timetable
  // settings show data: a colour, a person's name and a lesson's subject.
  function scheduleBoot(): Record<string, unknown> {
    const boot = bootFor(SCHEDULER.id) as { state: Record<string, unknown[]> };
    const [school] = boot.state.schools as Record<string, unknown>[];
    // Changes the school inside the boot in place, so no write-back is needed. The first colour
    // carries an extra CSS declaration with an address, and the second is a proper colour in
    // capitals.
    Object.assign(school, {
      scheduleColors: { lesson: 'red;background:url(https://x.invalid/a)', change: '#ABCDEF' },
      scheduleToken: 'token-1', scheduleTokenMeta: { status: 'active', expiresAt: '2027-01-01T00:00:00.000Z' },
    });
    // The existing users are kept and one is added, while classes and lessons are replaced whole.
    // Lesson `l1` points to class `c1` and teacher `u-xss`, so its label contains the hostile
    // string twice, as the subject and as the teacher's name.
    boot.state.users = [...boot.state.users, { id: 'u-xss', fullName: XSS, role: 'teacher', schoolId: SCHOOL_ID, active: true }];
    boot.state.classes = [{ id: 'c1', name: '5А', schoolId: SCHOOL_ID }];
    boot.state.schedules = [{ id: 'l1', schoolId: SCHOOL_ID, day: 'ПН', number: 1, classId: 'c1', subject: XSS, teacherId: 'u-xss' }];
    return boot;
  }

  it('shows hostile names and table cells as text, colours only as #RRGGBB, and sends the reason\'s text', async () => {
    const main = settingsMain(SCHEDULER, scheduleBoot());
    const substitutions: Record<string, unknown>[] = [];
    main.operations['schedule:substitute'] = (payload) => {
      substitutions.push(payload);
      return { substituteTeacherId: payload.substituteTeacherId, warnings: [] };
    };
    // The table is returned as not recognised and without entries, so the page has only the raw
    // rows to show. Its second row holds the hostile cell.
    main.channels['schedule:browser:parse'] = () => ({ rows: [['Класс', 'Предмет'], ['5А', XSS]], recognized: false, entries: [] });
    const session = await harness.open(main);
    try {
      const { page } = session;
      await page.locator('[data-view]').first().waitFor();
      await openSettings(session);
      await page.locator('[data-settings-section="timetable"] > summary').click();
      const colours = page.locator('#schedule-colors-settings');
      // The value with the extra declaration is dropped whole and a colour in the page's own
      // choice stands in its place; the proper one is kept and only changes to small letters, from
      // `#ABCDEF` to `#abcdef`.
      expect(await colours.locator('[name="lesson"]').inputValue()).toBe('#d9f2d9');
      expect(await colours.locator('[name="change"]').inputValue()).toBe('#abcdef');
      const form = page.locator('#schedule-substitute-settings');
      // Takes the second option, the first one with a lesson in it. Since `textContent` returns
      // the full markup string, the browser holds it as plain text and built no element from it.
      expect(await form.locator('[name="lessonId"] option').nth(1).textContent()).toBe(`ПН · 1 урок · 5А · ${XSS} · ${XSS}`);
      await form.locator('[name="lessonId"]').selectOption('l1');
      await form.locator('[name="substituteTeacherId"]').selectOption('u-xss');
      await form.locator('[name="reasonText"]').fill('Участие в семинаре');
      await form.getByRole('button', { name: 'Назначить замену' }).click();
      await expect.poll(() => substitutions.length).toBe(1);
      // The test never picks a reason from a list, it only fills in the text, and the request
      // carries `other` together with that text. A partial match is used, so further fields in the
      // payload do not matter here.
      expect(substitutions[0]).toMatchObject({ lessonId: 'l1', substituteTeacherId: 'u-xss', reason: 'other', reasonText: 'Участие в семинаре' });

      await page.locator('[data-settings-section="timetable-token"] > summary').click();
      // The server's status word in Russian.
      expect(await page.locator('#schedule-token-status').textContent()).toBe('активен');
      // Goes up from the form to the element around it and clicks that element's own summary,
      // which unfolds the section so that the address field can be filled.
      await page.locator('#schedule-source-settings').locator('xpath=..').locator('> summary').click();
      await page.locator('#schedule-source-settings [name="url"]').fill('https://school.invalid/timetable');
      await page.locator('[data-source-parse]').click();
      await page.locator('.schedule-source-table').waitFor();
      expect(await page.locator('.schedule-source-table td').allTextContents()).toEqual(['5А', XSS]);
      // Counted last, when the names, the lesson label and the parsed table have all been drawn,
      // so one check covers each of those places.
      expect(await page.locator('#view img, #view script').count()).toBe(0);
    } finally {
      await session.close();
    }
  });
});

describe('the header of a keeper who also teaches and leads a class', () => {
  it('keeps its 13 tabs on at most two rows at 1320 px and wraps without overflowing at 1024 px', async () => {
    // Only the roles change and the id stays, so `settingsMain` still picks the keeper's boot
    // while the header has to make room for the tabs of all three duties.
    const keeper = { ...KEEPER, role: 'homeroom', roles: [] };
    const session = await harness.open(settingsMain(keeper));
    try {
      const { page } = session;
      await page.locator('[data-view]').first().waitFor();
      // Counts rows as distinct top edges. Rounding joins tabs that differ by a fraction of a
      // pixel: tops of 12.2, 12.4 and 50.1 become 12 and 50, which is two rows.
      const rows = () => page.locator('.topbar .tab').evaluateAll((tabs) => new Set(tabs.map((tab) => Math.round(tab.getBoundingClientRect().top))).size);
      expect(await page.locator('.topbar .tab').count()).toBe(13);
      expect(await rows()).toBeLessThanOrEqual(2);
      await page.setViewportSize({ width: 1024, height: 768 });
      expect(await rows()).toBeLessThanOrEqual(3);
      // The document may not be wider than the window; a wrapped header that still pushed content
      // out to the right would show up here as a horizontal scroll.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      const [brand, out] = await Promise.all([page.locator('.topbar .brand').boundingBox(), page.locator('#out').boundingBox()]);
      // A box is null when its element is not visible, and then the whole expression is not
      // `true`, so a missing brand or sign-out button fails as well. For the button the right edge
      // counts: left position plus width, at most 1024.
      expect(brand && out && out.x + out.width <= 1024).toBe(true);
      // A hint paragraph is quieter than the text around it.
      await page.locator('[data-view="settings"]').click();
      const hint = page.locator('#device-settings-form .hint');
      await hint.waitFor();
      // Reads colour and size of the hint and of an ordinary paragraph in the same form. The size
      // arrives as text such as `13.6px`, so it is parsed to a number before the two are compared.
      const [hintStyle, textStyle] = await Promise.all([hint, page.locator('#device-settings-form p:not(.hint)').first()].map((element) =>
        element.evaluate((node) => [getComputedStyle(node).color, parseFloat(getComputedStyle(node).fontSize)] as const)));
      expect(hintStyle[0]).not.toBe(textStyle[0]);
      expect(hintStyle[1]).toBeLessThan(textStyle[1]);
    } finally {
      await session.close();
    }
  });
});
