// The site's action chain on the keeper PC: each action kind, run on the request's own copy of the state. A kind it
// does not know is refused in a sentence the site shows as it is.
import { DomainError } from '../domain/index.ts';
import { EXPORT_ACTIONS } from './export-actions.ts';
import { OPEN_ACTIONS } from './open-actions.ts';
import { EMAIL_ACTIONS } from './self-service.ts';
import { SESSION_ACTIONS } from './session-actions.ts';
import type { SiteAction, SiteActionContext } from './site-context.ts';

export const UNKNOWN_SITE_ACTION = 'Неизвестная операция сайта.';

const ACTIONS: ReadonlyMap<string, SiteAction> = new Map([...Object.entries(OPEN_ACTIONS), ...Object.entries(EMAIL_ACTIONS), ...Object.entries(SESSION_ACTIONS), ...Object.entries(EXPORT_ACTIONS)]);

/** Every kind the chain answers. */
export const SITE_ACTION_KINDS: readonly string[] = [...ACTIONS.keys()];

export async function dispatchPublicSiteAction(context: SiteActionContext): Promise<Record<string, unknown>> {
  const run = ACTIONS.get(context.action.action);
  if (!run) throw new DomainError('site-action-unknown', UNKNOWN_SITE_ACTION);
  return run(context);
}
