// The main process's health records: event-loop stalls and the window's failures in
// diagnostics/renderer-health.jsonl, and the event-loop trace of a test run. None of it may ever disturb the program.
import { appendFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks';
import { now } from '../domain/index.ts';

export type RendererHealthRecord =
  | { type: 'main-event-loop-stall'; maxMs: number; p99Ms: number; heapUsedBytes: number }
  | { type: 'renderer-process-gone'; reason: string; exitCode: number | null }
  | { type: 'renderer-unresponsive' }
  | { type: 'renderer-responsive'; durationMs: number | null };

export const STALL_CHECK_EVERY_MS = 10_000;
export const STALL_THRESHOLD_MS = 500;
export const TRACE_EVERY_MS = 1_000;

export function healthFile(dataDir: string): string {
  return join(dataDir, 'diagnostics', 'renderer-health.jsonl');
}

// One chain of appends, so records land in the order they happened although nobody waits for them.
let pendingWrites: Promise<void> = Promise.resolve();

/** Appends one line without the caller waiting; every failure is ignored. Resolves when the attempt is over. */
export function writeRendererHealth(dataDir: string, record: RendererHealthRecord): Promise<void> {
  const file = healthFile(dataDir);
  const line = `${JSON.stringify({ at: now(), pid: process.pid, ...record })}\n`;
  pendingWrites = pendingWrites
    .then(() => mkdir(dirname(file), { recursive: true, mode: 0o700 }))
    .then(() => appendFile(file, line, { mode: 0o600 }))
    .catch(() => undefined);
  return pendingWrites;
}

const nsToMs = (value: number, digits: number) => (Number.isFinite(value) ? Number((value / 1e6).toFixed(digits)) : 0);

/** What the stall check reads of an event-loop delay monitor (nanoseconds). */
export interface DelayReadings {
  readonly max: number;
  percentile(percent: number): number;
  reset(): void;
}

/** One check: a stall record when the largest delay since the last check reached 500 ms; then the monitor restarts. */
export function checkEventLoopStall(dataDir: string, monitor: DelayReadings): Promise<void> | null {
  const maxMs = nsToMs(monitor.max, 1);
  const p99Ms = nsToMs(monitor.percentile(99), 1);
  monitor.reset();
  if (maxMs < STALL_THRESHOLD_MS) return null;
  return writeRendererHealth(dataDir, { type: 'main-event-loop-stall', maxMs, p99Ms, heapUsedBytes: process.memoryUsage().heapUsed });
}

/** Every 10 s the stall check; the timer never keeps the process alive and a monitor that fails to start is ignored. */
export function startPerformanceDiagnostics(dataDir: string): () => void {
  let monitor: IntervalHistogram;
  try {
    monitor = monitorEventLoopDelay({ resolution: 20 });
    monitor.enable();
  } catch {
    return () => undefined;
  }
  const timer = setInterval(() => void checkEventLoopStall(dataDir, monitor), STALL_CHECK_EVERY_MS);
  timer.unref();
  return () => {
    clearInterval(timer);
    monitor.disable();
  };
}

/** The test-mode trace: a start line, then the event loop's mean, p99 and max every second. */
export function startPerformanceTrace(path: string): () => void {
  const write = (record: Record<string, unknown>) => {
    void appendFile(path, `${JSON.stringify({ at: now(), pid: process.pid, ...record })}\n`).catch(() => undefined);
  };
  const monitor = monitorEventLoopDelay({ resolution: 20 });
  monitor.enable();
  write({ type: 'start', mode: 'isolated-test' });
  const timer = setInterval(() => {
    const count = monitor.count ?? 0;
    write({
      type: 'event-loop',
      meanMs: count ? nsToMs(monitor.mean, 2) : 0,
      p99Ms: count ? nsToMs(monitor.percentile(99), 2) : 0,
      maxMs: count ? nsToMs(monitor.max, 2) : 0,
    });
    monitor.reset();
  }, TRACE_EVERY_MS);
  timer.unref();
  return () => {
    clearInterval(timer);
    monitor.disable();
  };
}
