// A student's period decision: the psychologist and the social worker sign their parts, the homeroom teacher signs
// last and so approves the combined assessment; only the director reopens it. Also the special-needs (OVZ) mark.
import { audit } from '../kernel/audit.ts';
import { now } from '../kernel/clock.ts';
import { BEHAVIOR_OWNER_ROLES, behaviorIndicatorsForRole, type BehaviorOwnerRole } from './criteria.ts';
import { behaviorMeasuresForPeriod, combinedBehaviorAssessment, latestByIndicator } from './assessment.ts';
import { behaviorPeriod } from './periods.ts';
import { NO_RIGHTS, hasRole, type Actor } from '../kernel/roles.ts';
import { appendStudentHistory, classForActor, id, schoolForActor, type AppState, type School, type SchoolClass, type Student } from '../state.ts';
import { collapsedText, trimmedText } from '../kernel/records.ts';
import type { BehaviorDecision, BehaviorPeriodId } from './model.ts';
import { STUDENT_NOT_FOUND, NO_CLASS_ACCESS } from '../classes/model.ts';
import { DomainError } from '../kernel/refusals.ts';

/**
 * The fallback array is not attached to the school, so an entry pushed into it would be lost. This
 * is why approveBehaviorDecision creates the array on the school itself.
 */
function decisionsOf(school: Pick<School, 'behaviorDecisions'>): BehaviorDecision[] {
  return Array.isArray(school.behaviorDecisions) ? school.behaviorDecisions : [];
}

/** The decision of the class, student and period, or null. */
export function decisionFor(
  school: Pick<School, 'behaviorDecisions'>,
  classId: string,
  studentId: string,
  periodId: BehaviorPeriodId,
): BehaviorDecision | null {
  // The first match wins, and empty slots in the array are skipped.
  return decisionsOf(school).find((decision) => decision && decision.classId === classId
    && decision.studentId === studentId && decision.period === periodId) ?? null;
}

/**
 * The status is tested after the lookup, so a pending first entry gives null even if a later entry
 * for the same key is approved. publishedDecision would find that later one.
 */
export function approvedDecision(
  school: Pick<School, 'behaviorDecisions'>,
  classId: string,
  studentId: string,
  periodId: BehaviorPeriodId,
): BehaviorDecision | null {
  const decision = decisionFor(school, classId, studentId, periodId);
  return decision?.status === 'approved' ? decision : null;
}

/**
 * The decision the portals publish: the first entry for the class, student and period that is approved and holds a
 * finite score. A synced copy may leave an earlier entry for the same key pending or without a score.
 */
export function publishedDecision(
  school: Pick<School, 'behaviorDecisions'>,
  classId: string,
  studentId: string,
  periodId: BehaviorPeriodId,
): BehaviorDecision | null {
  // Number.isFinite does not convert its argument, so a score stored as the string '20' is passed
  // over, as are NaN and an absent score.
  return decisionsOf(school).find((decision) => decision && decision.classId === classId && decision.studentId === studentId
    && decision.period === periodId && decision.status === 'approved' && Number.isFinite(decision.score)) ?? null;
}

export function approvedScore(
  school: Pick<School, 'behaviorDecisions'>,
  classId: string,
  studentId: string,
  periodId: BehaviorPeriodId,
): number | null {
  const score = approvedDecision(school, classId, studentId, periodId)?.score;
  // Tests the type and not truthiness, so a score of 0 is returned as 0 and not as null.
  return typeof score === 'number' ? score : null;
}

/** Whether a change of the role's indicators is locked: the decision is approved or the role has signed. */
export function decisionLocksRole(decision: BehaviorDecision | null, role: BehaviorOwnerRole): boolean {
  // While the decision is pending, a signature locks only its own role: once the psychologist has
  // signed, the homeroom teacher's indicators can still change. Approval locks all three roles.
  return Boolean(decision && (decision.status === 'approved' || decision.approvals?.[role]));
}

/**
 * Searches only the class already resolved for the actor, so a student id from another class is
 * refused as not found.
 */
function studentOf(schoolClass: SchoolClass, studentId: unknown): Student {
  const student = schoolClass.students.find((candidate) => candidate.id === studentId);
  if (!student) throw new DomainError('student-not-found', STUDENT_NOT_FOUND);
  return student;
}

