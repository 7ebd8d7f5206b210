// The actions of signed-in accounts through the keeper PC's site loop against the maker's server program, the drive
// in a folder: a praise recorded once however often it is delivered, a change on the drive or pending without it,
// new passwords issued once and carried only sealed, and what a parent's or a student's session may run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLASS_ID, GUARDIAN_ID, KEEPER_ID, STUDENT_ID, SUBJECT_TEACHER_ID, resultOf, startSessionRoad, type SessionRoad } from '../../test/fixtures/session-road.ts';
import { ROAD_HASHER } from '../../test/fixtures/relay-road.ts';
import { GUARDIAN_CABINET_ONLY, STUDENT_VIEW_ONLY } from './web-sessions.ts';
import { PENDING_LINES } from './session-kit.ts';
import type { Notification } from '../domain/index.ts';
import { SLOT_EMPTY } from './responsibility-actions.ts';
import { SESSION_ACTIONS } from './session-actions.ts';

/**
 * One road serves every test here, so state carries over from test to test: recorded praises, the
 * outbox, who holds which slot. The order of the tests is therefore part of the setup; for
 * example, the refusal for an empty timetable slot has to run before the test that fills that
 * slot.
 */
let road: SessionRoad;
let teacher: string;
let homeroom: string;
let director: string;

/**
 * Two tests send exactly this praise, so a record is recognised by its `externalRequestId` and
 * never by its fields. Tests that need a distinct text spread this object and replace
 * `description`.
 */
const praise = { classId: CLASS_ID, studentId: STUDENT_ID, type: 'praise', indicator: '1.1', description: 'Помог однокласснику с задачей', onLesson: false };

beforeAll(async () => {
  road = await startSessionRoad();
  teacher = road.session(SUBJECT_TEACHER_ID);
  homeroom = road.session('teacher-1');
  director = road.session('director-1');
}, 60_000);

afterAll(async () => {
  // When the start in `beforeAll` throws, `road` is still undefined and this hook runs all the
  // same; without the `?.` a TypeError would be reported next to the real cause.
  await road?.close();
});

