// The sender against the mail stand-in on loopback: a letter's way into the mailbox, its MIME, and each failure as the
// sentence a person reads.
import type { AddressInfo } from 'node:net';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:tls';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startMailServer, type MailServer } from '../../stand-ins/mail-server/server.ts';
import { mailTls, type MailTls } from '../../stand-ins/mail-server/tls-files.ts';
import { makeMime, sendMail, smtpFailureMessage, validateConfig, type MailSubmission, type SmtpFailure } from './gmail-mailer.ts';

let tls: MailTls;
let server: MailServer;
/** Takes the connection and its TLS handshake, then never greets. */
let silent: TlsServer;
let silentPort: number;

function submission(change: Partial<MailSubmission> = {}): MailSubmission {
  return { host: '127.0.0.1', port: server.smtpPort, clientName: 'vemo-test.local', extraCa: tls.caPem, ...change };
}

function account(change: { email?: string; password?: string } = {}) {
  return { email: server.user, password: server.password, ...change };
}

const letter = { to: 'anna@school.ru', subject: 'Проверка доставки почты ВЕМО', text: 'Почтовый канал ВЕМО настроен.', html: '<p>Почтовый канал <b>ВЕМО</b> настроен.</p>' };

beforeAll(async () => {
  tls = await mailTls(null);
  server = await startMailServer({ password: 'abcdefghijklmnop', tls });
  silent = createTlsServer({ key: tls.keyPem, cert: tls.certPem }, () => undefined);
  // Port 0 lets the system choose a free port, which is read back below.
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  silentPort = (silent.address() as AddressInfo).port;
});

// The server is shared by all tests and the failure cases leave their faults set, so they are
// cleared before each test.
beforeEach(() => {
  server.faults.refusedRecipients.clear();
  server.faults.authReplyCode = null;
});

afterAll(async () => {
  await server.close();
  await new Promise<void>((resolve) => silent.close(() => resolve()));
});

describe('a letter through the mail stand-in', () => {
  it('arrives in the mailbox with its subject, both bodies and its envelope', async () => {
    await expect(sendMail(account(), letter, submission(), 5000)).resolves.toEqual({ sent: true });
    // Letters accumulate over the whole run, so the newest one is taken.
    const received = server.letters().at(-1);
    expect(received).toMatchObject({ from: server.user, to: ['anna@school.ru'], subject: letter.subject, text: letter.text, html: letter.html });
    const page = await (await fetch(server.mailboxUrl)).text();
    expect(page).toContain('Почтовый ящик пробного запуска ВЕМО');
    expect(page).toContain('Проверка доставки почты ВЕМО');
  });

  it('keeps lines that begin with a dot and long lines of Russian text whole', async () => {
    // A lone dot ends the DATA phase in SMTP, and the middle line is 1120 bytes in UTF-8, above
    // SMTP's limit of 998 per line. Base64 in lines of 76 contains no dots and keeps every line
    // short.
    const text = `.\n..начало с точки\n${'длинная строка '.repeat(40)}\n.`;
    await sendMail(account(), { ...letter, text, html: '' }, submission(), 5000);
    // Line ends are brought back to LF and trailing breaks dropped; the text itself ends in a dot,
    // so trimEnd takes nothing from it.
    expect(server.letters().at(-1)?.text.replace(/\r\n/g, '\n').trimEnd()).toBe(text);
  });

  it('accepts an application password typed in four groups', async () => {
    expect(validateConfig({ email: ' Sender@Gmail.com ', password: 'abcd efgh ijkl mnop' })).toEqual({ email: 'sender@gmail.com', password: 'abcdefghijklmnop' });
    // The server knows the password without spaces, so sign-in succeeds only if sendMail removes
    // them as well.
    await expect(sendMail(account({ password: 'abcd efgh ijkl mnop' }), letter, submission(), 5000)).resolves.toEqual({ sent: true });
  });
});

