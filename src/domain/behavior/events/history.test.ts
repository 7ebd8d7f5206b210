/*
 * Checks the three readers of recorded praise and remarks: the filtered recent history, one
 * student's dossier events, and one student's events of the current period with the balance.
 * Events come in through the real write functions, the clock is moved between writes to place them
 * in time, and the readers are then called as different staff members. State and clock are module
 * variables set up again before each test, so a test may move students or overwrite a stored time.
 * The history window ends at the current moment, so the clock must stand at or after an event when
 * it is read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  studentDossierEventHistoryForActor, studentEventHistoryForActor, studentEventsForPeriod,
} from './history.ts';
import { recordRetrospectiveStudentEvent, recordStudentEvent, reviewStudentEvent, type StudentEventInput } from './student-events.ts';
import type { User } from '../../state.ts';
import { generateState, NOW, thursdayLesson, type BehaviorSchool } from '../../../../test/fixtures/state-generator.ts';
import { fixClock, restoreClock } from '../../../../test/fixtures/domain-clock.ts';

let w: BehaviorSchool;
let setClock: (ms: number) => void;

beforeEach(() => {
  setClock = fixClock();
  w = generateState({ school: 'behavior' });
  // A confirmed lesson is what opens class A to the teacher in the readers. Class B stays closed
  // to him and serves as the refused case.
  thursdayLesson(w, w.teacher, w.classA);
});
afterEach(restoreClock);

/**
 * `fields` is spread last, so a test overrides just what it needs, such as another class and
 * student. The event takes its time from the clock at the call. Recording needs no lesson in the
 * class, so the teacher can own events in a class he may not read.
 */
function record(actor: User, fields: StudentEventInput = {}): string {
  return recordStudentEvent(w.state, actor, {
    classId: w.classA.id, studentId: w.pupil.id, type: 'remark', indicator: '1.1', description: 'Опоздал на урок', ...fields,
  }).id;
}

