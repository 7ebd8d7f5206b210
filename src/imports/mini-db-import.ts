// The mini database's plan and commit: the director checked against the school's, the staff with their roles, the
// class made when it does not exist, its homeroom teacher from the file and its pupils, all or nothing. Parents are
// never made from it.
import { join } from 'node:path';
import {
  CLASS_NAMES, DomainError, SCHOOL_NOT_FOUND, addClass, addEmployee, addStudent, assignHomeroomTeacher, hasResponsibility, normalizeName,
  normalizeEmployeeEmail, type Actor, type AppState, type RoleId, type School, type User,
} from '../domain/index.ts';
import { validateEmployees, type EmployeeImportRow } from './employee-import.ts';
import { classMention, normalizeClass, type MiniDbDocument } from './mini-db-docx.ts';
import { schoolPupils, validateStudents, type StudentImportRow } from './student-import.ts';
import { isDirectorPosition } from './text-rules.ts';

export const MINI_DB_RIGHTS = 'Для импорта мини-БД нужны полномочия по сотрудникам и ученикам.';

export interface MiniDbEmployeeRow extends EmployeeImportRow {
  role: RoleId;
  homeroom: boolean;
}

export interface MiniDbPlan {
  className: string | null;
  employees: MiniDbEmployeeRow[];
  students: StudentImportRow[];
  errors: string[];
  validEmployees: number;
  invalidEmployees: number;
  validStudents: number;
  invalidStudents: number;
}

export interface MiniDbCommitResult {
  className: string;
  createdEmployees: number;
  createdStudents: number;
  createdGuardians: 0;
  createdGuardianLinks: 0;
}

/** The role of a staff row; a director's row never comes here, a "Заместитель директора" row does. */
export function miniDbRole(position: string): RoleId {
  const text = position.toLocaleLowerCase('ru');
  const stems: readonly [string, RoleId][] = [
    ['классн', 'teacher'], ['расписани', 'scheduler'], ['социал', 'social_worker'], ['психолог', 'psychologist'],
    ['завуч', 'deputy'], ['секретар', 'secretary'],
  ];
  return stems.find(([stem]) => text.includes(stem))?.[1] ?? 'teacher';
}

function isHomeroomPosition(position: string): boolean {
  return position.toLocaleLowerCase('ru').includes('классн');
}

function schoolOf(state: AppState, actor: Actor): School {
  const school = state.schools.find((candidate) => candidate.id === actor.schoolId);
  if (!school) throw new DomainError('school-not-found', SCHOOL_NOT_FOUND);
  return school;
}

function directorOf(state: AppState, school: School): User | undefined {
  return state.users.find((user) => user.id === school.directorId && user.active === true);
}

function planErrors(parsed: MiniDbDocument, target: string | null, director: User | undefined): string[] {
  const errors: string[] = [];
  const directorRows = parsed.employees.filter((employee) => isDirectorPosition(employee.position));
  if (target === null) errors.push('Выберите класс для учеников.');
  if (directorRows.length > 1) errors.push('В документе найдено несколько строк директора.');
  if (directorRows.length > 0 && normalizeName(directorRows[0].fullName) !== normalizeName(director?.fullName ?? '')) {
    errors.push('ФИО директора в документе не совпадает с директором выбранной школы.');
  }
  for (const employee of parsed.employees) {
    if (isDirectorPosition(employee.position) || !isHomeroomPosition(employee.position)) continue;
    const named = classMention(employee.position);
    if (named !== null && named !== target) errors.push('Класс в должности классного руководителя не совпадает с выбранным классом.');
  }
  return errors;
}

