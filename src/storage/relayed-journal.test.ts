// Operations of other PCs applied to a drive this process knows: each is one record of the drive's change journal (the
// data file is not written), and every reader sees exactly what a whole write of the same operation gives; a kill in
// the middle of the append leaves the drive at the operation before or this one.
import { cp, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sliceContent } from '../../test/fixtures/drive-backed-pc.ts';
import { runLoopUntilKilled } from '../../test/fixtures/killed-loop.ts';
import { generateState, type SchoolWorld } from '../../test/fixtures/state-generator.ts';
import { operation, schoolSlice, type AppState, type SyncOperation } from '../domain/index.ts';
import { createFolderDrives } from '../platform/drives/folder-drives.ts';
import {
  FOLD_REASON, appendAtRootWithDek, applyRelayOperationAtRoot, backupAtRootWithDek, initAtRoot, paths, restoreAtRoot, statusAtRoot, unlockAtRoot, type StorageRoot,
} from './drive-storage.ts';

const PASSWORD = 'пароль-хранителя-1';
const LOOP = join(import.meta.dirname, '../../test/fixtures/relay-journal-loop.ts');

let base: string;
let template: string;
/**
 * Filled once in beforeAll and shared by all the tests, so nothing may change it in place
 * afterwards: variants are made as copies through withSchool or by spreading.
 */
let world: SchoolWorld;
/**
 * The key obtained by unlocking the template. Every drive here is a file copy of the template or
 * of such a copy, so this one key opens them all.
 */
let dek: Buffer;
const drives = createFolderDrives();
/**
 * Numbers both the folder and the serial, so no two copies share a path or an identity.
 */
let counter = 0;

/**
 * The storage root is a subfolder of the drive, which is why tests holding only a root get back to
 * the drive folder with `join(dir, '..')`.
 */
const rootAt = (folder: string): StorageRoot => ({ files: drives.files, dir: join(folder, 'ВЕМО'), join });

/**
 * Copies the drive's files to a path not used before and registers that as a drive of its own. The
 * new path is what makes the copy one this process has not read or written yet.
 */
async function driveFrom(source: string): Promise<{ folder: string; root: StorageRoot }> {
  counter += 1;
  const folder = join(base, `drive-${counter}`);
  await cp(source, folder, { recursive: true });
  await drives.addDrive(folder, { serial: `SER-${counter}` });
  return { folder, root: rootAt(folder) };
}

/** A drive whose copy this process wrote last (so it knows it), and a twin of it this process never saw. */
async function knownDriveAndTwin(state: AppState): Promise<{ known: StorageRoot; knownFolder: string; twin: StorageRoot }> {
  const known = await driveFrom(template);
  // The backup takes the template from revision 1 to 2, so the first operation applied in a test
  // gives revision 3. It has to come before the twin is copied, or the two would start from
  // different revisions.
  await backupAtRootWithDek({ root: known.root, dek, state, reason: 'manual' });
  const twin = await driveFrom(known.folder);
  return { known: known.root, knownFolder: known.folder, twin: twin.root };
}

/**
 * Changes only the first school and copies the state and the list around it, leaving the state
 * passed in usable as the `before` of an operation.
 */
function withSchool(state: AppState, change: Partial<AppState['schools'][number]>): AppState {
  return { ...state, schools: [{ ...state.schools[0], ...change }, ...state.schools.slice(1)] };
}

/**
 * The operation is the difference between two slices of the same school, so `before` has to match
 * what the drive holds for its base to be found there. Passing an older state is how a test makes
 * an operation whose base is gone.
 */
function operationOf(before: AppState, after: AppState): SyncOperation {
  const schoolId = world.school.id;
  return operation({ schoolId, authorId: world.director.id, before: schoolSlice(before, schoolId), after: schoolSlice(after, schoolId) }) as SyncOperation;
}

