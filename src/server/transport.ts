// Every HTTPS call of the program to the maker's server: the base address, the fail-over to the backup host for the
// requests that may be repeated, a time-out per attempt, the two request shapes, the in-memory server sessions with
// their refresh, the sign-in diagnostic log and the reachability ping.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { LOOPBACK_HOSTS } from '../platform/test-isolation/test-isolation.ts';

export type FetchFunction = typeof fetch;

export interface VpsRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  signal?: AbortSignal;
}

export interface VpsRequestOptions {
  timeoutMs?: number;
  fetchImpl?: FetchFunction;
}

export type FetchVps = (input: string | URL, options?: VpsRequest, requestOptions?: VpsRequestOptions) => Promise<Response>;

/** The two host settings, each "host" or "host:port". */
export interface VpsHosts {
  primaryHost: string;
  backupHost: string;
}

export const DEFAULT_TEST_VPS_URL = 'http://127.0.0.1:18082';
export const VPS_TIMEOUT = 'Истёк срок ожидания VPS.';
export const REQUEST_CANCELLED = 'Запрос отменён.';
export const VPS_UNREACHABLE = 'VPS недоступен. Проверьте подключение и повторите запрос.';
const REVISION_CONFLICT = 'Облачная копия изменена на другом устройстве; локальные данные сохранены и требуют сверки.';
const DEFAULT_ATTEMPT_MS = 10_000;
const ADMIN_TIMEOUT_MS = 30_000;
const REFRESH_TIMEOUT_MS = 5_000;
const PING_TIMEOUT_MS = 8_000;
/** Each log is rotated once it passes this size, keeping one previous file, so a PC that runs for years stays small. */
export const SERVER_LOG_LIMIT_BYTES = 1024 * 1024;
const SAFE_CODE = /^[A-Za-z0-9_-]{1,48}$/;

/** The base origin: https on the primary host, or in test mode the loopback origin of `VEMO_TEST_VPS_URL`. */
export function vpsApiUrl(options: { testMode: boolean; testUrl?: string; primaryHost: string }): string {
  if (!options.testMode) return options.primaryHost ? `https://${options.primaryHost}` : '';
  const text = options.testUrl;
  if (!text) return DEFAULT_TEST_VPS_URL;
  try {
    const url = new URL(text);
    const fits = (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTS.includes(url.hostname)
      && url.username === '' && url.password === '' && url.pathname === '/' && url.search === '' && url.hash === ''
      && !text.includes('?') && !text.includes('#');
    return fits ? url.origin : DEFAULT_TEST_VPS_URL;
  } catch {
    return DEFAULT_TEST_VPS_URL;
  }
}

function hasPort(setting: string): boolean {
  return /:\d+$/.test(setting) && (!setting.includes('[') || setting.includes(']:'));
}

function matchesHost(url: URL, setting: string): boolean {
  if (!setting) return false;
  const wanted = setting.toLowerCase();
  return hasPort(setting) ? url.host.toLowerCase() === wanted : url.hostname.toLowerCase() === wanted;
}

function withHost(url: URL, setting: string): URL {
  const next = new URL(url.href);
  if (hasPort(setting)) next.host = setting;
  else next.hostname = setting;
  return next;
}

/** The URLs to try: the given one, then the other host of the pair when the URL names one of the two. */
export function endpointCandidates(input: string | URL, hosts: VpsHosts): URL[] {
  const url = new URL(String(input));
  if (matchesHost(url, hosts.primaryHost) && hosts.backupHost) return [url, withHost(url, hosts.backupHost)];
  if (matchesHost(url, hosts.backupHost) && hosts.primaryHost) return [url, withHost(url, hosts.primaryHost)];
  return [url];
}

const RETRYABLE_POSTS = new Set(['/api/auth/login', '/api/v5/auth/login']);

/** Only reads and the two sign-in posts may be sent a second time. */
export function retryableRequest(input: string | URL, options: VpsRequest = {}): boolean {
  const method = (options.method ?? 'GET').toUpperCase();
  if (method === 'GET' || method === 'HEAD') return true;
  return method === 'POST' && RETRYABLE_POSTS.has(new URL(String(input)).pathname);
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error(REQUEST_CANCELLED);
}

function timeoutError(): Error {
  const error = new Error(VPS_TIMEOUT);
  error.name = 'TimeoutError';
  return error;
}

async function attempt(url: URL, options: VpsRequest, timeoutMs: number, fetchImpl: FetchFunction): Promise<Response> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(timeoutError());
  }, timeoutMs);
  const caller = options.signal;
  const onCallerAbort = (): void => controller.abort(caller ? abortReason(caller) : undefined);
  caller?.addEventListener('abort', onCallerAbort, { once: true });
  try {
    const reply = await fetchImpl(url, { method: options.method ?? 'GET', headers: options.headers, body: options.body, signal: controller.signal });
    // The body is read under the same timer: a server that sends headers and then stalls must not hang the caller.
    const bytes = new Uint8Array(await reply.arrayBuffer());
    return new Response(reply.status === 204 || reply.status === 304 ? null : bytes, { status: reply.status, statusText: reply.statusText, headers: reply.headers });
  } catch (error) {
    if (timedOut) throw timeoutError();
    throw error;
  } finally {
    clearTimeout(timer);
    caller?.removeEventListener('abort', onCallerAbort);
  }
}