describe('a praise recorded on the site', () => {
  it('is recorded once however often the request is delivered, and the second reply is the first', async () => {
    const first = await road.ask({ action: 'web:event:record', sessionToken: teacher, event: praise });
    expect(first).toMatchObject({ signatureValid: true, result: { type: 'praise', indicator: '1.1', flashPending: false } });
    // The redelivery carries the request id of the first run. `toEqual` compares the whole result,
    // the record's id included, so a second run that made a new record would fail here even before
    // the count below.
    const again = await road.redeliver(first.requestId);
    expect(again).toEqual({ result: resultOf(first), signatureValid: true });
    const recorded = road.state().studentEvents.filter((event) => event.externalRequestId === first.requestId);
    expect(recorded).toHaveLength(1);
  });

  it('is answered as a duplicate with flashPending when the kept reply is gone (the keeper PC restarted)', async () => {
    const first = await road.ask({ action: 'web:event:record', sessionToken: teacher, event: praise });
    // The restart drops the kept replies but not the state, so the redelivered request really runs
    // the action again. What prevents a second record now is the request id stored with the first
    // one. The reply is built anew and carries `duplicate: true`, hence `toMatchObject` with the
    // first id instead of a comparison with the whole first reply.
    road.restart();
    const again = await road.redeliver(first.requestId);
    const firstResult = resultOf(first);
    expect(again).toMatchObject({ result: { id: firstResult.id, duplicate: true, flashPending: false } });
    expect(road.state().studentEvents.filter((event) => event.externalRequestId === first.requestId)).toHaveLength(1);
  });

  it('reaches the homeroom teacher\'s notifications, newest first, and only the own ones', async () => {
    const listed = await road.call({ action: 'web:notifications:list', sessionToken: homeroom });
    const notices = listed.notifications as { userId: string; kind: string; createdAt: string }[];
    expect(notices.length).toBeGreaterThan(0);
    expect(notices.every((notice) => notice.userId === 'teacher-1')).toBe(true);
    expect(notices[0]).toMatchObject({ kind: 'student_event', studentId: STUDENT_ID });
    // Only the times are compared, so notices that share a time may stand in either order. Sorting
    // them as text is enough because ISO times of one format sort in order of time.
    expect(notices.map((notice) => notice.createdAt)).toEqual([...notices.map((notice) => notice.createdAt)].sort().reverse());
  });

  it('lists only the account\'s own notifications, newest first, one without a time last', async () => {
    // A notice of an older version may come without its time.
    const notice = (id: string, userId: string, createdAt?: string) => ({
      id, kind: 'assignment', schoolId: road.schoolId, userId, text: 'Проверка порядка', classId: null, studentId: null, reportId: null,
      removalId: null, lessonId: null, meta: {}, read: false, ...(createdAt ? { createdAt } : {}),
    }) as Notification;
    // The notices are pushed as old, none, new, which is neither the expected order nor its
    // reverse, so a list returned as stored or merely turned round fails. `n-other` is dated 29
    // November, between the director's two dated notices, and would show up in second place if the
    // filter by account let it through.
    road.change((state) => {
      state.notifications.push(
        notice('n-old', 'director-1', '2026-11-01T08:00:00.000Z'), notice('n-none', 'director-1'),
        notice('n-new', 'director-1', '2026-11-30T08:00:00.000Z'), notice('n-other', 'teacher-1', '2026-11-29T08:00:00.000Z'),
      );
    });
    const { notifications } = await road.call({ action: 'web:notifications:list', sessionToken: director });
    // The exact list also requires that the director had no notices before this test; an earlier
    // test that notifies the director would break it.
    expect((notifications as { id: string }[]).map((item) => item.id)).toEqual(['n-new', 'n-old', 'n-none']);
  });

  it('is on the drive with its outbox operation recorded through the drive when the drive is there', async () => {
    const { requestId } = await road.ask({ action: 'web:event:record', sessionToken: teacher, event: { ...praise, description: 'Подготовил доклад для класса' } });
    const drive = await road.drive();
    expect(drive.studentEvents.some((event) => (event as { externalRequestId?: string }).externalRequestId === requestId)).toBe(true);
    // The last outbox entry belongs to this praise because the tests run one after another and
    // nothing else commits in between.
    const entry = road.state().syncOutbox.at(-1);
    expect(entry).toMatchObject({ schoolId: road.schoolId, state: 'recorded', transport: 'usb', authorId: SUBJECT_TEACHER_ID });
  });

  it('stays in the local state, pending, when the drive is away and the relay unreachable', async () => {
    // The switch acts on the shared road, so it must be undone in the `finally`: otherwise one
    // failed expectation here would leave the drive away for the tests below, which expect
    // `flashPending: false`.
    road.driveAway(true);
    try {
      const reply = await road.ask({ action: 'web:event:record', sessionToken: teacher, event: { ...praise, description: 'Дежурил без напоминаний' } });
      // Losing both ways out is not an error for the caller: the request is still answered with a
      // result, and only the flag tells that the drive lacks the change.
      expect(reply).toMatchObject({ result: { flashPending: true } });
      expect(road.state().studentEvents.some((event) => event.externalRequestId === reply.requestId)).toBe(true);
      expect(road.state().syncOutbox.at(-1)).toMatchObject({ state: 'queued' });
      // The logged line is the fixed text, a space and the error's name. The exact match shows
      // that the error's message, which could carry details, is not part of it.
      expect(road.services.logged.at(-1)).toBe(`${PENDING_LINES.keeperChange} Error`);
    } finally {
      road.driveAway(false);
    }
  });
});

