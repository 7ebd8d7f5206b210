// The shared screen helpers on real markup in Chromium: list search, the input dialog and spelling hints.
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageHarness, type PageSession } from './page-harness.ts';
import { scriptedMain, type TestMain } from './page-main.ts';

/**
 * Each test opens its own page over a scripted main process, loads the probe that puts the helpers
 * on `window`, and then uses them through real clicks, typing and focus changes. Answers of the
 * main process are set on `main.channels` or `main.operations` before the page opens, and the
 * calls the page made are read back from the session afterwards. The harness is started once for
 * the whole file, while sessions are closed in `finally`, so a failed expectation does not leave a
 * page open beside the next test.
 */
const harness = new PageHarness({ probe: fileURLToPath(new URL('./page-helpers-probe.ts', import.meta.url)) });
beforeAll(() => harness.start());
afterAll(() => harness.stop());

/**
 * The order counts: the login form shows that the program's own page is drawn, and only then is
 * the probe added. The last wait holds the test until the probe has set `window.pageHelpers`; the
 * tests reach it mostly through `?.`, so without the wait a missing helper would be skipped
 * silently instead of failing where the cause is.
 */
async function openWithHelpers(main: TestMain): Promise<PageSession> {
  const session = await harness.open(main);
  await session.page.locator('#login').waitFor();
  await session.page.addScriptTag({ url: '/probe.js' });
  await session.page.waitForFunction(() => Boolean(window.pageHelpers));
  return session;
}

/**
 * The searched text in `data-search` is longer than the visible one and carries the class. The
 * surnames mix "Ё" and "Е" so that folding can be told from a plain comparison, and the order of
 * the items gives the ids "0", "1" and "2" that the search tests use.
 */
const LIST = `<input id="q" type="search"><ul>
  <li class="item" data-search="Алёна Ёжикова 5А">Алёна</li>
  <li class="item" data-search="Борис Петров 6Б">Борис</li>
  <li class="item" data-search="Вера Ежова 7В">Вера</li></ul><p id="none">Никого не нашли</p>`;

/**
 * The markup travels as an argument because the function given to `evaluate` runs in the page and
 * cannot see `LIST`. Binding comes last, when the selectors have elements to find.
 */
async function drawList(session: PageSession): Promise<void> {
  await session.page.evaluate((markup) => {
    const area = document.createElement('div');
    area.id = 'fixture';
    document.body.append(area);
    area.insertAdjacentHTML('beforeend', markup);
    window.pageHelpers?.bindListSearch('#q', '.item', '#none');
  }, LIST);
}

/**
 * Reads the visible items at once, in document order and without waiting, so callers poll it after
 * a change. An answer of "2", "0" therefore still reads as Алёна, Вера.
 */
function visibleItems(session: PageSession): Promise<string[]> {
  return session.page.locator('.item:visible').allTextContents();
}

