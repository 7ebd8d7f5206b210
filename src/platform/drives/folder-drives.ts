// Folder-backed drives for tests and trial runs: each drive is a folder standing for a mounted USB volume, with the
// serial and label this twin reports. A drive can be pulled out in the middle of a write, fill up or turn read-only.
import { mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { nodeDriveFiles } from './node-files.ts';
import { UNSAFE_DISK, type DriveFiles, type DrivePlatform, type DriveRow } from './drives.ts';

export interface FolderDrive {
  /** The folder standing for the mounted volume; it is also the drive's letter. */
  folder: string;
  serial: string;
  label: string;
  busType: string;
  driveType: number;
  diskNumber: number | null;
  isSystem: boolean;
  size: number;
  freeSpace: number;
  fileSystem: string;
  mounted: boolean;
  /** How many times the volume was formatted. */
  formats: number;
}

export type DriveFault = 'pulled' | 'full' | 'read-only';

export interface FolderDrives extends DrivePlatform {
  addDrive(folder: string, fields?: Partial<Omit<FolderDrive, 'folder' | 'mounted' | 'formats'>>): Promise<FolderDrive>;
  drive(folder: string): FolderDrive;
  /**
   * Makes the `writesBefore`+1-th following write fail: "pulled" writes half of it and unmounts the drive, "full"
   * fails with ENOSPC, "read-only" with EROFS (and every later write too, until `clearFault`).
   */
  failWrite(folder: string, fault: DriveFault, writesBefore?: number): void;
  clearFault(folder: string): void;
  plugIn(folder: string): void;
  /** How many writes reached the drive so far. */
  writes(folder: string): number;
}

function systemError(code: string, message: string): Error {
  return Object.assign(new Error(`${code}: ${message}`), { code });
}

interface Fault {
  fault: DriveFault;
  remaining: number;
}

export function createFolderDrives(): FolderDrives {
  const drives = new Map<string, FolderDrive>();
  const faults = new Map<string, Fault>();
  const writeCounts = new Map<string, number>();

  const driveOf = (path: string): FolderDrive | undefined =>
    [...drives.values()].find((drive) => path === drive.folder || path.startsWith(`${drive.folder}/`));

  function present(path: string): FolderDrive | undefined {
    const drive = driveOf(path);
    if (drive && !drive.mounted) throw systemError('ENOENT', `no such file or directory, '${path}'`);
    return drive;
  }

  /** Runs one write, or fails it as the armed fault says; a pulled drive gets the partial write first, if any. */
  async function write(path: string, run: () => Promise<void>, partial?: () => Promise<void>): Promise<void> {
    const drive = present(path);
    if (!drive) return run();
    const fault = faults.get(drive.folder);
    if (fault && fault.remaining > 0) fault.remaining -= 1;
    else if (fault) {
      if (fault.fault === 'read-only') throw systemError('EROFS', `read-only file system, '${path}'`);
      faults.delete(drive.folder);
      if (fault.fault === 'full') throw systemError('ENOSPC', `no space left on device, '${path}'`);
      if (partial) await partial().catch(() => undefined);
      drive.mounted = false;
      throw systemError('EIO', `i/o error, '${path}'`);
    }
    writeCounts.set(drive.folder, (writeCounts.get(drive.folder) ?? 0) + 1);
    return run();
  }

  const real = nodeDriveFiles;
  const half = (bytes: Uint8Array) => bytes.subarray(0, Math.floor(bytes.length / 2));
  const files: DriveFiles = {
    readFile: async (path) => (present(path), real.readFile(path)),
    lstat: async (path) => (present(path), real.lstat(path)),
    realpath: async (path) => (present(path), real.realpath(path)),
    readdir: async (path) => (present(path), real.readdir(path)),
    mkdir: (path) => write(path, () => real.mkdir(path)),
    // A pulled drive leaves the half-written temporary file behind, as a real unplugged stick would.
    writeFileAtomic: (path, bytes, temporary) => write(path, () => real.writeFileAtomic(path, bytes, temporary), () => real.createExclusive(temporary, half(bytes))),
    copyBytesAtomic: (path, bytes, temporary) => write(path, () => real.copyBytesAtomic(path, bytes, temporary), () => real.createExclusive(temporary, half(bytes))),
    createExclusive: (path, bytes) => write(path, () => real.createExclusive(path, bytes), () => real.createExclusive(path, half(bytes))),
    rename: (from, to) => write(to, () => real.rename(from, to)),
    unlink: (path) => write(path, () => real.unlink(path)),
  };

  function row(drive: FolderDrive): DriveRow {
    return {
      DeviceID: drive.folder,
      DriveType: drive.driveType,
      VolumeName: drive.label,
      VolumeSerialNumber: drive.serial,
      FileSystem: drive.fileSystem,
      Size: drive.size,
      FreeSpace: drive.freeSpace,
      BusType: drive.busType,
      DiskNumber: drive.diskNumber,
      IsSystem: drive.isSystem,
      IsBoot: drive.isSystem,
    };
  }

  function known(folder: string): FolderDrive {
    const drive = drives.get(folder);
    if (!drive) throw new Error(`no folder drive at ${folder}`);
    return drive;
  }

  return {
    files,
    join: (...segments) => join(...segments),
    volumeRoot: (letter) => letter,
    async listRows() {
      return [...drives.values()].filter((drive) => drive.mounted).map(row);
    },
    async formatVolume(letter, reducedSerial, diskNumber) {
      const drive = drives.get(letter);
      if (!drive || !drive.mounted || drive.serial.replace(/[^0-9A-Fa-f-]/g, '') !== reducedSerial
        || drive.busType.toLowerCase() !== 'usb' || drive.isSystem || drive.diskNumber !== diskNumber) {
        throw new Error(UNSAFE_DISK);
      }
      const fault = faults.get(drive.folder);
      if (fault?.fault === 'read-only') throw systemError('EROFS', `read-only file system, '${letter}'`);
      for (const entry of await readdir(drive.folder)) await rm(join(drive.folder, entry), { recursive: true, force: true });
      drive.label = 'VEMO';
      drive.fileSystem = 'exFAT';
      drive.formats += 1;
      return { letter };
    },
    async addDrive(folder, fields = {}) {
      await mkdir(folder, { recursive: true });
      const drive: FolderDrive = {
        folder,
        serial: 'A1B2-C3D4',
        label: '',
        busType: 'USB',
        driveType: 2,
        diskNumber: drives.size + 1,
        isSystem: false,
        size: 16 * 1024 ** 3,
        freeSpace: 15 * 1024 ** 3,
        fileSystem: 'FAT32',
        ...fields,
        mounted: true,
        formats: 0,
      };
      drives.set(folder, drive);
      return drive;
    },
    drive: known,
    failWrite(folder, fault, writesBefore = 0) {
      known(folder);
      faults.set(folder, { fault, remaining: writesBefore });
    },
    clearFault(folder) {
      faults.delete(folder);
    },
    plugIn(folder) {
      known(folder).mounted = true;
    },
    writes: (folder) => writeCounts.get(folder) ?? 0,
  };
}
