// Parents of a school's students, their links to students, and the family access that the homeroom teacher issues
// to students and parents, singly and for a whole class.
import { asText } from '../kernel/records.ts';
import { hasRole, type Actor } from '../kernel/roles.ts';
import { hasStudentResponsibility } from '../access/access-rules.ts';
import { audit } from '../kernel/audit.ts';
import { now } from '../kernel/clock.ts';
import { hashPassword, loginTaken, makePassword, recordIssuedCredential, uniqueLogin } from '../accounts/credentials.ts';
import { NO_FREE_LOGIN, type IssuedCredential } from '../accounts/model.ts';
import { services } from '../kernel/services.ts';
import {
  ROLES, classForActor, cleanName, compareUsersByFullName, id, publicUser, splitName,
  type AppState, type PublicUser, type SchoolClass, type Student,
} from '../state.ts';
import { STUDENT_NOT_IN_CHOSEN_CLASS, STUDENT_NOT_FOUND, type Guardian, type StudentGuardianLink } from './model.ts';
import { DomainError } from '../kernel/refusals.ts';

/**
 * Shared by both readers of the links, the one for a student and the one for a class, so they
 * refuse in the same words.
 */
const LINKS_VIEW_DENIED = 'Недостаточно прав для просмотра связей.';

/**
 * Raw form input: linkStudentGuardian checks and converts each field itself. The parent is taken
 * from guardianId if it is given, else from employeeId, else a new one is made from fullName.
 */
export interface LinkGuardianInput {
  classId?: unknown;
  studentId?: unknown;
  guardianId?: unknown;
  employeeId?: unknown;
  fullName?: unknown;
  relationship?: unknown;
  email?: unknown;
}

/**
 * A false linked means that the link was already there and nothing was added.
 */
export interface LinkGuardianResult {
  guardian: PublicUser<Guardian>;
  linked: boolean;
}

/**
 * childrenCount counts the links the asking actor may see, so the same parent can show 2 to the
 * keeper and 1 to a homeroom teacher.
 */
export interface GuardianForLinking {
  id: string;
  fullName: string;
  childrenCount: number;
}

/**
 * hasAccess says whether the guardian has a login; the login itself is not passed on.
 */
export interface GuardianOfStudent {
  id: string;
  fullName: string;
  relationship: string;
  hasAccess: boolean;
}

/** The public form of a student account: its record without secrets, with its school, class and role. */
export type StudentAccount = PublicUser<Student> & { schoolId: string; classId: string; role: 'student' };

export interface ClassAccessRow {
  kind: 'student' | 'parent';
  user: StudentAccount | PublicUser<Guardian>;
  credential: IssuedCredential;
}

export interface ClassStudentAccessResult {
  classId: string;
  className: string;
  rows: ClassAccessRow[];
  students: number;
  parents: number;
}

export interface ClassGuardianAccessGroup {
  studentName: string;
  parents: { guardian: PublicUser<Guardian>; relationship: string; credential: IssuedCredential }[];
}

/**
 * parents counts the accounts that got access in this run, and unchanged is true when there were
 * none.
 */
export interface ClassGuardianAccessResult {
  classId: string;
  className: string;
  groups: ClassGuardianAccessGroup[];
  parents: number;
  unchanged: boolean;
}

/** One account a class-wide issue will give access to: chosen and given its login and password, not yet hashed. */
export interface PlannedAccess {
  kind: 'student' | 'parent';
  accountId: string;
  login: string;
  /**
   * Plain text, because it is still needed after the hashing: recordIssuedCredential stores it and
   * the result hands it out. A plan therefore has to be treated as a secret.
   */
  password: string;
  /** Parents of the parents' sheet: the student they are listed under and the link's relationship. */
  studentId?: string;
  relationship?: string;
}

/** A class-wide issue between choosing its accounts and writing them; the hashing may run elsewhere meanwhile. */
export interface ClassAccessPlan {
  kind: 'students-and-parents' | 'parents';
  classId: string;
  className: string;
  /**
   * The order matters: the hash at index n belongs to the entry at index n, and the result rows or
   * groups follow it too.
   */
  entries: PlannedAccess[];
}

/**
 * This limit and the name limits below count Unicode characters, not UTF-16 units, since the text
 * goes through Array.from before it is counted or cut.
 */
