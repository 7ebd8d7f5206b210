// Shared timing helpers: medians and percentiles of repeated runs, and the figure-beside-floor line.
import { performance } from 'node:perf_hooks';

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

export function report(label: string, ours: number, floor: number, unit = 'ms'): void {
  const ratio = floor > 0 ? ours / floor : Number.NaN;
  console.log(`${label.padEnd(48)} ${ours.toFixed(3).padStart(10)} ${unit}  floor ${floor.toFixed(3).padStart(10)} ${unit}  ratio ${ratio.toFixed(2)}×`);
}
