// The class's behaviour on the site: the school's settings and the director's wording of the criteria, a class's
// sheet, the homeroom teacher's review of a recorded event, the indicators, the bonus and the signing of the result.
import {
  addBehaviorBonus, approveBehaviorDecision, behaviorForClass, behaviorSettings, reviewStudentEvent, saveBehaviorMeasure,
  updateBehaviorIndicatorLabels,
} from '../domain/index.ts';
import { PENDING_LINES, commitAs, keyedBy, recordField, requestFields, staffAccount } from './session-kit.ts';
import type { SiteActionTable } from './site-context.ts';

/**
 * Actions that only read answer from `context.state`. Those that change something resolve the
 * account first and hand `commitAs` a callback, and the domain call must work on the state that
 * callback receives, not on `context.state`.
 */
export const BEHAVIOUR_ACTIONS: SiteActionTable = {
  'web:behavior:settings:get'(context) {
    return { ...behaviorSettings(context.state, staffAccount(context)) };
  },

  'web:behavior:criteria:update'(context) {
    const user = staffAccount(context);
    // Only this field is passed on, so anything else in the request never reaches the domain call.
    const { indicatorLabels } = context.action;
    return commitAs(context, user, 'session', PENDING_LINES.change, (state) => ({ ...updateBehaviorIndicatorLabels(state, user, { indicatorLabels }) }));
  },

  'web:behavior:class'(context) {
    // The list is wrapped in `rows`, so the reply is an object like that of the other actions.
    return { rows: behaviorForClass(context.state, staffAccount(context), context.action.classId) };
  },

  'web:behavior:event-review'(context) {
    const user = staffAccount(context);
    const { classId, studentId, eventId, decision, reason } = context.action;
    return commitAs(context, user, 'session', PENDING_LINES.change, (state) => ({
      ...reviewStudentEvent(state, user, { classId, studentId, eventId, decision, reason }),
    }));
  },

  'web:behavior:save'(context) {
    const user = staffAccount(context);
    // The measure sits in its own field of the request, while a bonus is read from the request's
    // own fields. Both go through `keyedBy` before the callback is built, so the callback uses one
    // fixed value however often it runs.
    const measure = keyedBy(context, recordField(context, 'measure'));
    return commitAs(context, user, 'session', PENDING_LINES.change, (state) => ({ ...saveBehaviorMeasure(state, user, measure) }));
  },

  'web:behavior:bonus'(context) {
    const user = staffAccount(context);
    const bonus = keyedBy(context, requestFields(context));
    return commitAs(context, user, 'session', PENDING_LINES.change, (state) => ({ ...addBehaviorBonus(state, user, bonus) }));
  },

  'web:behavior:approve'(context) {
    const user = staffAccount(context);
    const decision = recordField(context, 'decision');
    // Signing is the one action here committed with 'keeper' and the `keeperChange` line; the
    // other changes use 'session' and `change`.
    return commitAs(context, user, 'keeper', PENDING_LINES.keeperChange, (state) => ({ ...approveBehaviorDecision(state, user, decision) }));
  },
};
