// Moving one lesson (a group member moves its group, a pair member its pair) and swapping two lessons' places.
import { audit } from '../kernel/audit.ts';
import { trimmedText } from '../kernel/records.ts';
import { schoolForActor, type AppState } from '../state.ts';
import {
  activeSchoolUser, assertScheduleTeacherWorkPeriod, findSchoolLesson, LESSON_NOT_FOUND, requireScheduleResponsibility,
  saveScheduleLesson, type LessonInput, type SavedLesson,
} from './lessons.ts';
import { moveScheduleLessonPair } from './doubles.ts';
import { moveParallelScheduleLesson } from './parallel.ts';
import { beginScheduleChange, finishScheduleUndo } from './undo.ts';
import { LESSONS_CONFIRMED, type ScheduleDay, type ScheduleLesson, type TimetableActor } from './model.ts';
import { DomainError } from '../kernel/refusals.ts';

/**
 * Zero and false count as filled; only undefined, null and the empty string are blank.
 */
function filled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/**
 * `schedule:move`: a single lesson is re-saved with the payload over its stored fields and keeps its warnings; a
 * group or a pair moves whole and refuses on any warning.
 */
export function moveScheduleLesson(state: AppState, actor: TimetableActor | null, payload: LessonInput): SavedLesson | ScheduleLesson[] {
  const school = schoolForActor(state, actor ?? {});
  const lesson = findSchoolLesson(state, school.id, payload.id);
  if (!lesson) throw new DomainError('lesson-not-found', LESSON_NOT_FOUND);
  // The group test comes before the pair test, so a lesson carrying both ids moves with its group.
  // Only day and number are handed on, so a teacher or room in the payload has no effect on a
  // group.
  if (lesson.parallelGroupId) return moveParallelScheduleLesson(state, actor, { id: lesson.id, day: payload.day, number: payload.number });
  if (lesson.pairId) {
    return moveScheduleLessonPair(state, actor, { id: lesson.id, day: payload.day, number: payload.number, teacherId: payload.teacherId });
  }
  // The payload's own keys win even when their value is blank, hence the restoring lines below.
  // With a stored day of 'ПН' and a payload of day '' and number 3, the spread gives day '' and
  // the loop puts 'ПН' back, while 3 stays. The id is written last so that the save addresses the
  // lesson found above.
  const draft: LessonInput = { ...lesson, ...payload, id: lesson.id };
  for (const field of ['day', 'teacherId', 'classId'] as const) if (!filled(payload[field])) draft[field] = lesson[field];
  // Only undefined falls back to the stored number; null or an empty string goes on to the save as
  // given.
  if (payload.number === undefined) draft.number = lesson.number;
  // The test is for the key, not its value: an explicit null date is passed on to the save instead
  // of being replaced by the stored date.
  if (!Object.hasOwn(payload, 'scheduleDate')) draft.scheduleDate = lesson.scheduleDate;
  return saveScheduleLesson(state, actor, draft);
}

/**
 * A slot together with the teacher who belongs to it; in a swap the teacher stays with the slot
 * while the lessons change places.
 */
export interface SwapSide {
  day: ScheduleDay;
  number: number;
  teacherId: string;
}

/**
 * `source` and `target` describe the places after the swap: `source` is where the lesson
 * `sourceId` has landed, which is the target's former slot.
 */
export interface SwapResult {
  sourceId: string;
  targetId: string;
  source: SwapSide;
  target: SwapSide;
}

/** The clashes of a lesson landing at a slot with a teacher: teacher (also as substitute), class and room. */
function landingClashes(
  state: AppState, lesson: ScheduleLesson, place: SwapSide, teacherName: string, skip: ReadonlySet<string>,
): string[] {
  const clashes: string[] = [];
  const scope = lesson.scheduleDate ?? null;
  const room = trimmedText(lesson.room).toLocaleLowerCase('ru');
  const slot = `в слоте ${place.day}, урок ${place.number}.`;
  for (const other of state.schedules) {
    // The skipped ids are the two lessons being swapped. They still stand at their old places
    // during the check, so without the skip each would be reported as occupying the slot the other
    // is leaving.
    if (other.schoolId !== lesson.schoolId || skip.has(other.id) || (other.scheduleDate ?? null) !== scope) continue;
    if (other.day !== place.day || other.number !== place.number) continue;
    // The three tests are independent, so one occupying lesson can add up to three sentences.
    // Rooms match regardless of case and outer spaces, and a lesson without a room has no room
    // clash.
    if (other.teacherId === place.teacherId || other.substituteTeacherId === place.teacherId) clashes.push(`Учитель ${teacherName} занят ${slot}`);
    if (other.classId === lesson.classId) clashes.push(`Класс уже занят ${slot}`);
    if (room !== '' && trimmedText(other.room).toLocaleLowerCase('ru') === room) clashes.push(`Кабинет ${trimmedText(lesson.room)} занят ${slot}`);
  }
  return clashes;
}

