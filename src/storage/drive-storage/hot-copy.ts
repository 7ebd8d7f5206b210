// What this process knows of a storage it wrote or read last: the manifest, the data file's hash and size, where its
// change journal ends, the payload's members and, when the copy was written from the state, the school's slice as it
// stands on the drive (sharing the state's committed records). While the files are as that write or read left them
// (their sizes and times), a change is appended without reading or hashing the data file again.
import { isRecord, type SchoolSlice, type StoragePayload } from '../../domain/index.ts';
import { nextTurn } from '../sliced-json.ts';
import { paths, type StorageManifest, type StorageRoot } from './files.ts';
import type { DataText } from './kept-text.ts';
import type { SliceBasis } from './slice-view.ts';

export interface FileMark {
  size: number;
  mtimeMs: number;
}

export interface HotCopy {
  storageId: string;
  schoolId: string;
  manifest: StorageManifest;
  dataSha256: string;
  dataSize: number;
  /** Where the change journal ends (0: no journal extends the data file yet), how many records and the last one. */
  changesEnd: number;
  sequence: number;
  last: { revision: number; sha256: string } | null;
  members: Omit<StoragePayload, 'snapshot'>;
  /** The school's slice as the drive holds it, over the state's records; null when no write from the state made it. */
  view: SchoolSlice | null;
  /** What the view was taken from, when an append took it: the next append's slice starts from it. */
  basis?: SliceBasis | null;
  dek: Uint8Array;
  /**
   * The data file's payload text with the places of its records, while it is being read or indexed: the next fold
   * takes unchanged records from it (drive-storage/kept-text.ts). Held as long as the copy is known.
   */
  text?: Promise<DataText | null>;
  marks: { manifest: FileMark | null; data: FileMark | null; changes: FileMark | null };
}

const hot = new Map<string, HotCopy>();

async function mark(root: StorageRoot, path: string): Promise<FileMark | null> {
  const facts = await root.files.lstat(path).catch(() => null);
  return facts ? { size: facts.size, mtimeMs: facts.mtimeMs } : null;
}

const same = (a: FileMark | null, b: FileMark | null) => a === b || (a !== null && b !== null && a.size === b.size && a.mtimeMs === b.mtimeMs);

/** The marks of the three files as they are now (looked at together: one wait, not three). */
export async function marksNow(root: StorageRoot): Promise<HotCopy['marks']> {
  const p = paths(root);
  const [manifest, data, changes] = await Promise.all([mark(root, p.manifest), mark(root, p.data), mark(root, p.changes)]);
  return { manifest, data, changes };
}

/** The mark of the change journal as it is now. */
export function changesMark(root: StorageRoot): Promise<FileMark | null> {
  return mark(root, paths(root).changes);
}

/** The copy this process keeps of the storage at `root`, not yet held against the files (see `stillFresh`). */
export function keptCopy(root: StorageRoot): HotCopy | null {
  return hot.get(root.dir) ?? null;
}

/** Whether the drive's files are still as `copy` left them; a copy they moved on from is forgotten. */
export async function stillFresh(root: StorageRoot, copy: HotCopy): Promise<boolean> {
  const now = await marksNow(root).catch(() => null);
  const fresh = now !== null && same(now.manifest, copy.marks.manifest) && same(now.data, copy.marks.data) && same(now.changes, copy.marks.changes);
  if (!fresh && hot.get(root.dir)?.marks === copy.marks) hot.delete(root.dir);
  return fresh;
}

/** The copy this process knows, while the drive's files are still as it left them. */
export async function freshCopy(root: StorageRoot): Promise<HotCopy | null> {
  const known = hot.get(root.dir);
  return known && (await stillFresh(root, known)) ? known : null;
}

/** Keeps the copy with the files' marks as they are now, or as given by a write that knows them (an append). */
export async function keepCopy(root: StorageRoot, copy: Omit<HotCopy, 'marks'>, marks?: HotCopy['marks']): Promise<HotCopy> {
  const kept = { ...copy, dek: Uint8Array.from(copy.dek), marks: marks ?? await marksNow(root) };
  hot.set(root.dir, kept);
  return kept;
}

export function forgetCopy(root: StorageRoot): void {
  hot.delete(root.dir);
}

