import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkEventLoopStall, healthFile, startPerformanceTrace, writeRendererHealth } from './diagnostics.ts';

const made: string[] = [];
function temp(): string {
  const folder = mkdtempSync(join(tmpdir(), 'vemo-diag-'));
  made.push(folder);
  return folder;
}
afterEach(() => {
  vi.useRealTimers();
  for (const folder of made.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('renderer-health.jsonl', () => {
  it('creates its folder and appends one line per record with time and process id, in order', async () => {
    const dataDir = join(temp(), 'ВЕМО');
    void writeRendererHealth(dataDir, { type: 'renderer-unresponsive' });
    await writeRendererHealth(dataDir, { type: 'renderer-responsive', durationMs: 12 });
    const lines = readFileSync(healthFile(dataDir), 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    expect(lines).toEqual([
      { at: expect.any(String), pid: process.pid, type: 'renderer-unresponsive' },
      { at: expect.any(String), pid: process.pid, type: 'renderer-responsive', durationMs: 12 },
    ]);
    expect(statSync(healthFile(dataDir)).mode & 0o777).toBe(0o600);
  });

  it('ignores a folder it cannot create', async () => {
    const root = temp();
    writeFileSync(join(root, 'file'), '');
    await expect(writeRendererHealth(join(root, 'file'), { type: 'renderer-unresponsive' })).resolves.toBeUndefined();
  });
});

describe('the event-loop stall check', () => {
  function readings(maxMs: number, p99Ms: number) {
    const reset = vi.fn();
    return { monitor: { max: maxMs * 1e6, percentile: () => p99Ms * 1e6, reset }, reset };
  }

  it('records a stall of 500 ms or more with both values to one decimal and the heap in use', async () => {
    const dataDir = join(temp(), 'ВЕМО');
    const { monitor, reset } = readings(612.345, 40.06);
    await checkEventLoopStall(dataDir, monitor);
    const [stall] = readFileSync(healthFile(dataDir), 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    expect(stall).toMatchObject({ type: 'main-event-loop-stall', maxMs: 612.3, p99Ms: 40.1, pid: process.pid, heapUsedBytes: expect.any(Number) });
    expect(reset).toHaveBeenCalledTimes(1);
  });

  it('writes nothing below 500 ms and still restarts the monitor', () => {
    const { monitor, reset } = readings(499.9, 20);
    expect(checkEventLoopStall(join(temp(), 'ВЕМО'), monitor)).toBeNull();
    expect(reset).toHaveBeenCalledTimes(1);
  });
});

describe('the test-mode trace', () => {
  it('starts with its start line and then writes the event loop every second', async () => {
    const trace = join(temp(), 'trace.jsonl');
    const stop = startPerformanceTrace(trace);
    const read = () => {
      try {
        return readFileSync(trace, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
      } catch {
        return [];
      }
    };
    await expect.poll(() => read().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    stop();
    const lines = read();
    expect(lines[0]).toMatchObject({ type: 'start', mode: 'isolated-test', pid: process.pid });
    expect(lines[1]).toMatchObject({ type: 'event-loop', meanMs: expect.any(Number), p99Ms: expect.any(Number), maxMs: expect.any(Number) });
  });
});
