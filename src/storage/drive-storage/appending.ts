// The two writes of a storage this process knows (drive-storage/hot-copy.ts), neither of which reads or hashes the
// data file again: one change appended to the change journal with a flush and verified by reading back that record,
// and the fold, a new data file of the whole payload whose old pair (and journal) become the ".previous" ones by
// renames, so nothing large is copied.
import { randomUUID } from 'node:crypto';
import {
  DomainError, deliveredOperationIds, now, type AppState, type BackupRecord, type SchoolSlice, type StoragePayload, type SyncOperation,
} from '../../domain/index.ts';
import { stateChanges, type StateChange } from '../../store/journal.ts';
import { driveWriteFailure } from '../drive-errors.ts';
import { sealJsonForWrite, type KeptText } from '../drive-thread.ts';
import type { ReusedText } from '../sliced-json.ts';
import { changedMembers, changesHeader, recordSha256, sealChange, type DriveChange } from './change-journal.ts';
import { copyBytes, paths, temporaryName, writeJson, type StorageManifest, type StorageRoot } from './files.ts';
import { changesMark, comparedView, forgetCopy, keepCopy, stillFresh, type HotCopy } from './hot-copy.ts';
import { indexedText } from './kept-text.ts';
import { sliceAfter, type SliceBasis } from './slice-view.ts';
import { forgetTold } from './opening.ts';

export const READ_BACK_FAILED = 'Проверка резервной копии не пройдена.';
/** A journal past this size is folded into a new data file at the next chance. */
export const FOLD_JOURNAL_BYTES = 4 << 20;

export interface AppendedChange {
  storageId: string;
  schoolId: string;
  backup: BackupRecord;
  deliveredOperationIds: string[];
  readBack: { sha256: string; integrity: 'unchecked-key-ok' };
  /** Whether anything was written: a state that holds nothing new for the drive leaves it as it is. */
  appended: boolean;
  /** The journal has grown past its size: the caller folds it when the loop is free. */
  foldDue: boolean;
}

/** The drive's copy as this process knows it, judged before a change is appended to it. */
export interface KnownDriveCopy {
  storageId: string;
  schoolId: string;
  backup: BackupRecord;
}

/** What an append is given: the state, and whether the copy the drive holds is one the change may go onto. */
export interface AppendArguments {
  state: AppState;
  reason?: string;
  actorId?: string | null;
  /** False leaves the drive as it is (the caller writes or refuses as for a drive it does not know). */
  accepts?: (found: KnownDriveCopy) => boolean;
}

export function schoolOutbox(state: AppState, schoolId: string, leaving: ReadonlySet<string> = new Set()): SyncOperation[] {
  return structuredClone((Array.isArray(state.syncOutbox) ? state.syncOutbox : [])
    .filter((entry) => entry.schoolId === schoolId && !leaving.has(String(entry.operationId)))) as unknown as SyncOperation[];
}

/** An outbox entry's identity and delivery facts: whether an outbox copy differs without comparing the patches. */
function entryKey(entry: SyncOperation): string {
  return `${entry.operationId}:${String(entry.state)}:${entry.attempts}`;
}

function outboxKey(outbox: readonly SyncOperation[] | undefined): string {
  return (outbox ?? []).map(entryKey).join('|');
}

/** Whether the new outbox copy holds an entry (or a delivery fact) the drive's does not: only then is it news for the drive. */
function outboxGrew(outbox: readonly SyncOperation[], onDrive: readonly SyncOperation[] | undefined): boolean {
  const held = new Set((onDrive ?? []).map(entryKey));
  return outbox.some((entry) => !held.has(entryKey(entry)));
}

export function latestOf(copy: HotCopy): BackupRecord {
  const backup = copy.manifest.backup as BackupRecord;
  if (!copy.last) return backup;
  return { ...backup, revision: copy.last.revision, sha256: copy.last.sha256, updatedAt: copy.members.updatedAt, size: copy.dataSize + copy.changesEnd };
}

