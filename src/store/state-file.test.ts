/*
 * Checks the encrypted framing of the state file and the life cycle of the local key that encrypts
 * it. The framing tests encrypt a small sample under a fixed key, alter the bytes and look at
 * which error comes back. The key tests work in a fresh folder with in-memory protected storage
 * whose failures can be switched on. They mostly go through the plain key call, and use the
 * underlying function directly where a test needs its own clock, storage or file system.
 */
import * as fs from 'node:fs';
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryProtectedStorage, type MemoryProtectedStorage } from '../platform/protected-storage/memory.ts';
import { StorageUnavailableError } from './storage-unavailable.ts';
import { dec, enc, key, loadOrCreateLocalKey, stateFilePaths, type KeyFileSystem, type StateFilePaths } from './state-file.ts';

/**
 * Two hex digits repeated 32 times give the 64 characters a key must have.
 */
const KEY = 'a1'.repeat(32);
const SAMPLE = { version: '5.0.88', schools: [{ id: 's1', name: 'Школа № 1' }], notes: 'ё' };

describe('state file framing', () => {
  it('draws a fresh IV on every write, and both files decrypt to the same state', () => {
    const first = enc(SAMPLE, KEY);
    const second = enc(SAMPLE, KEY);
    expect(first.subarray(0, 5).toString('ascii')).toBe('VEMO2');
    // Bytes 5 to 16 are the 12-byte IV that follows the five-byte magic. Reusing one under the
    // same key would break the encryption's guarantees.
    expect(first.subarray(5, 17).equals(second.subarray(5, 17))).toBe(false);
    expect(first.equals(second)).toBe(false);
    expect(dec(first, KEY)).toEqual(SAMPLE);
    expect(dec(second, KEY)).toEqual(SAMPLE);
  });

  // Each input breaks one condition. The 33-byte cut keeps its magic but is too short, and the
  // text begins with the magic and has 50 characters, so just its type is wrong.
  it.each([
    ['a file of 33 bytes', () => enc(SAMPLE, KEY).subarray(0, 33)],
    ['a foreign magic', () => Buffer.concat([Buffer.from('VEMO1'), enc(SAMPLE, KEY).subarray(5)])],
    ['an empty file', () => Buffer.alloc(0)],
    ['text instead of bytes', () => 'VEMO2'.repeat(10)],
  ])('refuses %s before any decryption', (_name, bytes) => {
    // The anchored message separates a framing refusal from the authentication error that
    // decryption gives.
    expect(() => dec(bytes(), KEY)).toThrow(/^invalid encrypted data$/);
  });

  it('fails on the tag when any byte after the magic is flipped', () => {
    const framed = enc(SAMPLE, KEY);
    // Starts after the magic, because a flip inside it is refused earlier with the other message.
    for (let offset = 5; offset < framed.length; offset += 1) {
      // Copying keeps the original frame intact, so each pass tests exactly one flipped bit.
      const damaged = Buffer.from(framed);
      damaged[offset] ^= 0x01;
      expect(() => dec(damaged, KEY), `offset ${offset}`).toThrow(/authenticate/);
    }
  });

  it('decodes a state larger than a megabyte, whose inflated bytes are freed once parsed, while small buffers live on', () => {
    // The note has 15 characters repeated 80,000 times, 1.2 million in all and more in UTF-8
    // bytes, which takes the state past a megabyte.
    const large = { ...SAMPLE, notes: 'Замечание № 1; '.repeat(80_000), rows: Array.from({ length: 5000 }, (_, i) => ({ id: `r${i}`, text: `ряд ${i}` })) };
    // Node cuts small buffers from a shared pool. If freeing the inflated bytes released that
    // pool, this text would no longer read back below.
    const pooled = Buffer.from('ёлка');
    expect(dec(enc(large, KEY), KEY)).toEqual(large);
    expect(dec(enc(SAMPLE, KEY), KEY)).toEqual(SAMPLE);
    expect(pooled.toString('utf8')).toBe('ёлка');
  });

  it('fails under another key', () => {
    expect(() => dec(enc(SAMPLE, KEY), 'b2'.repeat(32))).toThrow(/authenticate/);
  });
});