const RELATIONSHIP_MAX = 40;
const GUARDIAN_NAME_MIN = 3;
const GUARDIAN_NAME_MAX = 160;
/** Capital Latin letters without I and O, small ones without l, digits 2 to 9 and six signs: 63 characters. */
const GUARDIAN_PASSWORD_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789!@#$%*';
const GUARDIAN_PASSWORD_LENGTH = 18;
/**
 * An upper limit, so the search for a free login ends in a refusal instead of running forever.
 */
const FAMILY_LOGIN_DRAWS = 32;

/** Whitespace collapsed, trimmed, Russian lower case, "ё" as "е", NFKC: the form names are compared in. */
export function normalizeName(value: unknown): string {
  // Lower case comes before the replacement, which knows only the small "ё". So "СЕМЁНОВНА" and
  // "Семеновна" both give "семеновна".
  return cleanName(value).toLocaleLowerCase('ru').replace(/ё/g, 'е').normalize('NFKC');
}

/**
 * Array.from splits by code point, so a character made of two UTF-16 units is kept or dropped
 * whole. A shorter text comes back unchanged.
 */
function cutToLength(value: string, length: number): string {
  return Array.from(value).slice(0, length).join('');
}

/** The homeroom teacher of the class: the role, the class as its homeroom class, and named by the class. */
export function isClassHomeroomTeacher(actor: Actor | null | undefined, schoolClass: SchoolClass): boolean {
  // The link between teacher and class must hold from both sides. The id test guards the last
  // comparison: an actor without an id would otherwise equal a class whose homeroomTeacherId is
  // undefined.
  return Boolean(actor?.id) && hasRole(actor, ROLES.HOMEROOM) && actor?.homeroomClassId === schoolClass.id
    && schoolClass.homeroomTeacherId === actor.id;
}

/**
 * Creates the list in the state when it is missing, so a push lands in the state itself. Functions
 * that only read use "?? []" instead and leave the state unchanged.
 */
function guardiansOf(state: AppState): Guardian[] {
  if (!Array.isArray(state.guardians)) state.guardians = [];
  return state.guardians;
}

function linksOf(state: AppState): StudentGuardianLink[] {
  if (!Array.isArray(state.studentGuardianLinks)) state.studentGuardianLinks = [];
  return state.studentGuardianLinks;
}

/**
 * Finds by id within one school, so a guardian of another school counts as missing. Here active
 * must be exactly true, which is stricter than the test for students.
 */
function activeGuardianOfSchool(state: AppState, guardianId: unknown, schoolId: unknown): Guardian | undefined {
  return (state.guardians ?? []).find((guardian) => guardian.id === guardianId && guardian.schoolId === schoolId
    && guardian.active === true);
}

/**
 * A new guardian has neither login nor hash, so he can be linked at once but counts as without
 * access until one is issued. The employeeUserId key exists only for a parent who is an employee.
 */
function newGuardian(schoolId: string, fullName: string, email: string | null, employeeUserId?: string): Guardian {
  const guardian: Guardian = {
    id: id(), schoolId, fullName, login: null, passwordHash: null, active: true, role: ROLES.PARENT, email, createdAt: now(),
  };
  if (employeeUserId) guardian.employeeUserId = employeeUserId;
  return guardian;
}

/**
 * Checks the class, the student and the employee, then finds or creates the guardian, and adds the
 * link last. All refusals come before the first write, so a refused call leaves no guardian
 * without a link.
 */
