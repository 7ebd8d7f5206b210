// A keeper process killed (SIGKILL) while it appends a change to the drive's journal, or while it folds the journal
// into a new data file, leaves a drive that opens at the old content or the new, never less: a torn last record is
// dropped, a fold stopped at any of its steps opens at the pair before it with its journal or at the new data file,
// with or without the key, and the drive takes the next write.
import { writeFileSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keeperPc, prepareDrive } from '../../test/fixtures/keeper-pc.ts';
import { runLoopUntilKilled } from '../../test/fixtures/killed-loop.ts';
import { generateState } from '../../test/fixtures/state-generator.ts';
import { backupAtRootWithDek, isTemporaryName, restoreAtRoot, statusAtRoot, type StorageRoot } from './drive-storage.ts';

const LOOP = join(import.meta.dirname, '../../test/fixtures/drive-journal-loop.ts');
let base: string;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'vemo-interrupted-journal-'));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

interface Written {
  counter: number;
  revision: number;
}

const parsed = (lines: string[]): Written[] => lines.map((line) => {
  const [counter, revision] = line.split(' ').map(Number);
  return { counter, revision };
});

/** A keeper PC with a prepared drive and a school large enough that its whole copy takes a while. */
async function driveWithSchool(name: string): Promise<{ root: StorageRoot; args: (mode: string, counter: number, killAt?: number) => string[]; dek: Uint8Array }> {
  const pc = await keeperPc(base);
  await prepareDrive(pc);
  const root = pc.flash.rootForLetter(pc.folder);
  const dek = pc.keys.records.get(pc.world.school.id)?.dek as Uint8Array;
  const big = generateState({ seed: 7, staff: 20, classes: 20, students: 400, events: 3000, lessons: 200 });
  const state = pc.store.state();
  state.studentEvents = big.studentEvents.map((event) => ({ ...event, schoolId: pc.world.school.id }));
  const stateFile = join(base, `${name}.json`);
  writeFileSync(stateFile, JSON.stringify(state));
  const key = Buffer.from(dek).toString('base64');
  return { root, dek, args: (mode, counter, killAt) => [pc.folder, pc.drive.serial, key, stateFile, String(counter), mode, ...(killAt ? [String(killAt)] : [])] };
}

/** The drive after the kill, without the key and with it: temporaries gone, both at one revision, the school's name. */
async function afterKill(root: StorageRoot, dek: Uint8Array): Promise<{ revision: number; name: string }> {
  const status = await statusAtRoot(root);
  expect((await readdir(root.dir)).filter(isTemporaryName)).toEqual([]);
  expect(status.backup.integrity).not.toBe('failed');
  const restored = await restoreAtRoot({ root, dek });
  expect(status.backup.revision).toBe(restored.revision);
  return { revision: restored.revision, name: restored.snapshot.school.name };
}

describe('a drive journal append interrupted by a kill', () => {
  it('leaves the drive at the last reported change or the next one, at kills landing anywhere in a run of appends', async () => {
    const { root, dek, args } = await driveWithSchool('appends');
    let counter = 1;
    for (let round = 0; round < 6; round += 1) {
      let count = 0;
      const reported = parsed(await runLoopUntilKilled(LOOP, args('append', counter), (_line, child) => {
        count += 1;
        if (count === 2 + (round % 3)) setTimeout(() => child.kill('SIGKILL'), round % 2);
      }));
      const last = reported.at(-1) as Written;
      const found = await afterKill(root, dek);
      expect([last.revision, last.revision + 1]).toContain(found.revision);
      expect(found.name).toBe(`Школа ${last.counter + found.revision - last.revision}`);
      counter = last.counter + 2;
    }
  }, 180_000);

  it.each([1, 2, 3])('drops the torn record of a kill in the middle of change %i, and the drive takes the next write', async (killAt) => {
    const { root, dek, args } = await driveWithSchool(`torn-${killAt}`);
    const reported = parsed(await runLoopUntilKilled(LOOP, args('append', 1, killAt)));
    const last = reported.at(-1) as Written;
    expect(reported).toHaveLength(killAt);
    expect(await afterKill(root, dek)).toEqual({ revision: last.revision, name: `Школа ${last.counter}` });
    const state = generateState({ school: 'empty' }).state;
    const restored = await restoreAtRoot({ root, dek });
    state.schools = [restored.snapshot.school];
    expect((await backupAtRootWithDek({ root, dek, state, reason: 'manual' })).backup.revision).toBe(last.revision + 1);
  }, 60_000);
});

describe('a drive journal fold interrupted by a kill', () => {
  // A fold: the new data file under a temporary name, the previous manifest, the journal and the data file renamed to
  // the previous ones, the manifest, the new data file renamed into place, the row of the backup journal.
  it.each([
    [1, 'the new data file written under its temporary name'],
    [2, 'the previous manifest'],
    [3, 'the journal renamed to the previous one'],
    [4, 'the data file renamed to the previous one'],
    [5, 'the manifest'],
    [6, 'the new data file renamed into place'],
    [7, 'the backup journal'],
  ])('opens at the content before or after the fold when killed at step %i (%s), and takes the next write', async (killAt) => {
    const { root, dek, args } = await driveWithSchool(`fold-${killAt}`);
    const reported = parsed(await runLoopUntilKilled(LOOP, args('fold', 1, killAt)));
    // The change before the fold was verified on the drive before the fold began: it is there, whatever the fold did.
    const last = reported.at(-1) as Written;
    expect(reported).toHaveLength(1);
    expect(await afterKill(root, dek)).toEqual({ revision: last.revision + 1, name: `Школа ${last.counter + 1}` });
    const state = generateState({ school: 'empty' }).state;
    state.schools = [(await restoreAtRoot({ root, dek })).snapshot.school];
    expect((await backupAtRootWithDek({ root, dek, state, reason: 'manual' })).backup.revision).toBe(last.revision + 2);
  }, 60_000);
});
