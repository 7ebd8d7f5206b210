// The period's combined assessment: the owner roles' manual scores per indicator, joined with the event balance's
// bonus; the event side is shown beside the scores and never changes them.
import { EVENT_INDICATORS, isIndicatorCode, type IndicatorCode } from './criteria.ts';
import { currentBalance, scoreField } from './balance.ts';
import {
  BEHAVIOR_BASE_MAXIMUM, BEHAVIOR_BONUS_MAXIMUM, BEHAVIOR_OVERALL_MAXIMUM, NEGATIVE, guardIndicatorsHold, guardedBehaviorLevel,
  normalizeScore,
} from './ratings.ts';
import type { AppState, School, SchoolClass, Student } from '../state.ts';
import {
  INCOMPLETE_STATUS, type AssessedCriterion, type AssessmentScoreField, type BalanceCriterion, type BehaviorAssessment,
  type BehaviorBalance, type BehaviorMeasure, type BehaviorPeriodId,
} from './model.ts';

const EMPTY_CRITERION: BalanceCriterion = { violations: 0, deductions: 0, returned: 0, remaining: 3, activeDebtCount: 0 };

/** The latest measure of each indicator: the one saved last; on equal times the later one in the list. */
export function latestByIndicator(measures: readonly (BehaviorMeasure | null | undefined)[]): Partial<Record<IndicatorCode, BehaviorMeasure>> {
  const latest: Partial<Record<IndicatorCode, BehaviorMeasure>> = {};
  const order = (measure: BehaviorMeasure): string => String(measure.savedAt ?? measure.at ?? '');
  for (const measure of measures) {
    if (!measure || !isIndicatorCode(measure.indicator)) continue;
    const kept = latest[measure.indicator];
    if (!kept || order(measure) >= order(kept)) latest[measure.indicator] = measure;
  }
  return latest;
}

/** A manual score as assessed points: truncated and clamped to 0..3; a non-number counts as 0. */
function assessedPoints(score: unknown): number {
  const value = Math.trunc(Number(score));
  return Number.isFinite(value) ? Math.min(3, Math.max(0, value)) : 0;
}

export function combineEventBalance(
  eventBalance: BehaviorBalance | null | undefined,
  measures: readonly (BehaviorMeasure | null | undefined)[],
): BehaviorAssessment {
  const latest = latestByIndicator(measures);
  const points = {} as Record<IndicatorCode, number>;
  const criteria = {} as Record<IndicatorCode, AssessedCriterion>;
  const scores = {} as Record<AssessmentScoreField, number>;
  for (const code of EVENT_INDICATORS) {
    const measure = latest[code];
    points[code] = measure ? assessedPoints(measure.score) : 3;
    scores[scoreField(code)] = points[code];
    criteria[code] = {
      ...(eventBalance?.criteria?.[code] ?? EMPTY_CRITERION),
      manualScore: measure ? measure.score : null,
      manualBase: points[code],
      eventAdjustment: 0,
      remaining: points[code],
    };
  }
  const baseScore = EVENT_INDICATORS.reduce((sum, code) => sum + points[code], 0);
  const bonusPoints = assessedBonus(eventBalance?.bonus_points);
  const missing = EVENT_INDICATORS.filter((code) => !latest[code]);
  const complete = missing.length === 0;
  const provisionalScore = baseScore + bonusPoints;
  const provisionalLevel = guardedBehaviorLevel(provisionalScore, guardIndicatorsHold(points)).title;
  return {
    ...eventBalance,
    ...scores,
    criteria,
    manualScores: latest,
    eventScore: typeof eventBalance?.score === 'number' ? eventBalance.score : null,
    baseScore,
    bonusPoints,
    baseMaximum: BEHAVIOR_BASE_MAXIMUM,
    maximum: BEHAVIOR_OVERALL_MAXIMUM,
    complete,
    missing,
    provisionalScore,
    provisionalLevel,
    score: complete ? provisionalScore : null,
    total_score: complete ? provisionalScore : null,
    total: complete ? provisionalScore : null,
    level: complete ? provisionalLevel : null,
    status: complete ? provisionalLevel : INCOMPLETE_STATUS,
    negativeValid: NEGATIVE.every((code) => points[code] >= 1),
  };
}

function assessedBonus(value: unknown): number {
  const bonus = Math.trunc(Number(value));
  return Number.isFinite(bonus) ? Math.min(BEHAVIOR_BONUS_MAXIMUM, Math.max(0, bonus)) : 0;
}

/** The mean score of the approved decisions with a finite score, rounded half up; null when there is none. */
export function annualAverage(decisions: readonly ({ status?: unknown; score?: unknown } | null | undefined)[]): number | null {
  const scores = decisions
    .filter((decision) => decision?.status === 'approved' && typeof decision.score === 'number' && Number.isFinite(decision.score))
    .map((decision) => decision?.score as number);
  if (scores.length === 0) return null;
  return Math.floor(scores.reduce((sum, score) => sum + score, 0) / scores.length + 0.5);
}

export { normalizeScore };

/** The student's measures of the period that belong to the school (older measures without a school by their class). */
export function behaviorMeasuresForPeriod(state: AppState, schoolId: string, studentId: string, periodId: BehaviorPeriodId): BehaviorMeasure[] {
  const schoolClasses = new Set(state.classes.filter((schoolClass) => schoolClass.schoolId === schoolId).map((schoolClass) => schoolClass.id));
  return state.behaviorMeasures.filter((measure) => measure && measure.studentId === studentId && measure.period === periodId
    && (measure.schoolId ? measure.schoolId === schoolId : schoolClasses.has(measure.classId)));
}

/** The current event balance of the student joined with the period's measures. */
export function combinedBehaviorAssessment(
  state: AppState,
  school: Pick<School, 'id' | 'behaviorSettings'>,
  classItem: Pick<SchoolClass, 'id'>,
  student: Pick<Student, 'id'>,
  periodId: BehaviorPeriodId,
): BehaviorAssessment {
  const balance = currentBalance(state, school, classItem, student, periodId);
  return combineEventBalance(balance, behaviorMeasuresForPeriod(state, school.id, student.id, periodId));
}
