// Proposed parent links awaiting the homeroom teacher's decision: made from an imported parents table or by an
// employee who declares a child of their own, listed for the homeroom teacher, then approved or rejected.
import { asText } from '../kernel/records.ts';
import { hasRole, type Actor } from '../kernel/roles.ts';
import { audit } from '../kernel/audit.ts';
import { now } from '../kernel/clock.ts';
import { isClassHomeroomTeacher, linkStudentGuardian, normalizeName, type LinkGuardianResult } from './guardians.ts';
import type { Guardian, GuardianLinkProposal, ProposalStatus } from './model.ts';
import { ROLES, cleanName, id, type AppState, type PublicUser, type SchoolClass, type Student, type User } from '../state.ts';
import { DomainError } from '../kernel/refusals.ts';

/**
 * One active student together with its class. The two ids are what a claim sends back and what a
 * proposal stores; the names are there for display.
 */
export interface ChildCandidate {
  classId: string;
  className: string;
  studentId: string;
  studentName: string;
  studentNumber: number | null;
}

/** One row of an imported parents table, as far as proposals read it. */
export interface ParentRowInput {
  /**
   * Goes back to the caller unchanged for an unresolved row. On a proposal it is stored only when
   * it converts to a finite number other than zero, so '7' becomes 7 and 'x' becomes null.
   */
  row: unknown;
  /**
   * A non-empty array stops the row before any name is looked up; a value that is not an array
   * counts as no errors.
   */
  errors?: unknown;
  studentName?: unknown;
  fullName?: unknown;
  relationship?: unknown;
}

/**
 * Carries the id and the name alone, so fields of the full record such as a guardian's login and
 * password hash stay out of the view.
 */
export interface PersonRef {
  id: string;
  fullName: string;
}

export interface PendingProposalView {
  id: string;
  batchId: string;
  sourceRow: number | null;
  classId: string;
  className: string;
  studentId: string;
  studentName: string;
  studentNumber: number | null;
  parentFullName: string;
  relationship: string;
  createdAt: string;
  /**
   * Both lists are worked out at the moment of listing. An id from this one can be passed to the
   * decision as guardianId, an id from the next one as employeeId.
   */
  existingGuardians: PersonRef[];
  matchingEmployees: PersonRef[];
}

/** Where new records get their ids and times; the domain's random UUIDs and clock unless a caller gives its own. */
export interface ProposalEnvironment {
  newId?: () => string;
  currentTime?: () => string;
}

/** What the decision calls to make the link. */
export interface ProposalCore {
  linkStudentGuardian: typeof linkStudentGuardian;
}

/**
 * The variants are a repeat of a decision already made, a rejection, and an approval. Only the
 * approval carries the guardian, and its linked value is the one the link operation returned.
 */
export type DecisionResult =
  | { proposal: GuardianLinkProposal; replay: true }
  | { proposal: GuardianLinkProposal; linked: false; replay: false }
  | { proposal: GuardianLinkProposal; guardian: PublicUser<Guardian>; linked: boolean; replay: false };

/** The parents import's refusal of anybody but the school's data keeper, at its preview and at its commit. */
export const PARENT_IMPORT_KEEPER_ONLY = 'Импортировать родителей может только ответственный за данные школы.';

/**
 * The length bounds count characters of the normalized query, not of the text as typed.
 */
const SEARCH_MIN = 3;
const SEARCH_MAX = 160;
const SEARCH_DEFAULT_LIMIT = 20;
const SEARCH_MAX_LIMIT = 50;
const NOT_EMPLOYEE_ROLES: readonly string[] = [ROLES.ADMIN, ROLES.PARENT, ROLES.STUDENT];
const russian = new Intl.Collator('ru');

/**
 * Puts the missing list on the state, so it belongs on paths that write. The homeroom listing and
 * the decision read with an empty fallback instead and leave the state as it is.
 */
function proposalsOf(state: AppState): GuardianLinkProposal[] {
  if (!Array.isArray(state.guardianLinkProposals)) state.guardianLinkProposals = [];
  return state.guardianLinkProposals;
}

/**
 * Each member falls back on its own, so a caller may fix the time and still get random ids.
 */
function environment(env: ProposalEnvironment = {}): Required<ProposalEnvironment> {
  return { newId: env.newId ?? id, currentTime: env.currentTime ?? now };
}

