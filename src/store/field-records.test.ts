// The journal's records at the level of the field that changed: each change of a table, committed through the
// store's working copy, replays at the next start to the state a whole save of it gives, its record grows with the
// change rather than with the class that holds it, and journals written before field paths still replay.
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureDomainServices, systemClock, type AppState } from '../domain/index.ts';
import { createMemoryProtectedStorage, type MemoryProtectedStorage } from '../platform/protected-storage/memory.ts';
import { generateState } from '../../test/fixtures/state-generator.ts';
import { journalBytes, JOURNAL_FILE_NAME, type TopLevelChange } from './journal.ts';
import { snapshotIv } from './state-file.ts';
import { createStateStore, deepCopy, type StateStore } from './state-store.ts';

/**
 * One protected storage serves each store a test opens, so a second store can read what the first
 * one sealed; a new one per store would break the reopening.
 */
let sealing: MemoryProtectedStorage;
let folder: string;

/**
 * Each call builds a new store over the folder, so what it returns comes from the files on disk
 * and not from an earlier store's memory.
 */
function open(dataFolder = folder): StateStore {
  const store = createStateStore({ dataFolder, protectedStorage: sealing, log: () => undefined });
  store.initializeDataStore();
  return store;
}

/** A school with a list of events long enough for the working copy to share it record by record. */
function school(): AppState {
  return generateState({ seed: 11, staff: 2, classes: 3, students: 30, events: 5000, notifications: 4, lessons: 2 });
}

/**
 * Counts a journal that does not exist as 0 bytes, since `throwIfNoEntry: false` makes `statSync`
 * answer undefined instead of throwing.
 */
function journalSize(): number {
  return statSync(join(folder, JOURNAL_FILE_NAME), { throwIfNoEntry: false })?.size ?? 0;
}

/**
 * Changes the state in place. It runs once on a plain deep copy and once on a working copy, so it
 * must do the same to both.
 */
type Edit = (state: AppState) => void;

const EDITS: Array<[string, Edit]> = [
  ['an event added to the long list', (state) => {
    state.studentEvents.push({ ...state.studentEvents[0], id: 'event-new', description: 'Новое замечание' });
  }],
  ['a field deep in a class', (state) => {
    // Expected as a single value at the path `classes`, 1, `students`, 4, `points`.
    state.classes[1].students[4].points = 17;
  }],
  ['a student removed from a class', (state) => {
    // With n students before, the kept runs are [0, 3) and [4, n); replay splices out the one
    // between them.
    state.classes[2].students.splice(3, 1);
  }],
  ['a student moved to another class', (state) => {
    // Lists are compared one by one, so a move becomes two changes: a shorter list in class 0 and
    // the whole student as a new item in class 1.
    const [moved] = state.classes[0].students.splice(2, 1);
    state.classes[1].students.push(moved);
  }],
  ['an event of the long list changed in place', (state) => {
    // The record is a new object, but its members are compared with the old one's, so only
    // `description` at position 4000 counts as changed.
    state.studentEvents[4000] = { ...state.studentEvents[4000], description: 'Исправлено' };
  }],
  ['a member removed and one added', (state) => {
    delete (state.classes[0] as Partial<AppState['classes'][number]>).scheduleToken;
    (state.schools[0] as unknown as Record<string, unknown>).motto = 'Учиться';
  }],
];

beforeEach(() => {
  // Start-up fills in derived rows stamped with the time: both stores must stamp the same.
  configureDomainServices({ clock: { nowMs: () => Date.UTC(2026, 11, 31, 9) } });
  sealing = createMemoryProtectedStorage();
  folder = join(mkdtempSync(join(tmpdir(), 'vemo-fields-')), 'ВЕМО');
  // Saved through a store of its own, so the tests start from files on disk.
  createStateStore({ dataFolder: folder, protectedStorage: sealing, log: () => undefined }).save(school());
});

afterEach(() => {
  configureDomainServices({ clock: systemClock });
});

