// The drive panel's channels: listing and inspecting drives, the one-use challenges that tie a formatting or an
// attach to the drive the user was shown, preparing a blank drive for the school, and the drive's status. Its steps
// live in drive-panel/, one file each, over one panel state.
import { attachDrive } from './drive-panel/attach.ts';
import { inspectBeforePreparing, inspectDrive } from './drive-panel/inspection.ts';
import { createDrivePanel, flashManager, type FlashChannelOptions } from './drive-panel/panel.ts';
import { prepareDrive } from './drive-panel/prepare.ts';

export {
  ATTACHED_NOTICE, ATTACH_ASSIGNMENT_MISMATCH, ATTACH_DRIVE_CHANGED, ATTACH_EXPIRED, ATTACH_NO_SINGLE_SCHOOL, ATTACH_OTHER_SCHOOL,
  ATTACH_STORAGE_CHANGED, ATTACH_VERIFY_FAILED, attachChangedMessage,
} from './drive-panel/attach.ts';
export { EXISTING_STORAGE, FOREIGN_SCHOOL, UNVERIFIED_FORMAT, inspectExistingKeeperUsb, type Decision } from './drive-panel/inspection.ts';
export {
  KEEPER_BOOTSTRAP_PENDING, NOT_FLASH_MANAGER, SCHOOL_NOT_FOUND, SESSION_EXPIRED, flashManager,
  type DriveActor, type FlashChannelOptions, type FlashChannelStore, type KeeperBootstrapSteps,
} from './drive-panel/panel.ts';
export {
  ASSIGNMENT_MISMATCH, CONFIRMATIONS_MISSING, DRIVE_CHANGED, PREPARE_CHANGED, PREPARE_EXPIRED, SECOND_WRITE_FAILED,
} from './drive-panel/prepare.ts';

export function createFlashChannels(options: FlashChannelOptions) {
  const panel = createDrivePanel(options);
  const { flash } = options;
  return {
    flashManager,
    prepareChallenges: panel.prepareChallenges,
    attachChallenges: panel.attachChallenges,
    async list() {
      return flash.list();
    },
    async status({ letter, schoolId }: { letter: string; schoolId: string }) {
      return flash.status({ letter, schoolId });
    },
    handleFlashInspect: (payload: Record<string, unknown>) => inspectDrive(panel, payload),
    handleFlashPrepareInspect: (payload: Record<string, unknown>) => inspectBeforePreparing(panel, payload),
    handleFlashPrepare: (payload: Record<string, unknown>) => options.serialize(() => prepareDrive(panel, payload)),
    handleFlashBootstrapAttach: (payload: Record<string, unknown>) => options.serialize(() => attachDrive(panel, payload)),
  };
}
