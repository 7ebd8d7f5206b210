// Drafts of the automatic planner: the preview builds the planner's input from the school and hashes the result;
// the apply proves that neither the timetable nor the draft changed and saves every placement in one undoable step.
// Both are split into a preparing and a finishing half, so the main process can run the search in between elsewhere.
import { audit } from '../kernel/audit.ts';
import { isRecord } from '../kernel/records.ts';
import { sha256Hex } from '../kernel/sha256.ts';
import { id, schoolForActor, type AppState, type School } from '../state.ts';
import { dayPeriodLimit, requireScheduleResponsibility, scheduleTeacherWorkRange } from './lessons.ts';
import { isScheduleTeacher } from './roster.ts';
import { beginScheduleChange, finishScheduleUndo, scheduleHash } from './undo.ts';
import { lessonsWorkingCopy, saveOnCopy } from './working-copy.ts';
import { normalizePlannerDemands, planSchedule } from './planner.ts';
import {
  PLANNER_NODE_LIMIT, type PlannerAvailability, type PlannerInput, type SchedulePlacement, type SchedulePlan,
} from './planner-model.ts';
import { DAYS, type ScheduleLesson, type TimetableActor } from './model.ts';
import { DomainError } from '../kernel/refusals.ts';

export const DRAFT_PREVIEW_DENIED = 'Доступ запрещён: черновой расчёт доступен ответственному за расписание.';
const APPLY_DENIED = 'Доступ запрещён: применять черновик может только ответственный за расписание.';

/**
 * The plan plus what the apply has to send back: baseHash stands for the timetable the draft was
 * computed on, planHash for the draft itself.
 */
export interface ScheduleDraftPreview extends SchedulePlan {
  replaceUnconfirmed: boolean;
  removedLessonCount: number;
  removedLessonIds: string[];
  baseHash: string;
  planHash: string;
}

/**
 * Counts are in lessons, so a double adds two to the placed ones.
 */
export interface ScheduleDraftApplyResult {
  placedLessons: number;
  unplacedLessons: number;
  removedLessonCount: number;
}

/** Everything the finishing half needs besides the plan; `input` is plain data a worker thread can take. */
export interface PreparedScheduleDraft {
  input: PlannerInput;
  /**
   * Kept as received, because the plan hash is taken over the rows as sent and not over their
   * normalized form.
   */
  demands: unknown;
  replaceUnconfirmed: boolean;
  removedLessonIds: string[];
  baseHash: string;
}

/** With `replaceUnconfirmed`: the unconfirmed weekly lessons, keeping whole every pair or group with a locked member. */
function replacedLessons(lessons: ScheduleLesson[]): ScheduleLesson[] {
  // The locked pairs and groups are collected in a pass of their own, since a locked member may
  // come later in the list than its partner.
  const keptPairs = new Set<string>();
  const keptGroups = new Set<string>();
  for (const lesson of lessons) {
    // A confirmed lesson or one with a date locks its pair and group. With hour 1 of a pair
    // confirmed and hour 2 not, both stay.
    if (lesson.confirmed !== true && !lesson.scheduleDate) continue;
    if (lesson.pairId) keptPairs.add(lesson.pairId);
    if (lesson.parallelGroupId) keptGroups.add(lesson.parallelGroupId);
  }
  return lessons.filter((lesson) => !lesson.scheduleDate && lesson.confirmed !== true && lesson.eventType !== 'free'
    && !(lesson.pairId && keptPairs.has(lesson.pairId)) && !(lesson.parallelGroupId && keptGroups.has(lesson.parallelGroupId)));
}

/**
 * Builds an entry for each given teacher on each timetable day, also where the school has nothing
 * stored, so the planner need not handle gaps.
 */
function plannerAvailability(school: School, teacherIds: string[]): PlannerAvailability {
  // The stored settings are checked at each level, and anything that is not a record is read as
  // empty.
  const stored = isRecord(school.scheduleTeacherAvailability) ? school.scheduleTeacherAvailability : {};
  const availability: PlannerAvailability = {};
  for (const teacherId of teacherIds) {
    const ofTeacher: Record<string, unknown> = isRecord(stored[teacherId]) ? stored[teacherId] : {};
    availability[teacherId] = {};
    for (const day of DAYS) {
      const range = scheduleTeacherWorkRange(school, teacherId, day);
      const entry = ofTeacher[day];
      const ofDay: Record<string, unknown> = isRecord(entry) ? entry : {};
      // Only an explicit false makes a day unavailable; a missing setting leaves it open. Values
      // in the period list that are not numbers are dropped.
      availability[teacherId][day] = {
        firstPeriod: range.firstPeriod, lastPeriod: range.lastPeriod, available: ofDay.available !== false,
        unavailable: Array.isArray(ofDay.unavailablePeriods) ? ofDay.unavailablePeriods.filter((n: unknown): n is number => typeof n === 'number') : [],
      };
    }
  }
  return availability;
}

