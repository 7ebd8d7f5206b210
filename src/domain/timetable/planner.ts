// The automatic planner: a bounded, deterministic depth-first search that places demanded lessons into the free cells
// of a weekly template. It takes plain data and changes nothing it is given, so it can run in a worker thread. Here
// the demand rows are checked, the search is run and its plan is counted and explained.
import { DomainError } from '../kernel/refusals.ts';
import {
  PLANNER_MAX_DEMAND_ROWS, PLANNER_MAX_LESSONS, PLANNER_NODE_LIMIT, type NormalizedDemand, type PlannerHooks, type PlannerInput,
  type PlannerUnplacedDemand, type PlannerUnplacedReason, type SchedulePlacement, type SchedulePlan,
} from './planner-model.ts';
import { demandUnits, PlannerBoard, searchPlacements, type PlannerDemandMeta } from './planner-search.ts';

/**
 * The refusal texts below spell out 200 and 120 literally, so a change to either limit has to be
 * made in its message too.
 */
const ROW_LESSON_LIMIT = 200;
const SUBJECT_LIMIT = 120;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Ids may arrive as numbers: 7 becomes `'7'`, while null and undefined become empty text instead
 * of the words "null" and "undefined".
 */
function asText(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * Blank text and values of other types give NaN, which the callers' `Number.isInteger` tests
 * refuse. Plain `Number` would turn `''` and null into 0 and let a missing count pass as a row of
 * no lessons.
 */
function countOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** The rows checked in order (the first failing row refuses the call) and those with lessons kept. */
export function normalizePlannerDemands(input: Pick<PlannerInput, 'demands' | 'days' | 'teachers' | 'classes'>): NormalizedDemand[] {
  const rows = input.demands;
  // Tested before any row is read, so an oversized list costs no row checks. Something that is not
  // a list gets the same refusal.
  if (!Array.isArray(rows) || rows.length > PLANNER_MAX_DEMAND_ROWS) throw new DomainError('plan-too-many-rows', 'Слишком много строк нагрузки для одного расчёта.');
  const teachers = new Set(input.teachers.map((teacher) => teacher.id));
  const classes = new Set(input.classes.map((item) => item.id));
  const demands: NormalizedDemand[] = [];
  let total = 0;
  rows.forEach((raw, index) => {
    const n = index + 1;
    // A row that is not an object is treated as an empty one, so it goes through the ordinary
    // checks and gets a numbered refusal instead of a type error.
    const row = isRecord(raw) ? raw : {};
    const teacherId = asText(row.teacherId);
    const classId = asText(row.classId);
    if (!teachers.has(teacherId) || !classes.has(classId)) throw new DomainError('plan-row-teacher-or-class', `Строка ${n}: выберите учителя и класс этой школы.`);
    const subject = asText(row.subject).trim();
    if (subject.length < 1 || subject.length > SUBJECT_LIMIT) throw new DomainError('plan-row-subject', `Строка ${n}: укажите предмет длиной до 120 символов.`);
    const lessonCount = countOf(row.lessonsPerWeek);
    if (!Number.isInteger(lessonCount) || lessonCount < 0 || lessonCount > ROW_LESSON_LIMIT) {
      throw new DomainError('plan-row-count', `Строка ${n}: количество уроков задаётся целым числом от 0 до 200.`);
    }
    // Unlike the lesson count, a missing or blank number of doubles is allowed and means 0.
    const doubleLessons = row.doubleLessons === undefined || row.doubleLessons === null || row.doubleLessons === '' ? 0 : countOf(row.doubleLessons);
    // Each double uses two of the row's lessons: 3 lessons with 2 doubles fail because 4 > 3.
    // `demandUnits` relies on this when it subtracts the doubles to get the number of single
    // units.
    if (!Number.isInteger(doubleLessons) || doubleLessons < 0 || doubleLessons * 2 > lessonCount) {
      throw new DomainError('plan-row-doubles', `Строка ${n}: число сдвоенных блоков не может превышать половину нагрузки.`);
    }
    // A missing or empty list means the row may use every day of the input. Repeated days are
    // dropped.
    const given = Array.isArray(row.days) && row.days.length > 0 ? [...new Set(row.days.map(asText))] : null;
    if (given && given.some((day) => !input.days.includes(day))) throw new DomainError('plan-row-day', `Строка ${n}: указан неизвестный учебный день.`);
    const id = row.id === undefined || row.id === null || row.id === '' ? `d${n}` : asText(row.id);
    // Comes after the checks, so a row of 0 lessons can still be refused for a bad subject or day.
    // Skipping rows makes a demand's index differ from its row number, which is why `row` is
    // stored with it.
    if (lessonCount === 0) return;
    total += lessonCount;
    demands.push({
      demandId: id, row: n, teacherId, classId, subject, room: asText(row.room).trim(), lessonCount, doubleLessons,
      days: given ?? [...input.days],
    });
  });
  // Summed over the whole list, so a faulty row is reported ahead of the total. This bound is
  // needed besides the row limits: 300 rows of 200 lessons would pass those.
  if (total > PLANNER_MAX_LESSONS) throw new DomainError('plan-too-many-lessons', 'За один расчёт можно распределить не более 1000 уроков.');
  return demands;
}

/** Lessons placed per teacher and per class, every teacher and class of the input listed. */
function placementCounts(input: PlannerInput, placements: readonly SchedulePlacement[]): Pick<SchedulePlan, 'countsByTeacher' | 'countsByClass'> {
  // Starting from zero lists people and classes without lessons too, and gives the additions below
  // a number to add to. Placements carry ids already checked against these same lists.
  const countsByTeacher: Record<string, number> = {};
  for (const teacher of input.teachers) countsByTeacher[teacher.id] = 0;
  const countsByClass: Record<string, number> = {};
  for (const item of input.classes) countsByClass[item.id] = 0;
  for (const placement of placements) {
    countsByTeacher[placement.teacherId] += placement.duration;
    countsByClass[placement.classId] += placement.duration;
  }
  return { countsByTeacher, countsByClass };
}

/** `planSchedule`: the draft of the demanded lessons around the fixed ones; throws the row refusals. */
export function planSchedule(input: PlannerInput, hooks: PlannerHooks = {}): SchedulePlan {
  // Must come before the board is built: the board looks up each demand's teacher and class
  // without handling an unknown id.
  const demands = normalizePlannerDemands(input);
  const board = new PlannerBoard(input, demands);
  const requestedLessons = demands.reduce((sum, demand) => sum + demand.lessonCount, 0);
  // NaN, infinity and a missing limit fall back to the default, so the search stays bounded. A
  // finite value is used as it is; with 0 the first node already exceeds the limit.
  const nodeLimit = typeof input.nodeLimit === 'number' && Number.isFinite(input.nodeLimit) ? input.nodeLimit : PLANNER_NODE_LIMIT;
  const outcome = searchPlacements(board, demandUnits(demands), { requestedLessons, nodeLimit }, hooks);
  // Counts lessons, not placements: a double adds 2, to match `requestedLessons`.
  const placedLessons = outcome.placements.reduce((sum, placement) => sum + placement.duration, 0);
  hooks.onProgress?.({ placedLessons, bestPlacedLessons: placedLessons, requestedLessons, searchNodes: outcome.nodes, nodeLimit });
  // Why rows stay unplaced, read off the final plan: the board is brought to exactly that plan first.
  if (!outcome.succeeded) board.resetTo(outcome.placements, outcome.owners);
  // `busy` reads the live board, so this call has to follow the reset above. A failed search has
  // released all it took, and without the reset the cells used by the plan would look free.
  const unplaced = explainUnplaced(demands, outcome.placements, outcome.owners, {
    days: board.days, slots: board.slots, meta: board.meta, input, exhausted: outcome.exhausted, busy: (demand, day) => board.busy(demand, day),
  });
  return {
    placements: outcome.placements, requestedLessons, placedLessons, unplacedLessons: requestedLessons - placedLessons,
    complete: placedLessons === requestedLessons, searchExhausted: outcome.exhausted, searchNodes: outcome.nodes,
    ...placementCounts(input, outcome.placements), unplaced,
  };
}

/**
 * `slots`, `meta` and `busy` share the board's numbering: days by their index in `days`, demands
 * by their index in the normalized list.
 */
interface ExplainContext {
  days: string[];
  slots: number[][];
  meta: PlannerDemandMeta[];
  input: PlannerInput;
  exhausted: boolean;
  busy(demand: number, day: number): { teacher: number; schoolClass: number; room: number };
}

/**
 * The fragments are joined with commas into one sentence that ends in a full stop, so they carry
 * neither a capital letter nor closing punctuation. The `Record` type makes a new reason without a
 * text a compile error.
 */
const REASON_TEXT: Record<PlannerUnplacedReason, string> = {
  'teacher-busy': 'учитель занят',
  'class-busy': 'класс занят',
  'room-busy': 'кабинет занят',
  'no-free-period': 'нет свободного урока',
  'room-too-small': 'кабинет мал для класса',
  'search-stopped': 'перебор остановлен на пределе узлов',
  'search-order': 'свободные уроки есть, но вместе с остальными строками урок разместить не удалось',
};

/**
 * For each row with lessons left, goes over the cells its teacher, room and days allow and counts
 * what blocks them on the final board. The reasons describe that one plan; they do not prove that
 * no other plan could place the row.
 */
function explainUnplaced(
  demands: NormalizedDemand[], placements: SchedulePlacement[], owners: number[], context: ExplainContext,
): PlannerUnplacedDemand[] {
  const result: PlannerUnplacedDemand[] = [];
  demands.forEach((demand, index) => {
    // Matched by demand index rather than by `demandId`, since ids come from the payload and are
    // not checked for duplicates.
    const mine = placements.filter((_, at) => owners[at] === index);
    const placedHere = mine.reduce((sum, placement) => sum + placement.duration, 0);
    if (placedHere >= demand.lessonCount) return;
    // While a double is still missing, the row is judged by pairs of periods, even if single
    // lessons are missing as well. With 2 doubles asked and 1 placed this is 1, so pairs are
    // examined.
    const doublesLeft = demand.doubleLessons - mine.filter((placement) => placement.duration === 2).length;
    const m = context.meta[index];
    const reasons: PlannerUnplacedReason[] = [];
    if (!m.fits) reasons.push('room-too-small');
    else {
      let open = 0;
      let free = 0;
      let teacher = 0;
      let schoolClass = 0;
      let room = 0;
      context.days.forEach((_, day) => {
        const busy = context.busy(index, day);
        for (const n of context.slots[day]) {
          // The neighbour is the next entry of the day's list, not `n + 1`, the same pairing the
          // board uses for double lessons. With periods 1, 2, 4 a double can start at 2 and run
          // into 4, while 4 has no partner and is skipped.
          const next = context.slots[day][context.slots[day].indexOf(n) + 1];
          const periods = doublesLeft > 0 ? (next === undefined ? [] : [n, next]) : [n];
          if (periods.length === 0 || !periods.every((period) => (m.allowed[day] >> period) & 1)) continue;
          open += 1;
          // One busy period is enough to block a pair.
          const hit = (mask: number) => periods.some((period) => (mask >> period) & 1);
          // The counters overlap on purpose of the tally: a cell where both teacher and class are
          // busy raises both, so a row can get several reasons. Only a cell clear of all three
          // counts as free.
          if (hit(busy.teacher)) teacher += 1;
          if (hit(busy.schoolClass)) schoolClass += 1;
          if (hit(busy.room)) room += 1;
          if (!hit(busy.teacher) && !hit(busy.schoolClass) && !hit(busy.room)) free += 1;
        }
      });
      // The order of the cases matters. No open cell means the rules alone exclude the row; a free
      // cell means occupancy is not the obstacle, so the search is named instead. In the last case
      // each open cell was hit by something, so at least one reason is added. For 42 lessons in 40
      // cells, `open`, `teacher` and `schoolClass` are all 40 and `free` is 0.
      if (open === 0) reasons.push('no-free-period');
      else if (free > 0) reasons.push(context.exhausted ? 'search-stopped' : 'search-order');
      else {
        if (teacher > 0) reasons.push('teacher-busy');
        if (schoolClass > 0) reasons.push('class-busy');
        if (room > 0) reasons.push('room-busy');
      }
    }
    const teacherName = context.input.teachers.find((item) => item.id === demand.teacherId)?.fullName ?? demand.teacherId;
    const className = context.input.classes.find((item) => item.id === demand.classId)?.name ?? demand.classId;
    const unplacedLessons = demand.lessonCount - placedHere;
    result.push({
      demandId: demand.demandId, row: demand.row, teacherId: demand.teacherId, classId: demand.classId, subject: demand.subject,
      requestedLessons: demand.lessonCount, unplacedLessons, reasons,
      message: `Строка ${demand.row}: ${demand.subject}, ${className}, ${teacherName} — не размещено уроков: ${unplacedLessons} из ${demand.lessonCount}; ${reasons.map((reason) => REASON_TEXT[reason]).join(', ')}.`,
    });
  });
  return result;
}
