// Atomic file replacement: a temporary file beside the target (mode 0600), flushed, renamed over the target, and
// the folder flushed, so a crash leaves either the old or the new file, never a partial one.
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

function writeAll(fd: number, bytes: Uint8Array): void {
  let offset = 0;
  while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
}

/** Writes bytes to a new file (mode 0600) and flushes them to disk; `exclusive` fails when the file exists. */
export function writeFileDurably(file: string, bytes: Uint8Array, exclusive = false): void {
  const fd = openSync(file, exclusive ? 'wx' : 'w', 0o600);
  try {
    writeAll(fd, bytes);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Flushes a folder's entries so a rename inside it survives a power loss; a platform without folder handles skips it. */
export function syncFolder(folder: string): void {
  let fd: number;
  try {
    fd = openSync(folder, 'r');
  } catch {
    return;
  }
  try {
    fsyncSync(fd);
  } catch {
    // Some file systems refuse fsync on a folder; the rename itself is still atomic.
  } finally {
    closeSync(fd);
  }
}

/** Replaces `file` by `bytes` through `temporary` (default: the file name plus ".tmp"). */
export function writeFileAtomic(file: string, bytes: Uint8Array, temporary = `${file}.tmp`): void {
  try {
    // A leftover temporary file (or a link planted in its place) is removed so the new one gets mode 0600.
    rmSync(temporary, { force: true });
    writeFileDurably(temporary, bytes, true);
    renameSync(temporary, file);
  } catch (failure) {
    rmSync(temporary, { force: true });
    throw failure;
  }
  syncFolder(dirname(file));
}
