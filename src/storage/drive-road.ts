// The drive road of the weekly window: a PC that sees the school's drive leaves its pending changes in the drive's
// inbox as sealed, signed packets, and the keeper PC (which holds the data key) applies its own pending changes and
// the inbox's packets to the drive. A packet counts only when a device registered for the school signed it and its
// author may make that change; each drive change is then taken into this PC's copy, so no later write undoes it.
// Its steps live in drive-road/, over what the road is given.
import { isWeeklyFlashWindow, type AppState } from '../domain/index.ts';
import { processDirectFlashInbox } from './drive-road/inbox.ts';
import { applyPendingOperationsToLocalFlash, queuePendingOperationsToFlash } from './drive-road/outbox.ts';
import { message, type DriveRoadDeps } from './drive-road/road-drives.ts';

export { CONTENT_OTHER, INBOX_CONFLICT_NOTICE, INBOX_REFUSED_NOTICE, OTHER_RECIPIENT } from './drive-road/inbox.ts';
export { CONFLICT_NOTICE, REFUSED_NOTICE, type ApplyResult, type QueueResult } from './drive-road/outbox.ts';
export { NOTICE_KIND, type DriveRoadDeps } from './drive-road/road-drives.ts';

/** The timer's pass in the weekly window: every school's own changes and the inboxes; the drive's changes come back here. */
async function pollLocalFlashSync(road: DriveRoadDeps, windowOpen: () => boolean): Promise<void> {
  if (!windowOpen()) return;
  try {
    const state = road.store.state();
    const notices = state.notifications.length;
    let sum = 0;
    for (const school of state.schools) {
      const applied = await applyPendingOperationsToLocalFlash(road, state, school.id);
      const queued = road.keys.storageAgentKey(school) ? { written: 0 } : await queuePendingOperationsToFlash(road, state, school.id);
      sum += applied.applied + queued.written;
    }
    const processed = await processDirectFlashInbox(road, state);
    sum += processed;
    // A refusal's notice is kept too, or the users would never learn that a change waits for a check.
    if (sum === 0 && state.notifications.length === notices) return;
    road.store.save(state, { skipPrimaryUsb: true });
  } catch (error) {
    road.log(`[ВЕМО] Локальная синхронизация флешки отложена: ${message(error)}`);
  }
}

export function createDriveRoad(deps: DriveRoadDeps) {
  const windowOpen = deps.windowOpen ?? (() => isWeeklyFlashWindow());
  return {
    queuePendingOperationsToFlash: (state: AppState, schoolId: string) => queuePendingOperationsToFlash(deps, state, schoolId),
    applyPendingOperationsToLocalFlash: (state: AppState, schoolId: string) => applyPendingOperationsToLocalFlash(deps, state, schoolId),
    processDirectFlashInbox: (state: AppState) => processDirectFlashInbox(deps, state),
    pollLocalFlashSync: () => pollLocalFlashSync(deps, windowOpen),
  };
}