describe('journal records of the field that changed', () => {
  const MODES = ['shared', 'drafts'] as const;
  // Two modes times six edits give twelve cases.
  it.each(MODES.flatMap((mode) => EDITS.map(([name, edit]) => [name, mode, edit] as const)))('replays %s (working copy: %s) to the state a whole save gives', (_name, mode, edit) => {
    const store = open();
    // The committed state is frozen, so the edit needs a deep copy of its own.
    const expected = deepCopy(store.stateForRead());
    edit(expected);
    const working = store.writeCopy(mode);
    edit(working);
    store.save(store.settleWriteCopy(working));
    // Without a journal on disk the comparison below would pass without replaying anything.
    expect(journalSize()).toBeGreaterThan(0);
    const whole = join(mkdtempSync(join(tmpdir(), 'vemo-fields-whole-')), 'ВЕМО');
    createStateStore({ dataFolder: whole, protectedStorage: sealing, log: () => undefined }).save(deepCopy(expected));
    // Both sides go through a start-up, so the rows it derives appear in both; `expected` itself
    // may lack them.
    expect(open().stateForRead()).toEqual(open(whole).stateForRead());
  });

  it('keeps the committed state frozen and shared after a deep change', () => {
    const store = open();
    const before = store.stateForRead();
    const working = store.writeCopy('drafts');
    working.classes[1].students[4].points = 17;
    store.save(store.settleWriteCopy(working));
    const after = store.stateForRead();
    expect(Object.isFrozen(after.classes[1].students[4])).toBe(true);
    expect(Object.isFrozen(after.classes)).toBe(true);
    // `toBe` checks identity, not equality: the next commit finds its changes by identity, and an
    // equal copy would have to be searched.
    expect(after.classes[0]).toBe(before.classes[0]);
    expect(after.classes[1].students[3]).toBe(before.classes[1].students[3]);
    expect(after.studentEvents).toBe(before.studentEvents);
  });

  it('writes a remark-sized change in a record that grows with the change, not with the class', () => {
    const store = open();
    const working = store.writeCopy('drafts');
    working.classes[1].students[4].points = 17;
    working.classes[1].students[4].notes = 'x'.repeat(200);
    store.save(store.settleWriteCopy(working));
    const change = JSON.stringify({ points: 17, notes: 'x'.repeat(200) }).length;
    // `change` is 224 characters, so the class must exceed 2240 while the record must stay below 3
    // * 224 + 50 = 722 bytes; a small class would prove nothing.
    expect(JSON.stringify(store.stateForRead().classes[1]).length).toBeGreaterThan(10 * change);
    // The record's sealing (length, IV, tag) and its header are about 50 bytes; the paths name the field once each.
    expect(journalSize()).toBeLessThan(3 * change + 50);
  });

  it('replays journals written before field paths, with changes of whole top-level fields', () => {
    const store = open();
    const state = deepCopy(store.stateForRead());
    // Taken from the opened state, because the kept run [0, events) must cover exactly the list
    // that replay finds.
    const events = state.studentEvents.length;
    const extra = { ...state.studentEvents[0], id: 'event-old-form' };
    // Four records, replayed in order, one for each older form: list runs, a whole value, merged
    // members and a removal.
    const records: TopLevelChange[][] = [
      [{ key: 'studentEvents', list: [[0, events], { items: [extra] }] }],
      [{ key: 'classes', value: state.classes.slice(1) }],
      [{ key: 'credentials', members: { 'user-x': { login: 'x' } }, removedMembers: [] }],
      [{ key: 'bootstrap', removed: true }],
    ];
    const stateFile = store.paths.stateFile;
    // The journal is built with the IV of the state file as it is now, so no save may come between
    // this read and the reopening.
    writeFileSync(join(folder, JOURNAL_FILE_NAME), journalBytes(snapshotIv(readFileSync(stateFile)), records, store.key()));
    const replayed = open().stateForRead();
    expect(replayed.studentEvents.at(-1)).toEqual(extra);
    expect(replayed.studentEvents).toHaveLength(events + 1);
    expect(replayed.classes).toEqual(state.classes.slice(1));
    // Members are merged into the existing object, so the other credentials stay.
    expect((replayed.credentials as Record<string, unknown>)['user-x']).toEqual({ login: 'x' });
    // A removal deletes the key itself; a check for undefined would also accept a key left behind
    // without a value.
    expect(Object.hasOwn(replayed, 'bootstrap')).toBe(false);
  });
});
