// The one state object of a PC, its core records, the constant tables and the shared helpers.
import { services } from './kernel/services.ts';
import type { Notification } from './notifications/model.ts';
import type { AuditEntry } from './kernel/audit.ts';
import type { ScheduleLesson, TimetableSchoolFields } from './timetable/model.ts';
import type { IssuedCredential } from './accounts/model.ts';
import { CLASS_NOT_FOUND, type Guardian, type GuardianLinkProposal, type StudentGuardianLink } from './classes/model.ts';
import { STAFF_SCHOOL_NOT_FOUND, type AssignmentMigration } from './schools/model.ts';
import type { DayPacket, IncidentAppeal, IncidentReport, Removal, StudentAssessmentEntry } from './incidents/model.ts';
import type { BehaviorDecision, BehaviorMeasure, BehaviorSettings, BehaviorWeek } from './behavior/model.ts';
import type { StudentEvent } from './behavior/events/model.ts';
import { DomainError } from './kernel/refusals.ts';

/**
 * Written into each new state as its `version`, so a change here also changes what `DEFAULT_STATE`
 * returns.
 */
export const APP_VERSION = '5.0.88';

/**
 * `as const` keeps the literal values, from which `RoleId` is derived; a role added here joins
 * that type by itself.
 */
export const ROLES = Object.freeze({
  ADMIN: 'admin',
  DIRECTOR: 'director',
  DEPUTY: 'deputy',
  TEACHER: 'teacher',
  HOMEROOM: 'homeroom',
  PSYCHOLOGIST: 'psychologist',
  SOCIAL_WORKER: 'social_worker',
  SCHEDULER: 'scheduler',
  SECRETARY: 'secretary',
  ADDITIONAL: 'additional',
  PARENT: 'parent',
  STUDENT: 'student',
} as const);

export type RoleId = (typeof ROLES)[keyof typeof ROLES];
/**
 * A new role counts as staff unless it is excluded here, and `ROLE_TITLES` then fails to compile
 * until it has a title for it.
 */
export type StaffRoleId = Exclude<RoleId, 'parent' | 'student'>;

export const ROLE_TITLES: Readonly<Record<StaffRoleId, string>> = Object.freeze({
  admin: 'Администратор',
  director: 'Директор',
  deputy: 'Завуч по ВР',
  teacher: 'Учитель-предметник',
  homeroom: 'Классный руководитель',
  psychologist: 'Психолог',
  social_worker: 'Соцпедагог',
  scheduler: 'Ответственный за расписание',
  secretary: 'Секретарь',
  additional: 'Сотрудник',
});

export type AssignmentKind = 'schedule' | 'data';

export const ASSIGNMENT_TITLES: Readonly<Record<AssignmentKind, string>> = Object.freeze({
  schedule: 'расписание',
  data: 'данные школы',
});

/**
 * Flattened grade by grade, so a name's index is (grade - 1) * 4 plus the letter's place: '1А' is
 * 0, '1Г' is 3, '2А' is 4 and '11Г' is 43.
 */
export const CLASS_NAMES: readonly string[] = Object.freeze(
  Array.from({ length: 11 }, (_, grade) => ['А', 'Б', 'В', 'Г'].map((letter) => `${grade + 1}${letter}`)).flat(),
);

/**
 * Frozen, so a school that is to edit its own `specialties` needs a copy; pushing to this array
 * throws.
 */
export const DEFAULT_SPECIALTIES: readonly string[] = Object.freeze([
  'Русский язык', 'Литературное чтение', 'Математика', 'Окружающий мир', 'Иностранный язык', 'Музыка',
  'Изобразительное искусство', 'Технология', 'Физическая культура', 'Основы религиозных культур и светской этики',
  'Литература', 'Алгебра', 'Геометрия', 'Вероятность и статистика', 'Информатика', 'История', 'Всеобщая история',
  'История России', 'Обществознание', 'Экономика', 'Право', 'География', 'Физика', 'Химия', 'Биология',
  'Основы безопасности жизнедеятельности', 'Астрономия', 'Естествознание', 'Мировая художественная культура',
  'Адаптивная физическая культура', 'Лечебная физическая культура', 'Ритмика', 'Финансовая грамотность',
  'Робототехника', 'Шахматы', 'Проектная деятельность', 'Краеведение', 'История родного края',
  'Основы православной культуры', 'Экология', 'Духовно-нравственная культура России',
  'Основы духовно-нравственной культуры народов России', 'Классный час', 'Разговоры о важном', 'Билет в будущее',
  'Россия — мои горизонты', 'Семьеведение',
]);

/** A stored record whose full type belongs to a module not built yet; replaced by that module's type. */
export interface StoredRecord {
  id: string;
  [field: string]: unknown;
}

export interface SchoolAssignments {
  schedule: string | null;
  data: string | null;
}

export interface AccessHistoryEntry {
  at: string;
  userId: string;
  status: 'active';
  kind: 'login' | 'password' | 'both';
}

