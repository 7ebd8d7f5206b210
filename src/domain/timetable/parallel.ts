// Parallel lessons ("поток"): one teacher with several classes in one period, one lesson per class sharing a
// `parallelGroupId`; created, changed and moved only as a whole group.
import { audit } from '../kernel/audit.ts';
import { collapsedText, isRecord, trimmedText } from '../kernel/records.ts';
import { classForActor, id, type AppState, type School, type SchoolClass } from '../state.ts';
import {
  EDIT_DENIED, dayPeriodLimit, findSchoolLesson, isLessonNumber, isScheduleDay, lessonNumber, requireScheduleResponsibility,
  schoolLessons,
} from './lessons.ts';
import { commitWorkingCopy, lessonsById, lessonsWorkingCopy, saveOnCopy } from './working-copy.ts';
import { ACTIVE_TEACHER_REQUIRED, PARALLEL_NOT_FOUND, PARALLEL_MAX_CLASSES, type ScheduleDay, type ScheduleLesson, type TimetableActor } from './model.ts';
import { DomainError } from '../kernel/refusals.ts';

/**
 * Field values are unknown, so an operation has to narrow or convert a field before relying on its
 * type.
 */
type Payload = Record<string, unknown>;

/**
 * Counted after trimming and inclusive: 120 characters pass, 121 are refused. The refusal text in
 * the create operation spells the number out, so change both together.
 */
const SUBJECT_LIMIT = 120;

/** Refuses a room whose stored capacity is below the classes' students put together. */
function assertRoomHolds(school: School, room: string, classes: readonly SchoolClass[]): void {
  if (room === '') return;
  const capacities = isRecord(school.roomCapacities) ? school.roomCapacities : {};
  const capacity = capacities[room];
  // A missing or non-integer capacity means no limit is applied. Zero is an integer, so it refuses
  // a group with even one student.
  if (typeof capacity !== 'number' || !Number.isInteger(capacity)) return;
  // A class without a student array counts as zero. Classes of 25 and 28 make 53, which a capacity
  // of 53 accepts and 50 refuses.
  const students = classes.reduce((sum, item) => sum + (Array.isArray(item.students) ? item.students.length : 0), 0);
  if (students > capacity) {
    throw new DomainError('parallel-room-too-small', `В кабинете ${room} недостаточно мест для потока: ${students} учеников, вместимость ${capacity}.`);
  }
}

export interface ParallelLessonResult {
  groupId: string;
  lessonIds: string[];
  classIds: string[];
  day: ScheduleDay;
  number: number;
}

/** `schedule:parallel:create`: one template lesson per class at one day and number, as one group. */
export function createParallelScheduleLesson(state: AppState, actor: TimetableActor | null, payload: Payload): ParallelLessonResult {
  const school = requireScheduleResponsibility(state, actor, new DomainError('parallel-create-denied', 'Доступ запрещён: потоковые занятия создаёт ответственный за расписание.'));
  const self = actor as TimetableActor;
  // Repeats are removed before the count is checked, so the same class named twice is one class
  // and is refused below. Anything other than an array becomes an empty list and meets the same
  // refusal.
  const classIds = [...new Set(Array.isArray(payload.classes) ? payload.classes : [])].map(String);
  const number = lessonNumber(payload.number);
  const day = payload.day;
  if (!isScheduleDay(day) || !isLessonNumber(number) || classIds.length < 2 || classIds.length > PARALLEL_MAX_CLASSES) {
    throw new DomainError('parallel-slot-and-classes-invalid', 'Выберите день, номер урока и не менее двух классов (максимум 20).');
  }
  const subject = trimmedText(payload.subject);
  if (subject.length < 1 || subject.length > SUBJECT_LIMIT) throw new DomainError('parallel-subject-invalid', 'Укажите предмет потока (до 120 символов).');
  // The teacher must belong to this school and have `active` exactly true; a director is refused
  // with the same error as an unknown id.
  const teacher = state.users.find((user) => user.id === payload.teacherId && user.schoolId === school.id && user.active === true);
  if (!teacher || teacher.role === 'director') throw new DomainError('active-teacher-required', ACTIVE_TEACHER_REQUIRED);
  const classes = classIds.map((classId) => classForActor(state, self, classId));
  const room = trimmedText(payload.room);
  // The students are summed over the whole group here because the loop below saves one class at a
  // time.
  assertRoomHolds(school, room, classes);
  const working = lessonsWorkingCopy(state, self);
  // Drawn once before the loop so that the lessons share it. An id per lesson would leave groups
  // of one, which `unlockedGroup` rejects for later edits and moves.
  const groupId = id();
  for (const item of classes) {
    saveOnCopy(working, self, {
      day, number, scheduleDate: null, classId: item.id, subject, teacherId: teacher.id, room, time: payload.time, note: payload.note,
      eventType: 'lesson', parallelGroupId: groupId,
    }, 'Поток не создан: ');
  }
  // The commit stands after the loop, so a save that throws for one class means it is never
  // reached and no partial group is committed.
  commitWorkingCopy(state, self, working, 'create-parallel-lesson', { rooms: true });
  audit(state, self.id, 'schedule_parallel_lesson_created', { groupId, classIds, day, number });
  return { groupId, lessonIds: [...working.touched], classIds, day, number };
}

