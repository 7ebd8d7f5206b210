// The record of an update attempt handed to the helper: a newer version still pending is reported, an old one moved
// aside as stale so the start-up can say that the installation failed.
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { newerVersion } from '../update-manifest.ts';
import { removeQuietly, type UpdateAttemptRecord, type UpdaterState } from './state.ts';

const ATTEMPT_STALE_MS = 600_000;

function readAttempt(file: string): UpdateAttemptRecord | null {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<UpdateAttemptRecord>;
    return typeof parsed.version === 'string' && parsed.version !== '' ? { version: parsed.version, startedAt: String(parsed.startedAt ?? '') } : null;
  } catch {
    return null;
  }
}

export function pendingUpdateAttempt(state: UpdaterState): UpdateAttemptRecord | null {
  const { attemptFile, clock } = state;
  if (!existsSync(attemptFile)) return null;
  const record = readAttempt(attemptFile);
  if (!record || !newerVersion(record.version, state.options.version)) {
    removeQuietly(attemptFile);
    return null;
  }
  const started = Date.parse(record.startedAt);
  if (Number.isNaN(started) || clock() - started > ATTEMPT_STALE_MS) {
    try {
      renameSync(attemptFile, `${attemptFile}.stale-${clock()}`);
    } catch {
      removeQuietly(attemptFile);
    }
    return { ...record, stale: true };
  }
  return record;
}
