// Schools: creation with the director and every subsystem's defaults, and deletion after five typed confirmations
// that live in memory for at most five minutes.
import { requireRole } from '../kernel/roles.ts';
import { audit } from '../kernel/audit.ts';
import { now, nowMs } from '../kernel/clock.ts';
import { isRecord, trimmedText } from '../kernel/records.ts';
import { DEFAULT_SCHEDULE_COLORS } from '../timetable/model.ts';
import { ensurePositionTree } from './structure.ts';
import { services } from '../kernel/services.ts';
import { id, publicUser, type AppState, type PublicUser, type School, type User } from '../state.ts';
import { SCHOOL_NOT_FOUND } from './model.ts';
import { DomainError } from '../kernel/refusals.ts';

/** Who may create and delete schools: any account holding the administrator role. */
export interface SchoolAdminActor {
  id: string;
  role: string;
  roles?: unknown;
  [field: string]: unknown;
}

/**
 * Raw input: each named field goes through trimmedText before it is checked or stored.
 */
export interface CreateSchoolInput {
  name?: unknown;
  directorName?: unknown;
  schoolNumber?: unknown;
  schoolId?: unknown;
  city?: unknown;
  address?: unknown;
  [field: string]: unknown;
}

/**
 * The school is the very record stored in the state, while the director is the public view without
 * the password hash.
 */
export interface CreateSchoolResult {
  school: School;
  director: PublicUser<User>;
}

// Version digit 1-8, variant 8, 9, a or b.
const SCHOOL_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * Accepts either letter case. A third group such as 9222 fails, because its first digit must be 1
 * to 8.
 */
export function isSchoolId(value: unknown): value is string {
  return typeof value === 'string' && SCHOOL_ID_PATTERN.test(value);
}

/**
 * The characters below the space, and DEL.
 */
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/**
 * All refusals come before the first push, so a failed call leaves no half-made school. The
 * blank-name check comes after the length checks, so an overlong number is reported first when
 * both apply.
 */
export function createSchool(state: AppState, actor: SchoolAdminActor | null | undefined, input: CreateSchoolInput = {}): CreateSchoolResult {
  requireRole(actor, 'admin');
  const name = trimmedText(input.name);
  const directorName = trimmedText(input.directorName);
  const schoolNumber = trimmedText(input.schoolNumber);
  const schoolCode = trimmedText(input.schoolId);
  if (schoolNumber && (schoolNumber.length > 80 || CONTROL_CHARACTER.test(schoolNumber))) {
    throw new DomainError('school-number-invalid', 'Номер школы введён некорректно.');
  }
  // The name is limited only when a school number is given; without one any length passes.
  if (schoolNumber && directorName.length > 160) throw new DomainError('director-name-too-long', 'ФИО директора слишком длинное.');
  if (!name || !directorName) throw new DomainError('school-name-and-director-required', 'Укажите название школы и ФИО директора.');
  // Names are compared without regard to case but stored as typed, so 'школа №1' collides with
  // 'Школа №1'.
  const lowerName = name.toLocaleLowerCase('ru');
  if (state.schools.some((school) => String(school.name ?? '').toLocaleLowerCase('ru') === lowerName)) {
    throw new DomainError('school-name-exists', 'Школа с таким названием уже существует.');
  }
  if (schoolCode && !isSchoolId(schoolCode)) throw new DomainError('school-code-not-uuid', 'Код школы должен быть UUID из панели администратора.');
  // The pattern accepts both letter cases, so two spellings of one code have to be compared in
  // lower case.
  const lowerCode = schoolCode.toLowerCase();
  if (schoolCode && state.schools.some((school) => String(school.id ?? '').toLowerCase() === lowerCode)) {
    throw new DomainError('school-code-taken', 'Этот код школы уже используется.');
  }

  // One stamp for the school, the director and the position tree, so their creation times agree.
  const createdAt = now();
  // A given code keeps its letter case, and the deletion later asks for exactly that spelling.
  const schoolId = schoolCode || id();
  const director: User = {
    id: id(),
    fullName: directorName,
    login: null,
    passwordHash: null,
    role: 'director',
    position: 'Директор',
    schoolId,
    active: true,
    notificationSettings: { desktop: true, reports: true, risk: true },
    // The fields a load adds to every staff record and school, so the new ones read the same before a restart.
    accessProfile: 'staff',
    specialties: [],
    createdAt,
  };
  const school: School = {
    id: schoolId,
    name,
    schoolNumber: schoolNumber || null,
    city: trimmedText(input.city),
    address: trimmedText(input.address),
    directorId: director.id,
    assignments: { schedule: null, data: null },
    assignmentSchemaVersion: 2,
    roomCatalog: [],
    bellSchedule: [],
    scheduleChanges: [],
    vprEvents: [],
    scheduleColors: { ...DEFAULT_SCHEDULE_COLORS },
    teacherWeeklyLimit: 18,
    // No stored calendar: the default one follows the current school year.
    behaviorSettings: { periodType: 'trimester', schoolYearStartMonth: 9, weeklyTracking: false },
    behaviorDecisions: [],
    accessHistory: [],
    specialties: [],
    createdAt,
  };
  state.schools.push(school);
  state.users.push(director);
  // Called after both pushes because it is given state.users, which must already contain the
  // director who heads the tree.
  ensurePositionTree(school, state.users, id, createdAt);
  audit(state, actor?.id, 'school_created', { schoolId });
  return { school, director: publicUser(director) };
}

