// Classes of a school and the student records inside them: creation, homeroom teachers, and adding, changing,
// moving and removing students with the rows that follow a student.
import { asText } from '../kernel/records.ts';
import { addConfirmedRole, hasAnyRole, hasRole, removeConfirmedRole, type Actor } from '../kernel/roles.ts';
import { audit } from '../kernel/audit.ts';
import { rebuildStudentBalance } from '../behavior/balance.ts';
import { behaviorPeriod } from '../behavior/periods.ts';
import { now } from '../kernel/clock.ts';
import { services } from '../kernel/services.ts';
import { hasStudentResponsibility } from '../access/access-rules.ts';
import { ensurePositionTree } from '../schools/structure.ts';
import {
  CLASS_NAMES, ROLES, classForActor, id, schoolForActor, type AppState, type SchoolClass, type Student, type User,
} from '../state.ts';
import { EMPLOYEE_NOT_FOUND, HOMEROOM_TEACHER_ONLY } from '../schools/model.ts';
import { STUDENT_NOT_FOUND } from './model.ts';
import { DomainError } from '../kernel/refusals.ts';

/**
 * The empty string belongs to this type too: readGender returns it for a gender that is not stated
 * or not recognised.
 */
export type StudentGender = Student['gender'];

/**
 * One line of a student's own history, written by moveStudent. It keeps both class ids because the
 * move re-points the student's other rows to the new class, after which they no longer tell where
 * the student came from.
 */
export interface StudentMovedEntry {
  event: 'student_moved';
  at: string;
  fromClassId: string;
  toClassId: string;
  actorId: string;
}

export interface ProfileUpdatedEntry {
  event: 'profile_updated';
  at: string;
  actorId: string;
}

/**
 * Told apart by `event`. The operations below still read a stored history as a list of unknown
 * entries and append to it, so older entries of another shape pass through untouched.
 */
export type StudentHistoryEntry = StudentMovedEntry | ProfileUpdatedEntry;

/**
 * Payload fields are unknown because they arrive unchecked; each operation converts or compares
 * them itself. For homeroomTeacherId a missing key and an empty value mean different things, see
 * addClass.
 */
export interface AddClassInput {
  name?: unknown;
  homeroomTeacherId?: unknown;
}

export interface AssignHomeroomInput {
  classId?: unknown;
  userId?: unknown;
}

export interface AddStudentInput {
  classId?: unknown;
  fullName?: unknown;
  gender?: unknown;
}

/**
 * A field left undefined stays as it is on the card, while an empty string clears it. The full
 * name is the exception: clearing it is refused.
 */
export interface StudentProfileInput {
  classId?: unknown;
  studentId?: unknown;
  fullName?: unknown;
  gender?: unknown;
  birthDate?: unknown;
  contacts?: unknown;
  address?: unknown;
  notes?: unknown;
}

export interface MoveStudentInput {
  classId?: unknown;
  studentId?: unknown;
  targetClassId?: unknown;
}

export interface RemoveStudentInput {
  classId?: unknown;
  studentId?: unknown;
}

/**
 * `removedCounts` is keyed by collection name. A collection that is not an array in the state has
 * no key at all, while one with no rows of the student has 0.
 */
export interface RemoveStudentResult {
  removed: true;
  reportsCount: number;
  removedCounts: Record<string, number>;
}

/**
 * Both the ceiling of a student's points and the value a new student, or a stored one without
 * usable points, starts from.
 */
const POINTS_MAX = 30;
const GENDER_ERROR = 'Пол ученика: «муж» или «жен».';
const NO_STUDENT_RIGHTS = 'Недостаточно прав для управления учениками.';

/**
 * Hands back the same array, not a copy, so changing its rows changes the state. For anything else
 * it gives a new empty list that is not attached to the state, which lets loops over an absent
 * collection simply do nothing. The element type is taken on trust.
 */
function listOr<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * Absent and empty are treated differently: undefined gives 30, but null or '' gives 0. Numeric
 * strings are read and the result is held within 0 to 30, so '12' gives 12, 45 gives 30 and -3
 * gives 0. Text such as 'abc', or a value of another type, gives 30.
 */
