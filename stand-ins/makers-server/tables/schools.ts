// The schools with their directors, keeper API keys and storage agent claims (a table of their own).
import type { Queryable, Row } from '../db/database.ts';
import type { AgentClaim, DirectorRecord, SchoolRecord } from '../records.ts';

/**
 * The left join keeps a school that has no claim in the result, with its agent_* columns null. The
 * aliases keep the claim's columns apart from those of `s.*`. The text ends after the join, so
 * each query appends its own WHERE or ORDER BY.
 */
const SELECT = `SELECT s.*, a.device_id AS agent_device_id, a.storage_id AS agent_storage_id, a.signing_public_key AS agent_signing_public_key,
  a.encryption_public_key AS agent_encryption_public_key, a.claimed_at AS agent_claimed_at, a.last_seen_at AS agent_last_seen_at
  FROM schools s LEFT JOIN agent_claims a ON a.school_id = s.school_id`;

/**
 * Turns a joined row into a record. The casts check nothing at run time, so the column names here
 * must match SELECT. An optional part (handoverSealed, keeperApiKey, agent) is left off the record
 * when its column is null, not set to null, so a reader tests for its presence.
 */
function school(row: Row): SchoolRecord {
  const record: SchoolRecord = {
    schoolId: row.school_id as string,
    name: row.name as string,
    schoolNumber: row.school_number as string,
    status: 'active',
    createdAt: row.created_at as number,
    relaySequence: row.relay_sequence as number,
    director: {
      surname: row.director_surname as string,
      firstName: row.director_first_name as string,
      middleName: row.director_middle_name as string,
      login: row.director_login as string,
      passwordHash: row.director_password_hash as string,
      accessActive: row.director_access_active as boolean,
      accessIssuedAt: row.director_access_issued_at as number,
      ...(row.director_handover_sealed ? { handoverSealed: row.director_handover_sealed as string } : {}),
    },
  };
  // The hash alone decides whether there is a key; its time is read with it, because
  // setKeeperApiKey writes both in one statement.
  if (row.keeper_api_key_hash) record.keeperApiKey = { hash: row.keeper_api_key_hash as string, createdAt: row.keeper_api_key_created_at as number };
  // The device id stands for the whole claim: it is null when the left join found no claim row.
  if (row.agent_device_id) {
    record.agent = {
      deviceId: row.agent_device_id as string,
      storageId: row.agent_storage_id as string,
      signingPublicKey: row.agent_signing_public_key as string,
      encryptionPublicKey: row.agent_encryption_public_key as string,
      claimedAt: row.agent_claimed_at as number,
      lastSeenAt: (row.agent_last_seen_at as number | null) ?? null,
    };
  }
  return record;
}

/** The school of an id in either case; with `lock`, its row stays locked until the transaction ends. */
export async function schoolRow(q: Queryable, schoolId: string, o: { lock?: boolean } = {}): Promise<SchoolRecord | undefined> {
  // Only the parameter is lowered, because insertSchool stores ids in lower case: 'AB12' finds the
  // row 'ab12'. PostgreSQL refuses FOR UPDATE on the nullable side of an outer join, so the lock
  // names `s` alone and leaves the claim's row unlocked.
  const [row] = await q.query(`${SELECT} WHERE s.school_id = lower($1)${o.lock ? ' FOR UPDATE OF s' : ''}`, [schoolId]);
  return row ? school(row) : undefined;
}

/**
 * The id breaks ties between schools created at the same time, so the order is the same on each
 * call.
 */
export async function allSchools(q: Queryable): Promise<SchoolRecord[]> {
  return (await q.query(`${SELECT} ORDER BY s.created_at, s.school_id`)).map(school);
}

/**
 * Writes the school and then, in a second statement, its claim if the record has one. The two
 * stand or fall together only when `q` runs inside a transaction.
 */
export async function insertSchool(q: Queryable, record: SchoolRecord): Promise<void> {
  const { director } = record;
  await q.query(
    `INSERT INTO schools (school_id, name, school_number, status, created_at, relay_sequence, director_surname, director_first_name, director_middle_name,
      director_login, director_password_hash, director_access_active, director_access_issued_at, director_handover_sealed, keeper_api_key_hash, keeper_api_key_created_at)
     VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16)`,
    [
      record.schoolId.toLowerCase(), record.name, record.schoolNumber, record.status, record.createdAt, record.relaySequence, director.surname, director.firstName, director.middleName,
      director.login, director.passwordHash, director.accessActive, director.accessIssuedAt, director.handoverSealed ?? null, record.keeperApiKey?.hash ?? null, record.keeperApiKey?.createdAt ?? null,
    ],
  );
  if (record.agent) await setAgentClaim(q, record.schoolId, record.agent);
}

/**
 * Leaves the director's names as they are. A missing handoverSealed is written as NULL, so a
 * caller that wants to keep the sealed handover must pass it back in. An unknown id changes no row
 * and raises no error.
 */
export async function updateDirector(q: Queryable, schoolId: string, director: DirectorRecord): Promise<void> {
  await q.query(
    `UPDATE schools SET director_login = $2, director_password_hash = $3, director_access_active = $4, director_access_issued_at = $5, director_handover_sealed = $6
     WHERE school_id = lower($1)`,
    [schoolId, director.login, director.passwordHash, director.accessActive, director.accessIssuedAt, director.handoverSealed ?? null],
  );
}

/**
 * Touches neither the password hash nor the access fields, and may be repeated without further
 * effect.
 */
