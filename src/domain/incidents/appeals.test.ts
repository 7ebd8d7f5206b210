/*
 * Follows an appeal against a report or a removal from filing, through the director's decision, to
 * restoring the incident and reading the archive. Every test builds its own school with
 * generateState and passes its state to the operations, which change it in place, so the
 * assertions read the same objects afterwards. The homeroom teacher files and the director
 * decides: `cancel_incident` withdraws the incident and `keep_incident` leaves it standing.
 * Refusals are recognised by their message, so rewording a message in the domain code breaks the
 * tests here.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateState, lesson, storedReport, type IncidentSchool } from '../../../test/fixtures/state-generator.ts';
import {
  appealArchiveForActor, appealTimelineForActor, decideIncidentAppeal, requestIncidentAppeal, restoreAppealedIncident,
} from './appeals.ts';
import { addRemoval, updateRemoval } from './removals.ts';

// The clock stands still during a test unless the test moves it, so recorded times do not depend
// on when the suite runs. It is set before the test body because the fixtures are built there.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-05-05T07:00:00.000Z'));
});
// Gives the real clock back so that the frozen one does not carry over into later tests.
afterEach(() => vi.useRealTimers());

/**
 * Sends no idempotency key, so a second call counts as a new filing and not as a repeat of the
 * first. The default id is that of the report storedReport makes when it is given no id.
 */
function appealReport(school: IncidentSchool, reportId = 'r-1') {
  return requestIncidentAppeal(school.state, school.homeroom, {
    classId: 'class-5a', studentId: school.boy.id, incidentType: 'report', incidentId: reportId,
  });
}

/**
 * The removal returned here is the object held in the state, so tests can watch its status change
 * after later calls. `request` is a complete, valid filing for it, which the refusal cases then
 * spoil one field at a time.
 */
function schoolWithRemoval() {
  const school = generateState({ school: 'incidents' });
  school.state.schedules.push(lesson());
  const removal = addRemoval(school.state, school.teacher, { classId: 'class-5a', studentId: school.boy.id, reason: 'срыв', comment: 'шумел' });
  const request = { classId: 'class-5a', studentId: school.boy.id, incidentType: 'removal', incidentId: removal.id };
  return { ...school, removal, request };
}

describe('filing an appeal', () => {
  it('files once per incident and tells the director who is contested', () => {
    const school = generateState({ school: 'incidents' });
    storedReport(school);
    const appeal = appealReport(school);
    expect(appeal).toMatchObject({
      status: 'pending', incidentAuthorName: 'Петров Сергей Иванович', directorId: 'u-director', className: '5А',
      studentName: 'Кузнецов Иван Олегович', timeline: [{ type: 'submitted', actorId: 'u-homeroom' }],
    });
    expect(school.state.notifications.find((notice) => notice.kind === 'appeal')).toMatchObject({
      userId: 'u-director', reportId: 'r-1', meta: { appealId: appeal.id, incidentType: 'report' },
      text: 'Классный руководитель Лесова Алла Юрьевна просит обжаловать решение Петров Сергей Иванович',
    });
    // Even a decision that leaves the incident in force uses up the right to appeal: the limit is
    // one appeal per incident, not one pending appeal.
    decideIncidentAppeal(school.state, school.director, { appealId: appeal.id, decision: 'keep_incident' });
    expect(() => appealReport(school)).toThrow('По этому инциденту жалоба уже подавалась.');
  });

  it('returns the filed appeal for a repeat with the same request key, and decides once for a repeated decision key', () => {
    const school = generateState({ school: 'incidents' });
    storedReport(school);
    const request = { classId: 'class-5a', studentId: school.boy.id, incidentType: 'report', incidentId: 'r-1', idempotencyKey: 'appeal-key' };
    const appeal = requestIncidentAppeal(school.state, school.homeroom, request);
    expect(requestIncidentAppeal(school.state, school.homeroom, request).id).toBe(appeal.id);
    expect(school.state.appeals).toHaveLength(1);
    expect(school.state.notifications.filter((notice) => notice.kind === 'appeal')).toHaveLength(1);
    // The incident is the same but the key is new, so this is a second appeal and is refused, not
    // answered with the first one.
    expect(() => requestIncidentAppeal(school.state, school.homeroom, { ...request, idempotencyKey: 'other-key' }))
      .toThrow('По этому инциденту жалоба уже подавалась.');
    const points = school.boy.points;
    const decision = { appealId: appeal.id, decision: 'cancel_incident', idempotencyKey: 'decision-key' };
    decideIncidentAppeal(school.state, school.director, decision);
    // Taken between the two identical decisions: if the repeat gave points back again, the later
    // comparison would fail.
    const restoredPoints = school.boy.points;
    expect(restoredPoints).toBeGreaterThanOrEqual(points);
    expect(decideIncidentAppeal(school.state, school.director, decision)).toMatchObject({ id: appeal.id, status: 'accepted' });
    expect(school.boy.points).toBe(restoredPoints);
    expect(school.state.notifications.filter((notice) => notice.kind === 'appeal_resolved')).toHaveLength(1);
    // With another key the call is a new decision, and the appeal is no longer pending, so it is
    // not found.
    expect(() => decideIncidentAppeal(school.state, school.director, { ...decision, idempotencyKey: 'another' }))
      .toThrow('Ожидаемая жалоба не найдена.');
  });

  // `who` chooses either the actor or a change to the school. The values 'returned' and
  // 'no-director' alter the state and still file as the proper homeroom teacher, so the refusal
  // comes from the state and not from the actor. `change` replaces fields of the valid request.
  it.each([
    ['a subject teacher', 'teacher', {}, 'Недостаточно прав для этого действия.'],
    ['a homeroom teacher of another class', 'stranger', {}, 'Обжаловать инциденты может только классный руководитель своего класса.'],
    ['an unknown incident type', 'homeroom', { incidentType: 'grade' }, 'Неизвестный тип инцидента.'],
    ['a returned removal', 'returned', {}, 'Действующий инцидент не найден.'],
    ['a missing student', 'homeroom', { studentId: 'nobody' }, 'Ученик не найден.'],
    ['a school without an active director', 'no-director', {}, 'Директор школы не найден.'],
  ])('refuses %s', (_case, who, change, message) => {
    const school = schoolWithRemoval();
    // Returned before the filing, which is refused. A removal returned after the filing is a
    // different case and is covered further down.
    if (who === 'returned') updateRemoval(school.state, school.teacher, { id: school.removal.id, status: 'returned' });
    if (who === 'no-director') school.director.active = false;
    // The stranger claims class-5a in homeroomClassId and differs from the real teacher only by
    // id, which shows that the actor's own claim to the class is not enough.
    const actor = who === 'teacher' ? school.teacher
      : who === 'stranger' ? { ...school.homeroom, id: 'u-h2', homeroomClassId: 'class-5a' } : school.homeroom;
    expect(() => requestIncidentAppeal(school.state, actor, { ...school.request, ...change })).toThrow(message);
    expect(school.state.appeals).toHaveLength(0);
  });
});

