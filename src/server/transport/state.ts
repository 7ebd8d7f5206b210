// The transport's one state: the server's address and hosts, the data folder of its logs, the holder of the call
// that test isolation may wrap, and the in-memory server sessions. Every step is a plain function over this object.
import { createFetchVps, type FetchFunction, type FetchVps, type VpsRequest, type VpsRequestOptions } from './fetch-vps.ts';
import type { VpsHosts } from './hosts.ts';

export interface ServerTransportOptions {
  baseUrl: string;
  hosts: VpsHosts;
  /** The data folder of the logs. */
  dataDir: string;
  /** The holder of `fetchVps`: test isolation replaces it by a loopback-only wrapper. */
  holder?: { fetchVps?: FetchVps };
  fetchImpl?: () => FetchFunction;
  now?: () => Date;
  log?: (line: string) => void;
}

export interface TransportState {
  readonly baseUrl: string;
  readonly hosts: VpsHosts;
  readonly dataDir: string;
  readonly holder: { fetchVps?: FetchVps };
  /** The call over the host pair, used while the holder holds nothing else. */
  readonly direct: FetchVps;
  readonly now: () => Date;
  readonly log: (line: string) => void;
  /** The account id → server bearer token map; memory only. */
  readonly serverSessions: Map<string, string>;
}

export function createTransportState(options: ServerTransportOptions): TransportState {
  const holder = options.holder ?? {};
  const direct = createFetchVps(options.hosts, options.fetchImpl);
  if (!holder.fetchVps) holder.fetchVps = direct;
  return {
    baseUrl: options.baseUrl,
    hosts: options.hosts,
    dataDir: options.dataDir,
    holder,
    direct,
    now: options.now ?? (() => new Date()),
    log: options.log ?? ((line: string) => console.warn(line)),
    serverSessions: new Map<string, string>(),
  };
}

/** Every call goes through the holder as it is at the time of the call, so a later wrapper takes effect at once. */
export function fetchVps(state: TransportState, input: string | URL, request?: VpsRequest, requestOptions?: VpsRequestOptions): Promise<Response> {
  return (state.holder.fetchVps ?? state.direct)(input, request, requestOptions);
}
