// Every text the window draws on the administrator's and the keeper's road, read as a person reads it: the running
// program in test mode against the project's maker's server, a fresh installation, school № 57 created and bound, its
// trial drive prepared, the keeper's tabs opened with a class and its students. No screen or dialog on the way shows
// a UUID, an absolute path or a status word left in Latin letters.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureDomainServices } from '../../src/domain/index.ts';
import { bcryptPasswordHasher } from '../../src/platform/password-hasher/bcrypt.ts';
import type { LinuxShell } from '../../src/platform/shell/linux-shell.ts';
import { ADMIN_LOGIN_SHA256, ADMIN_PASSWORD, freshInstallation, submitSchool57, type FreshInstallation } from '../fixtures/fresh-installation.ts';
import { pageConfirm } from './page-dialogs.ts';

// The reserved login is a setting read when the main process's modules load, so it is set before they are imported.
process.env.VEMO_GLOBAL_ADMIN_LOGIN_SHA256 = ADMIN_LOGIN_SHA256;
/**
 * Static imports are evaluated before any statement of the module, wherever they are written, so
 * only an awaited import can come after the assignment above.
 */
const { signInOnPage, startProgramWindow } = await import('../fixtures/program-window.ts');

const KEEPER_LOGIN = 'hranitel57';
const KEEPER_PASSWORD = 'пароль-хранителя-57';
const DRIVE_PASSWORD = 'пароль-флешки-хранителя-57';

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/i;
/**
 * The path must start a line or follow a space, an opening quote, a bracket or a colon, and a
 * system folder must be followed by a slash. So "Папка: /home/anna" is caught, while the slash in
 * "и/или" is not.
 */
