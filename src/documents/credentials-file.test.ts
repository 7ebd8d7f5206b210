// The encrypted credentials file: its byte format, its writer, which checks the written bytes before they replace
// anything, and "word:credentials" through the program as it ships.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { configureDomainServices, type User } from '../domain/index.ts';
import { memoryPasswordHasher } from '../platform/password-hasher/memory.ts';
import { composedProgram, RefusedCall, type ComposedProgram } from '../../test/fixtures/composed-program.ts';
import { fixClock, restoreClock } from '../../test/fixtures/domain-clock.ts';
import { addDataKeeper, addStaff, generateState } from '../../test/fixtures/state-generator.ts';
import {
  KEY_REQUIRED, NOT_ENCRYPTED_FORMAT, decryptCredentialDocument, encryptCredentialDocument, isEncryptedCredentialDocument,
} from './credential-document-crypto.ts';
import {
  CHECK_AFTER_WRITE_FAILED, CREDENTIALS_FILE_NAME, LEGACY_CREDENTIALS_FILE_NAME, PASSWORD_NOT_RECOVERABLE, credentialDocumentIsCurrent,
  writeCredentialsDocumentAtomically, type CredentialsExportReply,
} from './credentials-file.ts';
import { extractDocxText } from './word-reader.ts';

// A rename that another program's open handle makes fail, when a test asks for it.
const locked = vi.hoisted(() => ({ code: null as string | null }));
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>();
  return {
    ...fs,
    renameSync: (from: string, to: string) => {
      if (locked.code !== null && to.endsWith('.vemo') && !to.includes('-обновление-')) throw Object.assign(new Error('busy'), { code: locked.code });
      fs.renameSync(from, to);
    },
  };
});

