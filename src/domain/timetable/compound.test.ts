/*
 * Runs the compound timetable operations against a small generated school: double lessons,
 * parallel lessons, single moves and swaps. Each test gets a new state under a fixed clock, held
 * in the shared variable w, and the operations change that state in place, so the checks read both
 * the returned value and w. Refusals go through refusedWhole, which compares the serialised state
 * before and after the call. Any setup that alters the state must therefore finish before
 * refusedWhole starts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateState, TIMETABLE_NOW, type SmallTimetableSchool } from '../../../test/fixtures/state-generator.ts';
import { fixClock, restoreClock } from '../../../test/fixtures/domain-clock.ts';
import { moveScheduleLessonPair, saveDoubleScheduleLesson } from './doubles.ts';
import { createParallelScheduleLesson, moveParallelScheduleLesson, updateParallelScheduleLesson } from './parallel.ts';
import { moveScheduleLesson, swapScheduleLessons } from './moves.ts';
import { undoScheduleChange } from './undo.ts';
import type { ScheduleLesson } from './model.ts';

/**
 * Assigned anew before each test. The it.each tables are built earlier, while it is still
 * undefined, so their rows use literal ids or functions that read w when the test runs.
 */
let w: SmallTimetableSchool;

beforeEach(() => {
  // The clock is fixed before the state is generated, so setup and operations see the same time.
  fixClock(TIMETABLE_NOW);
  w = generateState({ school: 'small-timetable' });
});
afterEach(restoreClock);

/**
 * A valid draft for Tuesday, period 3; the given fields are spread last and override the defaults.
 */
const lessonDraft = (fields: Record<string, unknown> = {}) => ({
  day: 'ВТ', number: 3, classId: w.classA.id, subject: 'Алгебра', teacherId: w.ivanov.id, room: '101', ...fields,
});

/** Runs a refused operation and checks that not one byte of the state changed. */
function refusedWhole(run: () => unknown, message: string): void {
  // Comparing strings also catches changed key order and nested values. A property merely set to
  // undefined on an object would not show, because JSON omits it.
  const before = JSON.stringify(w.state);
  // A string passed to toThrow only has to be contained in the error message.
  expect(run).toThrow(message);
  expect(JSON.stringify(w.state)).toBe(before);
}

describe('double lessons', () => {
  // The rows cover the upper limits: a start at 8 of 8 would need period 9, a start at 9 is
  // outside 1 to 8, and a start at 5 fails once Tuesday is cut to 5 periods.
  it.each([
    ['at the last of 8 periods', {}, 8, 'Сдвоенное занятие не помещается в число уроков этого дня.'],
    ['starting at 9', {}, 9, 'Для сдвоенного занятия нужен первый урок в диапазоне 1–8.'],
    ['at 5 of a 5-lesson day', { schedulePeriodCounts: { ВТ: 5 } }, 5, 'Сдвоенное занятие не помещается в число уроков этого дня.'],
  ])('refuses a double lesson %s', (_case, school, number, message) => {
    // Applied before the snapshot in refusedWhole, so the override is not taken for a change made
    // by the operation.
    Object.assign(w.school, school);
    refusedWhole(() => saveDoubleScheduleLesson(w.state, w.scheduler, lessonDraft({ number })), message);
  });

  it('starting at 8 fits a day of 9 lessons', () => {
    // The counterpart of the refused start at 8: with a ninth period the second hour has a place.
    w.school.schedulePeriodCounts = { ВТ: 9 };
    expect(saveDoubleScheduleLesson(w.state, w.scheduler, lessonDraft({ number: 8 })).lessons.map((lesson) => lesson.number)).toEqual([8, 9]);
  });

  it('turns an existing single lesson into the first hour and creates the second, both with one pair id and one undo entry', () => {
    const single = w.lesson({ day: 'ВТ', number: 3, subject: 'Алгебра', room: '101' });
    // Passing the id of a stored lesson makes it the first hour instead of adding another one.
    const result = saveDoubleScheduleLesson(w.state, w.scheduler, lessonDraft({ id: single.id }));
    expect(result.lessons.map((lesson) => [lesson.id === single.id, lesson.number, lesson.pairId])).toEqual([[true, 3, result.pairId], [false, 4, result.pairId]]);
    // Two lessons and not three: the single lesson was reused.
    expect(w.state.schedules).toHaveLength(2);
    expect(w.school.scheduleUndoStack?.map((entry) => entry.operation)).toEqual(['create-double']);
    expect(w.state.audit.at(-1)).toMatchObject({ event: 'schedule_double_lesson_created', meta: { pairId: result.pairId, lessonIds: result.lessons.map((lesson) => lesson.id) } });
  });

  it('is refused whole when its second hour meets another class\'s lesson of the same teacher', () => {
    // The draft takes periods 3 and 4, so only its second hour collides. The classes differ, which
    // leaves the shared teacher as the conflict.
    w.lesson({ day: 'ВТ', number: 4, classId: w.classB.id });
    refusedWhole(() => saveDoubleScheduleLesson(w.state, w.scheduler, lessonDraft()),
      'Сдвоенное занятие конфликтует с расписанием: Учитель Иванов Иван Иванович уже ведёт урок в это время в классе 5Б. Продолжить?');
  });
});

