// The built page in the desktop program as it runs: test mode on a prepared profile holding one school, the real
// bridge, the real dispatcher and the real desktop sign-in. Only the password hasher is set up here, cheaply.
// (The keeper's sign-in needs the server link to register this PC, so the local schedule assignee signs in here.)
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildRenderer } from '../../scripts/build-renderer.mjs';
import { configureDomainServices } from '../../src/domain/index.ts';
import { DEFAULT_STATE, type AppState } from '../../src/domain/index.ts';
import { bcryptPasswordHasher } from '../../src/platform/password-hasher/bcrypt.ts';
import { createLinuxProtectedStorage } from '../../src/platform/protected-storage/linux.ts';
import type { LinuxShell } from '../../src/platform/shell/linux-shell.ts';
import { prepareProfile } from '../../src/platform/test-isolation/test-isolation.ts';
import { createStateStore } from '../../src/store/state-store.ts';
import { signInOnPage, startProgramWindow } from '../fixtures/program-window.ts';
import { makeSchool, makeUser } from '../fixtures/state-generator.ts';
import { DIRECTOR_REFUSAL, STAFF_REFUSAL } from './page-main.ts';

/**
 * Bcrypt's cost is an exponent, so 4 means 2⁴ = 16 rounds. The same hasher makes the stored hashes
 * and is installed for the program to check them.
 */
const hasher = bcryptPasswordHasher({ cost: 4 });
const SCHOOL_ID = 'school-57';
/**
 * Shared by all four accounts, so the different outcomes below come from the person's role and not
 * from the credentials.
 */
const PASSWORD = 'Пароль-для-входа-1';

/**
 * Builds the saved state the program will start from. The ids tie it together: the school's
 * director and assignments name users added just above, and each user names the school.
 */
function preparedState(): AppState {
  const state = DEFAULT_STATE();
  // The optional roles argument is what separates the scheduler from the plain teacher: both have
  // the role 'teacher', yet one is let in and the other refused.
  const staff = (id: string, login: string, fullName: string, role: 'director' | 'additional' | 'teacher', roles?: 'scheduler'[]) =>
    makeUser({ id, login, fullName, role, roles, schoolId: SCHOOL_ID, passwordHash: hasher.hash(PASSWORD) });
  state.users.push(
    staff('u-director', 'direktor57', 'Лебедева Мария Сергеевна', 'director'),
    staff('u-keeper', 'hranitel57', 'Орлова Анна Петровна', 'additional'),
    staff('u-scheduler', 'raspisanie57', 'Смирнов Олег Ильич', 'teacher', ['scheduler']),
    staff('u-teacher', 'uchitel57', 'Кузнецова Ольга Павловна', 'teacher'),
  );
  state.schools.push(makeSchool({ id: SCHOOL_ID, name: 'Школа № 57', directorId: 'u-director', assignments: { data: 'u-keeper', schedule: 'u-scheduler' } }));
  return state;
}

let pageFolder: string;
let profileDir: string;
let shell: LinuxShell;
let page: Page;

beforeAll(async () => {
  // Done before the program starts, so that sign-in uses the cheap hasher.
  configureDomainServices({ passwordHasher: hasher });
  pageFolder = await buildRenderer(await mkdtemp(join(tmpdir(), 'vemo-e2e-renderer-')));
  profileDir = await mkdtemp(join(tmpdir(), 'vemo-e2e-program-'));
  const paths = prepareProfile(profileDir);
  // The state has to lie in the folder the program opens for this profile, so the path is derived
  // from the prepared profile and not chosen freely.
  const dataDir = join(paths.appData, 'ВЕМО');
  // With no keyring the wrapping key lives in a file inside the profile. The program must find the
  // same key there, or it could not read the state saved on the next line.
  const protectedStorage = createLinuxProtectedStorage({ keyring: null, keyFile: join(paths.appData, 'vemo-protected-storage', 'wrapping.key') });
  // Saved before the window starts, because the running program is expected to find the school
  // already in place.
  createStateStore({ dataFolder: dataDir, protectedStorage, log: () => undefined }).save(preparedState());
  // A copy of the environment, so the profile and page folders apply to this program without
  // changing the test process's own variables.
  const env = { ...process.env, VEMO_TEST_PROFILE_DIR: profileDir, VEMO_PAGE_FOLDER: pageFolder };
  ({ shell, page } = await startProgramWindow(env));
}, 120_000);

afterAll(async () => {
  // The program quits before its folders are removed, as it is still using them. The optional call
  // covers a setup that failed before the shell existed.
  await shell?.quit();
  await rm(pageFolder, { recursive: true, force: true });
  // The browser's last helper processes may still write into its profile for a moment after it quits.
  await rm(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

function signIn(login: string, password = PASSWORD): Promise<void> {
  return signInOnPage(page, login, password);
}

/**
 * Waits for the first tab because evaluateAll does not wait and would return an empty list on a
 * page still loading. Only a button's first child node is read, so anything after the label, such
 * as a counter, stays out of the comparison.
 */
async function tabLabels(): Promise<string[]> {
  await page.locator('[data-view]').first().waitFor();
  return page.locator('[data-view]').evaluateAll((buttons) => buttons.map((button) => (button.childNodes[0]?.textContent ?? '').trim()));
}

describe('the page in the running program', () => {
  it.each([
    ['the director', 'direktor57', DIRECTOR_REFUSAL],
    ['a teacher', 'uchitel57', STAFF_REFUSAL],
  ])('shows the refusal of %s unchanged in the status line', async (_who, login, message) => {
    await signIn(login);
    await expect.poll(() => page.locator('#login-status').textContent()).toBe(message);
    // The form must stay usable after a refusal: the tests share one page, so the next sign-in
    // starts from the form this one leaves.
    expect(await page.locator('#login button[type="submit"]').isEnabled()).toBe(true);
    expect(await page.locator('#login [name="login"]').inputValue()).toBe(login);
  });

  it('signs the scheduler in to the scheduler tabs', async () => {
    await signIn('raspisanie57');
    // The comparison is exact, so an extra tab, a missing one or a changed order fails.
    expect(await tabLabels()).toEqual(['Расписание', 'Фиксация', 'Журнал удалений', 'Уведомления', 'Настройки', 'Связь с разработчиком']);
    expect(await page.locator('#view h1').textContent()).toBe('Расписание');
    // Recursive also means that an existing folder is not an error on a repeated run.
    await mkdir('test-results', { recursive: true });
    await page.screenshot({ path: 'test-results/page-program-scheduler.png' });
    // Signing out leaves the shared page at the sign-in form, the state each test here starts
    // from.
    await page.locator('#out').click();
    await page.locator('#login').waitFor();
  });
});
