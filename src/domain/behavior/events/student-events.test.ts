/*
 * Checks the operations that write student events: recording now or after the fact, the homeroom
 * teacher's review, and bonus points and rewards. A test calls an operation on a generated school
 * and then inspects what it left in the shared state `w`: the event list, the balance row, the
 * student's history, notifications and audit. Refusals are checked by their message, and in many
 * cases also by the state staying untouched. Signatures on a period's decision are placed directly
 * in the state, and their place in the sequence matters, because a signed part blocks later
 * changes to it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  addBehaviorBonus, addReward, recordRetrospectiveStudentEvent, recordStudentEvent, reviewStudentEvent, studentEventsOf,
  type StudentEventInput,
} from './student-events.ts';
import type { StudentBalance } from '../balance.ts';
import { approve, generateState, makeSchool, makeUser, measureAll, NOW, type BehaviorSchool } from '../../../../test/fixtures/state-generator.ts';
import { fixClock, restoreClock } from '../../../../test/fixtures/domain-clock.ts';

let w: BehaviorSchool;
let setClock: (ms: number) => void;

// No lesson is given to the teacher here, so his recordings show that none is needed, while the
// retrospective refusal further down depends on its absence.
beforeEach(() => {
  setClock = fixClock();
  w = generateState({ school: 'behavior' });
});
afterEach(restoreClock);

/**
 * A valid remark without a subject, so it counts as off lessons. The description has stray spaces,
 * so recordings that keep it also pass through the clean-up. Fields given by a test replace the
 * defaults.
 */
function remark(fields: StudentEventInput = {}): StudentEventInput {
  return { classId: w.classA.id, studentId: w.pupil.id, type: 'remark', indicator: '2.1', description: '  Мешал   вести урок ', ...fields };
}

/**
 * Finds the row by student alone, not by period, which is enough while a test stays within one
 * period. Undefined means that no row has been built for the student.
 */
function balanceRow(studentId = w.pupil.id): StudentBalance | undefined {
  return w.state.studentBalances.find((row) => row.student_id === studentId) as unknown as StudentBalance | undefined;
}

/**
 * Sends the very same grant twice and returns the second answer, which is the one expected to be
 * marked as a duplicate.
 */
function bonusOnce() {
  const grant = { classId: w.classA.id, studentId: w.pupil.id, points: 1, reason: 'Помощь классу', idempotencyKey: 'screen-2' };
  addBehaviorBonus(w.state, w.homeroom, grant);
  return addBehaviorBonus(w.state, w.homeroom, grant);
}

/**
 * Puts a decision straight into the school with one signature per role, for example `psychologist`
 * signed by `psychologist-id`. The status stays `pending` however many roles sign, so a refusal
 * based on it comes from the signatures. It must be called after any recording that it would
 * block.
 */
function signOff(roles: string[], student = w.pupil.id, classId = w.classA.id): void {
  const approvals = Object.fromEntries(roles.map((role) => [role, { userId: `${role}-id`, at: '2026-10-14T10:00:00.000Z' }]));
  w.school.behaviorDecisions.push({ id: `decision-${student}`, classId, studentId: student, period: '2026-T1', approvals, status: 'pending', createdAt: '2026-10-14T10:00:00.000Z' });
}

