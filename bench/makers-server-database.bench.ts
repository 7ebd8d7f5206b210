// The maker's server's records in PostgreSQL: one relay enqueue (its transaction: the school's next number, the
// packet, the notification) and one delivery (the packet taken for a connection, then its acknowledgement) with 1,000
// schools and 10,000, then 100,000 stored packets of 2 KB, each beside one single-row INSERT and COMMIT of 2 KB on the
// same database; and how little they grow from 10,000 to 100,000. On a PostgreSQL server of its own (Debian's
// postgresql) and on the embedded PGlite in a store folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Database } from '../stand-ins/makers-server/db/database.ts';
import { folderDatabase } from '../stand-ins/makers-server/db/embedded.ts';
import { migrate } from '../stand-ins/makers-server/db/migrations.ts';
import { serverDatabase } from '../stand-ins/makers-server/db/postgres.ts';
import { startTestPostgres } from '../stand-ins/makers-server/db/test-postgres.ts';
import { acceptPacket } from '../stand-ins/makers-server/relay/delivery.ts';
import { acknowledge, takeDue } from '../stand-ins/makers-server/tables/relay.ts';
import { median, report, sample } from './measure.ts';

const SCHOOLS = 1_000;
const BODY = 'x'.repeat(2_048);
const RUNS = 300;

/** Schools school-1 … school-1000, and stored packets up to `upTo`, spread evenly, numbered per school. */
async function fill(db: Database, from: number, upTo: number): Promise<void> {
  if (from === 0) {
    await db.query(
      `INSERT INTO schools (school_id, name, school_number, status, created_at, director_surname, director_first_name, director_middle_name, director_login, director_password_hash,
        director_access_active, director_access_issued_at) SELECT 'school-' || i, 'Школа № ' || i, i::text, 'active', 0, 'а', 'б', 'в', 'dir-' || i, 'h', true, 0 FROM generate_series(1, $1::int) i`,
      [SCHOOLS],
    );
  }
  for (let start = from; start < upTo; start += 10_000) {
    await db.query(
      `INSERT INTO relay_operations (school_id, operation_id, recipient_storage_id, sender_device_id, signing_public_key, relay_sequence, status, enqueued_at, packet)
       SELECT 'school-' || (i % $3::int + 1), 'stored-' || i, 'storage', 'device', 'key', i / $3::int + 1 + $5::int, 'queued', i, $4 FROM generate_series($1::int, $2::int) i`,
      // Numbers past those the measures before took.
      [start, Math.min(start + 10_000, upTo) - 1, SCHOOLS, BODY, from === 0 ? 0 : 1_000],
    );
  }
  await db.query("UPDATE schools s SET relay_sequence = (SELECT max(relay_sequence) FROM relay_operations o WHERE o.school_id = s.school_id)");
  await db.query('ANALYZE');
}

async function measure(db: Database, label: string, stored: number): Promise<{ enqueue: number; delivery: number }> {
  await db.query('CREATE TABLE IF NOT EXISTS bench_floor (id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY, body text NOT NULL)');
  let count = 0;
  const floorRun = () => db.query('INSERT INTO bench_floor (body) VALUES ($1)', [BODY]);
  const enqueue = () => {
    count += 1;
    const schoolId = `school-${(count % SCHOOLS) + 1}`;
    const packet = { operationId: `bench-${stored}-${count}`, schoolId, recipientStorageId: 'storage', ciphertext: BODY, cipherSha256: '0'.repeat(64), createdAt: '2026-09-01T09:00:00.000Z', signature: 'signature' };
    // The filled schools have no keeper or agent claim, so no storage to hold the packets' address against.
    return acceptPacket(db, packet, { schoolId, senderDeviceId: 'device', signingPublicKey: 'key', now: count, skipRecipientCheck: true });
  };
  let next = 0;
  const delivery = async () => {
    next += 1;
    const schoolId = `school-${(next % SCHOOLS) + 1}`;
    const [due] = await takeDue(db, schoolId, 'bench-connection', { now: next, holdMs: 120_000, limit: 1 });
    if (!due) throw new Error(`No packet waits for ${schoolId}.`);
    await acknowledge(db, schoolId, due.operationId, 'recorded', null, next);
  };
  for (let warm = 0; warm < 30; warm += 1) {
    await floorRun();
    await enqueue();
    await delivery();
  }
  // Taken in turns, so that a busy moment of the machine weighs on all three alike.
  const times: number[][] = [[], [], []];
  for (let round = 0; round < RUNS; round += 1) {
    for (const [index, work] of [floorRun, enqueue, delivery].entries()) times[index].push(...(await sample(1, work)));
  }
  const [floor, enqueued, delivered] = times.map((list) => median(list.sort((a, b) => a - b)));
  report(`${label}: relay enqueue, ${stored / 1000}k packets (floor: INSERT+COMMIT)`, enqueued, floor, 'ms', { mostRatio: 3 });
  report(`${label}: relay delivery, ${stored / 1000}k packets (floor: INSERT+COMMIT)`, delivered, floor, 'ms', { mostRatio: 3 });
  return { enqueue: enqueued, delivery: delivered };
}

async function suite(db: Database, label: string): Promise<void> {
  await migrate(db, 0);
  await fill(db, 0, 10_000);
  const small = await measure(db, label, 10_000);
  await fill(db, 10_000, 100_000);
  const large = await measure(db, label, 100_000);
  report(`${label}: relay enqueue at 100k (floor: the same at 10k)`, large.enqueue, small.enqueue, 'ms', { mostRatio: 1.5 });
  report(`${label}: relay delivery at 100k (floor: the same at 10k)`, large.delivery, small.delivery, 'ms', { mostRatio: 1.5 });
}

export async function run(): Promise<void> {
  const postgres = await startTestPostgres();
  try {
    const db = await serverDatabase(await postgres.database());
    try {
      await suite(db, 'PostgreSQL');
    } finally {
      await db.close();
    }
  } finally {
    await postgres.stop();
  }
  const folder = mkdtempSync(join(tmpdir(), 'vemo-bench-pglite-'));
  try {
    const db = await folderDatabase(folder);
    try {
      await suite(db, 'PGlite');
    } finally {
      await db.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