/**
 * The preview's checks and the planner's input. A day offers the periods 1 to the day's lesson limit — the limit
 * the apply checks every placement against — so that a draft the preview shows always applies.
 */
export function prepareScheduleDraft(state: AppState, actor: TimetableActor | null, payload: Record<string, unknown>): PreparedScheduleDraft {
  const school = requireScheduleResponsibility(state, actor, new DomainError('draft-preview-denied', DRAFT_PREVIEW_DENIED));
  // Only a flag left out means false; null or a text is refused below.
  const replaceUnconfirmed = payload.replaceUnconfirmed === undefined ? false : payload.replaceUnconfirmed;
  if (typeof replaceUnconfirmed !== 'boolean') throw new DomainError('draft-replace-invalid', 'Параметр замены черновых уроков указан неверно.');
  // Left-out demands become an empty list before hashing, so leaving them out and sending an empty
  // list give the same plan hash.
  const demands = payload.demands === undefined ? [] : payload.demands;
  const lessons = state.schedules.filter((lesson) => lesson.schoolId === school.id);
  // Holds the lesson objects themselves, so the lookups below must use items of this same list.
  // Without the flag it is empty and all lessons stay fixed.
  const removed = new Set(replaceUnconfirmed ? replacedLessons(lessons) : []);
  const teachers = state.users.filter((user) => isScheduleTeacher(user, school));
  // Lessons that are not replaced go in as fixed ones, dated and free entries included. A day with
  // a limit of 4 offers the slots 1, 2, 3 and 4.
  const input: PlannerInput = {
    demands,
    days: [...DAYS],
    slotsByDay: Object.fromEntries(DAYS.map((day) => [day, Array.from({ length: dayPeriodLimit(school, day) }, (_, index) => index + 1)])),
    fixedLessons: lessons.filter((lesson) => !removed.has(lesson)).map((lesson) => ({
      day: lesson.day, scheduleDate: lesson.scheduleDate ?? null, number: lesson.number, teacherId: lesson.teacherId,
      classId: lesson.classId, room: lesson.room, eventType: lesson.eventType,
    })),
    teachers: teachers.map((user) => ({ id: user.id, fullName: user.fullName })),
    classes: state.classes.filter((item) => item.schoolId === school.id)
      .map((item) => ({ id: item.id, name: item.name, size: Array.isArray(item.students) ? item.students.length : 0 })),
    capacities: isRecord(school.roomCapacities) ? { ...school.roomCapacities } : {},
    availability: plannerAvailability(school, teachers.map((user) => user.id)),
    nodeLimit: PLANNER_NODE_LIMIT,
  };
  // The rows are checked here as well, so a refused row never reaches the search.
  normalizePlannerDemands(input);
  // The hash is of the timetable as it stands, with the lessons to be replaced still in it, which
  // is what the apply compares against.
  return { input, demands, replaceUnconfirmed, removedLessonIds: lessons.filter((lesson) => removed.has(lesson)).map((lesson) => lesson.id), baseHash: scheduleHash(state, school.id) };
}

/**
 * Ties the draft to its timetable, demands, flag and placements together. It is a hash of JSON
 * text, so the same rows in another order, or the same placements in another order, give another
 * hash.
 */
function planHashOf(prepared: PreparedScheduleDraft, placements: SchedulePlacement[]): string {
  return sha256Hex(JSON.stringify({
    baseHash: prepared.baseHash, demands: prepared.demands, replaceUnconfirmed: prepared.replaceUnconfirmed, placements,
  }));
}

/**
 * Used by the preview and by the commit, so both compute the plan hash in the same way.
 */
export function scheduleDraftFromPlan(prepared: PreparedScheduleDraft, plan: SchedulePlan): ScheduleDraftPreview {
  return {
    ...plan, replaceUnconfirmed: prepared.replaceUnconfirmed, removedLessonCount: prepared.removedLessonIds.length,
    removedLessonIds: [...prepared.removedLessonIds], baseHash: prepared.baseHash, planHash: planHashOf(prepared, plan.placements),
  };
}

/** `schedule:auto:preview`, with the search in this thread; nothing is written. */
export function scheduleDraftPreview(state: AppState, actor: TimetableActor | null, payload: Record<string, unknown>): ScheduleDraftPreview {
  const prepared = prepareScheduleDraft(state, actor, payload);
  return scheduleDraftFromPlan(prepared, planSchedule(prepared.input));
}