describe('deciding and restoring', () => {
  it('gives back a retrospective deduction capped at 30 and takes back only what it gave on restore', () => {
    const school = generateState({ school: 'incidents' });
    storedReport(school, { deduction: 2, appliedDeduction: 2, retrospective: true, reportDate: '2026-05-04' });
    // One point below the ceiling on purpose. Cancelling would give back 2, but 29 + 2 is capped
    // at 30, so only 1 is really returned. Restoring must then take 1 and end at 29; taking the
    // full 2 would end at 28.
    school.boy.points = 29;
    const appeal = appealReport(school);
    decideIncidentAppeal(school.state, school.director, { appealId: appeal.id, decision: 'cancel_incident' });
    expect(school.boy.points).toBe(30);
    expect(school.boy.assessments).toEqual([]);
    // A cancelled report leaves the list together with its notices, so the snapshot on the appeal
    // is what the restore can bring it back from.
    expect(school.state.reports).toEqual([]);
    expect(school.state.notifications.filter((notice) => notice.reportId === 'r-1')).toEqual([]);
    expect(appeal).toMatchObject({ status: 'accepted', resolution: 'Инцидент отменён, баллы восстановлены.', incidentSnapshot: { status: 'cancelled', cancelledByAppealId: appeal.id } });
    expect(school.state.notifications.find((notice) => notice.kind === 'appeal_resolved')?.text)
      .toBe('По жалобе на ученика Кузнецов Иван Олегович принято решение: инцидент отменён, баллы восстановлены.');

    restoreAppealedIncident(school.state, school.director, { appealId: appeal.id });
    expect(school.boy.points).toBe(29);
    // The assessment returns with its full deduction of 2, although just 1 point was taken back,
    // and with the day of the report instead of the day of the restore.
    expect(school.boy.assessments).toEqual([expect.objectContaining({ reportId: 'r-1', deduction: 2, appliedDeduction: 2, occurredOn: '2026-05-04' })]);
    // Both marks stay on the report, so it still shows that it was cancelled and then restored by
    // the same appeal.
    expect(school.state.reports).toEqual([expect.objectContaining({ id: 'r-1', status: 'sent', cancelledByAppealId: appeal.id, restoredByAppealId: appeal.id })]);
    expect(appeal.status).toBe('restored');
    expect(() => restoreAppealedIncident(school.state, school.director, { appealId: appeal.id }))
      .toThrow('Инцидент уже возвращён или отсутствует.');
  });

  it('leaves the points of a normal report as they are both ways', () => {
    const school = generateState({ school: 'incidents' });
    storedReport(school);
    // Well below 30, so points wrongly given back would show up instead of being hidden by the
    // ceiling.
    school.boy.points = 25;
    const appeal = appealReport(school);
    decideIncidentAppeal(school.state, school.director, { appealId: appeal.id, decision: 'cancel_incident' });
    restoreAppealedIncident(school.state, school.director, { appealId: appeal.id });
    expect(school.boy.points).toBe(25);
  });

  it('cancels a removal returned while its appeal waited, and restores it to active', () => {
    const school = schoolWithRemoval();
    const appeal = requestIncidentAppeal(school.state, school.homeroom, school.request);
    // The pupil comes back while the appeal is waiting. An appeal already filed can still be
    // decided, although a new one against a returned removal would be refused.
    updateRemoval(school.state, school.teacher, { id: school.removal.id, status: 'returned' });
    decideIncidentAppeal(school.state, school.director, { appealId: appeal.id, decision: 'cancel_incident' });
    expect(school.removal).toMatchObject({ status: 'cancelled', cancelledByAppealId: appeal.id });
    expect(school.removal.history.at(-1)).toMatchObject({ status: 'cancelled', reason: 'Отменено по решению директора по жалобе' });
    restoreAppealedIncident(school.state, school.director, { appealId: appeal.id });
    // The restore leads to 'active', not to the 'returned' status the removal had just before it
    // was cancelled.
    expect(school.removal).toMatchObject({ status: 'active', restoredByAppealId: appeal.id });
    // Unlike a report, a removal stays in its list throughout, so restoring must not add a second
    // copy.
    expect(school.state.removals).toHaveLength(1);
  });

  it('returns, cancels and restores a removal of an older version that has no journal', () => {
    const school = schoolWithRemoval();
    // Deleted before any of the three operations, so the first of them has to start the journal
    // itself. The expected list therefore begins with 'returned' and has no entry for the
    // creation.
    delete (school.removal as { history?: unknown }).history;
    const appeal = requestIncidentAppeal(school.state, school.homeroom, school.request);
    updateRemoval(school.state, school.teacher, { id: school.removal.id, status: 'returned' });
    decideIncidentAppeal(school.state, school.director, { appealId: appeal.id, decision: 'cancel_incident' });
    restoreAppealedIncident(school.state, school.director, { appealId: appeal.id });
    expect(school.removal.history.map((entry) => entry.status)).toEqual(['returned', 'cancelled', 'active']);
  });

  it.each([
    ['a decision outside the two', { decision: 'maybe' }, 'Выберите решение по жалобе.'],
    ['an unknown appeal', { appealId: 'nope', decision: 'keep_incident' }, 'Ожидаемая жалоба не найдена.'],
  ])('refuses %s', (_case, change, message) => {
    const school = generateState({ school: 'incidents' });
    storedReport(school);
    const appeal = appealReport(school);
    // `change` is spread last, so its appealId replaces the real one in the second case.
    expect(() => decideIncidentAppeal(school.state, school.director, { appealId: appeal.id, ...change })).toThrow(message);
    expect(appeal.status).toBe('pending');
    // The decision itself is valid and the appeal is still pending, so the refusal can only come
    // from the rights of the homeroom teacher.
    expect(() => decideIncidentAppeal(school.state, school.homeroom, { appealId: appeal.id, decision: 'keep_incident' }))
      .toThrow('Недостаточно прав для этого действия.');
  });
});

