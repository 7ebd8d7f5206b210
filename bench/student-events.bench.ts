// Recording a remark through `api` on the large school (2,000 students, 100,000 events, 100,000 notices) and at a
// quarter and twice its size, beside the floor of appending the commit's own sealed record with fsync, and its growth
// beside that floor's growth; and a director's month of the recent history over 200,000 events beside one plain pass
// that selects the same events.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WriteQueue } from '../src/api/write-queue.ts';
import { configureDomainServices, systemClock } from '../src/domain/index.ts';
import { studentEventHistoryForActor } from '../src/domain/index.ts';
import { createMemoryProtectedStorage } from '../src/platform/protected-storage/memory.ts';
import { createStateStore } from '../src/store/state-store.ts';
import { memoryStorage } from '../test/fixtures/api-neighbours.ts';
import { generateState, LARGE_SCHOOL, type StateSize } from '../test/fixtures/state-generator.ts';
import { JOURNAL_FILE_NAME } from '../src/store/journal.ts';
import { remarkRecorder } from '../test/fixtures/remark-recorder.ts';
import { appendFloor } from './floors.ts';
import { median, report, sample, windowRequests } from './measure.ts';

const REQUESTS = 15;
const WARM_UPS = 3;

/**
 * "event:record" through `api` on the local write path: the drive copy of a keeper's PC is a stand-in that answers
 * at once here (the real copy runs on its own thread and is measured with the drive storage). Beside it the floor of
 * appending the commit's own sealed record with fsync, and the longest main-loop stall over the same requests beside
 * that of the same appends at the same pace. Answers the p50 and its floor.
 */
async function recordThroughApi(folder: string, size: StateSize, label: string): Promise<{ p50: number; floor: number }> {
  const large = generateState({ ...size, seed: 42 });
  const protectedStorage = createMemoryProtectedStorage();
  createStateStore({ dataFolder: folder, protectedStorage, log: () => undefined }).save(large);
  // Opened as the program opens it at start-up.
  const store = createStateStore({ dataFolder: folder, protectedStorage, log: () => undefined });
  store.initializeDataStore();
  const storage = memoryStorage();
  const { record, recorded } = remarkRecorder(large, { store, storage, queue: new WriteQueue() });
  // The first write after the whole save loads the committed state once; the figure is the steady write.
  const loadStarted = performance.now();
  await record();
  const firstWrite = performance.now() - loadStarted;
  // A few more untimed, so the figure is neither the compiler's first pass nor the heap's first growth.
  for (let i = 0; i < WARM_UPS; i += 1) await record();
  const requests = await windowRequests(REQUESTS, record);
  const { times } = requests;
  const journal = statSync(join(folder, JOURNAL_FILE_NAME)).size;
  const append = appendFloor(folder, Math.round(journal / recorded()));
  for (let i = 0; i < WARM_UPS; i += 1) append();
  const floor = median(await sample(REQUESTS, append));
  const appends = await windowRequests(REQUESTS, append);
  const p50 = median(times);
  report(`api "event:record", ${label} (p50)`, p50, floor, 'ms', { mostRatio: 10 });
  report('  longest main-loop stall (floor: that of the appends alone)', requests.stall, appends.stall, 'ms', { most: 50 });
  // One more remark: its record beside the JSON of what it changed (the event, its notices, audit and history rows, balance fields).
  // The committed long lists grow in place: the state before keeps lists of its own, of the lengths they had.
  const before = Object.fromEntries(Object.entries(store.stateForRead()).map(([key, value]) => [key, Array.isArray(value) ? [...value] : value]));
  await record();
  const recordBytes = statSync(join(folder, JOURNAL_FILE_NAME)).size - journal;
  report('  journal bytes of one remark (floor: the change\'s own JSON)', recordBytes, changedJsonBytes(before, store.stateForRead()), 'B', { mostRatio: 3 });
  console.log(`  first write after start-up ${firstWrite.toFixed(0)} ms, journal ${(journal / 1024).toFixed(1)} KiB after ${recorded()} records, drive copies ${storage.driveWrites.length}`);
  return { p50, floor };
}

/**
 * The JSON of what `after` holds that `before` did not, found by identity (the committed states share their unchanged
 * records): the new elements of each list, and the new values of fields that changed, without any paths or framing.
 */
function changedJsonBytes(before: unknown, after: unknown): number {
  if (before === after) return 0;
  if (Array.isArray(before) && Array.isArray(after)) {
    const old = new Set<unknown>(before);
    let bytes = 0;
    for (let i = 0; i < after.length; i += 1) {
      const item: unknown = after[i];
      if (old.has(item)) continue;
      bytes += i < before.length && typeof item === 'object' && item !== null ? changedJsonBytes(before[i], item) : JSON.stringify(item).length;
    }
    return bytes;
  }
  if (typeof before === 'object' && before !== null && typeof after === 'object' && after !== null && !Array.isArray(before) && !Array.isArray(after)) {
    let bytes = 0;
    for (const [name, value] of Object.entries(after)) bytes += changedJsonBytes((before as Record<string, unknown>)[name], value);
    return bytes;
  }
  return JSON.stringify(after ?? null).length;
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

/** The large school scaled in students, events and notices (classes and staff stay). */
function scaled(factor: number): StateSize {
  return {
    ...LARGE_SCHOOL,
    students: Math.round((LARGE_SCHOOL.students ?? 0) * factor),
    events: Math.round((LARGE_SCHOOL.events ?? 0) * factor),
    notifications: Math.round((LARGE_SCHOOL.notifications ?? 0) * factor),
  };
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'vemo-bench-events-'));
  try {
    const quarter = await recordThroughApi(join(folder, 'quarter'), scaled(0.25), 'a quarter of the large school');
    const whole = await recordThroughApi(join(folder, 'large'), LARGE_SCHOOL, 'the large school');
    const twice = await recordThroughApi(join(folder, 'twice'), scaled(2), 'twice the large school');
    // Eight times the school may cost at most half as much again; the floor is how much its record's append grows.
    report('  "event:record" twice beside a quarter of the size', twice.p50 / quarter.p50, twice.floor / quarter.floor, '×', { most: 1.5 });
    console.log(`  the large school beside a quarter: ${(whole.p50 / quarter.p50).toFixed(2)}×`);
    await historyPage();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
