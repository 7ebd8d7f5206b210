// The two device identities of this PC on the relay: the relay client's and the storage agent's. Each is written
// once and never replaced; a damaged identity file is refused, not renewed, so a PC never silently changes devices.
import { randomUUID } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { DomainError } from '../../domain/index.ts';
import { syncFolder, writeFileDurably } from '../../platform/files/atomic-file.ts';
import { validateIdentity, type DeviceIdentity } from '../device-identity.ts';
import { AGENT_IDENTITY_FILE, RELAY_IDENTITY_FILE } from './file-names.ts';
import { filePath, protectionAvailable, type CredentialFilesState } from './state.ts';

const PROTECTION_MISSING = 'Защита ключей этого компьютера недоступна.';
const RELAY_IDENTITY_UNREADABLE = 'Не удалось прочитать сохранённую защищённую идентичность устройства ВЕМО. Исходный файл сохранён; автоматическая замена запрещена. Обратитесь к администратору.';
const AGENT_IDENTITY_UNREADABLE = 'Не удалось прочитать сохранённую защищённую идентичность хранилища ВЕМО. Исходный файл сохранён; автоматическая замена запрещена. Обратитесь к администратору.';

/** Which identity file, and the refusal when it cannot be read. */
interface IdentityFile {
  name: string;
  code: string;
  unreadable: string;
}

const RELAY_IDENTITY: IdentityFile = { name: RELAY_IDENTITY_FILE, code: 'device-identity-unreadable', unreadable: RELAY_IDENTITY_UNREADABLE };
const AGENT_IDENTITY: IdentityFile = { name: AGENT_IDENTITY_FILE, code: 'storage-identity-unreadable', unreadable: AGENT_IDENTITY_UNREADABLE };

/**
 * A write-once identity file: written whole to an exclusive temporary file, flushed, then linked into place, so a
 * crash never leaves a half-written identity and an identity written meanwhile by another process is never replaced.
 */
function writeOnce(state: CredentialFilesState, name: string, identity: DeviceIdentity): void {
  mkdirSync(state.dataDir, { recursive: true, mode: 0o700 });
  const temporary = filePath(state, `${name}.${process.pid}.${randomUUID()}.tmp`);
  try {
    writeFileDurably(temporary, state.protection.encryptString(JSON.stringify(identity)), true);
    linkSync(temporary, filePath(state, name));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(temporary, { force: true });
  }
  syncFolder(state.dataDir);
}

function readIdentity(state: CredentialFilesState, file: IdentityFile): DeviceIdentity | null {
  const path = filePath(state, file.name);
  if (!existsSync(path)) return null;
  try {
    return validateIdentity(JSON.parse(state.protection.decryptString(readFileSync(path))) as unknown);
  } catch {
    throw new DomainError(file.code, file.unreadable);
  }
}

/** The stored identity, else the one made now; read back, so a concurrent writer's identity wins. */
function identityOf(state: CredentialFilesState, file: IdentityFile, make: () => DeviceIdentity): DeviceIdentity {
  if (!protectionAvailable(state)) throw new DomainError('key-protection-unavailable', PROTECTION_MISSING);
  const existing = readIdentity(state, file);
  if (existing) return existing;
  writeOnce(state, file.name, make());
  return readIdentity(state, file) as DeviceIdentity;
}

export function storageRelayIdentity(state: CredentialFilesState): DeviceIdentity {
  return identityOf(state, RELAY_IDENTITY, () => state.identities.createIdentity());
}

/** The agent's identity is made from the client's, so the client's is made first. */
export function storageAgentRelayIdentity(state: CredentialFilesState): DeviceIdentity {
  return identityOf(state, AGENT_IDENTITY, () => state.identities.createStorageAgentIdentity(storageRelayIdentity(state)));
}

/** An identity already stored and readable, else null; never makes one. */
function existingIdentity(state: CredentialFilesState, name: string): DeviceIdentity | null {
  if (!protectionAvailable(state)) return null;
  try {
    return validateIdentity(JSON.parse(state.protection.decryptString(readFileSync(filePath(state, name)))) as unknown);
  } catch {
    return null;
  }
}

export function existingStorageRelayIdentity(state: CredentialFilesState): DeviceIdentity | null {
  return existingIdentity(state, RELAY_IDENTITY_FILE);
}

export function existingStorageAgentRelayIdentity(state: CredentialFilesState): DeviceIdentity | null {
  return existingIdentity(state, AGENT_IDENTITY_FILE);
}