/** The apply's checks before the search: the right, then the timetable unchanged since the preview. */
export function prepareScheduleDraftApply(state: AppState, actor: TimetableActor | null, payload: Record<string, unknown>): PreparedScheduleDraft {
  // Checked here as well as in the shared preparation, so that a refused apply gets its own
  // message and not the preview's.
  const school = requireScheduleResponsibility(state, actor, new DomainError('draft-apply-denied', APPLY_DENIED));
  const baseHash = typeof payload.baseHash === 'string' ? payload.baseHash : '';
  // Stands before the preparation, so an outdated draft is refused without a search. A hash that
  // is missing or not a string becomes empty and is refused too.
  if (baseHash === '' || baseHash !== scheduleHash(state, school.id)) {
    throw new DomainError('draft-schedule-changed', 'Расписание изменилось после предпросмотра. Обновите черновик и проверьте его заново.');
  }
  return prepareScheduleDraft(state, actor, { demands: payload.demands, replaceUnconfirmed: payload.replaceUnconfirmed });
}

/** The apply after the search: the draft must be the previewed one; every placement is saved on a copy first. */
export function commitScheduleDraft(
  state: AppState, actor: TimetableActor | null, payload: Record<string, unknown>, prepared: PreparedScheduleDraft, plan: SchedulePlan,
): ScheduleDraftApplyResult {
  // The right is checked again because the search may have run elsewhere since the first half, and
  // the actor's role may have changed meanwhile.
  const school = requireScheduleResponsibility(state, actor, new DomainError('draft-apply-denied', APPLY_DENIED));
  const self = actor as TimetableActor;
  const draft = scheduleDraftFromPlan(prepared, plan);
  const planHash = typeof payload.planHash === 'string' ? payload.planHash : '';
  // The placements saved come from the plan just computed; the payload only supplies the hash it
  // must match.
  if (planHash === '' || planHash !== draft.planHash) throw new DomainError('draft-stale', 'Черновик или нагрузка изменились после просмотра. Сначала выполните новый расчёт.');
  // Without this stop, an empty plan with the replace flag would delete the old lessons and put
  // nothing in their place.
  if (draft.placements.length === 0) throw new DomainError('draft-empty', 'Расчёт не нашёл ни одного размещаемого урока; данные не изменены.');
  const removed = new Set(draft.removedLessonIds);
  // Has to come before the live lessons are swapped, as the undo step is finished from it at the
  // end.
  const base = beginScheduleChange(state, school.id, removed);
  const working = lessonsWorkingCopy(state, self);
  // The replaced lessons leave the copy before any placement is saved, so the new lessons are not
  // checked against the ones they replace.
  working.state.schedules = working.state.schedules.filter((lesson) => !(lesson.schoolId === school.id && removed.has(lesson.id)));
  const copySchool = schoolForActor(working.state, self);
  for (const placement of draft.placements) {
    // Checks the last hour and not the first: a double at 7 ends at 7 + 2 − 1 = 8, so the day
    // needs at least 8 lessons.
    if (placement.number + placement.duration - 1 > dayPeriodLimit(copySchool, placement.day)) {
      throw new DomainError('draft-placement-beyond-day', `Размещение урока ${placement.subject} выходит за число уроков ${placement.day}.`);
    }
    // One new id for each double, shared by its two hours; a single lesson gets none.
    const pairId = placement.duration === 2 ? id() : null;
    for (let offset = 0; offset < placement.duration; offset += 1) {
      // Each hour becomes a lesson of its own, a double at 3 giving lessons 3 and 4. A save that
      // throws ends the apply before the live lessons are replaced, so no part of the draft is
      // kept.
      const record = saveOnCopy(working, self, {
        classId: placement.classId, day: placement.day, number: placement.number + offset, subject: placement.subject,
        teacherId: placement.teacherId, room: placement.room, eventType: 'lesson',
      }, 'Черновик больше не проходит проверку: ');
      if (pairId !== null) record.pairId = pairId;
    }
  }
  // Reached only when all placements have been saved on the copy. The room catalogue is carried
  // over separately because it belongs to the school and not to the lessons.
  state.schedules = working.state.schedules;
  school.roomCatalog = working.school.roomCatalog;
  // Comes after the swap, so that the undo step is completed against the new timetable.
  finishScheduleUndo(state, self, 'auto-draft', base, working.touched);
  audit(state, self.id, 'schedule_draft_applied', { placed: draft.placedLessons, unplaced: draft.unplacedLessons, removed: draft.removedLessonIds.length });
  return { placedLessons: draft.placedLessons, unplacedLessons: draft.unplacedLessons, removedLessonCount: draft.removedLessonIds.length };
}

/** `schedule:auto:apply`, with the search in this thread. */
export function applyScheduleDraft(state: AppState, actor: TimetableActor | null, payload: Record<string, unknown>): ScheduleDraftApplyResult {
  // Both halves and the search run in one synchronous call, so nothing else in this thread can
  // change the timetable between the hash check and the save.
  const prepared = prepareScheduleDraftApply(state, actor, payload);
  return commitScheduleDraft(state, actor, payload, prepared, planSchedule(prepared.input));
}
