// The local store beside its floor: a load against AES-GCM + gunzip + JSON.parse of the same bytes, a save against
// JSON.stringify + gzip + AES-GCM of the same state, and a cached read against nothing but the cache check.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { AppState } from '../src/domain/index.ts';
import { createLinuxProtectedStorage } from '../src/platform/protected-storage/linux.ts';
import { createMemoryProtectedStorage } from '../src/platform/protected-storage/memory.ts';
import { migrateState } from '../src/migrations/migrate-state.ts';
import { createStateStore } from '../src/store/state-store.ts';
import { generateState, LARGE_SCHOOL } from '../test/fixtures/state-generator.ts';
import { storeFloors } from './floors.ts';
import { median, report, sample } from './measure.ts';

interface StartUpMemory {
  heapBefore: number;
  heapAfter: number;
  rssBefore: number;
  peak: number;
}

/** Saves `value` into `folder` and opens it in a fresh process (bench/store-memory-probe.ts); its memory figures. */
function memoryOfStartUp(folder: string, value: AppState): StartUpMemory {
  const keyFile = join(folder, 'config', 'wrapping.key');
  const dataFolder = join(folder, 'ВЕМО');
  createStateStore({ dataFolder, protectedStorage: createLinuxProtectedStorage({ keyring: null, keyFile }), log: () => undefined }).save(value);
  const probe = fileURLToPath(new URL('./store-memory-probe.ts', import.meta.url));
  const output = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', probe, dataFolder, keyFile], { maxBuffer: 1 << 20 });
  return JSON.parse(output.toString('utf8')) as StartUpMemory;
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'vemo-bench-store-'));
  try {
    // The state as the program holds it after its first start: the current period's balance rows are filled in.
    const value = migrateState(generateState({ ...LARGE_SCHOOL, seed: 42 }));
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
    // Start-up as the program opens the store: decode, normalise, replay the journal and freeze the committed state.
    const startUp = median(await sample(5, () => {
      createStateStore({ dataFolder: join(folder, 'ВЕМО'), protectedStorage: shared, log: () => undefined }).initializeDataStore();
    }));
    report('start-up (initializeDataStore) beside one decode', startUp, loadFloor);
    // Memory in a process of its own that only opens the store, as the program does at start-up.
    const json = Buffer.byteLength(JSON.stringify(value));
    const memory = memoryOfStartUp(join(folder, 'probe'), value);
    report('heap kept after start-up, bytes per byte of JSON (limit 3)', (memory.heapAfter - memory.heapBefore) / json, 3, '');
    report('peak resident memory of start-up, per byte of JSON (limit 3)', (memory.peak - memory.rssBefore) / json, 3, '');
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
