// Sessions by the hash of their token: the refresh's successor and grace, revocation, and the sweep of dead ones.
import type { Queryable, Row } from '../db/database.ts';
import type { SessionKind, SessionRecord } from '../records.ts';

function session(row: Row): SessionRecord {
  const record: SessionRecord = {
    tokenHash: row.token_hash as string,
    kind: row.kind as SessionKind,
    subjectId: row.subject_id as string,
    createdAt: row.created_at as number,
    expiresAt: row.expires_at as number,
    absoluteExpiresAt: row.absolute_expires_at as number,
  };
  // Null columns are left off the record, so an absent value reads as undefined. `as const` keeps
  // the keys as literal types, which lets the compiler check that each of them takes a string.
  for (const [key, column] of [['schoolId', 'school_id'], ['eventId', 'event_id'], ['deviceId', 'device_id'], ['successorHash', 'successor_hash'], ['successorSealed', 'successor_sealed']] as const) {
    if (row[column] !== null && row[column] !== undefined) record[key] = row[column] as string;
  }
  // Compared with null instead of tested for truth, so that a time of 0 would still be kept.
  if (row.grace_until !== null && row.grace_until !== undefined) record.graceUntil = row.grace_until as number;
  if (row.revoked_at !== null && row.revoked_at !== undefined) record.revokedAt = row.revoked_at as number;
  return record;
}

/**
 * The school id is lowered on the way in, which is the form that revokeSchoolSessions has to be
 * given to find the row again.
 */
export async function insertSession(q: Queryable, record: SessionRecord): Promise<void> {
  await q.query(
    `INSERT INTO sessions (token_hash, kind, subject_id, school_id, event_id, device_id, created_at, expires_at, absolute_expires_at, successor_hash, successor_sealed, grace_until, revoked_at)
     VALUES ($1, $2, $3, lower($4), $5, $6, $7, $8, $9, $10, $11, $12, $13)`,
    [record.tokenHash, record.kind, record.subjectId, record.schoolId, record.eventId, record.deviceId, record.createdAt, record.expiresAt, record.absoluteExpiresAt, record.successorHash, record.successorSealed, record.graceUntil, record.revokedAt],
  );
}

/**
 * Finds expired and revoked sessions too, so the caller must check the times itself. With `lock`
 * the row is held until the transaction ends, so a caller can read it and then call setSuccessor
 * without another transaction changing it in between.
 */
export async function sessionByToken(q: Queryable, tokenHash: string, o: { lock?: boolean } = {}): Promise<SessionRecord | undefined> {
  const [row] = await q.query(`SELECT * FROM sessions WHERE token_hash = $1${o.lock ? ' FOR UPDATE' : ''}`, [tokenHash]);
  return row ? session(row) : undefined;
}

/**
 * The old session's row stays, with its expiry and revocation untouched. A second call replaces
 * the successor and the grace time.
 */
export async function setSuccessor(q: Queryable, tokenHash: string, successorHash: string, successorSealed: string, graceUntil: number): Promise<void> {
  await q.query('UPDATE sessions SET successor_hash = $2, successor_sealed = $3, grace_until = $4 WHERE token_hash = $1', [tokenHash, successorHash, successorSealed, graceUntil]);
}

/** Revokes the school's live sessions of a kind; answers how many. */
export async function revokeSchoolSessions(q: Queryable, schoolId: string, kind: SessionKind, now: number): Promise<number> {
  // The test for NULL keeps the time of an earlier revocation and leaves that session out of the
  // count: of three sessions with one already revoked, two are updated and the answer is 2.
  return (await q.query('UPDATE sessions SET revoked_at = $3 WHERE school_id = $1 AND kind = $2 AND revoked_at IS NULL RETURNING 1', [schoolId, kind, now])).length;
}

/**
 * Dead sessions are included; the token hash settles the order of those created at the same time.
 */
export async function allSessions(q: Queryable): Promise<SessionRecord[]> {
  return (await q.query('SELECT * FROM sessions ORDER BY created_at, token_hash')).map(session);
}