describe('local key life cycle', () => {
  let folder: string;
  let paths: StateFilePaths;
  let sealing: MemoryProtectedStorage;

  beforeEach(() => {
    folder = join(mkdtempSync(join(tmpdir(), 'vemo-key-')), 'ВЕМО');
    paths = stateFilePaths(folder);
    sealing = createMemoryProtectedStorage();
  });

  // The prefix also matches archived keys and key temporaries, so an exact list proves that
  // nothing was left over.
  const keyFiles = () => readdirSync(folder).filter((name) => name.startsWith('master.key.dpapi')).sort();

  it('creates the key file once, mode 0600, and returns the same key afterwards', () => {
    const first = key(paths, sealing);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(statSync(paths.keyFile).mode & 0o777).toBe(0o600);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    // Latin-1 maps each byte to one character, so the search would find the key's text anywhere in
    // the sealed bytes.
    expect(readFileSync(paths.keyFile).toString('latin1')).not.toContain(first);
    expect(key(paths, sealing)).toBe(first);
    expect(keyFiles()).toEqual(['master.key.dpapi']);
  });

  it('accepts a stored key in upper case', () => {
    fs.mkdirSync(folder, { recursive: true });
    writeFileSync(paths.keyFile, sealing.encryptString('AB'.repeat(32)));
    // The stored spelling is returned as it is, not lowered to the form new keys have.
    expect(key(paths, sealing)).toBe('AB'.repeat(32));
  });

  it.each([
    ['the backup', (p: StateFilePaths) => p.backupFile],
    ['the state file', (p: StateFilePaths) => p.stateFile],
  ])('never replaces an unsealable key while %s exists', (_name, existing) => {
    key(paths, sealing);
    const blob = readFileSync(paths.keyFile);
    // A single byte is no valid state, yet the file's presence is enough to forbid a new key,
    // since the old one may still be needed to read it.
    writeFileSync(existing(paths), 'x');
    sealing.setUnsealFails(true);
    // Captures the error to check several of its fields; if nothing is thrown, the result is
    // undefined and the next check fails.
    const failure = (() => { try { key(paths, sealing); } catch (error) { return error; } })();
    expect(failure).toBeInstanceOf(StorageUnavailableError);
    expect(failure).toMatchObject({ message: 'Не удалось открыть защищённое хранилище ВЕМО.', code: 'VEMO_STORAGE_UNAVAILABLE', causeName: 'Error' });
    // Start-up recognises a local key failure by this absent code and then adds the explanation
    // about the key.
    expect((failure as StorageUnavailableError).diagnosticCode).toBeUndefined();
    expect(readFileSync(paths.keyFile).equals(blob)).toBe(true);
    expect(keyFiles()).toEqual(['master.key.dpapi']);
  });

  it('keeps a key sealed for another user when state exists', () => {
    key(paths, sealing);
    writeFileSync(paths.stateFile, 'x');
    sealing.setUser('someone-else');
    expect(() => key(paths, sealing)).toThrow(StorageUnavailableError);
  });

  it('archives an orphaned key when no state exists and installs a new one, leaving no temporary file', () => {
    const old = key(paths, sealing);
    const blob = readFileSync(paths.keyFile);
    sealing.setUnsealFails(true);
    const replacement = loadOrCreateLocalKey({
      file: paths.keyFile, dataFile: paths.stateFile, backupFile: paths.backupFile, protectedStorage: {
        isEncryptionAvailable: () => true,
        // Unsealing must fail while the old blob is tried but work for the new one, so the failure
        // is switched off at the moment the new key is sealed.
        encryptString: (text) => { sealing.setUnsealFails(false); return sealing.encryptString(text); },
        decryptString: (bytes) => sealing.decryptString(bytes),
      },
      now: () => new Date('2026-03-02T08:15:30.123Z'),
    });
    expect(replacement).not.toBe(old);
    expect(keyFiles()).toEqual(['master.key.dpapi', 'master.key.dpapi.orphaned-2026-03-02T08-15-30-123Z']);
    expect(readFileSync(join(folder, 'master.key.dpapi.orphaned-2026-03-02T08-15-30-123Z')).equals(blob)).toBe(true);
    expect(key(paths, sealing)).toBe(replacement);
  });

  it('replaces a key file whose text is not a key when no state exists', () => {
    fs.mkdirSync(folder, { recursive: true });
    // This blob unseals without error; what makes it unusable is that its text is not 64 hex
    // digits.
    writeFileSync(paths.keyFile, sealing.encryptString('not a key'));
    const fresh = key(paths, sealing);
    expect(fresh).toMatch(/^[0-9a-f]{64}$/);
    expect(keyFiles()).toHaveLength(2);
  });

  it('reports unavailable protected storage without touching the key file', () => {
    key(paths, sealing);
    // No state exists here either, but storage being unavailable says nothing about the key
    // itself, so the file is not archived as orphaned.
    sealing.setAvailable(false);
    expect(() => key(paths, sealing)).toThrow(expect.objectContaining({ causeName: 'Error', cause: expect.objectContaining({ message: 'Windows protected storage is unavailable.' }) }));
    expect(keyFiles()).toEqual(['master.key.dpapi']);
  });

  it('puts the old blob back when installing the new key fails', () => {
    key(paths, sealing);
    const blob = readFileSync(paths.keyFile);
    sealing.setUnsealFails(true);
    let renames = 0;
    const failingFs: KeyFileSystem = {
      ...fs,
      renameSync: (from, to) => {
        renames += 1;
        // Just the second rename fails. The first has moved the old key aside, and later ones
        // work, so the old blob can be put back under its name.
        if (renames === 2) throw Object.assign(new Error('EIO: rename failed'), { code: 'EIO' });
        fs.renameSync(from, to);
      },
    };
    expect(() => loadOrCreateLocalKey({ fs: failingFs, file: paths.keyFile, dataFile: paths.stateFile, backupFile: paths.backupFile, protectedStorage: sealing })).toThrow('EIO');
    expect(keyFiles()).toEqual(['master.key.dpapi']);
    expect(readFileSync(paths.keyFile).equals(blob)).toBe(true);
  });

  it('fails when another process creates the key file first', () => {
    const racingFs: KeyFileSystem = {
      ...fs,
      // Writes the rival's file and still answers that none exists, which imitates another process
      // winning between the check and the creation.
      existsSync: (file) => (file === paths.keyFile ? (writeFileSync(paths.keyFile, 'other'), false) : fs.existsSync(file)),
    };
    expect(() => loadOrCreateLocalKey({ fs: racingFs, file: paths.keyFile, dataFile: paths.stateFile, backupFile: paths.backupFile, protectedStorage: sealing })).toThrow(/EEXIST/);
    // The rival's key must survive, because that process may already have encrypted data with it.
    expect(readFileSync(paths.keyFile, 'utf8')).toBe('other');
  });
});
