// The timetable's analyses: one teacher's week, the slots where a teacher, a class and a room are all free, room
// suggestions for a lesson, the school's workload report and the per-weekday loads the move trials compare.
// Read-only: they run on the committed state and never change or sort a stored list in place.
import { isRecord } from '../kernel/records.ts';
import { classForActor, schoolForActor, type AppState, type School, type User } from '../state.ts';
import {
  isLessonNumber, isScheduleDay, lessonNumber, requireScheduleResponsibility, scheduleSlots, scheduleTeacherWorkRange, teacherPeriodKeys,
  type DayLoads,
} from './lessons.ts';
import { isScheduleTeacher } from './roster.ts';
import { NO_SUBJECT, classOrder, countsFor, rosterTeachers, roomKey, schoolClasses } from './views.ts';
import { TEACHER_NOT_FOUND, DAYS, type ScheduleDay, type ScheduleLesson, type ScheduleSlot, type TeacherWorkRange, type TimetableActor } from './model.ts';
import { DomainError } from '../kernel/refusals.ts';

/**
 * Payload fields arrive untyped, so each analysis narrows a field before using it.
 */
type Payload = Record<string, unknown>;

/** The school's weekly lessons that are not free periods. */
function weeklyLessons(state: AppState, school: School): ScheduleLesson[] {
  // Lessons with a scheduleDate belong to one date and are left out; a null or absent date counts
  // as weekly. The filtered array is new but still holds the stored lesson objects, so callers may
  // reorder it but must not write to its items.
  return state.schedules.filter((lesson) => lesson.schoolId === school.id && !lesson.scheduleDate && lesson.eventType !== 'free');
}

/**
 * Reads the stored availability level by level, since any level may be absent. A teacher or day
 * without a record counts as available with no blocked periods; only an explicit false closes the
 * day. The period list is copied so that the result never shares an array with the state.
 */
function dayAvailability(school: School, teacherId: string, day: string): { available: boolean; unavailablePeriods: number[] } {
  const stored = isRecord(school.scheduleTeacherAvailability) ? school.scheduleTeacherAvailability[teacherId] : undefined;
  const ofDay = isRecord(stored) ? stored[day] : undefined;
  const periods = isRecord(ofDay) && Array.isArray(ofDay.unavailablePeriods) ? ofDay.unavailablePeriods : [];
  return { available: !(isRecord(ofDay) && ofDay.available === false), unavailablePeriods: [...periods] };
}

/**
 * Returns null when no integer target is stored. A target of 0 is a real value, so callers must
 * compare with null instead of testing truthiness.
 */
function targetOf(school: School, teacherId: string): number | null {
  const target = isRecord(school.scheduleTeacherTargets) ? school.scheduleTeacherTargets[teacherId] : undefined;
  return typeof target === 'number' && Number.isInteger(target) ? target : null;
}

/**
 * The caller passes the refusal in, so each operation keeps its own error code and wording. A
 * non-string id skips the lookup and ends in the same refusal as an unknown one.
 */
function findTeacher(state: AppState, school: School, teacherId: unknown, refusal: DomainError): User {
  const user = typeof teacherId === 'string' ? state.users.find((candidate) => candidate.id === teacherId) : undefined;
  if (!isScheduleTeacher(user, school)) throw refusal;
  return user;
}

export interface ScheduleTeacherDay {
  day: ScheduleDay;
  lessonCount: number;
  busyPeriods: number[];
  freePeriods: number[];
  workRange: TeacherWorkRange;
  available: boolean;
  unavailablePeriods: number[];
}

export interface ScheduleTeacherSummary {
  teacherId: string;
  teacherName: string;
  workRange: TeacherWorkRange;
  targetLessons: number | null;
  /**
   * Total minus target: 20 lessons against a target of 18 give 2, and 17 give -1. It is null when
   * there is no target.
   */
  delta: number | null;
  days: ScheduleTeacherDay[];
  totalLessons: number;
  /**
   * Days with at least one counted lesson, whether or not the teacher is marked available on them.
   */
  workingDays: number;
}

