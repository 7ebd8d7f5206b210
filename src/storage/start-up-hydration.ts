// At start-up the keeper PC takes each drive-backed school from its drive, the primary copy: the records this PC
// holds are replaced by the drive's, and the local changes the drive does not hold yet are applied again on top.
import { applyPatches, isPending, mergeRestoredSchool, verifyOperation, expectedSerialOf, storageIdOf, type AppState, type School, type SchoolSlice, type SyncOperation } from '../domain/index.ts';
import type { AgentKeys } from './agent-keys.ts';
import { restoreAtRoot } from './drive-storage.ts';
import type { DriveStorageSync } from './drive-sync.ts';
import type { FlashDevice } from './flash-device.ts';

export type HydrationOutcome =
  | { schoolId: string; hydrated: true; letter: string; revision: number; reapplied: number }
  | { schoolId: string; hydrated: false; reason: 'SCHOOL_USB_NOT_FOUND' | 'SCHOOL_USB_RESTORE_FAILED' };

/** What taking one school's drive copy needs. */
export interface DriveCopyDeps {
  flash: FlashDevice;
  storage: Pick<DriveStorageSync, 'backupDirectFlashIfSafe' | 'noteOnDrive'>;
  log?: (line: string) => void;
}

export interface HydrationDeps extends DriveCopyDeps {
  store: { state(): AppState; save(value: AppState): void };
  keys: AgentKeys;
  storage: Pick<DriveStorageSync, 'backupDirectFlashIfSafe' | 'noteOnDrive' | 'pointAtCommitted'>;
}

/** The school's entries still waiting for delivery that the drive's copy does not carry. */
function pendingBeyondDrive(state: AppState, schoolId: string, onDrive: readonly unknown[] | null, applied: readonly string[] = []): SyncOperation[] {
  const held = new Set<unknown>([...(onDrive ?? []).map((entry) => (entry as { operationId?: unknown }).operationId), ...applied]);
  return (state.syncOutbox as unknown as SyncOperation[])
    .filter((entry) => entry.schoolId === schoolId && isPending(entry) && !held.has(entry.operationId));
}

/**
 * Takes the school's drive copy into `state` (the drive is the primary copy): the school's records are replaced by the
 * drive's, and the entries still pending that the drive does not hold are applied again on top and written to it.
 */
export async function takeDriveCopy(
  state: AppState, school: School, letter: string, dek: Uint8Array, deps: DriveCopyDeps,
): Promise<{ revision: number; reapplied: number }> {
  const restored = await restoreAtRoot({ root: deps.flash.rootForLetter(letter), dek, schoolId: school.id });
  const pending = pendingBeyondDrive(state, school.id, restored.syncOutbox, restored.appliedOperationIds);
  // Applied in their order onto the drive's copy, so a change saved while the drive was away is not lost.
  let snapshot = restored.snapshot as unknown as SchoolSlice;
  for (const entry of pending) snapshot = applyPatches(snapshot, verifyOperation(entry).payload.patches);
  mergeRestoredSchool(state, snapshot, {
    outbox: [...(restored.syncOutbox ?? []), ...pending], backup: restored.backup, storageId: restored.storageId, letter,
  });
  if (pending.length > 0) {
    const written = await deps.storage.backupDirectFlashIfSafe(state, school.id);
    if (!written.saved) deps.log?.(`[ВЕМО] Повторённые изменения школы ещё не записаны на флешку (${written.reason ?? 'неизвестная причина'}).`);
  } else {
    // The school's records are now the drive's own: the save that follows has nothing to copy back.
    deps.storage.noteOnDrive(state, school.id);
  }
  return { revision: restored.revision, reapplied: pending.length };
}

/**
 * Refills every school whose drive key this PC keeps. A school whose drive is absent or unreadable keeps its local
 * records (its changes are refused until the drive is back, by the primary-drive rule); the others are saved once.
 */
export async function hydrateDriveSchools(deps: HydrationDeps): Promise<HydrationOutcome[]> {
  const state = deps.store.state();
  const outcomes: HydrationOutcome[] = [];
  for (const school of [...state.schools]) {
    const storageId = storageIdOf(school);
    const key = storageId ? deps.keys.storageAgentKey(school) : null;
    if (!storageId || !key) continue;
    const drive = await deps.flash.findConfiguredDrive(storageId, school.id, expectedSerialOf(school));
    if (!drive) {
      outcomes.push({ schoolId: school.id, hydrated: false, reason: 'SCHOOL_USB_NOT_FOUND' });
      continue;
    }
    try {
      const taken = await takeDriveCopy(state, school, drive.letter, key.dek, deps);
      outcomes.push({ schoolId: school.id, hydrated: true, letter: drive.letter, revision: taken.revision, reapplied: taken.reapplied });
    } catch (failure) {
      deps.log?.(`[ВЕМО] Копия школы на флешке не прочитана: ${failure instanceof Error ? failure.name : 'Error'}.`);
      outcomes.push({ schoolId: school.id, hydrated: false, reason: 'SCHOOL_USB_RESTORE_FAILED' });
    }
  }
  const hydrated = outcomes.filter((outcome) => outcome.hydrated).map((outcome) => outcome.schoolId);
  if (hydrated.length > 0) {
    deps.store.save(state);
    // The first change after the start-up then appends to the drive's journal like any other.
    await deps.storage.pointAtCommitted(hydrated);
  }
  return outcomes;
}
