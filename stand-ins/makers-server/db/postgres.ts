// A PostgreSQL server through `pg`: a pool for the statements and one connection of its own that listens for the
// other server processes' notifications, opened again after a break (its handlers then hear the empty payload:
// notifications may have been missed meanwhile, so they look again at everything they wait for).
import pg from 'pg';
import { checkedSchema, parameters, type Channel, type Database, type Queryable, type Row } from './database.ts';

export const MISSED_NOTIFICATIONS = '';
const RECONNECT_MS = 1_000;

// 8-byte integers as numbers (times in milliseconds and counters stay far below 2^53).
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => (oid === 20 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format))) as typeof pg.types.getTypeParser,
};

interface Runner {
  query(text: string, params?: unknown[]): Promise<{ rows: unknown[] }>;
}

function queryable(runner: Runner, channelOf: (channel: Channel) => string): Queryable {
  return {
    async query<T extends Row>(text: string, params?: readonly unknown[]) {
      return (await runner.query(text, parameters(params))).rows as T[];
    },
    async notify(channel, payload) {
      await runner.query('SELECT pg_notify($1, $2)', [channelOf(channel), payload]);
    },
    channel: channelOf,
  };
}

/** The server and database a URL names, without its user or password. */
export function describeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `PostgreSQL ${parsed.hostname || 'localhost'}${parsed.port ? `:${parsed.port}` : ''}${parsed.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

export interface ServerDatabaseOptions {
  /** The records' schema (created when missing); "public" by default. Tests give each server a schema of its own. */
  schema?: string;
  /** Connections of the pool. */
  connections?: number;
}

export async function serverDatabase(url: string, options: ServerDatabaseOptions = {}): Promise<Database> {
  const schema = options.schema === undefined ? null : checkedSchema(options.schema);
  const config = { connectionString: url, types, ...(schema ? { options: `-c search_path=${schema}` } : {}) };
  if (schema) {
    const setup = new pg.Client({ connectionString: url });
    await setup.connect();
    try {
      await setup.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    } finally {
      await setup.end();
    }
  }
  const pool = new pg.Pool({ ...config, max: options.connections ?? 10 });
  // An idle connection the server drops must not end the process; the next statement takes another one.
  pool.on('error', () => undefined);
  await (await pool.connect()).release();
  const channelOf = (channel: Channel) => `${schema ?? 'vemo'}_${channel}`;
  const handlers = new Map<string, Array<(payload: string) => void>>();
  let listener: pg.Client | null = null;
  let closed = false;
  let reconnect: NodeJS.Timeout | null = null;

  const openListener = async (): Promise<void> => {
    const client = new pg.Client(config);
    client.on('error', () => undefined);
    client.on('notification', (message) => {
      for (const handler of handlers.get(message.channel) ?? []) handler(message.payload ?? '');
    });
    client.on('end', () => {
      if (closed || listener !== client) return;
      listener = null;
      scheduleReconnect();
    });
    await client.connect();
    for (const channel of handlers.keys()) await client.query(`LISTEN ${channel}`);
    listener = client;
  };
  const scheduleReconnect = () => {
    if (closed || reconnect) return;
    reconnect = setTimeout(() => {
      reconnect = null;
      openListener().then(
        () => {
          for (const list of handlers.values()) for (const handler of list) handler(MISSED_NOTIFICATIONS);
        },
        () => scheduleReconnect(),
      );
    }, RECONNECT_MS);
    reconnect.unref();
  };

  return {
    description: describeUrl(url),
    ...queryable(pool, channelOf),
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work(queryable(client, channelOf));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw error;
      } finally {
        client.release();
      }
    },
    async listen(channel, handler) {
      const name = channelOf(channel);
      const list = handlers.get(name) ?? [];
      list.push(handler);
      handlers.set(name, list);
      if (!listener) await openListener();
      else if (list.length === 1) await listener.query(`LISTEN ${name}`);
    },
    // The server's own autovacuum does it.
    tidy: async () => undefined,
    async close() {
      closed = true;
      if (reconnect) clearTimeout(reconnect);
      await listener?.end().catch(() => undefined);
      await pool.end();
    },
  };
}
