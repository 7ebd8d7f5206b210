/*
 * Checks what readers of the timetable are shown: the day grid, the day's blocks, the export data
 * and the analyses of load, rooms and free slots. A small generated school and a fixed clock are
 * set up anew for each test. The tests shape that state directly, by adding lessons or setting the
 * roster, room catalogue or teacher availability, and then call a view and compare its answer.
 * Since the views read the same state object, a change made between two calls shows in the second
 * one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { generateState, TIMETABLE_NOW, type SmallTimetableSchool } from '../../../test/fixtures/state-generator.ts';
import { fixClock, restoreClock } from '../../../test/fixtures/domain-clock.ts';
import { scheduleFreeSlots, scheduleLoadsByDay, scheduleRoomSuggestionsForLesson, scheduleTeacherSummary, scheduleWorkloadReport } from './analyses.ts';
import { scheduleBlocks, scheduleExportData, scheduleGrid } from './views.ts';

let w: SmallTimetableSchool;

beforeEach(() => {
  fixClock(TIMETABLE_NOW);
  w = generateState({ school: 'small-timetable' });
});
afterEach(restoreClock);

const grid = (payload: Record<string, unknown>) => scheduleGrid(w.state, w.scheduler, payload);
/**
 * Reduces rows to nested lesson ids, by row, then by cell, then by lesson, so that a test can
 * compare placement without the other cell fields.
 */
const cellIds = (rows: { cells: { id: string }[][] }[]) => rows.map((row) => row.cells.map((cell) => cell.map((lesson) => lesson.id)));

describe('the day grid', () => {
  it('shows weekly and dated lessons of a weekday together, and with a date the dated one in its template\'s place', () => {
    const weekly = w.lesson({ day: 'ПН', number: 1 });
    // 19 October 2026 is a Monday, so this lesson meets the weekly one in the same class and
    // period.
    const dated = w.lesson({ day: 'ПН', number: 1, scheduleDate: '2026-10-19', subject: 'Физика' });
    const together = grid({ day: 'ПН', mode: 'classes', classId: w.classA.id });
    expect(together.rows.map((row) => row.label)).toEqual(['5А']);
    // Without a date both share the first cell, the weekly one first.
    expect(together.rows[0].cells[0].map((lesson) => lesson.id)).toEqual([weekly.id, dated.id]);
    expect(grid({ day: 'ПН', scheduleDate: '2026-10-19', mode: 'classes' }).rows[0].cells[0].map((lesson) => lesson.id)).toEqual([dated.id]);
    // With templateOnly the dated lesson disappears and the weekly one remains.
    expect(grid({ day: 'ПН', templateOnly: true, mode: 'classes' }).rows[0].cells[0].map((lesson) => lesson.id)).toEqual([weekly.id]);
  });

  it('marks a lesson of a deactivated teacher as needing a replacement until a substitute is set', () => {
    const lesson = w.lesson();
    // Only the teacher's record changes. The lesson still names them, and the grid still shows
    // that name beside the replacement mark.
    w.ivanov.active = false;
    expect(grid({ day: 'ПН', mode: 'classes' }).rows[0].cells[0][0]).toMatchObject({ replacementNeeded: true, teacherName: 'Иванов Иван Иванович', color: '#d9f2d9' });
    // The teacher stays inactive; setting a substitute alone is enough to clear the mark.
    lesson.substituteTeacherId = w.petrova.id;
    expect(grid({ day: 'ПН', mode: 'classes' }).rows[0].cells[0][0]).toMatchObject({ replacementNeeded: false, substituteTeacherName: 'Петрова Елена Павловна' });
  });

  it('hides teachers off a stored roster, yet shows their lessons under a roster teacher who substitutes', () => {
    const lesson = w.lesson({ substituteTeacherId: w.petrova.id });
    // Leaves the lesson's own teacher off the roster, so only the substitute's row can show it.
    w.school.scheduleTeacherIds = [w.petrova.id];
    const teachers = grid({ day: 'ПН' });
    // No mode was passed, so this also fixes teachers as the default.
    expect(teachers.mode).toBe('teachers');
    expect(teachers.rows.map((row) => row.id)).toEqual([w.petrova.id]);
    expect(cellIds(teachers.rows)[0][0]).toEqual([lesson.id]);
  });

  it('groups by subject in Russian order, an empty subject as "Без предмета"', () => {
    w.lesson({ subject: 'физика' });
    // A subject of a single space counts as empty.
    w.lesson({ subject: ' ', number: 2 });
    w.lesson({ subject: 'Алгебра', number: 3 });
    // The replacement label takes part in the sorting, so 'Без предмета' stands between 'Алгебра'
    // and 'физика' instead of at either end.
    expect(grid({ day: 'ПН', mode: 'subjects' }).rows.map((row) => row.id)).toEqual(['subject:Алгебра', 'subject:Без предмета', 'subject:физика']);
  });

  it('refuses a class of another school', () => {
    // An unknown class id is refused rather than answered with an empty grid.
    expect(() => grid({ day: 'ПН', classId: 'other' })).toThrow('Класс не найден.');
  });
});

