// The new user's road on the keeper's PC in the running program: test mode, the real page, bridge, dispatcher, drive
// channels and server link, against the project's maker's server in-process and a folder-backed drive. The
// administrator creates the school and binds its keeper to this PC, the keeper signs in and prepares the drive, the
// bootstrap completes, the keeper's work is saved and reaches the drive, and a restart takes it from the drive.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { configureDomainServices } from '../../src/domain/index.ts';
import { bcryptPasswordHasher } from '../../src/platform/password-hasher/bcrypt.ts';
import type { LinuxShell } from '../../src/platform/shell/linux-shell.ts';
import { ADMIN_LOGIN_SHA256, ADMIN_PASSWORD, freshInstallation, submitSchool57, type FreshInstallation } from '../fixtures/fresh-installation.ts';
import { SECRET_AUTOCOMPLETE, secretFields } from './secret-fields.ts';

const KEEPER_LOGIN = 'hranitel57';
const KEEPER_PASSWORD = 'пароль-хранителя-57';
const DRIVE_PASSWORD = 'пароль-флешки-хранителя-57';
// The reserved login is a setting read when the main process's modules load, so it is set before they are imported.
process.env.VEMO_GLOBAL_ADMIN_LOGIN_SHA256 = ADMIN_LOGIN_SHA256;
const { signInOnPage, startProgramWindow } = await import('../fixtures/program-window.ts');

let installation: FreshInstallation;
let driveFolder: string;
let shell: LinuxShell;
let programPage: Page;

async function start(): Promise<void> {
  // The test's drive is a folder of its own profile.
  ({ shell, page: programPage } = await startProgramWindow(installation.env, { folderDrives: true }));
}

beforeAll(async () => {
  // The program's own start installs the real hasher; a test installs a cheap one before starting the main process.
  configureDomainServices({ passwordHasher: bcryptPasswordHasher({ cost: 4 }) });
  installation = await freshInstallation('vemo-e2e-keeper-');
  driveFolder = join(installation.profileDir, 'school-drive');
  installation.env.VEMO_VIRTUAL_DRIVE = driveFolder;
  await start();
}, 120_000);

afterAll(async () => {
  await shell?.quit();
  await installation?.remove();
});

const page = () => programPage;

function signIn(login: string, password: string): Promise<void> {
  return signInOnPage(page(), login, password);
}

/** The password fields of the screen, each told to the browser as a secret it must not offer to save or fill. */
async function expectSecretFieldsMarked(names: string[]): Promise<void> {
  const fields = await secretFields(page());
  expect(fields.map((field) => field.name)).toEqual(names);
  for (const field of fields) expect(SECRET_AUTOCOMPLETE).toContain(field.autocomplete);
}

async function signOut(): Promise<void> {
  await page().locator('#out').click();
  await page().locator('#login').waitFor();
}

/** One request through the page's bridge, as the screens send it: an `api` operation, or a drive channel's method. */
async function bridgeCall<T>(name: string, payload: Record<string, unknown>): Promise<T> {
  return page().evaluate(async ([target, body]) => {
    const vemo = window.vemo as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    return target.startsWith('flash') ? vemo[target](body) : vemo.call(target, body);
  }, [name, payload] as const) as Promise<T>;
}

/**
 * The revision the drive holds, read without its key: the last whole record of the change journal that extends the
 * data file (its revision is in the clear), else the manifest's.
 */
function driveRevision(): number {
  const folder = join(driveFolder, 'ВЕМО');
  const manifest = join(folder, 'storage-manifest.json');
  if (!existsSync(manifest)) return 0;
  const text = readFileSync(manifest, 'utf8');
  let revision = text ? Number((JSON.parse(text) as { backup?: { revision?: number } }).backup?.revision ?? 0) : 0;
  const changes = join(folder, 'school-storage.changes');
  if (!existsSync(changes)) return revision;
  const journal = readFileSync(changes);
  const dataHash = createHash('sha256').update(readFileSync(join(folder, 'school-storage.enc'))).digest();
  if (journal.length < 40 || !journal.subarray(8, 40).equals(dataHash)) return revision;
  for (let offset = 40; offset + 8 <= journal.length;) {
    const length = journal.readUInt32BE(offset);
    if (offset + 4 + length > journal.length) break;
    revision = journal.readUInt32BE(offset + 4);
    offset += 4 + length;
  }
  return revision;
}

