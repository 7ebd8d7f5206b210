// When the relay may be asked and when the periodic relay sync is due, and the retry of base-conflict refusals.
import { isWeeklyFlashWindow } from '../domain/index.ts';
import type { OutboxEntry } from './sync-ack.ts';

/** The precondition of the relay status request: a school and this PC's keeper device token. */
export function resolveRelayStatusAuth(input: { schoolId?: unknown; deviceToken?: unknown }): { ok: true; token: string } | { ok: false; error: string } {
  if (!input.schoolId) return { ok: false, error: 'Школа не определена.' };
  if (typeof input.deviceToken !== 'string' || input.deviceToken.trim() === '') return { ok: false, error: 'Хранитель ещё не зарегистрирован на VPS.' };
  return { ok: true, token: input.deviceToken };
}

/** Always in the weekly window; otherwise only while some operation waits for the relay or a retry. */
export function shouldRunRelaySync(state: { syncOutbox?: OutboxEntry[] }, weeklyWindowOpen: boolean = isWeeklyFlashWindow()): boolean {
  if (weeklyWindowOpen) return true;
  return (state.syncOutbox ?? []).some((entry) => entry.state === 'queued' || entry.state === 'relayed'
    || (entry.state === 'rejected' && entry.errorCode === 'base_conflict'));
}

/** What the retry needs of a connected, registered relay client: one request and its reply. */
export interface RelayRequester {
  request(message: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/** Sends `retry` for each base-conflict refusal of the school, one after another; the number queued again. */
export async function retryBaseConflictOperations(input: { client: RelayRequester; outbox: OutboxEntry[]; schoolId: string; clock?: () => Date }): Promise<{ retried: number }> {
  const clock = input.clock ?? (() => new Date());
  let retried = 0;
  const candidates = input.outbox.filter((entry) => entry.schoolId === input.schoolId && entry.state === 'rejected' && entry.errorCode === 'base_conflict');
  for (const entry of candidates) {
    const reply = await input.client.request({ type: 'retry', operationId: entry.operationId });
    if (reply?.type !== 'ack' || reply.status !== 'queued') continue;
    const at = clock().toISOString();
    entry.state = 'relayed';
    entry.relayedAt = at;
    entry.retryRequestedAt = at;
    const count = typeof reply.retryCount === 'number' && reply.retryCount !== 0 ? reply.retryCount : (Number(entry.retryCount) || 0) + 1;
    entry.retryCount = count;
    entry.noAckSince ??= entry.firstAttemptAt ?? at;
    delete entry.errorCode;
    retried += 1;
  }
  return { retried };
}
