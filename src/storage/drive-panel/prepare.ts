// Preparing a blank drive for the school, against the challenge of its inspection and the three warnings: formatted,
// bound to the school with a second write of the bound configuration, and checked; in the keeper's first sign-in on
// a new PC the keeper's assignment completes with it.
import { randomUUID } from 'node:crypto';
import { DomainError, now, flashConfigOf, type AppState } from '../../domain/index.ts';
import { completeKeeperBootstrap } from '../../server/keeper-bootstrap.ts';
import type { RemoteProfile } from '../../store/store-link.ts';
import { keeperBootstrapNeedsLocalStateIsolation } from '../../store/state-shape.ts';
import { normalizeLetter } from '../flash-device.ts';
import { takeChallenge } from './challenges.ts';
import { KEEPER_BOOTSTRAP_PENDING, panelContext, text, type DrivePanel } from './panel.ts';

export const PREPARE_EXPIRED = 'Проверка флешки истекла. Начните подготовку заново.';
export const PREPARE_CHANGED = 'Выбранный носитель или сотрудник изменились. Подготовка остановлена.';
export const CONFIRMATIONS_MISSING = 'Не пройдены все три предупреждения о форматировании.';
export const DRIVE_CHANGED = 'Носитель изменился после проверки. Форматирование отменено.';
export const SECOND_WRITE_FAILED = 'Проверка записи конфигурации хранилища на флешку не пройдена.';
export const ASSIGNMENT_MISMATCH = 'Назначение хранителя не совпало с локальной школой; подготовка остановлена.';

/**
 * Compared position by position: the same three words in another order, such as identity, erase,
 * final, are refused.
 */
const CONFIRMATIONS = ['erase', 'identity', 'final'];

export async function prepareDrive(panel: DrivePanel, payload: Record<string, unknown>) {
  const { options } = panel;
  const { store, flash } = options;
  // The school is an element of this state's own list, so each flashConfig set below is also in
  // the state that is backed up and saved.
  const { state, actor, school } = await panelContext(panel, payload);
  // The challenge is used up here: when a later check fails, the keeper has to begin again from a
  // new inspection.
  const challenge = takeChallenge(panel.prepareChallenges, payload.challengeId);
  if (!challenge) throw new DomainError('prepare-check-expired', PREPARE_EXPIRED);
  // The account, school, letter and serial must all be those of the inspection; the requested
  // letter is normalized before it is compared.
  if (challenge.actorId !== actor.id || challenge.schoolId !== school.id
    || challenge.letter !== normalizeLetter(text(payload.letter)) || challenge.serial !== text(payload.serial)) {
    throw new DomainError('prepare-target-changed', PREPARE_CHANGED);
  }
  const confirmations = payload.confirmations;
  // The length has to be checked as well, because an empty list, or just ['erase'], has no wrong
  // item and would pass the comparison alone.
  if (!Array.isArray(confirmations) || confirmations.length !== 3 || confirmations.some((item, index) => item !== CONFIRMATIONS[index])) {
    throw new DomainError('format-warnings-unconfirmed', CONFIRMATIONS_MISSING);
  }
  // The drive is read again because the first inspection may be up to two minutes old.
  const inspection = flash.assertPreparationTarget(await flash.inspectTarget(challenge.letter));
  // The same letter can by now belong to another drive; the serial tells them apart.
  if (inspection.serial !== challenge.serial) throw new DomainError('drive-changed-before-format', DRIVE_CHANGED);
  const bootstrap = actor.remoteKeeperBootstrap === true;
  if (bootstrap && !options.keeperBootstrap) throw new DomainError('keeper-bootstrap-not-built', KEEPER_BOOTSTRAP_PENDING);
  // The assignment is checked before anything is moved aside or formatted; the bootstrap state is never saved unless it completes.
  const keeperProfile = bootstrap ? completeKeeperBootstrap(state, actor as unknown as RemoteProfile) : null;
  // Stops while both the drive and the local state are still as they were.
  if (bootstrap && !keeperProfile) throw new DomainError('prepare-assignment-mismatch', ASSIGNMENT_MISMATCH);
  let localStateArchive: string | null = null;
  if (bootstrap && options.keeperBootstrap) {
    const flags = options.keeperBootstrap.flags();
    // A local state of another school (or unreadable) is set aside whole, never written over by the keeper's.
    if (keeperBootstrapNeedsLocalStateIsolation(flags.startupKeeperBootstrapEligible, flags.startupKeeperBootstrapSchoolId === school.id)) {
      // Called without a school id, so the kept drive key is not named for moving. The archive's
      // name goes back in the result, which holds null when nothing was set aside.
      localStateArchive = options.keeperBootstrap.archiveLocalState();
    }
  }
  const employeePassword = text(payload.employeePassword);
  const recoveryCode = text(payload.recoveryCode) || null;
  // This first write gets the state before flashConfig names the new drive, which is why a second
  // one follows.
  const prepared = await flash.prepare({ letter: challenge.letter, school, employeePassword, recoveryCode, state, expectedSerial: challenge.serial });
  // Has to be set before the second backup, which writes this same state.
  school.flashConfig = {
    letter: prepared.letter, label: prepared.label, deviceId: prepared.deviceId, storageId: prepared.storageId,
    preparedAt: prepared.preparedAt, configuredBy: actor.id, lastBackup: prepared.backup,
  };
  const autoBackupEnabled = await options.storage.storeStorageAgentKey(school, prepared.letter, employeePassword);
  school.flashConfig = { ...flashConfigOf(school), autoBackupEnabled };
  // The second write puts the bound configuration itself on the drive.
  const second = await flash.backup({ letter: prepared.letter, expectedSerial: prepared.deviceId, employeePassword, state, reason: 'prepare-finalize', actorId: actor.id });
  // The drive is read back: its hash must equal the one the second write reported, or nothing is
  // saved below.
  const status = await flash.status({ letter: prepared.letter, schoolId: school.id });
  if (status.backup.integrity === 'failed' || status.backup.sha256 !== second.backup.sha256) throw new DomainError('drive-config-write-unverified', SECOND_WRITE_FAILED);
  const at = now();
  // Set after the second write, so the configuration handed to that write still named the first
  // backup, while the local copy names the second.
  school.flashConfig = { ...flashConfigOf(school), lastBackup: second.backup, lastBackupAt: at, lastSeenAt: at, freeSpace: status.freeSpace };
  state.notifications.push({
    id: randomUUID(), userId: actor.id, kind: 'flash', text: 'Флешка школы подготовлена.', read: false, createdAt: at,
  } as unknown as AppState['notifications'][number]);
  // The function's only save of the state: a failure in any step above never reaches it.
  await store.save(state, { skipPrimaryUsb: true });
  // Comes after the save because it forgets the password hashes and resets the start-up flags; if
  // the save throws, they are still there.
  if (keeperProfile) options.keeperBootstrap?.finish(actor.id, keeperProfile);
  return {
    ...prepared, backup: second.backup, autoBackupEnabled, keeperBootstrapCompleted: keeperProfile !== null, localStateArchive, keeperProfile,
  };
}
