// A staff member's praise and remarks on the site: the students one may record about, the recent recordings, one
// student's events of the period with its decision and of all time, and recording now or after the fact.
import {
  DomainError, canRecordStudentEvents, decisionFor, recordRetrospectiveStudentEvent, recordStudentEvent, studentDirectoryForActor,
  studentDossierEventHistoryForActor, studentEventHistoryForActor, studentEventsForPeriod,
} from '../domain/index.ts';
import { INSUFFICIENT_RIGHTS, PENDING_LINES, commitAs, keyedBy, recordField, staffAccount } from './session-kit.ts';
import type { SiteActionTable } from './site-context.ts';

/**
 * Turns a staff member's site requests about student events into calls of the domain. Each handler
 * first gets the account from staffAccount, and most then pass it on with fields of the request,
 * so the domain functions decide what this person sees or records. The four reading handlers work
 * on context.state and commit nothing. The two recording ones prepare the event first and then
 * hand commitAs a callback, which writes to the state it is given rather than to context.state.
 */
export const EVENT_ACTIONS: SiteActionTable = {
  'web:student-directory'(context) {
    const user = staffAccount(context);
    // The right is checked before the directory is built, so an account without it gets the
    // refusal and no student names.
    if (!canRecordStudentEvents(context.state, user)) throw new DomainError('insufficient-rights', INSUFFICIENT_RIGHTS);
    return { ...studentDirectoryForActor(context.state, user) };
  },

  'web:event-history'(context) {
    return { ...studentEventHistoryForActor(context.state, staffAccount(context), recordField(context, 'filters')) };
  },

  'web:student:dossier-events'(context) {
    const { classId, studentId } = context.action;
    return { ...studentDossierEventHistoryForActor(context.state, staffAccount(context), { classId, studentId }) };
  },

  'web:student-events'(context) {
    const { state, action } = context;
    const user = staffAccount(context);
    const events = studentEventsForPeriod(state, user, action.classId, action.studentId);
    const school = state.schools.find((candidate) => candidate.id === user.schoolId);
    // The period comes from the events just read, so the decision shown belongs to the same period
    // as the list. Without a school for the account the decision is null, while the events are
    // still returned.
    const decision = school ? decisionFor(school, String(action.classId), String(action.studentId), events.period) : null;
    return { ...events, decision };
  },

  'web:event:record'(context) {
    const user = staffAccount(context);
    const event = keyedBy(context, recordField(context, 'event'));
    return commitAs(context, user, 'keeper', PENDING_LINES.keeperChange, (state) => ({ ...recordStudentEvent(state, user, event) }));
  },

  'web:event:record:retrospective'(context) {
    const user = staffAccount(context);
    const event = keyedBy(context, recordField(context, 'event'));
    // Takes the same path as recording now, with the same author, relay and pending line; only the
    // domain function differs.
    return commitAs(context, user, 'keeper', PENDING_LINES.keeperChange, (state) => ({ ...recordRetrospectiveStudentEvent(state, user, event) }));
  },
};
