// The committed state the store keeps between calls, keyed on the stamps of the files it was read from: what reads
// share and working states are copied from, reloaded only when the files changed under it.
import { DEFAULT_STATE, type AppState } from '../domain/index.ts';
import { freezeCommitted } from './committed-lists.ts';
import { damagedState, load, type LoadedState } from './state-load.ts';
import { deepCopy, fileStampOf, idList, type JournalPosition, type StoreState } from './store-state.ts';

/** The stamps of `school.enc` and its journal; a file that cannot even be looked at counts as unreadable, that is damaged. */
export function currentStamp(store: StoreState): string | null {
  try {
    const file = fileStampOf(store.paths.stateFile);
    return file === null ? null : `${file}|${fileStampOf(store.journalFile) ?? '-'}`;
  } catch (failure) {
    throw damagedState(failure);
  }
}

export function driveStamp(store: StoreState, primaryIds: string[], value: AppState): string {
  return primaryIds.length > 0 ? store.storage.metadataStamp(primaryIds, value.schools) : '';
}

/** `position` is given when `value` is exactly what the files hold: it then becomes the base of the next record. */
export function remember(
  store: StoreState, value: AppState, stamp: string | null, primaryIds: string[], relayIds: string[], position: JournalPosition | null,
): void {
  const cache = store.cache;
  cache.committed = value;
  cache.fileStamp = stamp;
  cache.primaryIds = primaryIds;
  cache.relayIds = relayIds;
  cache.driveStamp = driveStamp(store, primaryIds, value);
  cache.fileTruth = position !== null;
  if (position) {
    cache.baseIv = position.baseIv;
    cache.journalRecords = position.records;
    cache.journalLength = position.length;
  }
}

/** Makes `value` the committed state and records both stamps. */
export function rememberCommittedState(store: StoreState, value: AppState): void {
  remember(store, value, currentStamp(store), idList(value.primaryUsbSchoolIds), idList(value.relayBackedSchoolIds), null);
}

/** Drops the committed state after the files were replaced behind the cache (an archived folder, a restored backup). */
export function forgetCommitted(store: StoreState): void {
  store.cache.committed = null;
  store.cache.fileStamp = null;
  store.cache.fileTruth = false;
}

/** Makes a loaded state the committed one; one that equals the files is frozen, as every later record builds on it. */
export function adopt(store: StoreState, loaded: LoadedState, stamp: string): void {
  if (!loaded.hydrated) freezeCommitted(loaded.state);
  const { primaryUsbSchoolIds, relayBackedSchoolIds } = loaded.state;
  remember(store, loaded.state, stamp, idList(primaryUsbSchoolIds), idList(relayBackedSchoolIds), loaded.hydrated ? null : loaded.position);
}

function cachedWorkingCopy(store: StoreState, stamp: string): AppState | null {
  const cache = store.cache;
  const committed = cache.committed;
  if (!committed || cache.fileStamp !== stamp) return null;
  if (cache.primaryIds.length > 0) {
    if (driveStamp(store, cache.primaryIds, committed) !== cache.driveStamp) return null;
  } else if (cache.relayIds.length === 0 && !cache.fileTruth) {
    return null;
  }
  const copy = deepCopy(committed);
  copy.primaryUsbSchoolIds = [...cache.primaryIds];
  copy.relayBackedSchoolIds = [...cache.relayIds];
  return copy;
}

/** A working state the caller owns; fails with `StorageUnavailableError` or the damaged-file refusal. */
export function workingState(store: StoreState): AppState {
  const stamp = currentStamp(store);
  if (stamp === null) return DEFAULT_STATE();
  return cachedWorkingCopy(store, stamp) ?? load(store).state;
}

/** The committed state itself (callers must not change it), or a deep copy with `clone`. */
export function stateForRead(store: StoreState, clone = false): AppState {
  const stamp = currentStamp(store);
  if (stamp === null) return DEFAULT_STATE();
  if (!store.cache.committed || store.cache.fileStamp !== stamp) adopt(store, load(store), stamp);
  const committed = store.cache.committed as AppState;
  return clone ? deepCopy(committed) : committed;
}
