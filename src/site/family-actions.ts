// The families on the site: the parent cabinet, the homeroom teacher's decision on a proposed parent link and the
// parent's new access, whose password only the sealed reply carries.
import { decideParentLinkProposal, issueGuardianAccess, parentPortal } from '../domain/index.ts';
import { PENDING_LINES, commitAs, staffAccount } from './session-kit.ts';
import type { SiteActionTable } from './site-context.ts';
import { sessionAccount } from './web-sessions.ts';

export const FAMILY_ACTIONS: SiteActionTable = {
  'web:parent-portal'(context) {
    return { portal: parentPortal(context.state, sessionAccount(context).actor) };
  },

  'web:parent-link:decision'(context) {
    const user = staffAccount(context);
    const { proposalId, decision, guardianId, employeeId } = context.action;
    return commitAs(context, user, 'session', PENDING_LINES.parentLink, (state) => ({
      ...decideParentLinkProposal(state, user, proposalId, decision, guardianId, employeeId),
    }));
  },

  'web:parent-access:issue'(context) {
    const user = staffAccount(context);
    const { guardianId } = context.action;
    return commitAs(context, user, 'session', PENDING_LINES.parentAccess, (state) => ({ ...issueGuardianAccess(state, user, { guardianId }) }));
  },
};
