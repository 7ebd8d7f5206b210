// Opening the store at start-up: the state loaded and committed, the start-up flags set from it, and the recovery of
// a missing or damaged `school.enc` from its backup, or else the folder set aside.
import { existsSync } from 'node:fs';
import { DEFAULT_STATE } from '../domain/index.ts';
import { scheduleCompaction } from './compaction-schedule.ts';
import { adopt, currentStamp, rememberCommittedState } from './read-cache.ts';
import { markNoStore, markUnavailable, noteKeeperBootstrap } from './start-up-flags.ts';
import { archiveDataFolder, restoreFromBackup } from './start-up-recovery.ts';
import { load } from './state-load.ts';
import { save } from './state-save.ts';
import { isStorageUnavailableError } from './storage-unavailable.ts';
import { idList, type StoreState } from './store-state.ts';

const STORE_ARCHIVED_LOG = '[ВЕМО] Недоступная локальная база сохранена в аварийной копии.';
export const DAMAGED_RESTORED_NOTICE =
  'Файл с данными school.enc был повреждён; ВЕМО восстановил данные из резервной копии school.enc.bak. Повреждённый файл сохранён рядом с ней.';
export const MISSING_RESTORED_NOTICE = 'Файл с данными school.enc отсутствовал; ВЕМО восстановил данные из резервной копии school.enc.bak.';

/** Loads the state, sets the start-up flags from it and commits it (saving at once when drives are involved). */
function openAtStartup(store: StoreState): void {
  const stamp = currentStamp(store);
  const opened = stamp === null ? null : load(store);
  const loaded = opened?.state ?? DEFAULT_STATE();
  noteKeeperBootstrap(store, loaded);
  if (idList(loaded.primaryUsbSchoolIds).length > 0 || loaded.schools.some((school) => store.storage.storageAgentKey(school) !== null)) {
    // The loaded state is the store's own: saved whole, it is what the files hold and the base of later records.
    store.settled.set(loaded, loaded);
    save(store, loaded);
  } else if (opened && stamp !== null && !opened.hydrated) {
    // What the files hold becomes the frozen committed state at once: the first write appends to it, reads index it.
    adopt(store, opened, stamp);
    // A journal left from the last run is folded in soon, with what start-up filled in.
    scheduleCompaction(store);
  } else {
    rememberCommittedState(store, loaded);
  }
}

/** Opens the store at start-up and sets the start-up flags. */
export function initializeDataStore(store: StoreState): void {
  try {
    if (!existsSync(store.paths.stateFile)) {
      if (!restoreFromBackup(store)) {
        markNoStore(store);
        return;
      }
      store.startupNotice = MISSING_RESTORED_NOTICE;
    }
    try {
      openAtStartup(store);
    } catch (failure) {
      if (isStorageUnavailableError(failure) || !restoreFromBackup(store)) throw failure;
      store.startupNotice = DAMAGED_RESTORED_NOTICE;
      openAtStartup(store);
    }
  } catch (failure) {
    if (isStorageUnavailableError(failure)) {
      markUnavailable(store, failure);
      return;
    }
    store.startupNotice = null;
    archiveDataFolder(store);
    store.log(STORE_ARCHIVED_LOG);
  }
  if (store.startupNotice) store.log(`[ВЕМО] ${store.startupNotice}`);
}

/** What start-up recovered on its own and the user must be told once (null when nothing); cleared by the call. */
export function takeStartupNotice(store: StoreState): string | null {
  const notice = store.startupNotice;
  store.startupNotice = null;
  return notice;
}
