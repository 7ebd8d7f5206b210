import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { healthFile, startPerformanceTrace, writeRendererHealth } from './diagnostics.ts';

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

describe('the test-mode trace', () => {
  it('starts with its start line and then writes the event loop every second', async () => {
    const trace = join(temp(), 'trace.jsonl');
    const stop = startPerformanceTrace(trace);
    await new Promise((resolve) => setTimeout(resolve, 1200));
    stop();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const lines = readFileSync(trace, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    expect(lines[0]).toMatchObject({ type: 'start', mode: 'isolated-test', pid: process.pid });
    expect(lines[1]).toMatchObject({ type: 'event-loop', meanMs: expect.any(Number), p99Ms: expect.any(Number), maxMs: expect.any(Number) });
  });
});
