// The storage agent's handling of pushed operation packets: strictly one at a time in arrival order, each opened only
// for a device registered for the school, checked against the drive's copy, written to the drive and acknowledged.
// A packet that cannot be written now gets no acknowledgement, so the relay delivers it again; one addressed to another
// school or storage is rejected.
import { DomainError, isRecord, type StoragePayload, type SyncOperation } from '../../domain/index.ts';
import { applyRelayOperationAtRoot, type StorageRoot } from '../drive-storage.ts';
import type { DeviceIdentity } from '../relay/identities.ts';
import type { DeviceRegistry } from '../relay/device-registry.ts';
import { decryptOperation, PACKET_SIGNATURE_INVALID } from '../relay/packets.ts';
import type { RelayMessage } from '../relay/relay-client.ts';
import { checkRelayedOperation, type OperationRules } from './patch-rights.ts';

export const PACKET_OTHER_RECIPIENT = 'Пакет адресован другому хранилищу.';
export const PACKET_CONTENT_OTHER = 'Содержимое операции не совпадает с её заголовком.';
export const PACKET_SEQUENCE_INVALID = 'Номер доставки пакета недействителен.';

export type PacketOutcome =
  | { recorded: true; applied: boolean; merged?: true; conflictCount?: number }
  | { recorded: false; rejected: true; reason?: string };

export interface PacketHandlerOptions {
  schoolId: string;
  storageId: string;
  identity: DeviceIdentity;
  root: () => StorageRoot;
  dek: Uint8Array;
  /** Sends one request on the agent's connection and waits for its reply. */
  request(message: RelayMessage): Promise<RelayMessage>;
  registry: DeviceRegistry;
  /** Asks the relay for the school's registered devices; called once when a packet's key is not known yet. */
  refreshRegistry?: () => Promise<void>;
  rules: OperationRules;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The handler of pushed packets; each call resolves once that packet was handled, after every earlier one. */
export function createStoragePacketHandler(options: PacketHandlerOptions): (packet: Record<string, unknown>) => Promise<PacketOutcome> {
  let chain: Promise<unknown> = Promise.resolve();

  const ack = (operationId: unknown, status: 'recorded' | 'rejected', errorCode?: string) =>
    options.request({ type: 'ack', operationId, status, ...(errorCode ? { errorCode } : {}) });

  const open = async (packet: Record<string, unknown>): Promise<Record<string, unknown>> => {
    const opening = { trusted: options.registry, schoolId: options.schoolId, recipientStorageId: options.storageId };
    try {
      return decryptOperation(packet, options.identity, opening);
    } catch (error) {
      // A device registered after the keeper's last look at the list: look once more, then trust only that list.
      if (errorText(error) !== PACKET_SIGNATURE_INVALID || !options.refreshRegistry) throw error;
      await options.refreshRegistry();
      return decryptOperation(packet, options.identity, opening);
    }
  };

  async function handle(packet: Record<string, unknown>): Promise<PacketOutcome> {
    if (packet.schoolId !== options.schoolId || packet.recipientStorageId !== options.storageId) {
      // It can never be written here: rejected once, or the relay would push it again after every time-out.
      await ack(packet.operationId, 'rejected', 'wrong_recipient');
      return { recorded: false, rejected: true, reason: PACKET_OTHER_RECIPIENT };
    }
    const sequence = packet.relaySequence;
    let operation: Record<string, unknown>;
    try {
      if (sequence !== undefined && !(typeof sequence === 'number' && Number.isSafeInteger(sequence) && sequence >= 1)) throw new DomainError('packet-sequence-invalid', PACKET_SEQUENCE_INVALID);
      operation = await open(packet);
      if (operation.operationId !== packet.operationId || operation.schoolId !== options.schoolId) throw new DomainError('operation-content-mismatch', PACKET_CONTENT_OTHER);
    } catch (error) {
      await ack(packet.operationId, 'rejected', 'invalid_packet');
      return { recorded: false, rejected: true, reason: errorText(error) };
    }
    // The drive's copy decides what the author may change, judged in the same read as the write; a drive that cannot
    // be read leaves the packet with the relay.
    const accept = async (current: StoragePayload): Promise<string | null> => {
      const held = (current.appliedOperationIds ?? []).includes(String(operation.operationId))
        || (current.outbox ?? []).some((item) => isRecord(item) && item.operationId === operation.operationId);
      if (held) return null;
      try {
        await checkRelayedOperation(operation, current.snapshot, options.rules);
        return null;
      } catch (error) {
        return errorText(error);
      }
    };
    const result = await applyRelayOperationAtRoot({
      root: options.root(), dek: options.dek, entry: operation as unknown as SyncOperation, requireBase: true,
      relaySequence: typeof sequence === 'number' ? sequence : null, accept,
    });
    if (result.reason === 'refused') {
      await ack(packet.operationId, 'rejected', 'invalid_packet');
      return { recorded: false, rejected: true, reason: String(result.refusal) };
    }
    if (result.applied === true || result.reason === 'duplicate') {
      await ack(packet.operationId, 'recorded');
      if (result.merged === true) return { recorded: true, applied: true, merged: true, conflictCount: Number(result.conflictCount) || 0 };
      return { recorded: true, applied: result.applied === true };
    }
    const reason = String(result.reason);
    await ack(packet.operationId, 'rejected', reason === 'conflict' ? 'base_conflict' : 'invalid_base');
    return { recorded: false, rejected: true, reason };
  }

  return (packet) => {
    const run = chain.then(() => handle(packet));
    chain = run.catch(() => undefined);
    return run;
  };
}