export function linkStudentGuardian(state: AppState, actor: Actor, payload: LinkGuardianInput = {}): LinkGuardianResult {
  const schoolClass = classForActor(state, actor, payload.classId);
  if (!isClassHomeroomTeacher(actor, schoolClass)) {
    throw new DomainError('guardian-link-homeroom-only', 'Связь родителя с учеником подтверждает только классный руководитель этого класса.');
  }
  const student = schoolClass.students.find((candidate) => candidate.id === payload.studentId);
  if (!student) throw new DomainError('student-not-in-chosen-class', STUDENT_NOT_IN_CHOSEN_CLASS);
  const employeeId = asText(payload.employeeId).trim();
  // The employee must be active and of the same school, and may not have the administrator's main
  // role. An id that fails any of these is refused and does not fall through to creating a parent
  // by name.
  const employee = employeeId === '' ? undefined : state.users.find((user) => user.id === employeeId
    && user.schoolId === schoolClass.schoolId && user.active === true && user.role !== ROLES.ADMIN);
  if (employeeId !== '' && !employee) throw new DomainError('staff-parent-not-found', 'Выбранный сотрудник-родитель не найден в этой школе.');
  // With an employee chosen, his stored name wins over the name sent in the form.
  const name = cleanName(employee ? employee.fullName : payload.fullName);
  // A blank relationship becomes "Родитель", and a longer one is cut to its first 40 characters.
  const relationship = cutToLength(asText(payload.relationship).trim() || 'Родитель', RELATIONSHIP_MAX);
  const email = asText(payload.email).trim().toLowerCase();
  const guardianId = asText(payload.guardianId).trim();

  let guardian: Guardian | undefined;
  if (guardianId !== '') {
    guardian = activeGuardianOfSchool(state, guardianId, schoolClass.schoolId);
    if (!guardian) throw new DomainError('parent-not-found-in-school', 'Выбранный родитель не найден в этой школе.');
    // A guard against picking the wrong record: if a name came along, it must match the chosen
    // guardian. Only letter case is ignored here, so "ПЕТРОВА анна" fits "Петрова Анна"; no name
    // at all skips the test.
    if (name !== '' && name.toLocaleLowerCase('ru') !== asText(guardian.fullName).toLocaleLowerCase('ru')) {
      throw new DomainError('parent-name-mismatch', 'ФИО не совпадает с выбранной записью родителя.');
    }
  } else if (employee) {
    // An employee has one active guardian record per school. Looking for it first lets a second
    // child share the record and its login.
    guardian = (state.guardians ?? []).find((candidate) => candidate.schoolId === schoolClass.schoolId
      && candidate.active === true && candidate.employeeUserId === employee.id);
    if (!guardian) {
      // The e-mail comes from the employee's account, not from the form; a blank one is stored as
      // null.
      const employeeEmail = asText(employee.email).trim().toLowerCase();
      guardian = newGuardian(schoolClass.schoolId, name, employeeEmail || null, employee.id);
      guardiansOf(state).push(guardian);
    }
  } else {
    // Measured on the cleaned name, so " Ян " counts as 2 and is refused, while 3 and 160 are both
    // accepted.
    const length = Array.from(name).length;
    if (length < GUARDIAN_NAME_MIN || length > GUARDIAN_NAME_MAX) throw new DomainError('parent-name-required', 'Укажите ФИО родителя.');
    const active = (state.guardians ?? []).filter((candidate) => candidate.schoolId === schoolClass.schoolId && candidate.active === true);
    // An e-mail decides alone when it is given: a namesake with a new address is accepted as
    // another person. Without one, an equal normalized name is refused, as nothing else could tell
    // the two apart.
    if (email !== '') {
      if (active.some((candidate) => asText(candidate.email).trim().toLowerCase() === email)) {
        throw new DomainError('parent-email-exists', 'Родитель с такой почтой уже есть. Выберите существующую запись, чтобы не создать дубль.');
      }
    } else if (active.some((candidate) => normalizeName(candidate.fullName) === normalizeName(name))) {
      throw new DomainError('parent-name-exists', 'Родитель с таким ФИО уже есть. Выберите существующую запись, чтобы связать ещё одного ребёнка.');
    }
    guardian = newGuardian(schoolClass.schoolId, name, email || null);
    guardiansOf(state).push(guardian);
  }

  // A link is the same when school, student and guardian match; the class and relationship are not
  // compared. Linking again with another relationship thus leaves the stored one as it is.
  const existing = linksOf(state).some((link) => link.schoolId === schoolClass.schoolId && link.studentId === student.id
    && link.guardianId === guardian.id);
  if (existing) return { guardian: publicUser(guardian), linked: false };
  linksOf(state).push({
    id: id(), schoolId: schoolClass.schoolId, classId: schoolClass.id, studentId: student.id, guardianId: guardian.id,
    relationship, createdAt: now(), createdBy: actor.id,
  });
  audit(state, actor.id, 'guardian_linked', { studentId: student.id, guardianId: guardian.id });
  return { guardian: publicUser(guardian), linked: true };
}

/**
 * Made once and reused, because building a collator costs far more than comparing with it.
 */
const russian = new Intl.Collator('ru');

