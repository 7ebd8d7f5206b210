// The keeper in hand-over: the in-memory state built for each request from the signed-in custodian's assignment,
// the merge into a drive's state, and the hand-over's end once the keeper's drive step is done.
import { APP_VERSION, DomainError, bootstrapForActor, bootstrapStatus, now, type AppState } from '../../domain/index.ts';
import type { KeeperBootstrapContext, RemoteProfile } from '../../store/store-link.ts';
import { ONLY_PREPARATION, clearBootstrapDirectorCredentials, keeperBootstrapState, mergeKeeperBootstrapState } from '../keeper-bootstrap.ts';
import { sessionExpired } from '../../domain/index.ts';
import { forget, liveCustodian, type ServerLinkState } from './state.ts';

/** The signed-in custodian's assignment merged into a state holding only the school (the attach of an existing drive). */
export function mergeKeeperAssignment(state: ServerLinkState, profileId: string, appState: AppState): AppState {
  const live = liveCustodian(state, profileId);
  if (!live) throw sessionExpired();
  return mergeKeeperBootstrapState(live.profile, live.hashes, appState, now());
}

/** After the keeper's drive step: the server session moves to the keeper, the bootstrap secrets are forgotten. */
export function finishKeeperBootstrap(state: ServerLinkState, profileId: string, keeperId: string): void {
  const profile = state.remoteAdminProfiles.get(profileId);
  const token = state.sessions.get(profileId);
  if (profile) {
    state.keeperBootstrapPasswordHashes.delete(profile);
    clearBootstrapDirectorCredentials(profile);
  }
  forget(state, profileId);
  // The keeper is a local account of the saved state now; the server session goes with it.
  if (token) state.sessions.set(keeperId, token);
}

export function custodianBootstrapState(state: ServerLinkState, profile: RemoteProfile, context: KeeperBootstrapContext): AppState {
  const live = liveCustodian(state, profile.id);
  if (!live) throw sessionExpired();
  return keeperBootstrapState(live.profile, live.hashes, context, now());
}

/** The operations of a keeper in hand-over: its start-up view and its leaving; anything else waits for the drive. */
export async function remoteKeeperBootstrapApi(state: ServerLinkState, op: string, profile: RemoteProfile, context?: KeeperBootstrapContext) {
  const live = liveCustodian(state, profile.id);
  if (op === 'session:logout') {
    if (live) state.keeperBootstrapPasswordHashes.delete(live.profile);
    forget(state, profile.id);
    return true;
  }
  if (op !== 'bootstrap' || !context) throw new DomainError('only-drive-preparation', ONLY_PREPARATION);
  if (!live) throw sessionExpired();
  const built = keeperBootstrapState(live.profile, live.hashes, context, now());
  const actor = built.users.find((user) => user.id === profile.id) ?? null;
  return { state: bootstrapForActor(built, actor as Parameters<typeof bootstrapForActor>[1]), version: APP_VERSION, setup: bootstrapStatus(built), keeperBootstrap: true };
}
