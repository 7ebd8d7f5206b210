// The drive panel's backup and restore channels: a backup written by hand, the school taken back from its drive on
// this PC, and a new PC restored from the drive before anyone can sign in. Every restore keeps the state it replaces
// as an encrypted archive in the data folder.
import { basename, join } from 'node:path';
import { randomUUID } from 'node:crypto';
import {
  DomainError, DEFAULT_STATE, authenticate, mergeRestoredSchool, now, type AppState,
} from '../domain/index.ts';
import { writeFileAtomic } from '../platform/files/atomic-file.ts';
import { enc } from '../store/state-file.ts';
import { restoreAtRoot } from './drive-storage.ts';
import { flashBaselineConflict, type DriveStorageSync } from './drive-sync.ts';
import { flashManager, type DriveActor } from './flash-channels.ts';
import type { FlashDevice } from './flash-device.ts';
import { canManageStorage, expectedSerialOf, flashConfigOf, storageIdOf } from '../domain/index.ts';

/**
 * PREPARE_FIRST answers a school with no drive letter or storage id on record; DRIVE_NOT_CONNECTED
 * answers one whose recorded drive cannot be found now.
 */
export const PREPARE_FIRST = 'Сначала подготовьте флешку ВЕМО.';
export const DRIVE_NOT_CONNECTED = 'Подготовленная флешка не подключена.';
export const BASELINE_CONFLICT = 'Запись остановлена: копия на флешке отличается или новее, чем локальная. Сверьте данные с ПК хранителя; не форматируйте носитель.';
export const CONNECT_FIRST = 'Сначала подключите подготовленную флешку школы.';
export const NOT_THIS_SCHOOL = 'Флешка не принадлежит этой школе.';
export const RECOVERY_INPUT = 'Укажите флешку, пароль хранителя и учётные данные директора или хранителя.';
export const NOT_CONFIRMED = 'Учётные данные не подтверждены резервной копией школы.';
export const RECOVERY_NOT_ALLOWED = 'Восстановление с флешки доступно директору или назначенному ответственному за расписание/резервную копию.';
export const ARCHIVE_PREFIX = 'school.enc.перед-восстановлением-';

/**
 * The state may come at once or as a promise, and so may the end of a save, so the channels await
 * both.
 */
export interface BackupChannelStore {
  state(): AppState | Promise<AppState>;
  /**
   * With skipPrimaryUsb the save stays on this PC and does not write the drive as well. Every
   * channel here sets it, having just written or read the drive itself.
   */
  save(state: AppState, options?: { skipPrimaryUsb?: boolean }): void | Promise<void>;
  readonly paths: { folder: string; stateFile: string };
  key(): string;
}

export interface BackupChannelOptions {
  store: BackupChannelStore;
  resolveActor(state: AppState, actorId: unknown): DriveActor | null;
  flash: FlashDevice;
  storage: Pick<DriveStorageSync, 'storeStorageAgentKey'>;
  serialize<T>(task: () => Promise<T>): Promise<T>;
}

/**
 * A missing field or one of another type becomes an empty string and meets the same checks as a
 * blank one. Nothing is trimmed here: recoveryRestore trims the letter and the login itself and
 * leaves passwords as typed.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The entry lives only in the state in memory until the caller saves it. A caller can pass its own
 * time, as resetPassword does, so that the entry and the school's config carry the same moment.
 */
function auditEntry(state: AppState, actorId: string, event: string, meta: Record<string, unknown>, at = now()): void {
  state.audit.push({ id: randomUUID(), actorId, event, meta, at } as unknown as AppState['audit'][number]);
}

/** Writes the state, encrypted like the state file, beside it under a time-stamped name; answers the file's path. */
export function archiveBeforeRestore(store: Pick<BackupChannelStore, 'paths' | 'key'>, state: AppState): string {
  // Colons are not allowed in Windows file names, so colons and dots become hyphens: a time of
  // 08:30:15.120 ends up as 08-30-15-120.
  const file = join(store.paths.folder, `${ARCHIVE_PREFIX}${now().replace(/[:.]/g, '-')}`);
  writeFileAtomic(file, enc(state, store.key()));
  return file;
}

/** The state as the drive panel sees it, the requesting account, and the school whose storage it manages. */
async function channelContext(options: BackupChannelOptions, payload: Record<string, unknown>) {
  // The school belongs to this same state object, so a channel sets fields on it and then saves
  // the whole state. The manager check comes before any drive work or password.
  const state = await options.store.state();
  const actor = options.resolveActor(state, payload.actorId) as DriveActor;
  const school = flashManager(state, actor);
  return { state, actor, school };
}