/** `fetchVps` over the host pair: a failed or 5xx attempt of a repeatable request moves on to the other host. */
export function createFetchVps(hosts: VpsHosts, defaultFetch: () => FetchFunction = () => globalThis.fetch): FetchVps {
  return async (input, options = {}, requestOptions = {}) => {
    const timeoutMs = requestOptions.timeoutMs ?? DEFAULT_ATTEMPT_MS;
    const fetchImpl = requestOptions.fetchImpl ?? defaultFetch();
    const candidates = retryableRequest(input, options) ? endpointCandidates(input, hosts) : [new URL(String(input))];
    for (let index = 0; index < candidates.length; index += 1) {
      const last = index === candidates.length - 1;
      if (options.signal?.aborted) throw abortReason(options.signal);
      try {
        const reply = await attempt(candidates[index] as URL, options, timeoutMs, fetchImpl);
        if (reply.status < 500 || last) return reply;
      } catch (error) {
        if (options.signal?.aborted) throw abortReason(options.signal);
        if (last) throw error;
      }
    }
    throw new Error(VPS_UNREACHABLE);
  };
}

function jsonOrNull(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function errorText(body: unknown): string | null {
  const value = body !== null && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  return typeof value === 'string' ? value : null;
}

/** A safe code of a reply or an error: 1 to 48 letters, digits, "_" and "-"; else null. */
export function safeCode(value: unknown): string | null {
  return typeof value === 'string' && SAFE_CODE.test(value) ? value : null;
}

export interface AdminRequestOptions {
  method?: string;
  body?: unknown;
  idempotencyKey?: string;
  timeout?: number;
}

export type RequestAdminApi = (path: string, token: string, options?: AdminRequestOptions) => Promise<Record<string, unknown>>;

/** One line of "vps-auth.log". */
export interface VpsAuthDiagnostic {
  stage: 'login' | 'profile';
  path: string;
  status?: number | null;
  durationMs: number;
  errorCode?: string | null;
}

export interface VpsPingResult {
  ok: boolean;
  status: number | null;
  checkedAt: string;
  durationMs: number;
  errorCode: string | null;
  logWritten: boolean;
  logFile: string;
  logErrorCode?: string;
}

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

function cut(text: string, length: number): string {
  return text.length > length ? text.slice(0, length) : text;
}

function errorCodeOf(error: unknown, fallback: string): string {
  const record = error !== null && typeof error === 'object' ? (error as { code?: unknown; name?: unknown }) : {};
  const value = typeof record.code === 'string' && record.code ? record.code : typeof record.name === 'string' && record.name ? record.name : fallback;
  return cut(value, 80);
}

/** Appends one line, rotating the file to "<file>.1" once it passes the size limit. */
export function appendCappedLine(file: string, line: string, limit = SERVER_LOG_LIMIT_BYTES): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  try {
    if (statSync(file).size + Buffer.byteLength(line) > limit) renameSync(file, `${file}.1`);
  } catch {
    // No file yet: the append creates it.
  }
  appendFileSync(file, line, { encoding: 'utf8', mode: 0o600 });
}