/**
 * What one administrator is deleting and how far they have come. The name and the id sets are
 * copied at the start: the name so that a rename is noticed, the ids so that people and classes
 * moved away meanwhile are still covered by the purge.
 */
export interface SchoolDeletionChallenge {
  adminId: string;
  schoolId: string;
  schoolName: string;
  userIds: Set<string>;
  classIds: Set<string>;
  /**
   * The stage whose answer is awaited, 0 to 4; it only goes up.
   */
  step: number;
  /**
   * Counts wrong answers at SERVER_DATA_STAGE only. It needs no reset, since that stage is not
   * entered twice.
   */
  failedPasswords: number;
  /**
   * Set once at the beginning; passing a stage does not extend it.
   */
  expiresAt: number;
}

/** Pending deletions by challenge id; memory only, lost on restart. */
export const schoolDeletionChallenges = new Map<string, SchoolDeletionChallenge>();

/**
 * Five minutes for all stages together.
 */
const DELETION_LIFETIME_MS = 300_000;
const DELETION_EXPIRED = 'Подтверждение удаления истекло. Начните заново.';

export interface BeginSchoolDeletionResult {
  challengeId: string;
  schoolName: string;
  employees: number;
  classes: number;
  students: number;
  expiresInSeconds: number;
}

/**
 * btoa wants a string with one character per byte, hence the loop. The replacements make the
 * result usable in a URL: 32 bytes give 44 characters, and dropping the one '=' leaves 43.
 */
function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * Changes only the challenge map, not the state. Beginning twice for the same school gives two
 * independent challenges.
 */
export function beginSchoolDeletion(state: AppState, actor: SchoolAdminActor | null | undefined, schoolId: unknown): BeginSchoolDeletionResult {
  requireRole(actor, 'admin');
  const school = state.schools.find((candidate) => candidate.id === schoolId);
  if (!school || !actor) throw new DomainError('school-not-found', SCHOOL_NOT_FOUND);
  // Read once, so the sweep and the new expiry use the same moment.
  const started = nowMs();
  // Clears challenges that were begun and then abandoned. A Map allows deleting entries while it
  // is being iterated.
  for (const [challengeId, challenge] of schoolDeletionChallenges) {
    if (challenge.expiresAt <= started) schoolDeletionChallenges.delete(challengeId);
  }
  // Every user record of the school counts here, active or not, and the size is reported as the
  // number of employees.
  const userIds = new Set(state.users.filter((user) => user.schoolId === school.id).map((user) => user.id));
  const classes = state.classes.filter((schoolClass) => schoolClass.schoolId === school.id);
  const classIds = new Set(classes.map((schoolClass) => schoolClass.id));
  const challengeId = base64Url(services.random.bytes(32));
  schoolDeletionChallenges.set(challengeId, {
    adminId: actor.id,
    schoolId: school.id,
    schoolName: school.name,
    userIds,
    classIds,
    step: 0,
    failedPasswords: 0,
    expiresAt: started + DELETION_LIFETIME_MS,
  });
  return {
    challengeId,
    schoolName: school.name,
    employees: userIds.size,
    classes: classIds.size,
    students: classes.reduce((sum, schoolClass) => sum + (Array.isArray(schoolClass.students) ? schoolClass.students.length : 0), 0),
    expiresInSeconds: DELETION_LIFETIME_MS / 1000,
  };
}

