// The keeper's e-mail confirmation: the one-time codes of this run, and a sender that does not exist in this build.
import type { MailAccess } from '../../api/types.ts';
import { DomainError } from '../../domain/index.ts';
import { createStore } from '../../mail/employee-otp.ts';

/** What sending answers while no sender can be set up (the Gmail sender is not built, see not-built.ts). */
export const NO_SENDER = 'Сначала настройте отправителя ВЕМО в параметрах компьютера хранителя.';

export function composeMail(): MailAccess {
  return {
    otp: createStore(),
    sendSystemMail: async () => {
      throw new DomainError('mail-sender-not-set-up', NO_SENDER);
    },
  };
}
