// Manual indicator scores by the owner roles in the active period, their weekly snapshots and the class sheet.
import { audit } from '../kernel/audit.ts';
import { now, nowDate, utcDateString } from '../kernel/clock.ts';
import { behaviorMeasureRole, isIndicatorCode, type BehaviorOwnerRole, type IndicatorCode } from './criteria.ts';
import { behaviorMeasuresForPeriod, combineEventBalance, latestByIndicator } from './assessment.ts';
import { currentBalance } from './balance.ts';
import { decisionFor, decisionLocksRole } from './decisions.ts';
import { activePeriodDefinition, behaviorPeriod } from './periods.ts';
import { hasAnyRole, hasRole, type Actor } from '../kernel/roles.ts';
import { normalizeScore, type BehaviorLevelTitle } from './ratings.ts';
import { appendStudentHistory, classForActor, id, schoolForActor, type AppState, type School, type SchoolClass, type Student } from '../state.ts';
import { textOf } from '../kernel/records.ts';
import { recordsWith } from '../kernel/list-index.ts';
import type {
  BehaviorAssessment, BehaviorBalance, BehaviorDecision, BehaviorMeasure, BehaviorPeriodId,
} from './model.ts';
import type { StudentEvent } from './events/model.ts';
import { STUDENT_NOT_FOUND, NO_CLASS_ACCESS } from '../classes/model.ts';
import { DomainError } from '../kernel/refusals.ts';
import { earlierRequest, requestKeyOf, requestRecords, requestScope } from '../kernel/idempotency.ts';

/**
 * Every field is unknown because the values arrive unchecked; the save operation narrows each one
 * before it is stored.
 */
export interface SaveMeasureInput {
  classId?: unknown;
  studentId?: unknown;
  indicator?: unknown;
  score?: unknown;
  comment?: unknown;
  role?: unknown;
  at?: unknown;
  externalRequestId?: unknown;
  /** The window's form key; the same as `externalRequestId` for a request of the site. */
  idempotencyKey?: unknown;
}

export interface SavedMeasure {
  measure: BehaviorMeasure;
  period: BehaviorPeriodId;
  duplicate?: true;
}

const OUTSIDE_PERIOD = 'Оценка вне активного периода запрещена. Измените директорский календарь или внесите её в активный период.';
const INVALID_MEASURE = 'Некорректная запись показателя поведения.';
const DAY_MS = 86_400_000;

/** The Monday of the moment's local week (Sunday is the seventh day) at the same local time, as UTC dates. */
export function weekBounds(moment: Date): { start: string; end: string } {
  // Works on a copy because `setDate` changes the date in place, and the caller's moment must stay
  // as it was.
  const monday = new Date(moment.getTime());
  // `getDay` counts from Sunday as 0, so adding 6 modulo 7 gives the days since Monday: Monday 1
  // becomes 0, Thursday 4 becomes 3, Sunday 0 becomes 6. A result of zero or below is fine, as
  // `setDate` rolls back into the previous month.
  monday.setDate(monday.getDate() - ((monday.getDay() + 6) % 7));
  const start = utcDateString(monday);
  // Counts from UTC midnight, where every day has the same length, so a local clock change cannot
  // shift the end: 2026-10-12 plus six days is 2026-10-18.
  const end = new Date(Date.parse(`${start}T00:00:00.000Z`) + 6 * DAY_MS).toISOString().slice(0, 10);
  return { start, end };
}

export function behaviorWeek(moment: Date): string {
  return weekBounds(moment).start;
}

/** The core of a new measure; the caller adds where and when it belongs. */
export function createMeasure(fields: { studentId: unknown; indicator: unknown; score: unknown; authorId: unknown; comment?: unknown; at: string }): Pick<BehaviorMeasure, 'id' | 'studentId' | 'indicator' | 'score' | 'authorId' | 'comment' | 'at'> {
  // Null is the sign of an unacceptable score. It has to be compared explicitly, since 0 is a
  // valid score and a truthiness test would refuse it.
  const score = normalizeScore(fields.score);
  if (score === null || typeof fields.studentId !== 'string' || !fields.studentId || !isIndicatorCode(fields.indicator)
    || typeof fields.authorId !== 'string' || !fields.authorId) {
    throw new DomainError('invalid-measure', INVALID_MEASURE);
  }
  // A comment that is not a string becomes empty text; unlike the other fields it never causes a
  // refusal.
  const comment = typeof fields.comment === 'string' ? fields.comment.trim() : '';
  return { id: id(), studentId: fields.studentId, indicator: fields.indicator, score, authorId: fields.authorId, comment, at: fields.at };
}

/**
 * The moment a measure is about: the given `at`, else now. A given moment must be a real time not later than now, so
 * a measure dated ahead cannot hide the corrections saved after it; an earlier period may still be completed, within
 * the locks of its signed parts.
 */
