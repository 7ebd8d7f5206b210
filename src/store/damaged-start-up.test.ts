// Start-ups of a damaged data folder, one file or journal record damaged at a time: every answered write whose record
// survives in a usable form is there after start-up, what cannot be used is kept aside, the one notice says which, and
// the flags say whether the store opened. A second start-up then has nothing more to say.
import { createCipheriv, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AppState } from '../domain/index.ts';
import { createMemoryProtectedStorage, type MemoryProtectedStorage } from '../platform/protected-storage/memory.ts';
import { fixClock, restoreClock } from '../../test/fixtures/domain-clock.ts';
import { generateState } from '../../test/fixtures/state-generator.ts';
import { JOURNAL_HEADER_LENGTH } from './journal.ts';
import { STATE_FILE_MAGIC } from './state-file.ts';
import type { JournalSetAside } from './journal-replay.ts';
import { keyUnavailableNotice, recoveryNotice, unusableStoreNotice, type BackupRestore, type UnusableFiles } from './start-up-notice.ts';
import { createStateStore, type StateStore } from './state-store.ts';

const MOMENT = Date.UTC(2026, 8, 14, 9, 30);
const STAMP = '2026-09-14T09-30-00-000Z';
const COMMITS = ['Запись 1', 'Запись 2', 'Запись 3'];

let dataFolder: string;
let sealing: MemoryProtectedStorage;
let logged: string[];

const open = (): StateStore => createStateStore({
  dataFolder, protectedStorage: sealing, log: (line) => logged.push(line), compactionIdleMs: 24 * 3600 * 1000,
});

beforeAll(() => {
  fixClock(MOMENT);
});
afterAll(restoreClock);
beforeEach(() => {
  dataFolder = join(mkdtempSync(join(tmpdir(), 'vemo-damaged-')), 'ВЕМО');
  sealing = createMemoryProtectedStorage();
  logged = [];
});

/** How the PC keeps its backup: one generation behind (a purely local PC), or equal to its file (a relay-backed school). */
type Backup = 'previous' | 'same';

/**
 * Two whole saves, then three commits, each a journal record that renames the school and adds a notice. On a purely
 * local PC the backup holds the first save; beside a relay-backed school it holds the second, as `school.enc` does.
 */
function history(backup: Backup): void {
  const value = generateState({ seed: 4, staff: 2, classes: 2, students: 4, events: 2, notifications: 1, lessons: 1 });
  if (backup === 'same') {
    value.schools[0].flashConfig = { storageId: 'storage-1' };
    value.relayBackedSchoolIds = [value.schools[0].id];
  }
  const saving = open();
  value.schools[0].name = 'Первое сохранение';
  saving.save(value);
  value.schools[0].name = 'Второе сохранение';
  saving.save(value);
  const running = open();
  running.initializeDataStore();
  for (const name of COMMITS) {
    const working = running.writeCopy();
    working.schools[0].name = name;
    working.notifications.push({ ...working.notifications[0], id: `notice-${name}`, text: name });
    running.save(running.settleWriteCopy(working));
  }
  logged.length = 0;
}

/** The answered writes a state holds: the whole save it grew from, then the journal's commits in order. */
function writesIn(state: AppState): { save: string; commits: string[] } {
  const commits = state.notifications.map((notice) => notice.text).filter((text) => COMMITS.includes(text));
  const save = commits.length > 0 ? null : state.schools[0].name;
  expect(state.schools[0].name).toBe(commits.at(-1) ?? save);
  return { save: save ?? 'Второе сохранение', commits };
}

const files = {
  state: () => join(dataFolder, 'school.enc'),
  backup: () => join(dataFolder, 'school.enc.bak'),
  journal: () => join(dataFolder, 'school.enc.journal'),
  key: () => join(dataFolder, 'master.key.dpapi'),
};

