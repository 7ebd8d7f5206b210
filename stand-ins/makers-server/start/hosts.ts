// TLS and the listeners: the primary host (plain HTTP, and TLS when asked), its twin on [::1] as the backup host,
// the hosts' states that tests switch, and the addresses a client is given.
import type { HostName, HostState } from '../faults.ts';
import { listener, type Listener } from '../listeners.ts';
import { RELAY_PATH } from '../relay.ts';
import type { HostControl, MakersServer, MakersServerOptions } from '../server-types.ts';
import { tlsMaterial, type TlsMaterial } from '../tls.ts';
import { requestHandler, upgradeHandler, type ServeContext } from './serve.ts';

export interface Hosts {
  primary: Listener[];
  /** Empty without the backup option, or on a machine without IPv6 loopback. */
  backup: Listener[];
}

/** The TLS material when a TLS port is asked for, else null. */
export async function tlsFor(options: MakersServerOptions, storeDir: string | null): Promise<TlsMaterial | null> {
  // Certificates follow the wall clock, which is what a client checks them against, not the injected one.
  return options.httpsPort === null || options.httpsPort === undefined ? null : await tlsMaterial(options.tlsDir ?? storeDir, Date.now());
}

export async function openHosts(context: ServeContext, host: string, options: MakersServerOptions, tls: TlsMaterial | null): Promise<Hosts> {
  const served = (name: HostName) => ({ handle: requestHandler(context, name), upgrade: upgradeHandler(context, name) });
  const primary: Listener[] = [listener({ address: host, port: options.port ?? 0, scheme: 'http', ...served('primary') })];
  if (tls) primary.push(listener({ address: host, port: options.httpsPort ?? 0, scheme: 'https', tls: { cert: tls.certPem, key: tls.keyPem }, ...served('primary') }));
  for (const item of primary) await item.open();
  const backup: Listener[] = [];
  if (!options.backup) return { primary, backup };
  for (const item of primary) {
    const twin = listener({ address: '::1', port: item.port, scheme: item.scheme, tls: tls ? { cert: tls.certPem, key: tls.keyPem } : undefined, ...served('backup') });
    try {
      await twin.open();
      backup.push(twin);
    } catch {
      // A machine without IPv6 loopback has no backup host; the fail-over tests skip there.
      break;
    }
  }
  return { primary, backup };
}

/** A host set down closes its listeners (a client sees refused connections); up opens them again on the same ports. */
export function hostControl(hostStates: Record<HostName, HostState>, hosts: Hosts): HostControl {
  const listenersOf = (name: HostName) => (name === 'primary' ? hosts.primary : hosts.backup);
  return {
    get: (name) => hostStates[name],
    async set(name, state) {
      hostStates[name] = state;
      for (const item of listenersOf(name)) {
        if (state === 'down') await item.close();
        else await item.open();
      }
    },
  };
}

export function urlOf(scheme: string, address: string, port: number): string {
  return `${scheme}://${address.includes(':') ? `[${address}]` : address}:${port}/`;
}

type Addresses = Pick<MakersServer, 'url' | 'httpsUrl' | 'backupUrl' | 'backupHttpsUrl' | 'port' | 'httpsPort' | 'relayUrl' | 'relaySecureUrl' | 'backupRelayUrl' | 'publicOrigin'>;

/** The addresses of the open listeners, with the relay's and the public schedule page's. */
export function addressesOf(host: string, { primary, backup }: Hosts, publicOrigin: string | undefined): Addresses {
  return {
    url: urlOf('http', host, primary[0].port),
    httpsUrl: primary[1] ? urlOf('https', host, primary[1].port) : null,
    backupUrl: backup[0] ? urlOf('http', '::1', backup[0].port) : null,
    backupHttpsUrl: backup[1] ? urlOf('https', '::1', backup[1].port) : null,
    port: primary[0].port,
    httpsPort: primary[1]?.port ?? null,
    relayUrl: `${urlOf('ws', host, primary[0].port)}${RELAY_PATH.slice(1)}`,
    relaySecureUrl: primary[1] ? `${urlOf('wss', host, primary[1].port)}${RELAY_PATH.slice(1)}` : null,
    backupRelayUrl: backup[0] ? `${urlOf('ws', '::1', backup[0].port)}${RELAY_PATH.slice(1)}` : null,
    publicOrigin: (publicOrigin ?? (primary[1] ? urlOf('https', host, primary[1].port) : urlOf('http', host, primary[0].port))).replace(/\/+$/, ''),
  };
}
