// Numbering and delivery: a client's packet is accepted under the school's next number (the database's), kept until
// the keeper PC acknowledges it, and pushed in number order to the school's storage agent, in whichever server
// process holds that connection, again after a lost acknowledgement.
import { sqlState, UNIQUE_VIOLATION, type Database } from '../db/database.ts';
import { sameId } from '../http-kit.ts';
import type { DeviceRecord } from '../records.ts';
import { acknowledgeDelivered, agentOf, enqueuePacket, operationsOf, queuedById, requeue, returnInFlight, returnOperation, takeDue, type DuePacket, type Enqueued, type PacketFields } from '../tables/relay.ts';
import { checkCipherSha256, operationCanonical, Refusal, refuse, sameKey, sealedFields, signatureValid, textField, type Frame } from './frames.ts';
import { storageOf } from './presence.ts';
import { push } from './sockets.ts';
import { forSchool, opKey, requireRegistered, school, type Connection, type RelayState } from './state.ts';

const MAX_STATUS_IDS = 50;
// "wrong_recipient": the keeper PC got a packet that names another school or storage; it can never be written there.
const REJECT_CODES = new Set(['invalid_packet', 'base_conflict', 'invalid_base', 'wrong_recipient']);
// Packets taken for one connection at a time; a pump takes the next ones until none are left.
const PUMP_BATCH = 200;
// A newly queued packet waits this long for the ones queued right after it: a client sending its changes one after
// another has them taken and pushed together rather than each with a look at the queue of its own.
const GATHER_MS = 25;

/**
 * The connection of this process the school's packets go to: the school's agent connection when this process holds
 * it; without any agent connection, the keeper PC's own sync connection, which holds the same key.
 */
async function target(state: RelayState, schoolId: string): Promise<Connection | null> {
  const local = state.agents.get(schoolId);
  const registered = await agentOf(state.services.store.db, schoolId);
  if (registered) return local && local.phase === 'open' && local.id === registered.connectionId ? local : null;
  const claimKey = (await school(state, schoolId))?.agent?.encryptionPublicKey;
  if (!claimKey) return null;
  for (const conn of state.connections.values()) {
    if (conn.phase === 'open' && conn.role === 'client' && conn.schoolId === schoolId && sameKey(conn.encryptionPublicKey, claimKey)) return conn;
  }
  return null;
}

function packetFrame(due: DuePacket): Frame {
  const packet = JSON.parse(due.packet) as Record<string, unknown>;
  return {
    type: 'packet',
    operationId: packet.operationId,
    schoolId: packet.schoolId,
    recipientStorageId: packet.recipientStorageId,
    ciphertext: packet.ciphertext,
    cipherSha256: packet.cipherSha256,
    createdAt: packet.createdAt,
    signature: packet.signature,
    signingPublicKey: due.signingPublicKey,
    relaySequence: due.relaySequence,
  };
}

/** The acknowledgement timer of a delivered packet: without an ack in time it is pending again, under its number. */
function awaitAck(state: RelayState, conn: Connection, schoolId: string, operationId: string): void {
  const key = opKey(schoolId, operationId);
  const earlier = state.inFlight.get(key);
  if (earlier) clearTimeout(earlier.timer);
  const timer = setTimeout(() => {
    if (state.inFlight.get(key)?.timer !== timer) return;
    // No acknowledgement: the drive write failed on the keeper PC, or the ack was lost. Same number again.
    state.inFlight.delete(key);
    void forSchool(state, schoolId, () => returnInFlight(state.services.store.db, conn.id, operationId)).then(() => pump(state, schoolId));
  }, state.timing.ackTimeoutMs);
  timer.unref();
  state.inFlight.set(key, { connectionId: conn.id, timer });
}

async function pumpNow(state: RelayState, schoolId: string): Promise<void> {
  const { store, clock } = state.services;
  const conn = await target(state, schoolId);
  if (!conn) return;
  for (;;) {
    const due = await takeDue(store.db, schoolId, conn.id, { now: clock.now(), holdMs: state.timing.ackTimeoutMs, limit: PUMP_BATCH });
    for (const item of due) {
      const frame = packetFrame(item);
      awaitAck(state, conn, schoolId, item.operationId);
      push(state, conn, frame);
      if (state.duplicate) push(state, conn, frame);
    }
    if (due.length < PUMP_BATCH || conn.phase !== 'open') return;
  }
}