export function guardiansForLinking(state: AppState, actor: Actor): GuardianForLinking[] {
  const keeper = hasStudentResponsibility(state, actor);
  if (!keeper && !hasRole(actor, ROLES.HOMEROOM)) throw new DomainError('parent-search-denied', 'Недостаточно прав для поиска родителей.');
  const schoolLinks = (state.studentGuardianLinks ?? []).filter((link) => link.schoolId === actor.schoolId);
  // The keeper counts links across the school, a homeroom teacher those of his class. If he has no
  // homeroom class, the first test leaves him with no links at all.
  const counted = keeper ? schoolLinks : schoolLinks.filter((link) => Boolean(actor.homeroomClassId) && link.classId === actor.homeroomClassId);
  const counts = new Map<string, number>();
  // One link is one child: a parent linked to a student in 5А and another in 5Б reaches 2 for the
  // keeper and 1 for either homeroom teacher.
  for (const link of counted) counts.set(link.guardianId, (counts.get(link.guardianId) ?? 0) + 1);
  // For a homeroom teacher the counts also act as the filter, so he finds only parents already
  // linked in his class. The keeper also gets parents without children, with a count of 0.
  return (state.guardians ?? [])
    .filter((guardian) => guardian.schoolId === actor.schoolId && guardian.active === true && (keeper || counts.has(guardian.id)))
    .map((guardian) => ({ id: guardian.id, fullName: guardian.fullName, childrenCount: counts.get(guardian.id) ?? 0 }))
    .sort((a, b) => russian.compare(a.fullName, b.fullName));
}

export interface StudentRef {
  classId?: unknown;
  studentId?: unknown;
}

export function guardiansForStudent(state: AppState, actor: Actor, payload: StudentRef = {}): GuardianOfStudent[] {
  // Reading asks less than linking: the actor's own homeroomClassId is enough, even if the class
  // names another teacher.
  const ownClass = hasRole(actor, ROLES.HOMEROOM) && Boolean(actor.homeroomClassId) && actor.homeroomClassId === payload.classId;
  if (!hasStudentResponsibility(state, actor) && !ownClass) throw new DomainError('links-view-denied', LINKS_VIEW_DENIED);
  const schoolClass = classForActor(state, actor, payload.classId);
  const student = schoolClass.students.find((candidate) => candidate.id === payload.studentId);
  if (!student) throw new DomainError('student-not-found', STUDENT_NOT_FOUND);
  const rows: GuardianOfStudent[] = [];
  for (const link of state.studentGuardianLinks ?? []) {
    // Rows come in the order the links were made.
    if (link.classId !== schoolClass.id || link.studentId !== student.id) continue;
    const guardian = (state.guardians ?? []).find((candidate) => candidate.id === link.guardianId);
    // A link whose guardian record is gone is skipped. An inactive guardian is still shown, as
    // active is not tested.
    if (guardian) rows.push({ id: guardian.id, fullName: guardian.fullName, relationship: link.relationship, hasAccess: Boolean(guardian.login) });
  }
  return rows;
}

/** The guardians of every student of one class in one read, by student id (students without guardians are absent). */
export function guardiansForClass(state: AppState, actor: Actor, payload: { classId?: unknown } = {}): Record<string, GuardianOfStudent[]> {
  const ownClass = hasRole(actor, ROLES.HOMEROOM) && Boolean(actor.homeroomClassId) && actor.homeroomClassId === payload.classId;
  if (!hasStudentResponsibility(state, actor) && !ownClass) throw new DomainError('links-view-denied', LINKS_VIEW_DENIED);
  const schoolClass = classForActor(state, actor, payload.classId);
  // The set and the map replace the searches that guardiansForStudent makes, so one pass over the
  // links serves the whole class. Links to students who have left the class list are dropped.
  const students = new Set(schoolClass.students.map((student) => student.id));
  const guardians = new Map((state.guardians ?? []).map((guardian) => [guardian.id, guardian]));
  const rows: Record<string, GuardianOfStudent[]> = {};
  for (const link of state.studentGuardianLinks ?? []) {
    if (link.classId !== schoolClass.id || !students.has(link.studentId)) continue;
    const guardian = guardians.get(link.guardianId);
    if (!guardian) continue;
    // The array is created with the student's first guardian, which is why a student without any
    // has no key; callers must expect undefined.
    (rows[link.studentId] ??= []).push({ id: guardian.id, fullName: guardian.fullName, relationship: link.relationship, hasAccess: Boolean(guardian.login) });
  }
  return rows;
}

function guardianPassword(): string {
  let out = '';
  for (let index = 0; index < GUARDIAN_PASSWORD_LENGTH; index += 1) {
    // Each character is drawn on its own. The alphabet has 63 signs, so the highest index asked
    // for is 62.
    out += GUARDIAN_PASSWORD_ALPHABET[services.random.int(0, GUARDIAN_PASSWORD_ALPHABET.length - 1)];
  }
  return out;
}

