// The recorded praise or remark as the state holds it: a leaf the state model and the event operations import.
import type { IndicatorCode } from '../criteria.ts';
import type { BehaviorPeriodId } from '../model.ts';

export type StudentEventType = 'praise' | 'remark';

export type ReviewStatus = 'confirmed' | 'refuted';

/** One recorded praise or remark; appended, never removed except with its student or school. */
export interface StudentEvent {
  id: string;
  schoolId: string;
  classId: string;
  studentId: string;
  type: StudentEventType;
  indicator: IndicatorCode;
  /** White space collapsed and trimmed, 3 to 2000 characters. */
  description: string;
  onLesson: boolean;
  /** The lesson's subject, at most 120 characters; null off lessons. */
  subject: string | null;
  authorId: string;
  authorName: string;
  externalRequestId: string | null;
  /** ISO-8601 UTC time of the event. */
  occurredAt: string;
  /** Only on events recorded after the fact. */
  retrospective?: true;
  enteredAt?: string;
  enteredBy?: string;
  period: BehaviorPeriodId;
  reviewStatus?: ReviewStatus;
  reviewedAt?: string;
  reviewedById?: string;
  reviewedByName?: string;
  reviewReason?: string | null;
}

// Refusal sentences that several modules throw, each under one constant and one code.
export const EVENT_RECORD_DENIED = 'Недостаточно прав для фиксации события.';
