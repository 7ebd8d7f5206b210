/*
 * Checks ensureExfat and loopDriveMissing without installing any package. Cases build a temporary
 * PATH folder, pass it with a user id and a fake install, and look at whether the install was
 * called or which line was thrown. The last case goes further: it starts Vitest as a child process
 * on the loop device test and reads its exit status and output.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ensureExfat, EXFAT_MISSING_LINE } from '../scripts/ensure-exfat.mjs';
import { LOOP_NEEDS_LINUX_LINE, LOOP_NEEDS_ROOT_LINE, loopDriveMissing } from './fixtures/require-loop-drive.ts';

const ROOT = join(import.meta.dirname, '..');
const EXFAT_PROGRAMS = ['mkfs.exfat', 'mount.exfat-fuse'];

/** A PATH folder that holds node and the given programs. */
function binFolder(programs: string[] = []): string {
  const bin = mkdtempSync(join(tmpdir(), 'vemo-bin-'));
  // The child run below gets this folder as its whole PATH, so node has to be linked in to be
  // found by name.
  symlinkSync(process.execPath, join(bin, 'node'));
  for (const program of programs) {
    // A newly written file has no execute bit, so the stub becomes a runnable program with the
    // chmod after it.
    writeFileSync(join(bin, program), '#!/bin/sh\nexit 0\n');
    chmodSync(join(bin, program), 0o755);
  }
  return bin;
}

/**
 * Cases spread this last, so its log and alsoIn win over anything a case sets under those names.
 */
const quiet = { log: () => undefined, alsoIn: [] };

describe('the exFAT tools of the test command', () => {
  it('installs nothing when both programs are there', () => {
    const install = vi.fn();
    ensureExfat({ env: { PATH: binFolder(EXFAT_PROGRAMS) }, uid: 1000, install, ...quiet });
    expect(install).not.toHaveBeenCalled();
  });

  it('installs exfatprogs and exfat-fuse as root when a program is missing', () => {
    const bin = binFolder(['mkfs.exfat']);
    const install = vi.fn(() => writeFileSync(join(bin, 'mount.exfat-fuse'), ''));
    ensureExfat({ env: { PATH: bin }, uid: 0, install, ...quiet });
    // Both packages are requested although mkfs.exfat was already there.
    expect(install).toHaveBeenCalledExactlyOnceWith(['exfatprogs', 'exfat-fuse'], { PATH: bin });
  });

  it.each([
    ['a user who is not root', 1000, () => undefined],
    ['root whose install fails', 0, () => { throw new Error('apt-get failed'); }],
    ['root whose install puts no programs on PATH', 0, () => undefined],
  ])('stops with the one-line instruction for %s', (_name, uid, install) => {
    expect(() => ensureExfat({ env: { PATH: binFolder() }, uid, install, ...quiet })).toThrow(EXFAT_MISSING_LINE);
  });
});

describe('the test of a real drive', () => {
  it.each([
    ['outside Linux', { platform: 'win32' as const, uid: 0 }, LOOP_NEEDS_LINUX_LINE],
    ['as a user who is not root', { platform: 'linux' as const, uid: 1000 }, LOOP_NEEDS_ROOT_LINE],
  ])('names what it lacks %s', (_name, options, line) => {
    expect(loopDriveMissing(options)).toBe(line);
  });

  it('fails with that line instead of skipping when the machine lacks what it needs', () => {
    // This env replaces the inherited one, so exFAT tools installed on the machine stay out of the
    // child's PATH.
    const env = { PATH: binFolder(), HOME: process.env.HOME, TZ: 'Europe/Moscow' };
    const run = spawnSync(
      process.execPath,
      [join(ROOT, 'node_modules/vitest/vitest.mjs'), 'run', '--project', 'unit', 'src/platform/drives/loop-device.test.ts'],
      { cwd: ROOT, env, encoding: 'utf8' },
    );
    const output = `${run.stdout}${run.stderr}`;
    // Vitest exits with 1 when a test fails; a run whose tests were all skipped would exit with 0.
    expect(run.status).toBe(1);
    expect(output).toContain(loopDriveMissing({ env }));
    expect(output).not.toMatch(/skipped/);
  }, 60_000);
});
