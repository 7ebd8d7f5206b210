// The help assistant in the built page: the tour engine over a fixture of its own, and the chat panel of a signed-in
// account with its answers, spelling hints, dragging and place in a small window.
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInOnPage } from '../fixtures/program-window.ts';
import { PageHarness, type PageSession } from './page-harness.ts';
import { KEEPER, scriptedMain, type TestMain } from './page-main.ts';

/**
 * The key probe makes the bundle /probe.js. The tests share one build and one browser, while each
 * open() gives a context with storage of its own.
 */
const harness = new PageHarness({ probe: fileURLToPath(new URL('./page-help-probe.ts', import.meta.url)) });
beforeAll(() => harness.start());
afterAll(() => harness.stop());

/**
 * The full text, unlike a fragment, because the engine test compares the list of messages exactly.
 */
const UNAVAILABLE = 'Элемент сейчас недоступен в этом профиле или на этой вкладке. Перейдите вручную по указанному пути; затем нажмите «Продолжить».';
/**
 * The greeting of an empty chat. It is not part of messageCount: a chat that shows this text alone
 * reports 0.
 */
const INTRO = 'Для того чтобы быстро решить свою проблему, вы можете задать вопрос мне. Я — Вемо, Zazivevuz ozed, призван помогать вам быстро разбираться в нашей системе';

/**
 * The elements cover the cases of the engine: a plain button, a field, a container with a field
 * and a button inside, a disabled button and a hidden one. #late and #nowhere are absent on
 * purpose; a test adds the first while its tour is running.
 */
const FIXTURE = `<div id="fixture">
  <button type="button" id="go">Начать</button>
  <label>Поле <input id="field" name="field"></label>
  <div id="box"><input id="inner"><button type="button" id="inside">Внутри</button></div>
  <button type="button" id="off" disabled>Выключено</button>
  <button type="button" id="hidden-one" style="display:none">Скрыто</button>
</div>`;

/**
 * Opens the page without signing in and adds the probe, then the markup. The caller owns the
 * session and has to close it, which the tests do in a finally block so that a failed check leaves
 * no context open.
 */
async function openFixture(): Promise<PageSession> {
  const session = await harness.open(scriptedMain());
  await session.page.locator('#login').waitFor();
  await session.page.addScriptTag({ url: '/probe.js' });
  await session.page.waitForFunction(() => Boolean(window.tourProbe));
  // The markup travels as an argument because the callback runs in the browser, where constants of
  // this module do not exist.
  await session.page.evaluate((markup) => document.body.insertAdjacentHTML('beforeend', markup), FIXTURE);
  return session;
}

const said = (page: Page): Promise<string[]> => page.evaluate(() => window.tourProbe?.said ?? []);
/**
 * evaluateAll does not wait and gives [] when nothing matches, so a highlight expected to appear
 * or move has to be polled.
 */
const highlighted = (page: Page): Promise<string[]> => page.locator('.vemo-help-highlight').evaluateAll((list) => list.map((element) => element.id));