/** The import for the class (else the suggested one) on the current state, which it leaves as it is. */
export function planMiniDbImport(input: { parsed: MiniDbDocument; state: AppState; actor: Actor; className?: unknown }): MiniDbPlan {
  const { parsed, state, actor } = input;
  if (!hasResponsibility(state, actor, 'staff') || !hasResponsibility(state, actor, 'students')) {
    throw new DomainError('mini-db-rights', MINI_DB_RIGHTS);
  }
  const given = typeof input.className === 'string' ? input.className.trim() : '';
  const wanted = given !== '' ? given : parsed.suggestedClass ?? '';
  const target = wanted === '' ? null : normalizeClass(wanted);
  const school = schoolOf(state, actor);
  const director = directorOf(state, school);
  const errors = planErrors(parsed, target, director);
  const staff = parsed.employees.filter((employee) => !isDirectorPosition(employee.position));
  const colleagues = state.users.filter((user) => user.schoolId === school.id && user.active === true && user.id !== director?.id);
  const employees = validateEmployees(
    staff.map((employee) => ({ ...employee, specialties: [], sourceRow: 0, parseErrors: [] })), colleagues,
  ).map((row) => ({ ...row, role: miniDbRole(row.position), homeroom: isHomeroomPosition(row.position) }));
  const students = validateStudents(
    parsed.students.map((student, index) => ({ fullName: student.fullName, className: target ?? '', gender: '', sourceRow: index + 1, parseErrors: [] })),
    schoolPupils(state, school, target),
  );
  const homerooms = employees.filter((row) => row.homeroom && row.errors.length === 0);
  const existing = target === null ? undefined : state.classes.find((item) => item.schoolId === school.id && item.name === target);
  if (homerooms.length > 1) errors.push('В документе найдено несколько строк классного руководителя.');
  if (existing?.homeroomTeacherId && homerooms.length > 0) {
    errors.push('В выбранном классе уже назначен классный руководитель; импорт остановлен без изменений.');
  }
  const invalidEmployees = employees.filter((row) => row.errors.length > 0).length;
  const invalidStudents = students.filter((row) => row.errors.length > 0).length;
  return {
    className: target, employees, students, errors,
    validEmployees: employees.length - invalidEmployees, invalidEmployees,
    validStudents: students.length - invalidStudents, invalidStudents,
  };
}

/** The names of the class list (1А to 11Г) and those the school has. */
export function miniDbClassChoice(state: AppState, actor: Actor): { classNames: string[]; existingClasses: string[] } {
  const school = schoolOf(state, actor);
  return {
    classNames: [...CLASS_NAMES],
    existingClasses: state.classes.filter((item) => item.schoolId === school.id).map((item) => item.name),
  };
}

/**
 * Carries the import out on the operation's working state, which the dispatcher drops when any step refuses. The
 * director's e-mail is set to the default profile address only where none is stored: a real address is never lost.
 */
export function commitMiniDbImport(input: {
  state: AppState; actor: Actor; parsed: MiniDbDocument; className?: unknown; defaultProfileEmail: string;
}): MiniDbCommitResult {
  const { state, actor } = input;
  const plan = planMiniDbImport(input);
  if (plan.className === null || plan.invalidEmployees > 0 || plan.invalidStudents > 0 || plan.errors.length > 0) {
    const stopped = `Импорт остановлен без изменений. Исправьте ошибки: сотрудников — ${plan.invalidEmployees}, учеников — ${plan.invalidStudents}.`;
    throw new DomainError('mini-db-has-errors', [stopped, ...plan.errors].join(' '));
  }
  const school = schoolOf(state, actor);
  const className = plan.className;
  const schoolClass = state.classes.find((item) => item.schoolId === school.id && item.name === className)
    ?? addClass(state, actor, { name: className, homeroomTeacherId: null });
  const director = directorOf(state, school);
  const profileEmail = safeProfileEmail(input.defaultProfileEmail);
  if (director && !director.email && profileEmail) director.email = profileEmail;
  for (const row of plan.employees) {
    const created = addEmployee(state, actor, { fullName: row.fullName, position: row.position, role: row.role, email: row.email });
    if (row.homeroom) assignHomeroomTeacher(state, actor, { classId: schoolClass.id, userId: created.id });
  }
  for (const row of plan.students) addStudent(state, actor, { classId: schoolClass.id, fullName: row.fullName, gender: row.gender });
  return { className, createdEmployees: plan.employees.length, createdStudents: plan.students.length, createdGuardians: 0, createdGuardianLinks: 0 };
}

/** The setting's address when it is one; an empty or malformed setting leaves the director's e-mail alone. */
function safeProfileEmail(value: string): string | null {
  try {
    return normalizeEmployeeEmail(value);
  } catch {
    return null;
  }
}

export const DEFAULT_MINI_DB_FOLDER = 'Вемо';
export const DEFAULT_MINI_DB_NAME = 'Мини бд.docx';

/** Where the open dialog starts: the desktop's "Вемо/Мини бд.docx", else the shipped sample, else the desktop. */
export function defaultMiniDbPath(desktopPath: string | null, exists: (path: string) => boolean, shippedPath: string): string {
  if (!desktopPath) throw new DomainError('desktop-folder-unknown', 'Не удалось определить папку рабочего стола.');
  const own = join(desktopPath, DEFAULT_MINI_DB_FOLDER, DEFAULT_MINI_DB_NAME);
  if (exists(own)) return own;
  return exists(shippedPath) ? shippedPath : desktopPath;
}
