// A client PC's relay work in one object: the sync as an account (the relayed commit's), the due sync of the
// maintenance job, the operations that sync, count and recover, the last sync of each school, and the mark of a
// relay-backed school.
import type { AppState } from '../../domain/index.ts';
import { shouldRunRelaySync } from '../relay-sync-rules.ts';
import type { StorageActor } from '../storage-sync.ts';
import type { RelayClientAccess } from './relay-access.ts';
import { createClientRelayState, hasDriveStorage, schoolOf, type ClientRelayDeps, type DueSyncRun } from './client-state.ts';
import { onlineRecovery } from './recovery.ts';
import { relayPendingStatus } from './status.ts';
import { runStorageSync, syncRelayForActor, syncRelayIfDue } from './sync.ts';

export type { RelayClientAccess } from './relay-access.ts';
export type { ClientRelayDeps, ClientStore, ClientTiming, DueSyncRun, LastSync } from './client-state.ts';
export { DEVICE_UNCONFIRMED, KEEPER_OFFLINE, KEEPER_UNAVAILABLE, NO_CLIENT_KEY, NOT_REGISTERED_IN_SCHOOL, type OnlineRecoveryResult } from './recovery.ts';
export type { PendingCounts } from './status.ts';
export { FALLBACK_OTHER, FALLBACK_REASONS, NOT_A_CLIENT_PC, SYNC_STAFF_ONLY, type FallbackSyncResult } from './sync.ts';
export { OVERTAKEN, REFUSED_BY_KEEPER, REFUSED_FOR_CONFLICT } from './conflict-notices.ts';

export interface ClientRelay extends RelayClientAccess {
  /** One sync as the actor on `state` in place (the relayed commit's); the caller saves. */
  syncRelayForActor: (state: AppState, actor: StorageActor | null) => ReturnType<typeof syncRelayForActor>;
  /** Whether the maintenance job's sync is due. */
  shouldRunRelaySync(state: AppState, weeklyWindowOpen: boolean): boolean;
  /** The maintenance job's sync, single-flight. */
  syncRelayIfDue(state: AppState): Promise<DueSyncRun>;
}

export function createClientRelay(deps: ClientRelayDeps): ClientRelay {
  const client = createClientRelayState(deps);
  return {
    syncRelayForActor: (state, actor) => syncRelayForActor(client, state, actor),
    shouldRunRelaySync: (state, weeklyWindowOpen) => shouldRunRelaySync(state as never, weeklyWindowOpen),
    syncRelayIfDue: (state) => syncRelayIfDue(client, state),
    storageSync: (actor) => runStorageSync(client, actor),
    relayPendingStatus: (state, actor) => relayPendingStatus(state, typeof actor?.schoolId === 'string' && actor.schoolId !== '' ? actor.schoolId : null),
    lastSync: (schoolId) => client.lastSync.get(schoolId) ?? null,
    onlineRecovery: (request) => onlineRecovery(client, request),
    // A PC registered as a relay client of a school it holds sends that school's changes through the relay from now on.
    markRelayBacked: (schoolId) => deps.serialize(async () => {
      const state = deps.store.state();
      if (!hasDriveStorage(schoolOf(state, schoolId)) || (state.relayBackedSchoolIds ?? []).includes(schoolId)) return false;
      state.relayBackedSchoolIds = [...(state.relayBackedSchoolIds ?? []), schoolId];
      deps.store.save(state);
      return true;
    }),
  };
}
