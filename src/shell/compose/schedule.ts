// The timetable: the planner's searches in worker threads, the maker's publication service, the external timetable
// page in the shell's child window and the month-old dated lessons' purge.
import { purgeExpiredSchedules, type SchedulePublicationService } from '../../domain/index.ts';
import type { InstallationSettings } from '../../server/installation-settings.ts';
import { createSchedulePublicationService } from '../../server/schedule-publication.ts';
import type { MainServerLink } from '../../server/server-link.ts';
import type { StateStore } from '../../store/state-store.ts';
import { PlannerJobs, workerPlannerRunner } from '../../schedule/planner-runner.ts';
import type { AppContext } from '../app.ts';
import { createScheduleBrowser } from '../schedule-browser.ts';
import type { ActorResolver, ScheduleServices } from '../services.ts';

export interface TimetableServices {
  planner: PlannerJobs;
  schedulePublication: SchedulePublicationService;
}

/** The timetable operations' services. */
export function composeTimetable(server: MainServerLink, installation: InstallationSettings): TimetableServices {
  return {
    planner: new PlannerJobs(workerPlannerRunner()),
    schedulePublication: createSchedulePublicationService({
      baseUrl: server.transport.baseUrl,
      fetchVps: server.transport.fetchVps,
      sessionToken: (accountId) => server.transport.serverSessions.get(accountId) ?? null,
      schedulerDeviceToken: (schoolId) => server.files.schedulerDeviceToken(schoolId),
      publicOrigin: installation.PUBLIC_SCHEDULE_ORIGIN,
    }),
  };
}

/** The shell's timetable channels and timed purge. */
export function composeScheduleServices(context: AppContext, store: StateStore, resolveActor: ActorResolver): ScheduleServices {
  const browser = createScheduleBrowser({ shell: context.shell, state: () => store.stateForRead(), resolveActor });
  return {
    handleScheduleBrowserOpen: browser.handleScheduleBrowserOpen,
    handleScheduleBrowserParse: browser.handleScheduleBrowserParse,
    purgeExpiredSchedules: (state) => purgeExpiredSchedules(state),
  };
}
