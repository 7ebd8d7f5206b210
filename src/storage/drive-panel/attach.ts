// A keeper in bootstrap takes over the school's existing drive without formatting it: the drive's copy becomes this
// PC's state, whatever this PC held is set aside whole, and the drive is written once more and checked.
import { randomUUID } from 'node:crypto';
import { DomainError, DEFAULT_STATE, mergeRestoredSchool, now, flashConfigOf, type AppState, type School } from '../../domain/index.ts';
import { completeKeeperBootstrap } from '../../server/keeper-bootstrap.ts';
import type { RemoteProfile } from '../../store/store-link.ts';
import { restoreAtRoot } from '../drive-storage.ts';
import { normalizeLetter } from '../flash-device.ts';
import { takeChallenge, type Challenge } from './challenges.ts';
import { inspectExistingKeeperUsb } from './inspection.ts';
import { KEEPER_BOOTSTRAP_PENDING, panelContext, text, type DriveActor, type DrivePanel } from './panel.ts';

export const ATTACH_EXPIRED = 'Проверка существующей флешки истекла. Повторно выберите носитель.';
export const ATTACH_DRIVE_CHANGED = 'Флешка или её назначение изменились после проверки. Ничего не записано.';
export const ATTACH_STORAGE_CHANGED = 'Идентификатор защищённого хранилища изменился.';
export const ATTACH_OTHER_SCHOOL = 'Резервная копия не относится к назначенной школе. Данные флешки не изменены.';
export const ATTACH_NO_SINGLE_SCHOOL = 'В резервной копии не найдена единственная назначенная школа. Данные флешки не изменены.';
export const ATTACH_ASSIGNMENT_MISMATCH = 'Назначение хранителя не совпало с локальной школой; подключение остановлено.';
export const ATTACH_VERIFY_FAILED = 'Повторная проверка существующей флешки не пройдена; исходная копия сохранена в предыдущем файле.';
export const ATTACHED_NOTICE = 'Существующая флешка школы подключена без форматирования.';

/** "Проверка подключения флешки не пройдена: изменились <items>. …" */
export function attachChangedMessage(items: readonly string[]): string {
  // For `['школа', 'буква носителя']` the sentence reads "изменились школа, буква носителя", so
  // the items must be nouns that fit after that verb.
  return `Проверка подключения флешки не пройдена: изменились ${items.join(', ')}. Повторно выберите носитель и войдите хранителем. Ничего не записано.`;
}

/** What changed since the challenge was handed out, in the words of the refusal. */
function changedSinceChallenge(challenge: Challenge, actor: DriveActor, school: School, letter: unknown): string[] {
  // Each check yields its noun or an empty string, and the filter drops the empty ones; an empty
  // list means nothing changed. The first check looks only at the actor's present state, the
  // others compare with the challenge.
  return [
    actor.remoteKeeperBootstrap !== true ? 'профиль хранителя' : '', challenge.actorId !== actor.id ? 'учётная запись' : '',
    challenge.schoolId !== school.id ? 'школа' : '', challenge.letter !== normalizeLetter(text(letter)) ? 'буква носителя' : '',
    challenge.bootstrapEventId !== actor.keeperBootstrapEventId ? 'назначение' : '', challenge.deviceId !== actor.deviceId ? 'устройство' : '',
  ].filter(Boolean);
}

/**
 * The order of steps carries the guarantees: all checks come before the drive is written, and the
 * PC's store is saved only after the new copy was read back. Moving the save earlier could leave
 * the PC with a state the drive does not hold.
 */
