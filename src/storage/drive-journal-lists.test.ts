// Remarks recorded through the dispatcher on a drive-backed school whose events and notices are long lists (the
// working copy's views over the committed lists): each change reaches the drive's journal, and the drive's copy,
// read back with the journal replayed, holds the school's records exactly as the PC does.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { schoolSliceView } from '../domain/index.ts';
import { sliceContent, startDriveBackedPc } from '../../test/fixtures/drive-backed-pc.ts';
import { remarkRecorder } from '../../test/fixtures/remark-recorder.ts';
import { generateState, LARGE_SCHOOL } from '../../test/fixtures/state-generator.ts';
import { restoreAtRoot, statusAtRoot } from './drive-storage.ts';

let base: string;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'vemo-drive-journal-lists-'));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('remarks on a drive-backed school with long lists', () => {
  it('keeps the drive copy equal to the PC\'s records through the journal', async () => {
    const state = generateState({ ...LARGE_SCHOOL, students: 120, events: 6000, notifications: 6000, lessons: 200, seed: 9 });
    const { school, root, dek, store, drive, queue } = await startDriveBackedPc(base, state, { serial: '4C53LISTS' });
    const remarks = remarkRecorder(store.stateForRead(), { store, storage: drive, queue }, (n) => `Замечание ${n}`);
    for (let n = 0; n < 6; n += 1) {
      await remarks.record();
    }
    const revision = (await statusAtRoot(root)).backup.revision;
    const restored = await restoreAtRoot({ root, dek, schoolId: school.id });
    expect(restored.revision).toBe(revision);
    expect(sliceContent(restored.snapshot)).toEqual(sliceContent(schoolSliceView(store.stateForRead(), school.id)));
    expect(restored.snapshot.studentEvents.length).toBeGreaterThan(6000);
  }, 120_000);
});