/**
 * The guard matters because ungrouped lessons store null: comparing them with a null id would
 * gather them all as one group. The empty result is then refused by `unlockedGroup`.
 */
function groupOf(state: AppState, schoolId: string, groupId: unknown): ScheduleLesson[] {
  if (typeof groupId !== 'string' || groupId === '') return [];
  return schoolLessons(state, schoolId).filter((lesson) => lesson.parallelGroupId === groupId);
}

/**
 * One confirmed member locks the whole group. The length test also covers the empty list, for
 * which `every` alone would return true.
 */
function unlockedGroup(group: ScheduleLesson[]): boolean {
  return group.length >= 2 && group.every((lesson) => lesson.confirmed !== true);
}

/** `schedule:parallel:update`: the whole group to a new day, number, subject, teacher and room. */
export function updateParallelScheduleLesson(state: AppState, actor: TimetableActor | null, payload: Payload): ScheduleLesson[] {
  const school = requireScheduleResponsibility(state, actor, new DomainError('parallel-edit-denied', 'Доступ запрещён: изменять поток может только ответственный за расписание.'));
  const self = actor as TimetableActor;
  const group = groupOf(state, school.id, payload.groupId);
  if (!unlockedGroup(group)) throw new DomainError('parallel-locked', 'Поток не найден, повреждён или подтверждён; сначала снимите подтверждение.');
  // A blank day falls back to the first member's, which exists because the group has at least two
  // lessons here. Number and subject have no such fallback and must come with the payload.
  const day = typeof payload.day === 'string' && payload.day !== '' ? payload.day : group[0].day;
  const number = lessonNumber(payload.number);
  const subject = trimmedText(payload.subject);
  if (!isScheduleDay(day) || !isLessonNumber(number) || subject.length < 1 || subject.length > SUBJECT_LIMIT) {
    throw new DomainError('parallel-slot-and-subject-invalid', 'Проверьте день, номер урока и предмет.');
  }
  // A blank room skips the capacity check and is passed on as blank; the members' present rooms
  // are not used instead.
  const room = trimmedText(payload.room);
  // Classes no longer found in the state are dropped, so they add nothing to the student count.
  const classes = [...new Set(group.map((lesson) => lesson.classId))]
    .map((classId) => state.classes.find((item) => item.id === classId))
    .filter((item): item is SchoolClass => item !== undefined);
  assertRoomHolds(school, room, classes);
  const teacherId = collapsedText(payload.teacherId);
  const working = lessonsWorkingCopy(state, self);
  // Sorting a copy by class id fixes the order of the saves and leaves `group` in its own order
  // for the ids returned at the end.
  const members = [...group].sort((left, right) => (left.classId < right.classId ? -1 : left.classId > right.classId ? 1 : 0));
  for (const member of members) {
    // The spread carries over each member's id, group id and date, so the save addresses the
    // existing lesson. A blank teacher id keeps the member's own teacher.
    saveOnCopy(working, self, {
      ...member, day, number, subject, teacherId: teacherId || member.teacherId, room,
    }, 'Изменение потока отменено: ');
  }
  commitWorkingCopy(state, self, working, 'edit-parallel-lesson', { rooms: true });
  audit(state, self.id, 'schedule_parallel_lesson_updated', { groupId: payload.groupId, day, number });
  // The lessons are looked up again by id because `group` was gathered before the commit.
  return lessonsById(state, group.map((lesson) => lesson.id));
}

/** `schedule:parallel:move`: the whole group to another day and number; its teacher stays. */
export function moveParallelScheduleLesson(state: AppState, actor: TimetableActor | null, payload: Payload): ScheduleLesson[] {
  const school = requireScheduleResponsibility(state, actor, new DomainError('schedule-edit-denied', EDIT_DENIED));
  const self = actor as TimetableActor;
  // The payload may name any member; the group is found through that lesson, whose day also serves
  // when the payload's day is blank.
  const named = findSchoolLesson(state, school.id, payload.id);
  if (!named?.parallelGroupId) throw new DomainError('parallel-not-found', PARALLEL_NOT_FOUND);
  const group = groupOf(state, school.id, named.parallelGroupId);
  if (!unlockedGroup(group)) throw new DomainError('parallel-move-locked', 'Поток повреждён или подтверждён; перенос отменён.');
  const day = typeof payload.day === 'string' && payload.day !== '' ? payload.day : named.day;
  const number = lessonNumber(payload.number);
  // The upper bound is the school's limit for the chosen day: where that is 7, number 7 passes and
  // 8 is refused.
  if (!isScheduleDay(day) || !Number.isInteger(number) || number < 1 || number > dayPeriodLimit(school, day)) {
    throw new DomainError('parallel-slot-invalid', 'Выберите допустимые день и номер урока.');
  }
  const working = lessonsWorkingCopy(state, self);
  // Only day and number are replaced. Classes and room stay as they were, so the students are not
  // counted against the room again.
  for (const member of group) saveOnCopy(working, self, { ...member, day, number }, 'Перенос потока отменён: ');
  commitWorkingCopy(state, self, working, 'move-parallel-lesson', { rooms: false });
  audit(state, self.id, 'schedule_parallel_lesson_moved', { groupId: named.parallelGroupId, day, number });
  return lessonsById(state, group.map((lesson) => lesson.id));
}
