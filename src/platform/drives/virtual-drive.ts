// A trial run on a PC without a USB stick: one folder, named by VEMO_VIRTUAL_DRIVE, is listed beside the real drives
// as a removable drive whose label says it is a folder. "Formatting" it empties the folder.
import { createHash } from 'node:crypto';
import { mkdir, readdir, rm, statfs } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { UNSAFE_DISK, type DrivePlatform, type DriveRow } from './drives.ts';

export const VIRTUAL_DRIVE_LABEL = 'VEMO (папка)';
/** Far above any disk number lsblk gives, so the folder never shares a disk with a real volume. */
const VIRTUAL_DISK_NUMBER = 2 ** 30;
const REFUSED_FOLDER = 'Папка VEMO_VIRTUAL_DRIVE не может быть корнем файловой системы или домашней папкой.';

/** A stable serial from the folder's path, in the volume-serial shape "XXXX-XXXX". */
export function virtualDriveSerial(folder: string): string {
  const hex = createHash('sha256').update(folder).digest('hex').slice(0, 8).toUpperCase();
  return `${hex.slice(0, 4)}-${hex.slice(4)}`;
}

/** The platform as it is, or with the folder added as one more removable drive when a folder is named. */
export function withVirtualDrive(base: DrivePlatform, named: string | undefined): DrivePlatform {
  if (!named || named.trim() === '') return base;
  const folder = resolve(named.trim());
  if (folder === '/' || folder === resolve(homedir())) throw new Error(REFUSED_FOLDER);
  const serial = virtualDriveSerial(folder);

  async function row(): Promise<DriveRow> {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const space = await statfs(folder);
    return {
      DeviceID: folder,
      DriveType: 2,
      VolumeName: VIRTUAL_DRIVE_LABEL,
      VolumeSerialNumber: serial,
      FileSystem: 'folder',
      Size: space.blocks * space.bsize,
      FreeSpace: space.bavail * space.bsize,
      BusType: 'usb',
      DiskNumber: VIRTUAL_DISK_NUMBER,
      IsSystem: false,
      IsBoot: false,
    };
  }

  return {
    files: base.files,
    join: (...segments) => base.join(...segments),
    volumeRoot: (letter) => (letter === folder ? folder : base.volumeRoot(letter)),
    async listRows() {
      // A listing failure of the real drives (no lsblk in a container) leaves the folder listed on its own.
      const real = await base.listRows().catch(() => []);
      return [...real.filter((candidate) => candidate.DeviceID !== folder), await row()];
    },
    async formatVolume(letter, reducedSerial, diskNumber) {
      if (letter !== folder) return base.formatVolume(letter, reducedSerial, diskNumber);
      if (reducedSerial !== serial || diskNumber !== VIRTUAL_DISK_NUMBER) throw new Error(UNSAFE_DISK);
      for (const entry of await readdir(folder)) await rm(join(folder, entry), { recursive: true, force: true });
      return { letter: folder };
    },
  };
}
