// The maker's server: the HTTP JSON API on a primary and a backup loopback host (plain and TLS), one store behind
// both, injected faults, a masked request log, and the control API for tests and trial runs.
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import { addAdmin } from './accounts.ts';
import { controlHandler } from './control.ts';
import { applyPatch, faults as makeFaults, type FaultAction, type HostName, type HostState } from './faults.ts';
import { ApiError, headerText, type Body, type Reply } from './http-kit.ts';
import { listener, rejectUpgrade, type Listener } from './listeners.ts';
import { blobStore } from './blobs.ts';
import { createRelay, RELAY_PATH, RELAY_TIMING } from './relay.ts';
import { onboardingDriver } from './onboarding.ts';
import { siteDriver } from './site.ts';
import { maskValue, requestLog, type LogEntry, type RequestLog } from './request-log.ts';
import { route } from './routes.ts';
import { applySeed } from './seed.ts';
import { newPassword, sha256Hex } from './secrets.ts';
import { offsetClock, signal, type Services } from './services.ts';
import { fileStore, memoryStore, writeFileAtomic } from './store.ts';
import { publicKeySha256, tlsMaterial } from './tls.ts';
import type { HostControl, MakersServer, MakersServerOptions } from './server-types.ts';

export type { HostControl, MakersServer, MakersServerOptions } from './server-types.ts';

export const MAX_BODY_BYTES = 2 * 1024 * 1024;
export const DEFAULT_ADMIN_LOGIN = 'vemo-admin';
export const ADMIN_CREDENTIALS_FILE = 'admin-credentials.txt';
const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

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

function readBody(request: IncomingMessage, limit: number): Promise<Buffer | 'too_large'> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) over = true;
      else chunks.push(chunk);
    });
    request.on('end', () => resolve(over ? 'too_large' : Buffer.concat(chunks)));
    request.on('error', reject);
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

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function urlOf(scheme: string, address: string, port: number): string {
  return `${scheme}://${address.includes(':') ? `[${address}]` : address}:${port}/`;
}

