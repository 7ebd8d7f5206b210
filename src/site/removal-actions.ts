// The removals from lessons on the site: the journal one may see, a new removal and the student's return.
import { addRemoval, supportForActor, updateRemoval } from '../domain/index.ts';
import { PENDING_LINES, commitAs, keyedBy, requestFields, staffAccount } from './session-kit.ts';
import type { SiteActionTable } from './site-context.ts';

export const REMOVAL_ACTIONS: SiteActionTable = {
  'web:removal:list'(context) {
    return { ...supportForActor(context.state, staffAccount(context)) };
  },

  'web:removal:add'(context) {
    const user = staffAccount(context);
    const removal = keyedBy(context, requestFields(context));
    return commitAs(context, user, 'session', PENDING_LINES.change, (state) => ({ removal: addRemoval(state, user, removal) }));
  },

  'web:removal:return'(context) {
    const user = staffAccount(context);
    const { id } = context.action;
    return commitAs(context, user, 'session', PENDING_LINES.change, (state) => ({ removal: updateRemoval(state, user, { id, status: 'returned' }) }));
  },
};