describe('the tour engine on a fixture page', () => {
  it('highlights each step, moves on when the user acts on it, and ends after the last', async () => {
    const session = await openFixture();
    const { page } = session;
    try {
      await page.evaluate(() => window.tourProbe?.start([
        { selector: ['#go'], event: 'click', label: 'Нажмите «Начать».' },
        { selector: ['#field'], event: 'change', label: 'Заполните поле.' },
      ]));
      // Read once without polling: the first step must already be highlighted when start()
      // returns.
      expect(await highlighted(page)).toEqual(['go']);
      expect(await said(page)).toEqual(['Шаг 1 из 2: Нажмите «Начать».']);
      await page.locator('#go').click();
      await expect.poll(() => highlighted(page)).toEqual(['field']);
      expect((await said(page)).at(-1)).toBe('Шаг 2 из 2: Заполните поле.');
      // Typing alone is no change; leaving the field is.
      await page.locator('#field').fill('текст');
      // The index counts from 0, so 1 means the tour still stands on its second step. The Tab
      // below takes the focus away, and the change event that follows ends the tour.
      expect(await page.evaluate(() => window.tourProbe?.engine.index)).toBe(1);
      await page.locator('#field').press('Tab');
      await expect.poll(() => page.evaluate(() => window.tourProbe?.finished)).toBe(1);
      expect(await highlighted(page)).toEqual([]);
      expect(await page.evaluate(() => window.tourProbe?.engine.running)).toBe(false);
    } finally {
      await session.close();
    }
  });

  it('finds an element a screen draws late, and counts a click inside the hooked element', async () => {
    const session = await openFixture();
    const { page } = session;
    try {
      await page.evaluate(() => {
        window.tourProbe?.start([
          { selector: ['#late'], event: 'click', label: 'Нажмите позднюю кнопку.' },
          { selector: ['#box'], event: 'click', label: 'Нажмите в рамке.' },
        ]);
        // The 600 ms fall inside the engine's retries, which the next test shows to last at least
        // 1400 ms. The element therefore appears before the engine gives up, and the exact list of
        // messages below proves that no complaint was made.
        window.setTimeout(() => document.getElementById('fixture')?.insertAdjacentHTML('beforeend', '<button type="button" id="late">Поздно</button>'), 600);
      });
      await expect.poll(() => highlighted(page)).toEqual(['late']);
      expect(await said(page)).toEqual(['Шаг 1 из 2: Нажмите позднюю кнопку.']);
      await page.locator('#late').click();
      await expect.poll(() => highlighted(page)).toEqual(['box']);
      // A change in a field inside the hooked element does not finish a click step, and neither does it a change step.
      await page.locator('#inner').fill('x');
      await page.locator('#inner').press('Tab');
      expect(await page.evaluate(() => window.tourProbe?.engine.index)).toBe(1);
      // The click lands on the button and bubbles up to #box, the element the step names.
      await page.locator('#inside').click();
      await expect.poll(() => page.evaluate(() => window.tourProbe?.finished)).toBe(1);
    } finally {
      await session.close();
    }
  });

  it('reports a disabled, hidden or missing element after its retries, and goes on with "Продолжить"', async () => {
    const session = await openFixture();
    const { page } = session;
    try {
      // The selectors of a step are alternatives tried for a usable element: ['#off', '#go']
      // passes over the disabled button and gives 'go', while a list with nothing usable gives
      // null.
      expect(await page.evaluate(() => [['#off'], ['#hidden-one'], ['#nowhere'], ['#off', '#go']].map((selector) => window.tourProbe?.located({ selector, event: 'click', label: '' })))).toEqual([null, null, null, 'go']);
      // The clock starts before the call into the page, so the round trips can only lengthen the
      // measured time. That suits the lower bound of 1400 ms; the poll's timeout sets the upper
      // one.
      const started = Date.now();
      await page.evaluate(() => window.tourProbe?.start([
        { selector: ['#off', '#hidden-one'], event: 'click', label: 'Нажмите выключенную кнопку.' },
        { selector: ['#go'], event: 'click', label: 'Нажмите «Начать».' },
      ]));
      await expect.poll(() => page.evaluate(() => window.tourProbe?.continueShown), { timeout: 5000 }).toBe(true);
      expect(Date.now() - started).toBeGreaterThanOrEqual(1400);
      // The exact list also shows that a step without a usable element is not announced as "Шаг 1
      // из 2"; its bare label is followed by the complaint.
      expect(await said(page)).toEqual([`Нажмите выключенную кнопку.\n${UNAVAILABLE}`]);
      // Moves past the step that could not be done, without any act on its element.
      await page.evaluate(() => window.tourProbe?.engine.advance());
      await expect.poll(() => highlighted(page)).toEqual(['go']);
      expect(await page.evaluate(() => window.tourProbe?.continueShown)).toBe(false);
      await page.evaluate(() => window.tourProbe?.engine.stop());
      expect(await highlighted(page)).toEqual([]);
      await page.locator('#go').click();
      // The click on #go would have completed the last step. A count of 0 shows that stop() ended
      // the listening as well as the highlight.
      expect(await page.evaluate(() => window.tourProbe?.finished)).toBe(0);
    } finally {
      await session.close();
    }
  });
});

