// The system mail sender: the Gmail sender's settings and a letter checked and put into MIME by us, handed over for
// submission over implicit TLS with the certificate verified (never switched off; a trial trusts an extra CA instead).
import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import { rootCertificates } from 'node:tls';
import SMTPConnection, { type SMTPConnectionCustomAuthContext } from 'nodemailer/lib/smtp-connection';
import { DomainError } from '../domain/index.ts';

export const EMAIL = /^[^\s@]{1,64}@[A-Za-z0-9.-]{1,190}\.[A-Za-z]{2,63}$/;

export interface GmailSenderConfig {
  email: string;
  password: string;
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

/** Where letters are submitted: Gmail's submission service, or a trial's stand-in. */
export interface MailSubmission {
  host: string;
  port: number;
  /** The name the client gives in EHLO. */
  clientName: string;
  /** A CA to trust besides the system's, in PEM; null trusts only the system's. */
  extraCa: string | null;
}

export const GMAIL_SUBMISSION: MailSubmission = { host: 'smtp.gmail.com', port: 465, clientName: 'vemo-keeper.local', extraCa: null };

export const DEFAULT_TIMEOUT_MS = 20_000;
const MIN_TIMEOUT_MS = 1000;
const MAX_TIMEOUT_MS = 30_000;
/** Replies that mean the account or the recipient was refused, not that the transport broke. */
const REJECTED_CODES: ReadonlySet<number> = new Set([534, 535, 550, 553]);

export type SmtpFailure = 'timeout' | 'network' | 'smtp_rejected' | 'smtp_transport';

const FAILURE_CODES: Record<SmtpFailure, string> = {
  timeout: 'mail-timeout', network: 'mail-network', smtp_rejected: 'mail-rejected', smtp_transport: 'mail-transport',
};

export function smtpFailureMessage(failure: SmtpFailure, submission: Pick<MailSubmission, 'host' | 'port'>): string {
  switch (failure) {
    case 'timeout': return 'Почтовый сервер не ответил вовремя. Проверьте интернет и повторите отправку.';
    case 'network': return `Нет сетевого соединения с почтовым сервером. Проверьте интернет и доступ к ${submission.host}:${submission.port}.`;
    case 'smtp_rejected': return 'Gmail отклонил отправку. Проверьте адрес отправителя, пароль приложения и доступ SMTP в аккаунте.';
    case 'smtp_transport': return 'Почтовый транспорт завершился с ошибкой. Перезапустите ВЕМО и проверьте параметры почты.';
  }
}

function smtpFailure(failure: SmtpFailure, submission: MailSubmission): DomainError {
  return new DomainError(FAILURE_CODES[failure], smtpFailureMessage(failure, submission));
}

/** The codes of the mail failures a code request passes on as they are: each says what to fix. */
export const KNOWN_MAIL_REFUSALS: ReadonlySet<string> = new Set([
  'mail-sender-not-set-up', 'mail-config-unreadable', 'mail-config-invalid', ...Object.values(FAILURE_CODES),
]);

export function validateConfig(input: { email?: unknown; password?: unknown }): GmailSenderConfig {
  const email = typeof input.email === 'string' ? input.email.trim().toLowerCase() : '';
  const password = typeof input.password === 'string' ? input.password.replace(/\s+/g, '') : '';
  if (!EMAIL.test(email) || password.length < 16 || password.length > 256) {
    throw new DomainError('mail-config-invalid', 'Укажите адрес Gmail и пароль приложения Google.');
  }
  return { email, password };
}

export function validateMessage(input: { to?: unknown; subject?: unknown; text?: unknown; html?: unknown }): MailMessage {
  const to = typeof input.to === 'string' ? input.to.trim().toLowerCase() : '';
  const subject = typeof input.subject === 'string' ? input.subject.trim() : '';
  const text = typeof input.text === 'string' ? input.text : '';
  const html = typeof input.html === 'string' ? input.html : '';
  if (!EMAIL.test(to) || subject.length < 1 || subject.length > 160 || /[\r\n]/.test(subject)
    || text.length > 8000 || html.length > 20_000 || (text === '' && html === '')) {
    throw new DomainError('mail-message-invalid', 'Параметры письма некорректны.');
  }
  return { to, subject, text, html };
}

function base64Lines(body: string): string {
  return (Buffer.from(body, 'utf8').toString('base64').match(/.{1,76}/g) ?? []).join('\r\n');
}

/** The letter as sent: four headers, then one body or both bodies as alternatives, base64 in lines of 76. */
export function makeMime(sender: string, message: MailMessage): string {
  const lines = [
    `From: <${sender}>`, `To: <${message.to}>`, `Subject: =?UTF-8?B?${Buffer.from(message.subject, 'utf8').toString('base64')}?=`, 'MIME-Version: 1.0',
  ];
  const part = (type: 'plain' | 'html', body: string) => [`Content-Type: text/${type}; charset=UTF-8`, 'Content-Transfer-Encoding: base64', '', base64Lines(body)];
  if (message.text && message.html) {
    const boundary = `vemo-${randomBytes(12).toString('hex')}`;
    lines.push(`Content-Type: multipart/alternative; boundary="${boundary}"`, '', `--${boundary}`, ...part('plain', message.text),
      `--${boundary}`, ...part('html', message.html), `--${boundary}--`);
  } else if (message.html) lines.push(...part('html', message.html));
  else lines.push(...part('plain', message.text));
  return `${lines.join('\r\n')}\r\n`;
}

function clampTimeout(timeoutMs: unknown): number {
  return typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) ? Math.min(MAX_TIMEOUT_MS, Math.max(MIN_TIMEOUT_MS, timeoutMs)) : DEFAULT_TIMEOUT_MS;
}