/**
 * Pushes every queued packet of the school that is in flight nowhere, in number order, to its delivery target here.
 * A pump still waiting for its turn takes whatever was queued before it starts: a packet queued meanwhile joins it
 * rather than waiting for one more pump of its own.
 */
export function pump(state: RelayState, schoolId: string): Promise<void> {
  const waiting = state.waitingPumps.get(schoolId);
  if (waiting) return waiting;
  const next = forSchool(state, schoolId, () => {
    // From here on this pump may have looked already: a packet queued now needs the next one.
    state.waitingPumps.delete(schoolId);
    return pumpNow(state, schoolId);
  });
  state.waitingPumps.set(schoolId, next);
  return next;
}

/** Pumps the school's packets in a moment, with whatever else is queued meanwhile. */
export function pumpQueued(state: RelayState, schoolId: string): void {
  if (state.gatheringPumps.has(schoolId)) return;
  const timer = setTimeout(() => {
    state.gatheringPumps.delete(schoolId);
    void pump(state, schoolId);
  }, GATHER_MS);
  timer.unref();
  state.gatheringPumps.set(schoolId, timer);
}

/** Pushes a queued operation again now, under its number; false when no queued operation has the id. */
export async function redeliver(state: RelayState, operationId: string): Promise<boolean> {
  const record = await queuedById(state.services.store.db, operationId);
  if (!record) return false;
  const key = opKey(record.schoolId, record.operationId);
  const flight = state.inFlight.get(key);
  if (flight) clearTimeout(flight.timer);
  state.inFlight.delete(key);
  await forSchool(state, record.schoolId, () => returnOperation(state.services.store.db, record.schoolId, record.operationId));
  await pump(state, record.schoolId);
  return true;
}

/** Tells every server process that the school has packets to deliver, once the transaction commits. */
export function announceQueued(schoolId: string): string {
  return JSON.stringify({ kind: 'queued', schoolId });
}

/**
 * Accepts a packet addressed to the school's storage (any, with `skipRecipientCheck`), and tells every process
 * sharing the database when it is new.
 */
export async function acceptPacket(
  db: Database,
  packet: PacketFields,
  o: { schoolId: string; senderDeviceId: string; signingPublicKey: string; now: number; skipRecipientCheck?: boolean },
): Promise<Enqueued> {
  const step = { ...o, channel: db.channel('relay'), notice: announceQueued(o.schoolId) };
  try {
    return await enqueuePacket(db, packet, step);
  } catch (error) {
    // The same id enqueued at the same moment through another process: the second attempt finds it.
    if (sqlState(error) !== UNIQUE_VIOLATION) throw error;
    return enqueuePacket(db, packet, step);
  }
}

function refuseOtherRecipient(): never {
  return refuse('wrong_recipient', 'The packet is not addressed to the school’s storage.');
}

/** The refusal of a packet whose checksum or signature is wrong, or null for a sound one. */
function sealedRefusal(frame: Frame, ciphertext: string, cipherSha256: string, signingPublicKey: string): Refusal | null {
  try {
    checkCipherSha256(ciphertext, cipherSha256);
    if (!signatureValid(operationCanonical(frame), frame.signature, signingPublicKey)) refuse('invalid_signature', 'The signature does not verify with this device’s key.');
    return null;
  } catch (error) {
    if (error instanceof Refusal) return error;
    throw error;
  }
}

