// Schedule publication tokens of a school and its last publication.
import type { Queryable, Row } from '../db/database.ts';
import type { PublishedRow, SchedulePublication, ScheduleTokenRecord } from '../records.ts';

/**
 * Keeps each school's schedule tokens, identified by their hash, and one row holding its latest
 * publication. A token record is inserted as given, may be marked as checked, and is revoked
 * either alone or with the school's other active ones; revoking changes the row and never deletes
 * it. Lookups return tokens of any status and past their expiry too, so judging status and
 * expiresAt is left to the caller. Publishing again replaces the previous publication whole.
 */
function token(row: Row): ScheduleTokenRecord {
  const record: ScheduleTokenRecord = { hash: row.token_hash as string, status: row.status as ScheduleTokenRecord['status'], issuedAt: row.issued_at as number, expiresAt: row.expires_at as number };
  // Both times are left out of the record while their column is NULL, so a missing checkedAt means
  // no check was recorded.
  if (row.checked_at !== null) record.checkedAt = row.checked_at as number;
  if (row.revoked_at !== null) record.revokedAt = row.revoked_at as number;
  return record;
}

export async function tokenOf(q: Queryable, schoolId: string, hash: string): Promise<ScheduleTokenRecord | undefined> {
  const [row] = await q.query('SELECT * FROM schedule_tokens WHERE school_id = $1 AND token_hash = $2', [schoolId, hash]);
  return row ? token(row) : undefined;
}

export async function tokensOf(q: Queryable, schoolId: string): Promise<ScheduleTokenRecord[]> {
  return (await q.query('SELECT * FROM schedule_tokens WHERE school_id = $1 ORDER BY issued_at, token_hash', [schoolId])).map(token);
}

export async function insertToken(q: Queryable, schoolId: string, record: ScheduleTokenRecord): Promise<void> {
  await q.query('INSERT INTO schedule_tokens (school_id, token_hash, status, issued_at, expires_at, checked_at, revoked_at) VALUES ($1, $2, $3, $4, $5, $6, $7)', [
    schoolId, record.hash, record.status, record.issuedAt, record.expiresAt, record.checkedAt, record.revokedAt,
  ]);
}

/**
 * Touches active tokens alone, so those revoked earlier keep their time. When a new token replaces
 * the old ones, this has to run before insertToken, or the new active token would be revoked with
 * them.
 */
export async function revokeActiveTokens(q: Queryable, schoolId: string, now: number): Promise<void> {
  await q.query("UPDATE schedule_tokens SET status = 'revoked', revoked_at = $2 WHERE school_id = $1 AND status = 'active'", [schoolId, now]);
}

/** Revokes the token unless it is already; answers when it was revoked, or null for an unknown token. */
export async function revokeToken(q: Queryable, schoolId: string, hash: string, now: number): Promise<number | null> {
  // coalesce keeps the first revocation time: a token revoked at 500 and revoked again at 900
  // still answers 500. No matching row means no returned row, hence null.
  const [row] = await q.query(
    "UPDATE schedule_tokens SET status = 'revoked', revoked_at = coalesce(revoked_at, $3) WHERE school_id = $1 AND token_hash = $2 RETURNING revoked_at",
    [schoolId, hash, now],
  );
  return row ? (row.revoked_at as number) : null;
}

/**
 * Overwrites the previous check time without looking at the status; an unknown hash changes
 * nothing and raises no error.
 */
export async function markChecked(q: Queryable, schoolId: string, hash: string, now: number): Promise<void> {
  await q.query('UPDATE schedule_tokens SET checked_at = $3 WHERE school_id = $1 AND token_hash = $2', [schoolId, hash, now]);
}

export async function publicationOf(q: Queryable, schoolId: string): Promise<SchedulePublication | undefined> {
  const [row] = await q.query('SELECT * FROM schedule_publications WHERE school_id = $1', [schoolId]);
  if (!row) return undefined;
  // today and tomorrow are cast and not parsed, so the database layer has to deliver the JSON
  // columns as arrays.
  return {
    published: row.published as boolean,
    today: row.today as PublishedRow[],
    tomorrow: row.tomorrow as PublishedRow[],
    version: row.version as string,
    checksum: row.checksum as string,
    publishedAt: row.published_at as number,
  };
}

/**
 * One statement inserts the school's first publication or overwrites every field of the existing
 * one, so a reader sees the old or the new one, never a mixture. The row lists are turned into
 * JSON text to pass as single parameters.
 */
export async function keepPublication(q: Queryable, schoolId: string, item: SchedulePublication): Promise<void> {
  await q.query(
    `INSERT INTO schedule_publications (school_id, published, today, tomorrow, version, checksum, published_at) VALUES ($1, $2, $3::json, $4::json, $5, $6, $7)
     ON CONFLICT (school_id) DO UPDATE SET published = $2, today = $3::json, tomorrow = $4::json, version = $5, checksum = $6, published_at = $7`,
    [schoolId, item.published, JSON.stringify(item.today), JSON.stringify(item.tomorrow), item.version, item.checksum, item.publishedAt],
  );
}
