// The window's browser reads the preferences the shell seeds: started on a seeded profile as the window starts it,
// Chromium reports each of them as the user's own setting, so no password or form-filling offer appears over the page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../scripts/ensure-browser.mjs';
import { BROWSER_PREFERENCES, browserArgs, browserEnv, seedBrowserProfile } from '../../src/platform/shell/browser-window.ts';

interface ReportedPreference {
  value: unknown;
  metadata: string[];
}

let profile = '';
let context: BrowserContext;
let reported: Record<string, unknown> = {};

/** Every leaf of the preferences as a dotted key and its value. */
function leaves(preferences: object, prefix = ''): [string, unknown][] {
  return Object.entries(preferences).flatMap(([key, value]): [string, unknown][] => (value !== null && typeof value === 'object'
    ? leaves(value as object, `${prefix}${key}.`)
    : [[`${prefix}${key}`, value]]));
}

function reportedAt(key: string): ReportedPreference | undefined {
  return key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown> | undefined)?.[part], reported) as ReportedPreference | undefined;
}

beforeAll(async () => {
  profile = mkdtempSync(join(tmpdir(), 'vemo-browser-profile-'));
  seedBrowserProfile(profile);
  const root = process.getuid?.() === 0;
  context = await chromium.launchPersistentContext(profile, {
    executablePath: findBrowser() ?? undefined, headless: true, chromiumSandbox: !root, env: browserEnv(),
    args: browserArgs({ width: 1320, height: 820, root }).filter((arg) => !arg.startsWith('--app=')),
  });
  const page = context.pages()[0] ?? (await context.newPage());
  // The browser's own page of its preferences: the registered ones with their values and where each came from.
  await page.goto('chrome://prefs-internals');
  reported = JSON.parse(await page.locator('body').innerText()) as Record<string, unknown>;
}, 120_000);

afterAll(async () => {
  await context?.close();
  rmSync(profile, { recursive: true, force: true });
});

describe('the browser profile the shell seeds', () => {
  it.each(leaves(BROWSER_PREFERENCES))('Chromium takes %s = %s as the user\'s setting', (key, value) => {
    expect(reportedAt(key)).toMatchObject({ value, metadata: expect.arrayContaining(['user_controlled']) });
  });
});
