// The keeper's system mail: the one-time codes of this run, the Gmail sender's sealed settings in the data folder, and
// the sender that submits through them to the installation's submission host (Gmail's unless it names another).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MailAccess, MailMessage } from '../../api/types.ts';
import { DomainError, type AppState } from '../../domain/index.ts';
import { createGmailConfigStore, GMAIL_CONFIG_FILE_NAME, type GmailConfigStore } from '../../mail/gmail-config-store.ts';
import { GMAIL_SUBMISSION, sendMail, type MailSubmission } from '../../mail/gmail-mailer.ts';
import { createStore } from '../../mail/employee-otp.ts';
import type { ProtectedStorage } from '../../platform/protected-storage/protected-storage.ts';
import type { InstallationSettings } from '../../server/installation-settings.ts';
import type { AppContext } from '../app.ts';
import type { ActorResolver, ServerServices, ShellActor } from '../services.ts';

/** What sending answers while no sender is saved. */
export const NO_SENDER = 'Сначала настройте отправителя ВЕМО в параметрах компьютера хранителя.';

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '::1']);

export interface MailParts {
  context: AppContext;
  installation: InstallationSettings;
  protectedStorage: ProtectedStorage;
}

export interface ComposedMail extends MailAccess {
  settings: GmailConfigStore;
}

/** The installation's submission host and port, and the CA file read at each send (a trial's CA is made again). */
function submissionOf(installation: InstallationSettings): () => MailSubmission {
  const setting = installation.MAIL_SUBMISSION_HOST;
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(setting);
  const plain = /^([^:]+)(?::(\d+))?$/.exec(setting);
  const [host, port] = bracketed ? [bracketed[1], bracketed[2]] : plain ? [plain[1], plain[2]] : [undefined, undefined];
  const base = host ? { ...GMAIL_SUBMISSION, host, port: port ? Number(port) : GMAIL_SUBMISSION.port } : GMAIL_SUBMISSION;
  return () => {
    if (!installation.MAIL_CA_FILE) return base;
    try {
      return { ...base, extraCa: readFileSync(installation.MAIL_CA_FILE, 'utf8') };
    } catch {
      // Without the file the server's certificate is not trusted, and the send says there is no connection.
      return base;
    }
  };
}

export function composeMail(parts: MailParts): ComposedMail {
  const settings = createGmailConfigStore(join(parts.context.dataDir, GMAIL_CONFIG_FILE_NAME), parts.protectedStorage);
  const submission = submissionOf(parts.installation);
  const sendSystemMail = async (message: MailMessage): Promise<{ sent: true }> => {
    const target = submission();
    // An isolated test run reaches nothing but this PC, mail included.
    if (parts.context.testMode && !LOOPBACK_HOSTS.has(target.host)) throw new DomainError('mail-test-mode', 'Почта отключена в тестовом режиме.');
    const config = settings.read();
    if (!config) throw new DomainError('mail-sender-not-set-up', NO_SENDER);
    return sendMail(config, message, target);
  };
  return { otp: createStore(), settings, sendSystemMail };
}

const MANAGER_ONLY = 'Настройки отправителя доступны директору или отдельному ответственному за отправителя.';

/**
 * The director or the data assignee of an existing school: the holders of the staff responsibility and the managers
 * of the school's storage are these two as well.
 */
export function requireMailManager(state: AppState, actor: ShellActor | null): ShellActor {
  const school = actor ? state.schools.find((candidate) => candidate.id === actor.schoolId) : undefined;
  if (!actor || !school || (actor.role !== 'director' && school.assignments?.data !== actor.id)) throw new DomainError('mail-manager-only', MANAGER_ONLY);
  return actor;
}

export type MailServerServices = Pick<ServerServices, 'requireMailManager' | 'gmailConfigSummary' | 'saveGmailConfig' | 'handleMailSendCheck'>;

/** The sender's channels: its settings, shown as a summary and saved, and the check letter to the sender itself. */
export function composeMailServices(mail: ComposedMail, state: () => Promise<AppState>, resolveActor: ActorResolver): MailServerServices {
  const manager = (current: AppState, actorId: unknown) => requireMailManager(current, resolveActor(current, actorId));
  return {
    requireMailManager: manager,
    gmailConfigSummary: () => mail.settings.summary(),
    saveGmailConfig: (input) => mail.settings.save(input),
    handleMailSendCheck: async (payload) => {
      manager(await state(), payload.actorId);
      const config = mail.settings.read();
      if (!config) throw new DomainError('mail-check-needs-config', 'Сначала сохраните настройки Gmail.');
      await mail.sendSystemMail({
        to: config.email,
        subject: 'Проверка доставки почты ВЕМО',
        text: 'Почтовый канал ВЕМО настроен. Системные письма будут отправляться с этого адреса.',
        html: '',
      });
      return { sent: true };
    },
  };
}
