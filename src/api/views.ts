// The records the window page reads from the `api` replies, field by field as its screens use them: views of the
// domain's records that the operations' real replies satisfy (contracts.ts names which reply is which).
// Types only: the page imports it; it names no record of the domain, and the update check's result is the updater's.
import type { UpdateCheckResult } from '../update/updater.ts';

export type { UpdateCheckResult };

/** The signed-in account as "login" or "session:resume" returned it. */
export interface SessionProfile {
  id: string;
  role: string;
  roles?: string[];
  schoolId?: string | null;
  schoolName?: string;
  login?: string | null;
  fullName?: string;
  homeroomClassId?: string | null;
  subjects?: string[];
  remoteGlobalAdmin?: boolean;
  remoteDirector?: boolean;
  remoteKeeperBootstrap?: boolean;
  adminView?: boolean;
}

export interface SchoolView {
  id: string;
  name: string;
  city?: string;
  address?: string;
  assignments?: { data?: string | null; schedule?: string | null };
  assignmentMigration?: { status?: string } | null;
}

export interface UserView {
  id: string;
  fullName: string;
  role: string;
  roles?: string[];
  active?: boolean;
  schoolId?: string | null;
  subjects?: string[];
  homeroomClassId?: string | null;
  login?: string | null;
  position?: string;
  accessProfile?: string;
  accessIssuedAt?: string;
  specialties?: string[];
  terminatedAt?: string;
  terminationReason?: string;
}

export interface ClassView {
  id: string;
  name: string;
  schoolId?: string;
  homeroomTeacherId?: string | null;
  /** Present for the classes whose lists the account may see. */
  students?: { id: string; fullName: string; active?: boolean; number?: number }[];
}

export interface NotificationView {
  id: string;
  kind: string;
  text: string;
  read: boolean;
  createdAt: string;
  classId?: string | null;
  studentId?: string | null;
  reportId?: string | null;
  removalId?: string | null;
  version?: string;
}

export interface BootstrapView {
  schools: SchoolView[];
  users: UserView[];
  classes: ClassView[];
  schedules: unknown[];
  notifications: NotificationView[];
  hasLinkedChild?: boolean;
  parent?: boolean;
  /** The staff's work e-mails by user id, for the accounts that manage the staff. */
  staffEmails?: Record<string, string>;
}

export interface BootstrapPayload {
  state: BootstrapView;
  version?: string;
  setup?: { required: boolean };
  remoteSchools?: unknown[];
  remoteSchoolsError?: string | null;
  keeperBootstrap?: boolean;
  remoteDirector?: boolean;
}

export interface BehaviorSettings {
  indicatorLabels?: Record<string, string>;
  currentPeriod?: string;
  weeklyTracking?: boolean;
}

export interface BehaviorMeasure {
  indicator: string;
  score: number;
  comment?: string;
  authorId?: string;
  at?: string;
}

export interface BehaviorSheetEvent {
  type: string;
  indicator?: string | null;
  subject?: string | null;
  description?: string | null;
  occurredAt?: string;
}

export interface BehaviorCriterion {
  manualScore?: number | null;
  remaining?: number;
  violations?: number;
}

export interface BehaviorDecisionView {
  status?: string;
  approvals?: Partial<Record<string, unknown>> | null;
  score?: number | null;
  approvedAt?: string | null;
  reapprovalReason?: string | null;
}

/** One student's line of a class's behaviour sheet. */
export interface ClassBehaviorRow {
  studentId: string;
  number: number;
  fullName: string;
  ovz?: boolean;
  aoop?: string;
  ovzCriteria?: string;
  ovzDynamics?: string;
  measures?: BehaviorMeasure[];
  weeklyRecords?: { weekStart: string; weekEnd: string }[];
  decision?: BehaviorDecisionView | null;
  assessment?: {
    baseScore?: number; bonusPoints?: number; provisionalScore?: number; complete?: boolean;
    criteria?: Record<string, BehaviorCriterion>;
  };
  events?: BehaviorSheetEvent[];
  eventAssessment?: { score?: number; bonus_points?: number; criteria?: Record<string, BehaviorCriterion> };
}

/** One student's line of a class's statistics: the year and each period. */
export interface StatisticsRow {
  studentId: string;
  number: number;
  fullName: string;
  annualPoints: number | null;
  /** The current period's approved score. */
  points: number | null;
  periods?: Record<string, number | null>;
  periodDefinitions?: { key: string; label: string }[];
}

/** One class of the school-wide statistics, or the sentence that refused it. */
export interface SchoolStatisticsEntry {
  classId: string;
  rows: { studentId: string; number: number; fullName: string; points: number | null }[] | null;
  error: string | null;
}

/** What a class's access export answers: the saved file, or why nothing was saved. */
export interface AccessExportAnswer {
  path?: string | null;
  students?: number;
  parents?: number;
  unchanged?: boolean;
  cancelled?: boolean;
}

export interface GuardianLine {
  fullName: string;
  relationship?: string | null;
  hasAccess?: boolean;
}

export interface PortalEvent {
  type: string;
  subject?: string | null;
  occurredAt: string;
}

export interface PortalChild {
  fullName: string;
  className?: string;
  homeroomName?: string | null;
  events?: PortalEvent[];
}

export interface RemovalRecord {
  id: string;
  classId: string;
  studentId: string;
  teacherId?: string | null;
  reason?: string | null;
  comment?: string | null;
  status: string;
  createdAt?: string | null;
  returnedAt?: string | null;
  studentNameSnapshot?: string | null;
  classNameSnapshot?: string | null;
}

