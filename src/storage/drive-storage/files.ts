// The files of a school's storage folder and the plain file work on them: their names and paths, reads, atomic
// writes through temporary files, the removal of temporary files an interrupted write left, and setting a damaged
// file aside under a new name.
import { createHash, randomUUID } from 'node:crypto';
import { DomainError, fileStamp, type BackupRecord } from '../../domain/index.ts';
import type { DriveFiles } from '../../platform/drives/drives.ts';
import { errorCode } from '../drive-errors.ts';
import type { KeyEnvelope } from '../storage-crypto.ts';

export const FORMAT = 1;
export const STORAGE_FOLDER = 'ВЕМО';
export const MANIFEST_FILE = 'storage-manifest.json';
export const DATA_FILE = 'school-storage.enc';
export const PREVIOUS_FILE = 'school-storage.enc.previous';
export const PREVIOUS_MANIFEST_FILE = 'storage-manifest.json.previous';
export const JOURNAL_FILE = 'backup-journal.json';
/** The change journal extending the data file, and the one that extended the data file before it. */
export const CHANGES_FILE = 'school-storage.changes';
export const PREVIOUS_CHANGES_FILE = 'school-storage.changes.previous';
export const STORAGE_FILES = [MANIFEST_FILE, DATA_FILE, JOURNAL_FILE] as const;

export const LABELS = { manifest: 'Манифест флешки', data: 'Зашифрованная резервная копия', journal: 'Журнал резервных копий' } as const;

/** "<label> отсутствует или повреждён.": one refusal for each file of the storage. */
export function missingOrDamaged(label: string): DomainError {
  return new DomainError('drive-file-damaged', `${label} отсутствует или повреждён.`);
}

export interface StorageManifest {
  format: 1;
  kind: 'vemo-school-storage';
  storageId: string;
  schoolId: string;
  schoolName: string;
  createdAt: string;
  keyEnvelopes: { employeeKeyEnvelope: KeyEnvelope; adminRecoveryEnvelope: KeyEnvelope };
  backup?: BackupRecord;
  passwordResetAt?: string;
}

/** The storage folder of one mounted drive and the file operations that reach it. */
export interface StorageRoot {
  files: DriveFiles;
  dir: string;
  join(...segments: string[]): string;
  /** Tells the user, once, that an open repaired the storage or fell back to its previous copy. */
  report?: (notice: string) => void;
}

export interface StoragePaths {
  manifest: string;
  data: string;
  previous: string;
  previousManifest: string;
  journal: string;
  changes: string;
  previousChanges: string;
}

export function paths(root: StorageRoot): StoragePaths {
  return {
    manifest: root.join(root.dir, MANIFEST_FILE),
    data: root.join(root.dir, DATA_FILE),
    previous: root.join(root.dir, PREVIOUS_FILE),
    previousManifest: root.join(root.dir, PREVIOUS_MANIFEST_FILE),
    journal: root.join(root.dir, JOURNAL_FILE),
    changes: root.join(root.dir, CHANGES_FILE),
    previousChanges: root.join(root.dir, PREVIOUS_CHANGES_FILE),
  };
}

export function temporaryName(target: string): string {
  return `${target}.${process.pid}.${randomUUID()}.tmp`;
}

const escaped = (name: string) => name.replace(/[.]/g, '\\.');
/** The temporary files of this folder's own writes: "<file>.<process id>.<UUID>.tmp". */
const TEMPORARY_NAME = new RegExp(
  `^(?:${[MANIFEST_FILE, DATA_FILE, PREVIOUS_FILE, PREVIOUS_MANIFEST_FILE, JOURNAL_FILE].map(escaped).join('|')})`
  + '\\.\\d+\\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\\.tmp$',
);

export function isTemporaryName(name: string): boolean {
  return TEMPORARY_NAME.test(name);
}

// Every operation on one storage folder runs alone: reads and writes of a folder never interleave.
const queues = new Map<string, Promise<unknown>>();

export function exclusive<T>(dir: string, task: () => Promise<T>): Promise<T> {
  const previous = queues.get(dir) ?? Promise.resolve();
  const next = previous.then(task, task);
  const settled = next.catch(() => undefined);
  queues.set(dir, settled);
  void settled.then(() => {
    if (queues.get(dir) === settled) queues.delete(dir);
  });
  return next;
}

/**
 * Removes the temporary files of writes that never finished (a kill or a pulled drive leaves one, often full size):
 * those older than `lockedAt`, the moment this operation took the folder, since every write of the folder runs
 * under that lock and none of them is under way now. A drive that refuses keeps them for the next open.
 */
export async function removeStaleTemporaries(root: StorageRoot, lockedAt: number): Promise<void> {
  let names: string[];
  try {
    names = await root.files.readdir(root.dir);
  } catch {
    return;
  }
  for (const name of names.filter(isTemporaryName)) {
    const path = root.join(root.dir, name);
    try {
      const facts = await root.files.lstat(path);
      if (facts && !facts.isDirectory && facts.mtimeMs < lockedAt) await root.files.unlink(path);
    } catch {
      // Left for the next open.
    }
  }
}

/** "<path>.damaged-<time>", or with a few random letters more when a file of that name exists already. */
async function asideName(root: StorageRoot, path: string): Promise<string> {
  const target = `${path}.damaged-${fileStamp()}`;
  return (await root.files.lstat(target)) ? `${target}-${randomUUID().slice(0, 8)}` : target;
}

/** Renames a damaged file to a name of its own beside it, never over another file. */
export async function setAside(root: StorageRoot, path: string): Promise<void> {
  await root.files.rename(path, await asideName(root, path));
}

/** Keeps a copy of a damaged file's bytes beside it under a name of its own, before the file itself is replaced. */
export async function keepAside(root: StorageRoot, path: string, bytes: Uint8Array): Promise<void> {
  await copyBytes(root, await asideName(root, path), bytes);
}

export function sha256Bytes(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

const HASH_SLICE_BYTES = 4 << 20;

/** SHA-256 hex of a data file read whole, a few megabytes per turn of the loop, so a large copy never stalls it. */
export async function sha256InSlices(bytes: Uint8Array): Promise<string> {
  if (bytes.length <= HASH_SLICE_BYTES) return sha256Bytes(bytes);
  const hash = createHash('sha256');
  for (let offset = 0; offset < bytes.length; offset += HASH_SLICE_BYTES) {
    hash.update(bytes.subarray(offset, offset + HASH_SLICE_BYTES));
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return hash.digest('hex');
}

const compact = (value: unknown) => Buffer.from(JSON.stringify(value), 'utf8');

export async function readBytes(root: StorageRoot, path: string): Promise<Buffer | null> {
  try {
    return await root.files.readFile(path);
  } catch (failure) {
    if (errorCode(failure) === 'ENOENT') return null;
    throw failure;
  }
}

export async function writeJson(root: StorageRoot, path: string, value: unknown): Promise<void> {
  await root.files.writeFileAtomic(path, compact(value), temporaryName(path));
}

export async function writeBytes(root: StorageRoot, path: string, bytes: Uint8Array): Promise<void> {
  await root.files.writeFileAtomic(path, bytes, temporaryName(path));
}

export async function copyBytes(root: StorageRoot, path: string, bytes: Uint8Array): Promise<void> {
  await root.files.copyBytesAtomic(path, bytes, temporaryName(path));
}