function readPoints(value: unknown): number {
  if (value === undefined) return POINTS_MAX;
  const number = value === null || value === '' ? 0 : typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  if (!Number.isFinite(number)) return POINTS_MAX;
  return Math.min(POINTS_MAX, Math.max(0, number));
}

/**
 * Case and outer spaces are ignored, so ' Муж ' gives 'муж'. Any other text becomes '' without an
 * error; payloads that must be refused instead go through genderFromPayload.
 */
function readGender(value: unknown): StudentGender {
  const lower = asText(value).trim().toLowerCase();
  return lower === 'муж' || lower === 'жен' ? lower : '';
}

/**
 * Zero counts as missing, since list numbers start at 1: 0, '' and 'x' all give the fallback,
 * while '7' gives 7.
 */
function readNumber(value: unknown, fallback: number): number {
  const number = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(number) && number !== 0 ? number : fallback;
}

/** A copy of a stored student with every known field in its proper form; unknown fields are kept. */
export function normalizeStudent(student: Partial<Student> | Record<string, unknown> | null | undefined, number: number): Student {
  // The copy is shallow: arrays such as assessments and rewards remain the stored ones, so pushing
  // to them through the result also changes the source record. Input that is not an object starts
  // from an empty record.
  const stored: Record<string, unknown> = student && typeof student === 'object' ? { ...student } : {};
  // Keys other than the three trimesters are kept. A missing trimester becomes null, while a
  // stored 0 or empty string stays, because only null and undefined are replaced.
  const grades = stored.trimesterGrades && typeof stored.trimesterGrades === 'object'
    ? (stored.trimesterGrades as Record<string, unknown>) : {};
  // The stored fields are spread first so that the normalised ones below override them; the other
  // way round the raw values would win. A record without a usable id takes a new one from id() on
  // each call, so the result has to be stored for that id to last. For `ovz` the text 'false'
  // counts as false, though a non-empty string is truthy.
  return {
    ...stored,
    id: typeof stored.id === 'string' && stored.id !== '' ? stored.id : id(),
    number: readNumber(stored.number, number),
    fullName: asText(stored.fullName).trim(),
    points: readPoints(stored.points),
    assessments: listOr(stored.assessments),
    gender: readGender(stored.gender),
    ovz: Boolean(stored.ovz) && stored.ovz !== 'false',
    aoop: asText(stored.aoop),
    behaviorWeeks: listOr(stored.behaviorWeeks),
    ovzCriteria: asText(stored.ovzCriteria),
    ovzDynamics: asText(stored.ovzDynamics),
    rewards: listOr(stored.rewards),
    trimesterGrades: { ...grades, I: grades.I ?? null, II: grades.II ?? null, III: grades.III ?? null },
    history: listOr(stored.history),
    birthDate: asText(stored.birthDate),
    contacts: asText(stored.contacts),
    address: asText(stored.address),
    notes: asText(stored.notes),
  };
}

/**
 * Goes through normalizeStudent so that a new student has the same complete set of fields as a
 * normalised stored one.
 */
export function createStudent(fullName: unknown, number: number): Student {
  return normalizeStudent({ fullName: asText(fullName), number, points: POINTS_MAX }, number);
}

/** Unpadded base64url of secure random bytes: the class's publication token and writer key. */
function randomToken(byteLength: number): string {
  // The position of a character is its 6-bit value, so the order must not change: 'A' is 0, '-' is
  // 62 and '_' is 63.
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const bytes = services.random.bytes(byteLength);
  let out = '';
  // Three bytes are packed into 24 bits and read as four 6-bit indexes, from the top down. Bytes
  // 1, 2, 3 give indexes 0, 16, 8, 3, that is 'AQID'. In a short last group the absent bytes count
  // as 0 and only one character more than the bytes present is written. So 24 bytes give 32
  // characters, and 32 bytes give 40 + 3 = 43.
  for (let index = 0; index < bytes.length; index += 3) {
    const chunk = (bytes[index] << 16) | ((bytes[index + 1] ?? 0) << 8) | (bytes[index + 2] ?? 0);
    const available = Math.min(3, bytes.length - index) + 1;
    for (let position = 0; position < available; position += 1) out += alphabet[(chunk >> (18 - 6 * position)) & 63];
  }
  return out;
}