describe('a letter that does not get through', () => {
  const before = () => server.letters().length;
  // Each case is a function because the table is built before beforeAll has started the server.
  // The wrong password has 16 characters, enough to pass validateConfig, so it is the server that
  // refuses it. The silent server gets 1000 ms, the shortest time-out that clampTimeout allows.
  it.each<[string, () => Promise<unknown>, SmtpFailure]>([
    ['a wrong application password (535)', () => sendMail(account({ password: 'wrongwrongwrongw' }), letter, submission(), 5000), 'smtp_rejected'],
    ['a refused recipient (550)', () => {
      server.faults.refusedRecipients.add('anna@school.ru');
      return sendMail(account(), letter, submission(), 5000);
    }, 'smtp_rejected'],
    ['a 503 to AUTH, which is no sign-in', () => {
      // Neither 503 nor 421 is among the rejected codes, so the sender must not blame the account
      // or its password.
      server.faults.authReplyCode = 503;
      return sendMail(account(), letter, submission(), 5000);
    }, 'smtp_transport'],
    ['a 421 to AUTH', () => {
      server.faults.authReplyCode = 421;
      return sendMail(account(), letter, submission(), 5000);
    }, 'smtp_transport'],
    ['a server that never greets, after the time-out', () => sendMail(account(), letter, submission({ port: silentPort }), 1000), 'timeout'],
    ['a certificate of a CA the sender does not trust', () => sendMail(account(), letter, submission({ extraCa: null }), 5000), 'network'],
  ])('%s', async (_case, send, failure) => {
    // Earlier tests have already delivered letters, so the count is compared with its value just
    // before the attempt.
    const count = before();
    // The default submission is enough here: only the network message contains host and port, and
    // that case uses the default ones.
    await expect(send()).rejects.toThrow(smtpFailureMessage(failure, submission()));
    expect(server.letters().length).toBe(count);
  });

  it('names the submission host and port when there is no connection', async () => {
    await expect(sendMail(account(), letter, submission({ port: 1 }), 5000))
      .rejects.toThrow('Нет сетевого соединения с почтовым сервером. Проверьте интернет и доступ к 127.0.0.1:1.');
  });

  it.each([
    ['a subject with a line break', { subject: 'Код\nBcc: x@y.ru' }],
    ['no body at all', { text: '', html: '' }],
    ['a recipient that is no address', { to: 'anna' }],
  ])('refuses %s before connecting', async (_case, change) => {
    // An attempt to connect to port 1 would end in the network message, so getting this sentence
    // shows that validation came first.
    await expect(sendMail(account(), { ...letter, ...change }, submission({ port: 1 }), 5000)).rejects.toThrow('Параметры письма некорректны.');
  });
});

describe('the letter text', () => {
  it('has four headers, the subject as one UTF-8 word and both bodies as base64 alternatives', () => {
    // One hundred two-byte letters make 200 bytes, or 268 base64 characters: three lines of 76 and
    // one of 40. That is why the first body line below must be full.
    const mime = makeMime('sender@gmail.com', { ...letter, text: 'я'.repeat(100) });
    const lines = mime.split('\r\n');
    expect(lines.slice(0, 4)).toEqual([
      'From: <sender@gmail.com>', 'To: <anna@school.ru>', `Subject: =?UTF-8?B?${Buffer.from(letter.subject).toString('base64')}?=`, 'MIME-Version: 1.0',
    ]);
    // Twelve random bytes give the 24 hex digits. The boundary differs per letter, so it is
    // captured here for the checks that follow.
    const boundary = /^Content-Type: multipart\/alternative; boundary="(vemo-[0-9a-f]{24})"$/.exec(lines[4] ?? '')?.[1];
    expect(boundary).toBeDefined();
    expect(lines.slice(5, 10)).toEqual(['', `--${boundary}`, 'Content-Type: text/plain; charset=UTF-8', 'Content-Transfer-Encoding: base64', '']);
    expect(lines[10]).toHaveLength(76);
    expect(mime.endsWith(`--${boundary}--\r\n`)).toBe(true);
    // Once the CRLF pairs are removed, any LF left over would be a bare line break.
    expect(mime.replace(/\r\n/g, '')).not.toMatch(/\n/);
  });

  it('has one body without a boundary when there is one form', () => {
    const mime = makeMime('sender@gmail.com', { ...letter, html: '' });
    // The blank line at the end separates headers from body, so the body starts directly after
    // this text.
    expect(mime).toContain('MIME-Version: 1.0\r\nContent-Type: text/plain; charset=UTF-8\r\nContent-Transfer-Encoding: base64\r\n\r\n');
    expect(mime).not.toContain('multipart');
  });
});
