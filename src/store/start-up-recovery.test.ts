/*
 * Runs start-up against real temporary folders and checks what is left on disk, what the user is
 * told and what is logged. Most tests save twice, so that the state file and its backup carry
 * different school names, then damage or remove files and open a second store over the same
 * folder, as a restart would. The name that comes back tells which file was opened. The folder,
 * the sealing storage and the log are shared through variables renewed before each test. The last
 * suite keeps its own folder and runs start-up in child processes that are killed part-way.
 */
import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createLinuxProtectedStorage } from '../platform/protected-storage/linux.ts';
import { createMemoryProtectedStorage, type MemoryProtectedStorage } from '../platform/protected-storage/memory.ts';
import { generateState } from '../../test/fixtures/state-generator.ts';
import { keyUnavailableNotice, unusableStoreNotice } from './start-up-notice.ts';
import { dec } from './state-file.ts';
import { createStateStore, MISSING_RESTORED_NOTICE, type StateStore } from './state-store.ts';

let dataFolder: string;
let sealing: MemoryProtectedStorage;
let logged: string[];

/**
 * A new store over the same folder and the same sealing storage stands for a restart: the key
 * sealed by one instance opens in the next. Their log lines land in one array.
 */
const open = (): StateStore => createStateStore({ dataFolder, protectedStorage: sealing, log: (line) => logged.push(line) });
/**
 * Looks in the parent directory, because setting a store aside renames the whole folder to a
 * stamped sibling.
 */
const archives = () => readdirSync(dirname(dataFolder)).filter((name) => name.startsWith(`${basename(dataFolder)}.аварийная-копия-`));
const damagedCopies = () => readdirSync(dataFolder).filter((name) => name.startsWith('school.enc.damaged-'));

/** Two saves on a purely local PC: the backup then holds the first school's name, the file the second's. */
function twoSaves(): { store: StateStore; backupName: string } {
  const store = open();
  const value = generateState({ seed: 3, staff: 2, classes: 2, students: 4, events: 2, notifications: 1, lessons: 1 });
  value.schools[0].name = 'Школа из резервной копии';
  store.save(value);
  // The object saved before is changed and saved again, so the two files differ in the school
  // name.
  value.schools[0].name = 'Школа последнего сохранения';
  store.save(value);
  return { store, backupName: 'Школа из резервной копии' };
}

beforeEach(() => {
  // The data folder sits inside a fresh temporary directory, so its parent holds no archives from
  // other tests.
  dataFolder = join(mkdtempSync(join(tmpdir(), 'vemo-recovery-')), 'ВЕМО');
  sealing = createMemoryProtectedStorage();
  logged = [];
});

