// Start-up of the real built page: the guard, the start-up error screens (with a store left unavailable, in the running
// program too), the update screens, resumed sessions, the encryption notice and the appearance kept by the page and the
// main process.
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRenderer } from '../../scripts/build-renderer.mjs';
import { createLinuxProtectedStorage } from '../../src/platform/protected-storage/linux.ts';
import type { BrowserWindow } from '../../src/platform/shell/browser-window.ts';
import { LinuxShell } from '../../src/platform/shell/linux-shell.ts';
import { prepareProfile } from '../../src/platform/test-isolation/test-isolation.ts';
import { ENCRYPTION_STATUS_CHANNEL, PUSH_RECEIVER } from '../../src/shell/channels.ts';
import { startMain } from '../../src/shell/main.ts';
import { createStateStore } from '../../src/store/state-store.ts';
import { generateState } from '../fixtures/state-generator.ts';
import { unusableStoreNotice } from '../../src/store/start-up-notice.ts';
import { StorageUnavailableError } from '../../src/store/storage-unavailable.ts';
import { PageHarness } from './page-harness.ts';
import { KEEPER, scriptedMain, VERSION } from './page-main.ts';

/**
 * One harness for all groups that work with a scripted main side. The group with the running
 * program does not use it and sets up its own folders, store and shell.
 */
const harness = new PageHarness();
beforeAll(() => harness.start());
afterAll(() => harness.stop());

/**
 * The text of the scripted storage failure. The page has to recognise this kind of failure and
 * offer the restore screen instead of the general error screen.
 */
const STORAGE_REFUSAL = 'Защищённое хранилище недоступно. Данные не изменены. Проверьте вход в Windows и подключение подготовленной флешки ВЕМО.';

