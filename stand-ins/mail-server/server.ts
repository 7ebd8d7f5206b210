// The mail stand-in: SMTP submission with implicit TLS on loopback (AUTH PLAIN with its own user and password), and an
// http page on loopback that lists the letters it received.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { simpleParser } from 'mailparser';
import { SMTPServer, type SMTPServerAddress } from 'smtp-server';
import { letterOf, mailboxPage, type ReceivedLetter } from './mailbox.ts';
import { mailTls, type MailTls } from './tls-files.ts';

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);
const MAX_LETTER_BYTES = 1024 * 1024;

/** Switches a test turns to make the server refuse. */
export interface MailFaults {
  /** Recipients answered 550 at RCPT TO. */
  refusedRecipients: Set<string>;
  /** A reply code for AUTH in place of the check of the password (503, say); null checks it. */
  authReplyCode: number | null;
}

export interface MailServerOptions {
  host?: string;
  /** The SMTP port; 0 picks a free one. */
  smtpPort?: number;
  /** The mailbox page's port; 0 picks a free one. */
  webPort?: number;
  /** The account the client signs in with; made up when not given. */
  user?: string;
  password?: string;
  /** The certificate; a fresh local CA and leaf when not given. */
  tls?: MailTls;
}

export interface MailServer {
  host: string;
  smtpPort: number;
  mailboxUrl: string;
  user: string;
  password: string;
  caPem: string;
  faults: MailFaults;
  letters(): readonly ReceivedLetter[];
  close(): Promise<void>;
}

/** Sixteen lower-case letters, the shape of a Google application password. */
function madeUpPassword(): string {
  return Array.from(randomBytes(16), (byte) => String.fromCharCode(97 + (byte % 26))).join('');
}

function addressText(address: SMTPServerAddress | false): string {
  return address ? address.address : '';
}

function smtpError(message: string, responseCode: number): Error {
  return Object.assign(new Error(message), { responseCode });
}

function listen(server: Server | SMTPServer, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const inner = server instanceof SMTPServer ? server.server : server;
    inner.once('error', reject);
    inner.listen(port, host, () => {
      inner.off('error', reject);
      resolve((inner.address() as AddressInfo).port);
    });
  });
}

function page(letters: () => readonly ReceivedLetter[], user: string) {
  return (request: IncomingMessage, response: ServerResponse): void => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const send = (status: number, type: string, body: string, policy = "default-src 'none'; style-src 'unsafe-inline'") => {
      response.writeHead(status, { 'Content-Type': `${type}; charset=utf-8`, 'Content-Security-Policy': policy, 'X-Content-Type-Options': 'nosniff' });
      response.end(body);
    };
    if (request.method !== 'GET') return send(405, 'text/plain', 'Метод не поддерживается.');
    if (path === '/') return send(200, 'text/html', mailboxPage(letters(), { user }));
    if (path === '/letters.json') return send(200, 'application/json', JSON.stringify(letters()));
    const single = /^\/letters\/(\d+)\.html$/.exec(path);
    const letter = single ? letters().find((candidate) => candidate.number === Number(single[1])) : undefined;
    // A letter's own HTML runs sandboxed: no scripts, no requests, only its inline styles.
    if (letter?.html) return send(200, 'text/html', letter.html, "sandbox; default-src 'none'; style-src 'unsafe-inline'; img-src data:");
    return send(404, 'text/plain', 'Письмо не найдено.');
  };
}

export async function startMailServer(options: MailServerOptions = {}): Promise<MailServer> {
  const host = options.host ?? '127.0.0.1';
  if (!LOOPBACK.has(host)) throw new Error(`Почтовый стенд слушает только петлевой адрес, а не ${host}.`);
  const user = options.user ?? 'otpravitel@vemo.test';
  const password = options.password ?? madeUpPassword();
  const tls = options.tls ?? (await mailTls(null));
  const faults: MailFaults = { refusedRecipients: new Set(), authReplyCode: null };
  const received: ReceivedLetter[] = [];
  const smtp = new SMTPServer({
    secure: true,
    key: tls.keyPem,
    cert: tls.certPem,
    name: 'mail.vemo.test',
    banner: 'почтовый стенд ВЕМО',
    authMethods: ['PLAIN'],
    size: MAX_LETTER_BYTES,
    logger: false,
    onAuth(auth, _session, callback) {
      if (faults.authReplyCode !== null) return callback(smtpError('Неверная последовательность команд', faults.authReplyCode));
      if (auth.method !== 'PLAIN' || auth.username !== user || auth.password !== password) return callback(smtpError('Неверный логин или пароль', 535));
      callback(null, { user });
    },
    onMailFrom(_address, session, callback) {
      if (!session.user) return callback(smtpError('Сначала выполните вход', 530));
      callback();
    },
    onRcptTo(address, _session, callback) {
      if (faults.refusedRecipients.has(address.address.toLowerCase())) return callback(smtpError('Нет такого почтового ящика', 550));
      callback();
    },
    onData(stream, session, callback) {
      simpleParser(stream).then((parsed) => {
        const envelope = { from: addressText(session.envelope.mailFrom), to: session.envelope.rcptTo.map((rcpt) => rcpt.address) };
        received.push(letterOf(received.length + 1, new Date(), envelope, parsed));
        callback();
      }, (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))));
    },
  });
  // A client that drops the connection (one that does not trust the certificate, say) ends only its own session.
  smtp.on('error', () => undefined);
  const smtpPort = await listen(smtp, options.smtpPort ?? 0, host);
  const web = createServer(page(() => received, user));
  const webPort = await listen(web, options.webPort ?? 0, host);
  const urlHost = host.includes(':') ? `[${host}]` : host;
  return {
    host,
    smtpPort,
    mailboxUrl: `http://${urlHost}:${webPort}/`,
    user,
    password,
    caPem: tls.caPem,
    faults,
    letters: () => received,
    close: async () => {
      await new Promise<void>((resolve) => smtp.close(() => resolve()));
      web.closeAllConnections();
      await new Promise<void>((resolve) => web.close(() => resolve()));
    },
  };
}
