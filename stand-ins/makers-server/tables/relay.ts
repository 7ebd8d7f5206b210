// The relay's packets and the school's agent connection. A school's numbers come from its row: an enqueue takes the
// next one under the row's lock, so processes sharing the database never hand out one number twice. A packet is in
// flight on one connection at a time, whichever process holds it, until its acknowledgement.
import type { Queryable, Row } from '../db/database.ts';
import type { RelayOperationRecord, RelayOperationStatus } from '../records.ts';

export interface PacketFields {
  operationId: string;
  schoolId: string;
  recipientStorageId: string;
  ciphertext: string;
  cipherSha256: string;
  createdAt: string;
  signature: unknown;
}

function operation(row: Row): RelayOperationRecord {
  const record: RelayOperationRecord = {
    schoolId: row.school_id as string,
    operationId: row.operation_id as string,
    recipientStorageId: row.recipient_storage_id as string,
    senderDeviceId: row.sender_device_id as string,
    signingPublicKey: row.signing_public_key as string,
    relaySequence: row.relay_sequence as number,
    status: row.status as RelayOperationStatus,
    retryCount: row.retry_count as number,
    deliveries: row.deliveries as number,
    enqueuedAt: row.enqueued_at as number,
    hasPacket: row.has_packet as boolean,
  };
  if (row.in_flight !== null) record.inFlight = row.in_flight as string;
  if (row.error_code !== null) record.errorCode = row.error_code as string;
  if (row.delivered_at !== null) record.deliveredAt = row.delivered_at as number;
  if (row.ack_at !== null) record.ackAt = row.ack_at as number;
  return record;
}

const COLUMNS = `school_id, operation_id, recipient_storage_id, sender_device_id, signing_public_key, relay_sequence, status, error_code, retry_count, deliveries,
  enqueued_at, delivered_at, ack_at, in_flight, packet IS NOT NULL AS has_packet`;

export async function operationOf(q: Queryable, schoolId: string, operationId: string): Promise<RelayOperationRecord | undefined> {
  const [row] = await q.query(`SELECT ${COLUMNS} FROM relay_operations WHERE school_id = $1 AND operation_id = $2`, [schoolId, operationId]);
  return row ? operation(row) : undefined;
}

export async function operationsOf(q: Queryable, schoolId: string, operationIds: readonly string[]): Promise<RelayOperationRecord[]> {
  return (await q.query(`SELECT ${COLUMNS} FROM relay_operations WHERE school_id = $1 AND operation_id = ANY($2::text[])`, [schoolId, operationIds])).map(operation);
}

/** A queued operation of any school by its id (the fault control's redelivery). */
export async function queuedById(q: Queryable, operationId: string): Promise<RelayOperationRecord | undefined> {
  const [row] = await q.query(`SELECT ${COLUMNS} FROM relay_operations WHERE operation_id = $1 AND status = 'queued' LIMIT 1`, [operationId]);
  return row ? operation(row) : undefined;
}

export type Enqueued = { status: 'queued' | 'duplicate'; relaySequence: number } | { status: 'no-school' } | { status: 'wrong-recipient' };

/**
 * Accepts a packet under the school's next number, or answers the number it already has, in one statement (so one
 * commit), the database's own (schema step 6): the school's row is updated first, which holds back any other
 * enqueue of the school, in whichever process, until this one commits. The same id enqueued twice at that moment
 * fails on the key instead of being queued twice; the caller tries once more and finds it. A packet not addressed to
 * the school's storage is refused with nothing written, unless `skipRecipientCheck` says so (a test or benchmark
 * with no storage). A new packet's `notice` goes out on `channel` at the commit.
 */
export async function enqueuePacket(
  q: Queryable,
  packet: PacketFields,
  o: { schoolId: string; senderDeviceId: string; signingPublicKey: string; now: number; channel: string; notice: string; skipRecipientCheck?: boolean },
): Promise<Enqueued> {
  const [row] = await q.query(
    'SELECT outcome, relay_sequence FROM relay_enqueue($1, $2, $3, $4, $5, $6, $7, $8, $9, $10)',
    [o.schoolId, packet.operationId, packet.recipientStorageId, o.senderDeviceId, o.signingPublicKey, o.now, JSON.stringify(packet), o.channel, o.notice, o.skipRecipientCheck !== true],
  );
  const outcome = row.outcome as Enqueued['status'];
  if (outcome === 'queued' || outcome === 'duplicate') return { status: outcome, relaySequence: row.relay_sequence as number };
  return outcome === 'no-school' ? { status: 'no-school' } : { status: 'wrong-recipient' };
}

