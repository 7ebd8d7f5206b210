// The records of the incidents topic that the state holds: reports, removals, appeals and day packets. A leaf the state
// model and the incident operations both import.

export interface IncidentReport {
  id: string;
  classId: string;
  studentId: string;
  teacherId: string;
  deduction: number;
  appliedDeduction?: number;
  incident: string;
  action?: string;
  subject: string;
  reacted?: boolean;
  reason?: string;
  signatureName: string;
  text: string;
  status: 'draft' | 'sent' | 'cancelled';
  indicator?: string | null;
  reportDate?: string;
  retrospective?: boolean;
  enteredBy?: string;
  /** The page's request key of a retrospective report: a repeat with it returns this report instead of a second one. */
  requestKey?: string;
  createdAt: string;
  sentAt?: string;
  restoredAt?: string;
  restoredByAppealId?: string;
  cancelledAt?: string;
  cancelledByAppealId?: string;
}

export interface StudentAssessmentEntry {
  id: string;
  reportId: string;
  at: string;
  occurredOn?: string | null;
  teacherId: string;
  deduction: number;
  appliedDeduction: number;
  description: string;
  indicator?: string | null;
  subject?: string;
  reason?: string;
  retrospective?: true;
  enteredBy?: string;
}

export type RemovalStatus = 'active' | 'returned' | 'cancelled' | 'student_deleted';

export interface RemovalHistoryEntry {
  status: RemovalStatus;
  at: string;
  actorId: string | null;
  reason: string;
  comment?: string;
  /** The reason before a change of the reason. */
  previousReason?: string;
}

export interface Removal {
  id: string;
  schoolId: string;
  studentId: string;
  classId: string;
  lessonId: string | null;
  subject: string;
  reason: string;
  comment: string;
  status: RemovalStatus;
  teacherId: string;
  externalRequestId?: string;
  createdAt: string;
  updatedAt: string;
  history: RemovalHistoryEntry[];
  returnedAt?: string;
  cancelledAt?: string;
  cancelledByAppealId?: string;
  restoredAt?: string;
  restoredByAppealId?: string;
  studentNameSnapshot?: string;
  classNameSnapshot?: string;
  studentDeletedAt?: string;
}

export type AppealStatus = 'pending' | 'accepted' | 'rejected' | 'restored';

export type IncidentType = 'report' | 'removal';

/** The incident an appeal is about, as it stood when the appeal was made. */
export type Incident = IncidentReport | Removal;

export interface AppealTimelineEvent {
  type: 'submitted' | 'accepted' | 'rejected' | 'restored';
  at: string;
  actorId: string;
  resolution?: string;
}

export interface IncidentAppeal {
  id: string;
  schoolId: string;
  classId: string;
  studentId: string;
  className: string;
  studentName: string;
  incidentType: IncidentType;
  incidentId: string;
  incidentSnapshot: Incident;
  requesterId: string;
  requesterName: string;
  incidentAuthorId: string | null;
  incidentAuthorName: string;
  directorId: string;
  status: AppealStatus;
  createdAt: string;
  timeline: AppealTimelineEvent[];
  resolvedAt?: string;
  resolvedBy?: string;
  resolution?: string;
  restoredAt?: string;
  restoredBy?: string;
  /** Points the cancel gave back (less than the deduction when the cap of 30 cut it); a restore takes exactly these. */
  pointsReturned?: number;
  /** The page's request keys of the request and of the decision: a repeat with the same key returns the appeal. */
  requestKey?: string;
  decisionKey?: string;
}

export interface DayPacketEvent {
  reportId: string;
  classId: string;
  studentId: string;
  deduction: number;
  text: string;
}

export interface DayPacket {
  id: string;
  teacherId: string;
  teacherNumber: string;
  createdAt: string;
  state: 'queued' | 'sent';
  events: DayPacketEvent[];
  sentAt?: string;
  schoolId?: string;
  reason?: 'manual' | 'weekly';
}
