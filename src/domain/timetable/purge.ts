// The retention of dated lessons: a month after its date a dated lesson is removed; weekly templates stay.
import { audit } from '../kernel/audit.ts';
import { nowDate, utcDateString } from '../kernel/clock.ts';
import type { AppState } from '../state.ts';

/** Removes every school's dated lessons older than one local calendar month before the clock; the number removed. */
export function purgeExpiredSchedules(state: AppState, clock: Date = nowDate()): number {
  const monthAgo = new Date(clock.getTime());
  // setMonth keeps the day of the month, so a day the earlier month lacks runs on into the next: 31 March gives 3 March.
  monthAgo.setMonth(monthAgo.getMonth() - 1);
  const cutoff = utcDateString(monthAgo);
  const kept = state.schedules.filter((lesson) => !(lesson.scheduleDate && lesson.scheduleDate < cutoff));
  const removed = state.schedules.length - kept.length;
  if (removed === 0) return 0;
  state.schedules = kept;
  audit(state, null, 'schedule_retention_purged', { removed, cutoff });
  return removed;
}
