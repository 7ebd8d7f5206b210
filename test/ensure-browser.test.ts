/*
 * Checks how the test command gets its Chromium: found on PATH, installed by root, or refused with
 * one fixed line. Every test builds its own PATH folder, so a browser installed on the machine
 * cannot change the result. The first tests call ensureBrowser directly with a made-up user id and
 * install function, while the last two start real Node processes and judge them by exit status and
 * output.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { BROWSER_MISSING_LINE, ensureBrowser } from '../scripts/ensure-browser.mjs';

const ROOT = join(import.meta.dirname, '..');

/** A PATH folder that holds node and, on request, a `chromium` and an `apt-get` that fails. */
function binFolder({ browser = false, failingApt = false } = {}): string {
  const bin = mkdtempSync(join(tmpdir(), 'vemo-bin-'));
  // The child processes get this folder as their whole PATH, so node has to be linked into it.
  symlinkSync(process.execPath, join(bin, 'node'));
  const script = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  if (browser) script('chromium', 'exit 0');
  if (failingApt) script('apt-get', 'echo "apt-get: no network" >&2; exit 100');
  return bin;
}

describe('the browser of the test command', () => {
  it('answers a browser found on PATH without installing anything', () => {
    const bin = binFolder({ browser: true });
    const install = vi.fn();
    expect(ensureBrowser({ env: { PATH: bin }, uid: 1000, install, log: () => undefined })).toBe(join(bin, 'chromium'));
    expect(install).not.toHaveBeenCalled();
  });

  it('installs chromium as root and answers it', () => {
    const bin = binFolder();
    // Creates the file during the call, so the expected path can be answered only if PATH is
    // searched again after the install.
    const install = vi.fn(() => writeFileSync(join(bin, 'chromium'), ''));
    expect(ensureBrowser({ env: { PATH: bin }, uid: 0, install, log: () => undefined })).toBe(join(bin, 'chromium'));
    expect(install).toHaveBeenCalledOnce();
  });

  // Three ways to end without a browser, all with the same message. The last one shows that an
  // install which returns normally is not taken as success.
  it.each([
    ['a user who is not root', 1000, () => undefined],
    ['root whose install fails', 0, () => { throw new Error('apt-get failed'); }],
    ['root whose install puts no browser on PATH', 0, () => undefined],
  ])('stops with the one-line instruction for %s', (_name, uid, install) => {
    expect(() => ensureBrowser({ env: { PATH: binFolder() }, uid, install, log: () => undefined })).toThrow(BROWSER_MISSING_LINE);
  });

  it('ends the test command at once with that line when the browser cannot be had', () => {
    const bin = binFolder({ failingApt: true });
    const run = spawnSync(process.execPath, ['scripts/ensure-deps.mjs', '--browser'], { cwd: ROOT, env: { PATH: bin, HOME: process.env.HOME }, encoding: 'utf8' });
    expect(run.status).toBe(1);
    // Only the last line is compared, since output such as that of the failing apt-get may come
    // before it.
    expect(run.stderr.trim().split('\n').at(-1)).toBe(BROWSER_MISSING_LINE);
  });

  it('fails a browser test file with that line instead of skipping its tests', () => {
    const run = spawnSync(
      process.execPath,
      [join(ROOT, 'node_modules/vitest/vitest.mjs'), 'run', '--project', 'browser', 'test/e2e/shell-missing-page.test.ts'],
      { cwd: ROOT, env: { PATH: binFolder(), HOME: process.env.HOME, TZ: 'Europe/Moscow' }, encoding: 'utf8' },
    );
    const output = `${run.stdout}${run.stderr}`;
    expect(run.status).toBe(1);
    expect(output).toContain(BROWSER_MISSING_LINE);
    expect(output).not.toMatch(/skipped/);
  }, 60_000);
});
