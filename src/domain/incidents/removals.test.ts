/*
 * Runs the removal operations against a generated school held in memory: recording a removal,
 * changing it and listing the journal. The tests build their own state, call the domain functions
 * directly and then read the mutated state, so they cover notices, student history and audit
 * entries as well as the returned record. The clock is frozen before each test, which lets
 * timestamps be compared for equality. Refusals are matched by their Russian message, and most of
 * them also check that nothing was stored or altered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateState, lesson, staff } from '../../../test/fixtures/state-generator.ts';
import { addRemoval, supportForActor, updateRemoval } from './removals.ts';

// Time moves only when a test advances it, so two calls in a row carry the same timestamp unless
// advanceTimersByTime stands between them.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-05-05T07:00:00.000Z'));
});
afterEach(() => vi.useRealTimers());

/**
 * Returns the school with one stored removal and the payload that made it. The removal is the very
 * object in state.removals, so tests read and alter the stored record through it. The blanks
 * around reason and comment exercise trimming, and the key 'site-1' lets a test repeat the
 * identical request.
 */
function schoolWithRemoval() {
  const school = generateState({ school: 'incidents' });
  school.state.schedules.push(lesson());
  const payload = { classId: 'class-5a', studentId: school.boy.id, reason: ' срыв урока ', comment: ' кричал ', externalRequestId: 'site-1' };
  const removal = addRemoval(school.state, school.teacher, payload);
  return { ...school, payload, removal };
}

describe('recording a removal', () => {
  it('records once per request key, notifies the homeroom teacher and audits', () => {
    const { state, teacher, boy, payload, removal } = schoolWithRemoval();
    // A lesson is scheduled, yet lessonId stays null and subject empty: addRemoval takes both from
    // the payload and does not look them up in the timetable.
    expect(removal).toMatchObject({ reason: 'срыв урока', comment: 'кричал', status: 'active', teacherId: teacher.id, lessonId: null, subject: '' });
    expect(removal.history).toEqual([{ status: 'active', at: removal.createdAt, actorId: teacher.id, reason: 'срыв урока', comment: 'кричал' }]);
    // Counted after the first call, so the replay can be shown to add no notice whatever the
    // number of recipients.
    const noticeCount = state.notifications.length;
    expect(state.notifications.some((notice) => notice.userId === 'u-homeroom' && notice.text === 'Петров Сергей Иванович · срыв урока · снятие с урока')).toBe(true);

    const replay = addRemoval(state, teacher, payload);
    expect(replay).toMatchObject({ id: removal.id, duplicate: true });
    expect(state.removals).toHaveLength(1);
    expect(state.notifications).toHaveLength(noticeCount);
    expect(boy.history).toEqual([{ at: removal.createdAt, event: 'removal_added', removalId: removal.id }]);
    expect(state.audit.filter((entry) => entry.event === 'removal_added')).toHaveLength(1);
  });

  it('tells the homeroom teacher even with the reports switch off', () => {
    const school = generateState({ school: 'incidents' });
    school.state.schedules.push(lesson());
    school.homeroom.notificationSettings = { desktop: true, reports: false, risk: true };
    addRemoval(school.state, school.teacher, { classId: 'class-5a', studentId: school.boy.id, reason: 'срыв', comment: 'шумел' });
    // addRemoval names the homeroom teacher as a recipient itself. Exactly one notice also rules
    // out a double one.
    expect(school.state.notifications.filter((notice) => notice.userId === 'u-homeroom')).toHaveLength(1);
  });

  it.each([
    ['an empty reason', 'reason', 'Укажите основание снятия.'],
    ['an empty comment', 'comment', 'Укажите обязательный комментарий к снятию.'],
    ['a student of another class', 'student', 'Ученик не найден.'],
    ['an actor without a support role', 'role', 'Нет прав для работы с учётом снятий.'],
  ])('refuses %s', (_case, fault, message) => {
    const { state, boy, teacher, payload } = schoolWithRemoval();
    const librarian = staff('u-lib', 'Смирнова Ольга', 'additional');
    const actor = fault === 'role' ? librarian : teacher;
    // Each change carries the new key 'site-2'. With 'site-1' the teacher's request would be
    // answered as a replay before the reason, comment or student is looked at, and nothing would
    // be refused.
    const change = {
      reason: { externalRequestId: 'site-2', reason: ' ' }, comment: { externalRequestId: 'site-2', comment: '' },
      student: { externalRequestId: 'site-2', studentId: 'nobody' }, role: { externalRequestId: 'site-2' },
    }[fault];
    expect(() => addRemoval(state, actor, { ...payload, studentId: boy.id, ...change })).toThrow(message);
    expect(state.removals).toHaveLength(1);
  });

  it("takes another teacher's use of a request key for a request of its own", () => {
    const { state, director, payload, removal } = schoolWithRemoval();
    // The payload and key are the same, but the request scope includes the actor's id, so the
    // director's request does not match the teacher's record.
    const own = addRemoval(state, director, payload);
    expect(own).toMatchObject({ teacherId: director.id });
    expect(own.id).not.toBe(removal.id);
    expect(state.removals).toHaveLength(2);
  });
});