describe('list search', () => {
  it('ranks by the main process answer and shows the empty note when nothing matches', async () => {
    const main = scriptedMain();
    // Only the lower-case query with "е" gets hits, so typing "ЁЖОВ" finds somebody only if the
    // page folds both the case and the "ё" before it asks.
    main.channels['search:fuzzy'] = (payload) => {
      const { query } = payload as { query: string };
      return query === 'ежов' ? ['2', '0'] : [];
    };
    const session = await openWithHelpers(main);
    try {
      await drawList(session);
      expect(await visibleItems(session)).toEqual(['Алёна', 'Борис', 'Вера']);
      expect(await session.page.locator('#none').isHidden()).toBe(true);
      await session.page.locator('#q').fill('ЁЖОВ');
      await expect.poll(() => visibleItems(session)).toEqual(['Алёна', 'Вера']);
      // The last search call is taken, as earlier ones may exist. Its query is folded, but the
      // item values are sent as they stand in `data-search`, with their position in the list as
      // the id.
      const asked = session.calls.filter((entry) => entry.channel === 'search:fuzzy').at(-1)?.arg as { query: string; items: unknown[] };
      expect(asked.query).toBe('ежов');
      expect(asked.items).toEqual([{ id: '0', value: 'Алёна Ёжикова 5А' }, { id: '1', value: 'Борис Петров 6Б' }, { id: '2', value: 'Вера Ежова 7В' }]);
      await session.page.locator('#q').fill('щщщ');
      await expect.poll(() => session.page.locator('#none').isVisible()).toBe(true);
      // Counted just before the field is cleared: an empty query has to bring back the whole list
      // without another call to the main process.
      const before = session.calls.length;
      await session.page.locator('#q').fill('');
      await expect.poll(() => visibleItems(session)).toEqual(['Алёна', 'Борис', 'Вера']);
      expect(await session.page.locator('#none').isHidden()).toBe(true);
      expect(session.calls.length).toBe(before);
    } finally {
      await session.close();
    }
  });

  it('falls back to a substring match with "ё" folded when the main process fails', async () => {
    const main = scriptedMain();
    // A failing channel leaves the page to match by itself.
    main.channels['search:fuzzy'] = () => {
      throw new Error('Поиск недоступен.');
    };
    const session = await openWithHelpers(main);
    try {
      await drawList(session);
      // Folded, "ёж" becomes "еж", which is found in "ежикова" and "ежова" but not in "борис
      // петров". Without the folding Вера would be lost, as her surname is written with "Е".
      await session.page.locator('#q').fill('ёж');
      await expect.poll(() => visibleItems(session)).toEqual(['Алёна', 'Вера']);
    } finally {
      await session.close();
    }
  });

  it('keeps the result of the later of two queries whose answers arrive in reverse order', async () => {
    const main = scriptedMain();
    // Keeps the unanswered requests by their query, so the test decides which one is answered
    // first.
    const waiting: Record<string, (ids: string[]) => void> = {};
    main.channels['search:fuzzy'] = (payload) => new Promise((resolve) => {
      waiting[(payload as { query: string }).query] = resolve;
    });
    const session = await openWithHelpers(main);
    try {
      await drawList(session);
      await session.page.locator('#q').fill('бор');
      await session.page.locator('#q').fill('вер');
      // Both requests must be under way before either is answered, otherwise the answers could not
      // arrive in reverse. Sorting the keys keeps the check independent of the order in which they
      // came.
      await expect.poll(() => Object.keys(waiting).sort()).toEqual(['бор', 'вер']);
      waiting['вер'](['2']);
      await expect.poll(() => visibleItems(session)).toEqual(['Вера']);
      waiting['бор'](['1']);
      // The late answer for "бор" should change nothing, so there is no new state to poll for. The
      // short pause gives a wrong redraw time to appear before the list is read.
      await session.page.waitForTimeout(100);
      expect(await visibleItems(session)).toEqual(['Вера']);
    } finally {
      await session.close();
    }
  });
});

