// Every HTTPS call of the program to the maker's server: the base address, the fail-over to the backup host for the
// requests that may be repeated, a time-out per attempt, the two request shapes, the in-memory server sessions with
// their refresh, the sign-in diagnostic log and the reachability ping. Its steps live in transport/, one file each,
// as plain functions over one transport state.
import type { FetchVps, VpsRequest } from './transport/fetch-vps.ts';
import type { VpsHosts } from './transport/hosts.ts';
import { logVpsAuthDiagnostic, pingVps, type VpsAuthDiagnostic, type VpsPingResult } from './transport/logs.ts';
import { apiJson, requestAdminApi, type RequestAdminApi } from './transport/requests.ts';
import { activeAdminServerToken, refreshServerSession } from './transport/sessions.ts';
import { createTransportState, fetchVps, type ServerTransportOptions } from './transport/state.ts';

export {
  REQUEST_CANCELLED, VPS_TIMEOUT, VPS_UNREACHABLE, createFetchVps, serverUnreachable, type FetchFunction, type FetchVps, type VpsRequest, type VpsRequestOptions,
} from './transport/fetch-vps.ts';
export {
  DEFAULT_TEST_VPS_URL, endpointCandidates, retryableRequest, serverNotConfigured, vpsApiUrl, type VpsHosts,
} from './transport/hosts.ts';
export { SERVER_LOG_LIMIT_BYTES, appendCappedLine, type VpsAuthDiagnostic, type VpsPingResult } from './transport/logs.ts';
export { ServerRefusal, safeCode, type AdminRequestOptions, type RequestAdminApi } from './transport/requests.ts';
export type { ServerTransportOptions } from './transport/state.ts';

export interface ServerTransport {
  readonly baseUrl: string;
  readonly hosts: VpsHosts;
  /** The account id → server bearer token map; memory only. */
  readonly serverSessions: Map<string, string>;
  fetchVps: FetchVps;
  apiJson(url: string | URL, options?: VpsRequest): Promise<Record<string, unknown>>;
  requestAdminApi: RequestAdminApi;
  refreshServerSession(accountId: string): Promise<boolean>;
  activeAdminServerToken(state: { users: readonly { id: string; role?: unknown; active?: unknown }[] }): string | null;
  logVpsAuthDiagnostic(entry: VpsAuthDiagnostic): void;
  pingVps(options?: { target?: string; timeoutMs?: number }): Promise<VpsPingResult>;
}

export function createServerTransport(options: ServerTransportOptions): ServerTransport {
  const state = createTransportState(options);
  return {
    baseUrl: state.baseUrl,
    hosts: state.hosts,
    serverSessions: state.serverSessions,
    fetchVps: (input, request, requestOptions) => fetchVps(state, input, request, requestOptions),
    apiJson: (url, request) => apiJson(state, url, request),
    requestAdminApi: (path, token, request) => requestAdminApi(state, path, token, request),
    refreshServerSession: (accountId) => refreshServerSession(state, accountId),
    activeAdminServerToken: (appState) => activeAdminServerToken(state, appState),
    logVpsAuthDiagnostic: (entry) => logVpsAuthDiagnostic(state, entry),
    pingVps: (ping) => pingVps(state, ping),
  };
}
