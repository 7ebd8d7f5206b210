// A writing request's working state over the committed one (see working-copy.ts), and its end: the settled state the
// save recognises as the store's own, so it can append what changed instead of writing the whole school.
import type { AppState } from '../domain/index.ts';
import { adopt, currentStamp, driveStamp, workingState } from './read-cache.ts';
import { load } from './state-load.ts';
import { deepCopy, type StoreState } from './store-state.ts';
import { beginWorkingCopy, finishWorkingCopy } from './working-copy.ts';

export type WriteCopyMode = 'shared' | 'drafts' | 'copy';

/** The committed state when it equals the files and may be the base of a journal record; else null. */
function journalBase(store: StoreState): AppState | null {
  const cache = store.cache;
  const stamp = currentStamp(store);
  if (stamp === null) return null;
  if (cache.committed && cache.fileStamp === stamp) {
    if (cache.primaryIds.length > 0 && driveStamp(store, cache.primaryIds, cache.committed) !== cache.driveStamp) return null;
    if (cache.fileTruth) return cache.committed;
    if (cache.primaryIds.length > 0) return null;
  }
  const loaded = load(store);
  if (loaded.hydrated) return null;
  adopt(store, loaded, stamp);
  return loaded.state;
}

export function writeCopy(store: StoreState, mode: WriteCopyMode = 'shared'): AppState {
  const base = journalBase(store);
  if (!base) return workingState(store);
  if (mode !== 'copy') return beginWorkingCopy(base, mode === 'drafts').state;
  const copy = deepCopy(base);
  store.plainCopies.add(copy);
  return copy;
}

export function settleWriteCopy(store: StoreState, working: AppState, result?: unknown): AppState {
  if (store.plainCopies.has(working)) {
    // The store's own copy: saved whole, it becomes the frozen truth like a settled working state.
    store.plainCopies.delete(working);
    store.settled.set(working, working);
    return working;
  }
  const { value, base } = finishWorkingCopy(working, result);
  if (base) store.settled.set(value, base);
  return value;
}