/**
 * Each byte gives exactly two digits: 1 becomes "01", not "1". Without the padding the length of a
 * family login would vary.
 */
function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * "family-" and 10 hex digits. A drawn login that some account already holds is drawn again, so two accounts never
 * share a login; with 40 random bits this almost never happens.
 */
function familyLogin(state: AppState, reserved: ReadonlySet<string>): string {
  for (let draw = 0; draw < FAMILY_LOGIN_DRAWS; draw += 1) {
    const candidate = `family-${hex(services.random.bytes(5))}`;
    // Two tests are needed: loginTaken knows the accounts in the state, while reserved holds
    // logins promised earlier in the same plan and not yet written.
    if (!reserved.has(candidate) && !loginTaken(state, candidate)) return candidate;
  }
  throw new DomainError('no-free-login', NO_FREE_LOGIN);
}

/**
 * Either part missing is enough. An account with a login but no hash is chosen too; it keeps the
 * login and gets a new password.
 */
function needsAccess(account: { login?: unknown; passwordHash?: unknown }): boolean {
  return !account.login || !account.passwordHash;
}

/**
 * A student record lies inside its class, so the school, the class and the role are added here.
 */
function studentAccount(student: Student, schoolClass: SchoolClass): StudentAccount {
  return { ...publicUser(student), schoolId: schoolClass.schoolId, classId: schoolClass.id, role: 'student' };
}

/** The rights test of a single parent issue: an active guardian of the school, linked in a class the actor leads. */
function guardianForIssue(state: AppState, actor: Actor, guardianId: unknown): Guardian {
  const guardian = activeGuardianOfSchool(state, guardianId, actor.schoolId);
  if (!guardian) throw new DomainError('parent-not-found', 'Родитель не найден.');
  const links = (state.studentGuardianLinks ?? []).filter((link) => link.guardianId === guardian.id && link.schoolId === actor.schoolId);
  if (links.length === 0) throw new DomainError('parent-link-first', 'Сначала свяжите родителя с учеником этой школы.');
  // One led class is enough: a parent with children in 5А and 5Б can get access from either
  // homeroom teacher. A link whose class no longer exists in the school gives no right.
  const leads = links.some((link) => {
    const schoolClass = state.classes.find((candidate) => candidate.id === link.classId && candidate.schoolId === actor.schoolId);
    return schoolClass !== undefined && isClassHomeroomTeacher(actor, schoolClass);
  });
  if (!leads) throw new DomainError('parent-access-homeroom-only', 'Доступ родителю выдаёт только классный руководитель связанного класса.');
  return guardian;
}

/**
 * The common last step of single and class-wide issues; the rights must already be tested. The
 * guardian record gets the hash, while the plain password goes only to the credential record.
 */
function writeGuardianAccess(state: AppState, actor: Actor, guardian: Guardian, login: string, password: string, hash: string): IssuedCredential {
  guardian.login = login;
  guardian.passwordHash = hash;
  guardian.accessIssuedAt = now();
  const credential = recordIssuedCredential(state, guardian.id, login, password);
  audit(state, actor.id, 'guardian_access_issued', { guardianId: guardian.id });
  return credential;
}

function writeStudentAccess(
  state: AppState, actor: Actor, schoolClass: SchoolClass, student: Student, login: string, password: string, hash: string,
): IssuedCredential {
  student.login = login;
  student.passwordHash = hash;
  // Access turns the account on. This matters for a single issue, as the class-wide plan chooses
  // no inactive students.
  student.active = true;
  student.accessIssuedAt = now();
  const credential = recordIssuedCredential(state, student.id, login, password);
  audit(state, actor.id, 'student_access_issued', { studentId: student.id, classId: schoolClass.id });
  return credential;
}

export function issueGuardianAccess(state: AppState, actor: Actor, payload: { guardianId?: unknown } = {}): { guardian: PublicUser<Guardian>; password: string } {
  const guardian = guardianForIssue(state, actor, payload.guardianId);
  // An existing login is kept, so a repeated issue changes the password alone. No other logins are
  // pending in a single issue, hence the empty set.
  const login = guardian.login || familyLogin(state, new Set());
  const password = guardianPassword();
  // The hash is computed as an argument, before the function writes anything, so a failing hasher
  // leaves the guardian as he was.
  writeGuardianAccess(state, actor, guardian, login, password, hashPassword(password));
  return { guardian: publicUser(guardian), password };
}

