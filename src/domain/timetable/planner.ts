// The automatic planner: a bounded, deterministic depth-first search that places demanded lessons into the free cells
// of a weekly template. It takes plain data and changes nothing it is given, so it can run in a worker thread.
// Occupancy is kept as per-day bit masks with counters, so choosing the most constrained unit costs a few bit
// operations per unit and day, and take and release change only the cells involved.
import { DomainError } from '../kernel/refusals.ts';

export const PLANNER_MAX_DEMAND_ROWS = 300;
export const PLANNER_MAX_LESSONS = 1000;
export const PLANNER_NODE_LIMIT = 60000;
const ROW_LESSON_LIMIT = 200;
const SUBJECT_LIMIT = 120;
const PERIOD_BITS = 31;
const PROGRESS_EVERY = 1000;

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

interface NormalizedDemand {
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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asText(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

function countOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** The rows checked in order (the first failing row refuses the call) and those with lessons kept. */
export function normalizePlannerDemands(input: Pick<PlannerInput, 'demands' | 'days' | 'teachers' | 'classes'>): NormalizedDemand[] {
  const rows = input.demands;
  if (!Array.isArray(rows) || rows.length > PLANNER_MAX_DEMAND_ROWS) throw new DomainError('plan-too-many-rows', 'Слишком много строк нагрузки для одного расчёта.');
  const teachers = new Set(input.teachers.map((teacher) => teacher.id));
  const classes = new Set(input.classes.map((item) => item.id));
  const demands: NormalizedDemand[] = [];
  let total = 0;
  rows.forEach((raw, index) => {
    const n = index + 1;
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
    const doubleLessons = row.doubleLessons === undefined || row.doubleLessons === null || row.doubleLessons === '' ? 0 : countOf(row.doubleLessons);
    if (!Number.isInteger(doubleLessons) || doubleLessons < 0 || doubleLessons * 2 > lessonCount) {
      throw new DomainError('plan-row-doubles', `Строка ${n}: число сдвоенных блоков не может превышать половину нагрузки.`);
    }
    const given = Array.isArray(row.days) && row.days.length > 0 ? [...new Set(row.days.map(asText))] : null;
    if (given && given.some((day) => !input.days.includes(day))) throw new DomainError('plan-row-day', `Строка ${n}: указан неизвестный учебный день.`);
    const id = row.id === undefined || row.id === null || row.id === '' ? `d${n}` : asText(row.id);
    if (lessonCount === 0) return;
    total += lessonCount;
    demands.push({
      demandId: id, row: n, teacherId, classId, subject, room: asText(row.room).trim(), lessonCount, doubleLessons,
      days: given ?? [...input.days],
    });
  });
  if (total > PLANNER_MAX_LESSONS) throw new DomainError('plan-too-many-lessons', 'За один расчёт можно распределить не более 1000 уроков.');
  return demands;
}

interface Unit {
  demand: number;
  duration: 1 | 2;
  /** Units of one demand and duration have the same options; their count is computed once per node. */
  signature: number;
}

const roomLower = (room: string) => room.trim().toLocaleLowerCase('ru');

function popcount(value: number): number {
  let bits = value - ((value >>> 1) & 0x55555555);
  bits = (bits & 0x33333333) + ((bits >>> 2) & 0x33333333);
  return (((bits + (bits >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/** Busy cells of one kind of occupant (teachers, classes or rooms): a counter per cell and a bit mask per day. */
class Occupancy {
  readonly masks: Int32Array;
  private readonly counts: Uint16Array;

  constructor(size: number, private readonly dayCount: number) {
    this.masks = new Int32Array(size * dayCount);
    this.counts = new Uint16Array(size * dayCount * (PERIOD_BITS + 1));
  }

  add(owner: number, day: number, number: number, delta: 1 | -1): void {
    const slot = owner * this.dayCount + day;
    const cell = slot * (PERIOD_BITS + 1) + number;
    this.counts[cell] += delta;
    if (this.counts[cell] === 0) this.masks[slot] &= ~(1 << number);
    else this.masks[slot] |= 1 << number;
  }

  mask(owner: number, day: number): number {
    return owner < 0 ? 0 : this.masks[owner * this.dayCount + day];
  }
}

/** `planSchedule`: the draft of the demanded lessons around the fixed ones; throws the row refusals. */
export function planSchedule(input: PlannerInput, hooks: PlannerHooks = {}): SchedulePlan {
  const demands = normalizePlannerDemands(input);
  const days = [...input.days];
  const dayCount = days.length;
  const dayIndex = new Map(days.map((day, index) => [day, index]));
  const collator = new Intl.Collator('ru');
  const dayRank = days.map((day) => days.filter((other) => collator.compare(other, day) < 0).length);
  const slots = days.map((day) => [...(input.slotsByDay[day] ?? [])].filter((n) => Number.isInteger(n) && n >= 1 && n < PERIOD_BITS));
  const teacherIndex = new Map(input.teachers.map((teacher, index) => [teacher.id, index]));
  const classIndex = new Map(input.classes.map((item, index) => [item.id, index]));
  const roomIndex = new Map<string, number>();
  for (const demand of demands) if (demand.room !== '' && !roomIndex.has(roomLower(demand.room))) roomIndex.set(roomLower(demand.room), roomIndex.size);
  const teachersBusy = new Occupancy(input.teachers.length, dayCount);
  const classesBusy = new Occupancy(input.classes.length, dayCount);
  const roomsBusy = new Occupancy(roomIndex.size, dayCount);
  const inCell = (day: number, number: number, teacher: number, schoolClass: number, room: number, delta: 1 | -1) => {
    if (teacher >= 0) teachersBusy.add(teacher, day, number, delta);
    if (schoolClass >= 0) classesBusy.add(schoolClass, day, number, delta);
    if (room >= 0) roomsBusy.add(room, day, number, delta);
  };
  // `free` entries occupy their cells too: the save of every placement counts them as conflicts, so a plan that
  // ignored them would be refused on apply.
  for (const lesson of input.fixedLessons) {
    const day = dayIndex.get(lesson.day);
    if (day === undefined || lesson.scheduleDate || !Number.isInteger(lesson.number) || lesson.number < 1 || lesson.number >= PERIOD_BITS) continue;
    const room = roomIndex.get(roomLower(asText(lesson.room)));
    inCell(day, lesson.number, teacherIndex.get(lesson.teacherId) ?? -1, classIndex.get(lesson.classId) ?? -1, room ?? -1, 1);
  }

  // Per demand: its teacher, class and room indices, the periods it may use per day, and whether the room holds it.
  const meta = demands.map((demand) => {
    const teacher = teacherIndex.get(demand.teacherId) as number;
    const schoolClass = classIndex.get(demand.classId) as number;
    const room = demand.room === '' ? -1 : (roomIndex.get(roomLower(demand.room)) as number);
    const capacity = demand.room === '' ? undefined : input.capacities[demand.room];
    const size = input.classes[schoolClass].size;
    const fits = !(typeof capacity === 'number' && Number.isInteger(capacity) && size > capacity);
    const allowed = days.map((day, index) => {
      if (!demand.days.includes(day)) return 0;
      const rule = input.availability[demand.teacherId]?.[day];
      const first = rule?.firstPeriod ?? 1;
      const last = rule?.lastPeriod ?? 9;
      if (rule?.available === false) return 0;
      let mask = 0;
      for (const n of slots[index]) if (n >= first && n <= last && !(rule?.unavailable ?? []).includes(n)) mask |= 1 << n;
      return mask;
    });
    return { teacher, schoolClass, room, fits, allowed, capacity, size };
  });

  const units: Unit[] = [];
  demands.forEach((demand, index) => {
    for (let k = 0; k < demand.doubleLessons; k += 1) units.push({ demand: index, duration: 2, signature: index * 2 + 1 });
    for (let k = 0; k < demand.lessonCount - 2 * demand.doubleLessons; k += 1) units.push({ demand: index, duration: 1, signature: index * 2 });
  });
  const requestedLessons = demands.reduce((sum, demand) => sum + demand.lessonCount, 0);
  const teacherLoad = new Int32Array(input.teachers.length * dayCount);
  const classLoad = new Int32Array(input.classes.length * dayCount);

  /** The first periods a unit can start at on a day, as a bit mask. */
  function startsOn(unit: Unit, day: number): number {
    const m = meta[unit.demand];
    const free = m.allowed[day] & ~teachersBusy.mask(m.teacher, day) & ~classesBusy.mask(m.schoolClass, day) & ~roomsBusy.mask(m.room, day);
    if (unit.duration === 1 || free === 0) return free;
    let starts = 0;
    const list = slots[day];
    for (let i = 0; i + 1 < list.length; i += 1) if ((free >> list[i]) & 1 && (free >> list[i + 1]) & 1) starts |= 1 << list[i];
    return starts;
  }

  function optionCount(unit: Unit): number {
    const m = meta[unit.demand];
    if (!m.fits) return 0;
    let count = 0;
    for (let day = 0; day < dayCount; day += 1) if (m.allowed[day] !== 0) count += popcount(startsOn(unit, day));
    return count;
  }

  function sortedOptions(unit: Unit): { day: number; number: number }[] {
    const m = meta[unit.demand];
    const options: { day: number; number: number }[] = [];
    for (let day = 0; day < dayCount; day += 1) {
      const starts = m.fits ? startsOn(unit, day) : 0;
      for (const n of slots[day]) if ((starts >> n) & 1) options.push({ day, number: n });
    }
    const tl = (day: number) => teacherLoad[m.teacher * dayCount + day];
    const cl = (day: number) => classLoad[m.schoolClass * dayCount + day];
    return options.sort((a, b) => tl(a.day) - tl(b.day) || cl(a.day) - cl(b.day) || a.number - b.number || dayRank[a.day] - dayRank[b.day]);
  }

  const placements: SchedulePlacement[] = [];
  /** The demand index of each placement, in step with `placements`. */
  const placedDemands: number[] = [];
  const periodsOf = (unit: Unit, day: number, number: number): number[] => {
    if (unit.duration === 1) return [number];
    const list = slots[day];
    return [number, list[list.indexOf(number) + 1]];
  };
  function take(unit: Unit, day: number, number: number): void {
    const m = meta[unit.demand];
    const demand = demands[unit.demand];
    for (const period of periodsOf(unit, day, number)) inCell(day, period, m.teacher, m.schoolClass, m.room, 1);
    teacherLoad[m.teacher * dayCount + day] += unit.duration;
    classLoad[m.schoolClass * dayCount + day] += unit.duration;
    placements.push({
      demandId: demand.demandId, teacherId: demand.teacherId, classId: demand.classId, subject: demand.subject, room: demand.room,
      day: days[day], number, duration: unit.duration,
    });
    placedDemands.push(unit.demand);
    placed += unit.duration;
  }
  function release(unit: Unit, day: number, number: number): void {
    const m = meta[unit.demand];
    for (const period of periodsOf(unit, day, number)) inCell(day, period, m.teacher, m.schoolClass, m.room, -1);
    teacherLoad[m.teacher * dayCount + day] -= unit.duration;
    classLoad[m.schoolClass * dayCount + day] -= unit.duration;
    placements.pop();
    placedDemands.pop();
    placed -= unit.duration;
  }

  const nodeLimit = typeof input.nodeLimit === 'number' && Number.isFinite(input.nodeLimit) ? input.nodeLimit : PLANNER_NODE_LIMIT;
  const pending = [...units];
  const signatureCount = new Int32Array(demands.length * 2);
  const signatureStamp = new Int32Array(demands.length * 2);
  let placed = 0;
  let best: SchedulePlacement[] = [];
  let bestDemands: number[] = [];
  let bestPlaced = 0;
  let nodes = 0;
  let exhausted = false;
  const progress = (): PlannerProgress => ({ placedLessons: placed, bestPlacedLessons: bestPlaced, requestedLessons, searchNodes: nodes, nodeLimit });

  function search(): boolean {
    if (placed > bestPlaced) {
      best = placements.slice();
      bestDemands = placedDemands.slice();
      bestPlaced = placed;
    }
    if (pending.length === 0) return true;
    nodes += 1;
    if (nodes > nodeLimit) {
      exhausted = true;
      return false;
    }
    if (nodes % PROGRESS_EVERY === 0) {
      hooks.onProgress?.(progress());
      if (hooks.cancelled?.()) throw new DomainError('plan-cancelled', PLAN_CANCELLED);
    }
    let chosen = -1;
    let fewest = Infinity;
    for (let index = 0; index < pending.length; index += 1) {
      const unit = pending[index];
      if (signatureStamp[unit.signature] !== nodes) {
        signatureStamp[unit.signature] = nodes;
        signatureCount[unit.signature] = optionCount(unit);
      }
      const count = signatureCount[unit.signature];
      if (count < fewest) {
        fewest = count;
        chosen = index;
        if (count === 0) break;
      }
    }
    const unit = pending[chosen];
    pending.splice(chosen, 1);
    for (const option of fewest === 0 ? [] : sortedOptions(unit)) {
      take(unit, option.day, option.number);
      if (search()) return true;
      release(unit, option.day, option.number);
      if (exhausted) break;
    }
    pending.splice(chosen, 0, unit);
    return false;
  }

  const succeeded = search();
  const finalPlacements = succeeded ? placements.slice() : best;
  const finalDemands = succeeded ? placedDemands.slice() : bestDemands;
  const placedLessons = finalPlacements.reduce((sum, placement) => sum + placement.duration, 0);
  hooks.onProgress?.({ ...progress(), placedLessons, bestPlacedLessons: placedLessons });
  const countsByTeacher: Record<string, number> = {};
  for (const teacher of input.teachers) countsByTeacher[teacher.id] = 0;
  const countsByClass: Record<string, number> = {};
  for (const item of input.classes) countsByClass[item.id] = 0;
  for (const placement of finalPlacements) {
    countsByTeacher[placement.teacherId] += placement.duration;
    countsByClass[placement.classId] += placement.duration;
  }

  // Why rows stay unplaced, read off the final plan: the occupancy is brought to exactly that plan first.
  if (!succeeded) {
    while (placements.length > 0) {
      const last = placements[placements.length - 1];
      release({ demand: placedDemands[placedDemands.length - 1], duration: last.duration, signature: 0 }, dayIndex.get(last.day) as number, last.number);
    }
    finalPlacements.forEach((placement, index) => {
      take({ demand: finalDemands[index], duration: placement.duration, signature: 0 }, dayIndex.get(placement.day) as number, placement.number);
    });
  }
  const unplaced = explainUnplaced(demands, finalPlacements, finalDemands, {
    days, slots, meta, input, exhausted, nodeLimit,
    busy: (demand, day) => {
      const m = meta[demand];
      return { teacher: teachersBusy.mask(m.teacher, day), schoolClass: classesBusy.mask(m.schoolClass, day), room: roomsBusy.mask(m.room, day) };
    },
  });

  return {
    placements: finalPlacements, requestedLessons, placedLessons, unplacedLessons: requestedLessons - placedLessons,
    complete: placedLessons === requestedLessons, searchExhausted: exhausted, searchNodes: nodes, countsByTeacher, countsByClass, unplaced,
  };
}

interface ExplainContext {
  days: string[];
  slots: number[][];
  meta: { allowed: number[]; fits: boolean; capacity: unknown; size: number; room: number }[];
  input: PlannerInput;
  exhausted: boolean;
  nodeLimit: number;
  busy(demand: number, day: number): { teacher: number; schoolClass: number; room: number };
}

const REASON_TEXT: Record<PlannerUnplacedReason, string> = {
  'teacher-busy': 'учитель занят',
  'class-busy': 'класс занят',
  'room-busy': 'кабинет занят',
  'no-free-period': 'нет свободного урока',
  'room-too-small': 'кабинет мал для класса',
  'search-stopped': 'перебор остановлен на пределе узлов',
  'search-order': 'свободные уроки есть, но вместе с остальными строками урок разместить не удалось',
};

function explainUnplaced(
  demands: NormalizedDemand[], placements: SchedulePlacement[], owners: number[], context: ExplainContext,
): PlannerUnplacedDemand[] {
  const result: PlannerUnplacedDemand[] = [];
  demands.forEach((demand, index) => {
    const mine = placements.filter((_, at) => owners[at] === index);
    const placedHere = mine.reduce((sum, placement) => sum + placement.duration, 0);
    if (placedHere >= demand.lessonCount) return;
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
          const next = context.slots[day][context.slots[day].indexOf(n) + 1];
          const periods = doublesLeft > 0 ? (next === undefined ? [] : [n, next]) : [n];
          if (periods.length === 0 || !periods.every((period) => (m.allowed[day] >> period) & 1)) continue;
          open += 1;
          const hit = (mask: number) => periods.some((period) => (mask >> period) & 1);
          if (hit(busy.teacher)) teacher += 1;
          if (hit(busy.schoolClass)) schoolClass += 1;
          if (hit(busy.room)) room += 1;
          if (!hit(busy.teacher) && !hit(busy.schoolClass) && !hit(busy.room)) free += 1;
        }
      });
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
