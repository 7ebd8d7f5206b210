// The site's actions of a signed-in account: each a thin adapter around a service of the school's records, fixing
// which fields pass, what goes back and how the change is committed. One table per topic, merged here.
import { BEHAVIOUR_ACTIONS } from './behaviour-actions.ts';
import { EVENT_ACTIONS } from './event-actions.ts';
import { FAMILY_ACTIONS } from './family-actions.ts';
import { HOME_ACTIONS } from './home-actions.ts';
import { NOTIFICATION_ACTIONS } from './notification-actions.ts';
import { REMOVAL_ACTIONS } from './removal-actions.ts';
import { RESPONSIBILITY_ACTIONS } from './responsibility-actions.ts';
import type { SiteActionTable } from './site-context.ts';

export const SESSION_ACTIONS: SiteActionTable = {
  ...HOME_ACTIONS,
  ...FAMILY_ACTIONS,
  ...RESPONSIBILITY_ACTIONS,
  ...EVENT_ACTIONS,
  ...BEHAVIOUR_ACTIONS,
  ...REMOVAL_ACTIONS,
  ...NOTIFICATION_ACTIONS,
};

/** The kinds of a signed-in account that only read: the loop shows them the committed state, never a working copy. */
export const SESSION_READING_KINDS: readonly string[] = [
  'web:bootstrap', 'web:employee:child-search', 'web:parent-portal', 'web:responsibilities:get', 'web:student-directory',
  'web:event-history', 'web:student:dossier-events', 'web:student-events', 'web:behavior:settings:get', 'web:behavior:class',
  'web:removal:list', 'web:notifications:list',
];