/**
 * Makes numbers match list positions, counted from 1, and overwrites whatever was stored. It is
 * called after a student leaves a list, to close the gap; additions go to the end and take length
 * + 1, which follows the same rule.
 */
function renumber(schoolClass: SchoolClass): void {
  schoolClass.students.forEach((student, index) => {
    student.number = index + 1;
  });
}

/**
 * Adds an empty class to the actor's school and, when a teacher is given or found, appoints them
 * through assignHomeroomTeacher, which makes its own checks of rights and of the teacher. If that
 * refuses, the class is taken out again and the error passes on.
 */
export function addClass(state: AppState, actor: Actor, payload: AddClassInput = {}): SchoolClass {
  if (actor?.role !== ROLES.DIRECTOR && !hasStudentResponsibility(state, actor)) {
    throw new DomainError('class-create-denied', 'Создавать классы может директор или ответственный за данные.');
  }
  const school = schoolForActor(state, actor);
  // Upper-casing comes before both name checks, so ' 5а ' is compared and stored as '5А'.
  const name = asText(payload.name).trim().toLocaleUpperCase('ru');
  let teacherId: string | null = null;
  // Three cases are kept apart. With no key, a director gets a free homeroom teacher picked
  // automatically and other actors get none. With the key present but empty or null, the class is
  // deliberately left without a teacher. Otherwise the given id is used. A plain truthiness test
  // would merge the first two.
  if (!Object.hasOwn(payload, 'homeroomTeacherId')) {
    if (actor.role === ROLES.DIRECTOR) {
      // The first match in the order of state.users wins; if nobody is free, the class is created
      // without a teacher.
      const free = state.users.find((user) => user.schoolId === school.id && user.active === true
        && user.role === ROLES.HOMEROOM && !user.homeroomClassId);
      teacherId = free?.id ?? null;
    }
  } else if (payload.homeroomTeacherId) {
    teacherId = asText(payload.homeroomTeacherId);
  }
  if (!CLASS_NAMES.includes(name)) throw new DomainError('class-name-invalid', 'Допустимы классы от 1А до 11Г.');
  if (state.classes.some((existing) => existing.schoolId === school.id && existing.name === name)) {
    throw new DomainError('class-exists', 'Этот класс уже существует.');
  }
  const created: SchoolClass = {
    id: id(),
    schoolId: school.id,
    name,
    scheduleToken: randomToken(24),
    scheduleWriterKey: randomToken(32),
    homeroomTeacherId: null,
    students: [],
    createdAt: now(),
  };
  // The appointment below receives only the class id, so the class has to be in the state before
  // it is called.
  state.classes.push(created);
  if (teacherId) {
    try {
      assignHomeroomTeacher(state, actor, { classId: created.id, userId: teacherId });
    } catch (error) {
      // Callers working on a shared copy (imports) must not keep a class whose appointment was refused.
      state.classes.splice(state.classes.indexOf(created), 1);
      throw error;
    }
  }
  return created;
}

/**
 * Makes the teacher the class's homeroom teacher: the class's previous one loses the duty, and the teacher leaves any
 * other class of the school they led. The homeroom duty is added beside the teacher's primary role, never in its place.
 */
export function bindHomeroomTeacher(state: AppState, schoolClass: SchoolClass, teacher: User): void {
  // Read before the class is changed, because the old teacher's side of the link must be undone as
  // well. When the same teacher is appointed again this step is skipped and the duty is not taken
  // away in between.
  const previousId = schoolClass.homeroomTeacherId;
  if (previousId && previousId !== teacher.id) {
    const previous = state.users.find((user) => user.id === previousId);
    if (previous) {
      previous.homeroomClassId = null;
      removeConfirmedRole(previous, ROLES.HOMEROOM);
    }
  }
  // Searches the classes themselves instead of relying on the teacher's homeroomClassId. If the
  // teacher led 5А and is now given 6Б, 5А is left without a homeroom teacher.
  for (const other of state.classes) {
    if (other !== schoolClass && other.schoolId === schoolClass.schoolId && other.homeroomTeacherId === teacher.id) {
      other.homeroomTeacherId = null;
    }
  }
  // The link is stored on both sides, class to teacher and teacher to class, and the two have to
  // be changed together.
  schoolClass.homeroomTeacherId = teacher.id;
  teacher.homeroomClassId = schoolClass.id;
  addConfirmedRole(teacher, ROLES.HOMEROOM);
}

