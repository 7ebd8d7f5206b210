/*
 * Exercises the encrypted school storage on real temporary folders that stand in for drives, with
 * write faults injected through the simulated drive layer. One storage is prepared once as a
 * template, and tests that need a prepared drive copy it to a folder of their own, so damage done
 * by one does not reach another. The key, storage id and generated school are shared by all of
 * them and must stay unchanged. Checks go through the public storage functions, and through the
 * raw files where exact bytes or file names matter.
 */
import { cp, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateState, type SchoolWorld } from '../../test/fixtures/state-generator.ts';
import { operation, schoolSlice, type AppState, type SyncOperation } from '../domain/index.ts';
import { createFolderDrives, type DriveFault } from '../platform/drives/folder-drives.ts';
import { DRIVE_FULL, DRIVE_PULLED, DRIVE_READ_ONLY } from './drive-errors.ts';
import {
  DATA_DAMAGED, PAYLOAD_NOT_AUTHENTIC, OTHER_SCHOOL_DRIVE, UNWRAP_FAILED, applyRelayOperationAtRoot, backupAtRootWithDek, initAtRoot, load,
  paths, resetEmployeePasswordAtRoot, restoreAtRoot, statusAtRoot, unlockAtRoot, type StorageRoot,
} from './drive-storage.ts';
import { PASSWORD_TOO_SHORT } from './storage-crypto.ts';

/**
 * Both secrets must pass the storage's password check, which refuses 11 characters; the recovery
 * code is held to the same check as the password.
 */
const PASSWORD = 'пароль-хранителя-1';
const RECOVERY = 'код-восстановления-42';

let base: string;
let template: string;
let world: SchoolWorld;
let dek: Buffer;
let storageId: string;
const drives = createFolderDrives();
/**
 * Numbers the folders and serials, so no two drives of this run share a path. Storage knowledge is
 * kept per folder, and a reused path could bring in what an earlier test left.
 */
let counter = 0;

/**
 * File work goes through `drives.files`, not `node:fs`, so that a fault set on the folder reaches
 * the storage code.
 */
function rootAt(folder: string): StorageRoot {
  return { files: drives.files, dir: join(folder, 'ВЕМО'), join };
}

/** A fresh drive holding a copy of the prepared storage. */
async function preparedDrive(): Promise<{ folder: string; root: StorageRoot }> {
  counter += 1;
  const folder = join(base, `drive-${counter}`);
  // Copying avoids the two password derivations of a new preparation, and every copy keeps the
  // template's storage id and data key, so the shared `dek` opens it.
  await cp(template, folder, { recursive: true });
  await drives.addDrive(folder, { serial: `SER-${counter}` });
  return { folder, root: rootAt(folder) };
}

/**
 * Reads the folder directly, past the storage code, and keeps whole contents as base64, so
 * comparing two results detects a changed byte as well as an added or removed file.
 */
async function driveFiles(root: StorageRoot): Promise<Record<string, string>> {
  const entries = (await readdir(root.dir)).sort();
  return Object.fromEntries(await Promise.all(entries.map(async (name) => [name, (await readFile(join(root.dir, name))).toString('base64')] as const)));
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'vemo-drive-storage-'));
  template = join(base, 'template');
  await drives.addDrive(template);
  world = generateState({ school: 'empty' });
  const result = await initAtRoot({ root: rootAt(template), school: world.school, employeePassword: PASSWORD, recoveryCode: RECOVERY, state: world.state });
  // A recovery code supplied by the caller is not handed back; only a generated one is.
  expect(result.recoveryCode).toBeNull();
  storageId = result.storageId;
  dek = (await unlockAtRoot(rootAt(template), PASSWORD)).dek;
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Works on a deep copy, because `world.state` is the common starting point of the tests.
 */
function changed(state: AppState, city: string): AppState {
  const copy = structuredClone(state);
  copy.schools[0].city = city;
  return copy;
}

