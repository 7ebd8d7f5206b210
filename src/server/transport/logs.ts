// The transport's two logs in the data folder: the sign-in diagnostics "vps-auth.log" and the reachability pings
// "diagnostics/vps-ping.jsonl", each capped in size.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fetchVps, type TransportState } from './state.ts';

/** Each log is rotated once it passes this size, keeping one previous file, so a PC that runs for years stays small. */
export const SERVER_LOG_LIMIT_BYTES = 1024 * 1024;
const PING_TIMEOUT_MS = 8_000;

/** One line of "vps-auth.log". */
export interface VpsAuthDiagnostic {
  stage: 'login' | 'profile';
  path: string;
  status?: number | null;
  durationMs: number;
  errorCode?: string | null;
}

export interface VpsPingResult {
  ok: boolean;
  status: number | null;
  checkedAt: string;
  durationMs: number;
  errorCode: string | null;
  logWritten: boolean;
  logFile: string;
  logErrorCode?: string;
}

function cut(text: string, length: number): string {
  return text.length > length ? text.slice(0, length) : text;
}

function errorCodeOf(error: unknown, fallback: string): string {
  const record = error !== null && typeof error === 'object' ? (error as { code?: unknown; name?: unknown }) : {};
  const value = typeof record.code === 'string' && record.code ? record.code : typeof record.name === 'string' && record.name ? record.name : fallback;
  return cut(value, 80);
}

/** Appends one line, rotating the file to "<file>.1" once it passes the size limit. */
export function appendCappedLine(file: string, line: string, limit = SERVER_LOG_LIMIT_BYTES): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  try {
    if (statSync(file).size + Buffer.byteLength(line) > limit) renameSync(file, `${file}.1`);
  } catch {
    // No file yet: the append creates it.
  }
  appendFileSync(file, line, { encoding: 'utf8', mode: 0o600 });
}

export function logVpsAuthDiagnostic(state: TransportState, entry: VpsAuthDiagnostic): void {
  try {
    appendCappedLine(join(state.dataDir, 'vps-auth.log'), `${JSON.stringify({ at: state.now().toISOString(), ...entry })}\n`);
  } catch (error) {
    state.log(`[ВЕМО] Не удалось записать диагностический статус VPS: ${error instanceof Error ? error.name : 'Error'}`);
  }
}

/** One GET of the server's root (or the target), recorded in the ping log; a failed log write is reported, not thrown. */
export async function pingVps(state: TransportState, ping: { target?: string; timeoutMs?: number } = {}): Promise<VpsPingResult> {
  const target = ping.target ?? `${state.baseUrl}/`;
  const checkedAt = state.now().toISOString();
  const started = Date.now();
  let status: number | null = null;
  let errorCode: string | null = null;
  try {
    const reply = await fetchVps(state, target, { method: 'GET', headers: { 'cache-control': 'no-cache' } }, { timeoutMs: ping.timeoutMs ?? PING_TIMEOUT_MS });
    status = reply.status;
    if (status !== 200) errorCode = `HTTP_${status}`;
  } catch (error) {
    errorCode = errorCodeOf(error, 'NETWORK_ERROR');
  }
  const ok = status === 200;
  const durationMs = Date.now() - started;
  const logFile = 'diagnostics/vps-ping.jsonl';
  const result: VpsPingResult = { ok, status, checkedAt, durationMs, errorCode, logWritten: true, logFile };
  try {
    appendCappedLine(join(state.dataDir, 'diagnostics', 'vps-ping.jsonl'), `${JSON.stringify({ checkedAt, target, status, ok, durationMs, errorCode })}\n`);
  } catch (error) {
    result.logWritten = false;
    result.logErrorCode = errorCodeOf(error, 'LOG_WRITE_FAILED');
  }
  return result;
}