describe('the recent history', () => {
  it('shows a director every author with names, and the list of authors', () => {
    const first = record(w.teacher);
    // The later clock also stays in force for the read: back at `NOW`, the second event would lie
    // after the window's end and drop out.
    setClock(NOW + 60_000);
    const second = record(w.psychologist, { classId: w.classB.id, studentId: w.other.id });
    const page = studentEventHistoryForActor(w.state, w.director, {});
    expect(page.range).toBe('week');
    expect(page.truncated).toBe(false);
    expect(page.events.map((event) => [event.id, event.studentName, event.className, event.authorName])).toEqual([
      [second, 'Сидоров Семён', '6Б', 'Психологова Анна Сергеевна'],
      [first, 'Петров Пётр', '5А', 'Учителев Олег Петрович'],
    ]);
    // The list is built from active staff who may record, not from the events found, so four
    // people without a recording appear too.
    expect(page.authors.map((author) => author.fullName)).toEqual([
      'Директорова Мария Петровна', 'Завучева Нина Петровна', 'Классова Ирина Львовна', 'Психологова Анна Сергеевна',
      'Соцпедова Вера Ивановна', 'Учителев Олег Петрович',
    ]);
    expect(studentEventHistoryForActor(w.state, w.director, { authorId: w.teacher.id }).events.map((event) => event.id)).toEqual([first]);
    expect(() => studentEventHistoryForActor(w.state, w.director, { authorId: w.parent.id })).toThrow('Автор фиксации не найден.');
  });

  it('shows a psychologist without the teacher role only his own events, in every class, without authors', () => {
    record(w.teacher);
    const own = record(w.psychologist, { classId: w.classB.id, studentId: w.other.id });
    // The author filter is read only for a director or deputy. For other actors the reader keeps
    // the actor's own id, so asking for the teacher's events is ignored rather than refused.
    const page = studentEventHistoryForActor(w.state, w.psychologist, { authorId: w.teacher.id });
    expect(page.events.map((event) => event.id)).toEqual([own]);
    expect(page.authors).toEqual([]);
  });

  it('shows a teacher his own events of the classes with a confirmed lesson today only', () => {
    const own = record(w.teacher);
    // Left out by class although he wrote it; the homeroom teacher's event below is left out by
    // author although its class is visible.
    record(w.teacher, { classId: w.classB.id, studentId: w.other.id });
    record(w.homeroom);
    expect(studentEventHistoryForActor(w.state, w.teacher, {}).events.map((event) => event.id)).toEqual([own]);
    expect(() => studentEventHistoryForActor(w.state, w.teacher, { classId: w.classB.id })).toThrow('Класс не найден в этой школе.');
    expect(() => studentEventHistoryForActor(w.state, w.teacher, { studentId: w.other.id })).toThrow('Ученик не найден в выбранном классе.');
  });

  it('keeps the 500 newest and says the page is truncated', () => {
    // The oldest event lies 501 minutes (8 h 21 min) back, so `NOW` must be later than that in the
    // local day for the events to count as today's.
    for (let n = 0; n < 502; n += 1) {
      setClock(NOW - n * 60_000);
      record(w.teacher);
    }
    setClock(NOW);
    const page = studentEventHistoryForActor(w.state, w.director, { range: 'today' });
    expect(page.events).toHaveLength(500);
    expect(page.truncated).toBe(true);
    expect(page.events[0].occurredAt).toBe(new Date(NOW).toISOString());
    // Index 499 holds the event of 499 minutes ago; those of 500 and 501 minutes ago are the two
    // cut off.
    expect(page.events[499].occurredAt).toBe(new Date(NOW - 499 * 60_000).toISOString());
  });

  it.each([
    ['today', 1],
    ['2days', 2],
    ['week', 3],
    ['month', 4],
  ])('starts "%s" at local midnight of its first day', (range, count) => {
    // An event exactly at the Moscow midnight that starts each range, and one a second before the month's start.
    for (const days of [0, 1, 6, 29]) {
      // Hour -3 in UTC is 21:00 of the day before, which is midnight in Moscow. Days below 1 roll
      // back a month: 15 - 29 = -14 October is 16 September.
      setClock(Date.UTC(2026, 9, 15 - days, -3, 0, 0));
      record(w.homeroom);
    }
    // One second before 16 September 00:00 in Moscow, so even the month range answers 4 and not 5.
    setClock(Date.UTC(2026, 8, 15, 20, 59, 59));
    record(w.homeroom);
    setClock(NOW);
    expect(studentEventHistoryForActor(w.state, w.director, { range }).events).toHaveLength(count);
  });

  it('leaves out an event recorded today about a moment 40 days ago, and refuses an unknown range', () => {
    recordRetrospectiveStudentEvent(w.state, w.homeroom, {
      classId: w.classA.id, studentId: w.pupil.id, type: 'praise', indicator: '1.2', description: 'Помог классу', eventDate: '2026-09-05T10:00:00Z',
    });
    // The month window starts on 16 September and is compared with `occurredAt`, not with the time
    // of entry, so an event of 5 September stays out although it was entered now.
    expect(studentEventHistoryForActor(w.state, w.director, { range: 'month' }).events).toEqual([]);
    expect(() => studentEventHistoryForActor(w.state, w.director, { range: 'year' })).toThrow('Выберите период: сегодня, 2 дня, неделя или месяц.');
  });

  it('reads a stored time with an offset by its moment', () => {
    const id = record(w.teacher);
    const stored = w.state.studentEvents.find((event) => event.id === id)!;
    // As text this sorts after the window's start (21:00Z); as a moment it is 20:30Z, before it.
    stored.occurredAt = '2026-10-14T23:30:00+03:00';
    expect(studentEventHistoryForActor(w.state, w.director, { range: 'today' }).events).toEqual([]);
    // This is 21:30Z on the 14th, half an hour inside the window. With 25 characters the text is
    // not canonical, so it is parsed instead of compared as text.
    stored.occurredAt = '2026-10-15T00:30:00+03:00';
    expect(studentEventHistoryForActor(w.state, w.director, { range: 'today' }).events).toHaveLength(1);
  });

  it('names a student who moved to a class the reader cannot see "Ученик удалён"', () => {
    record(w.teacher);
    // The event keeps class A as its `classId`. The teacher's name lookup holds class A's students
    // and misses the moved pupil; the director's covers the whole school and finds him, while the
    // class name still comes from the event.
    w.classA.students.splice(0, 1);
    w.classB.students.push(w.pupil);
    expect(studentEventHistoryForActor(w.state, w.teacher, {}).events[0].studentName).toBe('Ученик удалён');
    expect(studentEventHistoryForActor(w.state, w.director, {}).events[0]).toMatchObject({ studentName: 'Петров Пётр', className: '5А' });
  });

  it('refuses an account that may not record', () => {
    expect(() => studentEventHistoryForActor(w.state, w.parent as never, {})).toThrow('История фиксаций недоступна этой роли.');
  });
});

