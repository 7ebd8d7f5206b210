// Step 6: the operation itself, on the state the request chose. A writing operation runs on the store's working copy
// and, where it meets a frozen committed record or a value the structured clone refuses, once more on a copy that
// allows it; the settled state, actor and result hold no drafts, so the commit and the window never reach one.
import type { AppState } from '../../domain/index.ts';
import type { WriteCopyMode } from '../../store/state-store.ts';
import { isFrozenRecordWrite, isStructuredCloneRefusal, requestOwnParts, withoutDrafts } from '../../store/working-copy.ts';
import { fillDeferredHashes, withDeferredHashes } from '../../platform/password-hasher/deferred-hashes.ts';
import type { ApiActor, ApiPayload } from '../types.ts';
import { DEFERRED_HASH_OPS, PLAIN_COPY_OPS } from '../operation-sets.ts';
import { resolveActor } from './actor.ts';
import type { DispatchContext } from './context.ts';


/** The working copy an attempt runs on and its actor; a retry replaces both. */
interface WorkingCopy {
  state: AppState;
  actor: ApiActor | null;
}

/** What an operation ran on and answered. */
export interface Operated extends WorkingCopy {
  result: unknown;
}

/** The operation on the state as it is; its answer may be a promise. */
export function operate(context: DispatchContext, op: string, state: AppState, actor: ApiActor | null, payload: ApiPayload): unknown {
  return context.dispatch(op, { state, actor, payload, services: context.deps.services });
}

/** One attempt; with a mode, on a fresh working copy of that mode, the actor resolved again on it. */
async function attempt(context: DispatchContext, op: string, working: WorkingCopy, payload: ApiPayload, mode: WriteCopyMode | null): Promise<unknown> {
  const { store, server, accounts } = context.deps;
  if (mode !== null && store.writeCopy) {
    working.state = store.writeCopy(mode);
    working.actor = working.actor === null ? null : resolveActor(working.state, working.actor.id, server, accounts);
  }
  return operate(context, op, working.state, working.actor, payload);
}

/**
 * The attempts in order: as given, then drafts for a frozen record, and a plain copy where drafts cannot clone; a
 * bulk write declared so runs on the plain copy at once.
 */
async function attempts(context: DispatchContext, op: string, working: WorkingCopy, payload: ApiPayload): Promise<unknown> {
  if (PLAIN_COPY_OPS.has(op) && context.deps.store.writeCopy) return attempt(context, op, working, payload, 'copy');
  try {
    return await attempt(context, op, working, payload, null);
  } catch (failure) {
    if (!context.deps.store.writeCopy) throw failure;
    if (isStructuredCloneRefusal(failure)) return await attempt(context, op, working, payload, 'copy');
    if (!isFrozenRecordWrite(failure)) throw failure;
    try {
      return await attempt(context, op, working, payload, 'drafts');
    } catch (again) {
      if (!isStructuredCloneRefusal(again)) throw again;
      return await attempt(context, op, working, payload, 'copy');
    }
  }
}

/** Runs a writing operation on the store's working copy and settles the copy it ended on. */
export async function operateOnCopy(context: DispatchContext, op: string, state: AppState, actor: ApiActor | null, payload: ApiPayload): Promise<Operated> {
  const working: WorkingCopy = { state, actor };
  const run = () => attempts(context, op, working, payload);
  // An issuing operation's password hashes are made off the main thread once it has run (never a sign-in's).
  const deferred = DEFERRED_HASH_OPS.has(op) ? await withDeferredHashes(run) : null;
  const result = withoutDrafts(deferred ? deferred.value : await run());
  const acting = working.actor === null ? null : withoutDrafts(working.actor);
  const { store } = context.deps;
  const settled = store.settleWriteCopy ? store.settleWriteCopy(working.state) : working.state;
  if (deferred) await fillDeferredHashes(deferred.deferral, ...requestOwnParts(settled), result, acting);
  return { state: settled, actor: acting, result };
}