async function backup(options: BackupChannelOptions, payload: Record<string, unknown>) {
  const { store, flash } = options;
  const { state, actor, school } = await channelContext(options, payload);
  const config = flashConfigOf(school);
  const storageId = storageIdOf(school);
  if (!config || !text(config.letter) || !storageId) throw new DomainError('drive-prepare-first', PREPARE_FIRST);
  const serial = expectedSerialOf(school);
  // The drive is searched by storage id and serial, not by the recorded letter, since a drive can
  // come back under another letter. The letter found is used from here on.
  const drive = await flash.findConfiguredDrive(storageId, school.id, serial);
  // A school without a recorded serial is treated like one whose drive is absent, because the
  // unlock and the write below both have to name the serial they expect.
  if (!drive || !serial) throw new DomainError('prepared-drive-absent', DRIVE_NOT_CONNECTED);
  const employeePassword = text(payload.employeePassword);
  // The key first: a storage whose manifest does not describe its data file is judged by it before the comparison.
  const { dek } = await flash.unlock({ letter: drive.letter, employeePassword, expectedSerial: serial });
  // The drive's copy must be the one this PC last recorded. If the school remembers revision 2 and
  // the drive holds 3, the backup stops here, before the newer copy is overwritten.
  if (flashBaselineConflict(school, await flash.status({ letter: drive.letter, schoolId: school.id, dek }))) throw new DomainError('drive-copy-differs', BASELINE_CONFLICT);
  // Only the exact word daily is kept; any other reason, or none, is written as manual.
  const reason = payload.reason === 'daily' ? 'daily' : 'manual';
  const written = await flash.backupWithDek({ letter: drive.letter, expectedSerial: serial, dek, state, reason, actorId: actor.id });
  await options.storage.storeStorageAgentKey(school, drive.letter, employeePassword);
  // The config is read again instead of reusing the one above, so a field set on the school in the
  // meantime is not lost. The new lastBackup is what the next backup compares the drive with;
  // without it that backup would be refused.
  school.flashConfig = { ...flashConfigOf(school), letter: drive.letter, lastBackup: written.backup, lastBackupAt: now() };
  // The copy was just written by hand: the save must not write it once more.
  await store.save(state, { skipPrimaryUsb: true });
  return { storageId: written.storageId, schoolId: written.schoolId, backup: written.backup, letter: written.letter, freeSpace: written.freeSpace };
}

/** A forgotten keeper password replaced with the recovery code, on the school's own drive (found by storage and serial). */
async function resetPassword(options: BackupChannelOptions, payload: Record<string, unknown>) {
  const { store, flash } = options;
  const { state, actor, school } = await channelContext(options, payload);
  const storageId = storageIdOf(school);
  // The recorded letter only shows that a drive was prepared once; the drive itself is found by
  // the search below.
  if (!text(flashConfigOf(school)?.letter) || !storageId) throw new DomainError('drive-prepare-first', PREPARE_FIRST);
  const drive = await flash.findConfiguredDrive(storageId, school.id, expectedSerialOf(school));
  if (!drive) throw new DomainError('prepared-drive-absent', DRIVE_NOT_CONNECTED);
  const newEmployeePassword = text(payload.newEmployeePassword);
  // The recovery code stands in for the forgotten password, so nothing is unlocked first. A wrong
  // code throws here, before the school or the audit is touched.
  const reset = await flash.resetPassword({ letter: drive.letter, recoveryCode: text(payload.recoveryCode), newEmployeePassword });
  // The agent's key is stored again with the new password, since the old one no longer opens the
  // drive. The answer goes into both the config and the reply as autoBackupEnabled.
  const autoBackupEnabled = await options.storage.storeStorageAgentKey(school, reset.letter, newEmployeePassword);
  school.flashConfig = { ...flashConfigOf(school), letter: reset.letter, autoBackupEnabled, passwordResetAt: reset.resetAt };
  auditEntry(state, actor.id, 'flash_password_reset', { schoolId: school.id, storageId: reset.storageId }, reset.resetAt);
  await store.save(state, { skipPrimaryUsb: true });
  return { ...reset, autoBackupEnabled };
}

