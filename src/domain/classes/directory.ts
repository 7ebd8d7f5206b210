// The read-only lists the screens draw classes and students from: one class, the school's directory, the directory
// for recording events, and the student card. They read the shared committed state and never change it.
import { hasAnyRole, hasRole, type Actor } from '../kernel/roles.ts';
import { hasStudentResponsibility } from '../access/access-rules.ts';
import { guardiansForStudent, type GuardianOfStudent } from './guardians.ts';
import { canRecordStudentEvents } from '../behavior/events/rights.ts';
import {
  canAccessStudentClass, canReadClassAsTeacher, hasOwnHomeroomScope, hasSchoolWideStudentScope,
} from '../access/student-access.ts';
import {
  ROLES, classForActor, compareUsersByFullName, type AppState, type SchoolClass, type Student,
} from '../state.ts';
import type { IncidentAppeal, IncidentReport, Removal } from '../incidents/model.ts';
import type { BehaviorMeasure } from '../behavior/model.ts';
import { NO_CLASS_ASSIGNMENT, STUDENT_NOT_FOUND } from './model.ts';
import { STAFF_SCHOOL_NOT_FOUND } from '../schools/model.ts';
import { EVENT_RECORD_DENIED } from '../behavior/events/model.ts';
import { DomainError } from '../kernel/refusals.ts';

/**
 * One line of a class list, built by studentRow. A missing parents field means the actor may not
 * see the links; an empty array means he may, and the student has none.
 */
export interface ClassStudentRow {
  id: string;
  fullName: string;
  number: number;
  points: number;
  /** The stored gender: empty, "муж" or "жен"; the students screen shows it and its edit dialog keeps it. */
  gender: string;
  /** Only for a homeroom actor, in a class whose guardian links it may see. */
  parents?: GuardianOfStudent[];
}

export interface ClassDirectoryView {
  classes: { id: string; name: string; students: ClassStudentRow[] }[];
}

export interface EventDirectoryView {
  classes: { id: string; name: string; students: { id: string; fullName: string }[] }[];
}

/**
 * The short card for a teacher who reads the class without full rights. The literal restricted:
 * true tells it from the full card, so test that field before reading reports, measures or
 * homeroomName.
 */
export interface RestrictedStudentDetails {
  student: { id: string; fullName: string; ovz: boolean };
  className: string;
  restricted: true;
}

export interface FullStudentDetails {
  // Mapped rather than Omit: Omit over a record with an index signature would drop the named fields.
  student: { [K in keyof Student as K extends 'passwordHash' ? never : K]: Student[K] };
  className: string;
  homeroomName: string;
  reports: IncidentReport[];
  measures: BehaviorMeasure[];
  removals: Removal[];
  appeals: IncidentAppeal[];
  restricted: false;
}

export type StudentDetailsView = RestrictedStudentDetails | FullStudentDetails;

const NO_CARD_ACCESS = 'Нет доступа к карточке ученика: отсутствует подтверждённый урок или классное назначение.';
/**
 * The pattern takes the line break together with the mark, so removal leaves no blank line:
 * "Шум\nВведено задним числом: да" becomes "Шум". Letter case is ignored, and without the global
 * flag just the first match goes.
 */
const RETROSPECTIVE_LINE = /\r?\nВведено задним числом: да/i;

function studentRow(student: Student): ClassStudentRow {
  return { id: student.id, fullName: student.fullName, number: student.number, points: student.points, gender: student.gender ?? '' };
}

/**
 * Sorts a copy, because sort works in place and would otherwise reorder the class inside the
 * shared state. A class without a student list gives an empty array.
 */
function sortedStudents(schoolClass: SchoolClass): Student[] {
  return [...(schoolClass.students ?? [])].sort(compareUsersByFullName);
}

export function classStudentsForActor(state: AppState, actor: Actor, classId: unknown): ClassStudentRow[] {
  const schoolClass = classForActor(state, actor, classId);
  if (!canAccessStudentClass(state, actor, schoolClass)) throw new DomainError('no-class-assignment', NO_CLASS_ASSIGNMENT);
  return sortedStudents(schoolClass).map(studentRow);
}

export function studentDirectoryForActor(state: AppState, actor: Actor): ClassDirectoryView {
  if (!actor?.schoolId) throw new DomainError('staff-school-not-found', STAFF_SCHOOL_NOT_FOUND);
  const homeroom = hasRole(actor, ROLES.HOMEROOM);
  // Tested only for a homeroom actor, so a data keeper without the homeroom role gets rows without
  // parents.
  const keeper = homeroom && hasStudentResponsibility(state, actor);
  const classes = state.classes
    .filter((schoolClass) => schoolClass.schoolId === actor.schoolId && canAccessStudentClass(state, actor, schoolClass))
    .map((schoolClass) => {
      // A homeroom teacher of 5А who is not the keeper gets parents in 5А and plain rows in the
      // other classes; one who is also the keeper gets them in all listed classes.
      const withParents = homeroom && (keeper || actor.homeroomClassId === schoolClass.id);
      const students = sortedStudents(schoolClass).map((student) => {
        const row = studentRow(student);
        // guardiansForStudent tests the rights again and throws on refusal, which would end the
        // whole directory. The withParents condition must therefore stay no wider than its rule:
        // the keeper, or the actor's own homeroom class.
        if (withParents) row.parents = guardiansForStudent(state, actor, { classId: schoolClass.id, studentId: student.id });
        return row;
      });
      return { id: schoolClass.id, name: schoolClass.name, students };
    });
  return { classes };
}

