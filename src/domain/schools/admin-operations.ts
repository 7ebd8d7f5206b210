// The administrator's per-school operations from the schools screen: each runs the ordinary school operation as the
// school's active director, so its rights checks and audit entries see the director.
import { type Actor } from '../kernel/roles.ts';
import { adminDirector } from '../access/access-rules.ts';
import { audit } from '../kernel/audit.ts';
import { addEmployee, issueEmployeeAccess, type AddEmployeeInput, type IssueEmployeeAccessResult } from '../schools/employees.ts';
import { refreshSchoolPositionTree } from '../schools/positions.ts';
import { addSpecialty, type AddSpecialtyResult } from '../schools/specialties.ts';
import { addClass, addStudent, bindHomeroomTeacher, type AddClassInput, type AddStudentInput } from '../classes/students.ts';
import {
  ROLES, compareUsersByFullName, publicUser, type AppState, type PublicUser, type School, type SchoolClass, type Student,
  type User,
} from '../state.ts';
import { trimmedText } from '../kernel/records.ts';
import { HOMEROOM_CLASS_OF_SCHOOL, EMPLOYEE_NOT_FOUND, HOMEROOM_TEACHER_ONLY } from './model.ts';
import { CLASS_NOT_FOUND } from '../classes/model.ts';
import { DomainError } from '../kernel/refusals.ts';

type MaybeActor = Actor | null | undefined;

/**
 * Values arrive unchecked, hence `unknown`. The index signature lets the fields of the underlying
 * operation travel in the same object as schoolId.
 */
export interface AdminSchoolPayload {
  schoolId?: unknown;
  [field: string]: unknown;
}

/** A class as the per-role view shows it: the students without their password hash and e-mail. */
export type AdminClassView = Omit<SchoolClass, 'students'> & { students: PublicUser<Student>[] };


/**
 * The cast assumes that the director's schoolId names a school present in the state; callers pass
 * only what adminDirector returned.
 */
function schoolOf(state: AppState, director: User): School {
  return state.schools.find((school) => school.id === director.schoolId) as School;
}

/**
 * Only the top level is copied and the students list rebuilt. Other nested values are still shared
 * with the stored class, so treat the view as read-only.
 */
function classView(schoolClass: SchoolClass): AdminClassView {
  return { ...schoolClass, students: schoolClass.students.map((student) => publicUser(student)) };
}

/** The payload without the administrator's own fields, so the called operation sees only its input. */
function ownInput<T>(payload: AdminSchoolPayload): T {
  // The rest object is a new one, so callers may change it without touching the payload. The cast
  // checks nothing: validation is left to the called operation.
  const { schoolId: _school, actorId: _actor, ...rest } = payload;
  return rest as T;
}

/**
 * Arguments are evaluated left to right, so a refused actor or school throws before the payload is
 * read. The payload's schoolId serves only to pick the director.
 */
export function adminAddClass(state: AppState, actor: MaybeActor, payload: AdminSchoolPayload = {}): SchoolClass {
  return addClass(state, adminDirector(state, actor, payload.schoolId), ownInput<AddClassInput>(payload));
}

export function adminAddStudent(state: AppState, actor: MaybeActor, payload: AdminSchoolPayload = {}): Student {
  return addStudent(state, adminDirector(state, actor, payload.schoolId), ownInput<AddStudentInput>(payload));
}

export function adminAddEmployee(state: AppState, actor: MaybeActor, payload: AdminSchoolPayload = {}): PublicUser<User> {
  const director = adminDirector(state, actor, payload.schoolId);
  const input = ownInput<AddEmployeeInput>(payload);
  // Only the homeroom role needs this check; for other roles the input goes on as it came.
  if (input.role === ROLES.HOMEROOM) {
    const classId = trimmedText(input.homeroomClassId);
    if (!state.classes.some((schoolClass) => schoolClass.id === classId && schoolClass.schoolId === director.schoolId)) {
      throw new DomainError('homeroom-class-of-school', HOMEROOM_CLASS_OF_SCHOOL);
    }
    // The id that was just checked replaces the raw one, so addEmployee cannot receive a different
    // spelling from the one found.
    input.homeroomClassId = classId;
  }
  return addEmployee(state, director, input);
}

export function adminAddSpecialty(state: AppState, actor: MaybeActor, payload: AdminSchoolPayload = {}): AddSpecialtyResult {
  return addSpecialty(state, adminDirector(state, actor, payload.schoolId), ownInput<{ name?: unknown }>(payload));
}

