/*
 * Runs the store from `createStateStore` against real files in a temporary folder, while sealing,
 * drives and the window are in-memory doubles. `beforeEach` refills the four shared variables and
 * `open` builds a store over them, so a second `open()` in a test acts as a restarted program or
 * another process: same files and drives, but its own cache and flags. The typical path is to save
 * a generated state, disturb the file, the sealing or the drive, and then check what loads, which
 * error comes out and which bytes are left on disk.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_STATE, type AppState } from '../domain/index.ts';
import { configureDomainServices, systemClock } from '../domain/index.ts';
import { migrateState } from '../migrations/migrate-state.ts';
import { createMemoryProtectedStorage, type MemoryProtectedStorage } from '../platform/protected-storage/memory.ts';
import { createMemoryWindow } from '../platform/window-messenger/memory.ts';
import { createWindowMessenger } from '../platform/window-messenger/window-messenger.ts';
import { createMemoryStorageServices, type MemoryStorageServices } from '../storage/memory-storage-services.ts';
import { StorageUnavailableError } from './storage-unavailable.ts';
import { generateState } from '../../test/fixtures/state-generator.ts';
import { dec, enc, snapshotIv } from './state-file.ts';
import { journalRecords, JOURNAL_FILE_NAME } from './journal.ts';
import { unusableStoreNotice } from './start-up-notice.ts';
import { createStateStore, DAMAGED_STATE_MESSAGE, deepCopy, type StateStore, type StateStoreOptions } from './state-store.ts';

/**
 * The four variables are read when `open` is called, so a test can change the sealing or the
 * drives between two stores and both see the change.
 */
let dataFolder: string;
let sealing: MemoryProtectedStorage;
let drives: MemoryStorageServices;
let logged: string[];

/**
 * `extra` is spread last, so a test can replace any default given here, `log` included. Each call
 * starts with an empty cache, which forces the first load to come from disk.
 */
function open(extra: Partial<StateStoreOptions> = {}): StateStore {
  return createStateStore({ dataFolder, protectedStorage: sealing, storage: drives, log: (line) => logged.push(line), ...extra });
}

/**
 * Hands back the thrown value so that a test can check several of its properties. The final throw
 * stands outside the `try`, so work that unexpectedly succeeds fails the test instead of being
 * returned as if it were the failure.
 */
