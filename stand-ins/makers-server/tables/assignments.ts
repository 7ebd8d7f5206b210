// The director's assignments of a keeper or a schedule assignee: live until superseded or committed by the keeper PC.
import type { Queryable, Row } from '../db/database.ts';
import type { AssignmentKind, AssignmentRecord } from '../records.ts';

/**
 * Maps the column names to the record's fields, without any run-time check of the values.
 */
function assignment(row: Row): AssignmentRecord {
  return {
    eventId: row.event_id as string,
    schoolId: row.school_id as string,
    kind: row.kind as AssignmentKind,
    fullName: row.full_name as string,
    login: row.login as string,
    passwordHash: row.password_hash as string,
    createdAt: row.created_at as number,
    expiresAt: row.expires_at as number,
    state: row.state as AssignmentRecord['state'],
  };
}

/**
 * Both ids are stored in lower case, which the lookups by id in this file rely on.
 */
export async function insertAssignment(q: Queryable, record: AssignmentRecord): Promise<void> {
  await q.query(
    'INSERT INTO assignments (event_id, school_id, kind, full_name, login, password_hash, created_at, expires_at, state) VALUES (lower($1), lower($2), $3, $4, $5, $6, $7, $8, $9)',
    [record.eventId, record.schoolId, record.kind, record.fullName, record.login, record.passwordHash, record.createdAt, record.expiresAt, record.state],
  );
}

/**
 * Filters by state only. `expiresAt` is not compared with the clock here, so a caller that cares
 * about expiry has to check it on the returned records.
 */
export async function liveAssignmentsByLogin(q: Queryable, login: string): Promise<AssignmentRecord[]> {
  return (await q.query("SELECT * FROM assignments WHERE lower(login) = lower($1) AND state = 'live'", [login])).map(assignment);
}

export async function assignmentById(q: Queryable, eventId: string): Promise<AssignmentRecord | undefined> {
  // Only the parameter is lowered, because the stored id already is.
  const [row] = await q.query('SELECT * FROM assignments WHERE event_id = lower($1)', [eventId]);
  return row ? assignment(row) : undefined;
}

/** The school's live assignments of the kind become superseded. */
export async function supersede(q: Queryable, schoolId: string, kind: AssignmentKind): Promise<void> {
  // Must run before the replacement is inserted, since a new live row of the same kind would match
  // as well. The school id is compared as given, so it has to be in the stored lower case.
  await q.query("UPDATE assignments SET state = 'superseded' WHERE school_id = $1 AND kind = $2 AND state = 'live'", [schoolId, kind]);
}

/** A live assignment becomes committed: its login no longer signs in on the server. */
export async function commitAssignment(q: Queryable, eventId: string): Promise<void> {
  // The `live` condition keeps a superseded assignment superseded and makes a repeated commit
  // change nothing, without an error.
  await q.query("UPDATE assignments SET state = 'committed' WHERE event_id = lower($1) AND state = 'live'", [eventId]);
}

/**
 * Looks at assignments in whatever state, so a committed or superseded one can be the latest; null
 * means the school never had one.
 */
export async function latestCustodianEvent(q: Queryable, schoolId: string): Promise<string | null> {
  const [row] = await q.query("SELECT event_id FROM assignments WHERE school_id = $1 AND kind = 'custodian' ORDER BY created_at DESC LIMIT 1", [schoolId]);
  return row ? (row.event_id as string) : null;
}

export async function allAssignments(q: Queryable): Promise<AssignmentRecord[]> {
  // `event_id` gives assignments of the same time a fixed order.
  return (await q.query('SELECT * FROM assignments ORDER BY created_at, event_id')).map(assignment);
}

/** The school's assignments of a kind, the newest first, at most `limit`. */
export async function schoolAssignments(q: Queryable, schoolId: string, kind: AssignmentKind, limit: number): Promise<AssignmentRecord[]> {
  // Without `event_id` as a tie-breaker, rows of equal time at the edge of the limit could differ
  // from call to call.
  return (await q.query('SELECT * FROM assignments WHERE school_id = lower($1) AND kind = $2 ORDER BY created_at DESC, event_id LIMIT $3', [schoolId, kind, limit])).map(assignment);
}
