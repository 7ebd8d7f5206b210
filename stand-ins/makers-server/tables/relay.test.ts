// The relay's delivery in the database: packets taken in number order and marked in flight on one connection, never
// taken by two connections at once, taken again once their time runs out, and acknowledged once. In the embedded
// database, and on the run's PostgreSQL server in the "postgres" test project, where the takes really overlap.
import { afterEach, describe, expect, it } from 'vitest';
import type { Database } from '../db/database.ts';
import { memoryDatabase } from '../db/embedded.ts';
import { migrate } from '../db/migrations.ts';
import { serverDatabase } from '../db/postgres.ts';
import { freshSchema } from '../db/test-postgres.ts';
import { acceptPacket } from '../relay/delivery.ts';
import { acknowledge, acknowledgeDelivered, operationOf, takeDue } from './relay.ts';

/**
 * Runs the relay's enqueue, take and acknowledge functions against a real database and checks both
 * their answers and the stored rows. Each test gets its own migrated database with two schools,
 * fills it through the same acceptPacket the relay uses, then takes packets under made-up
 * connection names. Times are passed in as small numbers, so the expected deliveredAt and ackAt
 * are exact. Databases opened by a test are collected in this list and closed after it, whether it
 * passed or failed.
 */
const open: Database[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands out its items, so the next test does not close the same
  // database again.
  for (const db of open.splice(0)) await db.close();
});

/**
 * The environment variable chooses between a PostgreSQL server, where each call asks for a fresh
 * schema, and the in-memory database.
 */
async function fresh(): Promise<Database> {
  const url = process.env.VEMO_TEST_DATABASE_URL;
  const db = url ? await serverDatabase(url, { schema: freshSchema() }) : await memoryDatabase();
  // Registered before the migration, so the database is closed even when migrating or inserting
  // the schools throws.
  open.push(db);
  await migrate(db, 0);
  // A packet's number comes from its school's row, so without these rows an enqueue would be
  // answered with no-school. The second school shows that takes and numbers stay apart.
  for (const school of ['school-a', 'school-b']) {
    await db.query(
      `INSERT INTO schools (school_id, name, school_number, status, created_at, director_surname, director_first_name, director_middle_name, director_login, director_password_hash,
        director_access_active, director_access_issued_at) VALUES ($1, 'Школа', '1', 'active', 0, 'а', 'б', 'в', $1, 'h', true, 0)`,
      [school],
    );
  }
  return db;
}

/** Packets `<school>-1` … `<school>-<count>`, numbered in that order. */
async function enqueue(db: Database, schoolId: string, count: number): Promise<void> {
  // No keeper or agent claim here, so no storage to hold the packets' address against.
  for (let index = 1; index <= count; index += 1) {
    const packet = { operationId: `${schoolId}-${index}`, schoolId, recipientStorageId: 'storage', ciphertext: `body ${index}`, cipherSha256: '0'.repeat(64), createdAt: '2026-09-01T09:00:00.000Z', signature: 'signature' };
    // The expected number equals the index because a new school starts counting at 1. This holds
    // for one call per school and database: a second call would find the same ids and fail here.
    expect(await acceptPacket(db, packet, { schoolId, senderDeviceId: 'device', signingPublicKey: 'key', now: index, skipRecipientCheck: true })).toEqual({ status: 'queued', relaySequence: index });
  }
}

/**
 * The hold of 60 seconds is far longer than a test runs, so a packet taken with it stays with its
 * connection to the end. The now value comes back as deliveredAt.
 */
const HOLD = { now: 1_000, holdMs: 60_000 };
/**
 * Keeps the order of the packets, so comparing the result checks the number order as well.
 */
const ids = (due: Array<{ operationId: string }>) => due.map((item) => item.operationId);