/** The global administrator's first credentials, handed out once after a first start. */
export interface FirstStartNotice {
  login: string;
  password: string;
}

export interface DirectoryStudent {
  id: string;
  fullName: string;
  number?: number;
  points?: number;
  gender?: string;
}

/** A student directory: per class the students the actor may see. */
export interface StudentDirectoryAnswer {
  classes?: { id: string; students?: DirectoryStudent[] }[];
}

export interface EventBalanceAnswer {
  assessment?: { score?: unknown };
}

/** What the recording screen redraws after an event, given with the event so no second read follows the click. */
export interface RecordedEventRedraw {
  /** The student's balance for the period after the event; null where it cannot be read. */
  balance: number | null;
  /** The notices the event gave the account that recorded it. */
  notices: NotificationView[];
}

/** A generated incident report, shown for checking and then sent back as it is. */
export type ReportDraft = {
  id: string;
  text: string;
};

/** The student card as far as the viewer's role allows. */
export interface CardStudent {
  id: string;
  fullName: string;
  gender?: string;
  ovz?: boolean;
  aoop?: string;
  points?: number;
  trimesterGrades?: { I?: unknown; II?: unknown; III?: unknown };
}

export interface CardReport {
  id: string;
  status?: string;
  text?: string;
  reacted?: boolean;
  action?: string;
  incident?: string;
  subject?: string;
  reportDate?: string;
  sentAt?: string;
  createdAt?: string;
}

export interface CardRemoval {
  id: string;
  createdAt?: string;
  reason?: string;
  status?: string;
}

export interface CardAppeal {
  id: string;
  incidentType: string;
  incidentId: string;
  status: string;
}

export interface CardMeasure {
  indicator?: string;
  score?: unknown;
  comment?: string;
  at?: string;
}

export interface StudentDetails {
  student: CardStudent;
  className: string;
  homeroomName?: string;
  reports?: CardReport[];
  measures?: CardMeasure[];
  removals?: CardRemoval[];
  appeals?: CardAppeal[];
  restricted: boolean;
}

/** A challenge of the staged school deletion on the server. */
export interface DeletionChallenge {
  challengeId: string;
  schoolId: string;
  schoolName: string;
  steps: { label?: string }[];
}

/** The timetable grid of one day: the bell slots and a row per class, teacher or subject. */
export interface GridSlot {
  number: number;
  start?: string;
  end?: string;
}

export interface GridLesson {
  id: string;
  schoolId?: string;
  day: string;
  number: number;
  scheduleDate?: string | null;
  classId: string;
  subject?: string;
  teacherId?: string;
  teacherName?: string;
  substituteTeacherId?: string | null;
  substituteTeacherName?: string | null;
  room?: string;
  confirmed?: boolean;
  pairId?: string;
  parallelGroupId?: string | null;
  color?: string;
}

export interface GridRow {
  id: string;
  label: string;
  cells: GridLesson[][];
}

export interface GridAnswer {
  slots: GridSlot[];
  rows: GridRow[];
}

/** What a move would change, shown before the move is made. */
export interface MoveImpact {
  blocked?: boolean;
  blockedReason?: string | null;
  affectedClasses?: string[];
  affectedTeachers?: string[];
  teacherLoadsBefore?: Record<string, Record<string, number>>;
  teacherLoadsAfter?: Record<string, Record<string, number>>;
  warnings?: string[];
}

/** The week of one teacher in the template: busy and free periods, ranges and availability by weekday. */
export interface TeacherSummary {
  teacherName: string;
  totalLessons: number;
  workingDays: number;
  targetLessons: number | null;
  delta: number | null;
  workRange: { firstPeriod: number; lastPeriod: number };
  days: {
    day: string; busyPeriods: number[]; freePeriods: number[]; workRange: { firstPeriod: number; lastPeriod: number };
    available: boolean; unavailablePeriods: number[];
  }[];
}

export interface ScheduleVersionSummary {
  id: string;
  name: string;
  createdAt: string;
  lessonCount: number;
  confirmedCount: number;
}

export interface WorkloadReport {
  teachers: {
    teacherId: string; teacherName: string; lessons: number; targetLessons: number | null; delta: number | null;
    subjects: { subject: string; count: number }[]; classes: string[];
  }[];
  classes: { className: string; lessons: number }[];
  subjects: { subject: string; count: number }[];
}

export interface FreeSlotsAnswer {
  day: string;
  teacherName: string;
  className: string;
  freeSlots: GridSlot[];
}

export interface MoveSuggestion {
  lessonId: string;
  day: string;
  number: number;
  improvement: number;
}

/** A draft placement of the demand rows, as the preview computed it; nothing is written. */
export interface DraftPlan {
  placedLessons: number;
  requestedLessons: number;
  unplacedLessons: number;
  searchExhausted: boolean;
  countsByTeacher: Record<string, number>;
  placements: { day: string; number: number; duration: number; classId: string; subject: string; teacherId: string; room: string }[];
  removedLessonCount: number;
  baseHash: string;
  planHash: string;
}

/** The running (or last) planner search of the account. */
export interface PlannerSearchProgress {
  running: boolean;
  bestPlacedLessons: number;
  requestedLessons: number;
  searchNodes: number;
  nodeLimit: number;
}
