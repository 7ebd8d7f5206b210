// The local store beside its floor: a load against AES-GCM + gunzip + JSON.parse of the same bytes, a save against
// JSON.stringify + gzip + AES-GCM of the same state, and a cached read against nothing but the cache check.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { createMemoryProtectedStorage } from '../src/platform/protected-storage/memory.ts';
import { createStateStore } from '../src/store/state-store.ts';
import { generateState, LARGE_SCHOOL } from '../test/fixtures/state-generator.ts';
import { median, report, sample } from './measure.ts';

function floors(value: unknown) {
  const key = randomBytes(32);
  const iv = randomBytes(12);
  const seal = () => {
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(gzipSync(Buffer.from(JSON.stringify(value), 'utf8'))), cipher.final()]);
    return { body, tag: cipher.getAuthTag() };
  };
  const sealed = seal();
  const open = () => {
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(sealed.tag);
    return JSON.parse(gunzipSync(Buffer.concat([decipher.update(sealed.body), decipher.final()])).toString('utf8')) as unknown;
  };
  return { seal, open, bytes: sealed.body.length };
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'vemo-bench-store-'));
  try {
    const value = generateState({ ...LARGE_SCHOOL, seed: 42 });
    const store = createStateStore({ dataFolder: join(folder, 'ВЕМО'), protectedStorage: createMemoryProtectedStorage(), log: () => undefined });
    store.save(value);
    const floor = floors(value);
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