export async function attachDrive(panel: DrivePanel, payload: Record<string, unknown>) {
  const { options } = panel;
  const { store, flash } = options;
  const { actor, school } = await panelContext(panel, payload);
  const challenge = takeChallenge(panel.attachChallenges, payload.challengeId);
  if (!challenge) throw new DomainError('attach-check-expired', ATTACH_EXPIRED);
  const steps = options.keeperBootstrap;
  if (!steps) throw new DomainError('keeper-bootstrap-not-built', KEEPER_BOOTSTRAP_PENDING);
  const changed = changedSinceChallenge(challenge, actor, school, payload.letter);
  if (changed.length > 0) throw new DomainError('attach-target-changed', attachChangedMessage(changed));
  // The drive is inspected anew because another one may have been plugged in at the same letter
  // since the challenge. The decision, storage id and serial must all still agree.
  const inspection = await flash.inspectTarget(challenge.letter);
  const decision = inspectExistingKeeperUsb(actor, school, inspection);
  if (decision.action !== 'attach' || decision.storageId !== challenge.storageId || inspection.serial !== challenge.serial) throw new DomainError('attach-drive-changed', ATTACH_DRIVE_CHANGED);
  const employeePassword = text(payload.employeePassword);
  // The password is used here to obtain the data key; the restore, the new backup and the
  // read-back below all work with that key.
  const unlocked = await flash.unlock({ letter: challenge.letter, employeePassword, expectedSerial: challenge.serial });
  if (unlocked.storageId !== challenge.storageId) throw new DomainError('attach-storage-changed', ATTACH_STORAGE_CHANGED);
  const restored = await restoreAtRoot({ root: flash.rootForLetter(unlocked.letter), dek: unlocked.dek });
  // No school id was passed to the restore, so it is compared here, both in the restored header
  // and in the snapshot itself.
  if (!restored.snapshot || restored.schoolId !== school.id || restored.snapshot.school?.id !== school.id) throw new DomainError('attach-other-school', ATTACH_OTHER_SCHOOL);
  // Starting from an empty default state instead of the store's keeps this PC's former records out
  // of the result. The merge fills `base` in place, and the next check requires exactly one school
  // in it.
  const base = DEFAULT_STATE();
  mergeRestoredSchool(base, restored.snapshot, { outbox: restored.syncOutbox, backup: restored.backup, storageId: restored.storageId, letter: unlocked.letter });
  if (base.schools.length !== 1 || base.schools[0]?.id !== school.id) throw new DomainError('attach-no-single-school', ATTACH_NO_SINGLE_SCHOOL);
  const state = steps.mergeAssignment(actor.id, base);
  // `attached` is the object inside `state`, so later assignments to its flashConfig also change
  // what is backed up and saved.
  const attached = state.schools[0] as School;
  const former = flashConfigOf(attached) ?? {};
  // The old settings are spread first so the new values win, while an existing `preparedAt` is
  // kept. `deviceId` here is the drive's serial, unlike the challenge's `deviceId`, which is
  // compared with the actor's device.
  attached.flashConfig = {
    ...former, letter: unlocked.letter, label: 'VEMO', deviceId: challenge.serial, storageId: restored.storageId,
    preparedAt: former.preparedAt ?? now(), configuredBy: actor.id, lastBackup: restored.backup,
  };
  const at = now();
  // The audit entry and the notice are added before the backup so that the drive's new copy
  // contains them too.
  state.audit.push({ id: randomUUID(), actorId: actor.id, event: 'keeper_attached_existing_usb', meta: { schoolId: school.id, storageId: restored.storageId }, at } as unknown as AppState['audit'][number]);
  state.notifications.push({ id: randomUUID(), userId: actor.id, kind: 'flash', text: ATTACHED_NOTICE, read: false, createdAt: at } as unknown as AppState['notifications'][number]);
  // Whatever this PC held is set aside whole: the drive's copy is the school's primary one.
  const localStateArchive = steps.archiveLocalState(school.id);
  // Done before the backup so that `autoBackupEnabled` is already part of the state written to the
  // drive.
  const autoBackupEnabled = await options.storage.storeStorageAgentKey(attached, unlocked.letter, employeePassword);
  attached.flashConfig = { ...flashConfigOf(attached), autoBackupEnabled };
  // A missing profile stops the attachment here, before anything is backed up to the drive.
  const keeperProfile = completeKeeperBootstrap(state, actor as unknown as RemoteProfile);
  if (!keeperProfile) throw new DomainError('attach-assignment-mismatch', ATTACH_ASSIGNMENT_MISMATCH);
  const written = await flash.backupWithDek({
    letter: unlocked.letter, expectedSerial: challenge.serial, dek: unlocked.dek, state, reason: 'keeper-bootstrap-existing-usb', actorId: actor.id,
  });
  const status = await flash.status({ letter: unlocked.letter, schoolId: school.id });
  const again = await restoreAtRoot({ root: flash.rootForLetter(unlocked.letter), dek: unlocked.dek, schoolId: school.id });
  // The status must report the hash just written, and a separate restore must give the same
  // revision. If the write returned revision 8 and the restore gives 7, this throws and neither
  // the save nor `finish` runs.
  if (status.backup.integrity === 'failed' || status.backup.sha256 !== written.backup.sha256 || again.revision !== written.backup.revision) {
    throw new DomainError('attach-verify-failed', ATTACH_VERIFY_FAILED);
  }
  const seen = now();
  // Replaces the restored backup's details, set earlier, with those of the copy just written,
  // which are known only now. The spread keeps the other settings, including `autoBackupEnabled`.
  attached.flashConfig = { ...flashConfigOf(attached), lastBackup: written.backup, lastBackupAt: seen, lastSeenAt: seen, freeSpace: status.freeSpace };
  await store.save(state, { skipPrimaryUsb: true });
  // Comes last, so a failure in any step above leaves the bootstrap unfinished.
  steps.finish(actor.id, keeperProfile);
  return {
    letter: unlocked.letter, schoolId: school.id, backup: written.backup, localStateArchive, autoBackupEnabled, keeperBootstrapCompleted: true, keeperProfile,
  };
}
