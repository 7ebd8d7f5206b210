// The signed-in account's first view on the site, and the staff member's own questionnaire with the search for the
// own child at the school.
import {
  DomainError, parentPortal, pendingForHomeroom, searchStudentsForEmployeeLink, studentPortal, submitEmployeeQuestionnaire,
  type AppState, type User,
} from '../domain/index.ts';
import { PENDING_LINES, commitAs, requestFields, staffAccount } from './session-kit.ts';
import type { SiteActionTable } from './site-context.ts';
import { sessionAccount } from './web-sessions.ts';

/**
 * Builds the first view after sign-in and serves the staff questionnaire. The bootstrap handler
 * chooses by account kind: guardians and students get their portal, and the others get the view
 * from employeeHome, which asks hasParentCabinet whether to offer a parent cabinet as well. This
 * helper makes any value that is not a string an empty one, so the profile's text fields always
 * hold text.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Whether the staff member's parent cabinet lists a child; a refused cabinet lists none. */
function hasParentCabinet(state: AppState, user: User): boolean {
  try {
    return parentPortal(state, user).children.length > 0;
  } catch (error) {
    // Only a domain refusal means that there is no cabinet; any other error is passed on, so a
    // real failure is not shown as a missing cabinet.
    if (error instanceof DomainError) return false;
    throw error;
  }
}

function employeeHome(state: AppState, user: User): Record<string, unknown> {
  // The questionnaire may be null or absent. Without a completedAt it counts as still required,
  // except for an admin, who is never asked.
  const questionnaire = user.employeeQuestionnaire as { completedAt?: unknown } | null | undefined;
  return {
    state: {
      classes: state.classes.filter((item) => item.schoolId === user.schoolId).map((item) => ({ id: item.id, name: item.name })),
      parentLinkProposals: user.role === 'homeroom' ? pendingForHomeroom(state, user) : [],
    },
    parentPortalAvailable: hasParentCabinet(state, user),
    questionnaireRequired: user.role !== 'admin' && !questionnaire?.completedAt,
    employeeProfile: {
      fullName: text(user.fullName),
      position: text(user.position),
      subjects: Array.isArray(user.subjects) ? user.subjects : [],
      homeroomClassId: text(user.homeroomClassId),
      email: text(user.email),
      emailVerified: Boolean(user.emailVerifiedAt),
    },
  };
}

export const HOME_ACTIONS: SiteActionTable = {
  'web:bootstrap'(context) {
    const account = sessionAccount(context);
    if (account.kind === 'guardian') return { parent: true, portal: parentPortal(context.state, account.actor) };
    if (account.kind === 'student') return { student: true, portal: studentPortal(context.state, account.actor) };
    // Guardians and students have returned above, which is what the cast to User relies on; a new
    // account kind would need its own branch before this line.
    return employeeHome(context.state, account.actor as User);
  },

  'web:employee:child-search'(context) {
    return { ...searchStudentsForEmployeeLink(context.state, staffAccount(context), context.action.query) };
  },

  'web:employee:questionnaire'(context) {
    const user = staffAccount(context);
    const answers = requestFields(context);
    return commitAs(context, user, 'session', PENDING_LINES.questionnaire, (state) => ({ ...submitEmployeeQuestionnaire(state, user, answers) }));
  },
};
