// The site's actions that run without a web session: finding oneself by name (and, with the e-mail code, registering
// and recovering access), signing in and out.
import {
  DomainError, authenticate, isRefusal, parentPortal, publicUser, studentPortal, type Actor, type AppState,
} from '../domain/index.ts';
import { publicNameHash } from '../mail/employee-otp.ts';
import { withKnownChecks } from '../platform/password-hasher/deferred-hashes.ts';
import { loginsTooOften } from './attempt-limits.ts';
import { SELF_SERVICE_ACTIONS, countRequest, employeeCandidates } from './self-service.ts';
import { flushedChange, saveSiteChange } from './site-commit.ts';
import type { SiteActionContext, SiteActionTable } from './site-context.ts';
import { openSession, type SessionAccount } from './web-sessions.ts';

export const OTHER_SCHOOL_ACCOUNT = 'Учётная запись относится к другой школе.';

/** The address shown to a person who is not signed in: enough to recognise it, not enough to learn it. */
export function maskPublicEmail(value: unknown): string {
  const address = (typeof value === 'string' ? value : '').trim().toLowerCase();
  const at = address.lastIndexOf('@');
  if (at <= 0) return 'скрытый адрес';
  const domain = address.slice(at + 1);
  const dot = domain.lastIndexOf('.');
  return `${address[0]}***@${domain[0] ?? '*'}***${dot > 0 ? domain.slice(dot) : ''}`;
}

/** The signed-in account as the session keeps it: the stored user or guardian, or the student of its class here. */
function accountOf(state: AppState, profile: Actor, schoolId: string): SessionAccount | null {
  if (profile.schoolId !== schoolId) return null;
  if (profile.role === 'student') {
    const schoolClass = state.classes.find((item) => item.id === profile.classId && item.schoolId === schoolId);
    const student = schoolClass?.students.find((candidate) => candidate.id === profile.id);
    return student ? { actor: { ...student, schoolId, classId: schoolClass!.id, role: 'student', active: true }, userType: 'student', kind: 'student' } : null;
  }
  const user = state.users.find((candidate) => candidate.id === profile.id);
  if (user) return user.schoolId === schoolId ? { actor: user, userType: 'account', kind: 'employee' } : null;
  const guardian = state.guardians.find((candidate) => candidate.id === profile.id);
  return guardian && guardian.schoolId === schoolId ? { actor: guardian, userType: 'account', kind: 'guardian' } : null;
}

/** Sign-in on the site: failures are counted per login and stop for a while; a success opens a session and saves. */
async function webLogin(context: SiteActionContext) {
  const { state, schoolId, action, services } = context;
  const loginKey = `${schoolId}:${(typeof action.login === 'string' ? action.login : '').trim().toLowerCase()}`;
  const wait = services.limits.loginFailures.waitMs(loginKey, services.now());
  if (wait > 0) throw loginsTooOften(wait);
  // The candidates' hashes are read from the committed records: through the working state's drafts, reading every
  // class and student would draft each one.
  const checks = await services.passwordChecks(services.commit.committedBase(state) ?? state, action.login, action.password);
  const signIn = () => authenticate(state, action.login, action.password, { allowDirectorOnWebsite: true });
  let profile: Actor;
  try {
    profile = checks ? withKnownChecks(checks, signIn) : signIn();
  } catch (error) {
    if (isRefusal(error, 'wrong-credentials')) services.limits.loginFailures.note(loginKey, services.now());
    throw error;
  }
  services.limits.loginFailures.clear(loginKey);
  const account = accountOf(state, profile, schoolId);
  if (!account) throw new DomainError('account-of-other-school', OTHER_SCHOOL_ACCOUNT);
  const sessionToken = openSession(services.sessions, state, account, schoolId, services.now());
  const initial = account.kind === 'guardian' ? { initial: { parent: true, portal: parentPortal(state, account.actor) } }
    : account.kind === 'student' ? { initial: { student: true, portal: studentPortal(state, account.actor) } } : {};
  const answer = { sessionToken, user: publicUser(account.kind === 'guardian' ? { ...account.actor, role: 'parent' } : account.actor), ...initial };
  // The sign-in stamp and its audit entry are kept, as one journal record; a sign-in is no change of the school to
  // synchronise. A session whose record did not reach the disk is closed with the refusal.
  try {
    saveSiteChange(context, answer);
    await flushedChange(context);
  } catch (error) {
    services.sessions.delete(sessionToken);
    throw error;
  }
  return answer;
}

export const OPEN_ACTIONS: SiteActionTable = {
  'employee:lookup'(context: SiteActionContext) {
    countRequest(context);
    const { state, schoolId, action } = context;
    const candidates = employeeCandidates(state, schoolId, action.fullName);
    if (candidates.length !== 1) return { found: false, ambiguous: candidates.length > 1 };
    const [employee] = candidates;
    return { found: true, maskedEmail: maskPublicEmail(employee.email), nameHash: publicNameHash(employee.fullName) };
  },
  ...SELF_SERVICE_ACTIONS,
  'web:login': webLogin,
  'web:logout'({ action, services }) {
    services.sessions.delete(typeof action.sessionToken === 'string' ? action.sessionToken : String(action.sessionToken ?? ''));
    return { ok: true };
  },
};
