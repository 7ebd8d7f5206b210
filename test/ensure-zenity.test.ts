/*
 * Checks what ensureZenity returns, logs and installs for different environments, arguments and
 * users. Its result is a boolean, true when zenity is available at the end, and a failed install
 * leads to false and a logged line where the exFAT and PostgreSQL checks throw. Temporary PATH
 * folders and a fake install keep the machine's packages as they are.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ensureZenity, ZENITY_MISSING_LINE } from '../scripts/ensure-zenity.mjs';

const made: string[] = [];
// Taking the paths out with splice(0) empties the list as well, so a folder is removed once and
// the next case starts with none.
afterEach(() => {
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A PATH folder holding the given programs. */
function binFolder(programs: string[] = []): string {
  const bin = mkdtempSync(join(tmpdir(), 'vemo-bin-'));
  made.push(bin);
  for (const program of programs) {
    writeFileSync(join(bin, program), '#!/bin/sh\nexit 0\n');
    chmodSync(join(bin, program), 0o755);
  }
  return bin;
}

describe('zenity at npm start', () => {
  it('installs nothing when zenity is there', () => {
    const install = vi.fn();
    expect(ensureZenity({ env: { PATH: binFolder(['zenity']), DISPLAY: ':0' }, argv: [], uid: 0, install, log: () => undefined })).toBe(true);
    expect(install).not.toHaveBeenCalled();
  });

  it('installs Debian\'s zenity as root on a desktop without it', () => {
    const bin = binFolder();
    const lines: string[] = [];
    // The file appears in the folder PATH already names, which turns the second look into a
    // success.
    const install = vi.fn(() => writeFileSync(join(bin, 'zenity'), ''));
    expect(ensureZenity({ env: { PATH: bin, DISPLAY: ':99' }, argv: [], uid: 0, install, log: (line) => lines.push(line) })).toBe(true);
    expect(install).toHaveBeenCalledExactlyOnceWith(['zenity'], { PATH: bin, DISPLAY: ':99' });
    expect(lines).toEqual(['[ВЕМО] устанавливаю zenity из пакетов Debian…']);
  });

  it.each([
    ['a user who is not root', 1000, () => undefined],
    ['root whose install fails', 0, () => { throw new Error('apt-get failed'); }],
  ])('lets %s start anyway, with the line saying what to install and where files go meanwhile', (_name, uid, install) => {
    const lines: string[] = [];
    // WAYLAND_DISPLAY alone is enough to count as a desktop; DISPLAY is not set here.
    expect(ensureZenity({ env: { PATH: binFolder(), WAYLAND_DISPLAY: 'wayland-0' }, argv: [], uid, install, log: (line) => lines.push(line) })).toBe(false);
    // Only the last line is compared, because an attempted install may log its own line before it.
    expect(lines.at(-1)).toBe(ZENITY_MISSING_LINE);
    expect(ZENITY_MISSING_LINE).toContain('«Документы/ВЕМО»');
  });

  it.each([
    ['without a display', { PATH: '' }, []],
    ['in a headless run', { PATH: '', DISPLAY: ':0', VEMO_HEADLESS: '1' }, []],
    ['in test mode', { PATH: '', DISPLAY: ':0' }, ['--vemo-test-mode']],
  ])('installs nothing and says nothing %s, where no dialog would show', (_name, env, argv) => {
    // As root with an empty PATH an install would otherwise be due, so the display, the headless
    // variable or the argument is what holds it back.
    const install = vi.fn();
    const log = vi.fn();
    expect(ensureZenity({ env, argv, uid: 0, install, log })).toBe(false);
    expect(install).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });
});
