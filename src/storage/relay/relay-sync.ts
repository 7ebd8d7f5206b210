// One relay sync of a school: this PC's outbox operations go sealed and signed through the relay to the keeper's
// storage agent, one by one in outbox order; the statuses the relay holds come back into the outbox; on the keeper's
// own PC the packets the relay pushes on this connection are written to the drive; and with the keeper online the
// drive's copy of the school comes back to this PC. The connection is this sync's own and is always closed at the end.
import { DomainError, flashConfigOf, isRefusal, storageIdOf, verifyOperation, type AppState } from '../../domain/index.ts';
import { recordRelayDiagnostic } from '../../server/relay-diagnostics.ts';
import { retryBaseConflictOperations } from '../relay-sync-rules.ts';
import { applyRelayStatuses, type OutboxEntry } from '../sync-ack.ts';
import { clientRegistration } from './identities.ts';
import { encryptOperation } from './packets.ts';
import { RelayClient, type RelayClientOptions, type RelayMessage } from './relay-client.ts';
import { relayCode } from './relay-code.ts';
import { adoptRefreshedSchool, requestSnapshot, type AccountProof, type SnapshotRequest } from './snapshot-request.ts';

export const REGISTRATION_UNCONFIRMED = 'VPS не подтвердил регистрацию этого компьютера для выбранной школы.';
export const KEEPER_NOT_ON_RELAY = 'ПК хранителя не зарегистрирован на VPS. На компьютере с подготовленной флешкой войдите под назначенным ответственным за расписание или резервную копию, откройте «Настройки» и зарегистрируйте ПК хранителя; до этого синхронизация останется недоступна.';
export const ENQUEUE_UNCONFIRMED = 'VPS не подтвердил постановку изменения в очередь.';
export const STATUSES_MALFORMED = 'Некорректный ответ relay о подтверждениях.';
export const NO_SYNC_STORAGE = 'Для школы ещё не подготовлено хранилище на флешке.';
const STATUS_BATCH = 50;
/** The delivery members an outbox entry gathers on this PC; the keeper gets the operation as it was captured. */
const DELIVERY_MEMBERS = [
  'state', 'attempts', 'firstAttemptAt', 'lastAttemptAt', 'relayedAt', 'ackAt', 'errorCode', 'retryCount', 'retryRequestedAt', 'noAckSince',
  'relaySequence', 'failureNotifiedAt', 'directFlashPacket',
];

/** What the keeper PC's drive made of one packet pushed on a sync's connection. */
export interface PushedPacketOutcome {
  recorded: boolean;
  applied?: boolean;
}

/** The relay client's own options — this PC's client token for the school and its client identity — and the sync's. */
export interface RelaySyncOptions extends RelayClientOptions {
  /** The pause before the second statuses pass, letting the agent acknowledge what was just sent; 250 ms. */
  settleMs?: number;
  clock?: () => Date;
  /** On the keeper's PC: the handling of the packets the relay pushes on this connection, made for its requests. */
  keeperPackets?: (request: (message: RelayMessage) => Promise<RelayMessage>) => (packet: Record<string, unknown>) => Promise<PushedPacketOutcome>;
  /** The account this PC holds that asks the keeper for the drive's copy at the end; none asks for nothing. */
  refresh?: AccountProof | null;
  /** How long the drive's copy is waited for; 30 s. */
  refreshTimeoutMs?: number;
}

export interface RelaySyncResult {
  /** Operations the relay accepted in this sync. */
  submitted: number;
  /** Pushed packets applied or found applied on this PC's drive (the keeper's PC only). */
  received: number;
  /** Of those, the ones newly written. */
  applied: number;
  /** The larger of the pushed packets refused here and the operations refused (by the keeper, or here as too large). */
  rejected: number;
  recorded: number;
  retried: number;
  /** The school's entries still "queued" or "relayed" at the end. */
  pending: number;
  storageOnline: boolean;
  /** Both status passes got an answer. */
  ackStatusAvailable: boolean;
  /** The drive's revision this PC took its copy of the school from, or null when it took none. */
  refreshedRevision: number | null;
  /** Why the drive's copy was not taken, when the keeper was online and it was asked for. */
  refreshError?: string;
}

interface StatusCounts {
  recorded: number;
  rejected: number;
  available: boolean;
}

function pendingEntry(entry: OutboxEntry): boolean {
  return entry.state === 'queued' || entry.state === 'relayed';
}

function operationOf(entry: OutboxEntry): Record<string, unknown> {
  const operation: Record<string, unknown> = { ...entry };
  for (const member of DELIVERY_MEMBERS) delete operation[member];
  return operation;
}

function outboxOf(state: AppState): OutboxEntry[] {
  if (!Array.isArray(state.syncOutbox)) state.syncOutbox = [];
  return state.syncOutbox as unknown as OutboxEntry[];
}

