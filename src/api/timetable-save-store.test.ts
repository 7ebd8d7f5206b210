// A lesson save through the dispatcher on the real store: it runs on the committed lessons as plain records, and still
// commits only the lesson it changed and leaves undo entries that apply exactly while the timetable is as they left it.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createApiHandler } from './dispatcher.ts';
import { pendingServerLink, pendingStorageSync, pendingUpdates } from './pending-neighbours.ts';
import { SignedInAccounts } from './signed-in-accounts.ts';
import { WriteQueue } from './write-queue.ts';
import { createMemoryProtectedStorage } from '../platform/protected-storage/memory.ts';
import { JOURNAL_FILE_NAME } from '../store/journal.ts';
import { createStateStore, type StateStore } from '../store/state-store.ts';
import { generateState, TIMETABLE_NOW, type TimetableSchool } from '../../test/fixtures/state-generator.ts';
import { fixClock, restoreClock } from '../../test/fixtures/domain-clock.ts';

let folder: string;
let school: TimetableSchool;
let store: StateStore;
let call: (op: string, payload?: Record<string, unknown>) => Promise<unknown>;

// The store is a real one in a temporary folder of its own, with protected storage kept in memory.
// The generated school is saved before the handler exists, so the tests start from a committed
// state and measure just what their own calls add.
beforeEach(() => {
  fixClock(TIMETABLE_NOW);
  folder = mkdtempSync(join(tmpdir(), 'vemo-timetable-save-'));
  school = generateState({ school: 'timetable', studentsPerClass: 2 });
  store = createStateStore({ dataFolder: folder, protectedStorage: createMemoryProtectedStorage(), log: () => undefined });
  store.save(school.state);
  const accounts = new SignedInAccounts();
  accounts.admit(school.scheduler.id);
  const handle = createApiHandler({
    store, storage: pendingStorageSync(), server: pendingServerLink(), updates: pendingUpdates(),
    previews: { delete: () => false }, discardFile: () => undefined, accounts, queue: new WriteQueue(),
    services: { notify: () => undefined }, testMode: false, isGlobalAdminLogin: () => false, log: () => undefined,
    later: (task) => setImmediate(task),
  });
  call = (op, payload = {}) => handle({ op, payload: { actorId: school.scheduler.id, ...payload } });
});
// The clock is restored first, so a failing removal of the folder cannot leave it fixed for later
// tests.
afterEach(() => {
  restoreClock();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A missing journal counts as 0 bytes, so the growth can be measured whether or not the file
 * exists before the save.
 */
const journalBytes = (): number => statSync(join(folder, JOURNAL_FILE_NAME), { throwIfNoEntry: false })?.size ?? 0;

describe('a lesson save on the real store', () => {
  it('commits the one lesson it changed, in a record the size of the lesson', async () => {
    // This list is kept across the save and compared with the new one position by position. It
    // works because a save replaces the lesson and leaves the old record alone; a change made in
    // place would show up in both lists and go unseen.
    const before = store.stateForRead().schedules;
    const lesson = before[10];
    const lessonBytes = Buffer.byteLength(JSON.stringify(lesson));
    const journal = journalBytes();
    await call('schedule:save', { ...lesson, note: 'Контрольная' });
    const after = store.stateForRead().schedules;
    expect(after).toHaveLength(before.length);
    expect(after.filter((item, index) => JSON.stringify(item) !== JSON.stringify(before[index])).map((item) => item.id)).toEqual([lesson.id]);
    expect(after[10].note).toBe('Контрольная');
    // The record holds the lesson and its undo entry (the lesson before and after), not the timetable.
    expect(journalBytes() - journal).toBeLessThan(8 * lessonBytes);
  });

  it('undoes and redoes saves made one after another, and refuses an undo once another change came between', async () => {
    const first = store.stateForRead().schedules[3];
    await call('schedule:save', { ...first, note: 'Первая' });
    // The lesson is read again from the store because a save replaces it whole: sending the
    // earlier copy with a new room would also drop the note just saved.
    await call('schedule:save', { ...store.stateForRead().schedules[3], room: '301' });
    await expect(call('schedule:undo')).resolves.toEqual({ undone: true, operation: 'save' });
    // One undo takes back the second save alone: the room returns to its first value, while the
    // note of the first save stays.
    expect(store.stateForRead().schedules[3]).toMatchObject({ note: 'Первая', room: first.room });
    await expect(call('schedule:redo')).resolves.toEqual({ redone: true, operation: 'save' });
    expect(store.stateForRead().schedules[3]).toMatchObject({ note: 'Первая', room: '301' });
    // A change the undo stack does not hold makes the last entry stale.
    await call('schedule:lesson:confirmation', { id: store.stateForRead().schedules[7].id, confirmed: true });
    await call('schedule:lesson:confirmation', { id: store.stateForRead().schedules[7].id, confirmed: false });
    // This save puts a fresh entry on top of the undo stack, so the undo below is about lesson 20.
    await call('schedule:save', { ...store.stateForRead().schedules[20], note: 'Третья' });
    const state = store.state();
    // The write goes straight to the store, past the dispatcher, so no undo entry records it.
    // Lesson 20 itself is untouched, yet its undo is refused, because the entry's fingerprint
    // covers the school's whole timetable and not just the lesson it would restore.
    state.schedules[30] = { ...state.schedules[30], note: 'Мимо журнала отмен' };
    store.save(state);
    await expect(call('schedule:undo')).rejects.toThrow('Отмена недоступна: расписание изменилось после этого действия.');
  });
});