describe('recording a praise or remark', () => {
  it('appends the event, rebuilds the balance, writes the history, tells the homeroom teacher and the parent, and audits', () => {
    const result = recordStudentEvent(w.state, w.teacher, remark({ subject: ' физика ', externalRequestId: '  key-1 ' }));
    expect(result).toEqual({ id: expect.any(String), type: 'remark', indicator: '2.1', occurredAt: new Date(NOW).toISOString(), period: '2026-T1' });
    // The spaces in the description are collapsed, and subject and key are trimmed. `onLesson` was
    // not sent: the subject alone makes it a lesson event.
    expect(studentEventsOf(w.state)).toEqual([expect.objectContaining({
      id: result.id, schoolId: w.school.id, classId: w.classA.id, studentId: w.pupil.id, description: 'Мешал вести урок',
      onLesson: true, subject: 'физика', authorId: w.teacher.id, authorName: 'Учителев Олег Петрович', externalRequestId: 'key-1',
      period: '2026-T1',
    })]);
    expect(balanceRow()).toMatchObject({ id: `balance:${w.pupil.id}:2026-T1`, class_id: w.classA.id, violations: { '2.1': 1 } });
    expect(w.pupil.history).toEqual([{ event: 'remark_recorded', at: result.occurredAt, studentEventId: result.id }]);
    // The homeroom teacher comes before the parent, and both get the same text, which names
    // neither the student nor the author.
    expect(w.state.notifications.map((notice) => [notice.userId, notice.kind, notice.text, notice.meta])).toEqual([
      [w.homeroom.id, 'student_event', 'Добавлено замечание ученику.', { studentEventId: result.id }],
      [w.parent.id, 'student_event', 'Добавлено замечание ученику.', { studentEventId: result.id }],
    ]);
    // `enteredAt` is null because the event was recorded as it happened; only a retrospective one
    // has a separate time of entry.
    expect(w.state.audit.at(-1)).toMatchObject({
      actorId: w.teacher.id, event: 'student_event_recorded',
      meta: { studentId: w.pupil.id, type: 'remark', indicator: '2.1', occurredAt: result.occurredAt, enteredAt: null },
    });
  });

  it('answers a replayed key of the same author with the stored event, even for another payload', () => {
    const first = recordStudentEvent(w.state, w.teacher, remark({ externalRequestId: 'k' }));
    // This payload has no class, student or indicator and a one-letter description, so it would
    // fail validation. It is answered because the key, compared after trimming, is looked up
    // first.
    const again = recordStudentEvent(w.state, w.teacher, { externalRequestId: ' k ', type: 'praise', description: 'x' });
    expect(again).toEqual({ ...first, duplicate: true });
    expect(studentEventsOf(w.state)).toHaveLength(1);
    expect(w.state.audit).toHaveLength(1);
    // Keys belong to their author: the same `k` from the homeroom teacher makes a second event
    // instead of a replay.
    recordStudentEvent(w.state, w.homeroom, remark({ externalRequestId: 'k' }));
    expect(studentEventsOf(w.state)).toHaveLength(2);
  });

  it('takes the screens\' idempotency key as the request key when no site key is given', () => {
    const first = recordStudentEvent(w.state, w.teacher, remark({ idempotencyKey: 'screen-1' }));
    expect(recordStudentEvent(w.state, w.teacher, remark({ idempotencyKey: 'screen-1' }))).toEqual({ ...first, duplicate: true });
    expect(studentEventsOf(w.state)[0].externalRequestId).toBe('screen-1');
    expect(bonusOnce()).toMatchObject({ duplicate: true });
    // The filter is needed because the pupil's history also holds the entry of the remark recorded
    // above.
    expect(w.pupil.history.filter((entry) => (entry as { event: string }).event === 'behavior_bonus_added')).toHaveLength(1);
  });

  it('lets a teacher record in a class where he has no lesson, and the homeroom teacher is told of his own event', () => {
    recordStudentEvent(w.state, w.homeroom, remark({ classId: w.classB.id, studentId: w.other.id }));
    recordStudentEvent(w.state, w.homeroom, remark({ type: 'praise' }));
    // He is told of events in his own class, even those he wrote, so the praise in class A yields
    // a notice and the remark in class B yields none for him.
    expect(w.state.notifications.filter((notice) => notice.userId === w.homeroom.id).map((notice) => notice.text))
      .toEqual(['Добавлена похвала ученику.']);
    expect(studentEventsOf(w.state).map((event) => event.classId)).toEqual([w.classB.id, w.classA.id]);
  });

  // An explicit false wins over a given subject, which is then dropped. The text "true" counts as
  // true, and a subject is stored in the letter case it was sent in.
  it.each([
    ['no subject with onLesson absent and a blank subject', { subject: '  ' }, { onLesson: false, subject: null }],
    ['onLesson false with a subject', { onLesson: false, subject: 'Физика' }, { onLesson: false, subject: null }],
    ['onLesson as the text "true"', { onLesson: 'true', subject: 'ФИЗИКА' }, { onLesson: true, subject: 'ФИЗИКА' }],
  ])('decides the lesson: %s', (_name, fields, expected) => {
    recordStudentEvent(w.state, w.teacher, remark(fields));
    expect(studentEventsOf(w.state)[0]).toMatchObject(expected);
  });

  // Each row spoils one thing in an otherwise valid remark, so the message can come only from that
  // check. The length limits apply to the cleaned text: two letters padded with spaces and a line
  // break still count as 2. The number 12345 would be long enough as text, so its refusal shows
  // that the type is checked and the value is not converted.
  it.each([
    ['a parent', () => w.parent, {}, 'Недостаточно прав для фиксации события.'],
    ['a class of another school', () => w.teacher, { classId: 'elsewhere' }, 'Класс не найден.'],
    ['a student of another class', () => w.teacher, { studentId: 'nobody' }, 'Ученик не найден в выбранном классе.'],
    ['a type outside the two', () => w.teacher, { type: 'note' }, 'Выберите похвалу или замечание.'],
    ['an indicator outside the ten', () => w.teacher, { indicator: '5.1' }, 'Для замечания и похвалы выберите подкритерий из перечня.'],
    ['a description of 2 characters', () => w.teacher, { description: '  аб \n ' }, 'Опишите событие (от 3 до 2000 символов).'],
    ['a description of 2001 characters', () => w.teacher, { description: 'я'.repeat(2001) }, 'Опишите событие (от 3 до 2000 символов).'],
    ['a description that is not text', () => w.teacher, { description: { text: 'Мешал вести урок' } }, 'Опишите событие (от 3 до 2000 символов).'],
    ['a description given as a number', () => w.teacher, { description: 12345 }, 'Опишите событие (от 3 до 2000 символов).'],
    ['a lesson without a subject', () => w.teacher, { onLesson: 'true' }, 'Укажите предмет урока.'],
    ['a subject outside the own list', () => w.teacher, { subject: 'Химия' }, 'Для фиксации на уроке выберите предмет из своей анкеты сотрудника.'],
  ])('refuses %s and records nothing', (_name, actor, fields, message) => {
    expect(() => recordStudentEvent(w.state, actor() as never, remark(fields))).toThrow(message);
    expect(studentEventsOf(w.state)).toHaveLength(0);
    expect(w.state.notifications).toHaveLength(0);
  });

  it('refuses the data keeper who holds only the additional role', () => {
    const keeper = makeUser({ role: 'additional', schoolId: w.school.id });
    w.state.users.push(keeper);
    w.school.assignments.data = keeper.id;
    expect(() => recordStudentEvent(w.state, keeper, remark())).toThrow('Недостаточно прав для фиксации события.');
    // The refusal holds only while every role of the keeper is `additional`. Rights are worked out
    // again at each call, so the added teacher role takes effect at once.
    keeper.roles = ['teacher'];
    expect(recordStudentEvent(w.state, keeper, remark()).type).toBe('remark');
  });

  it('refuses a class of another school even when its id is given', () => {
    const foreign = makeSchool();
    w.state.schools.push(foreign);
    // Class B still exists under the same id but now belongs to the other school, so a lookup by
    // id alone would accept it.
    w.classB.schoolId = foreign.id;
    expect(() => recordStudentEvent(w.state, w.teacher, remark({ classId: w.classB.id, studentId: w.other.id }))).toThrow('Класс не найден.');
  });
});