export function issueStudentAccess(state: AppState, actor: Actor, payload: StudentRef = {}): { student: StudentAccount; password: string } {
  const schoolClass = classForActor(state, actor, payload.classId);
  if (!isClassHomeroomTeacher(actor, schoolClass)) throw new DomainError('student-access-homeroom-only', 'Доступ ученику выдаёт только классный руководитель этого класса.');
  const student = schoolClass.students.find((candidate) => candidate.id === payload.studentId);
  if (!student) throw new DomainError('student-not-found', STUDENT_NOT_FOUND);
  // A new login is made from the first part of the full name; for "Яковлев Ян" that is the
  // surname.
  const login = student.login || uniqueLogin(state, splitName(student.fullName)[0]);
  const password = makePassword(student.fullName);
  writeStudentAccess(state, actor, schoolClass, student, login, password, hashPassword(password));
  return { student: studentAccount(student, schoolClass), password };
}

/**
 * The shared gate of the class-wide issues, used when a plan is made and again when it is written.
 * The caller passes the refusal, since the two issues word it differently.
 */
function leadClass(state: AppState, actor: Actor, classId: unknown, refusal: DomainError): SchoolClass {
  const schoolClass = classForActor(state, actor, classId);
  if (!isClassHomeroomTeacher(actor, schoolClass)) throw refusal;
  return schoolClass;
}

const CLASS_STUDENT_ACCESS_REFUSAL = 'Выдавать семейные доступы может только классный руководитель этого класса.';
const CLASS_GUARDIAN_ACCESS_REFUSAL = 'Доступ родителям выдаёт только классный руководитель этого класса.';

function isActiveStudent(student: Student): boolean {
  // A student without the field counts as active; only an explicit false excludes him.
  return student.active !== false;
}

function plannedStudentLogin(state: AppState, student: Student, reserved: Set<string>): string {
  if (student.login) return student.login;
  let login = uniqueLogin(state, splitName(student.fullName)[0]);
  // uniqueLogin is given the state, which does not hold the logins of this plan yet. Two new
  // students with the same surname could otherwise be planned with one login, so it is asked again
  // until the result is not reserved. The caller adds the login to the set.
  while (reserved.has(login)) login = uniqueLogin(state, splitName(student.fullName)[0]);
  return login;
}

/** Chooses the class's students and parents still without access and gives each a login and a password. */
export function prepareClassStudentAccess(state: AppState, actor: Actor, payload: { classId?: unknown } = {}): ClassAccessPlan {
  const schoolClass = leadClass(state, actor, payload.classId, new DomainError('family-access-homeroom-only', CLASS_STUDENT_ACCESS_REFUSAL));
  const entries: PlannedAccess[] = [];
  // Shared by students and parents, so no login is handed out twice within the plan.
  const reserved = new Set<string>();
  for (const student of schoolClass.students) {
    if (!isActiveStudent(student) || !needsAccess(student)) continue;
    const login = plannedStudentLogin(state, student, reserved);
    reserved.add(login);
    entries.push({ kind: 'student', accountId: student.id, login, password: makePassword(student.fullName) });
  }
  // A parent of two children in the class has two links but must get one entry. He is marked at
  // his first link, before the other tests, because their outcome would be the same at the second.
  const seen = new Set<string>();
  for (const link of state.studentGuardianLinks ?? []) {
    // Only the link's school and class are tested, not its student, so the parent of an inactive
    // student is planned as well.
    if (link.schoolId !== schoolClass.schoolId || link.classId !== schoolClass.id || seen.has(link.guardianId)) continue;
    seen.add(link.guardianId);
    const guardian = activeGuardianOfSchool(state, link.guardianId, schoolClass.schoolId);
    if (!guardian || !needsAccess(guardian)) continue;
    const login = guardian.login || familyLogin(state, reserved);
    reserved.add(login);
    entries.push({ kind: 'parent', accountId: guardian.id, login, password: guardianPassword() });
  }
  return { kind: 'students-and-parents', classId: schoolClass.id, className: schoolClass.name, entries };
}

