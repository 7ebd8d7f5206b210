/*
 * Runs whole write cycles against real files in temporary folders: take a working copy, change it,
 * settle it, save it, then load the folder through another store and compare. Long lists are
 * shared with the committed state, so the tests watch two sides: the saved result must match what
 * the request did, while committed lists and records keep their content, and often their identity,
 * until the save. `deepCopy` on both sides of a comparison reduces views and frozen objects to
 * plain JSON data, so that only values count.
 */
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { comparableSnapshot, diff, isAppendOnly, jsonCopy, listForReading, recordsWith, schoolSlice, schoolSliceView, type AppState } from '../domain/index.ts';
import { createMemoryProtectedStorage } from '../platform/protected-storage/memory.ts';
import { createMemoryStorageServices } from '../storage/memory-storage-services.ts';
import { generateState } from '../../test/fixtures/state-generator.ts';
import { JOURNAL_FILE_NAME } from './journal.ts';
import { isTailed, partsOfView } from './list-view.ts';
import { createStateStore, deepCopy } from './state-store.ts';

/** A store over a committed state whose notices and events are long enough to be shared rather than drafted. */
function opened() {
  const folder = join(mkdtempSync(join(tmpdir(), 'vemo-working-copy-')), 'ВЕМО');
  const protectedStorage = createMemoryProtectedStorage();
  const setup = createStateStore({ dataFolder: folder, protectedStorage, log: () => undefined });
  // 5000 records per list keeps both above the 4096 that the tests below check for.
  setup.save(generateState({ seed: 3, notifications: 5000, events: 5000 }));
  setup.save(setup.state());
  // A new instance over the same folder, so its committed state comes from the files and not from
  // the memory of the instance that wrote them.
  const store = createStateStore({ dataFolder: folder, protectedStorage, log: () => undefined });
  store.initializeDataStore();
  // Every call builds another store with nothing cached, so a comparison with it shows what really
  // reached the files. It needs the same `protectedStorage`, through which the data key is
  // unsealed.
  const reopen = () => createStateStore({ dataFolder: folder, protectedStorage, log: () => undefined }).state();
  return { store, reopen };
}

/**
 * No generated notice has the user id `u` (the lookups below come back empty before a save), so a
 * search for it finds appended notices only.
 */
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
    // Guards the fixture: a shorter list could be drafted instead of shared, and the rows would
    // then pass without exercising the sharing.
    expect(before.notifications.length).toBeGreaterThanOrEqual(4096);
    const working = store.writeCopy();
    // Made in every row, so the save has something to write even where the row itself changes
    // nothing.
    working.schools[0].name = 'Школа № 9';
    change(working);
    const settled = store.settleWriteCopy(working);
    // A step of the commit reaches a list the request left alone.
    expect(settled.studentEvents.length).toBeGreaterThanOrEqual(4096);
    store.save(settled);
    const committed = store.stateForRead();
    // Compares the order of the members too: one that the request read or replaced must keep its
    // place and not move to the end.
    expect(Object.keys(committed)).toEqual(Object.keys(before));
    expect(deepCopy(reopen())).toEqual(deepCopy(committed));
    expect(committed.schools[0].name).toBe('Школа № 9');
    // Every record is frozen; the long list itself only ever grows at its end.
    expect(committed.notifications.every((item) => Object.isFrozen(item))).toBe(true);
    expect(isAppendOnly(committed.notifications)).toBe(true);
  });

  it.each([
    ['replaces a notice the request appended next to', (settled: AppState) => { settled.notifications[3] = { ...settled.notifications[3], read: true }; }],
    ['puts a new list of notices in place', (settled: AppState) => { settled.notifications = settled.notifications.slice(2); }],
    ['appends through the list the request held', (_settled: AppState, held: unknown[]) => void held.push(notice(3))],
  ])('saves what a step of the commit after the request %s', (_name, step) => {
    const { store, reopen } = opened();
    const working = store.writeCopy();
    // The reference is held across the settle: the third row appends through it afterwards,
    // reaching the list without going through `settled`.
    const held = working.notifications;
    held.push(notice(1));
    const settled = store.settleWriteCopy(working);
    step(settled, held);
    store.save(settled);
    const committed = store.stateForRead();
    expect(deepCopy(reopen())).toEqual(deepCopy(committed));
    // `settled` is read as it stands after the step. With n committed notices the second row
    // leaves n - 1: one appended by the request, two cut from the front.
    expect(deepCopy(committed.notifications)).toEqual(deepCopy(settled.notifications));
  });

  it('keeps a long list no step reached as the committed list itself, and a notice the commit appends to it', () => {
    const { store, reopen } = opened();
    const before = store.stateForRead();
    const count = before.notifications.length;
    const untouched = store.writeCopy();
    untouched.schools[0].name = 'Школа № 10';
    store.save(store.settleWriteCopy(untouched));
    // Checks identity, not equality: the save must carry the same array on instead of building an
    // equal one of thousands of records.
    expect(store.stateForRead().notifications).toBe(before.notifications);
    const working = store.writeCopy();
    working.schools[0].name = 'Школа № 11';
    const settled = store.settleWriteCopy(working);
    // The request never read the notices; this append after the settle is the first thing to reach
    // them, and it must still be saved.
    settled.notifications.push(notice(2));
    store.save(settled);
    const committed = store.stateForRead();
    expect(committed.notifications.at(-1)?.id).toBe('notice-2');
    expect(committed.notifications.length).toBe(count + 1);
    expect(deepCopy(reopen())).toEqual(deepCopy(committed));
  });

  it.each([
    ['renames the school', (_state: AppState) => undefined],
    ['moves a user, and the notices with it, out of the school', (state: AppState) => {
      // Picks a user who has notices, so the move takes records of a long list out of the school's
      // slice although the request never wrote to that list.
      const user = state.users.find((candidate) => state.notifications.some((item) => item.userId === candidate.id));
      if (user) user.schoolId = 'another';
    }],
  ])('captures a change that %s as a whole copy before it would, reading the lists it left alone in place', (_name, change) => {
    const { store, reopen } = opened();
    const working = store.writeCopy();
    const schoolId = working.schools[0].id;
    const base = store.committedBase(working) as AppState;
    const before = schoolSlice(base, schoolId);
    // A detached copy made before any change. If a later write leaked into records shared with the
    // base, `before` could shift with it while `whole` stayed put, and the two diffs would part.
    const whole = jsonCopy(schoolSliceView(base, schoolId));
    working.schools[0].name = 'Школа № 12';
    change(working);
    const settled = store.settleWriteCopy(working);
    const after = comparableSnapshot(schoolSliceView(settled, schoolId));
    const patches = diff(comparableSnapshot(before), after);
    expect(patches).toEqual(diff(comparableSnapshot(whole), after));
    // Two empty diffs would be equal as well; the renamed school guarantees at least one patch, so
    // the comparison above means something.
    expect(patches.length).toBeGreaterThan(0);
    // A pass that only reads a list the request left alone takes the committed list itself.
    expect(listForReading(settled, 'studentEvents')).toBe(base.studentEvents);
    store.save(settled);
    expect(deepCopy(reopen())).toEqual(deepCopy(store.stateForRead()));
  });
});

