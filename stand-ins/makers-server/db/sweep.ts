// The job that removes what has run out: idempotency records after their 24 hours, sessions dead for a day, relay
// metadata 30 days after the acknowledgement, the site's finished requests after a day, deletion challenges past
// their ten minutes, and the site's sessions once they ran out. Each kind is one statement on its own index, so a
// sweep never holds up the requests around it.
// Then the database tidies its tables where nothing else does (the embedded one in a folder runs no autovacuum).
import type { Database, Queryable } from './database.ts';

const DAY = 24 * 3_600_000;
export const SWEEP_EVERY_MS = 10 * 60_000;
export const RELAY_KEEP_MS = 30 * DAY;

export interface Swept {
  idempotencyRecords: number;
  sessions: number;
  relayOperations: number;
  siteRequests: number;
  deletionChallenges: number;
  siteSessions: number;
}

const count = async (q: Queryable, statement: string, params: unknown[]) => (await q.query(`WITH gone AS (${statement} RETURNING 1) SELECT count(*)::int AS n FROM gone`, params))[0].n as number;

export async function sweep(q: Queryable, now: number): Promise<Swept> {
  return {
    idempotencyRecords: await count(q, 'DELETE FROM idempotency_records WHERE expires_at <= $1', [now]),
    sessions: await count(q, 'DELETE FROM sessions WHERE greatest(expires_at, coalesce(grace_until, 0)) <= $1 OR revoked_at <= $1', [now - DAY]),
    relayOperations: await count(q, 'DELETE FROM relay_operations WHERE ack_at <= $1', [now - RELAY_KEEP_MS]),
    siteRequests: await count(q, "DELETE FROM site_requests WHERE state IN ('answered', 'expired') AND greatest(created_at, coalesce(answered_at, 0)) <= $1", [now - DAY]),
    deletionChallenges: await count(q, 'DELETE FROM deletion_challenges WHERE expires_at <= $1', [now]),
    siteSessions: await count(q, 'DELETE FROM site_sessions WHERE least(expires_at, absolute_expires_at) <= $1', [now]),
  };
}

/** Sweeps now and then every `everyMs` (real time) until stopped; a failed sweep waits for the next round. */
export function sweepJob(db: Database, now: () => number, everyMs = SWEEP_EVERY_MS): { stop(): Promise<void> } {
  let current: Promise<unknown> = Promise.resolve();
  const run = () => {
    current = sweep(db, now())
      .then(() => db.tidy())
      .catch(() => undefined);
  };
  run();
  const timer = setInterval(run, everyMs);
  timer.unref();
  return {
    async stop() {
      clearInterval(timer);
      await current;
    },
  };
}
