// Numbering and delivery: a client's packet is accepted under the school's next number, kept until the keeper PC
// acknowledges it, and pushed in number order to the school's storage agent, again after a lost acknowledgement.
import { sameId } from '../http-kit.ts';
import type { DeviceRecord, RelayOperationRecord } from '../records.ts';
import { sha256Hex } from '../secrets.ts';
import { checkCipherSha256, operationCanonical, refuse, sameKey, sealedFields, signatureValid, textField, type Frame } from './frames.ts';
import { storageOf } from './presence.ts';
import { push } from './sockets.ts';
import { opKey, requireRegistered, school, type Connection, type RelayState } from './state.ts';

const MAX_STATUS_IDS = 50;
const OPERATION_KEEP_MS = 30 * 24 * 3_600_000;
// "wrong_recipient": the keeper PC got a packet that names another school or storage; it can never be written there.
const REJECT_CODES = new Set(['invalid_packet', 'base_conflict', 'invalid_base', 'wrong_recipient']);

function target(state: RelayState, schoolId: string): Connection | null {
  const agent = state.agents.get(schoolId);
  if (agent && agent.phase === 'open') return agent;
  // Without an agent connection the keeper PC's own sync connection may take the packets: it holds the same key.
  const claimKey = school(state, schoolId)?.agent?.encryptionPublicKey;
  if (!claimKey) return null;
  for (const conn of state.connections.values()) {
    if (conn.phase === 'open' && conn.role === 'client' && conn.schoolId === schoolId && sameKey(conn.encryptionPublicKey, claimKey)) return conn;
  }
  return null;
}

function packetFrame(state: RelayState, record: RelayOperationRecord): Frame | null {
  const body = state.services.blobs.get(record.blobId);
  if (body === null) return null;
  const packet = JSON.parse(body) as Record<string, unknown>;
  return {
    type: 'packet',
    operationId: packet.operationId,
    schoolId: packet.schoolId,
    recipientStorageId: packet.recipientStorageId,
    ciphertext: packet.ciphertext,
    cipherSha256: packet.cipherSha256,
    createdAt: packet.createdAt,
    signature: packet.signature,
    signingPublicKey: record.signingPublicKey,
    relaySequence: record.relaySequence,
  };
}

/** Pushes every queued operation of the school that is not in flight, in sequence order, to its delivery target. */
export function pump(state: RelayState, schoolId: string): void {
  const { store, clock } = state.services;
  const conn = target(state, schoolId);
  if (!conn) return;
  const due = store
    .read()
    .relayOperations.filter((item) => item.schoolId === schoolId && item.status === 'queued' && !state.inFlight.has(opKey(schoolId, item.operationId)))
    .sort((a, b) => a.relaySequence - b.relaySequence);
  if (due.length === 0) return;
  const now = clock.now();
  const sent: string[] = [];
  for (const record of due) {
    const frame = packetFrame(state, record);
    if (!frame) continue;
    const key = opKey(schoolId, record.operationId);
    const timer = setTimeout(() => {
      if (state.inFlight.get(key)?.timer !== timer) return;
      // No acknowledgement: the drive write failed on the keeper PC, or the ack was lost. Same number again.
      state.inFlight.delete(key);
      pump(state, schoolId);
    }, state.timing.ackTimeoutMs);
    timer.unref();
    state.inFlight.set(key, { connectionId: conn.id, timer });
    sent.push(record.operationId);
    push(state, conn, frame);
    if (state.duplicate) push(state, conn, frame);
  }
  store.mutate((draft) => {
    for (const record of draft.relayOperations) {
      if (record.schoolId !== schoolId || !sent.includes(record.operationId)) continue;
      record.deliveries += 1;
      record.deliveredAt = now;
    }
  });
}

/** Pushes a queued operation again now, under its number; false when no queued operation has the id. */
export function redeliver(state: RelayState, operationId: string): boolean {
  const record = state.services.store.read().relayOperations.find((item) => item.operationId === operationId && item.status === 'queued');
  if (!record) return false;
  const key = opKey(record.schoolId, record.operationId);
  const flight = state.inFlight.get(key);
  if (flight) clearTimeout(flight.timer);
  state.inFlight.delete(key);
  pump(state, record.schoolId);
  return true;
}

export function enqueue(state: RelayState, conn: Connection, frame: Frame, own: DeviceRecord): Frame {
  const { store, clock, blobs } = state.services;
  requireRegistered(conn, 'client');
  const operationId = textField(frame, 'operationId', 128);
  const schoolId = textField(frame, 'schoolId', 64);
  const recipientStorageId = textField(frame, 'recipientStorageId', 128);
  const { ciphertext, cipherSha256, createdAt } = sealedFields(frame);
  if (!sameId(schoolId, own.schoolId)) refuse('wrong_school', 'The packet is for another school.');
  const storage = storageOf(state, own.schoolId);
  if (!storage.storageId || recipientStorageId !== storage.storageId) refuse('wrong_recipient', 'The packet is not addressed to the school’s storage.');
  checkCipherSha256(ciphertext, cipherSha256);
  if (!signatureValid(operationCanonical(frame), frame.signature, conn.signingPublicKey as string)) refuse('invalid_signature', 'The signature does not verify with this device’s key.');
  const existing = store.read().relayOperations.find((item) => item.schoolId === own.schoolId && item.operationId === operationId);
  // Sealing again gives another ciphertext, so a resend is known by its id alone.
  if (existing) return { type: 'enqueued', status: 'duplicate', operationId, relaySequence: existing.relaySequence };
  const now = clock.now();
  const blobId = sha256Hex(opKey(own.schoolId, operationId));
  blobs.put(blobId, JSON.stringify({ operationId, schoolId, recipientStorageId, ciphertext, cipherSha256, createdAt, signature: frame.signature }));
  const relaySequence = store.mutate((draft) => {
    const target = draft.schools.find((item) => item.schoolId === own.schoolId);
    if (!target) refuse('wrong_school', 'The school no longer exists.');
    target.relaySequence += 1;
    draft.relayOperations = draft.relayOperations.filter((item) => item.ackAt === undefined || now - item.ackAt < OPERATION_KEEP_MS);
    draft.relayOperations.push({
      schoolId: own.schoolId,
      operationId,
      recipientStorageId,
      senderDeviceId: own.deviceId,
      signingPublicKey: conn.signingPublicKey as string,
      relaySequence: target.relaySequence,
      status: 'queued',
      retryCount: 0,
      deliveries: 0,
      enqueuedAt: now,
      blobId,
    });
    return target.relaySequence;
  });
  setImmediate(() => pump(state, own.schoolId));
  return { type: 'enqueued', status: 'queued', operationId, relaySequence };
}