/** One pass over the relayed entries and the base conflicts of the school, in batches of 50. */
export async function relayOperationStatuses(client: Pick<RelayClient, 'request'>, state: AppState, schoolId: string, at: Date = new Date()): Promise<StatusCounts> {
  const outbox = outboxOf(state);
  const ids = outbox
    .filter((entry) => entry.schoolId === schoolId && (entry.state === 'relayed' || (entry.state === 'rejected' && entry.errorCode === 'base_conflict')))
    .map((entry) => String(entry.operationId));
  const counts: StatusCounts = { recorded: 0, rejected: 0, available: true };
  for (let start = 0; start < ids.length; start += STATUS_BATCH) {
    const reply = await client.request({ type: 'operations:status', operationIds: ids.slice(start, start + STATUS_BATCH) });
    if (reply.type === 'error') return { ...counts, available: false };
    if (reply.type !== 'operations:status' || !Array.isArray(reply.operations)) throw new DomainError('relay-statuses-malformed', STATUSES_MALFORMED);
    for (const status of reply.operations as unknown[]) {
      const item = status !== null && typeof status === 'object' ? (status as Record<string, unknown>) : {};
      const operationId = typeof item.operationId === 'string' ? item.operationId : null;
      if (item.status === 'recorded') recordRelayDiagnostic(schoolId, 'keeper_write', 'ok', 'Relay подтвердил запись на флешку.', operationId);
      else if (item.status === 'rejected') recordRelayDiagnostic(schoolId, 'keeper_write', 'error', typeof item.errorCode === 'string' ? item.errorCode : 'Хранитель отклонил запись.', operationId);
    }
    const applied = applyRelayStatuses(outbox, reply.operations, at);
    counts.recorded += applied.recorded;
    counts.rejected += applied.rejected;
  }
  return counts;
}

async function register(client: RelayClient, options: RelaySyncOptions, schoolId: string): Promise<void> {
  const registered = await client.request(clientRegistration(options.identity));
  if (registered.type === 'error') {
    throw new DomainError('sync-registration-refused', `VPS отклонил регистрацию ВЕМО (${relayCode(registered.code) || 'ошибка регистрации'}). Переподключите профиль и повторите синхронизацию.`);
  }
  if (registered.type !== 'registered' || registered.schoolId !== schoolId) throw new DomainError('sync-registration-unconfirmed', REGISTRATION_UNCONFIRMED);
}

/** Enqueues one entry; its refusal has been recorded and is thrown. */
async function enqueue(client: RelayClient, entry: OutboxEntry, packet: ReturnType<typeof encryptOperation>, schoolId: string): Promise<void> {
  const reply: RelayMessage = await client.request({ type: 'enqueue', ...packet });
  if (reply.status === 'queued' || reply.status === 'duplicate') return;
  const code = relayCode(reply.code);
  recordRelayDiagnostic(schoolId, 'vps_enqueue', 'error', code || relayCode(reply.status) || 'VPS не подтвердил приём.', entry.operationId);
  if (reply.type === 'error') throw new DomainError('relay-enqueue-refused', `VPS не подтвердил постановку изменения в очередь (${code || 'ошибка VPS'}).`);
  throw new DomainError('relay-enqueue-unconfirmed', ENQUEUE_UNCONFIRMED);
}

/**
 * Takes the drive's copy of the school from the keeper. What was delivered stays delivered when this fails: the
 * failure is recorded and told in the result, and the copy is taken at a later sync.
 */
async function refreshSchool(client: RelayClient, state: AppState, request: SnapshotRequest, result: RelaySyncResult): Promise<void> {
  try {
    const answer = await requestSnapshot(client, request);
    result.refreshedRevision = adoptRefreshedSchool(state, answer.payload).revision;
    await client.request({ type: 'recovery:ack', recoveryId: answer.recoveryId }).catch(() => undefined);
  } catch (error) {
    result.refreshError = error instanceof Error ? error.message : String(error);
    recordRelayDiagnostic(request.schoolId, 'keeper_connection', 'error', result.refreshError);
  }
}

/**
 * Runs one sync of the school's outbox in `state`, changing its delivery books (and, with the keeper online, its
 * records) in place; the caller saves. Each step is one request after another on the sync's own connection.
 */
