// Rows of the keeper's own work e-mail on the desktop: its profile, a one-time code mailed to a new address, and the
// confirmation that stores the address once the code checks out.
import {
  DomainError, completeEmployeeEmailVerification, hasResponsibility, notInThisBuild, refusalCode, type AppState, type User,
} from '../domain/index.ts';
import { consume, discard, issue, publicNameHash, verify } from '../mail/employee-otp.ts';
import { KNOWN_MAIL_REFUSALS } from '../mail/gmail-mailer.ts';
import { createOtpEmail } from '../mail/otp-email.ts';
import type { ApiActor, ApiOperationContext, MailAccess } from './types.ts';
import type { ApiRows } from './catalogue.ts';

/** A refusal's code and its sentence, for a check that refuses with the caller's own. */
type Refusal = readonly [code: string, sentence: string];

/**
 * Both refusals go through the same check in ownRecord and differ only in what the person is told:
 * this one answers for requesting and confirming a code, the next for reading the profile.
 */
const CONFIRM_RIGHT: Refusal = ['email-confirmation-not-allowed', 'Подтвердить почту может только ответственный за данные.'];
const SETTINGS_RIGHT: Refusal = ['email-settings-not-allowed', 'Настройки почты доступны только ответственному за данные.'];
const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The actor's own active record in its school, after the staff-responsibility check. */
function ownRecord(state: AppState, actor: ApiActor | null, [code, sentence]: Refusal): User {
  if (!actor || !hasResponsibility(state, actor, 'staff')) throw new DomainError(code, sentence);
  // Id and school must both match, and active must be exactly true, so a record without the flag
  // counts as inactive and is refused.
  const user = state.users.find((candidate) => candidate.id === actor.id && candidate.schoolId === actor.schoolId && candidate.active === true);
  if (!user) throw new DomainError('employee-profile-not-found', 'Профиль сотрудника не найден.');
  return user;
}

function mailOf(context: ApiOperationContext): MailAccess {
  if (!context.services.mail) throw notInThisBuild();
  return context.services.mail;
}

function address(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

/**
 * Issue, verify and consume all get this same subject, which ties a code to one employee, one
 * school and one address. The full name goes in as a hash.
 */
function subjectOf(user: User, email: string): { schoolId: unknown; employeeId: string; email: string; purpose: 'email-change'; nameHash: string } {
  return { schoolId: user.schoolId, employeeId: user.id, email, purpose: 'email-change', nameHash: publicNameHash(user.fullName) };
}

async function requestCode(context: ApiOperationContext): Promise<{ challengeId: string; expiresIn: number }> {
  const user = ownRecord(context.state, context.actor, CONFIRM_RIGHT);
  const mail = mailOf(context);
  const email = address(context.payload.email);
  // The challenge has to exist before the letter, because the letter carries its code. That is why
  // a failed sending must take it back below.
  const { challengeId, code, expiresIn } = issue(mail.otp, subjectOf(user, email));
  try {
    // The letter gets the lifetime in whole minutes, the caller gets the untouched value: 600
    // becomes 10 in the letter.
    await mail.sendSystemMail({ to: email, ...createOtpEmail(code, Math.round(expiresIn / 60), user.fullName) });
  } catch (error) {
    discard(mail.otp, challengeId);
    // The sender's known failures say what to fix; any other may carry a server's words, so it gets the hint.
    if (KNOWN_MAIL_REFUSALS.has(refusalCode(error) ?? '')) throw error;
    throw new DomainError('email-code-not-sent', 'Не удалось отправить код через почту хранителя. Откройте настройки «Служебная почта ВЕМО», сохраните отправителя и проверьте доставку.');
  }
  return { challengeId, expiresIn };
}

/**
 * Verify turns the code into a grant, consume redeems the grant, and the address is stored after
 * both. A refusal at either step throws before the user's record is changed.
 */
function confirmCode(context: ApiOperationContext): Pick<ReturnType<typeof completeEmployeeEmailVerification>, 'email' | 'emailVerifiedAt' | 'emailVerified'> {
  const user = ownRecord(context.state, context.actor, CONFIRM_RIGHT);
  const mail = mailOf(context);
  const email = address(context.payload.email);
  const subject = subjectOf(user, email);
  const checked = verify(mail.otp, { ...subject, challengeId: context.payload.challengeId, code: context.payload.code });
  // A failed check comes back as a value, so it is turned into a thrown refusal with the same code
  // and sentence.
  if ('error' in checked) throw new DomainError(checked.code, checked.error);
  if (!consume(mail.otp, { ...subject, grantToken: checked.grantToken })) throw new DomainError('email-confirmation-expired', 'Подтверждение почты истекло. Запросите новый код.');
  const { email: stored, emailVerifiedAt, emailVerified } = completeEmployeeEmailVerification(context.state, user, { email });
  return { email: stored, emailVerifiedAt, emailVerified };
}

export const EMPLOYEE_EMAIL_OPERATIONS = {
  'employee:email:profile': {
    // A stored address that fails the form is answered as an empty string, and a missing
    // confirmation time as null.
    run: (context) => {
      const user = ownRecord(context.state, context.actor, SETTINGS_RIGHT);
      const email = address(user.email);
      return { email: EMAIL_FORM.test(email) ? email : '', emailVerifiedAt: typeof user.emailVerifiedAt === 'string' ? user.emailVerifiedAt : null };
    },
  },
  'employee:email:otp-request': { run: requestCode },
  'employee:email:otp-verify': { run: confirmCode },
} satisfies ApiRows;