export interface AdvanceSchoolDeletionInput {
  challengeId?: unknown;
  step?: unknown;
  response?: unknown;
  [field: string]: unknown;
}

export type AdvanceSchoolDeletionResult =
  | { completed: false; nextStep: number }
  | { completed: true; deleted: true; schoolName: string };

/** The stage that asks for the server's data to be deleted; its wrong answers are counted. */
export const SERVER_DATA_STAGE = 3;
/** The last stage: only its right answer changes the state. */
export const FINAL_DELETION_STAGE = 4;

/**
 * Stages 1 and 2 are answered from the challenge's own copy of the name and the id. The default
 * branch serves the final stage.
 */
function expectedAnswer(stage: number, challenge: SchoolDeletionChallenge): string {
  switch (stage) {
    case 0: return 'УДАЛИТЬ';
    case 1: return challenge.schoolName;
    case 2: return challenge.schoolId;
    case 3: return 'УДАЛИТЬ ДАННЫЕ VPS';
    default: return 'ПОДТВЕРЖДАЮ УДАЛЕНИЕ';
  }
}

/**
 * Each call handles one stage. The challenge, the stage order, the school and the answer are
 * checked in turn, and only then does the step go up. A lost challenge or a changed school ends
 * the process; a wrong order, or a wrong answer outside stage 3, can be corrected.
 */
export function advanceSchoolDeletion(
  state: AppState,
  actor: SchoolAdminActor | null | undefined,
  input: AdvanceSchoolDeletionInput = {},
): AdvanceSchoolDeletionResult {
  requireRole(actor, 'admin');
  const challengeId = typeof input.challengeId === 'string' ? input.challengeId : '';
  const challenge = schoolDeletionChallenges.get(challengeId);
  // An unknown, foreign or expired challenge gets the same message, so the caller cannot tell
  // which it was. An answer from another administrator also ends the challenge for its owner.
  if (!challenge || challenge.adminId !== actor?.id || challenge.expiresAt <= nowMs()) {
    schoolDeletionChallenges.delete(challengeId);
    throw new DomainError('deletion-expired', DELETION_EXPIRED);
  }
  // Strict comparison without conversion, so the step must arrive as a number. The challenge stays
  // valid.
  if (input.step !== challenge.step) throw new DomainError('deletion-steps-out-of-order', 'Этапы удаления нужно пройти по порядку.');
  const school = state.schools.find((candidate) => candidate.id === challenge.schoolId);
  // Repeated at each stage, because a rename after stage 1 would make the confirmed name stale.
  if (!school || school.name !== challenge.schoolName) {
    schoolDeletionChallenges.delete(challengeId);
    throw new DomainError('deletion-school-changed', 'Школа изменилась или уже удалена. Начните заново.');
  }
  if (input.response !== expectedAnswer(challenge.step, challenge)) {
    // The first and second wrong answers keep the challenge; the third removes it, and everything
    // starts again from stage 0.
    if (challenge.step === SERVER_DATA_STAGE) {
      challenge.failedPasswords += 1;
      if (challenge.failedPasswords >= 3) {
        schoolDeletionChallenges.delete(challengeId);
        throw new DomainError('deletion-attempts-exhausted', 'Три неверные попытки. Начните подтверждение удаления заново.');
      }
      throw new DomainError('deletion-code-wrong', 'Код подтверждения неверен.');
    }
    throw new DomainError('deletion-confirmation-mismatch', 'Подтверждение не совпало. Этап не пройден.');
  }
  challenge.step += 1;
  // Passing stage 3 makes the step 4 and returns; passing stage 4 makes it 5, and only then does
  // the code below delete.
  if (challenge.step <= FINAL_DELETION_STAGE) return { completed: false, nextStep: challenge.step };

  // The ids from the beginning are joined there with those the school has now.
  const removed = removeSchoolOwnedData(state, { schoolId: challenge.schoolId, userIds: challenge.userIds, classIds: challenge.classIds });
  // Must follow the purge: the entry carries the school id in its meta, so an earlier one would be
  // removed with the school's other records.
  audit(state, actor?.id, 'school_deleted', {
    schoolId: challenge.schoolId,
    schoolName: challenge.schoolName,
    employees: removed.userIds.size,
    classes: removed.classIds.size,
  });
  schoolDeletionChallenges.delete(challengeId);
  return { completed: true, deleted: true, schoolName: challenge.schoolName };
}

