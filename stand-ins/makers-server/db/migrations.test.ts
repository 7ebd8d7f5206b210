/*
 * Checks the numbered schema steps, the runner that applies them and the splitter that cuts a step
 * into statements, each database test on an in-memory database of its own. A step's test migrates
 * to the step before, adds that step alone, then probes the schema with raw SQL: catalogue queries
 * for tables and indexes, inserts and deletes for keys and cascades. The runner's tests use the
 * whole list, or the list with a broken step added, and compare the version numbers migrate
 * answers. The splitter's tests need no database. Databases opened on the way are collected in one
 * shared list and closed after each test.
 */
import { readdirSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import type { Database } from './database.ts';
import { memoryDatabase } from './embedded.ts';
import { LATEST_VERSION, migrate, MIGRATIONS, statements } from './migrations.ts';

/**
 * Filled by fresh() and emptied after each test, so a database is closed even when the test's
 * assertions fail.
 */
const open: Database[] = [];
afterEach(async () => {
  // splice(0) hands over the whole list and empties it in one go, so a later test's cleanup does
  // not close the same database twice.
  for (const db of open.splice(0)) await db.close();
});

async function fresh(): Promise<Database> {
  const db = await memoryDatabase();
  open.push(db);
  return db;
}

/**
 * Limited to the current schema, so PostgreSQL's own catalogue tables stay out, and sorted by
 * name, so a test can compare the whole list exactly.
 */
const tables = async (db: Database) => (await db.query<{ table_name: string }>("SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY table_name")).map((row) => row.table_name);
/**
 * Answers an object from index name to the definition PostgreSQL prints back. That text is
 * normalised, not the step's own wording: a condition written status = 'queued' returns as (status
 * = 'queued'::text), which is why the patterns below carry the cast.
 */
const indexes = async (db: Database, table: string) =>
  Object.fromEntries((await db.query<{ indexname: string; indexdef: string }>('SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = current_schema() AND tablename = $1', [table])).map((row) => [row.indexname, row.indexdef]));

describe('the schema steps', () => {
  it('are one file each, numbered from 1 without a gap, in the list the runner applies', () => {
    const files = readdirSync(new URL('./migrations/', import.meta.url)).filter((name) => /^\d{3}-.+\.ts$/.test(name)).sort();
    expect(files.map((name) => Number(name.slice(0, 3)))).toEqual(MIGRATIONS.map((step) => step.version));
    expect(files.map((name) => name.slice(4, -3))).toEqual(MIGRATIONS.map((step) => step.name));
    expect(MIGRATIONS.map((step) => step.version)).toEqual(MIGRATIONS.map((_, index) => index + 1));
  });

  it('step 1 makes one table per record kind, with the keys and indexes their queries need', async () => {
    const db = await fresh();
    // The second argument is the time to record, not a version; the slice is what stops the run
    // after step 1.
    await migrate(db, 1, MIGRATIONS.slice(0, 1));
    // schema_migrations is in the list although step 1 does not create it: migrate makes it before
    // it applies a step.
    expect(await tables(db)).toEqual([
      'admins', 'agent_claims', 'assignments', 'deletion_challenges', 'devices', 'idempotency_records', 'onboarding_events', 'relay_agents', 'relay_operations', 'schedule_publications',
      'schedule_tokens', 'schema_migrations', 'schools', 'server_instance', 'sessions', 'site_requests',
    ]);
    const relay = await indexes(db, 'relay_operations');
    // The step does not name its primary keys, so PostgreSQL's default applies: the table's name
    // with _pkey after it.
    expect(relay.relay_operations_pkey).toMatch(/\(school_id, operation_id\)/);
    expect(relay.relay_operations_sequence).toMatch(/UNIQUE INDEX .*\(school_id, relay_sequence\)/);
    expect(relay.relay_operations_queued).toMatch(/\(school_id, relay_sequence\) WHERE \(status = 'queued'::text\)/);
    expect((await indexes(db, 'idempotency_records')).idempotency_records_expiry).toMatch(/\(expires_at\)/);
    expect((await indexes(db, 'devices')).devices_one_keeper).toMatch(/UNIQUE INDEX .*\(school_id\) WHERE \(kind = 'keeper'::text\)/);
    // A school's records go with it.
    await db.query("INSERT INTO schools (school_id, name, school_number, status, created_at, director_surname, director_first_name, director_middle_name, director_login, director_password_hash, director_access_active, director_access_issued_at) VALUES ('s', 'n', '1', 'active', 1, 'a', 'b', 'c', 'dir-x', 'h', true, 1)");
    // The columns left out here are either nullable or filled by the database, such as the
    // identity id.
    await db.query("INSERT INTO devices (school_id, kind, device_id, token_hash, created_at) VALUES ('s', 'client', 'd', 't', 1)");
    // Only the case of the id differs from the row above: the unique index is on lower(device_id),
    // so 'D' and 'd' are one device. The token differs, so the refusal can only come from the
    // identity index, whose name the pattern checks.
    await expect(db.query("INSERT INTO devices (school_id, kind, device_id, token_hash, created_at) VALUES ('s', 'client', 'D', 't2', 1)")).rejects.toThrow(/devices_identity/);
    await db.query("DELETE FROM schools WHERE school_id = 's'");
    // Nothing deletes the device directly; its foreign key's ON DELETE CASCADE does.
    expect(await db.query('SELECT * FROM devices')).toEqual([]);
  });

  it('step 2 records the imports of former JSON stores by their digest', async () => {
    const db = await fresh();
    await migrate(db, 1, MIGRATIONS.slice(0, 1));
    // The list given holds steps 1 and 2, but the answer is [2]: step 1 is already recorded and is
    // passed over, so the step is tested as an upgrade of an existing database.
    expect(await migrate(db, 2, MIGRATIONS.slice(0, 2))).toEqual([2]);
    expect(await tables(db)).toContain('json_imports');
    await db.query("INSERT INTO json_imports (file_sha256, imported_at, records) VALUES ('abc', 1, 3)");
    // The same digest at another time, 2 instead of 1, still collides, since the digest alone is
    // the primary key.
    await expect(db.query("INSERT INTO json_imports (file_sha256, imported_at, records) VALUES ('abc', 2, 3)")).rejects.toThrow(/json_imports_pkey/);
  });

  it('step 3 keeps the site\'s signature and its key beside an onboarding event', async () => {
    const db = await fresh();
    await migrate(db, 1, MIGRATIONS.slice(0, 2));
    expect(await migrate(db, 2, MIGRATIONS.slice(0, 3))).toEqual([3]);
    const columns = await db.query("SELECT column_name FROM information_schema.columns WHERE table_name = 'onboarding_events' AND column_name IN ('signing_public_key', 'signature') ORDER BY column_name");
    // The order comes from the query's ORDER BY: 'signature' sorts before 'signing_public_key' at
    // the fifth letter.
    expect(columns.map((row) => row.column_name)).toEqual(['signature', 'signing_public_key']);
  });

  it('step 4 keeps the school site\'s sessions, which go with their school', async () => {
    const db = await fresh();
    await migrate(db, 1, MIGRATIONS.slice(0, 3));
    expect(await migrate(db, 2, MIGRATIONS.slice(0, 4))).toEqual([4]);
    expect((await indexes(db, 'site_sessions')).site_sessions_expiry).toMatch(/\(expires_at\)/);
    await db.query("INSERT INTO schools (school_id, name, school_number, status, created_at, director_surname, director_first_name, director_middle_name, director_login, director_password_hash, director_access_active, director_access_issued_at) VALUES ('s', 'n', '1', 'active', 1, 'a', 'b', 'c', 'dir-x', 'h', true, 1)");
    // A director's session is given its school here; school_id is nullable in this table, and a
    // row without one would not be touched by the cascade tested next.
    await db.query("INSERT INTO site_sessions (token_hash, kind, school_id, csrf_token, created_at, expires_at, absolute_expires_at) VALUES ('t', 'director', 's', 'c', 1, 2, 3)");
    await db.query("DELETE FROM schools WHERE school_id = 's'");
    expect(await db.query('SELECT * FROM site_sessions')).toEqual([]);
  });

  it('step 5 delivers and acknowledges the packets queued before it', async () => {
    const db = await fresh();
    await migrate(db, 1, MIGRATIONS.slice(0, 4));
    await db.query("INSERT INTO schools (school_id, name, school_number, status, created_at, director_surname, director_first_name, director_middle_name, director_login, director_password_hash, director_access_active, director_access_issued_at) VALUES ('s', 'n', '1', 'active', 1, 'a', 'b', 'c', 'dir-x', 'h', true, 1)");
    // Written while the schema is still at step 4, so the packet is older than the delivery
    // functions. in_flight stays null and deliveries starts at its default 0, which makes the
    // packet due for the first take.
    await db.query("INSERT INTO relay_operations (school_id, operation_id, recipient_storage_id, sender_device_id, signing_public_key, relay_sequence, status, enqueued_at, packet) VALUES ('s', 'op', 'st', 'd', 'k', 1, 'queued', 1, '{}')");
    expect(await migrate(db, 2, MIGRATIONS.slice(0, 5))).toEqual([5]);
    // Takes for school 's' on connection 'c' at time 2, holding for 60000 ms, at most 10 packets.
    // The hold is counted from the database's clock, not from the 2, which only goes into
    // delivered_at.
    expect(await db.query("SELECT operation_id, relay_sequence, packet FROM relay_take_due('s', 'c', 2, 60000, 10)")).toEqual([{ operation_id: 'op', relay_sequence: 1, packet: '{}' }]);
    expect(await db.query("SELECT relay_acknowledge('s', 'op', 'recorded', NULL, 3) AS acknowledged")).toEqual([{ acknowledged: true }]);
    // One take raised deliveries from 0 to 1. The acknowledgement set ack_at to its time 3,
    // cleared the connection and dropped the packet, because a NULL error code is not
    // 'base_conflict' and falls to the ELSE branch.
    expect(await db.query("SELECT status, deliveries, in_flight, ack_at, packet FROM relay_operations")).toEqual([{ status: 'recorded', deliveries: 1, in_flight: null, ack_at: 3, packet: null }]);
  });
});

describe('the runner', () => {
  it('applies every step once, in order, and records when', async () => {
    const db = await fresh();
    expect(await migrate(db, 1_000)).toEqual(MIGRATIONS.map((step) => step.version));
    expect(await migrate(db, 2_000)).toEqual([]);
    // The second run, at 2000, left the rows alone: each still carries 1000, the time of the run
    // that applied it.
    expect(await db.query('SELECT version, name, applied_at FROM schema_migrations ORDER BY version')).toEqual(MIGRATIONS.map((step) => ({ version: step.version, name: step.name, applied_at: 1_000 })));
  });

  it('applies steps started side by side once', async () => {
    const db = await fresh();
    // The run that gets the advisory lock first applies the steps; the other reads the recorded
    // versions only after that and answers an empty list. Which one wins is not fixed, so the two
    // answers are joined before they are compared.
    const [first, second] = await Promise.all([migrate(db, 1), migrate(db, 1)]);
    expect([...first, ...second].sort()).toEqual(MIGRATIONS.map((step) => step.version));
  });

  it('refuses a database a newer server moved on, and leaves it as it was', async () => {
    const db = await fresh();
    await migrate(db, 1);
    // A row alone is enough to stand for a newer server's step, because migrate judges the
    // database by the versions recorded in schema_migrations, not by its tables.
    await db.query("INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, 'later', 1)", [LATEST_VERSION + 1]);
    await expect(migrate(db, 2)).rejects.toThrow(new RegExp(`step ${LATEST_VERSION + 1}`));
  });

  it('rolls a failing step back whole, with the steps before it in the same run', async () => {
    const db = await fresh();
    // The splitter makes two statements of this step: the table is created first, then the call
    // fails, so there is work of the same step to undo as well as that of the steps before it.
    const broken = [...MIGRATIONS, { version: LATEST_VERSION + 1, name: 'broken', sql: 'CREATE TABLE later (a integer); SELECT no_such_function()' }];
    await expect(migrate(db, 1, broken)).rejects.toThrow(/no_such_function/);
    // Even schema_migrations is gone, since it is created inside the same transaction as the
    // steps.
    expect(await tables(db)).toEqual([]);
  });

  it('takes a step apart into its statements without its comments', () => {
    // Both comments contain a ";" that would cut in the wrong place if the comments were not
    // removed before the split. The empty piece after the last ";" is filtered out, leaving two
    // statements.
    expect(statements('-- a; comment\nCREATE TABLE a (b text); -- and; more\n\nCREATE INDEX c ON a (b);\n')).toEqual(['CREATE TABLE a (b text)', 'CREATE INDEX c ON a (b)']);
  });

  it('keeps a function whose body has statements of its own in one piece', () => {
    // The body holds three ";" and a $1, which is not taken for a quoting mark because a mark's
    // name may have only small letters and underscores.
    const create = 'CREATE FUNCTION f(p integer) RETURNS integer LANGUAGE plpgsql AS $body$\nBEGIN\n  PERFORM $1;\n  RETURN p;\nEND\n$body$';
    // $x$;$x$ is matched as one quoted piece, so its ";" does not split, and the last statement is
    // kept although no ";" ends it.
    expect(statements(`${create};\nSELECT f(1); SELECT $x$;$x$`)).toEqual([create, 'SELECT f(1)', 'SELECT $x$;$x$']);
  });
});
