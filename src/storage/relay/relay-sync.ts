// One relay sync of a client PC: its outbox operations of the school go sealed and signed through the relay to the
// keeper's storage agent, one by one in outbox order, and the statuses the relay holds come back into the outbox.
// The connection is this sync's own and is always closed at the end.
import { DomainError, type AppState } from '../../domain/index.ts';
import { recordRelayDiagnostic } from '../../server/relay-diagnostics.ts';
import { retryBaseConflictOperations } from '../relay-sync-rules.ts';
import { applyRelayStatuses, type OutboxEntry } from '../sync-ack.ts';
import { clientRegistration } from './identities.ts';
import { encryptOperation } from './packets.ts';
import { RelayClient, type RelayClientOptions, type RelayMessage } from './relay-client.ts';
import { flashConfigOf, isRefusal, storageIdOf } from '../../domain/index.ts';

export const SYNC_NO_SCHOOL = 'Школа для синхронизации не найдена.';
export const SYNC_NO_STORAGE = 'У школы нет подготовленной флешки хранителя.';
export const SYNC_NOT_REGISTERED = 'Relay не подтвердил регистрацию этого ПК для школы.';
export const SYNC_AGENT_INACTIVE = 'Хранитель школы не зарегистрирован на Relay.';
export const STATUSES_UNAVAILABLE = 'Relay не вернул статусы операций.';
const STATUS_BATCH = 50;
/** The delivery members an outbox entry gathers on this PC; the keeper gets the operation as it was captured. */
const DELIVERY_MEMBERS = ['state', 'attempts', 'firstAttemptAt', 'lastAttemptAt', 'relayedAt', 'ackAt', 'errorCode', 'retryCount', 'retryRequestedAt', 'noAckSince', 'relaySequence'];

/** The relay client's own options — this PC's client token for the school and its client identity — and the sync's. */
export interface RelaySyncOptions extends RelayClientOptions {
  /** The pause before the second statuses pass, letting the agent acknowledge what was just sent. */
  settleMs?: number;
  clock?: () => Date;
}

export interface RelaySyncResult {
  schoolId: string;
  sent: number;
  duplicates: number;
  recorded: number;
  rejected: number;
  retried: number;
  agentOnline: boolean;
}

function pending(entry: OutboxEntry): boolean {
  return entry.state === 'queued' || entry.state === 'relayed';
}

function operationOf(entry: OutboxEntry): Record<string, unknown> {
  const operation: Record<string, unknown> = { ...entry };
  for (const member of DELIVERY_MEMBERS) delete operation[member];
  return operation;
}

async function statusesPass(client: RelayClient, outbox: OutboxEntry[], schoolId: string, at: Date): Promise<{ recorded: number; rejected: number }> {
  const ids = outbox.filter((entry) => entry.schoolId === schoolId && (pending(entry) || entry.state === 'rejected')).map((entry) => String(entry.operationId));
  const statuses: unknown[] = [];
  for (let start = 0; start < ids.length; start += STATUS_BATCH) {
    const reply = await client.request({ type: 'operations:status', operationIds: ids.slice(start, start + STATUS_BATCH) });
    if (reply.type !== 'operations:status' || !Array.isArray(reply.operations)) throw new DomainError('relay-statuses-missing', STATUSES_UNAVAILABLE);
    statuses.push(...reply.operations);
  }
  return applyRelayStatuses(outbox, statuses, at);
}