describe('input dialog', () => {
  it('answers the entered values, with escaped labels and the preselected option', async () => {
    const session = await openWithHelpers(scriptedMain());
    try {
      const { page } = session;
      // Not awaited here: the promise settles only when the dialog is answered, and the steps that
      // answer it come below.
      const answer = page.evaluate(() => window.pageHelpers?.requestInputDialog({
        title: 'Почта <b>сотрудника</b>',
        fields: [
          { name: 'email', label: 'Адрес', type: 'email', value: 'a@school.ru', required: true, maxLength: 254 },
          { name: 'role', label: 'Роль', type: 'select', value: 2, options: [{ value: 1, label: 'Учитель' }, { value: 2, label: 'Завуч' }] },
          { name: 'note', label: 'Причина', type: 'textarea', value: '<script>' },
        ],
      }));
      await page.locator('.lesson-modal [data-action-dialog]').waitFor();
      // The text content equals the title with its tags, which shows that `<b>` was escaped and
      // did not become an element.
      expect(await page.locator('.lesson-modal h2').textContent()).toBe('Почта <b>сотрудника</b>');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('name'))).toBe('email');
      // The preselected value is the number 2, but a select holds strings, so both this check and
      // the final answer expect "2".
      expect(await page.locator('.lesson-modal select').inputValue()).toBe('2');
      expect(await page.locator('.lesson-modal [name="email"]').getAttribute('maxlength')).toBe('254');
      await page.locator('.lesson-modal [name="email"]').fill('');
      await page.getByRole('button', { name: 'Сохранить' }).click();
      // The page's own check keeps an empty required field from answering.
      expect(await page.locator('.lesson-modal').count()).toBe(1);
      await page.locator('.lesson-modal [name="email"]').fill('b@school.ru');
      await page.getByRole('button', { name: 'Сохранить' }).click();
      // The untouched note comes back exactly as it was passed in, so the escaping protects the
      // markup without changing the value.
      expect(await answer).toEqual({ email: 'b@school.ru', role: '2', note: '<script>' });
      expect(await page.locator('.lesson-modal').count()).toBe(0);
    } finally {
      await session.close();
    }
  });

  it('answers none for a click on the overlay but stays open for a click inside the panel', async () => {
    const session = await openWithHelpers(scriptedMain());
    try {
      const { page } = session;
      const answer = page.evaluate(() => window.pageHelpers?.requestInputDialog({ title: 'Увольнение сотрудника', fields: [{ name: 'reason', label: 'Причина (необязательно)', type: 'textarea' }], submitText: 'Продолжить' }));
      // `.lesson-modal` is the overlay itself and the heading lies inside its panel. A click there
      // also bubbles up to the overlay, which must not take it for a click of its own.
      await page.locator('.lesson-modal h2').click();
      expect(await page.locator('.lesson-modal').count()).toBe(1);
      // Five pixels from the top left corner the overlay is hit beside the panel, and the dialog
      // answers null.
      await page.locator('.lesson-modal').click({ position: { x: 5, y: 5 } });
      expect(await answer).toBeNull();
      expect(await page.locator('.lesson-modal').count()).toBe(0);
    } finally {
      await session.close();
    }
  });

  // The first item of a row only words the test's title, the second is the button's accessible
  // name.
  it.each([['the close button', 'Закрыть'], ['"Отмена"', 'Отмена']])('answers none for %s', async (_what, name) => {
    const session = await openWithHelpers(scriptedMain());
    try {
      const answer = session.page.evaluate(() => window.pageHelpers?.requestInputDialog({ title: 'Т', fields: [{ name: 'x', label: 'X' }] }));
      await session.page.getByRole('button', { name, exact: true }).click();
      expect(await answer).toBeNull();
    } finally {
      await session.close();
    }
  });
});

describe('spelling hints', () => {
  // Binds the same view twice on purpose: the next test expects a single request for one loss of
  // focus, so a repeated binding must not check a field twice. The three fields are a textarea, a
  // short text input and an e-mail input, which is to be left out of the checking.
  async function drawField(session: PageSession): Promise<void> {
    await session.page.evaluate(() => {
      const view = document.createElement('div');
      view.id = 'spell-view';
      view.innerHTML = '<label>Описание <textarea id="text" spellcheck="true"></textarea></label><label>Код <input id="short" type="text"></label><input id="mail" type="email">';
      document.body.append(view);
      window.pageHelpers?.bindSpellingSuggestions(view);
      window.pageHelpers?.bindSpellingSuggestions(view);
    });
  }

  it('shows the hints after the field loses the focus and replaces the word where it still stands', async () => {
    const main = scriptedMain();
    // Index 7 is where the word starts: "Ученик" takes positions 0 to 5 and the space position 6.
    // The replacement depends on this index.
    main.channels['text:spelling-suggestions'] = (text) => (String(text).includes('опаздал') ? [{ word: 'опаздал', index: 7, suggestions: ['опоздал', 'опадал'] }] : []);
    const session = await openWithHelpers(main);
    try {
      const { page } = session;
      await drawField(session);
      await page.locator('#text').fill('Ученик опаздал на урок');
      // Moving the focus to another field is what sends the text to be checked.
      await page.locator('#short').focus();
      await page.locator('.spell-suggestions').waitFor();
      expect(await page.locator('.spell-suggestions').textContent()).toContain('Возможная опечатка: опаздал');
      expect(session.calls.filter((entry) => entry.channel === 'text:spelling-suggestions')).toHaveLength(1);
      await page.getByRole('button', { name: 'опоздал', exact: true }).click();
      expect(await page.locator('#text').inputValue()).toBe('Ученик опоздал на урок');
      // After the replacement the focus is back in the corrected field, so the user can go on
      // typing.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('text');
      expect(await page.locator('.spell-suggestions').count()).toBe(0);
    } finally {
      await session.close();
    }
  });

  it('changes nothing when the word was edited away, and typing removes the hints', async () => {
    const main = scriptedMain();
    main.channels['text:spelling-suggestions'] = () => [{ word: 'опаздал', index: 7, suggestions: ['опоздал'] }];
    const session = await openWithHelpers(main);
    try {
      const { page } = session;
      await drawField(session);
      await page.locator('#text').fill('Ученик опаздал');
      await page.locator('#short').focus();
      await page.locator('.spell-suggestions').waitFor();
      // Setting `value` from a script fires no input event, so the hints stay on the page while
      // the text under them changes. At index 7 there is now "пришёл" instead of "опаздал", and
      // the click must leave it alone.
      await page.evaluate(() => {
        (document.getElementById('text') as HTMLTextAreaElement).value = 'Ученик пришёл';
      });
      await page.getByRole('button', { name: 'опоздал', exact: true }).click();
      expect(await page.locator('#text').inputValue()).toBe('Ученик пришёл');
      await page.locator('#text').press('End');
      // Real key presses do fire the input event, which removes the hints.
      await page.locator('#text').type('!');
      expect(await page.locator('.spell-suggestions').count()).toBe(0);
    } finally {
      await session.close();
    }
  });

  it('does not check a text of 3 characters or an e-mail field', async () => {
    const session = await openWithHelpers(scriptedMain());
    try {
      const { page } = session;
      await drawField(session);
      // Five characters with the spaces but three without them, so the length has to be taken from
      // the trimmed text.
      await page.locator('#short').fill(' абв ');
      await page.locator('#mail').focus();
      await page.locator('#mail').fill('опаздал@school.ru');
      await page.locator('#text').focus();
      // A call that should not happen cannot be polled for, so the test waits a moment and then
      // looks at the list of calls.
      await page.waitForTimeout(100);
      expect(session.calls.filter((entry) => entry.channel === 'text:spelling-suggestions')).toEqual([]);
    } finally {
      await session.close();
    }
  });
});