describe('the day blocks and the export data', () => {
  it('lists free rooms only with a room catalogue, and the day\'s notes', () => {
    w.lesson({ room: '101' });
    // Room 101 is in use by a lesson, but without a catalogue there is no list to subtract it
    // from, so the answer is empty.
    expect(scheduleBlocks(w.state, w.scheduler, { day: 'ПН' }).freeRooms).toEqual([]);
    w.school.roomCatalog = ['101', '102'];
    // The note is for the second class, which lets the export for the first class below show that
    // it filters notes by class.
    w.school.vprEvents = [{ id: 'v', day: 'ПН', scheduleDate: null, date: '', classId: w.classB.id, subject: 'Математика', time: '', room: '', createdAt: '' }];
    const blocks = scheduleBlocks(w.state, w.scheduler, { day: 'ПН' });
    // In period 1 the lesson takes 101 and leaves 102; in period 2 both are free.
    expect(blocks.freeRooms.slice(0, 2)).toEqual([{ number: 1, rooms: ['102'] }, { number: 2, rooms: ['101', '102'] }]);
    expect(blocks.vpr).toHaveLength(1);
    // Neither mode nor range is given: the class id leads to the classes mode, and the range comes
    // out as a day.
    const data = scheduleExportData(w.state, w.scheduler, { day: 'ПН', classId: w.classA.id });
    expect(data).toMatchObject({ schoolName: 'Школа № 1', mode: 'classes', range: 'day', classId: w.classA.id, className: '5А' });
    expect(data.grids[0].blocks.vpr).toEqual([]);
    // Without a day the export answers with no grids instead of refusing.
    expect(scheduleExportData(w.state, w.scheduler, {}).grids).toEqual([]);
    expect(() => scheduleExportData(w.state, w.scheduler, { range: 'week' })).toThrow('Расписание выгружается в Word только по одному дню.');
    expect(() => scheduleExportData(w.state, w.deputy, {})).toThrow('Доступ запрещён: экспорт расписания доступен ответственному сотруднику.');
  });
});

