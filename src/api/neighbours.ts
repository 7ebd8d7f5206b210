// What the `api` dispatcher needs of the local store, the school storage and synchronisation, the server link and
// the updater. The main process wires their modules in; tests give in-memory twins (test/fixtures/api-neighbours.ts).
import type { AppState, StoredRecord } from '../domain/index.ts';
import type { StateStore } from '../store/state-store.ts';
import type { DirectBackupResult, SchoolSlice } from '../store/store-services.ts';
import type { ApiActor, KeeperAgentAccess } from './types.ts';

export type { RemoteProfile } from '../store/store-link.ts';
export type { ServerLink } from '../server/dispatcher-link.ts';
import type { MutationHooks, RelayedMutationHooks } from '../storage/persist-mutation.ts';
export type { DirectBackupResult, SchoolSlice, StorageAgentKey } from '../store/store-services.ts';

/** The local store: the only loader and the only writer of the state file, with the start-up flags. */
export type StoreAccess = Pick<StateStore, 'state' | 'stateForRead' | 'save' | 'flags'> & Partial<Pick<StateStore, 'writeCopy' | 'settleWriteCopy' | 'committedBase'>>;

/** One captured change of a drive-backed school in the outbox. */
export interface SyncOperation extends StoredRecord {
  operationId: string;
  schoolId: string;
  authorId: string | null;
  state: string;
}

/** School storage and synchronisation: slices, the outbox, the primary drive and the relay. */
export interface StorageSync extends KeeperAgentAccess {
  schoolSlice(state: AppState, schoolId: string): SchoolSlice;
  /** The new outbox entry, or null without a school, slice, drive storage or difference. */
  captureSyncOperation(state: AppState, schoolId: string | null, actorId: string | null, before: SchoolSlice | null): SyncOperation | null;
  /** The drive write runs off the main loop; the commit waits for it before the state file is written. */
  backupDirectFlashIfSafe(state: AppState, schoolId: string | null): DirectBackupResult | Promise<DirectBackupResult>;
  /** Saves first, then schedules the relay exchange without waiting for it. */
  persistRelayedMutation(state: AppState, schoolId: string, hooks: RelayedMutationHooks): { durable: true; queued: number };
  /** With an entry and a local key the verified drive copy must succeed before the save. */
  persistMutation(entry: SyncOperation | null, hasLocalKey: boolean, hooks: MutationHooks, actor: ApiActor | null): Promise<'usb' | 'local'>;
  /** In the weekly drive window, arms the debounced direct drive write of the school; never fails. */
  scheduleDirectFlashBackup(schoolId: string): void;
  syncRelayForActor(state: AppState, actor: ApiActor | null): Promise<unknown>;
}

/** The updater's answers that the dispatcher gives while the store is unavailable. */
export interface UpdateAccess {
  installUpdate(userId: string | null): Promise<unknown>;
  checkUpdate(timeoutMs?: number): Promise<unknown>;
  /** The start-up check; `announce` false leaves the state alone. */
  startupCheck(options: { announce: boolean }): Promise<unknown>;
}