describe('the members a request never reads', () => {
  it.each([
    ['reads none', (_state: AppState) => undefined],
    ['puts a new list of users in place without reading it', (state: AppState) => { state.users = []; }],
    ['deletes the audit without reading it', (state: AppState) => { delete (state as Partial<AppState>).audit; }],
    ['reads the users and changes one', (state: AppState) => { state.users[0].fullName = 'Новое Имя'; }],
  ])('ends a request that %s with the committed records, each list its own, and saves just that', (_name, change) => {
    const { store, reopen } = opened();
    const base = store.stateForRead();
    const expected = deepCopy(base);
    // The same change runs on a plain deep copy first, which gives the expected result with no
    // sharing or deferred reading involved.
    change(expected);
    const working = store.writeCopy();
    change(working);
    const settled = store.settleWriteCopy(working);
    // JSON copying drops members that are `undefined`, so only this comparison of keys would
    // notice a deleted `audit` still present without a value.
    expect(Object.keys(settled)).toEqual(Object.keys(expected));
    expect(deepCopy(settled)).toEqual(expected);
    // A member left alone is the committed record itself, or a list of its own over the committed records.
    expect(settled.schools).not.toBe(base.schools);
    expect(settled.classes).not.toBe(base.classes);
    expect(settled.classes[0]).toBe(base.classes[0]);
    expect(settled.credentials).toBe(base.credentials);
    store.save(settled);
    expect(deepCopy(store.stateForRead())).toEqual(expected);
    expect(deepCopy(reopen())).toEqual(expected);
  });
});

/** A store whose one school keeps its primary copy on a drive, over long lists; the drive may refuse a copy. */
function driveBacked() {
  const folder = join(mkdtempSync(join(tmpdir(), 'vemo-working-copy-drive-')), 'ВЕМО');
  const protectedStorage = createMemoryProtectedStorage();
  const drives = createMemoryStorageServices();
  const value = generateState({ seed: 4, notifications: 5000, events: 5000 });
  const school = value.schools[0];
  // Storage id, serial and school id must agree with those given to `addDrive` below, as a
  // configured drive is looked up by these three.
  school.flashConfig = { storageId: 'storage-1', deviceId: 'SERIAL-1' };
  drives.addDrive({ letter: 'E:', serial: 'SERIAL-1', storageId: 'storage-1', schoolId: school.id });
  drives.cacheKey(school.id, 'E:');
  createStateStore({ dataFolder: folder, protectedStorage, storage: drives, log: () => undefined }).save(value);
  const store = createStateStore({ dataFolder: folder, protectedStorage, storage: drives, log: () => undefined });
  store.initializeDataStore();
  // The reload gets the same `drives` object, so it meets the drive in the state the tested store
  // left it.
  const reopen = () => createStateStore({ dataFolder: folder, protectedStorage, storage: drives, log: () => undefined }).state();
  return { store, drives, reopen };
}

