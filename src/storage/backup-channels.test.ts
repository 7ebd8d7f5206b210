// Backups written by hand, the school taken back from its drive, and a new PC restored from the drive before anyone
// signs in: each refusal with its sentence, each restore with the replaced state kept as an encrypted archive.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEEPER_PASSWORD, keeperPc, prepareDrive, type KeeperPc } from '../../test/fixtures/keeper-pc.ts';
import { configureDomainServices, type AppState } from '../domain/index.ts';
import { memoryPasswordHasher } from '../platform/password-hasher/memory.ts';
import { createMemoryProtectedStorage } from '../platform/protected-storage/memory.ts';
import { dec } from '../store/state-file.ts';
import { createStateStore } from '../store/state-store.ts';
import {
  ARCHIVE_PREFIX, BASELINE_CONFLICT, DRIVE_NOT_CONNECTED, NOT_CONFIRMED, RECOVERY_INPUT, RECOVERY_NOT_ALLOWED, createBackupChannels,
} from './backup-channels.ts';
import { statusAtRoot } from './drive-storage.ts';
import { NOT_FLASH_MANAGER } from './flash-channels.ts';

/**
 * The same hasher instance is given to the domain services and makes the hashes in preparedPc, so
 * a later sign-in compares passwords with hashes of its own kind.
 */
const hasher = memoryPasswordHasher();
let base: string;