export function createServerTransport(options: ServerTransportOptions): ServerTransport {
  const holder = options.holder ?? {};
  const raw = createFetchVps(options.hosts, options.fetchImpl);
  if (!holder.fetchVps) holder.fetchVps = raw;
  const now = options.now ?? (() => new Date());
  const log = options.log ?? ((line: string) => console.warn(line));
  const serverSessions = new Map<string, string>();
  const fetchVps: FetchVps = (input, request, requestOptions) => (holder.fetchVps ?? raw)(input, request, requestOptions);

  async function apiJson(url: string | URL, request: VpsRequest = {}): Promise<Record<string, unknown>> {
    const reply = await fetchVps(url, request, { timeoutMs: DEFAULT_ATTEMPT_MS });
    const text = await reply.text();
    if (reply.status < 200 || reply.status > 299) {
      const code = errorText(jsonOrNull(text));
      throw new Error(`HTTPS ${reply.status}${code ? `: ${code}` : ''}`);
    }
    if (reply.status === 204) return {};
    return JSON.parse(text) as Record<string, unknown>;
  }

  const requestAdminApi: RequestAdminApi = async (path, token, request = {}) => {
    const headers: Record<string, string> = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    if (request.idempotencyKey) headers['Idempotency-Key'] = request.idempotencyKey;
    let reply: Response;
    let text: string;
    try {
      reply = await fetchVps(`${options.baseUrl}${path}`, {
        method: request.method ?? 'GET', headers, body: request.body === undefined ? undefined : JSON.stringify(request.body),
      }, { timeoutMs: request.timeout ?? ADMIN_TIMEOUT_MS });
      text = await reply.text();
    } catch {
      throw new Error(VPS_UNREACHABLE);
    }
    const body = jsonOrNull(text);
    if (reply.status < 200 || reply.status > 299) {
      const code = errorText(body);
      if (code === 'revision_conflict') throw new Error(REVISION_CONFLICT);
      if (code === 'confirmation_mismatch') {
        const left = (body as { attemptsRemaining?: unknown }).attemptsRemaining;
        throw new Error(`Подтверждение не совпало с требуемым текстом. Попыток осталось: ${Number.isInteger(left) ? String(left) : 'неизвестно'}. Удаление отменено; проверьте точную фразу и начните заново.`);
      }
      throw new Error(`VPS: HTTP ${reply.status}${code !== null ? ` (${code})` : ''}.`);
    }
    return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  };

  async function refreshServerSession(accountId: string): Promise<boolean> {
    const token = serverSessions.get(accountId);
    if (!token) return false;
    let reply: Response;
    let text: string;
    try {
      reply = await fetchVps(`${options.baseUrl}/api/v5/auth/refresh`, { method: 'POST', headers: { authorization: `Bearer ${token}` } }, { timeoutMs: REFRESH_TIMEOUT_MS });
      text = await reply.text();
    } catch {
      return false;
    }
    // Only a refusal of the session itself ends it: an overloaded or failing server must not sign anybody out.
    if (reply.status === 401 || reply.status === 403) {
      if (serverSessions.get(accountId) === token) serverSessions.delete(accountId);
      return false;
    }
    if (reply.status < 200 || reply.status > 299) return false;
    const body = jsonOrNull(text);
    const next = body !== null && typeof body === 'object' ? (body as { token?: unknown }).token : undefined;
    if (typeof next !== 'string' || next === '') return false;
    serverSessions.set(accountId, next);
    return true;
  }

  function logVpsAuthDiagnostic(entry: VpsAuthDiagnostic): void {
    try {
      appendCappedLine(join(options.dataDir, 'vps-auth.log'), `${JSON.stringify({ at: now().toISOString(), ...entry })}\n`);
    } catch (error) {
      log(`[ВЕМО] Не удалось записать диагностический статус VPS: ${error instanceof Error ? error.name : 'Error'}`);
    }
  }

  async function pingVps(ping: { target?: string; timeoutMs?: number } = {}): Promise<VpsPingResult> {
    const target = ping.target ?? `${options.baseUrl}/`;
    const checkedAt = now().toISOString();
    const started = Date.now();
    let status: number | null = null;
    let errorCode: string | null = null;
    try {
      const reply = await fetchVps(target, { method: 'GET', headers: { 'cache-control': 'no-cache' } }, { timeoutMs: ping.timeoutMs ?? PING_TIMEOUT_MS });
      status = reply.status;
      if (status !== 200) errorCode = `HTTP_${status}`;
    } catch (error) {
      errorCode = errorCodeOf(error, 'NETWORK_ERROR');
    }
    const ok = status === 200;
    const durationMs = Date.now() - started;
    const logFile = 'diagnostics/vps-ping.jsonl';
    const result: VpsPingResult = { ok, status, checkedAt, durationMs, errorCode, logWritten: true, logFile };
    try {
      appendCappedLine(join(options.dataDir, 'diagnostics', 'vps-ping.jsonl'), `${JSON.stringify({ checkedAt, target, status, ok, durationMs, errorCode })}\n`);
    } catch (error) {
      result.logWritten = false;
      result.logErrorCode = errorCodeOf(error, 'LOG_WRITE_FAILED');
    }
    return result;
  }

  return {
    baseUrl: options.baseUrl,
    hosts: options.hosts,
    serverSessions,
    fetchVps,
    apiJson,
    requestAdminApi,
    refreshServerSession,
    activeAdminServerToken(state) {
      for (const user of state.users) {
        if (user.active === true && user.role === 'admin') {
          const token = serverSessions.get(user.id);
          if (token) return token;
        }
      }
      return null;
    },
    logVpsAuthDiagnostic,
    pingVps,
  };
}
