// The local store beside its floor: a load against AES-GCM + gunzip + JSON.parse of the same bytes, a save against
// JSON.stringify + gzip + AES-GCM of the same state, start-up's memory against that of parsing the state's JSON text
// alone, and a cached read against nothing but the cache check (one stat of the file and one of its journal).
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { AppState } from '../src/domain/index.ts';
import { createLinuxProtectedStorage } from '../src/platform/protected-storage/linux.ts';
import { createMemoryProtectedStorage } from '../src/platform/protected-storage/memory.ts';
import { migrateState } from '../src/migrations/migrate-state.ts';
import { JOURNAL_FILE_NAME } from '../src/store/journal.ts';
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

/** Runs bench/store-memory-probe.ts in a fresh process with `args`; its memory figures. */
function probeMemory(args: string[]): StartUpMemory {
  const probe = fileURLToPath(new URL('./store-memory-probe.ts', import.meta.url));
  const output = execFileSync(process.execPath, ['--expose-gc', '--import', 'tsx', probe, ...args], { maxBuffer: 1 << 20 });
  return JSON.parse(output.toString('utf8')) as StartUpMemory;
}

/** Saves `value` into `folder` and opens it in a fresh process; its memory figures, and those of parsing its JSON. */
function memoryOfStartUp(folder: string, value: AppState): { startUp: StartUpMemory; parse: StartUpMemory } {
  const keyFile = join(folder, 'config', 'wrapping.key');
  const dataFolder = join(folder, 'ВЕМО');
  createStateStore({ dataFolder, protectedStorage: createLinuxProtectedStorage({ keyring: null, keyFile }), log: () => undefined }).save(value);
  const jsonFile = join(folder, 'state.json');
  writeFileSync(jsonFile, JSON.stringify(value), { mode: 0o600 });
  return { startUp: probeMemory([dataFolder, keyFile]), parse: probeMemory(['--json', jsonFile]) };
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
    const { startUp: memory, parse } = memoryOfStartUp(join(folder, 'probe'), value);
    report('heap kept after start-up, bytes per byte of JSON (floor: JSON.parse)', (memory.heapAfter - memory.heapBefore) / json, (parse.heapAfter - parse.heapBefore) / json, '', { most: 3 });
    report('peak resident memory of start-up, per byte of JSON (floor: JSON.parse)', (memory.peak - memory.rssBefore) / json, (parse.peak - parse.rssBefore) / json, '', { most: 3 });
    report('save()', save, saveFloor);
    report('state() + save() beside the whole floor', load + save, loadFloor + saveFloor);

    // A cache hit is a stat of the file and one of its journal whatever the state's size: the same two stats alone.
    store.stateForRead();
    const hits = 2000;
    const stateFile = join(folder, 'ВЕМО', 'school.enc');
    const journalFile = join(folder, 'ВЕМО', JOURNAL_FILE_NAME);
    const twoStats = () => {
      statSync(stateFile, { bigint: true, throwIfNoEntry: false });
      statSync(journalFile, { bigint: true, throwIfNoEntry: false });
    };
    const hit = median(await sample(runs, () => { for (let i = 0; i < hits; i += 1) store.stateForRead(); })) / hits;
    const stats = median(await sample(runs, () => { for (let i = 0; i < hits; i += 1) twoStats(); })) / hits;
    report('stateForRead() cache hit beside two stats', hit, stats);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
