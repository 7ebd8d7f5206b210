// The acting account of a request, and the school whose change a commit captures.
import type { AppState } from '../../domain/index.ts';
import type { ApiActor, ApiPayload } from '../types.ts';
import type { RemoteProfile, ServerLink } from '../neighbours.ts';
import type { SignedInAccounts } from '../signed-in-accounts.ts';
import { sessionExpired } from '../../domain/index.ts';
import { textOrNull, type DispatchContext } from './context.ts';

/**
 * The acting account of a request: an active user, else an active guardian, else the profile of a live server
 * session. A stored account counts only when it signed in through this window or holds a live server session (the
 * administrator's director view), because the page's word alone proves nothing.
 */
export function resolveActor(state: AppState, actorId: string, server: ServerLink, accounts: SignedInAccounts): ApiActor {
  const trusted = accounts.has(actorId) || server.hasSession(actorId);
  if (trusted) {
    const user = state.users.find((candidate) => candidate.id === actorId && candidate.active === true);
    if (user) return user;
    const guardian = state.guardians.find((candidate) => candidate.id === actorId && candidate.active === true);
    if (guardian) return guardian as unknown as ApiActor;
  }
  const profile = server.liveRemoteProfile(actorId);
  if (profile) return profile;
  throw sessionExpired();
}

/** The actor lookup of the drive, mail and document channels: the same trusted accounts, null for nobody. */
export function createActorLookup(server: ServerLink, accounts: SignedInAccounts): (state: AppState, actorId: unknown) => ApiActor | null {
  return (state, actorId) => {
    const id = textOrNull(actorId);
    if (id === null) return null;
    try {
      return resolveActor(state, id, server, accounts);
    } catch {
      return null;
    }
  };
}

/** The request's actor on the state it works on; null before sign-in. */
export function actorOn(context: DispatchContext, state: AppState, actorId: string | null): ApiActor | null {
  return actorId === null ? null : resolveActor(state, actorId, context.deps.server, context.deps.accounts);
}

/** The live server session's profile of the named account, if it has one. */
export function remoteProfileOf(context: DispatchContext, actorId: string | null): RemoteProfile | undefined {
  return actorId === null ? undefined : context.deps.server.liveRemoteProfile(actorId);
}

/** The school whose change the commit captures: the actor's own, else an existing school the payload names. */
export function syncSchoolId(state: AppState, actor: ApiActor | null, payload: ApiPayload): string | null {
  const own = textOrNull(actor?.schoolId);
  if (own) return own;
  const named = textOrNull(payload.schoolId);
  return named && state.schools.some((school) => school.id === named) ? named : null;
}
