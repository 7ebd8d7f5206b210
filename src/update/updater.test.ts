/*
 * Drives the updater against a loopback HTTP server and real temporary folders, with an in-memory
 * helper platform recording the staging steps. An install test builds an installation, puts the
 * archive and a signed manifest on the server, and passes the options from setup to createUpdater.
 * A successful installUpdate leaves a pending record on disk, which the first install test then
 * hands to the Linux helper code. The last group bypasses the updater and writes that record
 * itself, to see how the helper refuses bad fields. The folder and the server are module
 * variables, renewed before each test.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_STATE, type AppState } from '../domain/index.ts';
import { createMemoryProtectedStorage } from '../platform/protected-storage/memory.ts';
import { linuxHelperSystem, runUpdateHelper } from '../platform/updater/linux-helper.ts';
import { memoryUpdateHelperPlatform, type MemoryUpdateHelperPlatform } from '../platform/updater/memory.ts';
import { enc, randomLocalKey } from '../store/state-file.ts';
import { startUpdateServer, type UpdateServer } from '../../test/fixtures/update-server.ts';
import { decodePendingRecord } from '../platform/updater/pending-record.ts';
import { newerVersion, selectRelease, updatePublicKey } from './update-manifest.ts';
import { createUpdater, httpFetchBytes, type UpdaterOptions } from './updater.ts';

/**
 * The script packed into the new build. Given the verify argument it only answers by exit code, 0
 * for 5.0.89 and 1 for another version. Started without it, it writes a marker two folders above
 * dist/main, that is in the application root, which is how a test sees that the new program ran.
 */
const NEW_PROGRAM = `import { writeFileSync } from 'node:fs';
const verify = process.argv.find((arg) => arg.startsWith('--vemo-update-verify='));
if (verify) process.exit(verify.split('=')[1] === '5.0.89' ? 0 : 1);
writeFileSync(new URL('../../relaunched', import.meta.url), 'new');
`;

