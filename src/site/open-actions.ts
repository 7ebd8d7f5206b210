// The site's actions that run without a web session: finding oneself by name (and, with the e-mail code, registering
// and recovering access), signing in and out.
import { normalizePublicName, publicNameHash } from '../mail/employee-otp.ts';
import type { AppState } from '../domain/index.ts';
import type { SiteActionTable } from './site-context.ts';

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

export const OPEN_ACTIONS: SiteActionTable = {
  'employee:lookup'({ state, schoolId, action }) {
    const candidates = employeeCandidates(state, schoolId, action.fullName);
    if (candidates.length !== 1) return { found: false, ambiguous: candidates.length > 1 };
    const [employee] = candidates;
    return { found: true, maskedEmail: maskPublicEmail(employee.email), nameHash: publicNameHash(employee.fullName) };
  },
};