describe('the director\'s responsibilities', () => {
  it('refuses new access for an empty slot', async () => {
    await expect(road.call({ action: 'web:responsibilities:credential', sessionToken: director, kind: 'schedule', mode: 'both' })).rejects.toThrow(SLOT_EMPTY);
  });

  it.each([
    ['the empty timetable slot', 'schedule', false],
  ])('clears %s without a commit and without flashPending', async (_name, kind, requiresReplacement) => {
    // Earlier tests have already saved, so the count is taken first and compared afterwards; a
    // fixed number would depend on which tests ran before.
    const saves = road.services.saves.length;
    const result = await road.call({ action: 'web:responsibilities:clear', sessionToken: director, kind });
    expect(result).toMatchObject({ requiresReplacement });
    // The absence of the field is checked, not the value false: `flashPending` is added by the
    // site commit, so a reply without it shows that the commit was not reached.
    expect(result).not.toHaveProperty('flashPending');
    expect(road.services.saves).toHaveLength(saves);
  });

  it('sets the timetable slot, then issues its holder new access once however often the request is delivered', async () => {
    const set = await road.call({ action: 'web:responsibilities:set', sessionToken: director, kind: 'schedule', userId: SUBJECT_TEACHER_ID });
    expect(set).toMatchObject({ assignments: { schedule: { id: SUBJECT_TEACHER_ID } }, flashPending: false });
    // The request names the slot and no account; the account that gets the password is whoever
    // holds the slot, here the teacher set two lines above.
    const first = await road.ask({ action: 'web:responsibilities:credential', sessionToken: director, kind: 'schedule', mode: 'password' });
    const { credentials } = resultOf<{ credentials: { login: string; password: string } }>(first);
    // This guards the leak checks below: with an undefined password, `includes` would search for
    // the text "undefined" and pass without having checked anything.
    expect(credentials.password).toEqual(expect.any(String));
    const hash = road.state().users.find((user) => user.id === SUBJECT_TEACHER_ID)?.passwordHash as string;
    expect(ROAD_HASHER.verify(credentials.password, hash)).toBe(true);
    const again = await road.redeliver(first.requestId);
    expect(again).toEqual({ result: resultOf(first), signatureValid: true });
    // No second password: the first one still opens the account.
    expect(road.state().users.find((user) => user.id === SUBJECT_TEACHER_ID)?.passwordHash).toBe(hash);
    // The password left the keeper PC only sealed: no posted body and no logged line holds it.
    expect(road.posted.some((body) => body.includes(credentials.password))).toBe(false);
    expect(road.services.logged.some((line) => line.includes(credentials.password))).toBe(false);
    // Nor does the outbox, whose operations travel to other PCs.
    expect(JSON.stringify(road.state().syncOutbox)).not.toContain(credentials.password);
    // The holder's password has changed, so the shared token is taken anew for whatever runs after
    // this test.
    teacher = road.session(SUBJECT_TEACHER_ID);
  });

  it('set with the current holder commits only when a pending assignment migration got resolved', async () => {
    const saves = road.services.saves.length;
    // The keeper already holds the data slot, so this call changes nothing and must not save. The
    // same call is repeated below after a pending migration is planted, and that migration is then
    // the only reason for a commit.
    const same = await road.call({ action: 'web:responsibilities:set', sessionToken: director, kind: 'data', userId: KEEPER_ID });
    expect(same).not.toHaveProperty('flashPending');
    expect(road.services.saves).toHaveLength(saves);
    road.change((state) => {
      state.schools[0].assignmentMigration = { status: 'needs-director-choice', previous: { data: KEEPER_ID } };
    });
    const resolved = await road.call({ action: 'web:responsibilities:set', sessionToken: director, kind: 'data', userId: KEEPER_ID });
    // The reply and the state differ on purpose: the reply shows no open migration (`null`), while
    // the school keeps the record with its status `resolved` and the holder who was chosen.
    expect(resolved).toMatchObject({ flashPending: false, migration: null });
    expect(road.state().schools[0].assignmentMigration).toMatchObject({ status: 'resolved', selectedDataAssigneeId: KEEPER_ID });
  });

  it('clearing the data slot always reports that it needs a replacement', async () => {
    const result = await road.call({ action: 'web:responsibilities:clear', sessionToken: director, kind: 'data' });
    expect(result).toMatchObject({ requiresReplacement: true, assignments: { data: null }, flashPending: false });
    // The slot is already empty now, so there is no commit, yet a replacement is still demanded.
    // The empty timetable slot above answers false in the same situation.
    const empty = await road.call({ action: 'web:responsibilities:clear', sessionToken: director, kind: 'data' });
    expect(empty).toMatchObject({ requiresReplacement: true });
    expect(empty).not.toHaveProperty('flashPending');
    // Puts the keeper back into the data slot, as the tests after this one share the same school.
    await road.call({ action: 'web:responsibilities:set', sessionToken: director, kind: 'data', userId: KEEPER_ID });
  });
});

