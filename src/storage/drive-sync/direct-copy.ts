// The direct drive copy of the keeper PC: after a local save of a drive-backed school its verified copy is written to
// the school's own drive (found by serial and storage id), debounced, unless the drive moved on since this PC's last
// write; the copy's new drive facts are saved back. A drive whose copy this PC wrote last takes each change as one
// record of its journal; the journal is folded into a new data file when it grows, when the PC is idle and before
// quitting.
import {
  DomainError, expectedSerialOf, flashConfigOf, now, pruneDeliveredOutbox, schoolSliceView, storageIdOf, type AppState, type School,
} from '../../domain/index.ts';
import type { DirectBackupResult } from '../../store/store-services.ts';
import { FOLD_REASON, copyOfSchool, noteView } from '../drive-storage.ts';
import { pointViewAt } from '../drive-storage/hot-copy.ts';
import { normalizeLetter, type DriveAppend, type FlashDevice } from '../flash-device.ts';
import { notifySchool } from '../school-notices.ts';
import { driveContentFingerprint, driveContentFingerprintOffLoop, flashBaselineConflict } from './fingerprint.ts';
import { committedState, ownState, type DriveSyncState } from './sync-state.ts';

export const DIRECT_BACKUP_CHECKSUM = 'Контрольная сумма прямой резервной копии не совпала.';
export const DEBOUNCED_CONFLICT = 'На подключённой флешке обнаружена более новая, отличающаяся или не сверенная копия. Автозапись остановлена; сначала синхронизируйте изменения по операции и не форматируйте носитель.';
const BASELINE_REASONS = new Set(['flash-baseline-unknown', 'flash-ahead-conflict', 'flash-integrity-conflict']);

/** The drive facts a verified write leaves on the school, and what this PC now knows the drive holds. */
function noteWritten(sync: DriveSyncState, state: AppState, school: School, written: Pick<DriveAppend, 'letter' | 'backup' | 'freeSpace' | 'deliveredOperationIds'>): void {
  const at = now();
  school.flashConfig = { ...flashConfigOf(school), letter: written.letter, lastBackup: written.backup, lastBackupAt: at, lastSeenAt: at, freeSpace: written.freeSpace };
  // What the drive already held is delivered: only undelivered changes stay queued on this PC.
  pruneDeliveredOutbox(state, school.id, written.deliveredOperationIds);
  sync.writtenFrom.set(school.id, state);
}

/**
 * The change appended to the drive's journal, when this PC knows the drive's copy as its own last write left it;
 * null when it does not (the whole copy is written instead). The drive is the one that write went to, still listed
 * with the school's serial; the copy this process keeps of it stands for its status (the append finds it unchanged
 * on the drive, or writes nothing), so the drive's files are not read to find it.
 */
async function appendDirect(sync: DriveSyncState, state: AppState, school: School, storageId: string, dek: Uint8Array, serial: string): Promise<DirectBackupResult | null> {
  const { flash } = sync;
  const letter = normalizeLetter(flashConfigOf(school)?.letter);
  if (!copyOfSchool(storageId)?.view || letter === '') return null;
  const written = await flash.appendWithDek({
    letter, expectedSerial: serial, dek, state, reason: 'offline-fallback', actorId: null,
    accepts: (found) => found.storageId === storageId && found.schoolId === school.id && flashBaselineConflict(school, found) === null,
  });
  if (!written) return null;
  noteWritten(sync, state, school, written);
  // The journal, not a fingerprint, now says what the drive holds.
  sync.onDrive.delete(school.id);
  if (written.appended || written.foldDue) armFold(sync, school.id, written.foldDue ? 0 : sync.foldIdleMs);
  return { saved: true, letter: written.letter, revision: written.backup.revision };
}

