// The keeper PC applies the packets other PCs left in the drive's inbox: a packet counts only when a device
// registered for the school signed it and its author may make that change; each drive change is then taken into
// this PC's copy, so no later write undoes it.
import { DomainError, type AppState, type SyncOperation } from '../../domain/index.ts';
import { PACKET_CONTENT_OTHER } from '../agent/packet-handler.ts';
import { checkRelayedOperation } from '../agent/patch-rights.ts';
import { applyRelayOperationAtRoot } from '../drive-storage.ts';
import { decryptOperation } from '../relay/packets.ts';
import { notifySchool } from '../school-notices.ts';
import { takeDriveCopy } from '../start-up-hydration.ts';
import { NOTICE_KIND, driveOf, message, noteDriveStatus, type DriveRoadDeps } from './road-drives.ts';

export const OTHER_RECIPIENT = 'Получатель операции не совпадает.';
/** The storage agent's refusal of the same mismatch, in the same words. */
export { PACKET_CONTENT_OTHER as CONTENT_OTHER };
export const INBOX_CONFLICT_NOTICE = 'Локальная синхронизация приостановлена: на флешке есть несовпадающие изменения. Данные сохранены, требуется сверка.';
export const INBOX_REFUSED_NOTICE = 'Локальная операция старого формата оставлена без применения; сохраните её для безопасной сверки.';

export async function processDirectFlashInbox(road: DriveRoadDeps, state: AppState): Promise<number> {
  const agent = road.agentIdentity();
  if (!agent) return 0;
  let count = 0;
  for (const school of state.schools) {
    const key = road.keys.storageAgentKey(school);
    const drive = key ? await driveOf(road, school) : null;
    if (!key || !drive) continue;
    const { packets } = await road.flash.readRelayPackets(drive.target);
    const before = count;
    for (const packet of packets as unknown as Record<string, unknown>[]) {
      try {
        if (packet.recipientStorageId !== drive.storageId) throw new DomainError('operation-other-recipient', OTHER_RECIPIENT);
        // Trusted only for a key of the school's registered devices, never for the key the packet carries.
        const operation = decryptOperation(packet, agent, { trusted: road.trusted, schoolId: school.id, recipientStorageId: drive.storageId });
        if (operation.operationId !== packet.operationId || operation.schoolId !== school.id) throw new DomainError('operation-content-mismatch', PACKET_CONTENT_OTHER);
        const result = await applyRelayOperationAtRoot({
          root: road.flash.rootForLetter(drive.letter), dek: key.dek, entry: operation as unknown as SyncOperation, requireBase: true, relaySequence: null,
          accept: async (current) => {
            const held = (current.appliedOperationIds ?? []).includes(String(operation.operationId));
            if (held) return null;
            try {
              await checkRelayedOperation(operation, current.snapshot, road.rules);
              return null;
            } catch (error) {
              return message(error);
            }
          },
        });
        if (result.applied !== true && result.reason !== 'duplicate') {
          notifySchool(state, school, NOTICE_KIND, result.reason === 'conflict' ? INBOX_CONFLICT_NOTICE : INBOX_REFUSED_NOTICE);
          if (result.reason === 'refused') road.log(`[ВЕМО] Операция с USB-очереди отклонена: ${String(result.refusal)}`);
          continue;
        }
        const status = await noteDriveStatus(road, school, drive.letter);
        await road.flash.markRelayPacketProcessed({
          ...drive.target, operationId: String(packet.operationId),
          result: { applied: result.applied === true, reason: result.reason ?? null, revision: status.backup.revision, sha256: status.backup.sha256 },
        });
        count += 1;
      } catch (error) {
        road.log(`[ВЕМО] Операция с USB-очереди оставлена без изменения: ${message(error)}`);
      }
    }
    // The drive now holds other PCs' changes this copy lacks: they are taken in, so no later full write undoes them.
    if (count > before) await takeDriveCopy(state, school, drive.letter, key.dek, road);
  }
  return count;
}
