// A staff member's day on the site through the keeper PC's loop and the site driver: the first view and the
// questionnaire, a parent link decided, events recorded and reviewed, the class's behaviour, removals and the
// notifications, each answered with the fields its action names, and each refusal the service's own sentence.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLASS_ID, GUARDIAN_ID, STUDENT_ID, SUBJECT_TEACHER_ID, resultOf, startSessionRoad, type SessionRoad } from '../../test/fixtures/session-road.ts';

/**
 * One road serves the whole file, so state builds up from test to test: a proposal approved, an
 * event recorded or a notice read in one test is still so in the next. Moving a test can change
 * what a later one finds.
 */
let road: SessionRoad;
/**
 * Session tokens, opened once in beforeAll and sent as sessionToken. They are undefined while
 * vitest collects the tests, so a table row that needs one must read it inside a function.
 */
let homeroom: string;
let teacher: string;
let director: string;

/**
 * The plain remark is recorded as it stands; the retrospective test spreads it, replaces the
 * description and adds an eventDate, so the two recordings share everything else.
 */
const remark = { classId: CLASS_ID, studentId: STUDENT_ID, type: 'remark', indicator: '1.2', description: 'Опоздал на урок без причины', onLesson: false };

beforeAll(async () => {
  road = await startSessionRoad();
  // The proposal is written straight into the state, because no request in this file creates one.
  // It starts as pending for student-2: the first test expects to see it so, and the approval test
  // later uses it up.
  road.change((state) => {
    state.guardianLinkProposals.push({
      id: 'proposal-1', batchId: 'batch-1', sourceRow: 2, schoolId: road.schoolId, classId: CLASS_ID, studentId: 'student-2',
      studentName: 'Сидорова Анна Игоревна', studentNumber: 2, className: '5А', parentFullName: 'Сидоров Игорь Петрович',
      relationship: 'Отец', status: 'pending', createdAt: '2026-11-30T08:00:00.000Z', createdBy: 'keeper-1', reviewedAt: null, reviewedBy: null, guardianId: null,
    });
  });
  homeroom = road.session('teacher-1');
  teacher = road.session(SUBJECT_TEACHER_ID);
  director = road.session('director-1');
}, 60_000);

// The optional call matters when startSessionRoad fails: road is then still undefined, and closing
// it without the check would add a second error on top of the real one.
afterAll(async () => {
  await road?.close();
});

describe('the staff member\'s first view and questionnaire', () => {
  // Has to run before the approval below, since it expects proposal-1 among the pending links.
  it('shows the homeroom teacher the school\'s classes, the class\'s pending parent links and the own profile', async () => {
    const home = await road.call({ action: 'web:bootstrap', sessionToken: homeroom });
    // toEqual compares the whole answer, so a field added to the first view fails here until it is
    // listed. Only the proposal is matched loosely, by its id and the parent's name.
    expect(home).toEqual({
      state: { classes: [{ id: CLASS_ID, name: '5А' }], parentLinkProposals: [expect.objectContaining({ id: 'proposal-1', parentFullName: 'Сидоров Игорь Петрович' })] },
      parentPortalAvailable: false,
      questionnaireRequired: true,
      employeeProfile: { fullName: 'Учителева Анна Ивановна', position: '', subjects: ['Математика'], homeroomClassId: CLASS_ID, email: '', emailVerified: false },
    });
  });

  // The query is in lower case and is only part of a full name, so the search must ignore case.
  // The refusal is tried with a single letter.
  it('finds a child of the school by part of the name, and refuses a query under three letters', async () => {
    expect(await road.call({ action: 'web:employee:child-search', sessionToken: teacher, query: 'петров' })).toEqual({
      students: [expect.objectContaining({ studentId: STUDENT_ID, classId: CLASS_ID })], moreAvailable: false,
    });
    await expect(road.call({ action: 'web:employee:child-search', sessionToken: teacher, query: 'п' })).rejects.toThrow('Введите не менее трёх символов ФИО ребёнка.');
  });

  it('takes the questionnaire and no longer asks for it', async () => {
    const answered = await road.call({
      action: 'web:employee:questionnaire', sessionToken: teacher,
      fullName: 'Предметникова Вера Олеговна', position: 'Учитель физики', subjects: ['Физика'], hasHomeroom: 'no', hasSchoolChild: 'no',
    });
    // reviewRequired is true, so the questionnaire is accepted but not final: the subjects are
    // already on the user, while the bootstrap below still shows an empty position although
    // 'Учитель физики' was sent.
    expect(answered).toMatchObject({ user: { id: SUBJECT_TEACHER_ID, subjects: ['Физика'] }, reviewRequired: true, familyLinkStatus: 'none', flashPending: false });
    // toMatchObject lets extra fields pass, so the absence of the password hash in the returned
    // user needs a check of its own.
    expect(answered.user).not.toHaveProperty('passwordHash');
    const home = await road.call({ action: 'web:bootstrap', sessionToken: teacher });
    expect(home).toMatchObject({ questionnaireRequired: false, employeeProfile: { position: '' } });
  });

  it('lets the homeroom teacher approve the proposed parent link', async () => {
    const decided = await road.call({ action: 'web:parent-link:decision', sessionToken: homeroom, proposalId: 'proposal-1', decision: 'approve' });
    expect(decided).toMatchObject({ proposal: { id: 'proposal-1', status: 'approved' }, linked: true, replay: false, flashPending: false });
    // Looks in the stored state and not in the answer: linked: true alone would not prove that a
    // link for student-2 was written.
    expect(road.state().studentGuardianLinks.some((link) => link.studentId === 'student-2')).toBe(true);
  });
});

