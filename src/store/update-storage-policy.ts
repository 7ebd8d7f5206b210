// What an update may do with the school's data: while the store is unavailable it touches nothing; otherwise the
// drive copies and the update backup are made first, and any failure of theirs stops the update.
import type { AppState } from '../domain/index.ts';

/** The one operation an unavailable store lets through. */
export function allowsOperationWithoutSchoolStorage(op: unknown): boolean {
  return op === 'update:install';
}

export interface UpdateDataPreparation<Backup> {
  storageUnavailable: boolean;
  getState(): AppState;
  /** Writes a verified copy of every drive-bound school to its drive. */
  runFlashBackups(state: AppState, reason: 'before-update'): unknown;
  createBackup(state: AppState): Backup;
}

export interface PreparedUpdateData<Backup> {
  state: AppState | null;
  backup: Backup | null;
  skipped: boolean;
}

export async function prepareSchoolDataForUpdate<Backup>(input: UpdateDataPreparation<Backup>): Promise<PreparedUpdateData<Backup>> {
  if (input.storageUnavailable) return { state: null, backup: null, skipped: true };
  const state = input.getState();
  await input.runFlashBackups(state, 'before-update');
  const backup = await input.createBackup(state);
  return { state, backup, skipped: false };
}
