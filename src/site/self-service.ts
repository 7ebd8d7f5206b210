// An employee's own road on the site without an account: a code to the work e-mail the keeper holds, its check, then
// registration or recovery with the grant it gave; the report of another address; and, signed in, the confirmation
// of a new address. New passwords leave only inside the sealed reply and the employee's own letter.
import {
  DomainError, completeEmployeeEmailVerification, completeEmployeeWebRegistration, hasResponsibility, recoverEmployeeWebAccess, refusalCode,
  addNotifications, type AppState, type User,
} from '../domain/index.ts';
import { consume, discard, issue, normalizePublicName, publicNameHash, verify, type OtpPurpose } from '../mail/employee-otp.ts';
import { KNOWN_MAIL_REFUSALS } from '../mail/gmail-mailer.ts';
import { createOtpEmail } from '../mail/otp-email.ts';
import { countOpenRequest } from './attempt-limits.ts';
import { commitSiteChange, hasPendingOf } from './site-commit.ts';
import type { SiteActionContext, SiteActionTable } from './site-context.ts';
import { sessionAccount } from './web-sessions.ts';

/**
 * The refusal sentences below are the text a person reads. Each throw pairs its sentence with a
 * separate code for programs, so a change of wording leaves the code alone.
 */
export const EMPLOYEE_OR_PURPOSE_MISMATCH = 'Сотрудник или тип подтверждения не совпадают.';
export const NO_STORED_EMAIL = 'Почта сотрудника не внесена в локальный список хранителя.';
export const RECOVERY_NEEDS_CONFIRMED_EMAIL = 'Восстановление доступно только через подтверждённую почту сотрудника.';
/**
 * Answers both for nobody and for several people under the name.
 */
export const EMPLOYEE_NOT_UNIQUE = 'Сотрудник не найден однозначно.';
export const NO_STAFF_HOLDER = 'Ответственный за данные не назначен.';
export const RECOVERY_KIND_UNKNOWN = 'Выберите, что именно нужно восстановить.';
export const NAME_CHECK_FAILED = 'Проверка ФИО не совпала.';
/**
 * Used whenever a grant cannot be consumed, so it also answers one that was never given or was
 * already used.
 */
export const CONFIRMATION_EXPIRED = 'Подтверждение почты истекло. Запросите новый код.';
export const SCHOOL_OR_KEEPER_CHANGED = 'Школа или хранитель изменились во время подтверждения. Повторите запрос.';
export const EMPLOYEE_CHANGED = 'Данные сотрудника изменились во время подтверждения. Повторите запрос.';
export const NEW_CREDENTIALS_NOT_SENT = 'Не удалось отправить новые учётные данные. Прежний доступ сохранён; запросите восстановление повторно.';
export const ONLY_ACTIVE_EMPLOYEE = 'Подтвердить почту может только активный сотрудник школы.';
export const CODE_NOT_SENT_BY_KEEPER = 'Не удалось отправить код через почту хранителя. Откройте настройки «Служебная почта ВЕМО», сохраните отправителя и проверьте доставку.';
export const CREDENTIALS_SUBJECT = 'Данные доступа к ВЕМО';

/**
 * The log lines end in a colon because the kind of failure follows it, as `register` does with the
 * error's name.
 */
const REPORT_LOG = '[ВЕМО] Уведомление сохранено локально; синхронизация с флешкой ожидает связи:';
const ACCESS_LOG = '[ВЕМО] Событие доступа сохранено локально; отправка в хранилище ожидает связи:';
const REGISTRATION_MAIL_LOG = '[ВЕМО] Учётные данные сохранены; отправка письма ожидает почтовых настроек:';
const EMAIL_CONFIRMED_LOG = '[ВЕМО] Подтверждение почты сохранено у хранителя; синхронизация с флешкой ожидает связи:';
/** The four transport failures of the sender, whose own sentence a code request passes on. */
const SMTP_FAILURE_CODES: ReadonlySet<string> = new Set(['mail-timeout', 'mail-network', 'mail-rejected', 'mail-transport']);
/**
 * Compared with the account's primary role only. The two name searches for registration and for
 * reports admit more roles than this set does.
 */
