// Shared timing helpers: medians and percentiles of repeated runs, the event loop's longest stall over some work, and
// the one output line of a figure beside its floor, with the target it must meet where it has one.
import { appendFileSync } from 'node:fs';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

/** Where the runner collects the lines of missed targets from its benchmark processes, to print them at the end. */
export const MISSES_FILE_VARIABLE = 'VEMO_BENCH_MISSES';

export async function sample(runs: number, work: () => unknown | Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b);
}

export function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))];
}

export function median(sorted: number[]): number {
  return percentile(sorted, 0.5);
}

const STALL_RESOLUTION_MS = 5;

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Milliseconds `work` took and the event loop's longest stall meanwhile (sampled every 5 ms), also in milliseconds.
 * The sampler gets a turn before the work and one after it: a stall of work that never yields shows only when the
 * sampler's next tick comes late, so without them a short blocking call would read as no stall at all.
 */
export async function timedWithStall(work: () => unknown | Promise<unknown>): Promise<{ elapsed: number; stall: number }> {
  const delay = monitorEventLoopDelay({ resolution: STALL_RESOLUTION_MS });
  delay.enable();
  await wait(2 * STALL_RESOLUTION_MS);
  const started = performance.now();
  await work();
  const elapsed = performance.now() - started;
  await wait(2 * STALL_RESOLUTION_MS);
  delay.disable();
  return { elapsed, stall: delay.max / 1e6 };
}

/**
 * `count` requests sent as the window sends them, each a turn of its own (the loop runs its timers for 10 ms between
 * them): each request's time, sorted, and the event loop's longest stall over all of them.
 */
export async function windowRequests(count: number, request: () => unknown | Promise<unknown>): Promise<{ times: number[]; stall: number }> {
  const times: number[] = [];
  const { stall } = await timedWithStall(async () => {
    for (let i = 0; i < count; i += 1) {
      const started = performance.now();
      await request();
      times.push(performance.now() - started);
      await wait(10);
    }
  });
  return { times: times.sort((a, b) => a - b), stall };
}

/** The event loop's longest stall while it does nothing for `ms`: the machine's own noise, the floor of any stall. */
export async function idleStall(ms: number): Promise<number> {
  return (await timedWithStall(() => wait(ms))).stall;
}

/** What a figure may be at most: the figure itself (`most`, in its unit) or its ratio to the floor (`mostRatio`). */
export type Target = { most: number } | { mostRatio: number };

/**
 * Prints our figure beside its floor (the least work that must be done, measured in the same run) and the ratio; with
 * a target, whether it is met. A missed target fails the benchmark's run.
 */
export function report(label: string, ours: number, floor: number, unit = 'ms', target?: Target): void {
  const ratio = floor > 0 ? ours / floor : Number.NaN;
  const line = `${label.padEnd(48)} ${ours.toFixed(3).padStart(10)} ${unit}  floor ${floor.toFixed(3).padStart(10)} ${unit}  ratio ${ratio.toFixed(2)}×`;
  if (!target) {
    console.log(line);
    return;
  }
  const met = 'most' in target ? ours <= target.most : ratio <= target.mostRatio;
  const goal = 'most' in target ? `≤ ${target.most} ${unit}`.trimEnd() : `ratio ≤ ${target.mostRatio}×`;
  console.log(`${line}  target ${goal} ${met ? 'met' : 'MISSED'}`);
  if (met) return;
  process.exitCode = 1;
  const missesFile = process.env[MISSES_FILE_VARIABLE];
  if (missesFile) appendFileSync(missesFile, `${label.trim()}: ${ours.toFixed(3)} ${unit}, floor ${floor.toFixed(3)} ${unit}, target ${goal}\n`);
}