describe('start-up beside a readable backup', () => {
  // In these three cases the file still exists, so it must count as damaged, not missing. Even
  // zero bytes take that path, since existence is checked before opening.
  it.each([
    ['one flipped byte', (bytes: Buffer) => Buffer.concat([bytes.subarray(0, 40), Buffer.from([bytes[40] ^ 1]), bytes.subarray(41)])],
    ['a truncated file', (bytes: Buffer) => bytes.subarray(0, bytes.length >> 1)],
    ['an empty file', () => Buffer.alloc(0)],
  ])('restores the backup in place of %s and keeps the damaged file beside it', (_name, damage) => {
    const { store, backupName } = twoSaves();
    const damaged = damage(readFileSync(store.paths.stateFile));
    writeFileSync(store.paths.stateFile, damaged);
    const starting = open();
    starting.initializeDataStore();
    expect(archives()).toEqual([]);
    expect(starting.isAvailable()).toBe(true);
    expect(starting.stateForRead().schools[0].name).toBe(backupName);
    // Another instance reads the folder again, which proves the backup was written to disk and not
    // just held in memory by the store that recovered it.
    expect(open().state().schools[0].name).toBe(backupName);
    const kept = damagedCopies();
    expect(kept).toHaveLength(1);
    // The stamp is an ISO time with hyphens in place of colons and the dot, which keeps it usable
    // as a Windows file name.
    expect(kept[0]).toMatch(/^school\.enc\.damaged-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z$/);
    expect(readFileSync(join(dataFolder, kept[0])).equals(damaged)).toBe(true);
    const notice = `Файл с данными school.enc был повреждён; ВЕМО восстановил данные из резервной копии school.enc.bak. Повреждённый файл сохранён рядом как ${kept[0]}.`;
    expect(starting.takeStartupNotice()).toBe(notice);
    // Taking the notice clears it, so the window cannot show it twice; the log line is written by
    // start-up itself and does not depend on the taking.
    expect(starting.takeStartupNotice()).toBeNull();
    expect(logged).toEqual([`[ВЕМО] ${notice}`]);
  });

  it('restores a missing state file from its backup', () => {
    const { store, backupName } = twoSaves();
    rmSync(store.paths.stateFile);
    const starting = open();
    starting.initializeDataStore();
    expect(starting.isAvailable()).toBe(true);
    expect(starting.flags.startupKeeperBootstrapEligible).toBe(false);
    expect(starting.stateForRead().schools[0].name).toBe(backupName);
    expect(existsSync(store.paths.stateFile)).toBe(true);
    // With no file to preserve, the restore skips the rename, so no damaged copy may appear.
    expect(damagedCopies()).toEqual([]);
    expect(starting.takeStartupNotice()).toBe(MISSING_RESTORED_NOTICE);
  });

  it('sets the folder aside whole when the backup is damaged as well, and starts an empty school only when asked', () => {
    const { store } = twoSaves();
    writeFileSync(store.paths.stateFile, Buffer.alloc(0));
    // This text begins with the format's five-byte magic, so the magic alone does not give the
    // backup away as unusable.
    writeFileSync(store.paths.backupFile, Buffer.from('VEMO2 not a state at all, not a state at all'));
    const starting = open();
    starting.initializeDataStore();
    expect(archives()).toHaveLength(1);
    expect(readdirSync(dataFolder)).toEqual([]);
    // The key moves along with the files it seals; left behind, it would be separated from the
    // data that needs it.
    expect(readdirSync(join(dirname(dataFolder), archives()[0])).sort()).toEqual(['master.key.dpapi', 'school.enc', 'school.enc.bak']);
    expect(starting.isAvailable()).toBe(false);
    expect(starting.flags).toMatchObject({ startupDataContextUnavailable: true, startupKeeperBootstrapEligible: true, startupKeeperBootstrapState: null });
    const notice = unusableStoreNotice({ state: 'damaged', backup: 'damaged' }, archives()[0]);
    expect(notice).toContain(`«${archives()[0]}»`);
    expect(starting.takeStartupNotice()).toBe(notice);
    // The refusal carries the notice's text but is stored and cleared separately, so taking the
    // notice above has not used it up.
    expect(starting.takeStartupRefusal()).toMatchObject({ code: 'VEMO_STORAGE_UNAVAILABLE', message: notice });
    expect(starting.takeStartupRefusal()).toBeNull();
    expect(logged).toEqual(['[ВЕМО] Недоступная локальная база сохранена в аварийной копии.', `[ВЕМО] ${notice}`]);
    // The user's request: the empty school goes into the emptied folder, with the store kept aside once.
    expect(starting.archiveUnavailableStorage()).toEqual({ archiveName: archives()[0] });
    // Start-up already moved the folder and no state file has appeared since, so the request
    // reuses that archive instead of making a second one.
    expect(archives()).toHaveLength(1);
    expect(open().state()).toMatchObject({ schools: [], firstRun: true });
    // The empty school was saved by the first request, so the store now opens and a repeated
    // request must not push it aside.
    expect(() => starting.archiveUnavailableStorage()).toThrow('Хранилище доступно; восстановление не требуется.');
  });
});

describe('a missing key beside stored state', () => {
  // The titles name what stays in the folder; the callback deletes the other file.
  it.each([
    ['the state file', (store: StateStore) => rmSync(store.paths.backupFile)],
    ['only the backup', (store: StateStore) => rmSync(store.paths.stateFile)],
  ])('is reported unavailable beside %s and no key is made', (_name, leave) => {
    const { store } = twoSaves();
    leave(store);
    rmSync(store.paths.keyFile);
    const starting = open();
    starting.initializeDataStore();
    expect(starting.isAvailable()).toBe(false);
    expect(existsSync(store.paths.keyFile)).toBe(false);
    // A key that cannot be opened is rethrown rather than counted as file damage. Otherwise both
    // files would look damaged and the folder would be moved away.
    expect(archives()).toEqual([]);
    // Asking for the key directly must fail too: a new key beside old state could not decrypt it.
    expect(() => starting.key()).toThrow('Не удалось открыть защищённое хранилище ВЕМО.');
    expect(existsSync(store.paths.keyFile)).toBe(false);
    expect(starting.takeStartupNotice()).toBe(keyUnavailableNotice(false));
    expect(logged).toEqual([
      '[ВЕМО] Защищённый школьный контекст недоступен; локальные операции заблокированы до подключения хранилища.',
      `[ВЕМО] ${keyUnavailableNotice(false)}`,
    ]);
  });

  it('lets the user set the unopenable folder aside and start afresh with a new key', () => {
    const { store } = twoSaves();
    rmSync(store.paths.keyFile);
    const starting = open();
    starting.initializeDataStore();
    // Start-up moved nothing in this case, so it is this call that finds the store unopenable and
    // moves the folder.
    starting.archiveUnavailableStorage();
    expect(archives()).toHaveLength(1);
    expect(existsSync(store.paths.keyFile)).toBe(true);
    expect(dec(readFileSync(store.paths.stateFile), open().key())).toMatchObject({ schools: [] });
  });
});

