/*
 * Drives the external timetable browser through an in-memory shell that records the windows and
 * system-browser links it was asked to open. Opening is tested first: who may do it, which links
 * pass, and when the link goes to the system browser instead. Reading follows, and depends on a
 * window left open by an earlier call. The page's contents are plain variables that a test may
 * change before the next call.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ShellActor } from './services.ts';
import { MemoryShell } from '../platform/shell/memory-shell.ts';
import { generateState, type SmallTimetableSchool } from '../../test/fixtures/state-generator.ts';
import { SCHEDULE_WINDOW, createScheduleBrowser } from './schedule-browser.ts';

const LINK = 'https://school.example/raspisanie';

let w: SmallTimetableSchool;
let shell: MemoryShell;
let browser: ReturnType<typeof createScheduleBrowser>;
/** What the page shows: its title and text, and the rows of its largest table. */
let look: { title: string; text: string };
let table: unknown;

beforeEach(() => {
  w = generateState({ school: 'small-timetable' });
  shell = new MemoryShell();
  look = { title: 'Расписание', text: 'Уроки на неделю' };
  table = [];
  // Two kinds of script run in the page: one containing querySelectorAll gets the table rows,
  // another gets the title and text. Both variables are read when the script runs, so a test can
  // reassign them after the window is open.
  shell.sandboxedPageScript = (_url, script) => (script.includes('querySelectorAll') ? table : look);
  browser = createScheduleBrowser({
    shell,
    state: () => w.state,
    // An unknown id resolves to null, which the browser answers with the expired-session message.
    resolveActor: (state, actorId) => (state.users.find((user) => user.id === actorId) as ShellActor | undefined) ?? null,
  });
});

describe('opening the external timetable page', () => {
  it('opens an https link in the child window with its fixed size and title, filtering navigations', async () => {
    // The spaces around the link are deliberate: the page must open at the trimmed address.
    expect(await browser.handleScheduleBrowserOpen({ actorId: w.scheduler.id, url: ` ${LINK} ` })).toEqual({ opened: true });
    const [page] = shell.sandboxedPages;
    expect(page?.url()).toBe(LINK);
    expect(page?.options).toMatchObject(SCHEDULE_WINDOW);
    // The filter is asked directly. Another host is fine over HTTPS, while plain HTTP, a link with
    // credentials, a script link and text that is no URL are refused; the last one must return
    // false, not throw.
    expect(['https://other.example/x', 'http://school.example/', 'https://u:p@school.example/', 'javascript:alert(1)', 'нет']
      .map((url) => page?.options.allowNavigation(url))).toEqual([true, false, false, false, false]);
    expect(shell.opened).toEqual([]);
  });

  // The payloads are functions because the table is built before beforeEach has assigned the
  // school; reading w.scheduler here directly would fail.
  it.each([
    ['no actor', () => ({ actorId: 'nobody', url: LINK }), 'Сессия истекла'],
    ['the deputy', () => ({ actorId: w.deputy.id, url: LINK }), 'Внешнее расписание открывает назначенный ответственный.'],
    ['a text that is no link', () => ({ actorId: w.scheduler.id, url: 'расписание' }), 'Укажите HTTPS-ссылку на расписание.'],
    ['an http link', () => ({ actorId: w.scheduler.id, url: 'http://school.example/t' }), 'Разрешены только HTTPS-ссылки без логина и пароля.'],
    ['a link with a user name', () => ({ actorId: w.scheduler.id, url: 'https://admin@school.example/t' }), 'Разрешены только HTTPS-ссылки без логина и пароля.'],
  ])('refuses %s before any window opens', async (_case, payload, message) => {
    await expect(browser.handleScheduleBrowserOpen(payload())).rejects.toThrow(message);
    // Neither route was tried: no window and no system browser.
    expect(shell.sandboxedPages).toEqual([]);
    expect(shell.opened).toEqual([]);
  });

  it('hands a bad-gateway page to the system browser with the code HTTP_502 and closes the window', async () => {
    // The window itself loads without an error here; the failure is recognised from what the page
    // shows.
    look = { title: '502 Bad Gateway', text: 'nginx: Bad Gateway' };
    expect(await browser.handleScheduleBrowserOpen({ actorId: w.scheduler.id, url: LINK })).toEqual({ opened: true, external: true, code: 'HTTP_502' });
    expect(shell.sandboxedPages[0]?.isClosed()).toBe(true);
    expect(shell.opened).toEqual([LINK]);
    // The closed window is also forgotten, so reading asks for a new open.
    await expect(browser.handleScheduleBrowserParse({ actorId: w.scheduler.id })).rejects.toThrow('Сначала откройте ссылку расписания в окне ВЕМО.');
  });

  // Each row has one half of the sign: the first has the words but 5020 in place of 502, the
  // second has the number without the words. Neither may be sent out of the window.
  it.each([
    ['5020 Отчёт', 'bad gateway'],
    ['502', 'всё хорошо'],
  ])('keeps a page titled "%s" saying "%s" in the window', async (title, text) => {
    look = { title, text };
    expect(await browser.handleScheduleBrowserOpen({ actorId: w.scheduler.id, url: LINK })).toEqual({ opened: true });
  });

  it('falls back to the system browser with the load failure\'s code, and says so when that fails too', async () => {
    // The code is taken out of the message: the ERR_ name without its net:: prefix. The next
    // failure has no such name, so it gets the general ERR_FAILED.
    shell.failures.sandboxedPage = new Error('page.goto: net::ERR_NAME_NOT_RESOLVED at https://school.example/raspisanie');
    expect(await browser.handleScheduleBrowserOpen({ actorId: w.scheduler.id, url: LINK })).toEqual({ opened: true, external: true, code: 'ERR_NAME_NOT_RESOLVED' });
    shell.failures.sandboxedPage = new Error('Браузер не найден.');
    expect(await browser.handleScheduleBrowserOpen({ actorId: w.scheduler.id, url: LINK })).toMatchObject({ external: true, code: 'ERR_FAILED' });
    // The window failure set above still holds, so now both routes fail; the message quotes the
    // system browser's error.
    shell.failures.openExternal = new Error('xdg-open отсутствует');
    await expect(browser.handleScheduleBrowserOpen({ actorId: w.scheduler.id, url: LINK }))
      .rejects.toThrow('Не удалось открыть расписание ни в окне ВЕМО, ни во внешнем браузере (xdg-open отсутствует).');
  });
});