describe('moving a double lesson', () => {
  let pair: ScheduleLesson[];
  beforeEach(() => {
    // The two hours are tied together only by the shared pairId.
    pair = [w.lesson({ day: 'ВТ', number: 4, pairId: 'pair-1' }), w.lesson({ day: 'ВТ', number: 5, pairId: 'pair-1' })];
  });

  it('moved by its second hour to number 2 puts the earlier hour at 2 and the later at 3', () => {
    // The number sets where the pair starts, whichever hour is named: asking for 2 through the
    // second hour gives 2 and 3, not 1 and 2.
    const moved = moveScheduleLessonPair(w.state, w.scheduler, { id: pair[1].id, number: 2 });
    expect(moved.map((lesson) => [lesson.id, lesson.number])).toEqual([[pair[0].id, 2], [pair[1].id, 3]]);
    expect(w.school.scheduleUndo?.operation).toBe('move-double');
  });

  it('shifts by one period onto the slot its own partner leaves, with another teacher for both hours', () => {
    // Moving from 4 and 5 to 5 and 6 overlaps the pair's own old slot. The partner's lesson at 5
    // must not count as a conflict, or no pair could shift by one period.
    const moved = moveScheduleLessonPair(w.state, w.scheduler, { id: pair[0].id, number: 5, day: 'ВТ', teacherId: w.petrova.id });
    expect(moved.map((lesson) => [lesson.number, lesson.teacherId])).toEqual([[5, w.petrova.id], [6, w.petrova.id]]);
  });

  // Each row builds its payload inside the test and may first damage the pair. In the last row the
  // pair would land on Friday 1 and 2, and the class is busy only at 2, so the second hour alone
  // is enough to refuse the move.
  it.each([
    ['a lesson without a pair', () => ({ id: w.lesson({ number: 7 }).id, number: 1 }), 'Сдвоенное занятие не найдено.'],
    ['a pair with a third member', () => { w.lesson({ day: 'ВТ', number: 6, pairId: 'pair-1' }); return { id: pair[0].id, number: 1 }; }, 'Пара повреждена: найдена не ровно пара уроков. Изменение отменено.'],
    ['a confirmed hour', () => { pair[1].confirmed = true; return { id: pair[0].id, number: 1 }; }, 'Сначала снимите подтверждение с обоих уроков.'],
    ['hours of different dates', () => { pair[1].scheduleDate = '2026-10-20'; return { id: pair[0].id, number: 1 }; }, 'Пара уроков имеет разные даты. Изменение отменено.'],
    ['hours that are not neighbours', () => { pair[1].number = 7; return { id: pair[0].id, number: 1 }; }, 'Сдвоенные уроки должны занимать соседние номера одного дня.'],
    ['a target at the last period', () => ({ id: pair[0].id, number: 8 }), 'Для пары нужны два последовательных урока в пределах учебного дня.'],
    ['a target where the class is busy', () => { w.lesson({ day: 'ПТ', number: 2, teacherId: w.sidorov.id }); return { id: pair[0].id, day: 'ПТ', number: 1 }; },
      'Перенос пары отменён: Класс 5А уже занят в это время. Продолжить?'],
  ])('refuses %s and changes nothing', (_case, payload, message) => {
    // Built outside refusedWhole because the row's function may change the state, and those
    // changes belong in the snapshot.
    const input = payload();
    refusedWhole(() => moveScheduleLessonPair(w.state, w.scheduler, input), message);
  });
});

