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

/** The twin's one state: its drives by folder, the armed faults and the writes that reached each drive. */
interface FolderDrivesState {
  drives: Map<string, FolderDrive>;
  faults: Map<string, Fault>;
  writeCounts: Map<string, number>;
}

function driveOf(state: FolderDrivesState, path: string): FolderDrive | undefined {
  return [...state.drives.values()].find((drive) => path === drive.folder || path.startsWith(`${drive.folder}/`));
}

function present(state: FolderDrivesState, path: string): FolderDrive | undefined {
  const drive = driveOf(state, path);
  if (drive && !drive.mounted) throw systemError('ENOENT', `no such file or directory, '${path}'`);
  return drive;
}

/** Runs one write, or fails it as the armed fault says; a pulled drive gets the partial write first, if any. */
async function write(state: FolderDrivesState, path: string, run: () => Promise<void>, partial?: () => Promise<void>): Promise<void> {
  const drive = present(state, path);
  if (!drive) return run();
  const fault = state.faults.get(drive.folder);
  if (fault && fault.remaining > 0) fault.remaining -= 1;
  else if (fault) {
    if (fault.fault === 'read-only') throw systemError('EROFS', `read-only file system, '${path}'`);
    state.faults.delete(drive.folder);
    if (fault.fault === 'full') throw systemError('ENOSPC', `no space left on device, '${path}'`);
    if (partial) await partial().catch(() => undefined);
    drive.mounted = false;
    throw systemError('EIO', `i/o error, '${path}'`);
  }
  state.writeCounts.set(drive.folder, (state.writeCounts.get(drive.folder) ?? 0) + 1);
  return run();
}

/** The real files, with every read checked for a mounted drive and every write passed through the armed faults. */
function faultyFiles(state: FolderDrivesState): DriveFiles {
  const real = nodeDriveFiles;
  const half = (bytes: Uint8Array) => bytes.subarray(0, Math.floor(bytes.length / 2));
  return {
    readFile: async (path) => (present(state, path), real.readFile(path)),
    lstat: async (path) => (present(state, path), real.lstat(path)),
    realpath: async (path) => (present(state, path), real.realpath(path)),
    readdir: async (path) => (present(state, path), real.readdir(path)),
    mkdir: (path) => write(state, path, () => real.mkdir(path)),
    // A pulled drive leaves the half-written temporary file behind, as a real unplugged stick would.
    writeFileAtomic: (path, bytes, temporary) => write(state, path, () => real.writeFileAtomic(path, bytes, temporary), () => real.createExclusive(temporary, half(bytes))),
    copyBytesAtomic: (path, bytes, temporary) => write(state, path, () => real.copyBytesAtomic(path, bytes, temporary), () => real.createExclusive(temporary, half(bytes))),
    createExclusive: (path, bytes) => write(state, path, () => real.createExclusive(path, bytes), () => real.createExclusive(path, half(bytes))),
    rename: (from, to) => write(state, to, () => real.rename(from, to)),
    unlink: (path) => write(state, path, () => real.unlink(path)),
    // A pulled drive keeps the first half of the append, as a torn last record.
    appendDurable: (path, bytes, at) => write(state, path, () => real.appendDurable(path, bytes, at), () => real.appendDurable(path, half(bytes), at)),
    readRange: async (path, offset, length) => (present(state, path), real.readRange(path, offset, length)),
  };
}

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

function known(state: FolderDrivesState, folder: string): FolderDrive {
  const drive = state.drives.get(folder);
  if (!drive) throw new Error(`no folder drive at ${folder}`);
  return drive;
}

/** Formats only the drive the caller named by serial and disk, as the real platform does; empties its folder. */
async function formatVolume(state: FolderDrivesState, letter: string, reducedSerial: string, diskNumber: number): Promise<{ letter: string }> {
  const drive = state.drives.get(letter);
  if (!drive || !drive.mounted || drive.serial.replace(/[^0-9A-Fa-f-]/g, '') !== reducedSerial
    || drive.busType.toLowerCase() !== 'usb' || drive.isSystem || drive.diskNumber !== diskNumber) {
    throw new Error(UNSAFE_DISK);
  }
  const fault = state.faults.get(drive.folder);
  if (fault?.fault === 'read-only') throw systemError('EROFS', `read-only file system, '${letter}'`);
  for (const entry of await readdir(drive.folder)) await rm(join(drive.folder, entry), { recursive: true, force: true });
  drive.label = 'VEMO';
  drive.fileSystem = 'exFAT';
  drive.formats += 1;
  return { letter };
}

async function addDrive(state: FolderDrivesState, folder: string, fields: Partial<Omit<FolderDrive, 'folder' | 'mounted' | 'formats'>>): Promise<FolderDrive> {
  await mkdir(folder, { recursive: true });
  const drive: FolderDrive = {
    folder,
    serial: 'A1B2-C3D4',
    label: '',
    busType: 'USB',
    driveType: 2,
    diskNumber: state.drives.size + 1,
    isSystem: false,
    size: 16 * 1024 ** 3,
    freeSpace: 15 * 1024 ** 3,
    fileSystem: 'FAT32',
    ...fields,
    mounted: true,
    formats: 0,
  };
  state.drives.set(folder, drive);
  return drive;
}

export function createFolderDrives(): FolderDrives {
  const state: FolderDrivesState = { drives: new Map(), faults: new Map(), writeCounts: new Map() };
  return {
    files: faultyFiles(state),
    join: (...segments) => join(...segments),
    volumeRoot: (letter) => letter,
    listRows: async () => [...state.drives.values()].filter((drive) => drive.mounted).map(row),
    formatVolume: (letter, reducedSerial, diskNumber) => formatVolume(state, letter, reducedSerial, diskNumber),
    addDrive: (folder, fields = {}) => addDrive(state, folder, fields),
    drive: (folder) => known(state, folder),
    failWrite(folder, fault, writesBefore = 0) {
      known(state, folder);
      state.faults.set(folder, { fault, remaining: writesBefore });
    },
    clearFault(folder) {
      state.faults.delete(folder);
    },
    plugIn(folder) {
      known(state, folder).mounted = true;
    },
    writes: (folder) => state.writeCounts.get(folder) ?? 0,
  };
}
