// What a client PC tells the author of a change the keeper did not take as it was: refused (the record was changed on
// another PC first, or the change did not pass the keeper's checks), or taken and then overtaken by a later change
// from another PC, which the drive's copy shows. Each is told once, never merged away in silence.
import { now, schoolSlice, valueAtPointer, deepEqual, type AppState } from '../../domain/index.ts';
import type { OutboxEntry } from '../sync-ack.ts';

export const CONFLICT_KIND = 'flash-operation-conflict';
export const REFUSED_FOR_CONFLICT = 'Изменение с этого компьютера не принято хранителем: эти данные уже изменены на другом ПК. Изменение сохранено в очереди для сверки.';
export const REFUSED_BY_KEEPER = 'Изменение с этого компьютера отклонено хранителем и сохранено в очереди для проверки.';
export const OVERTAKEN = 'Ваше изменение с этого компьютера перекрыто более поздним изменением с другого ПК. Проверьте данные.';

interface Patch {
  op?: unknown;
  path?: unknown;
  value?: unknown;
}

function entriesOf(state: AppState, schoolId: string): OutboxEntry[] {
  return ((state.syncOutbox ?? []) as unknown as OutboxEntry[]).filter((entry) => entry.schoolId === schoolId);
}

/** The delivery state of each of the school's entries before a sync. */
export function settledBefore(state: AppState, schoolId: string): Map<string, string> {
  return new Map(entriesOf(state, schoolId).map((entry) => [String(entry.operationId), String(entry.state)]));
}

function patchesOf(entry: OutboxEntry): Patch[] {
  const payload = entry.payload as { patches?: unknown } | undefined;
  return Array.isArray(payload?.patches) ? (payload.patches as Patch[]) : [];
}

function notifyAuthor(state: AppState, schoolId: string, entry: OutboxEntry, text: string): void {
  const author = state.users.find((user) => user.id === entry.authorId && user.active !== false);
  if (!author) return;
  state.notifications.push({
    id: crypto.randomUUID(), userId: author.id, schoolId, kind: CONFLICT_KIND, text, read: false, createdAt: now(),
    meta: { operationId: entry.operationId },
  } as unknown as AppState['notifications'][number]);
}

/** Whether a change the keeper recorded no longer shows in the school's records, though no later change here explains it. */
function overtaken(entry: OutboxEntry, later: readonly OutboxEntry[], slice: unknown): boolean {
  const touchedLater = new Set(later.flatMap((other) => patchesOf(other).map((patch) => String(patch.path))));
  return patchesOf(entry).some((patch) => {
    if (typeof patch.path !== 'string' || touchedLater.has(patch.path) || /\/(passwordHash|login|accessIssuedAt)$/.test(patch.path)) return false;
    const found = valueAtPointer(slice, patch.path);
    return patch.op === 'delete' ? found.exists : !found.exists || !deepEqual(found.value, patch.value);
  });
}

/** After a sync: a notice to the author of each change newly refused, and, with the drive's copy taken, each overtaken. */
export function noticeUnsettledChanges(state: AppState, schoolId: string, before: ReadonlyMap<string, string>, refreshed: boolean): void {
  const entries = entriesOf(state, schoolId);
  const slice = refreshed ? schoolSlice(state, schoolId) : null;
  entries.forEach((entry, index) => {
    const was = before.get(String(entry.operationId));
    if (was === entry.state) return;
    if (entry.state === 'rejected') notifyAuthor(state, schoolId, entry, entry.errorCode === 'base_conflict' ? REFUSED_FOR_CONFLICT : REFUSED_BY_KEEPER);
    else if (entry.state === 'recorded' && slice && overtaken(entry, entries.slice(index + 1), slice)) notifyAuthor(state, schoolId, entry, OVERTAKEN);
  });
}