export interface NotificationSettings {
  desktop: boolean;
  reports: boolean;
  risk: boolean;
}

/** A school; its timetable fields are the timetable's own (absent in older records, read as empty). */
export interface School extends TimetableSchoolFields {
  id: string;
  name: string;
  schoolNumber: string | null;
  city: string;
  address: string;
  /**
   * Must name a user of this same school, or `ensurePositionTree` returns null and builds no tree.
   */
  directorId: string;
  assignments: SchoolAssignments;
  assignmentSchemaVersion?: number;
  assignmentMigration?: AssignmentMigration;
  accessHistory: AccessHistoryEntry[];
  specialties: string[];
  /**
   * Left as unknown because stored data may be damaged or absent. `ensurePositionTree` checks each
   * part it reads and then replaces the whole value.
   */
  positionTree?: unknown;
  behaviorSettings?: BehaviorSettings;
  behaviorDecisions: BehaviorDecision[];
  createdAt: string;
  flashConfig?: unknown;
  keeperBootstrap?: unknown;
  onboardingReceipts?: unknown;
  /**
   * Lets a record carry fields not named here. The price is that a misspelt field name still
   * compiles and reads as unknown.
   */
  [field: string]: unknown;
}

export interface User {
  id: string;
  fullName: string;
  role: RoleId;
  /**
   * May be absent, and need not repeat `role`; `orderedRoles` in the schools' structure puts the
   * two together with `role` first.
   */
  roles?: RoleId[];
  accessProfile?: 'staff' | 'school_admin';
  position: string;
  /**
   * With null here, `schoolForActor` and `classForActor` find nothing and refuse, because schools
   * and classes carry text ids.
   */
  schoolId: string | null;
  homeroomClassId?: string | null;
  login: string | null;
  passwordHash: string | null;
  active: boolean;
  email?: string | null;
  notificationSettings: NotificationSettings;
  subjects?: string[];
  specialties?: string[];
  createdAt: string;
  accessIssuedAt?: string;
  lastLoginAt?: string;
  [field: string]: unknown;
}

export interface TrimesterGrades {
  I: unknown;
  II: unknown;
  III: unknown;
}

export interface Student {
  id: string;
  number: number;
  fullName: string;
  points: number;
  assessments: StudentAssessmentEntry[];
  gender: 'муж' | 'жен' | '';
  ovz: boolean;
  aoop: string;
  behaviorWeeks: unknown[];
  ovzCriteria: string;
  ovzDynamics: string;
  rewards: unknown[];
  trimesterGrades: TrimesterGrades;
  /**
   * Older records may lack this list despite the type, so append through `appendStudentHistory`
   * instead of pushing directly.
   */
  history: unknown[];
  birthDate: string;
  contacts: string;
  address: string;
  notes: string;
  login?: string | null;
  passwordHash?: string | null;
  active?: boolean;
  accessIssuedAt?: string;
  lastLoginAt?: string;
  [field: string]: unknown;
}

export interface SchoolClass {
  id: string;
  schoolId: string;
  name: string;
  scheduleToken: string;
  scheduleWriterKey: string;
  homeroomTeacherId: string | null;
  students: Student[];
  createdAt: string;
  [field: string]: unknown;
}

export interface BootstrapState {
  required: boolean;
  legacyAdminId: string | null;
}

/**
 * The four optional lists at the end are not created by `DEFAULT_STATE`, so code that reads them
 * has to expect undefined even in a new state.
 */
export interface AppState {
  version: string;
  firstRun: boolean;
  bootstrap: BootstrapState;
  schools: School[];
  users: User[];
  classes: SchoolClass[];
  schedules: ScheduleLesson[];
  reports: IncidentReport[];
  notifications: Notification[];
  packets: DayPacket[];
  audit: AuditEntry[];
  removals: Removal[];
  appeals: IncidentAppeal[];
  behaviorMeasures: BehaviorMeasure[];
  studentEvents: StudentEvent[];
  studentBalances: StoredRecord[];
  guardians: Guardian[];
  studentGuardianLinks: StudentGuardianLink[];
  guardianLinkProposals: GuardianLinkProposal[];
  history: unknown[];
  credentials: Record<string, IssuedCredential>;
  syncOutbox: StoredRecord[];
  behaviorWeeks?: BehaviorWeek[];
  mergedCards?: StoredRecord[];
  primaryUsbSchoolIds?: string[];
  relayBackedSchoolIds?: string[];
}

/** Lists a new state holds, in the order of its keys. */
export const STATE_LIST_KEYS = [
  'schools', 'users', 'classes', 'schedules', 'reports', 'notifications', 'packets', 'audit', 'removals',
  'appeals', 'behaviorMeasures', 'studentEvents', 'studentBalances', 'guardians', 'studentGuardianLinks',
  'guardianLinkProposals', 'history',
] as const;

/**
 * A function and not a shared constant: each call makes new arrays and objects, so filling one
 * state cannot leak into another. A list added here usually belongs in `STATE_LIST_KEYS` too,
 * though `syncOutbox` is not named there.
 */