function caught(work: () => unknown): unknown {
  try {
    work();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/** A state whose only school keeps its primary copy on drive E:. */
function driveBackedState(store: StateStore): AppState {
  // The school's `storageId` and device serial must match those of the added drive, and the drive
  // and its cached key must be in place before `save`, because a save writes the drive copy first
  // and fails without it. The returned object is the very one that was saved, so tests can compare
  // it by identity with the cache.
  const value = generateState({ seed: 7, staff: 2, classes: 2, students: 6, events: 4, notifications: 2, lessons: 2 });
  const school = value.schools[0];
  school.flashConfig = { storageId: 'storage-1', deviceId: 'SERIAL-1' };
  drives.addDrive({ letter: 'E:', serial: 'SERIAL-1', storageId: 'storage-1', schoolId: school.id });
  drives.cacheKey(school.id, 'E:');
  store.save(value);
  return value;
}

beforeEach(() => {
  // The data folder is a child of the temporary directory and does not exist yet. Archives are
  // created beside the data folder, so this extra level keeps them inside the test's own
  // directory, where `dirname(dataFolder)` can list them.
  dataFolder = join(mkdtempSync(join(tmpdir(), 'vemo-store-')), 'ВЕМО');
  sealing = createMemoryProtectedStorage();
  drives = createMemoryStorageServices();
  logged = [];
});

/**
 * Decrypts one file directly, past the store's cache, migration and drive refill, so it shows what
 * the file itself holds. Commits that are only in the journal do not appear here.
 */
const readFile = (store: StateStore, file = store.paths.stateFile) => dec(readFileSync(file), store.key()) as AppState;

describe('a PC without a state file', () => {
  it('hands out empty states and starts unavailable but open to a keeper', () => {
    const store = open();
    expect(store.state()).toEqual(DEFAULT_STATE());
    expect(store.stateForRead()).toEqual(DEFAULT_STATE());
    // The flags are all false when a store is built, so the true values below come from this call.
    // The store counts as unavailable even though its empty states could be read just before.
    store.initializeDataStore();
    expect(store.flags).toMatchObject({ startupDataContextUnavailable: true, startupKeeperBootstrapEligible: true, startupGlobalAdminIdentityConflict: false });
    expect(store.isAvailable()).toBe(false);
    // Neither the reads nor start-up may create a state file; otherwise the next start would find
    // a store where there was none.
    expect(existsSync(store.paths.stateFile)).toBe(false);
  });
});

describe('saving and loading', () => {
  // The load normalisation stamps rebuilt trees and balance rows, so loads compared for equality share one moment.
  const atOneMoment = (test: () => void) => () => {
    // The clock is set for the whole domain module, so `finally` must put the system clock back
    // even when an expectation throws. This works for synchronous tests only: an asynchronous one
    // would return at once and run its remaining steps on the real clock.
    configureDomainServices({ clock: { nowMs: () => Date.parse('2026-10-05T09:00:00.000Z') } });
    try {
      test();
    } finally {
      configureDomainServices({ clock: systemClock });
    }
  };

  it('round-trips the state through a 0600 file and leaves no temporary file', atOneMoment(() => {
    const store = open();
    const value = generateState({ seed: 3 });
    store.save(value);
    // A load does not return the saved value as it was: it passes through the migration and
    // carries the two drive lists, empty on a purely local PC. The expectation repeats that on a
    // clone, so `value` stays untouched.
    expect(store.state()).toEqual(migrateState({ ...structuredClone(value), primaryUsbSchoolIds: [], relayBackedSchoolIds: [] }));
    // `mode` also holds the file type bits, so the mask keeps just the permissions: 0o100600 &
    // 0o777 gives 0o600.
    expect(statSync(store.paths.stateFile).mode & 0o777).toBe(0o600);
    // The exact listing also shows that a first save leaves no backup and no journal file behind.
    expect(readdirSync(dataFolder).sort()).toEqual(['master.key.dpapi', 'school.enc']);
  }));

  it('decrypts a purely local state afresh on every working load', atOneMoment(() => {
    const store = open();
    store.save(generateState());
    const first = store.state();
    const second = store.state();
    // Equal content in separate objects is the point: a caller may change its working state
    // without altering another caller's copy or the committed state that readers share.
    expect(second).toEqual(first);
    expect(second).not.toBe(first);
    expect(second).not.toBe(store.stateForRead());
  }));

  it('keeps the previous file as the backup of a purely local PC', () => {
    const store = open();
    const first = generateState({ seed: 1 });
    const second = generateState({ seed: 2 });
    store.save(first);
    // The first save has no earlier file to keep. Only the second one turns the seed 1 file into
    // the backup while seed 2 becomes the current file.
    expect(existsSync(store.paths.backupFile)).toBe(false);
    store.save(second);
    expect(readFile(store, store.paths.backupFile).schools[0].id).toBe(first.schools[0].id);
    expect(readFile(store).schools[0].id).toBe(second.schools[0].id);
    expect(statSync(store.paths.backupFile).mode & 0o777).toBe(0o600);
  });

  it('writes the new bytes to the backup when a primary-drive school remains', () => {
    const store = open();
    const value = driveBackedState(store);
    value.schools[0].name = 'Школа после правки';
    store.save(value);
    // `driveBackedState` has already saved once, so this is the second save. On a purely local PC
    // the backup would now hold the earlier bytes; with a primary-drive school both files must be
    // identical.
    expect(readFileSync(store.paths.backupFile).equals(readFileSync(store.paths.stateFile))).toBe(true);
    expect(readFile(store).primaryUsbSchoolIds).toEqual([value.schools[0].id]);
    // The list of primary-drive schools goes into the file, but the save must not add it to the
    // caller's object.
    expect(value.primaryUsbSchoolIds).toBeUndefined();
  });

  it('leaves the old file whole and the cache unchanged when writing the new one fails', () => {
    const store = open();
    const first = generateState({ seed: 1 });
    store.save(first);
    // A directory that is not empty takes the place of the temporary file, so the new state cannot
    // be written there. The failure comes before the current file is replaced.
    mkdirSync(join(store.paths.temporaryFile, 'blocked'), { recursive: true });
    expect(() => store.save(generateState({ seed: 2 }))).toThrow();
    expect(readFile(store).schools[0].id).toBe(first.schools[0].id);
    // The cache holds the saved object itself, so identity proves that the failed save did not
    // swap it for the second state.
    expect(store.stateForRead()).toBe(first);
  });

  it('refuses a frame that holds no state object', () => {
    const store = open();
    store.save(generateState());
    // The frame is sealed with the store's own key and decrypts properly, so the refusal has to
    // come from the check of the content's shape: an array is not a state.
    writeFileSync(store.paths.stateFile, enc([1, 2, 3], store.key()));
    expect(() => store.state()).toThrow(DAMAGED_STATE_MESSAGE);
  });

  // Each row takes the good file's bytes and returns damaged ones: the first 20 bytes only, the
  // byte at offset 40 with its lowest bit flipped (0x41 becomes 0x40), or unrelated content. All
  // three must end in the same message for working loads and for reads.
  it.each([
    ['a truncated file', (bytes: Buffer) => bytes.subarray(0, 20)],
    ['a flipped byte', (bytes: Buffer) => Buffer.concat([bytes.subarray(0, 40), Buffer.from([bytes[40] ^ 1]), bytes.subarray(41)])],
    ['a foreign file', () => Buffer.from('PK\u0003\u0004 not ours at all, not ours at all')],
  ])('reports %s as damaged', (_name, damage) => {
    const store = open();
    store.save(generateState());
    writeFileSync(store.paths.stateFile, damage(readFileSync(store.paths.stateFile)));
    expect(() => store.state()).toThrow(DAMAGED_STATE_MESSAGE);
    expect(() => store.stateForRead()).toThrow(DAMAGED_STATE_MESSAGE);
  });

  it('reports a key that cannot be unsealed as an unavailable store and keeps the file', () => {
    const store = open();
    store.save(generateState());
    const before = readFileSync(store.paths.stateFile);
    // The file is intact and only its key cannot be opened, so the error must differ from the
    // damaged-file one. A save has to fail as well, leaving the stored bytes as they were.
    sealing.setUnsealFails(true);
    const failure = caught(() => store.state());
    expect(failure).toBeInstanceOf(StorageUnavailableError);
    expect(failure).toMatchObject({ message: 'Не удалось открыть защищённое хранилище ВЕМО.', code: 'VEMO_STORAGE_UNAVAILABLE' });
    expect(caught(() => store.save(generateState()))).toBeInstanceOf(StorageUnavailableError);
    expect(readFileSync(store.paths.stateFile).equals(before)).toBe(true);
  });
});

describe('the read cache', () => {
  it('returns the same object until a save, then the saved object', () => {
    const store = open();
    store.save(generateState({ seed: 1 }));
    // A second store is used because the first already has the saved object in its cache; this one
    // must load from disk before its cache can be observed.
    const reader = open();
    const first = reader.stateForRead();
    expect(reader.stateForRead()).toBe(first);
    const next = generateState({ seed: 2 });
    reader.save(next);
    expect(reader.stateForRead()).toBe(next);
    const copy = reader.stateForRead(true);
    expect(copy).toEqual(next);
    expect(copy).not.toBe(next);
  });

  it('gives the frozen committed state an unchanged working copy stands for, and none for its own plain copies', () => {
    const store = open();
    store.save(generateState({ seed: 1, notifications: 5000 }));
    store.save(store.state());
    const working = store.writeCopy();
    const committed = store.stateForRead();
    // Only a working copy made of drafts has a base. A plain 'copy' has none, and neither has the
    // committed state itself, since it is not a working copy. `deepCopy` on both sides lets the
    // comparison work on plain data.
    const base = store.committedBase(working);
    expect(base).toBe(committed);
    expect(Object.isFrozen(base?.notifications[0])).toBe(true);
    expect(deepCopy(base)).toEqual(deepCopy(working));
    expect(store.committedBase(store.writeCopy('copy'))).toBeNull();
    expect(store.committedBase(committed)).toBeNull();
  });

  it('reloads when another process rewrites the file', () => {
    const store = open();
    store.save(generateState({ seed: 1 }));
    const first = store.stateForRead();
    // This store shares nothing in memory with the first, so the first can learn of the change
    // only from the file.
    const other = open();
    const changed = generateState({ seed: 5 });
    other.save(changed);
    const reread = store.stateForRead();
    expect(reread).not.toBe(first);
    expect(reread.schools[0].id).toBe(changed.schools[0].id);
  });
});

describe('primary-drive schools', () => {
  it('writes the drive copy of a deep copy even when nothing changed, and of the same object only once', () => {
    const store = open();
    const value = driveBackedState(store);
    const schoolId = value.schools[0].id;
    // The count of drive copies runs as follows: 1 from the helper's save, still 1 after saving
    // the same object again, 2 after saving a clone with equal content, and still 2 after two
    // saves with `skipPrimaryUsb`, the last of which even carries a changed name.
    expect(drives.backups.get(schoolId)).toBe(1);
    store.save(value);
    expect(drives.backups.get(schoolId)).toBe(1);
    store.save(structuredClone(value));
    expect(drives.backups.get(schoolId)).toBe(2);
    store.save(value, { skipPrimaryUsb: true });
    value.schools[0].name = 'Изменённая школа';
    store.save(value, { skipPrimaryUsb: true });
    expect(drives.backups.get(schoolId)).toBe(2);
  });

  it('serves working loads from the committed state while neither file nor drive changed', () => {
    const store = open();
    const value = driveBackedState(store);
    const loaded = store.state();
    expect(loaded).not.toBe(value);
    expect(loaded.schools[0].id).toBe(value.schools[0].id);
    expect(loaded.primaryUsbSchoolIds).toEqual([value.schools[0].id]);
    // The spy is installed after the first load, so it counts only later restores: none while the
    // drive is unchanged, then exactly one after its revision goes up.
    const restore = vi.spyOn(drives, 'restoreAtRoot');
    store.state();
    expect(restore).not.toHaveBeenCalled();
    drives.drives.get('E:')!.revision += 1;
    store.state();
    expect(restore).toHaveBeenCalledTimes(1);
  });

  it('refills the school from its drive on a fresh load', () => {
    const store = open();
    const value = driveBackedState(store);
    const drive = drives.drives.get('E:')!;
    // The drive's copy is replaced by new objects instead of being edited in place, so the saved
    // `value` cannot change along with it. The fresh store has no committed state to serve from
    // and must take the name from the drive.
    drive.copy = { ...drive.copy!, school: { ...drive.copy!.school, name: 'Имя с флешки' } };
    expect(open().state().schools[0].name).toBe('Имя с флешки');
    expect(value.schools[0].name).not.toBe('Имя с флешки');
  });

  it('refuses to save without the drive and leaves the file, backup and cache as they were', () => {
    const store = open();
    const value = driveBackedState(store);
    const before = readFileSync(store.paths.stateFile);
    drives.drives.get('E:')!.mounted = false;
    // A clone is needed because an object whose drive copy is already written does not cause
    // another drive write. It also lets the last check tell the old cached object from the refused
    // one.
    const copy = structuredClone(value);
    const failure = caught(() => store.save(copy));
    expect(failure).toBeInstanceOf(StorageUnavailableError);
    expect(failure).toMatchObject({
      message: 'Школьные данные не сохранены: требуется доступ к подготовленной флешке ВЕМО (matching-flash-not-mounted).',
      diagnosticCode: 'UNKNOWN',
    });
    expect(readFileSync(store.paths.stateFile).equals(before)).toBe(true);
    expect(store.stateForRead()).toBe(value);
  });

  it.each([
    ['a refusal without a reason', { saved: false } as const, 'Школьные данные не сохранены: требуется доступ к подготовленной флешке ВЕМО (неизвестная причина).', undefined],
    ['a failing write', new TypeError('checksum'), 'Не удалось записать проверенную копию на основную флешку; данные профиля не изменены.', 'TypeError'],
  ])('reports %s of the drive copy', (_name, outcome, message, causeName) => {
    const store = open();
    const value = driveBackedState(store);
    // The double accepts either a result to return or an error to throw. A refusal has no
    // `causeName`, while a thrown error gives only its class name, so its text 'checksum' does not
    // reach the message.
    drives.refuseNextBackup(outcome);
    expect(caught(() => store.save(structuredClone(value)))).toMatchObject({ message, diagnosticCode: 'UNKNOWN', causeName });
  });

  it('starts unavailable when the drive is missing, offering the only school to its keeper, and keeps the file', () => {
    const store = open();
    const value = driveBackedState(store);
    const before = readFileSync(store.paths.stateFile);
    drives.drives.get('E:')!.mounted = false;
    const starting = open();
    starting.initializeDataStore();
    // The store is not eligible as an empty PC, because it holds a school. Its only school is
    // still named in the flags, together with its state, so that this school's keeper can be let
    // in.
    expect(starting.flags).toMatchObject({
      startupDataContextUnavailable: true,
      startupKeeperBootstrapEligible: false,
      startupKeeperBootstrapSchoolId: value.schools[0].id,
    });
    expect(starting.flags.startupKeeperBootstrapState?.schools[0].id).toBe(value.schools[0].id);
    expect(logged).toEqual(['[ВЕМО] Защищённый школьный контекст недоступен; локальные операции заблокированы до подключения хранилища.']);
    expect(readFileSync(store.paths.stateFile).equals(before)).toBe(true);
  });

  it.each([
    ['no storage id', (value: AppState) => { value.schools[0].flashConfig = {}; }, 'STORAGE_CONFIG_MISSING', 'В локальном профиле отсутствует ссылка на USB-хранилище школы.'],
    ['no cached key', () => { drives.storageAgentKey = () => null; }, 'WINDOWS_PROFILE_KEY_MISSING', 'Ключ хранилища на флешке недоступен в этой учётной записи компьютера.'],
    ['a damaged copy', () => { drives.drives.get('E:')!.damaged = true; }, 'SCHOOL_USB_RESTORE_FAILED', 'Не удалось проверить или открыть USB-копию школы. Локальная копия оставлена без изменений.'],
  ])('fails the load of a primary-drive school with %s', (_name, breakIt, diagnosticCode, message) => {
    const store = open();
    const value = driveBackedState(store);
    const stored = readFile(store);
    breakIt(stored);
    // The file is written directly because `save` would go to the drive first and could fail
    // before the broken state reached the disk. Only the first row alters `stored`; the other two
    // break the drive side.
    writeFileSync(store.paths.stateFile, enc(stored, store.key()));
    const failure = caught(() => open().state());
    expect(failure).toMatchObject({ message, diagnosticCode, code: 'VEMO_STORAGE_UNAVAILABLE', localStateEmpty: false, keeperBootstrapSchoolId: value.schools[0].id });
  });
});

describe('start-up', () => {
  it('sets a damaged store without a backup aside whole and stays unavailable, making no empty school', () => {
    const store = open();
    store.save(generateState());
    // One save means there is no backup, so nothing can be restored. The key file is kept for
    // comparison because the archive must contain it along with the damaged file.
    writeFileSync(store.paths.stateFile, Buffer.from('VEMO2 damaged beyond repair, damaged beyond repair'));
    const damaged = readFileSync(store.paths.stateFile);
    const keyBlob = readFileSync(store.paths.keyFile);
    const starting = open();
    starting.initializeDataStore();
    const archives = readdirSync(dirname(dataFolder)).filter((name) => name.startsWith(`${basename(dataFolder)}.аварийная-копия-`));
    expect(archives).toHaveLength(1);
    // The name ends in a UTC time with hyphens in place of colons and the dot, for example
    // 2026-10-05T09-00-00-000Z, which is valid in a Windows file name.
    expect(archives[0]).toMatch(/^ВЕМО\.аварийная-копия-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z$/);
    const archived = join(dirname(dataFolder), archives[0]);
    expect(readFileSync(join(archived, 'school.enc')).equals(damaged)).toBe(true);
    expect(readFileSync(join(archived, 'master.key.dpapi')).equals(keyBlob)).toBe(true);
    // The data folder exists again but is empty, so a later store starts from the default state
    // and no empty school has been written over the loss.
    expect(readdirSync(dataFolder)).toEqual([]);
    expect(statSync(dataFolder).mode & 0o777).toBe(0o700);
    expect(open().state()).toEqual(DEFAULT_STATE());
    const notice = unusableStoreNotice({ state: 'damaged', backup: 'missing' }, archives[0]);
    expect(logged).toEqual(['[ВЕМО] Недоступная локальная база сохранена в аварийной копии.', `[ВЕМО] ${notice}`]);
    expect(starting.isAvailable()).toBe(false);
  });

  it('sets an unreadable state file aside as damaged', () => {
    // A directory under the state file's name exists but cannot be read as a file. It must count
    // as damage, not as a missing file, which would look like a new PC.
    mkdirSync(join(dataFolder, 'school.enc'), { recursive: true });
    const store = open();
    expect(() => store.state()).toThrow(DAMAGED_STATE_MESSAGE);
    store.initializeDataStore();
    expect(store.isAvailable()).toBe(false);
    expect(store.state().schools).toEqual([]);
    expect(existsSync(join(dataFolder, 'school.enc'))).toBe(false);
    expect(store.takeStartupNotice()).toMatch(/^Файл с данными school\.enc повреждён, а резервной копии school\.enc\.bak нет\./);
  });

  it('commits a readable local state without writing it', () => {
    const store = open();
    store.save(generateState());
    const before = readFileSync(store.paths.stateFile);
    const starting = open();
    starting.initializeDataStore();
    expect(starting.isAvailable()).toBe(true);
    expect(starting.flags.startupKeeperBootstrapEligible).toBe(false);
    // Start-up has already put the loaded state into the cache, so both reads give one object, and
    // the stored file is not rewritten by opening it.
    expect(starting.stateForRead()).toBe(starting.stateForRead());
    expect(readFileSync(store.paths.stateFile).equals(before)).toBe(true);
  });
});

describe('setting an unopenable store aside', () => {
  it('refuses while the store opens, and passes a damaged file on', () => {
    const store = open();
    store.save(generateState());
    expect(() => store.archiveUnavailableStorage()).toThrow('Хранилище доступно; восстановление не требуется.');
    writeFileSync(store.paths.stateFile, 'broken');
    expect(() => store.archiveUnavailableStorage()).toThrow(DAMAGED_STATE_MESSAGE);
    // Only the data folder is in the parent, so neither refused call made an archive. A damaged
    // file keeps its own error here; moving the store aside is left for the case where it cannot
    // be opened.
    expect(readdirSync(dirname(dataFolder))).toEqual([basename(dataFolder)]);
  });

  it('moves an unopenable store aside and starts an empty one', () => {
    const store = open();
    store.save(generateState());
    sealing.setUnsealFails(true);
    const { archiveName } = store.archiveUnavailableStorage();
    expect(archiveName).toMatch(/^ВЕМО\.аварийная-копия-/);
    expect(existsSync(join(dirname(dataFolder), archiveName, 'school.enc'))).toBe(true);
    // Sealing must work again before the store is used. The old files are already in the archive,
    // so the load finds nothing and gives the first-run state.
    sealing.setUnsealFails(false);
    expect(store.state()).toMatchObject({ schools: [], firstRun: true });
  });
});

describe('the encryption push', () => {
  it('tells the window after every save and never fails the save without a window', () => {
    const messenger = createWindowMessenger();
    const window = createMemoryWindow();
    messenger.attach(window);
    const store = open({ messenger });
    store.save(generateState());
    return Promise.resolve().then(async () => {
      // The push arrives after `save` has returned, so the test waits for a timer turn before
      // looking at the window.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(window.delivered).toEqual([{ channel: 'encryption-status', payload: { text: 'Данные зашифрованы', at: expect.any(Number) } }]);
      window.close();
      store.save(generateState());
      messenger.attach(null);
      store.save(generateState());
      await new Promise((resolve) => setTimeout(resolve, 0));
      // The count stays at 1 after one save with a closed window and one with no window attached;
      // neither save may throw.
      expect(window.delivered).toHaveLength(1);
    });
  });
});

describe('secrets', () => {
  it('never puts the key or the state into log lines or error messages', () => {
    const store = open();
    const value = generateState();
    store.save(value);
    // The key is read before unsealing is made to fail, because `key()` unseals it afresh on every
    // call.
    const secret = store.key();
    const consoleLines: string[] = [];
    for (const method of ['log', 'warn', 'error', 'info'] as const) {
      vi.spyOn(console, method).mockImplementation((...args: unknown[]) => { consoleLines.push(args.map(String).join(' ')); });
    }
    sealing.setUnsealFails(true);
    const failures = [caught(() => store.state()), caught(() => store.save(value))];
    open().initializeDataStore();
    sealing.setUnsealFails(false);
    writeFileSync(store.paths.stateFile, 'broken');
    open().initializeDataStore();
    // The console is restored before the checks so that a failing expectation can be printed. The
    // texts include each error's `cause`, since a secret could leak there as easily as in the
    // message.
    vi.restoreAllMocks();
    const texts = [...logged, ...consoleLines, ...failures.map((failure) => `${(failure as Error).message} ${String((failure as Error).cause)}`)];
    for (const text of texts) {
      expect(text).not.toContain(secret);
      expect(text).not.toContain(value.users[0].passwordHash as string);
    }
  });
});

describe('the key of the journal records', () => {
  it('seals a commit after the key file was replaced with the new key, not the one kept from before', () => {
    const store = open();
    store.save(generateState({ seed: 3, notifications: 2000 }));
    // Follows the order a writing request needs: take a working copy, change it, settle it into a
    // plain state, then save that. The text is part of the id, so the two commits add separate
    // notifications.
    const commit = (text: string) => {
      const working = store.writeCopy();
      working.notifications.push({ ...working.notifications[0], id: `notice-${text}`, text });
      store.save(store.settleWriteCopy(working));
    };
    commit('первая');
    const journalFile = join(dataFolder, JOURNAL_FILE_NAME);
    // The journal's length after the first commit is the offset at which the second record begins.
    // Reading from there with the replaced key succeeds only if that record was sealed with it.
    const first = statSync(journalFile).size;
    const baseIv = snapshotIv(readFileSync(store.paths.stateFile));
    const replaced = 'ab'.repeat(32);
    expect(store.key()).not.toBe(replaced);
    writeFileSync(store.paths.keyFile, sealing.encryptString(replaced));
    commit('вторая');
    const second = journalRecords(readFileSync(journalFile), replaced, baseIv, first, 1);
    expect(second.end).toBe('whole');
    expect(second.records).toHaveLength(1);
    expect(JSON.stringify(second.records[0])).toContain('вторая');
  });
});

describe('the state of the drive channels', () => {
  const keeper = { id: 'vps-keeper-1', role: 'additional', schoolId: 'school-1', remoteKeeperBootstrap: true };
  // `firstRun: false` serves as a marker: an empty local store gives `firstRun: true`, so the
  // tests can tell which source answered.
  const bootstrapState = () => ({ ...DEFAULT_STATE(), firstRun: false });

  // The fake link returns the schools it finds in the store's start-up context, so a test can see
  // what the store handed over. An actor missing from `profiles` gives `undefined`, which stands
  // for no live session.
  function withServer(profiles: Record<string, typeof keeper>): StateStore {
    return open({
      server: {
        liveRemoteProfile: (actorId) => profiles[actorId],
        keeperBootstrapState: (_profile, context) => ({ ...bootstrapState(), schools: context.startupKeeperBootstrapState?.schools ?? [] }),
      },
    });
  }

  it('gives a keeper in bootstrap the keeper-bootstrap state on a PC without a store', () => {
    const store = withServer({ [keeper.id]: keeper });
    store.initializeDataStore();
    expect(store.desktopStateForActor(keeper.id)).toMatchObject({ firstRun: false });
  });

  it.each([
    ['an account without a live session', {}, keeper.id],
    ['a profile that is no keeper in bootstrap', { [keeper.id]: { ...keeper, remoteKeeperBootstrap: false } }, keeper.id],
  ])('loads the stored state for %s', (_name, profiles, actorId) => {
    // Another store writes the file, so the tested one has to find it at start-up as it would
    // after a restart.
    open().save(generateState());
    const store = withServer(profiles as Record<string, typeof keeper>);
    store.initializeDataStore();
    expect(store.desktopStateForActor(actorId).schools).toHaveLength(1);
  });

  it('merges the freshly created school awaiting this keeper into the keeper-bootstrap state', () => {
    // All counts are zero because `localStateKeeperBootstrapSchoolId` accepts a fresh school only
    // with a single user, its director, and with classes, notifications and the other listed
    // collections empty.
    const fresh = generateState({ staff: 0, classes: 0, students: 0, events: 0, notifications: 0, lessons: 0 });
    open().save(fresh);
    const store = withServer({ [keeper.id]: { ...keeper, schoolId: fresh.schools[0].id } });
    store.initializeDataStore();
    expect(store.flags.startupKeeperBootstrapSchoolId).toBe(fresh.schools[0].id);
    const given = store.desktopStateForActor(keeper.id);
    expect(given.schools.map((school) => school.id)).toEqual([fresh.schools[0].id]);
    // Both the answer and the state kept in the flags must be separate from the committed object,
    // so that changes to them cannot reach the readers' state.
    expect(given).not.toBe(store.stateForRead());
    expect(store.flags.startupKeeperBootstrapState).not.toBe(store.stateForRead());
  });

  it('loads the stored state for a keeper once the store is open and holds another school', () => {
    open().save(generateState());
    // This keeper belongs to 'school-1', not to the stored school. With the store open, the
    // keeper's live session alone must not bring in the bootstrap state.
    const store = withServer({ [keeper.id]: keeper });
    store.initializeDataStore();
    expect(store.isAvailable()).toBe(true);
    expect(store.desktopStateForActor(keeper.id).schools).toHaveLength(1);
    store.clearKeeperBootstrapContext();
    expect(store.flags).toMatchObject({ startupDataContextUnavailable: false, startupKeeperBootstrapEligible: false, startupKeeperBootstrapSchoolId: null });
  });
});

describe('a journal record flushed in the background', () => {
  it('is in the journal at once, and a fresh store reads it once it is flushed', async () => {
    const store = open();
    store.save(generateState({ seed: 1, notifications: 5000 }));
    store.save(store.state());
    const working = store.writeCopy();
    working.schools[0].name = 'Школа после входа';
    store.save(store.settleWriteCopy(working), { flushInBackground: true });
    // The record's bytes must be in the journal as soon as `save` returns; only the flush to disk
    // may be outstanding, and `flushed()` waits for that. The new store then has to combine the
    // state file with the journal to see the changed name.
    expect(statSync(join(dirname(store.paths.stateFile), JOURNAL_FILE_NAME)).size).toBeGreaterThan(0);
    await store.flushed();
    expect(open().stateForRead().schools[0].name).toBe('Школа после входа');
  });
});
