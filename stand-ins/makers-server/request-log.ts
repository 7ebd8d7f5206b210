// One entry per request, with every secret masked, kept in memory for assertions and, with a store folder, in a
// log file that is rotated at a size so it never grows without bound.
import { appendFileSync, existsSync, renameSync, statSync } from 'node:fs';

export interface LogEntry {
  at: string;
  host: 'primary' | 'backup';
  scheme: 'http' | 'https';
  method: string;
  path: string;
  status: number | null;
  durationMs: number;
  idempotencyKey?: string;
  headers: Record<string, string>;
  body?: unknown;
  fault?: string;
  /** A WebSocket upgrade request (the relay). */
  upgrade?: boolean;
}

const SECRET_FIELDS = new Set(['authorization', 'x-vemo-keeper-key', 'password', 'token', 'apikey', 'devicetoken', 'directorpassword', 'ciphertext', 'challengeid', 'grant']);
const PASSWORD_FIELDS = new Set(['password', 'directorpassword']);

/** A secret as its first four characters and its length; a password as its length alone. */
export function maskSecret(name: string, value: string): string {
  if (PASSWORD_FIELDS.has(name.toLowerCase())) return `[${value.length} chars]`;
  const token = value.startsWith('Bearer ') ? value.slice(7) : value;
  return `${value.startsWith('Bearer ') ? 'Bearer ' : ''}${token.slice(0, 4)}…[${token.length}]`;
}

export function maskValue(value: unknown, depth = 0): unknown {
  if (depth > 8) return '…';
  if (Array.isArray(value)) return value.slice(0, 50).map((item) => maskValue(item, depth + 1));
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value as Record<string, unknown>).map(([name, item]) => [
        name,
        SECRET_FIELDS.has(name.toLowerCase()) && typeof item === 'string' ? maskSecret(name, item) : maskValue(item, depth + 1),
      ]),
    );
  }
  return typeof value === 'string' && value.length > 200 ? `${value.slice(0, 200)}…[${value.length}]` : value;
}

export interface RequestLog {
  readonly entries: LogEntry[];
  add(entry: LogEntry): void;
  clear(): void;
}

export const MEMORY_LOG_ENTRIES = 2000;
export const LOG_FILE_BYTES = 1_048_576;

export function requestLog(file: string | null, maxBytes = LOG_FILE_BYTES): RequestLog {
  const entries: LogEntry[] = [];
  return {
    entries,
    add(entry) {
      entries.push(entry);
      if (entries.length > MEMORY_LOG_ENTRIES) entries.splice(0, entries.length - MEMORY_LOG_ENTRIES);
      if (!file) return;
      try {
        if (existsSync(file) && statSync(file).size >= maxBytes) renameSync(file, `${file}.1`);
        appendFileSync(file, `${JSON.stringify(entry)}\n`, { mode: 0o600 });
      } catch {
        // A full disk must not stop the server answering; the memory log still has the entry.
      }
    },
    clear() {
      entries.length = 0;
    },
  };
}
