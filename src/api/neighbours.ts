// What the `api` dispatcher needs of the local store, the school storage and synchronisation, the server link and
// the updater. The main process wires their modules in; tests give in-memory twins (test/fixtures/api-neighbours.ts).
import type { StateStore } from '../store/state-store.ts';

export type { RemoteProfile } from '../store/store-link.ts';
export type { ServerLink } from '../server/dispatcher-link.ts';
export type { StorageSync, SyncOperation } from '../storage/storage-sync.ts';
export type { DirectBackupResult, SchoolSlice, StorageAgentKey } from '../store/store-services.ts';

/** The local store: the only loader and the only writer of the state file, with the start-up flags. */
export type StoreAccess = Pick<StateStore, 'state' | 'stateForRead' | 'save' | 'flags'>
  & Partial<Pick<StateStore, 'writeCopy' | 'settleWriteCopy' | 'committedBase' | 'takeStartupRefusal'>>;

/** The updater's answers that the dispatcher gives while the store is unavailable. */
export interface UpdateAccess {
  installUpdate(userId: string | null): Promise<true>;
  checkUpdate(timeoutMs?: number): Promise<unknown>;
  /** The start-up check; `announce` false leaves the state alone. */
  startupCheck(options: { announce: boolean }): Promise<unknown>;
}