/** The actor's own stored employee record: active, of its school, not an administrator, parent or student. */
function employeeFor(state: AppState, actor: Actor | null | undefined): User | undefined {
  if (!actor?.id || !actor.schoolId) return undefined;
  // The role and the active flag are read from the stored user, so an actor object that still
  // claims a role gains nothing once the record is deactivated. The flag must be exactly true; a
  // missing one does not count.
  return state.users.find((user) => user.id === actor.id && user.schoolId === actor.schoolId && user.active === true
    && !NOT_EMPLOYEE_ROLES.includes(user.role));
}

/**
 * A student without the field counts as active; only an explicit false excludes it. Users and
 * guardians are held to the opposite rule, an explicit true.
 */
function isActiveStudent(student: Student): boolean {
  return student.active !== false;
}

/**
 * Converts nothing: the string '12' gives null, as do NaN and Infinity.
 */
function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function candidateOf(schoolClass: SchoolClass, student: Student): ChildCandidate {
  return {
    classId: schoolClass.id,
    className: schoolClass.name,
    studentId: student.id,
    studentName: student.fullName,
    studentNumber: numberOrNull(student.number),
  };
}

/** Active students of the school, classes in stored order and students in list order, that pass the test. */
function studentsOfSchool(state: AppState, schoolId: string, test: (normalized: string) => boolean): ChildCandidate[] {
  const found: ChildCandidate[] = [];
  for (const schoolClass of state.classes) {
    if (schoolClass.schoolId !== schoolId) continue;
    for (const student of schoolClass.students ?? []) {
      // The test receives the normalized name, so callers must normalize what they compare it
      // with; otherwise equal names could miss each other.
      if (isActiveStudent(student) && test(normalizeName(student.fullName))) found.push(candidateOf(schoolClass, student));
    }
  }
  return found;
}

/**
 * Demands the whole name, unlike the employee's search, which accepts a part of it. Namesakes all
 * come back, including those in different classes.
 */
function candidatesForName(state: AppState, schoolId: string, name: unknown): ChildCandidate[] {
  const wanted = normalizeName(name);
  return studentsOfSchool(state, schoolId, (normalized) => normalized === wanted);
}

export function searchStudentsForEmployeeLink(
  state: AppState, actor: Actor, query: unknown, limit?: unknown,
): { students: ChildCandidate[]; moreAvailable: boolean } {
  const employee = employeeFor(state, actor);
  if (!employee) throw new DomainError('child-search-staff-only', 'Поиск ребёнка доступен только сотруднику школы.');
  const wanted = normalizeName(query);
  // Array.from splits by code point, so a character stored as two UTF-16 units counts once.
  const length = Array.from(wanted).length;
  if (length < SEARCH_MIN || length > SEARCH_MAX) throw new DomainError('child-search-too-short', 'Введите не менее трёх символов ФИО ребёнка.');
  // The sort works in place, but on the array just built by studentsOfSchool, so the stored order
  // of classes and students is untouched. The class name decides between namesakes.
  const matches = studentsOfSchool(state, employee.schoolId!, (normalized) => normalized.includes(wanted))
    .sort((a, b) => russian.compare(a.studentName, b.studentName) || russian.compare(a.className, b.className));
  // A missing or unreadable limit becomes NaN, and null or 0.9 becomes 0; both cases take the
  // default of 20. Otherwise the value is held between 1 and 50: '7.9' gives 7, -5 gives 1 and 200
  // gives 50.
  const asked = Math.trunc(Number(limit));
  const count = Number.isFinite(asked) && asked !== 0 ? Math.min(SEARCH_MAX_LIMIT, Math.max(1, asked)) : SEARCH_DEFAULT_LIMIT;
  // The comparison uses the full number of matches, so 21 matches under a limit of 20 report more,
  // and exactly 20 do not.
  return { students: matches.slice(0, count), moreAvailable: matches.length > count };
}

/**
 * Makes at most one pending claim per employee and child in a class: an existing link or an
 * earlier pending claim is answered without writing anything. The proposal itself links nobody;
 * that happens on approval.
 */
