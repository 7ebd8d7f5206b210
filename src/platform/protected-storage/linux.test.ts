/*
 * Checks where the Linux storage puts its wrapping key and which sealed blobs stay readable as a
 * keyring comes and goes. Each test gets its own key file path, and a keyring held in memory can
 * be switched to failing midway. An instance keeps its key after first use, so the tests build
 * another instance over the same file or keyring to have the key resolved again.
 */
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { createLinuxProtectedStorage, secretServiceSlot, type KeyringSlot } from './linux.ts';

let keyFile: string;

beforeEach(() => {
  // Only the outer temporary folder exists at this point; the inner folder and the key file are
  // left for the storage to create.
  keyFile = join(mkdtempSync(join(tmpdir(), 'vemo-config-')), 'vemo-protected-storage', 'wrapping.key');
});

/**
 * Both methods read `slot` itself, so a test that flips `broken` on the returned object changes
 * what storages already holding it see.
 */
function memoryKeyring(): KeyringSlot & { value: string | null; broken: boolean } {
  const slot = {
    value: null as string | null,
    broken: false,
    get() {
      if (slot.broken) throw new Error('Platform failure: no keyring');
      return slot.value;
    },
    set(value: string) {
      if (slot.broken) throw new Error('Platform failure: no keyring');
      slot.value = value;
    },
  };
  return slot;
}

describe('Linux protected storage', () => {
  // Without a session bus the keyring library cannot even make its entry: that must read as "no keyring".
  it.runIf(!process.env.DBUS_SESSION_BUS_ADDRESS)('falls back to the key file when the Secret Service has no session bus', () => {
    const storage = createLinuxProtectedStorage({ keyring: secretServiceSlot('vemo-test', 'no-bus'), keyFile });
    expect(storage.decryptString(storage.encryptString('тайна'))).toBe('тайна');
    // The mask drops the file type bits that `mode` also carries: 0o100600 becomes 0o600.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
  });

  it('keeps the wrapping key in a 0600 file when no keyring answers, and seals across instances', () => {
    const broken = memoryKeyring();
    broken.broken = true;
    const first = createLinuxProtectedStorage({ keyring: broken, keyFile });
    expect(first.isEncryptionAvailable()).toBe(true);
    const sealed = first.encryptString('секрет');
    expect(sealed.toString('latin1')).not.toContain('секрет');
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(createLinuxProtectedStorage({ keyring: null, keyFile }).decryptString(sealed)).toBe('секрет');
  });

  it('keeps the wrapping key in the keyring when one answers, and writes no file', () => {
    const keyring = memoryKeyring();
    const storage = createLinuxProtectedStorage({ keyring, keyFile });
    const sealed = storage.encryptString('текст');
    expect(keyring.value).toMatch(/^[0-9a-f]{64}$/);
    expect(() => statSync(keyFile)).toThrow();
    expect(createLinuxProtectedStorage({ keyring, keyFile }).decryptString(sealed)).toBe('текст');
  });

  it('keeps using an existing key file once a keyring appears, so earlier blobs stay readable', () => {
    const sealed = createLinuxProtectedStorage({ keyring: null, keyFile }).encryptString('давнее');
    const keyring = memoryKeyring();
    expect(createLinuxProtectedStorage({ keyring, keyFile }).decryptString(sealed)).toBe('давнее');
    // The existing file is found before a new keyring key would be generated, so the keyring stays
    // empty.
    expect(keyring.value).toBeNull();
  });

  it('refuses blobs sealed under another wrapping key and damaged blobs', () => {
    const sealed = createLinuxProtectedStorage({ keyring: null, keyFile }).encryptString('чужое');
    const otherFile = join(mkdtempSync(join(tmpdir(), 'vemo-config-')), 'wrapping.key');
    // The second instance makes its own random key, and with no keyring there is no other key to
    // try, so the first failure is thrown on.
    expect(() => createLinuxProtectedStorage({ keyring: null, keyFile: otherFile }).decryptString(sealed)).toThrow('Protected data cannot be unsealed.');
    const damaged = Buffer.from(sealed);
    // Flipping one bit of the last ciphertext byte is enough for the GCM tag check to fail.
    damaged[damaged.length - 1] ^= 1;
    expect(() => createLinuxProtectedStorage({ keyring: null, keyFile }).decryptString(damaged)).toThrow('Protected data cannot be unsealed.');
  });

  it('reports itself unavailable when the key file is damaged, and never rewrites it', () => {
    createLinuxProtectedStorage({ keyring: null, keyFile }).encryptString('x');
    // The file still exists, so its content is read and rejected instead of a new key being
    // created over it.
    writeFileSync(keyFile, 'not a key');
    const storage = createLinuxProtectedStorage({ keyring: null, keyFile });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString('x')).toThrow();
    expect(readFileSync(keyFile, 'utf8')).toBe('not a key');
  });
});

describe('Linux protected storage across processes', () => {
  it('reads the key file another instance created and leaves no temporary file', () => {
    const first = createLinuxProtectedStorage({ keyring: null, keyFile });
    const sealed = first.encryptString('общий');
    const late = createLinuxProtectedStorage({ keyring: null, keyFile });
    expect(late.decryptString(sealed)).toBe('общий');
    // The key is first written under a temporary name in this same folder, so a leftover would
    // show up in the listing.
    expect(readdirSync(dirname(keyFile))).toEqual(['wrapping.key']);
  });
});

describe('Linux protected storage with two homes of the wrapping key', () => {
  it('still unseals a blob sealed in a session without a keyring once the keyring holds the key', () => {
    const keyring = memoryKeyring();
    const withKeyring = createLinuxProtectedStorage({ keyring, keyFile });
    const early = withKeyring.encryptString('с ключницей');
    keyring.broken = true;
    const headless = createLinuxProtectedStorage({ keyring, keyFile });
    // The keyring now throws and no key file exists yet, so this creates a second, different key
    // in the file.
    const late = headless.encryptString('без ключницы');
    keyring.broken = false;
    const again = createLinuxProtectedStorage({ keyring, keyFile });
    expect(again.decryptString(early)).toBe('с ключницей');
    // The keyring key is tried first and fails on this blob; the key from the file then opens it.
    expect(again.decryptString(late)).toBe('без ключницы');
    expect(headless.decryptString(late)).toBe('без ключницы');
  });
});
