// The embedded maker's server of `npm start`: started only when the installation names no server, pointed at by an
// installation file of its own, and the administrator's first credentials handed over once.
import { build } from 'esbuild';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createHash, X509Certificate } from 'node:crypto';
import { request } from 'node:https';
import type { TLSSocket } from 'node:tls';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startEmbeddedServer, storeToBeMade } from '../../scripts/embedded-server.mjs';

/**
 * The first hook bundles the maker's server and the coordinator once, and the tests start them
 * through startEmbeddedServer. They share `folder` as the root in which an installation may be
 * named, while nearly each one takes a config folder of its own beneath it, so that a store made
 * by one test is not found by another. A start that should run nothing is recognised by its null
 * result and by the files it did not make.
 */
const root = resolve(import.meta.dirname, '..', '..');
let folder: string;
let bundle: string;
let coordinatorBundle: string;

beforeAll(async () => {
  mkdirSync(join(root, 'dist'), { recursive: true });
  folder = mkdtempSync(join(tmpdir(), 'vemo-embedded-'));
  // Inside the repository, so the bundle finds the server's packages.
  bundle = join(mkdtempSync(join(root, 'dist', 'embedded-')), 'server.mjs');
  await build({
    entryPoints: [join(root, 'stand-ins', 'makers-server', 'main.ts')], outfile: bundle, bundle: true, platform: 'node', format: 'esm',
    target: 'node20', packages: 'external', logLevel: 'silent',
  });
  // Put beside the server bundle, so that removing that one folder at the end takes both bundles
  // away.
  coordinatorBundle = join(dirname(bundle), 'coordinator.mjs');
  await build({
    entryPoints: [join(root, 'stand-ins', 'coordinator', 'main.ts')], outfile: coordinatorBundle, bundle: true, platform: 'node', format: 'esm',
    target: 'node20', packages: 'external', logLevel: 'silent',
  });
}, 60_000);

afterAll(() => {
  rmSync(folder, { recursive: true, force: true });
  // `bundle` is the path of the file; its parent is the temporary folder that has to go.
  rmSync(dirname(bundle), { recursive: true, force: true });
});

/**
 * Asks for `/` with `ca` as the only accepted root, in place of Node's built-in ones, and resolves
 * with the status, the body and a fingerprint of the key the server presented. The fingerprint is
 * the base64 SHA-256 of the public key in SPKI DER form, which the first test compares with the
 * value startEmbeddedServer hands over.
 */
