// The site's web sessions on the keeper PC: rows kept in memory only (a restart signs everybody out), each bound to
// the account's authority at sign-in, so a new password, role, responsibility, homeroom class, guardian link or
// position ends the account's sessions at their next use.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { DomainError, hasResponsibility, isRecord, rolesOf, type Actor, type AppState } from '../domain/index.ts';
import type { PublicWebSession, SessionKind, SessionUserType, SiteActionContext, WebSessions } from './site-context.ts';

export const SESSION_LIFETIME_MS = 604_800_000;
export const MAX_WEB_SESSIONS = 10_000;
/** One account's sessions at most; a further sign-in drops its oldest. */
export const MAX_SESSIONS_PER_ACCOUNT = 10;

export const SESSION_EXPIRED = 'Сеанс истёк. Войдите повторно.';
export const ACCOUNT_REVOKED = 'Учётная запись отозвана или больше не активна. Войдите повторно.';
export const AUTHORITY_CHANGED = 'Учётные данные или полномочия изменились. Войдите повторно.';
export const GUARDIAN_CABINET_ONLY = 'Родителю доступен только кабинет связанных детей.';
export const STUDENT_VIEW_ONLY = 'Ученический кабинет доступен только для просмотра.';
export const TOO_MANY_SESSIONS = 'Слишком много активных сеансов. Повторите попытку позже.';

const GUARDIAN_ACTIONS: ReadonlySet<string> = new Set(['web:bootstrap', 'web:parent-portal']);
const STUDENT_ACTIONS: ReadonlySet<string> = new Set(['web:bootstrap']);


export interface SessionAccount {
  actor: Actor;
  userType: SessionUserType;
  kind: SessionKind;
}

export type SessionCheck =
  | { ok: true; account: SessionAccount; session: PublicWebSession }
  | { ok: false; reason: 'expired' | 'account-revoked' | 'authority-changed'; message: string; code: string };

export function createWebSessions(): WebSessions {
  return new Map();
}

const text = (value: unknown): string => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));
const sorted = (values: string[]): string[] => [...values].sort();

/** The school's position nodes of the account, depth first from the root, as the fingerprint reads them. */
function positionNodesOf(state: AppState, schoolId: string, accountId: string): unknown[] {
  const school = state.schools.find((candidate) => candidate.id === schoolId);
  const tree = isRecord(school?.positionTree) ? school.positionTree : null;
  const found: unknown[] = [];
  const walk = (node: unknown): void => {
    if (!isRecord(node)) return;
    if (node.employeeId === accountId) {
      const roles = Array.isArray(node.roles) ? node.roles.map(text) : [];
      found.push([text(node.title), text(node.role), sorted(roles), text(node.status), node.active === true, typeof node.parentId === 'string' ? node.parentId : null]);
    }
    for (const child of Array.isArray(node.children) ? node.children : []) walk(child);
  };
  walk(tree?.root);
  return found;
}

/**
 * The lower-case hex SHA-256 of the account's authority, in a fixed order; compared only with another made here.
 * `kind` tells a guardian from a user, whose records live in different lists.
 */
export function authorityFingerprint(state: AppState, account: Actor, userType: SessionUserType, kind: SessionKind, sessionSchoolId: string): string {
  const id = account.id;
  const schoolId = text(account.schoolId) || sessionSchoolId;
  const school = state.schools.find((candidate) => candidate.id === schoolId);
  const holder = { id, role: text(account.role), schoolId };
  const childIds = Array.isArray(account.childIds) ? account.childIds.map(text) : [];
  const projection = {
    id,
    schoolId,
    active: account.active !== false,
    login: text(account.login),
    passwordHash: text(account.passwordHash),
    role: text(account.role),
    position: text(account.position),
    roles: sorted(rolesOf(account)),
    userType,
    classId: userType === 'student' ? text(account.classId) : '',
    responsibilities: (['data', 'schedule', 'staff'] as const).map((slot) => hasResponsibility(state, holder, slot)),
    homeroomClassIds: sorted(state.classes.filter((item) => item.schoolId === schoolId && item.homeroomTeacherId === id).map((item) => item.id)),
    guardianLinks: kind === 'guardian'
      ? state.studentGuardianLinks.filter((link) => link.guardianId === id && link.schoolId === schoolId).map((link) => `${link.studentId}\u0000${link.classId}`).sort()
      : [],
    employeeChildIds: sorted(childIds),
    positionNodes: positionNodesOf(state, schoolId, id),
    schoolAssignments: school ? [school.assignments?.data === id, school.assignments?.schedule === id, (school.assignments as unknown as Record<string, unknown> | undefined)?.staff === id] : null,
  };
  return createHash('sha256').update(JSON.stringify(projection)).digest('hex');
}