describe('the signed-part guard', () => {
  // One remark on 2.1 deducts no points yet, but it moves the violation count from 0 to 1, and
  // that alone is enough for the refusal.
  it('refuses a first remark on 2.1 after the psychologist signed: the remark count changes', () => {
    signOff(['psychologist']);
    expect(() => recordStudentEvent(w.state, w.teacher, remark())).toThrow(
      'Событие изменит уже подтверждённую часть оценки. Попросите директора открыть период повторно.');
    expect(studentEventsOf(w.state)).toHaveLength(0);
    expect(w.pupil.history).toHaveLength(0);
  });

  it('accepts a remark on 1.1 while only the specialists signed, and refuses it after approval', () => {
    signOff(['psychologist', 'social_worker']);
    expect(recordStudentEvent(w.state, w.teacher, remark({ indicator: '1.1' })).indicator).toBe('1.1');
    // A second student is used so that the remark accepted above plays no part. With the homeroom
    // signature added, a remark on 1.1 is refused too.
    signOff(['psychologist', 'social_worker', 'homeroom'], w.second.id);
    expect(() => recordStudentEvent(w.state, w.teacher, remark({ indicator: '1.1', studentId: w.second.id }))).toThrow(/подтверждённую часть/);
  });

  it('does not look at a decision of another period or another class', () => {
    // The decision names the same pupil and period but class B, so it does not protect the
    // assessment in class A.
    signOff(['psychologist'], w.pupil.id, w.classB.id);
    expect(recordStudentEvent(w.state, w.teacher, remark()).indicator).toBe('2.1');
  });
});