/** Where each journal record starts, and the journal's end. */
function recordStarts(): number[] {
  const bytes = readFileSync(files.journal());
  const starts = [JOURNAL_HEADER_LENGTH];
  while (starts.at(-1)! < bytes.length) starts.push(starts.at(-1)! + 4 + bytes.readUInt32BE(starts.at(-1)!));
  return starts;
}

type Damage = 'flipped' | 'truncated' | 'emptied' | 'missing';

/** Damages bytes [from, to) of a file: one bit flipped inside, the file cut in their middle, zeroed, or cut out. */
function damageRange(file: string, from: number, to: number, damage: Damage): void {
  const bytes = readFileSync(file);
  const middle = from + Math.min(to - from - 1, Math.max(0, Math.floor((to - from) / 2)));
  if (damage === 'flipped') bytes[middle] ^= 1;
  if (damage === 'emptied') bytes.fill(0, from, to);
  const damaged = damage === 'truncated' ? bytes.subarray(0, middle) : damage === 'missing' ? Buffer.concat([bytes.subarray(0, from), bytes.subarray(to)]) : bytes;
  writeFileSync(file, damaged);
}

/** Damages a whole file: one bit flipped in its middle, cut to half, emptied, or removed. */
function damageFile(file: string, damage: Damage): void {
  if (damage === 'missing') rmSync(file);
  else if (damage === 'emptied') writeFileSync(file, Buffer.alloc(0));
  else damageRange(file, 0, readFileSync(file).length, damage);
}

const copyOf = (name: string) => `${name}.damaged-${STAMP}`;
const restored = (cause: BackupRestore['cause']): BackupRestore => (cause === 'missing' ? { cause } : { cause, copy: copyOf('school.enc') });
const journalOfLostFile: JournalSetAside = { kind: 'other-snapshot', file: 'school.enc.journal', copy: copyOf('school.enc.journal'), records: 3 };
const damagedRecord = (recovered: number, unread: number | null): JournalSetAside => ({
  kind: 'damaged-record', file: 'school.enc.journal', copy: copyOf('school.enc.journal'), recovered, unread, headerDamaged: false,
});
const damagedHeader: JournalSetAside = { kind: 'damaged-header', file: 'school.enc.journal', copy: copyOf('school.enc.journal'), recovered: 3 };
const unreadable: JournalSetAside = { kind: 'unreadable', file: 'school.enc.journal', copy: copyOf('school.enc.journal') };

/** What a start-up should end with: the writes present and the notice, or the store left unavailable. */
type Outcome =
  | { opens: { save: string; commits: string[] }; notice: string | null; keptAside: string[] }
  | { setAside: UnusableFiles }
  | { keyFails: { keyFilePresent: boolean } };

const ALL = { save: 'Второе сохранение', commits: COMMITS };
const FIRST_SAVE = { save: 'Первое сохранение', commits: [] };
const upTo = (count: number) => ({ save: 'Второе сохранение', commits: COMMITS.slice(0, count) });
const quiet = (writes: { save: string; commits: string[] }): Outcome => ({ opens: writes, notice: null, keptAside: [] });

type Case = [target: string, damage: Damage, backup: Backup, breakIt: (damage: Damage) => void, outcome: Outcome];

const stateFile = (damage: Damage) => damageFile(files.state(), damage);
const backupFile = (damage: Damage) => damageFile(files.backup(), damage);
const keyFile = (damage: Damage) => damageFile(files.key(), damage);
const journalFile = (damage: Damage) => damageFile(files.journal(), damage);
const header = (damage: Damage) => damageRange(files.journal(), 0, JOURNAL_HEADER_LENGTH, damage);
/**
 * school.enc sealed under its own key as a save seals it, over the state's JSON text with a long list added (so it is
 * parsed in pieces) and then cut or broken: a file that decrypts but holds no JSON.
 */
