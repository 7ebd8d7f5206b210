// The first remark after a start-up that took a long-listed school from its drive: it reaches the drive as one
// record of its journal (the data file and the manifest stay as the start-up left them), and the drive's copy, read
// back with the journal replayed, holds the school's records exactly as the PC does.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { schoolSliceView } from '../domain/index.ts';
import { sliceContent, startDriveBackedPc } from '../../test/fixtures/drive-backed-pc.ts';
import { remarkRecorder } from '../../test/fixtures/remark-recorder.ts';
import { generateState, LARGE_SCHOOL } from '../../test/fixtures/state-generator.ts';
import { paths, restoreAtRoot, statusAtRoot } from './drive-storage.ts';

let base: string;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'vemo-first-change-'));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('the first change after a start-up from the drive', () => {
  it('is appended to the drive\'s journal, not written whole', async () => {
    const state = generateState({ ...LARGE_SCHOOL, students: 120, events: 6000, notifications: 6000, lessons: 200, seed: 11 });
    const { school, root, dek, store, drive, queue, hydrated } = await startDriveBackedPc(base, state, { serial: '4C53FIRST' });
    expect(hydrated).toMatchObject([{ hydrated: true }]);
    const data = await readFile(paths(root).data);
    const manifest = await readFile(paths(root).manifest);
    const revision = (await statusAtRoot(root)).backup.revision;
    const remarks = remarkRecorder(store.stateForRead(), { store, storage: drive, queue }, (n) => `Замечание ${n}`);
    for (let n = 0; n < 2; n += 1) {
      await remarks.record();
      // Each change is one journal record beside the data file the start-up left.
      expect((await readFile(paths(root).data)).equals(data)).toBe(true);
      expect((await readFile(paths(root).manifest)).equals(manifest)).toBe(true);
      expect((await statusAtRoot(root)).backup.revision).toBe(revision + n + 1);
    }
    const restored = await restoreAtRoot({ root, dek, schoolId: school.id });
    expect(restored.revision).toBe(revision + 2);
    expect(sliceContent(restored.snapshot)).toEqual(sliceContent(schoolSliceView(store.stateForRead(), school.id)));
    expect(restored.snapshot.studentEvents.filter((event) => String(event.description).startsWith('Замечание '))).toHaveLength(2);
  }, 120_000);

  it('stays a journal record when the change replaces the first record of a long list (a balance rebuilt)', async () => {
    const state = generateState({ ...LARGE_SCHOOL, students: 1100, events: 3000, notifications: 3000, lessons: 200, seed: 12 });
    const { root, store, drive, queue } = await startDriveBackedPc(join(base, 'balance'), state, { serial: '4C53BALANCE' });
    const started = store.stateForRead();
    const first = started.studentBalances[0] as unknown as { student_id: string };
    const owner = started.classes.find((item) => item.students.some((student) => student.id === first.student_id));
    expect(owner).toBeDefined();
    const data = await readFile(paths(root).data);
    // The recorder remarks on its first class's students in turn: here the class of the first balance's student.
    const remarks = remarkRecorder({ ...started, classes: [owner as (typeof started.classes)[number]] }, { store, storage: drive, queue });
    for (let n = 0; n <= (owner?.students.length ?? 0); n += 1) await remarks.record();
    expect((await readFile(paths(root).data)).equals(data)).toBe(true);
  }, 120_000);
});
