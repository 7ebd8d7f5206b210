// Linux protected storage: a random wrapping key in the desktop's Secret Service keyring, or, where no unlocked
// keyring answers, in a 0600 file of the user's configuration folder (kept outside the data folder).
import { closeSync, existsSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { Entry } from '@napi-rs/keyring';
import type { ProtectedStorage } from './protected-storage.ts';
import { sealText, unsealText } from './sealing.ts';

/** One secret slot of a keyring; both calls throw when no unlocked keyring answers. */
export interface KeyringSlot {
  get(): string | null;
  set(value: string): void;
}

/** The Secret Service slot; the entry is made on first use, so a session without a bus counts as "no keyring". */
export function secretServiceSlot(service = 'vemo', account = 'protected-storage-wrapping-key'): KeyringSlot {
  let entry: Entry | null = null;
  const opened = (): Entry => (entry ??= new Entry(service, account, { linux: { store: 'secret-service' } }));
  return {
    get: () => opened().getPassword(),
    set: (value) => opened().setPassword(value),
  };
}

export function defaultWrappingKeyFile(): string {
  const configHome = process.env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(configHome, 'vemo-protected-storage', 'wrapping.key');
}

export interface LinuxProtectedStorageOptions {
  /** The keyring slot; null means no keyring (headless sessions and tests). */
  keyring?: KeyringSlot | null;
  /** The fallback key file, outside the data folder. */
  keyFile?: string;
}

const HEX_KEY = /^[0-9a-f]{64}$/;

function readKeyringKey(slot: KeyringSlot): string | null | undefined {
  try {
    const value = slot.get();
    return value !== null && HEX_KEY.test(value) ? value : null;
  } catch {
    return undefined;
  }
}

function writeKeyringKey(slot: KeyringSlot): string | undefined {
  try {
    const value = randomBytes(32).toString('hex');
    slot.set(value);
    return readKeyringKey(slot) === value ? value : undefined;
  } catch {
    return undefined;
  }
}

function readKeyFile(file: string): string {
  const value = readFileSync(file, 'utf8').trim();
  if (!HEX_KEY.test(value)) throw new Error('The protected storage key file is damaged.');
  return value;
}

function safeReadKeyFile(file: string): string | null {
  try {
    return readKeyFile(file);
  } catch {
    return null;
  }
}

// The key is written to a private temporary file and linked into place, so the key file appears whole or not at
// all; when another process linked its key first, that key is the one to use.
function createKeyFile(file: string): string {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const value = randomBytes(32).toString('hex');
  const temporary = `${file}.${process.pid}.tmp`;
  rmSync(temporary, { force: true });
  const fd = openSync(temporary, 'wx', 0o600);
  try {
    writeSync(fd, value);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temporary, file);
  } catch (failure) {
    if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw failure;
    return readKeyFile(file);
  } finally {
    rmSync(temporary, { force: true });
  }
  return value;
}

export function createLinuxProtectedStorage(options: LinuxProtectedStorageOptions = {}): ProtectedStorage {
  const keyFile = options.keyFile ?? defaultWrappingKeyFile();
  const keyring = options.keyring === undefined ? secretServiceSlot() : options.keyring;
  let wrappingKey: Buffer | null = null;

  // A key already in the keyring wins; an existing key file is never shadowed by a new keyring key, so blobs
  // sealed in a headless session stay readable once a keyring appears.
  function resolveKey(): Buffer {
    if (wrappingKey) return wrappingKey;
    const fromKeyring = keyring ? readKeyringKey(keyring) : undefined;
    let hex: string;
    if (fromKeyring) hex = fromKeyring;
    else if (existsSync(keyFile)) hex = readKeyFile(keyFile);
    else hex = (fromKeyring === null && keyring ? writeKeyringKey(keyring) : undefined) ?? createKeyFile(keyFile);
    wrappingKey = Buffer.from(hex, 'hex');
    return wrappingKey;
  }

  function otherKey(primary: Buffer): Buffer | null {
    const candidates = [keyring ? readKeyringKey(keyring) : undefined, existsSync(keyFile) ? safeReadKeyFile(keyFile) : null];
    const found = candidates.find((hex): hex is string => typeof hex === 'string' && !Buffer.from(hex, 'hex').equals(primary));
    return found ? Buffer.from(found, 'hex') : null;
  }

  return {
    isEncryptionAvailable() {
      try {
        resolveKey();
        return true;
      } catch {
        return false;
      }
    },
    encryptString: (text) => sealText(resolveKey(), text),
    decryptString(bytes) {
      const primary = resolveKey();
      try {
        return unsealText(primary, bytes);
      } catch (failure) {
        // A blob sealed while the other home of the wrapping key was in use (a session with or without a keyring)
        // is still ours: try that key before giving up.
        const other = otherKey(primary);
        if (!other) throw failure;
        return unsealText(other, bytes);
      }
    },
  };
}
