// A keeper process killed (SIGKILL) while it writes the school to its drive leaves the drive at the revision it last
// reported or at the next one, readable with the same key, and the next write goes on from there; the temporary files
// the killed writes left are gone after the next open.
import { writeFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keeperPc, prepareDrive } from '../../test/fixtures/keeper-pc.ts';
import { runLoopUntilKilled } from '../../test/fixtures/killed-loop.ts';
import { generateState } from '../../test/fixtures/state-generator.ts';
import { backupAtRootWithDek, isTemporaryName, restoreAtRoot, statusAtRoot } from './drive-storage.ts';

const LOOP = join(import.meta.dirname, '../../test/fixtures/drive-backup-loop.ts');
let base: string;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'vemo-interrupted-backup-'));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

const temporaries = async (dir: string) => (await readdir(dir)).filter(isTemporaryName);

interface Written {
  counter: number;
  revision: number;
}

/** Runs the backup loop and kills it `delayMs` after its `after`-th reported write; answers the writes it reported. */
async function runAndKill(args: string[], after: number, delayMs: number): Promise<Written[]> {
  let count = 0;
  const lines = await runLoopUntilKilled(LOOP, args, (_line, child) => {
    count += 1;
    if (count === after) setTimeout(() => child.kill('SIGKILL'), delayMs);
  });
  return lines.map((line) => {
    const [counter, revision] = line.split(' ').map(Number);
    return { counter, revision };
  });
}

describe('a drive write interrupted by a kill', () => {
  it('leaves the drive at the last reported revision or the next one, and the next write goes on from it', async () => {
    const pc = await keeperPc(base);
    await prepareDrive(pc);
    const root = pc.flash.rootForLetter(pc.folder);
    const dek = pc.keys.records.get(pc.world.school.id)?.dek as Uint8Array;
    // A school large enough that each write takes a while, so the kills land inside the writes.
    const big = generateState({ seed: 5, staff: 20, classes: 20, students: 400, events: 3000, lessons: 200 });
    const state = pc.store.state();
    state.studentEvents = big.studentEvents.map((event) => ({ ...event, schoolId: pc.world.school.id }));
    const stateFile = join(base, 'state.json');
    writeFileSync(stateFile, JSON.stringify(state));
    let counter = 1;
    let revision = (await statusAtRoot(root)).backup.revision as number;
    for (let round = 0; round < 8; round += 1) {
      const reported = await runAndKill([pc.folder, pc.drive.serial, Buffer.from(dek).toString('base64'), stateFile, String(counter)], 1 + (round % 3), (round * 7) % 23);
      const last = reported.at(-1) as Written;
      const status = await statusAtRoot(root);
      expect(await temporaries(root.dir)).toEqual([]);
      expect(status.backup.integrity).not.toBe('failed');
      const restored = await restoreAtRoot({ root, dek });
      const found = [last, { counter: last.counter + 1, revision: last.revision + 1 }]
        .find((candidate) => candidate.revision === restored.revision);
      expect([last.revision, last.revision + 1], `revision ${restored.revision} after ${last.revision}`).toContain(restored.revision);
      expect(restored.snapshot.school.name).toBe(`Школа ${found?.counter}`);
      expect(status.backup.revision).toBe(restored.revision);
      expect(restored.revision).toBeGreaterThan(revision);
      revision = restored.revision;
      counter = last.counter + 2;
    }
    // The drive takes the next write as usual.
    const next = await backupAtRootWithDek({ root, dek, state, reason: 'manual' });
    expect(next.backup.revision).toBe(revision + 1);
  }, 180_000);
});

describe('a drive write killed in the middle of replacing a file', () => {
  // One full backup replaces five files: the two ".previous" copies, the manifest, the data file and the journal.
  it.each([
    [1, 'the previous data copy', 0],
    [2, 'the previous manifest copy', 0],
    [3, 'the manifest', 0],
    [4, 'the data file', 0],
    [5, 'the journal', 1],
  ])('leaves the full-size temporary file of write %i (%s), which the next open removes; the drive is at the revision before or the new one', async (killAt, _file, ahead) => {
    const pc = await keeperPc(base);
    await prepareDrive(pc);
    const root = pc.flash.rootForLetter(pc.folder);
    const dek = pc.keys.records.get(pc.world.school.id)?.dek as Uint8Array;
    const stateFile = join(base, `state-${killAt}.json`);
    writeFileSync(stateFile, JSON.stringify(pc.store.state()));
    const before = (await statusAtRoot(root)).backup.revision;
    expect(await runLoopUntilKilled(LOOP, [pc.folder, pc.drive.serial, Buffer.from(dek).toString('base64'), stateFile, '1', String(killAt)])).toEqual([]);
    expect(await temporaries(root.dir)).toHaveLength(1);
    const status = await statusAtRoot(root);
    expect(await temporaries(root.dir)).toEqual([]);
    expect([status.backup.integrity, status.backup.revision]).toEqual(['unchecked-key-ok', before + ahead]);
    const restored = await restoreAtRoot({ root, dek });
    expect(restored.revision).toBe(before + ahead);
    if (ahead === 1) expect(restored.snapshot.school.name).toBe('Школа 1');
    expect((await backupAtRootWithDek({ root, dek, state: pc.store.state(), reason: 'manual' })).backup.revision).toBe(before + ahead + 1);
  }, 60_000);
});
