// The server's settings and its store: the loopback check of the host, the clock, the store (memory or a folder),
// the services every route is given, the relay over them, the request log and the injected faults.
import { join } from 'node:path';
import { blobStore } from '../blobs.ts';
import { faults as makeFaults, type Faults } from '../faults.ts';
import { createRelay, RELAY_TIMING, type Relay } from '../relay.ts';
import { requestLog, type RequestLog } from '../request-log.ts';
import type { MakersServerOptions } from '../server-types.ts';
import { offsetClock, signal, type Services } from '../services.ts';
import { signInThrottle } from '../sign-in-throttle.ts';
import { fileStore, memoryStore } from '../store.ts';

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
}

/** Opens the store and builds what stands on it; the public origin is asked for only once the listeners are open. */
export function openStore(options: MakersServerOptions, publicOrigin: () => string): OpenedStore {
  const clock = offsetClock(options.clock);
  const store = !options.store || options.store === 'memory' ? memoryStore() : fileStore(options.store);
  // The routes see the relay's presence and the relay is built over the routes' services.
  let relayRef: Relay | null = null;
  const services: Services = {
    store,
    clock,
    signInThrottle: signInThrottle(),
    challenges: new Map(),
    blobs: blobStore(store.dir),
    presence: { agentOnline: (schoolId) => relayRef?.agentOnline(schoolId) ?? false, lastSeenAt: (schoolId) => relayRef?.lastSeenAt(schoolId) ?? null },
    publicOrigin,
    signal: signal(),
  };
  const relay = createRelay(services, { ...RELAY_TIMING, ...(options.relayTiming ?? {}) });
  relayRef = relay;
  const log = requestLog(store.dir ? join(store.dir, 'server.log') : null, options.logFileBytes);
  return { services, relay, log, faults: makeFaults() };
}