/** A change that brings this many list items or more is no journal record: the whole copy costs no more. */
const WHOLE_COPY_ITEMS = 10_000;

/** A long list of the drive's slice shorter than this is not looked at by `sharesLongLists`. */
const LONG_LIST = 1024;
/** Places of a long list looked at: a change replaces a few records, records read afresh replace them all. */
const SAMPLED_PLACES = 16;

/** Whether the two lists hold the very same record at one of a few places spread over the shorter one. */
function sharesRecords(list: readonly unknown[], other: readonly unknown[]): boolean {
  const length = Math.min(list.length, other.length);
  if (length === 0) return true;
  for (let place = 0; place < SAMPLED_PLACES; place += 1) {
    const index = Math.floor((place * (length - 1)) / (SAMPLED_PLACES - 1));
    if (list[index] === other[index]) return true;
  }
  return false;
}

/**
 * Whether each long list of the new slice shares records with the drive's: a list of records read afresh would be
 * matched record by record, at a cost that grows with the square of its length. A change that replaced the first
 * record (a balance rebuilt) still shares the others.
 */
function sharesLongLists(onDrive: SchoolSlice, next: SchoolSlice): boolean {
  const after = next as unknown as Record<string, unknown>;
  for (const [key, list] of Object.entries(onDrive)) {
    if (!Array.isArray(list) || list.length < LONG_LIST) continue;
    const other = after[key];
    if (!Array.isArray(other) || !sharesRecords(list, other)) return false;
  }
  return true;
}

/** The list items a change brings (each other change counts one). */
function weightOf(changes: readonly StateChange[]): number {
  let weight = 0;
  for (const change of changes) {
    if (!('list' in change)) weight += 1;
    else for (const run of change.list) weight += Array.isArray(run) ? 1 : run.items.length;
  }
  return weight;
}

/**
 * Appends one sealed record to the copy's journal (with the journal's header when it starts one), flushed, and reads
 * exactly those bytes back; where the journal ends then, and the files' marks: the journal's taken beside the
 * read-back, the others as the copy knew them. A failure forgets the copy: the next write reads the drive.
 */
async function appendMarkedRecord(root: StorageRoot, copy: HotCopy, record: Buffer): Promise<{ changesEnd: number; marks: HotCopy['marks'] }> {
  const starting = copy.changesEnd === 0;
  const bytes = starting ? Buffer.concat([changesHeader(copy.dataSha256), record]) : record;
  const offset = starting ? 0 : copy.changesEnd;
  const p = paths(root);
  try {
    // A journal of an earlier data file (which ".previous" holds now) is kept beside it, never cut.
    if (starting && (await root.files.lstat(p.changes))) await root.files.rename(p.changes, p.previousChanges);
    await root.files.appendDurable(p.changes, bytes, offset);
    const [written, mark] = await Promise.all([root.files.readRange(p.changes, offset, bytes.length), changesMark(root)]);
    if (!written.equals(bytes)) throw new DomainError('backup-read-back-failed', READ_BACK_FAILED);
    return { changesEnd: offset + bytes.length, marks: { ...copy.marks, changes: mark } };
  } catch (failure) {
    forgetCopy(root);
    throw driveWriteFailure(failure);
  }
}

/** What an appended record makes of the copy; `basis` is asked for once the record is on the drive. */
interface AppendedRecord {
  change: DriveChange;
  revision: number;
  view: SchoolSlice;
  basis: () => SliceBasis | null;
}

/**
 * Appends the sealed record of `next.change` to the copy's journal (see `appendMarkedRecord`) and keeps the copy as
 * the drive holds it after that record. The manifest and the data file keep the marks the copy had: a write of them
 * by another process since is then still told by the next look.
 */