describe('start-up guard and error screens', () => {
  it('fails start-up without the bridge and shows the general error screen', async () => {
    // Leaves out the bridge, the page's way to the main process, so start-up fails before any
    // scripted answer could matter.
    const session = await harness.open(scriptedMain(), { withoutBridge: true });
    try {
      const { page } = session;
      await page.getByText('ВЕМО не удалось запустить').waitFor();
      expect(await page.locator('.startup-error p').allTextContents()).toEqual([
        'Не удалось загрузить интерфейс приложения.',
        'Перезапустите ВЕМО. Если ошибка повторится, передайте администратору время запуска.',
      ]);
      // The title is the bare product name here, without the version that a successful start puts
      // into it.
      expect(await page.title()).toBe('ВЕМО');
    } finally {
      await session.close();
    }
  });

  it('replaces a page whose start-up hangs and then fails with the restart card, once, and keeps it', async () => {
    const main = scriptedMain();
    // Holds the way to let the hung request go. It does nothing until the page has asked for the
    // bootstrap, and then it resolves the latest request with the real scripted answer.
    let answer: () => void = () => undefined;
    const bootstrap = main.operations.bootstrap;
    main.operations.bootstrap = (payload) => new Promise((resolve) => {
      answer = () => resolve(bootstrap(payload));
    });
    const session = await harness.open(main);
    try {
      const { page } = session;
      await page.getByText('Проверяем наличие обновлений…').waitFor();
      // The update text is on the screen and the bootstrap is held, so start-up is still under way
      // when the errors arrive. Both are dispatched in one turn, so the second one meets a guard
      // that has just acted and must not add a second card.
      await page.evaluate(() => {
        window.dispatchEvent(new ErrorEvent('error', { message: 'сбой скрипта' }));
        window.dispatchEvent(new ErrorEvent('error', { message: 'второй сбой' }));
      });
      await page.locator('#startup-retry').waitFor();
      expect(await page.locator('h1').textContent()).toBe('ВЕМО не смогла загрузить экран');
      expect(await page.getByText('Запуск интерфейса не завершился. Перезапустите ВЕМО. Данные не изменены.').count()).toBe(1);
      expect(await page.locator('#startup-retry').count()).toBe(1);
      // The late answer of the hung request draws nothing over the card.
      answer();
      // That nothing is drawn cannot be waited for by a locator, so the late answer gets a fixed
      // 300 ms to do its damage before the card and the missing sign-in form are checked.
      await page.waitForTimeout(300);
      expect(await page.locator('#startup-retry').count()).toBe(1);
      expect(await page.locator('#login').count()).toBe(0);
    } finally {
      await session.close();
    }
  });

  it('ignores failures once start-up has settled', async () => {
    // The counterpart of the test before: the same kind of failure, but after the sign-in form has
    // appeared, when the guard must no longer replace the page.
    const session = await harness.open(scriptedMain());
    try {
      const { page } = session;
      await page.locator('#login').waitFor();
      await page.evaluate(() => {
        window.dispatchEvent(new ErrorEvent('error', { message: 'поздний сбой' }));
        // The rejected promise is left unhandled on purpose so that the browser reports it to the
        // window. It is not returned from the callback, since `evaluate` would then fail with it.
        void Promise.reject(new Error('поздний отказ'));
      });
      await page.waitForTimeout(100);
      expect(await page.locator('#startup-retry').count()).toBe(0);
      expect(await page.locator('#login').count()).toBe(1);
    } finally {
      await session.close();
    }
  });

  it('offers the clean-database restore for an unreadable store and sends nothing when declined', async () => {
    const main = scriptedMain();
    // Stays true until the reset runs, so the store keeps refusing each request and the page
    // cannot reach the sign-in form by simply asking again.
    let broken = true;
    const bootstrap = main.operations.bootstrap;
    main.operations.bootstrap = (payload) => {
      if (broken) throw new StorageUnavailableError(STORAGE_REFUSAL);
      return bootstrap(payload);
    };
    let resets = 0;
    main.channels['storage:reset'] = () => {
      resets += 1;
      // The reset itself makes the store usable. The sign-in form at the end therefore shows that
      // the page loaded its data again after the restore.
      broken = false;
      return { archiveName: 'ВЕМО.аварийная-копия-2026-09-01' };
    };
    const session = await harness.open(main);
    try {
      const { page } = session;
      await page.locator('#restore-storage').waitFor();
      expect(await page.getByText('Не удалось открыть защищённое хранилище на этом компьютере.').count()).toBe(1);
      await page.locator('#restore-storage').click();
      await page.getByText('Недоступная база будет сохранена в отдельную аварийную копию. Создать чистую базу ВЕМО?').waitFor();
      await page.getByRole('button', { name: 'Отмена' }).click();
      // Declining must leave the page as it was: no reset was sent, and the restore button can be
      // used again for the second round.
      expect(resets).toBe(0);
      expect(await page.locator('#restore-storage').isEnabled()).toBe(true);
      await page.locator('#restore-storage').click();
      // The exact match keeps the name from matching as a part of another button's label. This
      // second round confirms, and the counter at the end must be 1, so one confirmation causes
      // one reset.
      await page.getByRole('button', { name: 'ОК', exact: true }).click();
      await page.locator('#login').waitFor();
      expect(resets).toBe(1);
    } finally {
      await session.close();
    }
  });
});

describe('a store that start-up left unavailable', () => {
  it('says why on the start-up card and leads on to the sign-in screen, where the ways back are, without resetting', async () => {
    const main = scriptedMain();
    // Built with the store's own notice function, so the test follows the wording used there and
    // checks that the page passes it on unchanged.
    const explanation = unusableStoreNotice({ state: 'damaged', backup: 'missing' }, 'ВЕМО.аварийная-копия-2026-09-14T09-30-00-000Z');
    // The main process tells the window's first start-up request once, as the store hands its refusal out once.
    let told = false;
    const bootstrap = main.operations.bootstrap;
    main.operations.bootstrap = (payload) => {
      // Only the first request is refused. The request that follows the button leading to the
      // sign-in gets the normal answer, without any reset having taken place.
      if (!told) {
        told = true;
        throw new StorageUnavailableError(explanation);
      }
      return bootstrap(payload);
    };
    let resets = 0;
    main.channels['storage:reset'] = () => {
      // The handler exists only to be counted: a working reset is on offer, and the test ends by
      // showing that the way to the sign-in did not use it.
      resets += 1;
      return { archiveName: 'ВЕМО.аварийная-копия-2026-09-14T09-30-00-000Z' };
    };
    const session = await harness.open(main);
    try {
      const { page } = session;
      await page.locator('#restore-storage').waitFor();
      expect(await page.locator('.startup-reason').textContent()).toBe(explanation);
      expect(await page.getByRole('button', { name: 'Восстановить запуск с чистой базой' }).isEnabled()).toBe(true);
      await page.getByRole('button', { name: 'Перейти ко входу' }).click();
      await page.locator('#login').waitFor();
      await page.getByText('Дополнительные способы входа и восстановления').click();
      expect(await page.locator('#recovery-toggle').textContent()).toBe('Аварийное восстановление с флешки ВЕМО');
      expect(resets).toBe(0);
    } finally {
      await session.close();
    }
  });
});

