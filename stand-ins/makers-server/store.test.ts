/*
 * Runs real servers on temporary folders or in memory and checks what a start creates, refuses and
 * keeps across restarts, then does the same through the command line and through a seed. `folder`
 * hands out a path, `start` launches a server on it and records it, and the `afterEach` hook
 * closes the recorded servers before deleting the folders. A test that restarts on the same folder
 * has to close the first server itself, because the folder's lock is held until then. The
 * command-line cases run main.ts as a child process, which the hook does not know about.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { startMakersServer, takeFirstAdminCredentials, type MakersServer } from './server.ts';
import { call, createSchool } from './test-kit.ts';

const run = promisify(execFile);
const folders: string[] = [];
const servers: MakersServer[] = [];
// `splice(0)` empties each list while handing over its items, so nothing carries into the next
// test. Servers are closed first because they still hold files inside the folders.
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Returns a `store` path that does not exist yet inside a fresh temporary directory. The parent is
 * what gets recorded, so cleanup works whether or not a test ever creates the store.
 */
function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'makers-server-'));
  folders.push(made);
  return join(made, 'store');
}

/**
 * Port 0 lets the system pick a free port, and `extra` is spread last so a test can override
 * anything. A start that rejects is never recorded, so the hook has nothing to close for it.
 */
async function start(dir: string, extra: Parameters<typeof startMakersServer>[0] = {}): Promise<MakersServer> {
  const server = await startMakersServer({ port: 0, store: dir, ...extra });
  servers.push(server);
  return server;
}

