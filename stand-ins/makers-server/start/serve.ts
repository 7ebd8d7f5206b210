// A request at the door and on its way to its route: the host's state, the Host, Origin and content-type checks,
// the injected faults, the body (bounded in size and time), the route's reply, and one masked log entry. A relay
// upgrade passes the same door.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { applyPatch, type FaultAction, type Faults, type HostName, type HostState } from '../faults.ts';
import { ApiError, headerText, type Body, type Reply } from '../http-kit.ts';
import { rejectUpgrade, type Listener, type RequestHandler, type UpgradeHandler } from '../listeners.ts';
import { RELAY_PATH, type Relay } from '../relay.ts';
import { maskValue, type LogEntry, type RequestLog } from '../request-log.ts';
import { route } from '../routes.ts';
import type { Services } from '../services.ts';
import { callerAddress } from '../sign-in-throttle.ts';
import { isSitePath, MAX_FORM_BYTES, siteReply } from '../site-pages/serve-pages.ts';
import { LOOPBACK } from './settings.ts';

const MAX_BODY_BYTES = 2 * 1024 * 1024;
/** How long a request's body may take to arrive, counted from its first wait; a trickling sender is cut then. */
export const BODY_TIMEOUT_MS = 10_000;

/** What every request of every listener is served with. */
export interface ServeContext {
  services: Services;
  relay: Relay;
  log: RequestLog;
  faults: Faults;
  hostStates: Record<HostName, HostState>;
  /** The one non-loopback name a Host header may give (the host itself, when remote hosts are allowed). */
  remoteHost: string | null;
  /** BODY_TIMEOUT_MS, shorter in tests. */
  bodyTimeoutMs: number;
}

function sendJson(response: ServerResponse, status: number, body: unknown, head: boolean, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': Buffer.byteLength(text),
    ...headers,
  });
  response.end(head ? undefined : text);
}

/** A page for a browser: no scripts, no outside resources, no framing. */
function sendPage(response: ServerResponse, status: number, text: string, contentType: string, head: boolean): void {
  response.writeHead(status, {
    'content-type': contentType,
    'cache-control': 'no-cache',
    'content-length': Buffer.byteLength(text),
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  });
  response.end(head ? undefined : text);
}

type RawBody = Buffer | 'too_large' | 'timed_out';

function readBody(request: IncomingMessage, limit: number, timeoutMs: number): Promise<RawBody> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    const timer = setTimeout(() => {
      request.removeAllListeners('data');
      request.pause();
      resolve('timed_out');
    }, timeoutMs);
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) over = true;
      else chunks.push(chunk);
    });
    request.on('end', () => {
      clearTimeout(timer);
      resolve(over ? 'too_large' : Buffer.concat(chunks));
    });
    request.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

function parseBody(raw: Buffer): Body {
  if (raw.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new ApiError(400, 'invalid_request', 'The body is not JSON.', { field: 'body' });
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new ApiError(400, 'invalid_request', 'The body is not a JSON object.', { field: 'body' });
  return parsed as Body;
}

function allowedHost(header: string | undefined, port: number, extra: string | null): boolean {
  if (!header) return false;
  const match = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+)(?::(\d+))?$/.exec(header);
  if (!match) return false;
  const name = match[1].replace(/^\[|\]$/g, '').toLowerCase();
  return (LOOPBACK.has(name) || name === extra) && Number(match[2] ?? (port === 80 ? 80 : -1)) === port;
}

/** The origins a page of this very server has: the listener's scheme with the Host it was called by, and the public origin. */
function ownOrigin(origin: string, self: Listener, host: string | undefined, publicOrigin: string): boolean {
  const same = (a: string, b: string) => {
    try {
      return new URL(a).origin === new URL(b).origin;
    } catch {
      return false;
    }
  };
  return (host !== undefined && same(origin, `${self.scheme}://${host}`)) || same(origin, publicOrigin);
}

/** A body that is not declared JSON: a web page can send text/plain without asking first, and is refused. */
function undeclaredBody(request: IncomingMessage, method: string): boolean {
  if (method === 'GET' || method === 'HEAD') return false;
  const type = headerText(request.headers, 'content-type');
  if (type !== undefined) return type.split(';')[0].trim().toLowerCase() !== 'application/json';
  // A call without a body (the refresh) declares none.
  const length = headerText(request.headers, 'content-length');
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length.trim() !== '0');
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The log entry of a request as it arrives; `finish` completes and keeps it. */
function arrival(context: ServeContext, hostName: HostName, self: Listener, request: IncomingMessage, method: string, path: string) {
  const started = performance.now();
  const entry: LogEntry = {
    at: new Date(context.services.clock.now()).toISOString(),
    host: hostName,
    scheme: self.scheme,
    method,
    path,
    status: null,
    durationMs: 0,
    headers: maskValue({ ...request.headers }) as Record<string, string>,
  };
  const finish = (status: number | null, body?: unknown) => {
    entry.status = status;
    entry.durationMs = Math.round((performance.now() - started) * 1000) / 1000;
    if (body !== undefined) entry.body = maskValue(body);
    context.log.add(entry);
  };
  return { entry, finish };
}