describe('the running program over a store without a usable backup', () => {
  it('shows the store\'s explanation on the start-up card of the real page, then the sign-in screen', async () => {
    const pageFolder = await buildRenderer(await mkdtemp(join(tmpdir(), 'vemo-e2e-renderer-')));
    const profileDir = await mkdtemp(join(tmpdir(), 'vemo-e2e-damaged-'));
    const paths = prepareProfile(profileDir);
    const dataFolder = join(paths.appData, 'ВЕМО');
    const protectedStorage = createLinuxProtectedStorage({ keyring: null, keyFile: join(paths.appData, 'vemo-protected-storage', 'wrapping.key') });
    // A proper store is saved first, with a state generated from a fixed seed so that each run
    // starts from the same data. The folder and the key file are then in place when the program
    // starts.
    createStateStore({ dataFolder, protectedStorage, log: () => undefined }).save(generateState({ seed: 2 }));
    // Comes after the save, so this text is what start-up finds in the file. It cannot be read as
    // a store, which leads to the notice for a damaged store with no backup.
    await writeFile(join(dataFolder, 'school.enc'), 'VEMO2 damaged beyond repair, damaged beyond repair');
    const env = { ...process.env, VEMO_TEST_PROFILE_DIR: profileDir, VEMO_PAGE_FOLDER: pageFolder };
    const shell = new LinuxShell({ argv: ['--vemo-test-mode'], env, headless: true, onExit: () => undefined });
    try {
      // No `handleApi` is passed, so the answers come from the program itself and its real store,
      // unlike in the groups that use the harness.
      const app = await startMain({ shell, env, isolationTargets: { fetchHolder: { fetch: globalThis.fetch } } });
      const { page } = app.window.win as BrowserWindow;
      await page.locator('#restore-storage').waitFor();
      // The archive's name is made during the start and cannot be known beforehand, so it is
      // looked up by its prefix beside the data folder and put into the expected notice.
      const [archive] = (await readdir(paths.appData)).filter((name) => name.startsWith('ВЕМО.аварийная-копия-'));
      expect(await page.locator('.startup-reason').textContent()).toBe(unusableStoreNotice({ state: 'damaged', backup: 'missing' }, archive));
      await page.getByRole('button', { name: 'Перейти ко входу' }).click();
      await page.locator('#login').waitFor();
    } finally {
      // The program is stopped before its page folder and profile are removed, so that it does not
      // go on writing into directories that are being deleted.
      await shell.quit();
      await rm(pageFolder, { recursive: true, force: true });
      await rm(profileDir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('update screens', () => {
  it('offers an available update with the note of a failed attempt, returns to it with a failed install, and continues', async () => {
    const main = scriptedMain({ updateCheck: { available: true, version: '5.1.0', installFailed: true, expectedVersion: '5.1.0' } });
    // The install fails at once with a reason of its own, so the text in the alert can be told
    // apart from the note about the earlier attempt.
    main.operations['update:install'] = () => {
      throw new Error('SHA-256 не совпадает. Обновление отменено.');
    };
    const session = await harness.open(main);
    try {
      const { page } = session;
      await page.locator('#update-now').waitFor();
      expect(await page.getByText('Доступно обновление 5.1.0').count()).toBe(1);
      expect(await page.locator('[role="alert"]').textContent()).toBe('Не удалось завершить предыдущую попытку: Предыдущая попытка не завершилась.. Можно безопасно повторить.');
      await page.locator('#update-now').click();
      // The alert was already there with the older text, so waiting for the element would prove
      // nothing; the test polls until the text has changed to the new reason.
      await expect.poll(() => page.locator('[role="alert"]').textContent()).toBe('Не удалось завершить предыдущую попытку: SHA-256 не совпадает. Обновление отменено.. Можно безопасно повторить.');
      // Postponing must work after a failed install too, and leads on to the normal sign-in form.
      await page.locator('#update-later').click();
      await page.locator('#login').waitFor();
      // The start-up check's answer serves the sign-in form's update button.
      expect(await page.locator('#login .update-button').textContent()).toBe('Обновить до 5.1.0');
    } finally {
      await session.close();
    }
  });

  it.each([
    ['a stale attempt', { available: false, installFailed: true, expectedVersion: '5.1.0' }],
    ['a start after a failed install, whose check is skipped', { available: false, skipped: true, installFailed: true, expectedVersion: '5.1.0' }],
  ])('notes %s once and loads the normal screen beneath', async (_case, updateCheck) => {
    const session = await harness.open(scriptedMain({ updateCheck }));
    try {
      const { page } = session;
      await page.getByText('Предыдущая попытка обновления не завершилась. ВЕМО запустится в текущей версии; можно повторить обновление из уведомления.').waitFor();
      // The form is already on the page while the message is still open, which shows that the note
      // does not hold up start-up.
      expect(await page.locator('#login').count()).toBe(1);
      await page.getByRole('button', { name: 'ОК', exact: true }).click();
      // Checked directly after the click: the message is gone and no second one has taken its
      // place.
      expect(await page.locator('.page-alert').count()).toBe(0);
    } finally {
      await session.close();
    }
  });

  it('asks for updates afresh on the sign-in form when the start-up check was skipped', async () => {
    const main = scriptedMain();
    // The start-up answer is left at the script's default and only the later check is given an
    // update, so version 5.2.0 on the button can come from nowhere but this request.
    main.operations['update:check'] = () => ({ available: true, version: '5.2.0' });
    const session = await harness.open(main);
    try {
      await session.page.locator('#login .update-button').waitFor();
      expect(await session.page.locator('#login .update-button').textContent()).toBe('Обновить до 5.2.0');
      // Exactly one check is sent for the form, so drawing it does not ask repeatedly.
      expect(session.operations().filter((entry) => entry.op === 'update:check')).toHaveLength(1);
    } finally {
      await session.close();
    }
  });

  it('resumes the account signed in before an update and sends its id with the install', async () => {
    // Filled from the payload of the install request, which lets the test see on whose behalf the
    // page asked for it.
    let installedBy: unknown = null;
    const main = scriptedMain({ resumed: KEEPER, updateCheck: { available: true, version: '5.1.0' } });
    main.operations['update:install'] = (payload) => {
      installedBy = payload.actorId;
      // A promise that never settles keeps the page on its download text; a finished or failed
      // install would replace the text the test is waiting for.
      return new Promise(() => undefined);
    };
    const session = await harness.open(main);
    try {
      const { page } = session;
      await page.locator('#update-now').click();
      await page.getByText('Загружаем обновление 5.1.0…').waitFor();
      await expect.poll(() => installedBy).toBe(KEEPER.id);
      const resume = session.operations().find((entry) => entry.op === 'session:resume');
      // The resume request goes out before the page knows any account, so its payload is empty.
      // The id the install carries must come from the answer to it.
      expect(resume?.payload).toEqual({});
    } finally {
      await session.close();
    }
  });

  it('opens the resumed account straight in its frame', async () => {
    const session = await harness.open(scriptedMain({ resumed: KEEPER }));
    try {
      await session.page.locator('[data-view="structure"]').waitFor();
      // The frame is up and the form is absent, so the resumed account did not pass through the
      // sign-in screen.
      expect(await session.page.locator('#login').count()).toBe(0);
    } finally {
      await session.close();
    }
  });
});

describe('encryption notice', () => {
  it('shows "Идёт шифрование…", then the pushed text, then goes', async () => {
    const session = await harness.open(scriptedMain());
    try {
      const { page } = session;
      await page.locator('#login').waitFor();
      // Read in the same turn as the push: the first text stands for only 250 ms.
      const first = await page.evaluate(([receiver, channel, text]) => {
        (globalThis as unknown as Record<string, (channel: string, text: string) => void>)[receiver](channel, text);
        const notice = document.querySelector('#encryption-status.encryption-status');
        return notice?.textContent;
      }, [PUSH_RECEIVER, ENCRYPTION_STATUS_CHANNEL, JSON.stringify({ text: 'Данные зашифрованы', at: Date.UTC(2026, 8, 1, 8) })] as const);
      expect(first).toBe('Идёт шифрование…');
      await expect.poll(() => page.locator('#encryption-status').textContent()).toBe('Данные зашифрованы');
      // Waits for the element to leave the page, not merely to become invisible, so a later push
      // starts from an empty place.
      await page.locator('#encryption-status').waitFor({ state: 'detached' });
    } finally {
      await session.close();
    }
  });
});

describe('appearance', () => {
  it('keeps the chosen theme across a restart through the main process', async () => {
    const main = scriptedMain();
    // Both sessions use the same `main`, which plays the part that outlives the window. Only its
    // `theme` links the two.
    const first = await harness.open(main);
    try {
      await first.page.locator('#theme').click();
      expect(await first.page.evaluate(() => [document.documentElement.classList.contains('dark'), document.body.classList.contains('dark'), localStorage.getItem('vemo-theme')])).toEqual([true, true, 'dark']);
      // The page changes its classes and local storage itself, and the main side learns of it by a
      // message. The first window is closed only after that message has arrived, or the second
      // would have nothing to read.
      await expect.poll(() => main.theme).toBe('dark');
    } finally {
      await first.close();
    }
    // A fresh window with empty page-local storage: the main process's choice wins.
    const second = await harness.open(main);
    try {
      await second.page.locator('#login').waitFor();
      // The new window has no click behind it, so the dark class comes from the main side, and the
      // page has also copied the choice into its own storage.
      expect(await second.page.evaluate(() => [document.body.classList.contains('dark'), localStorage.getItem('vemo-theme')])).toEqual([true, 'dark']);
      await mkdir('test-results', { recursive: true });
      await second.page.screenshot({ path: 'test-results/page-sign-in-dark.png' });
      await second.page.locator('#theme').click();
      expect(await second.page.evaluate(() => document.body.classList.contains('dark'))).toBe(false);
      // Switching back must reach the main side as well; without this the next start would return
      // to the dark theme.
      await expect.poll(() => main.theme).toBe('light');
    } finally {
      await second.close();
    }
  });

  it('shows the product avatar of the theme above the sign-in heading, and ships both pictures', async () => {
    const session = await harness.open(scriptedMain());
    try {
      const { page } = session;
      await page.locator('.auth-title').waitFor();
      // A pseudo-element cannot be found by a locator, so the picture is read from the computed
      // style. It is a function because the value has to be read again after the theme changes.
      const avatar = () => page.evaluate(() => getComputedStyle(document.querySelector('.auth-title') as Element, '::before').backgroundImage);
      // The computed address is absolute and depends on where the page is served, so only its end,
      // from the last slash to the closing bracket, is compared.
      expect(await avatar()).toMatch(/\/vemo_light\.png"\)$/);
      await page.locator('#theme').click();
      expect(await avatar()).toMatch(/\/vemo_dark\.png"\)$/);
      // A style may name a picture that does not exist without any error on the page. Fetching
      // both files by name shows that they are served, with status 200 and the image type.
      const served = await page.evaluate(() => Promise.all(['vemo_light.png', 'vemo_dark.png'].map(async (name) => {
        const answer = await fetch(name);
        return [answer.status, answer.headers.get('content-type')];
      })));
      expect(served).toEqual([[200, 'image/png'], [200, 'image/png']]);
    } finally {
      await session.close();
    }
  });

  it('hands a page-local theme the main process lacks to it once, and lets a saved one override the page', async () => {
    const main = scriptedMain();
    // The page starts with a theme of its own while the script has none saved. That is the one
    // case here in which the page's value is sent to the main side.
    const session = await harness.open(main, { localStorage: { 'vemo-theme': 'dark' } });
    try {
      await session.page.locator('#login').waitFor();
      // The list holds a single entry, so the value is handed over once and not repeated during
      // the same start.
      expect(session.calls.filter((entry) => entry.channel === 'appearance:set').map((entry) => entry.arg)).toEqual(['dark']);
      expect(await session.page.evaluate(() => document.body.classList.contains('dark'))).toBe(true);
    } finally {
      await session.close();
    }
    // Now both sides have a theme and they disagree. The main side's `light` wins, the page's
    // stored `dark` is overwritten, and nothing is sent back.
    const saved = await harness.open(scriptedMain({ theme: 'light' }), { localStorage: { 'vemo-theme': 'dark' } });
    try {
      await saved.page.locator('#login').waitFor();
      expect(await saved.page.evaluate(() => [document.body.classList.contains('dark'), localStorage.getItem('vemo-theme')])).toEqual([false, 'light']);
      expect(saved.calls.filter((entry) => entry.channel === 'appearance:set')).toEqual([]);
    } finally {
      await saved.close();
    }
  });

  it('steps the interface scale and keeps it within its bounds', async () => {
    const session = await harness.open(scriptedMain(), { localStorage: { 'vemo-ui-scale': '3' } });
    try {
      const { page } = session;
      await page.locator('#login').waitFor();
      const scale = () => page.evaluate(() => [document.documentElement.style.getPropertyValue('--ui-scale'), localStorage.getItem('vemo-ui-scale'), getComputedStyle(document.documentElement).fontSize]);
      // The stored 3 lies above the upper bound, so the page draws with 2, which is 2 × 16 = 32px.
      // The stored value is still 3, because reading it does not rewrite it.
      expect(await scale()).toEqual(['2', '3', '32px']);
      await page.locator('#font-up').click();
      // A step up from the upper bound stays at 2, but the step does save, so the stored 3 is now
      // replaced by 2.
      expect(await scale()).toEqual(['2', '2', '32px']);
      await page.evaluate(() => localStorage.removeItem('vemo-ui-scale'));
      await page.locator('#font-down').click();
      // With the stored entry removed, one step down gives 0.85 on the page and in storage, and
      // the root font is 0.85 × 16 = 13.6px.
      expect(await scale()).toEqual(['0.85', '0.85', '13.6px']);
    } finally {
      await session.close();
    }
  });
});

describe('new-device recovery', () => {
  it('lists the recovery drives each time the panel opens and restores, showing the school name as text', async () => {
    const main = scriptedMain();
    // Counts the drive searches: opening the panel twice must give 2, so the second opening looks
    // again instead of showing the old list, in which a drive might be missing or gone.
    let lists = 0;
    main.channels['recovery:list'] = () => {
      lists += 1;
      // A drive is named by its label and size, never by its letter or the path it is mounted at.
      return [
        { letter: 'E', label: 'VEMO', size: 16 * 1024 ** 3 }, { letter: 'F', label: '', size: 512 * 1024 ** 2 },
        { letter: '/media/anna/VEMO', label: 'VEMO', size: 32 * 1024 ** 3 },
      ];
    };
    const restores: unknown[] = [];
    main.channels['recovery:restore'] = (request) => {
      restores.push(request);
      // The school's name contains markup that would set `window.__hit` if it were parsed. The
      // alert below must show it letter by letter, with no image on the page and the variable
      // still undefined.
      return { schoolName: 'Школа <img src=x onerror="window.__hit=1">', revision: 7, archive: null, checksum: 'ab' };
    };
    const session = await harness.open(main);
    try {
      const { page } = session;
      await page.locator('#login').waitFor();
      await page.getByText('Дополнительные способы входа и восстановления').click();
      await page.locator('#recovery-toggle').click();
      // Each entry is built from label and size: 16 × 1024³ bytes become 16,0 ГБ, and 512 × 1024²
      // bytes become 512 МБ. The second drive has an empty label and gets a wording for that.
      await expect.poll(() => page.locator('#recovery-drive option').allTextContents()).toEqual(['VEMO · 16,0 ГБ', 'без метки · 512 МБ', 'VEMO · 32,0 ГБ']);
      await page.locator('#recovery-toggle').click();
      expect(await page.locator('#recovery-panel').isHidden()).toBe(true);
      await page.locator('#recovery-toggle').click();
      await expect.poll(() => lists).toBe(2);
      const form = page.locator('#recovery-form');
      // Eleven characters, one fewer than the password accepted further down. The page has to stop
      // this attempt itself, so `restores` is still empty after the click.
      await form.locator('[name="employeePassword"]').fill('12345678901');
      await form.locator('[name="login"]').fill('keeper');
      await form.locator('[name="password"]').fill('keeper-password-1');
      await page.getByRole('button', { name: 'Проверить и восстановить' }).click();
      expect(restores).toEqual([]);
      // Only this field changes, to twelve characters, and the same button now sends the request.
      // The length was therefore the one thing that held the first attempt back.
      await form.locator('[name="employeePassword"]').fill('123456789012');
      await page.getByRole('button', { name: 'Проверить и восстановить' }).click();
      await page.locator('.page-alert').waitFor();
      expect(await page.locator('.page-alert .dialog-message').textContent()).toBe('Восстановлена школа «Школа <img src=x onerror="window.__hit=1">», версия резервной копии 7. Теперь войдите своими учётными данными.');
      expect(await page.locator('img').count()).toBe(0);
      expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();
      // No drive was chosen by hand, so the first in the list is used. The request names it by its
      // letter, `E`, although the letter is not shown to the user.
      expect(restores).toEqual([{ letter: 'E', employeePassword: '123456789012', login: 'keeper', password: 'keeper-password-1' }]);
      expect(await page.locator('#recovery-panel').isHidden()).toBe(true);
    } finally {
      await session.close();
    }
  });

  it('says when no recovery drive is connected, and alerts a failed drive search', async () => {
    const main = scriptedMain();
    let searches = 0;
    main.channels['recovery:list'] = () => {
      searches += 1;
      // The first search finds nothing and later ones fail, so an empty result and a failed search
      // can be compared in one session.
      if (searches > 1) throw new Error('Не удалось получить список дисков.');
      return [];
    };
    const session = await harness.open(main);
    try {
      const { page } = session;
      await page.locator('#login').waitFor();
      await page.getByText('Дополнительные способы входа и восстановления').click();
      await page.locator('#recovery-toggle').click();
      await expect.poll(() => page.locator('#recovery-drive option').allTextContents()).toEqual(['Флешка ВЕМО не найдена']);
      // The entry that says no drive was found has an empty value, so it cannot be mistaken for a
      // drive.
      expect(await page.locator('#recovery-drive').inputValue()).toBe('');
      // Closing and opening again starts the second search, the one that fails. Its message must
      // appear in an alert rather than end as an empty list.
      await page.locator('#recovery-toggle').click();
      await page.locator('#recovery-toggle').click();
      await page.locator('.page-alert').waitFor();
      expect(await page.locator('.page-alert .dialog-message').textContent()).toBe('Не удалось получить список дисков.');
    } finally {
      await session.close();
    }
  });
});

describe('new-device recovery refusal', () => {
  it('alerts a refused restore and leaves the form filled with its button enabled', async () => {
    const main = scriptedMain();
    main.channels['recovery:list'] = () => [{ letter: 'E', label: 'VEMO', size: 16 * 1024 ** 3 }];
    main.channels['recovery:restore'] = () => {
      throw new Error('Учётные данные не подтверждены резервной копией школы.');
    };
    const session = await harness.open(main);
    try {
      const { page } = session;
      await page.locator('#login').waitFor();
      await page.getByText('Дополнительные способы входа и восстановления').click();
      await page.locator('#recovery-toggle').click();
      // The list arrives after the panel has opened. Waiting for it makes sure a drive is selected
      // before the form is filled and sent.
      await expect.poll(() => page.locator('#recovery-drive option').allTextContents()).toEqual(['VEMO · 16,0 ГБ']);
      const form = page.locator('#recovery-form');
      // At 15 characters this is longer than the 12 accepted in the test above, so the request
      // goes out and the refusal comes from the main side, not from the page's own check.
      await form.locator('[name="employeePassword"]').fill('keeper-secret-1');
      await form.locator('[name="login"]').fill('keeper');
      await form.locator('[name="password"]').fill('wrong-password');
      await page.getByRole('button', { name: 'Проверить и восстановить' }).click();
      await page.locator('.page-alert').waitFor();
      expect(await page.locator('.page-alert .dialog-message').textContent()).toBe('Учётные данные не подтверждены резервной копией школы.');
      // After a refusal the button works again, the login is still filled in and the panel stays
      // open, whereas a successful restore closes it.
      expect(await page.getByRole('button', { name: 'Проверить и восстановить' }).isEnabled()).toBe(true);
      expect(await form.locator('[name="login"]').inputValue()).toBe('keeper');
      expect(await page.locator('#recovery-panel').isVisible()).toBe(true);
    } finally {
      await session.close();
    }
  });
});

describe('product title', () => {
  it('names the version on the update start-up screen', async () => {
    const main = scriptedMain();
    // The check never answers, so the page stays on the update screen and its heading and progress
    // bar can be examined without racing the next screen.
    main.operations['update:startup:check'] = () => new Promise(() => undefined);
    const session = await harness.open(main);
    try {
      await session.page.getByText('Проверяем наличие обновлений…').waitFor();
      expect(await session.page.locator('h1').textContent()).toBe(`ВЕМО ${VERSION}, цифровой помощник учителя`);
      // Finds the bar by role and accessible name, so it must also be announced properly to a
      // screen reader, not only drawn.
      expect(await session.page.getByRole('progressbar', { name: 'Ход проверки и обновления' }).count()).toBe(1);
    } finally {
      await session.close();
    }
  });
});