interface TransportError {
  code?: unknown;
  responseCode?: unknown;
  originalCode?: unknown;
}

/** Connection-level codes of the transport: the socket, the connection and name resolution broke. */
const NETWORK_CODES: ReadonlySet<string> = new Set(['ESOCKET', 'ECONNECTION', 'EDNS']);

/** A failure of the dialogue as one of the four messages, or the failure itself when it is none of them. */
function mapped(error: unknown, submission: MailSubmission): unknown {
  if (error instanceof DomainError) return error;
  const fields = (typeof error === 'object' && error !== null ? error : {}) as TransportError;
  if (fields.code === 'ETIMEDOUT' || fields.originalCode === 'ETIMEDOUT') return smtpFailure('timeout', submission);
  if (typeof fields.responseCode === 'number') return smtpFailure(REJECTED_CODES.has(fields.responseCode) ? 'smtp_rejected' : 'smtp_transport', submission);
  if (typeof fields.code === 'string' && (NETWORK_CODES.has(fields.code) || typeof fields.originalCode === 'string')) return smtpFailure('network', submission);
  // The transport's own codes for a reply it could not use (a login sequence it did not expect, say).
  if (typeof fields.code === 'string' && /^E[A-Z]+$/.test(fields.code)) return smtpFailure('smtp_transport', submission);
  return error;
}

/** AUTH PLAIN that counts only 235 as signed in: a 503 (bad sequence) or any other reply is a failed login. */
async function plainLogin(context: SMTPConnectionCustomAuthContext): Promise<void> {
  const { user, pass } = context.auth.credentials;
  const reply = await context.sendCommand(`AUTH PLAIN ${Buffer.from(`\0${user}\0${pass}`, 'utf8').toString('base64')}`);
  if (reply.status !== 235) throw new Error('AUTH PLAIN refused');
}

/**
 * One letter over its own connection: greeting, EHLO, AUTH PLAIN, MAIL FROM, RCPT TO, DATA (dot-stuffed by the
 * transport) and QUIT, under one deadline from the connection's start until it ends.
 */
export function sendSmtp(config: GmailSenderConfig, message: MailMessage, submission: MailSubmission, timeoutMs: number): Promise<{ sent: true }> {
  const connection = new SMTPConnection({
    host: submission.host,
    port: submission.port,
    secure: true,
    name: submission.clientName,
    customAuth: { PLAIN: plainLogin },
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: timeoutMs,
    logger: false,
    tls: {
      rejectUnauthorized: true,
      minVersion: 'TLSv1.2',
      ...(isIP(submission.host) === 0 ? { servername: submission.host } : {}),
      ...(submission.extraCa ? { ca: [...rootCertificates, submission.extraCa] } : {}),
    },
  });
  return new Promise<{ sent: true }>((resolve, reject) => {
    let settled = false;
    const finish = (error: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      connection.close();
      if (error === null) resolve({ sent: true });
      else reject(mapped(error, submission));
    };
    const deadline = setTimeout(() => finish(Object.assign(new Error('deadline'), { code: 'ETIMEDOUT' })), timeoutMs);
    connection.on('error', (error) => finish(error));
    connection.connect((connectError) => {
      if (connectError) return finish(connectError);
      connection.login({ method: 'PLAIN', user: config.email, pass: config.password }, (loginError) => {
        if (loginError) return finish(loginError);
        connection.send({ from: config.email, to: [message.to] }, makeMime(config.email, message), (sendError) => {
          if (sendError) return finish(sendError);
          connection.once('end', () => finish(null));
          connection.quit();
        });
      });
    });
  });
}

/** Checks the settings and the letter, then sends it under a time-out of 1 to 30 seconds (20 by default). */
export async function sendMail(config: unknown, message: unknown, submission: MailSubmission, timeoutMs: unknown = DEFAULT_TIMEOUT_MS): Promise<{ sent: true }> {
  const settings = validateConfig((config ?? {}) as { email?: unknown; password?: unknown });
  const letter = validateMessage((message ?? {}) as Record<string, unknown>);
  return sendSmtp(settings, letter, submission, clampTimeout(timeoutMs));
}
