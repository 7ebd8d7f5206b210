// `npx tsx stand-ins/mail-server/main.ts [options]`: the mail stand-in as a program of its own on loopback.
import { parseArgs } from 'node:util';
import { startMailServer, type MailServer } from './server.ts';
import { mailTls } from './tls-files.ts';

const USAGE = `mail-server [options]
  --host ADDRESS        127.0.0.1 (default), ::1 or localhost
  --smtp-port N         SMTP port with implicit TLS (default 18465; 0 picks a free one)
  --web-port N          mailbox page port (default 18480; 0 picks a free one)
  --tls-dir DIR         the maker's server's certificate folder (ca.pem, cert.pem, key.pem); default: a fresh local CA
  --user ADDRESS        the sender account (default otpravitel@vemo.test)
  --password TEXT       its password (default: made up and printed)
  --json                print one JSON line with the addresses instead of the text lines
  --stop-on-stdin-end   stop when standard input closes (a launcher's pipe)`;

/**
 * Reads a port option: left out it gives the fallback, "0" gives 0 (a free port), and "70000",
 * "80.5" or "abc" throw with the text as typed.
 */
function port(value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  const parsed = Number(value);
  if (!Number.isInteger(parsed) || parsed < 0 || parsed > 65535) throw new Error(`Not a port: ${value}`);
  return parsed;
}

/** What a launcher reads from the first line of the output. */
export function readyLine(server: MailServer) {
  // Holds the account's password and the CA certificate as well, which a client needs to sign in
  // and to check the server's TLS certificate. The ports are those of the running server, so they
  // are usable even when 0 was asked for.
  return { host: server.host, smtpPort: server.smtpPort, mailboxUrl: server.mailboxUrl, user: server.user, password: server.password, caPem: server.caPem };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      host: { type: 'string' },
      'smtp-port': { type: 'string' },
      'web-port': { type: 'string' },
      'tls-dir': { type: 'string' },
      user: { type: 'string' },
      password: { type: 'string' },
      json: { type: 'boolean' },
      'stop-on-stdin-end': { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // The fields are worked out in order before the call, so a bad port throws before any
  // certificate is loaded or made. Options left out are passed on as undefined.
  const server = await startMailServer({
    host: values.host,
    smtpPort: port(values['smtp-port'], 18465),
    webPort: port(values['web-port'], 18480),
    user: values.user,
    password: values.password,
    tls: await mailTls(values['tls-dir'] ?? null),
  });
  // JSON.stringify escapes the line breaks of the PEM text, so the whole ready object stays on one
  // line for the launcher to read.
  if (values.json) console.log(JSON.stringify({ ready: readyLine(server) }));
  else {
    console.log(`Почтовый стенд ВЕМО запущен.
  SMTP (TLS):      ${server.host}:${server.smtpPort}
  Учётная запись:  ${server.user}
  Пароль:          ${server.password}
  Почтовый ящик:   ${server.mailboxUrl}`);
  }
  // The exit waits for close(), so the process ends only after the server has reported that it
  // stopped.
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (values['stop-on-stdin-end']) {
    // Without resume() the input stays paused and its "end" never comes, so the program would
    // outlive the launcher that closed the pipe.
    process.stdin.resume();
    process.stdin.on('end', stop);
  }
}

// Nothing catches errors here: a failed start, for instance over a bad port, rejects this await,
// and Node prints the error and ends with a failure code.
await main();