export async function appendAndKeep(root: StorageRoot, copy: HotCopy, record: Buffer, next: AppendedRecord): Promise<HotCopy> {
  const { changesEnd, marks } = await appendMarkedRecord(root, copy, record);
  return keepCopy(root, {
    ...copy,
    changesEnd,
    sequence: copy.sequence + 1,
    last: { revision: next.revision, sha256: recordSha256(record) },
    members: changedMembers(copy.members, next.change, next.revision),
    view: next.view,
    basis: next.basis(),
  }, marks);
}

/**
 * Appends the school's change since the drive's slice (the copy's view) as one sealed record, flushed, and reads back
 * exactly that record. The change is found by identity against the view, as the PC's journal finds its own; null
 * when the change is most of the school (the caller writes the whole copy).
 */
export async function appendChange(
  root: StorageRoot, copy: HotCopy & { view: SchoolSlice }, args: AppendArguments,
): Promise<AppendedChange | null> {
  const { schoolId, storageId } = copy;
  if (args.accepts && !args.accepts({ storageId, schoolId, backup: latestOf(copy) })) return null;
  // Whether the drive's files are as the copy left them is looked at while the change is made ready.
  const fresh = stillFresh(root, copy);
  const slice = sliceAfter(args.state, schoolId, copy.basis ?? null, copy.view);
  const { appended } = slice;
  // Records read afresh (the first commit after a start-up) share nothing with the drive's slice: written whole.
  if (!sharesLongLists(copy.view, slice.view)) return null;
  const view = comparedView(slice.view, copy.view);
  // The slice's build time is no change of the school.
  view.createdAt = copy.view.createdAt;
  const changes = stateChanges(copy.view as unknown as Record<string, unknown>, view as unknown as Record<string, unknown>, appended);
  // A change of most of the school (the first commit over records read afresh) is written whole instead.
  if (weightOf(changes) > WHOLE_COPY_ITEMS) return null;
  const delivered = deliveredOperationIds(args.state.syncOutbox ?? [], schoolId, copy.members);
  const outbox = schoolOutbox(args.state, schoolId, new Set(delivered));
  const outboxChanged = outboxKey(outbox) !== outboxKey(copy.members.outbox);
  const ids = { storageId, schoolId, deliveredOperationIds: delivered };
  // Entries the drive holds already and the PC drops as delivered are no change of the drive's copy.
  if (changes.length === 0 && !outboxGrew(outbox, copy.members.outbox)) {
    if (!(await fresh)) return null;
    const backup = latestOf(copy);
    return { ...ids, backup, readBack: { sha256: backup.sha256, integrity: 'unchecked-key-ok' }, appended: false, foldDue: copy.changesEnd > FOLD_JOURNAL_BYTES };
  }
  const at = now();
  const kind = args.reason ?? 'offline-fallback';
  const change: DriveChange = {
    at, kind, actorId: args.actorId ?? null, changes,
    ...(outboxChanged ? { outbox } : {}),
    ...(delivered.length > 0 ? { applied: delivered } : {}),
    row: { id: randomUUID(), at, kind, actorId: args.actorId ?? null },
  };
  const revision = copy.members.revision + 1;
  const record = sealChange(change, copy.dek, { storageId, baseSha256: copy.dataSha256, sequence: copy.sequence, revision });
  if (!(await fresh)) return null;
  const kept = await appendAndKeep(root, copy, record, { change, revision, view, basis: () => slice.basis(view) });
  const backup = latestOf(kept);
  return { ...ids, backup, readBack: { sha256: backup.sha256, integrity: 'unchecked-key-ok' }, appended: true, foldDue: kept.changesEnd > FOLD_JOURNAL_BYTES };
}

/** How far a fold got, so a failure (not a kill) puts the files back where the drive still answers. */
interface FoldSteps {
  changesMoved: boolean;
  dataMoved: boolean;
  manifestWritten: boolean;
}