const sealedBrokenText = (damage: Damage) => {
  const text = JSON.stringify({ ...open().stateForRead(), padding: Array.from({ length: 3000 }, (_, index) => ({ id: index, text: 'Замечание' })) });
  const broken = damage === 'truncated' ? text.slice(0, Math.floor(text.length * 0.75)) : text.replace('{"id":2000,', '{"id":2000,,');
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(open().key(), 'hex'), iv);
  const body = Buffer.concat([cipher.update(gzipSync(Buffer.from(broken, 'utf8'))), cipher.final()]);
  writeFileSync(files.state(), Buffer.concat([STATE_FILE_MAGIC, iv, cipher.getAuthTag(), body]));
};
const record = (index: number) => (damage: Damage) => {
  const starts = recordStarts();
  damageRange(files.journal(), starts[index], starts[index + 1], damage);
};

const CASES: Case[] = [
  // school.enc: the backup one generation behind takes its place; the journal extends the lost file and is kept aside.
  ...(['flipped', 'truncated', 'emptied'] as const).map((damage): Case => ['school.enc', damage, 'previous', stateFile, {
    opens: FIRST_SAVE, notice: recoveryNotice(restored('damaged'), 0, [journalOfLostFile]), keptAside: [copyOf('school.enc'), copyOf('school.enc.journal')],
  }]),
  // Sealed whole but over text that is not JSON, it is as damaged as a file that fails its check.
  ...(['truncated', 'flipped'] as const).map((damage): Case => ['school.enc sealed over broken JSON', damage, 'previous', sealedBrokenText, {
    opens: FIRST_SAVE, notice: recoveryNotice(restored('damaged'), 0, [journalOfLostFile]), keptAside: [copyOf('school.enc'), copyOf('school.enc.journal')],
  }]),
  ['school.enc', 'missing', 'previous', stateFile, {
    opens: FIRST_SAVE, notice: recoveryNotice(restored('missing'), 0, [journalOfLostFile]), keptAside: [copyOf('school.enc.journal')],
  }],
  // Beside a backup equal to the file the journal extends the backup too: every commit is replayed onto it.
  ...(['flipped', 'truncated', 'emptied'] as const).map((damage): Case => ['school.enc', damage, 'same', stateFile, {
    opens: ALL, notice: recoveryNotice(restored('damaged'), 3, []), keptAside: [copyOf('school.enc')],
  }]),
  ['school.enc', 'missing', 'same', stateFile, { opens: ALL, notice: recoveryNotice(restored('missing'), 3, []), keptAside: [] }],
  // The backup is not read while school.enc opens; the next whole save writes it afresh.
  ...(['flipped', 'truncated', 'emptied', 'missing'] as const).map((damage): Case => ['school.enc.bak', damage, 'previous', backupFile, quiet(ALL)]),
  // The journal's header: the records name their snapshot themselves, so a damaged or lost header loses nothing.
  ['journal header', 'flipped', 'previous', header, { opens: ALL, notice: recoveryNotice(null, 3, [damagedHeader]), keptAside: [copyOf('school.enc.journal')] }],
  ['journal header', 'emptied', 'previous', header, { opens: ALL, notice: recoveryNotice(null, 3, [damagedHeader]), keptAside: [copyOf('school.enc.journal')] }],
  ['journal header', 'missing', 'previous', header, { opens: ALL, notice: recoveryNotice(null, 3, [damagedHeader]), keptAside: [copyOf('school.enc.journal')] }],
  // Cut inside its header or emptied, the journal holds no record any more; a lost journal leaves nothing to tell.
  ['journal header', 'truncated', 'previous', header, { opens: upTo(0), notice: recoveryNotice(null, 0, [unreadable]), keptAside: [copyOf('school.enc.journal')] }],
  ['the journal', 'emptied', 'previous', journalFile, { opens: upTo(0), notice: recoveryNotice(null, 0, [unreadable]), keptAside: [copyOf('school.enc.journal')] }],
  ['the journal', 'missing', 'previous', journalFile, quiet(upTo(0))],
  // A middle record: the records before it are replayed, it and the rest kept aside; cut inside, it is a torn append.
  ['middle record', 'flipped', 'previous', record(1), { opens: upTo(1), notice: recoveryNotice(null, 1, [damagedRecord(1, 2)]), keptAside: [copyOf('school.enc.journal')] }],
  ['middle record', 'truncated', 'previous', record(1), quiet(upTo(1))],
  ['middle record', 'emptied', 'previous', record(1), { opens: upTo(1), notice: recoveryNotice(null, 1, [damagedRecord(1, null)]), keptAside: [copyOf('school.enc.journal')] }],
  ['middle record', 'missing', 'previous', record(1), { opens: upTo(1), notice: recoveryNotice(null, 1, [damagedRecord(1, 1)]), keptAside: [copyOf('school.enc.journal')] }],
  // The last record: a whole one that fails its check is damage, never taken for a torn append.
  ['last record', 'flipped', 'previous', record(2), { opens: upTo(2), notice: recoveryNotice(null, 2, [damagedRecord(2, 1)]), keptAside: [copyOf('school.enc.journal')] }],
  ['last record', 'truncated', 'previous', record(2), quiet(upTo(2))],
  ['last record', 'emptied', 'previous', record(2), { opens: upTo(2), notice: recoveryNotice(null, 2, [damagedRecord(2, null)]), keptAside: [copyOf('school.enc.journal')] }],
  ['last record', 'missing', 'previous', record(2), quiet(upTo(2))],
  // The key: nothing is opened, moved or made; the store is unavailable and says why.
  ...(['flipped', 'truncated', 'emptied'] as const).map((damage): Case => ['master.key.dpapi', damage, 'previous', keyFile, { keyFails: { keyFilePresent: true } }]),
  ['master.key.dpapi', 'missing', 'previous', keyFile, { keyFails: { keyFilePresent: false } }],
  // Nothing left to open: the folder is set aside whole and the store stays unavailable.
  ['school.enc and school.enc.bak', 'flipped', 'previous', (damage) => { stateFile(damage); backupFile(damage); }, { setAside: { state: 'damaged', backup: 'damaged' } }],
  ['school.enc and school.enc.bak', 'missing', 'previous', (damage) => { stateFile(damage); backupFile(damage); }, { setAside: { state: 'missing', backup: 'missing' } }],
  ['school.enc without a backup', 'truncated', 'previous', (damage) => { stateFile(damage); backupFile('missing'); }, { setAside: { state: 'damaged', backup: 'missing' } }],
  ['school.enc.bak without school.enc', 'emptied', 'previous', (damage) => { stateFile('missing'); backupFile(damage); }, { setAside: { state: 'missing', backup: 'damaged' } }],
];

