// The homeroom teacher's issuing of the class's student and parent accounts from the site: only the accounts still
// without a login and a password get one, so issuing again issues nothing.
import {
  DomainError, issueGuardianAccess, issueStudentAccess, issuedCredential, isClassHomeroomTeacher, type Actor, type AppState,
  type ClassAccessRow, type Guardian, type IssuedCredential, type SchoolClass,
} from '../domain/index.ts';

export const HOMEROOM_OWN_CLASS_ONLY = 'Доступно только классному руководителю своего класса.';
export const UNKNOWN_ACCOUNT_KIND = 'Неизвестный тип учётных записей.';

export const CLASS_ACCOUNT_KINDS = ['student', 'parent'] as const;
export type ClassAccountKind = (typeof CLASS_ACCOUNT_KINDS)[number];

/** The account a web session acts as; only its actor matters to the class's documents and accounts. */
export interface SiteAccount {
  actor: Actor;
}

export type IssuedClassAccounts = {
  classId: string;
  className: string;
  kind: ClassAccountKind;
  rows: ClassAccessRow[];
};

/** The class of the account's school that the account leads as its homeroom teacher. */
export function websiteHomeroomClass(state: AppState, account: SiteAccount, classId: unknown): SchoolClass {
  const { actor } = account;
  const classItem = state.classes.find((candidate) => candidate.id === classId && candidate.schoolId === actor.schoolId);
  if (!classItem || !isClassHomeroomTeacher(actor, classItem)) throw new DomainError('own-homeroom-class-only', HOMEROOM_OWN_CLASS_ONLY);
  return classItem;
}

export function isClassAccountKind(kind: unknown): kind is ClassAccountKind {
  return CLASS_ACCOUNT_KINDS.includes(kind as ClassAccountKind);
}

const needsAccess = (account: { login?: unknown; passwordHash?: unknown }) => !account.login || !account.passwordHash;

function storedCredential(state: AppState, accountId: string): IssuedCredential {
  const credential = issuedCredential(state, accountId);
  if (!credential) throw new Error('An issued account has no stored credential.');
  return credential;
}

/** The active guardians of the school linked to a student of the class, each once, in the order of the links. */
function guardiansOfClass(state: AppState, classItem: SchoolClass): Guardian[] {
  const studentIds = new Set(classItem.students.map((student) => student.id));
  const seen = new Set<string>();
  const guardians: Guardian[] = [];
  for (const link of state.studentGuardianLinks ?? []) {
    if (link.schoolId !== classItem.schoolId || link.classId !== classItem.id || !studentIds.has(link.studentId) || seen.has(link.guardianId)) continue;
    seen.add(link.guardianId);
    const guardian = (state.guardians ?? []).find((candidate) => candidate.id === link.guardianId && candidate.schoolId === classItem.schoolId && candidate.active === true);
    if (guardian) guardians.push(guardian);
  }
  return guardians;
}

/** Issues the missing accounts of the homeroom class; the caller commits the change. */
export function websiteIssueClassAccounts(state: AppState, account: SiteAccount, classId: unknown, kind: unknown): IssuedClassAccounts {
  const classItem = websiteHomeroomClass(state, account, classId);
  if (!isClassAccountKind(kind)) throw new DomainError('class-account-kind-unknown', UNKNOWN_ACCOUNT_KIND);
  const { actor } = account;
  const rows: ClassAccessRow[] = [];
  if (kind === 'student') {
    for (const student of classItem.students.filter((candidate) => candidate.active !== false && needsAccess(candidate))) {
      const issued = issueStudentAccess(state, actor, { classId: classItem.id, studentId: student.id });
      rows.push({ kind: 'student', user: issued.student, credential: storedCredential(state, student.id) });
    }
  } else {
    for (const guardian of guardiansOfClass(state, classItem).filter(needsAccess)) {
      const issued = issueGuardianAccess(state, actor, { guardianId: guardian.id });
      rows.push({ kind: 'parent', user: issued.guardian, credential: storedCredential(state, guardian.id) });
    }
  }
  return { classId: classItem.id, className: classItem.name, kind, rows };
}