/**
 * Keeps only the permission bits of the mode: a regular file reported as 0o100600 becomes 0o600.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('store folder', () => {
  it('creates the administrator once, hands its password over through a 0600 file, and keeps the records across restarts', async () => {
    const dir = folder();
    const first = await start(dir, { init: true });
    expect(first.firstAdmin?.login).toBe('vemo-admin');
    expect(first.globalAdminLoginSha256).toBe('6600bed8c5c882734bc54389a7ffcc27b3758bc65ce84ee927ba627a9e111aa0');
    expect(mode(dir)).toBe(0o700);
    expect(mode(first.firstAdminFile ?? '')).toBe(0o600);
    const password = first.firstAdmin?.password ?? '';
    const login = await call(first, 'POST', '/api/v5/auth/login', { body: { login: 'vemo-admin', password } });
    const token = login.body.token as string;
    const school = await createSchool(first, token);
    // The lock file names this very process, which is alive, so starting again without this close
    // would wait out the lock's five seconds and be refused.
    await first.close();
    // The server is closed already; forgetting it keeps the hook from closing it a second time.
    servers.length = 0;

    // No `init` is needed now, since the instance key left by the first start marks the folder as
    // a store.
    const second = await start(dir);
    expect(second.firstAdmin).toBeNull();
    // The token was issued before the restart, so this checks that the sign-in survived as well as
    // the school.
    expect((await call(second, 'GET', '/api/v5/admin/schools', { token })).body.schools).toMatchObject([{ schoolId: school.schoolId }]);
    expect(takeFirstAdminCredentials(dir)).toEqual({ login: 'vemo-admin', password, globalAdminLoginSha256: second.globalAdminLoginSha256 });
    // Taking the credentials uses them up: the first call still works after a restart, the second
    // finds nothing.
    expect(takeFirstAdminCredentials(dir)).toBeNull();
    // The name is compared along with the mode so that a failure says which file is wrong. The
    // server is still running, so its lock file is covered too.
    for (const name of readdirSync(dir)) if (!statSync(join(dir, name)).isDirectory()) expect([name, mode(join(dir, name))]).toEqual([name, 0o600]);
    expect(readdirSync(dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    await second.close();
    servers.length = 0;
    // Every file of the embedded database, read as bytes: the secrets are only hashes or sealed there.
    const stored = readdirSync(join(dir, 'database'), { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => readFileSync(join(entry.parentPath, entry.name)).toString('latin1'))
      .join('');
    // Finding the school id proves that the scan really reaches the records; without it, the
    // missing secrets below would prove nothing. Latin-1 turns each byte into one character, so
    // ASCII text stays searchable in binary files.
    expect(stored).toContain(school.schoolId);
    for (const secret of [password, token, school.directorPassword]) expect(stored).not.toContain(secret);
  });

  // Each row gives a case name, a function that prepares the path, and the message expected for
  // it. The first returns the path untouched, so the folder stays missing.
  it.each([
    ['a folder that does not exist', (dir: string) => dir, /такой папки нет/],
    ['an empty folder', (dir: string) => (mkdirSync(dir), dir), /пустая папка/],
    ['a folder of other files', (dir: string) => (mkdirSync(dir), writeFileSync(join(dir, 'notes.txt'), 'x'), dir), /нет хранилища сервера/],
  ])('refuses %s unless told to make a store there, and makes none', async (_case, make, message) => {
    const dir = make(folder());
    // `null` stands for a missing folder and `[]` for an empty one, so a refused start that merely
    // created the folder would be noticed.
    const before = existsSync(dir) ? readdirSync(dir) : null;
    await expect(startMakersServer({ port: 0, store: dir })).rejects.toThrow(message);
    expect(existsSync(dir) ? readdirSync(dir) : null).toEqual(before);
    // The same path is accepted once `init` is given, even with `notes.txt` in it: the folder need
    // not be empty.
    const made = await start(dir, { init: true });
    expect(made.firstAdmin).not.toBeNull();
  });

  it('takes the administrator login and password it is given on first start', async () => {
    const server = await start(folder(), { init: true, adminLogin: 'chief', adminPassword: 'chief-password-123' });
    expect(server.globalAdminLoginSha256).not.toBe('6600bed8c5c882734bc54389a7ffcc27b3758bc65ce84ee927ba627a9e111aa0');
    expect((await call(server, 'POST', '/api/v5/auth/login', { body: { login: 'chief', password: 'chief-password-123' } })).status).toBe(200);
  });

  it('refuses to start on a state of an unknown format or a damaged one', async () => {
    const dir = folder();
    // Makes a proper store first, so the later starts pass the folder check without `init` and get
    // as far as reading `state.json`.
    await (await start(dir, { init: true })).close();
    servers.length = 0;
    writeFileSync(join(dir, 'state.json'), JSON.stringify({ format: 99 }));
    await expect(startMakersServer({ port: 0, store: dir })).rejects.toThrow(/format 99/);
    writeFileSync(join(dir, 'state.json'), '{"format": 1, "admins": [');
    // This also shows that the refusal above gave up the folder lock; otherwise the start would
    // fail with the "in use" message instead.
    await expect(startMakersServer({ port: 0, store: dir })).rejects.toThrow(/not readable JSON/);
  });

  it('rotates the request log at its size and masks it', async () => {
    const dir = folder();
    const server = await start(dir, { init: true, logFileBytes: 2_000 });
    // Twenty refused logins are enough to push the log past its 2,000-byte limit, and each carries
    // the password that must not appear in it.
    for (let round = 0; round < 20; round += 1) await call(server, 'POST', '/api/v5/auth/login', { body: { login: 'vemo-admin', password: 'secret-wrong-password' } });
    expect(existsSync(join(dir, 'server.log.1'))).toBe(true);
    // The bound is twice the configured size, so the test does not depend on exactly where the
    // file is cut.
    expect(statSync(join(dir, 'server.log')).size).toBeLessThan(4_000);
    expect(readFileSync(join(dir, 'server.log.1'), 'utf8')).not.toContain('secret-wrong-password');
  });

  it('keeps its CA across restarts, and a client trusts the server through the CA file', async () => {
    const dir = folder();
    const server = await start(dir, { init: true, httpsPort: 0 });
    const ca = readFileSync(server.caFile ?? '', 'utf8');
    // Both outcomes are printed instead of thrown, so the child exits normally and `run` resolves
    // even when the connection fails.
    const script = `fetch(${JSON.stringify(server.httpsUrl)}).then(async (r) => console.log(r.status, await r.text()), (e) => { console.log('failed', e.cause?.code ?? e.message); })`;
    // Node reads `NODE_EXTRA_CA_CERTS` only when a process starts, so the request has to come from
    // a new process.
    const trusted = await run(process.execPath, ['-e', script], { env: { ...process.env, NODE_EXTRA_CA_CERTS: server.caFile ?? '' } });
    expect(trusted.stdout.trim()).toBe('200 {"ok":true}');
    const untrusted = await run(process.execPath, ['-e', script], { env: { ...process.env, NODE_EXTRA_CA_CERTS: '' } });
    expect(untrusted.stdout).toMatch(/failed/);
    await server.close();
    servers.length = 0;
    const again = await start(dir, { httpsPort: 0 });
    // The text must be identical: clients that were given the earlier CA file have to keep
    // accepting the server.
    expect(readFileSync(again.caFile ?? '', 'utf8')).toBe(ca);
  });
});

describe('command line', () => {
  const main = join(import.meta.dirname, 'main.ts');
  const tsx = join(import.meta.dirname, '..', '..', 'node_modules', '.bin', 'tsx');

  it('starts standalone and prints where it listens on its first line', async () => {
    const dir = folder();
    // `spawn` rather than `run`, because the program keeps serving and `run` would wait for it to
    // exit.
    const child = spawn(tsx, [main, '--json', '--port', '0', '--https-port', '0', '--control-port', '0', '--data', dir, '--init'], { stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      // Output may arrive in pieces, so it is gathered until a newline appears. An exit before
      // that rejects; the exit caused later by the `finally` block changes nothing, as the promise
      // is already settled.
      const firstLine = await new Promise<string>((resolve, reject) => {
        let text = '';
        child.stdout.on('data', (chunk: Buffer) => {
          text += chunk.toString('utf8');
          if (text.includes('\n')) resolve(text.slice(0, text.indexOf('\n')));
        });
        child.on('exit', (code) => reject(new Error(`exited ${code}`)));
      });
      const { ready } = JSON.parse(firstLine) as { ready: { url: string; caFile: string; firstAdminFile: string; globalAdminLoginSha256: string } };
      expect(ready.globalAdminLoginSha256).toBe('6600bed8c5c882734bc54389a7ffcc27b3758bc65ce84ee927ba627a9e111aa0');
      expect(ready.caFile).toBe(join(dir, 'tls', 'ca.pem'));
      const credentials = takeFirstAdminCredentials(dir);
      const login = await fetch(new URL('/api/v5/auth/login', ready.url), { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ login: credentials?.login, password: credentials?.password }) });
      expect(login.status).toBe(200);
    } finally {
      // The folder is removed only once the program has stopped writing to it.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      // The exit listener is attached before the signal is sent, so the exit cannot be missed.
      child.kill('SIGTERM');
      await exited;
    }
  });

  it('refuses a --data folder that is not a store, saying --init makes one', async () => {
    const dir = folder();
    mkdirSync(dir);
    // The promisified `execFile` rejects on a non-zero exit, with the exit code and stderr on the
    // error.
    await expect(run(tsx, [main, '--json', '--port', '0', '--https-port', 'off', '--control-port', 'off', '--data', dir])).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('--init') });
    expect(readdirSync(dir)).toEqual([]);
  });

  it('refuses to bind an address that is not loopback', async () => {
    await expect(run(tsx, [main, '--memory', '--host', '0.0.0.0', '--port', '0'])).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('0.0.0.0') });
  });
});

describe('seed', () => {
  it('loads administrators, schools and assignments on a first start, and no administrator is generated', async () => {
    const schoolId = '0f8fad5b-d9cb-469f-a165-70867728950e';
    const server = await startMakersServer({
      port: 0,
      store: 'memory',
      seed: {
        admins: [{ login: 'seed-admin', password: 'seed-admin-password' }],
        schools: [{ schoolId, schoolNumber: '5', director: { surname: 'Орлова', firstName: 'Ольга', middleName: 'Олеговна', login: 'dir-seeded', password: 'director-password' }, keeperApiKey: 'k'.repeat(43) }],
        assignments: [{ schoolId, kind: 'custodian', fullName: 'Петров П. П.', login: 'keeper.seeded', password: 'keeper-password-1' }],
      },
    });
    // Started without the `start` helper, so it is recorded by hand for the hook to close.
    servers.push(server);
    expect(server.firstAdmin).toBeNull();
    expect(server.adminLogin).toBe('seed-admin');
    const token = (await call(server, 'POST', '/api/v5/auth/login', { body: { login: 'seed-admin', password: 'seed-admin-password' } })).body.token as string;
    // The seed gives only the number "5"; the name "Школа № 5" is built from it.
    expect((await call(server, 'GET', '/api/v5/admin/schools', { token })).body.schools).toMatchObject([{ schoolId, name: 'Школа № 5', directorLogin: 'dir-seeded' }]);
    const keeper = await call(server, 'POST', '/api/v5/auth/login', { body: { login: 'keeper.seeded', password: 'keeper-password-1', deviceId: '6ba7b810-9dad-41d1-80b4-00c04fd430c8' } });
    // A seeded `custodian` assignment signs in under the role `custodian-bootstrap` and receives
    // the director's password given in the seed.
    expect(keeper.body.user).toMatchObject({ role: 'custodian-bootstrap', schoolId, directorPassword: 'director-password' });
  });

  it('refuses a seed with a school id that is not a UUID', async () => {
    await expect(startMakersServer({ port: 0, store: 'memory', seed: { schools: [{ schoolId: 'school-1', schoolNumber: '1', director: { surname: 'a', firstName: 'b', middleName: 'c', login: 'dir-x', password: 'p' } }] } })).rejects.toThrow(/UUID/);
  });
});
