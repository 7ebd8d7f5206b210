// The automatic planner on the 44-class school (980 demanded lessons in 292 rows around 300 that stay) beside an
// honest floor: one greedy pass that puts every lesson into its first free cell under the same checks (teacher,
// class and room free, the teacher's periods), without choosing or backtracking. The goal: the whole week in at most
// 10 s, with no hard conflict, inside the 60,000-node bound. Also one move suggestion run on the full week.
import { performance } from 'node:perf_hooks';
import {
  planSchedule, prepareScheduleDraft, scheduleConflicts, scheduleMoveSuggestions, scheduleSlots, type PlannerInput, type ScheduleLesson,
} from '../src/domain/index.ts';
import { workerPlannerRunner } from '../src/schedule/planner-runner.ts';
import { hardConflicts, plannedWeek } from '../test/fixtures/timetable-demand.ts';
import { generateState } from '../test/fixtures/state-generator.ts';
import { median, report, sample } from './measure.ts';

interface Row {
  teacherId: string;
  classId: string;
  room: string;
  lessonsPerWeek: number;
  doubleLessons: number;
}

/** The floor: first free cell for each lesson in demand order, doubles first. */
function greedyPlaced(input: PlannerInput): number {
  const busy = new Set<string>();
  for (const lesson of input.fixedLessons) {
    if (lesson.scheduleDate) continue;
    const cell = `${lesson.day}|${lesson.number}`;
    busy.add(`${cell}|t|${lesson.teacherId}`).add(`${cell}|c|${lesson.classId}`);
    if (lesson.room.trim() !== '') busy.add(`${cell}|r|${lesson.room.trim().toLocaleLowerCase('ru')}`);
  }
  let placed = 0;
  for (const row of input.demands as Row[]) {
    const room = row.room.trim().toLocaleLowerCase('ru');
    const units = [...Array<number>(row.doubleLessons).fill(2), ...Array<number>(row.lessonsPerWeek - 2 * row.doubleLessons).fill(1)];
    for (const duration of units) {
      search: for (const day of input.days) {
        const rule = input.availability[row.teacherId]?.[day];
        if (rule?.available === false) continue;
        for (const number of input.slotsByDay[day]) {
          const periods = duration === 2 ? [number, number + 1] : [number];
          const free = periods.every((period) => {
            const cell = `${day}|${period}`;
            return input.slotsByDay[day].includes(period) && period >= (rule?.firstPeriod ?? 1) && period <= (rule?.lastPeriod ?? 9)
              && !(rule?.unavailable ?? []).includes(period) && !busy.has(`${cell}|t|${row.teacherId}`) && !busy.has(`${cell}|c|${row.classId}`)
              && (room === '' || !busy.has(`${cell}|r|${room}`));
          });
          if (!free) continue;
          for (const period of periods) {
            const cell = `${day}|${period}`;
            busy.add(`${cell}|t|${row.teacherId}`).add(`${cell}|c|${row.classId}`);
            if (room !== '') busy.add(`${cell}|r|${room}`);
          }
          placed += duration;
          break search;
        }
      }
    }
  }
  return placed;
}

export async function run(): Promise<void> {
  const week = plannedWeek();
  const { input } = prepareScheduleDraft(week.state, week.scheduler, { demands: week.demands, replaceUnconfirmed: true });
  const plan = planSchedule(input);
  const lessons = [
    ...week.state.schedules.filter((lesson) => lesson.confirmed === true),
    ...plan.placements.flatMap((placement) => Array.from({ length: placement.duration }, (_, offset): ScheduleLesson => ({
      ...week.state.schedules[0], id: `p-${placement.demandId}-${placement.day}-${placement.number + offset}`, day: placement.day as ScheduleLesson['day'],
      number: placement.number + offset, classId: placement.classId, teacherId: placement.teacherId, room: placement.room,
    }))),
  ];
  const floorPlaced = greedyPlaced(input);
  const floor = median(await sample(5, () => greedyPlaced(input)));
  report('planner, 980 lessons, in this thread', median(await sample(5, () => planSchedule(input))), floor);
  const runner = workerPlannerRunner();
  report('planner, 980 lessons, in a worker (tsx start-up)', median(await sample(3, () => runner.plan({
    input, onProgress: () => undefined, signal: new AbortController().signal,
  }))), floor);
  console.log(`${'  share placed (greedy floor beside it)'.padEnd(48)} ${(plan.placedLessons / plan.requestedLessons * 100).toFixed(1).padStart(9)} %  floor ${(floorPlaced / plan.requestedLessons * 100).toFixed(1).padStart(9)} %`);
  console.log(`${'  search nodes (bound 60,000)'.padEnd(48)} ${String(plan.searchNodes).padStart(10)}`);
  console.log(`${'  hard conflicts in the planned week (must be 0)'.padEnd(48)} ${String(hardConflicts(lessons)).padStart(10)}`);
  // One move suggestion on the full week beside its floor: the conflict check alone of every candidate slot.
  const full = generateState({ school: 'timetable' });
  const moved = full.state.schedules[700];
  const slots = ['ПН', 'ВТ', 'СР', 'ЧТ', 'ПТ'].flatMap((day) => scheduleSlots(full.school, day, full.state).map((slot) => ({ day, number: slot.number })));
  const checks = median(await sample(5, () => slots.forEach((slot) => scheduleConflicts(full.state, full.scheduler, { ...moved, ...slot }))));
  report('one move suggestion run (1,280 lessons, 40 slots)', median(await sample(5, () => scheduleMoveSuggestions(full.state, full.scheduler, { lessonId: moved.id, limit: 20 }))), checks);
  const started = performance.now();
  planSchedule({ ...input, demands: [...(input.demands as Row[]), { ...(input.demands as Row[])[0], lessonsPerWeek: 20 }] });
  report('planner, an infeasible row (runs to the bound)', performance.now() - started, floor);
}