/**
 * Can be repeated: an unknown or already ended challenge still gives true. Another administrator's
 * challenge is refused and left as it is, whereas advancing it would end it.
 */
export function cancelSchoolDeletion(actor: SchoolAdminActor | null | undefined, input: { challengeId?: unknown } = {}): true {
  requireRole(actor, 'admin');
  const challengeId = typeof input.challengeId === 'string' ? input.challengeId : '';
  const challenge = schoolDeletionChallenges.get(challengeId);
  if (challenge && challenge.adminId !== actor?.id) throw new DomainError('deletion-confirm-denied', 'Нет доступа к подтверждению удаления.');
  schoolDeletionChallenges.delete(challengeId);
  return true;
}

/**
 * The ids treated as belonging to the school. They include those the caller passed in, so an id
 * here does not prove that its record was removed.
 */
export interface SchoolOwnedIds {
  userIds: Set<string>;
  classIds: Set<string>;
  studentIds: Set<string>;
  guardianIds: Set<string>;
}

/** The lists a school's records may sit in besides schools, users and classes, in the order they are purged. */
export const SCHOOL_OWNED_LISTS = [
  'schedules', 'reports', 'notifications', 'removals', 'behaviorMeasures', 'behaviorWeeks', 'studentBalances', 'history',
  'packets', 'appeals', 'studentEvents', 'guardians', 'studentGuardianLinks', 'guardianLinkProposals', 'syncOutbox',
  'audit', 'mergedCards',
] as const;

/**
 * One owned id in any of these fields is enough to remove a row.
 */
const OWNER_FIELDS = [
  'userId', 'actorId', 'createdBy', 'createdByUserId', 'authorId', 'employeeId', 'teacherId', 'studentId', 'student_id',
  'guardianId', 'parentId', 'childId', 'recipientId', 'proposedGuardianId', 'sourceGuardianId', 'targetGuardianId',
] as const;

/**
 * The same test for the nested meta object. It lists classId as well, since the class check on the
 * row itself does not look into meta.
 */
const META_OWNER_FIELDS = ['userId', 'actorId', 'employeeId', 'teacherId', 'studentId', 'student_id', 'guardianId', 'classId'] as const;

/**
 * A proposal can name several guardians, and each of them is collected.
 */
const GUARDIAN_REFERENCE_FIELDS = ['guardianId', 'proposedGuardianId', 'sourceGuardianId', 'targetGuardianId'] as const;

/**
 * Blank ids are turned away, so an empty reference is not taken for a link.
 */