describe('student directories', () => {
  // `as const` keeps the helper names as literal types, which lets `helpers[helper]` below be
  // typed as a call.
  it.each([['studentDirectory', 'class:directory'], ['eventStudentDirectory', 'class:directory:events']] as const)(
    '%s lists the bootstrap classes the answer names, in bootstrap order, as the signed-in account', async (name, op) => {
      const main = scriptedMain();
      // The answer names 7В before 5А, gives 5А no `students` at all and leaves out 6Б. The
      // expected result turns the order back to that of the bootstrap, reads the absent list as
      // empty and drops 6Б.
      main.operations[op] = () => ({
        classes: [
          { id: 'c-7', name: '7В', students: [{ id: 's2', fullName: 'Ежова Вера' }] },
          { id: 'c-5', name: '5А' },
        ],
      });
      const session = await openWithHelpers(main);
      try {
        // Nobody signs in here, so the user and the bootstrap are written into the helpers' shared
        // session by hand before the call. The groups are cut down to names, which are easy to
        // pass back and compare.
        const groups = await session.page.evaluate(async (helper) => {
          const helpers = window.pageHelpers;
          if (!helpers) throw new Error('no helpers');
          helpers.session.user = { id: 'user-keeper', role: 'additional' };
          helpers.session.boot = {
            state: {
              schools: [], users: [], schedules: [], notifications: [],
              classes: [{ id: 'c-5', name: '5А' }, { id: 'c-6', name: '6Б' }, { id: 'c-7', name: '7В' }],
            },
          };
          const answer = await helpers[helper]();
          return answer.map((group) => [group.classItem.name, group.students.map((student) => student.fullName)]);
        }, name);
        expect(groups).toEqual([['5А', []], ['7В', ['Ежова Вера']]]);
        // The account's id is the whole payload.
        expect(session.operations().find((entry) => entry.op === op)?.payload).toEqual({ actorId: 'user-keeper' });
      } finally {
        await session.close();
      }
    });

  it('fails with the operation\'s message', async () => {
    const main = scriptedMain();
    main.operations['class:directory'] = () => {
      throw new Error('Школа сотрудника не найдена.');
    };
    const session = await openWithHelpers(main);
    try {
      // The rejection is turned into its message inside the page, because an error that leaves
      // `evaluate` comes back with Playwright's own text around it. "answered" would show that the
      // call succeeded by mistake.
      const message = await session.page.evaluate(() => window.pageHelpers?.studentDirectory().then(() => 'answered', (error: Error) => error.message));
      expect(message).toBe('Школа сотрудника не найдена.');
    } finally {
      await session.close();
    }
  });
});