async function restore(options: BackupChannelOptions, payload: Record<string, unknown>) {
  const { store, flash } = options;
  const { state, actor, school } = await channelContext(options, payload);
  const letter = text(flashConfigOf(school)?.letter);
  if (!letter) throw new DomainError('drive-connect-first', CONNECT_FIRST);
  const unlocked = await flash.unlock({ letter, employeePassword: text(payload.employeePassword), expectedSerial: expectedSerialOf(school) });
  // The drive was opened by its recorded letter, and another drive may be sitting there, so its
  // storage id must match the school's before anything is read from it.
  if (unlocked.storageId !== storageIdOf(school)) throw new DomainError('drive-not-this-school', NOT_THIS_SCHOOL);
  const restored = await restoreAtRoot({ root: flash.rootForLetter(unlocked.letter), dek: unlocked.dek, schoolId: school.id });
  // This has to stand between the read and the merge. A failed read leaves no archive and no
  // change, while after the merge, which changes the state in place, the archive would hold the
  // restored school instead of the replaced one.
  const archive = archiveBeforeRestore(store, state);
  // The outbox, the backup record, the storage id and the current letter go in with the records,
  // because they describe the copy the school now comes from.
  mergeRestoredSchool(state, restored.snapshot, { outbox: restored.syncOutbox, backup: restored.backup, storageId: restored.storageId, letter: unlocked.letter });
  auditEntry(state, actor.id, 'school_restored_from_flash', { schoolId: school.id, storageId: restored.storageId, revision: restored.revision });
  await store.save(state, { skipPrimaryUsb: true });
  // Only the file name of the archive is answered, not its path on this PC.
  return { schoolId: school.id, revision: restored.revision, archive: basename(archive), checksum: restored.backup.sha256 };
}

/**
 * A new PC has no account to resolve, so there is no actorId here. Two proofs replace it: the
 * keeper password opens the drive, and a login from the drive's own copy shows who is asking.
 */
async function recoveryRestore(options: BackupChannelOptions, payload: Record<string, unknown>) {
  const { store, flash } = options;
  const letter = text(payload.letter).trim();
  const employeePassword = text(payload.employeePassword);
  const login = text(payload.login).trim();
  const password = text(payload.password);
  // Checked before the drive is touched. A password of 8 characters is refused and one of 12
  // passes on to the unlock.
  if (!letter || employeePassword.length < 12 || !login || !password) throw new DomainError('recovery-input-missing', RECOVERY_INPUT);
  // Neither a serial nor a school id can be demanded here, as this PC has no record of the drive;
  // the school is whichever one the copy holds.
  const unlocked = await flash.unlock({ letter, employeePassword });
  const restored = await restoreAtRoot({ root: flash.rootForLetter(unlocked.letter), dek: unlocked.dek });
  // The credentials are checked against the drive copy's own staff alone; the sign-in time lands in that copy.
  const snapshotState = { ...DEFAULT_STATE(), users: restored.snapshot.users ?? [], schools: [restored.snapshot.school] } as AppState;
  let profile;
  try {
    profile = authenticate(snapshotState, login, password, { allowDirectorOnWebsite: true });
  } catch {
    // Every failure of the sign-in gets the same sentence, so the reply does not tell an unknown
    // login from a wrong password.
    throw new DomainError('recovery-credentials-unconfirmed', NOT_CONFIRMED);
  }
  const user = snapshotState.users.find((candidate) => candidate.id === profile.id);
  // Signing in is not enough. The right to the storage is judged by the school and the account
  // from the copy, so a teacher with a correct password is still refused.
  if (!user || !canManageStorage(restored.snapshot.school, user)) throw new DomainError('recovery-restore-denied', RECOVERY_NOT_ALLOWED);
  let state: AppState;
  try {
    state = await store.state();
  } catch {
    // A store that cannot give its state does not stop the recovery: the school is merged into a
    // default state, and that default is then what gets archived.
    state = DEFAULT_STATE();
  }
  const archive = archiveBeforeRestore(store, state);
  // The users come from the state the sign-in ran on, so its changes to the account are kept. A
  // copy without users would have failed the sign-in already.
  mergeRestoredSchool(state, { ...restored.snapshot, users: snapshotState.users }, {
    outbox: restored.syncOutbox, backup: restored.backup, storageId: restored.storageId, letter: unlocked.letter,
  });
  auditEntry(state, user.id, 'new_device_restored_from_flash', { schoolId: restored.schoolId, storageId: restored.storageId, revision: restored.revision });
  await store.save(state, { skipPrimaryUsb: true });
  return { schoolName: String(restored.snapshot.school.name ?? ''), revision: restored.revision, archive: basename(archive), checksum: restored.backup.sha256 };
}

/**
 * Each channel runs whole inside serialize, because it loads the state, waits for the drive and
 * then saves that same object. A task of the same queue running in between could have its saved
 * change overwritten.
 */
export function createBackupChannels(options: BackupChannelOptions) {
  return {
    handleFlashBackup: (payload: Record<string, unknown>) => options.serialize(() => backup(options, payload)),
    handleFlashRestore: (payload: Record<string, unknown>) => options.serialize(() => restore(options, payload)),
    handleFlashResetPassword: (payload: Record<string, unknown>) => options.serialize(() => resetPassword(options, payload)),
    handleRecoveryRestore: (payload: Record<string, unknown>) => options.serialize(() => recoveryRestore(options, payload)),
  };
}
