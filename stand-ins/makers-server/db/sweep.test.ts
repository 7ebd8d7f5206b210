/*
 * Checks both sides of each limit: what has run out disappears, and what has not stays. Two cases
 * run a memory server whose job sweeps every 50 ms of real time while the server's clock is moved
 * by hand, so they advance the clock and then poll `inspect()`. The last calls `sweep` directly on
 * a migrated database with a fixed time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MakersServer } from '../server.ts';
import { insertSiteSession } from '../tables/site-sessions.ts';
import { adminToken, call, DIRECTOR, memoryServer } from '../test-kit.ts';
import { memoryDatabase } from './embedded.ts';
import { migrate } from './migrations.ts';
import { sweep } from './sweep.ts';

let server: MakersServer;
afterEach(async () => {
  await server.close();
});

const DAY = 24 * 3_600_000;

describe('the sweep job', () => {
  it('removes idempotency records after their 24 hours, and a key is new again afterwards', async () => {
    server = await memoryServer({ sweepEveryMs: 50 });
    // Records are kept per administrator, whichever session: each call signs in afresh, as sessions end in 12 hours.
    const create = async () => call(server, 'POST', '/api/v5/admin/schools', { token: await adminToken(server), key: 'sweep-key-1', body: DIRECTOR });
    expect((await create()).status).toBe(201);
    server.clock.advance(DAY - 60_000);
    expect((await create()).body).toMatchObject({ duplicate: true });
    // Real time, not the server's clock: 200 ms leaves room for several rounds, so the record
    // still being there means the sweep spared it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect((await server.inspect()).idempotency).toHaveLength(1);
    // One minute short of 24 hours becomes one minute past.
    server.clock.advance(120_000);
    await expect.poll(async () => (await server.inspect()).idempotency, { timeout: 10_000 }).toEqual([]);
    expect(await create()).toMatchObject({ status: 201, body: { duplicate: false } });
    expect((await server.inspect()).schools).toHaveLength(2);
  });

  it('removes sessions a day after they ended, and keeps those that ended less than a day ago', async () => {
    server = await memoryServer({ sweepEveryMs: 50 });
    const older = await adminToken(server);
    server.clock.advance(13 * 3_600_000);
    const newer = await adminToken(server);
    // The clock now stands at hour 37, so the cut-off is hour 13. With 12-hour sessions the older
    // ended at hour 12 and goes; the newer, begun at hour 13, ends at hour 25 and stays.
    server.clock.advance(DAY);
    await expect.poll(async () => (await server.inspect()).sessions.length, { timeout: 10_000 }).toBe(1);
    // The kept one is known and over; the swept one is not known at all.
    expect((await call(server, 'GET', '/api/v5/admin/profile', { token: newer })).body.error).toBe('session_expired');
    expect((await call(server, 'GET', '/api/v5/admin/profile', { token: older })).body.error).toBe('unauthorized');
  });

  it('removes the school site\'s sessions once they ran out, idle or at their absolute end, and keeps the live ones', async () => {
    const db = await memoryDatabase();
    try {
      await migrate(db, 0);
      const session = (tokenHash: string, expiresAt: number, absoluteExpiresAt: number) =>
        insertSiteSession(db, { tokenHash, kind: 'visitor', schoolId: null, directorAccessIssuedAt: null, keeperSessionSealed: null, csrfToken: 'c', createdAt: 0, expiresAt, absoluteExpiresAt });
      await session('idle-over', 1_000, 9_000);
      await session('absolute-over', 9_000, 1_000);
      await session('live', 9_000, 9_000);
      // The earlier of the two ends decides: 1,000 for the first two rows, 9,000 for the live one,
      // against a time of 5,000.
      expect((await sweep(db, 5_000)).siteSessions).toBe(2);
      expect((await db.query('SELECT token_hash FROM site_sessions')).map((row) => row.token_hash)).toEqual(['live']);
    } finally {
      await db.close();
    }
  });
});
