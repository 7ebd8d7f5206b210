// The director's responsibilities on the site: the overview, assigning and clearing a slot, new access for the slot's
// holder and moving the timetable's holder to the data. A change that may come to nothing is made on a copy of the
// request's state, so an action that changes nothing commits nothing.
import {
  ACCESS_UPDATE_KIND_INVALID, DomainError, ROLES, UNKNOWN_ASSIGNMENT, assignResponsibility, clearResponsibility, hasRole,
  issueEmployeeAccess, schoolDirectorForActor, schoolResponsibilitiesForDirector, transferSchedulerToData, type AppState,
  type User,
} from '../domain/index.ts';
import { INSUFFICIENT_RIGHTS, PENDING_LINES, commitAs, staffAccount } from './session-kit.ts';
import type { PublicSiteAction, SiteActionContext, SiteActionTable } from './site-context.ts';

export const SLOT_EMPTY = 'Сначала назначьте сотрудника.';

export interface ResponsibilityOutcome {
  handled: boolean;
  changed: boolean;
  result: Record<string, unknown>;
}

const overview = (state: AppState, account: User): Record<string, unknown> => ({ ...schoolResponsibilitiesForDirector(state, account) });

/** The holder of the slot and the school's pending migration, as text: what "changed" of an assignment compares. */
function assignmentMark(state: AppState, account: User, kind: unknown): string {
  const school = state.schools.find((candidate) => candidate.id === account.schoolId);
  const slot = kind === 'schedule' || kind === 'data' ? kind : null;
  return JSON.stringify([slot && school ? (school.assignments?.[slot] ?? null) : null, school?.assignmentMigration ?? null]);
}

function issueSlotAccess(state: AppState, account: User, payload: PublicSiteAction): Record<string, unknown> {
  const { kind, mode } = payload;
  if (kind !== 'schedule' && kind !== 'data') throw new DomainError('assignment-unknown', UNKNOWN_ASSIGNMENT);
  if (mode !== 'login' && mode !== 'password' && mode !== 'both') throw new DomainError('access-update-kind-invalid', ACCESS_UPDATE_KIND_INVALID);
  if (!hasRole(account, ROLES.DIRECTOR)) throw new DomainError('insufficient-rights', INSUFFICIENT_RIGHTS);
  const school = schoolDirectorForActor(state, account);
  const holderId = school.assignments?.[kind] ?? null;
  if (!holderId || !state.users.some((user) => user.id === holderId && user.schoolId === school.id)) throw new DomainError('assignment-empty', SLOT_EMPTY);
  const issued = issueEmployeeAccess(state, account, holderId, mode);
  return { assignment: kind, credentials: { login: issued.user.login, password: issued.password }, responsibilities: overview(state, account) };
}

/** Runs one of the five responsibility kinds on the state as the account; any other kind is not handled. */
export function dispatchDirectorResponsibility(state: AppState, account: User, payload: PublicSiteAction): ResponsibilityOutcome {
  switch (payload.action) {
    case 'web:responsibilities:get':
      return { handled: true, changed: false, result: overview(state, account) };
    case 'web:responsibilities:set': {
      const before = assignmentMark(state, account, payload.kind);
      assignResponsibility(state, account, { kind: payload.kind, userId: payload.userId });
      return { handled: true, changed: assignmentMark(state, account, payload.kind) !== before, result: overview(state, account) };
    }
    case 'web:responsibilities:clear': {
      const cleared = clearResponsibility(state, account, { kind: payload.kind });
      return { handled: true, changed: cleared.changed, result: { ...overview(state, account), requiresReplacement: cleared.requiresReplacement } };
    }
    case 'web:responsibilities:credential':
      return { handled: true, changed: true, result: issueSlotAccess(state, account, payload) };
    case 'web:responsibilities:transfer-scheduler-to-data': {
      const moved = transferSchedulerToData(state, account, { userId: payload.userId });
      return { handled: true, changed: moved.changed, result: overview(state, account) };
    }
    default:
      return { handled: false, changed: false, result: {} };
  }
}

/** Makes the request's state the copy: the site commit then takes the copy's school as the state after the change. */
function adoptCopy(state: AppState, copy: AppState): void {
  const target = state as unknown as Record<string, unknown>;
  for (const key of Object.keys(target)) if (!(key in copy)) delete target[key];
  Object.assign(target, copy);
}

async function responsibilityAction(context: SiteActionContext): Promise<Record<string, unknown>> {
  const account = staffAccount(context);
  const kind = context.action.action;
  if (kind === 'web:responsibilities:get') return dispatchDirectorResponsibility(context.state, account, context.action).result;
  // New access is always a change: it needs no copy to tell.
  if (kind === 'web:responsibilities:credential') {
    return commitAs(context, account, 'keeper', PENDING_LINES.responsibilities, (state) => dispatchDirectorResponsibility(state, account, context.action).result);
  }
  const copy = structuredClone(context.state);
  const copiedAccount = copy.users.find((user) => user.id === account.id) ?? account;
  const outcome = dispatchDirectorResponsibility(copy, copiedAccount, context.action);
  if (!outcome.changed) return outcome.result;
  return commitAs(context, account, 'keeper', PENDING_LINES.responsibilities, (state) => {
    adoptCopy(state, copy);
    return outcome.result;
  });
}

export const RESPONSIBILITY_ACTIONS: SiteActionTable = {
  'web:responsibilities:get': responsibilityAction,
  'web:responsibilities:set': responsibilityAction,
  'web:responsibilities:clear': responsibilityAction,
  'web:responsibilities:credential': responsibilityAction,
  'web:responsibilities:transfer-scheduler-to-data': responsibilityAction,
};
