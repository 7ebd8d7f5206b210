// A PostgreSQL server of its own for the tests and benchmarks that need a real one: a fresh cluster in a temporary
// folder, on a free loopback port, as the `postgres` user when run as root (PostgreSQL refuses to run as root),
// stopped and removed afterwards. Without Debian's `postgresql` it fails with the line that says how to install it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { POSTGRES_MISSING_LINE, postgresBinFolder } from '../../../scripts/ensure-postgres.mjs';
import { checkedSchema } from './database.ts';

export interface TestPostgres {
  /** postgresql://… of the server's "postgres" database, user "vemo", no password (trust on loopback). */
  readonly url: string;
  /** A new database of its own on the server, for one test's server processes; its URL. */
  database(): Promise<string>;
  stop(): Promise<void>;
}

/** A schema name nobody else uses, for one in-process server's records on a shared database. */
export function freshSchema(): string {
  return checkedSchema(`test_${randomBytes(8).toString('hex')}`);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** The uid and gid PostgreSQL runs as: the `postgres` user when this process is root, else this process's own. */
function runAs(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const line = readFileSync('/etc/passwd', 'utf8').split('\n').find((entry) => entry.startsWith('postgres:'));
  if (!line) throw new Error(POSTGRES_MISSING_LINE);
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

async function ready(url: string, child: ChildProcess, deadline: number): Promise<void> {
  for (;;) {
    if (child.exitCode !== null) throw new Error(`PostgreSQL stopped at its start (code ${child.exitCode}).`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline) throw new Error('PostgreSQL did not accept connections within 60 seconds.');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** A new database on the server of `url` (a user allowed to create one); the URL that names it. */
export async function newDatabase(url: string): Promise<string> {
  const name = freshSchema();
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const named = new URL(url);
  named.pathname = `/${name}`;
  return named.toString();
}

export async function startTestPostgres(): Promise<TestPostgres> {
  const bin = postgresBinFolder();
  if (!bin) throw new Error(POSTGRES_MISSING_LINE);
  const user = runAs();
  const folder = mkdtempSync(join(tmpdir(), 'vemo-postgres-'));
  chmodSync(folder, 0o700);
  if (user) chownSync(folder, user.uid, user.gid);
  const data = join(folder, 'data');
  const as = user ? { uid: user.uid, gid: user.gid } : {};
  const init = spawnSync(join(bin, 'initdb'), ['-D', data, '-U', 'vemo', '--auth=trust', '-E', 'UTF8', '--no-locale'], { ...as, encoding: 'utf8' });
  if (init.status !== 0) {
    rmSync(folder, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr.trim().split('\n').pop() ?? ''}`);
  }
  const port = await freePort();
  const child = spawn(join(bin, 'postgres'), ['-D', data, '-p', String(port), '-k', folder, '-c', 'listen_addresses=127.0.0.1', '-c', 'max_connections=400'], { ...as, stdio: 'ignore' });
  const url = `postgresql://vemo@127.0.0.1:${port}/postgres`;
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // A fast shutdown: open sessions are ended, what was committed stays.
      child.kill('SIGINT');
      await exited;
    }
    rmSync(folder, { recursive: true, force: true });
  };
  try {
    await ready(url, child, Date.now() + 60_000);
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    url,
    database: () => newDatabase(url),
    stop,
  };
}
