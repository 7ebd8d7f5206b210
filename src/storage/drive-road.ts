// The drive road of the weekly window: a PC that sees the school's drive leaves its pending changes in the drive's
// inbox as sealed, signed packets, and the keeper PC (which holds the data key) applies its own pending changes and
// the inbox's packets to the drive. A packet counts only when a device registered for the school signed it and its
// author may make that change; each drive change is then taken into this PC's copy, so no later write undoes it.
import { isRecord, isPending, isWeeklyFlashWindow, now, verifyOperation, expectedSerialOf, flashConfigOf, storageIdOf, type AppState, type School, type SyncOperation } from '../domain/index.ts';
import type { DeviceIdentity } from '../server/device-identity.ts';
import type { AgentKeys } from './agent-keys.ts';
import { checkRelayedOperation, type OperationRules } from './agent/patch-rights.ts';
import { applyRelayOperationAtRoot, statusAtRoot } from './drive-storage.ts';
import type { DriveStorageSync } from './drive-sync.ts';
import type { FlashDevice } from './flash-device.ts';
import { decryptOperation, encryptOperation, type TrustedDeviceKeys } from './relay/packets.ts';
import { notifySchool } from './school-notices.ts';
import { takeDriveCopy } from './start-up-hydration.ts';

export const OTHER_RECIPIENT = 'Получатель операции не совпадает.';
export const CONTENT_OTHER = 'Содержимое операции не совпадает с её заголовком.';
export const CONFLICT_NOTICE = 'Локальная синхронизация приостановлена: на флешке есть несовпадающие изменения. Данные сохранены для сверки.';
export const REFUSED_NOTICE = 'Операция не применена к флешке; данные сохранены для проверки.';
export const INBOX_CONFLICT_NOTICE = 'Локальная синхронизация приостановлена: на флешке есть несовпадающие изменения. Данные сохранены, требуется сверка.';
export const INBOX_REFUSED_NOTICE = 'Локальная операция старого формата оставлена без применения; сохраните её для безопасной сверки.';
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

export type QueueResult = { written: number; letter?: string; pending?: number; reason?: string };
export type ApplyResult = { applied: number; letter?: string; reason?: string };

type Entry = SyncOperation & { directFlashPacket?: Record<string, unknown> };

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An entry made before patches carried their base cannot be applied safely on a drive. */
function legacy(entry: Entry): boolean {
  const patches = (entry.payload as { patches?: unknown } | undefined)?.patches;
  return Array.isArray(patches) && patches.some((patch) => !isRecord(patch) || !isRecord(patch.base) || typeof patch.base.exists !== 'boolean');
}

