// The journals beside the snapshot a load opened. The one that extends it is replayed as far as its records open and a
// torn last append is cut off (it was never answered as saved). A journal of an older snapshot, left by a crash
// between a whole save or compaction putting the new file in place and removing the journal, is in that file and goes.
// A damaged journal is never removed: start-up keeps it aside as it was and says so; any other load refuses it.
import { renameSync, rmSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import type { AppState } from '../domain/index.ts';
import { syncFolder, writeFileAtomic, writeFileDurably } from '../platform/files/atomic-file.ts';
import {
  applyChanges, dropTornTail, journalExtends, journalHeader, journalHeaderIv, journalRecords, readJournalBytes, removeJournal,
  JOURNAL_HEADER_LENGTH, type JournalContents,
} from './journal.ts';
import type { JournalPosition, StoreState } from './store-state.ts';

/** A decoded snapshot and where it came from: `school.enc` itself, or `school.enc.bak` that is to take its place. */
export interface OpenedSnapshot {
  state: AppState;
  bytes: Buffer;
  iv: Buffer;
  source: 'state' | 'backup';
}

/** What a journal kept aside held; the notice tells the user from it. */
export type JournalSetAside =
  /** Replayed up to a whole record that fails its check (`unread` of them from there on); its header may be damaged too. */
  | { kind: 'damaged-record'; file: string; copy: string; recovered: number; unread: number | null; headerDamaged: boolean }
  /** Every record replayed; only its header was damaged. */
  | { kind: 'damaged-header'; file: string; copy: string; recovered: number }
  /** Over the backup: a journal of the `school.enc` it replaces, whose records cannot be replayed onto another snapshot. */
  | { kind: 'other-snapshot'; file: string; copy: string; records: number }
  /** Neither its header nor its first record tell which snapshot it extends. */
  | { kind: 'unreadable'; file: string; copy: string };

export interface JournalReplay {
  position: JournalPosition;
  /** Records replayed onto the snapshot. */
  replayed: number;
  setAside: JournalSetAside[];
}

/** How a load deals with the journals: start-up keeps damage aside under `stamp`; any other load refuses it. */
export type ReplayMode = StartUpReplay | { kind: 'load' };

/** Start-up's replay, with the stamp of the names it keeps damage under. */
export interface StartUpReplay {
  kind: 'start-up';
  stamp: string;
}

export class DamagedJournalError extends Error {}

function damagedCopyName(file: string, stamp: string): string {
  return `${file}.damaged-${stamp}`;
}

/** Moves a journal that cannot be used aside under its damaged name; answers that name. */
function moveAside(file: string, stamp: string): string {
  const copy = damagedCopyName(file, stamp);
  renameSync(file, copy);
  syncFolder(dirname(file));
  return basename(copy);
}

/**
 * A compaction writes the journal of the records it did not fold in under the next name before its new `school.enc`
 * takes the old one's place: when that journal extends the snapshot, the crash came between the two renames and it
 * is the journal. Otherwise the new file never took its place and the journal still holds its records.
 */
function adoptNextJournal(store: StoreState, snapshot: OpenedSnapshot, key: string, mode: ReplayMode, setAside: JournalSetAside[]): void {
  const next = readJournalBytes(store.nextJournalFile);
  if (next === null) return;
  const overBackup = mode.kind === 'start-up' && snapshot.source === 'backup' ? mode : null;
  if (journalExtends(next, snapshot.iv)) {
    // Over the backup the journal it replaces belongs to the damaged file: it stays, aside.
    if (overBackup) setAsideOther(store.journalFile, key, overBackup, setAside);
    renameSync(store.nextJournalFile, store.journalFile);
  } else if (overBackup) {
    setAsideOther(store.nextJournalFile, key, overBackup, setAside);
  } else {
    rmSync(store.nextJournalFile, { force: true });
  }
  syncFolder(store.paths.folder);
}

/** Keeps a journal that does not extend the snapshot aside, with what it holds. */
function setAsideOther(file: string, key: string, mode: StartUpReplay, setAside: JournalSetAside[]): void {
  const bytes = readJournalBytes(file);
  if (bytes === null) return;
  const headerIv = journalHeaderIv(bytes);
  const copy = moveAside(file, mode.stamp);
  const name = basename(file);
  if (headerIv === null) {
    setAside.push({ kind: 'unreadable', file: name, copy });
    return;
  }
  setAside.push({ kind: 'other-snapshot', file: name, copy, records: journalRecords(bytes, key, headerIv).records.length });
}

/** Records of a journal that extend a snapshot, from where they start (after the header, or at 0 with none left). */
interface FoundRecords {
  contents: JournalContents;
  start: number;
  headerDamaged: boolean;
}

/**
 * Which records of `bytes` extend the snapshot: those after a header that names it, or, after a damaged or missing
 * header, those that open as its records (their sealing names the snapshot too). Null when none does.
 */
function recordsOver(bytes: Buffer, key: string, iv: Buffer): FoundRecords | null {
  if (journalExtends(bytes, iv)) return { contents: journalRecords(bytes, key, iv), start: JOURNAL_HEADER_LENGTH, headerDamaged: false };
  // Records start after the header, or at the file's start when no header is left at all.
  const starts = journalHeaderIv(bytes) === null ? [JOURNAL_HEADER_LENGTH, 0] : [JOURNAL_HEADER_LENGTH];
  for (const start of starts) {
    if (bytes.length <= start) continue;
    const probe = journalRecords(bytes, key, iv, start);
    if (probe.records.length > 0) return { contents: probe, start, headerDamaged: true };
  }
  return null;
}

/** Keeps the journal as it was beside it, then puts its records that open under a sound header in its place. */
function keepAndMend(store: StoreState, bytes: Buffer, iv: Buffer, found: FoundRecords, stamp: string): string {
  const copy = damagedCopyName(store.journalFile, stamp);
  writeFileDurably(copy, bytes, true);
  writeFileAtomic(store.journalFile, Buffer.concat([journalHeader(iv), bytes.subarray(found.start, found.contents.validLength)]));
  syncFolder(store.paths.folder);
  return basename(copy);
}

/** Replays the journal that extends `snapshot` onto its state in place; answers where the next record goes. */
export function replayJournal(store: StoreState, snapshot: OpenedSnapshot, key: string, mode: ReplayMode): JournalReplay {
  const setAside: JournalSetAside[] = [];
  const empty = (): JournalReplay => ({ position: { baseIv: snapshot.iv, records: 0, length: 0 }, replayed: 0, setAside });
  adoptNextJournal(store, snapshot, key, mode, setAside);
  const bytes = readJournalBytes(store.journalFile);
  if (bytes === null) return empty();
  const found = recordsOver(bytes, key, snapshot.iv);
  if (found === null) {
    // An intact header of another snapshot beside the newest file: that file holds its records.
    if (snapshot.source === 'state' && journalHeaderIv(bytes) !== null) {
      removeJournal(store.journalFile);
      return empty();
    }
    if (mode.kind === 'load') throw new DamagedJournalError('the journal extends no snapshot');
    setAsideOther(store.journalFile, key, mode, setAside);
    return empty();
  }
  const { contents, headerDamaged } = found;
  const file = basename(store.journalFile);
  // Where the next record goes in the journal as it is after the mend: right after the sound header and the records.
  const length = contents.validLength - found.start + JOURNAL_HEADER_LENGTH;
  if (contents.end === 'damaged' || headerDamaged) {
    if (mode.kind === 'load') throw new DamagedJournalError('damaged journal');
    const copy = keepAndMend(store, bytes, snapshot.iv, found, mode.stamp);
    setAside.push(contents.end === 'damaged'
      ? { kind: 'damaged-record', file, copy, recovered: contents.records.length, unread: contents.unread, headerDamaged }
      : { kind: 'damaged-header', file, copy, recovered: contents.records.length });
  } else if (contents.end === 'torn') {
    dropTornTail(store.journalFile, contents.validLength);
  }
  for (const changes of contents.records) applyChanges(snapshot.state as unknown as Record<string, unknown>, changes);
  return { position: { baseIv: snapshot.iv, records: contents.records.length, length }, replayed: contents.records.length, setAside };
}
