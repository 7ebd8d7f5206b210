// Inspecting a drive from the panel: what a keeper may do with it (prepare a blank one, attach the school's existing
// one in the keeper's first sign-in, or nothing), and the challenge for the step it may take.
import type { School } from '../../domain/index.ts';
import type { DriveInspection } from '../flash-device.ts';
import { putChallenge } from './challenges.ts';
import { panelContext, text, type DriveActor, type DrivePanel } from './panel.ts';

export const EXISTING_STORAGE = 'На носителе уже есть хранилище ВЕМО. Не форматируйте его.';
export const UNVERIFIED_FORMAT = 'Хранилище найдено, но его формат не удалось безопасно проверить. Данные не изменены.';
export const FOREIGN_SCHOOL = 'Флешка относится к другой или неустановленной школе. Форматирование остановлено.';

/**
 * A reason goes with 'blocked' alone, and the storage id with 'attach' alone, so the challenge for
 * an attach can take it from here.
 */
export type Decision = { action: 'prepare' | 'attach' | 'blocked'; reason: string | null; storageId?: string };

/** What a keeper may do with an inspected drive. */
export function inspectExistingKeeperUsb(actor: DriveActor, school: School, inspection: DriveInspection): Decision {
  // A drive without a storage is 'prepare' for whichever account asks; neither the account nor the
  // school is looked at.
  if (!inspection.existingStorage) return { action: 'prepare', reason: null };
  // Strictly true is required: a missing flag or the string 'true' blocks the drive before its
  // storage details are read.
  if (actor.remoteKeeperBootstrap !== true) return { action: 'blocked', reason: EXISTING_STORAGE };
  const info = inspection.storageInfo;
  // The manifest and format are settled before the school is compared, so a matching school id in
  // an older format still ends as unverified.
  if (!info || !info.manifestReadable || info.compatible !== 'current-format' || !info.storageId) return { action: 'blocked', reason: UNVERIFIED_FORMAT };
  // Empty ids are refused first, because two missing ids would compare as equal and let the drive
  // be attached.
  if (!school.id || !info.schoolId || info.schoolId !== school.id) return { action: 'blocked', reason: FOREIGN_SCHOOL };
  return { action: 'attach', reason: null, storageId: info.storageId };
}

export async function inspectDrive(panel: DrivePanel, payload: Record<string, unknown>) {
  // The account check throws before the drive is touched.
  const { actor, school } = await panelContext(panel, payload);
  const inspection = await panel.options.flash.inspectTarget(text(payload.letter));
  const decision = inspectExistingKeeperUsb(actor, school, inspection);
  // No challenge is made here, so this answer alone permits neither a formatting nor an attach.
  return {
    letter: inspection.letter, label: inspection.label, serial: inspection.serial, freeSpace: inspection.freeSpace,
    existingStorage: inspection.existingStorage, action: decision.action, reason: decision.reason, compatible: inspection.storageInfo?.compatible ?? null,
  };
}

/** The inspection before a preparation: the challenge of the formatting, or of the attach of the school's drive. */
export async function inspectBeforePreparing(panel: DrivePanel, payload: Record<string, unknown>) {
  const { flash } = panel.options;
  const { actor, school } = await panelContext(panel, payload);
  const inspection = await flash.inspectTarget(text(payload.letter));
  const decision = inspectExistingKeeperUsb(actor, school, inspection);
  // Without a challenge id the panel has nothing to present to prepareDrive, so a blocked drive
  // cannot go on to formatting.
  if (inspection.existingStorage && decision.action !== 'attach') {
    return { ...inspection, challengeId: null, attachable: false, reason: decision.reason, expiresInSeconds: 0 };
  }
  if (inspection.existingStorage) {
    // Kept in a map apart from the preparation's, so an attach id presented to prepareDrive finds
    // nothing there.
    const attachChallengeId = putChallenge(panel.attachChallenges, {
      actorId: actor.id, schoolId: school.id, letter: inspection.letter, serial: inspection.serial, storageId: decision.storageId,
      bootstrapEventId: actor.keeperBootstrapEventId, deviceId: actor.deviceId,
    });
    // The 120 seconds repeat CHALLENGE_MS in challenges.ts; the two must change together.
    return { ...inspection, challengeId: null, attachable: true, attachChallengeId, expiresInSeconds: 120 };
  }
  // Runs before the challenge is stored, so a drive it throws on leaves none behind.
  flash.assertPreparationTarget(inspection);
  // These four values are what prepareDrive compares with the later request.
  const challengeId = putChallenge(panel.prepareChallenges, { actorId: actor.id, schoolId: school.id, letter: inspection.letter, serial: inspection.serial });
  return { challengeId, letter: inspection.letter, serial: inspection.serial, label: inspection.label, size: inspection.size, freeSpace: inspection.freeSpace, expiresInSeconds: 120 };
}