export async function backupDirectFlashIfSafe(sync: DriveSyncState, state: AppState, schoolId: string | null): Promise<DirectBackupResult> {
  const { flash, keys } = sync;
  const school = state.schools.find((candidate) => candidate.id === schoolId);
  const storageId = storageIdOf(school);
  const key = school ? keys.storageAgentKey(school) : null;
  if (!school || !storageId || !key) return { saved: false, reason: 'local-key-unavailable' };
  const appended = expectedSerialOf(school) ? await appendDirect(sync, state, school, storageId, key.dek, String(expectedSerialOf(school))) : null;
  if (appended) return appended;
  const fingerprint = await driveContentFingerprintOffLoop(state, school.id);
  const serial = expectedSerialOf(school);
  if (!serial) return { saved: false, reason: 'flash-device-identity-missing' };
  // The status read while finding the drive is the baseline too: the data file is read and hashed once for both.
  const seen = new Map<string, Awaited<ReturnType<FlashDevice['status']>>>();
  // With the kept key, so a storage whose manifest does not describe its data file is judged (and repaired) first.
  const drive = await flash.findConfiguredDrive(storageId, school.id, serial, undefined, async (candidate) => {
    const status = await flash.status({ letter: candidate.letter, dek: key.dek });
    seen.set(candidate.letter, status);
    return status;
  });
  if (!drive) return { saved: false, reason: 'matching-flash-not-mounted' };
  const before = seen.get(drive.letter) ?? await flash.status({ letter: drive.letter, schoolId: school.id, dek: key.dek });
  const conflict = flashBaselineConflict(school, before);
  if (conflict) return { saved: false, reason: conflict };
  // The copy is read back in the write's own turn of the folder: a status read after it could meet another write of
  // the drive (the storage agent's) or a damage that came later, and take the verified copy for a failed one.
  const written = await flash.backupWithDek({ letter: drive.letter, expectedSerial: serial, dek: key.dek, state, reason: 'offline-fallback', actorId: null, readBack: true });
  const after = written.readBack;
  if (!after || after.integrity === 'failed' || after.sha256 !== written.backup.sha256) throw new DomainError('direct-backup-checksum-mismatch', DIRECT_BACKUP_CHECKSUM);
  noteWritten(sync, state, school, written);
  sync.onDrive.set(school.id, fingerprint);
  return { saved: true, letter: drive.letter, revision: written.backup.revision };
}

/** Folds the school's drive journal after `delayMs` (again from the start when armed again). */
function armFold(sync: DriveSyncState, schoolId: string, delayMs: number): void {
  const earlier = sync.folds.get(schoolId);
  if (earlier) clearTimeout(earlier);
  const timer = setTimeout(() => void runFold(sync, schoolId), delayMs);
  timer.unref();
  sync.folds.set(schoolId, timer);
}

/**
 * One fold: the committed state written as the drive's new data file (its journal becomes the previous one), in the
 * one write queue, and the new drive facts saved. A drive that moved on meanwhile is left as it is.
 */
function runFold(sync: DriveSyncState, schoolId: string): Promise<void> {
  const timer = sync.folds.get(schoolId);
  if (timer) clearTimeout(timer);
  sync.folds.delete(schoolId);
  const copy = sync.target;
  if (!copy) return Promise.resolve();
  const log = copy.log ?? ((line: string) => console.error(line));
  const task = copy.serialize(async () => {
    const state = ownState(copy);
    const school = state.schools.find((candidate) => candidate.id === schoolId);
    const storageId = storageIdOf(school);
    const key = school ? sync.keys.storageAgentKey(school) : null;
    const serial = school ? expectedSerialOf(school) : undefined;
    const known = storageId ? copyOfSchool(storageId) : null;
    if (!school || !key || !serial || !known || known.changesEnd === 0) return;
    const drive = await sync.flash.findConfiguredDrive(String(storageId), school.id, serial, undefined, (candidate) => sync.flash.status({ letter: candidate.letter, dek: key.dek }));
    if (!drive || flashBaselineConflict(school, await sync.flash.status({ letter: drive.letter, dek: key.dek }))) return;
    // What the state holds beyond the journal goes into it first: the fold itself writes only the drive's content.
    const appended = await sync.flash.appendWithDek({ letter: drive.letter, expectedSerial: serial, dek: key.dek, state, reason: 'offline-fallback', actorId: null });
    if (!appended) return;
    noteWritten(sync, state, school, appended);
    const written = await sync.flash.backupWithDek({ letter: drive.letter, expectedSerial: serial, dek: key.dek, state, reason: FOLD_REASON, actorId: null, readBack: true });
    if (written.readBack?.sha256 !== written.backup.sha256) throw new DomainError('direct-backup-checksum-mismatch', DIRECT_BACKUP_CHECKSUM);
    noteWritten(sync, state, school, written);
    copy.store.save(state, { skipPrimaryUsb: true });
  }).catch((failure: unknown) => {
    log(`[ВЕМО] Журнал изменений на флешке не свёрнут: ${failure instanceof Error ? failure.message : String(failure)}`);
  });
  sync.running.add(task);
  void task.finally(() => sync.running.delete(task));
  return task;
}