const KEY = 'c3'.repeat(32);
const folder = mkdtempSync(join(tmpdir(), 'vemo-credentials-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

describe('the encrypted credentials format', () => {
  const plain = Buffer.from('PK… the Word file');

  it('seals the Word file under a fresh nonce, opened with the same key only', () => {
    const sealed = encryptCredentialDocument(plain, KEY);
    expect(sealed.subarray(0, 8).toString('ascii')).toBe('VEMOCD01');
    expect(sealed.length).toBe(36 + plain.length);
    expect(encryptCredentialDocument(plain, Buffer.from(KEY, 'hex')).subarray(8, 20).equals(sealed.subarray(8, 20))).toBe(false);
    expect(decryptCredentialDocument(sealed, Buffer.from(KEY, 'hex')).equals(plain)).toBe(true);
    expect(() => decryptCredentialDocument(sealed, 'd4'.repeat(32))).toThrow();
  });

  it.each([
    ['35 bytes of the magic', () => Buffer.concat([Buffer.from('VEMOCD01'), Buffer.alloc(27)]), false],
    ['another magic', () => Buffer.concat([Buffer.from('VEMOCD02'), Buffer.alloc(40)]), false],
    ['36 bytes of the magic', () => Buffer.concat([Buffer.from('VEMOCD01'), Buffer.alloc(28)]), true],
  ])('takes %s for the format: %s', (_case, bytes, expected) => {
    expect(isEncryptedCredentialDocument(bytes())).toBe(expected);
    if (!expected) expect(() => decryptCredentialDocument(bytes(), KEY)).toThrow(NOT_ENCRYPTED_FORMAT);
  });

  it('refuses a changed tag or byte, and a key that is not 32 bytes', () => {
    const sealed = encryptCredentialDocument(plain, KEY);
    for (const at of [25, sealed.length - 1]) {
      const changed = Buffer.from(sealed);
      changed[at] ^= 1;
      expect(() => decryptCredentialDocument(changed, KEY)).toThrow();
    }
    expect(() => encryptCredentialDocument(plain, 'abc')).toThrow(KEY_REQUIRED);
    expect(() => encryptCredentialDocument(plain, Buffer.alloc(16))).toThrow(KEY_REQUIRED);
  });
});

describe('the credentials file\'s writer', () => {
  const target = join(folder, 'writer', CREDENTIALS_FILE_NAME);
  const leftovers = () => readdirSync(join(folder, 'writer')).filter((name) => name.endsWith('.tmp'));

  it('writes through a checked temporary file readable by its owner only', async () => {
    await expect(writeCredentialsDocumentAtomically(target, Buffer.from('first'), async () => undefined)).resolves.toBe(target);
    expect(readFileSync(target, 'utf8')).toBe('first');
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(leftovers()).toEqual([]);
  });

  it('leaves the old file as it was when the check of the written bytes fails, so "Исходный файл сохранён." is true', async () => {
    const checked: string[] = [];
    const refused = writeCredentialsDocumentAtomically(target, Buffer.from('second'), async (written) => {
      checked.push(written.toString('utf8'));
      throw new Error(CHECK_AFTER_WRITE_FAILED);
    });
    await expect(refused).rejects.toThrow(CHECK_AFTER_WRITE_FAILED);
    expect(checked).toEqual(['second']);
    expect(readFileSync(target, 'utf8')).toBe('first');
    expect(leftovers()).toEqual([]);
  });

  it.each(['EBUSY', 'EPERM', 'EACCES'])('writes to an alternate name when %s holds the file open, and passes other failures on', async (code) => {
    locked.code = code;
    try {
      const written = await writeCredentialsDocumentAtomically(target, Buffer.from('third'), async () => undefined);
      expect(written).toMatch(/Актуальные-учётные-данные-ВЕМО\.docx-обновление-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z-[0-9a-f]{8}\.vemo$/);
      expect([readFileSync(written, 'utf8'), readFileSync(target, 'utf8')]).toEqual(['third', 'first']);
      locked.code = 'ENOSPC';
      await expect(writeCredentialsDocumentAtomically(target, Buffer.from('fourth'), async () => undefined)).rejects.toThrow('busy');
      expect(leftovers()).toEqual([]);
    } finally {
      locked.code = null;
    }
  });
});

describe('"word:credentials" in the program as it ships', () => {
  let program: ComposedProgram;
  let keeper: User;
  let unknown: User;
  let documents: string;
  const encryptedFile = () => join(documents, CREDENTIALS_FILE_NAME);
  const sheet = async (path = encryptedFile()) => extractDocxText(decryptCredentialDocument(readFileSync(path), program.app.services.store.key()));

  beforeAll(async () => {
    configureDomainServices({ passwordHasher: memoryPasswordHasher() });
    fixClock(Date.UTC(2026, 9, 14, 9));
    const w = generateState({ school: 'empty' });
    keeper = addDataKeeper(w, { fullName: 'Хранитель Олег Петрович', email: 'keeper@school.example', login: 'hranitel', passwordHash: 'hash' });
    w.state.credentials = { [keeper.id]: { login: 'hranitel', password: 'Пароль-хранителя-1', updatedAt: '2026-09-01T08:00:00.000Z' } };
    addStaff(w, { role: 'teacher', fullName: 'Белова Нина Сергеевна', email: 'belova@school.example' });
    unknown = addStaff(w, { role: 'teacher', fullName: 'Яковлев Глеб Ильич', email: 'yakovlev@school.example', active: false, login: 'yakovlev', passwordHash: 'hash' });
    program = await composedProgram(w.state);
    documents = program.shell.getPath('documents');
    mkdirSync(documents, { recursive: true });
  });
  afterAll(async () => {
    restoreClock();
    await program?.close();
  });

  const exportAll = () => program.api<CredentialsExportReply>('word:credentials', { actorId: keeper.id });

  it('issues the missing access, seals the sheet, leaves out the director whose password is not here, and saves a plain copy', async () => {
    writeFileSync(join(documents, LEGACY_CREDENTIALS_FILE_NAME), 'an older version\'s plain sheet');
    const copy = join(program.folder, 'Учётные данные.docx');
    program.dialogs.answer(copy);
    const reply = await exportAll();
    expect(reply).toMatchObject({
      path: copy, encryptedCachePath: encryptedFile(), encrypted: false, rows: 2, updated: 1, created: true, documentUpdated: true,
      current: false, legacyPlaintextRemains: false, alternate: false,
    });
    expect(reply.skipped).toEqual([{ fullName: 'Директорова Мария Петровна', note: expect.stringContaining('Директор Директорова Мария Петровна не включён в файл') }]);
    expect(existsSync(join(documents, LEGACY_CREDENTIALS_FILE_NAME))).toBe(false);
    const issued = program.stored().credentials?.[program.stored().users.find((user) => user.fullName === 'Белова Нина Сергеевна')!.id];
    const text = await sheet();
    expect(text).toContain(`Белова Нина Сергеевна\n${issued?.login}\n${issued?.password}`);
    expect(text).toContain('Хранитель Олег Петрович\nhranitel\nПароль-хранителя-1');
    expect(credentialDocumentIsCurrent(text, [])).toBe(false);
    expect(await extractDocxText(readFileSync(copy))).toBe(text);
    expect(statSync(encryptedFile()).mode & 0o777).toBe(0o600);
  });

  it('rewrites nothing the second time, and keeps a plain copy the user saved under the old name', async () => {
    const copy = join(documents, LEGACY_CREDENTIALS_FILE_NAME);
    program.dialogs.answer(copy);
    const before = readFileSync(encryptedFile());
    await expect(exportAll()).resolves.toMatchObject({ current: true, documentUpdated: false, updated: 0 });
    expect(readFileSync(encryptedFile()).equals(before)).toBe(true);
    program.dialogs.answer(null);
    await expect(exportAll()).resolves.toEqual({ cancelled: true, cacheUpdated: 0, encryptedCachePath: encryptedFile(), skipped: expect.any(Array) });
    expect(existsSync(copy)).toBe(true);
  });

  it('replaces a damaged or foreign file, and a sheet whose password changed', async () => {
    writeFileSync(encryptedFile(), Buffer.concat([Buffer.from('VEMOCD01'), Buffer.alloc(27)]));
    program.dialogs.answer(null);
    await expect(exportAll()).resolves.toMatchObject({ cancelled: true });
    expect(await sheet()).toContain('Белова Нина Сергеевна');
    const belova = program.stored().users.find((user) => user.fullName === 'Белова Нина Сергеевна')!;
    const { password } = await program.api<{ password: string }>('employee:issue', { actorId: keeper.id, userId: belova.id, kind: 'password' });
    program.dialogs.answer(null);
    await exportAll();
    expect(await sheet()).toContain(password);
  });

  it('stops without writing when an employee\'s password is set but not known here', async () => {
    await program.api('employee:restore', { actorId: keeper.id, userId: unknown.id });
    rmSync(encryptedFile());
    const failure = await exportAll().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RefusedCall);
    expect((failure as RefusedCall).message).toBe(PASSWORD_NOT_RECOVERABLE);
    expect(existsSync(encryptedFile())).toBe(false);
  });
});