describe('parallel lessons', () => {
  // The defaults repeat class A and put spaces around the subject, so a plain create() also
  // exercises the removal of duplicates and the trimming.
  const create = (fields: Record<string, unknown> = {}) => createParallelScheduleLesson(w.state, w.scheduler, {
    classes: [w.classA.id, w.classB.id, w.classA.id], day: 'СР', number: 2, subject: ' Хор ', teacherId: w.ivanov.id, room: 'Актовый зал', ...fields,
  });

  it('creates one lesson per distinct class with one group id, teacher and room, and one undo entry', () => {
    const result = create();
    // Three class ids were sent and two remain, in order of first appearance.
    expect(result).toMatchObject({ classIds: [w.classA.id, w.classB.id], day: 'СР', number: 2 });
    expect(w.state.schedules.map((lesson) => [lesson.classId, lesson.parallelGroupId, lesson.room, lesson.subject])).toEqual([
      [w.classA.id, result.groupId, 'Актовый зал', 'Хор'], [w.classB.id, result.groupId, 'Актовый зал', 'Хор'],
    ]);
    // The room is in the catalogue once, although two lessons use it.
    expect(w.school.roomCatalog).toEqual(['Актовый зал']);
    expect(w.school.scheduleUndoStack?.map((entry) => entry.operation)).toEqual(['create-parallel-lesson']);
  });

  // The rows sit at the limits: one distinct class where two are needed, 121 characters where 120
  // are allowed, and 58 students for 50 seats. Keys starting with two underscores are switches for
  // the test body, which prepares the school accordingly.
  it.each([
    ['one distinct class', { classes: ['class-5А', 'class-5А'] }, 'Выберите день, номер урока и не менее двух классов (максимум 20).'],
    ['a Saturday', { day: 'СБ' }, 'Выберите день, номер урока и не менее двух классов (максимум 20).'],
    ['a subject of 121 characters', { subject: 'х'.repeat(121) }, 'Укажите предмет потока (до 120 символов).'],
    ['the director as teacher', { teacherId: 'user-000' }, 'Выберите активного учителя.'],
    ['an unknown class', { classes: ['class-5А', 'class-x'] }, 'Класс не найден.'],
    ['30 + 28 students in a room of 50 seats', { __capacity: 50 }, 'В кабинете Актовый зал недостаточно мест для потока: 58 учеников, вместимость 50.'],
    ['a class already busy at that number', { __busy: true }, 'Поток не создан: Класс 5Б уже занят в это время. Продолжить?'],
  ])('refuses %s and creates nothing', (_case, fields, message) => {
    // The capacity and the busy lesson are set up before the snapshot, so only what create() does
    // is compared.
    if ('__capacity' in fields) w.school.roomCapacities = { 'Актовый зал': 50 };
    if ('__busy' in fields) w.lesson({ day: 'СР', number: 2, classId: w.classB.id, teacherId: w.petrova.id });
    refusedWhole(() => create(fields), message);
  });

  it('works on a copy of this school\'s lessons only: other schools\' records stay the very same objects', () => {
    // This lesson sits in the very slot create() uses, so the successful call also shows that
    // another school's lesson causes no conflict.
    const foreign = w.lesson({ schoolId: 'school-2', day: 'СР', number: 2 });
    const otherSchool = { ...w.school, id: 'school-2' };
    w.state.schools.push(otherSchool);
    create();
    // toContain compares array items by identity, so an equal copy of the foreign lesson would
    // fail here.
    expect(w.state.schedules).toContain(foreign);
    expect(w.state.schools[1]).toBe(otherSchool);
  });

  it('accepts 58 students in a room without a stored capacity', () => {
    // The same 58 students are refused at a stored capacity of 50; with no stored capacity the
    // seat check does not apply.
    expect(create().lessonIds).toHaveLength(2);
  });

  it('an update without a room empties every member\'s room; a move never changes the teacher', () => {
    const { groupId, lessonIds } = create();
    // The payload has no room, and the update reads that as an empty room instead of keeping the
    // old one.
    const updated = updateParallelScheduleLesson(w.state, w.scheduler, { groupId, number: 4, subject: 'Пение', teacherId: w.petrova.id });
    expect(updated.map((lesson) => [lesson.number, lesson.room, lesson.subject, lesson.teacherId])).toEqual([
      [4, '', 'Пение', w.petrova.id], [4, '', 'Пение', w.petrova.id],
    ]);
    // Naming one member moves the whole group, and the teacherId sent along is ignored: Petrova
    // stays. The cast is needed because the function can return one lesson or several.
    const moved = moveScheduleLesson(w.state, w.scheduler, { id: lessonIds[1], day: 'ЧТ', number: 5, teacherId: w.sidorov.id }) as ScheduleLesson[];
    expect(moved.map((lesson) => [lesson.day, lesson.number, lesson.teacherId])).toEqual([['ЧТ', 5, w.petrova.id], ['ЧТ', 5, w.petrova.id]]);
    // Entries are listed oldest first, one for each operation and not one for each member lesson.
    expect(w.school.scheduleUndoStack?.map((entry) => entry.operation)).toEqual(['create-parallel-lesson', 'edit-parallel-lesson', 'move-parallel-lesson']);
  });

  // Each row has two stages: the outer function prepares the state and returns the call to be
  // refused. This keeps extra lessons added by a row out of the before-and-after comparison.
  it.each([
    ['an update of an unknown group', () => () => updateParallelScheduleLesson(w.state, w.scheduler, { groupId: 'none', number: 1, subject: 'Хор' }), 'Поток не найден, повреждён или подтверждён; сначала снимите подтверждение.'],
    ['an update without a subject', (groupId: string) => () => updateParallelScheduleLesson(w.state, w.scheduler, { groupId, number: 1, subject: ' ' }), 'Проверьте день, номер урока и предмет.'],
    ['an update by a deputy', (groupId: string) => () => updateParallelScheduleLesson(w.state, w.deputy, { groupId, number: 1, subject: 'Хор' }), 'Доступ запрещён: изменять поток может только ответственный за расписание.'],
    ['a move beyond the day\'s periods', (_groupId: string, ids: string[]) => () => moveParallelScheduleLesson(w.state, w.scheduler, { id: ids[0], number: 9 }), 'Выберите допустимые день и номер урока.'],
    ['a move of a single lesson', () => {
      const single = w.lesson({ number: 6 });
      return () => moveParallelScheduleLesson(w.state, w.scheduler, { id: single.id, number: 1 });
    }, 'Потоковое занятие не найдено.'],
    ['a move onto a busy teacher', (_groupId: string, ids: string[]) => {
      // Class C is not in the group, so the only clash at period 6 is the teacher both lessons
      // share.
      w.lesson({ day: 'СР', number: 6, classId: w.classC.id });
      return () => moveParallelScheduleLesson(w.state, w.scheduler, { id: ids[0], number: 6 });
    }, 'Перенос потока отменён: Учитель Иванов Иван Иванович уже ведёт урок в это время в классе 6А. Продолжить?'],
  ])('refuses %s whole', (_case, prepare, message) => {
    const { groupId, lessonIds } = create();
    // The prepare call is evaluated as an argument, so its setup is finished before refusedWhole
    // takes the snapshot.
    refusedWhole(prepare(groupId, lessonIds), message);
  });
});

