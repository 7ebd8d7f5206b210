/*
 * Checks how the server behaves at the level of HTTP: refusals, injected faults, the two hosts,
 * the log, the control API and TLS. Each test starts its own server through memoryServer into the
 * shared `server` variable, and afterEach closes it, so tests in this file must not run
 * concurrently. Most requests go through `call`; where a test needs headers that fetch manages
 * itself, the reply's exact text or its own CA, it uses fetch or Node's request functions
 * directly. Faults are queued before the request they should hit, so the order of lines within a
 * test matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { MakersServer } from './server.ts';
import { ADMIN_PASSWORD, adminToken, call, createSchool, memoryServer } from './test-kit.ts';

let server: MakersServer;
afterEach(async () => {
  // The optional call covers a first test whose server never started.
  await server?.close();
});

/**
 * Node's own client sends Host, Connection and Upgrade as given, which fetch does not leave to the
 * caller.
 */
function rawRequest(o: { port: number; path: string; method?: string; headers?: Record<string, string>; body?: Buffer | string }): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: o.port, path: o.path, method: o.method ?? 'GET', headers: o.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, because a character of several bytes may be split
      // between two of them.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(o.body);
  });
}

describe('paths, methods and bodies', () => {
  it.each([
    ['POST', '/api/auth/login'],
    ['GET', '/nothing-here'],
  ])('answers %s %s with 404 and a JSON error', async (method, path) => {
    server = await memoryServer();
    expect(await call(server, method, path, method === 'POST' ? { body: {} } : {})).toMatchObject({ status: 404, body: { error: 'not_found' } });
  });

  it('answers a WebSocket upgrade outside the relay path with 404', async () => {
    server = await memoryServer();
    // A connection that fails instead of answering becomes status -1, so the test reports a wrong
    // status and not a stray rejection.
    const answer = await rawRequest({ port: server.port, path: '/api/storage/v1/wss', headers: { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' } }).catch(
      (error: Error) => ({ status: -1, text: error.message }),
    );
    expect(answer.status).toBe(404);
  });

  it('answers a known path with another method 405', async () => {
    server = await memoryServer();
    expect(await call(server, 'DELETE', '/api/v5/admin/schools')).toMatchObject({ status: 405, body: { error: 'method_not_allowed' } });
  });

  it('refuses a body over 2 MiB with 413 and goes on answering', async () => {
    server = await memoryServer();
    // The password alone has 2,097,162 characters, 10 more than 2 MiB (2,097,152), so the body is
    // over the limit whatever surrounds it. A socket closed during sending would show as -1 and
    // fail the test.
    const answer = await call(server, 'POST', '/api/v5/auth/login', { raw: JSON.stringify({ login: 'a', password: 'x'.repeat(2 * 1024 * 1024 + 10) }) }).catch((error: Error) => ({ status: -1, body: { error: error.message } }));
    expect(answer).toMatchObject({ status: 413, body: { error: 'payload_too_large' } });
    // A second request shows that the refusal did not take the server down.
    expect((await call(server, 'GET', '/')).status).toBe(200);
  });

  // PORT is filled in at run time, since the port is known only after the start. The first and
  // third case thus have the right port with a wrong name, the second the right address with a
  // wrong port.
  it.each([
    ['another host name', 'evil.example:PORT'],
    ['another port', '127.0.0.1:1'],
    ['a rebinding name', 'localhost.evil.example:PORT'],
  ])('refuses a Host header with %s with 421', async (_case, host) => {
    server = await memoryServer();
    const answer = await rawRequest({ port: server.port, path: '/', headers: { host: host.replace('PORT', String(server.port)) } });
    expect(answer.status).toBe(421);
    expect(JSON.parse(answer.text)).toMatchObject({ error: 'misdirected_request' });
  });

  it('refuses calls that a web page makes, which carry an Origin header', async () => {
    server = await memoryServer();
    const answer = await call(server, 'POST', '/api/v5/auth/login', { headers: { origin: 'https://evil.example' }, body: { login: 'vemo-admin', password: 'x' } });
    expect(answer).toMatchObject({ status: 403, body: { error: 'forbidden_origin' } });
    // Without this header a browser would not let the page read the answer.
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
    // A refused call is still logged.
    expect(server.log.at(-1)).toMatchObject({ status: 403, path: '/api/v5/auth/login' });
  });

  // The prototype case is written out as text because `__proto__` in an object literal sets the
  // prototype, and JSON.stringify would then leave the key out.
  it.each([
    ['a deep array', JSON.stringify({ login: [[[[[]]]]], password: 'x' })],
    ['an object as password', JSON.stringify({ login: 'vemo-admin', password: { length: 3 } })],
    ['a prototype key', '{"__proto__": {"admin": true}, "login": "vemo-admin", "password": 1}'],
    ['invalid UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]).toString('latin1')],
    ['a BOM and garbage', '\ufeff{{{'],
  ])('survives %s with a 400 JSON error', async (_case, raw) => {
    server = await memoryServer();
    const token = await adminToken(server);
    // The token and the key are sent along so that a 400 speaks of the body and not of a missing
    // sign-in or key.
    for (const path of ['/api/v5/auth/login', '/api/v5/admin/schools', '/api/v5/admin/schools/delete/step', '/api/v5/storage/v1/device-token']) {
      const answer = await call(server, 'POST', path, { raw, token, key: 'key-12345678' });
      expect(answer.status).toBe(400);
      expect(typeof answer.body.error).toBe('string');
    }
    expect((await call(server, 'GET', '/')).status).toBe(200);
  });
});

describe('injected faults', () => {
  // The last value is the status expected. A malformed body without a status of its own goes out
  // with 200.
  it.each([
    ['a 503', { kind: 'status', status: 503 }, 503],
    ['a 409 revision conflict', { kind: 'status', status: 409, body: { error: 'revision_conflict' } }, 409],
    ['a body that is not JSON', { kind: 'malformed', body: '<html>oops' }, 200],
    ['truncated JSON with 502', { kind: 'malformed', body: '{"schools": [', status: 502 }, 502],
  ])('answers with %s, once', async (_case, action, status) => {
    server = await memoryServer();
    const token = await adminToken(server);
    server.faults.http({ method: 'GET', path: '/api/v5/admin/schools', action: action as never });
    // Plain fetch leaves the reply unparsed, so its text can be compared exactly.
    const faulty = await fetch(new URL('/api/v5/admin/schools', server.url), { headers: { authorization: `Bearer ${token}` } });
    expect(faulty.status).toBe(status);
    // The 409 case has an object as its body, and the 503 case has none; only the string bodies
    // are compared.
    if ('body' in action && typeof action.body === 'string') expect(await faulty.text()).toBe(action.body);
    // A rule without `times` is used up by one request, so the next one gets the real answer.
    expect((await call(server, 'GET', '/api/v5/admin/schools', { token })).status).toBe(200);
  });

  it('patches the real reply', async () => {
    server = await memoryServer();
    const token = await adminToken(server);
    await createSchool(server, token);
    // With `times: 2` both rounds of the loop see the patched reply. The third call shows the real
    // name again, so the patch changed the replies and not the stored school.
    server.faults.http({ path: '/api/v5/admin/schools', times: 2, action: { kind: 'patch', ops: [{ op: 'replace', path: '/schools/0/name', value: ' ' }, { op: 'add', path: '/extra', value: 1 }] } });
    for (let round = 0; round < 2; round += 1) expect((await call(server, 'GET', '/api/v5/admin/schools', { token })).body).toMatchObject({ schools: [{ name: ' ' }], extra: 1 });
    expect((await call(server, 'GET', '/api/v5/admin/schools', { token })).body).toMatchObject({ schools: [{ name: 'Школа № 17' }] });
  });

  it('resets the socket, holds a request without answer, and delays one', async () => {
    server = await memoryServer();
    // Each rule is used up by the request after it, so the next rule for the same path starts with
    // a clear field.
    server.faults.http({ path: '/', action: { kind: 'reset' } });
    await expect(fetch(server.url)).rejects.toThrow();
    server.faults.http({ path: '/', action: { kind: 'hang' } });
    // A held request never answers; the 300 ms limit on the client's side is what ends the wait.
    await expect(fetch(server.url, { signal: AbortSignal.timeout(300) })).rejects.toThrow();
    server.faults.http({ path: '/', action: { kind: 'delay', ms: 50 } });
    const started = Date.now();
    expect((await call(server, 'GET', '/')).status).toBe(200);
    // The limit is 45 and not 50 because timers and Date.now() work in rounded milliseconds.
    expect(Date.now() - started).toBeGreaterThanOrEqual(45);
    // One entry for each request, in order: the reset and the held request are logged too, though
    // neither got an answer.
    expect(server.log.map((entry) => entry.fault ?? null)).toEqual(['reset', 'hang', 'delay 50']);
  });

  it('matches a rule by host and path prefix and applies it as many times as asked', async () => {
    server = await memoryServer({ backup: true });
    // The rule is bound to the primary host and to paths under /api/, and Infinity keeps it in
    // force until clear(). So '/' still gives 200.
    server.faults.http({ host: 'primary', path: '/api/*', times: Infinity, action: { kind: 'status', status: 502 } });
    for (let round = 0; round < 3; round += 1) expect((await call(server, 'POST', '/api/v5/auth/login', { body: {} })).status).toBe(502);
    expect((await call(server, 'GET', '/')).status).toBe(200);
    // An empty sign-in body gets 400 from the real handler, which tells its answer from the
    // injected 502. The backup is skipped where it could not be started.
    if (server.backupUrl) expect((await call(server, 'POST', '/api/v5/auth/login', { body: {}, base: server.backupUrl })).status).toBe(400);
    server.faults.clear();
    expect((await call(server, 'POST', '/api/v5/auth/login', { body: {} })).status).toBe(400);
  });
});

describe('primary and backup hosts', () => {
  it('serves one store on both hosts and takes a host down, hung and up again', async () => {
    server = await memoryServer({ backup: true });
    if (!server.backupUrl) return; // no IPv6 loopback on this machine
    // Both hosts share the port number and differ only in address.
    expect(new URL(server.backupUrl).port).toBe(String(server.port));
    const token = await adminToken(server);
    await createSchool(server, token);
    // The school was created through the primary; finding it on the backup shows that the store is
    // shared.
    expect((await call(server, 'GET', '/api/v5/admin/schools', { token, base: server.backupUrl })).body.schools).toHaveLength(1);
    // While the primary is down or hung the backup is not affected, and a return to 'up' needs no
    // new server.
    await server.hosts.set('primary', 'down');
    await expect(fetch(server.url)).rejects.toThrow();
    expect((await call(server, 'GET', '/', { base: server.backupUrl })).status).toBe(200);
    await server.hosts.set('primary', 'hang');
    await expect(fetch(server.url, { signal: AbortSignal.timeout(300) })).rejects.toThrow();
    await server.hosts.set('primary', 'up');
    expect((await call(server, 'GET', '/')).status).toBe(200);
    // The sign-in and the creation of the school went to the primary, so the backup's log holds
    // just the two calls made with its address as base.
    expect(server.log.filter((entry) => entry.host === 'backup').map((entry) => entry.path)).toEqual(['/api/v5/admin/schools', '/']);
  });
});

describe('log', () => {
  it('keeps no password, token, key or director password, only masked forms', async () => {
    server = await memoryServer();
    const token = await adminToken(server);
    const school = await createSchool(server, token);
    const key = await call(server, 'POST', '/api/v5/admin/schools/keeper-api-key', { token, body: { schoolId: school.schoolId } });
    // The answer is not checked: the call is there to put the keeper key into a header and the
    // 43-character device token into a body, both of which the log must mask.
    await call(server, 'POST', '/api/v5/storage/v1/device-token', {
      headers: { 'x-vemo-keeper-key': key.body.apiKey as string },
      body: { schoolId: school.schoolId, storageId: 'storage-1', deviceId: 'a1b2c3d4-0000-4000-8000-000000000001', deviceToken: 'T'.repeat(43), kind: 'keeper' },
    });
    // Searching the whole log as one text finds a secret wherever it sits, in a header, a body or
    // a nested field.
    const text = JSON.stringify(server.log);
    for (const secret of [ADMIN_PASSWORD, token, school.directorPassword, key.body.apiKey as string, 'T'.repeat(43)]) expect(text).not.toContain(secret);
    // The masked form keeps the scheme, the token's first four characters and its length, 43.
    expect(text).toContain(`Bearer ${token.slice(0, 4)}…[43]`);
    // The sign-in was the server's first request, so it is entry 0. The password has 24 characters
    // and is logged as `[24 chars]`.
    expect(server.log[0]).toMatchObject({ method: 'POST', path: '/api/v5/auth/login', status: 200, body: { login: 'vemo-admin', password: `[${ADMIN_PASSWORD.length} chars]` } });
  });
});

describe('control API', () => {
  it('needs its token and injects faults, moves hosts and the clock, and makes assignments', async () => {
    server = await memoryServer({ controlPort: 0 });
    // The right token is the default, so only the check for 401 passes another one.
    const control = (method: string, path: string, body?: unknown, token = server.controlToken) =>
      fetch(new URL(path, server.controlUrl ?? ''), { method, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
    expect((await control('GET', '/state', undefined, 'wrong')).status).toBe(401);
    // The fault has no `times`, so the next request to '/' uses it up and the later calls are not
    // disturbed.
    expect((await control('POST', '/faults', { path: '/', action: { kind: 'status', status: 500 } })).status).toBe(200);
    expect((await call(server, 'GET', '/')).status).toBe(500);
    expect((await control('POST', '/faults', { action: { kind: 'explode' } })).status).toBe(400);
    const admin = await adminToken(server);
    const school = await createSchool(server, admin);
    const assigned = await control('POST', '/onboarding/custodian', { schoolId: school.schoolId, fullName: 'Петров П. П.', login: 'keeper.petrov' });
    const assignment = (await assigned.json()) as { password: string; eventId: string };
    expect(assignment.password).toMatch(/^[A-Za-z0-9_-]{24}$/);
    const state = (await (await control('GET', '/state')).json()) as { assignments: Array<{ eventId: string }> };
    expect(state.assignments[0].eventId).toBe(assignment.eventId);
    // 13 * 3,600,000 ms is 13 hours. The admin's token, valid before the jump, is refused after
    // it, which shows that expiry follows the server's clock and not real time.
    await control('POST', '/clock/advance', { ms: 13 * 3_600_000 });
    expect((await call(server, 'GET', '/api/v5/admin/schools', { token: admin })).status).toBe(401);
    expect((await control('POST', '/hosts', { host: 'primary', state: 'down' })).status).toBe(200);
    await expect(fetch(server.url)).rejects.toThrow();
  });
});

describe('TLS', () => {
  it('serves HTTPS with a certificate that a client trusts only through the CA', async () => {
    server = await memoryServer({ httpsPort: 0 });
    const url = new URL('/', server.httpsUrl ?? '');
    // Without `ca` the client falls back on its default roots, which do not include the local CA.
    const get = (ca?: string) =>
      new Promise<number>((resolve, reject) => {
        const req = httpsRequest({ host: '127.0.0.1', port: Number(url.port), path: '/', ca }, (res) => {
          // Discards the body; an unread response would keep its socket busy.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
    expect(await get(server.caPem ?? '')).toBe(200);
    // The same request without the CA must fail, and on the certificate, which rules out a server
    // that is merely unreachable.
    await expect(get()).rejects.toThrow(/certificate/i);
    await expect(fetch(url)).rejects.toThrow();
  });
});
