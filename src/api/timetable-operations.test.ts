// The timetable's operations from the request to the saved state: one save per change, nothing saved on a refusal.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppState, ScheduleLesson } from '../domain/index.ts';
import { generateState, TIMETABLE_NOW, type TimetableSchool } from '../../test/fixtures/state-generator.ts';
import { fixClock, restoreClock } from '../../test/fixtures/domain-clock.ts';
import { apiWorld, type ApiWorld } from '../../test/fixtures/api-neighbours.ts';

let school: TimetableSchool;
let api: ApiWorld;

// Two students per class is a number the cases rely on: two classes together make the 4 students
// that exceed a room of 3 seats. The dispatcher's world is built on the same state object that the
// lesson helper reads.
beforeEach(() => {
  fixClock(TIMETABLE_NOW);
  school = generateState({ school: 'timetable', studentsPerClass: 2 });
  api = apiWorld(school.state);
  for (const user of [school.scheduler, school.deputy, school.director]) api.accounts.admit(user.id);
});
afterEach(restoreClock);

/**
 * The payload is spread after actorId, so a case can act as somebody else by naming its own
 * actorId, as the director's refused save does.
 */
const asScheduler = (op: string, payload: Record<string, unknown> = {}) => api.handle(op, { actorId: school.scheduler.id, ...payload });
/**
 * This reads what the store has saved, while the lesson helper below reads the generated school,
 * so expectations about a change go through here.
 */
const stored = (): AppState => api.store.stored();
/**
 * The school is looked up at each call, which lets the table's payload functions use this before
 * any school exists.
 */
const lesson = (index: number): ScheduleLesson => school.state.schedules[index];

