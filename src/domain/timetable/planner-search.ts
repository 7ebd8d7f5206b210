// The planner's search: the board of busy cells, with the fixed lessons on it and the demands' allowed periods, and
// the depth-first search that places one unit at a time, always the unit with the fewest options first.
// Occupancy is kept as per-day bit masks with counters, so choosing the most constrained unit costs a few bit
// operations per unit and day, and take and release change only the cells involved.
import { DomainError } from '../kernel/refusals.ts';
import {
  PLAN_CANCELLED, type NormalizedDemand, type PlannerHooks, type PlannerInput, type PlannerProgress, type SchedulePlacement,
} from './planner-model.ts';

const PERIOD_BITS = 31;
const PROGRESS_EVERY = 1000;

/** One lesson or one double lesson of a demand, placed as a whole. */
export interface PlannerUnit {
  demand: number;
  duration: 1 | 2;
  /** Units of one demand and duration have the same options; their count is computed once per node. */
  signature: number;
}

/** A demand as the board reads it: its teacher, class and room indices, and the periods it may use per day. */
export interface PlannerDemandMeta {
  teacher: number;
  schoolClass: number;
  room: number;
  /** Whether the room holds the class. */
  fits: boolean;
  allowed: number[];
  capacity: unknown;
  size: number;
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

/** The units of every demand: its double lessons first, then its single ones. */
export function demandUnits(demands: readonly NormalizedDemand[]): PlannerUnit[] {
  const units: PlannerUnit[] = [];
  demands.forEach((demand, index) => {
    for (let k = 0; k < demand.doubleLessons; k += 1) units.push({ demand: index, duration: 2, signature: index * 2 + 1 });
    for (let k = 0; k < demand.lessonCount - 2 * demand.doubleLessons; k += 1) units.push({ demand: index, duration: 1, signature: index * 2 });
  });
  return units;
}

function lessonPeriods(input: PlannerInput, days: readonly string[]): number[][] {
  return days.map((day) => [...(input.slotsByDay[day] ?? [])].filter((n) => Number.isInteger(n) && n >= 1 && n < PERIOD_BITS));
}

/** The week with the fixed lessons on it, the demands' options and the placements taken so far. */
export class PlannerBoard {
  readonly days: string[];
  readonly dayCount: number;
  readonly dayIndex: Map<string, number>;
  /** Each day's place in Russian alphabetical order, the last tie-break between options. */
  readonly dayRank: number[];
  readonly slots: number[][];
  readonly meta: PlannerDemandMeta[];
  readonly placements: SchedulePlacement[] = [];
  /** The demand index of each placement, in step with `placements`. */
  readonly placedDemands: number[] = [];
  placed = 0;
  private readonly teacherIndex: Map<string, number>;
  private readonly classIndex: Map<string, number>;
  private readonly roomIndex = new Map<string, number>();
  private readonly teachersBusy: Occupancy;
  private readonly classesBusy: Occupancy;
  private readonly roomsBusy: Occupancy;
  private readonly teacherLoad: Int32Array;
  private readonly classLoad: Int32Array;

  constructor(input: PlannerInput, private readonly demands: readonly NormalizedDemand[]) {
    this.days = [...input.days];
    this.dayCount = this.days.length;
    this.dayIndex = new Map(this.days.map((day, index) => [day, index]));
    const collator = new Intl.Collator('ru');
    this.dayRank = this.days.map((day) => this.days.filter((other) => collator.compare(other, day) < 0).length);
    this.slots = lessonPeriods(input, this.days);
    this.teacherIndex = new Map(input.teachers.map((teacher, index) => [teacher.id, index]));
    this.classIndex = new Map(input.classes.map((item, index) => [item.id, index]));
    for (const demand of demands) {
      if (demand.room !== '' && !this.roomIndex.has(roomLower(demand.room))) this.roomIndex.set(roomLower(demand.room), this.roomIndex.size);
    }
    this.teachersBusy = new Occupancy(input.teachers.length, this.dayCount);
    this.classesBusy = new Occupancy(input.classes.length, this.dayCount);
    this.roomsBusy = new Occupancy(this.roomIndex.size, this.dayCount);
    this.teacherLoad = new Int32Array(input.teachers.length * this.dayCount);
    this.classLoad = new Int32Array(input.classes.length * this.dayCount);
    this.placeFixedLessons(input);
    this.meta = demands.map((demand) => this.metaOf(input, demand));
  }

