// An employee's own steps on the school's web site: the questionnaire, the activation and recovery of web access,
// and the confirmation of the work e-mail. Activation, recovery and confirmation run after the caller verified and
// consumed a one-time code mailed to the address.
import type { Actor } from '../kernel/roles.ts';
import { hasRole } from '../kernel/roles.ts';
import { audit } from '../kernel/audit.ts';
import { now } from '../kernel/clock.ts';
import { generatedWebPassword, hashPassword, uniqueLogin } from '../accounts/credentials.ts';
import { normalizeEmployeeEmail } from '../schools/employees.ts';
import { createEmployeeChildLinkProposal } from '../classes/link-proposals.ts';
import { refreshSchoolPositionTree } from '../schools/positions.ts';
import type { HomeroomProposal } from '../schools/structure.ts';
import { normalizeSpecialties, normalizeSubjects } from '../schools/specialties.ts';
import { ROLES, cleanName, publicUser, splitName, type AppState, type PublicUser, type School, type User } from '../state.ts';
import { isRecord } from '../kernel/records.ts';
import { POSITION_LENGTH } from '../schools/model.ts';
import { DomainError } from '../kernel/refusals.ts';

/**
 * 'none' records an answer of "no" with no existing link; a question that was not answered is
 * represented by null or a missing key instead.
 */
export type FamilyLinkStatus = 'pending' | 'already-linked' | 'none';

export interface EmployeeQuestionnaire {
  completedAt: string;
  /**
   * Null when the submitted position equals the current one. The proposal is kept here and
   * user.position itself stays unchanged on submission.
   */
  proposedPosition: string | null;
  homeroomProposal: HomeroomProposal | null;
  childLinkProposalId?: string | null;
  /**
   * Absent when the form did not contain the child question.
   */
  familyLinkStatus?: FamilyLinkStatus;
  lastReview?: { decision: string; reviewedAt: string; reviewedBy: string };
}

/**
 * Fields are unknown because they are form input; submitEmployeeQuestionnaire reads them through
 * text() and yes() or compares them strictly with stored ids.
 */
export interface EmployeeQuestionnaireInput {
  fullName?: unknown;
  position?: unknown;
  hasHomeroom?: unknown;
  homeroomClassId?: unknown;
  subjects?: unknown;
  hasSchoolChild?: unknown;
  childClassId?: unknown;
  childStudentId?: unknown;
  [field: string]: unknown;
}

export interface QuestionnaireResult {
  user: PublicUser<User>;
  reviewRequired: boolean;
  familyLinkStatus: FamilyLinkStatus | null;
}

export interface WebEmployeeMatch {
  schoolId?: unknown;
  fullName?: unknown;
  email?: unknown;
}

export interface WebAccessResult {
  user: PublicUser<User>;
  login: string;
  /**
   * Null after a recovery of the login alone, when the existing password stays valid.
   */
  password: string | null;
}

export type WebAccessKind = 'login' | 'password' | 'both';

export interface EmailVerificationResult {
  user: PublicUser<User>;
  email: string;
  emailVerifiedAt: string;
  emailVerified: true;
}

/**
 * Staff is defined by exclusion: a role not listed here counts as staff, so a new non-staff role
 * has to be added to this list.
 */
const NOT_STAFF_ROLES: readonly string[] = [ROLES.ADMIN, ROLES.PARENT, ROLES.STUDENT];
/**
 * Appended in this order to the subjects of an employee who declares a homeroom class.
 */
const HOMEROOM_SUBJECTS = ['Разговоры о важном', 'Классный час'];
/**
 * The refusal text in submitEmployeeQuestionnaire spells out both limits, 80 and 120, and has to
 * change together with these constants.
 */
const MAX_SUBJECTS = 80;
const MAX_SUBJECT_LENGTH = 120;