let folder: string;
let server: UpdateServer;
beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'vemo-update-'));
  server = await startUpdateServer();
});
afterEach(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

/** An installed program, its data folder and a published archive of version 5.0.89. */
function installation(): { app: string; dataDir: string; archive: Buffer; sha256: string } {
  const app = join(folder, 'vemo');
  mkdirSync(join(app, 'dist', 'main'), { recursive: true });
  // This version matches the one setup gives the updater, so a published 5.0.89 counts as newer.
  // The helper's work is later proved by this same file changing to 5.0.89.
  writeFileSync(join(app, 'package.json'), JSON.stringify({ version: '5.0.88' }));
  writeFileSync(join(app, 'dist', 'main', 'vemo.mjs'), 'process.exit(0);\n');
  const build = join(folder, 'build');
  mkdirSync(join(build, 'dist', 'main'), { recursive: true });
  writeFileSync(join(build, 'package.json'), JSON.stringify({ version: '5.0.89' }));
  writeFileSync(join(build, 'dist', 'main', 'vemo.mjs'), NEW_PROGRAM);
  const archivePath = join(folder, 'vemo-5.0.89.tar.gz');
  // Packing "." from inside the build folder puts package.json and dist at the archive's root,
  // with no enclosing folder name. The test needs a tar command on the machine.
  execFileSync('tar', ['-czf', archivePath, '-C', build, '.']);
  const archive = readFileSync(archivePath);
  // The data folder is only named here; setup or the test itself has to create it before writing
  // into it.
  return { app, dataDir: join(folder, 'data'), archive, sha256: createHash('sha256').update(archive).digest('hex') };
}

interface Setup {
  options: UpdaterOptions;
  helper: MemoryUpdateHelperPlatform;
  quits: number[];
  state: AppState;
}

/**
 * Builds updater options that work as they stand for a Linux x64 install; overrides are spread
 * last, so a test can replace any single option.
 */
function setup(app: string, dataDir: string, overrides: Partial<UpdaterOptions> = {}): Setup {
  mkdirSync(dataDir, { recursive: true });
  // One key serves both save and key(), because the backup step decrypts the copy of the file that
  // save has just written.
  const key = randomLocalKey();
  const state = DEFAULT_STATE();
  // This id is the one the tests pass to installUpdate, and the resume ticket has to lead back to
  // this user.
  state.users.push({ id: 'keeper-1', role: 'additional', active: true, fullName: 'Хранитель', position: '', schoolId: 's1', login: 'k', passwordHash: 'h', notificationSettings: { desktop: true, reports: true, risk: true }, createdAt: '' });
  const helper = memoryUpdateHelperPlatform(join(app, 'dist', 'main', 'vemo.mjs'));
  const quits: number[] = [];
  const options: UpdaterOptions = {
    version: '5.0.88', origin: server.origin, publicKey: updatePublicKey(server.publicKeyText), platform: 'linux', arch: 'x64',
    packaged: true, updateFailed: false, testMode: false, allowLoopbackHttp: true, dataDir, fetchBytes: httpFetchBytes(false), helper,
    protectedStorage: createMemoryProtectedStorage(),
    store: { state: () => structuredClone(state), save: (value) => writeFileSync(join(dataDir, 'school.enc'), enc(value, key)), key: () => key },
    // Each quit adds one entry, so [1] means exactly one quit and [] none. The pid of 0 survives
    // the updater's "??" fallback, which replaces only null and undefined, and so reaches the
    // pending record as "0".
    storageUnavailable: () => false, quit: () => quits.push(1), pid: 0,
    ...overrides,
  };
  return { options, helper, quits, state };
}

/**
 * The plain http address passes selectRelease only because setup turns allowLoopbackHttp on.
 * Fields in extra come last and replace the defaults.
 */
function manifestFor(sha256: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { version: '5.0.89', linuxX64: `${server.origin}/vemo-5.0.89-linux-x64.tar.gz`, sha256: { linuxX64: sha256 }, ...extra };
}

describe('versions and releases', () => {
  it.each([
    ['5.0.89', true], ['5.1.0', true], ['5.0.88.1', true], ['5.0.88', false], ['5.0.87', false], ['4.9.99', false],
  ])('against 5.0.88, %s is newer: %s', (remote, newer) => {
    expect(newerVersion(remote, '5.0.88')).toBe(newer);
  });

  it('counts a missing place as 0', () => {
    expect(newerVersion('5.0', '5.0.0')).toBe(false);
  });

  // The first two rows fail on the address and on the hash length, which share one message. The
  // Arm row has a valid address and hash, yet releaseKey throws for the architecture before either
  // is looked at.
  it.each([
    ['an http address', { windowsExe: 'http://example.ru/a.exe', sha256: { windowsExe: 'a'.repeat(64) } }, 'x64', 'Манифест обновления неполный или содержит неверный SHA-256.'],
    ['a short hash', { windowsExe: 'https://example.ru/a.exe', sha256: { windowsExe: 'abc' } }, 'x64', 'Манифест обновления неполный или содержит неверный SHA-256.'],
    ['an Arm processor', { windowsExe: 'https://example.ru/a.exe', sha256: { windowsExe: 'a'.repeat(64) } }, 'arm64', 'Для этой архитектуры Windows нет установщика ВЕМО.'],
  ])('refuses %s', (_case, fields, arch, message) => {
    expect(() => selectRelease({ version: '5.0.89', ...fields } as never, 'win32', arch)).toThrow(message);
  });
});

describe('the signed update from the loopback server', () => {
  it('finds, verifies and installs an update into the application folder, then starts the new program', async () => {
    const { app, dataDir, archive, sha256 } = installation();
    server.put('/vemo-5.0.89-linux-x64.tar.gz', archive);
    server.publish(manifestFor(sha256));
    const { options, helper, quits } = setup(app, dataDir);
    const updater = createUpdater(options);

    // The check also remembers the release, so the installUpdate below uses it without fetching
    // the manifest again.
    expect(await updater.checkUpdate()).toEqual({ available: true, version: '5.0.89' });
    await expect(updater.installUpdate('keeper-1')).resolves.toBe(true);
    expect(quits).toEqual([1]);
    expect(readdirSync(dataDir).some((name) => name.startsWith('school.enc.before-update-'))).toBe(true);
    // The ticket is written because a user id was given and the storage is available; with a null
    // id there would be none.
    expect(existsSync(join(dataDir, 'update-resume.dpapi'))).toBe(true);
    // Only the part before the colon is compared, since the rest of a step may vary between runs.
    // The order matters: the recovery entry has to exist before the helper is started.
    expect(helper.steps.map((step) => step.split(':')[0])).toEqual(['copy', 'recovery-entry', 'start']);
    const pendingFile = join(dataDir, 'updates', 'pending.json');
    const pending = decodePendingRecord(readFileSync(pendingFile, 'utf8'));
    expect(pending).toMatchObject({ expectedVersion: '5.0.89', sha256, application: join(app, 'dist', 'main', 'vemo.mjs') });

    // The helper, started by the platform layer, runs here in-process on the real system.
    const removed: string[] = [];
    // The callback collects the paths the helper hands over for removal, so the test can count
    // them afterwards.
    const system = linuxHelperSystem(join(dataDir, 'updates', 'helper.mjs'), (path) => removed.push(path));
    expect(await runUpdateHelper([pendingFile], system)).toBe(0);
    expect(JSON.parse(readFileSync(join(app, 'package.json'), 'utf8')).version).toBe('5.0.89');
    // The old application folder is kept beside the new one under a changed name.
    expect(readdirSync(folder).some((name) => name.startsWith('vemo.previous-'))).toBe(true);
    expect(existsSync(pendingFile)).toBe(false);
    // The new program runs as a process of its own, so its marker may appear some time after the
    // helper has returned; hence the poll.
    await expect.poll(() => existsSync(join(app, 'relaunched'))).toBe(true);
    const log = readFileSync(join(dataDir, 'update-install.log'), 'utf8');
    // The m flag makes the pattern match one whole line of the log. The time carries seven
    // fraction digits, more than the three toISOString gives, and parent=0 comes from the pid in
    // setup.
    expect(log).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{7}Z recovery-start version=5\.0\.89 parent=0$/m);
    expect(log).toContain('installed-version-verified version=5.0.89');
    expect(removed).toHaveLength(1);

    // After the restart the ticket signs the keeper in once.
    const resumed = createUpdater({ ...options, version: '5.0.89' });
    expect(resumed.consumeUpdateResumeTicket()).toMatchObject({ id: 'keeper-1' });
    // The first call uses the ticket up, so a second sign-in with it is impossible.
    expect(resumed.consumeUpdateResumeTicket()).toBeNull();
  });

  it.each([
    ['a manifest changed after signing', { tamper: true }],
    ['a manifest signed with another key', { signWith: generateKeyPairSync('ed25519').privateKey }],
  ])('refuses %s before anything is downloaded', async (_case, publishOptions) => {
    const { app, dataDir, archive, sha256 } = installation();
    server.put('/vemo-5.0.89-linux-x64.tar.gz', archive);
    server.publish(manifestFor(sha256), publishOptions);
    const { options, helper, quits } = setup(app, dataDir);
    const updater = createUpdater(options);
    // A refused signature does not reject: checkUpdate catches the error, clears the remembered
    // release and returns the message.
    expect(await updater.checkUpdate()).toEqual({ available: false, error: 'Подпись манифеста обновления не прошла проверку. Обновление отменено.' });
    // With nothing remembered, installUpdate runs the check once more, gets the same refusal and
    // stops with its own "not found" error.
    await expect(updater.installUpdate('keeper-1')).rejects.toThrow('Обновление не найдено.');
    expect(server.requests.filter((path) => path.endsWith('.tar.gz'))).toEqual([]);
    expect(helper.steps).toEqual([]);
    expect(quits).toEqual([]);
  });

  it('turns updates off without a configured key', async () => {
    const { app, dataDir, sha256 } = installation();
    server.publish(manifestFor(sha256));
    const { options } = setup(app, dataDir, { publicKey: updatePublicKey('') });
    expect(await createUpdater(options).checkUpdate()).toEqual({ available: false, error: 'Ключ проверки обновлений не задан в настройках установки. Обновление отключено.' });
  });

  it('stops on a download that differs by one byte and starts nothing', async () => {
    const { app, dataDir, archive, sha256 } = installation();
    const damaged = Buffer.from(archive);
    // Flipping the lowest bit of the last byte keeps the length unchanged, so only the SHA-256
    // comparison can notice the damage.
    damaged[damaged.length - 1] ^= 1;
    server.put('/vemo-5.0.89-linux-x64.tar.gz', damaged);
    server.publish(manifestFor(sha256));
    const { options, helper, quits } = setup(app, dataDir);
    // No check was made beforehand, so installUpdate fetches and verifies the manifest itself
    // before downloading.
    await expect(createUpdater(options).installUpdate(null)).rejects.toThrow('SHA-256 не совпадает. Обновление отменено.');
    expect([helper.steps, quits]).toEqual([[], []]);
  });

  it.each([
    ['the recovery entry', 'recovery-entry', 'Не удалось включить безопасное продолжение обновления при следующем входе в Windows.'],
    ['the helper start', 'start', 'Не удалось запустить штатный помощник обновления (ENOENT). Windows PowerShell не используется и его политика не менялась.'],
  ] as const)('cleans up the staged files when %s fails', async (_case, step, message) => {
    const { app, dataDir, archive, sha256 } = installation();
    server.put('/vemo-5.0.89-linux-x64.tar.gz', archive);
    server.publish(manifestFor(sha256));
    const { options, helper, quits } = setup(app, dataDir);
    // The ENOENT code shows up in the message only when the start fails; the error for the
    // recovery entry drops its cause.
    helper.failAt = { step, error: Object.assign(new Error('нет'), { code: 'ENOENT' }) };
    await expect(createUpdater(options).installUpdate('keeper-1')).rejects.toThrow(message);
    // The two failures clean up by different routes. When the entry fails, the attempt record was
    // not yet written and installUpdate removes the pending record and the ticket. When the start
    // fails, startVerifiedInstaller removes the attempt and pending records first, and
    // installUpdate then removes the ticket.
    for (const name of ['update-attempt.json', 'update-resume.dpapi', join('updates', 'pending.json')]) expect(existsSync(join(dataDir, name))).toBe(false);
    expect(helper.recoveryEntry).toBeNull();
    expect(quits).toEqual([]);
  });

  it('refuses to install in test mode', async () => {
    // Nothing is published, because the test mode check comes before any backup or request.
    const { app, dataDir } = installation();
    const { options } = setup(app, dataDir, { testMode: true });
    await expect(createUpdater(options).installUpdate(null)).rejects.toThrow('Обновление отключено в тестовом режиме.');
  });
});

