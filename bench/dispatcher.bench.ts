// One `api` call through the dispatcher on the large school: a read-only "notification:getSettings" must cost what its
// domain function costs on the same school, "bootstrap" and the behaviour reads what they return (the call and the
// serialisation of its answer for the window, beside that serialisation alone), and a write what it changes (beside
// its domain function and appending its own sealed record with fsync).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApiHandler, type ApiRequest } from '../src/api/dispatcher.ts';
import { pendingServerLink, pendingUpdates } from '../src/api/pending-neighbours.ts';
import { SignedInAccounts } from '../src/api/signed-in-accounts.ts';
import { WriteQueue } from '../src/api/write-queue.ts';
import {
  captureSyncOperation, notificationSettings, schoolSlice, updateNotificationSettings, type AppState, type User,
} from '../src/domain/index.ts';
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

function signedInTeacher(value: AppState): User {
  return value.users.find((user) => user.role === 'teacher' && user.active) ?? value.users[0];
}

/** The first homeroom teacher of the school and the class they lead (the generator links a class to its teacher only). */
function homeroomOf(value: AppState) {
  for (const teacher of value.users.filter((user) => user.role === 'homeroom')) {
    const led = value.classes.find((entry) => entry.homeroomTeacherId === teacher.id && entry.students.length > 0);
    if (led) {
      teacher.homeroomClassId = led.id;
      return { homeroom: teacher, classItem: led };
    }
  }
  throw new Error('the generated school has no homeroom teacher with a class');
}

function dispatcherOver(folder: string, value: AppState, storage = memoryStorage()) {
  const protectedStorage = createMemoryProtectedStorage();
  createStateStore({ dataFolder: folder, protectedStorage, log: () => undefined }).save(value);
  // Opened as the program opens it at start-up.
  const store = createStateStore({ dataFolder: folder, protectedStorage, log: () => undefined });
  store.initializeDataStore();
  const accounts = new SignedInAccounts();
  const teacher = signedInTeacher(value);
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

/** The least a settings write costs: the domain's own change of the actor found on the same school, and its record. */
function writeFloor(value: AppState, actorId: string, append: () => void): () => void {
  let toggle = false;
  return () => {
    toggle = !toggle;
    updateNotificationSettings(value.users.find((user) => user.id === actorId) as User, { desktop: toggle });
    append();
  };
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'vemo-bench-api-'));
  try {
    const large = generateState({ ...LARGE_SCHOOL, seed: 42 });
    const { homeroom, classItem } = homeroomOf(large);
    const big = dispatcherOver(join(folder, 'large'), large);
    await big.call('bootstrap');
    const reads = 200;
    const perCall = async (work: () => unknown) =>
      median(await sample(9, async () => { for (let i = 0; i < reads; i += 1) await work(); })) / reads;
    // The domain's own answer on the same school, its actor found among the school's users as the dispatcher finds it.
    const teacherId = signedInTeacher(large).id;
    const settingsAlone = () => notificationSettings(large.users.find((user) => user.id === teacherId));
    report('api "notification:getSettings" beside its domain function', await perCall(() => big.call('notification:getSettings')), await perCall(settingsAlone));
    // The view must cost what it returns, not what the school holds: the call with the serialisation of its answer
    // that the window needs, beside that one serialisation alone.
    const view = await big.call('bootstrap');
    const answer = median(await sample(9, () => { for (let i = 0; i < reads; i += 1) JSON.stringify(view); })) / reads;
    const delivered = await perCall(async () => JSON.stringify(await big.call('bootstrap')));
    report('api "bootstrap" (teacher view) and its answer serialised, beside serialising it', delivered, answer);
    console.log(`  answer ${(JSON.stringify(view).length / 1024).toFixed(1)} KiB of a ${(JSON.stringify(large).length / 1e6).toFixed(0)} MB school`);

    // The behaviour sheet of a class and one student's events: each beside serialising its own answer.
    const director = large.users.find((user) => user.role === 'director') ?? large.users[0];
    const studentId = classItem.students[0]?.id;
    for (const [op, payload] of [
      ['behavior:get', { actorId: homeroom.id, classId: classItem.id }],
      ['behavior:events', { actorId: director.id, classId: classItem.id, studentId }],
    ] as const) {
      const shown = await big.call(op, payload);
      const own = median(await sample(9, () => JSON.stringify(shown)));
      const ours = median(await sample(9, async () => JSON.stringify(await big.call(op, payload))));
      report(`api "${op}" (${classItem.students.length}-student class) and its answer serialised, beside serialising it`, ours, own, 'ms', { most: 20 });
      console.log(`  answer ${(JSON.stringify(shown).length / 1024).toFixed(1)} KiB`);
    }

    let toggle = false;
    const writes = 9;
    const write = median(await sample(writes, async () => {
      toggle = !toggle;
      await big.call('notification:settings', { settings: { desktop: toggle } });
    }));
    const floor = median(await sample(9, writeFloor(large, teacherId, appendFloor(folder, meanRecordBytes(join(folder, 'large'), writes)))));
    report('api "notification:settings" write beside its domain function + appending its record', write, floor);

    // The same write of a drive-backed school, captured for its outbox as the program captures it.
    const backed = generateState({ ...LARGE_SCHOOL, seed: 42 });
    backed.schools[0].flashConfig = { storageId: 'bench-drive' };
    const captured = dispatcherOver(join(folder, 'backed'), backed, capturingStorage());
    await captured.call('bootstrap');
    const capturedWrite = median(await sample(writes, async () => {
      toggle = !toggle;
      await captured.call('notification:settings', { settings: { desktop: toggle } });
    }));
    const capturedFloor = median(await sample(9, writeFloor(backed, signedInTeacher(backed).id, appendFloor(folder, meanRecordBytes(join(folder, 'backed'), writes)))));
    report('api "notification:settings" captured write of a drive-backed school beside its domain function + appending its record', capturedWrite, capturedFloor);
    console.log(`  outbox ${captured.store.stateForRead().syncOutbox.length} entries`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
