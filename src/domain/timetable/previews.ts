// Dry runs of timetable changes: a move or swap and a parallel-group change with their effect on the teachers' week,
// and a ranked list of conflict-free moves for one lesson. Each trial runs the real operation on a copy of the
// school's lesson list with an audit list of its own; the committed state, which all read-only work shares, is only read.
import { type AppState, type School } from '../state.ts';
import { findSchoolLesson, requireScheduleResponsibility, scheduleSlots, scheduleSpread, type DayLoads } from './lessons.ts';
import { moveScheduleLesson, swapScheduleLessons } from './moves.ts';
import { updateParallelScheduleLesson } from './parallel.ts';
import { copyLesson, scheduleSnapshot } from './undo.ts';
import { scheduleLoadsByDay } from './analyses.ts';
import { classOrder } from './views.ts';
import { PARALLEL_NOT_FOUND, DAYS, type ScheduleLesson, type TimetableActor } from './model.ts';
import { DomainError } from '../kernel/refusals.ts';

/**
 * Field values arrive untyped, so each use below converts or tests them, or passes them on to the
 * operation being tried.
 */
type Payload = Record<string, unknown>;

/**
 * Upper bound for any requested limit, applied in `suggestionLimit`.
 */
export const SCHEDULE_MOVE_SUGGESTIONS_MAX = 20;
export const SCHEDULE_MOVE_SUGGESTIONS_DEFAULT = 10;

/**
 * Sorts people's names by Russian collation; class names are sorted with `classOrder` instead.
 */
const nameOrder = new Intl.Collator('ru');

/**
 * A state to try a change on: the school record and the lesson list are copies (the lessons themselves too when
 * `deep`, for trials that edit lessons in place), the audit list is the trial's own; everything else is shared and
 * only read by the timetable's operations.
 */
function trialState(state: AppState, school: School, deep: boolean): AppState {
  // The copy takes the original's place by object identity, so `school` must be the very object
  // held in `state.schools`. An equal but separate object would match nothing, and the trial would
  // share the committed record.
  const copy: School = { ...school };
  // Even without `deep` the list is a new array, so replacing, adding or removing entries in the
  // trial does not reach the committed list. With `deep`, lessons of other schools are still
  // shared.
  return {
    ...state,
    schools: state.schools.map((item) => (item === school ? copy : item)),
    schedules: deep ? state.schedules.map((lesson) => (lesson.schoolId === school.id ? copyLesson(lesson) : lesson)) : [...state.schedules],
    audit: [],
  };
}

/**
 * Turns any thrown value into text, not just a `DomainError`. Callers must test `refusal !== null`
 * and not its truthiness, since an error with an empty message is still a refusal, and `result`
 * may be null in either case.
 */