describe('events on the site', () => {
  // Set by the first test of this block and read by the history views and both review tests, so
  // none of those can run alone or ahead of it.
  let eventId = '';

  it('records a remark now and one after the fact', async () => {
    const now = await road.call({ action: 'web:event:record', sessionToken: teacher, event: remark });
    expect(now).toMatchObject({ type: 'remark', indicator: '1.2', flashPending: false });
    eventId = now.id as string;
    const past = await road.call({
      action: 'web:event:record:retrospective', sessionToken: teacher, event: { ...remark, description: 'Сорвал урок физики', eventDate: '2026-11-20T10:00:00+03:00' },
    });
    // The time is given with its offset and stored in UTC: 10:00 at +03:00 becomes 07:00Z on the
    // same day.
    expect(past).toMatchObject({ type: 'remark', retrospective: true, occurredAt: '2026-11-20T07:00:00.000Z', flashPending: false });
  });

  // Each action is a function because the table is built during collection, before beforeAll has
  // opened the sessions; a plain object would carry undefined as its token.
  it.each([
    ['the recent recordings of the teacher', () => ({ action: 'web:event-history', sessionToken: teacher }), { range: 'week', truncated: false }],
    ['the student\'s events of all time', () => ({ action: 'web:student:dossier-events', sessionToken: homeroom, classId: CLASS_ID, studentId: STUDENT_ID }), { classId: CLASS_ID, student: { id: STUDENT_ID } }],
    ['the student\'s events of the period with no decision yet', () => ({ action: 'web:student-events', sessionToken: homeroom, classId: CLASS_ID, studentId: STUDENT_ID }), { period: expect.any(String), decision: null }],
  ])('answers %s', async (_name, action, expected) => {
    const result = await road.call(action());
    expect(result).toMatchObject(expected);
    // All three views must hold the remark recorded above, each under the same id, whatever other
    // events they list.
    expect((result.events as { id: string }[]).some((event) => event.id === eventId)).toBe(true);
  });

  it('lets the homeroom teacher confirm the remark, and tells its author', async () => {
    const reviewed = await road.call({ action: 'web:behavior:event-review', sessionToken: homeroom, classId: CLASS_ID, studentId: STUDENT_ID, eventId, decision: 'confirmed' });
    // An exact match: the review answers with these five fields and nothing more. Only the review
    // time is left open, as any text.
    expect(reviewed).toEqual({ id: eventId, reviewStatus: 'confirmed', reviewedAt: expect.any(String), duplicate: false, flashPending: false });
    const { notifications } = await road.call({ action: 'web:notifications:list', sessionToken: teacher });
    // The array has one element, so the review notice must be the only one the subject teacher has
    // at this point. An earlier test that notified this teacher would break it.
    expect(notifications).toEqual([expect.objectContaining({ kind: 'student-event-review', userId: SUBJECT_TEACHER_ID })]);
  });

  // The event is already confirmed and the decision is the same, yet the caller gets the refusal
  // about the role and not an answer marked as a duplicate.
  it('refuses a review of someone not the homeroom teacher', async () => {
    await expect(road.call({ action: 'web:behavior:event-review', sessionToken: teacher, classId: CLASS_ID, studentId: STUDENT_ID, eventId, decision: 'confirmed' }))
      .rejects.toThrow('Рассматривать фиксации может только классный руководитель.');
  });
});

