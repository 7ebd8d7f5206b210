// The site's Word downloads, built on the keeper PC and fetched in chunks, and the homeroom teacher's class accounts.
import type { SiteActionTable } from './site-context.ts';

export const EXPORT_ACTIONS: SiteActionTable = {};
