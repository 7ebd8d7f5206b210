// The maker's server: the HTTP JSON API on a primary and a backup loopback host (plain and TLS), one store behind
// both, injected faults, a masked request log, and the control API for tests and trial runs. Its start is a row of
// steps in start/: settings and store, first start, TLS and listeners, the routes at the door, the control port.
import { randomBytes } from 'node:crypto';
import { openControl } from './control.ts';
import type { HostName, HostState } from './faults.ts';
import type { Listener } from './listeners.ts';
import { onboardingDriver } from './onboarding.ts';
import { sha256Hex } from './secrets.ts';
import type { MakersServer, MakersServerOptions } from './server-types.ts';
import { siteDriver } from './site.ts';
import { firstStart } from './start/first-admin.ts';
import { addressesOf, hostControl, openHosts, tlsFor, urlOf } from './start/hosts.ts';
import { BODY_TIMEOUT_MS } from './start/serve.ts';
import { checkedHost, openServices, type OpenedStore } from './start/settings.ts';
import { stateView } from './db/state-view.ts';
import { publicKeySha256 } from './tls.ts';

export type { HostControl, MakersServer, MakersServerOptions } from './server-types.ts';
export { takeFirstAdminCredentials } from './start/first-admin.ts';

/** Shutdown: every listener with its open sockets, the relay and its connections, then the database. */
async function closeAll(opened: OpenedStore, listeners: Listener[]): Promise<void> {
  for (const item of listeners) await item.close();
  await opened.close();
}

export async function startMakersServer(options: MakersServerOptions = {}): Promise<MakersServer> {
  const host = checkedHost(options);
  const opened = await openServices(options, () => server.publicOrigin);
  const { services, relay, log, faults } = opened;
  const { store, clock } = services;
  const hostStates: Record<HostName, HostState> = { primary: 'up', backup: 'up' };
  let hosts: Awaited<ReturnType<typeof openHosts>>;
  let started: Awaited<ReturnType<typeof firstStart>>;
  let tls: Awaited<ReturnType<typeof tlsFor>>;
  try {
    started = await firstStart(services, options);
    tls = await tlsFor(options, store.dir);
    hosts = await openHosts({ services, relay, log, faults, hostStates, remoteHost: options.allowRemote ? host : null, bodyTimeoutMs: options.bodyTimeoutMs ?? BODY_TIMEOUT_MS }, host, options, tls);
  } catch (error) {
    await opened.close();
    throw error;
  }
  const { adminLogin, firstAdmin, firstAdminFile } = started;
  const controlToken = randomBytes(32).toString('base64url');
  let control: Listener | null = null;
  let closing: Promise<void> | null = null;
  const server: MakersServer = {
    ...addressesOf(host, hosts, options.publicOrigin),
    caPem: tls?.caPem ?? null,
    tlsKeySha256: tls ? publicKeySha256(tls.certPem) : null,
    caFile: tls?.caFile ?? null,
    controlUrl: null,
    controlToken,
    dataDir: store.dir,
    adminLogin,
    globalAdminLoginSha256: sha256Hex(adminLogin),
    firstAdmin,
    firstAdminFile,
    faults,
    hosts: hostControl(hostStates, hosts),
    clock,
    log: log.entries,
    onboarding: onboardingDriver(services),
    site: siteDriver(services),
    relay: relay.control,
    database: store.db.description,
    inspect: () => stateView(store.db),
    // A second close (a test's own and its afterEach, say) waits for the first.
    close: () => (closing ??= closeAll(opened, [...hosts.primary, ...hosts.backup, ...(control ? [control] : [])])),
  };
  if (options.controlPort !== null && options.controlPort !== undefined) {
    control = await openControl(server, controlToken, options.controlPort);
    (server as { controlUrl: string | null }).controlUrl = urlOf('http', '127.0.0.1', control.port);
  }
  return server;
}
