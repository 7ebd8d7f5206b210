// A new PC of a school in the running program, test mode, the real bridge, dispatcher and server link against the
// project's maker's server in-process: the global administrator registers this PC for a school of the registry from
// its card, and the sign-in screen's online recovery then lists that school and sends the person's credentials; with
// no keeper's PC on the relay it says so in the Part's words.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LinuxShell } from '../../src/platform/shell/linux-shell.ts';
import { ADMIN_LOGIN_SHA256, ADMIN_PASSWORD, freshInstallation, submitSchool57, type FreshInstallation } from '../fixtures/fresh-installation.ts';

// The reserved login is a setting read when the main process's modules load, so it is set before they are imported.
process.env.VEMO_GLOBAL_ADMIN_LOGIN_SHA256 = ADMIN_LOGIN_SHA256;
const { signInOnPage, startProgramWindow } = await import('../fixtures/program-window.ts');
const { KEEPER_UNAVAILABLE } = await import('../../src/storage/client/index.ts');

let installation: FreshInstallation;
let shell: LinuxShell;
let programPage: Page;

beforeAll(async () => {
  installation = await freshInstallation('vemo-e2e-online-recovery-');
  ({ shell, page: programPage } = await startProgramWindow(installation.env));
}, 120_000);

afterAll(async () => {
  await shell?.quit();
  await installation?.remove();
});

const page = () => programPage;

async function closeAlert(): Promise<string> {
  const text = await page().locator('#page-alert-text').textContent() ?? '';
  await page().locator('[data-alert-ok]').click();
  await page().locator('#page-alert-text').waitFor({ state: 'detached' });
  return text;
}

describe('a new PC registered by the administrator and recovered online', () => {
  it('is registered for a school of the registry from its card', async () => {
    await signInOnPage(page(), 'vemo-admin', ADMIN_PASSWORD);
    await page().locator('.remote-school-registry').waitFor();
    await submitSchool57(page());
    await page().locator('.page-secrets').waitFor();
    await page().locator('[data-alert-ok]').click();
    const button = page().locator('[data-relay-client-provision]');
    await button.click();
    expect(await closeAlert()).toBe('Этот ПК подключён к школе «Школа № 57». Выйдите, откройте на экране входа «Онлайн-восстановление через VPS» и войдите данными сотрудника школы.');
    expect((await installation.server.inspect()).devices.filter((device) => device.kind === 'client')).toHaveLength(1);
  }, 60_000);

  it('lists the school on the sign-in screen and sends the credentials; with no keeper on the relay it says so', async () => {
    await page().locator('#out').click();
    await page().locator('#login').waitFor();
    await page().getByText('Дополнительные способы входа и восстановления').click();
    await page().locator('#online-recovery-toggle').click();
    await expect.poll(() => page().locator('#online-recovery-school option').allTextContents()).toEqual(['Школа № 57']);
    const form = page().locator('#online-recovery-form');
    await form.locator('[name="login"]').fill('raspisanie');
    await form.locator('[name="password"]').fill('пароль-расписания-7');
    await page().getByRole('button', { name: 'Восстановить через VPS' }).click();
    expect(await closeAlert()).toBe(KEEPER_UNAVAILABLE);
    expect(await page().locator('#online-recovery-panel').isHidden()).toBe(false);
  }, 60_000);
});
