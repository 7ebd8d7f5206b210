// The pending counts of a client PC's outbox: the entries of the actor's school that wait for the relay or the keeper.
import type { AppState } from '../../domain/index.ts';

export interface PendingCounts {
  count: number;
  queued: number;
  relayed: number;
}

export function relayPendingStatus(state: AppState, schoolId: string | null): PendingCounts {
  const entries = schoolId === null ? [] : (state.syncOutbox ?? []).filter((entry) => entry.schoolId === schoolId);
  const queued = entries.filter((entry) => entry.state === 'queued').length;
  const relayed = entries.filter((entry) => entry.state === 'relayed').length;
  return { count: queued + relayed, queued, relayed };
}