/** Chooses the class's parents still without access, listed under the first of their children in name order. */
export function prepareClassGuardianAccess(state: AppState, actor: Actor, payload: { classId?: unknown } = {}): ClassAccessPlan {
  const schoolClass = leadClass(state, actor, payload.classId, new DomainError('parents-access-homeroom-only', CLASS_GUARDIAN_ACCESS_REFUSAL));
  const entries: PlannedAccess[] = [];
  const reserved = new Set<string>();
  const planned = new Set<string>();
  // filter has already made a new array, so sorting it does not change the order of the class
  // list. This order decides which child a shared parent is listed under.
  const students = schoolClass.students.filter(isActiveStudent).sort(compareUsersByFullName);
  for (const student of students) {
    for (const link of state.studentGuardianLinks ?? []) {
      if (link.classId !== schoolClass.id || link.studentId !== student.id || planned.has(link.guardianId)) continue;
      const guardian = activeGuardianOfSchool(state, link.guardianId, schoolClass.schoolId);
      if (!guardian || !needsAccess(guardian)) continue;
      // Marked once planned, so a parent of both Антонов and Яковлев appears under Антонов and is
      // skipped when the loop reaches Яковлев.
      planned.add(guardian.id);
      const login = guardian.login || familyLogin(state, reserved);
      reserved.add(login);
      entries.push({
        kind: 'parent', accountId: guardian.id, login, password: guardianPassword(), studentId: student.id,
        relationship: link.relationship || 'родитель',
      });
    }
  }
  return { kind: 'parents', classId: schoolClass.id, className: schoolClass.name, entries };
}

/**
 * A plan entry joined to the live record it will change. Exactly one of student and guardian is
 * set, following the entry's kind.
 */
interface ResolvedEntry {
  entry: PlannedAccess;
  hash: string;
  student?: Student;
  guardian?: Guardian;
}

/**
 * Checks the whole plan against the state before writing anything: the actor still leads the class, every account
 * still needs access, and no login was taken meanwhile. Only then are all accounts written.
 */
function resolvePlan(
  state: AppState, actor: Actor, plan: ClassAccessPlan, kind: ClassAccessPlan['kind'], hashes: readonly string[],
): { schoolClass: SchoolClass; resolved: ResolvedEntry[] } {
  const refusal = kind === 'parents'
    ? new DomainError('parents-access-homeroom-only', CLASS_GUARDIAN_ACCESS_REFUSAL)
    : new DomainError('family-access-homeroom-only', CLASS_STUDENT_ACCESS_REFUSAL);
  const schoolClass = leadClass(state, actor, plan.classId, refusal);
  // Hashes are matched to entries by index, so a missing or extra one would put a password on the
  // wrong account. An empty hash would leave the account without usable access, and a plan of the
  // other kind is refused here too.
  if (plan.kind !== kind || hashes.length !== plan.entries.length || hashes.some((hash) => typeof hash !== 'string' || hash === '')) {
    throw new DomainError('access-passwords-not-encrypted', 'Не удалось выдать доступы: пароли не зашифрованы. Повторите выдачу.');
  }
  // One refusal serves every mismatch below: a single outdated entry stops the whole plan. Only
  // planned accounts are compared, so a student added to the class meanwhile does not stop it.
  const changed = new DomainError('class-changed-during-issue', 'Состав класса изменился во время выдачи доступов. Повторите выдачу.');
  const resolved = plan.entries.map((entry, index): ResolvedEntry => {
    if (entry.kind === 'student') {
      const student = schoolClass.students.find((candidate) => candidate.id === entry.accountId);
      // The account must still be in the class, still lack access, and not have received a login
      // other than the planned one.
      if (!student || !needsAccess(student) || (student.login && student.login !== entry.login)) throw changed;
      // Tested only for a login that is new to the account. One it already had is in the state
      // under its own name and would be reported as taken.
      if (!student.login && loginTaken(state, entry.login)) throw changed;
      return { entry, hash: hashes[index], student };
    }
    const guardian = activeGuardianOfSchool(state, entry.accountId, schoolClass.schoolId);
    if (!guardian || !needsAccess(guardian) || (guardian.login && guardian.login !== entry.login)) throw changed;
    if (!guardian.login && loginTaken(state, entry.login)) throw changed;
    // Called for its refusals; the returned guardian is not needed. It makes sure that he is still
    // linked in a class this actor leads, since the link may have gone after the plan was made.
    guardianForIssue(state, actor, guardian.id);
    return { entry, hash: hashes[index], guardian };
  });
  return { schoolClass, resolved };
}

