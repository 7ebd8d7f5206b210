// The identity queue the keeper PC polls: the director's onboarding events and the public site's sealed requests.
import type { Queryable, Row } from '../db/database.ts';
import type { AssignmentKind, OnboardingEventRecord, SiteReplyFields, SiteRequestFields, SiteRequestRecord } from '../records.ts';

/**
 * Stores and reads two queues in SQL tables: onboarding events and site requests. An event has no
 * state column: it stays open to leasing until acked_at is set, while a request moves through
 * queued, leased, answered and expired. Leasing hands out a row until a given time and raises its
 * delivery count, so a row whose receiver never answers comes up again when that time passes.
 * Reads turn rows into records, leaving nullable columns out of the record when they are NULL. The
 * functions open no transaction themselves, so a lock or a group of calls holds together just as
 * far as the caller's own transaction does.
 */
function event(row: Row): OnboardingEventRecord {
  const record: OnboardingEventRecord = {
    eventId: row.event_id as string,
    schoolId: row.school_id as string,
    kind: row.kind as AssignmentKind,
    idempotencyKey: row.idempotency_key as string,
    payloadHash: row.payload_hash as string,
    cipherSha256: row.cipher_sha256 as string,
    createdAt: row.created_at as number,
    deliveries: row.deliveries as number,
    leaseUntil: row.lease_until as number,
  };
  // The type test leaves the field out for NULL and for a column absent from the row alike, so a
  // record without a signature has no such property at all.
  if (typeof row.signing_public_key === 'string') record.signingPublicKey = row.signing_public_key;
  if (typeof row.signature === 'string') record.signature = row.signature;
  // These tests compare with null alone, so the row must carry every column, as SELECT * and
  // RETURNING * give it: an absent column would be undefined and pass the test.
  if (row.payload_sealed !== null) record.payloadSealed = row.payload_sealed as string;
  if (row.acked_at !== null) record.ackedAt = row.acked_at as number;
  if (row.usb_commit_sha256 !== null) record.usbCommitSha256 = row.usb_commit_sha256 as string;
  return record;
}

/**
 * The JSON columns request and reply are cast, not parsed, so the database layer has to deliver
 * them as objects. A request not yet answered comes back without answeredAt and reply.
 */
function request(row: Row): SiteRequestRecord {
  const record: SiteRequestRecord = {
    requestId: row.request_id as string,
    schoolId: row.school_id as string,
    request: row.request as SiteRequestFields,
    state: row.state as SiteRequestRecord['state'],
    deliveries: row.deliveries as number,
    leaseUntil: row.lease_until as number,
    createdAt: row.created_at as number,
  };
  if (row.answered_at !== null) record.answeredAt = row.answered_at as number;
  if (row.reply !== null) record.reply = row.reply as SiteReplyFields;
  return record;
}

/**
 * Both ids are lowered on the way in. Lookups that compare a school id as given therefore need it
 * in lower case already. There is no ON CONFLICT clause, so a key violation reaches the caller as
 * an error.
 */
export async function insertEvent(q: Queryable, record: OnboardingEventRecord): Promise<void> {
  await q.query(
    `INSERT INTO onboarding_events (event_id, school_id, kind, idempotency_key, payload_hash, cipher_sha256, payload_sealed, created_at, deliveries, lease_until, acked_at, usb_commit_sha256, signing_public_key, signature)
     VALUES (lower($1), lower($2), $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)`,
    [
      record.eventId, record.schoolId, record.kind, record.idempotencyKey, record.payloadHash, record.cipherSha256, record.payloadSealed, record.createdAt, record.deliveries,
      record.leaseUntil, record.ackedAt, record.usbCommitSha256, record.signingPublicKey ?? null, record.signature ?? null,
    ],
  );
}

/** Leases up to `limit` of the school's unacknowledged events whose lease ran out, oldest first. */
export async function leaseEvents(q: Queryable, schoolId: string, now: number, leaseUntil: number, limit: number): Promise<OnboardingEventRecord[]> {
  // Returns before the statement, as PostgreSQL refuses a negative LIMIT and zero could lease
  // nothing.
  if (limit <= 0) return [];
  // Picking and marking are one statement, and SKIP LOCKED makes a simultaneous caller pass over
  // rows being leased here instead of waiting for them. With now 1000 and leaseUntil 61000, an
  // event whose lease_until is 1000 is taken and one with 1001 is not; the taken one returns with
  // lease_until 61000 and its delivery already counted.
  const rows = await q.query(
    `UPDATE onboarding_events SET lease_until = $3, deliveries = deliveries + 1 WHERE event_id IN (
       SELECT event_id FROM onboarding_events WHERE school_id = $1 AND acked_at IS NULL AND lease_until <= $2 ORDER BY created_at, event_id LIMIT $4 FOR UPDATE SKIP LOCKED)
     RETURNING *`,
    [schoolId, now, leaseUntil, limit],
  );
  // RETURNING promises no order, so the order of the inner SELECT has to be made again here.
  return rows.map(event).sort((a, b) => a.createdAt - b.createdAt || a.eventId.localeCompare(b.eventId));
}

/**
 * The event id is lowered to match its stored form, the school id is compared as given. With lock
 * the row stays locked until the caller's transaction ends, which lets it check ackedAt and then
 * acknowledge with no other writer in between.
 */
export async function eventOf(q: Queryable, schoolId: string, eventId: string, o: { lock?: boolean } = {}): Promise<OnboardingEventRecord | undefined> {
  const [row] = await q.query(`SELECT * FROM onboarding_events WHERE school_id = $1 AND event_id = lower($2)${o.lock ? ' FOR UPDATE' : ''}`, [schoolId, eventId]);
  return row ? event(row) : undefined;
}