  // `free` entries occupy their cells too: the save of every placement counts them as conflicts, so a plan that
  // ignored them would be refused on apply.
  private placeFixedLessons(input: PlannerInput): void {
    for (const lesson of input.fixedLessons) {
      const day = this.dayIndex.get(lesson.day);
      if (day === undefined || lesson.scheduleDate || !Number.isInteger(lesson.number) || lesson.number < 1 || lesson.number >= PERIOD_BITS) continue;
      const room = this.roomIndex.get(roomLower(typeof lesson.room === 'string' ? lesson.room : String(lesson.room ?? '')));
      this.inCell(day, lesson.number, this.teacherIndex.get(lesson.teacherId) ?? -1, this.classIndex.get(lesson.classId) ?? -1, room ?? -1, 1);
    }
  }

  private metaOf(input: PlannerInput, demand: NormalizedDemand): PlannerDemandMeta {
    const teacher = this.teacherIndex.get(demand.teacherId) as number;
    const schoolClass = this.classIndex.get(demand.classId) as number;
    const room = demand.room === '' ? -1 : (this.roomIndex.get(roomLower(demand.room)) as number);
    const capacity = demand.room === '' ? undefined : input.capacities[demand.room];
    const size = input.classes[schoolClass].size;
    const fits = !(typeof capacity === 'number' && Number.isInteger(capacity) && size > capacity);
    const allowed = this.days.map((day, index) => {
      if (!demand.days.includes(day)) return 0;
      const rule = input.availability[demand.teacherId]?.[day];
      const first = rule?.firstPeriod ?? 1;
      const last = rule?.lastPeriod ?? 9;
      if (rule?.available === false) return 0;
      let mask = 0;
      for (const n of this.slots[index]) if (n >= first && n <= last && !(rule?.unavailable ?? []).includes(n)) mask |= 1 << n;
      return mask;
    });
    return { teacher, schoolClass, room, fits, allowed, capacity, size };
  }

  private inCell(day: number, number: number, teacher: number, schoolClass: number, room: number, delta: 1 | -1): void {
    if (teacher >= 0) this.teachersBusy.add(teacher, day, number, delta);
    if (schoolClass >= 0) this.classesBusy.add(schoolClass, day, number, delta);
    if (room >= 0) this.roomsBusy.add(room, day, number, delta);
  }

  /** The busy periods of a demand's teacher, class and room on a day, as bit masks. */
  busy(demand: number, day: number): { teacher: number; schoolClass: number; room: number } {
    const m = this.meta[demand];
    return { teacher: this.teachersBusy.mask(m.teacher, day), schoolClass: this.classesBusy.mask(m.schoolClass, day), room: this.roomsBusy.mask(m.room, day) };
  }

  /** The first periods a unit can start at on a day, as a bit mask. */
  startsOn(unit: PlannerUnit, day: number): number {
    const m = this.meta[unit.demand];
    const free = m.allowed[day] & ~this.teachersBusy.mask(m.teacher, day) & ~this.classesBusy.mask(m.schoolClass, day) & ~this.roomsBusy.mask(m.room, day);
    if (unit.duration === 1 || free === 0) return free;
    let starts = 0;
    const list = this.slots[day];
    for (let i = 0; i + 1 < list.length; i += 1) if ((free >> list[i]) & 1 && (free >> list[i + 1]) & 1) starts |= 1 << list[i];
    return starts;
  }

  optionCount(unit: PlannerUnit): number {
    const m = this.meta[unit.demand];
    if (!m.fits) return 0;
    let count = 0;
    for (let day = 0; day < this.dayCount; day += 1) if (m.allowed[day] !== 0) count += popcount(this.startsOn(unit, day));
    return count;
  }

  /** A unit's options, the least loaded day of its teacher and then of its class first. */
  sortedOptions(unit: PlannerUnit): { day: number; number: number }[] {
    const m = this.meta[unit.demand];
    const options: { day: number; number: number }[] = [];
    for (let day = 0; day < this.dayCount; day += 1) {
      const starts = m.fits ? this.startsOn(unit, day) : 0;
      for (const n of this.slots[day]) if ((starts >> n) & 1) options.push({ day, number: n });
    }
    const tl = (day: number) => this.teacherLoad[m.teacher * this.dayCount + day];
    const cl = (day: number) => this.classLoad[m.schoolClass * this.dayCount + day];
    return options.sort((a, b) => tl(a.day) - tl(b.day) || cl(a.day) - cl(b.day) || a.number - b.number || this.dayRank[a.day] - this.dayRank[b.day]);
  }

  private periodsOf(unit: PlannerUnit, day: number, number: number): number[] {
    if (unit.duration === 1) return [number];
    const list = this.slots[day];
    return [number, list[list.indexOf(number) + 1]];
  }

