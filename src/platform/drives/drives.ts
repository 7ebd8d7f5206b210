// Removable drives as the operating system shows them: the listing rows, exFAT formatting and the file operations
// on a mounted volume. The school storage code reaches drives only through this interface.

/** One listed volume, in the fields of the Windows logical-disk listing so that one reader serves every platform. */
export interface DriveRow {
  /** The drive "letter": a letter with a colon on Windows, the mount point (else the device path) on Linux. */
  DeviceID: string;
  /** 2 for a removable drive. */
  DriveType: number | null;
  VolumeName: string | null;
  /** The identity of the drive: the disk's own serial number where it has one, else the volume serial. */
  VolumeSerialNumber: string | null;
  FileSystem: string | null;
  Size: number | null;
  FreeSpace: number | null;
  BusType: string | null;
  DiskNumber: number | null;
  IsSystem: boolean | string | null;
  IsBoot: boolean | string | null;
}

export interface FileFacts {
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  isDirectory: boolean;
  isSymbolicLink: boolean;
}

/**
 * File operations on a mounted volume. Failures carry the system's error `code` (ENOENT, ENOSPC, EROFS, EIO, ...)
 * so the storage can tell a full, read-only or pulled-out drive apart.
 */
export interface DriveFiles {
  readFile(path: string): Promise<Buffer>;
  /** Facts of the path itself (links are not followed); null when it does not exist. */
  lstat(path: string): Promise<FileFacts | null>;
  realpath(path: string): Promise<string>;
  readdir(path: string): Promise<string[]>;
  /** Creates the folder and any missing parents with mode 0700; an existing folder is left as it is. */
  mkdir(path: string): Promise<void>;
  /** A temporary file (mode 0600) written in full, then renamed over the target; the temporary file never stays. */
  writeFileAtomic(path: string, bytes: Uint8Array, temporary: string): Promise<void>;
  /** Like `writeFileAtomic`, with the temporary file created exclusively and flushed to disk before the rename. */
  copyBytesAtomic(path: string, bytes: Uint8Array, temporary: string): Promise<void>;
  /** Creates a new file exclusively (mode 0600) and flushes it to disk; fails with EEXIST when it exists. */
  createExclusive(path: string, bytes: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  /**
   * Writes `bytes` at offset `at` of the file (created with mode 0600 when missing), cutting off whatever lay from
   * `at` on, and flushes the file to disk before it answers: one durable append of a journal.
   */
  appendDurable(path: string, bytes: Uint8Array, at: number): Promise<void>;
  /** `length` bytes of the file from `offset` (fewer at its end). */
  readRange(path: string, offset: number, length: number): Promise<Buffer>;
}

export interface DrivePlatform {
  /** Every volume that may be a removable drive, listed afresh. */
  listRows(): Promise<DriveRow[]>;
  /**
   * Checks once more, in the same step, that the volume at `letter` still has the serial, is on the USB bus, is no
   * system or boot disk and sits on `diskNumber`, then formats it exFAT labelled "VEMO". Answers where the new
   * volume is mounted.
   */
  formatVolume(letter: string, reducedSerial: string, diskNumber: number): Promise<{ letter: string }>;
  /** The folder at the root of the volume of a listed letter. */
  volumeRoot(letter: string): string;
  /** Joins path segments the way the platform does. */
  join(...segments: string[]): string;
  readonly files: DriveFiles;
}

export const UNSAFE_DISK = 'USB identity changed or unsafe disk';