export interface ApproveDecisionInput {
  classId?: unknown;
  studentId?: unknown;
  approvalRole?: unknown;
}

/**
 * Records one role's signature on the current period's decision, creating the decision on the
 * first one. The homeroom signature comes last and, when the combined assessment is complete,
 * turns the decision into an approved one with a stored score.
 */
export function approveBehaviorDecision(state: AppState, actor: Actor, input: ApproveDecisionInput): BehaviorDecision {
  // An empty or absent approvalRole falls back to the actor's own role. The cast proves nothing
  // until the next line has checked the value.
  const role = (input.approvalRole || actor.role) as BehaviorOwnerRole;
  if (!BEHAVIOR_OWNER_ROLES.includes(role) || !hasRole(actor, role)) throw new DomainError('assessment-part-not-yours', 'Подписать можно только назначенную вам часть оценки.');
  const school = schoolForActor(state, actor);
  const schoolClass = classForActor(state, actor, input.classId);
  if (role === 'homeroom' && actor.homeroomClassId !== schoolClass.id) throw new DomainError('no-class-access', NO_CLASS_ACCESS);
  const student = studentOf(schoolClass, input.studentId);
  const period = behaviorPeriod(school);
  const existing = decisionFor(school, schoolClass.id, student.id, period);
  // Signing twice is harmless: the stored decision comes back with its first signing time and no
  // second audit entry. An approved decision is returned to whichever role asks.
  if (existing && (existing.status === 'approved' || existing.approvals?.[role])) return existing;
  const specialistsSigned = Boolean(existing?.approvals?.psychologist && existing.approvals.social_worker);
  if (role === 'homeroom' && !specialistsSigned) {
    throw new DomainError('assessment-homeroom-last', 'Сначала решение подтверждают психолог и социальный педагог; классный руководитель утверждает итог последним.');
  }
  // Only the signing role's own codes are checked, so the psychologist can sign while indicators
  // of group 4 are still unmeasured.
  const measured = latestByIndicator(behaviorMeasuresForPeriod(state, school.id, student.id, period));
  const missing = behaviorIndicatorsForRole(role).filter((code) => !measured[code]);
  if (missing.length > 0) throw new DomainError('assessment-indicators-missing', `Сначала заполните свои показатели: ${missing.join(', ')}.`);

  // One timestamp serves creation, signature and approval, so the values written by this call
  // agree exactly.
  const at = now();
  let decision = existing;
  // The decision is created only after the checks above, so a refused first signature leaves no
  // empty entry behind.
  if (!decision) {
    decision = { id: id(), classId: schoolClass.id, studentId: student.id, period, approvals: {}, status: 'pending', createdAt: at };
    if (!Array.isArray(school.behaviorDecisions)) school.behaviorDecisions = [];
    school.behaviorDecisions.push(decision);
  }
  decision.approvals = { ...decision.approvals, [role]: { userId: actor.id, at } };
  // Computed after the signature is stored on the decision, and for every role, though only the
  // homeroom branch below uses the result.
  const assessment = combinedBehaviorAssessment(state, school, schoolClass, student, period);
  if (role === 'homeroom' && specialistsSigned && assessment.complete) {
    // The result is copied onto the decision, so approvedScore reads the stored value and does not
    // recompute it from the measures.
    decision.status = 'approved';
    decision.score = assessment.score;
    decision.level = assessment.level;
    decision.approvedAt = at;
    decision.assessment = assessment;
  }
  // Each signature logs this same event; the status in the details tells them apart. A full round
  // gives pending, pending, approved.
  audit(state, actor.id, 'behavior_decision_approved', { studentId: student.id, period, role, status: decision.status });
  return decision;
}

export interface ReopenDecisionInput {
  classId?: unknown;
  studentId?: unknown;
  reason?: unknown;
}

/**
 * Puts a signed or approved decision back to pending and archives its former state. The same
 * object stays in the school's list with its id and creation time.
 */