/**
 * Checks everything first and only then calls bindHomeroomTeacher, so a refusal here leaves
 * classes and users as they were.
 */
export function assignHomeroomTeacher(state: AppState, actor: Actor, payload: AssignHomeroomInput = {}): SchoolClass {
  if (!hasRole(actor, ROLES.DIRECTOR) && !hasStudentResponsibility(state, actor)) {
    throw new DomainError('homeroom-assign-denied', 'Назначать классного руководителя может директор или ответственный за данные.');
  }
  const schoolClass = classForActor(state, actor, payload.classId);
  // The id is compared as it came, without conversion. The teacher must be active and belong to
  // the school of the class; otherwise the answer is the same as for an unknown employee.
  const teacher = state.users.find((user) => user.id === payload.userId && user.active === true
    && user.schoolId === schoolClass.schoolId);
  if (!teacher) throw new DomainError('employee-not-found', EMPLOYEE_NOT_FOUND);
  if (!hasAnyRole(teacher, ROLES.TEACHER, ROLES.HOMEROOM)) {
    throw new DomainError('homeroom-teacher-only', HOMEROOM_TEACHER_ONLY);
  }
  bindHomeroomTeacher(state, schoolClass, teacher);
  // The position tree lists each employee's roles; rebuilt here as every load would rebuild it, so the saved state
  // and the state read before a restart agree.
  const school = state.schools.find((candidate) => candidate.id === schoolClass.schoolId);
  if (school) ensurePositionTree(school, state.users, id, now());
  audit(state, actor.id, 'homeroom_assigned', { classId: schoolClass.id, userId: teacher.id });
  return schoolClass;
}

/**
 * Refuses a non-empty gender that readGender does not recognise; an empty one is accepted and
 * means not stated. The text is returned trimmed but in its original letter case, so addStudent
 * passes it through readGender again to store it in lower case.
 */
function genderFromPayload(value: unknown): string {
  const trimmed = asText(value).trim();
  if (trimmed !== '' && readGender(trimmed) === '') throw new DomainError('gender-invalid', GENDER_ERROR);
  return trimmed;
}

export function addStudent(state: AppState, actor: Actor, payload: AddStudentInput = {}): Student {
  if (!hasStudentResponsibility(state, actor)) throw new DomainError('no-student-rights', NO_STUDENT_RIGHTS);
  const schoolClass = state.classes.find((candidate) => candidate.id === payload.classId && candidate.schoolId === actor.schoolId);
  const fullName = asText(payload.fullName).trim();
  if (!schoolClass || fullName === '') throw new DomainError('student-class-and-name-required', 'Укажите класс и ФИО ученика.');
  // Checked before the student is created, so a wrong gender leaves the class list unchanged.
  const gender = readGender(genderFromPayload(payload.gender));
  const school = schoolForActor(state, actor);
  const student = createStudent(fullName, schoolClass.students.length + 1);
  student.gender = gender;
  schoolClass.students.push(student);
  // Runs after the push because it is given ids, not the student, and so depends on the student
  // already being in the class.
  rebuildStudentBalance(state, school.id, schoolClass.id, student.id, behaviorPeriod(school));
  return student;
}

/**
 * Returns the stored student itself, so the callers' changes go straight into the state. The id
 * must match exactly, type included.
 */
function studentIn(schoolClass: SchoolClass, studentId: unknown): Student | undefined {
  return schoolClass.students.find((student) => student.id === studentId);
}

/**
 * The only payload fields that can reach the card; a payload carrying points or a number changes
 * neither.
 */
const PROFILE_FIELDS = ['fullName', 'gender', 'birthDate', 'contacts', 'address', 'notes'] as const;