describe('reading the external page', () => {
  it('reads the open page, and a new open replaces the window it reads', async () => {
    await browser.handleScheduleBrowserOpen({ actorId: w.scheduler.id, url: LINK });
    await browser.handleScheduleBrowserOpen({ actorId: w.scheduler.id, url: `${LINK}/2` });
    // One window at a time: the second open closed the first.
    expect(shell.sandboxedPages.map((page) => page.isClosed())).toEqual([true, false]);
    // The header row names the columns. "Класс" and "Предмет" fill className and subject, and the
    // fields with no column come back as empty strings.
    table = [['Класс', 'Предмет'], ['5А', 'Алгебра']];
    expect(await browser.handleScheduleBrowserParse({ actorId: w.scheduler.id })).toMatchObject({
      recognized: true, entries: [{ className: '5А', subject: 'Алгебра', number: '', time: '', day: '', teacher: '', room: '' }],
    });
    // An open window is not enough: reading checks the person again, with its own message.
    await expect(browser.handleScheduleBrowserParse({ actorId: w.deputy.id })).rejects.toThrow('Внешнее расписание читает только назначенный ответственный.');
  });

  it('needs an open window: one closed by hand is gone', async () => {
    await expect(browser.handleScheduleBrowserParse({ actorId: w.scheduler.id })).rejects.toThrow('Сначала откройте ссылку расписания в окне ВЕМО.');
    await browser.handleScheduleBrowserOpen({ actorId: w.scheduler.id, url: LINK });
    // Closes the page behind the browser's back, as a user would; the browser must notice this
    // when it is next asked to read.
    await shell.sandboxedPages[0]?.close();
    await expect(browser.handleScheduleBrowserParse({ actorId: w.scheduler.id })).rejects.toThrow('Сначала откройте ссылку расписания в окне ВЕМО.');
  });
});