describe('a parent\'s new access', () => {
  it('is issued once however often the request is delivered, its password only in the sealed reply', async () => {
    const first = await road.ask({ action: 'web:parent-access:issue', sessionToken: homeroom, guardianId: GUARDIAN_ID });
    const { password, flashPending } = resultOf<{ password: string; flashPending: boolean }>(first);
    expect(flashPending).toBe(false);
    const hash = road.state().guardians.find((guardian) => guardian.id === GUARDIAN_ID)?.passwordHash as string;
    expect(ROAD_HASHER.verify(password, hash)).toBe(true);
    // A second run would make another password and another hash; the equal reply and the unchanged
    // hash on the next line rule out both.
    expect(await road.redeliver(first.requestId)).toEqual({ result: resultOf(first), signatureValid: true });
    expect(road.state().guardians.find((guardian) => guardian.id === GUARDIAN_ID)?.passwordHash).toBe(hash);
    expect(road.posted.some((body) => body.includes(password))).toBe(false);
    expect(road.services.logged.some((line) => line.includes(password))).toBe(false);
    expect(JSON.stringify(road.state().syncOutbox)).not.toContain(password);
  });
});

describe('the student directory', () => {
  it('is refused to an account that may not record events', async () => {
    // The session itself is valid, so the refusal is about the account's rights and not about
    // signing in.
    await expect(road.call({ action: 'web:student-directory', sessionToken: road.session(KEEPER_ID) })).rejects.toThrow('Недостаточно прав.');
  });

  it('lists the classes a teacher may record about', async () => {
    const result = await road.call({ action: 'web:student-directory', sessionToken: homeroom });
    // `toMatchObject` ignores extra fields but compares arrays by length and order, so this means
    // exactly one class with exactly these two students.
    expect(result).toMatchObject({ classes: [{ id: CLASS_ID, students: [{ id: STUDENT_ID }, { id: 'student-2' }] }] });
  });
});

describe('the sessions of parents and students', () => {
  // Taken from the action table itself, so a newly added kind is tested as refused to parents and
  // students without further work. A kind that parents may run has to be added to this filter. The
  // list is built while tests are collected, before `beforeAll`, which is why sessions are opened
  // inside the tests.
  const staffKinds = Object.keys(SESSION_ACTIONS).filter((kind) => kind !== 'web:bootstrap' && kind !== 'web:parent-portal');

  // No fields are sent besides the kind and the token, so the session must be refused before any
  // field is examined; a complaint about a missing field would not match the expected text.
  it.each(staffKinds)('a parent\'s session running %s is refused', async (kind) => {
    await expect(road.call({ action: kind, sessionToken: road.session(GUARDIAN_ID) })).rejects.toThrow(GUARDIAN_CABINET_ONLY);
  });

  // The parent portal is added back for students, which leaves `web:bootstrap` as the one kind of
  // the table not expected to refuse them.
  it.each([...staffKinds, 'web:parent-portal'])('a student\'s session running %s is refused', async (kind) => {
    await expect(road.call({ action: kind, sessionToken: road.session(STUDENT_ID) })).rejects.toThrow(STUDENT_VIEW_ONLY);
  });

  it('a parent\'s first view is the cabinet of the linked child, and so is the parent portal', async () => {
    const parent = road.session(GUARDIAN_ID);
    const home = await road.call({ action: 'web:bootstrap', sessionToken: parent });
    expect(home).toMatchObject({ parent: true, portal: { children: [{ studentId: STUDENT_ID, className: '5А' }] } });
    const portal = await road.call({ action: 'web:parent-portal', sessionToken: parent });
    // Both kinds must give the same portal, field for field; nothing changes the state between the
    // two calls.
    expect(portal).toEqual({ portal: home.portal });
  });

  it('a student\'s first view is the own page with the live points', async () => {
    const home = await road.call({ action: 'web:bootstrap', sessionToken: road.session(STUDENT_ID) });
    // Only the type of the points is fixed, since events recorded by earlier tests may have moved
    // the number.
    expect(home).toMatchObject({ student: true, portal: { student: { studentId: STUDENT_ID, className: '5А', points: expect.any(Number) } } });
  });

  it('an unknown kind with a valid session is refused as unknown', async () => {
    await expect(road.call({ action: 'web:no-such-action', sessionToken: homeroom })).rejects.toThrow('Неизвестная операция сайта.');
  });
});
