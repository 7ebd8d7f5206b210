/*
 * Times planSchedule alone, draft preparation excluded, on a fixture week and prints its results.
 */
import { prepareScheduleDraft, planSchedule } from './src/domain/index.ts';
import { plannedWeek } from './test/fixtures/timetable-demand.ts';
const w = plannedWeek();
const prep = prepareScheduleDraft(w.state, w.scheduler, { demands: w.demands, replaceUnconfirmed: true });
const t = performance.now();
const p = planSchedule({ ...prep.input });
// An unplaced entry with search-stopped among several reasons is still left out.
console.log((performance.now() - t).toFixed(0), p.placedLessons, p.searchNodes, p.unplaced.filter((u) => !u.reasons.includes('search-stopped')).map((u) => u.message));