/** The live account of a session row, or null: a student of an active class entry, else a user, else a guardian. */
function accountOf(state: AppState, session: PublicWebSession): SessionAccount | null {
  const { userId, schoolId } = session;
  if (session.userType === 'student') {
    for (const schoolClass of state.classes) {
      if (schoolClass.schoolId !== schoolId) continue;
      const student = schoolClass.students.find((candidate) => candidate.id === userId && candidate.active !== false);
      if (student) return { actor: { ...student, role: 'student', schoolId, classId: schoolClass.id, active: true }, userType: 'student', kind: 'student' };
    }
    return null;
  }
  const user = state.users.find((candidate) => candidate.id === userId && candidate.schoolId === schoolId && candidate.active === true);
  if (user) return { actor: user, userType: 'account', kind: 'employee' };
  const guardian = state.guardians.find((candidate) => candidate.id === userId && candidate.schoolId === schoolId && candidate.active === true);
  return guardian ? { actor: guardian, userType: 'account', kind: 'guardian' } : null;
}

function sameFingerprint(left: string, right: string): boolean {
  const a = Buffer.from(left, 'hex');
  const b = Buffer.from(right, 'hex');
  return a.length === 32 && b.length === 32 && timingSafeEqual(a, b);
}

/** The session check: the row, its expiry and school, the account, and the authority it signed in with. */
export function validateSession(sessions: WebSessions, state: AppState, token: unknown, schoolId: string, nowMs: number): SessionCheck {
  const session = sessions.get(text(token));
  if (!session || typeof session.expiresAt !== 'number' || !Number.isFinite(session.expiresAt) || session.expiresAt <= nowMs || session.schoolId !== schoolId) {
    return { ok: false, reason: 'expired', message: SESSION_EXPIRED, code: 'web-session-expired' };
  }
  const account = accountOf(state, session);
  if (!account) return { ok: false, reason: 'account-revoked', message: ACCOUNT_REVOKED, code: 'web-account-revoked' };
  const current = authorityFingerprint(state, account.actor, account.userType, account.kind, schoolId);
  if (!sameFingerprint(current, session.authorityFingerprint)) {
    return { ok: false, reason: 'authority-changed', message: AUTHORITY_CHANGED, code: 'web-authority-changed' };
  }
  return { ok: true, account, session };
}

/** The account of a live session; a refused session's row is deleted before its refusal is thrown. */
export function publicSessionActor(sessions: WebSessions, state: AppState, token: unknown, schoolId: string, nowMs: number): SessionAccount {
  const checked = validateSession(sessions, state, token, schoolId, nowMs);
  if (!checked.ok) {
    sessions.delete(text(token));
    throw new DomainError(checked.code, checked.message);
  }
  return checked.account;
}

/** The session check of the request's token, then the guardian's and the student's gate for its action. */
export function sessionAccount(context: SiteActionContext): SessionAccount {
  const { services, state, schoolId, action } = context;
  const account = publicSessionActor(services.sessions, state, action.sessionToken, schoolId, services.now());
  if (account.kind === 'guardian' && !GUARDIAN_ACTIONS.has(action.action)) throw new DomainError('web-guardian-cabinet-only', GUARDIAN_CABINET_ONLY);
  if (account.kind === 'student' && !STUDENT_ACTIONS.has(action.action)) throw new DomainError('web-student-view-only', STUDENT_VIEW_ONLY);
  return account;
}

/**
 * A new session row for the account: expired rows are swept first, the map's bound refuses, and the account's own
 * oldest sessions beyond its bound are dropped. Returns the token.
 */
export function openSession(sessions: WebSessions, state: AppState, account: SessionAccount, schoolId: string, nowMs: number): string {
  for (const [token, session] of sessions) if (!(session.expiresAt > nowMs)) sessions.delete(token);
  if (sessions.size >= MAX_WEB_SESSIONS) throw new DomainError('web-sessions-full', TOO_MANY_SESSIONS);
  const own = [...sessions].filter(([, session]) => session.userId === account.actor.id && session.userType === account.userType && session.schoolId === schoolId);
  for (const [token] of own.slice(0, Math.max(0, own.length - MAX_SESSIONS_PER_ACCOUNT + 1))) sessions.delete(token);
  const token = randomBytes(32).toString('base64url');
  sessions.set(token, {
    userId: account.actor.id,
    userType: account.userType,
    schoolId,
    expiresAt: nowMs + SESSION_LIFETIME_MS,
    authorityFingerprint: authorityFingerprint(state, account.actor, account.userType, account.kind, schoolId),
  });
  return token;
}
