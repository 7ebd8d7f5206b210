/*
 * Runs `planSchedule` on small hand-built weeks and pins its exact placements, node counts,
 * Russian messages and refusals. `week` supplies a complete input, `row` one demand row and
 * `fixed` one lesson that stays; a test overrides only the fields it is about, and `cells`
 * shortens a plan to readable strings. The expected values follow from the option order and from
 * how nodes are counted, so a change to either in the search shows up here even when the new plan
 * would be just as full.
 */
import { describe, expect, it } from 'vitest';
import { deepFreeze } from '../../../test/fixtures/api-neighbours.ts';
import { planSchedule } from './planner.ts';
import { PLANNER_NODE_LIMIT, type PlannerFixedLesson, type PlannerInput } from './planner-model.ts';

/**
 * Listed in weekday order, which differs from the alphabetical order that breaks ties between
 * days: ВТ, ПН, ПТ, СР, ЧТ. With `EIGHT` on each day the week has 5 × 8 = 40 cells, the number the
 * overfull-class test relies on.
 */
const DAYS = ['ПН', 'ВТ', 'СР', 'ЧТ', 'ПТ'];
const EIGHT = [1, 2, 3, 4, 5, 6, 7, 8];

/** An empty week of 8 periods, two teachers and two classes. */
function week(fields: Partial<PlannerInput> = {}): PlannerInput {
  // `fields` is spread last and replaces whole keys: passing `availability` or `teachers` drops
  // the default value instead of merging with it.
  return {
    demands: [],
    days: DAYS,
    slotsByDay: Object.fromEntries(DAYS.map((day) => [day, EIGHT])),
    fixedLessons: [],
    teachers: [{ id: 't1', fullName: 'Иванов Иван Иванович' }, { id: 't2', fullName: 'Петрова Елена Павловна' }],
    classes: [{ id: 'c1', name: '5А', size: 30 }, { id: 'c2', name: '5Б', size: 20 }],
    capacities: {},
    availability: {},
    ...fields,
  };
}

/**
 * No `id` is given, so the demand id falls back to the row number, `d1` for the first row.
 */
const row = (fields: Record<string, unknown> = {}) => ({ teacherId: 't1', classId: 'c1', subject: 'Математика', lessonsPerWeek: 3, doubleLessons: 0, room: '', ...fields });
/**
 * A single lesson in Monday's fifth period reads `ПН5×1`; a double lesson shows its first period
 * and ends in `×2`.
 */
const cells = (input: PlannerInput) => planSchedule(input).placements.map((p) => `${p.day}${p.number}×${p.duration}`);

/**
 * The defaults use `t2` and `c2` while `row` uses `t1` and `c1`, so a fixed lesson blocks a
 * default row only through the field a test overrides. `scheduleDate: null` makes it part of the
 * weekly template; a dated lesson is ignored by the board.
 */
function fixed(fields: Partial<PlannerFixedLesson>): PlannerFixedLesson {
  return { day: 'ПН', scheduleDate: null, number: 1, teacherId: 't2', classId: 'c2', room: '', eventType: 'lesson', ...fields };
}