const NOT_EMPLOYEE_ROLES: ReadonlySet<string> = new Set(['admin', 'parent', 'student']);
/**
 * A longer address is cut to this length, not refused.
 */
const MAX_REPORTED_EMAIL = 254;

/**
 * Anything can be thrown in JavaScript, so a value that is not an `Error` is logged under the
 * plain word.
 */
const errorName = (error: unknown): string => (error instanceof Error ? error.name : 'Error');
/**
 * An empty string means that no address is stored. Codes and grants are bound to this form, so a
 * change of case or outer blanks in the stored address does not invalidate them.
 */
const storedEmail = (user: User): string => (typeof user.email === 'string' ? user.email.trim().toLowerCase() : '');
/**
 * `email-change` gives null here, so a code for it cannot be requested by name alone; that purpose
 * is reached through a session.
 */
const purposeOf = (value: unknown): 'register' | 'recover' | null => (value === 'register' || value === 'recover' ? value : null);

/** The active accounts of the school under the normalised name whose primary role passes `admits`. */
function namedAccounts(state: AppState, schoolId: string, fullName: unknown, admits: (role: string) => boolean): User[] {
  // The typed and the stored name go through the same normaliser, or names differing only in case
  // or spacing would not meet.
  const wanted = normalizePublicName(fullName);
  // The comparison with `true` leaves out an account whose flag is missing as well as one that is
  // switched off.
  return state.users.filter((user) => user.schoolId === schoolId && user.active === true && admits(user.role) && normalizePublicName(user.fullName) === wanted);
}

/** The employee candidates of the name: active, and none of administrator, parent and student. */
export function employeeCandidates(state: AppState, schoolId: string, fullName: unknown): User[] {
  return namedAccounts(state, schoolId, fullName, (role) => !NOT_EMPLOYEE_ROLES.has(role));
}

/** The one open-request count of the name's kind; the name as the site matches it. */
export function countRequest(context: SiteActionContext): void {
  const { services, schoolId, action } = context;
  countOpenRequest(services.limits, action.action, schoolId, normalizePublicName(action.fullName), services.now());
}

/**
 * Builds what a code and its grant are tied to. Issue, check and use must arrive at the same
 * values, so a stored address or name that changes in between makes the earlier code useless.
 * `email` is passed only when the address to confirm is not the stored one.
 */
function subjectOf(schoolId: string, user: User, purpose: OtpPurpose, email = storedEmail(user)) {
  return { schoolId, employeeId: user.id, email, purpose, nameHash: publicNameHash(user.fullName) };
}

async function requestCode(context: SiteActionContext) {
  // Counted before anything is looked up, so requests for unknown names use up the limit too.
  countRequest(context);
  const { state, schoolId, action, services } = context;
  const candidates = employeeCandidates(state, schoolId, action.fullName);
  const purpose = purposeOf(action.purpose);
  // A wrong name and a wrong purpose share one sentence, so the reply does not tell which of them
  // failed.
  if (candidates.length !== 1 || !purpose) throw new DomainError('employee-or-purpose-mismatch', EMPLOYEE_OR_PURPOSE_MISMATCH);
  const [employee] = candidates;
  if (!storedEmail(employee)) throw new DomainError('employee-email-missing', NO_STORED_EMAIL);
  // Recovery replaces an existing access, so it accepts only an address that was confirmed before;
  // registration is what first confirms it.
  if (purpose === 'recover' && !employee.emailVerifiedAt) throw new DomainError('recovery-needs-confirmed-email', RECOVERY_NEEDS_CONFIRMED_EMAIL);
  // The letter carries the code, so the code has to exist before sending. That is why a failed
  // letter must discard it again.
  const { challengeId, code, expiresIn } = issue(services.otp, subjectOf(schoolId, employee, purpose), services.now());
  try {
    await services.sendSystemMail({ to: storedEmail(employee), ...createOtpEmail(code, Math.round(expiresIn / 60), employee.fullName) });
  } catch (error) {
    discard(services.otp, challengeId);
    // An error without a domain code gives an empty string, which is not in the set, so its text
    // is withheld.
    const known = SMTP_FAILURE_CODES.has(refusalCode(error) ?? '');
    throw new DomainError('employee-code-not-sent', `Не удалось отправить код: ${known ? (error as Error).message : 'почтовая ошибка'}`);
  }
  // The code itself is left out of the reply: it reaches the employee only by letter.
  return { challengeId, expiresIn };
}