const archives = () => readdirSync(dirname(dataFolder)).filter((name) => name.startsWith(`${basename(dataFolder)}.аварийная-копия-`));
const keptAside = () => readdirSync(dataFolder).filter((name) => name.includes('.damaged-')).sort();
const TEMPORARY = /\.tmp$|\.compact$|\.next$/;

describe('a start-up of a damaged data folder', () => {
  it.each(CASES)('with %s %s (backup: %s)', (_target, damage, backup, breakIt, outcome) => {
    history(backup);
    breakIt(damage);
    const damaged = readdirSync(dataFolder).sort();
    const bytesOf = (file: string) => (existsSync(file) ? readFileSync(file) : null);
    const damagedJournal = bytesOf(files.journal());
    const damagedState = bytesOf(files.state());
    const starting = open();
    starting.initializeDataStore();
    const notice = starting.takeStartupNotice();
    if ('opens' in outcome) {
      expect(starting.flags.startupDataContextUnavailable).toBe(false);
      expect(writesIn(starting.stateForRead())).toEqual(outcome.opens);
      expect(notice).toBe(outcome.notice);
      expect(keptAside()).toEqual(outcome.keptAside.sort());
      expect(starting.takeStartupRefusal()).toBeNull();
      // What was kept aside is the file as the damage left it.
      if (outcome.keptAside.includes(copyOf('school.enc.journal'))) expect(bytesOf(join(dataFolder, copyOf('school.enc.journal')))).toEqual(damagedJournal);
      if (outcome.keptAside.includes(copyOf('school.enc'))) expect(bytesOf(join(dataFolder, copyOf('school.enc')))).toEqual(damagedState);
      // The store goes on from what it recovered: a commit after start-up is there at the next one, which says nothing.
      const working = starting.writeCopy();
      working.schools[0].name = 'После запуска';
      starting.save(starting.settleWriteCopy(working));
      const next = open();
      next.initializeDataStore();
      expect(next.takeStartupNotice()).toBeNull();
      expect(next.stateForRead().schools[0].name).toBe('После запуска');
      expect(next.stateForRead().notifications.filter((notice) => COMMITS.includes(notice.text)).map((notice) => notice.text)).toEqual(outcome.opens.commits);
    } else if ('keyFails' in outcome) {
      expect(starting.flags).toMatchObject({ startupDataContextUnavailable: true, startupKeeperBootstrapEligible: false });
      expect(notice).toBe(keyUnavailableNotice(outcome.keyFails.keyFilePresent));
      expect(starting.takeStartupRefusal()).toMatchObject({ code: 'VEMO_STORAGE_UNAVAILABLE', message: notice });
      expect(readdirSync(dataFolder).sort()).toEqual(damaged);
      expect(bytesOf(files.state())).toEqual(damagedState);
      expect(archives()).toEqual([]);
    } else {
      expect(starting.flags).toMatchObject({ startupDataContextUnavailable: true, startupKeeperBootstrapEligible: true });
      expect(archives()).toEqual([`ВЕМО.аварийная-копия-${STAMP}`]);
      expect(notice).toBe(unusableStoreNotice(outcome.setAside, archives()[0]));
      expect(starting.takeStartupRefusal()).toMatchObject({ code: 'VEMO_STORAGE_UNAVAILABLE', message: notice });
      // Nothing is dropped: the folder moved whole, and no empty school was made in its place.
      const archived = join(dirname(dataFolder), archives()[0]);
      expect(readdirSync(archived).sort()).toEqual(damaged);
      expect(bytesOf(join(archived, 'school.enc'))).toEqual(damagedState);
      expect(readdirSync(dataFolder)).toEqual([]);
      expect(existsSync(files.state())).toBe(false);
    }
    expect(readdirSync(dataFolder).filter((name) => TEMPORARY.test(name))).toEqual([]);
  });
});

describe('the notice of a recovered start-up', () => {
  it.each<[string, () => void, string]>([
    ['a damaged middle record', () => record(1)('flipped'),
      'Журнал изменений school.enc.journal повреждён на записи № 2: изменения до неё восстановлены (записей: 1), эта запись и следующие '
      + `за ней не применены (записей: 2). Журнал в прежнем виде сохранён как school.enc.journal.damaged-${STAMP}.`],
    ['a damaged school.enc beside the previous save', () => stateFile('flipped'),
      'Файл с данными school.enc был повреждён; ВЕМО восстановил данные из резервной копии school.enc.bak. Повреждённый файл сохранён '
      + `рядом как school.enc.damaged-${STAMP}. Журнал изменений school.enc.journal относится к прежнему файлу school.enc, а не к резервной `
      + `копии, поэтому его изменения не применены (записей: 3). Журнал сохранён как school.enc.journal.damaged-${STAMP}.`],
  ])('names what was recovered and what was kept aside after %s', (_name, breakIt, text) => {
    history('previous');
    breakIt();
    const starting = open();
    starting.initializeDataStore();
    expect(starting.takeStartupNotice()).toBe(text);
    expect(logged).toEqual([`[ВЕМО] ${text}`]);
  });
});