export async function enqueue(state: RelayState, conn: Connection, frame: Frame, own: DeviceRecord): Promise<Frame> {
  requireRegistered(conn, 'client');
  const operationId = textField(frame, 'operationId', 128);
  const schoolId = textField(frame, 'schoolId', 64);
  const recipientStorageId = textField(frame, 'recipientStorageId', 128);
  const { ciphertext, cipherSha256, createdAt } = sealedFields(frame);
  if (!sameId(schoolId, own.schoolId)) refuse('wrong_school', 'The packet is for another school.');
  const refusal = sealedRefusal(frame, ciphertext, cipherSha256, conn.signingPublicKey as string);
  if (refusal) {
    // A packet for another storage is refused for that first, whatever else is wrong with it.
    const storage = await storageOf(state, own.schoolId);
    if (!storage.storageId || recipientStorageId !== storage.storageId) refuseOtherRecipient();
    throw refusal;
  }
  // Sealing again gives another ciphertext, so a resend is known by its id alone. The database checks the recipient
  // in the same statement that queues the packet.
  const packet: PacketFields = { operationId, schoolId, recipientStorageId, ciphertext, cipherSha256, createdAt, signature: frame.signature };
  const result = await acceptPacket(state.services.store.db, packet, {
    schoolId: own.schoolId, senderDeviceId: own.deviceId, signingPublicKey: conn.signingPublicKey as string, now: state.services.clock.now(),
  });
  if (result.status === 'wrong-recipient') return refuseOtherRecipient();
  if (result.status === 'no-school') return refuse('wrong_school', 'The school no longer exists.');
  return { type: 'enqueued', status: result.status, operationId, relaySequence: result.relaySequence };
}

export async function operationsStatus(state: RelayState, frame: Frame, own: DeviceRecord): Promise<Frame> {
  const ids = frame.operationIds;
  if (!Array.isArray(ids) || ids.length < 1 || ids.length > MAX_STATUS_IDS || !ids.every((id) => typeof id === 'string' && id.length > 0 && id.length <= 128)) {
    refuse('invalid_request', 'operationIds lists 1 to 50 operation ids.');
  }
  const mine = new Map((await operationsOf(state.services.store.db, own.schoolId, ids as string[])).map((item) => [item.operationId, item]));
  const operations = (ids as string[]).flatMap((id) => {
    const record = mine.get(id);
    if (!record) return [];
    // Absent keys, not nulls: an acknowledgement time that is present must be a number.
    return [{ operationId: id, status: record.status === 'queued' ? 'pending' : record.status, ...(record.errorCode ? { errorCode: record.errorCode } : {}), ...(record.ackAt !== undefined ? { ackAt: Math.floor(record.ackAt / 1000) } : {}) }];
  });
  return { type: 'operations:status', operations };
}

export async function retry(state: RelayState, conn: Connection, frame: Frame, own: DeviceRecord): Promise<Frame> {
  const { db } = state.services.store;
  requireRegistered(conn, 'client');
  const operationId = textField(frame, 'operationId', 128);
  // A fresh, higher number: the retried change can now win over the one it conflicted with.
  const result = await db.transaction(async (tx) => {
    const again = await requeue(tx, own.schoolId, operationId);
    if (again) await tx.notify('relay', announceQueued(own.schoolId));
    return again;
  });
  if (!result) refuse('not_retryable', 'Only an operation rejected for a base conflict is queued again.');
  return { type: 'ack', status: 'queued', operationId, retryCount: result.retryCount, relaySequence: result.relaySequence };
}

export async function ack(state: RelayState, conn: Connection, frame: Frame, own: DeviceRecord): Promise<Frame> {
  const { store, clock } = state.services;
  const operationId = textField(frame, 'operationId', 128);
  const status = frame.status;
  if (status !== 'recorded' && status !== 'rejected') refuse('invalid_request', 'The status is "recorded" or "rejected".');
  const errorCode = status === 'rejected' ? frame.errorCode : undefined;
  if (status === 'rejected' && (typeof errorCode !== 'string' || !REJECT_CODES.has(errorCode))) refuse('invalid_request', 'A rejection names invalid_packet, base_conflict, invalid_base or wrong_recipient.');
  const isAgent = state.agents.get(own.schoolId) === conn;
  const outcome = await acknowledgeDelivered(store.db, own.schoolId, operationId, {
    status, errorCode: typeof errorCode === 'string' ? errorCode : null, now: clock.now(), connectionId: isAgent ? null : conn.id,
  });
  if (outcome === 'unknown') refuse('unknown_operation', 'No operation of this school has this id.');
  if (outcome === 'not-delivered') refuse('not_delivered', 'The operation was not delivered on this connection.');
  if (outcome === 'duplicate') return { type: 'acked', operationId, duplicate: true };
  const recorded = outcome === 'acknowledged';
  const key = opKey(own.schoolId, operationId);
  const flight = state.inFlight.get(key);
  if (flight) {
    clearTimeout(flight.timer);
    state.inFlight.delete(key);
  }
  return { type: 'acked', operationId, duplicate: !recorded };
}
