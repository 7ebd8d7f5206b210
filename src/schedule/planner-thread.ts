// The planner's worker thread: one search per thread, its progress posted as it goes, its plan or refusal at the end.
import { parentPort, workerData } from 'node:worker_threads';
import { planSchedule, refusalCode, type PlannerInput } from '../domain/index.ts';
import type { PlannerThreadMessage } from './planner-runner.ts';

const port = parentPort;
if (port) {
  const post = (message: PlannerThreadMessage) => port.postMessage(message);
  try {
    const plan = planSchedule((workerData as { input: PlannerInput }).input, { onProgress: (progress) => post({ kind: 'progress', progress }) });
    post({ kind: 'plan', plan });
  } catch (error) {
    post({ kind: 'refused', message: error instanceof Error ? error.message : String(error), code: refusalCode(error) });
  }
}
