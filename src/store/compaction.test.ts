/*
 * Runs the store's background compaction on real temporary folders and checks what is on disk
 * afterwards. The tests append journal records through working copies, let the compaction run
 * alone or overlap it with further saves, and then open a second store on the same folder. That
 * second store sees only the files, so its state shows what a restart would load, while the first
 * store holds the state in memory. Both share one protected storage, from which the key has to be
 * readable again.
 */
import { copyFileSync, existsSync, mkdtempSync, readFileSync, renameSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppState } from '../domain/index.ts';
import { createMemoryProtectedStorage } from '../platform/protected-storage/memory.ts';
import { generateState } from '../../test/fixtures/state-generator.ts';
import { JOURNAL_FILE_NAME, NEXT_JOURNAL_FILE_NAME } from './journal.ts';
import { dec } from './state-file.ts';
import { createStateStore, deepCopy, type StateStore } from './state-store.ts';

function opened(compactionIdleMs?: number) {
  // The inner folder does not exist yet; the first save has to create it.
  const folder = join(mkdtempSync(join(tmpdir(), 'vemo-compaction-')), 'ВЕМО');
  const protectedStorage = createMemoryProtectedStorage();
  const first = generateState({ seed: 9, notifications: 5000 });
  const setup = createStateStore({ dataFolder: folder, protectedStorage, log: () => undefined });
  setup.save(first);
  // Saved once as the program holds it (start-up fills in the period's balance rows), so loads add nothing more.
  setup.save(setup.state());
  const store = createStateStore({ dataFolder: folder, protectedStorage, log: () => undefined, compactionIdleMs });
  store.initializeDataStore();
  const reopen = () => createStateStore({ dataFolder: folder, protectedStorage, log: () => undefined });
  return { folder, store, reopen };
}

/** One commit through a working copy: a drafted record changed and a notice appended to the long shared list. */
function commit(store: StateStore, n: number): void {
  // The working copy must be settled before it is saved. Saved this way, the change becomes a
  // journal record, whereas saving the result of state() rewrites school.enc.
  const working = store.writeCopy();
  working.schools[0].name = `Школа ${n}`;
  working.notifications.push({ ...working.notifications[0], id: `notice-${n}`, text: `Школа ${n}` });
  store.save(store.settleWriteCopy(working));
}

const plain = (state: AppState) => deepCopy(state);

describe('compaction on its own thread', () => {
  it('folds the journal into school.enc, which then holds the whole committed state', async () => {
    const { folder, store, reopen } = opened();
    for (let n = 1; n <= 3; n += 1) commit(store, n);
    // Without this check, the journal's absence after the compaction would prove nothing.
    expect(existsSync(join(folder, JOURNAL_FILE_NAME))).toBe(true);
    await store.compactInBackground();
    expect(existsSync(join(folder, JOURNAL_FILE_NAME))).toBe(false);
    // Decrypting the file directly bypasses journal replay, so the third name can only come from
    // the snapshot itself.
    const inFile = dec(readFileSync(join(folder, 'school.enc')), store.key()) as AppState;
    expect(inFile.schools[0].name).toBe('Школа 3');
    expect(plain(reopen().state())).toEqual(plain(store.stateForRead()));
    // The journal goes on from the new file.
    commit(store, 4);
    expect(reopen().state().schools[0].name).toBe('Школа 4');
  }, 60_000);

  it('keeps the commits made while the thread runs, in the journal of the new file', async () => {
    const { folder, store, reopen } = opened();
    commit(store, 1);
    const before = readFileSync(join(folder, 'school.enc'));
    const running = store.compactInBackground();
    // Nothing is awaited between the start and these two commits, so the thread's answer cannot be
    // handled before both are written. They are the records the main thread has to carry over.
    commit(store, 2);
    commit(store, 3);
    await running;
    expect(readFileSync(join(folder, 'school.enc')).equals(before)).toBe(false);
    const loaded = reopen().state();
    expect(loaded.schools[0].name).toBe('Школа 3');
    // Record 1 is folded into the snapshot, while 2 and 3 are replayed from the new journal. A
    // record both folded and replayed would repeat its text here, and a lost one would leave a
    // gap.
    expect(loaded.notifications.slice(-3).map((notice) => notice.text)).toEqual(['Школа 1', 'Школа 2', 'Школа 3']);
    expect(plain(loaded)).toEqual(plain(store.stateForRead()));
  }, 60_000);

  it('gives way to a whole save made while it ran', async () => {
    const { folder, store, reopen } = opened();
    commit(store, 1);
    const running = store.compactInBackground();
    const whole = store.state();
    whole.schools[0].name = 'Сохранено целиком';
    store.save(whole);
    // Read after the whole save and before the wait, so these are the bytes the compaction must
    // leave alone, however far the thread had got.
    const saved = readFileSync(join(folder, 'school.enc'));
    await running;
    expect(readFileSync(join(folder, 'school.enc')).equals(saved)).toBe(true);
    // A snapshot the thread had already written must not stay behind once it is given up.
    expect(existsSync(join(folder, 'school.enc.compact'))).toBe(false);
    expect(reopen().state().schools[0].name).toBe('Сохранено целиком');
  }, 60_000);

  it('after a crash between putting the new file and its journal in place, loads the new file with that journal', async () => {
    const { folder, store, reopen } = opened();
    commit(store, 1);
    const stale = join(folder, 'stale.journal');
    // This copy holds only the first commit and extends the old school.enc, which makes it the
    // journal a crash would leave under the usual name.
    copyFileSync(join(folder, JOURNAL_FILE_NAME), stale);
    const running = store.compactInBackground();
    // Gives the new file's journal a record. With no commit during the run there would be no
    // journal to rename below, as the first test shows.
    commit(store, 2);
    await running;
    // The folder as the crash leaves it: the new school.enc, its journal still under the next name, the old journal.
    renameSync(join(folder, JOURNAL_FILE_NAME), join(folder, NEXT_JOURNAL_FILE_NAME));
    // The new journal has to be moved away first, or this rename would overwrite it.
    renameSync(stale, join(folder, JOURNAL_FILE_NAME));
    const loaded = reopen().state();
    // The snapshot alone holds the first name, so the second proves that the journal under the
    // next name was replayed.
    expect(loaded.schools[0].name).toBe('Школа 2');
    expect(existsSync(join(folder, NEXT_JOURNAL_FILE_NAME))).toBe(false);
    // The first load also tidied the folder, so a further load must find the same state without
    // the next journal.
    expect(reopen().state().schools[0].name).toBe('Школа 2');
  }, 60_000);

  it('starts on its own once the program has been idle for a while after a commit', async () => {
    // An idle time of 20 ms lets the store's own timer start the compaction; the test never calls
    // it.
    const { folder, store, reopen } = opened(20);
    commit(store, 1);
    commit(store, 2);
    await expect.poll(() => existsSync(join(folder, JOURNAL_FILE_NAME)), { timeout: 30_000, interval: 50 }).toBe(false);
    expect(reopen().state().schools[0].name).toBe('Школа 2');
  }, 60_000);

  it('has nothing to do without a journal', async () => {
    const { folder, store } = opened();
    // Only whole saves have been made so far, so there is no journal to fold and the file must
    // stay the same byte for byte.
    const before = readFileSync(join(folder, 'school.enc'));
    await store.compactInBackground();
    expect(readFileSync(join(folder, 'school.enc')).equals(before)).toBe(true);
  });
});