/** The event is final: acknowledged with the drive's commit, its sealed payload dropped. */
export async function acknowledgeEvent(q: Queryable, eventId: string, now: number, usbCommitSha256: string): Promise<void> {
  // Matches the stored lower-case id and does not look at acked_at, so a second call would replace
  // the first time and commit hash. Setting acked_at is what takes the event out of leaseEvents.
  await q.query('UPDATE onboarding_events SET acked_at = $2, usb_commit_sha256 = $3, payload_sealed = NULL WHERE event_id = $1', [eventId, now, usbCommitSha256]);
}

/**
 * True when the row was written, false when the request id was already there; in that case the
 * stored request stays untouched, since DO NOTHING returns no row.
 */
export async function insertRequest(q: Queryable, record: SiteRequestRecord): Promise<boolean> {
  const rows = await q.query(
    `INSERT INTO site_requests (request_id, school_id, request, state, deliveries, lease_until, created_at, answered_at, reply) VALUES ($1, lower($2), $3::json, $4, $5, $6, $7, $8, $9::json)
     ON CONFLICT (request_id) DO NOTHING RETURNING 1`,
    [record.requestId, record.schoolId, JSON.stringify(record.request), record.state, record.deliveries, record.leaseUntil, record.createdAt, record.answeredAt, record.reply ? JSON.stringify(record.reply) : null],
  );
  return rows.length === 1;
}

/**
 * Returns the school's leases that ran out to the queue, ends requests past their lifetime or their deliveries, then
 * leases up to `limit` queued ones, oldest first.
 */
export async function leaseRequests(q: Queryable, schoolId: string, now: number, o: { leaseUntil: number; expiredBefore: number; maxDeliveries: number; limit: number }): Promise<SiteRequestRecord[]> {
  // Must run before the leasing below, which looks at queued rows alone. With maxDeliveries 3, a
  // lease that ran out after its third delivery becomes expired, after its second it becomes
  // queued and can go out once more. A lease still running is left alone even past the request's
  // lifetime, and a queued request within both limits is not rewritten.
  await q.query(
    `UPDATE site_requests SET state = CASE WHEN created_at <= $3 OR deliveries >= $4 THEN 'expired' ELSE 'queued' END
     WHERE school_id = $1 AND (state = 'queued' OR (state = 'leased' AND lease_until <= $2)) AND (state = 'leased' OR created_at <= $3 OR deliveries >= $4)`,
    [schoolId, now, o.expiredBefore, o.maxDeliveries],
  );
  // Placed after the clean-up, so a call with limit 0 still ends old requests and frees leases
  // that ran out.
  if (o.limit <= 0) return [];
  const rows = await q.query(
    `UPDATE site_requests SET state = 'leased', lease_until = $2, deliveries = deliveries + 1 WHERE request_id IN (
       SELECT request_id FROM site_requests WHERE school_id = $1 AND state = 'queued' ORDER BY created_at, request_id LIMIT $3 FOR UPDATE SKIP LOCKED)
     RETURNING *`,
    [schoolId, o.leaseUntil, o.limit],
  );
  return rows.map(request).sort((a, b) => a.createdAt - b.createdAt || a.requestId.localeCompare(b.requestId));
}

/**
 * Without schoolId the request is found whatever its school; with it, a request of another school
 * looks the same as an unknown one. The ::text cast gives the parameter a type when it is null.
 */
export async function requestOf(q: Queryable, requestId: string, o: { schoolId?: string; lock?: boolean } = {}): Promise<SiteRequestRecord | undefined> {
  const [row] = await q.query(`SELECT * FROM site_requests WHERE request_id = $1 AND ($2::text IS NULL OR school_id = $2)${o.lock ? ' FOR UPDATE' : ''}`, [requestId, o.schoolId ?? null]);
  return row ? request(row) : undefined;
}

/**
 * Sets the answer whatever state the request is in, so a caller to whom the state matters reads it
 * first through requestOf with lock, in the same transaction. An answered request is out of reach
 * of both statements in leaseRequests.
 */
export async function answerRequest(q: Queryable, requestId: string, now: number, reply: SiteReplyFields): Promise<void> {
  await q.query("UPDATE site_requests SET state = 'answered', answered_at = $2, reply = $3::json WHERE request_id = $1", [requestId, now, JSON.stringify(reply)]);
}

/** An answered request queued again as new; false when the request is not answered. */
export async function requeueAnswered(q: Queryable, requestId: string, now: number): Promise<string | null> {
  // The state test and the change are one statement, so a second call finds the request queued and
  // gets null. The new created_at restarts its lifetime and its place in the queue, and deliveries
  // 0 gives it the full number of tries. The old lease_until can stay, as it is not read for a
  // queued request.
  const [row] = await q.query(
    "UPDATE site_requests SET state = 'queued', deliveries = 0, created_at = $2, reply = NULL, answered_at = NULL WHERE request_id = $1 AND state = 'answered' RETURNING school_id",
    [requestId, now],
  );
  return row ? (row.school_id as string) : null;
}

export async function allEvents(q: Queryable): Promise<OnboardingEventRecord[]> {
  return (await q.query('SELECT * FROM onboarding_events ORDER BY created_at, event_id')).map(event);
}

/**
 * Returns requests in any state, the ended ones too. Leaving schoolId out gives those of all
 * schools.
 */
export async function allRequests(q: Queryable, schoolId?: string): Promise<SiteRequestRecord[]> {
  return (await q.query('SELECT * FROM site_requests WHERE $1::text IS NULL OR school_id = lower($1) ORDER BY created_at, request_id', [schoolId ?? null])).map(request);
}
