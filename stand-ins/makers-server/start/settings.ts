// The server's settings and its store: the loopback check of the host, the clock, the store (its database and
// folder), the services every route is given, the relay over them, the request log, the injected faults, and the
// job that sweeps what has run out.
import { join } from 'node:path';
import { sweepJob } from '../db/sweep.ts';
import { faults as makeFaults, type Faults } from '../faults.ts';
import { createRelay, RELAY_TIMING, type Relay } from '../relay.ts';
import { requestLog, type RequestLog } from '../request-log.ts';
import type { MakersServerOptions } from '../server-types.ts';
import { offsetClock, signal, type Services } from '../services.ts';
import { signInThrottle } from '../sign-in-throttle.ts';
import { openStore } from '../store.ts';

export const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

/** The primary host's address; a name other than a loopback one only when the options allow it. */
export function checkedHost(options: MakersServerOptions): string {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK.has(host) && !options.allowRemote) throw new Error(`The server binds loopback addresses only (127.0.0.1, ::1, localhost), not ${host}.`);
  return host;
}

export interface OpenedStore {
  services: Services;
  relay: Relay;
  log: RequestLog;
  faults: Faults;
  /** Stops the sweep and the relay, then closes the database. */
  close(): Promise<void>;
}

/** Opens the store and builds what stands on it; the public origin is asked for only once the listeners are open. */
export async function openServices(options: MakersServerOptions, publicOrigin: () => string): Promise<OpenedStore> {
  const clock = offsetClock(options.clock);
  const store = await openStore({
    dir: !options.store || options.store === 'memory' ? null : options.store,
    database: options.database,
    databaseSchema: options.databaseSchema,
    init: options.init,
    instanceKeyFile: options.instanceKeyFile,
    now: clock.now(),
  });
  const { db } = store;
  const waits = signal((key) => void db.notify('wake', key).catch(() => undefined));
  // The routes see the relay's presence and the relay is built over the routes' services.
  let relayRef: Relay | null = null;
  const services: Services = {
    store,
    clock,
    signInThrottle: signInThrottle(),
    presence: { agentOnline: async (schoolId) => (await relayRef?.agentOnline(schoolId)) ?? false, lastSeenAt: async (schoolId) => (await relayRef?.lastSeenAt(schoolId)) ?? null },
    publicOrigin,
    signal: waits,
    revoked: () => void db.notify('relay', JSON.stringify({ kind: 'revoked' })).catch(() => undefined),
  };
  const relay = createRelay(services, { ...RELAY_TIMING, ...(options.relayTiming ?? {}) });
  relayRef = relay;
  try {
    // An empty payload: notifications were missed while the database connection was away, so every wait looks again.
    await db.listen('wake', (key) => waits.wakeHere(key === '' ? null : key));
    await relay.start();
  } catch (error) {
    await store.close();
    throw error;
  }
  const sweeping = sweepJob(db, clock.now, options.sweepEveryMs);
  const log = requestLog(store.dir ? join(store.dir, 'server.log') : null, options.logFileBytes);
  return {
    services,
    relay,
    log,
    faults: makeFaults(),
    async close() {
      await sweeping.stop();
      await relay.close();
      await store.close();
    },
  };
}