export function createEmployeeChildLinkProposal(
  state: AppState, actor: Actor, studentId: unknown, classId: unknown, env?: ProposalEnvironment,
): { status: 'already-linked' | 'pending'; proposalId: string | null; replay: boolean } {
  const employee = employeeFor(state, actor);
  if (!employee) throw new DomainError('child-claim-staff-only', 'Связь с ребёнком может заявить только сотрудник школы.');
  // Never empty here, because employeeFor matched the record against the actor's non-empty school
  // id.
  const schoolId = employee.schoolId!;
  const schoolClass = state.classes.find((candidate) => candidate.id === asText(classId) && candidate.schoolId === schoolId);
  const student = schoolClass?.students.find((candidate) => candidate.id === studentId && isActiveStudent(candidate));
  // An unknown class, a class of another school, a student outside the class and an inactive
  // student all get this one refusal, so the answer does not tell which it was.
  if (!schoolClass || !student) throw new DomainError('child-not-found-in-school', 'Выбранный ребёнок не найден в этой школе. Выполните поиск заново.');
  const ownGuardian = (state.guardians ?? []).find((guardian) => guardian.employeeUserId === employee.id
    && guardian.schoolId === schoolId && guardian.active === true);
  // The class is left out of the comparison: an existing link between this child and this guardian
  // counts whatever class it names.
  if (ownGuardian && (state.studentGuardianLinks ?? []).some((link) => link.schoolId === schoolId
    && link.studentId === student.id && link.guardianId === ownGuardian.id)) {
    return { status: 'already-linked', proposalId: null, replay: false };
  }
  // Built from the employee's id alone, so a repeated claim finds its predecessor, while two
  // employees who claim the same child get separate proposals.
  const batchId = `employee:${employee.id}`;
  const pending = (state.guardianLinkProposals ?? []).find((proposal) => proposal.status === 'pending'
    && proposal.source === 'employee-questionnaire' && proposal.batchId === batchId && proposal.schoolId === schoolId
    && proposal.classId === schoolClass.id && proposal.studentId === student.id);
  // Only a pending claim is reused. After a rejection the employee can claim the same child again
  // and gets a new proposal.
  if (pending) return { status: 'pending', proposalId: pending.id, replay: true };
  const { newId, currentTime } = environment(env);
  // The student and class names are copies taken now. Approval later compares the copied student
  // name with the stored one to notice that the card has changed.
  const proposal: GuardianLinkProposal = {
    id: newId(), batchId, source: 'employee-questionnaire', sourceRow: null, schoolId, classId: schoolClass.id,
    studentId: student.id, studentName: student.fullName, studentNumber: numberOrNull(student.number),
    className: schoolClass.name, parentFullName: employee.fullName, relationship: 'Родитель', status: 'pending',
    createdAt: currentTime(), createdBy: employee.id, reviewedAt: null, reviewedBy: null, guardianId: null,
  };
  proposalsOf(state).push(proposal);
  return { status: 'pending', proposalId: proposal.id, replay: false };
}

export function createParentLinkProposals(
  state: AppState, actor: Actor, rows: readonly ParentRowInput[], batchId: unknown, classId?: unknown, env?: ProposalEnvironment,
): { proposals: GuardianLinkProposal[]; unresolved: { row: unknown; reason: string }[] } {
  const school = state.schools.find((candidate) => candidate.id === actor?.schoolId);
  // The test for an actor id must stay: with no data keeper assigned, a missing id would equal the
  // missing assignment and pass. A null actor finds no school and is refused before its id is
  // read.
  if (!school || !actor.id || school.assignments?.data !== actor.id) {
    throw new DomainError('parent-import-keeper-only', PARENT_IMPORT_KEEPER_ONLY);
  }
  const { newId, currentTime } = environment(env);
  // Undefined, null and the empty string all mean the whole school.
  const onlyClass = classId === undefined || classId === null || classId === '' ? null : asText(classId);
  const proposals: GuardianLinkProposal[] = [];
  const unresolved: { row: unknown; reason: string }[] = [];
  for (const row of rows ?? []) {
    const errors = Array.isArray(row?.errors) ? row.errors.map(asText) : [];
    if (errors.length > 0) {
      unresolved.push({ row: row.row, reason: errors.join(' ') });
      continue;
    }
    // One row can yield several proposals: a name found in both 5А and 6Б gives one for each
    // class, and each goes to that class's homeroom teacher.
    const candidates = candidatesForName(state, school.id, row.studentName)
      .filter((candidate) => onlyClass === null || candidate.classId === onlyClass);
    if (candidates.length === 0) {
      unresolved.push({ row: row.row, reason: 'Ученик с таким ФИО не найден в школе.' });
      continue;
    }
    const parentFullName = cleanName(row.fullName);
    const relationship = cleanName(row.relationship);
    for (const candidate of candidates) {
      // The list is searched again for every candidate, so a duplicate row in the same table finds
      // the proposal its twin has just made. The returned array then holds that proposal twice.
      // The source is not compared, and a reused proposal keeps its own batch id and row number.
      const reused = proposalsOf(state).find((proposal) => proposal.status === 'pending' && proposal.schoolId === school.id
        && proposal.classId === candidate.classId && proposal.studentId === candidate.studentId
        && normalizeName(proposal.parentFullName) === normalizeName(parentFullName)
        && normalizeName(proposal.relationship) === normalizeName(relationship));
      if (reused) {
        proposals.push(reused);
        continue;
      }
      // Number turns null and the empty string into 0, which is why zero is stored as null below.
      const sourceRow = Number(row.row);
      const proposal: GuardianLinkProposal = {
        id: newId(), batchId: asText(batchId), sourceRow: Number.isFinite(sourceRow) && sourceRow !== 0 ? sourceRow : null,
        schoolId: school.id, classId: candidate.classId, studentId: candidate.studentId, studentName: candidate.studentName,
        studentNumber: candidate.studentNumber, className: candidate.className, parentFullName, relationship,
        status: 'pending', createdAt: currentTime(), createdBy: actor.id, reviewedAt: null, reviewedBy: null, guardianId: null,
      };
      proposalsOf(state).push(proposal);
      proposals.push(proposal);
    }
  }
  return { proposals, unresolved };
}