describe('the analyses', () => {
  // Three lessons in one period sharing a group id, one for each class, with the same teacher
  // throughout.
  const threeClassGroup = () => [w.classA, w.classB, w.classC].map((item) => w.lesson({ day: 'ПН', number: 2, classId: item.id, parallelGroupId: 'g' }));

  it('count a parallel group of three classes once for its teacher', () => {
    threeClassGroup();
    const monday = scheduleTeacherSummary(w.state, w.scheduler, { teacherId: w.ivanov.id }).days[0];
    // Three stored lessons count as one, since the teacher spends a single period on them.
    expect(monday).toMatchObject({ day: 'ПН', lessonCount: 1, busyPeriods: [2] });
    expect(monday.freePeriods).not.toContain(2);
    const report = scheduleWorkloadReport(w.state, w.scheduler);
    // The lesson and subject counts are merged for the group, while all three classes are still
    // listed.
    expect(report.teachers.find((row) => row.teacherId === w.ivanov.id)).toMatchObject({ lessons: 1, subjects: [{ subject: 'Математика', count: 1 }], classes: ['5А', '5Б', '6А'] });
    // From the side of the classes nothing is merged: each one has its own lesson.
    expect(report.classes.map((row) => row.lessons)).toEqual([1, 1, 1]);
    // Days without lessons appear as 0 rather than being left out.
    expect(scheduleLoadsByDay(w.state, w.school.id, { teacherId: w.ivanov.id })).toEqual({ ПН: 1, ВТ: 0, СР: 0, ЧТ: 0, ПТ: 0 });
    expect(scheduleLoadsByDay(w.state, w.school.id, { classId: w.classA.id }).ПН).toBe(1);
  });

  it('seat a parallel group\'s classes together when suggesting rooms', () => {
    threeClassGroup();
    w.school.roomCatalog = ['Актовый', '201', '202', 'Спортзал'];
    w.school.roomCapacities = { 201: 80, 202: 90, Актовый: 120 };
    // The period is passed as text here and is still accepted as period 2.
    const suggestions = scheduleRoomSuggestionsForLesson(w.state, w.scheduler, { classId: w.classB.id, day: 'ПН', number: '2' });
    // The size of 83 is for the whole group, not for class 5Б alone.
    expect(suggestions).toMatchObject({ classSize: 83, className: '5Б' });
    // Room 201 with 80 places is too small for 83. The rest come in order of rising capacity, and
    // the room of unknown capacity stands last with null.
    expect(suggestions.rooms.map((room) => [room.room, room.capacity])).toEqual([['202', 90], ['Актовый', 120], ['Спортзал', null]]);
    expect(() => scheduleRoomSuggestionsForLesson(w.state, w.scheduler, { classId: w.classB.id, day: 'СБ', number: 2 })).toThrow('Укажите день и номер урока.');
  });

  it('find no free slot on a teacher\'s unavailable day and refuse a Saturday', () => {
    // Tuesday is closed altogether, while on Wednesday only period 2 is.
    w.school.scheduleTeacherAvailability = { [w.ivanov.id]: { ВТ: { available: false, unavailablePeriods: [] }, СР: { available: true, unavailablePeriods: [2] } } };
    w.school.scheduleTeacherWorkRanges = { [w.ivanov.id]: { firstPeriod: 1, lastPeriod: 4 } };
    // On Wednesday the teacher is busy in period 1 with another class, and the class is busy in
    // period 3 with another teacher. Period 2 is marked unavailable and the work range ends at 4,
    // which leaves period 4 alone.
    w.lesson({ day: 'СР', number: 1, classId: w.classB.id });
    w.lesson({ day: 'СР', number: 3, classId: w.classA.id, teacherId: w.petrova.id });
    const slots = (day: string) => scheduleFreeSlots(w.state, w.scheduler, { day, teacherId: w.ivanov.id, classId: w.classA.id }).freeSlots.map((slot) => slot.number);
    expect(slots('ВТ')).toEqual([]);
    expect(slots('СР')).toEqual([4]);
    expect(() => slots('СБ')).toThrow('Выберите день расписания.');
    // The director's account does not pass as a teacher, although it belongs to the same school.
    expect(() => scheduleFreeSlots(w.state, w.scheduler, { day: 'ПН', teacherId: w.director.id, classId: w.classA.id })).toThrow('Выберите активного учителя этой школы.');
  });

  it('keep the summary and the report to their readers', () => {
    expect(() => scheduleTeacherSummary(w.state, w.scheduler, { teacherId: w.director.id })).toThrow('Учитель не найден.');
    // The deputy lacks the responsibility for the schedule and is refused the report.
    expect(() => scheduleWorkloadReport(w.state, w.deputy)).toThrow('Доступ запрещён: сводка нагрузки доступна ответственному за расписание.');
  });
});
