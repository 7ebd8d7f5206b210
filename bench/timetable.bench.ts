// Timetable changes through `api` on the 44-class school (about 1,300 lessons) beside the store's floor (one load and
// one save of the same state): a lesson save, a swap and an undo must each stay near that floor, and one undo entry
// must stay near the size of the lessons it changed, not of the timetable.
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
import { storeFloor } from './floors.ts';
import { median, report, sample } from './measure.ts';

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'vemo-bench-timetable-'));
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
      later: (task) => setImmediate(task),
    });
    const call = (op: string, payload: Record<string, unknown> = {}) => handle({ op, payload: { actorId: school.scheduler.id, ...payload } });
    const lesson = school.state.schedules[100];
    const [source, target] = [school.state.schedules[0], school.state.schedules[44]];
    let turn = 0;
    const save = () => call('schedule:save', { ...lesson, note: `Контрольная ${(turn += 1)}` });

    const floor = median(await sample(9, storeFloor(store.stateForRead())));
    let toggle = false;
    const plainWrite = median(await sample(9, () => call('notification:settings', { settings: { desktop: (toggle = !toggle) } })));
    report('api "notification:settings" (no lesson) beside the store floor', plainWrite, floor);
    report('api "schedule:save" (44 classes) beside the store floor', median(await sample(9, save)), floor);
    report('api "schedule:swap" (44 classes) beside the store floor', median(await sample(9, () => call('schedule:swap', { sourceId: source.id, targetId: target.id }))), floor);
    const undos: number[] = [];
    for (let index = 0; index < 9; index += 1) {
      await save();
      const started = performance.now();
      await call('schedule:undo');
      undos.push(performance.now() - started);
    }
    report('api "schedule:undo" (44 classes) beside the store floor', median(undos.sort((a, b) => a - b)), floor);

    await save();
    const entry = store.stateForRead().schools[0].scheduleUndo;
    const lessonBytes = Buffer.byteLength(JSON.stringify(store.stateForRead().schedules.find((item) => item.id === lesson.id)));
    report('one undo entry of a lesson save beside the lesson twice', Buffer.byteLength(JSON.stringify(entry)), 2 * lessonBytes, 'B');
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
