// LibreOffice and poppler, which the Word layout tests print documents with: installed from Debian's packages when the
// test command runs as root, else the one line that says what to install.
import { ensurePrograms } from './debian-packages.mjs';

export const OFFICE_MISSING_LINE =
  '[ВЕМО] Для тестов документов Word нужны LibreOffice и poppler: установите их командой «sudo apt-get install libreoffice-writer-nogui poppler-utils».';

/** Installs the two packages when a program is missing and `uid` is root; throws OFFICE_MISSING_LINE when still missing. */
export function ensureOffice({ env = process.env, uid = process.getuid?.(), install, log = console.log } = {}) {
  ensurePrograms({
    programs: ['soffice', 'pdftoppm'], packages: ['libreoffice-writer-nogui', 'poppler-utils'],
    installingLine: '[ВЕМО] устанавливаю LibreOffice и poppler из пакетов Debian…', missingLine: OFFICE_MISSING_LINE,
    env, uid, install, log,
  });
}