export async function startMakersServer(options: MakersServerOptions = {}): Promise<MakersServer> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK.has(host) && !options.allowRemote) throw new Error(`The server binds loopback addresses only (127.0.0.1, ::1, localhost), not ${host}.`);
  const clock = offsetClock(options.clock);
  const store = !options.store || options.store === 'memory' ? memoryStore() : fileStore(options.store);
  let relayRef: ReturnType<typeof createRelay> | null = null;
  const services: Services = {
    store,
    clock,
    failures: new Map(),
    challenges: new Map(),
    blobs: blobStore(store.dir),
    presence: { agentOnline: (schoolId) => relayRef?.agentOnline(schoolId) ?? false, lastSeenAt: (schoolId) => relayRef?.lastSeenAt(schoolId) ?? null },
    publicOrigin: () => server.publicOrigin,
    signal: signal(),
  };
  const relay = createRelay(services, { ...RELAY_TIMING, ...(options.relayTiming ?? {}) });
  relayRef = relay;
  const log: RequestLog = requestLog(store.dir ? join(store.dir, 'server.log') : null, options.logFileBytes);
  const faults = makeFaults();
  const hostStates: Record<HostName, HostState> = { primary: 'up', backup: 'up' };

  if (store.read().admins.length === 0 && options.seed) await applySeed(services, options.seed);
  const adminLogin = store.read().admins[0]?.login ?? options.adminLogin ?? DEFAULT_ADMIN_LOGIN;
  let firstAdmin: MakersServer['firstAdmin'] = null;
  let firstAdminFile: string | null = null;
  if (store.read().admins.length === 0) {
    const password = options.adminPassword ?? newPassword();
    await addAdmin(services, adminLogin, password);
    firstAdmin = { login: adminLogin, password };
    if (store.dir) {
      firstAdminFile = join(store.dir, ADMIN_CREDENTIALS_FILE);
      writeFileAtomic(firstAdminFile, `${JSON.stringify({ login: adminLogin, password, globalAdminLoginSha256: sha256Hex(adminLogin) })}\n`);
    }
  }

  const handle = (hostName: HostName) => (self: Listener) => (request: IncomingMessage, response: ServerResponse) => {
    void serve(hostName, self, request, response).catch(() => {
      if (!response.headersSent) sendJson(response, 500, { error: 'internal_error', message: 'The server failed on this request.' }, false);
      else response.destroy();
    });
  };

  async function serve(hostName: HostName, self: Listener, request: IncomingMessage, response: ServerResponse): Promise<void> {
    const started = performance.now();
    const method = (request.method ?? 'GET').toUpperCase();
    const url = new URL(request.url ?? '/', 'http://server.invalid');
    const entry: LogEntry = {
      at: new Date(clock.now()).toISOString(),
      host: hostName,
      scheme: self.scheme,
      method,
      path: url.pathname,
      status: null,
      durationMs: 0,
      headers: maskValue({ ...request.headers }) as Record<string, string>,
    };
    const idempotencyKey = headerText(request.headers, 'idempotency-key');
    if (idempotencyKey) entry.idempotencyKey = idempotencyKey;
    const finish = (status: number | null, body?: unknown) => {
      entry.status = status;
      entry.durationMs = Math.round((performance.now() - started) * 1000) / 1000;
      if (body !== undefined) entry.body = maskValue(body);
      log.add(entry);
    };
    if (hostStates[hostName] === 'hang') {
      entry.fault = 'host-hang';
      finish(null);
      return;
    }
    const head = method === 'HEAD';
    if (!allowedHost(headerText(request.headers, 'host'), self.port, options.allowRemote ? host : null)) {
      const body = { error: 'misdirected_request', message: 'The Host header does not name this server.' };
      sendJson(response, 421, body, head, { connection: 'close' });
      finish(421);
      return;
    }
    // Browsers always name the page's origin; the desktop program never does. So no web page can drive the API,
    // not even into sign-in attempts that would lock the administrator out.
    if (request.headers.origin !== undefined && url.pathname.startsWith('/api/')) {
      const body = { error: 'forbidden_origin', message: 'Calls from web pages are not accepted.' };
      sendJson(response, 403, body, head);
      finish(403);
      return;
    }
    let fault: FaultAction | null = faults.take(hostName, method, url.pathname);
    if (fault?.kind === 'delay') {
      entry.fault = `delay ${fault.ms}`;
      await sleep(fault.ms);
      fault = null;
    }
    if (fault && fault.kind !== 'patch') {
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
      return finish(fault.status, body);
    }
    const raw = await readBody(request, MAX_BODY_BYTES);
    let reply: Reply;
    let requestBody: Body = {};
    try {
      if (raw === 'too_large') throw new ApiError(413, 'payload_too_large', `The body is larger than ${MAX_BODY_BYTES} bytes.`);
      if (method !== 'GET' && method !== 'HEAD') requestBody = parseBody(raw);
      const handler = route(method, url.pathname);
      if (handler === null) throw new ApiError(404, 'not_found', 'Nothing is served at this path.');
      if (handler === 'method_not_allowed') throw new ApiError(405, 'method_not_allowed', 'This path does not take this method.');
      reply = await handler({ method: head ? 'GET' : method, path: url.pathname, query: url.searchParams, headers: request.headers, body: requestBody }, services);
    } catch (error) {
      reply =
        error instanceof ApiError
          ? { status: error.status, body: { error: error.code, message: error.message, ...error.extra }, headers: error.headers }
          : { status: 500, body: { error: 'internal_error', message: 'The server failed on this request.' } };
    }
    if (Object.keys(requestBody).length > 0) entry.body = maskValue(requestBody);
    let body = reply.body;
    if (fault?.kind === 'patch') {
      entry.fault = 'patch';
      body = applyPatch(body, fault.ops);
    }
    if (reply.text !== undefined) sendPage(response, reply.status, reply.text, reply.contentType ?? 'text/plain; charset=utf-8', head);
    else sendJson(response, reply.status, body, head, { ...(reply.headers ?? {}), ...(raw === 'too_large' ? { connection: 'close' } : {}) });
    // A replaced token, a rebind or a deleted school ends the relay connections that relied on it.
    if (method !== 'GET' && method !== 'HEAD') relay.revalidate();
    entry.status = reply.status;
    entry.durationMs = Math.round((performance.now() - started) * 1000) / 1000;
    log.add(entry);
  }

  const upgrade = (hostName: HostName) => (self: Listener) => (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const started = performance.now();
    const path = new URL(request.url ?? '/', 'http://server.invalid').pathname;
    const entry: LogEntry = { at: new Date(clock.now()).toISOString(), host: hostName, scheme: self.scheme, method: 'GET', path, status: null, durationMs: 0, headers: maskValue({ ...request.headers }) as Record<string, string>, upgrade: true };
    const finish = (status: number | null) => {
      entry.status = status;
      entry.durationMs = Math.round((performance.now() - started) * 1000) / 1000;
      log.add(entry);
    };
    const refuse = (status: number, error: string, message: string) => {
      rejectUpgrade(socket, status, { error, message });
      finish(status);
    };
    if (hostStates[hostName] === 'hang') {
      entry.fault = 'host-hang';
      return finish(null);
    }
    if (!allowedHost(headerText(request.headers, 'host'), self.port, options.allowRemote ? host : null)) return refuse(421, 'misdirected_request', 'The Host header does not name this server.');
    if (path !== RELAY_PATH) return refuse(404, 'not_found', 'Nothing is served at this path.');
    // A web page always names its origin; the desktop program's WebSocket never does.
    if (request.headers.origin !== undefined) return refuse(403, 'forbidden_origin', 'Connections from web pages are not accepted.');
    const refusal = relay.upgradeRefusal();
    if (refusal !== null) {
      entry.fault = `upgrade ${refusal}`;
      return refuse(refusal, 'injected_fault', `Injected status ${refusal}.`);
    }
    relay.handleUpgrade(request, socket, head, hostName);
    finish(101);
  };

  // Certificates follow the wall clock, which is what a client checks them against, not the injected one.
  const tls = options.httpsPort === null || options.httpsPort === undefined ? null : await tlsMaterial(options.tlsDir ?? store.dir, Date.now());
  const primary: Listener[] = [listener({ address: host, port: options.port ?? 0, scheme: 'http', handle: handle('primary'), upgrade: upgrade('primary') })];
  if (tls) primary.push(listener({ address: host, port: options.httpsPort ?? 0, scheme: 'https', tls: { cert: tls.certPem, key: tls.keyPem }, handle: handle('primary'), upgrade: upgrade('primary') }));
  for (const item of primary) await item.open();
  const backup: Listener[] = [];
  if (options.backup) {
    for (const item of primary) {
      const twin = listener({ address: '::1', port: item.port, scheme: item.scheme, tls: tls ? { cert: tls.certPem, key: tls.keyPem } : undefined, handle: handle('backup'), upgrade: upgrade('backup') });
      try {
        await twin.open();
        backup.push(twin);
      } catch {
        // A machine without IPv6 loopback has no backup host; the fail-over tests skip there.
        break;
      }
    }
  }
  const listenersOf = (name: HostName) => (name === 'primary' ? primary : backup);
  const hosts: HostControl = {
    get: (name) => hostStates[name],
    async set(name, state) {
      hostStates[name] = state;
      for (const item of listenersOf(name)) {
        if (state === 'down') await item.close();
        else await item.open();
      }
    },
  };

  const onboarding = onboardingDriver(services);
  const controlToken = randomBytes(32).toString('base64url');
  const server: MakersServer = {
    url: urlOf('http', host, primary[0].port),
    httpsUrl: primary[1] ? urlOf('https', host, primary[1].port) : null,
    backupUrl: backup[0] ? urlOf('http', '::1', backup[0].port) : null,
    backupHttpsUrl: backup[1] ? urlOf('https', '::1', backup[1].port) : null,
    port: primary[0].port,
    httpsPort: primary[1]?.port ?? null,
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
    hosts,
    clock,
    log: log.entries,
    onboarding,
    site: siteDriver(services),
    relayUrl: `${urlOf('ws', host, primary[0].port)}${RELAY_PATH.slice(1)}`,
    relaySecureUrl: primary[1] ? `${urlOf('wss', host, primary[1].port)}${RELAY_PATH.slice(1)}` : null,
    backupRelayUrl: backup[0] ? `${urlOf('ws', '::1', backup[0].port)}${RELAY_PATH.slice(1)}` : null,
    relay: relay.control,
    publicOrigin: (options.publicOrigin ?? (primary[1] ? urlOf('https', host, primary[1].port) : urlOf('http', host, primary[0].port))).replace(/\/+$/, ''),
    inspect: () => structuredClone(store.read()),
    async close() {
      relay.close();
      for (const item of [...primary, ...backup, ...(control ? [control] : [])]) await item.close();
    },
  };
  let control: Listener | null = null;
  if (options.controlPort !== null && options.controlPort !== undefined) {
    control = listener({ address: '127.0.0.1', port: options.controlPort, scheme: 'http', handle: () => controlHandler(server, controlToken) });
    await control.open();
    (server as { controlUrl: string | null }).controlUrl = urlOf('http', '127.0.0.1', control.port);
    if (store.dir) {
      writeFileAtomic(join(store.dir, 'control-token'), `${controlToken}\n`);
    }
  }
  return server;
}

/**
 * For a launcher: the first administrator's login and password written at first start, read once and deleted, so
 * the password is shown once and left nowhere on disk. Null when the file is absent (not a first start).
 */
export function takeFirstAdminCredentials(dataDir: string): { login: string; password: string; globalAdminLoginSha256: string } | null {
  const file = join(dataDir, ADMIN_CREDENTIALS_FILE);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  rmSync(file, { force: true });
  const parsed = JSON.parse(text) as { login: string; password: string; globalAdminLoginSha256: string };
  return { login: parsed.login, password: parsed.password, globalAdminLoginSha256: parsed.globalAdminLoginSha256 };
}