describe('what a kill left of the store\'s writes', () => {
  it('is removed on opening by the names the store writes it under, and nothing else is touched', () => {
    const { store } = twoSaves();
    // These cover the branches of the clean-up pattern, including the compaction snapshot, which
    // has no .tmp ending, and a key temporary with a number in its name.
    const leftovers = [
      'school.enc.tmp', 'school.enc.bak.tmp', 'school.enc.compact', 'school.enc.compact.tmp', 'school.enc.bak.compact.tmp',
      'school.enc.journal.tmp', 'school.enc.journal.next.tmp', 'master.key.dpapi.4242.tmp',
    ];
    // Near misses: some share a prefix or an ending with the store's temporaries, so a pattern not
    // anchored at both ends would delete user data.
    const others = [
      'school.enc.damaged-2026-09-01T08-00-00-000Z', 'school.enc.before-update-2026-09-01T08-00-00-000Z', 'school.enc.compact.old',
      'notes.tmp', 'school.enc.tmp.keep', 'master.key.dpapi.orphaned-2026-09-01T08-00-00-000Z',
    ];
    for (const name of [...leftovers, ...others]) writeFileSync(join(dataFolder, name), 'x'.repeat(64));
    const before = readdirSync(dataFolder).filter((name) => !leftovers.includes(name)).sort();
    const starting = open();
    starting.initializeDataStore();
    expect(readdirSync(dataFolder).sort()).toEqual(before);
    expect(starting.takeStartupNotice()).toBeNull();
    expect(starting.stateForRead().schools[0].name).toBe(store.stateForRead().schools[0].name);
  });
});

const START_UP_ONCE = join(import.meta.dirname, '../../test/fixtures/start-up-once.ts');

/** One start-up in a child process killed at file operation `killAt`; answers whether it ended before the kill. */
function startUpKilledAt(folder: string, keyFile: string, killAt: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', START_UP_ONCE, folder, keyFile, String(killAt)], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => { out += chunk.toString(); });
    child.stderr.on('data', (chunk: Buffer) => { errors += chunk.toString(); });
    child.on('exit', (code, signal) => {
      // Three outcomes are told apart: killed as planned, finished with its marker printed, or
      // failed by itself, which rejects with the child's error output.
      if (signal === 'SIGKILL') resolve(false);
      else if (code === 0 && out.includes('done')) resolve(true);
      else reject(new Error(`start-up failed: ${errors}`));
    });
  });
}

describe('a recovery interrupted by a kill', () => {
  it('leaves a folder that the next start recovers to the backup, with the damaged file kept once', async () => {
    const home = mkdtempSync(join(tmpdir(), 'vemo-recovery-kill-'));
    const keyFile = join(home, 'config', 'wrapping.key');
    // The wrapping key lives in a file, so the child processes can unseal the same data key;
    // in-memory storage could not be shared with them.
    const protectedStorage = createLinuxProtectedStorage({ keyring: null, keyFile });
    const template = join(home, 'template');
    const value = generateState({ seed: 5, staff: 4, classes: 4, students: 40, events: 120, notifications: 20, lessons: 10 });
    const store = createStateStore({ dataFolder: template, protectedStorage });
    value.schools[0].name = 'Школа из резервной копии';
    store.save(value);
    value.schools[0].name = 'Школа последнего сохранения';
    store.save(value);
    const damaged = readFileSync(store.paths.stateFile).subarray(0, 100);
    writeFileSync(store.paths.stateFile, damaged);
    let finished = false;
    let killAt = 1;
    // Every pass starts from a new copy of the damaged template and kills one file operation
    // later, until a start-up finishes first. The limit of 60 stops a run that never would.
    for (; !finished && killAt < 60; killAt += 1) {
      const folder = join(home, `run-${killAt}`, 'ВЕМО');
      cpSync(template, folder, { recursive: true });
      finished = await startUpKilledAt(folder, keyFile, killAt);
      const next = createStateStore({ dataFolder: folder, protectedStorage, log: () => undefined });
      next.initializeDataStore();
      expect(next.isAvailable()).toBe(true);
      expect(next.stateForRead().schools[0].name).toBe('Школа из резервной копии');
      expect(readdirSync(dirname(folder)).filter((name) => name !== 'ВЕМО')).toEqual([]);
      expect(readdirSync(folder).filter((name) => name.endsWith('.tmp'))).toEqual([]);
      const kept = readdirSync(folder).filter((name) => name.startsWith('school.enc.damaged-'));
      // One copy is right wherever the kill fell. Before the rename, the next start makes the
      // copy; after it, the state file is missing, and the backup is restored without another
      // copy.
      expect(kept).toHaveLength(1);
      expect(readFileSync(join(folder, kept[0])).equals(damaged)).toBe(true);
    }
    expect(finished).toBe(true);
    // The kills landed inside the recovery: its rename, the writes of the restored file and their renames.
    expect(killAt).toBeGreaterThan(6);
  }, 120_000);
});