/**
 * Serves both the listing and the decision, so a guardian that could not be offered cannot be
 * chosen either.
 */
function namesakeGuardians(state: AppState, schoolId: string, name: string): Guardian[] {
  const wanted = normalizeName(name);
  return (state.guardians ?? []).filter((guardian) => guardian.schoolId === schoolId && guardian.active === true
    && normalizeName(guardian.fullName) === wanted);
}

/**
 * The same pairing of listing and decision for employees; administrators and directors are left
 * out of it.
 */
function namesakeEmployees(state: AppState, schoolId: string, name: string): User[] {
  const wanted = normalizeName(name);
  return state.users.filter((user) => user.schoolId === schoolId && user.active === true
    && user.role !== ROLES.ADMIN && user.role !== ROLES.DIRECTOR && normalizeName(user.fullName) === wanted);
}

function personRef(person: { id: string; fullName: string }): PersonRef {
  return { id: person.id, fullName: person.fullName };
}

export function pendingForHomeroom(state: AppState, actor: Actor): PendingProposalView[] {
  if (!hasRole(actor, ROLES.HOMEROOM) || !actor.schoolId) {
    throw new DomainError('link-proposals-homeroom-only', 'Предложения родственных связей доступны только классному руководителю.');
  }
  // Both sides must agree: the actor names the class and the class names the actor as its teacher.
  // If either reference is out of date, no class is found and the listing is refused.
  const schoolClass = state.classes.find((candidate) => candidate.schoolId === actor.schoolId
    && Boolean(actor.homeroomClassId) && candidate.id === actor.homeroomClassId && candidate.homeroomTeacherId === actor.id);
  if (!schoolClass) throw new DomainError('homeroom-without-class', 'За классным руководителем не закреплён класс.');
  return (state.guardianLinkProposals ?? [])
    .filter((proposal) => proposal.status === 'pending' && proposal.schoolId === schoolClass.schoolId && proposal.classId === schoolClass.id)
    .map((proposal) => ({
      id: proposal.id,
      batchId: proposal.batchId,
      sourceRow: proposal.sourceRow,
      classId: proposal.classId,
      className: proposal.className,
      studentId: proposal.studentId,
      studentName: proposal.studentName,
      studentNumber: proposal.studentNumber,
      parentFullName: proposal.parentFullName,
      relationship: proposal.relationship,
      createdAt: proposal.createdAt,
      existingGuardians: namesakeGuardians(state, schoolClass.schoolId, proposal.parentFullName).map(personRef),
      matchingEmployees: namesakeEmployees(state, schoolClass.schoolId, proposal.parentFullName).map(personRef),
    }));
}

/**
 * Runs its checks first and changes the proposal last, so a refusal leaves it as it was. The order
 * is existence, right to decide, decision word, repeat, and then the checks that only an approval
 * needs.
 */
