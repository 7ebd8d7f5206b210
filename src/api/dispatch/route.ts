// Steps 3 to 5 before the operation: the state it works on, the handlers of server-verified accounts that answer
// instead of the local table, the parent's read-only guard, and the refresh of an administrator's server session.
import { DEFAULT_STATE, DomainError, type AppState } from '../../domain/index.ts';
import type { ApiActor } from '../types.ts';
import type { RemoteProfile } from '../neighbours.ts';
import { REMOTE_SESSION_OPS, isKeeperBootstrapPreparationOperation, isRemoteGlobalAdminApiOperation } from '../operation-sets.ts';
import { remoteProfileOf, resolveActor } from './actor.ts';
import { copiedOnRead } from './read-copy.ts';
import { textOrNull, type DispatchContext, type PreparedRequest } from './context.ts';

const PARENT_READ_ONLY = 'Родительский профиль доступен только для просмотра истории своих детей.';
const ADMIN_SESSION_LOST = 'Сессия администратора VPS истекла или недоступна. Войдите снова.';

/** Step 3: the state the operation works on. */
export function workingState(context: DispatchContext, prepared: PreparedRequest): AppState {
  const { store, server } = context.deps;
  switch (prepared.kind) {
    case 'empty': return DEFAULT_STATE();
    case 'keeper': return server.keeperBootstrapState(prepared.keeperProfile as RemoteProfile, store.flags);
    case 'read': return prepared.op === 'support:get' ? copiedOnRead(store.stateForRead()) : store.stateForRead();
    // The store hands out a working copy the caller owns: a refused operation drops it, nothing reaches the store.
    case 'private':
    case 'write': return store.writeCopy ? store.writeCopy() : store.state();
  }
}

/** Leaving the administrator's screen ends its server session, so nothing of it stays usable behind the sign-in. */
function answeredForRemoteAdmin(op: string): boolean {
  return isRemoteGlobalAdminApiOperation(op) || op === 'session:logout';
}

/** Step 4's routing: the answer of a server-verified account's handler, or undefined for the local table. */
export function routeToServer(context: DispatchContext, prepared: PreparedRequest, actor: ApiActor, state: AppState): Promise<unknown> | undefined {
  const { op, payload } = prepared;
  const { server, store } = context.deps;
  const profile = actor as RemoteProfile;
  if (profile.remoteDirector === true) return server.remoteDirectorApi(op, payload, profile);
  // The bootstrap context decides, not the state chosen: on a new PC the keeper's "bootstrap" runs on an empty state.
  if (profile.remoteKeeperBootstrap === true && prepared.keeperProfile !== undefined && !isKeeperBootstrapPreparationOperation(op)) {
    return server.remoteKeeperBootstrapApi(op, payload, profile, store.flags);
  }
  if (profile.remoteGlobalAdmin === true && answeredForRemoteAdmin(op)) return server.remoteAdminApi(op, payload, profile, state);
  return undefined;
}

/** Whether a write request will be answered by the server link: such requests wait on the network, not the queue. */
export function routedBeforeQueue(context: DispatchContext, prepared: PreparedRequest): boolean {
  const profile = remoteProfileOf(context, prepared.actorId);
  if (!profile || prepared.actorId === null) return false;
  const routed = profile.remoteDirector === true || (profile.remoteGlobalAdmin === true && answeredForRemoteAdmin(prepared.op));
  if (!routed) return false;
  try {
    return resolveActor(context.deps.store.stateForRead(), prepared.actorId, context.deps.server, context.deps.accounts) === profile;
  } catch {
    return false;
  }
}

/** Step 4's guard: a parent's profile reads its children's history and nothing else. */
export function refuseParentChange(op: string, actor: ApiActor): void {
  if (actor.role === 'parent' && op !== 'bootstrap' && op !== 'parent:portal') throw new DomainError('parent-read-only', PARENT_READ_ONLY);
}

/** Step 5: a remote administrator's server session is refreshed before the operations that need it live. */
export async function refreshSession(context: DispatchContext, op: string, actor: ApiActor | null): Promise<void> {
  const { server, testMode } = context.deps;
  if (testMode || actor?.remoteGlobalAdmin !== true || !REMOTE_SESSION_OPS.has(op)) return;
  if ((op === 'storage:status' || op === 'diagnostics:relay') && server.keeperDeviceToken(textOrNull(actor.schoolId) ?? '') !== null) return;
  if (!(await server.refreshServerSession(actor.id))) throw new DomainError('admin-session-lost', ADMIN_SESSION_LOST);
}