function refusalOf(run: () => unknown): { result: unknown; refusal: string | null } {
  try {
    return { result: run(), refusal: null };
  } catch (error) {
    return { result: null, refusal: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Answers undefined for an unknown user; callers either filter that out or show a dash.
 */
function fullName(state: AppState, userId: string): string | undefined {
  return state.users.find((user) => user.id === userId)?.fullName;
}

function className(state: AppState, classId: string): string | undefined {
  return state.classes.find((item) => item.id === classId)?.name;
}

/**
 * Called with the same ids for the state before and after, so both records have the same keys and
 * can be compared teacher by teacher. No ids give an empty record.
 */
function loadsOf(state: AppState, schoolId: string, teacherIds: string[]): Record<string, Required<DayLoads>> {
  return Object.fromEntries(teacherIds.map((teacherId) => [teacherId, scheduleLoadsByDay(state, schoolId, { teacherId })]));
}

/**
 * Throws the caller's own error for an unknown lesson and for a dated one alike, so each operation
 * keeps its code and sentence. Past this call the lesson belongs to the weekly template.
 */
function templateLesson(state: AppState, school: School, lessonId: unknown, refusal: DomainError): ScheduleLesson {
  const lesson = findSchoolLesson(state, school.id, lessonId);
  if (!lesson || lesson.scheduleDate) throw refusal;
  return lesson;
}

export interface ScheduleMoveChange {
  id: string;
  className: string;
  teacherName: string;
  day: string;
  number: number;
  subject: string;
}

/**
 * When `blocked` is true, the warnings, affected lists and changes are empty and both load records
 * are empty too, because no lesson counts as affected.
 */
export interface ScheduleMoveImpact {
  lessonId: string;
  /**
   * Echoed from the payload as it came, hence the unknown type; without one it is the lesson's
   * current day.
   */
  day: unknown;
  number: number;
  targetLessonId: string | null;
  blocked: boolean;
  /**
   * Null exactly when `blocked` is false.
   */
  blockedReason: string | null;
  warnings: string[];
  affectedClasses: string[];
  affectedTeachers: string[];
  teacherLoadsBefore: Record<string, Required<DayLoads>>;
  teacherLoadsAfter: Record<string, Required<DayLoads>>;
  changes: ScheduleMoveChange[];
}

/**
 * Undefined, null and an empty string count as not given. Zero counts as given, so a number of 0
 * goes to the move and is not replaced by the lesson's own.
 */
function has(payload: Payload, field: string): boolean {
  return payload[field] !== undefined && payload[field] !== null && payload[field] !== '';
}

/** `schedule:move:preview`: the move (or the swap with `targetLessonId`) tried on a copy; a refusal is `blocked`. */
export function scheduleMovePreview(state: AppState, actor: TimetableActor | null, payload: Payload): ScheduleMoveImpact {
  // A wrong role, an unsuitable lesson and a confirmed lesson throw from here on down to the
  // trial. Only what the tried operation itself refuses is reported as `blocked`.
  const school = requireScheduleResponsibility(state, actor, new DomainError('move-preview-denied', 'Доступ запрещён: предпросмотр переноса доступен ответственному за расписание.'));
  const lesson = templateLesson(state, school, payload.lessonId, new DomainError('template-lesson-required', 'Выберите урок недельного шаблона.'));
  if (lesson.confirmed === true) throw new DomainError('lesson-unconfirm-first', 'Сначала снимите подтверждение с урока.');
  const before = scheduleSnapshot(state, school.id);
  // Deep copies, because the same trial serves both moves and swaps, and the shallow form suits
  // only operations that replace lessons without editing them.
  const trial = trialState(state, school, true);
  const targetLessonId = has(payload, 'targetLessonId') ? String(payload.targetLessonId) : null;
  const number = has(payload, 'number') ? Number(payload.number) : lesson.number;
  // A target id selects the swap, which gets just the two ids. For a move, blank fields keep the
  // lesson's values, but subject and room are kept only when undefined: an empty room in the
  // payload is passed on as empty, while an empty teacher id means no change.
  const { result, refusal } = refusalOf(() => (targetLessonId !== null
    ? swapScheduleLessons(trial, actor, { sourceId: lesson.id, targetId: targetLessonId })
    : moveScheduleLesson(trial, actor, {
      id: lesson.id, day: has(payload, 'day') ? payload.day : lesson.day, number,
      teacherId: has(payload, 'teacherId') ? payload.teacherId : lesson.teacherId, classId: has(payload, 'classId') ? payload.classId : lesson.classId,
      subject: payload.subject === undefined ? lesson.subject : payload.subject, room: payload.room === undefined ? lesson.room : payload.room,
    })));
  const blocked = refusal !== null;
  // After a refusal the trial may have been left half changed, so its lessons are not read and the
  // snapshot from before stands in for the result.
  const after = blocked ? before : scheduleSnapshot(trial, school.id);
  // Lessons are compared by their JSON text, which notices a difference in any serialised field
  // without a list of fields to maintain.
  const afterById = new Map(after.map((item) => [item.id, JSON.stringify(item)]));
  const beforeById = new Map(before.map((item) => [item.id, JSON.stringify(item)]));
  // Holds the old version of each changed lesson, including one that no longer exists afterwards,
  // while `changes` below holds the new versions. For a move from one teacher to another, the old
  // teacher therefore appears here and the new one in `changes`.
  const affected = before.filter((item) => afterById.get(item.id) !== JSON.stringify(item));
  // A substitute counts beside the regular teacher. The filter drops absent ids, and the set keeps
  // a teacher of several changed lessons from being listed twice.
  const teacherIds = [...new Set(affected.flatMap((item) => [item.teacherId, item.substituteTeacherId]).filter((value): value is string => Boolean(value)))];
  // Warnings are read only from a move that answers a single object; a swap, or a move that
  // answers a list, reports none.
  const warnings = !blocked && targetLessonId === null && !Array.isArray(result) ? (result as { warnings: string[] }).warnings : [];
  // Names come from the committed state. An unknown class or teacher is left out of the affected
  // lists but shown as a dash in `changes`, where the row itself must stay.
  return {
    lessonId: lesson.id, day: has(payload, 'day') ? payload.day : lesson.day, number, targetLessonId, blocked, blockedReason: refusal, warnings,
    affectedClasses: [...new Set(affected.map((item) => className(state, item.classId)).filter((name): name is string => name !== undefined))].sort(classOrder.compare),
    affectedTeachers: teacherIds.map((teacherId) => fullName(state, teacherId)).filter((name): name is string => name !== undefined).sort(nameOrder.compare),
    teacherLoadsBefore: loadsOf(state, school.id, teacherIds),
    teacherLoadsAfter: loadsOf(blocked ? state : trial, school.id, teacherIds),
    changes: blocked ? [] : after.filter((item) => beforeById.get(item.id) !== JSON.stringify(item)).map((item) => ({
      id: item.id, className: className(state, item.classId) ?? '—', teacherName: fullName(state, item.teacherId) ?? '—', day: item.day,
      number: item.number, subject: item.subject,
    })),
  };
}

export interface ScheduleParallelImpact {
  blocked: boolean;
  blockedReason: string | null;
  affectedClasses: string[];
  affectedTeachers: string[];
  teacherLoadsBefore: Record<string, Required<DayLoads>>;
  teacherLoadsAfter: Record<string, Required<DayLoads>>;
  /**
   * Counted on the committed state, so it is filled in for a blocked change as well, as are the
   * affected names.
   */
  groupSize: number;
}

/** `schedule:parallel:preview`: the group change tried on a copy. */
export function scheduleParallelPreview(state: AppState, actor: TimetableActor | null, payload: Payload): ScheduleParallelImpact {
  const school = requireScheduleResponsibility(state, actor, new DomainError('parallel-preview-denied', 'Доступ запрещён: предпросмотр потока доступен ответственному за расписание.'));
  const lesson = findSchoolLesson(state, school.id, payload.lessonId);
  // The optional chaining lets one refusal cover both an unknown lesson and a lesson outside any
  // group.
  if (!lesson?.parallelGroupId) throw new DomainError('parallel-not-found', PARALLEL_NOT_FOUND);
  const group = state.schedules.filter((item) => item.schoolId === school.id && item.parallelGroupId === lesson.parallelGroupId);
  const trial = trialState(state, school, true);
  // `groupId` follows the spread so that the looked-up lesson decides the group, even if the
  // payload carries a `groupId` of its own.
  const { refusal } = refusalOf(() => updateParallelScheduleLesson(trial, actor, { ...payload, groupId: lesson.parallelGroupId }));
  const blocked = refusal !== null;
  // The teacher in the payload is added so that the one taking over the group has loads shown too.
  // That value is untyped, which is why the filter tests for a non-empty string.
  const teacherIds = [...new Set([...group.flatMap((item) => [item.teacherId, item.substituteTeacherId]), payload.teacherId]
    .filter((value): value is string => typeof value === 'string' && value !== ''))];
  return {
    blocked, blockedReason: refusal,
    affectedClasses: [...new Set(group.map((item) => className(state, item.classId)).filter((name): name is string => name !== undefined))].sort(classOrder.compare),
    affectedTeachers: teacherIds.map((teacherId) => fullName(state, teacherId)).filter((name): name is string => name !== undefined).sort(nameOrder.compare),
    teacherLoadsBefore: loadsOf(state, school.id, teacherIds),
    teacherLoadsAfter: loadsOf(blocked ? state : trial, school.id, teacherIds),
    groupSize: group.length,
  };
}

/**
 * The two "before" records are the same objects in all suggestions of one answer, so editing them
 * in one suggestion would alter the others.
 */
export interface ScheduleMoveSuggestion {
  lessonId: string;
  day: string;
  number: number;
  teacherLoadsBefore: Required<DayLoads>;
  teacherLoadsAfter: Required<DayLoads>;
  classLoadsBefore: Required<DayLoads>;
  classLoadsAfter: Required<DayLoads>;
  /**
   * Positive when the move evens the week out, zero when it makes no difference, negative when it
   * makes the week more uneven. Negative slots are not removed, only ranked last.
   */
  improvement: number;
}

/**
 * Accepts a number or a non-blank numeric string. Zero is caught before truncation, so 0 gives the
 * default 10 while 0.5 truncates to 0 and is raised to 1. "7" gives 7, -3 gives 1, 50 gives 20 and
 * Infinity gives 10.
 */
function suggestionLimit(value: unknown): number {
  const limit = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(limit) || limit === 0) return SCHEDULE_MOVE_SUGGESTIONS_DEFAULT;
  return Math.min(SCHEDULE_MOVE_SUGGESTIONS_MAX, Math.max(1, Math.trunc(limit)));
}

/**
 * `schedule:move:suggestions`: every other slot of the week where the lesson's move passes without a warning, best
 * evened week first. Each slot's trial copies only the lesson list, since a move replaces lessons rather than
 * editing them (pair and group moves copy their own lessons).
 */
export function scheduleMoveSuggestions(state: AppState, actor: TimetableActor | null, payload: Payload): ScheduleMoveSuggestion[] {
  const school = requireScheduleResponsibility(state, actor, new DomainError('swap-search-denied', 'Доступ запрещён: подбирать перестановки может только ответственный за расписание.'));
  const lesson = templateLesson(state, school, payload.lessonId, new DomainError('swap-search-lesson-required', 'Выберите шаблонный урок для поиска перестановок.'));
  if (lesson.confirmed === true) throw new DomainError('session-unconfirm-first', 'Сначала снимите подтверждение с занятия.');
  const filterOf = { teacher: { teacherId: lesson.teacherId }, schoolClass: { classId: lesson.classId } };
  const teacherLoadsBefore = scheduleLoadsByDay(state, school.id, filterOf.teacher);
  const classLoadsBefore = scheduleLoadsByDay(state, school.id, filterOf.schoolClass);
  // The teacher's and the class's spreads weigh the same, so a gain for one can be cancelled by a
  // loss for the other.
  const scoreBefore = scheduleSpread(teacherLoadsBefore) + scheduleSpread(classLoadsBefore);
  const suggestions: ScheduleMoveSuggestion[] = [];
  for (const day of DAYS) {
    for (const slot of scheduleSlots(school, day, state)) {
      if (day === lesson.day && slot.number === lesson.number) continue;
      // Each slot needs a new trial: a successful move stays in its list, and the next slot would
      // otherwise be judged from the moved position.
      const trial = trialState(state, school, false);
      const { result, refusal } = refusalOf(() => moveScheduleLesson(trial, actor, { id: lesson.id, day, number: slot.number }));
      // A move that answers a list has no `warnings` to read, so for it only a refusal rules the
      // slot out.
      if (refusal !== null || (!Array.isArray(result) && (result as { warnings: string[] }).warnings.length > 0)) continue;
      // The filters from before still fit, since the trial move changes the day and number but
      // names no other teacher or class.
      const teacherLoadsAfter = scheduleLoadsByDay(trial, school.id, filterOf.teacher);
      const classLoadsAfter = scheduleLoadsByDay(trial, school.id, filterOf.schoolClass);
      suggestions.push({
        lessonId: lesson.id, day, number: slot.number, teacherLoadsBefore, teacherLoadsAfter, classLoadsBefore, classLoadsAfter,
        improvement: scoreBefore - (scheduleSpread(teacherLoadsAfter) + scheduleSpread(classLoadsAfter)),
      });
    }
  }
  // Ranks days by their place in the week, as comparing the names as text would put them in
  // alphabetical order.
  const dayIndex = (day: string) => (DAYS as readonly string[]).indexOf(day);
  suggestions.sort((left, right) => right.improvement - left.improvement || dayIndex(left.day) - dayIndex(right.day) || left.number - right.number);
  // The cut comes after sorting, so the limit shortens the answer but saves no trials: each slot
  // must be tried before the best ones are known.
  return suggestions.slice(0, suggestionLimit(payload.limit));
}