export async function clearHandover(q: Queryable, schoolId: string): Promise<void> {
  await q.query('UPDATE schools SET director_handover_sealed = NULL WHERE school_id = lower($1)', [schoolId]);
}

/**
 * Overwrites the hash in place, so a school has one key at a time and the former hash is gone.
 * RETURNING gives a row for the updated school: true means that it exists, false that no school
 * has this id.
 */
export async function setKeeperApiKey(q: Queryable, schoolId: string, hash: string, createdAt: number): Promise<boolean> {
  return (await q.query('UPDATE schools SET keeper_api_key_hash = $2, keeper_api_key_created_at = $3 WHERE school_id = lower($1) RETURNING 1', [schoolId, hash, createdAt])).length === 1;
}

/**
 * A school holds one claim. A second one takes over the row and replaces each of its values,
 * last_seen_at included, so nothing of the former device remains. ON CONFLICT needs a unique
 * constraint on school_id.
 */
export async function setAgentClaim(q: Queryable, schoolId: string, claim: AgentClaim): Promise<void> {
  await q.query(
    `INSERT INTO agent_claims (school_id, device_id, storage_id, signing_public_key, encryption_public_key, claimed_at, last_seen_at) VALUES (lower($1), $2, $3, $4, $5, $6, $7)
     ON CONFLICT (school_id) DO UPDATE SET device_id = $2, storage_id = $3, signing_public_key = $4, encryption_public_key = $5, claimed_at = $6, last_seen_at = $7`,
    [schoolId, claim.deviceId, claim.storageId, claim.signingPublicKey, claim.encryptionPublicKey, claim.claimedAt, claim.lastSeenAt],
  );
}

/**
 * Once the row is gone the left join in SELECT finds nothing, and the school reads back without an
 * agent.
 */
export async function dropAgentClaim(q: Queryable, schoolId: string): Promise<void> {
  await q.query('DELETE FROM agent_claims WHERE school_id = lower($1)', [schoolId]);
}

/**
 * Does nothing for a school without a claim. The given time is written even if it is earlier than
 * the stored one.
 */
export async function setAgentLastSeen(q: Queryable, schoolId: string, at: number): Promise<void> {
  await q.query('UPDATE agent_claims SET last_seen_at = $2 WHERE school_id = lower($1)', [schoolId, at]);
}

/** Whether an administrator, a director or a live assignment (other than `except`'s own kind) signs in with the login. */
export async function loginTaken(q: Queryable, login: string, except?: { schoolId: string; kind: string }): Promise<boolean> {
  // Logins are compared in lower case, so 'Keeper.Petrov' clashes with 'keeper.petrov'. $2 is true
  // when there is no `except`, and then a director's login counts even with access switched off;
  // with `except` it counts only while access is active. One row from any branch is enough, hence
  // LIMIT 1.
  const rows = await q.query(
    `SELECT 1 FROM admins WHERE lower(login) = lower($1)
     UNION ALL SELECT 1 FROM schools WHERE lower(director_login) = lower($1) AND ($2::boolean OR director_access_active)
     UNION ALL SELECT 1 FROM assignments WHERE lower(login) = lower($1) AND state = 'live' AND NOT (school_id = $3 AND kind = $4)
     LIMIT 1`,
    [login, except === undefined, except?.schoolId ?? '', except?.kind ?? ''],
  );
  return rows.length > 0;
}

/** Removes the school and everything of it; answers how many records of each kind went. */
export async function deleteSchool(q: Queryable, schoolId: string): Promise<Record<string, number>> {
  // Deletes and counts in one statement. A table name cannot be a query parameter, so it is put
  // into the text; it comes only from the fixed list below. The id is compared as given, without
  // lower(), so the caller must pass it in lower case.
  const count = async (table: string) => Number((await q.query(`WITH gone AS (DELETE FROM ${table} WHERE school_id = $1 RETURNING 1) SELECT count(*)::int AS n FROM gone`, [schoolId]))[0].n);
  // These two are fixed, not counted: the caller must already know that the school exists. The
  // director lives in the school's own row.
  const removed: Record<string, number> = { schools: 1, directors: 1 };
  // The left name is the key in the answer, the right one the table: three rows deleted from
  // idempotency_records give `idempotencyRecords: 3`. A new table with a school_id to be counted
  // needs a pair here.
  for (const [kind, table] of [
    ['assignments', 'assignments'],
    ['sessions', 'sessions'],
    ['devices', 'devices'],
    ['idempotencyRecords', 'idempotency_records'],
    ['relayOperations', 'relay_operations'],
    ['onboardingEvents', 'onboarding_events'],
    ['siteRequests', 'site_requests'],
    ['scheduleTokens', 'schedule_tokens'],
    ['publications', 'schedule_publications'],
  ]) {
    removed[kind] = await count(table);
  }
  await q.query('DELETE FROM schools WHERE school_id = $1', [schoolId]);
  return removed;
}

/** The device each school's storage agent is claimed on, for the schools given. */
export async function allSchoolClaims(q: Queryable, schoolIds: readonly string[]): Promise<Map<string, string>> {
  // An empty list needs no query. Schools without a claim are absent from the map, so a lookup
  // gives undefined for them.
  if (schoolIds.length === 0) return new Map();
  // The ids travel as one array parameter, so the query text is the same for one school or a
  // hundred. They are matched as given and must be in lower case.
  const rows = await q.query('SELECT school_id, device_id FROM agent_claims WHERE school_id = ANY($1::text[])', [schoolIds]);
  return new Map(rows.map((row) => [row.school_id as string, row.device_id as string]));
}