type Finish = (status: number | null, body?: unknown) => void;

/** Answers a request the door turns away (a hanging host, a foreign Host, another site's page, a body not declared
 * JSON); false lets it in. */
function turnedAway(context: ServeContext, hostName: HostName, self: Listener, request: IncomingMessage, response: ServerResponse, path: string, entry: LogEntry, finish: Finish): boolean {
  const head = entry.method === 'HEAD';
  if (context.hostStates[hostName] === 'hang') {
    entry.fault = 'host-hang';
    finish(null);
    return true;
  }
  const host = headerText(request.headers, 'host');
  if (!allowedHost(host, self.port, context.remoteHost)) {
    const body = { error: 'misdirected_request', message: 'The Host header does not name this server.' };
    sendJson(response, 421, body, head, { connection: 'close' });
    finish(421);
    return true;
  }
  // Browsers always name the page's origin; the desktop program never does. So no other site's page can drive the
  // API, not even into sign-in attempts; a page of this server's own may.
  const origin = headerText(request.headers, 'origin');
  if (origin !== undefined && path.startsWith('/api/') && !ownOrigin(origin, self, host, context.services.publicOrigin())) {
    const body = { error: 'forbidden_origin', message: 'Calls from web pages are not accepted.' };
    sendJson(response, 403, body, head, { connection: 'close' });
    finish(403);
    return true;
  }
  // The body is left unread, so the connection ends with the answer. The school site's pages take forms.
  if (!isSitePath(path) && undeclaredBody(request, entry.method)) {
    const body = { error: 'unsupported_media_type', message: 'The body must be sent as application/json.' };
    sendJson(response, 415, body, head, { connection: 'close' });
    finish(415);
    return true;
  }
  return false;
}

/** The injected fault of this request after a delay fault has been waited out; a patch is applied to the reply later. */
async function injectedFault(context: ServeContext, hostName: HostName, method: string, path: string, entry: LogEntry): Promise<Exclude<FaultAction, { kind: 'delay' }> | null> {
  const fault = context.faults.take(hostName, method, path);
  if (fault?.kind !== 'delay') return fault;
  entry.fault = `delay ${fault.ms}`;
  await sleep(fault.ms);
  return null;
}

/** Answers with an injected fault instead of the route: no answer, a reset socket, a malformed body or a status. */
function answerFault(request: IncomingMessage, response: ServerResponse, fault: Exclude<FaultAction, { kind: 'patch' | 'delay' }>, head: boolean, entry: LogEntry, finish: Finish): void {
  entry.fault = fault.kind;
  if (fault.kind === 'hang') return finish(null);
  if (fault.kind === 'reset') {
    request.socket.destroy();
    return finish(null);
  }
  if (fault.kind === 'malformed') {
    response.writeHead(fault.status ?? 200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(fault.body) });
    response.end(head ? undefined : fault.body);
    return finish(fault.status ?? 200);
  }
  const body = fault.body ?? { error: 'injected_fault', message: `Injected status ${fault.status}.` };
  sendJson(response, fault.status, body, head);
  finish(fault.status, body);
}

/** The route's reply to the request, or the refusal of its body, path or method. */
async function routeReply(context: ServeContext, request: IncomingMessage, method: string, url: URL, raw: RawBody): Promise<{ reply: Reply; requestBody: Body }> {
  const head = method === 'HEAD';
  let requestBody: Body = {};
  try {
    if (raw === 'too_large') throw new ApiError(413, 'payload_too_large', `The body is larger than ${MAX_BODY_BYTES} bytes.`);
    if (raw === 'timed_out') throw new ApiError(408, 'request_timeout', `The body did not arrive within ${context.bodyTimeoutMs} ms.`);
    if (method !== 'GET' && method !== 'HEAD') requestBody = parseBody(raw);
    const handler = route(method, url.pathname);
    if (handler === null) throw new ApiError(404, 'not_found', 'Nothing is served at this path.');
    if (handler === 'method_not_allowed') throw new ApiError(405, 'method_not_allowed', 'This path does not take this method.');
    const address = callerAddress(request.socket.remoteAddress);
    const reply = await handler({ method: head ? 'GET' : method, path: url.pathname, query: url.searchParams, headers: request.headers, body: requestBody, address }, context.services);
    return { reply, requestBody };
  } catch (error) {
    const reply =
      error instanceof ApiError
        ? { status: error.status, body: { error: error.code, message: error.message, ...error.extra }, headers: error.headers }
        : { status: 500, body: { error: 'internal_error', message: 'The server failed on this request.' } };
    return { reply, requestBody };
  }
}