describe('the class\'s behaviour on the site', () => {
  it('shows the settings, and lets only the director reword the criteria', async () => {
    expect(await road.call({ action: 'web:behavior:settings:get', sessionToken: homeroom })).toMatchObject({ indicatorLabels: expect.any(Object), currentPeriod: expect.any(String) });
    const reworded = await road.call({ action: 'web:behavior:criteria:update', sessionToken: director, indicatorLabels: { '1.1': 'Соблюдает правила школы' } });
    expect(reworded).toMatchObject({ indicatorLabels: { '1.1': 'Соблюдает правила школы' }, flashPending: false });
    // The homeroom teacher sends labels of the same shape as the director's accepted ones, so the
    // role is what the refusal turns on.
    await expect(road.call({ action: 'web:behavior:criteria:update', sessionToken: homeroom, indicatorLabels: { '1.1': 'Иначе' } })).rejects.toThrow('Недостаточно прав для этого действия.');
  });

  it('gives the class\'s sheet, one row per student', async () => {
    const { rows } = await road.call({ action: 'web:behavior:class', sessionToken: homeroom, classId: CLASS_ID });
    // Compares ids in order, so it pins the sequence of the rows as well as there being one for
    // each of the two students.
    expect((rows as { studentId: string }[]).map((row) => row.studentId)).toEqual([STUDENT_ID, 'student-2']);
  });

  it('saves an indicator once for a request delivered twice', async () => {
    // ask is used in place of call because the test needs the requestId: it is stored on the
    // measure as externalRequestId and is what redeliver takes.
    const first = await road.ask({ action: 'web:behavior:save', sessionToken: homeroom, measure: { classId: CLASS_ID, studentId: STUDENT_ID, indicator: '1.1', score: 2 } });
    expect(resultOf(first)).toMatchObject({ measure: { indicator: '1.1', score: 2, externalRequestId: first.requestId }, flashPending: false });
    // The restart comes between the two deliveries, so the repeat has to be recognised after it.
    // The second answer then carries duplicate: true and the id of the first measure, and the
    // state still holds one measure for that request.
    road.restart();
    expect(resultOf(await road.redeliver(first.requestId))).toMatchObject({ duplicate: true, measure: { id: (resultOf(first).measure as { id: string }).id } });
    expect(road.state().behaviorMeasures.filter((measure) => measure.externalRequestId === first.requestId)).toHaveLength(1);
  });

  it('adds bonus points, which the parent\'s cabinet shows', async () => {
    const bonus = await road.call({ action: 'web:behavior:bonus', sessionToken: homeroom, classId: CLASS_ID, studentId: STUDENT_ID, points: 2, reason: 'Помощь в организации праздника' });
    expect(bonus).toMatchObject({ studentId: STUDENT_ID, bonus_points: 2, flashPending: false });
    const home = await road.call({ action: 'web:bootstrap', sessionToken: road.session(GUARDIAN_ID) });
    // The same 2 points are bonus_points in the staff answer and bonusPoints in the parent's view.
    // They show while the result itself is still pending, and the one-element array also pins that
    // this guardian sees a single child.
    expect(home).toMatchObject({ portal: { children: [{ studentId: STUDENT_ID, publishedResult: { status: 'pending', bonusPoints: 2 } }] } });
  });

  // No test in this file signs for the psychologist or the social pedagogue, so the homeroom
  // teacher's signing comes too early. A test that adds their signatures must come after this one.
  it('refuses the homeroom teacher\'s signing before the specialists\'', async () => {
    await expect(road.call({ action: 'web:behavior:approve', sessionToken: homeroom, decision: { classId: CLASS_ID, studentId: STUDENT_ID } }))
      .rejects.toThrow('Сначала решение подтверждают психолог и социальный педагог; классный руководитель утверждает итог последним.');
  });
});

describe('removals and notifications on the site', () => {
  let removalId = '';

  it('adds a removal, lists it and returns the student', async () => {
    const added = await road.call({ action: 'web:removal:add', sessionToken: teacher, classId: CLASS_ID, studentId: STUDENT_ID, reason: 'Нарушение дисциплины', comment: 'Мешал проводить опыт' });
    expect(added).toMatchObject({ removal: { status: 'active', teacherId: SUBJECT_TEACHER_ID }, flashPending: false });
    removalId = (added.removal as { id: string }).id;
    const { removals } = await road.call({ action: 'web:removal:list', sessionToken: homeroom });
    // The subject teacher adds the removal and the homeroom teacher lists it, so it must be
    // visible beyond its author. It is listed before the return, while still active.
    expect((removals as { id: string }[]).map((removal) => removal.id)).toContain(removalId);
    const returned = await road.call({ action: 'web:removal:return', sessionToken: teacher, id: removalId });
    expect(returned).toMatchObject({ removal: { id: removalId, status: 'returned' }, flashPending: false });
  });

  it('marks one notice read, then all the others', async () => {
    const { notifications } = await road.call({ action: 'web:notifications:list', sessionToken: homeroom });
    const unread = (notifications as { id: string; read: boolean }[]).filter((notice) => !notice.read);
    // At least two unread notices are needed: one to mark by its id and one left for read-all,
    // which would otherwise have nothing to count.
    expect(unread.length).toBeGreaterThan(1);
    expect(await road.call({ action: 'web:notifications:read', sessionToken: homeroom, id: unread[0].id })).toMatchObject({ notification: { id: unread[0].id, read: true }, flashPending: false });
    // The count covers only what this call changed. With three unread notices, one is marked by id
    // above and read-all answers 2.
    expect(await road.call({ action: 'web:notifications:read-all', sessionToken: homeroom })).toEqual({ count: unread.length - 1, flashPending: false });
    await expect(road.call({ action: 'web:notifications:read', sessionToken: homeroom, id: 'no-such-notice' })).rejects.toThrow('Уведомление не найдено.');
  });
});