describe('moving one lesson', () => {
  it('keeps its id, carries its warnings and records a "save" without an audit entry', () => {
    const lesson = w.lesson({ day: 'ПН', number: 1 });
    // Occupies the target slot with the same teacher in another class, to provoke a warning.
    w.lesson({ day: 'ВТ', number: 2, classId: w.classB.id });
    // An empty teacherId keeps the present teacher. The conflict is stored as a warning and the
    // move goes through, whereas pairs, groups and swaps are refused on a conflict.
    const moved = moveScheduleLesson(w.state, w.scheduler, { id: lesson.id, day: 'ВТ', number: 2, teacherId: '' });
    expect(moved).toMatchObject({ id: lesson.id, day: 'ВТ', number: 2, teacherId: w.ivanov.id, warnings: ['Учитель Иванов Иван Иванович уже ведёт урок в это время в классе 5Б. Продолжить?'] });
    expect(w.school.scheduleUndo?.operation).toBe('save');
    expect(w.state.audit).toHaveLength(0);
  });

  it('an explicit null date makes a dated lesson a template; an absent one keeps the date', () => {
    const dated = w.lesson({ day: 'ПН', number: 1, scheduleDate: '2026-10-19' });
    expect(moveScheduleLesson(w.state, w.scheduler, { id: dated.id, number: 2 })).toMatchObject({ scheduleDate: '2026-10-19' });
    // No number is sent this time, so the 2 from the previous move remains while null clears the
    // date.
    expect(moveScheduleLesson(w.state, w.scheduler, { id: dated.id, scheduleDate: null })).toMatchObject({ scheduleDate: null, number: 2 });
  });

  it('a pair member moves its pair; an unknown lesson is refused before the right', () => {
    const pair = [w.lesson({ number: 1, pairId: 'p' }), w.lesson({ number: 2, pairId: 'p' })];
    // The pair moves from 1 and 2 to 4 and 5, although only its first hour was named.
    expect((moveScheduleLesson(w.state, w.scheduler, { id: pair[0].id, number: 4 }) as ScheduleLesson[]).map((lesson) => lesson.number)).toEqual([4, 5]);
    // The same teacher without the right gets "not found" for an unknown id and the access refusal
    // for a real one, which fixes the order of the two checks.
    expect(() => moveScheduleLesson(w.state, w.ivanov, { id: 'none' })).toThrow('Урок не найден.');
    expect(() => moveScheduleLesson(w.state, w.ivanov, { id: pair[0].id, number: 6 })).toThrow('Доступ запрещён: редактирование расписания доступно ответственному сотруднику.');
  });
});

