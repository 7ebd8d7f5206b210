// Who may record praise and remarks, and who may read one student's recorded events in a class.
import { hasAnyRole, rolesOf, type Actor } from '../../kernel/roles.ts';
import { canAccessStudentClass, hasOwnHomeroomScope, hasSchoolWideStudentScope } from '../../access/student-access.ts';
import { ROLES, type AppState, type School, type SchoolClass, type Student } from '../../state.ts';
import { CLASS_NOT_FOUND, NO_CLASS_ASSIGNMENT } from '../../classes/model.ts';
import { DomainError } from '../../kernel/refusals.ts';

const RECORDING_ROLES = [
  ROLES.TEACHER, ROLES.HOMEROOM, ROLES.DIRECTOR, ROLES.DEPUTY, ROLES.PSYCHOLOGIST, ROLES.SOCIAL_WORKER,
  ROLES.SCHEDULER, ROLES.SECRETARY, ROLES.ADDITIONAL,
] as const;

/**
 * Staff record events; the school's data keeper does not when every role he holds is `additional`, since that
 * keeper works with the school's data, not with its students.
 */
export function canRecordStudentEvents(state: AppState, actor: Actor | null | undefined): boolean {
  if (!actor?.id) return false;
  const school = state.schools.find((candidate) => candidate.id === actor.schoolId);
  const roles = rolesOf(actor);
  if (school?.assignments?.data === actor.id && roles.length > 0 && roles.every((role) => role === ROLES.ADDITIONAL)) return false;
  return hasAnyRole(actor, ...RECORDING_ROLES);
}

/** An actor holding `teacher` sees only his own events, unless he reads the school's students or the class is his. */
export function seesOnlyOwnEvents(state: AppState, actor: Actor, classItem: Pick<SchoolClass, 'id' | 'schoolId'>): boolean {
  return hasAnyRole(actor, ROLES.TEACHER) && !hasSchoolWideStudentScope(state, actor) && !hasOwnHomeroomScope(actor, classItem);
}

export interface DossierScope {
  school: School | undefined;
  classItem: SchoolClass;
  student: Student;
  /** Only the actor's own events are visible. */
  ownOnly: boolean;
}

export interface DossierTarget {
  classId?: unknown;
  studentId?: unknown;
}

/** The class and student whose dossier events the actor may read, or the refusal. */
export function dossierScope(state: AppState, actor: Actor, target: DossierTarget): DossierScope {
  if (!canRecordStudentEvents(state, actor)) throw new DomainError('dossier-denied', 'Досье недоступно этой роли.');
  const classItem = state.classes.find((candidate) => candidate.id === target.classId && candidate.schoolId === actor.schoolId);
  if (!classItem) throw new DomainError('class-not-found', CLASS_NOT_FOUND);
  if (!canAccessStudentClass(state, actor, classItem)) {
    throw new DomainError('no-class-assignment', NO_CLASS_ASSIGNMENT);
  }
  const student = classItem.students.find((candidate) => candidate.id === target.studentId);
  if (!student) throw new DomainError('student-not-in-accessible-class', 'Ученик не найден в доступном классе.');
  return {
    school: state.schools.find((candidate) => candidate.id === actor.schoolId),
    classItem,
    student,
    ownOnly: seesOnlyOwnEvents(state, actor, classItem),
  };
}
