// The drive's change journal: a change of the school is one sealed record appended to the drive without writing the
// data file again; every reader takes the data file and replays the journal, a torn last record is dropped; a full
// backup folds the journal into a new binary data file, its old pair and journal kept as the previous ones; a drive
// written before the journal (JSON envelope) still opens and takes its next write.
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { schoolSliceView, type AppState, type SchoolSlice } from '../domain/index.ts';
import { createFolderDrives } from '../platform/drives/folder-drives.ts';
import { deepFreeze } from '../store/journal.ts';
import { generateState } from '../../test/fixtures/state-generator.ts';
import {
  CHANGES_FILE, appendAtRootWithDek, backupAtRootWithDek, initAtRoot, noteView, paths, restoreAtRoot, sha256Bytes, statusAtRoot, unlockAtRoot, type StorageRoot,
} from './drive-storage.ts';
import { isBinarySnapshot } from './drive-storage/snapshot-file.ts';
import { createFlashDevice } from './flash-device.ts';
import { encryptGcm } from './storage-crypto.ts';

const PASSWORD = 'пароль-хранителя-1';
let base: string;
let count = 0;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'vemo-change-journal-'));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/** A school on a freshly prepared drive, its committed records frozen as the store leaves them. */
async function preparedDrive(events = 200): Promise<{ state: AppState; root: StorageRoot; dek: Buffer; schoolId: string }> {
  count += 1;
  const platform = createFolderDrives();
  const folder = join(base, `drive-${count}`);
  await platform.addDrive(folder, { serial: `4C53JOURNAL${count}` });
  const root = createFlashDevice(platform).rootForLetter(folder);
  const state = generateState({ seed: count, staff: 4, classes: 3, students: 30, events, lessons: 20 });
  deepFreeze(state);
  const school = state.schools[0];
  await initAtRoot({ root, school, employeePassword: PASSWORD, recoveryCode: PASSWORD, state });
  const { dek } = await unlockAtRoot(root, PASSWORD);
  return { state, root, dek, schoolId: school.id };
}

/** A change as a committed write makes it: new records and lists beside the shared, frozen ones. */
function renamed(state: AppState, name: string): AppState {
  const school = { ...state.schools[0], name };
  const event = { ...state.studentEvents[0], id: `event-${name}`, description: name };
  const next = { ...state, schools: [school, ...state.schools.slice(1)], studentEvents: [...state.studentEvents, event] };
  deepFreeze(next);
  return next;
}

/** The school's records as a drive copy holds them, without the build time. */
function content(slice: SchoolSlice): unknown {
  const { createdAt: _createdAt, ...rest } = JSON.parse(JSON.stringify(slice)) as SchoolSlice;
  const { flashConfig: _config, ...school } = rest.school as unknown as Record<string, unknown>;
  return { ...rest, school };
}

