// What students and parents see: the student's own events of the current period with the live points, a parent's
// children with their praise and remarks, and for both the period's result once it is approved. Read-only.
import type { Actor } from '../kernel/roles.ts';
import { currentBalance } from '../behavior/balance.ts';
import type { IndicatorCode } from '../behavior/criteria.ts';
import { publishedDecision } from '../behavior/decisions.ts';
import { behaviorPeriod } from '../behavior/periods.ts';
import { BEHAVIOR_BASE_MAXIMUM, BEHAVIOR_OVERALL_MAXIMUM, type BehaviorLevelTitle } from '../behavior/ratings.ts';
import { studentEventsOf } from '../behavior/events/student-events.ts';
import type { AppState, School, SchoolClass, Student } from '../state.ts';
import type { BalanceCriterion, BehaviorPeriodId } from '../behavior/model.ts';
import type { StudentEventType } from '../behavior/events/model.ts';
import { STAFF_SCHOOL_NOT_FOUND } from '../schools/model.ts';
import { DomainError } from '../kernel/refusals.ts';

/**
 * While the status is pending, score, baseScore and level are null but bonusPoints already carries
 * the live bonus. Once published, score equals baseScore plus bonusPoints; level can still be null
 * when the decision has none.
 */
export interface PublishedResult {
  period: BehaviorPeriodId;
  status: 'published' | 'pending';
  score: number | null;
  baseScore: number | null;
  bonusPoints: number;
  maximum: typeof BEHAVIOR_OVERALL_MAXIMUM;
  level: BehaviorLevelTitle | null;
}

/**
 * Built for display: a missing subject becomes empty text, and the author's id is already resolved
 * to a name.
 */
export interface StudentPortalEvent {
  id: string;
  type: StudentEventType;
  indicator: IndicatorCode | null;
  description: string;
  subject: string;
  occurredAt: string;
  authorName: string;
}

/**
 * The live points and publishedResult come from different sources, the running balance and the
 * approved decision, so they may differ.
 */
export interface StudentPortalView {
  student: {
    studentId: string;
    fullName: string;
    className: string;
    homeroomName: string;
    period: BehaviorPeriodId;
    points: number;
    basePoints: number;
    bonusPoints: number;
    maximum: typeof BEHAVIOR_OVERALL_MAXIMUM;
    baseMaximum: typeof BEHAVIOR_BASE_MAXIMUM;
    criteria: Partial<Record<IndicatorCode, BalanceCriterion>>;
    events: StudentPortalEvent[];
    publishedResult: PublishedResult;
  };
}

/**
 * Narrower than the student's event: description, indicator and author are left out, and a missing
 * subject stays null.
 */
export interface ParentPortalEvent {
  id: string;
  type: StudentEventType;
  subject: string | null;
  occurredAt: string;
}

export interface ParentPortalChild {
  studentId: string;
  fullName: string;
  className: string;
  homeroomName: string;
  events: ParentPortalEvent[];
  publishedResult: PublishedResult;
}

export interface ParentPortalView {
  children: ParentPortalChild[];
}

const russian = new Intl.Collator('ru');

/**
 * Rejects NaN, infinities and numeric strings but accepts 0, so a genuine zero balance is not
 * replaced by a fallback, as a truthiness test would do.
 */
function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * No assigned teacher, an id matching no user and an empty name all give the same placeholder.
 */
function homeroomName(state: AppState, classItem: SchoolClass): string {
  const teacher = classItem.homeroomTeacherId ? state.users.find((user) => user.id === classItem.homeroomTeacherId) : undefined;
  return teacher?.fullName || 'Не назначен';
}

/** The period's approved result of a child, or the pending one with the live bonus. */
function publishedResult(state: AppState, school: School, classItem: SchoolClass, student: Student): PublishedResult {
  const period = behaviorPeriod(school);
  // The decision is looked up for this class, student and period together; finding none is what
  // makes the result pending.
  const decision = publishedDecision(school, classItem.id, student.id, period);
  const live = currentBalance(state, school, classItem, student, period);
  const liveBonus = finite(live.bonus_points) ? live.bonus_points : 0;
  if (!decision) {
    return { period, status: 'pending', score: null, baseScore: null, bonusPoints: liveBonus, maximum: BEHAVIOR_OVERALL_MAXIMUM, level: null };
  }
  const score = decision.score as number;
  const stored = decision.assessment;
  // An approved score already holds its bonus; without the stored split the live bonus is only shown inside it.
  const bonusPoints = finite(stored?.bonusPoints) ? stored.bonusPoints : Math.min(liveBonus, score);
  // With score 40, no stored split and a live bonus of 5, the bonus is 5 and the base 35. A live
  // bonus of 50 is capped at 40, leaving base 0 rather than a negative one. When both parts are
  // stored, their sum is the score shown.
  const baseScore = finite(stored?.baseScore) ? stored.baseScore : score - bonusPoints;
  return {
    period,
    status: 'published',
    score: baseScore + bonusPoints,
    baseScore,
    bonusPoints,
    maximum: BEHAVIOR_OVERALL_MAXIMUM,
    level: decision.level ?? null,
  };
}