function nonEmptyId(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Removes the school and everything that belongs to it; records of other schools stay untouched. */
export function removeSchoolOwnedData(
  state: AppState,
  input: { schoolId: string; userIds?: Iterable<string>; classIds?: Iterable<string> },
): SchoolOwnedIds {
  const schoolId = input.schoolId;
  // A view of the state by key, so that its lists can be scanned and replaced by name.
  const lists = state as unknown as Record<string, unknown>;
  const listValues = (): unknown[][] => Object.values(lists).filter((value): value is unknown[] => Array.isArray(value));
  // Records spell the field either way, so both are read.
  const ofSchool = (element: Record<string, unknown>): boolean => element.schoolId === schoolId || element.school_id === schoolId;

  // Joins the caller's ids with the present ones. A user who left the school after the deletion
  // began is still in the set, and rows naming them are purged.
  const userIds = new Set(input.userIds ?? []);
  for (const user of state.users) if (isRecord(user) && user.schoolId === schoolId) userIds.add(user.id);
  const classIds = new Set(input.classIds ?? []);
  for (const schoolClass of state.classes) if (isRecord(schoolClass) && schoolClass.schoolId === schoolId) classIds.add(schoolClass.id);

  // The ids are gathered in order: students need the class ids, and guardians need the users and
  // students. All of it must happen before the lists are filtered, because the filtering removes
  // the records that show the links.
  const studentIds = new Set<string>();
  for (const schoolClass of state.classes) {
    if (!isRecord(schoolClass) || schoolClass.schoolId !== schoolId || !Array.isArray(schoolClass.students)) continue;
    for (const student of schoolClass.students) if (isRecord(student) && nonEmptyId(student.id)) studentIds.add(student.id);
  }
  // Looks through every array in the state for students who are in no class any more. A balance
  // row with this school's id and student_id 's9' adds s9, and s9's other rows then go too.
  for (const list of listValues()) {
    for (const element of list) {
      if (!isRecord(element)) continue;
      if (!ofSchool(element) && !(nonEmptyId(element.classId) && classIds.has(element.classId))) continue;
      const studentId = element.studentId ?? element.student_id;
      if (nonEmptyId(studentId)) studentIds.add(studentId);
    }
  }

  const guardianIds = new Set<string>();
  for (const guardian of Array.isArray(state.guardians) ? state.guardians : []) {
    if (!isRecord(guardian) || !nonEmptyId(guardian.id)) continue;
    // The second condition catches an employee's guardian record that names another school.
    if (guardian.schoolId === schoolId || (nonEmptyId(guardian.employeeUserId) && userIds.has(guardian.employeeUserId))) guardianIds.add(guardian.id);
  }
  // Finds guardians through their links, even those with no guardian record: a link from s1 to g4
  // adds g4, so its credentials are deleted below.
  for (const list of [state.studentGuardianLinks, state.guardianLinkProposals]) {
    for (const element of Array.isArray(list) ? list : []) {
      if (!isRecord(element)) continue;
      const studentId = element.studentId ?? element.student_id;
      const linked = element.schoolId === schoolId
        || (nonEmptyId(element.classId) && classIds.has(element.classId))
        || (nonEmptyId(studentId) && studentIds.has(studentId));
      if (!linked) continue;
      for (const field of GUARDIAN_REFERENCE_FIELDS) if (nonEmptyId(element[field])) guardianIds.add(element[field]);
    }
  }

  // One set for all four kinds, so a field matches whichever kind of id it holds.
  const owned = new Set<string>([...userIds, ...classIds, ...studentIds, ...guardianIds]);
  const holdsOwned = (value: unknown): boolean => nonEmptyId(value) && owned.has(value);
  const belongs = (element: unknown): boolean => {
    // Empty entries, and empty objects below, are swept out whatever school is being deleted.
    if (element === null || element === undefined || element === '') return true;
    // Other values that are not records cannot be tied to a school, so they stay.
    if (!isRecord(element)) return false;
    if (Object.keys(element).length === 0) return true;
    if (ofSchool(element) || (nonEmptyId(element.classId) && classIds.has(element.classId))) return true;
    if (OWNER_FIELDS.some((field) => holdsOwned(element[field]))) return true;
    // The whole row goes if one recipient is owned, even when the others are not.
    if (Array.isArray(element.recipientIds) && element.recipientIds.some(holdsOwned)) return true;
    const meta = element.meta;
    if (!isRecord(meta)) return false;
    if (meta.schoolId === schoolId || meta.school_id === schoolId) return true;
    return META_OWNER_FIELDS.some((field) => holdsOwned(meta[field]));
  };

  state.schools = state.schools.filter((school) => !(isRecord(school) && school.id === schoolId));
  // Tested by present school and not by userIds, so a user who has moved keeps the record at the
  // new school.
  state.users = state.users.filter((user) => !(isRecord(user) && user.schoolId === schoolId));
  state.classes = state.classes.filter((schoolClass) => !(isRecord(schoolClass) && schoolClass.schoolId === schoolId));
  // A list that is missing is skipped. The others are replaced by new arrays, so a reference taken
  // before the call still shows the old content.
  for (const key of SCHOOL_OWNED_LISTS) {
    const list = lists[key];
    if (Array.isArray(list)) lists[key] = list.filter((element) => !belongs(element));
  }
  // A guardian found owned through the school's employee or links goes too, whatever school its record names:
  // its credentials are deleted below, and a record left behind could no longer sign in.
  state.guardians = state.guardians.filter((guardian) => !(isRecord(guardian) && guardianIds.has(guardian.id)));
  if (isRecord(state.credentials)) {
    // The set mixes kinds of ids, which does no harm: deleting a key that is absent does nothing.
    for (const ownedId of owned) delete state.credentials[ownedId];
  }
  return { userIds, classIds, studentIds, guardianIds };
}
