/*
 * Exercises the transport's address rules, fail-over, request shapes, session refresh and logs,
 * mostly against real HTTP servers on the loopback interface. Two servers stand for the primary
 * and backup hosts, and a third address belongs to a server that was closed before the tests. A
 * test installs a handler on a server, calls the transport, then checks the result and often which
 * host saw the request. Both servers are shared by the whole suite and reset after each test, so
 * the tests must run one after another, not concurrently.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { refusalCode } from '../domain/index.ts';
import {
  ServerRefusal, appendCappedLine, createFetchVps, createServerTransport, endpointCandidates, retryableRequest, vpsApiUrl,
  DEFAULT_TEST_VPS_URL, VPS_TIMEOUT, VPS_UNREACHABLE,
} from './transport.ts';

type Handler = (request: IncomingMessage, response: ServerResponse, body: string) => void;

interface Host {
  server: Server;
  address: string;
  /**
   * While this is 'hang', a request is read and recorded but never answered, which is how a silent
   * server is simulated.
   */
  handler: Handler | 'hang';
  /**
   * Requests in arrival order as method and path, for example "GET /"; an entry appears only once
   * the request body has been fully received.
   */
  seen: string[];
}

async function host(): Promise<Host> {
  // The cast is needed because the server and address fields are filled in below, before the
  // object is returned.
  const entry = { handler: 'hang', seen: [] as string[] } as unknown as Host;
  entry.server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk) => { body += String(chunk); });
    request.on('end', () => {
      entry.seen.push(`${request.method} ${request.url}`);
      // The handler is looked up for each request, so a test can swap it while the server keeps
      // running on the same port.
      if (entry.handler !== 'hang') entry.handler(request, response, body);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => entry.server.listen(0, '127.0.0.1', resolve));
  entry.address = `127.0.0.1:${(entry.server.address() as AddressInfo).port}`;
  return entry;
}