describe('changing a removal', () => {
  it('lets the subject teacher return the student of an own removal, once', () => {
    const { state, teacher, removal } = schoolWithRemoval();
    updateRemoval(state, teacher, { id: removal.id, status: 'returned' });
    expect(removal).toMatchObject({ status: 'returned', returnedAt: removal.updatedAt });
    const returned = state.notifications.filter((notice) => notice.kind === 'removal_returned');
    expect(returned.map((notice) => [notice.userId, notice.text])).toEqual([['u-homeroom', 'Кузнецов Иван Олегович возвращён в класс после снятия с урока.']]);

    // The minute makes the repeat visible: updatedAt moves to 07:01 and a second audit entry
    // appears, but the status does not change, so no second notice goes out.
    vi.advanceTimersByTime(60_000);
    updateRemoval(state, teacher, { id: removal.id, status: 'returned' });
    expect(removal.updatedAt).toBe('2026-05-05T07:01:00.000Z');
    expect(state.notifications.filter((notice) => notice.kind === 'removal_returned')).toHaveLength(1);
    expect(state.audit.filter((entry) => entry.event === 'removal_updated')).toHaveLength(2);
    // The subject teacher rule is checked before the rule on final statuses, hence this message
    // and not the one about the appeal procedure.
    expect(() => updateRemoval(state, teacher, { id: removal.id, status: 'active' }))
      .toThrow('Учитель может вернуть только ученика по собственной записи снятия.');
  });

  it.each([
    ['another teacher\'s removal', 'other', { status: 'returned' }, 'Учитель может вернуть только ученика по собственной записи снятия.'],
    ['a new reason from a subject teacher', 'teacher', { status: 'returned', reason: 'другое' }, 'Учитель может вернуть только ученика по собственной записи снятия.'],
    ['a status outside the two', 'director', { status: 'cancelled' }, 'Некорректный статус снятия.'],
    ['a return to active', 'director-returned', { status: 'active' }, 'Запись снятия нельзя отменить или вернуть в активный статус; используйте установленную процедуру обжалования.'],
    ['an empty reason', 'director', { reason: '  ' }, 'Укажите основание снятия.'],
    ['a return with an empty reason', 'director', { status: 'returned', reason: ' ' }, 'Укажите основание снятия.'],
    ['a homeroom teacher of another class', 'foreign-homeroom', { status: 'returned' }, 'Нет доступа к записи.'],
  ])('refuses %s', (_case, who, change, message) => {
    const { state, teacher, director, removal } = schoolWithRemoval();
    // The removal has to be returned first. On an active removal the status 'active' would be no
    // change at all and would be accepted.
    if (who === 'director-returned') updateRemoval(state, teacher, { id: removal.id, status: 'returned' });
    const actors = {
      other: staff('u-t2', 'Иванов Пётр', 'teacher'), teacher, director, 'director-returned': director,
      'foreign-homeroom': staff('u-h2', 'Белова Анна', 'homeroom', { homeroomClassId: 'class-6b' }),
    };
    // A deep copy, so the comparison after the refusal also covers the nested history. The return
    // with an empty reason depends on this: the status must not be written before the reason is
    // checked.
    const before = structuredClone(removal);
    expect(() => updateRemoval(state, actors[who as keyof typeof actors], { id: removal.id, ...change })).toThrow(message);
    expect(removal).toEqual(before);
    // The single notice in the 'director-returned' case comes from the return made during setup,
    // not from the refused call.
    expect(state.notifications.filter((notice) => notice.kind === 'removal_returned')).toHaveLength(who === 'director-returned' ? 1 : 0);
  });

  it('keeps the old and the new reason when the director changes it', () => {
    const { state, director, removal } = schoolWithRemoval();
    updateRemoval(state, director, { id: removal.id, reason: ' опоздание ' });
    expect(removal.reason).toBe('опоздание');
    expect(removal.history.at(-1)).toMatchObject({ reason: 'опоздание', previousReason: 'срыв урока' });
    expect(state.audit.at(-1)?.meta).toMatchObject({ removalId: removal.id, status: 'active', previousReason: 'срыв урока', reason: 'опоздание' });
  });

  it('leaves a removal of a deleted student card in the journal, unchangeable', () => {
    const { state, director, removal } = schoolWithRemoval();
    // Set directly on the record, because updateRemoval accepts no such status.
    removal.status = 'student_deleted';
    expect(() => updateRemoval(state, director, { id: removal.id, status: 'returned' })).toThrow('Запись снятия не найдена.');
    expect(supportForActor(state, director).removals).toEqual([removal]);
  });
});

describe('the removals journal', () => {
  it('shows a plain homeroom teacher the own class only, everyone else the whole school', () => {
    const { state, director, teacher, homeroom, removal } = schoolWithRemoval();
    // The empty schoolId forces the journal to find the school through the class, which is why
    // class-6b is added to the state below.
    const other = { ...structuredClone(removal), id: 'rm-6b', classId: 'class-6b', schoolId: '' };
    state.classes.push({ ...structuredClone(state.classes[0]), id: 'class-6b', name: '6Б', students: [] });
    // This record names another school itself, so it must stay out of every list.
    const foreign = { ...structuredClone(removal), id: 'rm-x', schoolId: 'school-2', classId: 'class-x' };
    state.removals.push(other, foreign);
    const ids = (actor: typeof director) => supportForActor(state, actor).removals.map((entry) => entry.id);
    expect(ids(homeroom)).toEqual([removal.id]);
    expect(ids(teacher)).toEqual([removal.id, 'rm-6b']);
    // The psychologist role lifts the limit to the own class, although homeroomClassId is still
    // set.
    expect(ids({ ...homeroom, roles: ['psychologist'] })).toEqual([removal.id, 'rm-6b']);
    expect(ids(director)).toEqual([removal.id, 'rm-6b']);
    expect(() => supportForActor(state, staff('u-lib', 'Смирнова Ольга', 'additional'))).toThrow('Нет доступа.');
  });
});
