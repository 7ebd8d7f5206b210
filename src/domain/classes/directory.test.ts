/*
 * Checks what different school roles get from the student lists, the directories and the student
 * card. The tests share world(), which builds two classes, their homeroom teachers, a subject
 * teacher, a data keeper and a guardian; cardWorld() adds reports, removals, appeals and measures
 * for one student. A subject teacher's access comes from a lesson on the current day, so the clock
 * is fixed to the weekday of those lessons. Many cases use the same records and differ in the
 * actor, which makes the role the deciding factor.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureDomainServices, systemClock } from '../kernel/services.ts';
import {
  classStudentsForActor, eventStudentDirectoryForActor, studentDetailsForActor, studentDirectoryForActor,
} from './directory.ts';
import type { ScheduleLesson } from '../timetable/model.ts';
import {
  addDataKeeper, addStaff, generateState, makeClass, makeGuardian, makeLink, makeStudent, makeUser,
} from '../../../test/fixtures/state-generator.ts';
import type { IncidentAppeal, IncidentReport, Removal } from '../incidents/model.ts';

// Wednesday 14 October 2026, 10:00 in Moscow.
const WEDNESDAY = Date.parse('2026-10-14T07:00:00.000Z');

// The lessons in world() are set for СР, so with the real clock the access results would change
// with the weekday on which the tests run.
beforeEach(() => configureDomainServices({ clock: { nowMs: () => WEDNESDAY } }));
// The configured clock is shared by the domain code and outlives a test, including the one that
// moves it to Thursday, so it is put back each time.
afterEach(() => configureDomainServices({ clock: systemClock }));

function world() {
  const base = generateState({ school: 'empty' });
  const { state, school } = base;
  // 7Б is stored before 5А on purpose: the directories are expected to keep the stored order of
  // classes, which a sort by name would reverse.
  const sevenB = makeClass({ schoolId: school.id, name: '7Б' });
  const fiveA = makeClass({ schoolId: school.id, name: '5А' });
  // The stored order, the numbers and the alphabet disagree, so a sort by name cannot be mistaken
  // for either of the others. The second student carries a password hash that must not reach the
  // card and an ovz flag that must.
  sevenB.students = [
    makeStudent({ fullName: 'Яковлев Ян', number: 1, points: 20 }),
    makeStudent({ fullName: 'Антонов Антон', number: 2, passwordHash: 'secret-hash', ovz: true }),
    makeStudent({ fullName: '', number: 3 }),
  ];
  // The one student of 5А is inactive, which lets the directory tests show that such students stay
  // listed.
  fiveA.students = [makeStudent({ fullName: 'Борисов Борис', active: false })];
  state.classes.push(sevenB, fiveA);
  const homeroom = addStaff(base, { role: 'homeroom', homeroomClassId: fiveA.id, fullName: 'Классная Пятого' });
  // This user is homeroom teacher of 5А by main role and teacher by additional role; with the
  // lesson in 7Б below, one actor reaches two classes on different grounds.
  homeroom.roles = ['teacher'];
  // The assignment is stored on both sides, as homeroomClassId on the user and homeroomTeacherId
  // on the class. The card takes the displayed name from the class side, so a fixture that sets
  // one of them alone gives mixed results.
  fiveA.homeroomTeacherId = homeroom.id;
  const sevenHomeroom = addStaff(base, { role: 'homeroom', homeroomClassId: sevenB.id, fullName: 'Классная Седьмого' });
  sevenB.homeroomTeacherId = sevenHomeroom.id;
  const teacher = addStaff(base, { role: 'teacher' });
  const keeper = addDataKeeper(base);
  // The id is built from the teacher, so a second lesson for the same teacher needs an id of its
  // own. The lesson has a weekday and no date, and is confirmed without a substitute; tests for
  // other cases copy it and override fields.
  const lesson = (teacherId: string, classId: string): ScheduleLesson => ({
    id: `l-${teacherId}`, schoolId: school.id, day: 'СР', scheduleDate: null, number: 1, classId, subject: 'Физика', teacherId,
    teacherName: '', time: '', room: '', note: '', eventType: 'lesson', changed: false, substituteTeacherId: null,
    substituteTeacherName: null, substitutionReason: null, substitutionHistory: [], parallelGroupId: null, confirmed: true,
  });
  state.schedules.push(lesson(teacher.id, sevenB.id), lesson(homeroom.id, sevenB.id));
  const guardian = makeGuardian({ schoolId: school.id, fullName: 'Борисова Дина', login: 'family-1234567891' });
  state.guardians.push(guardian);
  // The link ties the guardian to the student and class and holds the relationship, which the
  // directory returns in the parent's row.
  state.studentGuardianLinks.push(makeLink({ schoolId: school.id, classId: fiveA.id, studentId: fiveA.students[0].id, guardianId: guardian.id, relationship: 'Мать' }));
  return { ...base, sevenB, fiveA, homeroom, sevenHomeroom, teacher, keeper, guardian };
}

describe('classStudentsForActor', () => {
  it('lists the class sorted by name, records without a name last', () => {
    const w = world();
    // An ordinary string comparison would put the empty name first; the list has to move it to the
    // end.
    expect(classStudentsForActor(w.state, w.teacher, w.sevenB.id).map((row) => [row.fullName, row.number])).toEqual([
      ['Антонов Антон', 2], ['Яковлев Ян', 1], ['', 3],
    ]);
    // Row 1 of the sorted list is student 0 of the stored class, so this also shows that sorting
    // leaves the stored array in its order. The whole row is compared, so any further field with a
    // value would fail the test.
    expect(classStudentsForActor(w.state, w.teacher, w.sevenB.id)[1]).toEqual({ id: w.sevenB.students[0].id, fullName: 'Яковлев Ян', number: 1, points: 20, gender: '' });
  });

  it('refuses a class the actor may not read, and one of another school', () => {
    const w = world();
    expect(() => classStudentsForActor(w.state, w.teacher, w.fiveA.id)).toThrow('Нет доступа к классу: отсутствует подтверждённое назначение на этот класс.');
    w.state.classes.push(makeClass({ schoolId: 'other', id: 'foreign' }));
    // Even the director is told that the class does not exist, not that access is denied, when it
    // belongs to another school.
    expect(() => classStudentsForActor(w.state, w.director, 'foreign')).toThrow('Класс не найден.');
    // 86,400,000 ms is one day, so it is now Thursday. The teacher and class accepted in the
    // previous test are refused, because the lesson is on Wednesday.
    configureDomainServices({ clock: { nowMs: () => WEDNESDAY + 86_400_000 } });
    expect(() => classStudentsForActor(w.state, w.teacher, w.sevenB.id)).toThrow('Нет доступа к классу: отсутствует подтверждённое назначение на этот класс.');
  });
});

describe('studentDirectoryForActor', () => {
  it('a homeroom teacher who also teaches today gets both classes, with parents only in its own', () => {
    const w = world();
    const view = studentDirectoryForActor(w.state, w.homeroom);
    expect(view.classes.map((c) => c.name)).toEqual(['7Б', '5А']);
    // Parents are decided class by class: the lesson in 7Б brings its students into the view
    // without their parents, while the homeroom class 5А includes them.
    expect(view.classes[0].students.every((row) => row.parents === undefined)).toBe(true);
    expect(view.classes[1].students[0].parents).toEqual([{ id: w.guardian.id, fullName: 'Борисова Дина', relationship: 'Мать', hasAccess: true }]);
  });

  it.each([
    ['the director', 'director', ['7Б', '5А']],
    ['a subject teacher with a lesson in 7Б today', 'teacher', ['7Б']],
    ['an administrator', 'admin', []],
  ])('%s reads %j', (_name, who, names) => {
    const w = world();
    // World() has no administrator, so one is made here; the other actors are looked up by their
    // key in the returned object, and the cast merely allows that lookup.
    const actor = who === 'admin' ? makeUser({ role: 'admin', schoolId: w.school.id }) : (w as unknown as Record<string, never>)[who];
    const view = studentDirectoryForActor(w.state, actor);
    expect(view.classes.map((c) => c.name)).toEqual(names);
    // For the administrator the list of students is empty and this holds trivially. It carries
    // weight for the director, who sees both classes but no parents.
    expect(view.classes.flatMap((c) => c.students).every((row) => row.parents === undefined)).toBe(true);
  });

  it('fails for an actor without a school', () => {
    // A missing school is an error here, unlike the administrator's case above, where the result
    // is an empty directory.
    expect(() => studentDirectoryForActor(world().state, { id: 'x', role: 'teacher' })).toThrow('Школа сотрудника не найдена.');
  });
});

describe('eventStudentDirectoryForActor', () => {
  it('lists every class of the school to a teacher, inactive students included', () => {
    const w = world();
    // The teacher has a lesson in 7Б alone, yet 5А is listed too: this directory does not narrow
    // the classes to the teacher's own lessons.
    expect(eventStudentDirectoryForActor(w.state, w.teacher).classes.map((c) => [c.name, c.students.map((s) => s.fullName)])).toEqual([
      ['7Б', ['Антонов Антон', 'Яковлев Ян', '']], ['5А', ['Борисов Борис']],
    ]);
  });

  // The actors are picked by functions because each test builds its own world. The data keeper
  // refused here does get the full student card in the last table, so the two permissions are
  // separate.
  it.each([
    ['a data keeper who is only "additional"', (w: ReturnType<typeof world>) => w.keeper],
    ['a guardian', (w: ReturnType<typeof world>) => ({ id: w.guardian.id, role: 'parent', schoolId: w.school.id })],
  ])('refuses %s', (_name, pick) => {
    const w = world();
    expect(() => eventStudentDirectoryForActor(w.state, pick(w))).toThrow('Недостаточно прав для фиксации события.');
  });
});

describe('studentDetailsForActor', () => {
  function cardWorld() {
    const w = world();
    const student = w.sevenB.students[1];
    // The given fields are spread last and override the defaults, so each report below states just
    // what sets it apart.
    const report = (fields: Partial<IncidentReport>): IncidentReport => ({
      id: 'r', classId: w.sevenB.id, studentId: student.id, teacherId: w.teacher.id, deduction: 1, incident: '', subject: '',
      signatureName: '', text: 'Докладная', status: 'sent', createdAt: '2026-10-01T08:00:00.000Z', ...fields,
    });
    // Two of the four reports belong on the card; the cancelled one and the one from the other
    // class must drop out. The retrospective report has an empty createdAt and no sentAt, so its
    // reportDate, 5 October, has to place it ahead of the one sent on 2 October.
    w.state.reports.push(
      report({ id: 'old', sentAt: '2026-10-02T08:00:00.000Z' }),
      report({ id: 'retro', retrospective: true, reportDate: '2026-10-05', enteredBy: w.teacher.id, createdAt: '', text: 'Текст\nвведено задним числом: да\nконец' }),
      report({ id: 'cancelled', status: 'cancelled' }),
      report({ id: 'other-class', classId: w.fiveA.id }),
    );
    w.state.removals.push({ id: 'rm', classId: w.sevenB.id, studentId: student.id, status: 'student_deleted' } as unknown as Removal);
    const appeal = (id: string, requesterId: string, status = 'pending') =>
      ({ id, classId: w.sevenB.id, studentId: student.id, requesterId, status } as unknown as IncidentAppeal);
    // The three appeals differ in requester and status, which separates filtering by requester
    // from filtering by status: the homeroom teacher is expected to see own and done, but not
    // foreign.
    w.state.appeals.push(appeal('own', w.sevenHomeroom.id), appeal('foreign', w.teacher.id), appeal('done', w.sevenHomeroom.id, 'approved'));
    // The class id matches no class, yet the measure is expected on the card, so measures are
    // found by student alone.
    w.state.behaviorMeasures.push({ id: 'm', studentId: student.id, classId: 'any' } as never);
    return { ...w, student };
  }

  it('gives a subject teacher the restricted card only', () => {
    const w = cardWorld();
    // The comparison covers the whole result. The teacher wrote the reports and filed one of the
    // appeals, and still gets none of them; name, class and the ovz flag are what remains.
    expect(studentDetailsForActor(w.state, w.teacher, { classId: w.sevenB.id, studentId: w.student.id })).toEqual({
      student: { id: w.student.id, fullName: 'Антонов Антон', ovz: true }, className: '7Б', restricted: true,
    });
  });

  it('gives the homeroom teacher the full card with its own appeals, decided ones too, newest reports first', () => {
    const w = cardWorld();
    const card = studentDetailsForActor(w.state, w.sevenHomeroom, { classId: w.sevenB.id, studentId: w.student.id });
    // The restricted field tells the two card shapes apart. Throwing here narrows the type, so the
    // lines below can read fields that exist on the full card alone.
    if (card.restricted) throw new Error('expected a full card');
    expect(card.student).not.toHaveProperty('passwordHash');
    expect(card.student.fullName).toBe('Антонов Антон');
    expect(card.homeroomName).toBe('Классная Седьмого');
    expect(card.reports.map((r) => r.id)).toEqual(['retro', 'old']);
    expect(card.reports[0]).toMatchObject({ retrospective: true, reportDate: '2026-10-05' });
    expect(card.appeals.map((a) => a.id)).toEqual(['own', 'done']);
    expect([card.removals.map((r) => r.id), card.measures.map((m) => m.id)]).toEqual([['rm'], ['m']]);
  });

  it('a psychologist sees the card without retrospective marks; a deputy without pending appeals', () => {
    const w = cardWorld();
    const psychologist = addStaff(w, { role: 'psychologist' });
    const card = studentDetailsForActor(w.state, psychologist, { classId: w.sevenB.id, studentId: w.student.id });
    if (card.restricted) throw new Error('expected a full card');
    expect(card.reports[0]).not.toHaveProperty('retrospective');
    expect(card.reports[0]).not.toHaveProperty('enteredBy');
    // The marker line is cut from the middle of the text and the lines around it are joined
    // without a gap; hiding the fields alone would still reveal the late entry.
    expect(card.reports[0].text).toBe('Текст\nконец');
    const deputy = addStaff(w, { role: 'deputy' });
    const deputyCard = studentDetailsForActor(w.state, deputy, { classId: w.sevenB.id, studentId: w.student.id });
    // If the card were restricted, the expression would give false and fail against the empty
    // array, so one assertion checks both the shape and the absence of appeals.
    expect(deputyCard.restricted === false && deputyCard.appeals).toEqual([]);
    // Reading the card as a psychologist must not alter the stored report: the marks are removed
    // from what is returned, while the state keeps them.
    expect(w.state.reports.find((r) => r.id === 'retro')?.enteredBy).toBe(w.teacher.id);
  });

  it('names no homeroom teacher as "Не назначен" and refuses unknown students and readers without a lesson', () => {
    const w = cardWorld();
    // The homeroom teacher's own record still points to 7Б. The placeholder appears because the
    // class no longer names anyone.
    w.sevenB.homeroomTeacherId = null;
    const card = studentDetailsForActor(w.state, w.director, { classId: w.sevenB.id, studentId: w.student.id });
    expect(card.restricted === false && card.homeroomName).toBe('Не назначен');
    // The director may read any card of this class, so the unknown id surfaces as a missing
    // student and not as an access refusal.
    expect(() => studentDetailsForActor(w.state, w.director, { classId: w.sevenB.id, studentId: 'missing' })).toThrow('Ученик не найден.');
    const scheduler = addStaff(w, { role: 'scheduler' });
    expect(() => studentDetailsForActor(w.state, scheduler, { classId: w.sevenB.id, studentId: w.student.id }))
      .toThrow('Нет доступа к карточке ученика: отсутствует подтверждённый урок или классное назначение.');
  });
});

describe('who gets which student card', () => {
  it.each([
    ['the director', 'full'],
    ['a deputy', 'full'],
    ['the data keeper', 'full'],
    ['a psychologist', 'full'],
    ['a social worker', 'full'],
    ['the class\'s homeroom teacher', 'full'],
    ['a subject teacher with a confirmed lesson today', 'restricted'],
    ['the substitute of today\'s lesson', 'restricted'],
    ['the regular teacher of a substituted lesson', 'refused'],
    ['a subject teacher without a lesson', 'refused'],
    ['a guardian', 'refused'],
  ])('%s: %s', (who, expected) => {
    const w = world();
    const regular = addStaff(w, { role: 'teacher' });
    const substitute = addStaff(w, { role: 'teacher' });
    const lesson = w.state.schedules.find((candidate) => candidate.teacherId === w.teacher.id)!;
    // The copy keeps the class, the weekday and the confirmation, and changes the people. The
    // substitute gains the restricted card for the day and the regular teacher loses it, though
    // still named in teacherId.
    w.state.schedules.push({ ...lesson, id: 'substituted', teacherId: regular.id, substituteTeacherId: substitute.id });
    // The keys must match the table's first column letter for letter; a mistyped label would pass
    // undefined as the actor.
    const actors: Record<string, Parameters<typeof studentDetailsForActor>[1]> = {
      'the director': w.director,
      'a deputy': addStaff(w, { role: 'deputy' }),
      'the data keeper': w.keeper,
      'a psychologist': addStaff(w, { role: 'psychologist' }),
      'a social worker': addStaff(w, { role: 'social_worker' }),
      'the class\'s homeroom teacher': w.sevenHomeroom,
      'a subject teacher with a confirmed lesson today': w.teacher,
      'the substitute of today\'s lesson': substitute,
      'the regular teacher of a substituted lesson': regular,
      'a subject teacher without a lesson': addStaff(w, { role: 'teacher' }),
      'a guardian': { id: w.guardian.id, role: 'parent', schoolId: w.school.id },
    };
    const read = () => studentDetailsForActor(w.state, actors[who], { classId: w.sevenB.id, studentId: w.sevenB.students[0].id });
    if (expected === 'refused') {
      expect(read).toThrow('Нет доступа к карточке ученика: отсутствует подтверждённый урок или классное назначение.');
    } else {
      // The full and restricted rows share this check: a full card must have restricted set to
      // exactly false, so a missing field would fail too.
      expect(read().restricted).toBe(expected === 'restricted');
    }
  });
});
