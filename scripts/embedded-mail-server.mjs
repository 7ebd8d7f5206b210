// The trial's mail server of `npm start`: the project's mail stand-in on loopback beside the embedded maker's server,
// with the certificate of that server's local CA and an account of its own kept in the data folder, so the sender
// saved in ВЕМО keeps working from one start to the next.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { waitForReadyLine } from './ready-line.mjs';

const READY_TIMEOUT_MS = 30_000;

function writePrivate(file, text) {
  const temporary = `${file}.${process.pid}.tmp`;
  rmSync(temporary, { force: true });
  writeFileSync(temporary, text, { mode: 0o600, flag: 'wx' });
  renameSync(temporary, file);
}

/** The stand-in's account: made once, kept in the folder. */
function account(folder) {
  const file = join(folder, 'account.json');
  try {
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof stored?.user === 'string' && typeof stored?.password === 'string' && stored.password.length >= 16) return stored;
  } catch {
    // Made afresh below.
  }
  const made = { user: 'otpravitel@vemo.test', password: Array.from(randomBytes(16), (byte) => String.fromCharCode(97 + (byte % 26))).join('') };
  writePrivate(file, JSON.stringify(made));
  return made;
}

/**
 * Starts the mail stand-in. `caFile` is the maker's server's CA file (its certificate and key lie beside it), or null
 * for a stand-in with a CA of its own. Returns the installation settings that name it and a stop function, or null.
 */
export async function startEmbeddedMailServer({ bundle, folder, caFile }) {
  if (!existsSync(bundle)) return null;
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const { user, password } = account(folder);
  const tlsArgs = caFile ? ['--tls-dir', dirname(caFile)] : [];
  const child = spawn(process.execPath, [bundle, '--smtp-port', '0', '--web-port', '0', '--user', user, '--password', password, ...tlsArgs, '--json', '--stop-on-stdin-end'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let ready;
  try {
    ready = await waitForReadyLine(child, { what: 'почтовый стенд', timeoutMs: READY_TIMEOUT_MS });
  } catch (error) {
    child.kill('SIGTERM');
    console.error(`[ВЕМО] Почтовый стенд не запущен: ${error.message}.`);
    return null;
  }
  const trusted = caFile ?? join(folder, 'ca.pem');
  if (!caFile) writePrivate(trusted, ready.caPem);
  console.log(`[ВЕМО] Почтовый стенд запущен: письма ВЕМО видны на ${ready.mailboxUrl}`);
  console.log(`[ВЕМО] Отправитель для «Служебная почта ВЕМО»: адрес ${user}, пароль приложения ${password}`);
  return {
    settings: { MAIL_SUBMISSION_HOST: `${ready.host}:${ready.smtpPort}`, MAIL_CA_FILE: trusted },
    stop: () => {
      if (child.exitCode === null) child.kill('SIGTERM');
    },
  };
}
