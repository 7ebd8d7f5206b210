// Rows of the timetable's planner, trials and analyses. The planner's search runs through the main process's planner
// jobs (a worker thread each), so neither a preview nor an apply holds up the window; the page reads the progress of
// its own search and may cancel it.
import {
  clearScheduleScope, commitScheduleDraft, DomainError, DRAFT_PREVIEW_DENIED, createScheduleVersion, prepareScheduleDraft, prepareScheduleDraftApply,
  requireScheduleResponsibility, restoreScheduleVersion, saveScheduleLesson, scheduleBlocks, scheduleDraftFromPlan, scheduleFreeSlots, scheduleGrid,
  scheduleMovePreview, scheduleMoveSuggestions, scheduleParallelPreview, scheduleRoomSuggestionsForLesson, scheduleTeacherSummary,
  scheduleVersionList, scheduleWorkloadReport,
} from '../domain/index.ts';
import { inlinePlannerRunner, PlannerJobs } from '../schedule/planner-runner.ts';
import { withoutDrafts } from '../store/working-copy.ts';
import type { ApiOperationContext } from './types.ts';
import type { ApiRows } from './catalogue.ts';

/**
 * Gives a save that replaces lessons whole (never one in place) the working copy's lessons as plain records: its undo
 * entry fingerprints the school's whole timetable, which through the working copy's drafts costs many times more,
 * while plain committed records keep their texts from the last fingerprint. The commit still finds the one lesson
 * that changed, by identity against the committed list.
 */
function onPlainLessons(context: ApiOperationContext): void {
  context.state.schedules = Array.from(withoutDrafts(context.state.schedules));
}

/** Where no planner jobs are wired (domain-level tools and tests), the search runs in this thread. */
const inlineJobs = new PlannerJobs(inlinePlannerRunner());

function plannerJobs(context: ApiOperationContext): PlannerJobs {
  return context.services.planner ?? inlineJobs;
}

function plannerAccount(context: ApiOperationContext): string {
  requireScheduleResponsibility(context.state, context.actor, new DomainError('draft-preview-denied', DRAFT_PREVIEW_DENIED));
  return (context.actor as { id: string }).id;
}

export const TIMETABLE_OPERATIONS = {
  // The saved lesson with the school's new undo entry, so that the editor redraws that lesson's chip alone.
  'schedule:save': {
    run: (c) => {
      onPlainLessons(c);
      const saved = saveScheduleLesson(c.state, c.actor, c.payload);
      const undo = c.state.schools.find((school) => school.id === saved.schoolId)?.scheduleUndo;
      return { ...saved, undo: undo ? { id: undo.id, actorId: undo.actorId } : null };
    },
  },
  // Views and analyses, and the trials of a change: each reads the committed state and changes nothing.
  'schedule:grid': { run: (c) => scheduleGrid(c.state, c.actor, c.payload) },
  'schedule:blocks': { run: (c) => scheduleBlocks(c.state, c.actor, c.payload) },
  'schedule:teacher:summary': { run: (c) => scheduleTeacherSummary(c.state, c.actor, c.payload) },
  'schedule:free-slots': { run: (c) => scheduleFreeSlots(c.state, c.actor, c.payload) },
  'schedule:room:suggestions': { run: (c) => scheduleRoomSuggestionsForLesson(c.state, c.actor, c.payload) },
  'schedule:workload:report': { run: (c) => scheduleWorkloadReport(c.state, c.actor) },
  'schedule:move:preview': { run: (c) => scheduleMovePreview(c.state, c.actor, c.payload) },
  'schedule:parallel:preview': { run: (c) => scheduleParallelPreview(c.state, c.actor, c.payload) },
  'schedule:move:suggestions': { run: (c) => scheduleMoveSuggestions(c.state, c.actor, c.payload) },
  'schedule:versions': { run: (c) => scheduleVersionList(c.state, c.actor) },
  'schedule:version:create': { run: (c) => createScheduleVersion(c.state, c.actor, c.payload) },
  'schedule:version:restore': { run: (c) => restoreScheduleVersion(c.state, c.actor, c.payload) },
  'schedule:clear': { run: (c) => clearScheduleScope(c.state, c.actor, c.payload) },
  'schedule:auto:preview': {
    run: async (c) => {
      const prepared = prepareScheduleDraft(c.state, c.actor, c.payload);
      return scheduleDraftFromPlan(prepared, await plannerJobs(c).plan(plannerAccount(c), prepared.input));
    },
  },
  'schedule:auto:apply': {
    run: async (c) => {
      const prepared = prepareScheduleDraftApply(c.state, c.actor, c.payload);
      const plan = await plannerJobs(c).plan((c.actor as { id: string }).id, prepared.input);
      return commitScheduleDraft(c.state, c.actor, c.payload, prepared, plan);
    },
  },
  'schedule:auto:progress': { run: (c) => plannerJobs(c).progress(plannerAccount(c)) },
  'schedule:auto:cancel': { run: (c) => ({ cancelled: plannerJobs(c).cancel(plannerAccount(c)) }) },
} satisfies ApiRows;
