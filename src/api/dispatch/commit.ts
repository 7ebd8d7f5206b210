// Step 7, the commit: whether and how the changed state reaches the local file, the school's primary drive and the
// synchronisation outbox — test mode's plain save, the local-private drive copy and save, the relayed commit, and
// the captured change committed through the drive.
import { DomainError, type AppState } from '../../domain/index.ts';
import { isCancelled } from '../../documents/document-services.ts';
import { CHANGE_NOT_SAVED } from '../../storage/persist-mutation.ts';
import type { ApiActor, ApiPayload } from '../types.ts';
import type { SchoolSlice } from '../neighbours.ts';
import { LOCAL_PRIVATE_API_OPS, READ_ONLY_API_OPS, SHEET_WRITING_OPS, commitRuleOf } from '../operation-sets.ts';
import { actorOn } from './actor.ts';
import { resultFlag, type DispatchContext } from './context.ts';


/** What the commit is given: the operation's settled state, actor and result, and the capture base taken before it. */
export interface CommitRequest {
  op: string;
  state: AppState;
  actor: ApiActor | null;
  payload: ApiPayload;
  result: unknown;
  syncSchool: string | null;
  before: SchoolSlice | null;
}

function isRemoteSignIn(op: string, result: unknown): boolean {
  return op === 'login' && (resultFlag(result, 'remoteGlobalAdmin') || resultFlag(result, 'remoteKeeperBootstrap'));
}

/** The request as the keeper's agent replays it: without the acting id (the author stands for it) or any password. */
function replayRequest(payload: ApiPayload): ApiPayload {
  return Object.fromEntries(Object.entries(payload).filter(([name]) => name !== 'actorId' && !/password/i.test(name)));
}

export async function commitResult(context: DispatchContext, commit: CommitRequest): Promise<void> {
  const { op, state, result, payload } = commit;
  if (context.deps.testMode) {
    if (!READ_ONLY_API_OPS.has(op) && !isRemoteSignIn(op, result)) context.deps.store.save(state);
    // A committed import's preview is spent here as after the drive copy, so test mode cannot commit it twice.
    if (LOCAL_PRIVATE_API_OPS.has(op) && !isCancelled(result)) dropPreview(context, payload);
    return;
  }
  if (LOCAL_PRIVATE_API_OPS.has(op)) {
    await commitLocalPrivate(context, commit);
    return;
  }
  if (READ_ONLY_API_OPS.has(op) || isRemoteSignIn(op, result)) return;
  const rule = commitRuleOf(op);
  // The online recovery and the relay sync load and save the state themselves ('by-operation'): saving this copy
  // would undo theirs, and capturing it would send the keeper's own records back to it as this PC's change.
  if (rule === 'uncaptured' || rule === 'by-operation' || (rule === 'when-completed' && !resultFlag(result, 'completed'))) return;
  await commitChange(context, commit);
}

/** A local-private change is kept only after a verified copy reached the school's primary drive. */
async function commitLocalPrivate(context: DispatchContext, { op, state, payload, result, syncSchool }: CommitRequest): Promise<void> {
  const { storage, store } = context.deps;
  if (isCancelled(result)) return;
  try {
    if (!(await storage.backupDirectFlashIfSafe(state, syncSchool)).saved) throw new DomainError('change-not-saved', CHANGE_NOT_SAVED);
    store.save(state);
  } catch (error) {
    // The sheet lists passwords of an issue that was never kept: it must not outlive the dropped change.
    const path = result !== null && typeof result === 'object' ? (result as { path?: unknown }).path : null;
    if (SHEET_WRITING_OPS.has(op) && typeof path === 'string' && path !== '') context.deps.discardFile(path);
    throw error;
  }
  dropPreview(context, payload);
}

function dropPreview(context: DispatchContext, payload: ApiPayload): void {
  if (payload.previewId !== undefined && payload.previewId !== null) context.deps.previews.delete(String(payload.previewId));
}

/** A captured change: through the relay for a relay-backed school without the drive key here, else through the drive. */
async function commitChange(context: DispatchContext, { op, payload, state, actor, syncSchool, before }: CommitRequest): Promise<void> {
  const { storage, store } = context.deps;
  const actorId = actor?.id ?? null;
  const entry = storage.captureSyncOperation(state, syncSchool, actorId, before);
  // The keeper's agent runs the named operation again as its author before it takes the change from another PC.
  if (entry !== null) Object.assign(entry, { op, request: replayRequest(payload) });
  const school = syncSchool === null ? undefined : state.schools.find((candidate) => candidate.id === syncSchool);
  const localKey = entry !== null && school !== undefined && storage.storageAgentKey(school) !== null;
  if (entry !== null && !localKey && syncSchool !== null && (state.relayBackedSchoolIds ?? []).includes(syncSchool)) {
    storage.persistRelayedMutation(state, syncSchool, {
      sync: () => relaySync(context, actorId),
      save: () => store.save(state),
      schedule: (task) => context.deps.later(task),
      onSyncError: (error) => context.deps.log(`[ВЕМО] Изменения сохранены локально; Relay-синхронизация продолжится позже: ${error instanceof Error ? error.message : String(error)}`),
    });
    return;
  }
  await storage.persistMutation(entry, localKey, {
    backup: () => storage.backupDirectFlashIfSafe(state, syncSchool),
    save: () => store.save(state),
    schedule: (schoolId) => storage.scheduleDirectFlashBackup(schoolId),
  }, actor);
}

/** The relay exchange after a relay commit changes delivery states: one more load-modify-save cycle of its own. */
function relaySync(context: DispatchContext, actorId: string | null): Promise<unknown> {
  const { queue, store, storage } = context.deps;
  return queue.run(async () => {
    const state = store.state();
    const result = await storage.syncRelayForActor(state, actorOn(context, state, actorId));
    store.save(state);
    return result;
  });
}
