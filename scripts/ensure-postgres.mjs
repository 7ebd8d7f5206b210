// What the server's tests on a real PostgreSQL need: Debian's `postgresql` (initdb and postgres, kept outside PATH
// in /usr/lib/postgresql/<version>/bin), installed when the test command runs as root, else the one line that says
// what to install.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePrograms } from './debian-packages.mjs';

export const POSTGRES_MISSING_LINE =
  '[ВЕМО] Для тестов сервера на настоящей PostgreSQL нужны initdb и postgres: установите их командой «sudo apt-get install postgresql».';
export const POSTGRES_PROGRAMS = ['initdb', 'postgres', 'pg_ctl'];
const DEBIAN_FOLDER = '/usr/lib/postgresql';

/** The folder of the newest installed PostgreSQL's programs, or null when none is installed. */
export function postgresBinFolder(root = DEBIAN_FOLDER) {
  let versions = [];
  try {
    versions = readdirSync(root).filter((name) => /^\d+$/.test(name)).sort((a, b) => Number(b) - Number(a));
  } catch {
    return null;
  }
  for (const version of versions) {
    const folder = join(root, version, 'bin');
    if (POSTGRES_PROGRAMS.every((program) => existsSync(join(folder, program)))) return folder;
  }
  return null;
}

/** Installs `postgresql` when a program is missing and `uid` is root; throws POSTGRES_MISSING_LINE when still missing. */
// The version's folder appears only with the install, so every version Debian may bring is looked in.
const VERSION_FOLDERS = Array.from({ length: 30 }, (_, index) => join(DEBIAN_FOLDER, String(index + 10), 'bin'));

export function ensurePostgres({ env = process.env, uid = process.getuid?.(), install, log = console.log, alsoIn = VERSION_FOLDERS } = {}) {
  ensurePrograms({
    programs: POSTGRES_PROGRAMS, packages: ['postgresql'], alsoIn,
    installingLine: '[ВЕМО] устанавливаю postgresql из пакетов Debian…', missingLine: POSTGRES_MISSING_LINE,
    env, uid, install, log,
  });
}
