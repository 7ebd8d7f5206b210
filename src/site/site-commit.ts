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

type OutboxEntry = AppState['syncOutbox'][number];

const errorName = (error: unknown): string => (error instanceof Error ? error.name : 'Error');

/**
 * The change on the school's drive: the entry is marked recorded through the drive before the copy is written, so the
 * outbox inside the drive's copy already holds it as delivered; a copy not written gives the entry its delivery back.
 */
export async function flushPublicMutationToFlash(deps: SiteCommitDeps, state: AppState, schoolId: string, entry: OutboxEntry | null, log: (line: string) => void): Promise<boolean> {
  const remembered = entry ? { state: entry.state, transport: entry.transport, ackAt: entry.ackAt } : null;
  const restore = () => {
    if (entry && remembered) Object.assign(entry, remembered);
  };
  if (entry) Object.assign(entry, { state: 'recorded', transport: 'usb', ackAt: now() });
  let written: DirectBackupResult;
  try {
    written = await deps.backup(state, schoolId);
  } catch (error) {
    restore();
    log(`${DRIVE_WRITE_UNCONFIRMED} ${errorName(error)}`);
    return false;
  }
  if (!written.saved) {
    restore();
    return false;
  }
  deps.save(state, { skipPrimaryUsb: true });
  return true;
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
 * The site commit: the school's slice before the change, the change on the request's copy, its outbox operation (an
 * outbox over its bound refuses before anything is saved), the local save, then the drive, else the relay.
 */
export async function commitSiteChange<R extends Record<string, unknown>>(
  context: SiteActionContext,
  rule: SiteCommitRule,
  change: (state: AppState) => R | Promise<R>,
): Promise<R & { flashPending: boolean }> {
  const { state, schoolId, services } = context;
  const deps = services.commit;
  const before: SchoolSlice = schoolSlice(state, schoolId);
  const result = await change(state);
  const entry = captureSyncOperation(state, { schoolId, actorId: rule.author, before }) as OutboxEntry | null;
  deps.save(state, { skipPrimaryUsb: true });
  const school = state.schools.find((candidate) => candidate.id === schoolId);
  // A school without drive storage keeps its records on this PC alone: there is nothing to deliver.
  if (!storageIdOf(school)) return { ...result, flashPending: false };
  if (entry === null && !hasPendingOf(state, schoolId)) return { ...result, flashPending: false };
  if (await flushPublicMutationToFlash(deps, state, schoolId, entry, services.log)) return { ...result, flashPending: false };
  try {
    await deps.syncRelay(state, relayActor(state, context, rule));
    deps.save(state);
  } catch (error) {
    services.log(`${rule.logLine} ${errorName(error)}`);
    return { ...result, flashPending: true };
  }
  return { ...result, flashPending: hasPendingOf(state, schoolId) };
}