describe('the drive change journal', () => {
  it('appends each change as one record without writing the data file, and every read replays the records', async () => {
    const { state, root, dek, schoolId } = await preparedDrive();
    const data = await readFile(paths(root).data);
    let current = state;
    const revisions: number[] = [];
    for (const name of ['Первая', 'Вторая', 'Третья']) {
      current = renamed(current, name);
      const appended = await appendAtRootWithDek({ root, dek, state: current, reason: 'offline-fallback' });
      expect(appended?.appended).toBe(true);
      revisions.push(appended?.backup.revision ?? 0);
      expect((await statusAtRoot(root)).backup).toMatchObject({ revision: appended?.backup.revision, sha256: appended?.backup.sha256 });
    }
    expect(revisions).toEqual([2, 3, 4]);
    expect((await readFile(paths(root).data)).equals(data)).toBe(true);
    // A state with nothing new for the drive writes nothing.
    const again = await appendAtRootWithDek({ root, dek, state: current });
    expect([again?.appended, again?.backup.revision]).toEqual([false, 4]);

    const restored = await restoreAtRoot({ root, dek, schoolId });
    expect(restored.revision).toBe(4);
    expect(restored.backup.sha256).toBe(again?.backup.sha256);
    expect(content(restored.snapshot)).toEqual(content(schoolSliceView(current, schoolId)));
    expect(restored.snapshot.school.name).toBe('Третья');
  });

  it('keeps the school\'s long lists in step through appends, a record replaced in the middle and a new student', async () => {
    const { state, root, dek, schoolId } = await preparedDrive(6000);
    let current = state;
    const step = async (change: (value: AppState) => AppState) => {
      current = change(current);
      deepFreeze(current);
      expect((await appendAtRootWithDek({ root, dek, state: current }))?.appended).toBe(true);
      expect(content((await restoreAtRoot({ root, dek, schoolId })).snapshot)).toEqual(content(schoolSliceView(current, schoolId)));
    };
    const event = (value: AppState, id: string) => ({ ...value.studentEvents[0], id, description: id });
    await step((value) => ({ ...value, studentEvents: [...value.studentEvents, event(value, 'tail-1')] }));
    await step((value) => ({ ...value, studentEvents: [...value.studentEvents, event(value, 'tail-2'), event(value, 'tail-3')] }));
    // A record replaced in the middle of the long list: the list no longer only grew.
    await step((value) => ({ ...value, studentEvents: value.studentEvents.map((item, index) => (index === 2500 ? { ...item, description: 'заменено' } : item)) }));
    await step((value) => ({ ...value, studentEvents: [...value.studentEvents, event(value, 'tail-4')] }));
    // A record removed from the middle, then a new class with its student: the school's ids change.
    await step((value) => ({ ...value, studentEvents: value.studentEvents.filter((_item, index) => index !== 100) }));
    await step((value) => ({
      ...value,
      classes: [...value.classes, { ...value.classes[0], id: 'class-new', students: [{ ...value.classes[0].students[0], id: 'student-new' }] }],
      studentEvents: [...value.studentEvents, { ...event(value, 'tail-5'), studentId: 'student-new' }],
    }));
  });

  it('drops a torn last record, and the next change follows the whole ones', async () => {
    const { state, root, dek, schoolId } = await preparedDrive();
    const first = renamed(state, 'Целая');
    await appendAtRootWithDek({ root, dek, state: first });
    const second = renamed(first, 'Оборванная');
    await appendAtRootWithDek({ root, dek, state: second });
    const journal = join(root.dir, CHANGES_FILE);
    await truncate(journal, (await readFile(journal)).length - 7);
    const status = await statusAtRoot(root);
    const restored = await restoreAtRoot({ root, dek, schoolId });
    expect([status.backup.revision, restored.revision, restored.snapshot.school.name]).toEqual([2, 2, 'Целая']);
    // Taken into the state at start-up (the hydration notes the drive's slice): the next change is appended where
    // the whole records end, over the torn bytes.
    noteView(restored.storageId, schoolSliceView(first, schoolId));
    const third = renamed(first, 'Следующая');
    const appended = await appendAtRootWithDek({ root, dek, state: third });
    expect(appended?.backup.revision).toBe(3);
    const after = await restoreAtRoot({ root, dek, schoolId });
    expect([after.revision, after.snapshot.school.name]).toEqual([3, 'Следующая']);
    expect(content(after.snapshot)).toEqual(content(schoolSliceView(third, schoolId)));
  });

  it('folds the journal into a new binary data file, keeping the old pair and its journal as the previous ones', async () => {
    const { state, root, dek, schoolId } = await preparedDrive();
    let current = state;
    for (const name of ['А', 'Б']) {
      current = renamed(current, name);
      await appendAtRootWithDek({ root, dek, state: current });
    }
    const oldData = await readFile(paths(root).data);
    const oldJournal = await readFile(paths(root).changes);
    // A fold writes what the drive holds at the revision its journal reached.
    const folded = await backupAtRootWithDek({ root, dek, state: current, reason: 'fold', readBack: true });
    expect(folded.backup.revision).toBe(3);
    expect(folded.readBack).toEqual({ sha256: folded.backup.sha256, integrity: 'unchecked-key-ok' });
    const newData = await readFile(paths(root).data);
    expect(isBinarySnapshot(newData)).toBe(true);
    expect(sha256Bytes(newData)).toBe(folded.backup.sha256);
    expect((await readFile(paths(root).previous)).equals(oldData)).toBe(true);
    expect((await readFile(paths(root).previousChanges)).equals(oldJournal)).toBe(true);
    const restored = await restoreAtRoot({ root, dek, schoolId });
    expect([restored.revision, restored.backup.sha256]).toEqual([3, folded.backup.sha256]);
    expect(content(restored.snapshot)).toEqual(content(schoolSliceView(current, schoolId)));
    // The next change starts a journal of the new data file.
    current = renamed(current, 'В');
    expect((await appendAtRootWithDek({ root, dek, state: current }))?.backup.revision).toBe(4);
    expect((await restoreAtRoot({ root, dek, schoolId })).snapshot.school.name).toBe('В');
  });

  it('opens a drive written before the journal, whose data file is the JSON envelope, and writes it binary next', async () => {
    const { state, root, dek, schoolId } = await preparedDrive();
    // The data file as the earlier version wrote it: the payload's JSON sealed into {"v","alg","iv","tag","data"}.
    const restored = await restoreAtRoot({ root, dek, schoolId });
    const payload = {
      format: 1, storageId: restored.storageId, schoolId, revision: 1, createdAt: restored.backup.createdAt, updatedAt: restored.backup.updatedAt,
      snapshot: restored.snapshot, outbox: [], journal: [{ id: 'initial', at: restored.backup.createdAt, kind: 'initial', actorId: null }],
    };
    const envelope = Buffer.from(JSON.stringify(await encryptGcm(dek, Buffer.from(JSON.stringify(payload)), restored.storageId)), 'utf8');
    await writeFile(paths(root).data, envelope);
    const manifest = JSON.parse(await readFile(paths(root).manifest, 'utf8')) as { backup: Record<string, unknown> };
    manifest.backup = { ...manifest.backup, size: envelope.length, sha256: sha256Bytes(envelope) };
    await writeFile(paths(root).manifest, JSON.stringify(manifest));

    const status = await statusAtRoot(root);
    expect([status.backup.integrity, status.backup.revision, status.backup.sha256]).toEqual(['unchecked-key-ok', 1, sha256Bytes(envelope)]);
    const read = await restoreAtRoot({ root, dek, schoolId });
    expect(content(read.snapshot)).toEqual(content(restored.snapshot));
    // Read, not written from the state: the next change is a whole copy, binary, and the changes after it are appended.
    const next = renamed(state, 'После');
    expect(await appendAtRootWithDek({ root, dek, state: next })).toBeNull();
    expect((await backupAtRootWithDek({ root, dek, state: next })).backup.revision).toBe(2);
    expect(isBinarySnapshot(await readFile(paths(root).data))).toBe(true);
    expect((await appendAtRootWithDek({ root, dek, state: renamed(next, 'Ещё') }))?.backup.revision).toBe(3);
    expect((await restoreAtRoot({ root, dek, schoolId })).snapshot.school.name).toBe('Ещё');
  });

  it('refuses a record sealed with another key: it is not replayed', async () => {
    const { state, root, dek, schoolId } = await preparedDrive();
    await appendAtRootWithDek({ root, dek, state: renamed(state, 'Своя') });
    await expect(appendAtRootWithDek({ root, dek: randomBytes(32), state: renamed(state, 'Чужая') })).resolves.toBeNull();
    expect((await restoreAtRoot({ root, dek, schoolId })).snapshot.school.name).toBe('Своя');
  });
});