// Markup in a question is text: one-letter tag names are no search words either.
const MARKUP_QUESTION = '<i>как записать замечание?</i><b>';

/**
 * The default script is made anew at each call, so handlers changed by one test do not reach
 * another. Storage entries go in before the page loads. The caller closes the session.
 */
async function signedInKeeper(main: TestMain = scriptedMain(), localStorage?: Record<string, string>): Promise<PageSession> {
  const session = await harness.open(main, { localStorage });
  await session.page.locator('#login').waitFor();
  await signInOnPage(session.page, 'keeper', 'keeper-password-1');
  await session.page.locator('[data-view]').first().waitFor();
  return session;
}

/**
 * Needs an open panel. An answered question adds two messages, its own and the reply, so waiting
 * for before + 2 makes sure the last assistant message belongs to this question. Two questions
 * sent in one text still get a single reply.
 */
async function ask(page: Page, question: string): Promise<string> {
  const count = (): Promise<number> => page.evaluate(() => window.VemoHelpAssistant?.state.messageCount ?? 0);
  const before = await count();
  await page.locator('.vemo-help-input').fill(question);
  await page.locator('.vemo-help-input').press('Enter');
  await expect.poll(count).toBe(before + 2);
  return (await page.locator('.vemo-help-message.assistant').last().textContent()) ?? '';
}

/**
 * Boxes are in window coordinates, so they compare directly with the inner size. A missing element
 * gives undefined and fails. An element with display: none has an empty box at 0, 0 and would
 * pass, so visibility needs a check of its own.
 */
async function inWindow(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const boxes = ['.vemo-help-root', '.vemo-help-panel'].map((query) => document.querySelector(query)?.getBoundingClientRect());
    return boxes.every((box) => box !== undefined && box.left >= 0 && box.top >= 0 && box.right <= window.innerWidth && box.bottom <= window.innerHeight);
  });
}

