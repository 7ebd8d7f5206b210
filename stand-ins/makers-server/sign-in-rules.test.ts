// The rules at the sign-in door: what a web page can send to a loopback server without a preflight is refused, and
// failed sign-ins lock out only the address that made them.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import type { MakersServer } from './server.ts';
import { BODY_TIMEOUT_MS } from './start/serve.ts';
import { ADMIN_PASSWORD, memoryServer } from './test-kit.ts';

const LOGIN_PATH = '/api/v5/auth/login';
/** Another PC for the server: Linux answers the whole 127/8 on loopback. */
const ATTACKER = '127.0.0.2';

let server: MakersServer;
beforeEach(async () => {
  server = await memoryServer({ bodyTimeoutMs: 300 });
});
afterEach(async () => {
  await server.close();
});

interface Sent {
  headers?: Record<string, string>;
  body?: string;
  from?: string;
  method?: string;
  path?: string;
}

/** One request over node:http, so the caller's address and every header are the test's own. */
function send(o: Sent): Promise<{ status: number; body: Record<string, unknown>; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: '127.0.0.1', port: server.port, path: o.path ?? LOGIN_PATH, method: o.method ?? 'POST', headers: o.headers, localAddress: o.from, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: response.statusCode ?? 0, body: text ? (JSON.parse(text) as Record<string, unknown>) : {}, headers: response.headers });
        });
      },
    );
    request.on('error', reject);
    request.end(o.body);
  });
}

const json = { 'content-type': 'application/json' };
const credentials = (password: string) => JSON.stringify({ login: server.adminLogin, password });
const ownOrigin = () => `http://127.0.0.1:${server.port}`;

describe('what the sign-in accepts', () => {
  it.each([
    ['text/plain, which any web page may send', 415, 'unsupported_media_type', { 'content-type': 'text/plain' }],
    ['text/plain declared as UTF-8', 415, 'unsupported_media_type', { 'content-type': 'text/plain;charset=UTF-8' }],
    ['a form', 415, 'unsupported_media_type', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['a multipart form', 415, 'unsupported_media_type', { 'content-type': 'multipart/form-data; boundary=x' }],
    ['a JSON body without a content type', 415, 'unsupported_media_type', {}],
    ['a JSON lookalike type', 415, 'unsupported_media_type', { 'content-type': 'application/jsonp' }],
    ['a foreign page', 403, 'forbidden_origin', { ...json, origin: 'https://evil.example' }],
    ['a foreign page on another loopback port', 403, 'forbidden_origin', { ...json, origin: 'http://127.0.0.1:1' }],
    ['a sandboxed page (origin null)', 403, 'forbidden_origin', { ...json, origin: 'null' }],
    ['a foreign page sending text/plain', 403, 'forbidden_origin', { 'content-type': 'text/plain', origin: 'https://evil.example' }],
    ['the desktop program (JSON, no origin)', 200, undefined, json],
    ['JSON declared as UTF-8', 200, undefined, { 'content-type': 'application/json; charset=utf-8' }],
    ["a page of the server's own origin", 200, undefined, { ...json, origin: 'OWN' }],
    ["a page of the server's public origin", 200, undefined, { ...json, origin: 'PUBLIC' }],
  ])('%s: %i', async (_case, status, error, headers: Record<string, string>) => {
    const origin = headers.origin === 'OWN' ? ownOrigin() : headers.origin === 'PUBLIC' ? server.publicOrigin : headers.origin;
    const answer = await send({ headers: { ...headers, ...(origin ? { origin } : {}) }, body: credentials(ADMIN_PASSWORD) });
    expect(answer.status).toBe(status);
    if (error) expect(answer.body).toMatchObject({ error, message: expect.any(String) });
    else expect(answer.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('still refreshes a session with no body and no content type, as the desktop program does', async () => {
    const login = await send({ headers: json, body: credentials(ADMIN_PASSWORD) });
    const refreshed = await send({ path: '/api/v5/auth/refresh', headers: { authorization: `Bearer ${String(login.body.token)}` } });
    expect(refreshed.status).toBe(200);
  });

  it('cuts a body that trickles in after the time-out, answers 408 in JSON and goes on serving', async () => {
    expect(BODY_TIMEOUT_MS).toBe(10_000);
    const socket = connect(server.port, '127.0.0.1');
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.write(`POST ${LOGIN_PATH} HTTP/1.1\r\nhost: 127.0.0.1:${server.port}\r\ncontent-type: application/json\r\ncontent-length: 200\r\n\r\n{"lo`);
    const trickle = setInterval(() => socket.writable && socket.write(' '), 50);
    await closed;
    clearInterval(trickle);
    const text = Buffer.concat(received).toString('utf8');
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    expect(JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4))).toMatchObject({ error: 'request_timeout' });
    expect((await send({ headers: json, body: credentials(ADMIN_PASSWORD) })).status).toBe(200);
  });
});

describe('failed sign-ins lock out the login at the address that made them', () => {
  const fail = (from?: string) => send({ headers: json, body: credentials('wrong'), from });

  it("does not count text/plain guesses, so a web page's ten tries lock nobody out", async () => {
    for (let attempt = 0; attempt < 12; attempt += 1) {
      expect((await send({ headers: { 'content-type': 'text/plain' }, body: credentials('wrong') })).status).toBe(415);
    }
    expect((await send({ headers: json, body: credentials(ADMIN_PASSWORD) })).status).toBe(200);
  });

  it.each([
    ['the right password from the locked address', ATTACKER, ADMIN_PASSWORD, 429],
    ["the right password from the administrator's own PC", '127.0.0.1', ADMIN_PASSWORD, 200],
    ['a wrong password from another address (counted apart)', '127.0.0.1', 'wrong', 401],
  ])('after ten failures from another address: %s', async (_case, from, password, status) => {
    for (let attempt = 0; attempt < 10; attempt += 1) expect((await fail(ATTACKER)).status).toBe(401);
    const answer = await send({ headers: json, body: credentials(password), from });
    expect(answer.status).toBe(status);
    if (status === 429) {
      expect(answer.body).toMatchObject({ error: 'too_many_attempts' });
      expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
    }
  });

  it('locks the address for 15 minutes and lets it in again afterwards', async () => {
    for (let attempt = 0; attempt < 10; attempt += 1) await fail(ATTACKER);
    expect((await send({ headers: json, body: credentials(ADMIN_PASSWORD), from: ATTACKER })).status).toBe(429);
    server.clock.advance(15 * 60_000);
    expect((await send({ headers: json, body: credentials(ADMIN_PASSWORD), from: ATTACKER })).status).toBe(200);
  });

  it("counts one login's failures apart from another's at the same address", async () => {
    for (let attempt = 0; attempt < 10; attempt += 1) await send({ headers: json, body: JSON.stringify({ login: 'someone-else', password: 'wrong' }), from: ATTACKER });
    expect((await send({ headers: json, body: credentials(ADMIN_PASSWORD), from: ATTACKER })).status).toBe(200);
  });
});
