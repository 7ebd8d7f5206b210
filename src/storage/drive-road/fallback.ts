// The drive road's fallback for a relay sync that failed: in the weekly window, this PC's pending changes go to the
// school's drive directly (with the data key), else into its inbox; with nothing pending, a verified copy is written.
import { isPending, isWeeklyFlashWindow, type AppState } from '../../domain/index.ts';
import { processDirectFlashInbox } from './inbox.ts';
import { applyPendingOperationsToLocalFlash, queuePendingOperationsToFlash } from './outbox.ts';
import type { DriveRoadDeps } from './road-drives.ts';

export type FallbackResult =
  | { ok: true; mode: 'direct-patch' | 'queue'; letter: string | null; count: number }
  | { ok: true; mode: 'backup'; letter: string | null; revision: number }
  | { ok: false; reason: string };

function stillPending(state: AppState, schoolId: string): boolean {
  return (state.syncOutbox ?? []).some((entry) => entry.schoolId === schoolId && isPending(entry));
}

export async function directFlashFallback(road: DriveRoadDeps, state: AppState, schoolId: string, windowOpen: () => boolean = () => isWeeklyFlashWindow()): Promise<FallbackResult> {
  if (!windowOpen()) return { ok: false, reason: 'weekly-window-closed' };
  const applied = await applyPendingOperationsToLocalFlash(road, state, schoolId);
  if (applied.applied > 0) {
    await processDirectFlashInbox(road, state);
    road.store.save(state);
    return { ok: true, mode: 'direct-patch', letter: applied.letter ?? null, count: applied.applied };
  }
  const queued = await queuePendingOperationsToFlash(road, state, schoolId);
  if (queued.written > 0) {
    await processDirectFlashInbox(road, state);
    road.store.save(state);
    return { ok: true, mode: 'queue', letter: queued.letter ?? null, count: queued.written };
  }
  if (stillPending(state, schoolId)) return { ok: false, reason: applied.reason ?? queued.reason ?? 'queue-not-written' };
  const written = await road.storage.backupDirectFlashIfSafe(state, schoolId);
  if (written.saved) {
    road.store.save(state);
    return { ok: true, mode: 'backup', letter: written.letter, revision: written.revision };
  }
  return { ok: false, reason: written.reason ?? queued.reason ?? 'fallback-unavailable' };
}