const ABSOLUTE_PATH = /(?:^|[\s«("':])(?:\/(?:tmp|home|root|media|mnt|run|var|usr|etc|opt|srv|dev)\/|~\/|[A-Za-z]:\\)/m;
/**
 * Without the u flag, \b knows only Latin letters, digits and the underscore as word characters. A
 * status next to Cyrillic text, as in "offline-режим", is therefore caught, while "active" inside
 * "activeUser" is not.
 */
const LATIN_STATUS = /\b(?:active|inactive|pending|unknown|suspended|blocked|deleted|revoked|online|offline|error|failed|queued|recorded|rejected|true|false|null|undefined|NaN)\b/i;

interface Finding {
  screen: string;
  kind: 'UUID' | 'path' | 'status word';
  text: string;
}

let installation: FreshInstallation;
/**
 * Both the shell and the page are replaced when the second test restarts the program, so helpers
 * read these variables at call time and locators made before a restart must not be reused.
 */
let shell: LinuxShell;
let page: Page;
let driveFolder = '';
/**
 * Faults are collected across both tests and judged once at the end of the second, so one run
 * lists them all instead of stopping at the first.
 */
const findings: Finding[] = [];
const screens: string[] = [];

/** Reads what the page shows now, dialogs included, and notes every fault found in it under the screen's name. */
async function scan(screen: string): Promise<void> {
  screens.push(screen);
  // innerText gives the text as rendered: closed fold-outs, hidden elements, attributes and values
  // typed into fields are left out. A screen has to be unfolded before it is scanned if its folded
  // text is to count.
  const drawn = await page.evaluate(() => document.body.innerText);
  for (const line of drawn.split('\n')) {
    for (const [kind, pattern] of [['UUID', UUID], ['path', ABSOLUTE_PATH], ['status word', LATIN_STATUS]] as const) {
      // The patterns have no g flag, so test() keeps no position between lines. One line can give
      // up to three findings, one of each kind.
      if (pattern.test(line)) findings.push({ screen, kind, text: line.trim() });
    }
  }
}

async function start(): Promise<void> {
  ({ shell, page } = await startProgramWindow(installation.env, { folderDrives: true }));
}

/**
 * Waiting until the dialog is detached keeps its text out of the next screen's scan.
 */
async function closeDialog(): Promise<void> {
  await page.locator('[data-alert-ok]').click();
  await page.locator('.page-alert').waitFor({ state: 'detached' });
}

beforeAll(async () => {
  // Cost 4 is the lowest bcrypt accepts, which keeps password hashing quick. It is configured
  // before the installation is created.
  configureDomainServices({ passwordHasher: bcryptPasswordHasher({ cost: 4 }) });
  installation = await freshInstallation('vemo-e2e-texts-');
  driveFolder = join(installation.profileDir, 'school-drive');
  // The program receives this environment when it starts, so the drive folder has to be entered
  // before start() is called.
  installation.env.VEMO_VIRTUAL_DRIVE = driveFolder;
  await start();
}, 120_000);

afterAll(async () => {
  // The optional calls cover a set-up that failed before either variable was assigned. The program
  // is stopped before its installation is removed.
  await shell?.quit();
  await installation?.remove();
});

describe('the texts drawn on the administrator\'s and the keeper\'s road', () => {
  it('walks the administrator\'s screens and dialogs', async () => {
    await page.locator('#login-notice [data-secret]').first().waitFor();
    await scan('sign-in of the first start');
    await signInOnPage(page, 'vemo-admin', ADMIN_PASSWORD);
    await page.locator('.remote-school-registry').waitFor();
    await scan('schools, empty registry');
    await submitSchool57(page);
    await page.locator('.page-secrets').waitFor();
    await scan('the director\'s access of a new school');
    await closeDialog();
    const card = page.locator('[data-remote-school-id]');
    await card.waitFor();
    const schoolId = await card.getAttribute('data-remote-school-id') ?? '';
    await scan('schools, one school');
    await page.locator('#school-search').fill('57');
    await scan('schools, searched');
    await page.locator('#school-search').fill('Гимназия');
    await page.locator('#school-not-found:visible').waitFor();
    await scan('schools, nothing found');
    // The last search hid the school's card, and the steps below click inside it, so the search is
    // emptied first.
    await page.locator('#school-search').fill('');
    await card.locator('[data-keeper-api-issue]').click();
    // The prompt is awaited and scanned by hand because pageConfirm closes the dialog as soon as
    // it has read the message.
    await page.locator('.page-confirm').waitFor();
    await scan('the API key prompt');
    await pageConfirm(page);
    await page.locator('.page-secrets').waitFor();
    await scan('the API key');
    await closeDialog();
    await card.locator('[data-remote-director-access][data-kind="login"]').click();
    await page.locator('.page-confirm').waitFor();
    await scan('the director\'s new login prompt');
    // Only the wording of this prompt is wanted. Cancelling it leaves the director's login as it
    // was.
    await pageConfirm(page, 'Отмена');
    // Fills in and submits the binding form on the school's card. It is called once before the
    // keeper is assigned on the server and once after.
    const bind = async () => {
      const form = card.locator('.remote-keeper-bootstrap-form');
      await form.locator('[name="fullName"]').fill('Орлова Анна Петровна');
      await form.locator('[name="login"]').fill(KEEPER_LOGIN);
      await form.locator('[name="password"]').fill(KEEPER_PASSWORD);
      await form.locator('button[type="submit"]').click();
      await expect.poll(() => form.locator('[data-bind-status]').textContent(), { timeout: 30_000 }).toMatch(/^(Привязка не выполнена|Локальная привязка создана)/);
    };
    await bind();
    await scan('a binding before the keeper is assigned');
    // The keeper is assigned directly on the server, without the director's screens, and with the
    // same name, login and password that the binding form submits.
    await installation.server.onboarding.assignCustodian(schoolId, { fullName: 'Орлова Анна Петровна', login: KEEPER_LOGIN, password: KEEPER_PASSWORD });
    await bind();
    await scan('the binding');
    await page.locator('#admin-notifications-button').click();
    await expect.poll(() => page.locator('#view h1').textContent()).toBe('Уведомления');
    await scan('the administrator\'s notifications');
    await page.locator('#admin-device-settings-button').click();
    await page.locator('#device-settings-form').waitFor();
    await scan('the administrator\'s device settings');
    await page.locator('#out').click();
    await page.locator('#login').waitFor();
  }, 180_000);

  // Continues from the first test: it needs the school and the binding left in the same
  // installation, so it cannot run alone.
  it('walks the keeper\'s drive step and every tab of the keeper', async () => {
    await shell.quit();
    await start();
    await signInOnPage(page, KEEPER_LOGIN, KEEPER_PASSWORD);
    // The drive is found by its folder path, which sits in an attribute. Attributes are not part
    // of the scanned text, so the path is no finding there.
    const choice = page.locator(`[data-drive-letter="${driveFolder}"]`);
    await choice.waitFor({ timeout: 30_000 });
    await scan('the keeper\'s drive list');
    await choice.click();
    const form = page.locator('#keeper-drive-form');
    await form.waitFor();
    await scan('the drive\'s preparation form');
    for (const name of ['erase', 'identity', 'final']) await form.locator(`[name="${name}"]`).check();
    await form.locator('[name="password"]').fill(DRIVE_PASSWORD);
    await form.locator('[name="repeat"]').fill(DRIVE_PASSWORD);
    await form.locator('button[type="submit"]').click();
    await page.locator('.page-secrets').waitFor({ timeout: 60_000 });
    await scan('the recovery code');
    await page.locator('[data-secret-confirmed]').check();
    await page.locator('[data-alert-ok]').click();
    await page.locator('#login').waitFor();
    // Preparing the drive ends at the sign-in form, so the keeper signs in a second time to reach
    // the tabs.
    await signInOnPage(page, KEEPER_LOGIN, KEEPER_PASSWORD);
    await page.locator('[data-view="students"]').waitFor({ timeout: 30_000 });
    await page.locator('[data-view="students"]').click();
    // Being attached is enough at this point, because the block of classes is unfolded only by the
    // next click.
    await page.locator('#class-add').waitFor({ state: 'attached' });
    await page.locator('[data-students-block="classes"] > summary').click();
    await page.locator('#class-add [name="name"]').fill('5А');
    await page.locator('#class-add button[type="submit"]').click();
    await expect.poll(() => page.locator('#students-notice').textContent(), { timeout: 30_000 }).toBe('Класс 5А создан.');
    for (const name of ['Петров Пётр Петрович', 'Иванова Анна Сергеевна']) {
      const block = page.locator('[data-students-block="add"]');
      // A click on the summary toggles the block, so it is clicked only when the open attribute is
      // absent. Otherwise adding the second student could fold the form away.
      if ((await block.getAttribute('open')) === null) await block.locator('> summary').click();
      await page.locator('#student-add [name="fullName"]').fill(name);
      await page.locator('#student-add button[type="submit"]').click();
      await page.locator('[data-student-row]', { hasText: name }).waitFor({ state: 'attached', timeout: 30_000 });
    }
    // Opens every fold-out of the view at once, since the scan cannot see text inside a closed
    // one.
    await page.locator('#view details').evaluateAll((blocks) => blocks.forEach((block) => { (block as HTMLDetailsElement).open = true; }));
    await scan('the students screen with its blocks open');
    // The tab names are copied out as plain strings first, and each button is then looked up
    // afresh, so the loop survives a frame that is redrawn after a click.
    const tabs = await page.locator('[data-view]').evaluateAll((buttons) => buttons.map((button) => (button as HTMLElement).dataset.view ?? ''));
    for (const tab of tabs) {
      await page.locator(`[data-view="${tab}"]`).click();
      await expect.poll(() => page.locator(`[data-view="${tab}"]`).getAttribute('aria-current')).toBe('page');
      await page.locator('#view h1').waitFor();
      // The heading can be there before the rest of the tab, so a short fixed pause gives later
      // content time to be drawn.
      await page.waitForTimeout(300);
      await scan(`the keeper's tab ${tab}`);
    }
    // Guards against an empty pass. The two tests make 17 scans before the loop, 13 in the first
    // and 4 here, so more than 20 means that at least four tabs were read.
    expect(screens.length).toBeGreaterThan(20);
    expect(findings).toEqual([]);
  }, 240_000);
});
