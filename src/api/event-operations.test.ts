/*
 * Runs event, parent and statistics operations through the real handler over a temporary store,
 * with in-memory twins for the drive and the window. Each test starts from a freshly seeded and
 * saved school under a fixed clock. Requests go in through `handle`; the checks then look at the
 * answer, the saved state, the drive writes and the messages that reached the window. Window
 * messages arrive later than the save, so a test has to await `settle` before reading them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { StudentBalance } from '../domain/index.ts';
import type { StateStore } from '../store/state-store.ts';
import { createMemoryWindow, type MemoryWindow } from '../platform/window-messenger/memory.ts';
import { createWindowMessenger } from '../platform/window-messenger/window-messenger.ts';
import { memoryStorage, storeHandler, temporaryStore, type MemoryStorage } from '../../test/fixtures/api-neighbours.ts';
import { approve, generateState, NOW, type BehaviorSchool } from '../../test/fixtures/state-generator.ts';
import { fixClock, restoreClock } from '../../test/fixtures/domain-clock.ts';

let w: BehaviorSchool;
let store: StateStore;
let storage: MemoryStorage;
let window: MemoryWindow;
let handle: (op: string, payload: Record<string, unknown>) => Promise<unknown>;

/**
 * A zero timer fires after the pending promise callbacks, which gives a message pushed behind a
 * save the time to reach the window.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  // The clock is fixed before the school is generated, so that the times and the period expected
  // below can be compared exactly.
  fixClock();
  w = generateState({ school: 'behavior' });
  w.school.flashConfig = { storageId: 'storage-1', deviceId: 'serial-1' };
  // The second student's psychologist part is already signed off this period.
  w.school.behaviorDecisions.push({
    id: 'decision-1', classId: w.classA.id, studentId: w.second.id, period: '2026-T1', status: 'pending',
    approvals: { psychologist: { userId: w.psychologist.id, at: '2026-10-14T10:00:00.000Z' } }, createdAt: '2026-10-14T10:00:00.000Z',
  });
  const messenger = createWindowMessenger();
  window = createMemoryWindow();
  // The window is attached before the store gets the messenger, so it is already listening at the
  // first save.
  messenger.attach(window);
  store = temporaryStore('vemo-events-', { messenger });
  store.save(w.state);
  await settle();
  // Seeding is a save too. Whatever it pushed is dropped here, so the tests see only the messages
  // of their own operation.
  window.delivered.length = 0;
  storage = memoryStorage();
  // Only these three accounts are signed in. The homeroom teacher is not among them, so the test
  // that records as that teacher builds its own handler. The storage twin is made after seeding,
  // so its list of drive writes starts empty.
  handle = storeHandler(store, [w.teacher.id, w.parent.id, w.director.id], storage);
});
afterEach(restoreClock);

/**
 * This is a function because `w` is replaced before each test. The given fields are spread last
 * and win over the defaults, even when their value is undefined.
 */
const remark = (fields: Record<string, unknown> = {}) => ({
  actorId: w.teacher.id, classId: w.classA.id, studentId: w.pupil.id, type: 'remark', indicator: '2.1',
  description: 'Разговаривал во время объяснения', subject: 'Физика', ...fields,
});

