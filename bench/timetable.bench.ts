// Timetable changes through `api` on the 44-class school (about 1,300 lessons), each beside the least its commit must
// do: appending its own record (of the size the change wrote to the journal) with fsync. One undo entry must stay
// near the size of the lessons it changed, not of the timetable.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createApiHandler } from '../src/api/dispatcher.ts';
import { pendingServerLink, pendingStorageSync, pendingUpdates } from '../src/api/pending-neighbours.ts';
import { SignedInAccounts } from '../src/api/signed-in-accounts.ts';
import { WriteQueue } from '../src/api/write-queue.ts';
import { createMemoryProtectedStorage } from '../src/platform/protected-storage/memory.ts';
import { createStateStore } from '../src/store/state-store.ts';
import { generateState } from '../test/fixtures/state-generator.ts';
import { appendFloor, journalBytes } from './floors.ts';
import { median, report } from './measure.ts';

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'vemo-bench-timetable-'));
  // The floor's appends go to a folder of their own, so they never add to the journal in `folder`,
  // whose growth gives the size of each change's record.
  const scratch = mkdtempSync(join(tmpdir(), 'vemo-bench-timetable-floor-'));
  try {
    const school = generateState({ school: 'timetable' });
    const store = createStateStore({ dataFolder: folder, protectedStorage: createMemoryProtectedStorage(), log: () => undefined });
    store.save(school.state);
    const accounts = new SignedInAccounts();
    accounts.admit(school.scheduler.id);
    const handle = createApiHandler({
      store, storage: pendingStorageSync(), server: pendingServerLink(), updates: pendingUpdates(),
      previews: { delete: () => false }, discardFile: () => undefined, accounts, queue: new WriteQueue(),
      services: { notify: () => undefined }, testMode: false, isGlobalAdminLogin: () => false, log: () => undefined,
      // Tasks handed to `later` run on a later turn of the event loop, not inside the call that
      // queued them.
      later: (task) => setImmediate(task),
    });
    const call = (op: string, payload: Record<string, unknown> = {}) => handle({ op, payload: { actorId: school.scheduler.id, ...payload } });
    const lesson = school.state.schedules[100];
    const [source, target] = [school.state.schedules[0], school.state.schedules[44]];
    // The counter is shared by every use of `save`, so no two saves write the same note: the timed
    // saves take 1 to 9, those before each undo 10 to 18, and the last one 19.
    let turn = 0;
    const save = () => call('schedule:save', { ...lesson, note: `Контрольная ${(turn += 1)}` });

    // Each change beside appending its own record, the record's size taken from the journal it wrote.
    const besideItsRecord = async (label: string, change: () => Promise<unknown>, prepare?: () => Promise<unknown>) => {
      // The order inside a round matters. `prepare` runs before the journal is measured and the
      // clock started, so neither its time nor its bytes count towards the change. If the journal
      // grows from 10,000 to 10,600 bytes over the change, the floor appends 600 bytes, and
      // setting that append up stays outside the floor's time.
      const times: number[] = [];
      const floors: number[] = [];
      for (let index = 0; index < 9; index += 1) {
        await prepare?.();
        const before = journalBytes(folder);
        const started = performance.now();
        await change();
        times.push(performance.now() - started);
        const append = appendFloor(scratch, journalBytes(folder) - before);
        const floorStarted = performance.now();
        append();
        floors.push(performance.now() - floorStarted);
      }
      report(`api "${label}" (44 classes) beside appending its record`, median(times.sort((a, b) => a - b)), median(floors.sort((a, b) => a - b)));
    };
    let toggle = false;
    // The flag flips before each call, so every round sends the opposite of the previous value,
    // starting with true.
    await besideItsRecord('notification:settings', () => call('notification:settings', { settings: { desktop: (toggle = !toggle) } }));
    await besideItsRecord('schedule:save', save);
    // The same two ids are sent each round, so each swap starts from the result of the one before.
    await besideItsRecord('schedule:swap', () => call('schedule:swap', { sourceId: source.id, targetId: target.id }));
    // Each undo gets a fresh lesson save to take back, made untimed as the `prepare` step.
    await besideItsRecord('schedule:undo', () => call('schedule:undo'), save);

    // The rounds above ended with an undo, so one more save is made to leave an entry to measure.
    await save();
    const entry = store.stateForRead().schools[0].scheduleUndo;
    // The lesson is read again from the store because `lesson` is the generated one, without the
    // saved note. Sizes are in UTF-8 bytes, where a Cyrillic letter takes two; a string's length
    // would count it once.
    const lessonBytes = Buffer.byteLength(JSON.stringify(store.stateForRead().schedules.find((item) => item.id === lesson.id)));
    report('one undo entry of a lesson save beside the lesson twice', Buffer.byteLength(JSON.stringify(entry)), 2 * lessonBytes, 'B');
  } finally {
    rmSync(folder, { recursive: true, force: true });
    rmSync(scratch, { recursive: true, force: true });
  }
}