describe('the relay delivery in the database', () => {
  it('takes the school’s queued packets in number order with their bodies, marks them in flight and counts the delivery', async () => {
    const db = await fresh();
    await enqueue(db, 'school-a', 3);
    await enqueue(db, 'school-b', 1);
    // The limit of 2 out of 3 leaves packet 3 behind for the second connection to take below.
    const first = await takeDue(db, 'school-a', 'connection-1', { ...HOLD, limit: 2 });
    expect(first.map(({ operationId, relaySequence, signingPublicKey }) => ({ operationId, relaySequence, signingPublicKey }))).toEqual([
      { operationId: 'school-a-1', relaySequence: 1, signingPublicKey: 'key' },
      { operationId: 'school-a-2', relaySequence: 2, signingPublicKey: 'key' },
    ]);
    // The body travels as the JSON text that was stored at the enqueue, so it is parsed before
    // comparing.
    expect(JSON.parse(first[1].packet)).toMatchObject({ operationId: 'school-a-2', ciphertext: 'body 2' });
    // Being in flight is a mark beside the status: the packet stays queued until it is
    // acknowledged.
    expect(await operationOf(db, 'school-a', 'school-a-1')).toMatchObject({ status: 'queued', inFlight: 'connection-1', deliveries: 1, deliveredAt: 1_000 });
    // Those in flight stay with their connection; the rest, and another school's, go out.
    expect(ids(await takeDue(db, 'school-a', 'connection-2', { ...HOLD, limit: 10 }))).toEqual(['school-a-3']);
    expect(ids(await takeDue(db, 'school-a', 'connection-2', { ...HOLD, limit: 10 }))).toEqual([]);
    expect(ids(await takeDue(db, 'school-b', 'connection-3', { ...HOLD, limit: 10 }))).toEqual(['school-b-1']);
  });

  it('never gives one packet to two connections taking at once', async () => {
    const db = await fresh();
    await enqueue(db, 'school-a', 30);
    const taken: string[] = [];
    for (;;) {
      // Four connections ask for up to 3 packets each, so a round takes at most 12 and the 30
      // packets need at least three rounds.
      const rounds = await Promise.all([1, 2, 3, 4].map((connection) => takeDue(db, 'school-a', `connection-${connection}`, { ...HOLD, limit: 3 })));
      // One empty answer is no proof that the queue is empty, since packets being taken by another
      // connection are skipped. The loop ends when all four come back empty in the same round.
      if (rounds.every((due) => due.length === 0)) break;
      for (const due of rounds) taken.push(...ids(due));
    }
    // Both lists are sorted as text, which puts school-a-10 before school-a-2 on either side. A
    // packet taken twice would make the list longer than 30 and fail the comparison.
    expect(taken.sort()).toEqual(Array.from({ length: 30 }, (_, index) => `school-a-${index + 1}`).sort());
    // The stored count confirms it from the database's side: a second take would have raised it to
    // 2.
    for (const id of taken) expect((await operationOf(db, 'school-a', id))?.deliveries).toBe(1);
  });

  it('takes a packet again once its time in flight has run out, and not before', async () => {
    const db = await fresh();
    await enqueue(db, 'school-a', 2);
    // A hold of 0 has run out by the next take, which stands for a connection that vanished with
    // the packet.
    expect(ids(await takeDue(db, 'school-a', 'gone', { now: 1_000, holdMs: 0, limit: 1 }))).toEqual(['school-a-1']);
    // Packet 1 goes out again ahead of packet 2, as the lowest number free to take comes first.
    // The mark then names the new connection and the count reaches 2.
    expect(ids(await takeDue(db, 'school-a', 'holding', { now: 1_001, holdMs: 60_000, limit: 1 }))).toEqual(['school-a-1']);
    expect(await operationOf(db, 'school-a', 'school-a-1')).toMatchObject({ inFlight: 'holding', deliveries: 2, deliveredAt: 1_001 });
    // Packet 1 is now held for 60 seconds, so the next free one is packet 2; after that both are
    // held and nothing is due.
    expect(ids(await takeDue(db, 'school-a', 'other', { now: 1_002, holdMs: 60_000, limit: 1 }))).toEqual(['school-a-2']);
    expect(ids(await takeDue(db, 'school-a', 'other', { now: 1_003, holdMs: 60_000, limit: 5 }))).toEqual([]);
  });

  it('records an acknowledgement once and drops the body, keeping it after a base conflict; neither goes out again', async () => {
    const db = await fresh();
    await enqueue(db, 'school-a', 2);
    await takeDue(db, 'school-a', 'agent', { ...HOLD, limit: 2 });
    expect(await acknowledge(db, 'school-a', 'school-a-1', 'recorded', null, 2_000)).toBe(true);
    // The second answer is turned down because the packet is no longer queued, and it must leave
    // no trace: the checks below still find ackAt 2_000 and no error code.
    expect(await acknowledge(db, 'school-a', 'school-a-1', 'rejected', 'invalid_packet', 2_001)).toBe(false);
    expect(await acknowledge(db, 'school-a', 'school-a-2', 'rejected', 'base_conflict', 2_002)).toBe(true);
    expect(await acknowledge(db, 'school-a', 'school-a-9', 'recorded', null, 2_003)).toBe(false);
    const [recorded, conflict] = [await operationOf(db, 'school-a', 'school-a-1'), await operationOf(db, 'school-a', 'school-a-2')];
    expect(recorded).toMatchObject({ status: 'recorded', ackAt: 2_000, hasPacket: false });
    // toMatchObject ignores extra properties, so absence needs its own check. A NULL column is
    // left out of the record, hence a missing inFlight means the mark was cleared.
    expect(recorded).not.toHaveProperty('inFlight');
    expect(recorded).not.toHaveProperty('errorCode');
    expect(conflict).toMatchObject({ status: 'rejected', errorCode: 'base_conflict', ackAt: 2_002, hasPacket: true });
    expect(conflict).not.toHaveProperty('inFlight');
    // The hold of 0 plays no part here: neither packet is queued any longer, and that alone keeps
    // both from being taken, even the one whose body was kept.
    expect(await takeDue(db, 'school-a', 'agent', { now: 3_000, holdMs: 0, limit: 5 })).toEqual([]);
  });

  it('answers an acknowledgement of an unknown packet, of one delivered elsewhere and of one no longer queued, and records the rest once', async () => {
    const db = await fresh();
    await enqueue(db, 'school-a', 2);
    await takeDue(db, 'school-a', 'connection-1', { ...HOLD, limit: 2 });
    // A null connectionId means the answer comes from the school's agent connection, which is not
    // tied to the connection the packet is in flight on.
    const answer = (operationId: string, connectionId: string | null) => acknowledgeDelivered(db, 'school-a', operationId, { status: 'recorded', errorCode: null, now: 2_000, connectionId });
    expect(await answer('school-a-9', null)).toBe('unknown');
    // Asked under school-a, and no packet of school-b was enqueued in this test either.
    expect(await answer('school-b-1', null)).toBe('unknown');
    expect(await answer('school-a-1', 'connection-2')).toBe('not-delivered');
    // The refused answer changed nothing: the packet is still queued on connection-1, which can
    // therefore acknowledge it next.
    expect(await operationOf(db, 'school-a', 'school-a-1')).toMatchObject({ status: 'queued', inFlight: 'connection-1' });
    expect(await answer('school-a-1', 'connection-1')).toBe('acknowledged');
    expect(await answer('school-a-1', null)).toBe('duplicate');
    // The school's agent connection answers a packet whichever connection it is in flight on.
    expect(await acknowledgeDelivered(db, 'school-a', 'school-a-2', { status: 'rejected', errorCode: 'base_conflict', now: 2_001, connectionId: null })).toBe('acknowledged');
    expect(await operationOf(db, 'school-a', 'school-a-2')).toMatchObject({ status: 'rejected', errorCode: 'base_conflict', ackAt: 2_001, hasPacket: true });
  });

  it('commits the mark in flight without waiting for the disk, in the delivery’s own transaction only', async () => {
    const db = await fresh();
    await enqueue(db, 'school-a', 1);
    const during = await db.transaction(async (tx) => {
      await takeDue(tx, 'school-a', 'agent', { ...HOLD, limit: 1 });
      // Has to be read through tx, after the take and before the commit, because the setting holds
      // for that transaction.
      return (await tx.query('SHOW synchronous_commit'))[0].synchronous_commit;
    });
    expect(during).toBe('off');
    // The setting must not outlive the transaction: with it left off, later commits on that
    // connection would also return before reaching the disk and could be lost in a crash.
    expect((await db.query('SHOW synchronous_commit'))[0].synchronous_commit).toBe('on');
  });
});
