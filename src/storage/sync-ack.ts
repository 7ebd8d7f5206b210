// The delivery books of outbox operations on the relay road: failed attempts, the relay's statuses, and the notices
// to administrators about operations that no keeper has acknowledged for 30 days.
import { randomUUID } from 'node:crypto';
import { DomainError, ROLES } from '../domain/index.ts';

export type OutboxEntry = Record<string, unknown>;

/**
 * 30 days in milliseconds: 30 × 86,400,000.
 */
export const ACK_TIMEOUT_MS = 2_592_000_000;
export const PENDING_STATES: readonly string[] = ['queued', 'relayed'];
const BAD_SYNC_DATE = 'Некорректная дата синхронизации.';
const BAD_CHECK_DATE = 'Некорректная дата проверки синхронизации.';

function isPending(entry: OutboxEntry): boolean {
  // An entry without a state becomes the text 'undefined' and so counts as not pending.
  return PENDING_STATES.includes(String(entry.state));
}

function validDate(value: Date): Date {
  if (!(value instanceof Date) || Number.isNaN(value.getTime())) throw new DomainError('sync-date-invalid', BAD_SYNC_DATE);
  return value;
}

/** Stamps a failed attempt on the school's pending entries (of one author when given). */
export function markAttempt(outbox: OutboxEntry[], options: { schoolId: string; authorId?: string | null; at?: Date }): void {
  const at = validDate(options.at ?? new Date()).toISOString();
  for (const entry of outbox) {
    if (entry.schoolId !== options.schoolId || !isPending(entry)) continue;
    // Undefined and null both mean every author of the school.
    if (options.authorId !== undefined && options.authorId !== null && entry.authorId !== options.authorId) continue;
    // Set once and kept through later attempts, because the 30-day wait is counted from it; only
    // `lastAttemptAt` moves.
    if (!entry.firstAttemptAt) entry.firstAttemptAt = at;
    entry.lastAttemptAt = at;
  }
}

function ackTime(status: Record<string, unknown>, at: Date): string {
  // Only an absent `ackAt` falls back to the local time. One that is present but unusable, null
  // included, throws.
  if (!Object.hasOwn(status, 'ackAt')) return at.toISOString();
  const value = status.ackAt;
  // Seconds may come as a number or as numeric text. Blank text is turned away first, since
  // `Number` would read it as 0.
  const seconds = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(seconds)) throw new DomainError('sync-date-invalid', BAD_SYNC_DATE);
  const moment = new Date(seconds * 1000);
  // A finite number can still lie outside the range of `Date`: 1e13 seconds is 1e16 ms, past the
  // limit of 8.64e15.
  if (Number.isNaN(moment.getTime())) throw new DomainError('sync-date-invalid', BAD_SYNC_DATE);
  return moment.toISOString();
}

/** Applies the relay's statuses, all or nothing; the counts of entries that became recorded and rejected. */
export function applyRelayStatuses(outbox: OutboxEntry[], statuses: unknown, at: Date = new Date()): { recorded: number; rejected: number } {
  validDate(at);
  const byId = new Map<string, Record<string, unknown>>();
  for (const status of Array.isArray(statuses) ? statuses : []) {
    if (status !== null && typeof status === 'object' && typeof (status as { operationId?: unknown }).operationId === 'string') {
      // When an operation is listed twice, the later status wins.
      byId.set((status as { operationId: string }).operationId, status as Record<string, unknown>);
    }
  }
  const changes: { entry: OutboxEntry; state: 'recorded' | 'rejected'; ackAt: string; status: Record<string, unknown> }[] = [];
  for (const entry of outbox) {
    const status = byId.get(String(entry.operationId));
    if (!status || (status.status !== 'recorded' && status.status !== 'rejected')) continue;
    // A rejected entry may still become recorded, but a recorded one never goes back, and a
    // repeated rejection is neither applied nor counted again.
    if (!isPending(entry) && !(entry.state === 'rejected' && status.status === 'recorded')) continue;
    // Every time is checked before any entry changes.
    changes.push({ entry, state: status.status, ackAt: ackTime(status, at), status });
  }
  let recorded = 0;
  let rejected = 0;
  for (const { entry, state, ackAt, status } of changes) {
    // Nothing below validates any more, so a bad time in one status has already thrown with the
    // whole outbox untouched.
    entry.state = state;
    entry.ackAt = ackAt;
    if (state === 'recorded') {
      // Drops the code left by an earlier rejection that the relay has since turned into a record.
      delete entry.errorCode;
      recorded += 1;
    } else {
      if (typeof status.errorCode === 'string') entry.errorCode = status.errorCode.slice(0, 80);
      rejected += 1;
    }
  }
  return { recorded, rejected };
}

