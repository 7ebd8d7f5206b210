/*
 * Checks what a student and a parent see of behaviour events and approved results, and who is
 * refused. Before each test the clock is fixed and a fresh school is generated, then events,
 * bonuses and reviews are entered through the domain operations. Some tests edit stored decisions,
 * links or the pupil directly to reach states that those operations are not used for here. The two
 * portals differ on purpose in the expectations: the student gets the current period in detail,
 * the parent gets short entries from every period.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parentPortal, studentPortal } from './portals.ts';
import { addBehaviorBonus, recordStudentEvent, reviewStudentEvent, type StudentEventInput } from '../behavior/events/student-events.ts';
import type { Actor } from '../kernel/roles.ts';
import { approve, generateState, makeGuardian, NOW, type BehaviorSchool } from '../../../test/fixtures/state-generator.ts';
import { fixClock, restoreClock } from '../../../test/fixtures/domain-clock.ts';

let w: BehaviorSchool;
/**
 * Moves the fixed clock, so a test can record an event in an earlier period and then return to
 * NOW.
 */
let setClock: (ms: number) => void;

beforeEach(() => {
  setClock = fixClock();
  w = generateState({ school: 'behavior' });
});
afterEach(restoreClock);

/**
 * Records an event for the pupil and returns its id. The given fields are spread last, so they
 * override the default remark.
 */
function record(fields: StudentEventInput = {}): string {
  return recordStudentEvent(w.state, w.teacher, {
    classId: w.classA.id, studentId: w.pupil.id, type: 'remark', indicator: '1.1', description: 'Опоздал на урок', ...fields,
  }).id;
}

/**
 * A function, not a constant: it copies the pupil at call time and so carries changes a test has
 * just made, such as a cleared active flag.
 */
const studentActor = (): Actor => ({ ...w.pupil, role: 'student', schoolId: w.school.id, classId: w.classA.id });

describe('the student portal', () => {
  it('shows the current period\'s events without refuted ones, the live points and a pending result', () => {
    // Months count from zero in Date.UTC, so 7 is August: this event falls on 20 August 2026,
    // before the period under test.
    setClock(Date.UTC(2026, 7, 20, 9));
    record({ description: 'Событие прошлого года' });
    setClock(NOW);
    const kept = record({ subject: 'Физика' });
    const refuted = record({ type: 'praise' });
    reviewStudentEvent(w.state, w.homeroom, { classId: w.classA.id, studentId: w.pupil.id, eventId: refuted, decision: 'refuted', reason: 'Запись ошибочна' });
    addBehaviorBonus(w.state, w.homeroom, { classId: w.classA.id, studentId: w.pupil.id, points: 2, reason: 'Дежурство' });
    const { student } = studentPortal(w.state, studentActor());
    // The live points are 30 base plus 2 bonus, 32 in all. With no decision approved, the
    // published result stays pending with null scores, though it already shows the bonus.
    expect(student).toMatchObject({
      studentId: w.pupil.id, fullName: 'Петров Пётр', className: '5А', homeroomName: 'Классова Ирина Львовна', period: '2026-T1',
      points: 32, basePoints: 30, bonusPoints: 2, maximum: 33, baseMaximum: 30,
      publishedResult: { period: '2026-T1', status: 'pending', score: null, baseScore: null, bonusPoints: 2, maximum: 33, level: null },
    });
    // Comparing the whole list proves that both the earlier event and the refuted praise are left
    // out.
    expect(student.events).toEqual([{
      id: kept, type: 'remark', indicator: '1.1', description: 'Опоздал на урок', subject: 'Физика',
      occurredAt: new Date(NOW).toISOString(), authorName: 'Учителев Олег Петрович',
    }]);
    // One violation, not two: the remark from August must not count in this period.
    expect(student.criteria['1.1']).toMatchObject({ violations: 1 });
  });

  it('publishes an approved decision as its base score plus its bonus', () => {
    approve(w, w.pupil, w.classA, 22);
    // Stores the split explicitly, so the expected score is 22 + 2 = 24.
    w.school.behaviorDecisions[0].assessment = { baseScore: 22, bonusPoints: 2 } as never;
    expect(studentPortal(w.state, studentActor()).student.publishedResult).toEqual({
      period: '2026-T1', status: 'published', score: 24, baseScore: 22, bonusPoints: 2, maximum: 33, level: 'Допустимое поведение',
    });
  });

  it('does not add the live bonus again to an approved score stored without its split', () => {
    approve(w, w.pupil, w.classA, 24);
    // The live bonus of 2 is already inside the stored 24. The base is therefore 24 - 2 = 22, and
    // adding the bonus once more would wrongly give 26.
    addBehaviorBonus(w.state, w.homeroom, { classId: w.classA.id, studentId: w.pupil.id, points: 2, reason: 'Дежурство' });
    // An older record: the approved score with its bonus, but no stored assessment.
    delete w.school.behaviorDecisions[0].assessment;
    w.school.behaviorDecisions[0].score = 24;
    expect(studentPortal(w.state, studentActor()).student.publishedResult).toMatchObject({ score: 24, baseScore: 22, bonusPoints: 2 });
  });

  it.each([
    ['pending', { status: 'pending', score: 10 }],
    ['approved without a score', { status: 'approved', score: null }],
    ['approved with a score that is not finite', { status: 'approved', score: Number.NaN }],
  ])('publishes the first approved decision with a score when an earlier one for the period is %s', (_name, earlier) => {
    approve(w, w.pupil, w.classA, 22);
    // Puts an altered copy in front of the good decision for the same period, so taking simply the
    // first one found would fail.
    w.school.behaviorDecisions.unshift({ ...w.school.behaviorDecisions[0], ...earlier } as never);
    expect(studentPortal(w.state, studentActor()).student.publishedResult).toMatchObject({ status: 'published', score: 22 });
  });

  it('leaves an approved decision without a numeric score pending', () => {
    approve(w, w.pupil, w.classA, 22);
    w.school.behaviorDecisions[0].score = null;
    expect(studentPortal(w.state, studentActor()).student.publishedResult.status).toBe('pending');
  });

  // Actors are given as functions because this table is evaluated before beforeEach has filled w;
  // they run only inside the test.
  it.each([
    ['a staff member', () => w.teacher as Actor, 'Доступно только ученику.'],
    ['a student of another class', () => ({ ...studentActor(), classId: w.classB.id }), 'Ученический профиль недоступен.'],
    ['an inactive student', () => { w.pupil.active = false; return studentActor(); }, 'Ученический профиль недоступен.'],
  ])('refuses %s', (_name, actor, message) => {
    expect(() => studentPortal(w.state, actor())).toThrow(message);
  });
});