/** Writes a prepared students-and-parents issue with the hashes of its passwords (in entry order). */
export function completeClassStudentAccess(
  state: AppState, actor: Actor, plan: ClassAccessPlan, hashes: readonly string[],
): ClassStudentAccessResult {
  // Everything is checked and resolved here before the first write below, so an outdated plan
  // changes no account.
  const { schoolClass, resolved } = resolvePlan(state, actor, plan, 'students-and-parents', hashes);
  // The callback writes as it maps, so accounts, audit entries and rows all appear in the order of
  // the plan.
  const rows: ClassAccessRow[] = resolved.map(({ entry, hash, student, guardian }) => {
    if (student) {
      const credential = writeStudentAccess(state, actor, schoolClass, student, entry.login, entry.password, hash);
      return { kind: 'student', user: studentAccount(student, schoolClass), credential };
    }
    // The guardian is certain to be set here, because resolvePlan fills one of the two fields for
    // each entry.
    const credential = writeGuardianAccess(state, actor, guardian!, entry.login, entry.password, hash);
    return { kind: 'parent', user: publicUser(guardian!), credential };
  });
  return {
    classId: schoolClass.id,
    className: schoolClass.name,
    rows,
    students: rows.filter((row) => row.kind === 'student').length,
    parents: rows.filter((row) => row.kind === 'parent').length,
  };
}

/** Writes a prepared parents' issue with the hashes of its passwords (in entry order) and groups it by student. */
export function completeClassGuardianAccess(
  state: AppState, actor: Actor, plan: ClassAccessPlan, hashes: readonly string[],
): ClassGuardianAccessResult {
  const { schoolClass, resolved } = resolvePlan(state, actor, plan, 'parents', hashes);
  // A Map keeps the order of insertion, so the groups stay in the name order of the students that
  // the plan was built in.
  const groups = new Map<string, { studentName: string; parents: { record: Guardian; relationship: string; credential: IssuedCredential }[] }>();
  for (const { entry, hash, guardian } of resolved) {
    const credential = writeGuardianAccess(state, actor, guardian!, entry.login, entry.password, hash);
    const student = schoolClass.students.find((candidate) => candidate.id === entry.studentId);
    const key = entry.studentId ?? '';
    // The first parent of a student opens the group and later ones join it. The name is read from
    // the current class list and is empty if the student is no longer in it.
    const group = groups.get(key) ?? { studentName: student?.fullName ?? '', parents: [] };
    group.parents.push({ record: guardian!, relationship: entry.relationship ?? 'родитель', credential });
    groups.set(key, group);
  }
  // Groups keep their order, and the parents within each are sorted by name: Антонов Глеб stands
  // before Антонова Вера. The full records are sorted first and turned into their public form
  // afterwards.
  const result: ClassGuardianAccessGroup[] = [...groups.values()].map(({ studentName, parents }) => ({
    studentName,
    parents: [...parents].sort((a, b) => compareUsersByFullName(a.record, b.record))
      .map(({ record, relationship, credential }) => ({ guardian: publicUser(record), relationship, credential })),
  }));
  return {
    classId: schoolClass.id,
    className: schoolClass.name,
    groups: result,
    parents: resolved.length,
    unchanged: result.length === 0,
  };
}

function hashAll(plan: ClassAccessPlan): string[] {
  // Hashes in entry order, as the completing functions expect. A throw here comes before any
  // write, so the class stays as it was.
  return plan.entries.map((entry) => hashPassword(entry.password));
}

/** Access for every student and parent of the class still without it, in one synchronous run. */
export function issueClassStudentAccess(state: AppState, actor: Actor, payload: { classId?: unknown } = {}): ClassStudentAccessResult {
  // Nothing can run between planning and writing here, so the plan cannot become outdated. A
  // caller that hashes elsewhere uses the two halves separately and must be ready for the refusal
  // that the class has changed.
  const plan = prepareClassStudentAccess(state, actor, payload);
  return completeClassStudentAccess(state, actor, plan, hashAll(plan));
}

/** Access for every parent of the class still without it, grouped by student, in one synchronous run. */
export function issueClassGuardianAccess(state: AppState, actor: Actor, payload: { classId?: unknown } = {}): ClassGuardianAccessResult {
  // If no parent lacks access, the plan is empty and so are the hashes; their counts agree, and
  // the result has no groups and unchanged set to true.
  const plan = prepareClassGuardianAccess(state, actor, payload);
  return completeClassGuardianAccess(state, actor, plan, hashAll(plan));
}