function json(status: number, body: unknown): Handler {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    // A string goes out unchanged under the JSON content type, so a body such as 'not json'
    // reaches the client as a reply it cannot parse.
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

let primary: Host;
let backup: Host;
let downAddress: string;
const folders: string[] = [];

beforeAll(async () => {
  primary = await host();
  backup = await host();
  const closed = await host();
  downAddress = closed.address;
  // Once the server is closed, its port refuses connections at once, unlike a hanging host, which
  // fails only by time-out.
  await new Promise((resolve) => closed.server.close(resolve));
});

afterAll(async () => {
  for (const entry of [primary, backup]) {
    // Requests left unanswered by 'hang' can keep connections open, and close() waits for those;
    // dropping them first keeps the teardown from stalling.
    entry.server.closeAllConnections();
    await new Promise((resolve) => entry.server.close(resolve));
  }
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

afterEach(() => {
  // The arrays are emptied in place, and both handlers return to 'hang', so a test that needs an
  // answer must install its own and cannot inherit one from the test before.
  primary.seen.length = 0;
  backup.seen.length = 0;
  primary.handler = 'hang';
  backup.handler = 'hang';
});

/**
 * Each call gets its own data folder, pushed last onto the shared list; the log test relies on
 * that order to find its files.
 */
function transport(options: { primary?: string; backup?: string } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'vemo-transport-'));
  folders.push(dataDir);
  const hosts = { primaryHost: options.primary ?? primary.address, backupHost: options.backup ?? backup.address };
  return createServerTransport({ baseUrl: `http://${hosts.primaryHost}`, hosts, dataDir, log: () => undefined });
}

describe('server addresses', () => {
  const hosts = { primaryHost: 'vps.example', backupHost: 'backup.example:8443' };
  // A URL on either host of the pair yields itself first and the other host second. A configured
  // host without a port keeps the port of the URL, hence vps.example:8443 in the second row. In
  // the third row backup.example lacks the configured port 8443, so it matches neither host and
  // has no alternative.
  it.each([
    ['https://vps.example/api/x?a=1', ['https://vps.example/api/x?a=1', 'https://backup.example:8443/api/x?a=1']],
    ['https://backup.example:8443/p', ['https://backup.example:8443/p', 'https://vps.example:8443/p']],
    ['https://backup.example/p', ['https://backup.example/p']],
    ['http://127.0.0.1:18082/', ['http://127.0.0.1:18082/']],
  ])('tries %s at %j', (url, expected) => {
    expect(endpointCandidates(url, hosts).map(String)).toEqual(expected);
  });

  it('swaps an IPv6 host with its port', () => {
    expect(endpointCandidates('https://127.0.0.1:18443/x', { primaryHost: '127.0.0.1:18443', backupHost: '[::1]:18443' }).map(String))
      .toEqual(['https://127.0.0.1:18443/x', 'https://[::1]:18443/x']);
  });

  // A missing method counts as GET and letter case does not matter. POST is repeatable only for
  // the two sign-in paths, since sending another write twice could apply it twice.
  it.each([
    ['GET', 'https://h/any', true], [undefined, 'https://h/any', true], ['head', 'https://h/any', true],
    ['POST', 'https://h/api/v5/auth/login', true], ['POST', 'https://h/api/auth/login', true],
    ['POST', 'https://h/api/v5/admin/schools', false], ['PUT', 'https://h/api/v5/auth/login', false],
  ])('a %s of %s may be repeated: %j', (method, url, expected) => {
    expect(retryableRequest(url, { method })).toBe(expected);
  });

  // Outside test mode the host alone decides, and an empty host gives an empty address. In test
  // mode the host is ignored: a bare loopback URL is taken without its trailing slash, while a
  // path, query, credentials or another host falls back to the default.
  it.each([
    [false, undefined, 'vps.example:8443', 'https://vps.example:8443'],
    [false, undefined, '', ''],
    [true, 'http://127.0.0.1:5000/', 'vps.example', 'http://127.0.0.1:5000'],
    [true, 'http://[::1]:5000/', '', 'http://[::1]:5000'],
    [true, 'http://127.0.0.1:5000/api', '', DEFAULT_TEST_VPS_URL],
    [true, 'http://127.0.0.1:5000/?x', '', DEFAULT_TEST_VPS_URL],
    [true, 'http://u:p@127.0.0.1:5000/', '', DEFAULT_TEST_VPS_URL],
    [true, 'http://example.org/', '', DEFAULT_TEST_VPS_URL],
    [true, undefined, '', DEFAULT_TEST_VPS_URL],
  ])('test mode %j with %j and host %j gives %j', (testMode, testUrl, primaryHost, expected) => {
    expect(vpsApiUrl({ testMode, testUrl, primaryHost })).toBe(expected);
  });
});

describe('requests with fail-over', () => {
  it('sends a GET that the primary host leaves unanswered to the backup host, each attempt with its own time-out', async () => {
    backup.handler = json(200, { ok: true });
    const fetchVps = createFetchVps({ primaryHost: primary.address, backupHost: backup.address });
    // The primary uses up its full 1,500 ms before the backup is tried; a timer shared by both
    // attempts would leave the backup no time.
    const reply = await fetchVps(`http://${primary.address}/`, {}, { timeoutMs: 1_500 });
    expect(await reply.json()).toEqual({ ok: true });
    expect([primary.seen, backup.seen]).toEqual([['GET /'], ['GET /']]);
  });

  it('shows the backup host\'s error when both hosts fail', async () => {
    const fetchVps = createFetchVps({ primaryHost: downAddress, backupHost: backup.address });
    // The primary refuses the connection and the backup then stays silent for 150 ms. Only the
    // last candidate's error is thrown, so the time-out shows and not the refused connection.
    await expect(fetchVps(`http://${downAddress}/`, {}, { timeoutMs: 150 })).rejects.toThrow(VPS_TIMEOUT);
  });

  // A status of 500 or above moves a repeatable request on, so 502 leads to the backup; its 401 is
  // below 500 and is returned as the answer. The body is a string and can therefore be sent twice.
  it('repeats a sign-in answered 502 on the backup host with the same body and returns its 401', async () => {
    primary.handler = json(502, 'bad gateway');
    let body = '';
    backup.handler = (request, response, text) => {
      body = text;
      json(401, { error: 'invalid_credentials' })(request, response, text);
    };
    const fetchVps = createFetchVps({ primaryHost: primary.address, backupHost: backup.address });
    const reply = await fetchVps(`http://${primary.address}/api/v5/auth/login`, { method: 'POST', body: '{"login":"a"}' });
    expect(reply.status).toBe(401);
    expect(body).toBe('{"login":"a"}');
  });

  it.each([
    ['a registry POST answered 503', 'POST', '/api/v5/admin/schools', 503],
    ['a GET answered 404', 'GET', '/missing', 404],
  ])('returns %s at once, without the backup host', async (_case, method, path, status) => {
    primary.handler = json(status, { error: 'x' });
    // The backup would answer 200, so a wrong fail-over would show in both the status and the list
    // of seen requests. The POST has a single candidate, which makes even its 503 final; the 404
    // is final because it is below 500.
    backup.handler = json(200, {});
    const fetchVps = createFetchVps({ primaryHost: primary.address, backupHost: backup.address });
    expect((await fetchVps(`http://${primary.address}${path}`, { method })).status).toBe(status);
    expect(backup.seen).toEqual([]);
  });

  // A POST that timed out may still have been carried out by the server, so the error goes to the
  // caller and the backup is not asked.
  it('gives up a silent server\'s POST after the time-out, once', async () => {
    const fetchVps = createFetchVps({ primaryHost: primary.address, backupHost: backup.address });
    await expect(fetchVps(`http://${primary.address}/api/v5/admin/schools`, { method: 'POST' }, { timeoutMs: 100 })).rejects.toThrow(VPS_TIMEOUT);
    expect(backup.seen).toEqual([]);
  });

  it('stops at the caller\'s cancellation', async () => {
    const fetchVps = createFetchVps({ primaryHost: primary.address, backupHost: backup.address });
    const controller = new AbortController();
    // The abort comes at 50 ms, far ahead of the 5,000 ms time-out. This GET could be repeated, so
    // the fail-over loop has to check the caller's signal before moving on; the caller's own
    // reason is what gets thrown.
    setTimeout(() => controller.abort(new Error('стоп')), 50);
    await expect(fetchVps(`http://${primary.address}/`, { signal: controller.signal }, { timeoutMs: 5_000 })).rejects.toThrow('стоп');
    expect(backup.seen).toEqual([]);
  });
});

describe('the two request shapes', () => {
  // Known 409 codes get a full sentence, with the remaining attempts filled in or given as unknown
  // when the reply omits them. Other refusals show the status, plus the code if the body is JSON
  // that carries one.
  it.each([
    [json(409, { error: 'revision_conflict' }), 'Облачная копия изменена на другом устройстве; локальные данные сохранены и требуют сверки.'],
    [json(409, { error: 'confirmation_mismatch', attemptsRemaining: 2 }), 'Подтверждение не совпало с требуемым текстом. Попыток осталось: 2. Удаление отменено; проверьте точную фразу и начните заново.'],
    [json(409, { error: 'confirmation_mismatch' }), 'Подтверждение не совпало с требуемым текстом. Попыток осталось: неизвестно. Удаление отменено; проверьте точную фразу и начните заново.'],
    [json(401, { error: 'session_expired' }), 'VPS: HTTP 401 (session_expired).'],
    [json(500, '<html>oops</html>'), 'VPS: HTTP 500.'],
  ])('turns a refusal into its sentence (%#)', async (handler, message) => {
    primary.handler = handler;
    await expect(transport().requestAdminApi('/api/v5/admin/schools', 't', { method: 'POST', body: {} })).rejects.toThrow(message);
  });

  it.each([
    [json(409, { error: 'revision_conflict' }), 'revision-conflict', null],
    [json(409, { error: 'confirmation_mismatch' }), 'confirmation-mismatch', null],
    [json(503, { error: 'unavailable' }), 'admin-call-refused', 503],
  ])('gives a refusal its code, and the server\'s status to a plain refusal (%#)', async (handler, code, status) => {
    primary.handler = handler;
    const error: unknown = await transport().requestAdminApi('/api/v5/admin/schools', 't', { method: 'POST', body: {} }).catch((failure: unknown) => failure);
    // The status is read only from a ServerRefusal, so null in the table means that the error is
    // of another kind and is recognised by its code alone.
    expect([refusalCode(error), error instanceof ServerRefusal ? error.status : null]).toEqual([code, status]);
  });

  it('says the server is unreachable when nothing answers, and reads a non-JSON success as empty', async () => {
    await expect(transport({ primary: downAddress }).requestAdminApi('/x', 't', { method: 'POST' })).rejects.toThrow(VPS_UNREACHABLE);
    primary.handler = json(200, 'not json');
    expect(await transport().requestAdminApi('/x', 't')).toEqual({});
  });

  it('sends the bearer, the key and the JSON body', async () => {
    let headers: IncomingMessage['headers'] = {};
    let body = '';
    primary.handler = (request, response, text) => {
      // The headers and body are captured inside the handler and checked after the call; Node
      // gives header names in lower case.
      headers = request.headers;
      body = text;
      json(201, { ok: 1 })(request, response, text);
    };
    expect(await transport().requestAdminApi('/api/v5/admin/schools', 'tok', { method: 'POST', body: { a: 1 }, idempotencyKey: 'key-12345' })).toEqual({ ok: 1 });
    expect([headers.authorization, headers['idempotency-key'], headers['content-type'], body]).toEqual(['Bearer tok', 'key-12345', 'application/json', '{"a":1}']);
  });

  it.each([
    [json(204, ''), { value: {} }],
    [json(409, { error: 'keeper_device_conflict' }), { error: 'HTTPS 409: keeper_device_conflict' }],
    [json(500, 'oops'), { error: 'HTTPS 500' }],
  ])('apiJson answers %#', async (handler, expected) => {
    primary.handler = handler;
    // Success and failure are folded into one plain object, so a single table can hold both
    // outcomes.
    const outcome = await transport().apiJson(`http://${primary.address}/api/x`, { method: 'POST' })
      .then((value) => ({ value }), (error: Error) => ({ error: error.message }));
    expect(outcome).toEqual(expected);
  });
});

describe('session refresh', () => {
  // Only 401 and 403 remove the stored token. A server fault or an unusable 200 returns false but
  // keeps 'old', so a passing disturbance does not sign the account out.
  it.each([
    ['401', json(401, { error: 'session_expired' }), false, null],
    ['403', json(403, { error: 'forbidden' }), false, null],
    ['503', json(503, { error: 'down' }), false, 'old'],
    ['non-JSON 200', json(200, 'x'), false, 'old'],
    ['200 without a token', json(200, {}), false, 'old'],
    ['200 with a token', json(200, { token: 'new' }), true, 'new'],
  ])('answered %s returns %j and leaves the session %j', async (_case, handler, renewed, left) => {
    primary.handler = handler;
    const link = transport();
    link.serverSessions.set('a1', 'old');
    expect(await link.refreshServerSession('a1')).toBe(renewed);
    expect(link.serverSessions.get('a1') ?? null).toBe(left);
  });

  it('keeps the session when the server cannot be reached, and has nothing to renew without one', async () => {
    // Both hosts are down, so the outcome does not depend on whether the refresh call is repeated
    // on the backup.
    const link = transport({ primary: downAddress, backup: downAddress });
    link.serverSessions.set('a1', 'old');
    expect(await link.refreshServerSession('a1')).toBe(false);
    expect(link.serverSessions.get('a1')).toBe('old');
    expect(await link.refreshServerSession('nobody')).toBe(false);
  });
});

describe('the ping and the logs', () => {
  // A 204 is a success by HTTP rules, yet the ping counts it as failed and records HTTP_204; the
  // log line is written in both cases.
  it.each([
    [json(200, { ok: true }), true, 200, null],
    [json(204, ''), false, 204, 'HTTP_204'],
  ])('records a ping answered %#', async (handler, ok, status, errorCode) => {
    primary.handler = handler;
    const link = transport();
    const result = await link.pingVps();
    expect([result.ok, result.status, result.errorCode, result.logWritten, result.logFile]).toEqual([ok, status, errorCode, true, 'diagnostics/vps-ping.jsonl']);
  });

  it('writes no secret to the sign-in log and keeps both logs within their limit', () => {
    const link = transport();
    link.logVpsAuthDiagnostic({ stage: 'login', path: '/api/v5/auth/login', status: 401, durationMs: 3, errorCode: 'invalid_credentials' });
    const folder = folders[folders.length - 1] as string;
    const line = JSON.parse(readFileSync(join(folder, 'vps-auth.log'), 'utf8')) as Record<string, unknown>;
    // The exact key list pins what may reach the log: a field added to the entry later fails here
    // until it is allowed on purpose.
    expect(Object.keys(line)).toEqual(['at', 'stage', 'path', 'status', 'durationMs', 'errorCode']);
    // The mask drops the file type bits and leaves the permissions; 0o600 lets only the owner read
    // and write.
    expect(statSync(join(folder, 'vps-auth.log')).mode & 0o777).toBe(0o600);
    const file = join(folder, 'capped.log');
    writeFileSync(file, 'x'.repeat(90));
    // 90 bytes plus 20 would exceed the limit of 100, so the file starts afresh with just the new
    // text and a file with the suffix .1 appears beside it.
    appendCappedLine(file, 'y'.repeat(20), 100);
    expect([readFileSync(file, 'utf8'), existsSync(`${file}.1`)]).toEqual(['y'.repeat(20), true]);
  });
});