describe('"event:record" from the request to the saved file', () => {
  it('records on a copy, writes the drive copy, saves once and pushes the encryption notice', async () => {
    // Taken before the operation and checked after it: a write into the shared state would show up
    // in this very object.
    const committedBefore = store.stateForRead();
    const result = await handle('event:record', remark()) as { id: string };
    // With the event come the balance and the actor's own notices, for the screen's redraw: this subject teacher may
    // record about the class but read no balance there, and gets no notice.
    expect(result).toEqual({
      id: expect.any(String), type: 'remark', indicator: '2.1', occurredAt: new Date(NOW).toISOString(), period: '2026-T1', balance: null, notices: [],
    });
    // The committed state the read operations share was never written to: the work ran on a deep copy.
    expect(committedBefore.studentEvents).toHaveLength(0);
    const saved = store.state();
    expect(saved.studentEvents).toEqual([expect.objectContaining({
      id: result.id, authorId: w.teacher.id, onLesson: true, subject: 'Физика', period: '2026-T1', externalRequestId: null,
    })]);
    // The row's id joins the student and the period, and the single remark is counted under its
    // own indicator.
    const row = saved.studentBalances[0] as unknown as StudentBalance;
    expect(row).toMatchObject({ id: `balance:${w.pupil.id}:2026-T1`, student_id: w.pupil.id, violations: { '2.1': 1 } });
    const pupil = saved.classes[0].students[0];
    expect(pupil.history).toEqual([{ event: 'remark_recorded', at: new Date(NOW).toISOString(), studentEventId: result.id }]);
    // The order is part of the check: the homeroom teacher first, then the parent. The teacher who
    // recorded the remark is not notified.
    expect(saved.notifications.map((notice) => [notice.userId, notice.kind])).toEqual([
      [w.homeroom.id, 'student_event'], [w.parent.id, 'student_event'],
    ]);
    expect(saved.audit.map((entry) => entry.event)).toEqual(['student_event_recorded']);
    expect(saved.syncOutbox).toHaveLength(0);
    // Exactly one write for the school; a second save with its own drive copy would add another
    // entry.
    expect(storage.driveWrites).toEqual([w.school.id]);
    await settle();
    expect(window.delivered).toEqual([{ channel: 'encryption-status', payload: { text: 'Данные зашифрованы', at: expect.any(Number) } }]);
  });

  it('gives the homeroom teacher who records the notice the event made for them, and a repeat none', async () => {
    // Replaces the shared handler with one where the homeroom teacher is signed in, over the same
    // store and the same storage twin.
    handle = storeHandler(store, [w.homeroom.id], storage);
    // The undefined subject overrides the default "Физика", so this event is sent without a lesson
    // subject.
    const request = remark({ actorId: w.homeroom.id, subject: undefined, indicator: '1.1', idempotencyKey: 'key-homeroom' });
    const result = await handle('event:record', request) as { balance: number; notices: { id: string }[] };
    const own = store.state().notifications.filter((notice) => notice.userId === w.homeroom.id);
    expect(own).toHaveLength(1);
    expect(result.notices).toEqual([expect.objectContaining({ id: own[0].id, kind: 'student_event', read: false })]);
    // The homeroom teacher may read the balance of this class, so a number comes back where the
    // subject teacher above got null.
    expect(result.balance).toBe(30);
    // The repeat returns the id of the first event but no notices, so the screen does not show the
    // same notice twice.
    expect(await handle('event:record', request)).toMatchObject({ id: (result as unknown as { id: string }).id, notices: [] });
  });

  it('answers a replayed key with the stored event and keeps one event', async () => {
    const first = await handle('event:record', remark({ externalRequestId: 'req-1' })) as Record<string, unknown>;
    // The second request has the same key but another indicator. The answer still equals the first
    // one, which shows that the key decides and the new content is ignored.
    const again = await handle('event:record', remark({ externalRequestId: 'req-1', indicator: '1.1' }));
    expect(again).toEqual({ ...first, duplicate: true });
    expect(store.state().studentEvents).toHaveLength(1);
    // Both notices come from the first request, one for the homeroom teacher and one for the
    // parent; the replay adds none.
    expect(store.state().notifications).toHaveLength(2);
  });

  // The table is built before `beforeEach` has filled `w`, so its rows can only name a student by
  // a word. The test body turns that word into an id.
  it.each([
    ['the signed-part guard', { studentId: 'second' }, 'Событие изменит уже подтверждённую часть оценки. Попросите директора открыть период повторно.'],
    ['an indicator outside the ten', { indicator: '9.9' }, 'Для замечания и похвалы выберите подкритерий из перечня.'],
    ['a student of another class', { studentId: 'other' }, 'Ученик не найден в выбранном классе.'],
  ])('refuses %s and leaves the file, the drive and the window untouched', async (_name, fields: Record<string, unknown>, message) => {
    const students: Record<string, string> = { second: w.second.id, other: w.other.id };
    // A row that names no student falls back to the default pupil, so the indicator is the only
    // wrong thing in that request.
    const studentId = typeof fields.studentId === 'string' ? students[fields.studentId] : w.pupil.id;
    // The whole state is compared as text, so a leftover in any list fails the test, not just a
    // leftover event.
    const before = JSON.stringify(store.state());
    await expect(handle('event:record', remark({ ...fields, studentId }))).rejects.toThrow(message);
    expect(JSON.stringify(store.state())).toBe(before);
    expect(storage.driveWrites).toEqual([]);
    await settle();
    expect(window.delivered).toEqual([]);
  });

  it('keeps nothing when the verified drive copy cannot be written', async () => {
    // The twin now reports that the matching drive is not mounted. The operation itself is valid,
    // so the refusal can only come from the commit.
    storage.backupOutcome = { saved: false, reason: 'matching-flash-not-mounted' };
    await expect(handle('event:record', remark())).rejects.toThrow('Изменение не сохранено: подключите исходную флешку хранилища и повторите.');
    expect(store.state().studentEvents).toHaveLength(0);
  });
});

describe('"parent:portal"', () => {
  it('serves a signed-in guardian the recorded remark from the committed state, and nothing else', async () => {
    const recorded = await handle('event:record', remark()) as { id: string };
    const view = await handle('parent:portal', { actorId: w.parent.id }) as { children: { studentId: string; events: { id: string }[] }[] };
    // Comparing the full list of pairs proves that there is exactly one child with exactly one
    // event.
    expect(view.children.map((child) => [child.studentId, child.events.map((event) => event.id)])).toEqual([[w.pupil.id, [recorded.id]]]);
    // The staff view is refused to a guardian even for the guardian's own child; the portal is the
    // way to that history.
    await expect(handle('behavior:events', { actorId: w.parent.id, classId: w.classA.id, studentId: w.pupil.id }))
      .rejects.toThrow('Родительский профиль доступен только для просмотра истории своих детей.');
  });
});

describe('statistics operations', () => {
  it('reduces the statistics class list to ids and names and answers the risk list and a class from the committed state', async () => {
    // The objects are compared whole, so an extra field in a class entry would fail here.
    expect(await handle('statistics:classes', { actorId: w.director.id })).toEqual([
      { id: w.classA.id, name: '5А' }, { id: w.classB.id, name: '6Б' },
    ]);
    // Nobody is on the risk list in the seeded school. The class answer below still lists its
    // student, with null for the annual points.
    expect(await handle('behavior:ranking', { actorId: w.director.id })).toEqual([]);
    expect(await handle('statistics:class', { actorId: w.director.id, classId: w.classB.id })).toMatchObject([{ studentId: w.other.id, annualPoints: null }]);
    await expect(handle('behavior:ranking', { actorId: w.teacher.id })).rejects.toThrow('Рейтинг доступен директору и заместителю директора.');
  });

  it('lists an approved score of 9 in the risk list', async () => {
    const state = store.state();
    // The fixture is given the state just read from the store and the school inside it. With plain
    // `w` the approval would land in the seed object and be missing from the save that follows.
    approve({ ...w, state, school: state.schools[0] }, w.other, w.classB, 9);
    store.save(state);
    expect(await handle('behavior:ranking', { actorId: w.director.id })).toMatchObject([{ studentId: w.other.id, points: 9 }]);
  });
});