/**
 * `schedule:swap`: the two lessons trade day and number, each taking the teacher of the slot it lands in. Every
 * check runs before the first write, so a refused swap leaves the state exactly as it was.
 */
export function swapScheduleLessons(state: AppState, actor: TimetableActor | null, payload: LessonInput): SwapResult {
  const school = requireScheduleResponsibility(state, actor, new DomainError('swap-denied', 'Доступ запрещён: менять местами уроки может только ответственный за расписание.'));
  const { sourceId, targetId } = payload;
  if (!filled(sourceId) || !filled(targetId) || sourceId === targetId) throw new DomainError('swap-same-lesson', 'Выберите два разных урока для обмена.');
  const source = findSchoolLesson(state, school.id, sourceId);
  const target = findSchoolLesson(state, school.id, targetId);
  if (!source || !target) throw new DomainError('swap-lesson-not-found', 'Один из уроков не найден в этой школе.');
  if (source.confirmed === true || target.confirmed === true) throw new DomainError('lessons-confirmed', LESSONS_CONFIRMED);
  // A missing date counts as null, so two templates pass, as do two lessons of the same date;
  // lessons of two different dates are refused.
  if ((source.scheduleDate ?? null) !== (target.scheduleDate ?? null)) throw new DomainError('swap-template-with-dated', 'Нельзя обменять шаблонный урок с уроком на конкретную дату.');
  const sourceTeacher = activeSchoolUser(state, school, source.teacherId);
  const targetTeacher = activeSchoolUser(state, school, target.teacherId);
  if (!sourceTeacher || !targetTeacher) throw new DomainError('swap-teachers-unchecked', 'Не удалось проверить преподавателей уроков.');
  // The arguments are crossed on purpose: each teacher is checked in their own slot, but for the
  // event type of the lesson arriving there.
  assertScheduleTeacherWorkPeriod(school, targetTeacher.id, target.number, source.eventType, target.day);
  assertScheduleTeacherWorkPeriod(school, sourceTeacher.id, source.number, target.eventType, source.day);
  // Both places are built before any write, because the first assignment below overwrites the day
  // and number the second one needs. If the source is ПН 2 with teacher A and the target СР 5 with
  // teacher B, the source lands at СР 5 with B and the target at ПН 2 with A.
  const sourceLands: SwapSide = { day: target.day, number: target.number, teacherId: targetTeacher.id };
  const targetLands: SwapSide = { day: source.day, number: source.number, teacherId: sourceTeacher.id };
  const skip = new Set([source.id, target.id]);
  // The set drops identical sentences, for example when two other lessons in one slot belong to
  // the same teacher.
  const clashes = [...new Set([
    ...landingClashes(state, source, sourceLands, targetTeacher.fullName, skip),
    ...landingClashes(state, target, targetLands, sourceTeacher.fullName, skip),
  ])];
  if (clashes.length > 0) throw new DomainError('swap-conflict', `Обмен отменён из-за конфликтов: ${clashes.join(' ')}`);
  const self = actor as TimetableActor;
  // This must come before the two assignments, since an undo entry's `before` holds the lessons as
  // they were.
  const change = beginScheduleChange(state, school.id, [source.id, target.id]);
  // Only day, number and the teacher's id and name are overwritten; class, subject and room travel
  // with the lesson.
  Object.assign(source, { ...sourceLands, teacherName: targetTeacher.fullName });
  Object.assign(target, { ...targetLands, teacherName: sourceTeacher.fullName });
  finishScheduleUndo(state, self, 'swap', change, [source.id, target.id]);
  audit(state, self.id, 'schedule_lessons_swapped', { sourceId: source.id, targetId: target.id });
  return { sourceId: source.id, targetId: target.id, source: sourceLands, target: targetLands };
}