function measureMoment(at: unknown): Date {
  const current = nowDate();
  // An empty string counts as not given, so a blank form field means now.
  if (at === undefined || at === null || at === '') return current;
  // Only strings are parsed. Anything else, a numeric timestamp included, becomes an invalid date
  // and is refused on the next line.
  const moment = typeof at === 'string' ? new Date(at) : new Date(Number.NaN);
  if (Number.isNaN(moment.getTime())) throw new DomainError('assessment-time-invalid', 'Укажите корректное время оценки.');
  // A moment equal to now passes; only a later one is refused.
  if (moment.getTime() > current.getTime()) throw new DomainError('outside-period', OUTSIDE_PERIOD);
  return moment;
}

/**
 * Files the measure under the week of the moment it is about, not of the day it was saved. The
 * caller has already stored the measure and passes the score it replaced.
 */
function recordWeek(state: AppState, student: Student, measure: BehaviorMeasure, moment: Date, before: number | null, actor: Actor): void {
  const { start, end } = weekBounds(moment);
  if (!Array.isArray(state.behaviorWeeks)) state.behaviorWeeks = [];
  const at = now();
  // The period is part of the match, so a week that straddles two periods gets a separate record
  // for each.
  let week = state.behaviorWeeks.find((candidate) => candidate.studentId === student.id && candidate.classId === measure.classId
    && candidate.period === measure.period && candidate.weekStart === start);
  if (!week) {
    week = {
      id: id(), classId: measure.classId, studentId: student.id, schoolId: measure.schoolId, period: measure.period,
      weekStart: start, weekEnd: end, createdAt: at, createdBy: actor.id, entries: [], history: [], updatedAt: at, updatedBy: actor.id,
    };
    state.behaviorWeeks.push(week);
  }
  // Entries and history only grow: a corrected score adds its id next to the old one, which keeps
  // the whole course of the week.
  week.entries.push(measure.id);
  week.updatedAt = at;
  week.updatedBy = actor.id;
  // `before` is the latest score of the period, not of this week. After a 3 in one week, a 2 in
  // the next opens the new record with 'indicator_changed', and a previous score of 0 also counts
  // as a change.
  week.history.push({
    at, authorId: actor.id, action: before === null ? 'indicator_added' : 'indicator_changed', indicator: measure.indicator,
    before, after: measure.score, measureId: measure.id,
  });
  if (!Array.isArray(student.behaviorWeeks)) student.behaviorWeeks = [];
  // The student holds ids of weeks, not the records; the check keeps a second save in the same
  // week from listing the id twice.
  if (!student.behaviorWeeks.includes(week.id)) student.behaviorWeeks.push(week.id);
}

/**
 * Rebuilds the request scope from a stored measure. The author, the action name and the key must
 * be composed exactly as in the lookup of `saveBehaviorMeasure`, or repeats would no longer be
 * recognised.
 */
const MEASURE_REQUESTS = requestRecords<BehaviorMeasure>((measure) => requestScope(measure.authorId, 'behavior:save', measure.externalRequestId));

export function saveBehaviorMeasure(state: AppState, actor: Actor, input: SaveMeasureInput): SavedMeasure {
  // A repeat of a keyed request answers the author's first measure, even once its period or rights have moved on.
  const key = requestKeyOf(input);
  const earlier = earlierRequest(state.behaviorMeasures, requestScope(actor.id, 'behavior:save', key), MEASURE_REQUESTS);
  if (earlier) return { measure: earlier, period: earlier.period, duplicate: true };
  // A role named in the request wins, then the owner of the indicator, then the actor's main role.
  // The cast proves nothing; the next line does, by requiring that the actor holds the role and
  // that it owns the indicator.
  const role = (input.role || behaviorMeasureRole(input.indicator) || actor.role) as BehaviorOwnerRole;
  if (!hasRole(actor, role) || behaviorMeasureRole(input.indicator) !== role) throw new DomainError('measure-denied', 'Нет прав на этот показатель поведения.');
  const indicator = input.indicator as IndicatorCode;
  const school = schoolForActor(state, actor);
  const schoolClass = classForActor(state, actor, input.classId);
  // Applies only when acting as homeroom teacher. A psychologist who is also homeroom teacher of
  // class-6b may save 2.1 in class-5a, because the role there is psychologist.
  if (role === 'homeroom' && actor.homeroomClassId !== schoolClass.id) {
    throw new DomainError('homeroom-own-class-only', 'Классный руководитель работает только со своим классом.');
  }
  // The search stays inside the chosen class, so a student of another class is reported as not
  // found.
  const student = schoolClass.students.find((candidate) => candidate.id === input.studentId);
  if (!student) throw new DomainError('student-not-found', STUDENT_NOT_FOUND);
  const moment = measureMoment(input.at);
  // Must come before the period id is used, because `behaviorPeriod` also yields an id for a day
  // in no period, and the measure would be filed under it.
  if (!activePeriodDefinition(school, moment)) throw new DomainError('outside-period', OUTSIDE_PERIOD);
  const period = behaviorPeriod(school, moment);

  // Read before the new measure is pushed, otherwise the measure would be its own predecessor.
  // Scores from another class in the same period do not count as the previous value.
  const previous = latestByIndicator(behaviorMeasuresForPeriod(state, school.id, student.id, period)
    .filter((measure) => measure.classId === schoolClass.id))[indicator];
  // Looks at the decision for the period of the moment, which may be an earlier one than today's,
  // and locks only the role that has signed.
  if (decisionLocksRole(decisionFor(school, schoolClass.id, student.id, period), role)) {
    throw new DomainError('signed-part-locked', 'Подтверждённую часть нельзя изменять. Директор должен открыть период повторно.');
  }
  const savedAt = now();
  // The score is validated in here, before the push and the records that follow, so a refused
  // score leaves no measure, week, history or audit entry behind.
  const measure: BehaviorMeasure = {
    ...createMeasure({ studentId: student.id, indicator, score: input.score, authorId: actor.id, comment: input.comment, at: moment.toISOString() }),
    classId: schoolClass.id,
    schoolId: school.id,
    period,
    authorRole: role,
    ...(key ? { externalRequestId: key } : {}),
    draft: false,
    savedAt,
  };
  state.behaviorMeasures.push(measure);
  // Tests the record and not its score, so a previous 0 is kept as 0 instead of turning into null.
  const before = previous ? previous.score : null;
  // Only an explicit true switches weeks on; a school without settings gets the measure but no
  // snapshot.
  if (school.behaviorSettings?.weeklyTracking === true) recordWeek(state, student, measure, moment, before, actor);
  appendStudentHistory(student, {
    at: savedAt, event: 'behavior_measure', measureId: measure.id, period, indicator, before, after: measure.score, actorId: actor.id,
  });
  audit(state, actor.id, 'behavior_measure_saved', {
    studentId: student.id, classId: schoolClass.id, indicator, period, role, before, after: measure.score,
  });
  return { measure, period };
}

