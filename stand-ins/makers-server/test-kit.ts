// Plain-fetch helpers for the server's contract tests: no client code, only the protocol.
import { freshSchema } from './db/test-postgres.ts';
import { sha256Hex } from './secrets.ts';
import { startMakersServer, type MakersServer, type MakersServerOptions } from './server.ts';

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/**
 * `key` becomes the idempotency-key header, and `base` sends the call to another address than the
 * server's main one, such as the backup host.
 */
export interface Call {
  token?: string;
  body?: unknown;
  /** A raw body text, sent as it is. */
  raw?: string;
  headers?: Record<string, string>;
  key?: string;
  base?: string;
}

/**
 * An error status is returned like any other answer, so tests can check it; the promise rejects
 * only when the exchange itself fails, as on a reset socket.
 */
export async function call(server: MakersServer, method: string, path: string, o: Call = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...(o.headers ?? {}) };
  if (o.token) headers.authorization = `Bearer ${o.token}`;
  if (o.key) headers['idempotency-key'] = o.key;
  if (o.body !== undefined || o.raw !== undefined) headers['content-type'] = 'application/json';
  // `raw` wins over `body`, which lets a test send text that is not valid JSON while still
  // declaring JSON.
  const response = await fetch(new URL(path, o.base ?? server.url), {
    method,
    headers,
    body: o.raw ?? (o.body === undefined ? undefined : JSON.stringify(o.body)),
  });
  const text = await response.text();
  // An empty reply gives {}, and a reply that does not parse is kept as { text }, so a broken body
  // does not throw here.
  let body: Record<string, unknown> = {};
  try {
    body = text ? (JSON.parse(text) as Record<string, unknown>) : {};
  } catch {
    body = { text };
  }
  return { status: response.status, body, headers: response.headers };
}

export const ADMIN_PASSWORD = 'admin-password-for-tests';

/**
 * A server for one test: its records in memory, or, when the run gives a PostgreSQL server (the "postgres" test
 * project), in a schema of their own there, the same schema again for the same store folder (a restart).
 */
export async function memoryServer(options: MakersServerOptions = {}): Promise<MakersServer> {
  // The clock starts at a fixed moment and moves 1 ms with each reading: 09:00:00.000, then .001,
  // then .002. Times therefore differ between readings and do not depend on the machine's clock.
  let now = Date.parse('2026-09-01T09:00:00Z');
  const database = process.env.VEMO_TEST_DATABASE_URL;
  const folder = options.store && options.store !== 'memory' ? options.store : null;
  // The schema name is derived from the folder's hash, so starting again with the same folder
  // finds the same records; without a folder each server gets a fresh schema.
  const onServer = database ? { database, databaseSchema: folder ? `test_${sha256Hex(folder).slice(0, 16)}` : freshSchema() } : {};
  // The caller's options are spread last and override any default here, the clock and the database
  // included. Port 0 lets the system pick a free port.
  return startMakersServer({ port: 0, store: 'memory', adminPassword: ADMIN_PASSWORD, clock: () => now++, ...onServer, ...options });
}

export async function adminToken(server: MakersServer): Promise<string> {
  const answer = await call(server, 'POST', '/api/v5/auth/login', { body: { login: server.adminLogin, password: ADMIN_PASSWORD } });
  if (answer.status !== 200) throw new Error(`admin sign-in: ${answer.status}`);
  return answer.body.token as string;
}

/**
 * The counter keeps keys apart within one process even in the same millisecond; the time keeps
 * them apart between runs.
 */
let keyCounter = 0;
export function freshKey(): string {
  keyCounter += 1;
  return `test-key-${keyCounter}-${Date.now()}`;
}

export const DIRECTOR = { schoolNumber: '17', directorSurname: 'Иванова', directorFirstName: 'Анна', directorMiddleName: 'Петровна' };

export interface CreatedSchool {
  schoolId: string;
  name: string;
  directorLogin: string;
  directorPassword: string;
}

/**
 * `fields` replaces single values of DIRECTOR. Each call carries a fresh key, so a second school
 * is a new request and not a repeat of the first.
 */
export async function createSchool(server: MakersServer, token: string, fields: Partial<typeof DIRECTOR> = {}): Promise<CreatedSchool> {
  const answer = await call(server, 'POST', '/api/v5/admin/schools', { token, key: freshKey(), body: { ...DIRECTOR, ...fields } });
  if (answer.status !== 201) throw new Error(`create school: ${answer.status} ${JSON.stringify(answer.body)}`);
  const school = answer.body.school as { schoolId: string; name: string };
  const credentials = answer.body.directorCredentials as { login: string; password: string };
  return { schoolId: school.schoolId, name: school.name, directorLogin: credentials.login, directorPassword: credentials.password };
}