async function serve(context: ServeContext, hostName: HostName, self: Listener, request: IncomingMessage, response: ServerResponse): Promise<void> {
  const method = (request.method ?? 'GET').toUpperCase();
  const url = new URL(request.url ?? '/', 'http://server.invalid');
  const { entry, finish } = arrival(context, hostName, self, request, method, url.pathname);
  const idempotencyKey = headerText(request.headers, 'idempotency-key');
  if (idempotencyKey) entry.idempotencyKey = idempotencyKey;
  if (turnedAway(context, hostName, self, request, response, url.pathname, entry, finish)) return;
  const head = method === 'HEAD';
  const fault = await injectedFault(context, hostName, method, url.pathname, entry);
  if (fault && fault.kind !== 'patch') return answerFault(request, response, fault, head, entry, finish);
  if (isSitePath(url.pathname)) return serveSitePage(context, self, request, response, url, finish);
  const raw = await readBody(request, MAX_BODY_BYTES, context.bodyTimeoutMs);
  const { reply, requestBody } = await routeReply(context, request, method, url, raw);
  if (Object.keys(requestBody).length > 0) entry.body = maskValue(requestBody);
  let body = reply.body;
  if (fault?.kind === 'patch') {
    entry.fault = 'patch';
    body = applyPatch(body, fault.ops);
  }
  // A trickling sender is cut off once it has its answer, whatever it still sends.
  if (raw === 'timed_out') response.once('finish', () => request.socket.destroy());
  if (reply.text !== undefined) sendPage(response, reply.status, reply.text, reply.contentType ?? 'text/plain; charset=utf-8', head);
  else sendJson(response, reply.status, body, head, { ...(reply.headers ?? {}), ...(typeof raw === 'string' ? { connection: 'close' } : {}) });
  // A replaced token, a rebind or a deleted school ends the relay connections that relied on it.
  if (method !== 'GET' && method !== 'HEAD') context.relay.revalidate();
  finish(reply.status);
}

/** A page of the school site; its form is never logged, as it carries passwords. */
async function serveSitePage(context: ServeContext, self: Listener, request: IncomingMessage, response: ServerResponse, url: URL, finish: Finish): Promise<void> {
  const method = (request.method ?? 'GET').toUpperCase();
  const raw = method === 'GET' || method === 'HEAD' ? Buffer.alloc(0) : await readBody(request, MAX_FORM_BYTES, context.bodyTimeoutMs);
  const origin = headerText(request.headers, 'origin');
  const reply = await siteReply(context.services, {
    method,
    path: url.pathname,
    query: url.searchParams,
    headers: { cookie: headerText(request.headers, 'cookie'), contentType: headerText(request.headers, 'content-type') },
    body: raw,
    address: callerAddress(request.socket.remoteAddress),
    secure: self.scheme === 'https',
    sameOrigin: origin === undefined ? null : ownOrigin(origin, self, headerText(request.headers, 'host'), context.services.publicOrigin()),
  });
  if (typeof raw === 'string') response.once('finish', () => request.socket.destroy());
  response.writeHead(reply.status, { ...reply.headers, 'content-length': Buffer.byteLength(reply.body) });
  response.end(method === 'HEAD' ? undefined : reply.body);
  finish(reply.status);
}

/** The request handler of one host's listeners: a request that fails is answered 500, or its socket cut once answering began. */
export function requestHandler(context: ServeContext, hostName: HostName) {
  return (self: Listener): RequestHandler =>
    (request, response) => {
      void serve(context, hostName, self, request, response).catch(() => {
        if (!response.headersSent) sendJson(response, 500, { error: 'internal_error', message: 'The server failed on this request.' }, false);
        else response.destroy();
      });
    };
}

/** The upgrade handler of one host's listeners: only the relay's path, and never from a web page. */
export function upgradeHandler(context: ServeContext, hostName: HostName) {
  return (self: Listener): UpgradeHandler =>
    (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const path = new URL(request.url ?? '/', 'http://server.invalid').pathname;
      const { entry, finish } = arrival(context, hostName, self, request, 'GET', path);
      entry.upgrade = true;
      const refuse = (status: number, error: string, message: string) => {
        rejectUpgrade(socket, status, { error, message });
        finish(status);
      };
      if (context.hostStates[hostName] === 'hang') {
        entry.fault = 'host-hang';
        return finish(null);
      }
      if (!allowedHost(headerText(request.headers, 'host'), self.port, context.remoteHost)) return refuse(421, 'misdirected_request', 'The Host header does not name this server.');
      if (path !== RELAY_PATH) return refuse(404, 'not_found', 'Nothing is served at this path.');
      // A web page always names its origin; the desktop program's WebSocket never does.
      if (request.headers.origin !== undefined) return refuse(403, 'forbidden_origin', 'Connections from web pages are not accepted.');
      const refusal = context.relay.upgradeRefusal();
      if (refusal !== null) {
        entry.fault = `upgrade ${refusal}`;
        return refuse(refusal, 'injected_fault', `Injected status ${refusal}.`);
      }
      context.relay.handleUpgrade(request, socket, head, hostName);
      finish(101);
    };
}
