// Who may read which class and which student card: school-wide readers, the class's homeroom teacher,
// and subject teachers on a day with a confirmed lesson in the class.
import { hasAnyRole, hasRole, type Actor } from '../kernel/roles.ts';
import { hasStudentResponsibility } from './access-rules.ts';
import { nowDate } from '../kernel/clock.ts';
import { recordsWith } from '../kernel/list-index.ts';
import { scheduleDateString, scheduleDayForDate } from '../timetable/dates.ts';
import type { ScheduleLesson } from '../timetable/model.ts';
import { ROLES, type AppState, type SchoolClass } from '../state.ts';

/** The class as the rights tests read it. */
export type ClassRef = Pick<SchoolClass, 'id' | 'schoolId'>;

/** Staff roles that read classes at all; administrators, parents and students hold none of them. */
const CLASS_READER_ROLES = [
  ROLES.DIRECTOR, ROLES.DEPUTY, ROLES.TEACHER, ROLES.HOMEROOM, ROLES.PSYCHOLOGIST, ROLES.SOCIAL_WORKER,
  ROLES.SCHEDULER, ROLES.SECRETARY, ROLES.ADDITIONAL,
] as const;

/** The data keeper, the school's director, and the director, deputy, psychologist and social worker roles. */
export function hasSchoolWideStudentScope(state: AppState, actor: Actor | null | undefined): boolean {
  if (!actor) return false;
  return hasStudentResponsibility(state, actor)
    || hasAnyRole(actor, ROLES.DIRECTOR, ROLES.DEPUTY, ROLES.PSYCHOLOGIST, ROLES.SOCIAL_WORKER);
}

/** The actor has the homeroom role and this class as its homeroom class. */
export function hasOwnHomeroomScope(actor: Actor | null | undefined, classItem: ClassRef): boolean {
  return Boolean(actor) && hasRole(actor, ROLES.HOMEROOM) && Boolean(actor?.homeroomClassId)
    && actor?.homeroomClassId === classItem.id;
}

/** The teacher of a lesson today: its substitute while one is set, else its own teacher. */
function lessonTeacherId(lesson: ScheduleLesson): unknown {
  const substitute = lesson.substituteTeacherId;
  return typeof substitute === 'string' && substitute !== '' ? substitute : lesson.teacherId;
}

/**
 * A confirmed lesson of type "lesson" in the class today, taught by the actor: a dated lesson of today or a weekly
 * template of today's weekday. A template counts even where a dated lesson replaces it today.
 */
export function teacherHasConfirmedLesson(state: AppState, actor: Actor | null | undefined, classItem: ClassRef): boolean {
  if (!actor?.id || !actor.schoolId) return false;
  const today = scheduleDateString(nowDate(), 0);
  const weekday = scheduleDayForDate(today);
  // The class's own lessons from the timetable's index: a check on every remark must not walk the whole timetable.
  return recordsWith(state.schedules, 'classId', classItem.id).some((lesson) => lesson
    && lesson.schoolId === actor.schoolId
    && lessonTeacherId(lesson) === actor.id
    && lesson.confirmed === true
    && lesson.eventType === 'lesson'
    && (lesson.scheduleDate ? lesson.scheduleDate === today : lesson.day === weekday));
}

/** The actor has the teacher role and a confirmed lesson in the class today. */
export function canReadClassAsTeacher(state: AppState, actor: Actor | null | undefined, classItem: ClassRef): boolean {
  return Boolean(actor) && hasRole(actor, ROLES.TEACHER) && teacherHasConfirmedLesson(state, actor, classItem);
}

/**
 * Whether the actor may read the class list. Classes of another school are never readable, whatever the roles,
 * so a caller that forgot to look the class up in the actor's school still cannot leak it.
 */
export function canAccessStudentClass(state: AppState, actor: Actor | null | undefined, classItem: ClassRef | null | undefined): boolean {
  if (!actor || !classItem || !actor.schoolId || classItem.schoolId !== actor.schoolId) return false;
  if (!hasStudentResponsibility(state, actor) && !hasAnyRole(actor, ...CLASS_READER_ROLES)) return false;
  if (hasSchoolWideStudentScope(state, actor)) return true;
  // Schedulers, secretaries and other staff without teaching roles read every class of their school.
  if (!hasRole(actor, ROLES.TEACHER) && !hasRole(actor, ROLES.HOMEROOM)) return true;
  return hasOwnHomeroomScope(actor, classItem) || canReadClassAsTeacher(state, actor, classItem);
}