describe('the dossier events', () => {
  it('shows the homeroom teacher every event of the own class, newest first, and a teacher only his own', () => {
    const first = record(w.teacher);
    setClock(NOW + 1000);
    const second = record(w.homeroom);
    // `toMatchObject` requires arrays of equal length, so this also proves that there are exactly
    // two events.
    expect(studentDossierEventHistoryForActor(w.state, w.homeroom, { classId: w.classA.id, studentId: w.pupil.id })).toMatchObject({
      student: { id: w.pupil.id, fullName: 'Петров Пётр' }, classId: w.classA.id, className: '5А',
      events: [{ id: second }, { id: first }],
    });
    expect(studentDossierEventHistoryForActor(w.state, w.teacher, { classId: w.classA.id, studentId: w.pupil.id }).events.map((event) => event.id))
      .toEqual([first]);
  });

  // Actors and targets are functions because the table is built while tests are collected, before
  // `beforeEach` has set `w`. The rows follow the order of checks in `dossierScope`: role, class,
  // access, student.
  it.each([
    ['a parent', () => w.parent, () => ({ classId: w.classA.id, studentId: w.pupil.id }), 'Досье недоступно этой роли.'],
    ['an unknown class', () => w.teacher, () => ({ classId: 'x', studentId: w.pupil.id }), 'Класс не найден.'],
    ['a class without a lesson today', () => w.teacher, () => ({ classId: w.classB.id, studentId: w.other.id }), 'Нет доступа к классу: отсутствует подтверждённое назначение на этот класс.'],
    ['a student of another class', () => w.teacher, () => ({ classId: w.classA.id, studentId: w.other.id }), 'Ученик не найден в доступном классе.'],
  ])('refuses %s', (_name, actor, target, message) => {
    expect(() => studentDossierEventHistoryForActor(w.state, actor() as never, target())).toThrow(message);
  });
});

describe('the period events', () => {
  it('lists a refuted remark while the returned balance leaves it out', () => {
    const refuted = record(w.teacher);
    record(w.teacher);
    reviewStudentEvent(w.state, w.homeroom, { classId: w.classA.id, studentId: w.pupil.id, eventId: refuted, decision: 'refuted', reason: 'Ошибка учителя' });
    const view = studentEventsForPeriod(w.state, w.homeroom, w.classA.id, w.pupil.id);
    expect(view.period).toBe('2026-T1');
    // Period events keep their recording order, unlike the newest-first history, so the refuted
    // one comes first.
    expect(view.events.map((event) => [event.id === refuted, event.reviewStatus])).toEqual([[true, 'refuted'], [false, undefined]]);
    expect(view.assessment.criteria['1.1']).toMatchObject({ violations: 1, deductions: 0 });
  });

  it('shows a teacher with a lesson today only his own events, of any class of the period', () => {
    const own = record(w.teacher);
    record(w.homeroom);
    expect(studentEventsForPeriod(w.state, w.teacher, w.classA.id, w.pupil.id).events.map((event) => event.id)).toEqual([own]);
  });

  // Apart from the role refusal, `periodScope` hands these back as functions; the reader must call
  // and throw them for the caller to see an error.
  it.each([
    ['a parent', () => w.parent, () => w.classA.id, () => w.pupil.id, 'История фиксаций недоступна этой роли.'],
    ['an unknown class', () => w.teacher, () => 'x', () => w.pupil.id, 'Класс не найден.'],
    ['a class without lesson or assignment', () => w.teacher, () => w.classB.id, () => w.other.id, 'Нет доступа к классу: отсутствует подтверждённый урок или классное назначение.'],
    ['a student outside the class', () => w.homeroom, () => w.classA.id, () => w.other.id, 'Ученик не найден.'],
  ])('refuses %s', (_name, actor, classId, studentId, message) => {
    expect(() => studentEventsForPeriod(w.state, actor() as never, classId(), studentId())).toThrow(message);
  });
});
