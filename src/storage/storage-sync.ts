// What the school storage and its synchronisation offer the `api` dispatcher. Declared here, beside the
// implementations, so the dispatcher imports the storage and the storage never imports the dispatcher.
import type { AppState, School, StoredRecord } from '../domain/index.ts';
import type { DirectBackupResult, SchoolSlice, StorageAgentKey } from '../store/store-services.ts';
import type { MutationHooks, RelayedMutationHooks } from './persist-mutation.ts';

/** The account a storage request acts as; the dispatcher's resolved actor is one. */
export interface StorageActor {
  id: string;
  role: string;
  [field: string]: unknown;
}

/** The school storage's keeper agent, as far as the session view starts it. */
export interface KeeperAgentAccess {
  storageAgentKey(school: School): StorageAgentKey | null;
  canManageStorage(school: School | undefined, actor: StorageActor | null): boolean;
  ensureStorageRecoveryAgent(state: AppState, actor: StorageActor): Promise<boolean>;
  /** `storage:register`: starts the agent as the actor and returns the relay's status of the school's storage. */
  registerStorageRelay?(state: AppState, actor: StorageActor): Promise<{ storage: unknown }>;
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
  persistMutation(entry: SyncOperation | null, hasLocalKey: boolean, hooks: MutationHooks, actor: StorageActor | null): Promise<'usb' | 'local'>;
  /** In the weekly drive window, arms the debounced direct drive write of the school; never fails. */
  scheduleDirectFlashBackup(schoolId: string): void;
  syncRelayForActor(state: AppState, actor: StorageActor | null): Promise<unknown>;
}