/** `schedule:teacher:summary`: per weekday the teacher's lessons, busy and free periods, range and availability. */
export function scheduleTeacherSummary(state: AppState, actor: TimetableActor | null, payload: Payload): ScheduleTeacherSummary {
  const school = schoolForActor(state, actor ?? {});
  const teacher = findTeacher(state, school, payload.teacherId, new DomainError('teacher-not-found', TEACHER_NOT_FOUND));
  const weekly = weeklyLessons(state, school).filter((lesson) => countsFor(lesson, teacher.id));
  const days = DAYS.map((day): ScheduleTeacherDay => {
    const lessons = weekly.filter((lesson) => lesson.day === day);
    // Several lessons can share a period, as in a parallel group, so the numbers go through a Set:
    // 4, 2, 4 becomes 2, 4. Non-integer numbers are dropped before the numeric sort.
    const busyPeriods = [...new Set(lessons.map((lesson) => lesson.number).filter(Number.isInteger))].sort((a, b) => a - b);
    const workRange = scheduleTeacherWorkRange(school, teacher.id, day);
    const { available, unavailablePeriods } = dayAvailability(school, teacher.id, day);
    // With slots 1 to 8, a range of 2 to 6, period 4 blocked and periods 2 and 3 busy, the result
    // is 5 and 6. A day marked unavailable has no free periods at all, even though its lessons are
    // still reported as busy.
    const freePeriods = scheduleSlots(school, day, state).map((slot) => slot.number).filter((number) => available
      && number >= workRange.firstPeriod && number <= workRange.lastPeriod && !unavailablePeriods.includes(number) && !busyPeriods.includes(number));
    // The count comes from the period keys and not from lessons.length, so a parallel group taught
    // to several classes adds one.
    return { day, lessonCount: teacherPeriodKeys(lessons, teacher.id).length, busyPeriods, freePeriods, workRange, available, unavailablePeriods };
  });
  const totalLessons = days.reduce((sum, day) => sum + day.lessonCount, 0);
  const targetLessons = targetOf(school, teacher.id);
  return {
    teacherId: teacher.id, teacherName: teacher.fullName, workRange: scheduleTeacherWorkRange(school, teacher.id), targetLessons,
    delta: targetLessons === null ? null : totalLessons - targetLessons, days, totalLessons,
    workingDays: days.filter((day) => day.lessonCount > 0).length,
  };
}

export interface ScheduleFreeSlots {
  day: ScheduleDay;
  teacherId: string;
  teacherName: string;
  classId: string;
  className: string;
  /**
   * The trimmed room name, or an empty string when the request named none.
   */
  room: string;
  freeSlots: ScheduleSlot[];
}

/** `schedule:free-slots`: the day's slots where the teacher works and is free, the class is free and the room too. */
export function scheduleFreeSlots(state: AppState, actor: TimetableActor | null, payload: Payload): ScheduleFreeSlots {
  const school = schoolForActor(state, actor ?? {});
  const day = payload.day;
  // The day is checked before the teacher and the class are looked up, so a bad day is the refusal
  // reported when several fields are wrong.
  if (!isScheduleDay(day)) throw new DomainError('schedule-day-required', 'Выберите день расписания.');
  const teacher = findTeacher(state, school, payload.teacherId, new DomainError('school-active-teacher-required', 'Выберите активного учителя этой школы.'));
  const schoolClass = classForActor(state, actor ?? {}, payload.classId);
  // A missing, non-string or blank room becomes an empty string, which switches off the room test
  // below.
  const room = typeof payload.room === 'string' ? payload.room.trim() : '';
  const range = scheduleTeacherWorkRange(school, teacher.id, day);
  const { available, unavailablePeriods } = dayAvailability(school, teacher.id, day);
  const ofDay = weeklyLessons(state, school).filter((lesson) => lesson.day === day);
  // With a range of 1 to 6, the teacher busy at 2, the class at 3 and the room at 4, slots 1, 5
  // and 6 remain. Both room names go through roomKey so that they are compared in the same form.
  // Free periods and dated lessons never block a slot, because weeklyLessons has already removed
  // them.
  const freeSlots = scheduleSlots(school, day, state).filter((slot) => available && slot.number >= range.firstPeriod
    && slot.number <= range.lastPeriod && !unavailablePeriods.includes(slot.number)
    && !ofDay.some((lesson) => lesson.number === slot.number && (countsFor(lesson, teacher.id) || lesson.classId === schoolClass.id
      || (room !== '' && roomKey(lesson.room) === roomKey(room)))));
  return { day, teacherId: teacher.id, teacherName: teacher.fullName, classId: schoolClass.id, className: schoolClass.name, room, freeSlots };
}