/** The active staff record (the director included) of the actor's own id and school. */
function ownStaffRecord(state: AppState, actor: Actor | null | undefined, refusal: DomainError): { user: User; school: School } {
  // Matching on the school as well as the id means an actor whose school no longer agrees with the
  // stored record is refused. A null actor falls through to the same refusal, which the caller
  // supplies so that the message fits its action.
  const user = actor && state.users.find((candidate) => candidate.id === actor.id && candidate.schoolId === actor.schoolId
    && candidate.active === true);
  const school = user && state.schools.find((candidate) => candidate.id === user.schoolId);
  if (!user || !school || NOT_STAFF_ROLES.includes(user.role)) throw refusal;
  return { user, school };
}

/**
 * Turns non-text input into an empty string, so it fails the ordinary length checks instead of
 * raising a type error.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function yes(value: unknown): boolean {
  return value === true || (typeof value === 'string' && value.toLowerCase() === 'yes');
}

/**
 * Validates the whole form first and writes afterwards, so a refusal from the checks leaves the
 * state untouched. Name and subjects take effect at once, whereas a changed position or homeroom
 * class is stored as a proposal and makes reviewRequired true.
 */
export function submitEmployeeQuestionnaire(
  state: AppState,
  actor: Actor | null | undefined,
  input: EmployeeQuestionnaireInput = {},
): QuestionnaireResult {
  const { user, school } = ownStaffRecord(state, actor, new DomainError('survey-active-staff-only', 'Анкета доступна только активному сотруднику школы.'));
  const fullName = cleanName(text(input.fullName));
  const position = cleanName(text(input.position));
  if (fullName.length < 5 || fullName.length > 160) throw new DomainError('survey-name-length', 'Проверьте ФИО: от 5 до 160 символов.');
  if (position.length < 2 || position.length > 120) throw new DomainError('position-length', POSITION_LENGTH);
  const hasHomeroom = yes(input.hasHomeroom);
  // The school is compared too, so the id of a class in another school is refused like an unknown
  // one.
  const homeroomClass = hasHomeroom
    ? state.classes.find((schoolClass) => schoolClass.id === input.homeroomClassId && schoolClass.schoolId === school.id)
    : undefined;
  if (hasHomeroom && !homeroomClass) throw new DomainError('survey-class-invalid', 'Выберите класс своей школы.');
  const rawSubjects = Array.isArray(input.subjects) ? input.subjects : text(input.subjects);
  const subjects = normalizeSubjects(rawSubjects);
  // The limit applies to the submitted names. The homeroom subjects are added after it, so 80
  // submitted names can become a stored list of 82.
  if (subjects.length > MAX_SUBJECTS || subjects.some((subject) => subject.length > MAX_SUBJECT_LENGTH)) {
    throw new DomainError('survey-subjects-invalid', 'Проверьте список предметов: не более 80 названий, каждое до 120 символов.');
  }
  if (hasHomeroom) {
    for (const subject of HOMEROOM_SUBJECTS) {
      // The comparison ignores case, so a subject typed as 'классный час' is kept as typed and not
      // added a second time.
      if (!subjects.some((held) => held.toLocaleLowerCase('ru') === subject.toLocaleLowerCase('ru'))) subjects.push(subject);
    }
  }
  // A missing key means the question was not asked and is accepted. Once the key is present the
  // answer must be "yes" or "no" in some letter case; an empty or non-text value is refused.
  const answersChild = Object.hasOwn(input, 'hasSchoolChild');
  const childAnswer = answersChild ? text(input.hasSchoolChild).toLowerCase() : '';
  if (answersChild && childAnswer !== 'yes' && childAnswer !== 'no') throw new DomainError('survey-child-answer-required', 'Укажите, есть ли в школе ваш ребёнок.');
  if (childAnswer === 'yes') {
    const childClass = state.classes.find((schoolClass) => schoolClass.id === input.childClassId && schoolClass.schoolId === school.id);
    // The child is searched for inside the chosen class, so both ids have to agree. A student
    // without an active flag passes; just an explicit false excludes one.
    const child = childClass?.students.find((student) => student.id === input.childStudentId && student.active !== false);
    if (!child) throw new DomainError('survey-child-not-chosen', 'Выберите ребёнка из результатов поиска по своей школе.');
  }

  // Three outcomes: a declared class proposes assigning it, a missing declaration from someone who
  // holds the homeroom role proposes removing it, and otherwise there is nothing to propose. The
  // class is present in the first case because the check above has already thrown without it.
  const homeroomProposal: HomeroomProposal | null = hasHomeroom
    ? { action: 'assign', classId: homeroomClass!.id }
    : hasRole(user, ROLES.HOMEROOM) ? { action: 'remove', classId: null } : null;
  // Both values are cleaned before comparing, so a difference in blanks alone does not become a
  // proposal.
  const proposedPosition = position === cleanName(text(user.position)) ? null : position;
  // The first write to the state; a new check on the input belongs above this point to keep
  // refusals free of side effects.
  user.fullName = fullName;
  user.subjects = subjects;
  user.specialties = normalizeSpecialties(subjects);
  const questionnaire: EmployeeQuestionnaire = { completedAt: now(), proposedPosition, homeroomProposal };
  let familyLinkStatus: FamilyLinkStatus | null = null;
  if (childAnswer === 'yes') {
    const proposal = createEmployeeChildLinkProposal(state, user, input.childStudentId, input.childClassId);
    familyLinkStatus = proposal.status;
    questionnaire.childLinkProposalId = proposal.proposalId;
  } else if (childAnswer === 'no') {
    // A "no" creates no proposal but still reports 'already-linked' when an active guardian record
    // of this employee in this school has a student link.
    const guardians = state.guardians.filter((guardian) => guardian.employeeUserId === user.id && guardian.schoolId === school.id
      && guardian.active === true);
    const linked = guardians.some((guardian) => state.studentGuardianLinks.some((link) => link.guardianId === guardian.id));
    familyLinkStatus = linked ? 'already-linked' : 'none';
  }
  if (familyLinkStatus !== null) questionnaire.familyLinkStatus = familyLinkStatus;
  // Replaces the earlier questionnaire as a whole, so a lastReview stored with the previous one is
  // not carried over.
  user.employeeQuestionnaire = questionnaire;
  refreshSchoolPositionTree(state, school);
  audit(state, user.id, 'employee_questionnaire_submitted', {
    schoolId: school.id, positionProposal: proposedPosition !== null, homeroomAction: homeroomProposal?.action ?? 'none',
    subjectCount: subjects.length, familyLinkStatus,
  });
  return { user: publicUser(user), reviewRequired: proposedPosition !== null || homeroomProposal !== null, familyLinkStatus };
}

