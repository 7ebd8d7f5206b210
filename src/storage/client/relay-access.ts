// What a client PC's relay work offers the `api` dispatcher, declared beside it so the dispatcher imports the storage.
import type { AppState } from '../../domain/index.ts';
import type { RelaySyncResult } from '../relay/relay-sync.ts';
import type { StorageActor } from '../storage-sync.ts';
import type { OnlineRecoveryRequest, OnlineRecoveryResult } from './recovery.ts';
import type { LastSync } from './client-state.ts';
import type { PendingCounts } from './status.ts';
import type { FallbackSyncResult } from './sync.ts';

/** A client PC's relay operations: the sync, the pending counts, the online recovery and the last sync of a school. */
export interface RelayClientAccess {
  /** `storage:sync`: one sync as the actor, saved; on failure the drive fallback, or the refusal in the person's words. */
  storageSync(actor: StorageActor | null): Promise<RelaySyncResult | FallbackSyncResult>;
  relayPendingStatus(state: AppState, actor: StorageActor | null): PendingCounts;
  /** This PC's last sync of the school in this run, and why it failed; null when none ran. */
  lastSync(schoolId: string): LastSync | null;
  /** `recovery:online`: recovers the school from the keeper and saves the state itself. */
  onlineRecovery(request: OnlineRecoveryRequest): Promise<OnlineRecoveryResult>;
  /** Marks a school this PC holds as relay-backed; false when it has no drive storage here or was marked already. */
  markRelayBacked(schoolId: string): Promise<boolean>;
}