describe('the update helper on Linux', () => {
  it.each([
    ['an archive outside the update folder', { file: '/tmp/elsewhere.tar.gz' }, 'installer-path-rejected'],
    ['a malformed version', { expectedVersion: '5' }, 'pending-metadata-invalid'],
    ['a log outside the data folder', { log: '/tmp/x.log' }, 'state-path-rejected'],
  ] as [string, Record<string, string>, string][])('refuses %s, restarts the old program and exits with 1', async (_case, change, code) => {
    const { app, dataDir } = installation();
    const updates = join(dataDir, 'updates');
    mkdirSync(updates, { recursive: true });
    // A valid record in which each row spoils one field, change being spread last. The archive it
    // names is never created, so the expected codes concern the fields and not the file's content.
    const fields = {
      file: join(updates, 'vemo-5.0.89-update.tar.gz'), application: join(app, 'dist', 'main', 'vemo.mjs'), expectedVersion: '5.0.89',
      sha256: 'a'.repeat(64), parentPid: '0', attemptFile: join(dataDir, 'update-attempt.json'), resumeFile: join(dataDir, 'update-resume.dpapi'),
      log: join(dataDir, 'update-install.log'), ...change,
    };
    const { encodePendingRecord } = await import('../platform/updater/pending-record.ts');
    writeFileSync(join(updates, 'pending.json'), encodePendingRecord(fields));
    const relaunched: string[] = [];
    // Only relaunch is replaced, so the test records the path instead of starting a program; the
    // other operations stay real.
    const system = { ...linuxHelperSystem('helper', () => undefined), relaunch: (path: string) => relaunched.push(path) };
    expect(await runUpdateHelper([join(updates, 'pending.json')], system)).toBe(1);
    // The old program is started again even after a refusal, so that the user is not left without
    // a running application.
    expect(relaunched).toEqual([fields.application]);
    // In the log row fields.log is itself the refused path, so no log is read there.
    if (change.log === undefined) expect(readFileSync(fields.log, 'utf8')).toMatch(new RegExp(`recovery-failed=invalid-data:${code}`));
  });

  it('needs exactly one argument', async () => {
    expect(await runUpdateHelper([], linuxHelperSystem('helper', () => undefined))).toBe(1);
  });
});