/**
 * The last three ids in list order: enough to see an appended tail and, where it is shorter, the
 * older records just before it.
 */
const ids = (list: readonly { id: string }[]) => list.slice(-3).map((item) => item.id);

describe('the committed long lists a working copy shares', () => {
  it('keeps a request\'s own records out of the committed state, its index and its reads until the save', () => {
    const { store, reopen } = opened();
    const committed = store.stateForRead();
    const count = committed.notifications.length;
    const working = store.writeCopy();
    // A non-null answer shows that the list is a view over the committed one; with a full copy the
    // checks below would hold without proving anything about sharing.
    expect(partsOfView(working.notifications)).not.toBeNull();
    working.notifications.push(notice(1));
    // The lookup through the working copy has to cover the tail, which the committed list doesn't
    // hold yet.
    expect(recordsWith(working.notifications, 'userId', 'u').map((item) => item.id)).toEqual(['notice-1']);
    const settled = store.settleWriteCopy(working);
    settled.notifications.push(notice(2));
    // Checks both the reference taken before the request and a fresh read, after one append before
    // the settle and one after it.
    for (const state of [committed, store.stateForRead()]) {
      expect(state.notifications).toHaveLength(count);
      expect(state.notifications.some((item) => item.id.startsWith('notice-'))).toBe(false);
      expect(recordsWith(state.notifications, 'userId', 'u')).toEqual([]);
    }
    store.save(settled);
    const saved = store.stateForRead();
    expect(saved.notifications).toHaveLength(count + 2);
    // The committed list was already searched for `u` above and gave nothing. An index kept from
    // that search must take in the two new records, or this lookup would still come back empty.
    expect(recordsWith(saved.notifications, 'userId', 'u').map((item) => item.id)).toEqual(['notice-1', 'notice-2']);
    expect(deepCopy(reopen())).toEqual(deepCopy(saved));
  });

  it('appends the tails of working copies in a row to the one committed list', () => {
    const { store, reopen } = opened();
    const count = store.stateForRead().notifications.length;
    // Each round starts from what the previous one committed, so the list grows by one each time
    // and ends at `count + 3` in the order of the saves.
    for (const n of [1, 2, 3]) {
      const working = store.writeCopy();
      working.notifications.push(notice(n));
      store.save(store.settleWriteCopy(working));
    }
    const committed = store.stateForRead();
    expect(committed.notifications).toHaveLength(count + 3);
    expect(ids(committed.notifications)).toEqual(['notice-1', 'notice-2', 'notice-3']);
    expect(isAppendOnly(committed.notifications)).toBe(true);
    expect(deepCopy(reopen())).toEqual(deepCopy(committed));
  });

  it('gives a working copy begun before another one\'s save a list of its own, never the other\'s records', () => {
    const { store, reopen } = opened();
    const count = store.stateForRead().notifications.length;
    const first = store.writeCopy();
    // Begun from the same committed state as `first`, so it is out of date as soon as `first` is
    // saved.
    const second = store.writeCopy();
    first.notifications.push(notice(1));
    second.notifications.push(notice(2));
    store.save(store.settleWriteCopy(first));
    const afterFirst = store.stateForRead();
    store.save(store.settleWriteCopy(second));
    const committed = store.stateForRead();
    // Read after the second save: the earlier state must still end with its two old records, at
    // `count - 2` and `count - 1`, followed by `notice-1`, with no trace of `notice-2`.
    expect(ids(afterFirst.notifications)).toEqual([afterFirst.notifications[count - 2].id, afterFirst.notifications[count - 1].id, 'notice-1']);
    expect(afterFirst.notifications).toHaveLength(count + 1);
    // `count + 1` and not `count + 2`: the second copy is saved as its own request left it,
    // without `notice-1`. At index `count` the two results hold different notices, so one shared
    // array can't serve both.
    expect(committed.notifications).toHaveLength(count + 1);
    expect(committed.notifications.at(-1)?.id).toBe('notice-2');
    expect(committed.notifications).not.toBe(afterFirst.notifications);
    expect(deepCopy(reopen())).toEqual(deepCopy(committed));
  });

  it('leaves the committed list as it was when the drive refuses the save, and takes the next write', () => {
    const { store, drives, reopen } = driveBacked();
    const committed = store.stateForRead();
    const list = committed.notifications;
    const count = list.length;
    const working = store.writeCopy();
    expect(partsOfView(working.notifications)).not.toBeNull();
    working.notifications.push(notice(1));
    const settled = store.settleWriteCopy(working);
    // Refuses one copy only, which lets the second write of this test reach the drive.
    drives.refuseNextBackup({ saved: false });
    expect(() => store.save(settled)).toThrow('Школьные данные не сохранены');
    // After the refusal the state object, the list and its length must all be the old ones: a tail
    // left on the shared list would show up in every later read.
    expect(store.stateForRead()).toBe(committed);
    expect(committed.notifications).toBe(list);
    expect(list).toHaveLength(count);
    expect(recordsWith(list, 'userId', 'u')).toEqual([]);
    const next = store.writeCopy();
    next.notifications.push(notice(2));
    store.save(store.settleWriteCopy(next));
    const saved = store.stateForRead();
    expect(saved.notifications).toHaveLength(count + 1);
    expect(saved.notifications.at(-1)?.id).toBe('notice-2');
    // `notice-1` belonged to the refused save; finding `notice-2` alone shows that neither the
    // list nor its lookup kept it.
    expect(recordsWith(saved.notifications, 'userId', 'u').map((item) => item.id)).toEqual(['notice-2']);
    // The drive copy writes its outcome onto the school record of the file; the lists are what the save kept.
    expect(deepCopy(reopen().notifications)).toEqual(deepCopy(saved.notifications));
  });

  it('puts a replaced record into a new list, never into the shared one, and records only the field that changed', () => {
    const { store, reopen } = opened();
    const committed = store.stateForRead();
    const list = committed.notifications;
    const count = list.length;
    const old = list[5];
    const journal = join(store.paths.folder, JOURNAL_FILE_NAME);
    // There may be no journal yet, and its size then counts as 0. The growth measured from here
    // may reach one whole notice, the appended notice and 200 bytes for the rest, far less than
    // thousands of notices would take.
    const before = statSync(journal, { throwIfNoEntry: false })?.size ?? 0;
    const working = store.writeCopy();
    working.notifications[5] = { ...working.notifications[5], read: !old.read };
    working.notifications.push(notice(1));
    // A replaced record in the middle and an appended one fit in the same view; the replacement
    // alone doesn't turn the list into a full copy.
    expect(isTailed(partsOfView(working.notifications))).toBe(true);
    store.save(store.settleWriteCopy(working));
    const saved = store.stateForRead();
    // The old object must still sit at index 5 of the earlier list, since anyone holding the
    // previous committed state reads from that array.
    expect(list[5]).toBe(old);
    expect(list).toHaveLength(count);
    expect(saved.notifications).not.toBe(list);
    expect(saved.notifications[5].read).toBe(!old.read);
    // Only index 5 was replaced, so its neighbour must be the same object: the new list is built
    // over the old records, not cloned from them.
    expect(saved.notifications[6]).toBe(list[6]);
    // The field and the appended notice, not the whole record or list.
    expect(statSync(journal).size - before).toBeLessThan(JSON.stringify(old).length + JSON.stringify(notice(1)).length + 200);
    const next = store.writeCopy();
    next.notifications.push(notice(2));
    store.save(store.settleWriteCopy(next));
    // This round only appends, so the list the previous save had to create is now the shared one
    // and is extended in place.
    expect(store.stateForRead().notifications).toBe(saved.notifications);
    expect(deepCopy(reopen())).toEqual(deepCopy(store.stateForRead()));
  });

  it('records a record replaced before the tail and one changed in place, field by field', () => {
    const { store, reopen } = opened();
    // Under `'drafts'` the request may set a field on a record directly, as the next line does;
    // the copy taken without it further down replaces the whole record object instead.
    const working = store.writeCopy('drafts');
    working.notifications[5].read = true;
    working.notifications.push(notice(1));
    store.save(store.settleWriteCopy(working));
    const shared = store.writeCopy();
    shared.notifications[6] = { ...shared.notifications[6], read: true };
    shared.notifications.push(notice(2));
    store.save(store.settleWriteCopy(shared));
    const committed = store.stateForRead();
    expect(committed.notifications[5].read).toBe(true);
    // Index 5 was changed by the first save and index 6 by the second, so both flags together show
    // that the second save built on the first.
    expect(committed.notifications[6].read).toBe(true);
    // `ids` gives three entries; the slice drops the older record and leaves the two appended
    // notices in the order of their saves.
    expect(ids(committed.notifications).slice(-2)).toEqual(['notice-1', 'notice-2']);
    expect(deepCopy(reopen())).toEqual(deepCopy(committed));
  });
});