/** What every reader of the drive sees (a fresh open that replays the journal). */
async function readBack(folder: string): Promise<Record<string, unknown>> {
  // Restores from a fresh copy rather than the drive under test, so the answer comes from the
  // files alone and what this process remembers of the original plays no part.
  const { root } = await driveFrom(folder);
  const restored = await restoreAtRoot({ root, dek });
  return {
    revision: restored.revision, content: sliceContent(restored.snapshot), school: restored.snapshot.school, outbox: restored.syncOutbox,
    applied: restored.appliedOperationIds, journalEntries: restored.journalEntries,
  };
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'vemo-relayed-journal-'));
  template = join(base, 'template');
  await drives.addDrive(template);
  world = generateState({ school: 'empty' });
  // Records enough that one operation is a small part of the school.
  const big = generateState({ seed: 3, staff: 4, classes: 4, students: 60, events: 600, lessons: 20 });
  // The events were generated for another school; they are given this school's id so that its
  // slice includes them. This must precede initAtRoot, which writes the state to the template.
  world.state.studentEvents = big.studentEvents.map((event) => ({ ...event, schoolId: world.school.id }));
  await initAtRoot({ root: rootAt(template), school: world.school, employeePassword: PASSWORD, state: world.state });
  dek = (await unlockAtRoot(rootAt(template), PASSWORD)).dek;
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('a relay operation on a drive this process knows', () => {
  it('is one record appended to the journal, and reads back as the whole write of the same operation on a twin', async () => {
    const { known, knownFolder, twin } = await knownDriveAndTwin(world.state);
    // Taken after the backup and before the operation, as the baseline for showing that the data
    // file stays the same byte for byte.
    const data = await readFile(paths(known).data);
    const moved = withSchool(world.state, { city: 'Орёл' });
    const entry = operationOf(world.state, moved);
    const appended = await applyRelayOperationAtRoot({ root: known, dek, entry, requireBase: true, relaySequence: 3 });
    const whole = await applyRelayOperationAtRoot({ root: twin, dek, entry, requireBase: true, relaySequence: 3 });
    // Revision 3 is the backup's 2 plus one. It equals the relay sequence only by coincidence:
    // operations sent without a sequence raise the revision in the same way.
    expect(appended).toMatchObject({ applied: true, merged: false, conflictCount: 0, backup: { revision: 3 } });
    expect(whole).toMatchObject({ applied: true, merged: false, conflictCount: 0, backup: { revision: 3 } });
    // The data file is as the backup left it; the change is in the journal.
    expect((await readFile(paths(known).data)).equals(data)).toBe(true);
    expect((await stat(paths(known).changes)).size).toBeGreaterThan(0);
    // The status has to follow the journal: it gives the revision and hash of the appended
    // operation although the data file still holds revision 2.
    expect((await statusAtRoot(known)).backup).toMatchObject({ revision: 3, sha256: (appended.backup as { sha256: string }).sha256 });
    const [onKnown, onTwin] = [await readBack(knownFolder), await readBack(join(twin.dir, '..'))];
    expect(onKnown).toEqual(onTwin);
    expect(onKnown).toMatchObject({ revision: 3, school: { city: 'Орёл' }, applied: [entry.operationId] });
  });

  it('keeps the relay number and the merge it settled for the next operation, as the whole write does', async () => {
    const { known, knownFolder, twin } = await knownDriveAndTwin(world.state);
    const first = operationOf(world.state, withSchool(world.state, { city: 'Орёл' }));
    // Both made over the school before the first: their base is gone once it is applied.
    const later = operationOf(world.state, withSchool(world.state, { city: 'Тула' }));
    const same = operationOf(world.state, withSchool(world.state, { city: 'Псков' }));
    const outcomes = [];
    // The same three operations run on both drives, so the outcomes can be compared one by one.
    for (const root of [known, twin]) {
      const run = [];
      run.push(await applyRelayOperationAtRoot({ root, dek, entry: first, requireBase: true, relaySequence: 3 }));
      run.push(await applyRelayOperationAtRoot({ root, dek, entry: later, requireBase: true, relaySequence: 4 }));
      // Read afresh (replaying the journal) before the third: the relay number the drive reached decides it.
      const reread = root === known ? (await driveFrom(knownFolder)).root : root;
      run.push(await applyRelayOperationAtRoot({ root: reread, dek, entry: same, requireBase: true, relaySequence: 4 }));
      outcomes.push(run.map((outcome) => [outcome.applied, outcome.merged ?? null, outcome.conflictCount ?? null, outcome.reason ?? null]));
    }
    // The first finds its base and applies cleanly. The second has lost its base but carries 4,
    // above the 3 reached, so it is merged with one conflict. The third has lost its base too, and
    // its 4 is not above the 4 reached, so it is refused.
    expect(outcomes[0]).toEqual([[true, false, 0, null], [true, true, 1, null], [false, null, null, 'conflict']]);
    expect(outcomes[0]).toEqual(outcomes[1]);
    // The third operation went to a copy of the known drive but to the twin itself, so equality
    // here also shows that a refused operation leaves no trace a reader can see.
    expect(await readBack(knownFolder)).toEqual(await readBack(join(twin.dir, '..')));
  });

  it('stays a duplicate when it comes again: on the same copy, read afresh, and after a fold', async () => {
    const { known, knownFolder } = await knownDriveAndTwin(world.state);
    const moved = withSchool(world.state, { city: 'Орёл' });
    const entry = operationOf(world.state, moved);
    expect(await applyRelayOperationAtRoot({ root: known, dek, entry, requireBase: true })).toMatchObject({ applied: true });
    expect(await applyRelayOperationAtRoot({ root: known, dek, entry, requireBase: true })).toMatchObject({ applied: false, reason: 'duplicate' });
    const reread = await driveFrom(knownFolder);
    expect(await applyRelayOperationAtRoot({ root: reread.root, dek, entry, requireBase: true })).toMatchObject({ applied: false, reason: 'duplicate' });
    // The fold is given the state that already holds the change. The operation's id must outlive
    // the journal records it folds, or the next call would apply it a second time.
    await backupAtRootWithDek({ root: known, dek, state: moved, reason: FOLD_REASON });
    expect(await applyRelayOperationAtRoot({ root: known, dek, entry, requireBase: true })).toMatchObject({ applied: false, reason: 'duplicate' });
  });

  it('then a change of this PC appended and a fold read back as the state that holds both', async () => {
    const { known, knownFolder } = await knownDriveAndTwin(world.state);
    // Folded once first, so the next fold takes the records no record of the journal touched from the text it keeps.
    await backupAtRootWithDek({ root: known, dek, state: world.state, reason: FOLD_REASON });
    // Only the event at index 5 differs, so the fold below has to combine one changed record with
    // many untouched ones.
    const events = world.state.studentEvents.map((event, at) => (at === 5 ? { ...event, comment: 'Изменено на другом ПК' } : event));
    const moved = { ...withSchool(world.state, { city: 'Орёл' }), studentEvents: events };
    expect(await applyRelayOperationAtRoot({ root: known, dek, entry: operationOf(world.state, moved), requireBase: true })).toMatchObject({ applied: true });
    // This PC took the drive's copy in and changed the school again.
    const renamed = withSchool(moved, { name: 'Школа на Волге' });
    expect(await appendAtRootWithDek({ root: known, dek, state: renamed })).toMatchObject({ appended: true, backup: { revision: 4 } });
    const afterAppend = await readBack(knownFolder);
    expect(afterAppend).toMatchObject({ revision: 4, school: { city: 'Орёл', name: 'Школа на Волге' } });
    // Compared with the slice held in memory, not with another drive, so a record lost or doubled
    // in the replay would show.
    expect(afterAppend.content).toEqual(sliceContent(schoolSlice(renamed, world.school.id)));
    await backupAtRootWithDek({ root: known, dek, state: renamed, reason: FOLD_REASON });
    // The values compared include the revision, so this also requires that a fold leaves it at 4
    // and keeps the outbox and applied ids.
    expect(await readBack(knownFolder)).toEqual(afterAppend);
  });

  it('is written whole once the journal has passed its fold size, and the next one is appended again', async () => {
    const { known, knownFolder } = await knownDriveAndTwin(world.state);
    const [event] = world.state.studentEvents;
    // 5,000 events with 500 two-byte letters each make about 5 MB of comment text in UTF-8, and
    // their own ids make them all new records. `foldDue` below confirms that this is enough.
    const grown = { ...world.state, studentEvents: [...world.state.studentEvents, ...Array.from({ length: 5_000 }, (_, at) => ({ ...event, id: `long-${at}`, comment: 'з'.repeat(500) }))] };
    // The append only reports that a fold is due; the relay operation that follows is what
    // rewrites the data file.
    expect(await appendAtRootWithDek({ root: known, dek, state: grown })).toMatchObject({ appended: true, foldDue: true });
    const data = await readFile(paths(known).data);
    const moved = withSchool(grown, { city: 'Орёл' });
    expect(await applyRelayOperationAtRoot({ root: known, dek, entry: operationOf(grown, moved), requireBase: true })).toMatchObject({ applied: true });
    expect((await readFile(paths(known).data)).equals(data)).toBe(false);
    // A new baseline after the whole write: the next operation must leave these bytes alone, which
    // shows that appending has resumed.
    const written = await readFile(paths(known).data);
    const renamed = withSchool(moved, { name: 'Школа на Волге' });
    expect(await applyRelayOperationAtRoot({ root: known, dek, entry: operationOf(moved, renamed), requireBase: true })).toMatchObject({ applied: true });
    expect((await readFile(paths(known).data)).equals(written)).toBe(true);
    const read = await readBack(knownFolder);
    expect(read).toMatchObject({ school: { city: 'Орёл', name: 'Школа на Волге' } });
    expect(read.content).toEqual(sliceContent(schoolSlice(renamed, world.school.id)));
  }, 60_000);
});

