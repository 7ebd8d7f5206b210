// What the drive road is given, and the school's drive as the road finds and records it: the drive's queue target by
// serial and storage id, the drive's new record after a change this PC made there, and the outbox entries it carries.
import { flashConfigOf, expectedSerialOf, isRecord, now, storageIdOf, type AppState, type School, type SyncOperation } from '../../domain/index.ts';
import type { DeviceIdentity } from '../../server/device-identity.ts';
import type { AgentKeys } from '../agent-keys.ts';
import type { OperationRules } from '../agent/patch-rights.ts';
import { statusAtRoot } from '../drive-storage.ts';
import type { DriveStorageSync } from '../drive-sync.ts';
import type { FlashDevice, QueueTarget } from '../flash-device.ts';
import type { TrustedDeviceKeys } from '../relay/packets.ts';

export const NOTICE_KIND = 'flash-operation-conflict';

export interface DriveRoadDeps {
  flash: FlashDevice;
  keys: AgentKeys;
  storage: Pick<DriveStorageSync, 'backupDirectFlashIfSafe' | 'noteOnDrive'>;
  store: { state(): AppState; save(value: AppState, options?: { skipPrimaryUsb?: boolean }): void };
  /** This PC's relay client identity, which signs the packets it leaves on a drive. */
  clientIdentity(): DeviceIdentity;
  /** This PC's storage agent identity when it has one; none is made here. */
  agentIdentity(): DeviceIdentity | null;
  /** The signing keys of the devices registered for each school (the keeper's registry). */
  trusted: TrustedDeviceKeys;
  rules: OperationRules;
  log(line: string): void;
  windowOpen?(): boolean;
}

/** An outbox entry with the sealed packet this PC leaves on a drive for it. */
export type Entry = SyncOperation & { directFlashPacket?: Record<string, unknown> };

export function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An entry made before patches carried their base cannot be applied safely on a drive. */
export function legacy(entry: Entry): boolean {
  const patches = (entry.payload as { patches?: unknown } | undefined)?.patches;
  return Array.isArray(patches) && patches.some((patch) => !isRecord(patch) || !isRecord(patch.base) || typeof patch.base.exists !== 'boolean');
}

export async function driveOf(road: DriveRoadDeps, school: School): Promise<{ letter: string; storageId: string; target: QueueTarget } | null> {
  const storageId = storageIdOf(school);
  if (!storageId) return null;
  const drive = await road.flash.findConfiguredDrive(storageId, school.id, expectedSerialOf(school));
  return drive ? { letter: drive.letter, storageId, target: { letter: drive.letter, schoolId: school.id, storageId } } : null;
}

/** The drive's new record in the school's drive facts, after a change this PC made there. */
export async function noteDriveStatus(road: DriveRoadDeps, school: School, letter: string) {
  const status = await statusAtRoot(road.flash.rootForLetter(letter));
  const at = now();
  school.flashConfig = { ...flashConfigOf(school), letter, lastBackup: status.backup, lastBackupAt: at, lastSeenAt: at };
  return status;
}
