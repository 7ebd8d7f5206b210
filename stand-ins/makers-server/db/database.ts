// The one query layer of the server's records, over the embedded PostgreSQL (PGlite) and over a PostgreSQL server
// (pg) alike: statements with numbered parameters, transactions, and notifications between server processes.

/** A row as the database gives it: 8-byte integers come back as numbers (times in epoch milliseconds, counters). */
export type Row = Record<string, unknown>;

export interface Queryable {
  /** One statement with `$1`, `$2`… parameters; undefined parameters are sent as NULL. */
  query<T extends Row = Row>(text: string, params?: readonly unknown[]): Promise<T[]>;
  /** Sends `payload` on `channel` to every server process on this database once the statement (or transaction) commits. */
  notify(channel: Channel, payload: string): Promise<void>;
  /** The database's name of the channel, for a statement that notifies as a part of itself (`pg_notify`). */
  channel(channel: Channel): string;
}

/** The channels the server processes speak on. */
export type Channel = 'relay' | 'wake';

export interface Database extends Queryable {
  /** What the records are kept in, for the start-up line: never a password. */
  readonly description: string;
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  /** Calls `handler` with every payload sent on `channel` by any process, this one included. */
  listen(channel: Channel, handler: (payload: string) => void): Promise<void>;
  /** Frees the room of removed and changed rows where no autovacuum does it (the embedded database in a folder). */
  tidy(): Promise<void>;
  close(): Promise<void>;
}

/** The SQLSTATE of a database error, when it is one. */
export function sqlState(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export const UNIQUE_VIOLATION = '23505';

/** Parameters as both clients take them: undefined is NULL. */
export function parameters(params: readonly unknown[] = []): unknown[] {
  return params.map((value) => (value === undefined ? null : value));
}

/** A schema name the server makes itself: lower-case letters, digits and "_", so it is safe inside a statement. */
export function checkedSchema(schema: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) throw new Error(`The schema name ${JSON.stringify(schema)} is not lower-case letters, digits and "_".`);
  return schema;
}