export function reopenBehaviorDecision(state: AppState, actor: Actor, input: ReopenDecisionInput): BehaviorDecision {
  if (!hasRole(actor, 'director')) throw new DomainError('no-rights', NO_RIGHTS);
  const school = schoolForActor(state, actor);
  const schoolClass = classForActor(state, actor, input.classId);
  const student = studentOf(schoolClass, input.studentId);
  const period = behaviorPeriod(school);
  const decision = decisionFor(school, schoolClass.id, student.id, period);
  // A pending decision qualifies as soon as it has one signature. Right after a reopening the
  // signatures are empty, so a second reopening is refused until somebody signs again.
  if (!decision || (decision.status !== 'approved' && Object.keys(decision.approvals ?? {}).length === 0)) {
    throw new DomainError('no-decision-to-reopen', 'Нет подтверждённого решения, которое можно открыть повторно.');
  }
  const reason = collapsedText(input.reason);
  if (reason.length < 3 || reason.length > 500) throw new DomainError('reopen-reason-length', 'Укажите основание повторного открытия (от 3 до 500 символов).');
  const at = now();
  // The snapshot must be taken before the fields below are reset. The signatures and the
  // assessment are cloned so that later changes to the live objects cannot alter the history, and
  // absent values are stored as null.
  decision.reopenHistory = [...(decision.reopenHistory ?? []), {
    at,
    actorId: actor.id,
    reason,
    previous: {
      status: decision.status ?? null,
      score: decision.score ?? null,
      level: decision.level ?? null,
      approvedAt: decision.approvedAt ?? null,
      approvals: structuredClone(decision.approvals ?? {}),
      assessment: decision.assessment ? structuredClone(decision.assessment) : null,
    },
  }];
  decision.status = 'pending';
  // Clearing the signatures releases the locks reported by decisionLocksRole and makes all three
  // roles sign again.
  decision.approvals = {};
  decision.reopenedAt = at;
  decision.reopenedBy = actor.id;
  decision.reopenReason = reason;
  // The keys are removed, not set to null, so the pending decision carries no result and
  // approvedScore gives null for it.
  delete decision.score;
  delete decision.level;
  delete decision.approvedAt;
  delete decision.assessment;
  audit(state, actor.id, 'behavior_decision_reopened', {
    classId: schoolClass.id, studentId: student.id, period, reason, reopenCount: decision.reopenHistory.length,
  });
  return decision;
}

export interface StudentOvzInput {
  classId?: unknown;
  studentId?: unknown;
  ovz?: unknown;
  aoop?: unknown;
  ovzCriteria?: unknown;
  ovzDynamics?: unknown;
}

const DEFAULT_AOOP = 'Индивидуальная адаптация по АООП';

/**
 * Sets or clears the mark together with its texts and the behaviour profile, for the homeroom
 * teacher's own class only.
 */
export function setStudentOvz(state: AppState, actor: Actor, input: StudentOvzInput): Student {
  if (!hasRole(actor, 'homeroom')) throw new DomainError('ovz-mark-homeroom-only', 'Отметку ОВЗ устанавливает только классный руководитель.');
  const schoolClass = classForActor(state, actor, input.classId);
  if (actor.homeroomClassId !== schoolClass.id) throw new DomainError('no-class-access', NO_CLASS_ACCESS);
  const student = studentOf(schoolClass, input.studentId);
  // Only true and the text 'true' set the mark. Other values, such as 1 or an absent field, count
  // as unset and clear the stored texts.
  const ovz = input.ovz === true || input.ovz === 'true';
  student.ovz = ovz;
  // Unlike the two texts below, an omitted programme is not kept: it goes back to the default,
  // even if another was stored.
  student.aoop = ovz ? trimmedText(input.aoop) || DEFAULT_AOOP : '';
  // Undefined keeps the stored text, while a blank string replaces it with an empty one.
  student.ovzCriteria = ovz ? (input.ovzCriteria === undefined ? student.ovzCriteria ?? '' : trimmedText(input.ovzCriteria)) : '';
  student.ovzDynamics = ovz ? (input.ovzDynamics === undefined ? student.ovzDynamics ?? '' : trimmedText(input.ovzDynamics)) : '';
  student.behaviorProfile = ovz ? 'adaptive' : 'standard';
  // Runs after the profile is set, since the entry copies it. An entry is added on each successful
  // call, even when the mark did not change.
  appendStudentHistory(student, { at: now(), event: 'ovz_changed', value: ovz, profile: student.behaviorProfile });
  return student;
}