describe('a relay operation appended to the drive and interrupted by a kill', () => {
  async function loopDrive(name: string): Promise<{ root: StorageRoot; args: (killAt?: number) => string[] }> {
    const { folder, root } = await driveFrom(template);
    const stateFile = join(base, `${name}.json`);
    await writeFile(stateFile, JSON.stringify(world.state));
    const key = dek.toString('base64');
    // The loop runs in another process, so the state goes through a file and the key as base64
    // text. Without `killAt` the last argument is left out and the test picks the moment of the
    // kill.
    return { root, args: (killAt) => [folder, `SER-${name}`, key, stateFile, ...(killAt ? [String(killAt)] : [])] };
  }

  it.each([1, 2, 3])('in the middle of operation %i leaves the drive at the operation before, and the drive takes the next', async (killAt) => {
    const { root, args } = await loopDrive(`torn-${killAt}`);
    const reported = (await runLoopUntilKilled(LOOP, args(killAt))).map((line) => line.split(' ').map(Number));
    // An operation is reported once it is done, so a kill inside operation 2 leaves one line,
    // revision 3 and the name `Школа 1`; the next operation then gives revision 4.
    expect(reported).toHaveLength(killAt - 1);
    const restored = await restoreAtRoot({ root, dek });
    // The backup of the loop is revision 2; each operation one more.
    expect([restored.revision, restored.snapshot.school.name]).toEqual([killAt + 1, `Школа ${killAt - 1}`]);
    expect((await statusAtRoot(root)).backup.revision).toBe(killAt + 1);
    // Rebuilds the state the drive should have fallen back to. With `requireBase`, the operation
    // made from it applies only if the drive really holds that name.
    const before = { ...world.state, schools: [{ ...world.state.schools[0], name: `Школа ${killAt - 1}` }] };
    const entry = operationOf(before, withSchool(before, { name: 'Школа после обрыва' }));
    expect(await applyRelayOperationAtRoot({ root, dek, entry, requireBase: true })).toMatchObject({ applied: true, backup: { revision: killAt + 2 } });
    expect((await restoreAtRoot({ root, dek })).snapshot.school.name).toBe('Школа после обрыва');
  }, 60_000);

  it('at a moment chosen by the test leaves the drive at the last reported operation or the next one', async () => {
    const { root, args } = await loopDrive('anywhere');
    let lines = 0;
    const reported = (await runLoopUntilKilled(LOOP, args(), (_line, child) => {
      lines += 1;
      // Waiting for the third line ensures there are reported operations to compare with; the 1 ms
      // delay lets the kill land at any point of the work that follows.
      if (lines === 3) setTimeout(() => child.kill('SIGKILL'), 1);
    })).map((line) => line.split(' ').map(Number));
    const [lastCounter, lastRevision] = reported.at(-1) as number[];
    const restored = await restoreAtRoot({ root, dek });
    // An operation may reach the drive before its line is reported, so one revision more is also
    // correct. If the last line is `3 5`, revision 5 must read `Школа 3` and revision 6 `Школа 4`.
    expect([lastRevision, lastRevision + 1]).toContain(restored.revision);
    expect(restored.snapshot.school.name).toBe(`Школа ${lastCounter + restored.revision - lastRevision}`);
  }, 60_000);
});