/** The name as the site matches it: blanks collapsed, trimmed, lower case, "ё" as "е", NFKC. */
function matchName(value: unknown): string {
  // Lower case comes before the letter replacement, so a capital "Ё" is covered as well: " Алёна
  // ЁЖ" becomes "алена еж".
  return cleanName(text(value)).toLocaleLowerCase('ru').replaceAll('ё', 'е').normalize('NFKC');
}

/**
 * Turns a failure to normalise one stored address into null. That employee then simply does not
 * match, and the search through the others goes on.
 */
function storedEmail(value: unknown): string | null {
  try {
    return normalizeEmployeeEmail(value);
  } catch {
    return null;
  }
}

/**
 * Finds the employee by school, name and address, and returns the record held in the state, so
 * callers edit it directly. The school id must be text, which keeps a missing id from matching a
 * user who has no school.
 */
export function verifiedEmployeeForWeb(state: AppState, input: WebEmployeeMatch = {}): User {
  const name = matchName(input.fullName);
  const email = normalizeEmployeeEmail(typeof input.email === 'string' ? input.email : '');
  // Array.from counts code points rather than UTF-16 units, so a character outside the basic plane
  // counts as one towards the minimum of three.
  if (Array.from(name).length < 3 || !email) throw new DomainError('activation-name-and-email-required', 'Укажите ФИО и адрес почты.');
  const candidates = state.users.filter((user) => typeof input.schoolId === 'string' && user.schoolId === input.schoolId
    && user.active === true && !NOT_STAFF_ROLES.includes(user.role) && matchName(user.fullName) === name
    && storedEmail(user.email) === email);
  // No match and several matches share one refusal. With two employees of the same name and
  // address, picking the first could hand access to the wrong person.
  if (candidates.length !== 1) throw new DomainError('activation-not-in-keeper-list', 'Сотрудник и почта не совпадают с локальным списком хранителя.');
  return candidates[0];
}

