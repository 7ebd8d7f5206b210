// The save dialog of the Word exports is zenity's: `npm start` installs Debian's zenity when it runs as root on a
// desktop that lacks it. Without it the program still saves, into "Документы/ВЕМО", so a missing zenity never stops
// the start: any other user gets the one line that says what to install.
import { ensurePrograms } from './debian-packages.mjs';

export const ZENITY_MISSING_LINE =
  '[ВЕМО] Окно выбора места для Word-файлов недоступно: установите zenity командой «sudo apt-get install zenity». Пока его нет, Word-файлы сохраняются в папку «Документы/ВЕМО».';

/**
 * Installs zenity when it is missing from PATH, the desktop has a display for its dialog and `uid` is root; true when
 * zenity is there afterwards. A window without a display (or a test-mode run, which opens no dialog) needs none.
 */
export function ensureZenity({ env = process.env, argv = process.argv, uid = process.getuid?.(), install, log = console.log } = {}) {
  const hasDisplay = Boolean(env.DISPLAY || env.WAYLAND_DISPLAY) && env.VEMO_HEADLESS !== '1';
  if (!hasDisplay || argv.includes('--vemo-test-mode')) return false;
  try {
    ensurePrograms({
      programs: ['zenity'], packages: ['zenity'], installingLine: '[ВЕМО] устанавливаю zenity из пакетов Debian…',
      missingLine: ZENITY_MISSING_LINE, env, uid, install, log,
    });
    return true;
  } catch (failure) {
    log(failure instanceof Error ? failure.message : String(failure));
    return false;
  }
}