export function createDriveRoad(deps: DriveRoadDeps) {
  const windowOpen = deps.windowOpen ?? (() => isWeeklyFlashWindow());

  async function driveOf(school: School) {
    const storageId = storageIdOf(school);
    if (!storageId) return null;
    const drive = await deps.flash.findConfiguredDrive(storageId, school.id, expectedSerialOf(school));
    return drive ? { letter: drive.letter, storageId, target: { letter: drive.letter, schoolId: school.id, storageId } } : null;
  }

  /** The drive's new record in the school's drive facts, after a change this PC made there. */
  async function noteDriveStatus(school: School, letter: string) {
    const status = await statusAtRoot(deps.flash.rootForLetter(letter));
    const at = now();
    school.flashConfig = { ...flashConfigOf(school), letter, lastBackup: status.backup, lastBackupAt: at, lastSeenAt: at };
    return status;
  }

  async function queuePendingOperationsToFlash(state: AppState, schoolId: string): Promise<QueueResult> {
    const school = state.schools.find((candidate) => candidate.id === schoolId);
    if (!school || !storageIdOf(school)) return { written: 0, reason: 'storage-not-configured' };
    const drive = await driveOf(school);
    if (!drive) return { written: 0, reason: 'matching-flash-not-mounted' };
    let agentKey = flashConfigOf(school)?.agentEncryptionPublicKey;
    if (typeof agentKey !== 'string' || agentKey === '') {
      const own = deps.keys.storageAgentKey(school) ? deps.agentIdentity() : null;
      agentKey = own?.encryptionPublicKey;
      if (typeof agentKey !== 'string' || agentKey === '') return { written: 0, reason: 'agent-key-not-cached' };
      school.flashConfig = { ...flashConfigOf(school), agentEncryptionPublicKey: agentKey };
    }
    const identity = deps.clientIdentity();
    const pending = (state.syncOutbox as unknown as Entry[]).filter((entry) => entry.schoolId === schoolId && isPending(entry));
    const held = await deps.flash.relayPacketState(drive.target);
    let sealed = 0;
    for (const entry of pending) {
      verifyOperation(entry);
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
    if (sealed > 0) deps.store.save(state);
    let written = 0;
    for (const entry of pending) {
      if (held.pending.has(entry.operationId) || held.receipts.has(entry.operationId)) continue;
      await deps.flash.appendRelayPacket({ ...drive.target, packet: entry.directFlashPacket as never });
      written += 1;
    }
    return { written, letter: drive.letter, pending: pending.length };
  }

  async function applyPendingOperationsToLocalFlash(state: AppState, schoolId: string): Promise<ApplyResult> {
    const school = state.schools.find((candidate) => candidate.id === schoolId);
    const key = school ? deps.keys.storageAgentKey(school) : null;
    if (!school || !key || !storageIdOf(school)) return { applied: 0, reason: 'local-key-unavailable' };
    const drive = await driveOf(school);
    if (!drive) return { applied: 0, reason: 'matching-flash-not-mounted' };
    const held = await deps.flash.relayPacketState(drive.target);
    const pending = (state.syncOutbox as unknown as Entry[])
      .filter((entry) => entry.schoolId === schoolId && isPending(entry))
      .sort((left, right) => String(left.createdAt).localeCompare(String(right.createdAt)));
    let applied = 0;
    for (const entry of pending) {
      try {
        verifyOperation(entry);
        if (legacy(entry) || held.receipts.has(entry.operationId)) continue;
        const { directFlashPacket: _packet, ...operation } = entry;
        // This PC's own change: the dispatcher judged the author's rights when it was made.
        const result = await applyRelayOperationAtRoot({
          root: deps.flash.rootForLetter(drive.letter), dek: key.dek, entry: operation as unknown as SyncOperation, requireBase: true, relaySequence: null,
        });
        if (result.applied !== true && result.reason !== 'duplicate') {
          notifySchool(state, school, NOTICE_KIND, result.reason === 'conflict' ? CONFLICT_NOTICE : REFUSED_NOTICE);
          continue;
        }
        const status = await noteDriveStatus(school, drive.letter);
        await deps.flash.markRelayPacketProcessed({
          ...drive.target, operationId: entry.operationId,
          result: { applied: result.applied === true, reason: result.reason ?? null, revision: status.backup.revision, sha256: status.backup.sha256 },
        });
        if (result.applied === true) applied += 1;
      } catch (error) {
        deps.log(`[ВЕМО] Операция локальной USB-очереди оставлена без изменения: ${message(error)}`);
      }
    }
    return { applied, letter: drive.letter };
  }

  async function processDirectFlashInbox(state: AppState): Promise<number> {
    const agent = deps.agentIdentity();
    if (!agent) return 0;
    let count = 0;
    for (const school of state.schools) {
      const key = deps.keys.storageAgentKey(school);
      const drive = key ? await driveOf(school) : null;
      if (!key || !drive) continue;
      const { packets } = await deps.flash.readRelayPackets(drive.target);
      const before = count;
      for (const packet of packets as unknown as Record<string, unknown>[]) {
        try {
          if (packet.recipientStorageId !== drive.storageId) throw new Error(OTHER_RECIPIENT);
          // Trusted only for a key of the school's registered devices, never for the key the packet carries.
          const operation = decryptOperation(packet, agent, { trusted: deps.trusted, schoolId: school.id, recipientStorageId: drive.storageId });
          if (operation.operationId !== packet.operationId || operation.schoolId !== school.id) throw new Error(CONTENT_OTHER);
          const result = await applyRelayOperationAtRoot({
            root: deps.flash.rootForLetter(drive.letter), dek: key.dek, entry: operation as unknown as SyncOperation, requireBase: true, relaySequence: null,
            accept: async (current) => {
              const held = (current.appliedOperationIds ?? []).includes(String(operation.operationId));
              if (held) return null;
              try {
                await checkRelayedOperation(operation, current.snapshot, deps.rules);
                return null;
              } catch (error) {
                return message(error);
              }
            },
          });
          if (result.applied !== true && result.reason !== 'duplicate') {
            notifySchool(state, school, NOTICE_KIND, result.reason === 'conflict' ? INBOX_CONFLICT_NOTICE : INBOX_REFUSED_NOTICE);
            if (result.reason === 'refused') deps.log(`[ВЕМО] Операция с USB-очереди отклонена: ${String(result.refusal)}`);
            continue;
          }
          const status = await noteDriveStatus(school, drive.letter);
          await deps.flash.markRelayPacketProcessed({
            ...drive.target, operationId: String(packet.operationId),
            result: { applied: result.applied === true, reason: result.reason ?? null, revision: status.backup.revision, sha256: status.backup.sha256 },
          });
          count += 1;
        } catch (error) {
          deps.log(`[ВЕМО] Операция с USB-очереди оставлена без изменения: ${message(error)}`);
        }
      }
      // The drive now holds other PCs' changes this copy lacks: they are taken in, so no later full write undoes them.
      if (count > before) await takeDriveCopy(state, school, drive.letter, key.dek, deps);
    }
    return count;
  }

  /** The timer's pass in the weekly window: every school's own changes and the inboxes; the drive's changes come back here. */
  async function pollLocalFlashSync(): Promise<void> {
    if (!windowOpen()) return;
    try {
      const state = deps.store.state();
      const notices = state.notifications.length;
      let sum = 0;
      for (const school of state.schools) {
        const applied = await applyPendingOperationsToLocalFlash(state, school.id);
        const queued = deps.keys.storageAgentKey(school) ? { written: 0 } : await queuePendingOperationsToFlash(state, school.id);
        sum += applied.applied + queued.written;
      }
      const processed = await processDirectFlashInbox(state);
      sum += processed;
      // A refusal's notice is kept too, or the users would never learn that a change waits for a check.
      if (sum === 0 && state.notifications.length === notices) return;
      deps.store.save(state, { skipPrimaryUsb: true });
    } catch (error) {
      deps.log(`[ВЕМО] Локальная синхронизация флешки отложена: ${message(error)}`);
    }
  }

  return { queuePendingOperationsToFlash, applyPendingOperationsToLocalFlash, processDirectFlashInbox, pollLocalFlashSync };
}