beforeAll(async () => {
  configureDomainServices({ passwordHasher: hasher });
  base = await mkdtemp(join(tmpdir(), 'vemo-backup-channels-'));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/** A keeper PC whose director and teacher can sign in, with its drive prepared. */
async function preparedPc() {
  // The fixture has already given the director a login: the recovery tests sign in as direktor123
  // although only a hash is set here. The teacher gets both a login and a hash.
  const pc = await keeperPc(base);
  const state = pc.store.state();
  const director = state.users.find((user) => user.id === pc.world.director.id)!;
  director.passwordHash = hasher.hash('директор-пароль');
  const teacher = state.users.find((user) => user.id === pc.teacher.id)!;
  Object.assign(teacher, { login: 'uchitel777', passwordHash: hasher.hash('учитель-пароль') });
  pc.store.save(state);
  // The hashes are saved before the drive is prepared, so the copy on the drive holds them.
  // recovery:restore checks the credentials against that copy, not against this PC's state.
  await prepareDrive(pc);
  return { ...pc, backups: channelsOf(pc, pc.store) };
}

/**
 * The store is a parameter of its own so that a recovery test can put the channels over a new PC's
 * empty store, while the drive, the queue and the actor lookup stay those of the keeper PC.
 */
function channelsOf(pc: KeeperPc, store: Parameters<typeof createBackupChannels>[0]['store']) {
  return createBackupChannels({ store, resolveActor: pc.dispatcher.resolveActor, flash: pc.flash, storage: pc.storage, serialize: (task) => pc.queue.run(task) });
}

/**
 * The default is evaluated on each call, so schoolOf(pc) reads the store as it is now. A test that
 * edits the school passes the state it will save, and the same lookup serves a restored state or a
 * decrypted archive.
 */
function schoolOf(pc: KeeperPc, state: AppState = pc.store.state()) {
  return state.schools.find((school) => school.id === pc.world.school.id)!;
}

describe('flash:backup', () => {
  it('writes a new revision for the drive manager and refuses others, an absent drive and a drive that moved on', async () => {
    const pc = await preparedPc();
    const root = pc.flash.rootForLetter(pc.folder);
    // The prepared drive stands at revision 2, so the copy written by hand becomes revision 3,
    // both in the reply and in the school's recorded lastBackup.
    const written = await pc.backups.handleFlashBackup({ actorId: pc.world.director.id, employeePassword: KEEPER_PASSWORD, reason: 'daily' });
    expect(written).toMatchObject({ schoolId: pc.world.school.id, letter: pc.folder, backup: { revision: 3 } });
    expect(schoolOf(pc).flashConfig).toMatchObject({ lastBackup: { revision: 3 } });
    await expect(pc.backups.handleFlashBackup({ actorId: pc.teacher.id, employeePassword: KEEPER_PASSWORD })).rejects.toThrow(NOT_FLASH_MANAGER);

    const state = pc.store.state();
    // This PC now remembers revision 2 with another checksum while the drive holds revision 3,
    // which is how a drive looks after something else wrote to it.
    (schoolOf(pc, state).flashConfig as Record<string, unknown>).lastBackup = { revision: 2, sha256: 'старый' };
    pc.store.save(state);
    await expect(pc.backups.handleFlashBackup({ actorId: pc.world.director.id, employeePassword: KEEPER_PASSWORD })).rejects.toThrow(BASELINE_CONFLICT);
    // The false baseline is still in the state, so getting the absent-drive sentence also shows
    // that the drive is looked for before the copies are compared.
    pc.platform.drive(pc.folder).mounted = false;
    await expect(pc.backups.handleFlashBackup({ actorId: pc.world.director.id, employeePassword: KEEPER_PASSWORD })).rejects.toThrow(DRIVE_NOT_CONNECTED);
    pc.platform.plugIn(pc.folder);
    // Still revision 3: none of the three refused calls wrote to the drive.
    expect((await statusAtRoot(root)).backup.revision).toBe(3);
  });
});

describe('flash:restore', () => {
  it('puts the drive copy over this PC, keeping the replaced state as an encrypted archive', async () => {
    const pc = await preparedPc();
    const original = schoolOf(pc).name;
    const state = pc.store.state();
    // The wrong name reaches this PC only. The drive still holds the copy from its preparation, so
    // the restore answers revision 2 and brings the first name back.
    schoolOf(pc, state).name = 'Ошибочное имя';
    pc.store.save(state);
    const restored = await pc.backups.handleFlashRestore({ actorId: pc.world.director.id, employeePassword: KEEPER_PASSWORD });
    expect(restored).toMatchObject({ schoolId: pc.world.school.id, revision: 2, archive: expect.stringMatching(new RegExp(`^${ARCHIVE_PREFIX}`)) });
    const after = pc.store.state();
    expect(schoolOf(pc, after).name).toBe(original);
    // The restore adds its audit entry after merging the drive copy, so it is the last one in the
    // list.
    expect(after.audit.at(-1)).toMatchObject({ event: 'school_restored_from_flash', actorId: pc.world.director.id, meta: { revision: 2 } });
    // The reply carries a bare file name, which has to be joined to the data folder.
    const archive = join(pc.store.paths.folder, restored.archive);
    // The mask drops the file type bits from the mode; what is left must be read and write for the
    // owner alone.
    expect(statSync(archive).mode & 0o777).toBe(0o600);
    // The archive opens with this store's own key and still has the wrong name, which proves it
    // was written before the merge changed the state.
    expect(schoolOf(pc, dec(readFileSync(archive), pc.store.key()) as AppState).name).toBe('Ошибочное имя');
  });
});

describe('recovery:restore on a new PC', () => {
  // Each call gets its own folder under base, so no case finds a state file left by another, and
  // afterAll removes them together.
  async function newPc(pc: KeeperPc) {
    const store = createStateStore({ dataFolder: join(base, `new-pc-${Math.random().toString(36).slice(2)}`), protectedStorage: createMemoryProtectedStorage(), log: () => undefined });
    return { store, backups: channelsOf(pc, store) };
  }

  // The cases stop at successive steps. A password of 8 characters is under the minimum of 12 and
  // a login of one space trims to nothing, so both fail before the drive is opened. The wrong
  // password fails at the sign-in, and the teacher signs in but has no right to the storage.
  it.each([
    ['a short keeper password', { employeePassword: 'короткий', login: 'direktor123', password: 'директор-пароль' }, RECOVERY_INPUT],
    ['no login', { employeePassword: KEEPER_PASSWORD, login: ' ', password: 'директор-пароль' }, RECOVERY_INPUT],
    ['a wrong password', { employeePassword: KEEPER_PASSWORD, login: 'direktor123', password: 'не тот' }, NOT_CONFIRMED],
    ['a teacher who does not manage the storage', { employeePassword: KEEPER_PASSWORD, login: 'uchitel777', password: 'учитель-пароль' }, RECOVERY_NOT_ALLOWED],
  ])('refuses %s and writes nothing', async (_case, fields, message) => {
    const pc = await preparedPc();
    const fresh = await newPc(pc);
    await expect(fresh.backups.handleRecoveryRestore({ letter: pc.folder, ...fields })).rejects.toThrow(message);
    // The local state is loaded, archived and saved only after all the checks, so a refusal leaves
    // no state file behind.
    expect(existsSync(fresh.store.paths.stateFile)).toBe(false);
  });

  it('restores the school for its director, who can then sign in', async () => {
    const pc = await preparedPc();
    const fresh = await newPc(pc);
    const reply = await fresh.backups.handleRecoveryRestore({ letter: pc.folder, employeePassword: KEEPER_PASSWORD, login: 'direktor123', password: 'директор-пароль' });
    // An archive is named even on a new PC: the state being replaced is kept although no school
    // was there before.
    expect(reply).toMatchObject({ schoolName: schoolOf(pc).name, revision: 2, archive: expect.stringMatching(new RegExp(`^${ARCHIVE_PREFIX}`)) });
    const state = fresh.store.state();
    expect(schoolOf(pc, state).flashConfig).toMatchObject({ letter: pc.folder });
    // The sign-in runs on the users of the drive copy and those users are merged, so the time of
    // this sign-in arrives with them.
    expect(state.users.find((user) => user.login === 'direktor123')?.lastLoginAt).toEqual(expect.any(String));
    expect(state.audit.at(-1)).toMatchObject({ event: 'new_device_restored_from_flash', actorId: pc.world.director.id });
  });
});

describe('flash:reset-password', () => {
  it('sets a new keeper password with the recovery code, keeps the drive key on this PC and refuses a wrong code', async () => {
    // keeperPc is used directly because the test needs the reply of prepareDrive, which preparedPc
    // does not pass on.
    const pc = await keeperPc(base);
    const prepared = await prepareDrive(pc) as { recoveryCode?: string | null };
    expect(prepared.recoveryCode).toEqual(expect.any(String));
    const backups = channelsOf(pc, pc.store);
    const NEW_PASSWORD = 'новый-пароль-хранителя-2';
    await expect(backups.handleFlashResetPassword({ actorId: pc.world.director.id, recoveryCode: 'не-тот-код', newEmployeePassword: NEW_PASSWORD })).rejects.toThrow();
    // The teacher sends the right code, so only the missing right to the storage can cause this
    // refusal.
    await expect(backups.handleFlashResetPassword({ actorId: pc.teacher.id, recoveryCode: prepared.recoveryCode, newEmployeePassword: NEW_PASSWORD })).rejects.toThrow(NOT_FLASH_MANAGER);
    // The same code still works after the two refused attempts.
    const reset = await backups.handleFlashResetPassword({ actorId: pc.world.director.id, recoveryCode: prepared.recoveryCode, newEmployeePassword: NEW_PASSWORD });
    expect(reset).toMatchObject({ schoolId: pc.world.school.id, letter: pc.folder, autoBackupEnabled: true, resetAt: expect.any(String) });
    const state = pc.store.state();
    expect(schoolOf(pc, state).flashConfig).toMatchObject({ passwordResetAt: reset.resetAt, autoBackupEnabled: true });
    expect(state.audit.at(-1)).toMatchObject({ event: 'flash_password_reset', actorId: pc.world.director.id });
    // The old password must stop opening the drive, and the new one must open the same storage
    // rather than a freshly made one.
    await expect(pc.flash.unlock({ letter: pc.folder, employeePassword: KEEPER_PASSWORD })).rejects.toThrow();
    await expect(pc.flash.unlock({ letter: pc.folder, employeePassword: NEW_PASSWORD })).resolves.toMatchObject({ letter: pc.folder, storageId: reset.storageId });
    // The kept key still writes the drive, so changes go on reaching it.
    await pc.dispatcher.handleApi('notification:settings', { actorId: pc.world.director.id, settings: { desktop: false } });
    // Revision 2 from the preparation, plus one for the settings change.
    expect((await statusAtRoot(pc.flash.rootForLetter(pc.folder))).backup.revision).toBe(3);
  });
});
