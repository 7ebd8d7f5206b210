// One HTTPS call to the maker's server: a time-out per attempt that covers the body too, the caller's cancel, and the
// fail-over of a repeatable request to the other host.
import { DomainError } from '../../domain/index.ts';
import { endpointCandidates, retryableRequest, type VpsHosts } from './hosts.ts';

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

export const VPS_TIMEOUT = 'Истёк срок ожидания VPS.';
export const REQUEST_CANCELLED = 'Запрос отменён.';
export const VPS_UNREACHABLE = 'VPS недоступен. Проверьте подключение и повторите запрос.';
export const DEFAULT_ATTEMPT_MS = 10_000;

export function serverUnreachable(): DomainError {
  return new DomainError('server-unreachable', VPS_UNREACHABLE);
}

// A time-out and a cancel stay plain errors: callers tell them apart by their names, and no person refused anything.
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
    throw serverUnreachable();
  };
}