describe('a prepared storage', () => {
  it('restores the school it was prepared with, at revision 1, and opens with the recovery code', async () => {
    const { root } = await preparedDrive();
    const restored = await restoreAtRoot({ root, dek, schoolId: world.school.id });
    expect([restored.revision, restored.storageId, restored.snapshot.school.id]).toEqual([1, storageId, world.school.id]);
    const { snapshot } = restored;
    // `createdAt` is blanked on both sides, so the comparison covers the other members of the
    // slice.
    expect({ ...snapshot, createdAt: '' }).toEqual({ ...schoolSlice(world.state, world.school.id), createdAt: '' });
    // Loaded before the password reset, so the iteration count checked below belongs to the
    // envelope written at preparation.
    const manifest = await load(root);
    await expect(resetEmployeePasswordAtRoot({ root, recoveryCode: RECOVERY, newEmployeePassword: 'новый-пароль-12' })).resolves.toMatchObject({ storageId });
    expect(manifest.keyEnvelopes.employeeKeyEnvelope.iterations).toBe(600_000);
    await expect(unlockAtRoot(root, PASSWORD)).rejects.toThrow(UNWRAP_FAILED);
    // The reset wraps the same data key under the new password; the payload needs no new
    // encryption and the key compares equal.
    expect((await unlockAtRoot(root, 'новый-пароль-12')).dek.equals(dek)).toBe(true);
  });

  it('generates a 43-character recovery code when none is given', async () => {
    const folder = join(base, 'fresh');
    await drives.addDrive(folder);
    const result = await initAtRoot({ root: rootAt(folder), school: world.school, employeePassword: PASSWORD, state: world.state });
    expect(result.recoveryCode).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // The first password is long enough to reach the derivation and fails at the envelope; the
  // second stops at the length check. The two messages tell the cases apart.
  it.each([
    ['a wrong keeper password', () => unlockAtRoot, 'неверный-пароль-1', UNWRAP_FAILED],
    ['a password of 11 characters, before any derivation', () => unlockAtRoot, '12345678901', PASSWORD_TOO_SHORT],
  ])('refuses %s and changes no file', async (_name, open, password, message) => {
    const { root } = await preparedDrive();
    const before = await driveFiles(root);
    await expect(open()(root, password)).rejects.toThrow(message);
    expect(await driveFiles(root)).toEqual(before);
  });

  // The recovery envelope is opened before the manifest is written, so a failure there leaves the
  // keeper's envelope as it was.
  it('refuses a wrong recovery code and leaves the keeper password working', async () => {
    const { root } = await preparedDrive();
    await expect(resetEmployeePasswordAtRoot({ root, recoveryCode: 'не-тот-код-восстановления', newEmployeePassword: 'новый-пароль-12' })).rejects.toThrow(UNWRAP_FAILED);
    expect((await unlockAtRoot(root, PASSWORD)).storageId).toBe(storageId);
  });

  it('refuses another school\'s restore before any key check', async () => {
    const { root } = await preparedDrive();
    // The key has no bytes and would fail the key check with another message, so getting this one
    // proves that the school is compared first.
    await expect(restoreAtRoot({ root, dek: Buffer.alloc(0), schoolId: 'another-school' })).rejects.toThrow(OTHER_SCHOOL_DRIVE);
  });

  it('writes a full backup as the next revision and keeps the earlier pair as ".previous"', async () => {
    const { root } = await preparedDrive();
    const result = await backupAtRootWithDek({ root, dek, state: changed(world.state, 'Тула'), reason: 'manual' });
    expect(result.backup.revision).toBe(2);
    const restored = await restoreAtRoot({ root, dek });
    expect([restored.revision, restored.snapshot.school.city]).toEqual([2, 'Тула']);
    const status = await statusAtRoot(root);
    // Two rows: the one from the preparation and the one from this backup.
    expect([status.backup.integrity, status.journalEntries]).toEqual(['unchecked-key-ok', 2]);
    expect(await readdir(root.dir)).toEqual(expect.arrayContaining(['school-storage.enc.previous', 'storage-manifest.json.previous']));
  });
});

describe('damaged files', () => {
  it('rebuilds a manifest that no longer parses from the data file, which opens with the key, and keeps the damaged one', async () => {
    const { root } = await preparedDrive();
    await backupAtRootWithDek({ root, dek, state: changed(world.state, 'Тула') });
    await writeFile(paths(root).manifest, '{не json');
    expect((await restoreAtRoot({ root, dek })).revision).toBe(2);
    expect((await statusAtRoot(root)).backup).toMatchObject({ revision: 2, integrity: 'unchecked-key-ok' });
    const aside = (await readdir(root.dir)).filter((name) => name.startsWith('storage-manifest.json.damaged-'));
    // Comparing the whole list also proves that exactly one damaged manifest was set aside, with
    // its content intact.
    expect(await Promise.all(aside.map((name) => readFile(join(root.dir, name), 'utf8')))).toEqual(['{не json']);
  });

  it('replaces a data file whose hash differs by the previous one, and refuses when there is none', async () => {
    // This drive has had only its first write, so there is no ".previous" file to fall back to.
    // The second drive below gets a backup first, which keeps revision 1 as the previous copy.
    const single = await preparedDrive();
    await writeFile(paths(single.root).data, '{}');
    await expect(restoreAtRoot({ root: single.root, dek })).rejects.toThrow(DATA_DAMAGED);
    const { root } = await preparedDrive();
    await backupAtRootWithDek({ root, dek, state: changed(world.state, 'Тула') });
    await writeFile(paths(root).data, '{}');
    expect((await restoreAtRoot({ root, dek })).revision).toBe(1);
  });

  it('refuses a payload that does not open with the given data key', async () => {
    const { root } = await preparedDrive();
    // The key has the required 32 bytes, so it passes the length check and the refusal comes from
    // decrypting the payload.
    await expect(restoreAtRoot({ root, dek: Buffer.alloc(32) })).rejects.toThrow(PAYLOAD_NOT_AUTHENTIC);
  });

  it('sets a journal that does not parse aside and rebuilds it, without failing the status or the write', async () => {
    const { root } = await preparedDrive();
    await writeFile(paths(root).journal, '[{"обрыв');
    expect((await statusAtRoot(root)).journalEntries).toBe(0);
    const result = await backupAtRootWithDek({ root, dek, state: world.state });
    // The revision comes from the payload, not from the journal: it still goes from 1 to 2
    // although the journal restarts with a single row.
    expect([result.backup.revision, result.journalWarning]).toEqual([2, undefined]);
    expect(JSON.parse(await readFile(paths(root).journal, 'utf8'))).toHaveLength(1);
    expect((await readdir(root.dir)).filter((name) => name.startsWith('backup-journal.json.damaged-'))).toHaveLength(1);
  });

  it('keeps the last 1,000 journal rows after a full backup and up to 10,000 after an operation written whole', async () => {
    const { folder, root } = await preparedDrive();
    // With the backup's own row the journal reaches 1,201 rows and is cut to the last 1,000.
    await writeFile(paths(root).journal, JSON.stringify(Array.from({ length: 1_200 }, (_, revision) => ({ revision }))));
    await backupAtRootWithDek({ root, dek, state: world.state });
    expect((await statusAtRoot(root)).journalEntries).toBe(1_000);
    const entry = operation({ schoolId: world.school.id, authorId: null, before: schoolSlice(world.state, world.school.id), after: schoolSlice(changed(world.state, 'Орёл'), world.school.id) }) as SyncOperation;
    // The same drive read by a process that never wrote it: the operation is a whole write, with its row.
    counter += 1;
    const unknown = join(base, `drive-${counter}`);
    // Copied before the operation is applied to either folder, so both start from the same
    // revision and 1,000 rows. The new path is unknown to this process, which forces the whole
    // write: 1,000 + 1 rows.
    await cp(folder, unknown, { recursive: true });
    await drives.addDrive(unknown, { serial: `SER-${counter}` });
    await applyRelayOperationAtRoot({ root: rootAt(unknown), dek, entry });
    expect((await statusAtRoot(rootAt(unknown))).journalEntries).toBe(1_001);
    // Where this process appends it to the change journal, the record holds its row and the backup journal stays.
    await applyRelayOperationAtRoot({ root, dek, entry });
    expect((await statusAtRoot(root)).journalEntries).toBe(1_000);
  });
});

describe('faults while writing', () => {
  // Writes of one full backup: two ".previous" copies, the data file, the manifest, the journal.
  it.each([0, 1, 2, 3])('a drive pulled out at write %i says so and leaves the previous revision readable', async (writesBefore) => {
    const { folder, root } = await preparedDrive();
    // `writesBefore` writes succeed and the next one fails. Values 0 and 1 stop at the ".previous"
    // copies; `writePayload` then replaces the manifest before the data file, so 2 stops at the
    // manifest and 3 at the data file, when the manifest already names revision 2.
    drives.failWrite(folder, 'pulled', writesBefore);
    await expect(backupAtRootWithDek({ root, dek, state: changed(world.state, 'Тула') })).rejects.toThrow(DRIVE_PULLED);
    drives.plugIn(folder);
    const restored = await restoreAtRoot({ root, dek });
    expect([restored.revision, restored.snapshot.school.city]).toEqual([1, world.school.city]);
  });

  it('a drive pulled out while the journal is written keeps the new revision and reports only a warning', async () => {
    const { folder, root } = await preparedDrive();
    // Four writes complete the new pair, so the fault meets the fifth, the journal. By then the
    // revision is on the drive, and the failure is returned as a warning instead of thrown.
    drives.failWrite(folder, 'pulled', 4);
    const result = await backupAtRootWithDek({ root, dek, state: changed(world.state, 'Тула') });
    expect([result.backup.revision, result.journalWarning]).toEqual([2, expect.stringContaining('Журнал резервных копий не обновлён')]);
    drives.plugIn(folder);
    expect((await restoreAtRoot({ root, dek })).revision).toBe(2);
  });

  it.each<[DriveFault, string]>([['full', DRIVE_FULL], ['read-only', DRIVE_READ_ONLY]])('a %s drive refuses with its sentence and keeps its copy', async (fault, message) => {
    const { folder, root } = await preparedDrive();
    const before = await driveFiles(root);
    // The full drive fails after both ".previous" copies are made, the read-only one at its first
    // write. Only the latter can be compared byte for byte below, as the former has gained files.
    drives.failWrite(folder, fault, fault === 'full' ? 2 : 0);
    await expect(backupAtRootWithDek({ root, dek, state: changed(world.state, 'Тула') })).rejects.toThrow(message);
    drives.clearFault(folder);
    expect((await restoreAtRoot({ root, dek })).revision).toBe(1);
    if (fault === 'read-only') expect(await driveFiles(root)).toEqual(before);
  });
});

describe('operations on the drive', () => {
  it('applies an operation once, and prunes outbox entries a later full backup finds already held', async () => {
    const { root } = await preparedDrive();
    const after = changed(world.state, 'Орёл');
    const entry = operation({ schoolId: world.school.id, authorId: null, before: schoolSlice(world.state, world.school.id), after: schoolSlice(after, world.school.id) }) as SyncOperation;
    expect(await applyRelayOperationAtRoot({ root, dek, entry })).toMatchObject({ applied: true, backup: { revision: 2 } });
    // The drive remembers the operation's id, so sending it again changes nothing.
    expect(await applyRelayOperationAtRoot({ root, dek, entry })).toMatchObject({ applied: false, reason: 'duplicate' });
    // One entry is already applied on the drive, the other has never been there.
    after.syncOutbox = [{ ...entry, id: entry.operationId, state: 'recorded' }, { id: 'pending', operationId: 'pending', schoolId: world.school.id, state: 'queued' }] as never;
    const first = await backupAtRootWithDek({ root, dek, state: after });
    // Only the applied entry is reported; the queued one is stored in the drive's outbox by this
    // very backup.
    expect(first.deliveredOperationIds).toEqual([entry.operationId]);
    const second = await backupAtRootWithDek({ root, dek, state: { ...after, syncOutbox: after.syncOutbox.filter((item) => item.id === 'pending') } });
    // Now the drive holds the queued entry from the backup before, so it is reported in turn and
    // left out of the new outbox, which ends up empty.
    expect(second.deliveredOperationIds).toEqual(['pending']);
    expect((await restoreAtRoot({ root, dek })).syncOutbox).toEqual([]);
  });
});
