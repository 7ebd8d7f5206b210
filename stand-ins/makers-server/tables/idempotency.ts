// The stored results of keyed calls, per administrator, route and key, until they expire (the sweep removes them).
import type { Queryable, Row } from '../db/database.ts';
import type { IdempotencyRecord } from '../records.ts';

function record(row: Row): IdempotencyRecord {
  return {
    adminId: row.admin_id as string,
    route: row.route as string,
    key: row.key as string,
    requestHash: row.request_hash as string,
    status: row.status as number,
    bodySealed: row.body_sealed as string,
    ...(row.school_id ? { schoolId: row.school_id as string } : {}),
    createdAt: row.created_at as number,
  };
}

/** Holds the key until the transaction ends, so a twin request waits and then finds this one's result. */
export async function lockKey(q: Queryable, adminId: string, route: string, key: string): Promise<void> {
  await q.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`idempotency|${adminId}|${route}|${key}`]);
}

export async function liveRecord(q: Queryable, adminId: string, route: string, key: string, now: number): Promise<IdempotencyRecord | undefined> {
  const [row] = await q.query('SELECT * FROM idempotency_records WHERE admin_id = $1 AND route = $2 AND key = $3 AND expires_at > $4', [adminId, route, key, now]);
  return row ? record(row) : undefined;
}

/** Keeps the result; an expired record of the same key that the sweep has not removed yet is replaced. */
export async function keepRecord(q: Queryable, item: IdempotencyRecord, expiresAt: number): Promise<void> {
  await q.query(
    `INSERT INTO idempotency_records (admin_id, route, key, request_hash, status, body_sealed, school_id, created_at, expires_at) VALUES ($1, $2, $3, $4, $5, $6, lower($7), $8, $9)
     ON CONFLICT (admin_id, route, key) DO UPDATE SET request_hash = $4, status = $5, body_sealed = $6, school_id = $7, created_at = $8, expires_at = $9`,
    [item.adminId, item.route, item.key, item.requestHash, item.status, item.bodySealed, item.schoolId, item.createdAt, expiresAt],
  );
}

export async function allRecords(q: Queryable): Promise<IdempotencyRecord[]> {
  return (await q.query('SELECT * FROM idempotency_records ORDER BY created_at')).map(record);
}
