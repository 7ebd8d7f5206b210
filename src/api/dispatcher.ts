// The `api` channel: every domain request of the window passes the same seven steps, each in a file of its own
// under dispatch/ — prepare (the answers while the store is unavailable, the start-up predicates), route (the working
// state, the actor, the server-verified accounts), operate (the operation on its working copy) and commit.
import { dispatchApiOperation } from './operations.ts';
import type { ApiRequest, DispatcherDeps } from './dispatch/context.ts';
import { handleApiRequest } from './dispatch/handle.ts';

export type { ApiRequest, DispatcherDeps } from './dispatch/context.ts';
export { createActorLookup, resolveActor, syncSchoolId } from './dispatch/actor.ts';
export { SESSION_EXPIRED } from '../domain/index.ts';
export { STORE_UNAVAILABLE } from './dispatch/prepare.ts';
export { CHANGE_NOT_SAVED } from '../storage/persist-mutation.ts';

export function createApiHandler(deps: DispatcherDeps): (request: ApiRequest) => Promise<unknown> {
  const context = { deps, dispatch: deps.dispatch ?? dispatchApiOperation };
  return (request) => handleApiRequest(context, request);
}
