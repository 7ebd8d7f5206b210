// How a change made from the site becomes the keeper's committed state: the school's change enters the outbox as a
// desktop change would, the state is saved, and the change goes to the school's own drive at once, or, with the
// drive away, through the relay. A change that reached neither is kept locally and in the outbox and reported
// pending, never refused.
import {
  captureSyncOperation, isPending, now, schoolSlice, storageIdOf, type Actor, type AppState, type SchoolSlice,
} from '../domain/index.ts';
import type { DirectBackupResult } from '../store/store-services.ts';
import type { SiteActionContext, SiteCommitDeps } from './site-context.ts';

export const DRIVE_WRITE_UNCONFIRMED = '[ВЕМО] Изменение сайта осталось в очереди: USB не подтвердил запись:';


export interface SiteCommitRule {
  /** The author of the outbox operation. */
  author: string;
  /** Whose relay sync carries the change when the drive is away. */
  relayAs: 'keeper' | 'session';
  /** The sentence logged, with the error's name, when that relay sync or its save failed. */
  logLine: string;
  sessionActorId?: string;
}

const errorName = (error: unknown): string => (error instanceof Error ? error.name : 'Error');

/** The requests whose change has been saved: a retry of such a request would commit it twice. */
const committedRequests = new WeakSet<SiteActionContext>();

/** Whether the request has saved a change: from then on its action is never run again. */
export function hasCommitted(context: SiteActionContext): boolean {
  return committedRequests.has(context);
}

/** The requests whose every save is known to be on disk, so the loop does not wait for it again. */
const flushedRequests = new WeakSet<SiteActionContext>();

/** Settles once the change the request saved is on disk (at once for a request that saved none). */
export async function flushedChange(context: SiteActionContext): Promise<void> {
  if (!committedRequests.has(context) || flushedRequests.has(context)) return;
  await context.services.commit.flushed();
  flushedRequests.add(context);
}

/**
 * The request's working state settled and saved without the drive step: one journal record of what it changed.
 * The context then holds the committed state, so an action that reads after its commit reads what was saved.
 */
export function saveSiteChange(context: SiteActionContext, result?: unknown): AppState {
  return saveSettled(context, context.services.commit.settle(context.state, result));
}

// The record's flush waits on the disk, which a busy or slow disk makes long: it runs off the main loop, and the
// site loop answers the request once it is done (`flushedChange`).
function saveSettled(context: SiteActionContext, settled: AppState): AppState {
  context.services.commit.save(settled, { skipPrimaryUsb: true, flushInBackground: true });
  committedRequests.add(context);
  flushedRequests.delete(context);
  context.state = settled;
  return settled;
}

/**
 * The change on the school's drive, on a working state of its own over the committed one: the entry is marked
 * recorded through the drive before the copy is written, so the outbox inside the drive's copy already holds it as
 * delivered; a copy not written is dropped with its mark, and the entry keeps its delivery.
 */
export async function flushPublicMutationToFlash(deps: SiteCommitDeps, schoolId: string, operationId: string | null, log: (line: string) => void): Promise<AppState | null> {
  const working = deps.writeCopy();
  const find = (state: AppState) => (operationId === null ? undefined : (state.syncOutbox ?? []).find((item) => item.operationId === operationId));
  const entry = find(working);
  const remembered = entry ? { state: entry.state, transport: entry.transport, ackAt: entry.ackAt } : null;
  if (entry) Object.assign(entry, { state: 'recorded', transport: 'usb', ackAt: now() });
  const state = deps.settle(working);
  const restore = () => {
    const marked = find(state);
    if (marked && remembered) Object.assign(marked, remembered);
  };
  let written: DirectBackupResult;
  try {
    written = await deps.backup(state, schoolId);
  } catch (error) {
    restore();
    log(`${DRIVE_WRITE_UNCONFIRMED} ${errorName(error)}`);
    return null;
  }
  if (!written.saved) {
    restore();
    return null;
  }
  deps.save(state, { skipPrimaryUsb: true });
  return state;
}

/** Whether changes of the school still wait for the drive or the relay. */
export function hasPendingOf(state: AppState, schoolId: string): boolean {
  return (state.syncOutbox ?? []).some((entry) => entry.schoolId === schoolId && isPending(entry));
}

/** Whom the relay sync runs as: the keeper's stored account, or the session's (a student's own record stands in). */
function relayActor(state: AppState, context: SiteActionContext, rule: SiteCommitRule): Actor {
  const id = rule.relayAs === 'session' && rule.sessionActorId ? rule.sessionActorId : context.keeperId;
  const stored = state.users.find((user) => user.id === id) ?? state.guardians.find((guardian) => guardian.id === id);
  return stored ?? { id, role: 'student', schoolId: context.schoolId };
}

/**
 * The site commit: the school's slice before the change, the change on the request's working state, its outbox
 * operation (an outbox over its bound refuses before anything is saved), the local save of what changed, then the
 * drive, else the relay.
 */
export async function commitSiteChange<R extends Record<string, unknown>>(
  context: SiteActionContext,
  rule: SiteCommitRule,
  change: (state: AppState) => R | Promise<R>,
): Promise<R & { flashPending: boolean }> {
  const { schoolId, services } = context;
  const deps = services.commit;
  // Only a school with drive storage captures its change; the committed state is frozen, so its slice is shared.
  const captured = storageIdOf(context.state.schools.find((candidate) => candidate.id === schoolId)) !== null;
  const before: SchoolSlice | null = captured ? schoolSlice(deps.committedBase(context.state) ?? context.state, schoolId) : null;
  const result = await change(context.state);
  const settled = deps.settle(context.state, result);
  context.state = settled;
  const entry = before === null ? null : captureSyncOperation(settled, { schoolId, actorId: rule.author, before });
  const state = saveSettled(context, settled);
  const school = state.schools.find((candidate) => candidate.id === schoolId);
  // A school without drive storage keeps its records on this PC alone: there is nothing to deliver.
  if (!storageIdOf(school)) return { ...result, flashPending: false };
  if (entry === null && !hasPendingOf(state, schoolId)) return { ...result, flashPending: false };
  const onDrive = await flushPublicMutationToFlash(deps, schoolId, entry?.operationId ?? null, services.log);
  if (onDrive) {
    context.state = onDrive;
    return { ...result, flashPending: false };
  }
  // The relay sync changes records in place: it runs on a plain copy, saved whole as before.
  const copy = deps.writeCopy('copy');
  try {
    await deps.syncRelay(copy, relayActor(copy, context, rule));
    const relayed = deps.settle(copy);
    deps.save(relayed);
    context.state = relayed;
  } catch (error) {
    services.log(`${rule.logLine} ${errorName(error)}`);
    return { ...result, flashPending: true };
  }
  return { ...result, flashPending: hasPendingOf(context.state, schoolId) };
}
