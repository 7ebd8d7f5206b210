// LibreOffice and poppler, which the Word layout tests print documents with: installed from Debian's packages when the
// test command runs as root, else the one line that says what to install.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const OFFICE_MISSING_LINE =
  '[ВЕМО] Для тестов документов Word нужны LibreOffice и poppler: установите их командой «sudo apt-get install libreoffice-writer-nogui poppler-utils».';

const PROGRAMS = ['soffice', 'pdftoppm'];

function onPath(program, env) {
  return (env.PATH ?? '').split(delimiter).some((folder) => folder && existsSync(join(folder, program)));
}

function aptInstall(env) {
  const options = { stdio: ['ignore', 'ignore', 'inherit'], env: { ...env, DEBIAN_FRONTEND: 'noninteractive' } };
  execFileSync('apt-get', ['update', '-qq'], options);
  execFileSync('apt-get', ['install', '-y', '-qq', 'libreoffice-writer-nogui', 'poppler-utils'], options);
}

/** Installs the two packages when a program is missing and `uid` is root; throws OFFICE_MISSING_LINE when still missing. */
export function ensureOffice({ env = process.env, uid = process.getuid?.(), install = aptInstall, log = console.log } = {}) {
  if (PROGRAMS.every((program) => onPath(program, env))) return;
  if (uid === 0) {
    log('[ВЕМО] устанавливаю LibreOffice и poppler из пакетов Debian…');
    try {
      install(env);
    } catch {
      // The line below says what is missing; apt-get has printed why on stderr.
    }
    if (PROGRAMS.every((program) => onPath(program, env))) return;
  }
  throw new Error(OFFICE_MISSING_LINE);
}
