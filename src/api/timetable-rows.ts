// Rows of the timetable's planner, trials and analyses. The planner's search runs through the main process's planner
// jobs (a worker thread each), so neither a preview nor an apply holds up the window; the page reads the progress of
// its own search and may cancel it.
import {
  commitScheduleDraft, prepareScheduleDraft, prepareScheduleDraftApply, requireScheduleResponsibility, scheduleDraftFromPlan,
} from '../domain/index.ts';
import { inlinePlannerRunner, PlannerJobs } from '../timetable-worker/planner-runner.ts';
import type { ApiOperation, ApiOperationContext } from './types.ts';

const PREVIEW_DENIED = 'Доступ запрещён: черновой расчёт доступен ответственному за расписание.';

/** Where no planner jobs are wired (domain-level tools and tests), the search runs in this thread. */
const inlineJobs = new PlannerJobs(inlinePlannerRunner());

function plannerJobs(context: ApiOperationContext): PlannerJobs {
  return context.services.planner ?? inlineJobs;
}

function plannerAccount(context: ApiOperationContext): string {
  requireScheduleResponsibility(context.state, context.actor, PREVIEW_DENIED);
  return (context.actor as { id: string }).id;
}

export const TIMETABLE_OPERATIONS = {
  'schedule:auto:preview': {
    sets: ['R'],
    run: async (c) => {
      const prepared = prepareScheduleDraft(c.state, c.actor, c.payload);
      return scheduleDraftFromPlan(prepared, await plannerJobs(c).plan(plannerAccount(c), prepared.input));
    },
  },
  'schedule:auto:apply': {
    sets: [],
    run: async (c) => {
      const prepared = prepareScheduleDraftApply(c.state, c.actor, c.payload);
      const plan = await plannerJobs(c).plan((c.actor as { id: string }).id, prepared.input);
      return commitScheduleDraft(c.state, c.actor, c.payload, prepared, plan);
    },
  },
  'schedule:auto:progress': { sets: ['R'], run: (c) => plannerJobs(c).progress(plannerAccount(c)) },
  'schedule:auto:cancel': { sets: ['R'], run: (c) => ({ cancelled: plannerJobs(c).cancel(plannerAccount(c)) }) },
} satisfies Record<string, ApiOperation>;