/** The copy of the school's storage this process knows, whichever drive it is on. */
export function copyOfSchool(storageId: string): HotCopy | null {
  for (const copy of hot.values()) if (copy.storageId === storageId) return copy;
  return null;
}

/** The school's slice as the drive holds it, taken from a state that holds exactly the drive's records. */
export function noteView(storageId: string, view: SchoolSlice): void {
  const copy = copyOfSchool(storageId);
  if (!copy) return;
  copy.view = keptView(view);
  copy.basis = null;
}

/** Whether two values serialise alike (a field left undefined is one the JSON of the drive's copy does not hold). */
function sameContent(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((item, index) => sameContent(item, b[index]));
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  let fields = 0;
  for (const key in left) {
    if (!Object.hasOwn(left, key) || left[key] === undefined) continue;
    if (!sameContent(left[key], right[key])) return false;
    fields += 1;
  }
  for (const key in right) if (Object.hasOwn(right, key) && right[key] !== undefined) fields -= 1;
  return fields === 0;
}

/** Records compared before the loop is given a turn. */
const RECORDS_PER_TURN = 2_000;

/**
 * The school's slice as the drive holds it, its records taken from `committed` wherever they hold the same content
 * (lists record by record, in order): the next change over the committed records is then found by identity. A record
 * that differs (one the store's reading gave a field the drive's copy lacks) stays the drive's own, so the slice
 * still says exactly what the drive holds and that change carries the difference. Compared in turns of the loop.
 */
export async function sliceOverCommitted(onDrive: SchoolSlice, committed: SchoolSlice): Promise<SchoolSlice> {
  const given = committed as unknown as Record<string, unknown>;
  const pointed: Record<string, unknown> = {};
  let compared = 0;
  for (const [key, value] of Object.entries(onDrive)) {
    const other = given[key];
    if (!Array.isArray(value) || !Array.isArray(other)) {
      pointed[key] = sameContent(value, other) ? other : value;
      continue;
    }
    const list: unknown[] = new Array(value.length);
    for (let index = 0; index < value.length; index += 1) {
      list[index] = index < other.length && sameContent(value[index], other[index]) ? other[index] : value[index];
      compared += 1;
      if (compared % RECORDS_PER_TURN === 0) await nextTurn();
    }
    pointed[key] = list;
  }
  return pointed as unknown as SchoolSlice;
}

/** Re-points the known slice of the school's drive at `committed`'s records (see `sliceOverCommitted`). */
export async function pointViewAt(storageId: string, committed: SchoolSlice): Promise<boolean> {
  const copy = copyOfSchool(storageId);
  const view = copy?.view;
  if (!copy || !view) return false;
  const pointed = await sliceOverCommitted(view, committed);
  // A write of the drive meanwhile made a slice of its own: that one stands.
  if (copyOfSchool(storageId) !== copy || copy.view !== view) return false;
  copy.view = keptView(pointed);
  copy.basis = null;
  return true;
}

/** A view whose school record is its own shallow copy: a drive fact set on the school later is not taken as on the drive. */
export function keptView(view: SchoolSlice): SchoolSlice {
  return { ...view, school: { ...view.school } };
}

/** Drive facts a write records after it: they cannot be on the drive, so they do not count as a change. */
export const VOLATILE_DRIVE_FIELDS = ['letter', 'lastBackup', 'lastBackupAt', 'lastSeenAt', 'freeSpace'];

/**
 * The view to compare with the drive's: the drive facts of the school's drive configuration as the drive holds them,
 * so that the facts each write leaves on the school never make a change of their own.
 */
export function comparedView(view: SchoolSlice, onDrive: SchoolSlice): SchoolSlice {
  const kept = keptView(view);
  const config = (kept.school as unknown as { flashConfig?: unknown }).flashConfig;
  const driveConfig = (onDrive.school as unknown as { flashConfig?: unknown }).flashConfig;
  if (!isRecord(config) || !isRecord(driveConfig)) return kept;
  const facts: Record<string, unknown> = { ...config };
  for (const field of VOLATILE_DRIVE_FIELDS) {
    if (Object.hasOwn(driveConfig, field)) facts[field] = driveConfig[field];
    else delete facts[field];
  }
  (kept.school as unknown as { flashConfig: unknown }).flashConfig = facts;
  return kept;
}