export function updateStudentProfile(state: AppState, actor: Actor, payload: StudentProfileInput = {}): Student {
  if (!hasStudentResponsibility(state, actor)) throw new DomainError('student-card-edit-denied', 'Недостаточно прав для изменения карточки ученика.');
  const schoolClass = classForActor(state, actor, payload.classId);
  const student = studentIn(schoolClass, payload.studentId);
  if (!student) throw new DomainError('student-not-found', STUDENT_NOT_FOUND);
  const changes: Partial<Record<(typeof PROFILE_FIELDS)[number], string>> = {};
  for (const field of PROFILE_FIELDS) {
    if (payload[field] !== undefined) changes[field] = asText(payload[field]).trim();
  }
  // Every check runs before the first change, so a refusal leaves the card as it was for any caller.
  if (changes.fullName === '') throw new DomainError('student-name-empty', 'ФИО ученика не может быть пустым.');
  if (changes.gender !== undefined) genderFromPayload(changes.gender);
  // An accepted gender keeps the payload's letter case; the next load's normalisation lower-cases it.
  Object.assign(student, changes);
  const entry: ProfileUpdatedEntry = { event: 'profile_updated', at: now(), actorId: actor.id };
  // Builds a new array instead of pushing, so a stored history that is not a list is replaced by
  // one holding just this entry. The entry records who and when, not which fields changed.
  student.history = [...listOr<unknown>(student.history), entry];
  audit(state, actor.id, 'student_profile_updated', { studentId: student.id });
  return student;
}

export function moveStudent(state: AppState, actor: Actor, payload: MoveStudentInput = {}): Student {
  if (!hasStudentResponsibility(state, actor)) throw new DomainError('no-student-rights', NO_STUDENT_RIGHTS);
  const inSchool = (classId: unknown): SchoolClass | undefined =>
    state.classes.find((candidate) => candidate.id === classId && candidate.schoolId === actor.schoolId);
  const source = inSchool(payload.classId);
  const target = inSchool(payload.targetClassId);
  const student = source ? studentIn(source, payload.studentId) : undefined;
  if (!source || !target || !student) throw new DomainError('student-or-class-not-found', 'Ученик или класс не найден.');
  // Without this return the student would drop to the end of their own class and gain a history
  // entry for a move that did not happen.
  if (source === target) return student;
  const school = schoolForActor(state, actor);
  // Old class first, then new. If number 2 of a class of three moves to a class of 20, the former
  // number 3 becomes 2 and the moved student becomes 21. The new number is taken before the push,
  // hence the + 1.
  source.students.splice(source.students.indexOf(student), 1);
  renumber(source);
  student.number = target.students.length + 1;
  const entry: StudentMovedEntry = { event: 'student_moved', at: now(), fromClassId: source.id, toClassId: target.id, actorId: actor.id };
  student.history = [...listOr<unknown>(student.history), entry];
  target.students.push(student);

  // Only rows still pointing at the class being left are moved on; a report that names some other
  // class keeps it.
  for (const report of listOr<Record<string, unknown>>(state.reports)) {
    if (report.studentId === student.id && report.classId === source.id) report.classId = target.id;
  }
  for (const link of listOr<Record<string, unknown>>(state.studentGuardianLinks)) {
    if (link.schoolId === school.id && link.studentId === student.id && link.classId === source.id) link.classId = target.id;
  }
  // Balances and decisions follow the student for this one period; rows of other periods keep the
  // class they were recorded under. Balance rows use underscored keys and are matched without
  // looking at their old class.
  const period = behaviorPeriod(school);
  for (const row of listOr<Record<string, unknown>>(state.studentBalances)) {
    if (row.school_id === school.id && row.student_id === student.id && row.period_id === period) {
      row.class_id = target.id;
      row.schoolId = school.id;
    }
  }
  for (const decision of listOr<Record<string, unknown>>(school.behaviorDecisions)) {
    if (decision?.studentId === student.id && decision.classId === source.id && decision.period === period) {
      decision.classId = target.id;
    }
  }
  audit(state, actor.id, 'student_moved', { studentId: student.id, classId: source.id, targetClassId: target.id });
  return student;
}

/** Collections whose rows of a removed student are dropped, in this order. */
const STUDENT_ROW_COLLECTIONS = [
  'reports', 'notifications', 'appeals', 'behaviorMeasures', 'studentEvents', 'studentBalances',
  'studentGuardianLinks', 'behaviorWeeks', 'history',
] as const;

/**
 * Rows name the student in either of two spellings, as balances use student_id and reports
 * studentId. A row that is not an object belongs to nobody, so the filters below keep it.
 */
