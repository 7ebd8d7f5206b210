// The administrators: logins unique ignoring case.
import type { Queryable, Row } from '../db/database.ts';
import type { AdminRecord } from '../records.ts';

/**
 * Turns a database row into a record; the casts are not checked at run time, so they must match
 * the column types.
 */
function admin(row: Row): AdminRecord {
  return { id: row.id as string, login: row.login as string, passwordHash: row.password_hash as string, createdAt: row.created_at as number };
}

/**
 * Returns false when a unique constraint already holds the value: a skipped insert returns no row,
 * and no error is thrown.
 */
export async function insertAdmin(q: Queryable, record: AdminRecord): Promise<boolean> {
  const rows = await q.query('INSERT INTO admins (id, login, password_hash, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING RETURNING id', [record.id, record.login, record.passwordHash, record.createdAt]);
  return rows.length === 1;
}

/**
 * Both sides are lowered, so "Chief" finds "chief"; the list is empty when nobody matches.
 */
export async function adminsByLogin(q: Queryable, login: string): Promise<AdminRecord[]> {
  return (await q.query('SELECT * FROM admins WHERE lower(login) = lower($1)', [login])).map(admin);
}

export async function adminById(q: Queryable, id: string): Promise<AdminRecord | undefined> {
  const [row] = await q.query('SELECT * FROM admins WHERE id = $1', [id]);
  return row ? admin(row) : undefined;
}

/** Every administrator, the first made first. */
export async function allAdmins(q: Queryable): Promise<AdminRecord[]> {
  // `id` settles the order of administrators created at the same time.
  return (await q.query('SELECT * FROM admins ORDER BY created_at, id')).map(admin);
}
