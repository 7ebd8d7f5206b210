// The staff member's notifications on the site: the own ones, newest first, and marking one or all of them read.
import { markAllNotificationsRead, markNotificationRead, type Notification } from '../domain/index.ts';
import { PENDING_LINES, commitAs, staffAccount } from './session-kit.ts';
import type { SiteActionTable } from './site-context.ts';

/** Newest first by the creation time as text; a notice without one goes last. */
function newestFirst(a: Notification, b: Notification): number {
  const left = typeof a.createdAt === 'string' ? a.createdAt : null;
  const right = typeof b.createdAt === 'string' ? b.createdAt : null;
  if (left === right) return 0;
  if (left === null) return 1;
  if (right === null) return -1;
  return left < right ? 1 : -1;
}

export const NOTIFICATION_ACTIONS: SiteActionTable = {
  'web:notifications:list'(context) {
    const user = staffAccount(context);
    return { notifications: context.state.notifications.filter((notice) => notice.userId === user.id).sort(newestFirst) };
  },

  'web:notifications:read'(context) {
    const user = staffAccount(context);
    const { id } = context.action;
    return commitAs(context, user, 'session', PENDING_LINES.change, (state) => ({ notification: markNotificationRead(state, user, id) }));
  },

  'web:notifications:read-all'(context) {
    const user = staffAccount(context);
    return commitAs(context, user, 'session', PENDING_LINES.change, (state) => ({ count: markAllNotificationsRead(state, user) }));
  },
};