async function undoFold(root: StorageRoot, copy: HotCopy, steps: FoldSteps, temporary: string): Promise<void> {
  const p = paths(root);
  const attempt = async (step: () => Promise<void>) => step().catch(() => undefined);
  await attempt(() => root.files.unlink(temporary));
  if (steps.manifestWritten) await attempt(() => writeJson(root, p.manifest, copy.manifest));
  if (steps.dataMoved && !(await root.files.lstat(p.data).catch(() => null))) await attempt(() => root.files.rename(p.previous, p.data));
  if (steps.changesMoved) await attempt(() => root.files.rename(p.previousChanges, p.changes));
}

/** Bytes of the read-back asked for at once: small reads into fresh memory cost less than one of the whole file. */
const READ_BACK_BYTES = 4 << 20;

/** Whether the file holds exactly `bytes` (and nothing after them), read back and compared a piece at a time. */
async function readsBack(root: StorageRoot, path: string, bytes: Buffer): Promise<boolean> {
  for (let at = 0; at <= bytes.length; at += READ_BACK_BYTES) {
    const expected = bytes.subarray(at, at + READ_BACK_BYTES);
    // One byte more than the piece: a longer file fails at its last piece.
    const piece = await root.files.readRange(path, at, expected.length + 1);
    if (piece.length !== expected.length + (at + expected.length < bytes.length ? 1 : 0)) return false;
    if (!piece.subarray(0, expected.length).equals(expected)) return false;
  }
  return true;
}

/**
 * Writes `payload` as the new data file over a storage this process knows. The order keeps every moment readable
 * without the key: the new file is written whole under a temporary name first; then the manifest is kept as the
 * previous one, the journal and the data file become the previous ones (the storage opens at that pair, whose journal
 * still extends it), the manifest takes the new record, and the new file takes the data file's name. The data file is
 * read back whole, as a full backup's is.
 */
export async function foldPayload(
  root: StorageRoot, copy: HotCopy, payload: StoragePayload, view: SchoolSlice | null, reusing: { text: KeptText; reused: ReusedText } | null = null,
): Promise<BackupRecord> {
  const p = paths(root);
  // Serialised in slices of the main loop, each piece encoded, sealed and hashed on the drive thread meanwhile; the
  // records the earlier text holds unchanged are taken from it there. The text is kept for the next fold.
  const { bytes, sha256: hashing, text } = await sealJsonForWrite(payload, copy.dek, copy.storageId, { reusing, keep: true });
  const temporary = temporaryName(p.data);
  const steps: FoldSteps = { changesMoved: false, dataMoved: false, manifestWritten: false };
  let folded: { backup: BackupRecord; manifest: StorageManifest } | null = null;
  try {
    // Hashed on the drive thread while it is written.
    await root.files.createExclusive(temporary, bytes);
    const sha256 = await hashing;
    const backup: BackupRecord = { revision: payload.revision, createdAt: payload.createdAt, updatedAt: payload.updatedAt, size: bytes.length, sha256, status: 'ok' };
    folded = { backup, manifest: { ...structuredClone(copy.manifest), backup } };
    await copyBytes(root, p.previousManifest, Buffer.from(JSON.stringify(copy.manifest), 'utf8'));
    if (copy.changesEnd > 0) {
      await root.files.rename(p.changes, p.previousChanges);
      steps.changesMoved = true;
    }
    await root.files.rename(p.data, p.previous);
    steps.dataMoved = true;
    await writeJson(root, p.manifest, folded.manifest);
    steps.manifestWritten = true;
    await root.files.rename(temporary, p.data);
    if (!(await readsBack(root, p.data, bytes))) throw new DomainError('backup-read-back-failed', READ_BACK_FAILED);
  } catch (failure) {
    forgetCopy(root);
    await undoFold(root, copy, steps, temporary);
    throw driveWriteFailure(failure);
  }
  const { backup, manifest } = folded;
  const { snapshot: _snapshot, ...members } = payload;
  await keepCopy(root, {
    ...copy, manifest, dataSha256: backup.sha256, dataSize: bytes.length, changesEnd: 0, sequence: 0, last: null, members, view, text: indexedText(text, backup.sha256),
  });
  forgetTold(root);
  return backup;
}
