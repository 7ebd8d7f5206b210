// Reading recorded praise and remarks: the school's recent journal with filters, one student's dossier events and
// one student's events of the current period with the event balance. Nothing here changes the state.
import { hasAnyRole, hasRole, type Actor } from '../../kernel/roles.ts';
import { currentBalance } from '../balance.ts';
import { behaviorPeriod } from '../periods.ts';
import { nowDate } from '../../kernel/clock.ts';
import { recordsWith } from '../../kernel/list-index.ts';
import { canRecordStudentEvents, dossierScope, seesOnlyOwnEvents, type DossierTarget } from './rights.ts';
import { studentEventsOf } from './student-events.ts';
import { hasOwnHomeroomScope, hasSchoolWideStudentScope, teacherHasConfirmedLesson } from '../../access/student-access.ts';
import { ROLES, compareUsersByFullName, schoolForActor, type AppState, type School, type SchoolClass, type Student } from '../../state.ts';
import type { BehaviorBalance, BehaviorPeriodId } from '../model.ts';
import type { StudentEvent } from './model.ts';
import { STUDENT_NOT_IN_CHOSEN_CLASS, CLASS_NOT_FOUND, STUDENT_NOT_FOUND } from '../../classes/model.ts';
import { DomainError } from '../../kernel/refusals.ts';

export const HISTORY_RANGES = Object.freeze(['today', '2days', 'week', 'month'] as const);
export type HistoryRange = (typeof HISTORY_RANGES)[number];

/** Days before today at whose local midnight each range starts. */
const RANGE_DAYS: Readonly<Record<HistoryRange, number>> = Object.freeze({ today: 0, '2days': 1, week: 6, month: 29 });

export const HISTORY_PAGE_LIMIT = 500;

export type NamedStudentEvent = StudentEvent & { studentName: string; className: string; authorName: string };

export interface EventAuthor {
  id: string;
  fullName: string;
}

export interface StudentEventHistoryPage {
  events: NamedStudentEvent[];
  authors: EventAuthor[];
  range: HistoryRange;
  truncated: boolean;
}

export interface HistoryFilters {
  range?: unknown;
  classId?: unknown;
  studentId?: unknown;
  authorId?: unknown;
}

export interface DossierEvents {
  student: { id: string; fullName: string };
  classId: string;
  className: string;
  events: StudentEvent[];
}

export interface PeriodEvents {
  period: BehaviorPeriodId;
  events: StudentEvent[];
  assessment: BehaviorBalance;
}

const NO_HISTORY = 'История фиксаций недоступна этой роли.';