describe('the parent portal', () => {
  it('shows each linked child, sorted by name, with praise and remarks of every period but no refuted ones', () => {
    setClock(Date.UTC(2026, 7, 20, 9));
    // Dated in an earlier period, yet expected in the parent's list, unlike in the student portal.
    const old = record();
    setClock(NOW);
    const refuted = record();
    reviewStudentEvent(w.state, w.homeroom, { classId: w.classA.id, studentId: w.pupil.id, eventId: refuted, decision: 'refuted', reason: 'Запись ошибочна' });
    // Copies the existing link, so the second child belongs to the same guardian. It is added last
    // but expected first, which shows that names and not link order decide.
    w.state.studentGuardianLinks.push({ ...w.state.studentGuardianLinks[0], id: 'link-2', studentId: w.second.id });
    const view = parentPortal(w.state, w.parent as Actor);
    expect(view.children.map((child) => child.fullName)).toEqual(['Алексеев Алексей', 'Петров Пётр']);
    expect(view.children[1]).toMatchObject({ studentId: w.pupil.id, className: '5А', homeroomName: 'Классова Ирина Львовна' });
    // The parent's entry is shorter than the student's: no description, indicator or author.
    expect(view.children[1].events).toEqual([{ id: old, type: 'remark', subject: null, occurredAt: '2026-08-20T09:00:00.000Z' }]);
    expect(view.children[1].publishedResult.status).toBe('pending');
  });

  it('skips an inactive student and links whose class or student is gone', () => {
    w.pupil.active = false;
    // The first link now leads to an inactive pupil and this one to no student; both are skipped
    // without an error.
    w.state.studentGuardianLinks.push({ ...w.state.studentGuardianLinks[0], id: 'link-2', studentId: 'gone' });
    expect(parentPortal(w.state, w.parent as Actor).children).toEqual([]);
  });

  it('gives an employee who is a parent the same view, and refuses an employee without a guardian record', () => {
    // Checked before the guardian record exists; the same teacher is admitted once employeeUserId
    // ties a record to the account.
    expect(() => parentPortal(w.state, w.teacher)).toThrow('Кабинет ребёнка доступен только сотруднику, связанному с учеником, или родителю.');
    const own = makeGuardian({ schoolId: w.school.id, employeeUserId: w.teacher.id, fullName: w.teacher.fullName });
    w.state.guardians.push(own);
    w.state.studentGuardianLinks.push({ ...w.state.studentGuardianLinks[0], id: 'link-3', guardianId: own.id, studentId: w.second.id });
    // Only the child linked to the teacher's own guardian record appears, not the pupil linked to
    // the other parent.
    expect(parentPortal(w.state, w.teacher).children.map((child) => child.studentId)).toEqual([w.second.id]);
  });

  it('gives a parent without links an empty list', () => {
    // Empties the stored array in place. The guardian record remains, so the answer is an empty
    // list and not a refusal.
    w.state.studentGuardianLinks.length = 0;
    expect(parentPortal(w.state, w.parent as Actor)).toEqual({ children: [] });
  });
});
