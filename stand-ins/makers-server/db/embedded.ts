// The embedded PostgreSQL (PGlite, in this process): in the store folder for a standing server, in memory for tests.
// Memory databases share one PGlite of the process, each in a schema of its own dropped at its close: starting
// PostgreSQL costs seconds and hundreds of megabytes, a schema a few milliseconds.
import { randomBytes } from 'node:crypto';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { checkedSchema, parameters, type Channel, type Database, type Queryable, type Row } from './database.ts';

// 8-byte integers as numbers (times in milliseconds and counters stay far below 2^53).
const PARSERS = { 20: (value: string) => Number(value) };

interface Runner {
  query<T>(text: string, params?: unknown[]): Promise<{ rows: T[] }>;
}

function queryable(runner: Runner, channelOf: (channel: Channel) => string): Queryable {
  return {
    async query<T extends Row>(text: string, params?: readonly unknown[]) {
      return (await runner.query<T>(text, parameters(params))).rows;
    },
    async notify(channel, payload) {
      await runner.query('SELECT pg_notify($1, $2)', [channelOf(channel), payload]);
    },
    channel: channelOf,
  };
}

interface Scope {
  /** The schema the records live in; null for the database's own "public". */
  schema: string | null;
  description: string;
  tidy(): Promise<void>;
  close(): Promise<void>;
}

function over(pg: PGlite, scope: Scope): Database {
  const channelOf = (channel: Channel) => (scope.schema ? `${scope.schema}_${channel}` : `vemo_${channel}`);
  const enter = async (tx: Transaction) => {
    if (scope.schema) await tx.query(`SET LOCAL search_path TO ${scope.schema}`);
  };
  const transaction = <T>(work: (tx: Queryable) => Promise<T>) =>
    pg.transaction(async (tx) => {
      await enter(tx);
      return work(queryable(tx, channelOf));
    });
  // Outside a transaction a statement of a schema-scoped database still needs its schema: a transaction of its own.
  const direct = scope.schema ? null : queryable(pg, channelOf);
  const listening: Array<() => Promise<void>> = [];
  return {
    description: scope.description,
    query: (text, params) => (direct ? direct.query(text, params) : transaction((tx) => tx.query(text, params))),
    notify: (channel, payload) => (direct ? direct.notify(channel, payload) : transaction((tx) => tx.notify(channel, payload))),
    channel: channelOf,
    transaction,
    async listen(channel, handler) {
      listening.push(await pg.listen(channelOf(channel), handler));
    },
    tidy: () => scope.tidy(),
    async close() {
      for (const stop of listening.splice(0)) await stop();
      await scope.close();
    },
  };
}

let shared: Promise<PGlite> | null = null;

/** A database of its own in memory, for one server of a test run; nothing of it outlives its close. */
export async function memoryDatabase(): Promise<Database> {
  shared ??= PGlite.create({ parsers: PARSERS });
  const pg = await shared;
  const schema = checkedSchema(`memory_${randomBytes(8).toString('hex')}`);
  await pg.exec(`CREATE SCHEMA ${schema}`);
  return over(pg, {
    schema,
    description: 'в памяти',
    // Gone with the test run.
    tidy: async () => undefined,
    async close() {
      await pg.exec(`DROP SCHEMA ${schema} CASCADE`);
    },
  });
}

/** The embedded PostgreSQL kept in `folder` (created on first use). */
export async function folderDatabase(folder: string): Promise<Database> {
  const pg = await PGlite.create(folder, { parsers: PARSERS });
  return over(pg, {
    schema: null,
    description: `встроенная PostgreSQL в ${folder}`,
    // The embedded PostgreSQL runs no autovacuum: the sweep job does its work.
    tidy: async () => void (await pg.query('VACUUM (ANALYZE)')),
    close: () => pg.close(),
  });
}
