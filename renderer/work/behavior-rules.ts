// What the behaviour screen derives from the user's roles and a student's period decision: the assessable
// indicators, the sign-off picker and whether its button may be pressed. The main process enforces the same rules.
import { rolesForUser, type NavigationUser } from '../common/role-navigation.ts';
import type { BehaviorDecisionView } from '../common/types.ts';

export type ApprovalRole = 'homeroom' | 'psychologist' | 'social_worker';

export const APPROVAL_ROLES: readonly ApprovalRole[] = ['homeroom', 'psychologist', 'social_worker'];

export const APPROVAL_TITLES: Readonly<Record<ApprovalRole, string>> = Object.freeze({
  homeroom: 'классный руководитель',
  psychologist: 'психолог',
  social_worker: 'социальный педагог',
});

export const CODES_BY_ROLE: Readonly<Record<ApprovalRole, readonly string[]>> = Object.freeze({
  homeroom: ['1.1', '1.2', '1.3', '1.4'],
  psychologist: ['2.1', '2.2', '3.1', '3.2'],
  social_worker: ['4.1', '4.2'],
});

const SCHOOL_WIDE_ROLES = ['director', 'deputy', 'psychologist', 'social_worker'];

export const SIGN_HINT = 'Эта роль уже подписана, итог уже утверждён или порядок подтверждений ещё не выполнен';

/** Holds `homeroom` and none of the school-wide roles: such a user sees only the own class. */
export function isHomeroomOnly(user: NavigationUser | null | undefined): boolean {
  const roles = rolesForUser(user);
  return roles.includes('homeroom') && !roles.some((role) => SCHOOL_WIDE_ROLES.includes(role));
}

export function approvalRolesOf(user: NavigationUser | null | undefined): ApprovalRole[] {
  return rolesForUser(user).filter((role): role is ApprovalRole => (APPROVAL_ROLES as readonly string[]).includes(role));
}

/** The (code, role) pairs the user scores, in role order. */
export function assessablePairs(user: NavigationUser | null | undefined): { code: string; role: ApprovalRole }[] {
  return approvalRolesOf(user).flatMap((role) => CODES_BY_ROLE[role].map((code) => ({ code, role })));
}

function signedRoles(decision: BehaviorDecisionView | null | undefined): Set<string> {
  const approvals = decision?.approvals ?? {};
  return new Set(APPROVAL_ROLES.filter((role) => Boolean(approvals[role])));
}

function closed(decision: BehaviorDecisionView | null | undefined): boolean {
  return decision?.status === 'approved' || decision?.status === 'reapproval_required';
}

/** The roles whose part may no longer change: the signed ones, and all of them once the total is approved. */
export function lockedRoles(user: NavigationUser | null | undefined, decision: BehaviorDecisionView | null | undefined): Set<ApprovalRole> {
  const signed = signedRoles(decision);
  return new Set(approvalRolesOf(user).filter((role) => signed.has(role) || closed(decision)));
}

export interface SignOffOption {
  role: ApprovalRole;
  label: string;
  disabled: boolean;
}

export interface SignOffState {
  options: SignOffOption[];
  /** The role preselected in the picker, or null for a user without approval roles. */
  active: ApprovalRole | null;
}

export function signOffState(user: NavigationUser | null | undefined, decision: BehaviorDecisionView | null | undefined): SignOffState {
  const roles = approvalRolesOf(user);
  const signed = signedRoles(decision);
  const open = roles.filter((role) => !signed.has(role));
  return {
    options: roles.map((role) => ({
      role,
      label: signed.has(role) ? `${APPROVAL_TITLES[role]} · уже подписано` : APPROVAL_TITLES[role],
      disabled: signed.has(role),
    })),
    active: open[0] ?? roles[0] ?? null,
  };
}

export interface SignButton {
  label: string;
  enabled: boolean;
}

/** The sign button for the role chosen in the picker; the homeroom teacher signs last. */
export function signButton(user: NavigationUser | null | undefined, decision: BehaviorDecisionView | null | undefined, chosen: string | null): SignButton {
  const roles = approvalRolesOf(user);
  const signed = signedRoles(decision);
  const role = roles.find((candidate) => candidate === chosen) ?? null;
  const label = role === null ? 'Подтвердить' : signed.has(role) ? 'Подтверждено' : `Подтвердить как ${APPROVAL_TITLES[role]}`;
  const blocked = role === null
    || signed.has(role)
    || roles.every((candidate) => signed.has(candidate))
    || decision?.status === 'approved'
    || (role === 'homeroom' && !(signed.has('psychologist') && signed.has('social_worker')));
  return { label, enabled: !blocked };
}

/** "Ожидается подтверждение от …" for a homeroom teacher while a specialist has not signed, else null. */
export function waitingLine(user: NavigationUser | null | undefined, decision: BehaviorDecisionView | null | undefined): string | null {
  if (!approvalRolesOf(user).includes('homeroom')) return null;
  const signed = signedRoles(decision);
  const missing = [
    ...(signed.has('psychologist') ? [] : ['психолога']),
    ...(signed.has('social_worker') ? [] : ['социального педагога']),
  ];
  return missing.length > 0 ? `Ожидается подтверждение от ${missing.join(' и ')}.` : null;
}