export function decideParentLinkProposal(
  state: AppState,
  actor: Actor,
  proposalId: unknown,
  decision: unknown,
  guardianId?: unknown,
  employeeId?: unknown,
  core: ProposalCore = { linkStudentGuardian },
  env?: ProposalEnvironment,
): DecisionResult {
  // A proposal of another school is refused exactly like an unknown one, and an actor without a
  // school matches none.
  const proposal = (state.guardianLinkProposals ?? []).find((candidate) => candidate.id === asText(proposalId)
    && Boolean(actor?.schoolId) && candidate.schoolId === actor.schoolId);
  if (!proposal) throw new DomainError('link-proposal-not-found', 'Предложение родственной связи не найдено.');
  // The right to decide follows the class stored on the proposal, not the class the student is in
  // now.
  const schoolClass = state.classes.find((candidate) => candidate.id === proposal.classId && candidate.schoolId === proposal.schoolId);
  if (!schoolClass || !isClassHomeroomTeacher(actor, schoolClass)) {
    throw new DomainError('link-confirm-homeroom-only', 'Подтвердить связь может только классный руководитель этого класса.');
  }
  if (decision !== 'approve' && decision !== 'reject') throw new DomainError('link-decision-required', 'Выберите подтверждение или отклонение связи.');
  const outcome: ProposalStatus = decision === 'approve' ? 'approved' : 'rejected';
  if (proposal.status !== 'pending') {
    // Lets the same teacher send the same decision twice without a second link or audit entry.
    // Approve followed by reject is refused, as is any repeat by another person. A guardian or
    // employee passed with the repeat is not looked at.
    if (proposal.status === outcome && proposal.reviewedBy === actor.id) return { proposal, replay: true };
    throw new DomainError('link-proposal-decided', 'Предложение уже рассмотрено.');
  }
  const { currentTime } = environment(env);
  // Comes before the student checks, so a proposal whose student has moved or been renamed can
  // still be rejected.
  if (decision === 'reject') {
    proposal.status = 'rejected';
    proposal.reviewedAt = currentTime();
    proposal.reviewedBy = actor.id;
    return { proposal, linked: false, replay: false };
  }
  // Searches the proposal's own class only: a student who has since moved elsewhere is not found,
  // and the approval is refused.
  const student = schoolClass.students.find((candidate) => candidate.id === proposal.studentId);
  if (!student || !isActiveStudent(student) || normalizeName(student.fullName) !== normalizeName(proposal.studentName)) {
    throw new DomainError('student-changed-after-import', 'Ученик изменился после импорта; связь не создана. Проверьте сведения у ответственного за данные.');
  }
  const chosenGuardian = asText(guardianId).trim();
  const chosenEmployee = asText(employeeId).trim();
  if (chosenGuardian !== '' && chosenEmployee !== '') {
    throw new DomainError('link-target-choice-required', 'Выберите одну запись: родителя или сотрудника этой школы.');
  }
  // Checked against the records as they stand now, not as they were listed, so somebody
  // deactivated or renamed in between is refused. The employee check below does the same.
  if (chosenGuardian !== '' && !namesakeGuardians(state, proposal.schoolId, proposal.parentFullName).some((g) => g.id === chosenGuardian)) {
    throw new DomainError('proposal-parent-mismatch', 'Выбранная запись родителя не совпадает с ФИО предложения.');
  }
  if (chosenEmployee !== '' && !namesakeEmployees(state, proposal.schoolId, proposal.parentFullName).some((u) => u.id === chosenEmployee)) {
    throw new DomainError('proposal-employee-mismatch', 'Выбранная запись сотрудника не совпадает с ФИО предложения.');
  }
  const base = { classId: schoolClass.id, studentId: student.id, relationship: proposal.relationship };
  let result: LinkGuardianResult;
  if (chosenEmployee !== '') result = core.linkStudentGuardian(state, actor, { ...base, employeeId: chosenEmployee });
  else if (chosenGuardian !== '') result = core.linkStudentGuardian(state, actor, { ...base, guardianId: chosenGuardian });
  else result = core.linkStudentGuardian(state, actor, { ...base, fullName: proposal.parentFullName });
  // The status changes only after the link call has returned. If that call throws, the proposal is
  // still pending and can be decided again.
  proposal.status = 'approved';
  proposal.reviewedAt = currentTime();
  proposal.reviewedBy = actor.id;
  // Taken from the result because the guardian's id is not known beforehand when an employee or
  // only a name was passed.
  proposal.guardianId = result.guardian.id;
  audit(state, actor.id, 'guardian_link_proposal_approved', {
    proposalId: proposal.id, guardianId: result.guardian.id, studentId: student.id,
  });
  return { proposal, guardian: result.guardian, linked: result.linked, replay: false };
}
