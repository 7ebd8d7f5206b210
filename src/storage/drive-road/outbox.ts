// This PC's own pending changes on the school's drive: a PC without the data key leaves them in the drive's inbox as
// sealed, signed packets; the keeper PC, which holds the key, applies them to the drive itself.
import { flashConfigOf, isPending, storageIdOf, verifyOperation, type AppState, type SyncOperation } from '../../domain/index.ts';
import { applyRelayOperationAtRoot } from '../drive-storage.ts';
import { encryptOperation } from '../relay/packets.ts';
import { notifySchool } from '../school-notices.ts';
import { NOTICE_KIND, driveOf, legacy, message, noteDriveStatus, type DriveRoadDeps, type Entry } from './road-drives.ts';

export const CONFLICT_NOTICE = 'Локальная синхронизация приостановлена: на флешке есть несовпадающие изменения. Данные сохранены для сверки.';
export const REFUSED_NOTICE = 'Операция не применена к флешке; данные сохранены для проверки.';

/**
 * `pending` counts the school's waiting entries, `written` only the packets this call added: with
 * three waiting and one of them already on the drive, the result is 3 and 2.
 */
export type QueueResult = { written: number; letter?: string; pending?: number; reason?: string };
export type ApplyResult = { applied: number; letter?: string; reason?: string };

/**
 * Works in two passes over the same entries: the first checks and seals, the second writes. A
 * failed check or a legacy entry in the first pass therefore ends the call before any packet
 * reaches the drive.
 */
export async function queuePendingOperationsToFlash(road: DriveRoadDeps, state: AppState, schoolId: string): Promise<QueueResult> {
  const school = state.schools.find((candidate) => candidate.id === schoolId);
  if (!school || !storageIdOf(school)) return { written: 0, reason: 'storage-not-configured' };
  const drive = await driveOf(road, school);
  if (!drive) return { written: 0, reason: 'matching-flash-not-mounted' };
  let agentKey = flashConfigOf(school)?.agentEncryptionPublicKey;
  if (typeof agentKey !== 'string' || agentKey === '') {
    // With no cached recipient key, this PC's own agent key is used, but only when it also holds
    // the storage key of this school. The key found is then kept in the school's drive facts for
    // the next call.
    const own = road.keys.storageAgentKey(school) ? road.agentIdentity() : null;
    agentKey = own?.encryptionPublicKey;
    if (typeof agentKey !== 'string' || agentKey === '') return { written: 0, reason: 'agent-key-not-cached' };
    school.flashConfig = { ...flashConfigOf(school), agentEncryptionPublicKey: agentKey };
  }
  const identity = road.clientIdentity();
  const pending = (state.syncOutbox as unknown as Entry[]).filter((entry) => entry.schoolId === schoolId && isPending(entry));
  const held = await road.flash.relayPacketState(drive.target);
  let sealed = 0;
  for (const entry of pending) {
    verifyOperation(entry);
    // One legacy entry holds back the school's whole queue, not just itself.
    if (legacy(entry)) return { written: 0, letter: drive.letter, pending: pending.length, reason: 'legacy-operation-awaiting-vps' };
    if (entry.directFlashPacket) continue;
    const { directFlashPacket: _none, ...operation } = entry;
    entry.directFlashPacket = {
      ...encryptOperation({ schoolId, recipientStorageId: drive.storageId, operation: operation as unknown as Record<string, unknown> }, identity, agentKey),
      signingPublicKey: identity.signingPublicKey,
    };
    sealed += 1;
  }
  // Sealed once and saved before any is written: a later write of the same packet carries the same bytes.
  if (sealed > 0) road.store.save(state);
  let written = 0;
  for (const entry of pending) {
    // A packet still in the inbox or already answered by a receipt is not left twice, so repeating
    // the call after an interrupted run adds only what is absent.
    if (held.pending.has(entry.operationId) || held.receipts.has(entry.operationId)) continue;
    await road.flash.appendRelayPacket({ ...drive.target, packet: entry.directFlashPacket as never });
    written += 1;
  }
  return { written, letter: drive.letter, pending: pending.length };
}

/**
 * Applies the entries one by one with the data key, without going through sealed packets. The
 * outbox itself is not pruned here.
 */
export async function applyPendingOperationsToLocalFlash(road: DriveRoadDeps, state: AppState, schoolId: string): Promise<ApplyResult> {
  const school = state.schools.find((candidate) => candidate.id === schoolId);
  const key = school ? road.keys.storageAgentKey(school) : null;
  if (!school || !key || !storageIdOf(school)) return { applied: 0, reason: 'local-key-unavailable' };
  const drive = await driveOf(road, school);
  if (!drive) return { applied: 0, reason: 'matching-flash-not-mounted' };
  const held = await road.flash.relayPacketState(drive.target);
  // Oldest first, because a later change may have been made on top of an earlier one. `filter`
  // returns a new array, so the sort leaves the outbox order alone.
  const pending = (state.syncOutbox as unknown as Entry[])
    .filter((entry) => entry.schoolId === schoolId && isPending(entry))
    .sort((left, right) => String(left.createdAt).localeCompare(String(right.createdAt)));
  let applied = 0;
  for (const entry of pending) {
    try {
      verifyOperation(entry);
      if (legacy(entry) || held.receipts.has(entry.operationId)) continue;
      // The packet is transport data and is kept out of the operation the drive takes in.
      const { directFlashPacket: _packet, ...operation } = entry;
      // This PC's own change: the dispatcher judged the author's rights when it was made.
      const result = await applyRelayOperationAtRoot({
        root: road.flash.rootForLetter(drive.letter), dek: key.dek, entry: operation as unknown as SyncOperation, requireBase: true, relaySequence: null,
      });
      // A duplicate goes on to the receipt: if an earlier run applied the operation but failed
      // before marking it, this run completes the mark. Other refusals get a notice and no
      // receipt, so a later call tries them again.
      if (result.applied !== true && result.reason !== 'duplicate') {
        notifySchool(state, school, NOTICE_KIND, result.reason === 'conflict' ? CONFLICT_NOTICE : REFUSED_NOTICE);
        continue;
      }
      // Must follow the apply, since the receipt records the revision and hash of the copy that
      // now holds the operation.
      const status = await noteDriveStatus(road, school, drive.letter);
      await road.flash.markRelayPacketProcessed({
        ...drive.target, operationId: entry.operationId,
        result: { applied: result.applied === true, reason: result.reason ?? null, revision: status.backup.revision, sha256: status.backup.sha256 },
      });
      if (result.applied === true) applied += 1;
    } catch (error) {
      // A failure concerns one entry only; the loop goes on with the next.
      road.log(`[ВЕМО] Операция локальной USB-очереди оставлена без изменения: ${message(error)}`);
    }
  }
  return { applied, letter: drive.letter };
}
