// The local store beside its floor: a load against AES-GCM + gunzip + JSON.parse of the same bytes, a save against
// JSON.stringify + gzip + AES-GCM of the same state, and a cached read against nothing but the cache check.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { createMemoryProtectedStorage } from '../src/platform/protected-storage/memory.ts';
import { createStateStore } from '../src/store/state-store.ts';
import { generateState, LARGE_SCHOOL } from '../test/fixtures/state-generator.ts';
import { storeFloors } from './floors.ts';
import { median, report, sample } from './measure.ts';

/** The collector itself, so memory is measured after collection and not before it. */
function garbageCollector(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'vemo-bench-store-'));
  try {
    const value = generateState({ ...LARGE_SCHOOL, seed: 42 });
    const shared = createMemoryProtectedStorage();
    const store = createStateStore({ dataFolder: join(folder, 'ВЕМО'), protectedStorage: shared, log: () => undefined });
    store.save(value);
    const floor = storeFloors(value);
    console.log(`state: ${value.studentEvents.length} events, ${value.notifications.length} notices, ${value.schedules.length} lessons; file ${(floor.bytes / 1e6).toFixed(1)} MB`);
    const runs = 9;
    // One untimed round of each first, so neither side pays for the first compilation and heap growth.
    floor.open();
    floor.seal();
    store.state();
    store.save(value);
    const loadFloor = median(await sample(runs, floor.open));
    const saveFloor = median(await sample(runs, floor.seal));
    const load = median(await sample(runs, () => store.state()));
    const save = median(await sample(runs, () => store.save(value)));
    report('state() uncached load', load, loadFloor);
    // Start-up: a new store's first read decodes, normalises, replays the journal and freezes the committed state.
    const startUp = median(await sample(5, () => {
      createStateStore({ dataFolder: join(folder, 'ВЕМО'), protectedStorage: shared, log: () => undefined }).stateForRead();
    }));
    report('start-up load (first stateForRead) beside one decode', startUp, loadFloor);
    const json = Buffer.byteLength(JSON.stringify(value));
    const collect = garbageCollector();
    collect();
    const heapBefore = process.memoryUsage().heapUsed;
    const opened = createStateStore({ dataFolder: join(folder, 'ВЕМО'), protectedStorage: shared, log: () => undefined });
    opened.stateForRead();
    collect();
    const heapAfter = process.memoryUsage().heapUsed;
    report('heap kept by a loaded store, bytes per byte of JSON (limit 3)', (heapAfter - heapBefore) / json, 3, '');
    report('save()', save, saveFloor);
    report('state() + save() beside the whole floor', load + save, loadFloor + saveFloor);

    // A cache hit is one stat of the file whatever the state's size: compare with a tiny state's hit.
    const small = createStateStore({ dataFolder: join(folder, 'small'), protectedStorage: createMemoryProtectedStorage(), log: () => undefined });
    small.save(generateState({ seed: 1 }));
    small.stateForRead();
    store.stateForRead();
    const hits = 2000;
    const largeHit = median(await sample(runs, () => { for (let i = 0; i < hits; i += 1) store.stateForRead(); })) / hits;
    const smallHit = median(await sample(runs, () => { for (let i = 0; i < hits; i += 1) small.stateForRead(); })) / hits;
    report('stateForRead() cache hit, large beside tiny state', largeHit, smallHit);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