describe('the assistant panel', () => {
  it('answers a question echoed as text, offers its tour and keeps the panel inside a 1024 × 700 window wherever it is dragged', async () => {
    const session = await signedInKeeper();
    const { page } = session;
    try {
      await page.setViewportSize({ width: 1024, height: 700 });
      const toggle = page.locator('.vemo-help-toggle');
      await toggle.waitFor();
      expect(await page.locator('.vemo-help-root').getAttribute('aria-label')).toBe('Zazivevuz ozed ВЕМО — поиск по инструкции');
      expect(await toggle.locator('img').getAttribute('src')).toBe('vemo_light.png');
      // The frame mounts the assistant again after every change of the theme: the picture follows it.
      await page.locator('#theme').click();
      await expect.poll(() => toggle.locator('img').getAttribute('src')).toBe('vemo_dark.png');
      await page.locator('#theme').click();
      await expect.poll(() => toggle.locator('img').getAttribute('src')).toBe('vemo_light.png');
      await toggle.click();
      await page.locator('.vemo-help-panel').waitFor();
      expect(await page.locator('.vemo-help-message').allTextContents()).toEqual([INTRO]);
      expect(await page.evaluate(() => document.activeElement?.className)).toBe('vemo-help-input');
      expect(await inWindow(page)).toBe(true);
      const answer = await ask(page, MARKUP_QUESTION);
      expect(await page.locator('.vemo-help-message.user').textContent()).toBe(MARKUP_QUESTION);
      // No i or b element may exist in the messages: the question's tags have to arrive as
      // characters, not as markup.
      expect(await page.locator('.vemo-help-messages i, .vemo-help-messages b').count()).toBe(0);
      expect(answer.split('\n').slice(0, 3)).toEqual(['Записать замечание или похвалу', 'Профиль: Сотрудник.', 'Источник: «Zazivevuz ozed ВЕМО», версия 5.0.82.']);
      expect(answer.endsWith('\n\nХотите, я вам помогу?')).toBe(true);
      await page.locator('.vemo-help-followup').waitFor();
      // messageCount is 2 for the question and its answer, with the greeting left out. guideIndex
      // stays at -1 because the tour is offered but not accepted.
      expect(await page.evaluate(() => window.VemoHelpAssistant?.state)).toEqual({
        open: true, collapsed: false, guideIndex: -1, messageCount: 2, activeTopic: 'Записать замечание или похвалу',
      });
      // Dragged into each corner (and beyond), the toggle and its panel stay in the window.
      for (const [x, y, quadrant] of [[5, 5, 'top-left'], [1020, 5, 'top-right'], [5, 695, 'bottom-left'], [1020, 695, 'bottom-right'], [612, 340, 'top-right']] as const) {
        // Measured again for each drag, since the one before has moved the toggle.
        const box = await toggle.boundingBox();
        if (!box) throw new Error('no toggle');
        await page.mouse.move(box.x + 50, box.y + 50);
        await page.mouse.down();
        // Eight steps send moves along the way, so the press is seen as a drag and not as a jump.
        await page.mouse.move(x, y, { steps: 8 });
        await page.mouse.up();
        // The quadrant follows the place in the window. The last point, 612 by 340, lies 100 px
        // right of the middle of a 1024 × 700 window and 10 px above it, which makes it top-right.
        await expect.poll(() => page.locator('.vemo-help-root').getAttribute('data-quadrant')).toBe(quadrant);
        expect(await inWindow(page), quadrant).toBe(true);
        expect(await page.locator('.vemo-help-panel').isVisible(), 'a drag neither opens nor closes').toBe(true);
      }
      // Taken where the last drag left the toggle, near the middle of the window, where there is
      // less height above or below it than at a corner.
      const height = await page.locator('.vemo-help-panel').evaluate((panel) => panel.getBoundingClientRect().height);
      expect(height).toBeGreaterThanOrEqual(180);
      expect(height).toBeLessThanOrEqual(470);
      // A press that moves less than 5 px is a click: it closes the open panel.
      const box = await toggle.boundingBox();
      if (!box) throw new Error('no toggle');
      await page.mouse.move(box.x + 50, box.y + 50);
      await page.mouse.down();
      // 2 px across and 1 px down is a distance of about 2.2 px, below the limit. The unchanged x
      // further down shows that the toggle did not follow the pointer.
      await page.mouse.move(box.x + 52, box.y + 51);
      await page.mouse.up();
      await expect.poll(() => page.locator('.vemo-help-panel').isHidden()).toBe(true);
      expect((await toggle.boundingBox())?.x).toBe(box.x);
    } finally {
      await session.close();
    }
  });

  it('redraws a drag at most once per display frame', async () => {
    const session = await signedInKeeper();
    const { page } = session;
    try {
      await page.locator('.vemo-help-toggle').waitFor();
      const counts = await page.evaluate(async () => {
        const root = document.querySelector<HTMLElement>('.vemo-help-root');
        const toggle = document.querySelector<HTMLElement>('.vemo-help-toggle');
        if (!root || !toggle) return null;
        let writes = 0;
        // The observer gets a record for each time the style attribute is set, even within one
        // task, so writes counts redraws that never reached the screen as well.
        new MutationObserver((records) => {
          writes += records.filter((record) => record.attributeName === 'style').length;
        }).observe(root, { attributes: true });
        let frames = 0;
        let counting = true;
        const frame = (): void => {
          frames += 1;
          if (counting) requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
        const box = toggle.getBoundingClientRect();
        // The events share one pointerId, so they read as a single pointer pressed, moved and
        // released.
        const at = (x: number, y: number) => ({ pointerId: 7, clientX: x, clientY: y, bubbles: true, button: 0, isPrimary: true });
        toggle.dispatchEvent(new PointerEvent('pointerdown', at(box.x + 50, box.y + 50)));
        // The loop runs in one task, so no frame can come between the moves. Step 200 ends at
        // box.x - 150, box.y - 150.
        for (let step = 1; step <= 200; step += 1) window.dispatchEvent(new PointerEvent('pointermove', at(box.x + 50 - step, box.y + 50 - step)));
        // The first callback runs in the next frame, the one a redraw requested during the moves
        // belongs to; the second waits one more frame, so that redraw is over.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        // The same point as the last move, so the release adds no distance of its own.
        window.dispatchEvent(new PointerEvent('pointerup', at(box.x - 150, box.y - 150)));
        counting = false;
        // Observer callbacks are microtasks; giving way to a timer lets the last records be
        // counted before the result is read.
        await new Promise((resolve) => setTimeout(resolve, 0));
        return { writes, frames, moved: box.x - root.getBoundingClientRect().x };
      });
      expect(counts).not.toBeNull();
      // Two hundred moves in one task are drawn once, in the frame that follows: a few style writes, not hundreds.
      // The unmoved toggle stands 16 px further from the corner than a drag starts from.
      expect(counts?.moved).toBe(200 - 16);
      // The lower bound matters too: a drag that drew nothing would satisfy the upper one.
      expect(counts?.writes).toBeGreaterThan(0);
      expect(counts?.writes).toBeLessThanOrEqual(8);
    } finally {
      await session.close();
    }
  });

  it('shows spelling hints as text and replaces a word only where it still stands', async () => {
    const main = scriptedMain();
    // The word holds both tags and a double quote, so it would show up if it were placed as markup
    // in the text or broke out of an attribute.
    const word = '<b>"оч</b>';
    // Set before the page is opened. The index is the word's place in the text: in "как …
    // записать" it is 4, after three letters and a space. A text without the word gets an empty
    // list, which is no hint.
    main.channels['text:spelling-suggestions'] = (text) => (String(text).includes(word)
      ? [{ word, index: String(text).indexOf(word), suggestions: ['очень', '"><img src=x>'] }] : []);
    const session = await signedInKeeper(main);
    const { page } = session;
    try {
      await page.locator('.vemo-help-toggle').click();
      await page.locator('.vemo-help-input').fill(`как ${word} записать`);
      const note = page.locator('.vemo-help-spelling');
      await note.waitFor();
      // textContent joins the two suggestion buttons without a gap, hence очень directly followed
      // by the second suggestion.
      expect(await note.textContent()).toBe(`Возможно, опечатка: ${word} очень"><img src=x>`);
      expect(await note.locator('img').count()).toBe(0);
      expect(await note.locator('button').nth(1).getAttribute('data-help-spell-value')).toBe('"><img src=x>');
      expect(await page.evaluate(() => document.querySelector('.vemo-help-spelling')?.nextElementSibling?.className)).toBe('vemo-help-form');
      await note.locator('button').first().click();
      expect(await page.locator('.vemo-help-input').inputValue()).toBe('как очень записать');
      await expect.poll(() => note.count()).toBe(0);
      // A hint whose word was edited meanwhile does nothing.
      await page.locator('.vemo-help-input').fill(`как ${word} записать`);
      await note.waitFor();
      // Setting value from a script fires no input event, so the page is not told of the edit and
      // the old hint stays to be clicked.
      await page.locator('.vemo-help-input').evaluate((field: HTMLInputElement) => {
        field.value = 'совсем другой текст';
      });
      await note.locator('button').first().click();
      expect(await page.locator('.vemo-help-input').inputValue()).toBe('совсем другой текст');
    } finally {
      await session.close();
    }
  });

  it('hides for an account that switched it off, and empties the chat when the account leaves', async () => {
    // The storage key carries the account's id, so the switch belongs to one account.
    const off = await signedInKeeper(scriptedMain(), { [`vemo-help-enabled:${KEEPER.id}`]: 'false' });
    try {
      // Waiting for the heading of the view makes sure the signed-in screen is drawn; before that,
      // a missing assistant would prove nothing.
      await off.page.locator('#view h1').waitFor();
      expect(await off.page.locator('.vemo-help-root:visible').count()).toBe(0);
    } finally {
      await off.close();
    }
    // A new context with empty storage, so the switch set for the first session is not in force
    // here.
    const session = await signedInKeeper();
    const { page } = session;
    try {
      await page.locator('.vemo-help-toggle').click();
      await ask(page, 'как сменить тему');
      expect(await page.evaluate(() => window.VemoHelpAssistant?.state.messageCount)).toBe(2);
      await page.locator('#out').click();
      await page.locator('#login').waitFor();
      expect(await page.locator('.vemo-help-root:visible').count()).toBe(0);
      // The same account returns on the same page, so an emptied chat must come from the sign-out
      // and not from a fresh load.
      await signInOnPage(page, 'keeper', 'keeper-password-1');
      await page.locator('.vemo-help-toggle').click();
      expect(await page.locator('.vemo-help-message').allTextContents()).toEqual([INTRO]);
      expect(await page.evaluate(() => window.VemoHelpAssistant?.state)).toEqual({ open: true, collapsed: false, guideIndex: -1, messageCount: 0, activeTopic: null });
    } finally {
      await session.close();
    }
  });

  it('answers two questions in one message without a tour, and a rights-only topic without the offer', async () => {
    const session = await signedInKeeper();
    const { page } = session;
    try {
      await page.locator('.vemo-help-toggle').click();
      const two = await ask(page, 'Как сменить тему? Как выйти из программы?');
      expect(two.startsWith('Вы задали несколько действий. Разделяю ответы, чтобы не смешивать инструкции:\n\n1. Сменить тему и размер шрифта\n')).toBe(true);
      expect(two).toContain('\n\n2. Выйти из программы\n');
      expect(two.endsWith('\n\nДля пошагового сопровождения задайте один вопрос за раз.')).toBe(true);
      // Several topics in one message leave no single tour to offer, so the Да and Нет row stays
      // hidden.
      expect(await page.locator('.vemo-help-followup').isHidden()).toBe(true);
      const settings = await ask(page, 'настройки программы');
      expect(settings.startsWith('Настройки программы\n')).toBe(true);
      expect(settings).not.toContain('Хотите, я вам помогу?');
      expect(await page.locator('.vemo-help-followup').isHidden()).toBe(true);
      // A word the instruction does not hold gets the fixed refusal, not the nearest topic.
      const none = await ask(page, 'журавль');
      expect(none).toBe('В документе «Zazivevuz ozed ВЕМО» не нашёл точного ответа. Попробуйте уточнить действие или название вкладки. Я ищу только по инструкции, без ИИ и передачи данных наружу.');
      await page.locator('.vemo-help-minimize').click();
      expect(await page.evaluate(() => window.VemoHelpAssistant?.state.collapsed)).toBe(true);
      await page.locator('.vemo-help-toggle').click();
      await page.locator('.vemo-help-close').click();
      // Closing empties the chat, unlike minimizing, which sets collapsed: the six messages of
      // three questions are gone and the topic is null.
      expect(await page.evaluate(() => window.VemoHelpAssistant?.state)).toEqual({ open: false, collapsed: false, guideIndex: -1, messageCount: 0, activeTopic: null });
    } finally {
      await session.close();
    }
  });
});
