/*
 * Checks how ensurePostgres looks for the server programs, asks for an install and gives up, and
 * how postgresBinFolder picks a version. Stub programs in temporary folders stand for PostgreSQL,
 * and a fake install fills such a folder or leaves it empty, so no package manager runs.
 */
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { ensurePostgres, POSTGRES_MISSING_LINE, POSTGRES_PROGRAMS, postgresBinFolder } from '../scripts/ensure-postgres.mjs';

/** A folder of the given programs. */
function binFolder(programs: string[] = [], at = mkdtempSync(join(tmpdir(), 'vemo-bin-'))): string {
  // The recursive option creates nested version paths such as 15/bin and also accepts a folder
  // that exists already.
  mkdirSync(at, { recursive: true });
  for (const program of programs) {
    writeFileSync(join(at, program), '#!/bin/sh\nexit 0\n');
    chmodSync(join(at, program), 0o755);
  }
  return at;
}

/**
 * With no folder on PATH, the programs have to come from the alsoIn folders a case passes.
 */
const quiet = { log: () => undefined, env: { PATH: '' } };

describe('the PostgreSQL of the test command', () => {
  it('installs nothing when the programs are in a version folder', () => {
    const install = vi.fn();
    ensurePostgres({ uid: 1000, install, alsoIn: [binFolder(POSTGRES_PROGRAMS)], ...quiet });
    expect(install).not.toHaveBeenCalled();
  });

  it('installs postgresql as root when a program is missing', () => {
    const bin = binFolder(['initdb']);
    // Fills the very folder that was searched before, so the look after the install finds the
    // whole set.
    const install = vi.fn(() => void binFolder(POSTGRES_PROGRAMS, bin));
    ensurePostgres({ uid: 0, install, alsoIn: [bin], ...quiet });
    expect(install).toHaveBeenCalledExactlyOnceWith(['postgresql'], { PATH: '' });
  });

  it.each([
    ['a user who is not root', 1000, () => undefined],
    ['root whose install fails', 0, () => { throw new Error('apt-get failed'); }],
    ['root whose install brings no programs', 0, () => undefined],
  ])('stops with the one-line instruction for %s', (_name, uid, install) => {
    expect(() => ensurePostgres({ uid, install, alsoIn: [binFolder()], ...quiet })).toThrow(POSTGRES_MISSING_LINE);
  });

  it('finds the newest version that has every program', () => {
    const root = mkdtempSync(join(tmpdir(), 'vemo-postgresql-'));
    // Versions compare as numbers here: as text, 9 would sort after 15. Folder 17 is newer than
    // both but holds initdb alone, so 15 wins.
    binFolder(POSTGRES_PROGRAMS, join(root, '15', 'bin'));
    binFolder(POSTGRES_PROGRAMS, join(root, '9', 'bin'));
    binFolder(['initdb'], join(root, '17', 'bin'));
    expect(postgresBinFolder(root)).toBe(join(root, '15', 'bin'));
    // A root that does not exist gives null, not an exception.
    expect(postgresBinFolder(join(root, 'none'))).toBeNull();
  });
});