  take(unit: PlannerUnit, day: number, number: number): void {
    const m = this.meta[unit.demand];
    const demand = this.demands[unit.demand];
    for (const period of this.periodsOf(unit, day, number)) this.inCell(day, period, m.teacher, m.schoolClass, m.room, 1);
    this.teacherLoad[m.teacher * this.dayCount + day] += unit.duration;
    this.classLoad[m.schoolClass * this.dayCount + day] += unit.duration;
    this.placements.push({
      demandId: demand.demandId, teacherId: demand.teacherId, classId: demand.classId, subject: demand.subject, room: demand.room,
      day: this.days[day], number, duration: unit.duration,
    });
    this.placedDemands.push(unit.demand);
    this.placed += unit.duration;
  }

  release(unit: PlannerUnit, day: number, number: number): void {
    const m = this.meta[unit.demand];
    for (const period of this.periodsOf(unit, day, number)) this.inCell(day, period, m.teacher, m.schoolClass, m.room, -1);
    this.teacherLoad[m.teacher * this.dayCount + day] -= unit.duration;
    this.classLoad[m.schoolClass * this.dayCount + day] -= unit.duration;
    this.placements.pop();
    this.placedDemands.pop();
    this.placed -= unit.duration;
  }

  /** Brings the board to exactly the given placements (of the given demands). */
  resetTo(placements: readonly SchedulePlacement[], owners: readonly number[]): void {
    while (this.placements.length > 0) {
      const last = this.placements[this.placements.length - 1];
      this.release({ demand: this.placedDemands[this.placedDemands.length - 1], duration: last.duration, signature: 0 }, this.dayIndex.get(last.day) as number, last.number);
    }
    placements.forEach((placement, index) => {
      this.take({ demand: owners[index], duration: placement.duration, signature: 0 }, this.dayIndex.get(placement.day) as number, placement.number);
    });
  }
}

export interface PlannerSearchLimits {
  requestedLessons: number;
  nodeLimit: number;
}

export interface PlannerSearchOutcome {
  /** Every unit was placed; the board holds that plan. */
  succeeded: boolean;
  /** The plan that placed the most lessons (the complete one when the search succeeded). */
  placements: SchedulePlacement[];
  /** The demand index of each of those placements. */
  owners: number[];
  nodes: number;
  /** The search stopped at the node limit. */
  exhausted: boolean;
}

/** The depth-first search over the units; throws `PLAN_CANCELLED` once the hooks say so. */
export function searchPlacements(board: PlannerBoard, units: readonly PlannerUnit[], limits: PlannerSearchLimits, hooks: PlannerHooks): PlannerSearchOutcome {
  const { requestedLessons, nodeLimit } = limits;
  const pending = [...units];
  const signatureCount = new Int32Array(board.meta.length * 2);
  const signatureStamp = new Int32Array(board.meta.length * 2);
  let best: SchedulePlacement[] = [];
  let bestDemands: number[] = [];
  let bestPlaced = 0;
  let nodes = 0;
  let exhausted = false;
  const progress = (): PlannerProgress => ({ placedLessons: board.placed, bestPlacedLessons: bestPlaced, requestedLessons, searchNodes: nodes, nodeLimit });

  /** The pending unit with the fewest options, and that count; counts are shared per signature within a node. */
  function mostConstrained(): { chosen: number; fewest: number } {
    let chosen = -1;
    let fewest = Infinity;
    for (let index = 0; index < pending.length; index += 1) {
      const unit = pending[index];
      if (signatureStamp[unit.signature] !== nodes) {
        signatureStamp[unit.signature] = nodes;
        signatureCount[unit.signature] = board.optionCount(unit);
      }
      const count = signatureCount[unit.signature];
      if (count < fewest) {
        fewest = count;
        chosen = index;
        if (count === 0) break;
      }
    }
    return { chosen, fewest };
  }

  function search(): boolean {
    if (board.placed > bestPlaced) {
      best = board.placements.slice();
      bestDemands = board.placedDemands.slice();
      bestPlaced = board.placed;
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
    const { chosen, fewest } = mostConstrained();
    const unit = pending[chosen];
    pending.splice(chosen, 1);
    for (const option of fewest === 0 ? [] : board.sortedOptions(unit)) {
      board.take(unit, option.day, option.number);
      if (search()) return true;
      board.release(unit, option.day, option.number);
      if (exhausted) break;
    }
    pending.splice(chosen, 0, unit);
    return false;
  }

  const succeeded = search();
  return {
    succeeded,
    placements: succeeded ? board.placements.slice() : best,
    owners: succeeded ? board.placedDemands.slice() : bestDemands,
    nodes,
    exhausted,
  };
}