export function DEFAULT_STATE(): AppState {
  return {
    version: APP_VERSION,
    firstRun: true,
    bootstrap: { required: true, legacyAdminId: null },
    schools: [],
    users: [],
    classes: [],
    schedules: [],
    reports: [],
    notifications: [],
    packets: [],
    audit: [],
    removals: [],
    appeals: [],
    behaviorMeasures: [],
    studentEvents: [],
    studentBalances: [],
    guardians: [],
    studentGuardianLinks: [],
    guardianLinkProposals: [],
    history: [],
    credentials: {},
    syncOutbox: [],
  };
}

/** A random UUID from the secure random source. */
export function id(): string {
  return services.random.uuid();
}

export function splitName(name: unknown): string[] {
  // Null and undefined become an empty text, and splitting that gives one empty string, which the
  // filter removes. A blank name thus yields an empty array, not [''].
  return String(name ?? '').trim().split(/\s+/).filter(Boolean);
}

export function splitFullName(name: unknown): [string, string, string] {
  // Missing parts default to empty text, and all words after the second are joined: 'Иванов Пётр
  // Сергеевич Младший' gives 'Сергеевич Младший' as the third part. The order surname, first name,
  // rest is assumed, not detected.
  const [surname = '', firstName = '', ...rest] = splitName(name);
  return [surname, firstName, rest.join(' ')];
}

/** Collapses whitespace runs to one blank and trims. */
export function cleanName(name: unknown): string {
  return splitName(name).join(' ');
}

/**
 * Base strength ignores case, so 'иванов' equals 'Иванов'. Built once, as creating a collator for
 * each comparison would slow down sorting.
 */
const russianBase = new Intl.Collator('ru', { sensitivity: 'base' });

export function compareUsersByFullName(a: { fullName?: unknown; id: string }, b: { fullName?: unknown; id: string }): number {
  const left = splitFullName(a.fullName);
  const right = splitFullName(b.fullName);
  // The first word always lands in the surname, so an empty surname means that the whole name is
  // empty.
  const leftEmpty = left[0] === '';
  const rightEmpty = right[0] === '';
  // Needed because a collator puts empty text first, while nameless people belong at the end. If
  // both are empty, the loop finds no difference and the ids decide.
  if (leftEmpty !== rightEmpty) return leftEmpty ? 1 : -1;
  // Compared part by part rather than as one text, so the first name counts only when the surnames
  // are equal.
  for (let part = 0; part < 3; part += 1) {
    const order = russianBase.compare(left[part], right[part]);
    if (order !== 0) return order;
  }
  // Plain comparison of ids gives people with the same name a fixed order, whatever order the
  // input had.
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

// A key-remapping mapped type keeps the named fields of records that also carry an index signature (Omit would not).
export type PublicUser<T> = { [K in keyof T as K extends 'passwordHash' | 'email' ? never : K]: T[K] };

export function publicUser<T extends object>(record: T): PublicUser<T> {
  // Fields are dropped by name, so they disappear even when their value is null, and the record
  // itself is not changed. The copy is shallow: nested objects are shared with the record, and
  // other fields pass through, so a new secret field has to be added both here and in
  // `PublicUser`.
  const { passwordHash: _hash, email: _email, ...rest } = record as T & { passwordHash?: unknown; email?: unknown };
  return rest as unknown as PublicUser<T>;
}

export function bootstrapStatus(state: Pick<AppState, 'bootstrap'>): { required: boolean } {
  // A state without `bootstrap` reads as not required, even though the type says the object is
  // always there.
  return { required: Boolean(state.bootstrap?.required) };
}

export interface ActorRef {
  schoolId?: string | null;
}

export function schoolForActor(state: AppState, actor: ActorRef): School {
  // An actor without a school matches nothing and is refused, so callers get a school or an
  // exception, never undefined. The school returned is the state's own object, and changes to it
  // change the state.
  const school = state.schools.find((candidate) => candidate.id === actor.schoolId);
  if (!school) throw new DomainError('staff-school-not-found', STAFF_SCHOOL_NOT_FOUND);
  return school;
}

export function classForActor(state: AppState, actor: ActorRef, classId: unknown): SchoolClass {
  // Id and school are tested together, so a class of another school gets the same refusal as one
  // that does not exist. Strict equality lets `classId` be raw input: a value that is not text
  // matches no class.
  const found = state.classes.find((candidate) => candidate.id === classId && candidate.schoolId === actor.schoolId);
  if (!found) throw new DomainError('class-not-found', CLASS_NOT_FOUND);
  return found;
}

/** Appends to a student's history, which records of older versions may lack. */
export function appendStudentHistory(student: Student, entry: object): void {
  // A value that is not an array is replaced by an empty list, since pushing to it would throw.
  // The entry is stored by reference, so the caller should not change it afterwards.
  if (!Array.isArray(student.history)) student.history = [];
  student.history.push(entry);
}
