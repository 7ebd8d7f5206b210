// The mail stand-in as a client meets it: SMTP over implicit TLS that takes a letter only after AUTH PLAIN with its
// own account, and a mailbox page that shows what arrived as text, never as markup, with a strict policy.
import { connect, type TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mailboxPage } from './mailbox.ts';
import { startMailServer, type MailServer } from './server.ts';

let server: MailServer;

beforeAll(async () => {
  // No ports are given, so both listeners take free ones. The user stays the default, and the
  // tests read it back from the returned object.
  server = await startMailServer({ password: 'abcdefghijklmnop' });
});

afterAll(async () => {
  await server.close();
});

/** An SMTP dialogue over TLS trusting the stand-in's CA: each line sent, the code of each reply. */
async function dialogue(lines: readonly string[]): Promise<number[]> {
  // The certificate is checked against the name in servername, because the host connected to is an
  // IP address.
  const socket: TLSSocket = connect({ host: server.host, port: server.smtpPort, ca: server.caPem, servername: 'localhost' });
  const replies: string[] = [];
  let buffered = '';
  let waiting: (() => void) | null = null;
  socket.on('data', (chunk: Buffer) => {
    buffered += chunk.toString('utf8');
    // TCP keeps no line boundaries: a chunk may hold half a reply or several, so complete lines
    // are cut off and the rest waits in the buffer.
    for (let end = buffered.indexOf('\r\n'); end >= 0; end = buffered.indexOf('\r\n')) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 2);
      // A multi-line reply, such as the one to EHLO, has a hyphen after the code on every line but
      // its last. Matching the space counts it as one reply.
      if (/^\d{3} /.test(line)) {
        replies.push(line);
        waiting?.();
      }
    }
  });
  // The count is the total since the connection opened, not the number still to come.
  const next = async (count: number) => {
    while (replies.length < count) await new Promise<void>((resolve) => (waiting = resolve));
  };
  try {
    await next(1);
    for (const [index, line] of lines.entries()) {
      socket.write(`${line}\r\n`);
      // The greeting is reply one, so the line at index 0 needs two replies in total before the
      // next line may go out.
      await next(index + 2);
    }
    return replies.map((reply) => Number(reply.slice(0, 3)));
  } finally {
    socket.end();
  }
}

/**
 * PLAIN packs an empty authorization identity, the user and the password into one base64 text,
 * with a NUL before each of the last two.
 */
const plain = (user: string, password: string) => `AUTH PLAIN ${Buffer.from(`\0${user}\0${password}`, 'utf8').toString('base64')}`;

describe('the SMTP side', () => {
  // The lines are functions because this table is built before beforeAll has set the server. Seven
  // lines give eight codes, the first being the greeting; headers, text and closing dot go out as
  // one entry because they earn a single reply.
  it.each<[string, (account: MailServer) => string[], number[]]>([
    ['takes a letter from its own account', (account) => [
      'EHLO client.test', plain(account.user, account.password), `MAIL FROM:<${account.user}>`, 'RCPT TO:<anna@school.ru>', 'DATA',
      'Subject: =?UTF-8?B?0J/RgNC+0LLQtdGA0LrQsA==?=\r\n\r\nТекст письма.\r\n.', 'QUIT',
    ], [220, 250, 235, 250, 250, 354, 250, 221]],
    ['answers a wrong password 535', (account) => ['EHLO client.test', plain(account.user, 'wrongwrongwrongw')], [220, 250, 535]],
    ['takes no letter before the sign-in', () => ['EHLO client.test', 'MAIL FROM:<someone@school.ru>'], [220, 250, 530]],
  ])('%s', async (_case, lines, codes) => {
    expect(await dialogue(lines(server))).toEqual(codes);
  });

  it('refuses to listen anywhere but on loopback', async () => {
    await expect(startMailServer({ host: '0.0.0.0' })).rejects.toThrow('Почтовый стенд слушает только петлевой адрес, а не 0.0.0.0.');
  });
});

describe('the mailbox page', () => {
  it('shows a letter\'s subject, envelope and text as text', () => {
    const page = mailboxPage([{
      number: 1, receivedAt: '2026-12-01T09:00:00.000Z', from: 'a"b@vemo.test', to: ['<img src=x>@school.ru'],
      subject: '<script>alert(1)</script>', text: 'Код: <b>012345</b> & всё', html: '<p>письмо</p>',
    }], { user: 'otpravitel@vemo.test' });
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page).toContain('Код: &lt;b&gt;012345&lt;/b&gt; &amp; всё');
    expect(page).toContain('кому &lt;img src=x&gt;@school.ru');
    // The letter's HTML version is only linked, so none of its markup belongs on this page either.
    expect(page).not.toMatch(/<script|<img|<b>012345/);
    expect(page).toContain('<a href="/letters/1.html">HTML-версия</a>');
  });

  it.each<[string, string, string, number, string]>([
    ['the list', 'GET', '/', 200, 'Почтовый ящик пробного запуска ВЕМО'],
    ['a letter that did not come', 'GET', '/letters/999.html', 404, 'Письмо не найдено.'],
    ['anything but a read', 'POST', '/', 405, 'Метод не поддерживается.'],
  ])('answers %s under a policy that allows no scripts', async (_case, method, path, status, text) => {
    const response = await fetch(new URL(path, server.mailboxUrl), { method });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-security-policy')).toMatch(/^default-src 'none'/);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await response.text()).toContain(text);
  });
});
