// Double lessons: one subject in two consecutive periods, two lessons sharing a `pairId`, created and moved whole.
import { audit } from '../kernel/audit.ts';
import { id, type AppState } from '../state.ts';
import {
  EDIT_DENIED, dayPeriodLimit, findSchoolLesson, lessonNumber, requireScheduleResponsibility, scheduleConflicts, schoolLessons,
  withWarnings, type LessonInput, type SavedLesson,
} from './lessons.ts';
import { commitWorkingCopy, lessonsById, lessonsWorkingCopy, saveOnCopy } from './working-copy.ts';
import { LESSONS_CONFIRMED, type ScheduleLesson, type TimetableActor } from './model.ts';
import { DomainError } from '../kernel/refusals.ts';

/**
 * What the save answers: the lessons are read back from the committed state, not taken from the
 * working copy.
 */
export interface DoubleLessonResult {
  pairId: string;
  lessons: SavedLesson[];
}

/** `schedule:save:double`: the lesson at `number` (the lesson `id` when given) and a copy of it at the next number. */
export function saveDoubleScheduleLesson(state: AppState, actor: TimetableActor | null, input: LessonInput): DoubleLessonResult {
  const school = requireScheduleResponsibility(state, actor, new DomainError('schedule-edit-denied', EDIT_DENIED));
  // The cast relies on the responsibility check above having refused a null actor.
  const self = actor as TimetableActor;
  const first = lessonNumber(input.number);
  if (!Number.isInteger(first) || first < 1 || first > 8) throw new DomainError('double-first-period-invalid', 'Для сдвоенного занятия нужен первый урок в диапазоне 1–8.');
  // The second hour must fit too: in a day of 7 lessons, first = 6 passes (6 + 1 = 7) and first =
  // 7 is refused.
  if (first + 1 > dayPeriodLimit(school, String(input.day ?? ''))) throw new DomainError('double-beyond-day', 'Сдвоенное занятие не помещается в число уроков этого дня.');
  const named = findSchoolLesson(state, school.id, input.id);
  // The id comes from the lesson found in this school, so an id that finds none is dropped instead
  // of being passed on.
  const probe = { ...input, id: named?.id };
  // Both hours are probed before anything is copied or saved. The set keeps a message that both
  // hours raise from appearing twice.
  const warnings = [...new Set([
    ...scheduleConflicts(state, self, { ...probe, number: first }),
    ...scheduleConflicts(state, self, { ...probe, number: first + 1 }),
  ])];
  // A double is refused on any conflict at all; that is why the answer below carries empty warning
  // lists.
  if (warnings.length > 0) throw new DomainError('double-conflict', `Сдвоенное занятие конфликтует с расписанием: ${warnings.join(' ')}`);
  const working = lessonsWorkingCopy(state, self);
  const pairId = id();
  const hours = [
    saveOnCopy(working, self, { ...input, id: named?.id, number: first }, null),
    saveOnCopy(working, self, { ...input, id: undefined, number: first + 1 }, null),
  ];
  // The shared pairId goes onto the copy's records, so it has to be set before the commit.
  for (const hour of hours) hour.pairId = pairId;
  commitWorkingCopy(state, self, working, 'create-double', { rooms: true });
  audit(state, self.id, 'schedule_double_lesson_created', { pairId, lessonIds: hours.map((hour) => hour.id) });
  return { pairId, lessons: lessonsById(state, hours.map((hour) => hour.id)).map((lesson) => withWarnings(school, lesson, [])) };
}

/** The two lessons of a pair, checked to be one sound, unlocked double lesson; earlier hour first. */
function soundPair(state: AppState, schoolId: string, named: ScheduleLesson | undefined): ScheduleLesson[] {
  // Covers both a lesson that was not found and a single lesson that belongs to no pair.
  if (!named?.pairId) throw new DomainError('double-not-found', 'Сдвоенное занятие не найдено.');
  const pair = schoolLessons(state, schoolId).filter((lesson) => lesson.pairId === named.pairId);
  if (pair.length !== 2) throw new DomainError('double-damaged', 'Пара повреждена: найдена не ровно пара уроков. Изменение отменено.');
  // One confirmed hour locks the whole pair, since the two are only moved together.
  if (pair.some((lesson) => lesson.confirmed === true)) throw new DomainError('lessons-confirmed', LESSONS_CONFIRMED);
  // A missing date and a null date count as the same, so two weekly lessons match however their
  // date is stored.
  if (pair.some((lesson) => (lesson.scheduleDate ?? null) !== (named.scheduleDate ?? null))) {
    throw new DomainError('double-dates-differ', 'Пара уроков имеет разные даты. Изменение отменено.');
  }
  // The filter above built a new array, so sorting leaves the order of the stored lessons alone.
  // The adjacency check and the move both need the earlier hour first.
  pair.sort((left, right) => left.number - right.number);
  // Hours 3 and 4 of one day pass; 3 and 5, or 3 and 3, are refused.
  if (pair[0].day !== pair[1].day || pair[1].number !== pair[0].number + 1) {
    throw new DomainError('double-not-adjacent', 'Сдвоенные уроки должны занимать соседние номера одного дня.');
  }
  return pair;
}

/**
 * `schedule:move:pair`: both hours to `number` and `number` + 1 of the target day, with one teacher. The pair does not
 * clash with itself: shifting it by one period moves an hour onto the slot its partner is leaving.
 */
export function moveScheduleLessonPair(state: AppState, actor: TimetableActor | null, payload: LessonInput): ScheduleLesson[] {
  const school = requireScheduleResponsibility(state, actor, new DomainError('schedule-edit-denied', EDIT_DENIED));
  const self = actor as TimetableActor;
  const named = findSchoolLesson(state, school.id, payload.id);
  const pair = soundPair(state, school.id, named);
  const lesson = named as ScheduleLesson;
  // A day or teacher left out or sent empty keeps the named lesson's own; the number has no such
  // fallback.
  const day = typeof payload.day === 'string' && payload.day !== '' ? payload.day : lesson.day;
  const number = lessonNumber(payload.number);
  if (!Number.isInteger(number) || number < 1 || number + 1 > dayPeriodLimit(school, day)) {
    throw new DomainError('double-slot-invalid', 'Для пары нужны два последовательных урока в пределах учебного дня.');
  }
  const teacherId = typeof payload.teacherId === 'string' && payload.teacherId !== '' ? payload.teacherId : lesson.teacherId;
  const working = lessonsWorkingCopy(state, self);
  // Moving hours 2–3 to 3–4 saves the first hour on 3 while its partner still stands there in the
  // copy, so the ids of both are handed to each save.
  const own = new Set(pair.map((hour) => hour.id));
  const prefix = 'Перенос пары отменён: ';
  // Index 0 is the earlier hour, so the order of the pair survives the move. Spreading the hour
  // carries over its id, pairId, subject, class and room. If the second save throws, the commit is
  // never reached and the first hour's move is dropped with the copy.
  pair.forEach((hour, index) => saveOnCopy(working, self, { ...hour, day, number: number + index, teacherId }, prefix, own));
  commitWorkingCopy(state, self, working, 'move-double', { rooms: false });
  audit(state, self.id, 'schedule_double_lesson_moved', { pairId: lesson.pairId, day, number });
  return lessonsById(state, pair.map((hour) => hour.id)).sort((left, right) => left.number - right.number);
}