export interface ScheduleRoomSuggestion {
  room: string;
  capacity: number | null;
  classSize: number;
  /**
   * True exactly when capacity is null; such rooms are still offered, after those with a known
   * capacity.
   */
  capacityUnknown: boolean;
}

export interface ScheduleRoomSuggestions {
  day: ScheduleDay;
  number: number;
  className: string;
  classSize: number;
  rooms: ScheduleRoomSuggestion[];
}

/**
 * An unknown class or one without a student array counts as 0, so the sum over a group stays a
 * number.
 */
const studentCount = (state: AppState, classId: string) => {
  const found = state.classes.find((item) => item.id === classId);
  return Array.isArray(found?.students) ? found.students.length : 0;
};

/** `schedule:room:suggestions`: free catalogue rooms that seat the class (with its parallel groups), smallest first. */
export function scheduleRoomSuggestionsForLesson(state: AppState, actor: TimetableActor | null, payload: Payload): ScheduleRoomSuggestions {
  // The right is checked before any payload field is read, and the same call yields the school.
  const school = requireScheduleResponsibility(state, actor, new DomainError('room-search-denied', 'Доступ запрещён: подбирать кабинет может ответственный за расписание.'));
  const schoolClass = classForActor(state, actor ?? {}, payload.classId);
  const number = lessonNumber(payload.number);
  const day = payload.day;
  if (!isScheduleDay(day) || !isLessonNumber(number)) throw new DomainError('slot-required', 'Укажите день и номер урока.');
  // Unlike weeklyLessons, this keeps free periods, so a room entered on one also counts as busy.
  const lessons = state.schedules.filter((lesson) => lesson.schoolId === school.id && !lesson.scheduleDate && lesson.day === day && lesson.number === number);
  // The parallel groups this class belongs to in the slot; lessons without a group id are skipped,
  // so ungrouped lessons cannot match in the next step.
  const groups = new Set(lessons.filter((lesson) => lesson.classId === schoolClass.id && lesson.parallelGroupId).map((lesson) => lesson.parallelGroupId));
  const grouped = new Set(state.schedules.filter((lesson) => lesson.schoolId === school.id && groups.has(lesson.parallelGroupId)).map((lesson) => lesson.classId));
  // Every class in the group needs a seat, and the Set counts each class once: 30 and 28 students
  // need 58 seats. Without a group only the class itself is counted.
  const size = groups.size > 0 ? [...grouped].reduce((sum, classId) => sum + studentCount(state, classId), 0) : studentCount(state, schoolClass.id);
  // The room of the class's own lesson in this slot is busy too, so it is not suggested again.
  // Lessons without a room add nothing.
  const busy = new Set(lessons.map((lesson) => roomKey(lesson.room)).filter((room) => room !== ''));
  const capacities = isRecord(school.roomCapacities) ? school.roomCapacities : {};
  // The spread builds a new array without repeated names, so the stored catalogue is neither
  // filtered nor sorted in place.
  const catalog = [...new Set((Array.isArray(school.roomCatalog) ? school.roomCatalog : []).filter((room): room is string => typeof room === 'string'))];
  const rooms = catalog.filter((room) => !busy.has(roomKey(room))).map((room): ScheduleRoomSuggestion => {
    const stored = capacities[room];
    // Zero, negative, fractional and non-numeric capacities are treated as unknown, not as a room
    // with no seats.
    const capacity = typeof stored === 'number' && Number.isInteger(stored) && stored > 0 ? stored : null;
    return { room, capacity, classSize: size, capacityUnknown: capacity === null };
  }).filter((room) => room.capacity === null || room.capacity >= size);
  rooms.sort((left, right) => {
    // Equal capacities give a difference of 0, which falls through to the name order.
    if (left.capacity !== null && right.capacity !== null) return left.capacity - right.capacity || classOrder.compare(left.room, right.room);
    // At most one capacity is known here, and that room goes first. For 28 students, rooms of 60,
    // unknown and 30 seats come out as 30, 60, unknown.
    if (left.capacity !== null || right.capacity !== null) return left.capacity !== null ? -1 : 1;
    return classOrder.compare(left.room, right.room);
  });
  return { day, number, className: schoolClass.name, classSize: size, rooms };
}

export interface ScheduleWorkloadReport {
  teachers: {
    teacherId: string; teacherName: string; lessons: number; targetLessons: number | null; delta: number | null;
    subjects: { subject: string; count: number }[]; classes: string[];
  }[];
  classes: { classId: string; className: string; lessons: number }[];
  subjects: { subject: string; count: number }[];
}