describe('the keeper\'s PC from the administrator\'s binding to a saved, hydrated change', () => {
  let schoolId = '';
  let eventId = '';
  let keeperId = '';
  let classId = '';

  it('creates the school in the registry and binds its assigned keeper to this PC', async () => {
    await expectSecretFieldsMarked(['password', 'employeePassword', 'password', 'password']);
    await signIn('vemo-admin', ADMIN_PASSWORD);
    await page().locator('.remote-school-registry').waitFor();
    await submitSchool57(page());
    await page().locator('[data-alert-ok]').click();
    const card = page().locator('[data-remote-school-id]');
    await card.waitFor();
    await expectSecretFieldsMarked(['password']);
    schoolId = await card.getAttribute('data-remote-school-id') ?? '';
    // The director assigns the keeper on the school's site.
    eventId = (await installation.server.onboarding.assignCustodian(schoolId, { fullName: 'Орлова Анна Петровна', login: KEEPER_LOGIN, password: KEEPER_PASSWORD })).eventId;

    const bind = card.locator('.remote-keeper-bootstrap-form');
    await bind.locator('[name="fullName"]').fill('Орлова Анна Петровна');
    await bind.locator('[name="login"]').fill(KEEPER_LOGIN);
    await bind.locator('[name="password"]').fill(KEEPER_PASSWORD);
    await bind.locator('button[type="submit"]').click();
    await expect.poll(() => bind.locator('[data-bind-status]').textContent(), { timeout: 30_000 }).toContain('Локальная привязка создана для «Школа № 57»');
    const device = (await installation.server.inspect()).devices.find((entry) => entry.schoolId === schoolId && entry.kind === 'keeper');
    expect(device?.storageId).toBeNull();
    keeperId = `vps-custodian-${createHash('sha256').update(`${schoolId}\u0000${eventId}\u0000${device?.deviceId}`).digest('hex').slice(0, 24)}`;
    await signOut();
  }, 120_000);

  it('lets the keeper sign in after a restart to the drive panel, prepares the folder drive there and completes the bootstrap', async () => {
    // The bound school awaiting its drive is the start-up's keeper-bootstrap school: the keeper is not locked out.
    await shell.quit();
    await start();
    await signIn(KEEPER_LOGIN, KEEPER_PASSWORD);
    await expect.poll(() => page().locator('#view h1, h1').first().textContent(), { timeout: 30_000 }).toBe('Подготовка школьной флешки');
    // The drive panel lists the folder drive under its label, which says it is a folder.
    const choice = page().locator(`[data-drive-letter="${driveFolder}"]`);
    await choice.waitFor();
    expect(await choice.textContent()).toContain('VEMO (папка)');
    await choice.click();
    const form = page().locator('#keeper-drive-form');
    await form.waitFor();
    await expectSecretFieldsMarked(['password', 'repeat']);
    for (const name of ['erase', 'identity', 'final']) await form.locator(`[name="${name}"]`).check();
    await form.locator('[name="password"]').fill(DRIVE_PASSWORD);
    await form.locator('[name="repeat"]').fill('другой-пароль-флешки-1');
    await form.locator('button[type="submit"]').click();
    await expect.poll(() => page().locator('#keeper-drive-status').textContent()).toBe('Пароли не совпадают.');
    expect(driveRevision()).toBe(0);
    await form.locator('[name="repeat"]').fill(DRIVE_PASSWORD);
    await form.locator('button[type="submit"]').click();
    await page().locator('.page-secrets').waitFor({ timeout: 60_000 });
    const lead = await page().locator('.page-secrets .dialog-message').first().textContent() ?? '';
    const code = await page().locator('.page-secrets [data-secret]').textContent() ?? '';
    // The earlier refusal is gone once the retry succeeds.
    expect(await page().locator('#keeper-drive-status').textContent()).toBe('');
    expect([lead, code]).toEqual(['Флешка подготовлена. Код восстановления показывается только сейчас:', expect.stringMatching(/^\S{20,}$/)]);
    const device = (await installation.server.inspect()).devices.find((entry) => entry.schoolId === schoolId && entry.kind === 'keeper');
    // Still the device the binding registered: its id gives the keeper's id.
    expect(`vps-custodian-${createHash('sha256').update(`${schoolId}\u0000${eventId}\u0000${device?.deviceId}`).digest('hex').slice(0, 24)}`).toBe(keeperId);
    // The code's dialog closes only once the keeper says it is written down.
    expect(await page().locator('[data-alert-ok]').isDisabled()).toBe(true);
    await page().locator('[data-secret-confirmed]').check();
    await page().locator('[data-alert-ok]').click();
    await page().locator('#login').waitFor();
    expect(driveRevision()).toBe(2);
  }, 120_000);

  it('starts the storage agent once the keeper signs in: the keeper device is registered with the drive storage and claims the school', async () => {
    await signIn(KEEPER_LOGIN, KEEPER_PASSWORD);
    await page().locator('#out').waitFor();
    const school = async () => (await installation.server.inspect()).schools.find((entry) => entry.schoolId === schoolId);
    await expect.poll(async () => (await school())?.agent?.storageId ?? null, { timeout: 30_000 }).not.toBeNull();
    const device = (await installation.server.inspect()).devices.find((entry) => entry.schoolId === schoolId && entry.kind === 'keeper');
    const claimed = (await school())?.agent;
    expect([device?.storageId, device?.deviceId]).toEqual([claimed?.storageId, claimed?.deviceId]);
  }, 120_000);

  it('saves the keeper\'s work, captured and local-private changes alike, and each reaches the drive', async () => {
    classId = (await bridgeCall<{ id: string }>('class:add', { actorId: keeperId, name: '5А' })).id;
    await bridgeCall('student:add', { actorId: keeperId, classId, fullName: 'Петров Пётр Петрович' });
    await expect.poll(driveRevision, { timeout: 30_000 }).toBeGreaterThan(2);
    const before = driveRevision();
    // A local-private change: it never enters the outbox, so only the drive copy can carry it across a restart.
    const teacher = await bridgeCall<{ id: string }>('employee:add', {
      actorId: keeperId, fullName: 'Кузнецова Ольга Павловна', role: 'teacher', email: 'kuznetsova@school57.example',
    });
    await bridgeCall('class:homeroom:set', { actorId: keeperId, classId, userId: teacher.id });
    await expect.poll(driveRevision, { timeout: 30_000 }).toBeGreaterThan(before);
    await signOut();
  }, 120_000);

  it('rebuilds an emptied drive manifest from the intact data file on the next drive write, keeps the damaged one and says so', async () => {
    const manifest = join(driveFolder, 'ВЕМО', 'storage-manifest.json');
    const before = driveRevision();
    writeFileSync(manifest, '');
    const notify = vi.spyOn(shell, 'notify');
    await signIn(KEEPER_LOGIN, KEEPER_PASSWORD);
    await page().locator('#out').waitFor();
    await bridgeCall('class:add', { actorId: keeperId, name: '6Б' });
    // The write went on from the data file the damage left intact, not from the copy before it.
    await expect.poll(driveRevision, { timeout: 30_000 }).toBeGreaterThan(before);
    expect(readdirSync(join(driveFolder, 'ВЕМО')).filter((name) => name.startsWith('storage-manifest.json.damaged-'))).toHaveLength(1);
    expect(notify.mock.calls.map(([, body]) => body)).toContainEqual(expect.stringContaining('восстановлен по основному файлу хранилища'));
    await signOut();
  }, 120_000);

  it('finds the class, the student and the teacher after a restart, taken from the drive', async () => {
    await shell.quit();
    await start();
    await signIn(KEEPER_LOGIN, KEEPER_PASSWORD);
    await page().locator('#out').waitFor();
    const students = await bridgeCall<{ id: string; fullName: string }[] | { students: { id: string; fullName: string }[] }>('class:students', { actorId: keeperId, classId });
    const list = Array.isArray(students) ? students : students.students;
    expect(list.map((student) => student.fullName)).toEqual(['Петров Пётр Петрович']);
    const view = await bridgeCall<unknown>('bootstrap', { actorId: keeperId });
    expect(JSON.stringify(view)).toContain('Кузнецова Ольга Павловна');
  }, 120_000);
});
