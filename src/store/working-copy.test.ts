import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { comparableSnapshot, diff, jsonCopy, schoolSlice, schoolSliceView, type AppState } from '../domain/index.ts';
import { createMemoryProtectedStorage } from '../platform/protected-storage/memory.ts';
import { generateState } from '../../test/fixtures/state-generator.ts';
import { createStateStore, deepCopy } from './state-store.ts';

/** A store over a committed state whose notices and events are long enough to be shared rather than drafted. */
function opened() {
  const folder = join(mkdtempSync(join(tmpdir(), 'vemo-working-copy-')), 'ВЕМО');
  const protectedStorage = createMemoryProtectedStorage();
  const setup = createStateStore({ dataFolder: folder, protectedStorage, log: () => undefined });
  setup.save(generateState({ seed: 3, notifications: 5000, events: 5000 }));
  setup.save(setup.state());
  const store = createStateStore({ dataFolder: folder, protectedStorage, log: () => undefined });
  store.initializeDataStore();
  const reopen = () => createStateStore({ dataFolder: folder, protectedStorage, log: () => undefined }).state();
  return { store, reopen };
}

const notice = (n: number) => ({ id: `notice-${n}`, userId: 'u', text: `Notice ${n}`, read: false }) as unknown as AppState['notifications'][number];

describe('a working copy of the committed state', () => {
  it.each([
    ['reaches neither long list', (_state: AppState) => undefined],
    ['reads the notices only', (state: AppState) => void state.notifications.length],
    ['appends a notice', (state: AppState) => void state.notifications.push(notice(1))],
    ['replaces a notice in place', (state: AppState) => { state.notifications[7] = { ...state.notifications[7], read: true }; }],
    ['puts a new list of events in place', (state: AppState) => { state.studentEvents = state.studentEvents.slice(10); }],
  ])('saves what a request that %s changed, and the reload equals the committed state', (_name, change) => {
    const { store, reopen } = opened();
    const before = store.stateForRead();
    expect(before.notifications.length).toBeGreaterThanOrEqual(4096);
    const working = store.writeCopy();
    working.schools[0].name = 'Школа № 9';
    change(working);
    const settled = store.settleWriteCopy(working);
    // A step of the commit reaches a list the request left alone.
    expect(settled.studentEvents.length).toBeGreaterThanOrEqual(4096);
    store.save(settled);
    const committed = store.stateForRead();
    expect(Object.keys(committed)).toEqual(Object.keys(before));
    expect(deepCopy(reopen())).toEqual(deepCopy(committed));
    expect(committed.schools[0].name).toBe('Школа № 9');
    expect(Object.isFrozen(committed.notifications)).toBe(true);
  });

  it.each([
    ['replaces a notice the request appended next to', (settled: AppState) => { settled.notifications[3] = { ...settled.notifications[3], read: true }; }],
    ['puts a new list of notices in place', (settled: AppState) => { settled.notifications = settled.notifications.slice(2); }],
    ['appends through the list the request held', (_settled: AppState, held: unknown[]) => void held.push(notice(3))],
  ])('saves what a step of the commit after the request %s', (_name, step) => {
    const { store, reopen } = opened();
    const working = store.writeCopy();
    const held = working.notifications;
    held.push(notice(1));
    const settled = store.settleWriteCopy(working);
    step(settled, held);
    store.save(settled);
    const committed = store.stateForRead();
    expect(deepCopy(reopen())).toEqual(deepCopy(committed));
    expect(deepCopy(committed.notifications)).toEqual(deepCopy(settled.notifications));
  });

  it('keeps a long list no step reached as the committed list itself, and a notice the commit appends to it', () => {
    const { store, reopen } = opened();
    const before = store.stateForRead();
    const untouched = store.writeCopy();
    untouched.schools[0].name = 'Школа № 10';
    store.save(store.settleWriteCopy(untouched));
    expect(store.stateForRead().notifications).toBe(before.notifications);
    const working = store.writeCopy();
    working.schools[0].name = 'Школа № 11';
    const settled = store.settleWriteCopy(working);
    settled.notifications.push(notice(2));
    store.save(settled);
    const committed = store.stateForRead();
    expect(committed.notifications.at(-1)?.id).toBe('notice-2');
    expect(committed.notifications.length).toBe(before.notifications.length + 1);
    expect(deepCopy(reopen())).toEqual(deepCopy(committed));
  });

  it.each([
    ['renames the school', (_state: AppState) => undefined],
    ['moves a user, and the notices with it, out of the school', (state: AppState) => {
      const user = state.users.find((candidate) => state.notifications.some((item) => item.userId === candidate.id));
      if (user) user.schoolId = 'another';
    }],
  ])('captures a change that %s as a whole copy before it would, reading the lists it left alone in place', (_name, change) => {
    const { store, reopen } = opened();
    const working = store.writeCopy();
    const schoolId = working.schools[0].id;
    const base = store.committedBase(working) as AppState;
    const before = schoolSlice(base, schoolId);
    const whole = jsonCopy(schoolSliceView(base, schoolId));
    working.schools[0].name = 'Школа № 12';
    change(working);
    const settled = store.settleWriteCopy(working);
    const after = comparableSnapshot(schoolSliceView(settled, schoolId));
    const patches = diff(comparableSnapshot(before), after);
    expect(patches).toEqual(diff(comparableSnapshot(whole), after));
    expect(patches.length).toBeGreaterThan(0);
    expect(Object.getOwnPropertyDescriptor(settled, 'studentEvents')?.get).toBeTypeOf('function');
    store.save(settled);
    expect(deepCopy(reopen())).toEqual(deepCopy(store.stateForRead()));
  });
});
