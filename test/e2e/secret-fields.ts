// The secret fields a screen draws, for the check that the browser is told never to remember or fill them.
import type { Page } from 'playwright-core';

/** The autocomplete values a secret field may carry: a new secret, a secret typed now, or none at all. */
export const SECRET_AUTOCOMPLETE = ['new-password', 'current-password', 'off'];

/** Every password field in the page (hidden ones too, such as a closed panel's), as its name and autocomplete. */
export function secretFields(page: Page): Promise<{ name: string; autocomplete: string | null }[]> {
  return page.locator('input[type="password"]').evaluateAll((inputs) => inputs.map((input) => ({
    name: input.getAttribute('name') ?? input.id, autocomplete: input.getAttribute('autocomplete'),
  })));
}