/**
 * Tolerates a state without a credentials map and a user without an entry, so it can be called
 * unconditionally.
 */
function dropIssuedCredential(state: AppState, userId: string): void {
  if (state.credentials && Object.hasOwn(state.credentials, userId)) delete state.credentials[userId];
}

/**
 * Works once per employee: webAccessActivatedAt is set here and blocks a repeat, which has to go
 * through recoverEmployeeWebAccess. The plain password exists just in the returned result, while
 * the record keeps its hash.
 */
export function completeEmployeeWebRegistration(state: AppState, input: WebEmployeeMatch = {}): WebAccessResult {
  const user = verifiedEmployeeForWeb(state, input);
  if (user.webAccessActivatedAt) throw new DomainError('access-already-active', 'Доступ уже активирован. Используйте восстановление доступа.');
  const password = generatedWebPassword();
  // An employee who already has a desktop login keeps it; a new one is made just when none is set.
  if (!user.login) user.login = uniqueLogin(state, splitName(user.fullName)[0]);
  user.passwordHash = hashPassword(password);
  // Read once so that activation and e-mail confirmation carry the same timestamp.
  const at = now();
  user.webAccessActivatedAt = at;
  user.emailVerifiedAt = at;
  // The password reaches the employee by e-mail only; the desktop's copy for the documents would be stale.
  dropIssuedCredential(state, user.id);
  audit(state, user.id, 'employee_web_access_activated', { schoolId: user.schoolId });
  return { user: publicUser(user), login: user.login, password };
}

export function recoverEmployeeWebAccess(
  state: AppState,
  input: WebEmployeeMatch & { kind?: unknown } = {},
): WebAccessResult & { kind: WebAccessKind } {
  const user = verifiedEmployeeForWeb(state, input);
  const kind = input.kind;
  if (kind !== 'login' && kind !== 'password' && kind !== 'both') throw new DomainError('recovery-access-not-chosen', 'Выберите восстанавливаемый доступ.');
  // Testing for "not password" covers 'login' and 'both' in one condition; the password branch
  // below does the same with 'login'.
  if (kind !== 'password') user.login = uniqueLogin(state, splitName(user.fullName)[0]);
  let password: string | null = null;
  if (kind !== 'login') {
    password = generatedWebPassword();
    user.passwordHash = hashPassword(password);
  }
  // Runs for each of the three kinds, because a changed login or a changed password makes the
  // stored pair outdated.
  dropIssuedCredential(state, user.id);
  user.emailVerifiedAt = now();
  audit(state, user.id, 'employee_web_access_recovered', { schoolId: user.schoolId, kind });
  // The login can still be unset when the password alone was recovered, and the result then holds
  // an empty string.
  return { user: publicUser(user), login: user.login ?? '', password, kind };
}

/**
 * The employee is identified by the actor's id and school, not by name and address as in
 * activation, so the address may differ from the stored one and replaces it.
 */
export function completeEmployeeEmailVerification(
  state: AppState,
  actor: Actor | null | undefined,
  input: { email?: unknown } = {},
): EmailVerificationResult {
  const { user, school } = ownStaffRecord(state, actor, new DomainError('email-confirm-active-staff-only', 'Подтвердить почту может только активный сотрудник школы.'));
  // The guard also accepts input that is not an object, such as null, and passes undefined on in
  // its place.
  const email = normalizeEmployeeEmail(isRecord(input) ? input.email : undefined);
  if (!email) throw new DomainError('email-required', 'Укажите адрес электронной почты.');
  const at = now();
  user.email = email;
  user.emailVerifiedAt = at;
  // Records who confirmed and in which school, without the address itself.
  audit(state, user.id, 'employee_email_verified', { schoolId: school.id });
  return { user: publicUser(user), email, emailVerifiedAt: at, emailVerified: true };
}