describe('recording after the fact', () => {
  const at = (eventDate: string) => remark({ eventDate });

  it('records with the past moment, its period and the recording time, and audits it apart', () => {
    // Spaces around the date are tolerated, and 10:15 at +03:00 is stored as 07:15Z.
    const result = recordRetrospectiveStudentEvent(w.state, w.homeroom, at(' 2026-09-05T10:15:00+03:00 '));
    expect(result).toMatchObject({ occurredAt: '2026-09-05T07:15:00.000Z', period: '2026-T1', retrospective: true, enteredAt: new Date(NOW).toISOString() });
    expect(studentEventsOf(w.state)[0]).toMatchObject({ retrospective: true, enteredBy: w.homeroom.id, enteredAt: new Date(NOW).toISOString() });
    // `at` is the time of entry and `occurredAt` the past moment. An ordinary entry has just `at`,
    // since the two coincide there.
    expect(w.pupil.history).toEqual([{
      event: 'remark_recorded', at: new Date(NOW).toISOString(), studentEventId: result.id, occurredAt: '2026-09-05T07:15:00.000Z', retrospective: true,
    }]);
    expect(w.state.audit.at(-1)?.event).toBe('student_event_recorded_retrospective');
  });

  it('gives an earlier period of the school year to an event of that period', () => {
    // The clock stands on 20 January 2027, so the expected `2026-T1` can come only from the
    // event's own date. The one-digit fraction of a second in that date is accepted as well.
    setClock(Date.UTC(2027, 0, 20, 9));
    expect(recordRetrospectiveStudentEvent(w.state, w.homeroom, at('2026-10-01T08:00:00.5Z')).period).toBe('2026-T1');
  });

  // Three kinds of refusal: a text of the wrong form, a well-formed text that names no real date
  // or hour, and a real moment outside the allowed span. Hour 24 needs a check of its own, because
  // JavaScript's date format accepts `T24:00:00` as the end of a day. The last row lies one minute
  // after the fixed clock.
  it.each([
    ['a date without a time zone', '2026-10-01T10:00:00', 'Укажите дату и время события с часовым поясом.'],
    ['a date without seconds', '2026-10-01T10:00Z', 'Укажите дату и время события с часовым поясом.'],
    ['a day that does not exist', '2026-02-30T10:00:00Z', 'Укажите корректные дату и время события.'],
    ['an hour that does not exist', '2026-10-01T24:00:00Z', 'Укажите корректные дату и время события.'],
    ['31 August before the school year', '2026-08-31T12:00:00+03:00', 'Ретроспективное событие можно внести только за текущий учебный год и не позднее текущего времени.'],
    ['a minute in the future', '2026-10-15T09:01:00Z', 'Ретроспективное событие можно внести только за текущий учебный год и не позднее текущего времени.'],
  ])('refuses %s', (_name, eventDate, message) => {
    expect(() => recordRetrospectiveStudentEvent(w.state, w.homeroom, at(eventDate))).toThrow(message);
    expect(studentEventsOf(w.state)).toHaveLength(0);
  });

  // Stricter than ordinary recording: the same teacher may record a current event in this class
  // without a lesson, but not a past one.
  it('needs the right to read the student\'s dossier: a teacher without a lesson in the class is refused', () => {
    expect(() => recordRetrospectiveStudentEvent(w.state, w.teacher, at('2026-10-01T10:00:00Z')))
      .toThrow('Нет доступа к классу: отсутствует подтверждённое назначение на этот класс.');
  });
});