function verifyCode(context: SiteActionContext) {
  const { state, schoolId, action, services } = context;
  const candidates = employeeCandidates(state, schoolId, action.fullName);
  if (candidates.length !== 1) throw new DomainError('employee-not-unique', EMPLOYEE_NOT_UNIQUE);
  // `register` only satisfies the type of `subjectOf` and is overwritten at once by the purpose as
  // it was sent. `verify` compares that raw value with the one the code was issued for, so a wrong
  // or missing purpose fails there.
  const subject = { ...subjectOf(schoolId, candidates[0], 'register'), purpose: action.purpose };
  const checked = verify(services.otp, { ...subject, challengeId: action.challengeId, code: action.code }, services.now());
  if ('error' in checked) throw new DomainError(checked.code, checked.error);
  return { grantToken: checked.grantToken, expiresIn: checked.expiresIn };
}

/**
 * The report of another address: one unread notice per holder of the staff responsibility. A holder who has not read
 * the earlier notice about the same employee gets no second one, so repeated reports cannot fill the notices.
 */
async function reportEmail(context: SiteActionContext) {
  countRequest(context);
  const { state, schoolId, action } = context;
  // Every role is admitted, so a same-named student or parent among the users also makes the name
  // ambiguous.
  const named = namedAccounts(state, schoolId, action.fullName, () => true);
  if (named.length !== 1) throw new DomainError('employee-not-unique', EMPLOYEE_NOT_UNIQUE);
  const [employee] = named;
  const holders = state.users.filter((user) => user.schoolId === schoolId && user.active === true && hasResponsibility(state, user, 'staff'));
  if (holders.length === 0) throw new DomainError('staff-holder-missing', NO_STAFF_HOLDER);
  // Holders who still have an unread notice about this employee. Notices about other employees do
  // not count, nor do those already read.
  const unread = new Set(state.notifications
    .filter((notice) => notice.kind === 'employee-email-review' && notice.read !== true && notice.meta?.userId === employee.id)
    .map((notice) => notice.userId));
  const recipients = holders.filter((holder) => !unread.has(holder.id)).map((holder) => holder.id);
  // With everyone already told there is nothing to save. The caller still gets the same kind of
  // answer, with the pending mark read from the current state instead of from a commit.
  if (recipients.length === 0) return { reported: true, flashPending: hasPendingOf(state, schoolId) };
  const reportedEmail = (typeof action.email === 'string' ? action.email : '').trim().slice(0, MAX_REPORTED_EMAIL);
  // The person reporting is not signed in, so the first holder to be notified stands as the author
  // of the change.
  return commitSiteChange(context, { author: recipients[0], relayAs: 'keeper', logLine: REPORT_LOG }, (copy) => {
    addNotifications(copy, {
      schoolId, recipientIds: recipients, kind: 'employee-email-review',
      text: `Сотрудник ${employee.fullName} указал другой адрес электронной почты. Проверьте данные лично.`,
      meta: { userId: employee.id, reportedEmail },
    });
    return { reported: true };
  });
}