export function operationsStatus(state: RelayState, frame: Frame, own: DeviceRecord): Frame {
  const ids = frame.operationIds;
  if (!Array.isArray(ids) || ids.length < 1 || ids.length > MAX_STATUS_IDS || !ids.every((id) => typeof id === 'string' && id.length > 0 && id.length <= 128)) {
    refuse('invalid_request', 'operationIds lists 1 to 50 operation ids.');
  }
  const mine = new Map(state.services.store.read().relayOperations.filter((item) => item.schoolId === own.schoolId).map((item) => [item.operationId, item]));
  const operations = (ids as string[]).flatMap((id) => {
    const record = mine.get(id);
    if (!record) return [];
    // Absent keys, not nulls: an acknowledgement time that is present must be a number.
    return [{ operationId: id, status: record.status === 'queued' ? 'pending' : record.status, ...(record.errorCode ? { errorCode: record.errorCode } : {}), ...(record.ackAt !== undefined ? { ackAt: Math.floor(record.ackAt / 1000) } : {}) }];
  });
  return { type: 'operations:status', operations };
}

export function retry(state: RelayState, conn: Connection, frame: Frame, own: DeviceRecord): Frame {
  const { store, blobs } = state.services;
  requireRegistered(conn, 'client');
  const operationId = textField(frame, 'operationId', 128);
  const record = store.read().relayOperations.find((item) => item.schoolId === own.schoolId && item.operationId === operationId);
  if (!record || record.status !== 'rejected' || record.errorCode !== 'base_conflict' || blobs.get(record.blobId) === null) refuse('not_retryable', 'Only an operation rejected for a base conflict is queued again.');
  const result = store.mutate((draft) => {
    const target = draft.schools.find((item) => item.schoolId === own.schoolId);
    const again = draft.relayOperations.find((item) => item.schoolId === own.schoolId && item.operationId === operationId);
    if (!target || !again) refuse('not_retryable', 'The operation is gone.');
    target.relaySequence += 1;
    // A fresh, higher number: the retried change can now win over the one it conflicted with.
    Object.assign(again, { status: 'queued', relaySequence: target.relaySequence, retryCount: again.retryCount + 1 });
    delete again.errorCode;
    delete again.ackAt;
    return { retryCount: again.retryCount, relaySequence: target.relaySequence };
  });
  setImmediate(() => pump(state, own.schoolId));
  return { type: 'ack', status: 'queued', operationId, retryCount: result.retryCount, relaySequence: result.relaySequence };
}

export function ack(state: RelayState, conn: Connection, frame: Frame, own: DeviceRecord): Frame {
  const { store, clock, blobs } = state.services;
  const operationId = textField(frame, 'operationId', 128);
  const status = frame.status;
  if (status !== 'recorded' && status !== 'rejected') refuse('invalid_request', 'The status is "recorded" or "rejected".');
  const errorCode = status === 'rejected' ? frame.errorCode : undefined;
  if (status === 'rejected' && (typeof errorCode !== 'string' || !REJECT_CODES.has(errorCode))) refuse('invalid_request', 'A rejection names invalid_packet, base_conflict, invalid_base or wrong_recipient.');
  const key = opKey(own.schoolId, operationId);
  const record = store.read().relayOperations.find((item) => item.schoolId === own.schoolId && item.operationId === operationId);
  if (!record) refuse('unknown_operation', 'No operation of this school has this id.');
  const flight = state.inFlight.get(key);
  const isAgent = state.agents.get(own.schoolId) === conn;
  if (!isAgent && flight?.connectionId !== conn.id) refuse('not_delivered', 'The operation was not delivered on this connection.');
  if (record.status !== 'queued') return { type: 'acked', operationId, duplicate: true };
  if (flight) {
    clearTimeout(flight.timer);
    state.inFlight.delete(key);
  }
  const now = clock.now();
  store.mutate((draft) => {
    const target = draft.relayOperations.find((item) => item.schoolId === own.schoolId && item.operationId === operationId);
    if (!target) return;
    target.status = status;
    target.ackAt = now;
    if (typeof errorCode === 'string') target.errorCode = errorCode;
    else delete target.errorCode;
  });
  // A base conflict may be retried by its sender, so its body stays until then.
  if (errorCode !== 'base_conflict') blobs.drop(record.blobId);
  return { type: 'acked', operationId, duplicate: false };
}