function belongsToStudent(row: unknown, studentId: string): boolean {
  if (!row || typeof row !== 'object') return false;
  const record = row as Record<string, unknown>;
  return record.studentId === studentId || record.student_id === studentId;
}

/**
 * Order matters here: removal rows take their snapshots and guardian ids are collected while the
 * data still exists, then the student and their rows are dropped, and only then can guardians left
 * without a link be found.
 */
export function removeStudent(state: AppState, actor: Actor, payload: RemoveStudentInput = {}): RemoveStudentResult {
  if (!hasStudentResponsibility(state, actor)) throw new DomainError('no-student-rights', NO_STUDENT_RIGHTS);
  const schoolClass = classForActor(state, actor, payload.classId);
  const student = studentIn(schoolClass, payload.studentId);
  if (!student) throw new DomainError('student-not-found', STUDENT_NOT_FOUND);
  const at = now();
  // Counted now because the reports are filtered out further down.
  const reportsCount = listOr<Record<string, unknown>>(state.reports).filter((report) => report?.studentId === student.id).length;

  let preservedRemovalRows = 0;
  // Removal rows outlive the student as a journal. They get the name of the student and the class,
  // unless a snapshot is already there, since the card they point to is about to disappear.
  for (const removal of listOr<Record<string, unknown>>(state.removals)) {
    if (removal?.classId !== schoolClass.id || removal.studentId !== student.id) continue;
    if (!removal.studentNameSnapshot) removal.studentNameSnapshot = student.fullName;
    if (!removal.classNameSnapshot) removal.classNameSnapshot = schoolClass.name;
    const history = Array.isArray(removal.history) ? removal.history : [];
    history.push({ status: 'student_deleted', at, actorId: actor.id, reason: 'Карточка ученика удалена; запись журнала сохранена.' });
    removal.history = history;
    removal.status = 'student_deleted';
    removal.studentDeletedAt = at;
    preservedRemovalRows += 1;
  }

  schoolClass.students.splice(schoolClass.students.indexOf(student), 1);
  renumber(schoolClass);

  // Has to be read before the loop below, which drops these very links.
  const ownGuardianIds = new Set(listOr<Record<string, unknown>>(state.studentGuardianLinks)
    .filter((link) => belongsToStudent(link, student.id)).map((link) => link.guardianId));
  const removedCounts: Record<string, number> = {};
  const lists = state as unknown as Record<string, unknown>;
  for (const key of STUDENT_ROW_COLLECTIONS) {
    const rows = lists[key];
    if (!Array.isArray(rows)) continue;
    const kept = rows.filter((row) => !belongsToStudent(row, student.id));
    removedCounts[key] = rows.length - kept.length;
    lists[key] = kept;
  }
  // Decisions are stored inside each school and not in a collection of the state, so the loop
  // above does not reach them.
  for (const school of state.schools) {
    if (Array.isArray(school.behaviorDecisions)) {
      school.behaviorDecisions = school.behaviorDecisions.filter((decision) => !belongsToStudent(decision, student.id));
    }
  }
  // Only this student's guardians can have lost their last link here; guardians of other schools or
  // guardians waiting for their first link are left as they are.
  const stillLinked = new Set(listOr<Record<string, unknown>>(state.studentGuardianLinks).map((link) => link.guardianId));
  // A guardian is switched off, not deleted. With two children linked, removing one leaves the
  // guardian active; removing the second finds no link left and sets active to false.
  for (const guardian of listOr<Record<string, unknown>>(state.guardians)) {
    if (ownGuardianIds.has(guardian.id) && !stillLinked.has(guardian.id)) guardian.active = false;
  }
  // A merge record goes if the student is on either side of it or is the one in its snapshot.
  if (Array.isArray(state.mergedCards)) {
    state.mergedCards = state.mergedCards.filter((card) => {
      const snapshot = card.snapshot as { id?: unknown } | null | undefined;
      return snapshot?.id !== student.id && card.keptId !== student.id && card.mergedId !== student.id;
    });
  }
  audit(state, actor.id, 'student_deleted', {
    classId: schoolClass.id, studentId: student.id, reportsCount, removedCounts, preservedRemovalRows,
  });
  return { removed: true, reportsCount, removedCounts };
}
