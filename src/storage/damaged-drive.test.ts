// A drive storage whose manifest or data file was damaged after its last answered write: what a PC without the key
// sees, what an open with the key recovers, that no file is written over, what the user is told, and that the next
// write goes on from the recovered copy. Also the temporary files interrupted writes leave, and the folder's mode.
import { cp, mkdtemp, readFile, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateState, type SchoolWorld } from '../../test/fixtures/state-generator.ts';
import type { AppState } from '../domain/index.ts';
import { createFolderDrives } from '../platform/drives/folder-drives.ts';
import { DRIVE_PULLED } from './drive-errors.ts';
import {
  DATA_FILE, MANIFEST_FILE, backupAtRootWithDek, initAtRoot, isTemporaryName, paths, resetEmployeePasswordAtRoot, restoreAtRoot, statusAtRoot, unlockAtRoot,
  type StorageRoot,
} from './drive-storage.ts';

const PASSWORD = 'пароль-хранителя-1';
const RECOVERY = 'код-восстановления-42';
const REBUILT = 'восстановлен по основному файлу хранилища';
const PREVIOUS = 'Открыта предыдущая проверенная копия';

let base: string;
let template: string;
let world: SchoolWorld;
let dek: Buffer;
const drives = createFolderDrives();
let counter = 0;

function changed(city: string): AppState {
  const copy = structuredClone(world.state);
  copy.schools[0].city = city;
  return copy;
}

function rootAt(folder: string, notices: string[] = []): StorageRoot {
  return { files: drives.files, dir: join(folder, 'ВЕМО'), join, report: (notice) => notices.push(notice) };
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'vemo-damaged-drive-'));
  template = join(base, 'template');
  await drives.addDrive(template);
  world = generateState({ school: 'empty' });
  const root = rootAt(template);
  await initAtRoot({ root, school: world.school, employeePassword: PASSWORD, recoveryCode: RECOVERY, state: world.state });
  dek = (await unlockAtRoot(root, PASSWORD)).dek;
  // Revision 2 is the ".previous" copy, revision 3 the last answered write.
  await backupAtRootWithDek({ root, dek, state: changed('Тула') });
  expect((await backupAtRootWithDek({ root, dek, state: changed('Орёл') })).backup.revision).toBe(3);
}, 60_000);

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

async function copiedDrive(): Promise<{ folder: string; root: StorageRoot; notices: string[] }> {
  counter += 1;
  const folder = join(base, `drive-${counter}`);
  await cp(template, folder, { recursive: true });
  await drives.addDrive(folder, { serial: `SER-${counter}` });
  const notices: string[] = [];
  return { folder, root: rootAt(folder, notices), notices };
}

async function files(root: StorageRoot): Promise<Record<string, string>> {
  const names = (await readdir(root.dir)).sort();
  return Object.fromEntries(await Promise.all(names.map(async (name) => [name, (await readFile(join(root.dir, name))).toString('base64')] as const)));
}

/** Every file of `before` is still there with its bytes, under its name or set aside beside it as "<name>.damaged-…". */
function nothingWrittenOver(before: Record<string, string>, after: Record<string, string>): string[] {
  return Object.entries(before).filter(([name, bytes]) => after[name] !== bytes
    && !Object.entries(after).some(([other, kept]) => other.startsWith(`${name}.damaged-`) && kept === bytes)).map(([name]) => name);
}

type Damage = (root: StorageRoot) => Promise<void>;

const emptyManifest: Damage = (root) => writeFile(paths(root).manifest, '');
const flipData: Damage = async (root) => {
  // One byte of the ciphertext changed: the file still has its form, and only the key's check tells.
  const bytes = await readFile(paths(root).data);
  bytes[Math.floor(bytes.length / 2)] ^= 0x01;
  await writeFile(paths(root).data, bytes);
};

interface Case {
  damage: Damage;
  /** What a PC without the key sees: integrity and revision. */
  keyless: [string, number];
  /** What the keeper's key recovers: revision, city, the kind of recovery, and the notice. */
  recovered: [number, string, string, string];
  /** The keyed status afterwards. */
  after: [string, number];
}

const CASES: [string, Case][] = [
  ['the manifest emptied', {
    damage: emptyManifest, keyless: ['unverified', 2], recovered: [3, 'Орёл', 'manifest-rebuilt', REBUILT], after: ['unchecked-key-ok', 3],
  }],
  ['the manifest truncated', {
    damage: async (root) => {
      const bytes = await readFile(paths(root).manifest);
      await writeFile(paths(root).manifest, bytes.subarray(0, Math.floor(bytes.length / 2)));
    },
    keyless: ['unverified', 2], recovered: [3, 'Орёл', 'manifest-rebuilt', REBUILT], after: ['unchecked-key-ok', 3],
  }],
  ['the manifest deleted', {
    damage: (root) => rm(paths(root).manifest), keyless: ['unverified', 2], recovered: [3, 'Орёл', 'manifest-rebuilt', REBUILT], after: ['unchecked-key-ok', 3],
  }],
  ['the manifest\'s hash changed', {
    damage: async (root) => {
      const manifest = JSON.parse(await readFile(paths(root).manifest, 'utf8')) as { backup: { sha256: string } };
      manifest.backup.sha256 = 'ab'.repeat(32);
      await writeFile(paths(root).manifest, JSON.stringify(manifest));
    },
    keyless: ['unverified', 2], recovered: [3, 'Орёл', 'manifest-rebuilt', REBUILT], after: ['unchecked-key-ok', 3],
  }],
  ['the data file flipped', {
    damage: flipData, keyless: ['unverified', 2], recovered: [2, 'Тула', 'previous-copy', PREVIOUS], after: ['previous-copy', 2],
  }],
  ['both the manifest emptied and the data file flipped', {
    damage: async (root) => {
      await emptyManifest(root);
      await flipData(root);
    },
    keyless: ['unverified', 2], recovered: [2, 'Тула', 'previous-copy', PREVIOUS], after: ['previous-copy', 2],
  }],
];