/**
 * The right to record events opens all classes of the actor's school, with no test per class. In
 * return the rows carry just the id and the name, without points, gender or parents.
 */
export function eventStudentDirectoryForActor(state: AppState, actor: Actor): EventDirectoryView {
  if (!canRecordStudentEvents(state, actor)) throw new DomainError('event-record-denied', EVENT_RECORD_DENIED);
  if (!actor.schoolId) throw new DomainError('staff-school-not-found', STAFF_SCHOOL_NOT_FOUND);
  const classes = state.classes
    .filter((schoolClass) => schoolClass.schoolId === actor.schoolId)
    .map((schoolClass) => ({
      id: schoolClass.id,
      name: schoolClass.name,
      students: sortedStudents(schoolClass).map((student) => ({ id: student.id, fullName: student.fullName })),
    }));
  return { classes };
}

/**
 * Gives a string to compare as text: sentAt, else createdAt, else the report date at midnight, so
 * "2026-10-14" becomes "2026-10-14T00:00:00.000Z". A report with none of them gives an empty
 * string and sorts last in the newest-first list.
 */
function reportSortTime(report: IncidentReport): string {
  return String(report.sentAt || report.createdAt || (report.reportDate ? `${report.reportDate}T00:00:00.000Z` : ''));
}

/** A retrospective report as an actor outside the director, deputy and homeroom roles sees it. */
function withoutRetrospectiveMarks(report: IncidentReport): IncidentReport {
  // The three fields are left out of a new object, so the stored report keeps them for the roles
  // that may see them.
  const { retrospective: _retrospective, reportDate: _reportDate, enteredBy: _enteredBy, ...rest } = report;
  return { ...rest, text: String(report.text ?? '').replace(RETROSPECTIVE_LINE, '') };
}

export interface StudentCardRef {
  classId?: unknown;
  studentId?: unknown;
}

export function studentDetailsForActor(state: AppState, actor: Actor, payload: StudentCardRef = {}): StudentDetailsView {
  const schoolClass = classForActor(state, actor, payload.classId);
  // Full rights come from a school-wide scope or from the actor's own homeroom class. The
  // teacher's right is tested only when both are absent, and it leads to the restricted card.
  const full = hasSchoolWideStudentScope(state, actor) || hasOwnHomeroomScope(actor, schoolClass);
  if (!full && !canReadClassAsTeacher(state, actor, schoolClass)) throw new DomainError('no-student-card-access', NO_CARD_ACCESS);
  // The student is looked up after the rights test, so an actor without rights gets the same
  // refusal whether or not the id exists. A studentId of another type matches nobody, as the
  // comparison is strict.
  const student = schoolClass.students.find((candidate) => candidate.id === payload.studentId);
  if (!student) throw new DomainError('student-not-found', STUDENT_NOT_FOUND);
  if (!full) {
    return { student: { id: student.id, fullName: student.fullName, ovz: Boolean(student.ovz) }, className: schoolClass.name, restricted: true };
  }
  // Copies the record without its hash; the copy is shallow, so nested values are still those of
  // the shared state.
  const { passwordHash: _hash, ...card } = student;
  const homeroom = schoolClass.homeroomTeacherId
    ? state.users.find((user) => user.id === schoolClass.homeroomTeacherId) : undefined;
  const seesRetrospective = hasAnyRole(actor, ROLES.DIRECTOR, ROLES.DEPUTY, ROLES.HOMEROOM);
  // filter returns a new array, so the sort below leaves state.reports in its own order. Reports
  // count only when they name this class too, unlike the measures, which are matched by student
  // alone.
  const reports = (state.reports ?? [])
    .filter((report) => report?.studentId === student.id && report.classId === schoolClass.id && report.status !== 'cancelled')
    .sort((a, b) => (reportSortTime(a) < reportSortTime(b) ? 1 : reportSortTime(a) > reportSortTime(b) ? -1 : 0))
    .map((report) => (report.retrospective && !seesRetrospective ? withoutRetrospectiveMarks(report) : report));
  const measures = (state.behaviorMeasures ?? []).filter((measure) => measure?.studentId === student.id);
  const removals = (state.removals ?? []).filter((removal) => removal?.studentId === student.id
    && removal.classId === schoolClass.id && removal.status !== 'cancelled');
  // The director decides the pending appeals; the requester sees his own decided ones too, so the card says the
  // appeal was decided instead of offering a second one that the service refuses.
  const appeals = (state.appeals ?? []).filter((appeal) => appeal?.studentId === student.id && appeal.classId === schoolClass.id
    && ((hasRole(actor, ROLES.DIRECTOR) && appeal.status === 'pending') || (hasRole(actor, ROLES.HOMEROOM) && appeal.requesterId === actor.id)));
  return {
    student: card,
    className: schoolClass.name,
    homeroomName: homeroom?.fullName || 'Не назначен',
    reports,
    measures,
    removals,
    appeals,
    restricted: false,
  };
}
