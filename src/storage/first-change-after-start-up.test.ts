// The first remark after a start-up that took a long-listed school from its drive: it reaches the drive as one
// record of its journal (the data file and the manifest stay as the start-up left them), and the drive's copy, read
// back with the journal replayed, holds the school's records exactly as the PC does.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApiHandler } from '../api/dispatcher.ts';
import { pendingServerLink, pendingUpdates } from '../api/pending-neighbours.ts';
import { SignedInAccounts } from '../api/signed-in-accounts.ts';
import { schoolSliceView } from '../domain/index.ts';
import { startDriveBackedPc } from '../../test/fixtures/drive-backed-pc.ts';
import { generateState, LARGE_SCHOOL } from '../../test/fixtures/state-generator.ts';
import { paths, restoreAtRoot, statusAtRoot } from './drive-storage.ts';

let base: string;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'vemo-first-change-'));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

const content = (slice: object) => {
  const { createdAt: _createdAt, school: _school, ...rest } = JSON.parse(JSON.stringify(slice)) as Record<string, unknown>;
  return rest;
};

describe('the first change after a start-up from the drive', () => {
  it('is appended to the drive\'s journal, not written whole', async () => {
    const state = generateState({ ...LARGE_SCHOOL, students: 120, events: 6000, notifications: 6000, lessons: 200, seed: 11 });
    const { school, root, dek, store, drive, queue, hydrated } = await startDriveBackedPc(base, state, { serial: '4C53FIRST' });
    expect(hydrated).toMatchObject([{ hydrated: true }]);
    const data = await readFile(paths(root).data);
    const manifest = await readFile(paths(root).manifest);
    const revision = (await statusAtRoot(root)).backup.revision;
    const committed = store.stateForRead();
    const teacher = committed.users.find((user) => user.role === 'teacher' && user.active) ?? committed.users[1];
    const classItem = committed.classes[0];
    const accounts = new SignedInAccounts();
    accounts.admit(teacher.id);
    const handle = createApiHandler({
      store, storage: drive, queue, server: pendingServerLink(), updates: pendingUpdates(), previews: { delete: () => false },
      discardFile: () => undefined, accounts, services: { notify: () => undefined },
      testMode: false, isGlobalAdminLogin: () => false, log: () => undefined, later: (task) => setImmediate(task),
    });
    for (let n = 0; n < 2; n += 1) {
      await handle({
        op: 'event:record',
        payload: {
          actorId: teacher.id, classId: classItem.id, studentId: classItem.students[n].id, type: 'remark', indicator: '1.1', description: `Замечание ${n}`,
        },
      });
      // Each change is one journal record beside the data file the start-up left.
      expect((await readFile(paths(root).data)).equals(data)).toBe(true);
      expect((await readFile(paths(root).manifest)).equals(manifest)).toBe(true);
      expect((await statusAtRoot(root)).backup.revision).toBe(revision + n + 1);
    }
    const restored = await restoreAtRoot({ root, dek, schoolId: school.id });
    expect(restored.revision).toBe(revision + 2);
    expect(content(restored.snapshot)).toEqual(content(schoolSliceView(store.stateForRead(), school.id)));
    expect(restored.snapshot.studentEvents.filter((event) => String(event.description).startsWith('Замечание '))).toHaveLength(2);
  }, 120_000);
});