describe('swapping two lessons', () => {
  it('leaves each teacher in their own slot with the other class, subject and room', () => {
    // The two lessons differ in day, number, class, teacher, subject and room, so each exchanged
    // or retained field can be told apart.
    const source = w.lesson({ day: 'ПН', number: 1, subject: 'Алгебра', room: '101' });
    const target = w.lesson({ day: 'ЧТ', number: 3, classId: w.classB.id, teacherId: w.petrova.id, subject: 'Химия', room: '202' });
    // In the result, source and target name the lessons, and each holds the slot and teacher that
    // lesson has after the swap.
    expect(swapScheduleLessons(w.state, w.scheduler, { sourceId: source.id, targetId: target.id })).toEqual({
      sourceId: source.id, targetId: target.id,
      source: { day: 'ЧТ', number: 3, teacherId: w.petrova.id }, target: { day: 'ПН', number: 1, teacherId: w.ivanov.id },
    });
    // The original object is read directly, which shows that the swap changes stored lessons in
    // place. Class, subject and room stay with the lesson; the slot and teacher are exchanged.
    expect([source.classId, source.subject, source.room, source.teacherName]).toEqual([w.classA.id, 'Алгебра', '101', 'Петрова Елена Павловна']);
    expect(w.state.audit.at(-1)).toMatchObject({ event: 'schedule_lessons_swapped', meta: { sourceId: source.id, targetId: target.id } });
    undoScheduleChange(w.state, w.scheduler, {});
    // Looked up again by id, so the check does not depend on undo keeping the same lesson object.
    expect(w.state.schedules.find((lesson) => lesson.id === source.id)).toMatchObject({ day: 'ПН', number: 1, teacherId: w.ivanov.id });
  });

  // The builders receive the two stored lessons as s and t and may alter them before returning the
  // payload.
  it.each([
    ['the same lesson twice', (s: ScheduleLesson) => ({ sourceId: s.id, targetId: s.id }), 'Выберите два разных урока для обмена.'],
    ['a lesson of another school', (s: ScheduleLesson) => ({ sourceId: s.id, targetId: w.lesson({ schoolId: 'school-2' }).id }), 'Один из уроков не найден в этой школе.'],
    ['a confirmed target', (s: ScheduleLesson, t: ScheduleLesson) => { t.confirmed = true; return { sourceId: s.id, targetId: t.id }; }, 'Сначала снимите подтверждение с обоих уроков.'],
    ['a template with a dated lesson', (s: ScheduleLesson, t: ScheduleLesson) => { t.scheduleDate = '2026-10-22'; return { sourceId: s.id, targetId: t.id }; }, 'Нельзя обменять шаблонный урок с уроком на конкретную дату.'],
    ['an inactive teacher', (s: ScheduleLesson, t: ScheduleLesson) => { w.petrova.active = false; return { sourceId: s.id, targetId: t.id }; }, 'Не удалось проверить преподавателей уроков.'],
    ['a landing teacher outside their range', (s: ScheduleLesson, t: ScheduleLesson) => {
      // Period 3 on Thursday is where the source lesson lands and Petrova would teach it, so
      // blocking it for her is enough to refuse the swap.
      w.school.scheduleTeacherAvailability = { [w.petrova.id]: { ЧТ: { available: true, unavailablePeriods: [3] } } };
      return { sourceId: s.id, targetId: t.id };
    }, 'Учитель недоступен на уроке №3 в ЧТ.'],
    ['a landing teacher who substitutes in another class then', (s: ScheduleLesson, t: ScheduleLesson) => {
      // Petrova is only the substitute in this lesson, yet she counts as busy in the slot.
      w.lesson({ day: 'ЧТ', number: 3, classId: w.classC.id, teacherId: w.sidorov.id, substituteTeacherId: w.petrova.id });
      return { sourceId: s.id, targetId: t.id };
    }, 'Обмен отменён из-за конфликтов: Учитель Петрова Елена Павловна занят в слоте ЧТ, урок 3.'],
    ['a class and a room taken at the landing slot', (s: ScheduleLesson, t: ScheduleLesson) => {
      // The extra lesson takes both the class and the room of the source lesson, so both conflicts
      // are reported. The spaces around 101 must not hide the room clash.
      w.lesson({ day: 'ЧТ', number: 3, teacherId: w.sidorov.id, room: ' 101 ' });
      return { sourceId: s.id, targetId: t.id };
    }, 'Обмен отменён из-за конфликтов: Класс уже занят в слоте ЧТ, урок 3. Кабинет 101 занят в слоте ЧТ, урок 3.'],
    ['the deputy', (s: ScheduleLesson, t: ScheduleLesson) => ({ sourceId: s.id, targetId: t.id, __actor: 'deputy' }), 'Доступ запрещён: менять местами уроки может только ответственный за расписание.'],
  ])('refuses %s and leaves the state byte-identical', (_case, build, message) => {
    const source = w.lesson({ day: 'ПН', number: 1, room: '101' });
    const target = w.lesson({ day: 'ЧТ', number: 3, classId: w.classB.id, teacherId: w.petrova.id, room: '202' });
    // Runs before refusedWhole for the same reason as the other builders: its changes to the
    // lessons belong in the snapshot.
    const payload = build(source, target) as Record<string, unknown>;
    // The __actor key only selects who performs the swap; rows without it use the scheduler.
    refusedWhole(() => swapScheduleLessons(w.state, payload.__actor === 'deputy' ? w.deputy : w.scheduler, payload), message);
  });

  it('a conflicting swap on the 44-class school leaves its state byte-identical', () => {
    const big = generateState({ school: 'timetable' });
    const [source, target] = [big.state.schedules[0], big.state.schedules[60]];
    // Confirms that the two picked lessons really conflict: the source's class already has a
    // lesson in the target slot. If the generated timetable changed, this would fail first and
    // point to the picked indexes.
    const busy = big.state.schedules.find((lesson) => lesson.day === target.day && lesson.number === target.number && lesson.classId === source.classId);
    expect(busy).toMatchObject({ classId: source.classId, day: target.day, number: target.number });
    const before = JSON.stringify(big.state);
    // Only the common start of the message is checked, because the conflicts listed after it
    // depend on the generated data.
    expect(() => swapScheduleLessons(big.state, big.scheduler, { sourceId: source.id, targetId: target.id })).toThrow('Обмен отменён из-за конфликтов: ');
    expect(JSON.stringify(big.state)).toBe(before);
  });
});