/**
 * `points` and `level` are the figures to display, while `decision`, `assessment` and
 * `eventAssessment` carry what they were drawn from.
 */
export interface ClassBehaviorRow {
  studentId: string;
  number: number;
  fullName: string;
  points: number;
  level: BehaviorLevelTitle;
  legacyPoints: number;
  ovz: boolean;
  aoop: string;
  ovzCriteria: string;
  ovzDynamics: string;
  ovzProfile: string;
  measures: BehaviorMeasure[];
  weeklyRecords: never[];
  decision: BehaviorDecision | null;
  assessment: BehaviorAssessment;
  events: StudentEvent[];
  eventAssessment: BehaviorBalance;
  period: BehaviorPeriodId;
}

function classRow(state: AppState, school: School, schoolClass: SchoolClass, student: Student, period: BehaviorPeriodId): ClassBehaviorRow {
  const decision = decisionFor(school, schoolClass.id, student.id, period);
  // Narrows the events to the student first, then to this school and period, matching the scope of
  // the measures below.
  const events = recordsWith(state.studentEvents, 'studentId', student.id).filter((event) => event.schoolId === school.id
    && event.period === period);
  const eventAssessment = currentBalance(state, school, schoolClass, student, period);
  const measures = behaviorMeasuresForPeriod(state, school.id, student.id, period);
  const assessment = combineEventBalance(eventAssessment, measures);
  // A pending decision still goes out in the row, but must not supply the displayed points.
  const approved = decision?.status === 'approved' ? decision : null;
  // The number check keeps an approved score of 0, while an approved decision without a score
  // falls back to the provisional one. The level falls back on its own, independently of the
  // points.
  return {
    studentId: student.id,
    number: student.number,
    fullName: student.fullName,
    points: typeof approved?.score === 'number' ? approved.score : assessment.provisionalScore,
    level: approved?.level ?? assessment.provisionalLevel,
    legacyPoints: student.points,
    ovz: Boolean(student.ovz),
    aoop: textOf(student.aoop),
    ovzCriteria: textOf(student.ovzCriteria),
    ovzDynamics: textOf(student.ovzDynamics),
    ovzProfile: student.ovz ? 'Адаптированный ОВЗ-профиль: индивидуальная динамика и АООП' : 'Стандартный профиль',
    measures,
    weeklyRecords: [],
    decision,
    assessment,
    events,
    eventAssessment,
    period,
  };
}

/** The behaviour sheet of a class for the school's current period, one row per student in class-list order. */
export function behaviorForClass(state: AppState, actor: Actor, classId: unknown): ClassBehaviorRow[] {
  const schoolClass = classForActor(state, actor, classId);
  const specialist = hasAnyRole(actor, 'director', 'deputy', 'psychologist', 'social_worker');
  // Being a specialist outweighs the homeroom limit: a psychologist who is homeroom teacher of
  // another class still reads this one, while a plain homeroom teacher is refused.
  if (hasRole(actor, 'homeroom') && actor.homeroomClassId !== schoolClass.id && !specialist) throw new DomainError('no-class-access', NO_CLASS_ACCESS);
  if (!specialist && !hasRole(actor, 'homeroom')) throw new DomainError('no-behavior-access', 'Нет доступа к поведению.');
  const school = schoolForActor(state, actor);
  // Unlike saving, reading does not demand an active period, so the sheet is also built on a day
  // between periods, under that day's outside id.
  const period = behaviorPeriod(school);
  return schoolClass.students.map((student) => classRow(state, school, schoolClass, student, period));
}