interface NoticeState {
  users: readonly { id: string; role?: unknown; active?: unknown; fullName?: unknown }[];
  syncOutbox: OutboxEntry[];
  notifications?: Record<string, unknown>[];
}

/** One notice per active administrator for each school and author with operations stuck for 30 days. */
export function addDueAdminNotifications(state: NoticeState, options: { clock?: Date; adminRole?: string } = {}): Record<string, unknown>[] {
  const clock = options.clock ?? new Date();
  if (!(clock instanceof Date) || Number.isNaN(clock.getTime())) throw new DomainError('sync-check-date-invalid', BAD_CHECK_DATE);
  const adminRole = options.adminRole ?? ROLES.ADMIN;
  // An entry that was never attempted has no `firstAttemptAt` and does not age towards a notice.
  const waiting = state.syncOutbox.filter((entry) => isPending(entry) && entry.firstAttemptAt && !entry.ackAt);
  const groups = new Map<string, { schoolId: string; authorId: string; earliest: string; overdue: OutboxEntry[] }>();
  for (const entry of waiting) {
    const first = Date.parse(String(entry.firstAttemptAt));
    // Exactly 30 days already counts as overdue. A stamped `failureNotifiedAt` keeps later checks
    // from raising the same entry again.
    if (Number.isNaN(first) || clock.getTime() - first < ACK_TIMEOUT_MS || entry.failureNotifiedAt) continue;
    const schoolId = String(entry.schoolId ?? '');
    const authorId = typeof entry.authorId === 'string' ? entry.authorId : '';
    // Encoding the pair as JSON keeps the two ids apart whatever characters they contain; plain
    // joining with a comma would merge "a,b" + "c" with "a" + "b,c".
    const key = JSON.stringify([schoolId, authorId]);
    const group = groups.get(key) ?? { schoolId, authorId, earliest: String(entry.firstAttemptAt), overdue: [] };
    // Entries need not be in order of their first attempt, so the group keeps the smallest time
    // for the notice.
    if (Date.parse(String(entry.firstAttemptAt)) < Date.parse(group.earliest)) group.earliest = String(entry.firstAttemptAt);
    group.overdue.push(entry);
    groups.set(key, group);
  }
  const admins = state.users.filter((user) => user.active === true && user.role === adminRole);
  // Leaves before any entry is stamped, so the overdue entries are picked up by a later check once
  // an active administrator exists.
  if (admins.length === 0) return [];
  const added: Record<string, unknown>[] = [];
  const now = clock.toISOString();
  for (const group of groups.values()) {
    const author = state.users.find((user) => user.id === group.authorId);
    // The text needs the author's name. A group without one is skipped unstamped, and so is looked
    // at again next time.
    if (!author || typeof author.fullName !== 'string' || author.fullName === '') continue;
    state.notifications ??= [];
    // Three overdue entries of one author with two administrators give two notices, each listing
    // all three operation ids.
    for (const admin of admins) {
      const notice = {
        id: randomUUID(), userId: admin.id, schoolId: group.schoolId, kind: 'sync_failure',
        text: `Пользователь ${author.fullName} не может синхронизироваться`, read: false, createdAt: now,
        meta: { authorId: group.authorId, operationIds: group.overdue.map((entry) => entry.operationId), firstAttemptAt: group.earliest },
      };
      state.notifications.push(notice);
      added.push(notice);
    }
    // Stamps the waiting entries of this school and author that are not yet overdue too, so they
    // raise no further notice when their own 30 days pass. The notice itself lists only the
    // overdue ones.
    for (const entry of waiting) {
      const authorId = typeof entry.authorId === 'string' ? entry.authorId : '';
      if (String(entry.schoolId ?? '') === group.schoolId && authorId === group.authorId) entry.failureNotifiedAt = now;
    }
  }
  return added;
}
