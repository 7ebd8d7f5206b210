// The audit journal: append-only entries written by every operation that leaves a trace.
// A leaf of the kernel: the state model imports the entry's type from here.
import { now } from './clock.ts';
import { services } from './services.ts';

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
  state: { audit: AuditEntry[] },
  actorId: string | null | undefined,
  event: string,
  meta: Record<string, unknown> = {},
): void {
  if (!Array.isArray(state.audit)) state.audit = [];
  state.audit.push({ id: services.random.uuid(), at: now(), actorId: actorId ?? null, event, meta: meta ?? {} });
}
