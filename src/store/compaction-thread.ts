// The compaction's worker thread: one compaction per thread, its new snapshot IV or its failure posted at the end.
import { parentPort, workerData } from 'node:worker_threads';
import { compactFiles, type CompactionJob, type CompactionMessage } from './compaction.ts';

const port = parentPort;
if (port) {
  const post = (message: CompactionMessage) => port.postMessage(message);
  try {
    post({ kind: 'done', iv: compactFiles(workerData as CompactionJob) });
  } catch (failure) {
    post({ kind: 'failed', message: failure instanceof Error ? failure.message : String(failure) });
  }
}
