/*
 * Sends wrong field values through every entry of ROUTES, one test per route, against a single
 * in-memory server shared by the whole file. The school and admin token made in beforeAll serve
 * all the calls, so whatever one call changes is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { ROUTES } from './routes.ts';
import type { MakersServer } from './server.ts';
import { adminToken, call, createSchool, memoryServer } from './test-kit.ts';

// Every field of every call given values of every wrong type: the server answers each with a 4xx JSON refusal whose
// code the client can show, never a 5xx, and keeps answering.
const FIELDS = ['login', 'password', 'deviceId', 'schoolId', 'kind', 'challengeId', 'response', 'deviceToken', 'storageId', 'expectedDeviceId', 'schoolNumber', 'directorSurname', 'directorFirstName', 'directorMiddleName', 'signingPublicKey', 'encryptionPublicKey'];
const WRONG: unknown[] = [null, 0, -1, 1e308, true, [], ['x'], {}, { a: 1 }, '', ' ', 'x'.repeat(5000), '\u0000', '../../etc/passwd', '<script>', '$'.repeat(60)];

let server: MakersServer;
let token: string;
let schoolId: string;
beforeAll(async () => {
  server = await memoryServer();
  token = await adminToken(server);
  schoolId = (await createSchool(server, token)).schoolId;
});
afterAll(async () => {
  await server.close();
});

const routes = Object.keys(ROUTES).map((key) => key.split(' ') as [string, string]);

describe('malformed input on every call', () => {
  it.each(routes)('refuses wrong field values on %s %s with 4xx JSON', async (method, path) => {
    for (const field of FIELDS) {
      for (const value of WRONG) {
        // The computed key comes last, so the wrong value replaces the default of that name or
        // adds a field the defaults lack.
        const body = { login: 'vemo-admin', password: 'x', schoolId, deviceId: randomUUID(), kind: 'client', storageId: '', deviceToken: 'a'.repeat(43), [field]: value };
        // A GET has no body, so the value travels only as the schoolId query, in its String form:
        // null becomes "null".
        const answer = await call(server, method, method === 'GET' ? `${path}?schoolId=${encodeURIComponent(String(value))}` : path, { token, key: `robust-${randomUUID()}`, body: method === 'GET' ? undefined : body });
        // A route that doesn't read the field may succeed.
        if (answer.status >= 200 && answer.status < 300) continue;
        // Field and value stand on both sides so that a failure names the pair.
        expect([field, value, answer.status < 500]).toEqual([field, value, true]);
        expect(answer.body.error).toMatch(/^[a-z0-9_]{1,48}$/);
      }
    }
    expect((await call(server, 'GET', '/')).status).toBe(200);
  });
});