describe('the homeroom teacher\'s review', () => {
  function recorded(): string {
    return recordStudentEvent(w.state, w.teacher, remark()).id;
  }
  // Reviews as the homeroom teacher of class A, with the reason left undefined unless given.
  // Decision and reason are loosely typed so that the table below can pass bad values.
  const review = (eventId: string, decision: string, reason?: string) =>
    reviewStudentEvent(w.state, w.homeroom, { classId: w.classA.id, studentId: w.pupil.id, eventId, decision, reason });

  it('refutes: the event leaves the balance, the author is told and the review is audited', () => {
    const eventId = recorded();
    recordStudentEvent(w.state, w.teacher, remark());
    // Two remarks on 2.1 cost 1 point. After one is refuted, one violation remains and the
    // deduction falls back to 0.
    expect(balanceRow()?.criteria['2.1'].deductions).toBe(1);
    const result = review(eventId, 'refuted', '  Ученик  был на экскурсии ');
    expect(result).toEqual({ id: eventId, reviewStatus: 'refuted', reviewedAt: new Date(NOW).toISOString(), duplicate: false });
    expect(balanceRow()?.criteria['2.1']).toMatchObject({ violations: 1, deductions: 0 });
    expect(studentEventsOf(w.state)[0]).toMatchObject({
      reviewStatus: 'refuted', reviewedById: w.homeroom.id, reviewedByName: 'Классова Ирина Львовна', reviewReason: 'Ученик был на экскурсии',
    });
    expect(w.state.notifications.at(-1)).toMatchObject({
      userId: w.teacher.id, kind: 'student-event-review', meta: { studentEventId: eventId, reviewStatus: 'refuted' },
      text: 'Классный руководитель опроверг фиксацию; она исключена из расчёта баллов.',
    });
    expect(w.state.audit.at(-1)).toMatchObject({ event: 'student_event_reviewed', meta: { pointsRecalculated: true } });
    // Repeating the decision is harmless: the answer is marked as a duplicate, has no
    // `reviewedAt`, and the new reason does not matter. The opposite decision is refused, so a
    // review is final.
    expect(review(eventId, 'refuted', 'другое основание')).toEqual({ id: eventId, reviewStatus: 'refuted', duplicate: true });
    expect(() => review(eventId, 'confirmed')).toThrow('Решение по фиксации уже принято и не может быть заменено.');
  });

  it('confirms without a reason and without telling the reviewer about his own event', () => {
    const own = recordStudentEvent(w.state, w.homeroom, remark()).id;
    // Counted after the recording, which itself tells the homeroom teacher about his own event.
    // The review must add nothing, as reviewer and author are the same person.
    const notices = w.state.notifications.length;
    expect(review(own, 'confirmed').reviewStatus).toBe('confirmed');
    expect(studentEventsOf(w.state)[0].reviewReason).toBeNull();
    expect(w.state.notifications).toHaveLength(notices);
  });

  // The first two rows send no event or decision, yet get the role and class messages, so those
  // checks come first. A reason of 3 letters is below the minimum of 5, and an object is refused
  // even though it contains a suitable text.
  it.each([
    ['a subject teacher', () => reviewStudentEvent(w.state, w.teacher, { classId: w.classA.id }), 'Рассматривать фиксации может только классный руководитель.'],
    ['another class', () => reviewStudentEvent(w.state, w.homeroom, { classId: w.classB.id }), 'Рассматривать фиксации можно только своего класса.'],
    ['an unknown decision', () => review(recorded(), 'maybe'), 'Выберите подтверждение или опровержение.'],
    ['an unknown event', () => review('nope', 'confirmed'), 'Фиксация не найдена в своём классе.'],
    ['a refutation with a short reason', () => review(recorded(), 'refuted', 'нет'), 'Для опровержения укажите основание от 5 до 500 символов.'],
    ['a refutation whose reason is not text', () => review(recorded(), 'refuted', { text: 'Ученик был на экскурсии' } as never),
      'Для опровержения укажите основание от 5 до 500 символов.'],
  ])('refuses %s', (_name, act, message) => {
    expect(act).toThrow(message);
  });

  it('refuses a refutation that would change a signed part', () => {
    const eventId = recorded();
    // Signed only after the remark was recorded, since the guard would otherwise refuse the
    // recording itself. Refuting would take the count on 2.1 from 1 back to 0.
    signOff(['psychologist']);
    expect(() => review(eventId, 'refuted', 'Ошибочная запись')).toThrow(
      'Опровержение изменит уже подтверждённую часть оценки. Попросите директора открыть период повторно.');
    expect(studentEventsOf(w.state)[0].reviewStatus).toBeUndefined();
  });

  it('refuses the review of a student who has left the class', () => {
    const eventId = recorded();
    // The event still carries class A and the pupil's id, so the refusal comes from the student
    // missing in the class, not from the event lookup.
    w.classA.students.splice(0, 1);
    expect(() => review(eventId, 'confirmed')).toThrow('Ученик больше не учится в этом классе; фиксацию рассмотреть нельзя.');
  });
});