export interface DuePacket {
  operationId: string;
  relaySequence: number;
  signingPublicKey: string;
  packet: string;
}

/**
 * Takes the school's queued packets that are in flight nowhere for the connection, in number order, counting the
 * delivery: a packet another process took meanwhile is skipped, never sent twice; one held past `holdMs` (by the
 * database's clock, whatever the processes' own clocks say) by a process that is gone is taken again. The mark's
 * commit does not wait for the disk: after a crash it runs out by itself and the packet goes out again, which the
 * keeper PC takes as the duplicate it is. The statement is the database's own (schema step 5), planned once a connection.
 */
export async function takeDue(q: Queryable, schoolId: string, connectionId: string, o: { now: number; holdMs: number; limit: number }): Promise<DuePacket[]> {
  const rows = await q.query('SELECT operation_id, relay_sequence, signing_public_key, packet FROM relay_take_due($1, $2, $3, $4, $5)', [schoolId, connectionId, o.now, o.holdMs, o.limit]);
  return rows
    .map((row) => ({ operationId: row.operation_id as string, relaySequence: row.relay_sequence as number, signingPublicKey: row.signing_public_key as string, packet: row.packet as string }))
    .sort((a, b) => a.relaySequence - b.relaySequence);
}

/** The packets in flight on a connection (or one of them) are pending again. */
export async function returnInFlight(q: Queryable, connectionId: string, operationId?: string): Promise<void> {
  await q.query('UPDATE relay_operations SET in_flight = NULL, in_flight_until = NULL WHERE in_flight = $1 AND ($2::text IS NULL OR operation_id = $2)', [connectionId, operationId ?? null]);
}

/** A packet is pending again wherever it is in flight (the fault control's redelivery). */
export async function returnOperation(q: Queryable, schoolId: string, operationId: string): Promise<void> {
  await q.query('UPDATE relay_operations SET in_flight = NULL, in_flight_until = NULL WHERE school_id = $1 AND operation_id = $2', [schoolId, operationId]);
}

/**
 * Records the keeper PC's acknowledgement of a queued packet; false when it was no longer queued. The body goes,
 * except after a base conflict, which its sender may retry. The statement is the database's own, as the delivery's.
 * The server acknowledges through `acknowledgeDelivered`, whose relay_acknowledge_delivered ends in this same
 * relay_acknowledge; this is the way to it for the delivery's test and the database benchmark.
 */
export async function acknowledge(q: Queryable, schoolId: string, operationId: string, status: 'recorded' | 'rejected', errorCode: string | null, now: number): Promise<boolean> {
  const [row] = await q.query('SELECT relay_acknowledge($1, $2, $3, $4, $5) AS acknowledged', [schoolId, operationId, status, errorCode, now]);
  return row.acknowledged === true;
}

export type Acknowledged = 'unknown' | 'not-delivered' | 'duplicate' | 'acknowledged' | 'late';

/**
 * The keeper PC's acknowledgement with the look at the packet it answers, in one statement (schema step 6): unknown,
 * not delivered on `connectionId` (null for the school's agent connection, which may answer any), no longer queued,
 * or recorded ("late" when another acknowledgement was recorded first).
 */
export async function acknowledgeDelivered(
  q: Queryable,
  schoolId: string,
  operationId: string,
  o: { status: 'recorded' | 'rejected'; errorCode: string | null; now: number; connectionId: string | null },
): Promise<Acknowledged> {
  const [row] = await q.query('SELECT relay_acknowledge_delivered($1, $2, $3, $4, $5, $6) AS outcome', [schoolId, operationId, o.status, o.errorCode, o.now, o.connectionId]);
  return row.outcome as Acknowledged;
}