/** One armed copy: the committed state is written to the drive, then saved with its new drive facts. */
function runDirectCopy(sync: DriveSyncState, schoolId: string): Promise<void> {
  sync.armed.delete(schoolId);
  const copy = sync.target;
  if (!copy) return Promise.resolve();
  const log = copy.log ?? ((line: string) => console.error(line));
  const task = copy.serialize(async () => {
    const state = ownState(copy);
    // Armed by a save whose content may already be on the drive: the fingerprint says whether anything is new.
    if (sync.onDrive.has(schoolId) && sync.onDrive.get(schoolId) === await driveContentFingerprintOffLoop(state, schoolId)) return;
    const written = await backupDirectFlashIfSafe(sync, state, schoolId);
    if (!written.saved) {
      log(`[ВЕМО] Изменения школы сохранены на этом ПК; копия на флешке будет записана позже (${written.reason ?? 'неизвестная причина'}).`);
      const school = state.schools.find((candidate) => candidate.id === schoolId);
      if (school && BASELINE_REASONS.has(String(written.reason))) {
        // The drive moved on or cannot be matched: nothing is written over it, and the users are told.
        const notices = state.notifications.length;
        notifySchool(state, school, 'flash-conflict', DEBOUNCED_CONFLICT);
        if (state.notifications.length > notices) copy.store.save(state, { skipPrimaryUsb: true });
      }
      return;
    }
    copy.store.save(state, { skipPrimaryUsb: true });
  }).catch((failure: unknown) => {
    log(`[ВЕМО] Копия школы на флешке не записана: ${failure instanceof Error ? failure.message : String(failure)}`);
  });
  sync.running.add(task);
  void task.finally(() => sync.running.delete(task));
  return task;
}

export function scheduleDirectFlashBackup(sync: DriveSyncState, schoolId: string): void {
  const earlier = sync.armed.get(schoolId);
  if (earlier) clearTimeout(earlier);
  const timer = setTimeout(() => void runDirectCopy(sync, schoolId), sync.directCopyDelayMs);
  timer.unref();
  sync.armed.set(schoolId, timer);
}

export function afterLocalSave(sync: DriveSyncState, state: AppState, skipPrimaryUsb: boolean): void {
  const { target } = sync;
  if (!target) return;
  try {
    for (const school of state.schools) {
      const storageId = storageIdOf(school);
      if (!storageId || !sync.keys.storageAgentKey(school)) continue;
      const justWritten = sync.writtenFrom.get(school.id) === state;
      sync.writtenFrom.delete(school.id);
      if (justWritten) continue;
      if (sync.takenFromDrive.get(school.id) === state) {
        // Saved as the hydration took it from the drive: its slice, over the records the save left, is the drive's.
        sync.takenFromDrive.delete(school.id);
        noteView(storageId, schoolSliceView(state, school.id));
      }
      // A save that left out the drive step says nothing of what the drive holds (its own write may yet fail): only a
      // verified write marks the drive, so a later armed copy is never skipped on a write that did not happen.
      if (skipPrimaryUsb) sync.onDrive.delete(school.id);
      // Whether the save changed what the drive holds is judged off the loop when the armed copy runs.
      else scheduleDirectFlashBackup(sync, school.id);
    }
  } catch (failure) {
    target.log?.(`[ВЕМО] Копия на флешке не запланирована: ${failure instanceof Error ? failure.message : String(failure)}`);
  }
}

export function noteOnDrive(sync: DriveSyncState, state: AppState, schoolId: string): void {
  // Only the armed copies compare against it; without them the fingerprint's pass over the school is saved.
  if (sync.target) sync.onDrive.set(schoolId, driveContentFingerprint(state, schoolId));
  sync.takenFromDrive.set(schoolId, state);
}

/**
 * After the save of the state a hydration took from the drives: each school's known drive slice is re-pointed at the
 * committed records the next commit starts from (read afresh from the file that save wrote), so that commit's change
 * is found by identity and appended as one record, with no second read of the drive or whole write.
 */
export async function pointAtCommitted(sync: DriveSyncState, schoolIds: readonly string[]): Promise<void> {
  if (!sync.target || schoolIds.length === 0) return;
  let committed: AppState | null;
  try {
    committed = committedState(sync.target);
  } catch {
    // A file that cannot be read now is met by the next commit the same way; the drive's slice stays as it is.
    return;
  }
  if (!committed) return;
  for (const schoolId of schoolIds) {
    const storageId = storageIdOf(committed.schools.find((candidate) => candidate.id === schoolId));
    if (storageId) await pointViewAt(storageId, schoolSliceView(committed, schoolId));
  }
}

export async function settleDirectCopies(sync: DriveSyncState): Promise<void> {
  for (const [schoolId, timer] of [...sync.armed]) {
    clearTimeout(timer);
    void runDirectCopy(sync, schoolId);
  }
  await Promise.all([...sync.running]);
  // Before quitting every journal this PC wrote is folded: the drive leaves with one data file.
  for (const schoolId of [...sync.folds.keys()]) void runFold(sync, schoolId);
  await Promise.all([...sync.running]);
}
