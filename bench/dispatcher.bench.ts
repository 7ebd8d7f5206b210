// One `api` call through the dispatcher on the large school: a read-only "notification:getSettings" must not grow with
// the state, "bootstrap" must cost what it returns (beside serialising its own answer), and a write must cost what
// it changes (beside appending its own sealed record with fsync).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApiHandler, type ApiRequest } from '../src/api/dispatcher.ts';
import { pendingServerLink, pendingUpdates } from '../src/api/pending-neighbours.ts';
import { SignedInAccounts } from '../src/api/signed-in-accounts.ts';
import { WriteQueue } from '../src/api/write-queue.ts';
import { captureSyncOperation, schoolSlice, type AppState } from '../src/domain/index.ts';
import { createMemoryProtectedStorage } from '../src/platform/protected-storage/memory.ts';
import { createStateStore } from '../src/store/state-store.ts';
import { memoryStorage } from '../test/fixtures/api-neighbours.ts';
import { generateState, LARGE_SCHOOL } from '../test/fixtures/state-generator.ts';
import { appendFloor, meanRecordBytes } from './floors.ts';
import { median, report, sample } from './measure.ts';

/** The program's own capture of a drive-backed school's change (its slice before, the outbox entry after). */
function capturingStorage() {
  const storage = memoryStorage();
  storage.schoolSlice = (state, schoolId) => schoolSlice(state, schoolId) as never;
  storage.captureSyncOperation = (state, schoolId, actorId, before) =>
    captureSyncOperation(state, { schoolId, actorId, before: before as never }) as never;
  return storage;
}

function dispatcherOver(folder: string, value: AppState, storage = memoryStorage()) {
  const protectedStorage = createMemoryProtectedStorage();
  createStateStore({ dataFolder: folder, protectedStorage, log: () => undefined }).save(value);
  // Opened as the program opens it at start-up.
  const store = createStateStore({ dataFolder: folder, protectedStorage, log: () => undefined });
  store.initializeDataStore();
  const accounts = new SignedInAccounts();
  const teacher = value.users.find((user) => user.role === 'teacher' && user.active) ?? value.users[0];
  for (const user of value.users) accounts.admit(user.id);
  const handle = createApiHandler({
    store, storage, server: pendingServerLink(), updates: pendingUpdates(),
    previews: { delete: () => false }, discardFile: () => undefined, accounts, queue: new WriteQueue(),
    services: { notify: () => undefined }, testMode: false, isGlobalAdminLogin: () => false, log: () => undefined,
    later: (task) => setImmediate(task),
  });
  const call = (op: string, payload: Record<string, unknown> = {}) => handle({ op, payload: { actorId: teacher.id, ...payload } } satisfies ApiRequest);
  return { call, store };
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'vemo-bench-api-'));
  try {
    const large = generateState({ ...LARGE_SCHOOL, seed: 42 });
    const tiny = generateState({ seed: 1 });
    const big = dispatcherOver(join(folder, 'large'), large);
    const small = dispatcherOver(join(folder, 'tiny'), tiny);
    await big.call('bootstrap');
    await small.call('bootstrap');
    const reads = 200;
    const perCall = async (api: typeof big, op: string) =>
      median(await sample(9, async () => { for (let i = 0; i < reads; i += 1) await api.call(op); })) / reads;
    report('api "notification:getSettings", large beside tiny', await perCall(big, 'notification:getSettings'), await perCall(small, 'notification:getSettings'));
    // The view must cost what it returns, not what the school holds: beside it, one serialisation of its own answer.
    const view = await big.call('bootstrap');
    const answer = median(await sample(9, () => { for (let i = 0; i < reads; i += 1) JSON.stringify(view); })) / reads;
    report('api "bootstrap" (teacher view) beside serialising its answer', await perCall(big, 'bootstrap'), answer);
    console.log(`  answer ${(JSON.stringify(view).length / 1024).toFixed(1)} KiB of a ${(JSON.stringify(large).length / 1e6).toFixed(0)} MB school`);

    // The behaviour sheet of a class and one student's events: each beside serialising its own answer.
    const homeroom = large.users.find((user) => user.role === 'director') ?? large.users[0];
    const director = large.users.find((user) => user.role === 'director') ?? large.users[0];
    const classItem = large.classes[0];
    const studentId = classItem.students[0]?.id;
    for (const [op, payload] of [
      ['behavior:get', { actorId: homeroom.id, classId: classItem.id }],
      ['behavior:events', { actorId: director.id, classId: classItem.id, studentId }],
    ] as const) {
      const shown = await big.call(op, payload);
      const own = median(await sample(9, () => JSON.stringify(shown)));
      const ours = median(await sample(9, () => big.call(op, payload)));
      report(`api "${op}" (${classItem.students.length}-student class, limit 20 ms) beside serialising its answer`, ours, own);
      console.log(`  answer ${(JSON.stringify(shown).length / 1024).toFixed(1)} KiB`);
    }

    let toggle = false;
    const writes = 9;
    const write = median(await sample(writes, async () => {
      toggle = !toggle;
      await big.call('notification:settings', { settings: { desktop: toggle } });
    }));
    const floor = median(await sample(9, appendFloor(folder, meanRecordBytes(join(folder, 'large'), writes))));
    report('api "notification:settings" write beside appending its record', write, floor);

    // The same write of a drive-backed school, captured for its outbox as the program captures it.
    const backed = generateState({ ...LARGE_SCHOOL, seed: 42 });
    backed.schools[0].flashConfig = { storageId: 'bench-drive' };
    const captured = dispatcherOver(join(folder, 'backed'), backed, capturingStorage());
    await captured.call('bootstrap');
    const capturedWrite = median(await sample(writes, async () => {
      toggle = !toggle;
      await captured.call('notification:settings', { settings: { desktop: toggle } });
    }));
    const capturedFloor = median(await sample(9, appendFloor(folder, meanRecordBytes(join(folder, 'backed'), writes))));
    report('api "notification:settings" captured write of a drive-backed school beside appending its record', capturedWrite, capturedFloor);
    console.log(`  outbox ${captured.store.stateForRead().syncOutbox.length} entries`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