/** Runs one sync of the school's outbox in `state`, changing its delivery books in place; the caller saves. */
export async function syncOutboxThroughRelay(state: AppState, schoolId: string, options: RelaySyncOptions): Promise<RelaySyncResult> {
  const school = state.schools.find((candidate) => candidate.id === schoolId);
  if (!school) throw new DomainError('sync-school-not-found', SYNC_NO_SCHOOL);
  const storageId = storageIdOf(school);
  if (!storageId) throw new DomainError('sync-no-keeper-drive', SYNC_NO_STORAGE);
  const clock = options.clock ?? (() => new Date());
  if (!Array.isArray(state.syncOutbox)) state.syncOutbox = [];
  const outbox = state.syncOutbox as unknown as OutboxEntry[];
  const { settleMs: _settle, clock: _clock, ...clientOptions } = options;
  const client = new RelayClient(clientOptions);
  const result: RelaySyncResult = { schoolId, sent: 0, duplicates: 0, recorded: 0, rejected: 0, retried: 0, agentOnline: false };
  let stage = 'client_to_vps';
  try {
    await client.connect();
    const registered = await client.request(clientRegistration(options.identity));
    if (registered.type !== 'registered' || registered.schoolId !== schoolId) throw new DomainError('sync-pc-unconfirmed', SYNC_NOT_REGISTERED);
    const status = await client.request({ type: 'status' });
    const storage = (status.storage ?? {}) as Record<string, unknown>;
    if (storage.active !== true || storage.storageId !== storageId || typeof storage.encryptionPublicKey !== 'string') throw new DomainError('sync-keeper-not-registered', SYNC_AGENT_INACTIVE);
    const agentKey = storage.encryptionPublicKey;
    result.agentOnline = storage.online === true;
    school.flashConfig = { ...flashConfigOf(school), agentEncryptionPublicKey: agentKey };
    const first = await statusesPass(client, outbox, schoolId, clock());
    if (result.agentOnline) result.retried = (await retryBaseConflictOperations({ client, outbox, schoolId, clock })).retried;
    stage = 'vps_enqueue';
    for (const entry of outbox.filter((item) => item.schoolId === schoolId && pending(item))) {
      let packet: ReturnType<typeof encryptOperation>;
      try {
        packet = encryptOperation({ schoolId, recipientStorageId: storageId, operation: operationOf(entry) }, options.identity, agentKey);
      } catch (error) {
        // One entry that can never travel must not hold back every later change: it stays in the outbox, refused here.
        if (!isRefusal(error, 'operation-size-invalid')) throw error;
        Object.assign(entry, { state: 'rejected', errorCode: 'too_large', ackAt: clock().toISOString() });
        result.rejected += 1;
        recordRelayDiagnostic(schoolId, 'vps_enqueue', 'error', error.message, entry.operationId);
        continue;
      }
      const reply: RelayMessage = await client.request({ type: 'enqueue', ...packet });
      if (reply.status !== 'queued' && reply.status !== 'duplicate') {
        throw new DomainError('relay-operation-refused', `Relay не принял операцию (код: ${String(reply.code ?? 'unknown').replace(/[^A-Za-z0-9_-]/g, '').slice(0, 48) || 'unknown'}).`);
      }
      if (reply.status === 'duplicate') result.duplicates += 1;
      else result.sent += 1;
      if (entry.state === 'queued') {
        entry.state = 'relayed';
        entry.relayedAt = clock().toISOString();
      }
      recordRelayDiagnostic(schoolId, 'vps_enqueue', 'ok', reply.status === 'duplicate' ? 'Relay уже хранит операцию.' : 'Операция передана в Relay.', entry.operationId);
    }
    stage = 'client_to_vps';
    await client.heartbeat();
    await new Promise((resolve) => setTimeout(resolve, options.settleMs ?? 250));
    const second = await statusesPass(client, outbox, schoolId, clock());
    result.recorded = first.recorded + second.recorded;
    result.rejected += first.rejected + second.rejected;
    recordRelayDiagnostic(schoolId, 'client_to_vps', 'ok', `Синхронизация завершена: передано ${result.sent}, подтверждено ${result.recorded}.`);
    return result;
  } catch (error) {
    recordRelayDiagnostic(schoolId, stage, 'error', error instanceof Error ? error.message : String(error));
    throw error;
  } finally {
    client.close();
  }
}
