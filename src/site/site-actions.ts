// The site's action chain on the keeper PC: each action kind this build answers, run on the request's own copy of the
// state. A kind it does not answer is refused in a sentence the site shows as it is.
import { DomainError, type AppState } from '../domain/index.ts';
import { normalizePublicName, publicNameHash } from '../mail/employee-otp.ts';

export const UNKNOWN_SITE_ACTION = 'Это действие сайта пока не поддерживается хранителем.';

export interface SiteActionContext {
  state: AppState;
  schoolId: string;
  keeperId: string;
  requestId: string;
  action: { action: string } & Record<string, unknown>;
}

type SiteAction = (context: SiteActionContext) => Promise<Record<string, unknown>> | Record<string, unknown>;

const NOT_EMPLOYEE_ROLES = new Set(['admin', 'parent', 'student']);

/** The address shown to a person who is not signed in: enough to recognise it, not enough to learn it. */
export function maskPublicEmail(value: unknown): string {
  const address = (typeof value === 'string' ? value : '').trim().toLowerCase();
  const at = address.lastIndexOf('@');
  if (at <= 0) return 'скрытый адрес';
  const domain = address.slice(at + 1);
  const dot = domain.lastIndexOf('.');
  return `${address[0]}***@${domain[0] ?? '*'}***${dot > 0 ? domain.slice(dot) : ''}`;
}

/** The active employees of the school under the normalised full name. */
export function employeeCandidates(state: AppState, schoolId: string, fullName: unknown) {
  const wanted = normalizePublicName(fullName);
  return state.users.filter((user) => user.schoolId === schoolId && user.active === true && !NOT_EMPLOYEE_ROLES.has(user.role) && normalizePublicName(user.fullName) === wanted);
}

const ACTIONS: Readonly<Record<string, SiteAction>> = {
  'employee:lookup'({ state, schoolId, action }) {
    const candidates = employeeCandidates(state, schoolId, action.fullName);
    if (candidates.length !== 1) return { found: false, ambiguous: candidates.length > 1 };
    const [employee] = candidates;
    return { found: true, maskedEmail: maskPublicEmail(employee.email), nameHash: publicNameHash(employee.fullName) };
  },
};

export async function dispatchPublicSiteAction(context: SiteActionContext): Promise<Record<string, unknown>> {
  const run = Object.hasOwn(ACTIONS, context.action.action) ? ACTIONS[context.action.action] : undefined;
  if (!run) throw new DomainError('site-action-unknown', UNKNOWN_SITE_ACTION);
  return run(context);
}
