// The save path, the only writer of `school.enc`: the verified drive copies first, then a journal record for a settled
// working state over the committed one or the whole state for any other, then the push to the window.
import { nowMs, storageIdOf, type AppState } from '../domain/index.ts';
import { scheduleCompaction } from './compaction-schedule.ts';
import { recordDriveFingerprint, recordedDriveFingerprint } from './drive-fingerprints.ts';
import { freezeCommitted, sealViews } from './committed-lists.ts';
import { currentStamp, remember } from './read-cache.ts';
import { appendToJournal, writeWhole } from './state-writes.ts';
import { journalFlushFailed } from './journal.ts';
import { storageUnavailable as driveUnavailable } from './storage-unavailable.ts';
import { idList, type JournalPosition, type StoreState } from './store-state.ts';
import type { SealedLists } from './committed-lists.ts';
import { restoreUntouchedCopies } from './working-copy.ts';

export const DRIVE_COPY_FAILED_MESSAGE = 'Не удалось записать проверенную копию на основную флешку; данные профиля не изменены.';
export const ENCRYPTION_STATUS_CHANNEL = 'encryption-status';
export const ENCRYPTION_STATUS_TEXT = 'Данные зашифрованы';

/** The push after every save. */
export interface EncryptionStatusPayload {
  text: string;
  /** Milliseconds since the Unix epoch. */
  at: number;
}

export interface SaveOptions {
  /** Skips the verified drive copies, for callers that have just written their own. */
  skipPrimaryUsb?: boolean;
  /**
   * A journal record's flush to disk runs on the I/O threads, not the main loop: the caller answers the change as
   * saved only once the store's `flushed()` settles. A whole write is flushed at once all the same.
   */
  flushInBackground?: boolean;
}

/** Writes a verified copy to the primary drive of every drive-backed school whose data changed; returns their ids. */
function writePrimaryDriveCopies(store: StoreState, value: AppState, skipPrimaryUsb: boolean): string[] {
  const storage = store.storage;
  const primaryIds: string[] = [];
  for (const school of value.schools) {
    if (!storageIdOf(school) || !storage.storageAgentKey(school)) continue;
    if (!skipPrimaryUsb && storage.primaryUsbFingerprint(value, school.id) !== recordedDriveFingerprint(value, school.id)) {
      let result;
      try {
        result = storage.backupDirectFlashIfSafe(value, school.id);
      } catch (failure) {
        throw driveUnavailable(DRIVE_COPY_FAILED_MESSAGE, failure, 'UNKNOWN');
      }
      if (!result.saved) {
        const reason = result.reason || 'неизвестная причина';
        throw driveUnavailable(`Школьные данные не сохранены: требуется доступ к подготовленной флешке ВЕМО (${reason}).`, undefined, 'UNKNOWN');
      }
      recordDriveFingerprint(value, school.id, storage.primaryUsbFingerprint(value, school.id));
    }
    primaryIds.push(school.id);
  }
  return primaryIds;
}

interface Written {
  primaryIds: string[];
  relayIds: string[];
  position: JournalPosition;
  /** Whether the write was a journal record, which froze what it changed. */
  appended: boolean;
}

/** The verified drive copies, then the journal record of a settled working state over the committed one or the whole state. */
function writeFiles(store: StoreState, value: AppState, base: AppState | undefined, sealed: SealedLists | null, saveOptions: SaveOptions): Written {
  const cache = store.cache;
  const primaryIds = writePrimaryDriveCopies(store, value, saveOptions.skipPrimaryUsb === true);
  const relayIds = idList(value.relayBackedSchoolIds).filter((schoolId) =>
    !primaryIds.includes(schoolId) && value.schools.some((school) => school.id === schoolId && storageIdOf(school) !== null));
  const driveBacked = primaryIds.length > 0 || relayIds.length > 0;
  if (base === undefined || sealed === null) {
    // A shallow copy with the two lists replaced serialises exactly as a deep copy would, without copying the state.
    const position = writeWhole(store, { ...value, primaryUsbSchoolIds: primaryIds, relayBackedSchoolIds: relayIds }, driveBacked);
    return { primaryIds, relayIds, position, appended: false };
  }
  // A settled working state is the store's own object: it takes the stored lists and becomes the frozen truth.
  restoreUntouchedCopies(value);
  value.primaryUsbSchoolIds = primaryIds;
  value.relayBackedSchoolIds = relayIds;
  // A journal whose flush failed may end in a record the disk lost: the state is written whole instead.
  const appendable = base === cache.committed && cache.fileTruth && cache.baseIv !== null && currentStamp(store) === cache.fileStamp
    && !journalFlushFailed(store.journalFile);
  const position = appendable ? appendToJournal(store, base, value, sealed.appended, saveOptions.flushInBackground === true ? 'background' : 'now') : writeWhole(store, value, driveBacked);
  return { primaryIds, relayIds, position, appended: appendable };
}

function pushEncryptionStatus(store: StoreState): void {
  const payload: EncryptionStatusPayload = { text: ENCRYPTION_STATUS_TEXT, at: nowMs() };
  try {
    store.messenger?.push(ENCRYPTION_STATUS_CHANNEL, payload);
  } catch {
    // The push is a courtesy to the window; the state is already saved.
  }
}

export function save(store: StoreState, value: AppState, saveOptions: SaveOptions = {}): void {
  const base = store.settled.get(value);
  // A settled working state's long lists take their tails here; a save refused before the files took the change
  // puts them back as they were.
  const sealed = base === undefined ? null : sealViews(value);
  let written: Written;
  try {
    written = writeFiles(store, value, base, sealed, saveOptions);
  } catch (failure) {
    sealed?.undo();
    throw failure;
  }
  const { primaryIds, relayIds, position } = written;
  if (base !== undefined) {
    if (!written.appended) freezeCommitted(value);
    store.settled.delete(value);
    remember(store, value, currentStamp(store), primaryIds, relayIds, position);
    scheduleCompaction(store);
  } else {
    // The caller keeps its object and may change it further, so it cannot be the base of a journal record.
    remember(store, value, currentStamp(store), primaryIds, relayIds, null);
    const cache = store.cache;
    cache.baseIv = position.baseIv;
    cache.journalRecords = 0;
    cache.journalLength = 0;
  }
  pushEncryptionStatus(store);
  // The state is on disk: a drive-aware PC now arms the drive copy of what the save changed.
  store.storage.afterLocalSave?.(value, saveOptions.skipPrimaryUsb === true);
}
