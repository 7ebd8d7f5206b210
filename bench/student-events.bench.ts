// Recording a remark through `api` on the large school (2,000 students, 100,000 events) beside the store's floor of
// one load and one save of the same state, and a director's month of the recent history over 200,000 events beside
// one plain pass that selects the same events.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApiHandler } from '../src/api/dispatcher.ts';
import { pendingServerLink, pendingUpdates } from '../src/api/pending-neighbours.ts';
import { SignedInAccounts } from '../src/api/signed-in-accounts.ts';
import { WriteQueue } from '../src/api/write-queue.ts';
import { configureDomainServices, systemClock } from '../src/domain/index.ts';
import { studentEventHistoryForActor } from '../src/domain/index.ts';
import type { AppState } from '../src/domain/index.ts';
import { createMemoryProtectedStorage } from '../src/platform/protected-storage/memory.ts';
import { createStateStore } from '../src/store/state-store.ts';
import { memoryStorage } from '../test/fixtures/api-neighbours.ts';
import { generateState, LARGE_SCHOOL } from '../test/fixtures/state-generator.ts';
import { storeFloor } from './floors.ts';
import { median, report, sample } from './measure.ts';

async function recordThroughApi(folder: string, large: AppState): Promise<void> {
  const store = createStateStore({ dataFolder: folder, protectedStorage: createMemoryProtectedStorage(), log: () => undefined });
  store.save(large);
  const teacher = large.users.find((user) => user.role === 'teacher' && user.active) ?? large.users[1];
  const classItem = large.classes[0];
  const accounts = new SignedInAccounts();
  accounts.admit(teacher.id);
  const storage = memoryStorage();
  const handle = createApiHandler({
    store, storage, server: pendingServerLink(), updates: pendingUpdates(), previews: { delete: () => false },
    discardFile: () => undefined, accounts, queue: new WriteQueue(), services: { notify: () => undefined },
    testMode: false, isGlobalAdminLogin: () => false, log: () => undefined, later: (task) => setImmediate(task),
  });
  let n = 0;
  const record = median(await sample(9, async () => {
    n += 1;
    await handle({
      op: 'event:record',
      payload: {
        actorId: teacher.id, classId: classItem.id, studentId: classItem.students[n % classItem.students.length].id,
        type: 'remark', indicator: '1.1', description: 'Разговаривал во время объяснения нового материала',
      },
    });
  }));
  report('api "event:record" beside the store floor', record, median(await sample(9, storeFloor(large))));
  console.log(`students ${large.classes.reduce((sum, item) => sum + item.students.length, 0)}, events ${store.state().studentEvents.length}, drive copies ${storage.driveWrites.length}`);
}

async function historyPage(): Promise<void> {
  const state = generateState({ ...LARGE_SCHOOL, events: 200_000, notifications: 0, seed: 5 });
  const director = state.users.find((user) => user.role === 'director') ?? state.users[0];
  // The generated events run a minute apart from 1 September; the month before 18 January holds about 43,000 of them.
  configureDomainServices({ clock: { nowMs: () => Date.UTC(2027, 0, 18, 9) } });
  try {
    const start = new Date(2026, 11, 20).toISOString();
    const end = new Date(Date.UTC(2027, 0, 18, 9)).toISOString();
    let matched = 0;
    const page = median(await sample(15, () => studentEventHistoryForActor(state, director, { range: 'month' })));
    const floor = median(await sample(15, () => {
      matched = 0;
      for (const event of state.studentEvents) {
        const at = event.occurredAt;
        if (event.schoolId === director.schoolId && at >= start && at <= end) matched += 1;
      }
    }));
    report('recent history, a month of 200,000 events', page, floor);
    const result = studentEventHistoryForActor(state, director, { range: 'month' });
    console.log(`matched ${matched}, page ${result.events.length}, truncated ${result.truncated}`);
  } finally {
    configureDomainServices({ clock: systemClock });
  }
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'vemo-bench-events-'));
  try {
    await recordThroughApi(join(folder, 'large'), generateState({ ...LARGE_SCHOOL, seed: 42 }));
    await historyPage();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
