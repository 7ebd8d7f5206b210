// The trial's mail server of `npm start`: started beside the embedded maker's server with that server's CA, named in
// the installation file, and reachable with the account it keeps in the data folder.
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmbeddedServer } from '../../scripts/embedded-server.mjs';
import { sendMail, GMAIL_SUBMISSION } from '../../src/mail/gmail-mailer.ts';

const root = resolve(import.meta.dirname, '..', '..');
let folder: string;
let bundles: string;

beforeAll(async () => {
  // mkdtempSync creates only the last path segment, so `dist` has to exist before the bundle
  // folder is made in it.
  mkdirSync(join(root, 'dist'), { recursive: true });
  folder = mkdtempSync(join(tmpdir(), 'vemo-embedded-mail-'));
  // Inside the repository, so the bundles find their packages.
  bundles = mkdtempSync(join(root, 'dist', 'embedded-mail-'));
  const options = { bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'silent' } as const;
  await build({ entryPoints: [join(root, 'stand-ins', 'makers-server', 'main.ts')], outfile: join(bundles, 'server.mjs'), ...options });
  await build({ entryPoints: [join(root, 'stand-ins', 'mail-server', 'main.ts')], outfile: join(bundles, 'mail.mjs'), ...options });
}, 60_000);

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
  rmSync(bundles, { recursive: true, force: true });
});

describe('the mail server of npm start', () => {
  it('is named in the installation file, trusted through the server\'s CA, and keeps its account between starts', async () => {
    // Shared by both rounds, so the second start finds the data folder that the first one left.
    const env = { XDG_CONFIG_HOME: join(folder, 'config') };
    const accounts: string[] = [];
    for (let start = 0; start < 2; start += 1) {
      const started = await startEmbeddedServer({ root: folder, bundle: join(bundles, 'server.mjs'), mailBundle: join(bundles, 'mail.mjs'), argv: [], env });
      try {
        const settings = JSON.parse(readFileSync(started!.env.VEMO_INSTALLATION_FILE, 'utf8')) as Record<string, string>;
        expect(settings.MAIL_SUBMISSION_HOST).toMatch(/^127\.0\.0\.1:\d+$/);
        expect(settings.MAIL_CA_FILE).toBe(started!.env.NODE_EXTRA_CA_CERTS);
        const account = readFileSync(join(env.XDG_CONFIG_HOME, 'ВЕМО', 'mail-server', 'account.json'), 'utf8');
        accounts.push(account);
        const { user, password } = JSON.parse(account) as { user: string; password: string };
        const [host, port] = settings.MAIL_SUBMISSION_HOST.split(':');
        // The spread keeps the mailer's other Gmail settings and replaces only the address and the
        // CA. extraCa takes the file's text, not its path.
        const submission = { ...GMAIL_SUBMISSION, host: host!, port: Number(port), extraCa: readFileSync(settings.MAIL_CA_FILE, 'utf8') };
        await expect(sendMail({ email: user, password }, { to: 'anna@school.ru', subject: 'Проверка', text: 'Текст', html: '' }, submission, 5000))
          .resolves.toEqual({ sent: true });
      } finally {
        // In `finally`, so a failed expectation does not leave the servers running into the next
        // round.
        started?.stop();
      }
      // Nothing awaits stop(), so this pause gives the old processes time to end before the next
      // start opens the same folder.
      await new Promise((done) => setTimeout(done, 300));
    }
    // Compared as raw text, so an account file rewritten with a new password fails here, even for
    // the same user.
    expect(accounts[1]).toBe(accounts[0]);
  }, 90_000);
});