/** The student's own view; the actor is the student record as the web site's session makes it. */
export function studentPortal(state: AppState, actor: Actor): StudentPortalView {
  // The optional chaining gives a null actor this same refusal instead of a TypeError.
  if (actor?.role !== 'student') throw new DomainError('student-only', 'Доступно только ученику.');
  const school = state.schools.find((candidate) => candidate.id === actor.schoolId);
  const classItem = state.classes.find((candidate) => candidate.id === actor.classId && candidate.schoolId === actor.schoolId);
  // Only an explicit false closes access; a record without the flag counts as active. The search
  // stays inside the class found above, so the session's school, class and student must all agree.
  const student = classItem?.students.find((candidate) => candidate.id === actor.id && candidate.active !== false);
  if (!school || !classItem || !student) throw new DomainError('student-profile-unavailable', 'Ученический профиль недоступен.');
  const period = behaviorPeriod(school);
  // Names come from this school's users only; an author not found there appears under the generic
  // label.
  const staffNames = new Map(state.users.filter((user) => user.schoolId === school.id).map((user) => [user.id, user.fullName]));
  // Only refuted events are dropped, so those still awaiting review are shown too.
  const events = studentEventsOf(state)
    .filter((event) => event && event.schoolId === school.id && event.studentId === student.id && event.period === period
      && event.reviewStatus !== 'refuted')
    .map((event): StudentPortalEvent => ({
      id: event.id,
      type: event.type,
      indicator: event.indicator ?? null,
      description: event.description,
      subject: event.subject ?? '',
      occurredAt: event.occurredAt,
      authorName: staffNames.get(event.authorId) || 'Сотрудник школы',
    }));
  const live = currentBalance(state, school, classItem, student, period);
  const storedPoints = finite(student.points) ? student.points : 30;
  // Each figure falls back on its own: without a finite total_score the stored points serve as the
  // base, and without a finite total_with_bonus the total below equals that base.
  const basePoints = finite(live.total_score) ? live.total_score : storedPoints;
  const result = publishedResult(state, school, classItem, student);
  return {
    student: {
      studentId: student.id,
      fullName: student.fullName,
      className: classItem.name,
      homeroomName: homeroomName(state, classItem),
      period,
      points: finite(live.total_with_bonus) ? live.total_with_bonus : basePoints,
      basePoints,
      bonusPoints: finite(live.bonus_points) ? live.bonus_points : 0,
      maximum: BEHAVIOR_OVERALL_MAXIMUM,
      baseMaximum: BEHAVIOR_BASE_MAXIMUM,
      criteria: live.criteria ?? {},
      events,
      publishedResult: result,
    },
  };
}

/** A parent's view of the linked children; an employee who is also a parent sees it through his guardian record. */
export function parentPortal(state: AppState, actor: Actor): ParentPortalView {
  // A parent actor serves as the guardian record itself, so its id is what the links are matched
  // against. Anyone else needs a guardian record of the same school naming them as employee, and
  // here active must be exactly true: a missing flag does not count.
  const guardian = actor?.role === 'parent'
    ? actor
    : (state.guardians ?? []).find((candidate) => candidate && candidate.active === true && candidate.schoolId === actor?.schoolId
      && candidate.employeeUserId === actor?.id);
  if (!guardian) throw new DomainError('child-cabinet-denied', 'Кабинет ребёнка доступен только сотруднику, связанному с учеником, или родителю.');
  const school = state.schools.find((candidate) => candidate.id === actor.schoolId);
  if (!school) throw new DomainError('staff-school-not-found', STAFF_SCHOOL_NOT_FOUND);
  const children: ParentPortalChild[] = [];
  for (const link of state.studentGuardianLinks ?? []) {
    // The school is compared as well as the guardian, so a link recorded for another school brings
    // in no child.
    if (!link || link.guardianId !== guardian.id || link.schoolId !== school.id) continue;
    // The link names both class and student. If the student is no longer in that class, the lookup
    // finds nobody and the child is skipped without an error.
    const classItem = state.classes.find((candidate) => candidate.id === link.classId && candidate.schoolId === school.id);
    const student = classItem?.students.find((candidate) => candidate.id === link.studentId);
    // A student whose access was closed is no longer shown to the family.
    if (!classItem || !student || student.active === false) continue;
    // Unlike the student's list there is no period condition, so praise and remarks of earlier
    // periods stay listed, while publishedResult covers the current period only.
    const events = studentEventsOf(state)
      .filter((event) => event && event.schoolId === school.id && event.studentId === student.id
        && (event.type === 'praise' || event.type === 'remark') && event.reviewStatus !== 'refuted')
      .map((event): ParentPortalEvent => ({ id: event.id, type: event.type, subject: event.subject ?? null, occurredAt: event.occurredAt }));
    children.push({
      studentId: student.id,
      fullName: student.fullName,
      className: classItem.name,
      homeroomName: homeroomName(state, classItem),
      events,
      publishedResult: publishedResult(state, school, classItem, student),
    });
  }
  // Children are ordered by name under Russian collation, not in link order. A guardian whose
  // links all drop out gets an empty list, not a refusal.
  children.sort((a, b) => russian.compare(a.fullName, b.fullName));
  return { children };
}
