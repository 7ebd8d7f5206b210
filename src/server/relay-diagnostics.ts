// The relay diagnostics log "diagnostics/relay.jsonl": at most 300 masked rows, oldest first. Recording and reading
// never fail the flow that uses them.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeFileAtomic } from '../platform/files/atomic-file.ts';

export const MAX_ROWS = 300;
export const MAX_DETAIL = 240;
const STAGES = new Set(['client_to_vps', 'keeper_connection', 'vps_enqueue', 'keeper_write']);
const RESULTS = new Set(['ok', 'error', 'pending', 'offline']);

export interface RelayDiagnosticRow {
  at: string;
  schoolId: string;
  stage: string;
  result: string;
  detail: string;
  operationId: string | null;
}

/** A detail without bearer tokens, e-mail addresses or long key-like runs, on one line, at most 240 characters. */
export function safeDetail(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text
    .replace(/bearer\s+[A-Za-z0-9._~+/-]+=*/gi, 'Bearer [скрыт]')
    .replace(/[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g, '[почта скрыта]')
    .replace(/(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{32,}(?![A-Za-z0-9_-])/g, '[секрет скрыт]')
    .replace(/[\r\n\t]+/g, ' ')
    .slice(0, MAX_DETAIL);
}

function lines(file: string): string[] {
  return readFileSync(file, 'utf8').split('\n').map((line) => line.replace(/\r$/, '')).filter((line) => line !== '');
}

export interface RelayDiagnostics {
  record(row: { schoolId: unknown; stage: unknown; result: unknown; detail?: unknown; operationId?: unknown }): void;
  recent(schoolId: string, limit?: unknown): RelayDiagnosticRow[];
}

export function createRelayDiagnostics(file: string, now: () => Date = () => new Date()): RelayDiagnostics {
  return {
    record(row) {
      try {
        if (!row.schoolId || !STAGES.has(String(row.stage)) || !RESULTS.has(String(row.result))) return;
        mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
        const kept = existsSync(file) ? lines(file).slice(-(MAX_ROWS - 1)) : [];
        const entry: RelayDiagnosticRow = {
          at: now().toISOString(), schoolId: String(row.schoolId).slice(0, 80), stage: String(row.stage), result: String(row.result),
          detail: safeDetail(row.detail), operationId: row.operationId === null || row.operationId === undefined ? null : String(row.operationId).slice(0, 80),
        };
        kept.push(JSON.stringify(entry));
        writeFileAtomic(file, Buffer.from(`${kept.join('\n')}\n`, 'utf8'));
      } catch {
        // A lost diagnostics row must never stop a sync.
      }
    },
    recent(schoolId, limit) {
      try {
        if (!existsSync(file)) return [];
        const rows: RelayDiagnosticRow[] = [];
        for (const line of lines(file).slice(-MAX_ROWS)) {
          try {
            const parsed = JSON.parse(line) as RelayDiagnosticRow;
            if (parsed?.schoolId === schoolId) rows.push(parsed);
          } catch {
            // A damaged line is skipped.
          }
        }
        const asked = Number(limit);
        const count = !Number.isFinite(asked) || asked === 0 ? 40 : Math.min(100, Math.max(1, Math.floor(asked)));
        return rows.slice(-count).reverse();
      } catch {
        return [];
      }
    },
  };
}

let processLog: RelayDiagnostics | null = null;

/** Points the process-wide log at the data folder. */
export function configureRelayDiagnostics(dataDir: string): void {
  processLog = createRelayDiagnostics(join(dataDir, 'diagnostics', 'relay.jsonl'));
}

export function recordRelayDiagnostic(schoolId: unknown, stage: string, result: string, detail: unknown = '', operationId: unknown = null): void {
  processLog?.record({ schoolId, stage, result, detail, operationId });
}

/** The school's latest rows of the process-wide log, newest first; none before the log is configured. */
export function recentRelayDiagnostics(schoolId: string, limit?: unknown): RelayDiagnosticRow[] {
  return processLog?.recent(schoolId, limit) ?? [];
}