describe('a drive storage damaged after its last write', () => {
  it.each(CASES)('with %s: recovers what can prove itself, writes over nothing and goes on from it', async (_name, { damage, keyless, recovered, after }) => {
    const { root, notices } = await copiedDrive();
    await damage(root);
    const damaged = await files(root);

    // Without the key the storage opens for reading only: nothing is judged, repaired or written.
    const seen = await statusAtRoot(root);
    expect([seen.backup.integrity, seen.backup.revision]).toEqual(keyless);
    expect(await files(root)).toEqual(damaged);
    expect(notices).toEqual([]);

    const restored = await restoreAtRoot({ root, dek, schoolId: world.school.id });
    expect([restored.revision, restored.snapshot.school.city, restored.recovery?.kind]).toEqual(recovered.slice(0, 3));
    expect(notices).toEqual([expect.stringContaining(recovered[3])]);
    const status = await statusAtRoot(root, dek);
    expect([status.backup.integrity, status.backup.revision]).toEqual(after);
    expect(nothingWrittenOver(damaged, await files(root))).toEqual([]);
    // Told once, however often the storage is opened in that state.
    await restoreAtRoot({ root, dek });
    expect(notices).toHaveLength(1);

    // The next write goes on from the recovered copy and keeps the damaged files beside it.
    const next = await backupAtRootWithDek({ root, dek, state: changed('Тверь') });
    expect(next.backup.revision).toBe(recovered[0] + 1);
    const again = await restoreAtRoot({ root, dek });
    expect([again.revision, again.snapshot.school.city, again.recovery]).toEqual([recovered[0] + 1, 'Тверь', undefined]);
    expect((await statusAtRoot(root)).backup.integrity).toBe('unchecked-key-ok');
    // The manifest and the data file as the damage left them are still on the drive, under some name.
    const held = Object.values(await files(root));
    expect([MANIFEST_FILE, DATA_FILE].filter((name) => name in damaged && !held.includes(damaged[name]))).toEqual([]);
    expect(Object.keys(await files(root)).filter(isTemporaryName)).toEqual([]);
  });

  it('keeps the keeper password reset on a storage opened at its previous copy, without writing over the damaged manifest', async () => {
    const { root } = await copiedDrive();
    await flipData(root);
    const damaged = await files(root);
    await resetEmployeePasswordAtRoot({ root, recoveryCode: RECOVERY, newEmployeePassword: 'новый-пароль-12' });
    expect((await unlockAtRoot(root, 'новый-пароль-12')).dek.equals(dek)).toBe(true);
    expect(nothingWrittenOver(damaged, await files(root))).toEqual([]);
    expect((await restoreAtRoot({ root, dek })).revision).toBe(2);
  });

  it('opens at the previous copy without a word when a write stopped after the manifest and before the data file', async () => {
    const { folder, root, notices } = await copiedDrive();
    // The two ".previous" copies, then the manifest: the data file is never replaced.
    drives.failWrite(folder, 'pulled', 3);
    await expect(backupAtRootWithDek({ root, dek, state: changed('Тверь') })).rejects.toThrow(DRIVE_PULLED);
    drives.plugIn(folder);
    const status = await statusAtRoot(root);
    expect([status.backup.integrity, status.backup.revision, status.recovery]).toEqual(['unchecked-key-ok', 3, undefined]);
    expect((await restoreAtRoot({ root, dek })).snapshot.school.city).toBe('Орёл');
    expect(notices).toEqual([]);
  });
});

describe('the temporary files of interrupted writes', () => {
  it('are removed by the next open when older than its hold on the folder; other files and newer ones stay', async () => {
    const { folder, root } = await copiedDrive();
    // A drive pulled out in the middle of the data file's write leaves its temporary file behind.
    drives.failWrite(folder, 'pulled', 3);
    await expect(backupAtRootWithDek({ root, dek, state: changed('Тверь') })).rejects.toThrow(DRIVE_PULLED);
    drives.plugIn(folder);
    const fullSize = await readFile(paths(root).data);
    const killed = join(root.dir, `school-storage.enc.${process.pid + 1}.${randomUUID()}.tmp`);
    await writeFile(killed, fullSize);
    const stale = new Date(Date.now() - 60_000);
    await utimes(killed, stale, stale);
    const running = join(root.dir, `storage-manifest.json.${process.pid + 1}.${randomUUID()}.tmp`);
    await writeFile(running, '{}');
    const later = new Date(Date.now() + 3_600_000);
    await utimes(running, later, later);
    const foreign = ['school-storage.enc.tmp', 'заметки.tmp', `notes.json.${process.pid}.${randomUUID()}.tmp`];
    for (const name of foreign) await writeFile(join(root.dir, name), 'x');
    expect((await readdir(root.dir)).filter(isTemporaryName).length).toBeGreaterThanOrEqual(3);

    await statusAtRoot(root);
    expect((await readdir(root.dir)).filter(isTemporaryName)).toEqual([running.slice(root.dir.length + 1)]);
    expect(await readdir(root.dir)).toEqual(expect.arrayContaining(foreign));
  });

  it('are created in a storage folder readable by this user alone', async () => {
    const folder = join(base, 'fresh');
    await drives.addDrive(folder);
    await initAtRoot({ root: rootAt(folder), school: world.school, employeePassword: PASSWORD, state: world.state });
    expect((await stat(join(folder, 'ВЕМО'))).mode & 0o777).toBe(0o700);
  });
});