describe('bonus points and rewards', () => {
  // `points` is untyped so that tests can pass numbers as text or out of range; `fields` may
  // replace the student or reason, or add a request key.
  const bonus = (points: unknown, fields: Record<string, unknown> = {}) =>
    addBehaviorBonus(w.state, w.homeroom, { classId: w.classA.id, studentId: w.pupil.id, points, reason: 'Помощь классу', ...fields });

  it('adds up to 3 points per period: 2 and 2 is refused, 2 and 1 makes 3', () => {
    // The score without bonus is 30, so 2 points make 32. Adding 2 more would give 4, above the
    // limit of 3, while 1 more gives 3 and a total of 33.
    expect(bonus(2)).toEqual({ studentId: w.pupil.id, period: '2026-T1', bonus_points: 2, total_score: 32 });
    expect(() => bonus(2)).toThrow('За этот период ученику уже начислено максимальное поощрение — 3 балла.');
    expect(bonus('1').bonus_points).toBe(3);
    // Two entries for three attempts: the refused grant leaves no trace in the history.
    expect(w.pupil.history.filter((entry) => (entry as { event: string }).event === 'behavior_bonus_added')).toHaveLength(2);
    expect(w.state.audit.at(-1)).toMatchObject({ event: 'behavior_bonus_added', meta: { points: 1, total: 33, approvedDecisionUpdated: false } });
  });

  it('moves an approved decision\'s score and level with a bonus granted after approval', () => {
    measureAll(w, w.pupil, w.classA, 2);
    // The decision is approved at 20 before the grant. The 3 points then raise its score to 23,
    // while `baseScore` stays 20 and the bonus is kept apart.
    approve(w, w.pupil, w.classA, 20);
    bonus(3);
    expect(w.school.behaviorDecisions[0]).toMatchObject({
      status: 'approved', score: 23, level: 'Допустимое поведение', updatedAt: new Date(NOW).toISOString(),
      assessment: { baseScore: 20, bonusPoints: 3 },
    });
    // Nothing was approved for this second student, so the grant succeeds without touching a
    // decision and the audit says so.
    bonus(1, { studentId: w.second.id });
    expect(w.state.audit.at(-1)?.meta.approvedDecisionUpdated).toBe(false);
  });

  it('keeps the bonus when a later event rebuilds the row', () => {
    bonus(2);
    recordStudentEvent(w.state, w.teacher, remark());
    // The rebuilt row still totals 30 + 2 = 32: the bonus survives, and a single remark on 2.1
    // deducts nothing.
    expect(balanceRow()).toMatchObject({ bonus_points: 2, total_with_bonus: 32 });
  });

  it("answers a repeated key with the first grant's row, even when the repeat names other points", () => {
    bonus(1, { externalRequestId: 'site-1' });
    expect(bonus(1, { externalRequestId: 'site-1' })).toMatchObject({ bonus_points: 1, duplicate: true });
    // The points of a repeat are ignored: the answer still shows 1, neither 2 nor a sum of 3, and
    // the history keeps its single entry.
    expect(bonus(2, { externalRequestId: 'site-1' })).toMatchObject({ studentId: w.pupil.id, bonus_points: 1, duplicate: true });
    expect(w.pupil.history).toHaveLength(1);
  });

  // As with reviews, role and class are checked before the remaining fields, which the first two
  // rows omit. The array would turn into a valid reason if converted to text, so it must be
  // refused by type.
  it.each([
    ['a subject teacher', () => addBehaviorBonus(w.state, w.teacher, { classId: w.classA.id }), 'Баллы поощрения добавляет только классный руководитель.'],
    ['another class', () => addBehaviorBonus(w.state, w.homeroom, { classId: w.classB.id }), 'Нет доступа к классу.'],
    ['4 points', () => bonus(4), 'Выберите ученика, от 1 до 3 баллов и укажите основание.'],
    ['a short reason', () => bonus(1, { reason: 'ок' }), 'Выберите ученика, от 1 до 3 баллов и укажите основание.'],
    ['a reason that is not text', () => bonus(1, { reason: ['Помощь классу'] }), 'Выберите ученика, от 1 до 3 баллов и укажите основание.'],
  ])('refuses %s', (_name, act, message) => {
    expect(act).toThrow(message);
  });

  it('records a reward as a praise off lessons and keeps it with the student', () => {
    const reward = addReward(w.state, w.homeroom, { classId: w.classA.id, studentId: w.pupil.id, indicator: '1.3', text: ' Победа на олимпиаде ' });
    expect(reward).toEqual({ id: expect.any(String), text: 'Победа на олимпиаде', points: 0, at: new Date(NOW).toISOString(), authorId: w.homeroom.id });
    // The reward shares its id with the praise event recorded for it, which links the two. It
    // brings 0 points, unlike a bonus.
    expect(studentEventsOf(w.state)[0]).toMatchObject({ id: reward.id, type: 'praise', indicator: '1.3', onLesson: false, subject: null });
    expect(w.pupil.rewards).toEqual([reward]);
    expect(() => addReward(w.state, w.homeroom, { classId: w.classA.id, studentId: w.pupil.id, text: ' ' }))
      .toThrow('Укажите ученика и основание поощрения.');
    // Only the class is sent, yet the answer is about the role, so the actor is checked before the
    // student and the text.
    expect(() => addReward(w.state, w.teacher, { classId: w.classA.id })).toThrow('Поощрение добавляет классный руководитель.');
  });
});
