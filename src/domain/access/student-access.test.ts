/*
 * Checks who may read a class on a given day, using one school with two classes and a cast of
 * staff, family and outside actors. The clock is pinned to a Wednesday before each test and can be
 * moved within it, because a subject teacher's access depends on today's date and weekday.
 * `world()` sets up the timetable so that each teacher meets a different condition of
 * `teacherHasConfirmedLesson`. The main table reads both classes for each actor, and later tests
 * move the clock or add lessons.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureDomainServices, systemClock } from '../kernel/services.ts';
import {
  canAccessStudentClass, teacherHasConfirmedLesson,
} from './student-access.ts';
import type { ScheduleLesson } from '../timetable/model.ts';
import type { Actor } from '../kernel/roles.ts';
import {
  addDataKeeper, addStaff, generateState, makeClass, makeSchool, makeUser, type SchoolWorld,
} from '../../../test/fixtures/state-generator.ts';

// Wednesday 14 October 2026, 10:00 in Moscow.
const WEDNESDAY = Date.parse('2026-10-14T07:00:00.000Z');

/**
 * Replaces the domain clock rather than the system time, so code must read the time through the
 * domain services to see this moment.
 */
function setNow(ms: number): void {
  configureDomainServices({ clock: { nowMs: () => ms } });
}

beforeEach(() => setNow(WEDNESDAY));
// The services are shared module state, so the real clock has to be put back after each test.
afterEach(() => configureDomainServices({ clock: systemClock }));

/**
 * By default a confirmed weekly template for Wednesday: with `scheduleDate` null, `day` decides.
 * Callers pass the school, class and teacher ids, and `fields` is spread last so that it overrides
 * the defaults.
 */
function lesson(fields: Partial<ScheduleLesson>): ScheduleLesson {
  return {
    id: `lesson-${Math.random()}`, schoolId: '', day: 'СР', scheduleDate: null, number: 1, classId: '', subject: 'Физика',
    teacherId: '', teacherName: '', time: '', room: '', note: '', eventType: 'lesson', changed: false,
    substituteTeacherId: null, substituteTeacherName: null, substitutionReason: null, substitutionHistory: [],
    parallelGroupId: null, confirmed: true, ...fields,
  };
}

interface World extends SchoolWorld {
  sevenB: ReturnType<typeof makeClass>;
  fiveA: ReturnType<typeof makeClass>;
  people: Record<string, Actor>;
}

function world(): World {
  const base = generateState({ school: 'empty' });
  const { state, school } = base;
  const sevenB = makeClass({ schoolId: school.id, name: '7Б' });
  const fiveA = makeClass({ schoolId: school.id, name: '5А' });
  state.classes.push(sevenB, fiveA);
  const keeper = addDataKeeper(base);
  // Has only the homeroom role, so 7Б opens on any day and 5А stays closed whatever the timetable
  // says.
  const homeroom = addStaff(base, { role: 'homeroom', homeroomClassId: sevenB.id });
  // Reaches the two classes by different routes: 5А as its homeroom teacher, and 7Б as a subject
  // teacher through the Wednesday lesson below.
  const homeroomTeaching = addStaff(base, { role: 'teacher', roles: ['homeroom'], homeroomClassId: fiveA.id });
  const teacher = addStaff(base, { role: 'teacher' });
  const regular = addStaff(base, { role: 'teacher' });
  const substitute = addStaff(base, { role: 'teacher' });
  const idle = addStaff(base, { role: 'teacher' });
  // Each lesson tests one condition. The substitute in 5А takes the lesson over, so `substitute`
  // gains access and `regular` loses it. `idle` has an unconfirmed lesson in 5А and a consultation
  // in 7Б, and neither counts.
  state.schedules.push(
    lesson({ schoolId: school.id, classId: sevenB.id, teacherId: teacher.id, day: 'СР' }),
    lesson({ schoolId: school.id, classId: sevenB.id, teacherId: homeroomTeaching.id, day: 'СР' }),
    lesson({ schoolId: school.id, classId: fiveA.id, teacherId: regular.id, substituteTeacherId: substitute.id, day: 'СР' }),
    lesson({ schoolId: school.id, classId: fiveA.id, teacherId: idle.id, confirmed: false, day: 'СР' }),
    lesson({ schoolId: school.id, classId: sevenB.id, teacherId: idle.id, eventType: 'consultation', day: 'СР' }),
  );
  const other = makeSchool();
  state.schools.push(other);
  // `admin` belongs to this school, so the refusal comes from the role. `otherDirector` has a
  // strong role, so the refusal comes from the school. The guardian and the student are bare
  // actors that are not added to the state.
  const people: Record<string, Actor> = {
    director: base.director,
    deputy: addStaff(base, { role: 'deputy' }),
    keeper,
    homeroom,
    homeroomTeaching,
    teacher,
    regular,
    substitute,
    idle,
    psychologist: addStaff(base, { role: 'psychologist' }),
    socialWorker: addStaff(base, { role: 'social_worker' }),
    scheduler: addStaff(base, { role: 'scheduler' }),
    secretary: addStaff(base, { role: 'secretary' }),
    guardian: { id: 'guardian-1', role: 'parent', schoolId: school.id },
    student: { id: 'student-1', role: 'student', schoolId: school.id },
    admin: makeUser({ role: 'admin', schoolId: school.id }),
    otherDirector: makeUser({ role: 'director', schoolId: other.id }),
  };
  return { ...base, sevenB, fiveA, people };
}