describe('timetable operations through the dispatcher', () => {
  it('saves a lesson once, and undoes it with one more save', async () => {
    // The whole lesson is sent with one field replaced, because a save takes the complete record.
    // Its id makes this a change of lesson 5 and not a new lesson.
    const saved = await asScheduler('schedule:save', { ...lesson(5), note: 'Контрольная' }) as { note: string; warnings: string[] };
    expect(saved).toMatchObject({ note: 'Контрольная', warnings: [] });
    expect(api.store.saves).toBe(1);
    expect(stored().schedules.find((item) => item.id === lesson(5).id)?.note).toBe('Контрольная');
    await expect(asScheduler('schedule:undo')).resolves.toEqual({ undone: true, operation: 'save' });
    expect(stored().schedules.find((item) => item.id === lesson(5).id)?.note).toBe('');
    // The undo is itself a saved change: one save for the lesson and one for taking it back make
    // 2.
    expect(api.store.saves).toBe(2);
  });

  // Expected messages may be fragments, since toThrow looks for a part of the text: the swap case
  // gives just the beginning and leaves the list of conflicts open. In the double lesson case the
  // undefined id asks for a new lesson, and a pair starting at period 8 would need a period 9.
  it.each([
    ['a swap into a busy class slot', 'schedule:swap', () => ({ sourceId: lesson(0).id, targetId: lesson(60).id }), 'Обмен отменён из-за конфликтов: '],
    ['a double lesson at the last period', 'schedule:save:double', () => ({ ...lesson(0), id: undefined, number: 8 }), 'Сдвоенное занятие не помещается в число уроков этого дня.'],
    ['a parallel group over a room\'s seats', 'schedule:parallel:create', () => {
      // The room limit is not part of the generated school, so it is set here and the dispatcher's
      // world is built again on the changed state. The new world has its own accounts, so the
      // scheduler must be admitted once more, or the request would not get as far as the seat
      // check. Two classes of 2 students give 4 against 3 seats.
      school.state.schools[0].roomCapacities = { '101': 3 };
      api = apiWorld(school.state);
      api.accounts.admit(school.scheduler.id);
      return { classes: [school.classes[0].id, school.classes[1].id], day: 'ПТ', number: 8, subject: 'Хор', teacherId: school.teachers[0].id, room: '101' };
    }, 'В кабинете 101 недостаточно мест для потока: 4 учеников, вместимость 3.'],
    ['a lesson of an unknown class', 'schedule:save', () => ({ ...lesson(0), classId: 'class-x' }), 'Класс не найден.'],
    ['a teacher removal without confirmation', 'schedule:teacher:roster', () => ({ userId: school.teachers[0].id, action: 'remove' }), 'Подтвердите удаление.'],
    ['a change note of 241 characters', 'schedule:change:add', () => ({ teacherId: school.teachers[0].id, date: '2026-10-15', description: 'д'.repeat(241), reason: 'б/л' }), 'не длиннее 240 символов'],
    ['a lesson save by the director', 'schedule:save', () => ({ ...lesson(0), actorId: school.director.id }), 'Доступ запрещён: редактирование расписания доступно ответственному сотруднику.'],
  ])('refuses %s and leaves the stored file byte-identical', async (_case, op, payload, message) => {
    // The payload is made before the file is read, because the parallel group case replaces api
    // while making it. Read the other way round, the file would come from the old world and be
    // compared with that of the new one.
    const input = payload();
    const file = api.store.file;
    await expect(asScheduler(op, input)).rejects.toThrow(message);
    expect(api.store.file).toBe(file);
    expect(api.store.saves).toBe(0);
  });

  it('answers the conflict check from the committed state without saving', async () => {
    // Without an id the lesson counts as a new one beside the existing lesson 0. Moving it to
    // class 1Б at the same time gives two conflicts: the teacher is already busy in 1А, and 1Б
    // already has a lesson. The comparison also fixes their order.
    const warnings = await asScheduler('schedule:check', { ...lesson(0), id: undefined, classId: school.classes[1].id });
    expect(warnings).toEqual([expect.stringContaining('уже ведёт урок в это время в классе 1А'), expect.stringContaining('Класс 1Б уже занят')]);
    expect(await asScheduler('schedule:rooms')).toMatchObject({ ranges: [{ floor: '1', min: 1, max: 10 }, { floor: '2', min: 1, max: 10 }, { floor: '3', min: 1, max: 10 }] });
    expect(api.store.saves).toBe(0);
  });

  it('lets the deputy assign a substitute, notifying as the rule says, and keeps the change out of undo', async () => {
    const target = lesson(0);
    // A free teacher is one with no lesson on the target's day and period. The result must carry
    // no warnings, so a busy substitute would not do.
    const free = school.teachers.find((teacher) => !school.state.schedules.some((item) => item.day === target.day && item.number === target.number
      && item.teacherId === teacher.id)) ?? school.teachers[0];
    const result = await api.handle('schedule:substitute', {
      actorId: school.deputy.id, lessonId: target.id, substituteTeacherId: free.id, reason: 'sick_leave',
    }) as { substituteTeacherId: string; warnings: string[] };
    expect(result).toMatchObject({ substituteTeacherId: free.id, warnings: [] });
    const saved = stored();
    // Both lists are sorted, so the order of the notices does not matter, but their number does: a
    // missing, extra or repeated recipient fails the comparison. The deputy is notified too,
    // although the deputy made the change.
    expect(saved.notifications.map((notice) => notice.userId).sort()).toEqual([school.director.id, school.scheduler.id, school.deputy.id, target.teacherId, free.id].sort());
    expect(saved.notifications[0].text).toBe(`Замена: ${target.teacherName} → ${free.fullName} · 1А`);
    // The substitution leaves no entry on the undo stack, so a later undo by the scheduler cannot
    // take it back.
    expect(saved.schools[0].scheduleUndoStack).toBeUndefined();
  });

  it('swaps two lessons of one class and day through one save', async () => {
    const [source, target] = [lesson(0), lesson(44)];
    const result = await asScheduler('schedule:swap', { sourceId: source.id, targetId: target.id }) as { source: { number: number } };
    // The source lesson answers with period 2, the place it takes over from its partner.
    expect(result.source.number).toBe(2);
    expect(api.store.saves).toBe(1);
    // One undo entry stands for the whole swap, so both lessons go back together.
    expect(stored().schools[0].scheduleUndo?.operation).toBe('swap');
  });

  // The settings forms send numbers; the main process still reads the same numbers written as text.
  it.each([
    ['a bell number', 'schedule:bells:update', (value: number | string) => ({ rows: [{ number: value, start: '08:00', end: '08:45' }] }),
      (state: AppState) => state.schools[0].bellSchedule?.[0]?.number],
    ['a day\'s lesson count', 'schedule:period-count:update', (value: number | string) => ({ day: 'ПТ', count: value }),
      (state: AppState) => state.schools[0].schedulePeriodCounts?.['ПТ']],
    ['a room\'s capacity', 'schedule:room:capacity:update', (value: number | string) => ({ room: '101', capacity: value }),
      (state: AppState) => (state.schools[0].roomCapacities as Record<string, number> | undefined)?.['101']],
  ] as const)('stores %s sent as a number or as numeric text as the number', async (_case, op, payload, read) => {
    // The number goes first and the text second, each through a full save. toBe compares strictly,
    // so a stored '8' would fail where 8 passes.
    for (const value of [8, '8']) {
      await asScheduler(op, payload(value));
      expect(read(stored())).toBe(8);
    }
  });

  it('stores the school year\'s start month sent as a number or as numeric text as the number', async () => {
    api.accounts.admit(school.director.id);
    for (const value of [8, '8']) {
      // This request names the director and bypasses asScheduler, since it changes the behaviour
      // settings and not the timetable.
      await api.handle('behavior:settings:update', { actorId: school.director.id, schoolYearStartMonth: value });
      expect(stored().schools[0].behaviorSettings?.schoolYearStartMonth).toBe(8);
    }
  });
});
