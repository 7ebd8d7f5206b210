// Recovering a store that cannot be opened as it is: the backup put in place of a damaged or missing `school.enc`,
// and, where nothing can be recovered, the data folder set aside for an empty store.
import { existsSync, mkdirSync, readFileSync, renameSync } from 'node:fs';
import { basename } from 'node:path';
import { DEFAULT_STATE, DomainError, fileStamp } from '../domain/index.ts';
import { writeFileAtomic } from '../platform/files/atomic-file.ts';
import { forgetCommitted, workingState } from './read-cache.ts';
import { decodeState } from './state-load.ts';
import { save } from './state-save.ts';
import { isStorageUnavailableError } from './storage-unavailable.ts';
import type { StoreState } from './store-state.ts';

export const STORE_AVAILABLE_MESSAGE = 'Хранилище доступно; восстановление не требуется.';

/**
 * Puts `school.enc.bak` in place of a damaged or missing `school.enc` when the backup decodes; a damaged file is
 * kept beside it as `school.enc.damaged-<stamp>`. Each step leaves the backup untouched, so a kill at any point
 * leaves a folder that the next start recovers the same way.
 */
export function restoreFromBackup(store: StoreState): boolean {
  const paths = store.paths;
  let bytes: Buffer;
  try {
    bytes = readFileSync(paths.backupFile);
  } catch {
    return false;
  }
  try {
    decodeState(store, bytes);
  } catch (failure) {
    if (isStorageUnavailableError(failure)) throw failure;
    return false;
  }
  if (existsSync(paths.stateFile)) renameSync(paths.stateFile, `${paths.stateFile}.damaged-${fileStamp()}`);
  writeFileAtomic(paths.stateFile, bytes, paths.temporaryFile);
  forgetCommitted(store);
  return true;
}

/** Moves the data folder aside under a stamped name, then starts an empty store in a new folder. */
export function archiveDataFolder(store: StoreState): string {
  const archive = `${store.paths.folder}.аварийная-копия-${fileStamp()}`;
  renameSync(store.paths.folder, archive);
  mkdirSync(store.paths.folder, { recursive: true, mode: 0o700 });
  forgetCommitted(store);
  save(store, DEFAULT_STATE());
  return archive;
}

/** Sets an unopenable store aside and starts an empty one; refuses a store that opens. */
export function archiveUnavailableStorage(store: StoreState): { archiveName: string } {
  try {
    workingState(store);
  } catch (failure) {
    if (!isStorageUnavailableError(failure)) throw failure;
    return { archiveName: basename(archiveDataFolder(store)) };
  }
  throw new DomainError('recovery-not-needed', STORE_AVAILABLE_MESSAGE);
}
