// The numbered steps of the records' schema, applied in order, each once, all pending ones in one transaction under
// an advisory lock: several server processes starting on one database apply them once, and a database a newer
// server has moved on is refused rather than misread.
import type { Database } from './database.ts';
import * as records from './migrations/001-records.ts';
import * as jsonImports from './migrations/002-json-imports.ts';
import * as eventSignatures from './migrations/003-event-signatures.ts';
import * as siteSessions from './migrations/004-site-sessions.ts';
import * as relayDelivery from './migrations/005-relay-delivery.ts';

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

/** Every step, by its number: the file `migrations/<number>-<name>.ts`. */
export const MIGRATIONS: readonly Migration[] = [
  { version: 1, ...records },
  { version: 2, ...jsonImports },
  { version: 3, ...eventSignatures },
  { version: 4, ...siteSessions },
  { version: 5, ...relayDelivery },
];

export const LATEST_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/**
 * A step's statements, run one by one (both clients take one statement at a time with parameters): its comments
 * dropped, split at ";" outside a function's body between $name$ marks. A step's statements carry no ";" inside a
 * text or a name.
 */
export function statements(sql: string): string[] {
  const text = sql.replace(/--[^\n]*/g, '');
  const parts: string[] = [];
  let start = 0;
  for (const match of text.matchAll(/\$([a-z_]*)\$[\s\S]*?\$\1\$|;/g)) {
    if (match[0] !== ';') continue;
    parts.push(text.slice(start, match.index));
    start = match.index + 1;
  }
  parts.push(text.slice(start));
  return parts.map((part) => part.trim()).filter(Boolean);
}

/** Applies the steps the database lacks; answers the numbers applied now. */
export async function migrate(db: Database, now: number, steps: readonly Migration[] = MIGRATIONS): Promise<number[]> {
  return db.transaction(async (tx) => {
    await tx.query("SELECT pg_advisory_xact_lock(hashtext('vemo-makers-server-migrations:' || current_schema()))");
    await tx.query('CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, name text NOT NULL, applied_at bigint NOT NULL)');
    const applied = new Set((await tx.query<{ version: number }>('SELECT version FROM schema_migrations')).map((row) => row.version));
    const known = new Set(steps.map((step) => step.version));
    const unknown = [...applied].filter((version) => !known.has(version)).sort((a, b) => a - b);
    if (unknown.length > 0) {
      throw new Error(`The database has schema step ${unknown[unknown.length - 1]}, which this server does not know (it knows steps up to ${steps[steps.length - 1]?.version ?? 0}): start the newer server.`);
    }
    const done: number[] = [];
    for (const step of steps) {
      if (applied.has(step.version)) continue;
      for (const statement of statements(step.sql)) await tx.query(statement);
      await tx.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [step.version, step.name, now]);
      done.push(step.version);
    }
    return done;
  });
}