/** A packet rejected for a base conflict is queued again under the school's next number. */
export async function requeue(q: Queryable, schoolId: string, operationId: string): Promise<{ retryCount: number; relaySequence: number } | null> {
  await q.query('SELECT 1 FROM schools WHERE school_id = $1 FOR UPDATE', [schoolId]);
  const [row] = await q.query(
    `WITH numbered AS (UPDATE schools SET relay_sequence = relay_sequence + 1 WHERE school_id = $1
       AND EXISTS (SELECT 1 FROM relay_operations WHERE school_id = $1 AND operation_id = $2 AND status = 'rejected' AND error_code = 'base_conflict' AND packet IS NOT NULL)
       RETURNING relay_sequence)
     UPDATE relay_operations o SET status = 'queued', relay_sequence = numbered.relay_sequence, retry_count = o.retry_count + 1, error_code = NULL, ack_at = NULL, in_flight = NULL, in_flight_until = NULL
     FROM numbered WHERE o.school_id = $1 AND o.operation_id = $2 RETURNING o.retry_count, o.relay_sequence`,
    [schoolId, operationId],
  );
  return row ? { retryCount: row.retry_count as number, relaySequence: row.relay_sequence as number } : null;
}

/** Packets sealed for another storage than the school's new one can never be applied there: rejected for it. */
export async function rejectForOtherStorage(q: Queryable, schoolId: string, storageId: string, now: number): Promise<void> {
  await q.query(
    "UPDATE relay_operations SET status = 'rejected', error_code = 'storage_replaced', ack_at = $3, in_flight = NULL, in_flight_until = NULL WHERE school_id = $1 AND status = 'queued' AND recipient_storage_id <> $2",
    [schoolId, storageId, now],
  );
}

export async function allOperations(q: Queryable): Promise<RelayOperationRecord[]> {
  return (await q.query(`SELECT ${COLUMNS} FROM relay_operations ORDER BY enqueued_at, school_id, relay_sequence`)).map(operation);
}

/** The school's agent connection is this one, heard now; answers the connection it replaces, if any. */
export async function registerAgent(q: Queryable, schoolId: string, connectionId: string, now: number): Promise<string | null> {
  const [before] = await q.query('SELECT connection_id FROM relay_agents WHERE school_id = $1 FOR UPDATE', [schoolId]);
  await q.query('INSERT INTO relay_agents (school_id, connection_id, last_heard_at) VALUES ($1, $2, $3) ON CONFLICT (school_id) DO UPDATE SET connection_id = $2, last_heard_at = $3', [schoolId, connectionId, now]);
  const older = before ? (before.connection_id as string) : null;
  return older === connectionId ? null : older;
}

export async function agentHeard(q: Queryable, schoolId: string, connectionId: string, now: number): Promise<void> {
  await q.query('UPDATE relay_agents SET last_heard_at = $3 WHERE school_id = $1 AND connection_id = $2', [schoolId, connectionId, now]);
}

/** The agent connection ended: it is no longer the school's, and when it was last heard stays with the claim. */
export async function agentGone(q: Queryable, schoolId: string, connectionId: string): Promise<void> {
  await q.query(
    `WITH gone AS (DELETE FROM relay_agents WHERE school_id = $1 AND connection_id = $2 RETURNING last_heard_at)
     UPDATE agent_claims SET last_seen_at = gone.last_heard_at FROM gone WHERE agent_claims.school_id = $1`,
    [schoolId, connectionId],
  );
}

export async function agentOf(q: Queryable, schoolId: string): Promise<{ connectionId: string; lastHeardAt: number } | undefined> {
  const [row] = await q.query('SELECT connection_id, last_heard_at FROM relay_agents WHERE school_id = $1', [schoolId]);
  return row ? { connectionId: row.connection_id as string, lastHeardAt: row.last_heard_at as number } : undefined;
}

/** An operation as a former store kept it, with its body when that was still kept. */
export async function insertOperation(q: Queryable, record: RelayOperationRecord, packet: string | null): Promise<void> {
  await q.query(
    `INSERT INTO relay_operations (school_id, operation_id, recipient_storage_id, sender_device_id, signing_public_key, relay_sequence, status, error_code, retry_count, deliveries,
      enqueued_at, delivered_at, ack_at, packet) VALUES (lower($1), $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)`,
    [
      record.schoolId, record.operationId, record.recipientStorageId, record.senderDeviceId, record.signingPublicKey, record.relaySequence, record.status, record.errorCode, record.retryCount,
      record.deliveries, record.enqueuedAt, record.deliveredAt, record.ackAt, packet,
    ],
  );
}