describe('the planner', () => {
  // After each placement the used day has load 1, so the next lesson goes to a day with load 0, at
  // period 1, in alphabetical order. The call that finds nothing pending returns before it counts
  // a node, hence 3 nodes rather than 4.
  it('places three lessons on the least loaded days, ВТ, ПН and ПТ first by Russian order, in three nodes', () => {
    const plan = planSchedule(week({ demands: [row()] }));
    expect(plan.placements.map((p) => [p.day, p.number])).toEqual([['ВТ', 1], ['ПН', 1], ['ПТ', 1]]);
    expect(plan).toMatchObject({ requestedLessons: 3, placedLessons: 3, unplacedLessons: 0, complete: true, searchExhausted: false, searchNodes: 3, unplaced: [] });
    expect(plan.countsByTeacher).toEqual({ t1: 3, t2: 0 });
    expect(plan.countsByClass).toEqual({ c1: 3, c2: 0 });
  });

  // Two lessons with one double leave 2 - 2 × 1 = 0 single units. `number` is the first of the two
  // periods, and the numeric id 7 comes back as text.
  it('places a double lesson as one placement of two periods', () => {
    expect(planSchedule(week({ demands: [row({ lessonsPerWeek: 2, doubleLessons: 1, id: 7 })] })).placements).toEqual([
      { demandId: '7', teacherId: 't1', classId: 'c1', subject: 'Математика', room: '', day: 'ВТ', number: 1, duration: 2 },
    ]);
  });

  // Periods 1 to 4 are each blocked for a different cause: the teacher, the class, the room
  // (matched after trimming) and a `free` entry. Period 5 stays open because its fixed lesson
  // carries a date, so the answer also proves that dated lessons are skipped.
  it('goes around the teacher, class and room of the lessons that stay, and around their free entries', () => {
    const input = week({
      demands: [row({ lessonsPerWeek: 1, room: '101', days: ['ПН'] })],
      fixedLessons: [
        fixed({ number: 1, teacherId: 't1' }), fixed({ number: 2, classId: 'c1' }), fixed({ number: 3, room: ' 101 ' }),
        fixed({ number: 4, teacherId: 't1', eventType: 'free' }), fixed({ number: 5, classId: 'c1', scheduleDate: '2026-10-12' }),
      ],
    });
    expect(cells(input)).toEqual(['ПН5×1']);
  });

  // Monday allows periods 3 and 4 less the unavailable 3, and Tuesday is off, which leaves only
  // period 4. In the second plan 30 students exceed 25 seats, so no cell is tried at all.
  it('keeps to the teacher\'s work range, availability and the room\'s seats', () => {
    const availability = { t1: { ПН: { firstPeriod: 3, lastPeriod: 4, available: true, unavailable: [3] }, ВТ: { firstPeriod: 1, lastPeriod: 9, available: false, unavailable: [] } } };
    expect(cells(week({ demands: [row({ lessonsPerWeek: 1, days: ['ПН', 'ВТ'] })], availability }))).toEqual(['ПН4×1']);
    const plan = planSchedule(week({ demands: [row({ room: '12' })], capacities: { 12: 25 } }));
    expect(plan.placedLessons).toBe(0);
    expect(plan.unplaced[0]).toMatchObject({ reasons: ['room-too-small'] });
  });

  // The second row has 0 options, so the first node picks it, finds nothing to try and ends the
  // search. The first row is left unplaced too although its cells are free, which is why its
  // reason is the search order.
  it('ends at once on a unit without any option and says why, in Russian', () => {
    const availability = Object.fromEntries([['t1', Object.fromEntries(DAYS.map((day) => [day, { firstPeriod: 1, lastPeriod: 9, available: false, unavailable: [] }]))]]);
    const plan = planSchedule(week({ demands: [row({ teacherId: 't2', classId: 'c2' }), row()], availability }));
    expect(plan).toMatchObject({ placedLessons: 0, complete: false, searchExhausted: false, searchNodes: 1 });
    expect(plan.unplaced.map((item) => item.message)).toEqual([
      'Строка 1: Математика, 5Б, Петрова Елена Павловна — не размещено уроков: 3 из 3; свободные уроки есть, но вместе с остальными строками урок разместить не удалось.',
      'Строка 2: Математика, 5А, Иванов Иван Иванович — не размещено уроков: 3 из 3; нет свободного урока.',
    ]);
  });

  // The first 40 nodes fill the 40 cells, and the rest are spent backtracking. Node 501 is counted
  // before it is compared with the limit of 500, so the reported count is one above the limit.
  it('keeps the best partial plan of a class asked for more lessons than the week has, and names the busy class', () => {
    const plan = planSchedule(week({ demands: [row({ lessonsPerWeek: 42 })], nodeLimit: 500 }));
    expect(plan).toMatchObject({ placedLessons: 40, unplacedLessons: 2, complete: false, searchExhausted: true, searchNodes: 501 });
    expect(plan.unplaced).toEqual([expect.objectContaining({ unplacedLessons: 2, reasons: ['teacher-busy', 'class-busy'] })]);
    expect(plan.unplaced[0].message).toContain('не размещено уроков: 2 из 42; учитель занят, класс занят.');
  });

  // The fixed lessons belong to `t2` and `c2`, so only the room stands in the way of this row. The
  // two spellings differ in case and still have to mean one room.
  it('names a busy room', () => {
    const fixedLessons = DAYS.flatMap((day) => EIGHT.map((number) => fixed({ day, number, room: 'Спортзал' })));
    const plan = planSchedule(week({ demands: [row({ room: 'спортзал', lessonsPerWeek: 1 })], fixedLessons }));
    expect(plan.unplaced[0]).toMatchObject({ reasons: ['room-busy'] });
  });

  // The text `'0'` is read as a count like the number 0. With no units left the search succeeds at
  // once, and 0 of 0 lessons counts as complete.
  it('drops rows of no lessons after checking them', () => {
    expect(planSchedule(week({ demands: [row({ lessonsPerWeek: 0 }), row({ lessonsPerWeek: '0' })] }))).toMatchObject({ placements: [], complete: true, requestedLessons: 0 });
  });

  // Each case breaks one rule and keeps the checks before it satisfied. The 301 empty objects
  // would fail as rows, but the size of the list is tested first; the last case keeps each row
  // within 200 and exceeds only the total, 5 × 200 + 1 = 1001.
  it.each([
    ['a list of 301 rows', Array.from({ length: 301 }, () => ({})), 'Слишком много строк нагрузки для одного расчёта.'],
    ['rows that are not a list', { rows: [] }, 'Слишком много строк нагрузки для одного расчёта.'],
    ['an unknown teacher', [row(), row({ teacherId: 'director' })], 'Строка 2: выберите учителя и класс этой школы.'],
    ['an unknown class', [row({ classId: 'c9' })], 'Строка 1: выберите учителя и класс этой школы.'],
    ['an empty subject', [row({ subject: '  ' })], 'Строка 1: укажите предмет длиной до 120 символов.'],
    ['a subject of 121 characters', [row({ subject: 'м'.repeat(121) })], 'Строка 1: укажите предмет длиной до 120 символов.'],
    ['201 lessons a row', [row({ lessonsPerWeek: 201 })], 'Строка 1: количество уроков задаётся целым числом от 0 до 200.'],
    ['a fractional lesson count', [row({ lessonsPerWeek: 2.5 })], 'Строка 1: количество уроков задаётся целым числом от 0 до 200.'],
    ['3 lessons with 2 doubles', [row({ doubleLessons: 2 })], 'Строка 1: число сдвоенных блоков не может превышать половину нагрузки.'],
    ['a Saturday', [row({ days: ['ПН', 'СБ'] })], 'Строка 1: указан неизвестный учебный день.'],
    ['1,001 lessons in all', [...Array.from({ length: 5 }, () => row({ lessonsPerWeek: 200 })), row({ lessonsPerWeek: 1 })], 'За один расчёт можно распределить не более 1000 уроков.'],
  ])('refuses %s', (_case, demands, message) => {
    expect(() => planSchedule(week({ demands }))).toThrow(message);
  });

  // Planning twice from one frozen input covers both promises: a write to a frozen object throws
  // in module code, and any state carried over between calls could make the second plan differ.
  it('gives the same plan for the same input and changes nothing it is given', () => {
    const input = deepFreeze(week({
      demands: [row({ lessonsPerWeek: 6, doubleLessons: 2 }), row({ teacherId: 't2', lessonsPerWeek: 5 }), row({ classId: 'c2', lessonsPerWeek: 4, room: '7' })],
      fixedLessons: [fixed({ number: 2, teacherId: 't1' }), fixed({ day: 'СР', number: 1, classId: 'c1' })],
    }));
    const first = planSchedule(input);
    expect(first.complete).toBe(true);
    expect(planSchedule(input)).toEqual(first);
    expect(PLANNER_NODE_LIMIT).toBe(60000);
  });

  // `cancelled` is asked right after `onProgress`, so the second report, at node 2000, already
  // makes it true. The throw skips the closing report of `planSchedule`, so `seen` holds exactly
  // two entries.
  it('reports its progress and stops when cancelled', () => {
    const seen: number[] = [];
    const input = week({ demands: [row({ lessonsPerWeek: 42 })], nodeLimit: 5000 });
    expect(() => planSchedule(input, { onProgress: (progress) => seen.push(progress.searchNodes), cancelled: () => seen.length >= 2 })).toThrow('Расчёт черновика отменён.');
    expect(seen).toEqual([1000, 2000]);
  });
});
