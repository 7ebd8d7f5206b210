// What the test of a real drive needs: Debian's exfatprogs (mkfs.exfat) and exfat-fuse (mounting where the kernel has
// no exFAT driver), installed when the test command runs as root, else the one line that says what to install; and
// the line that test fails with when this machine cannot give it a loop device to format and mount.
import { existsSync, readFileSync } from 'node:fs';
import { ensurePrograms, onPath } from './debian-packages.mjs';

export const EXFAT_MISSING_LINE =
  '[ВЕМО] Для теста настоящей флешки нужны mkfs.exfat и exfat-fuse: установите их командой «sudo apt-get install exfatprogs exfat-fuse».';
export const LOOP_NEEDS_ROOT_LINE =
  '[ВЕМО] Тест настоящей флешки сам создаёт loop-устройство и монтирует его, а это может только root: запустите тесты командой «sudo npm test».';
export const LOOP_DEVICES_MISSING_LINE =
  '[ВЕМО] Для теста настоящей флешки нужны loop-устройства (/dev/loop-control): загрузите их командой «sudo modprobe loop».';
export const DISK_TOOLS_MISSING_LINE =
  '[ВЕМО] Для теста настоящей флешки нужны losetup, lsblk и blkid: установите их командой «sudo apt-get install mount util-linux».';
export const EXFAT_MOUNT_MISSING_LINE =
  '[ВЕМО] Для теста настоящей флешки нужен FUSE (/dev/fuse) или драйвер exFAT ядра: загрузите его командой «sudo modprobe fuse».';
export const LOOP_NEEDS_LINUX_LINE = '[ВЕМО] Тест настоящей флешки работает только в Linux.';

const EXFAT_PROGRAMS = ['mkfs.exfat', 'mount.exfat-fuse'];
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

function kernelMountsExfat() {
  return existsSync('/sys/module/exfat') || /\texfat$/m.test(readFileSync('/proc/filesystems', 'utf8'));
}

/**
 * The line naming what this machine lacks for a loop device formatted exFAT and mounted by the program's own root
 * road (its programs are run from PATH), or null when it has everything.
 */
export function loopDriveMissing({ env = process.env, uid = process.getuid?.(), platform = process.platform } = {}) {
  if (platform !== 'linux') return LOOP_NEEDS_LINUX_LINE;
  if (uid !== 0) return LOOP_NEEDS_ROOT_LINE;
  if (!existsSync('/dev/loop-control')) return LOOP_DEVICES_MISSING_LINE;
  if (!EXFAT_PROGRAMS.every((program) => onPath(program, env))) return EXFAT_MISSING_LINE;
  if (!['losetup', 'lsblk', 'blkid'].every((program) => onPath(program, env))) return DISK_TOOLS_MISSING_LINE;
  if (!existsSync('/dev/fuse') && !kernelMountsExfat()) return EXFAT_MOUNT_MISSING_LINE;
  return null;
}
