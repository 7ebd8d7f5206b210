/*
 * Checks that the timetable's read operations leave the state they are given unchanged, and pins
 * what the move, swap, parallel and suggestion trials answer. The first suite works on one
 * deep-frozen week, built once while the tests are collected, and compares the state's JSON text
 * after a call with the text taken beforehand. The later suites work on the small school in `w`,
 * which is rebuilt under a fixed clock before each test; they add lessons through `w.lesson` and
 * then compare impacts, refusal sentences or ranked slots.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateState, TIMETABLE_NOW, type SmallTimetableSchool } from '../../../test/fixtures/state-generator.ts';
import { fixClock, restoreClock } from '../../../test/fixtures/domain-clock.ts';
import { deepFreeze } from '../../../test/fixtures/api-neighbours.ts';
import { plannedWeek } from '../../../test/fixtures/timetable-demand.ts';
import { scheduleFreeSlots, scheduleLoadsByDay, scheduleRoomSuggestionsForLesson, scheduleTeacherSummary, scheduleWorkloadReport } from './analyses.ts';
import { scheduleDraftPreview } from './drafts.ts';
import { scheduleMovePreview, scheduleMoveSuggestions, scheduleParallelPreview } from './previews.ts';
import { scheduleVersionList } from './versions.ts';
import { scheduleBlocks, scheduleExportData, scheduleGrid } from './views.ts';
import type { AppState } from '../state.ts';
import type { TimetableActor } from './model.ts';

let w: SmallTimetableSchool;

// A fresh school for each test matters because the trials look at occupied slots: a lesson left
// over from one test would add warnings and loads to the next.
beforeEach(() => {
  fixClock(TIMETABLE_NOW);
  w = generateState({ school: 'small-timetable' });
});
afterEach(restoreClock);

describe('read-only trials on the frozen 44-class school', () => {
  const week = plannedWeek();
  const { state, scheduler, teachers, classes } = week;
  const lesson = state.schedules[700];
  const other = state.schedules[744];
  // These edits must come before `deepFreeze`, since assigning to a frozen lesson throws in module
  // code. Lessons 10 and 11 become one parallel group under one teacher, and lesson 12 gets a pair
  // id, so the parallel and pair cases below take those paths.
  state.schedules[10].parallelGroupId = 'group-1';
  state.schedules[11].parallelGroupId = 'group-1';
  state.schedules[11].teacherId = state.schedules[10].teacherId;
  state.schedules[12].pairId = 'pair-1';
  deepFreeze(state);
  // Taken after the edits above, so it describes exactly the state the cases receive. JSON text is
  // sensitive to property order and list order too, not just to values.
  const text = JSON.stringify(state);
  const cases: [string, (state: AppState, actor: TimetableActor) => unknown][] = [
    ['the grid', (s, a) => scheduleGrid(s, a, { day: 'ВТ', mode: 'subjects' })],
    ['the blocks', (s, a) => scheduleBlocks(s, a, { day: 'ВТ' })],
    ['the export data', (s, a) => scheduleExportData(s, a, { day: 'ВТ' })],
    ['a teacher summary', (s, a) => scheduleTeacherSummary(s, a, { teacherId: teachers[0].id })],
    ['free slots', (s, a) => scheduleFreeSlots(s, a, { day: 'СР', teacherId: teachers[0].id, classId: classes[20].id, room: '105' })],
    ['room suggestions', (s, a) => scheduleRoomSuggestionsForLesson(s, a, { classId: classes[20].id, day: 'ПН', number: 2 })],
    ['the workload report', (s, a) => scheduleWorkloadReport(s, a)],
    ['day loads', (s) => scheduleLoadsByDay(s, 'school-1', { teacherId: teachers[3].id })],
    ['a move preview', (s, a) => scheduleMovePreview(s, a, { lessonId: lesson.id, day: 'ПТ', number: 8 })],
    ['a swap preview', (s, a) => scheduleMovePreview(s, a, { lessonId: lesson.id, targetLessonId: other.id })],
    ['a pair move preview', (s, a) => scheduleMovePreview(s, a, { lessonId: state.schedules[12].id, day: 'ПТ', number: 7 })],
    ['a parallel preview', (s, a) => scheduleParallelPreview(s, a, { lessonId: state.schedules[10].id, day: 'ПТ', number: 8, subject: 'Хор' })],
    ['move suggestions', (s, a) => scheduleMoveSuggestions(s, a, { lessonId: lesson.id, limit: 20 })],
    ['the version list', (s, a) => scheduleVersionList(s, a)],
    ['a draft preview', (s, a) => scheduleDraftPreview(s, a, { demands: week.demands, replaceUnconfirmed: true })],
  ];
  // The cases share one state, so the comparison is with the text from before the first case and
  // not with the result of the previous one.
  it.each(cases)('%s changes nothing', (_case, run) => {
    expect(() => run(state, scheduler)).not.toThrow();
    expect(JSON.stringify(state)).toBe(text);
  });

  it('suggests moves on the full week', () => {
    const suggestions = scheduleMoveSuggestions(state, scheduler, { lessonId: lesson.id, limit: 20 });
    // Needed beside the next check, because `every` is true for an empty list.
    expect(suggestions.length).toBeGreaterThan(0);
    expect(suggestions.every((item) => !(item.day === lesson.day && item.number === lesson.number))).toBe(true);
  });
});

describe('the move preview', () => {
  it('shows a move into the teacher\'s taken slot with its warning, not blocked', () => {
    const moved = w.lesson({ day: 'ПН', number: 1 });
    // The second lesson is in another class but has the same default teacher, so the target slot
    // is free for 5А and taken only for the teacher.
    w.lesson({ day: 'ВТ', number: 2, classId: w.classB.id });
    const impact = scheduleMovePreview(w.state, w.scheduler, { lessonId: moved.id, day: 'ВТ', number: 2 });
    // Only 5А is affected: the 5Б lesson already in the slot is not altered by the move, it just
    // causes the warning.
    expect(impact).toMatchObject({ blocked: false, blockedReason: null, day: 'ВТ', number: 2, targetLessonId: null, affectedClasses: ['5А'], affectedTeachers: ['Иванов Иван Иванович'] });
    expect(impact.warnings).toEqual([expect.stringContaining('Учитель Иванов Иван Иванович уже ведёт урок в это время в классе 5Б')]);
    // The week starts with one lesson on ПН and one on ВТ. The move turns 1 and 1 into 0 and 2,
    // the total staying at two.
    expect(impact.teacherLoadsBefore[w.ivanov.id]).toEqual({ ПН: 1, ВТ: 1, СР: 0, ЧТ: 0, ПТ: 0 });
    expect(impact.teacherLoadsAfter[w.ivanov.id]).toEqual({ ПН: 0, ВТ: 2, СР: 0, ЧТ: 0, ПТ: 0 });
    expect(impact.changes).toEqual([{ id: moved.id, className: '5А', teacherName: 'Иванов Иван Иванович', day: 'ВТ', number: 2, subject: 'Математика' }]);
  });

  it('refuses a confirmed lesson and a dated one', () => {
    const locked = w.lesson({ confirmed: true });
    const dated = w.lesson({ scheduleDate: '2026-10-19', number: 2 });
    expect(() => scheduleMovePreview(w.state, w.scheduler, { lessonId: locked.id, day: 'ВТ' })).toThrow('Сначала снимите подтверждение с урока.');
    expect(() => scheduleMovePreview(w.state, w.scheduler, { lessonId: dated.id })).toThrow('Выберите урок недельного шаблона.');
    // The deputy names the dated lesson yet gets the access refusal, which pins that the role is
    // checked before the lesson is looked up.
    expect(() => scheduleMovePreview(w.state, w.deputy, { lessonId: dated.id })).toThrow('Доступ запрещён: предпросмотр переноса доступен ответственному за расписание.');
  });

  it('shows a swap with a confirmed target as blocked with its reason', () => {
    const source = w.lesson();
    // Only the source's confirmation is checked ahead of the trial. The confirmed target is
    // refused by the swap itself, so the answer is a blocked impact instead of an exception.
    const target = w.lesson({ day: 'ВТ', teacherId: w.petrova.id, confirmed: true });
    expect(scheduleMovePreview(w.state, w.scheduler, { lessonId: source.id, targetLessonId: target.id }))
      .toMatchObject({ blocked: true, blockedReason: 'Сначала снимите подтверждение с обоих уроков.', changes: [], affectedClasses: [], affectedTeachers: [] });
  });

  it('lists only the old teacher\'s loads for a move to another teacher', () => {
    const moved = w.lesson();
    const impact = scheduleMovePreview(w.state, w.scheduler, { lessonId: moved.id, teacherId: w.petrova.id });
    // Loads are gathered for the teachers of the changed lessons as they stood before the move, so
    // the receiving teacher gets no entry.
    expect(Object.keys(impact.teacherLoadsBefore)).toEqual([w.ivanov.id]);
    expect(impact.teacherLoadsAfter[w.ivanov.id].ПН).toBe(0);
  });
});

describe('the parallel preview', () => {
  it('tries the group change and counts its lessons', () => {
    const group = [w.classA, w.classB].map((item) => w.lesson({ classId: item.id, parallelGroupId: 'g1' }));
    const impact = scheduleParallelPreview(w.state, w.scheduler, { lessonId: group[0].id, day: 'СР', number: 3, subject: 'Хор', teacherId: w.petrova.id });
    // Петрова appears here, unlike in the move preview, because the parallel preview adds the
    // teacher named in the payload to those of the group.
    expect(impact).toMatchObject({ blocked: false, groupSize: 2, affectedClasses: ['5А', '5Б'], affectedTeachers: ['Иванов Иван Иванович', 'Петрова Елена Павловна'] });
    // The group has two lessons but the load is 1: parallel lessons in the same slot count as one
    // for their teacher.
    expect(impact.teacherLoadsAfter[w.petrova.id].СР).toBe(1);
    expect(() => scheduleParallelPreview(w.state, w.scheduler, { lessonId: w.lesson({ number: 5 }).id })).toThrow('Потоковое занятие не найдено.');
  });
});

describe('move suggestions', () => {
  it('are empty when every other slot conflicts', () => {
    const moved = w.lesson();
    // Fills 39 of the 40 slots, all but the lesson's own ПН 1, with 5Б lessons of the same
    // teacher. Each trial move then draws a warning and is dropped.
    for (const day of ['ПН', 'ВТ', 'СР', 'ЧТ', 'ПТ'] as const) {
      for (let number = 1; number <= 8; number += 1) if (!(day === 'ПН' && number === 1)) w.lesson({ day, number, classId: w.classB.id });
    }
    expect(scheduleMoveSuggestions(w.state, w.scheduler, { lessonId: moved.id })).toEqual([]);
  });

  // Zero, a missing limit and unreadable text fall back to 10, 50 is cut to 20 and -3 is raised to
  // 1. With a single lesson in the week there are enough free slots for the limit alone to decide
  // the count.
  it.each([[0, 10], [undefined, 10], ['много', 10], [50, 20], [-3, 1], [5, 5]])('with limit %s answer %s', (limit, count) => {
    const moved = w.lesson();
    expect(scheduleMoveSuggestions(w.state, w.scheduler, { lessonId: moved.id, limit })).toHaveLength(count);
  });

  it('rank the slots that even the week out first', () => {
    const moved = w.lesson();
    // The teacher now has two lessons on ПН and none on the other days. Moving one to another day
    // makes that 1 and 1, while the class's only lesson just changes its day, so the gain is 1.
    // Later days give the same shape of week, and the tie goes to the earliest day and number.
    w.lesson({ number: 2, classId: w.classB.id });
    const [best] = scheduleMoveSuggestions(w.state, w.scheduler, { lessonId: moved.id });
    expect(best).toMatchObject({ day: 'ВТ', number: 1, improvement: 1 });
  });

  it('refuse a confirmed lesson', () => {
    // The suggestions have a refusal of their own, ending in "занятия" where the move preview says
    // "урока", so the two sentences are not interchangeable.
    expect(() => scheduleMoveSuggestions(w.state, w.scheduler, { lessonId: w.lesson({ confirmed: true }).id })).toThrow('Сначала снимите подтверждение с занятия.');
  });
});
