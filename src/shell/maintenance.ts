// The timed work of the main process: the 5-minute maintenance job and the drive poll.
import { isWeeklyFlashWindow } from '../domain/index.ts';
import type { AppState } from '../domain/index.ts';
import type { BehaviourServices, DataStore, DocumentServices, ScheduleServices, ServerServices, ShellStorageServices } from './services.ts';

export const MAINTENANCE_EVERY_MS = 300_000;
export const DRIVE_POLL_FIRST_MS = 20_000;
export const DRIVE_POLL_EVERY_MS = 60_000;

export interface MaintenanceServices {
  store: Pick<DataStore, 'state' | 'save'>;
  storage: Pick<ShellStorageServices, 'shouldRunRelaySync' | 'syncRelayIfDue' | 'processDirectFlashInbox'>;
  server: Pick<ServerServices, 'sendPacketToCoordinator'>;
  behaviour: Pick<BehaviourServices, 'weeklyTick' | 'pruneSentPackets' | 'dailyRiskCheck' | 'behaviorReminders' | 'periodCompletionNotifications'>;
  schedule: Pick<ScheduleServices, 'purgeExpiredSchedules'>;
  documents: Pick<DocumentServices, 'purgeExpiredScheduleFiles'>;
  testMode: boolean;
  /** The main process's one write queue for load-modify-save cycles. */
  serialize<T>(task: () => Promise<T>): Promise<T>;
}

export interface MaintenanceRun {
  saved: boolean;
}

/**
 * One run: every step is taken in order on one copy of the state; one save when any step changed something.
 * A failing step ends the run there and nothing of it is saved.
 */
export function maintenanceTick(services: MaintenanceServices): Promise<MaintenanceRun> {
  return services.serialize(async () => {
    const state: AppState = await services.store.state();
    let dirty = false;
    const sent = await services.behaviour.weeklyTick(state, (packet) => services.server.sendPacketToCoordinator(state, packet));
    if (sent.length > 0) dirty = true;
    if (services.behaviour.pruneSentPackets(state) > 0) dirty = true;
    const windowOpen = isWeeklyFlashWindow();
    if (!services.testMode && services.storage.shouldRunRelaySync(state, windowOpen)) {
      const before = JSON.stringify(state.syncOutbox ?? []);
      const run = await services.storage.syncRelayIfDue(state);
      // The delivery books changed, or a school took the keeper's records back from the drive.
      if (JSON.stringify(state.syncOutbox ?? []) !== before || (run?.refreshed ?? 0) > 0) dirty = true;
      if (windowOpen && (await services.storage.processDirectFlashInbox(state)) > 0) dirty = true;
    }
    if (services.behaviour.dailyRiskCheck(state).length > 0) dirty = true;
    if (services.behaviour.behaviorReminders(state).length > 0) dirty = true;
    if (services.behaviour.periodCompletionNotifications(state).length > 0) dirty = true;
    if (services.schedule.purgeExpiredSchedules(state) > 0) dirty = true;
    if ((await services.documents.purgeExpiredScheduleFiles()) > 0) dirty = true;
    if (dirty) await services.store.save(state);
    return { saved: dirty };
  });
}

export interface TimerHandles {
  stop(): void;
}

/** The 5-minute job; a run that is still busy when the next is due makes that next run skip. */
export function startMaintenance(services: MaintenanceServices, log: (line: string) => void): TimerHandles {
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    maintenanceTick(services)
      .catch((error: unknown) => log(`[ВЕМО] Плановое обслуживание не выполнено: ${error instanceof Error ? error.message : String(error)}`))
      .finally(() => {
        busy = false;
      });
  }, MAINTENANCE_EVERY_MS);
  timer.unref?.();
  return { stop: () => clearInterval(timer) };
}

/** The drive poll: once after 20 s, and on its own timer started at the same moment every 60 s. */
export function startDrivePoll(poll: () => void | Promise<void>): TimerHandles {
  const run = () => {
    void Promise.resolve()
      .then(poll)
      .catch(() => undefined);
  };
  const first = setTimeout(run, DRIVE_POLL_FIRST_MS);
  const repeat = setInterval(run, DRIVE_POLL_EVERY_MS);
  first.unref?.();
  repeat.unref?.();
  return {
    stop: () => {
      clearTimeout(first);
      clearInterval(repeat);
    },
  };
}