describe('the director\'s archive', () => {
  it('lists accepted and restored appeals newest first with named events', () => {
    const school = generateState({ school: 'incidents' });
    storedReport(school);
    storedReport(school, { id: 'r-2' });
    storedReport(school, { id: 'r-3' });
    const first = appealReport(school, 'r-1');
    decideIncidentAppeal(school.state, school.director, { appealId: first.id, decision: 'cancel_incident' });
    // With the clock frozen both decisions would bear the same time; one second apart, newest
    // first has a definite answer.
    vi.advanceTimersByTime(1000);
    const second = appealReport(school, 'r-2');
    decideIncidentAppeal(school.state, school.director, { appealId: second.id, decision: 'cancel_incident' });
    // This appeal is rejected and so must be missing from the archive, which is why two ids are
    // expected and not three.
    decideIncidentAppeal(school.state, school.director, { appealId: appealReport(school, 'r-3').id, decision: 'keep_incident' });
    // The author of the appeals is taken out of the users after filing, so the archive has to fall
    // back to a general name for the 'submitted' event while the director is still named.
    school.state.users = school.state.users.filter((user) => user.id !== 'u-homeroom');

    const archive = appealArchiveForActor(school.state, school.director);
    expect(archive.map((appeal) => appeal.id)).toEqual([second.id, first.id]);
    expect(archive[1].events.map((event) => [event.type, event.actorName])).toEqual([
      ['submitted', 'Неизвестный пользователь'], ['accepted', 'Орлова Ирина Павловна'],
    ]);
    expect(appealTimelineForActor(school.state, school.director, { appealId: first.id }).id).toBe(first.id);
    expect(() => appealTimelineForActor(school.state, school.director, { appealId: 'r-3' })).toThrow('Запись об отменённой жалобе не найдена.');
  });
});