function pingOverTls(origin: string, ca: string): Promise<{ status: number; body: string; key: string }> {
  return new Promise((done, fail) => {
    const call = request(new URL('/', origin), { ca }, (reply) => {
      // Read as soon as the reply's headers arrive, while the socket is still connected; `raw` is
      // the whole certificate in DER form.
      const certificate = (reply.socket as TLSSocket).getPeerCertificate().raw;
      // Hashes the public key rather than the certificate, so a certificate renewed with the same
      // key would give the same value.
      const key = createHash('sha256').update(new X509Certificate(certificate).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
      let body = '';
      reply.on('data', (chunk) => { body += String(chunk); });
      reply.on('end', () => done({ status: reply.statusCode ?? 0, body, key }));
    });
    // A refused connection or a certificate that `ca` did not sign ends here, so the promise
    // rejects instead of hanging until the test times out.
    call.on('error', fail);
    call.end();
  });
}

describe('the embedded server of npm start', () => {
  it('starts on loopback when no server is configured, and hands the first credentials over once', async () => {
    const config = join(folder, 'config');
    const env = { XDG_CONFIG_HOME: config };
    // This config folder does not exist yet, which is what makes this a first start with
    // credentials to hand over.
    const first = await startEmbeddedServer({ root: folder, bundle, argv: [], env });
    try {
      expect(first?.env.VEMO_INSTALLATION_FILE).toBe(join(config, 'ВЕМО', 'makers-server', 'installation.json'));
      const settings = JSON.parse(readFileSync(first!.env.VEMO_INSTALLATION_FILE, 'utf8')) as Record<string, string>;
      expect(settings.PRIMARY_HOST).toMatch(/^127\.0\.0\.1:\d+$/);
      expect(settings.GLOBAL_ADMIN_LOGIN_SHA256).toBe('6600bed8c5c882734bc54389a7ffcc27b3758bc65ce84ee927ba627a9e111aa0');
      const answer = await pingOverTls(`https://${settings.PRIMARY_HOST}`, readFileSync(first!.env.NODE_EXTRA_CA_CERTS, 'utf8'));
      expect([answer.status, JSON.parse(answer.body)]).toEqual([200, { ok: true }]);
      // The external timetable window trusts the served certificate's key.
      expect(first!.env.VEMO_TRUSTED_SERVER_KEYS).toBe(answer.key);
      const notice = first!.env.VEMO_FIRST_START_NOTICE;
      // The mask drops the file type bits: 0o100600 & 0o777 is 0o600, read and write for the owner
      // alone.
      expect(statSync(notice).mode & 0o777).toBe(0o600);
      expect(JSON.parse(readFileSync(notice, 'utf8'))).toMatchObject({ login: 'vemo-admin', password: expect.any(String) });
      // Once the start has returned, the password may not also lie in a text file in the store
      // folder; the notice is where it is read.
      expect(existsSync(join(config, 'ВЕМО', 'makers-server', 'admin-credentials.txt'))).toBe(false);
      // The records are in the embedded PostgreSQL of the store folder, made at this first start.
      expect(statSync(join(config, 'ВЕМО', 'makers-server', 'database')).isDirectory()).toBe(true);
      // The trial run's drive is a folder of the data folder, there before the program lists it.
      expect(first!.env.VEMO_VIRTUAL_DRIVE).toBe(join(config, 'ВЕМО', 'пробная-флешка'));
      expect(statSync(first!.env.VEMO_VIRTUAL_DRIVE).isDirectory()).toBe(true);
    } finally {
      first?.stop();
    }
    // stop() is not awaited, so the first server gets a moment to let go of the store before the
    // second start opens it.
    await new Promise((done) => setTimeout(done, 300));
    // Same env as before, so the store already exists and no notice may be given again.
    const second = await startEmbeddedServer({ root: folder, bundle, argv: [], env });
    try {
      expect(second?.env.VEMO_FIRST_START_NOTICE).toBeUndefined();
      // A third start, made while the second still runs, has a drive named by the caller. The
      // returned env must then leave the variable out, so that merging it cannot replace the
      // caller's own choice. The third is stopped before its env is examined.
      expect((await startEmbeddedServer({ root: folder, bundle, argv: [], env: { ...env, VEMO_VIRTUAL_DRIVE: '/media/own' } }).then((third) => { third?.stop(); return third?.env; }))?.VEMO_VIRTUAL_DRIVE).toBeUndefined();
    } finally {
      second?.stop();
    }
  }, 60_000);

  it('starts the coordinator beside it and names it in the installation file, never printing the device token', async () => {
    const config = join(folder, 'with-coordinator');
    const printed: string[] = [];
    // Collects the lines printed during the start instead of showing them. The spy is restored
    // before the expectations, so later output is normal again.
    const log = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
    const started = await startEmbeddedServer({ root: folder, bundle, coordinatorBundle, argv: [], env: { XDG_CONFIG_HOME: config } });
    log.mockRestore();
    try {
      const settings = JSON.parse(readFileSync(started!.env.VEMO_INSTALLATION_FILE, 'utf8')) as Record<string, string>;
      // This file carries the device token, so nobody but its owner may read it.
      expect(statSync(started!.env.VEMO_INSTALLATION_FILE).mode & 0o777).toBe(0o600);
      expect(settings.VEMO_COORDINATOR_URL).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(readFileSync(settings.VEMO_SERVER_PUBLIC_KEY_PATH, 'utf8')).toContain('BEGIN PUBLIC KEY');
      expect(settings.VEMO_SERVER_PUBLIC_KEY_PATH).toBe(join(config, 'ВЕМО', 'coordinator', 'coordinator-public.pem'));
      // The coordinator hears this PC's token: a packet without a ciphertext is refused for its body, not its token.
      const answer = await fetch(`${settings.VEMO_COORDINATOR_URL}/v1/packets`, {
        method: 'POST', headers: { authorization: `Bearer ${settings.VEMO_DEVICE_TOKEN}`, 'content-type': 'application/json' }, body: '{}',
      });
      expect(answer.status).toBe(400);
      // Searches all the captured lines as one text, so the token is found wherever in a line it
      // stands.
      expect(printed.join('\n')).not.toContain(settings.VEMO_DEVICE_TOKEN);
    } finally {
      started?.stop();
    }
  }, 60_000);

  it('names the school site\'s request-signing key in the installation file, as its store keeps it, and prints where the site is', async () => {
    const config = join(folder, 'with-site');
    const printed: string[] = [];
    const log = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void printed.push(String(line)));
    const started = await startEmbeddedServer({ root: folder, bundle, argv: [], env: { XDG_CONFIG_HOME: config } });
    log.mockRestore();
    try {
      const settings = JSON.parse(readFileSync(started!.env.VEMO_INSTALLATION_FILE, 'utf8')) as Record<string, string>;
      // Written at the start, before the site's first request.
      const stored = readFileSync(join(config, 'ВЕМО', 'makers-server', 'site-keys', 'request-signing-public.pem'), 'utf8');
      // The setting holds the PEM text itself, unlike the coordinator's key, which is named by a
      // path. The two texts must match to the last character, line ending included.
      expect(settings.SITE_REQUEST_SIGNING_KEY).toBe(stored);
      expect(stored).toContain('BEGIN PUBLIC KEY');
      // Returns what follows the label on the first line that starts with it, or undefined when no
      // such line was printed, which fails the comparison. As the rest is compared whole, nothing
      // may follow the address.
      const printedAddress = (start: string) => printed.find((line) => line.startsWith(start))?.slice(start.length);
      expect(printedAddress('[ВЕМО] Сайт школы, вход директора: ')).toBe(`https://${settings.PRIMARY_HOST}/site/`);
      expect(printedAddress('[ВЕМО] Сайт школы, вход сотрудников, родителей и учеников: ')).toBe(`https://${settings.PRIMARY_HOST}/site/login`);
    } finally {
      started?.stop();
    }
  }, 60_000);

  it('starts no second server while ВЕМО runs, and leaves the running one\'s installation file alone', async () => {
    const config = join(folder, 'running');
    const shellFolder = join(config, 'vemo-shell');
    mkdirSync(shellFolder, { recursive: true });
    // An empty ordinary file in the socket's place; nothing listens on it.
    writeFileSync(join(shellFolder, 'vemo.sock'), '');
    // A lock of a live process other than this one: the parent of this test run stands for the running program.
    writeFileSync(join(shellFolder, 'vemo.lock'), String(process.ppid));
    expect(await startEmbeddedServer({ root: folder, bundle, argv: [], env: { XDG_CONFIG_HOME: config } })).toBeNull();
    // The refusal has to come before anything is written: not even the store folder may appear.
    expect(existsSync(join(config, 'ВЕМО', 'makers-server'))).toBe(false);
    // A lock left over by a program that ended is no running instance.
    writeFileSync(join(shellFolder, 'vemo.lock'), '2147483646');
    const started = await startEmbeddedServer({ root: folder, bundle, argv: [], env: { XDG_CONFIG_HOME: config } });
    // Stopped before the expectation, so a failure there leaves no server behind.
    started?.stop();
    expect(started?.env.VEMO_INSTALLATION_FILE).toBe(join(config, 'ВЕМО', 'makers-server', 'installation.json'));
  }, 60_000);

  it('makes its store on the first start only, and refuses a store folder that holds something else', async () => {
    const config = join(folder, 'taken');
    const store = join(config, 'ВЕМО', 'makers-server');
    mkdirSync(store, { recursive: true });
    writeFileSync(join(store, 'notes.txt'), 'not a store');
    expect(await startEmbeddedServer({ root: folder, bundle, argv: [], env: { XDG_CONFIG_HOME: config } })).toBeNull();
    // The exact list shows both that the foreign file survived and that nothing was added beside
    // it.
    expect(readdirSync(store)).toEqual(['notes.txt']);
    expect(storeToBeMade(store)).toBe(false);
    // A path that does not exist counts as a store still to be made, while the folder with a
    // foreign file above does not.
    expect(storeToBeMade(join(config, 'nowhere'))).toBe(true);
  }, 60_000);

  it('starts nothing when the installation names a server', async () => {
    // Written straight into the folder passed as `root`, which is where the start finds a server
    // already named.
    const settings = join(folder, 'installation.json');
    writeFileSync(settings, JSON.stringify({ PRIMARY_HOST: 'vps.example' }));
    expect(await startEmbeddedServer({ root: folder, bundle, argv: [], env: { XDG_CONFIG_HOME: join(folder, 'other') } })).toBeNull();
    // Not even the config folder is created when the start steps aside.
    expect(existsSync(join(folder, 'other'))).toBe(false);
    // The other tests use the same root, and with this file left there their starts would return
    // null as well.
    rmSync(settings);
  });
});