/** Registration's and recovery's checks: the name and its hash, the one account, the grant, then the keeper and school. */
function provenEmployee(context: SiteActionContext, purpose: 'register' | 'recover'): User {
  const { state, schoolId, keeperId, action, services } = context;
  // A value that is not text becomes an empty string and fails the comparison below like any wrong
  // hash.
  const nameHash = typeof action.nameHash === 'string' ? action.nameHash : '';
  // Wider than the search used for codes: administrators and students of the school count here, so
  // a namesake among them blocks registration although a code could be requested.
  const named = namedAccounts(state, schoolId, action.fullName, (role) => role !== 'parent');
  // Both checks come before the grant is touched, so a mistyped name or hash does not cost the
  // employee the confirmation.
  if (nameHash !== publicNameHash(action.fullName) || named.length !== 1) throw new DomainError('name-check-failed', NAME_CHECK_FAILED);
  const [employee] = named;
  const email = storedEmail(employee);
  // The grant is spent here. A refusal after this point, or a failure in the caller, means that a
  // new code has to be requested.
  if (!consume(services.otp, { schoolId, employeeId: employee.id, email, purpose, nameHash, grantToken: action.grantToken }, services.now())) {
    throw new DomainError('email-confirmation-expired', CONFIRMATION_EXPIRED);
  }
  // The request's copy was read when the request began; the grant may have waited on the queue since.
  if (!state.schools.some((school) => school.id === schoolId) || !state.users.some((user) => user.id === keeperId && user.schoolId === schoolId && user.active === true)) {
    throw new DomainError('school-or-keeper-changed', SCHOOL_OR_KEEPER_CHANGED);
  }
  const again = namedAccounts(state, schoolId, action.fullName, (role) => role !== 'parent');
  if (again.length !== 1 || again[0].id !== employee.id || storedEmail(again[0]) !== email) throw new DomainError('employee-changed', EMPLOYEE_CHANGED);
  if (purpose === 'recover' && !employee.emailVerifiedAt) throw new DomainError('recovery-needs-confirmed-email', RECOVERY_NEEDS_CONFIRMED_EMAIL);
  return employee;
}

/**
 * A null part leaves out its whole line: a login of `ivanova` with a null password gives just
 * `Логин: ivanova`, without an empty line after it.
 */
const credentialLines = (login: string | null, password: string | null): string => [login === null ? null : `Логин: ${login}`, password === null ? null : `Пароль: ${password}`]
  .filter((line) => line !== null).join('\n');

async function register(context: SiteActionContext) {
  const { schoolId, keeperId, services } = context;
  const employee = provenEmployee(context, 'register');
  const email = storedEmail(employee);
  // Committed before the letter, the reverse of recovery. The reply itself carries the new access,
  // so a failed letter need not undo the registration.
  const { login, password, flashPending } = await commitSiteChange(context, { author: keeperId, relayAs: 'keeper', logLine: ACCESS_LOG }, (copy) => {
    const made = completeEmployeeWebRegistration(copy, { schoolId, fullName: employee.fullName, email });
    // A missing value becomes an empty string, so both fields are text in the reply and in the
    // letter.
    return { login: made.login ?? '', password: made.password ?? '' };
  });
  let mailSent = false;
  try {
    await services.sendSystemMail({ to: email, subject: CREDENTIALS_SUBJECT, text: credentialLines(login, password), html: '' });
    mailSent = true;
  } catch (error) {
    // The failure ends here: it is logged by the error's name only, and `mailSent` stays false in
    // a reply that otherwise succeeds.
    services.log(`${REGISTRATION_MAIL_LOG} ${errorName(error)}`);
  }
  return { login, password, mailSent, flashPending };
}

async function recover(context: SiteActionContext) {
  const { schoolId, keeperId, action, services } = context;
  const kind = action.kind;
  // Checked before `provenEmployee`, which spends the grant, so an unknown kind leaves the grant
  // usable.
  if (kind !== 'login' && kind !== 'password' && kind !== 'both') throw new DomainError('recovery-kind-unknown', RECOVERY_KIND_UNKNOWN);
  const employee = provenEmployee(context, 'recover');
  const email = storedEmail(employee);
  // The letter goes before the commit: a recovery whose letter failed keeps the old access.
  const result = await commitSiteChange(context, { author: keeperId, relayAs: 'keeper', logLine: ACCESS_LOG }, async (copy) => {
    // Changes only the copy the commit handed over; nothing is stored until this callback has
    // returned.
    const made = recoverEmployeeWebAccess(copy, { schoolId, fullName: employee.fullName, email, kind });
    // When only the password was asked for, the login is dropped here, so neither the letter nor
    // the reply repeats it.
    const login = kind === 'password' ? null : made.login;
    try {
      await services.sendSystemMail({ to: email, subject: CREDENTIALS_SUBJECT, text: credentialLines(login, made.password), html: '' });
    } catch {
      // Throwing inside the callback abandons the commit together with the changed copy. The grant
      // is gone all the same, so trying again starts with a new code.
      throw new DomainError('recovery-mail-not-sent', NEW_CREDENTIALS_NOT_SENT);
    }
    // A part that was not recovered is left out as a key, not sent as null: kind `login` gives `{
    // login }` alone.
    return { ...(login === null ? {} : { login }), ...(made.password === null ? {} : { password: made.password }) };
  });
  // Can be a constant, because a letter that failed has already ended the request with a refusal.
  return { ...result, mailSent: true };
}

