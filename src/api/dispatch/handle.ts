// One request of the `api` channel through its seven steps, in order: the answers while the store is unavailable and
// the start-up predicates (prepare), the working state, the actor and the routing of server-verified accounts
// (route), the capture base and the session refresh, the operation (operate) and the commit. A write that the local
// table answers waits for the one write queue; a read and a write the server link answers do not.
import type { ApiActor } from '../types.ts';
import { LOCAL_PRIVATE_API_OPS, READ_ONLY_API_OPS, commitRuleOf } from '../operation-sets.ts';
import { actorOn, syncSchoolId } from './actor.ts';
import { commitResult } from './commit.ts';
import type { ApiRequest, DispatchContext, PreparedRequest } from './context.ts';
import { operate, operateOnCopy } from './operate.ts';
import { prepareRequest } from './prepare.ts';
import { refreshSession, refuseParentChange, routeToServer, routedBeforeQueue, workingState } from './route.ts';

/** A sign-in or a resumed session proves the account: the page may name it as the actor from now on. */
function admitSignedIn(context: DispatchContext, op: string, result: unknown): void {
  if (op !== 'login' && op !== 'session:resume') return;
  const id = typeof result === 'string' ? result : result !== null && typeof result === 'object' ? (result as { id?: unknown }).id : null;
  if (typeof id === 'string') context.deps.accounts.admit(id);
}

/** Steps 3 to 7 on one working state. */
async function run(context: DispatchContext, prepared: PreparedRequest): Promise<unknown> {
  const { op, payload, actorId, kind } = prepared;
  const { store, storage, testMode } = context.deps;
  const state = workingState(context, prepared);
  const actor: ApiActor | null = actorOn(context, state, actorId);
  if (actor) {
    const routed = routeToServer(context, prepared, actor, state);
    if (routed) return await routed;
    refuseParentChange(op, actor);
  }
  const syncSchool = !READ_ONLY_API_OPS.has(op) && commitRuleOf(op) !== 'uncaptured' ? syncSchoolId(state, actor, payload) : null;
  // Only a captured change needs the slice before; a local-private change and a test-mode save never enter the outbox.
  const captured = syncSchool !== null && !testMode && !LOCAL_PRIVATE_API_OPS.has(op);
  // Before the operation runs its working state reads as its committed base, whose frozen records the slice shares.
  const before = captured ? storage.schoolSlice(store.committedBase?.(state) ?? state, syncSchool) : null;
  await refreshSession(context, op, actor);
  if (kind !== 'private' && kind !== 'write') {
    const result = await operate(context, op, state, actor, payload);
    if (kind === 'read') await commitResult(context, { op, state, actor, payload, result, syncSchool, before });
    admitSignedIn(context, op, result);
    return result;
  }
  const done = await operateOnCopy(context, op, state, actor, payload);
  await commitResult(context, { op, state: done.state, actor: done.actor, payload, result: done.result, syncSchool, before });
  admitSignedIn(context, op, done.result);
  return done.result;
}

export async function handleApiRequest(context: DispatchContext, request: ApiRequest): Promise<unknown> {
  const prepared = await prepareRequest(context, request);
  if ('answer' in prepared) return prepared.answer;
  if ((prepared.kind === 'write' || prepared.kind === 'private') && !routedBeforeQueue(context, prepared)) {
    return context.deps.queue.run(() => run(context, prepared));
  }
  return run(context, prepared);
}
