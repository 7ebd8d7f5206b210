// The automatic planner's input and answer: plain data, so a search can run in a worker thread and its plan can be
// hashed and applied later. The limits bound one search.
export const PLANNER_MAX_DEMAND_ROWS = 300;
export const PLANNER_MAX_LESSONS = 1000;
export const PLANNER_NODE_LIMIT = 60000;

export interface PlannerTeacher {
  id: string;
  fullName: string;
}

export interface PlannerClass {
  id: string;
  name: string;
  /** Number of students; 0 when the class has none. */
  size: number;
}

/** The fields of a lesson that stays, as the occupancy reads them. */
export interface PlannerFixedLesson {
  day: string;
  scheduleDate: string | null;
  number: number;
  teacherId: string;
  classId: string;
  room: string;
  eventType: string;
}

export interface PlannerDayAvailability {
  firstPeriod: number;
  lastPeriod: number;
  available: boolean;
  unavailable: number[];
}

export type PlannerAvailability = Record<string, Partial<Record<string, PlannerDayAvailability>>>;

export interface PlannerInput {
  /** The payload's rows, as received. */
  demands: unknown;
  days: readonly string[];
  slotsByDay: Readonly<Record<string, readonly number[]>>;
  fixedLessons: readonly PlannerFixedLesson[];
  teachers: readonly PlannerTeacher[];
  classes: readonly PlannerClass[];
  capacities: Readonly<Record<string, unknown>>;
  availability: PlannerAvailability;
  nodeLimit?: number;
}

export interface SchedulePlacement {
  demandId: string;
  teacherId: string;
  classId: string;
  subject: string;
  room: string;
  day: string;
  number: number;
  duration: 1 | 2;
}

export type PlannerUnplacedReason =
  | 'teacher-busy' | 'class-busy' | 'room-busy' | 'no-free-period' | 'room-too-small' | 'search-stopped' | 'search-order';

/** A demand row the plan left (partly) unplaced, with why; `message` is the sentence the screen shows. */
export interface PlannerUnplacedDemand {
  demandId: string;
  row: number;
  teacherId: string;
  classId: string;
  subject: string;
  requestedLessons: number;
  unplacedLessons: number;
  reasons: PlannerUnplacedReason[];
  message: string;
}

export interface SchedulePlan {
  placements: SchedulePlacement[];
  requestedLessons: number;
  placedLessons: number;
  unplacedLessons: number;
  complete: boolean;
  searchExhausted: boolean;
  searchNodes: number;
  countsByTeacher: Record<string, number>;
  countsByClass: Record<string, number>;
  /** Every row with lessons left over, in demand order; empty when the plan is complete. */
  unplaced: PlannerUnplacedDemand[];
}

export interface PlannerProgress {
  placedLessons: number;
  bestPlacedLessons: number;
  requestedLessons: number;
  searchNodes: number;
  nodeLimit: number;
}

export interface PlannerHooks {
  /** Called every thousand nodes and once at the end. */
  onProgress?: (progress: PlannerProgress) => void;
  /** Checked with each progress report; true stops the search with `PLAN_CANCELLED`. */
  cancelled?: () => boolean;
}

export const PLAN_CANCELLED = 'Расчёт черновика отменён.';

/** A demand row after its checks: the lessons it asks for and the days it may use. */
export interface NormalizedDemand {
  demandId: string;
  row: number;
  teacherId: string;
  classId: string;
  subject: string;
  room: string;
  lessonCount: number;
  doubleLessons: number;
  days: string[];
}
