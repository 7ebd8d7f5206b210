// What the test of a real drive needs: Debian's exfatprogs (mkfs.exfat) and exfat-fuse (mounting where the kernel has
// no exFAT driver), installed when the test command runs as root, else the one line that says what to install.
import { ensurePrograms } from './debian-packages.mjs';

export const EXFAT_MISSING_LINE =
  '[ВЕМО] Для теста настоящей флешки нужны mkfs.exfat и exfat-fuse: установите их командой «sudo apt-get install exfatprogs exfat-fuse».';
export const EXFAT_PROGRAMS = ['mkfs.exfat', 'mount.exfat-fuse'];
// A user's PATH often lacks the sbin folders the two programs are installed in.
const SBIN = ['/usr/local/sbin', '/usr/sbin', '/sbin'];

/** Installs the two packages when a program is missing and `uid` is root; throws EXFAT_MISSING_LINE when still missing. */
export function ensureExfat({ env = process.env, uid = process.getuid?.(), install, log = console.log, alsoIn = SBIN } = {}) {
  ensurePrograms({
    programs: EXFAT_PROGRAMS, packages: ['exfatprogs', 'exfat-fuse'], alsoIn,
    installingLine: '[ВЕМО] устанавливаю exfatprogs и exfat-fuse из пакетов Debian…', missingLine: EXFAT_MISSING_LINE,
    env, uid, install, log,
  });
}
