// The drive file operations on the real file system.
import { constants } from 'node:fs';
import { lstat, mkdir, open, readdir, readFile, realpath, rename, rm, unlink } from 'node:fs/promises';
import type { DriveFiles } from './drives.ts';

/**
 * With `exclusive`, opening fails with EEXIST if the path already exists, and otherwise an
 * existing file is emptied first. Mode 0o600 takes effect only when the file is created. The
 * handle is closed whether or not writing succeeds.
 */
async function writeNew(path: string, bytes: Uint8Array, exclusive: boolean, flush: boolean): Promise<void> {
  const handle = await open(path, exclusive ? constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY : 'w', 0o600);
  try {
    await handle.writeFile(bytes);
    if (flush) await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * The flush comes before the rename, so the final name never points to contents still waiting to
 * be written. `temporary` has to be on the same file system as `path`, because a rename cannot
 * cross between two.
 */
async function replaceThrough(path: string, bytes: Uint8Array, temporary: string, exclusive: boolean): Promise<void> {
  try {
    await writeNew(temporary, bytes, exclusive, true);
    await rename(temporary, path);
  } catch (failure) {
    // A failed cleanup is swallowed so that the caller sees the original failure.
    await rm(temporary, { force: true }).catch(() => undefined);
    throw failure;
  }
}

export const nodeDriveFiles: DriveFiles = {
  readFile: (path) => readFile(path),
  // Answers null only for a missing path; other failures, such as a denied permission, still
  // throw. A symbolic link is described as itself, not as its target.
  async lstat(path) {
    try {
      const facts = await lstat(path);
      return { size: facts.size, mtimeMs: facts.mtimeMs, ctimeMs: facts.ctimeMs, isDirectory: facts.isDirectory(), isSymbolicLink: facts.isSymbolicLink() };
    } catch (failure) {
      // A path below something that is not a folder (an unmounted device's path) does not exist either.
      const code = (failure as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return null;
      throw failure;
    }
  },
  realpath: (path) => realpath(path),
  readdir: (path) => readdir(path),
  async mkdir(path) {
    // The school's storage and its queues are readable by this user alone.
    await mkdir(path, { recursive: true, mode: 0o700 });
  },
  writeFileAtomic: (path, bytes, temporary) => replaceThrough(path, bytes, temporary, false),
  copyBytesAtomic: (path, bytes, temporary) => replaceThrough(path, bytes, temporary, true),
  async createExclusive(path, bytes) {
    try {
      await writeNew(path, bytes, true, true);
    } catch (failure) {
      // A half-written new file would later read as a damaged one; an existing file is never touched.
      if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') await rm(path, { force: true }).catch(() => undefined);
      throw failure;
    }
  },
  rename: (from, to) => rename(from, to),
  unlink: (path) => unlink(path),
  // Cuts the file to `at` bytes before writing, so anything beyond that point is dropped. With
  // `at` 100, a 130-byte file and 20 new bytes, the result is 120 bytes long.
  async appendDurable(path, bytes, at) {
    const handle = await open(path, constants.O_CREAT | constants.O_WRONLY, 0o600);
    try {
      await handle.truncate(at);
      let offset = 0;
      // One write may take only part of the bytes. If 6 of 10 go through, the next round writes
      // the remaining 4 at `at + 6`.
      while (offset < bytes.length) offset += (await handle.write(bytes, offset, bytes.length - offset, at + offset)).bytesWritten;
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  // Returns fewer bytes than asked when the file ends early: 10 bytes from offset 95 of a 100-byte
  // file give 5, and a range wholly past the end gives an empty buffer.
  async readRange(path, offset, length) {
    const handle = await open(path, 'r');
    try {
      const bytes = Buffer.alloc(length);
      let read = 0;
      while (read < length) {
        const { bytesRead } = await handle.read(bytes, read, length - read, offset + read);
        if (bytesRead === 0) break;
        read += bytesRead;
      }
      return bytes.subarray(0, read);
    } finally {
      await handle.close();
    }
  },
};
