// The encrypted state file `school.enc`, its local data key sealed in `master.key.dpapi`, and the file steps of a save.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs';
import { dirname, join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { fileStamp } from '../domain/index.ts';
import type { ProtectedStorage } from '../platform/protected-storage/protected-storage.ts';
import { StorageUnavailableError, safeCauseName } from './storage-unavailable.ts';
import { writeFileAtomic } from '../platform/files/atomic-file.ts';
import { parseJsonBytes } from './json-bytes-parse.ts';

export const STATE_FILE_MAGIC = Buffer.from('VEMO2', 'ascii');
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
const HEADER_LENGTH = STATE_FILE_MAGIC.length + IV_LENGTH + TAG_LENGTH;

export const STATE_FILE_NAME = 'school.enc';
export const STATE_BACKUP_FILE_NAME = 'school.enc.bak';
export const KEY_FILE_NAME = 'master.key.dpapi';

export const LOCAL_KEY_UNAVAILABLE_MESSAGE = 'Не удалось открыть защищённое хранилище ВЕМО.';

/** The files of the local store inside the data folder. */
export interface StateFilePaths {
  folder: string;
  stateFile: string;
  temporaryFile: string;
  backupFile: string;
  keyFile: string;
}

export function stateFilePaths(folder: string): StateFilePaths {
  const stateFile = join(folder, STATE_FILE_NAME);
  return {
    folder,
    stateFile,
    temporaryFile: `${stateFile}.tmp`,
    backupFile: join(folder, STATE_BACKUP_FILE_NAME),
    keyFile: join(folder, KEY_FILE_NAME),
  };
}

function keyBytes(key: string): Buffer {
  if (!LOCAL_KEY_PATTERN.test(key)) throw new Error('Invalid local storage key.');
  return Buffer.from(key, 'hex');
}

/** Frames a state: "VEMO2", a fresh 12-byte IV, the GCM tag, then AES-256-GCM over gzip of the compact JSON. */
export function enc(value: unknown, key: string): Buffer {
  const iv = randomBytes(IV_LENGTH);
  const plain = gzipSync(Buffer.from(JSON.stringify(value), 'utf8'));
  const cipher = createCipheriv('aes-256-gcm', keyBytes(key), iv);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([STATE_FILE_MAGIC, iv, cipher.getAuthTag(), body]);
}

/** The IV of a framed state: the snapshot a journal names as the one it extends. */
export function snapshotIv(bytes: Uint8Array): Buffer {
  return Buffer.from(bytes.subarray(STATE_FILE_MAGIC.length, STATE_FILE_MAGIC.length + IV_LENGTH));
}

/** Unframes `school.enc`; the caller turns every failure into its one damaged-file message. */
export function dec(bytes: unknown, key: string): unknown {
  if (!(bytes instanceof Uint8Array) || bytes.length <= HEADER_LENGTH) throw new Error('invalid encrypted data');
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (!data.subarray(0, STATE_FILE_MAGIC.length).equals(STATE_FILE_MAGIC)) throw new Error('invalid encrypted data');
  const decipher = createDecipheriv('aes-256-gcm', keyBytes(key), data.subarray(STATE_FILE_MAGIC.length, STATE_FILE_MAGIC.length + IV_LENGTH));
  decipher.setAuthTag(data.subarray(STATE_FILE_MAGIC.length + IV_LENGTH, HEADER_LENGTH));
  const head = decipher.update(data.subarray(HEADER_LENGTH));
  const tail = decipher.final();
  const plain = tail.length > 0 ? Buffer.concat([head, tail]) : head;
  const inflated = gunzipSync(plain, { chunkSize: outputChunk(plain) });
  release(plain);
  try {
    return parseJsonBytes(inflated);
  } finally {
    release(inflated);
  }
}

/** Buffers from this size on give their memory back as soon as they are parsed. */
const RELEASED_BYTES = 1024 * 1024;

/**
 * Frees a large buffer once it is no longer needed (the sealed bytes once inflated, the inflated ones once parsed),
 * instead of at some later collection, so what start-up goes on to do does not
 * find them still held. Handing the memory to a clone nobody keeps detaches it here. A buffer this large never shares
 * the small-buffer pool.
 */
function release(buffer: Buffer): void {
  if (buffer.length < RELEASED_BYTES) return;
  structuredClone(buffer.buffer, { transfer: [buffer.buffer] });
}

/** Most gzip streams of the state inflate to less than this many times their size. */
const MAX_INFLATION = 64;

/**
 * One output chunk as long as the gzip trailer says the text is, so inflating allocates the text once instead of
 * in pieces joined by a second copy (the trailer is only a hint: a wrong one just costs more chunks).
 */
function outputChunk(gzip: Buffer): number {
  const stated = gzip.length >= 4 ? gzip.readUInt32LE(gzip.length - 4) : 0;
  return Math.max(64 * 1024, Math.min(stated + 64 * 1024, gzip.length * MAX_INFLATION, 1024 * 1024 * 1024));
}

/** The local-key variant of the unopenable-store error: no diagnostic code, the cause's name. */
export function storageUnavailable(cause: unknown): StorageUnavailableError {
  return new StorageUnavailableError(LOCAL_KEY_UNAVAILABLE_MESSAGE, { cause, causeName: safeCauseName(cause) });
}

const LOCAL_KEY_PATTERN = /^[0-9a-fA-F]{64}$/;

/** The file operations the key life cycle uses; node's `fs` fits, tests may wrap it to inject failures. */
export type KeyFileSystem = Pick<typeof nodeFs, 'existsSync' | 'mkdirSync' | 'readFileSync' | 'renameSync' | 'rmSync' | 'openSync' | 'writeSync' | 'fsyncSync' | 'closeSync'>;

export interface LocalKeyOptions {
  fs?: KeyFileSystem;
  file: string;
  dataFile: string;
  backupFile: string;
  protectedStorage: ProtectedStorage;
  randomKey?: () => string;
  now?: () => Date;
  processId?: number;
}

export function randomLocalKey(): string {
  return randomBytes(32).toString('hex');
}

function writeExclusive(fs: KeyFileSystem, file: string, bytes: Uint8Array): void {
  const fd = fs.openSync(file, 'wx', 0o600);
  try {
    let offset = 0;
    while (offset < bytes.length) offset += fs.writeSync(fd, bytes, offset, bytes.length - offset);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

function unsealKey(fs: KeyFileSystem, options: LocalKeyOptions): string {
  const text = options.protectedStorage.decryptString(fs.readFileSync(options.file));
  if (!LOCAL_KEY_PATTERN.test(text)) throw new Error('Invalid local storage key.');
  return text;
}

/** Puts a new key in place of an unreadable one, keeping the old blob as `<key file>.orphaned-<stamp>`. */
function replaceOrphanedKey(fs: KeyFileSystem, options: LocalKeyOptions, fresh: string): string {
  const sealed = options.protectedStorage.encryptString(fresh);
  const temporary = `${options.file}.${options.processId ?? process.pid}.tmp`;
  const archived = `${options.file}.orphaned-${fileStamp(options.now?.() ?? undefined)}`;
  try {
    writeExclusive(fs, temporary, sealed);
    try {
      fs.renameSync(options.file, archived);
      fs.renameSync(temporary, options.file);
    } catch (failure) {
      if (!fs.existsSync(options.file) && fs.existsSync(archived)) fs.renameSync(archived, options.file);
      throw failure;
    }
    return fresh;
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

/**
 * Returns the local key text, creating it on first use; never replaces or creates a key while encrypted state or its
 * recovery copy exists, since a new key could never open that state and would hide that the real key went missing.
 */
export function loadOrCreateLocalKey(options: LocalKeyOptions): string {
  const fs = options.fs ?? nodeFs;
  const randomKey = options.randomKey ?? randomLocalKey;
  // The data folder holds the sealed key and the encrypted state: only the user may list it.
  fs.mkdirSync(dirname(options.file), { recursive: true, mode: 0o700 });
  if (fs.existsSync(options.file)) {
    if (!options.protectedStorage.isEncryptionAvailable()) throw new Error('Windows protected storage is unavailable.');
    try {
      return unsealKey(fs, options);
    } catch (failure) {
      if (fs.existsSync(options.dataFile) || fs.existsSync(options.backupFile)) throw failure;
    }
    return replaceOrphanedKey(fs, options, randomKey());
  }
  if (fs.existsSync(options.dataFile) || fs.existsSync(options.backupFile)) throw new Error('The local storage key file is missing.');
  const fresh = randomKey();
  writeExclusive(fs, options.file, options.protectedStorage.encryptString(fresh));
  return fresh;
}

/** The local key of a data folder; every failure becomes the local-key `StorageUnavailableError`. */
export function key(paths: StateFilePaths, protectedStorage: ProtectedStorage): string {
  try {
    return loadOrCreateLocalKey({ file: paths.keyFile, dataFile: paths.stateFile, backupFile: paths.backupFile, protectedStorage });
  } catch (failure) {
    throw storageUnavailable(failure);
  }
}

/**
 * The file steps of a save: the recovery copy first (the new bytes when drive-backed schools remain, else the
 * previous file), then the new file through its temporary file and an atomic rename.
 */
export function writeStateFile(paths: StateFilePaths, bytes: Uint8Array, driveBacked: boolean): void {
  if (driveBacked) {
    writeFileAtomic(paths.backupFile, bytes);
  } else if (nodeFs.existsSync(paths.stateFile)) {
    writeFileAtomic(paths.backupFile, nodeFs.readFileSync(paths.stateFile));
  }
  writeFileAtomic(paths.stateFile, bytes, paths.temporaryFile);
}