function given(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** Newest first by the `occurredAt` text; equal times keep their list order. */
function newestFirst(a: StudentEvent, b: StudentEvent): number {
  const left = String(a.occurredAt ?? '');
  const right = String(b.occurredAt ?? '');
  return left < right ? 1 : left > right ? -1 : 0;
}

/** The shape of `toISOString` ("2026-10-15T09:00:00.000Z"), checked by its separators: such texts sort as their moments. */
function isCanonicalTime(value: string): boolean {
  return value.length === 24 && value[4] === '-' && value[7] === '-' && value[10] === 'T' && value[13] === ':'
    && value[16] === ':' && value[19] === '.' && value[23] === 'Z';
}

/** Whether the time text names a moment within the window; canonical texts compare as text, which is far faster. */
function withinWindow(value: unknown, startIso: string, endIso: string, startMs: number, endMs: number): boolean {
  if (typeof value !== 'string') return false;
  if (isCanonicalTime(value)) return value >= startIso && value <= endIso;
  const moment = Date.parse(value);
  return Number.isFinite(moment) && moment >= startMs && moment <= endMs;
}

/** The school's recent recordings that the actor may see, newest first, at most 500. */
export function studentEventHistoryForActor(state: AppState, actor: Actor, filters: HistoryFilters = {}): StudentEventHistoryPage {
  if (!canRecordStudentEvents(state, actor)) throw new DomainError('history-denied', NO_HISTORY);
  const school = schoolForActor(state, actor);
  const range = (filters?.range ?? 'week') as HistoryRange;
  if (!HISTORY_RANGES.includes(range)) throw new DomainError('history-period-invalid', 'Выберите период: сегодня, 2 дня, неделя или месяц.');
  const end = nowDate();
  const start = new Date(end.getFullYear(), end.getMonth(), end.getDate() - RANGE_DAYS[range], 0, 0, 0, 0);

  const schoolWide = hasAnyRole(actor, ROLES.DIRECTOR, ROLES.DEPUTY);
  const schoolClasses = state.classes.filter((classItem) => classItem.schoolId === school.id);
  const visibleClasses = hasRole(actor, ROLES.TEACHER) && !schoolWide
    ? schoolClasses.filter((classItem) => hasOwnHomeroomScope(actor, classItem) || teacherHasConfirmedLesson(state, actor, classItem))
    : schoolClasses;
  const classById = new Map(visibleClasses.map((classItem) => [classItem.id, classItem]));
  const studentById = new Map<string, { student: Student; classItem: SchoolClass }>();
  for (const classItem of visibleClasses) {
    for (const student of classItem.students ?? []) studentById.set(student.id, { student, classItem });
  }

  const classId = given(filters?.classId);
  if (classId !== null && !classById.has(classId)) throw new DomainError('class-not-in-school', 'Класс не найден в этой школе.');
  const studentId = given(filters?.studentId);
  if (studentId !== null) {
    const found = studentById.get(studentId);
    if (!found || (classId !== null && found.classItem.id !== classId)) throw new DomainError('student-not-in-chosen-class', STUDENT_NOT_IN_CHOSEN_CLASS);
  }
  const staff = state.users.filter((user) => user.schoolId === school.id);
  let authorId: string | null = actor.id;
  if (schoolWide) {
    authorId = given(filters?.authorId);
    if (authorId !== null && !staff.some((user) => user.id === authorId && user.active === true && canRecordStudentEvents(state, user))) {
      throw new DomainError('event-author-not-found', 'Автор фиксации не найден.');
    }
  }

  const startIso = start.toISOString();
  const endIso = end.toISOString();
  const matched = studentEventsOf(state).filter((event) => event
    && event.schoolId === school.id
    && classById.has(event.classId)
    && (classId === null || event.classId === classId)
    && (studentId === null || event.studentId === studentId)
    && (authorId === null || event.authorId === authorId)
    && withinWindow(event.occurredAt, startIso, endIso, start.getTime(), end.getTime()));
  matched.sort(newestFirst);

  const staffNames = new Map(staff.map((user) => [user.id, user.fullName]));
  const events = matched.slice(0, HISTORY_PAGE_LIMIT).map((event): NamedStudentEvent => ({
    ...event,
    studentName: studentById.get(event.studentId)?.student.fullName ?? 'Ученик удалён',
    className: classById.get(event.classId)?.name ?? '',
    authorName: staffNames.get(event.authorId) || event.authorName || 'Сотрудник',
  }));
  const authors = schoolWide
    ? staff.filter((user) => user.active === true && canRecordStudentEvents(state, user) && String(user.fullName ?? '').trim() !== '')
      .sort(compareUsersByFullName)
      .map((user) => ({ id: user.id, fullName: user.fullName }))
    : [];
  return { events, authors, range, truncated: matched.length > HISTORY_PAGE_LIMIT };
}

/** Every visible event of the student in the class, newest first. */
export function studentDossierEventHistoryForActor(state: AppState, actor: Actor, input: DossierTarget = {}): DossierEvents {
  const scope = dossierScope(state, actor, input ?? {});
  const events = studentEventsOf(state).filter((event) => event
    && event.schoolId === actor.schoolId
    && event.classId === scope.classItem.id
    && event.studentId === scope.student.id
    && (!scope.ownOnly || event.authorId === actor.id));
  return {
    student: { id: scope.student.id, fullName: scope.student.fullName },
    classId: scope.classItem.id,
    className: scope.classItem.name,
    events: events.sort(newestFirst),
  };
}

interface PeriodScope {
  classItem: SchoolClass;
  student: Student;
  school: School;
  period: BehaviorPeriodId;
}

/**
 * The class, student, school and current period whose events an actor with the right to record may read, or the
 * refusal: made only when it is thrown, as a screen that only wants the balance after a remark takes a refusal as
 * "no balance".
 */
function periodScope(state: AppState, actor: Actor, classId: unknown, studentId: unknown): PeriodScope | (() => DomainError) {
  const classItem = state.classes.find((candidate) => candidate.id === classId && candidate.schoolId === actor.schoolId);
  if (!classItem) return () => new DomainError('class-not-found', CLASS_NOT_FOUND);
  const allowed = hasSchoolWideStudentScope(state, actor) || hasOwnHomeroomScope(actor, classItem)
    || (hasRole(actor, ROLES.TEACHER) && teacherHasConfirmedLesson(state, actor, classItem));
  if (!allowed) return () => new DomainError('no-class-lesson-or-assignment', 'Нет доступа к классу: отсутствует подтверждённый урок или классное назначение.');
  const student = classItem.students.find((candidate) => candidate.id === studentId);
  if (!student) return () => new DomainError('student-not-found', STUDENT_NOT_FOUND);
  const school = schoolForActor(state, actor);
  return { classItem, student, school, period: behaviorPeriod(school) };
}

/** The student's visible events of the current period in recording order, with the current event balance. */
export function studentEventsForPeriod(state: AppState, actor: Actor, classId: unknown, studentId: unknown): PeriodEvents {
  if (!canRecordStudentEvents(state, actor)) throw new DomainError('history-denied', NO_HISTORY);
  const scope = periodScope(state, actor, classId, studentId);
  if (typeof scope === 'function') throw scope();
  const { classItem, student, school, period } = scope;
  const ownOnly = seesOnlyOwnEvents(state, actor, classItem);
  const events = recordsWith(studentEventsOf(state), 'studentId', student.id).filter((event) => event.schoolId === school.id
    && event.period === period
    && (!ownOnly || event.authorId === actor.id));
  return { period, events, assessment: currentBalance(state, school, classItem, student, period) };
}

/**
 * The score of the balance `studentEventsForPeriod` answers, after the actor's event was just recorded (or its earlier
 * record answered) on this state: the right to record, which reading the events needs too, was checked already. Null
 * where the class or the student is not the actor's to read.
 */
export function periodBalanceScore(state: AppState, actor: Actor, classId: unknown, studentId: unknown): number | null {
  const scope = periodScope(state, actor, classId, studentId);
  if (typeof scope === 'function') return null;
  return currentBalance(state, scope.school, scope.classItem, scope.student, scope.period).score;
}
