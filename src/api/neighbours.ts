// What the `api` dispatcher needs of the local store, the school storage and synchronisation, the server link and
// the updater. The main process wires their modules in; tests give in-memory twins (test/fixtures/api-neighbours.ts).
import type { AppState, StoredRecord } from '../domain/index.ts';
import type { StateStore } from '../store/state-store.ts';
import type { KeeperBootstrapContext, RemoteProfile, StoreServerLink } from '../server/store-link.ts';
import type { DirectBackupResult, SchoolSlice } from '../storage/store-services.ts';
import type { ApiActor, ApiPayload, KeeperAgentAccess } from './types.ts';

export type { RemoteProfile } from '../server/store-link.ts';
import type { MutationHooks, RelayedMutationHooks } from '../storage/persist-mutation.ts';
export type { DirectBackupResult, SchoolSlice, StorageAgentKey } from '../storage/store-services.ts';

/** The local store: the only loader and the only writer of the state file, with the start-up flags. */
export type StoreAccess = Pick<StateStore, 'state' | 'stateForRead' | 'save' | 'flags'> & Partial<Pick<StateStore, 'writeCopy' | 'settleWriteCopy' | 'committedBase'>>;

/** The link to the maker's server: live sessions, remote profiles and the handlers of server-verified accounts. */
export interface ServerLink extends StoreServerLink {
  /** Whether a live server session is held for the account id (also a director's id during the director view). */
  hasSession(accountId: string): boolean;
  remoteDirectorApi(op: string, payload: ApiPayload, profile: RemoteProfile): Promise<unknown>;
  /** The operations of a keeper in bootstrap; `bootstrap` builds its state from the start-up context. */
  remoteKeeperBootstrapApi(op: string, payload: ApiPayload, profile: RemoteProfile, context?: KeeperBootstrapContext): Promise<unknown>;
  remoteAdminApi(op: string, payload: ApiPayload, profile: RemoteProfile, state: AppState): Promise<unknown>;
  /** True only when a new token replaced the old one; never throws. */
  refreshServerSession(accountId: string): Promise<boolean>;
  keeperDeviceToken(schoolId: string): string | null;
}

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
  installUpdate(userId: string | null): Promise<true>;
  checkUpdate(timeoutMs?: number): Promise<unknown>;
  /** The start-up check; `announce` false leaves the state alone. */
  startupCheck(options: { announce: boolean }): Promise<unknown>;
}
