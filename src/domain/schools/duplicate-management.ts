// Duplicate cards: two employee or two student records of one person in a school. Finds the pairs, merges a pair into
// the card the user keeps (re-pointing every reference of the state to it) and corrects names.
import type { Actor } from '../kernel/roles.ts';
import { audit } from '../kernel/audit.ts';
import { now } from '../kernel/clock.ts';
import { rebuildStudentBalance } from '../behavior/balance.ts';
import { refreshSchoolPositionTree } from '../schools/positions.ts';
import {
  ROLES, cleanName, publicUser, type AppState, type PublicUser, type RoleId, type School, type SchoolClass, type Student,
  type StoredRecord, type User,
} from '../state.ts';
import { isRecord, trimmedText } from '../kernel/records.ts';
import type { BehaviorPeriodId } from '../behavior/model.ts';
import { EMPLOYEE_NOT_FOUND } from './model.ts';
import { DomainError } from '../kernel/refusals.ts';

/**
 * Field names under which remapReferences takes a matching value for an employee id; mergeEmployee
 * passes them in. A reference stored under another name moves only if the field is a list ending
 * in "Ids" or mergeEmployee handles it itself, as it does for `userId` of notifications and for
 * the assignment slots of schools.
 */
export const EMPLOYEE_REFERENCE_KEYS: readonly string[] = Object.freeze([
  'recipientId', 'assigneeId', 'assignedUserId', 'ownerId', 'reviewerId', 'approverId', 'homeroomTeacherId', 'schedulerId',
  'backupKeeperId', 'staffId', 'psychologistId', 'socialWorkerId', 'deputyId', 'teacherId', 'substituteTeacherId',
]);
/**
 * The same kind of list for student ids, used by mergeStudent. Balance rows use `student_id`,
 * which is not listed here, so mergeBalanceRows re-points them.
 */
export const STUDENT_REFERENCE_KEYS: readonly string[] = Object.freeze(['studentId', 'targetStudentId', 'subjectStudentId']);
/**
 * Fields for which the user may choose the left or right card in mergeStudent. The id and the full
 * name are absent because they come from the kept card; `history` and `behaviorWeeks` are absent
 * because both sides are joined. `as const` keeps the literal names so that they can index a
 * Student.
 */
export const STUDENT_FIELDS = Object.freeze([
  'gender', 'birthDate', 'contacts', 'address', 'notes', 'points', 'assessments', 'trimesterGrades', 'rewards', 'ovz', 'aoop',
  'ovzCriteria', 'ovzDynamics',
] as const);

type Side = 'left' | 'right';
type MaybeActor = Actor | null | undefined;

export interface EmployeeCardSide {
  id: string;
  fullName: string;
  role: string;
  active: boolean;
  email: string;
  position: string;
  specialties: string[];
  /**
   * May be set while `homeroomClassName` is empty: the id recorded on the user is shown even if no
   * class of the school has it.
   */
  homeroomClassId: string | null;
  homeroomClassName: string;
}

export interface StudentCardSide {
  id: string;
  classId: string;
  className: string;
  fullName: string;
  gender: string;
  birthDate: string;
  contacts: string;
  address: string;
  notes: string;
  /**
   * An empty string means that the card holds no numeric points, which keeps "no value" distinct
   * from 0.
   */
  points: number | string;
  ovz: boolean;
  aoop: string;
  ovzCriteria: string;
  ovzDynamics: string;
  assessments: unknown[];
  rewards: unknown[];
  trimesterGrades: Record<string, unknown>;
}

/**
 * `type` tells the two shapes apart. A suggestion of which card to keep exists only for employees;
 * for students the user decides without one.
 */
export type DuplicatePair =
  | { type: 'employee'; schoolId: string; schoolName: string; preferredKeepUserId: string; left: EmployeeCardSide; right: EmployeeCardSide }
  | { type: 'student'; schoolId: string; schoolName: string; left: StudentCardSide; right: StudentCardSide };

/**
 * Archive entry for a dropped student card. `id` and `mergedId` both hold the dropped card's id,
 * and `snapshot` is a deep copy taken before any reference is re-pointed.
 */
export interface MergedCard extends StoredRecord {
  type: 'student';
  schoolId: string;
  keptId: string;
  mergedId: string;
  archivedAt: string;
  snapshot: Student;
}

