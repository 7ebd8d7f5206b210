// The site's actions of a signed-in account: each a thin adapter around a service of the school's records, fixing
// which fields pass, what goes back and how the change is committed.
import type { SiteActionTable } from './site-context.ts';

export const SESSION_ACTIONS: SiteActionTable = {};
