// The audit journal: append-only entries written by every operation that leaves a trace.
import { now } from './clock.ts';
import { id, type AppState } from '../state.ts';

export interface AuditEntry {
  id: string;
  /** ISO-8601 UTC time stamp. */
  at: string;
  /** The account that acted; null for a timed system job. */
  actorId: string | null;
  /** snake_case name of what happened. */
  event: string;
  meta: Record<string, unknown>;
}

/** Appends one entry; entries are never changed or removed afterwards. */
export function audit(
  state: Pick<AppState, 'audit'>,
  actorId: string | null | undefined,
  event: string,
  meta: Record<string, unknown> = {},
): void {
  if (!Array.isArray(state.audit)) state.audit = [];
  state.audit.push({ id: id(), at: now(), actorId: actorId ?? null, event, meta: meta ?? {} });
}
