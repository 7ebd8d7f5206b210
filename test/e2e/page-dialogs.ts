// The page's own alert and confirm dialogs, answered the way a user does in the window tests.
import type { Page } from 'playwright-core';

/** The text of the page's dialog, closed with the button named `answer`; waits until the dialog is gone. */
async function answerDialog(page: Page, selector: '.page-alert' | '.page-confirm', answer: string): Promise<string> {
  const dialog = page.locator(selector);
  await dialog.waitFor();
  const text = (await dialog.locator('.dialog-message').textContent()) ?? '';
  await dialog.getByRole('button', { name: answer }).click();
  await dialog.waitFor({ state: 'detached' });
  return text;
}

/** The text of the page's alert, closed with "ОК". */
export function pageAlert(page: Page): Promise<string> {
  return answerDialog(page, '.page-alert', 'ОК');
}

/** The text of the page's confirm prompt, answered with "ОК" or "Отмена". */
export function pageConfirm(page: Page, answer: 'ОК' | 'Отмена' = 'ОК'): Promise<string> {
  return answerDialog(page, '.page-confirm', answer);
}
