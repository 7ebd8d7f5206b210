// The start-up flags of the main process and the keeper-bootstrap context they carry: whether a school store could
// be opened, and which state a keeper signed in through the server works on until the school's drive is attached.
import type { AppState } from '../domain/index.ts';
import { workingState } from './read-cache.ts';
import { localStateHasNoSchoolRecords, localStateKeeperBootstrapSchoolId } from './state-shape.ts';
import type { StorageUnavailableError } from './storage-unavailable.ts';
import { deepCopy, type StoreState } from './store-state.ts';

const STORE_UNAVAILABLE_LOG = '[ВЕМО] Защищённый школьный контекст недоступен; локальные операции заблокированы до подключения хранилища.';

/** No `school.enc` and no backup to restore: a fresh PC, on which a keeper may bootstrap the school. */
export function markNoStore(store: StoreState): void {
  store.flags.startupDataContextUnavailable = true;
  store.flags.startupGlobalAdminIdentityConflict = false;
  store.flags.startupKeeperBootstrapEligible = true;
}

/** A store that could not be opened: the flags take the start-up context its failure carries. */
export function markUnavailable(store: StoreState, failure: StorageUnavailableError): void {
  const flags = store.flags;
  flags.startupDataContextUnavailable = true;
  flags.startupGlobalAdminIdentityConflict = failure.globalAdminIdentityConflict === true;
  flags.startupKeeperBootstrapEligible = failure.localStateEmpty === true;
  flags.startupKeeperBootstrapSchoolId = typeof failure.keeperBootstrapSchoolId === 'string' ? failure.keeperBootstrapSchoolId : null;
  flags.startupKeeperBootstrapState = (failure.keeperBootstrapState as AppState | undefined) ?? null;
  store.log(STORE_UNAVAILABLE_LOG);
}

/** The keeper-bootstrap flags of a state opened at start-up. */
export function noteKeeperBootstrap(store: StoreState, loaded: AppState): void {
  const flags = store.flags;
  flags.startupKeeperBootstrapEligible = localStateHasNoSchoolRecords(loaded);
  flags.startupKeeperBootstrapSchoolId = localStateKeeperBootstrapSchoolId(loaded);
  // A copy, so the bootstrap's merge never reaches the committed state that reading operations share.
  flags.startupKeeperBootstrapState = flags.startupKeeperBootstrapSchoolId ? deepCopy(loaded) : null;
}

/** Whether a local school store could be opened at start-up (or a keeper has since attached one). */
export function isAvailable(store: StoreState): boolean {
  return !store.flags.startupDataContextUnavailable;
}

/** Clears the keeper-bootstrap context once a keeper has attached or prepared the school's drive. */
export function clearKeeperBootstrapContext(store: StoreState): void {
  const flags = store.flags;
  flags.startupDataContextUnavailable = false;
  flags.startupKeeperBootstrapEligible = false;
  flags.startupKeeperBootstrapSchoolId = null;
  flags.startupKeeperBootstrapState = null;
}

/** The state of the drive channels: the keeper-bootstrap state for a keeper in bootstrap, else the working state. */
export function desktopStateForActor(store: StoreState, actorId: string): AppState {
  const { flags, server } = store;
  const profile = server.liveRemoteProfile(actorId);
  const bootstrapContext = flags.startupDataContextUnavailable
    || flags.startupKeeperBootstrapEligible
    || (flags.startupKeeperBootstrapSchoolId !== null && flags.startupKeeperBootstrapSchoolId === profile?.schoolId);
  if (profile?.remoteKeeperBootstrap === true && bootstrapContext) return server.keeperBootstrapState(profile, flags);
  return workingState(store);
}