export function adminIssueEmployee(state: AppState, actor: MaybeActor, payload: AdminSchoolPayload = {}): IssueEmployeeAccessResult {
  const director = adminDirector(state, actor, payload.schoolId);
  // A missing or null kind means both; other values go on unchecked to issueEmployeeAccess.
  return issueEmployeeAccess(state, director, payload.userId, payload.kind ?? 'both');
}

export function adminIssueEmployees(state: AppState, actor: MaybeActor, payload: AdminSchoolPayload = {}): IssueEmployeeAccessResult[] {
  const director = adminDirector(state, actor, payload.schoolId);
  // filter returns a new array, so the in-place sort does not reorder state.users.
  const employees = state.users
    .filter((user) => user.schoolId === director.schoolId && user.active === true && user.role !== ROLES.DIRECTOR)
    .sort(compareUsersByFullName);
  return employees.map((user) => issueEmployeeAccess(state, director, user.id, 'both'));
}

export function adminSetEmployeeActive(state: AppState, actor: MaybeActor, payload: AdminSchoolPayload = {}): PublicUser<User> {
  const director = adminDirector(state, actor, payload.schoolId);
  // The active flag is not part of the search, so a disabled employee can be found and switched on
  // again.
  const target = state.users.find((user) => user.id === payload.userId && user.schoolId === director.schoolId
    && user.role !== ROLES.DIRECTOR);
  if (!target) throw new DomainError('employee-not-found', EMPLOYEE_NOT_FOUND);
  // A text such as "false" would read as true: only a real switch value is taken.
  if (typeof payload.active !== 'boolean') throw new DomainError('employee-active-choice-required', 'Укажите, включить или отключить сотрудника.');
  target.active = payload.active;
  // The tree is refreshed after the flag is set, so that it is worked out from the new value.
  refreshSchoolPositionTree(state, schoolOf(state, director));
  return publicUser(target);
}

/**
 * Lookups and the role check all come before the first write, so a refusal leaves the state as it
 * was.
 */
export function adminAssignHomeroom(state: AppState, actor: MaybeActor, payload: AdminSchoolPayload = {}): AdminClassView {
  const director = adminDirector(state, actor, payload.schoolId);
  const schoolId = director.schoolId;
  const schoolClass = state.classes.find((candidate) => candidate.id === payload.classId && candidate.schoolId === schoolId);
  const teacher = state.users.find((user) => user.id === payload.userId && user.schoolId === schoolId && user.active === true);
  if (!schoolClass || !teacher) throw new DomainError('class-or-employee-not-found', 'Класс или сотрудник не найден.');
  // Only the main role counts: a psychologist with teacher among the additional roles is refused.
  if (teacher.role !== ROLES.TEACHER && teacher.role !== ROLES.HOMEROOM) {
    throw new DomainError('homeroom-teacher-only', HOMEROOM_TEACHER_ONLY);
  }
  // Both sides of the appointment change in this call, including the former holder and the
  // teacher's former class; nothing below repairs them.
  bindHomeroomTeacher(state, schoolClass, teacher);
  refreshSchoolPositionTree(state, schoolOf(state, director));
  // The assertion relies on adminDirector having already refused a missing actor. The entry is
  // written under the administrator's own id.
  audit(state, actor!.id, 'homeroom_assigned', { classId: schoolClass.id, userId: teacher.id });
  return classView(schoolClass);
}

export function adminClearHomeroom(state: AppState, actor: MaybeActor, payload: AdminSchoolPayload = {}): AdminClassView {
  const director = adminDirector(state, actor, payload.schoolId);
  const schoolClass = state.classes.find((candidate) => candidate.id === payload.classId && candidate.schoolId === director.schoolId);
  if (!schoolClass) throw new DomainError('class-not-found', CLASS_NOT_FOUND);
  // A class without a homeroom teacher finds nobody here, and the clearing still goes through and
  // is audited.
  const teacher = state.users.find((user) => user.id === schoolClass.homeroomTeacherId);
  // The user's side is cleared only while it points at this class. If 5Б is cleared and its
  // recorded teacher already points at 6А, the link to 6А survives. Roles are not touched.
  if (teacher && teacher.homeroomClassId === schoolClass.id) teacher.homeroomClassId = null;
  schoolClass.homeroomTeacherId = null;
  refreshSchoolPositionTree(state, schoolOf(state, director));
  audit(state, actor!.id, 'homeroom_cleared', { classId: schoolClass.id });
  return classView(schoolClass);
}
