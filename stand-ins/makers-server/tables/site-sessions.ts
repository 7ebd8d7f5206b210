// The school site's sessions by the hash of their cookie's token: opened, read while alive, moved on and ended (the
// sweep job removes those that ran out).
import type { Queryable, Row } from '../db/database.ts';

/** Nobody signed in yet (the sign-in form's session), the director of a school, or a person of the school signed in
 * through the keeper PC. */
export type SiteSessionKind = 'visitor' | 'director' | 'person';

export interface SiteSessionRecord {
  tokenHash: string;
  kind: SiteSessionKind;
  schoolId: string | null;
  directorAccessIssuedAt: number | null;
  /** The keeper PC's session token of a person of the school, sealed under the instance key. */
  keeperSessionSealed: string | null;
  csrfToken: string;
  createdAt: number;
  expiresAt: number;
  absoluteExpiresAt: number;
}

function siteSession(row: Row): SiteSessionRecord {
  return {
    tokenHash: row.token_hash as string,
    kind: row.kind as SiteSessionKind,
    schoolId: (row.school_id as string | null) ?? null,
    directorAccessIssuedAt: (row.director_access_issued_at as number | null) ?? null,
    keeperSessionSealed: (row.keeper_session_sealed as string | null) ?? null,
    csrfToken: row.csrf_token as string,
    createdAt: row.created_at as number,
    expiresAt: row.expires_at as number,
    absoluteExpiresAt: row.absolute_expires_at as number,
  };
}

export async function insertSiteSession(q: Queryable, record: SiteSessionRecord): Promise<void> {
  await q.query(
    `INSERT INTO site_sessions (token_hash, kind, school_id, director_access_issued_at, keeper_session_sealed, csrf_token, created_at, expires_at, absolute_expires_at)
     VALUES ($1, $2, lower($3), $4, $5, $6, $7, $8, $9)`,
    [record.tokenHash, record.kind, record.schoolId, record.directorAccessIssuedAt, record.keeperSessionSealed, record.csrfToken, record.createdAt, record.expiresAt, record.absoluteExpiresAt],
  );
}

/** The session of the token's hash while it lives at `now`. */
export async function liveSiteSession(q: Queryable, tokenHash: string, now: number): Promise<SiteSessionRecord | undefined> {
  const [row] = await q.query('SELECT * FROM site_sessions WHERE token_hash = $1 AND expires_at > $2 AND absolute_expires_at > $2', [tokenHash, now]);
  return row ? siteSession(row) : undefined;
}

/** Moves the session's idle end on, never past its absolute end. */
export async function extendSiteSession(q: Queryable, tokenHash: string, expiresAt: number): Promise<void> {
  await q.query('UPDATE site_sessions SET expires_at = least($2, absolute_expires_at) WHERE token_hash = $1', [tokenHash, expiresAt]);
}

export async function deleteSiteSession(q: Queryable, tokenHash: string): Promise<void> {
  await q.query('DELETE FROM site_sessions WHERE token_hash = $1', [tokenHash]);
}