export async function syncOutboxThroughRelay(state: AppState, schoolId: string, options: RelaySyncOptions): Promise<RelaySyncResult> {
  const school = state.schools.find((candidate) => candidate.id === schoolId);
  const storageId = storageIdOf(school);
  if (!school || !storageId) throw new DomainError('sync-no-storage', NO_SYNC_STORAGE);
  const clock = options.clock ?? (() => new Date());
  const outbox = outboxOf(state);
  const { settleMs, clock: _clock, keeperPackets, refresh, refreshTimeoutMs, ...clientOptions } = options;
  const client = new RelayClient(clientOptions);
  const result: RelaySyncResult = {
    submitted: 0, received: 0, applied: 0, rejected: 0, recorded: 0, retried: 0, pending: 0, storageOnline: false, ackStatusAvailable: false, refreshedRevision: null,
  };
  try {
    await client.connect();
  } catch (error) {
    recordRelayDiagnostic(schoolId, 'client_to_vps', 'error', error instanceof Error ? error.message : String(error));
    throw error;
  }
  recordRelayDiagnostic(schoolId, 'client_to_vps', 'ok', 'WSS-соединение установлено.');
  let stage = 'client_to_vps';
  let refusedHere = 0;
  try {
    await register(client, options, schoolId);
    recordRelayDiagnostic(schoolId, 'client_to_vps', 'ok', 'Устройство подтверждено VPS.');
    stage = 'keeper_connection';
    const status = await client.request({ type: 'status' });
    const storage = (status.storage !== null && typeof status.storage === 'object' ? status.storage : {}) as Record<string, unknown>;
    const agentKey = typeof storage.encryptionPublicKey === 'string' && storage.encryptionPublicKey !== '' ? storage.encryptionPublicKey : null;
    if (agentKey) school.flashConfig = { ...flashConfigOf(school), agentEncryptionPublicKey: agentKey };
    result.storageOnline = storage.online === true;
    if (result.storageOnline) recordRelayDiagnostic(schoolId, 'keeper_connection', 'ok', 'Хранитель отмечен VPS как подключённый.');
    else recordRelayDiagnostic(schoolId, 'keeper_connection', 'offline', 'VPS доступен, но хранитель сейчас не в сети.');
    stage = 'vps_enqueue';
    const first = await relayOperationStatuses(client, state, schoolId, clock());
    if (storage.active !== true || storage.storageId !== storageId || !agentKey) throw new DomainError('sync-keeper-not-on-relay', KEEPER_NOT_ON_RELAY);
    if (result.storageOnline) result.retried = (await retryBaseConflictOperations({ client, outbox, schoolId, clock })).retried;
    if (keeperPackets) {
      const handle = keeperPackets((message) => client.request(message));
      client.onPacket(async (packet) => {
        const outcome = await handle(packet).catch(() => null);
        if (outcome?.recorded) {
          result.received += 1;
          if (outcome.applied) result.applied += 1;
        } else refusedHere += 1;
      });
    }
    for (const entry of outbox.filter((item) => item.schoolId === schoolId && item.state === 'queued')) {
      verifyOperation(entry);
      const at = clock().toISOString();
      entry.firstAttemptAt ??= at;
      let packet: ReturnType<typeof encryptOperation>;
      try {
        packet = encryptOperation({ schoolId, recipientStorageId: storageId, operation: operationOf(entry) }, options.identity, agentKey);
      } catch (error) {
        // One entry that can never travel must not hold back every later change: it stays in the outbox, refused here.
        if (!isRefusal(error, 'operation-size-invalid')) throw error;
        Object.assign(entry, { state: 'rejected', errorCode: 'too_large', ackAt: at });
        first.rejected += 1;
        recordRelayDiagnostic(schoolId, 'vps_enqueue', 'error', error.message, entry.operationId);
        continue;
      }
      await enqueue(client, entry, packet, schoolId);
      Object.assign(entry, { state: 'relayed', relayedAt: at, attempts: (Number(entry.attempts) || 0) + 1 });
      entry.noAckSince ??= entry.firstAttemptAt ?? at;
      result.submitted += 1;
      recordRelayDiagnostic(schoolId, 'vps_enqueue', 'ok', 'VPS подтвердил приём операции в Relay.', entry.operationId);
    }
    await client.request({ type: 'heartbeat' });
    await new Promise((resolve) => setTimeout(resolve, settleMs ?? 250));
    const second = await relayOperationStatuses(client, state, schoolId, clock());
    result.recorded = first.recorded + second.recorded;
    result.rejected = Math.max(refusedHere, first.rejected + second.rejected);
    result.ackStatusAvailable = first.available && second.available;
    if (result.storageOnline && refresh) await refreshSchool(client, state, { schoolId, identity: options.identity, agentKey, proof: refresh, timeoutMs: refreshTimeoutMs }, result);
    result.pending = outbox.filter((entry) => entry.schoolId === schoolId && pendingEntry(entry)).length;
    return result;
  } catch (error) {
    recordRelayDiagnostic(schoolId, stage, 'error', error instanceof Error ? error.message : String(error));
    throw error;
  } finally {
    client.close();
  }
}