/** The session's account, when it is an active employee of the school. */
function ownEmployee(context: SiteActionContext): User {
  const { actor, kind } = sessionAccount(context);
  // A session may outlast a change to its account, so the user is looked up again in the request's
  // state and must still be active and of this school.
  const user = context.state.users.find((candidate) => candidate.id === actor.id && candidate.schoolId === context.schoolId && candidate.active === true);
  if (kind !== 'employee' || !user || NOT_EMPLOYEE_ROLES.has(user.role)) throw new DomainError('email-confirm-active-staff-only', ONLY_ACTIVE_EMPLOYEE);
  return user;
}

/**
 * Brings a typed address to the form `storedEmail` gives, so the request and the later check name
 * the same address even when typed differently.
 */
const addressOf = (value: unknown): string => (typeof value === 'string' ? value.trim().toLowerCase() : '');

async function requestEmailCode(context: SiteActionContext) {
  const user = ownEmployee(context);
  const { services, schoolId } = context;
  const email = addressOf(context.action.email);
  // Bound to the new address, not the stored one: the code proves access to the mailbox that is
  // about to be saved.
  const { challengeId, code, expiresIn } = issue(services.otp, subjectOf(schoolId, user, 'email-change', email), services.now());
  try {
    await services.sendSystemMail({ to: email, ...createOtpEmail(code, Math.round(expiresIn / 60), user.fullName) });
  } catch (error) {
    discard(services.otp, challengeId);
    // Refusals the mailer is known to give go on unchanged with their own code. Anything else
    // becomes the keeper's hint, which hides the server's wording.
    if (KNOWN_MAIL_REFUSALS.has(refusalCode(error) ?? '')) throw error;
    throw new DomainError('email-code-not-sent', CODE_NOT_SENT_BY_KEEPER);
  }
  return { challengeId, expiresIn };
}

async function confirmEmail(context: SiteActionContext) {
  const user = ownEmployee(context);
  const { services, schoolId, action } = context;
  const subject = subjectOf(schoolId, user, 'email-change', addressOf(action.email));
  const checked = verify(services.otp, { ...subject, challengeId: action.challengeId, code: action.code }, services.now());
  if ('error' in checked) throw new DomainError(checked.code, checked.error);
  // The grant from the check is used within the same request and does not appear in the reply, so
  // confirming takes one step here where registration takes two.
  if (!consume(services.otp, { ...subject, grantToken: checked.grantToken }, services.now())) throw new DomainError('email-confirmation-expired', CONFIRMATION_EXPIRED);
  // The signed-in employee is the author and the change is relayed as the session's, whereas
  // registration and recovery act in the keeper's name.
  return commitSiteChange(context, { author: user.id, relayAs: 'session', sessionActorId: user.id, logLine: EMAIL_CONFIRMED_LOG }, (copy) => {
    // Takes the address from `subject`, the normalised one the code was checked against, not the
    // field as it was typed.
    const { email, emailVerifiedAt, emailVerified } = completeEmployeeEmailVerification(copy, user, { email: subject.email });
    return { email, emailVerifiedAt, emailVerified };
  });
}

/** Self-service without a session. */
export const SELF_SERVICE_ACTIONS: SiteActionTable = {
  'employee:otp-request': requestCode,
  'employee:otp-verify': verifyCode,
  'employee:report-email': reportEmail,
  'employee:register': register,
  'employee:recover': recover,
};

/** A signed-in employee's confirmation of a new work address. */
export const EMAIL_ACTIONS: SiteActionTable = {
  'web:employee:email:otp-request': requestEmailCode,
  'web:employee:email:otp-verify': confirmEmail,
};