describe('canAccessStudentClass', () => {
  // The columns after the name are the expected answers for 7Б and 5А. The scheduler and the
  // secretary get both classes because they hold neither the teacher nor the homeroom role, which
  // would narrow them to particular classes.
  it.each([
    ['director', true, true],
    ['deputy', true, true],
    ['keeper', true, true],
    ['psychologist', true, true],
    ['socialWorker', true, true],
    ['scheduler', true, true],
    ['secretary', true, true],
    ['homeroom', true, false],
    ['homeroomTeaching', true, true],
    ['teacher', true, false],
    ['regular', false, false],
    ['substitute', false, true],
    ['idle', false, false],
    ['guardian', false, false],
    ['student', false, false],
    ['admin', false, false],
    ['otherDirector', false, false],
  ])('%s reads 7Б: %s, 5А: %s on Wednesday', (who, seven, five) => {
    const { state, people, sevenB, fiveA } = world();
    expect([canAccessStudentClass(state, people[who], sevenB), canAccessStudentClass(state, people[who], fiveA)])
      .toEqual([seven, five]);
  });

  it('a director never reads a class of another school', () => {
    const { state, people } = world();
    // The class is never added to `state.classes`: the check compares only its `schoolId` with the
    // actor's.
    const foreign = makeClass({ schoolId: state.schools[1].id });
    expect(canAccessStudentClass(state, people.director, foreign)).toBe(false);
  });

  it('a teacher\'s weekly lesson opens the class on its weekday only', () => {
    const { state, people, sevenB } = world();
    // One day later is Thursday, so the template for `СР` no longer matches.
    setNow(WEDNESDAY + 24 * 3600_000);
    expect(canAccessStudentClass(state, people.teacher, sevenB)).toBe(false);
  });

  it('on a Saturday only a dated lesson of that day counts', () => {
    const { state, people, sevenB, school } = world();
    setNow(Date.parse('2026-10-17T07:00:00.000Z'));
    expect(teacherHasConfirmedLesson(state, people.idle, sevenB)).toBe(false);
    // Keeps the default `day` of Wednesday, which is ignored once `scheduleDate` is set. The push
    // follows a lookup on the same array, so the next check also shows that `recordsWith` notices
    // added lessons.
    state.schedules.push(lesson({ schoolId: school.id, classId: sevenB.id, teacherId: people.idle.id, scheduleDate: '2026-10-17' }));
    expect(teacherHasConfirmedLesson(state, people.idle, sevenB)).toBe(true);
    // On Sunday the dated lesson no longer equals today, so access lasts for that one date.
    setNow(Date.parse('2026-10-18T07:00:00.000Z'));
    expect(teacherHasConfirmedLesson(state, people.idle, sevenB)).toBe(false);
  });

  it('reads today by the local date: 23:30 in Moscow on Tuesday is still Tuesday', () => {
    const { state, people, sevenB, school } = world();
    state.schedules.push(lesson({ schoolId: school.id, classId: sevenB.id, teacherId: people.idle.id, day: 'ВТ' }));
    // 20:30 UTC is 23:30 on Tuesday at UTC+3, and 21:30 UTC below is already 00:30 on Wednesday.
    // Both instants fall on Tuesday in UTC, so a UTC date would wrongly keep the second check
    // true.
    setNow(Date.parse('2026-10-13T20:30:00.000Z'));
    expect(teacherHasConfirmedLesson(state, people.idle, sevenB)).toBe(true);
    setNow(Date.parse('2026-10-13T21:30:00.000Z'));
    expect(teacherHasConfirmedLesson(state, people.idle, sevenB)).toBe(false);
  });
});