export interface MergeEmployeeResult {
  keptUserId: string;
  mergedUserId: string;
  fullName: string;
}

export interface MergeStudentResult {
  keptStudentId: string;
  mergedStudentId: string;
  fullName: string;
  classId: string;
  className: string;
}

const MERGE_ACCESS = 'Объединять карточки сотрудников может администратор ВЕМО или назначенный ответственный за данные своей школы.';
const STUDENT_MERGE_ACCESS = 'Объединять карточки учеников может администратор ВЕМО или назначенный ответственный за данные своей школы.';
const STUDENT_NOT_IN_CLASS = 'Карточка ученика не найдена в указанном классе.';
const ADMIN_ONLY = 'Объединять и исправлять карточки может только администратор ВЕМО.';
const MAX_NAME_LENGTH = 200;

/** The key two cards of one person share: NFKC, trimmed, blanks collapsed, lower case, "ё" as "е". */
export function normalizedName(value: unknown): string {
  // The order matters: NFKC first joins "е" plus a combining diaeresis into one "ё", and
  // lower-casing turns "Ё" into "ё", so the last replacement catches each form. "  Семёнов   ПЁТР
  // " becomes "семенов петр". A value that is not a string gives "", which findDuplicates treats
  // as no name.
  return (typeof value === 'string' ? value : '').normalize('NFKC').trim().replace(/\s+/g, ' ').toLocaleLowerCase('ru').replaceAll('ё', 'е');
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * Holds only when the role, the school and the school's `data` slot all agree, so a user of the
 * right role without the slot is refused. An absent `active` flag counts as active here; only an
 * explicit false blocks. The administrator does not pass this test, so callers check that role
 * separately.
 */
function isDataManager(state: AppState, actor: MaybeActor, school: School): boolean {
  return Boolean(actor) && actor!.role === ROLES.ADDITIONAL && actor!.active !== false && actor!.schoolId === school.id
    && school.assignments?.data === actor!.id;
}

function requireAdmin(actor: MaybeActor): void {
  if (actor?.role !== ROLES.ADMIN) throw new DomainError('card-merge-admin-only', ADMIN_ONLY);
}

/** "admin" for the administrator, "data-manager" for the school's data keeper, else the refusal. */
export function requireEmployeeMergeAccess(state: AppState, actor: MaybeActor, school: School | undefined): 'admin' | 'data-manager' {
  // The administrator passes before the school is looked at, even when it is undefined, so
  // mergeEmployee must still check that the school exists. The returned word matters later:
  // "data-manager" switches on extra limits in the merge.
  if (actor?.role === ROLES.ADMIN) return 'admin';
  if (school && isDataManager(state, actor, school)) return 'data-manager';
  throw new DomainError('staff-merge-denied', MERGE_ACCESS);
}

/**
 * The class id on the user's card wins over the class's own `homeroomTeacherId`. If that id
 * matches no class of the school the result is undefined; the reverse lookup is used only when the
 * card names no class.
 */
function cardHomeroomClass(state: AppState, user: User): SchoolClass | undefined {
  const classes = state.classes.filter((schoolClass) => schoolClass.schoolId === user.schoolId);
  if (user.homeroomClassId) return classes.find((schoolClass) => schoolClass.id === user.homeroomClassId);
  return classes.find((schoolClass) => schoolClass.homeroomTeacherId === user.id);
}

/**
 * Returns the recorded id without checking that such a class exists; mergeEmployee looks the class
 * up again before using it.
 */
function homeroomClassIdOf(state: AppState, user: User): string | null {
  if (user.homeroomClassId) return user.homeroomClassId;
  return cardHomeroomClass(state, user)?.id ?? null;
}

function employeeSide(state: AppState, user: User): EmployeeCardSide {
  const homeroom = cardHomeroomClass(state, user);
  return {
    id: user.id,
    fullName: user.fullName,
    role: user.role,
    active: user.active === true,
    email: text(user.email),
    position: text(user.position),
    specialties: list(user.specialties).filter((item): item is string => typeof item === 'string'),
    homeroomClassId: homeroomClassIdOf(state, user),
    homeroomClassName: homeroom?.name ?? '',
  };
}

/**
 * Text fields fall back to "" and flags are true only for a strict `true`, so the caller gets a
 * uniform shape. The assessments, rewards and grades are the very objects held in the state, not
 * copies: changing them through a pair would change the student.
 */
function studentSide(schoolClass: SchoolClass, student: Student): StudentCardSide {
  return {
    id: student.id,
    classId: schoolClass.id,
    className: schoolClass.name,
    fullName: student.fullName,
    gender: text(student.gender),
    birthDate: text(student.birthDate),
    contacts: text(student.contacts),
    address: text(student.address),
    notes: text(student.notes),
    points: typeof student.points === 'number' ? student.points : '',
    ovz: student.ovz === true,
    aoop: text(student.aoop),
    ovzCriteria: text(student.ovzCriteria),
    ovzDynamics: text(student.ovzDynamics),
    assessments: list(student.assessments),
    rewards: list(student.rewards),
    trimesterGrades: isRecord(student.trimesterGrades) ? student.trimesterGrades : {},
  };
}

/** Groups by school and name key in order of first appearance; every two cards of a group make one pair. */
function pairsOf<T>(cards: T[], key: (card: T) => [string, string]): [T, T][] {
  const groups = new Map<string, T[]>();
  for (const card of cards) {
    const [schoolId, name] = key(card);
    // Cards without a usable name are left out; otherwise all unnamed cards of a school would
    // count as duplicates of one another.
    if (name === '') continue;
    // The NUL character separates the two parts, so school "s1" with name "2x" cannot share a key
    // with school "s12" and name "x".
    const groupKey = `${schoolId}\u0000${name}`;
    const group = groups.get(groupKey) ?? [];
    group.push(card);
    groups.set(groupKey, group);
  }
  const pairs: [T, T][] = [];
  for (const group of groups.values()) {
    // Three cards A, B, C give AB, AC and BC; a group of one gives nothing. The earlier card is
    // the left one in each pair.
    for (let first = 0; first < group.length; first += 1) {
      for (let second = first + 1; second < group.length; second += 1) pairs.push([group[first], group[second]]);
    }
  }
  return pairs;
}

export function findDuplicates(state: AppState, actor: MaybeActor): DuplicatePair[] {
  if (!actor) throw new DomainError('duplicates-sign-in-required', 'Для поиска дублей требуется войти в ВЕМО.');
  const admin = actor.role === ROLES.ADMIN;
  // The administrator searches all schools, a data keeper only the schools whose `data` slot names
  // them. An empty result is refused below instead of being reported as "no duplicates".
  const schools = admin ? state.schools : state.schools.filter((school) => isDataManager(state, actor, school));
  if (schools.length === 0) throw new DomainError('duplicates-keeper-only', 'Поиск дублей доступен назначенному ответственному за данные своей школы.');
  const schoolName = (schoolId: string): string => schools.find((school) => school.id === schoolId)?.name ?? '';
  const allowed = new Set(schools.map((school) => school.id));
  // Leaves out the same cards that mergeEmployee refuses: administrators, directors and cards
  // already merged into another. Inactive cards stay in, since an old disabled account is a valid
  // duplicate.
  const employees = state.users.filter((user) => allowed.has(String(user.schoolId)) && user.role !== ROLES.ADMIN
    && user.role !== ROLES.DIRECTOR && user.mergedInto === undefined);
  const pairs: DuplicatePair[] = pairsOf(employees, (user) => [String(user.schoolId), normalizedName(user.fullName)])
    .map(([left, right]) => {
      const school = schools.find((candidate) => candidate.id === left.schoolId) as School;
      // Later rules override earlier ones: first the active card (left if both or neither are
      // active), then the holder of the `data` slot, then the actor's own card. With left inactive
      // and right active the choice is right; if left holds the slot it becomes left; if the actor
      // is right it is right again. This is only a suggestion: mergeEmployee makes its own checks.
      let preferred = left.active === true ? left.id : right.active === true ? right.id : left.id;
      if (school.assignments?.data === left.id || school.assignments?.data === right.id) preferred = school.assignments.data as string;
      if (actor.id === left.id || actor.id === right.id) preferred = actor.id;
      return {
        type: 'employee', schoolId: school.id, schoolName: school.name ?? '', preferredKeepUserId: preferred,
        left: employeeSide(state, left), right: employeeSide(state, right),
      } as const;
    });
  // The keeper holds the school's students on this PC: the keeper, not only the administrator, resolves their duplicates.
  const students = state.classes.filter((schoolClass) => allowed.has(schoolClass.schoolId))
    .flatMap((schoolClass) => schoolClass.students.map((student) => ({ schoolClass, student })));
  // The key uses the school and not the class, so cards of one student in two different classes
  // are also paired. Student pairs follow the employee pairs in the result.
  for (const [left, right] of pairsOf(students, (card) => [card.schoolClass.schoolId, normalizedName(card.student.fullName)])) {
    pairs.push({
      type: 'student', schoolId: left.schoolClass.schoolId, schoolName: schoolName(left.schoolClass.schoolId),
      left: studentSide(left.schoolClass, left.student), right: studentSide(right.schoolClass, right.student),
    });
  }
  return pairs;
}

/** Re-points every reference to `fromId` held under one of `keys` (or in an "…Ids" list) to `toId`, in place. */
export function remapReferences(value: unknown, fromId: string, toId: string, keys: readonly string[]): void {
  // Walks nested arrays and records and changes them in place, so other holders of the same
  // objects see the new id. The data must be a tree: a cycle would recurse without end.
  if (Array.isArray(value)) {
    for (const item of value) remapReferences(item, fromId, toId, keys);
    return;
  }
  if (!isRecord(value)) return;
  for (const [field, inner] of Object.entries(value)) {
    // Such a list is remapped whatever `keys` says, so an id must not be shared between different
    // kinds of record. Its length is kept: replacing "b" by "a" in ["a", "b"] gives ["a", "a"].
    // Objects inside the list are not entered.
    if (field.endsWith('Ids') && Array.isArray(inner)) value[field] = inner.map((item) => (item === fromId ? toId : item));
    else if (keys.includes(field) && inner === fromId) value[field] = toId;
    else if (inner !== null && typeof inner === 'object') remapReferences(inner, fromId, toId, keys);
  }
}

/** Remaps every top-level collection of the state except the skipped ones. */
function remapState(state: AppState, fromId: string, toId: string, keys: readonly string[], skipped: readonly (keyof AppState)[]): void {
  // Skipping works on top-level names only; a field of the same name deeper in the state is still
  // walked.
  for (const [field, value] of Object.entries(state)) {
    if (!skipped.includes(field as keyof AppState)) remapReferences(value, fromId, toId, keys);
  }
}

/**
 * Lenient on purpose of a default: a missing or unknown choice means left. mergeStudent does not
 * use it and refuses unknown values instead.
 */
function sideOf(value: unknown): Side {
  return value === 'right' ? 'right' : 'left';
}

function sourcesOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/**
 * Fields are `unknown` because the values are checked at run time. `sources` maps a field name
 * (`role`, `homeroomClassId`, `email`, `position`) to "left" or "right".
 */
export interface MergeEmployeeInput {
  schoolId?: unknown;
  leftUserId?: unknown;
  rightUserId?: unknown;
  keepUserId?: unknown;
  sources?: unknown;
  specialties?: unknown;
  [field: string]: unknown;
}

/**
 * Works in two phases: first everything is resolved and checked, then the state is changed,
 * beginning with remapState. New refusals belong in the first phase, because a throw after that
 * point would leave the state half merged.
 */
export function mergeEmployee(state: AppState, actor: MaybeActor, input: MergeEmployeeInput = {}): MergeEmployeeResult {
  const school = state.schools.find((candidate) => candidate.id === input.schoolId);
  const access = requireEmployeeMergeAccess(state, actor, school);
  const cardOf = (userId: unknown): User | undefined =>
    state.users.find((user) => user.id === userId && school !== undefined && user.schoolId === school.id);
  const left = cardOf(input.leftUserId);
  const right = cardOf(input.rightUserId);
  if (!school || !left || !right || left === right) throw new DomainError('staff-cards-not-in-one-school', 'Карточки сотрудников не найдены в одной школе.');
  const mergeable = (user: User): boolean => user.role !== ROLES.ADMIN && user.role !== ROLES.DIRECTOR && user.mergedInto === undefined;
  if (!mergeable(left) || !mergeable(right)) throw new DomainError('staff-cards-not-duplicates', 'Эти карточки нельзя объединить как дубли сотрудников.');
  if (normalizedName(left.fullName) !== normalizedName(right.fullName)) throw new DomainError('staff-card-names-differ', 'ФИО карточек различаются; объединение отменено.');
  // Left is kept unless the input names the right card exactly, so a missing or unknown
  // `keepUserId` also means left.
  const kept = input.keepUserId === right.id ? right : left;
  const dropped = kept === left ? right : left;
  // With exactly one active card, that one must be kept. With both active or both inactive either
  // may be.
  if ((left.active === true || right.active === true) && kept.active !== true) throw new DomainError('merge-primary-inactive', 'Основной должна остаться активная карточка.');
  // Limits for a data keeper only: the card holding the `data` slot must survive, and so must the
  // actor's own account, since the dropped card is deactivated. The administrator may drop the
  // slot holder; the slot then passes to the kept card below.
  if (access === 'data-manager') {
    const slot = school.assignments?.data;
    if ((slot === left.id || slot === right.id) && slot !== kept.id) {
      throw new DomainError('merge-keeps-data-keeper', 'Сохраните карточку, к которой привязана ответственность за данные.');
    }
    if ((actor!.id === left.id || actor!.id === right.id) && actor!.id !== kept.id) {
      throw new DomainError('merge-keeps-own-account', 'При объединении собственной карточки оставьте активной свою учётную запись.');
    }
  }
  const sources = sourcesOf(input.sources);
  const pick = (field: string): User => (sideOf(sources[field]) === 'right' ? right : left);
  // A data keeper merging their own card keeps its present role, whatever `sources.role` says, so
  // the merge cannot be used to change one's own role. The checks above already ensure that the
  // kept card is the actor's.
  const ownCard = access === 'data-manager' && (actor!.id === left.id || actor!.id === right.id);
  const role = (ownCard ? kept.role : pick('role').role) as RoleId;
  const classId = homeroomClassIdOf(state, pick('homeroomClassId'));
  const chosenClass = state.classes.find((schoolClass) => schoolClass.id === classId && schoolClass.schoolId === school.id);
  // Only this role needs a class. The class may be free or held by either of the two cards; one
  // held by a third employee is refused, so the merge never takes a class from somebody else.
  if (role === ROLES.HOMEROOM) {
    if (!chosenClass) throw new DomainError('merge-homeroom-class-choice', 'Для классного руководителя выберите класс из одной из карточек.');
    if (chosenClass.homeroomTeacherId && chosenClass.homeroomTeacherId !== left.id && chosenClass.homeroomTeacherId !== right.id) {
      throw new DomainError('merge-homeroom-class-taken', 'Выбранный класс уже закреплён за другим классным руководителем. Сначала разрешите назначение класса.');
    }
  }
  // The union of both cards, left first, without blanks or repeats. It is both the default and the
  // list of permitted choices: with no array in the input everything is kept, while an empty array
  // is a valid choice and clears the specialties.
  const allowedSpecialties: string[] = [];
  for (const item of [...list(left.specialties), ...list(right.specialties)]) {
    if (typeof item === 'string' && item.trim() !== '' && !allowedSpecialties.includes(item)) allowedSpecialties.push(item);
  }
  const chosenSpecialties = Array.isArray(input.specialties) ? input.specialties : allowedSpecialties;
  if (chosenSpecialties.some((item) => typeof item !== 'string' || !allowedSpecialties.includes(item))) {
    throw new DomainError('merge-specialty-unknown', 'Выбран неизвестный пункт специальности.');
  }

  // First change to the state. The skipped collections keep the dropped id where they hold it; the
  // two user cards are edited directly further down.
  remapState(state, dropped.id, kept.id, EMPLOYEE_REFERENCE_KEYS, ['audit', 'history', 'credentials', 'users']);
  for (const notification of state.notifications) if (notification.userId === dropped.id) notification.userId = kept.id;
  // Slots are keyed by duty, such as `data`, so remapReferences does not recognise a single holder
  // by field name. Both single ids and lists of ids are replaced here, in every school.
  for (const candidate of state.schools) {
    const slots = candidate.assignments as unknown as Record<string, unknown> | undefined;
    if (!slots) continue;
    for (const [slot, holder] of Object.entries(slots)) {
      if (holder === dropped.id) slots[slot] = kept.id;
      else if (Array.isArray(holder)) slots[slot] = holder.map((item) => (item === dropped.id ? kept.id : item));
    }
  }
  // Both cards are released from their classes first, so the kept employee ends with one class at
  // most. If left led one class and right another and the right one is chosen, the left one's
  // class is left without a teacher. This must follow the choice of `chosenClass`, which may read
  // `homeroomTeacherId`, and precede the new assignment below.
  for (const schoolClass of state.classes) {
    if (schoolClass.homeroomTeacherId === left.id || schoolClass.homeroomTeacherId === right.id) schoolClass.homeroomTeacherId = null;
  }
  // A blank value on the chosen card falls back to the other card, so choosing an empty side does
  // not lose an email or position.
  const chosenFirst = (field: 'email' | 'position'): string => {
    const chosen = trimmedText(pick(field)[field]);
    return chosen || trimmedText((pick(field) === left ? right : left)[field]);
  };
  kept.role = role;
  kept.specialties = [...new Set(chosenSpecialties as string[])];
  kept.email = chosenFirst('email') || null;
  kept.position = chosenFirst('position') || trimmedText(kept.position);
  kept.homeroomClassId = role === ROLES.HOMEROOM && chosenClass ? chosenClass.id : null;
  if (role === ROLES.HOMEROOM && chosenClass) chosenClass.homeroomTeacherId = kept.id;
  // The dropped employee stays in `state.users` as an inactive card. `mergedInto` is what keeps it
  // out of findDuplicates, a further merge and editEmployeeName.
  Object.assign(dropped, { active: false, mergedInto: kept.id, mergedAt: now(), mergedBy: actor!.id, homeroomClassId: null });
  refreshSchoolPositionTree(state, school);
  audit(state, actor!.id, 'employee_cards_merged', {
    schoolId: school.id, keptUserId: kept.id, mergedUserId: dropped.id, role, homeroomClassId: kept.homeroomClassId ?? null,
    specialties: kept.specialties,
  });
  return { keptUserId: kept.id, mergedUserId: dropped.id, fullName: kept.fullName };
}

export interface MergeStudentInput {
  schoolId?: unknown;
  leftClassId?: unknown;
  rightClassId?: unknown;
  leftStudentId?: unknown;
  rightStudentId?: unknown;
  keepStudentId?: unknown;
  sources?: unknown;
  [field: string]: unknown;
}

/**
 * Keeps the first of equal items and the original order. Equality is that of the JSON text, so
 * {a:1,b:2} and {b:2,a:1} count as different, and repeats within one card collapse too.
 */
function uniqueByJson(items: unknown[]): unknown[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    const key = JSON.stringify(item);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** Records that follow a student into the target class, like a move does. */
const CLASS_BOUND_COLLECTIONS = ['reports', 'removals', 'appeals', 'studentGuardianLinks'] as const;

/**
 * The dropped card's balance rows carry the student under `student_id` and its bonus points: they move to the kept
 * card (one row per period, the bonus added within the period's cap of 3) and are then rebuilt from the events.
 */
function mergeBalanceRows(state: AppState, school: School, keptId: string, droppedId: string, classId: string): void {
  const rows = (state.studentBalances ?? []) as Record<string, unknown>[];
  const periods = new Map<string, Record<string, unknown>>();
  const remaining: StoredRecord[] = [];
  for (const row of rows) {
    // Rows of other students pass through unchanged and in their order.
    if (!isRecord(row) || (row.student_id !== keptId && row.student_id !== droppedId)) {
      remaining.push(row as StoredRecord);
      continue;
    }
    const period = String(row.period_id);
    const earlier = periods.get(period);
    // The first row met for a period survives, whichever card it came from, and takes the kept id.
    // A second row for that period only gives its bonus and is not carried over.
    if (!earlier) {
      row.student_id = keptId;
      periods.set(period, row);
      remaining.push(row as StoredRecord);
      continue;
    }
    const bonus = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
    // Bonuses of 1 and 1 give 2; 2 and 2 give 3 because of the cap. A missing or non-finite bonus
    // counts as 0.
    earlier.bonus_points = Math.min(3, bonus(earlier.bonus_points) + bonus(row.bonus_points));
  }
  // The reduced list must be in the state before the rebuild, which works on `state`. Only periods
  // that already had a row for one of the cards are rebuilt.
  state.studentBalances = remaining;
  for (const period of periods.keys()) rebuildStudentBalance(state, school.id, classId, keptId, period as BehaviorPeriodId);
}

/**
 * Checks all input first, then builds the merged card and the archive entry from copies, re-points
 * references, moves class-bound records, and finally replaces both old cards by the merged one.
 * The later steps search by the kept id, so they depend on remapState having run.
 */
export function mergeStudent(state: AppState, actor: MaybeActor, input: MergeStudentInput = {}): MergeStudentResult {
  const school = state.schools.find((candidate) => candidate.id === input.schoolId);
  if (actor?.role !== ROLES.ADMIN && !(school && isDataManager(state, actor, school))) {
    throw new DomainError('student-merge-denied', STUDENT_MERGE_ACCESS);
  }
  const find = (classId: unknown, studentId: unknown): { schoolClass: SchoolClass; student: Student } | undefined => {
    const schoolClass = school && state.classes.find((candidate) => candidate.id === classId && candidate.schoolId === school.id);
    const student = schoolClass?.students.find((candidate) => candidate.id === studentId);
    return schoolClass && student ? { schoolClass, student } : undefined;
  };
  const left = find(input.leftClassId, input.leftStudentId);
  const right = find(input.rightClassId, input.rightStudentId);
  if (!school || !left || !right) throw new DomainError('student-card-not-in-class', STUDENT_NOT_IN_CLASS);
  // Equal ids are refused even for two separate objects, because re-pointing tells the cards apart
  // by id alone. Two empty names are equal as keys but prove nothing, hence the separate test.
  if (left.student === right.student || left.student.id === right.student.id
    || normalizedName(left.student.fullName) === '' || normalizedName(left.student.fullName) !== normalizedName(right.student.fullName)) {
    throw new DomainError('student-cards-not-duplicates', 'Карточки учеников не являются подтверждённым дублем.');
  }
  const kept = input.keepStudentId === right.student.id ? right : left;
  const dropped = kept === left ? right : left;
  const sources = sourcesOf(input.sources);
  // An absent choice is allowed, but its default differs: a data field stays as on the kept card,
  // while the class falls back to the left one. Keeping the right card without `classId` therefore
  // places it in the left card's class.
  for (const field of ['classId', ...STUDENT_FIELDS]) {
    const source = sources[field];
    if (source !== undefined && source !== 'left' && source !== 'right') throw new DomainError('student-source-invalid', 'Некорректно выбран источник данных ученика.');
  }
  const target = sources.classId === 'right' ? right.schoolClass : left.schoolClass;

  const merged: Student = structuredClone(kept.student);
  for (const field of STUDENT_FIELDS) {
    const source = sources[field];
    if (source === 'left' || source === 'right') {
      // Copies the value even when it is empty on the chosen side. The deep copy keeps the merged
      // card from sharing nested objects with the old ones.
      (merged as Record<string, unknown>)[field] = structuredClone((source === 'right' ? right : left).student[field]);
    }
  }
  merged.history = uniqueByJson([...list(left.student.history), ...list(right.student.history)]);
  merged.behaviorWeeks = uniqueByJson([...list(left.student.behaviorWeeks), ...list(right.student.behaviorWeeks)]);
  // Must be built before remapState, which would otherwise rewrite references inside the dropped
  // card and alter the snapshot.
  const archived: MergedCard = {
    id: dropped.student.id, type: 'student', schoolId: school.id, keptId: kept.student.id, mergedId: dropped.student.id,
    archivedAt: now(), snapshot: structuredClone(dropped.student),
  };
  if (!Array.isArray(state.mergedCards)) state.mergedCards = [];

  // The journal is append-only and the archived snapshots must stay as they were: both keep the dropped id.
  remapState(state, dropped.student.id, kept.student.id, STUDENT_REFERENCE_KEYS, ['audit', 'mergedCards']);
  state.mergedCards.push(archived);
  const classesOfCards = new Set([left.schoolClass.id, right.schoolClass.id]);
  // Rows of both cards carry the kept id by now. Only those in one of the two cards' classes move
  // to the target; rows from any other class keep theirs.
  for (const collection of CLASS_BOUND_COLLECTIONS) {
    for (const row of list(state[collection])) {
      if (isRecord(row) && row.studentId === kept.student.id && classesOfCards.has(String(row.classId))) row.classId = target.id;
    }
  }
  // Decisions are stored on the school, not in a top-level collection, so they need their own
  // loop. Their `studentId` was already re-pointed through `state.schools`.
  for (const decision of list(school.behaviorDecisions)) {
    if (isRecord(decision) && decision.studentId === kept.student.id && classesOfCards.has(String(decision.classId))) decision.classId = target.id;
  }
  // Both cards linked to one guardian would now give two equal links.
  const linkedGuardians = new Set<string>();
  // The first link to each guardian stays, later ones are dropped; links of other students are
  // untouched.
  state.studentGuardianLinks = state.studentGuardianLinks.filter((link) => {
    if (link.studentId !== kept.student.id) return true;
    if (linkedGuardians.has(link.guardianId)) return false;
    linkedGuardians.add(link.guardianId);
    return true;
  });
  mergeBalanceRows(state, school, kept.student.id, dropped.student.id, target.id);

  // Compares objects, not ids, which works because the remapping changes records in place. Both
  // cards go, even when they sit in one class, before the merged one is added.
  for (const schoolClass of state.classes) {
    schoolClass.students = schoolClass.students.filter((student) => student !== left.student && student !== right.student);
  }
  target.students.push(merged);
  // Numbers follow the position in the list, from 1. The merged card is last in its class, and the
  // classes that lost a card close the gap.
  for (const schoolClass of state.classes) schoolClass.students.forEach((student, index) => { student.number = index + 1; });
  audit(state, actor!.id, 'student_cards_merged', {
    schoolId: school.id, keptStudentId: kept.student.id, mergedStudentId: dropped.student.id, targetClassId: target.id,
  });
  return { keptStudentId: kept.student.id, mergedStudentId: dropped.student.id, fullName: merged.fullName, classId: target.id, className: target.name };
}

/**
 * The caller supplies the refusal for an empty name, so employees and students get their own
 * wording. The length is measured after cleaning.
 */
function cleanCardName(value: unknown, emptyRefusal: DomainError): string {
  const name = cleanName(typeof value === 'string' ? value : '');
  if (name === '') throw emptyRefusal;
  if (name.length > MAX_NAME_LENGTH) throw new DomainError('card-name-too-long', `ФИО должно содержать не более ${MAX_NAME_LENGTH} символов.`);
  return name;
}

export function editEmployeeName(
  state: AppState,
  actor: MaybeActor,
  input: { schoolId?: unknown; userId?: unknown; fullName?: unknown } = {},
): PublicUser<User> {
  requireAdmin(actor);
  // The string test matters: without it a missing `schoolId` in the input would match a user who
  // has no school.
  const user = state.users.find((candidate) => candidate.id === input.userId && candidate.schoolId === input.schoolId
    && typeof input.schoolId === 'string' && candidate.mergedInto === undefined);
  if (!user) throw new DomainError('employee-not-found', EMPLOYEE_NOT_FOUND);
  // A refused name throws before the assignment, so the old one stays. The position tree is
  // refreshed only after the new name is in place.
  user.fullName = cleanCardName(input.fullName, new DomainError('employee-name-required', 'Укажите ФИО сотрудника.'));
  const school = state.schools.find((candidate) => candidate.id === user.schoolId);
  if (school) refreshSchoolPositionTree(state, school);
  audit(state, actor!.id, 'admin_employee_name_changed', { schoolId: user.schoolId, userId: user.id });
  return publicUser(user);
}

export function editStudentName(
  state: AppState,
  actor: MaybeActor,
  input: { schoolId?: unknown; classId?: unknown; studentId?: unknown; fullName?: unknown } = {},
): PublicUser<Student> {
  requireAdmin(actor);
  // The student is searched only inside the named class of the named school, so a right student id
  // with a wrong class is refused.
  const schoolClass = state.classes.find((candidate) => candidate.id === input.classId && candidate.schoolId === input.schoolId
    && typeof input.schoolId === 'string');
  const student = schoolClass?.students.find((candidate) => candidate.id === input.studentId);
  if (!schoolClass || !student) throw new DomainError('student-card-not-in-class', STUDENT_NOT_IN_CLASS);
  student.fullName = cleanCardName(input.fullName, new DomainError('student-name-required', 'Укажите ФИО ученика.'));
  audit(state, actor!.id, 'admin_student_name_changed', { schoolId: schoolClass.schoolId, classId: schoolClass.id, studentId: student.id });
  return publicUser(student);
}
