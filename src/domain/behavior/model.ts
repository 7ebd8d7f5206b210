// The records of the behaviour topic that the state holds: settings and periods, measures, weeks, balances and period
// decisions. A leaf beside the indicator and scale tables, which the state model and the behaviour operations import.
import type { BehaviorOwnerRole, IndicatorCode } from './criteria.ts';
import type { BEHAVIOR_BASE_MAXIMUM, BEHAVIOR_OVERALL_MAXIMUM, BehaviorLevelTitle, BehaviorStatus } from './ratings.ts';

export type BehaviorPeriodType = 'quarter' | 'trimester';

/** "<start year>-<key>", or "<school year>-Q-outside" / "<school year>-T-outside" for a day in no period. */
export type BehaviorPeriodId = string;

export interface BehaviorPeriodDefinition {
  key: string;
  label: string;
  /** YYYY-MM-DD, included. */
  start: string;
  /** YYYY-MM-DD, included. */
  end: string;
  [field: string]: unknown;
}

export interface BehaviorCalendar {
  quarters: BehaviorPeriodDefinition[];
  trimesters: BehaviorPeriodDefinition[];
  [field: string]: unknown;
}

/** The school record's `behaviorSettings`; any field may be missing in a stored record. */
export interface BehaviorSettings {
  periodType?: string;
  schoolYearStartMonth?: number;
  weeklyTracking?: boolean;
  calendar?: Partial<BehaviorCalendar>;
  indicatorLabels?: Partial<Record<IndicatorCode, string>>;
  [field: string]: unknown;
}

export interface BehaviorWeekChange {
  at: string;
  authorId: string;
  action: 'indicator_added' | 'indicator_changed';
  indicator: IndicatorCode;
  before: number | null;
  after: number;
  measureId: string;
}

/** A week's snapshot of the measures saved in it, kept while the school tracks weeks. */
export interface BehaviorWeek {
  id: string;
  classId: string;
  studentId: string;
  schoolId: string;
  period: BehaviorPeriodId;
  weekStart: string;
  weekEnd: string;
  createdAt: string;
  createdBy: string;
  entries: string[];
  history: BehaviorWeekChange[];
  updatedAt: string;
  updatedBy: string;
}

export type DebtStatus = 'active' | 'returned' | 'expired';

export interface BehaviorDebt {
  id: string;
  indicator: IndicatorCode;
  sourceEventId: string | null;
  sourceAt: string;
  onLesson: boolean;
  subject: string | null;
  target: 4 | 5;
  progress: number;
  status: DebtStatus;
  expiredReason: string | null;
  lastProgressEventId?: string | null;
  updatedAt?: string;
  returnedAt?: string;
  /** UTC date on which an active debt expired at evaluation. */
  expiredAt?: string;
}

export interface BalanceCriterion {
  violations: number;
  deductions: number;
  returned: number;
  remaining: number;
  activeDebtCount: number;
}

export type BalanceScoreField = `score_${'1_1' | '1_2' | '1_3' | '1_4' | '2_1' | '2_2' | '3_1' | '3_2' | '4_1' | '4_2'}`;

export type BehaviorBalance = Record<BalanceScoreField, number> & {
  student_id: string | null;
  period_id: BehaviorPeriodId | null;
  total_score: number;
  total_with_bonus: number;
  status: BehaviorStatus;
  bonus_points: number;
  violations: Record<IndicatorCode, number>;
  recovered: Record<IndicatorCode, number>;
  criteria: Record<IndicatorCode, BalanceCriterion>;
  debts: BehaviorDebt[];
  complete: true;
  missing: never[];
  score: number;
  total: number;
  level: BehaviorLevelTitle;
  maximum: typeof BEHAVIOR_BASE_MAXIMUM;
  overall_maximum: typeof BEHAVIOR_OVERALL_MAXIMUM;
  negativeValid: boolean;
};

/** One manual score of an indicator; never edited, a newer measure supersedes an older one. */
export interface BehaviorMeasure {
  id: string;
  studentId: string;
  classId: string;
  schoolId: string;
  indicator: IndicatorCode;
  score: number;
  authorId: string;
  authorRole: BehaviorOwnerRole;
  comment: string;
  at: string;
  period: BehaviorPeriodId;
  externalRequestId?: string;
  draft: false;
  /** When the measure was saved; corrections are ordered by it, not by the moment they are about. */
  savedAt?: string;
}

export type AssessedCriterion = BalanceCriterion & {
  manualScore: number | null;
  manualBase: number;
  eventAdjustment: 0;
};

export const INCOMPLETE_STATUS = 'Не заполнены все показатели';

export type AssessmentScoreField = `score_${string}`;

type AssessmentFields = {
  criteria: Record<IndicatorCode, AssessedCriterion>;
  manualScores: Partial<Record<IndicatorCode, BehaviorMeasure>>;
  eventScore: number | null;
  baseScore: number;
  bonusPoints: number;
  baseMaximum: typeof BEHAVIOR_BASE_MAXIMUM;
  maximum: typeof BEHAVIOR_OVERALL_MAXIMUM;
  complete: boolean;
  missing: IndicatorCode[];
  provisionalScore: number;
  provisionalLevel: BehaviorLevelTitle;
  score: number | null;
  total_score: number | null;
  total: number | null;
  level: BehaviorLevelTitle | null;
  status: BehaviorLevelTitle | typeof INCOMPLETE_STATUS;
  negativeValid: boolean;
};

/** The event balance's fields, with the assessed points and the combination written over them. */
export type BehaviorAssessment = Omit<Partial<BehaviorBalance>, keyof AssessmentFields> & AssessmentFields & Record<AssessmentScoreField, number>;

export interface DecisionSignOff {
  userId: string;
  at: string;
}

export type DecisionApprovals = Partial<Record<BehaviorOwnerRole, DecisionSignOff>>;

export interface DecisionReopening {
  at: string;
  actorId: string;
  reason: string;
  previous: {
    status: BehaviorDecision['status'] | null;
    score: number | null;
    level: BehaviorLevelTitle | null;
    approvedAt: string | null;
    approvals: DecisionApprovals;
    assessment: BehaviorAssessment | null;
  };
}

export interface BehaviorDecision {
  id: string;
  classId: string;
  studentId: string;
  period: BehaviorPeriodId;
  approvals: DecisionApprovals;
  status: 'pending' | 'approved';
  createdAt: string;
  score?: number | null;
  level?: BehaviorLevelTitle | null;
  approvedAt?: string;
  assessment?: BehaviorAssessment;
  updatedAt?: string;
  reopenHistory?: DecisionReopening[];
  reopenedAt?: string;
  reopenedBy?: string;
  reopenReason?: string;
}
