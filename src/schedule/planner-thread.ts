// The planner's worker thread: it stays alive between searches and runs one at a time as they come, posting each
// one's progress as it goes and its plan or refusal at the end. A search ends early once the runner writes its number
// (or a later one) into the shared cancel cell, which the search reads between its steps.
import { parentPort, workerData } from 'node:worker_threads';
import { planSchedule, refusalCode, type PlannerInput } from '../domain/index.ts';
import type { PlannerThreadMessage, PlannerThreadRequest } from './planner-runner.ts';

const port = parentPort;
if (port) {
  const cancelCell = new Int32Array((workerData as { cancel: SharedArrayBuffer }).cancel);
  port.on('message', ({ run, input }: PlannerThreadRequest) => {
    const post = (message: PlannerThreadMessage) => port.postMessage(message);
    try {
      const plan = planSchedule(input as PlannerInput, {
        onProgress: (progress) => post({ run, kind: 'progress', progress }),
        cancelled: () => Atomics.load(cancelCell, 0) >= run,
      });
      post({ run, kind: 'plan', plan });
    } catch (error) {
      post({ run, kind: 'refused', message: error instanceof Error ? error.message : String(error), code: refusalCode(error) });
    }
  });
}