/** Counts by subject, most first, ties in order of first appearance. */
function subjectCounts(subjects: string[]): { subject: string; count: number }[] {
  // A Map keeps insertion order and the sort is stable, which is what leaves ties in order of
  // first appearance.
  const counts = new Map<string, number>();
  for (const subject of subjects) counts.set(subject, (counts.get(subject) ?? 0) + 1);
  return [...counts.entries()].map(([subject, count]) => ({ subject, count })).sort((left, right) => right.count - left.count);
}

/**
 * Lessons with an empty or blank subject share the NO_SUBJECT row, and names differing only in
 * outer spaces are counted together.
 */
const subjectOf = (lesson: ScheduleLesson) => lesson.subject.trim() || NO_SUBJECT;

/** `schedule:workload:report`: lessons per roster teacher (a parallel group once), per class and per subject. */
export function scheduleWorkloadReport(state: AppState, actor: TimetableActor | null): ScheduleWorkloadReport {
  const school = requireScheduleResponsibility(state, actor, new DomainError('load-summary-denied', 'Доступ запрещён: сводка нагрузки доступна ответственному за расписание.'));
  const weekly = weeklyLessons(state, school);
  const classes = schoolClasses(state, school);
  const className = new Map(classes.map((item) => [item.id, item.name]));
  const teachers = rosterTeachers(state, school).map((teacher) => {
    const mine = weekly.filter((lesson) => countsFor(lesson, teacher.id));
    // Keeps the first lesson for each period key, so a parallel group adds one lesson and one
    // subject. If its members had different subjects, the one stored first would be counted.
    const firstOfKey = new Map<string, ScheduleLesson>();
    for (const lesson of mine) {
      const key = teacherPeriodKeys([lesson], teacher.id)[0];
      if (!firstOfKey.has(key)) firstOfKey.set(key, lesson);
    }
    const targetLessons = targetOf(school, teacher.id);
    const lessons = firstOfKey.size;
    // The class names come from all of the teacher's lessons, not from firstOfKey, so the second
    // class of a parallel group is still listed. Ids without a class in this school are left out.
    return {
      teacherId: teacher.id, teacherName: teacher.fullName, lessons, targetLessons, delta: targetLessons === null ? null : lessons - targetLessons,
      subjects: subjectCounts([...firstOfKey.values()].map(subjectOf)),
      classes: [...new Set(mine.map((lesson) => className.get(lesson.classId)).filter((name): name is string => name !== undefined))].sort(classOrder.compare),
    };
  });
  // Class and subject totals count lesson records: a parallel group of two classes adds two here
  // but one to its teacher, so the totals need not match the sum over teachers.
  return {
    teachers,
    classes: classes.map((item) => ({ classId: item.id, className: item.name, lessons: weekly.filter((lesson) => lesson.classId === item.id).length })),
    subjects: subjectCounts(weekly.map(subjectOf)),
  };
}

/** Per weekday the school's weekly lessons (not free); for a teacher a parallel group once, for a class each lesson. */
export function scheduleLoadsByDay(state: AppState, schoolId: string, filter: { teacherId?: string | null; classId?: string | null }): Required<DayLoads> {
  // Every weekday starts at 0, so days without lessons are present in the result.
  const loads = Object.fromEntries(DAYS.map((day) => [day, 0])) as Required<DayLoads>;
  const keys = new Set<string>();
  for (const lesson of state.schedules) {
    // The day check also protects the counter: adding to a day that has no entry would produce
    // NaN.
    if (lesson.schoolId !== schoolId || lesson.scheduleDate || lesson.eventType === 'free' || !isScheduleDay(lesson.day)) continue;
    // An absent, null or empty filter places no limit; when both are given, a lesson must satisfy
    // both.
    if (filter.classId && lesson.classId !== filter.classId) continue;
    if (filter.teacherId) {
      if (!countsFor(lesson, filter.teacherId)) continue;
      // One lesson is passed at a time, so its first key identifies the period; a key already seen
      // is another member of the same group and is not counted again.
      const key = teacherPeriodKeys([lesson], filter.teacherId)[0];
      if (keys.has(key)) continue;
      keys.add(key);
    }
    loads[lesson.day] += 1;
  }
  return loads;
}
