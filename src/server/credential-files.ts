// The PC's protected secrets for the maker's server: one sealed JSON record per file of the data folder. Readers
// treat anything unreadable as absent; writers replace a file through a temporary file and a rename.
import { randomUUID } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readdirSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { ProtectedStorage } from '../platform/protected-storage/protected-storage.ts';
import { syncFolder, writeFileAtomic, writeFileDurably } from '../platform/files/atomic-file.ts';
import { createIdentity, createStorageAgentIdentity, validateIdentity, type DeviceIdentity } from './device-identity.ts';
import { DEVICE_ID_FORM, IDEMPOTENCY_KEY, RELAY_SCHOOL_KEY, TOKEN_FORM, isSchoolId, matches } from './forms.ts';

export const RELAY_IDENTITY_FILE = 'storage-relay-identity.dpapi';
export const AGENT_IDENTITY_FILE = 'storage-agent-relay-identity.dpapi';
const PROTECTION_MISSING = 'Системная защита ключей Windows недоступна.';
const RELAY_IDENTITY_UNREADABLE = 'Не удалось прочитать сохранённую защищённую идентичность устройства ВЕМО. Исходный файл сохранён; автоматическая замена запрещена. Обратитесь к администратору.';
const AGENT_IDENTITY_UNREADABLE = 'Не удалось прочитать сохранённую защищённую идентичность хранилища ВЕМО. Исходный файл сохранён; автоматическая замена запрещена. Обратитесь к администратору.';
const INVALID_SCHOOL = 'Invalid school ID.';
const GRANT_FORM = /^[A-Za-z0-9_.-]{32,4096}$/;

export interface KeeperBootstrapGrant {
  v: 1;
  schoolId: string;
  eventId: string;
  deviceId: string;
  grant: string;
  expiresAt: number;
  deviceToken: string;
}

export interface KeeperRebindOperation {
  schoolId: string;
  storageId: string;
  expectedDeviceId: string;
  deviceId: string;
  deviceToken: string;
  idempotencyKey: string;
  createdAt: string;
}

export interface RelayClientRegistration {
  v: 1;
  schoolId: string;
  schoolName: string;
  deviceId: string;
  token: string;
  createdAt: string;
}

export type SchedulerDeviceRegistration = RelayClientRegistration;

/** A school id names a file only as a plain key (letters, digits, '-' and '_'): never a path of its own. */
function schoolKeyFile(prefix: string, schoolId: string): string {
  if (!matches(RELAY_SCHOOL_KEY, schoolId)) throw new Error(INVALID_SCHOOL);
  return `${prefix}-${schoolId}.dpapi`;
}

export function keeperBootstrapGrantFile(schoolId: string): string {
  if (!isSchoolId(schoolId)) throw new Error(INVALID_SCHOOL);
  return `keeper-bootstrap-${schoolId}.dpapi`;
}
export function keeperDeviceTokenFile(schoolId: string): string {
  return schoolKeyFile('keeper-device', schoolId);
}
export function keeperApiKeyFile(schoolId: string): string {
  return schoolKeyFile('keeper-api-key', schoolId);
}
export function keeperRebindOperationFile(schoolId: string): string {
  if (!isSchoolId(schoolId)) throw new Error(INVALID_SCHOOL);
  return `keeper-rebind-${schoolId}.dpapi`;
}
export function relayClientTokenFile(schoolId: string): string {
  return schoolKeyFile('relay-client', schoolId);
}
export function schedulerDeviceTokenFile(schoolId: string): string {
  return schoolKeyFile('scheduler-device', schoolId);
}

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

export interface CredentialFiles {
  storageRelayIdentity(): DeviceIdentity;
  storageAgentRelayIdentity(): DeviceIdentity;
  existingStorageRelayIdentity(): DeviceIdentity | null;
  existingStorageAgentRelayIdentity(): DeviceIdentity | null;
  storeKeeperBootstrapGrant(grant: KeeperBootstrapGrant): void;
  readKeeperBootstrapGrant(schoolId: string, deviceId: string): KeeperBootstrapGrant | null;
  /** Removes the school's grant; a failure to remove it is ignored (it expires on its own). */
  deleteKeeperBootstrapGrant(schoolId: string): void;
  writeKeeperDeviceToken(schoolId: string, token: string): void;
  readKeeperDeviceToken(schoolId: string): string | null;
  writeKeeperApiKey(schoolId: string, key: string): void;
  readKeeperApiKey(schoolId: string): string | null;
  storeKeeperRebindOperation(operation: KeeperRebindOperation): void;
  readKeeperRebindOperation(schoolId: string): KeeperRebindOperation | null;
  clearKeeperRebindOperation(schoolId: string): void;
  writeRelayClientToken(school: { id: string; name?: string }, identity: { deviceId?: string }, token: string): void;
  readRelayClientSecret(schoolId: string): RelayClientRegistration | null;
  listRelayClientProfiles(): { schoolId: string; schoolName: string }[];
  writeSchedulerDeviceToken(school: { id: string; name?: string }, deviceId: string, token: string): void;
  readSchedulerDeviceSecret(schoolId: string): SchedulerDeviceRegistration | null;
  schedulerDeviceToken(schoolId: string): string | null;
}

export interface CredentialFileOptions {
  dataDir: string;
  protection: ProtectedStorage;
  now?: () => Date;
  /** The identity maker; tests give a cheap one. */
  identities?: { createIdentity(): DeviceIdentity; createStorageAgentIdentity(client: DeviceIdentity): DeviceIdentity };
}

export function createCredentialFiles(options: CredentialFileOptions): CredentialFiles {
  const { dataDir, protection } = options;
  const now = options.now ?? (() => new Date());
  const identities = options.identities ?? { createIdentity, createStorageAgentIdentity };
  const path = (name: string): string => join(dataDir, name);
  const available = (): boolean => {
    try {
      return protection.isEncryptionAvailable();
    } catch {
      return false;
    }
  };

  function readRecord(name: string): Record<string, unknown> | null {
    if (!available()) return null;
    try {
      return record(JSON.parse(protection.decryptString(readFileSync(path(name)))) as unknown);
    } catch {
      return null;
    }
  }

  function writeRecord(name: string, value: unknown, temporary?: string): void {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = path(name);
    writeFileAtomic(file, protection.encryptString(JSON.stringify(value)), temporary ? path(temporary) : undefined);
  }

  /**
   * A write-once identity file: written whole to an exclusive temporary file, flushed, then linked into place, so a
   * crash never leaves a half-written identity and an identity written meanwhile by another process is never replaced.
   */
  function writeOnce(name: string, identity: DeviceIdentity): DeviceIdentity {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = path(name);
    const temporary = path(`${name}.${process.pid}.${randomUUID()}.tmp`);
    try {
      writeFileDurably(temporary, protection.encryptString(JSON.stringify(identity)), true);
      linkSync(temporary, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    } finally {
      rmSync(temporary, { force: true });
    }
    syncFolder(dataDir);
    return identity;
  }

  function readIdentity(name: string, unreadable: string): DeviceIdentity | null {
    if (!existsSync(path(name))) return null;
    try {
      return validateIdentity(JSON.parse(protection.decryptString(readFileSync(path(name)))) as unknown);
    } catch {
      throw new Error(unreadable);
    }
  }

  function storageRelayIdentity(): DeviceIdentity {
    if (!available()) throw new Error(PROTECTION_MISSING);
    const existing = readIdentity(RELAY_IDENTITY_FILE, RELAY_IDENTITY_UNREADABLE);
    if (existing) return existing;
    writeOnce(RELAY_IDENTITY_FILE, identities.createIdentity());
    return readIdentity(RELAY_IDENTITY_FILE, RELAY_IDENTITY_UNREADABLE) as DeviceIdentity;
  }

  function storageAgentRelayIdentity(): DeviceIdentity {
    if (!available()) throw new Error(PROTECTION_MISSING);
    const existing = readIdentity(AGENT_IDENTITY_FILE, AGENT_IDENTITY_UNREADABLE);
    if (existing) return existing;
    writeOnce(AGENT_IDENTITY_FILE, identities.createStorageAgentIdentity(storageRelayIdentity()));
    return readIdentity(AGENT_IDENTITY_FILE, AGENT_IDENTITY_UNREADABLE) as DeviceIdentity;
  }

  function existing(name: string): DeviceIdentity | null {
    if (!available()) return null;
    try {
      return validateIdentity(JSON.parse(protection.decryptString(readFileSync(path(name)))) as unknown);
    } catch {
      return null;
    }
  }

  function requireProtection(message: string): void {
    if (!available()) throw new Error(message);
  }

  function readRegistration(name: (id: string) => string, schoolId: string): RelayClientRegistration | null {
    if (!matches(RELAY_SCHOOL_KEY, schoolId)) return null;
    const value = readRecord(name(schoolId));
    if (!value || value.v !== 1 || value.schoolId !== schoolId || !matches(TOKEN_FORM, value.token) || !matches(DEVICE_ID_FORM, value.deviceId)) return null;
    return value as unknown as RelayClientRegistration;
  }

  const files: CredentialFiles = {
    storageRelayIdentity,
    storageAgentRelayIdentity,
    existingStorageRelayIdentity: () => existing(RELAY_IDENTITY_FILE),
    existingStorageAgentRelayIdentity: () => existing(AGENT_IDENTITY_FILE),
    storeKeeperBootstrapGrant(grant) {
      requireProtection('Windows protected storage unavailable.');
      writeRecord(keeperBootstrapGrantFile(grant?.schoolId), grant);
    },
    readKeeperBootstrapGrant(schoolId, deviceId) {
      const value = readRecord(keeperBootstrapGrantFile(schoolId));
      if (!value || value.schoolId !== schoolId || value.deviceId !== deviceId || !matches(GRANT_FORM, value.grant)) return null;
      const expiresAt = value.expiresAt;
      return typeof expiresAt === 'number' && Number.isFinite(expiresAt) && expiresAt > now().getTime() ? (value as unknown as KeeperBootstrapGrant) : null;
    },
    deleteKeeperBootstrapGrant(schoolId) {
      try {
        unlinkSync(path(keeperBootstrapGrantFile(schoolId)));
      } catch {
        // A grant left behind is refused once it expires.
      }
    },
    writeKeeperDeviceToken(schoolId, token) {
      requireProtection('Защищённое хранилище Windows недоступно; регистрацию хранителя остановили.');
      if (!matches(TOKEN_FORM, token)) throw new Error('Сервисный токен хранителя имеет неверный формат.');
      writeRecord(keeperDeviceTokenFile(schoolId), { v: 1, schoolId, token, createdAt: now().toISOString() });
    },
    readKeeperDeviceToken(schoolId) {
      if (!matches(RELAY_SCHOOL_KEY, schoolId)) return null;
      const value = readRecord(keeperDeviceTokenFile(schoolId));
      return value && value.schoolId === schoolId && matches(TOKEN_FORM, value.token) ? value.token : null;
    },
    writeKeeperApiKey(schoolId, key) {
      requireProtection('Защищённое хранилище Windows недоступно.');
      if (!matches(TOKEN_FORM, key)) throw new Error('Ключ VPS имеет неверный формат.');
      writeRecord(keeperApiKeyFile(schoolId), { v: 1, schoolId, apiKey: key, createdAt: now().toISOString() });
    },
    readKeeperApiKey(schoolId) {
      if (!matches(RELAY_SCHOOL_KEY, schoolId)) return null;
      const value = readRecord(keeperApiKeyFile(schoolId));
      return value && value.schoolId === schoolId && matches(TOKEN_FORM, value.apiKey) ? value.apiKey : null;
    },
    storeKeeperRebindOperation(operation) {
      requireProtection('Защищённое хранилище Windows недоступно; перепривязка отменена.');
      const name = keeperRebindOperationFile(operation?.schoolId);
      writeRecord(name, operation, `${name}.${process.pid}.${randomUUID()}.tmp`);
    },
    readKeeperRebindOperation(schoolId) {
      const value = readRecord(keeperRebindOperationFile(schoolId));
      const valid = value && value.schoolId === schoolId && matches(DEVICE_ID_FORM, value.expectedDeviceId) && matches(DEVICE_ID_FORM, value.deviceId)
        && matches(TOKEN_FORM, value.deviceToken) && matches(IDEMPOTENCY_KEY, value.idempotencyKey);
      return valid ? (value as unknown as KeeperRebindOperation) : null;
    },
    clearKeeperRebindOperation(schoolId) {
      try {
        unlinkSync(path(keeperRebindOperationFile(schoolId)));
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
    },
    writeRelayClientToken(school, identity, token) {
      requireProtection('Защищённое хранилище Windows недоступно; регистрацию ПК остановили.');
      const deviceId = identity?.deviceId;
      if (!matches(RELAY_SCHOOL_KEY, school?.id) || typeof deviceId !== 'string' || deviceId === '' || !matches(TOKEN_FORM, token)) {
        throw new Error('Параметры регистрации ПК некорректны.');
      }
      writeRecord(relayClientTokenFile(school.id), { v: 1, schoolId: school.id, schoolName: school.name ?? '', deviceId, token, createdAt: now().toISOString() });
    },
    readRelayClientSecret: (schoolId) => readRegistration(relayClientTokenFile, schoolId),
    listRelayClientProfiles() {
      const identity = files.existingStorageRelayIdentity();
      if (!identity || !existsSync(dataDir)) return [];
      const pattern = /^relay-client-([A-Za-z0-9_-]{1,64})\.dpapi$/;
      const profiles: { schoolId: string; schoolName: string }[] = [];
      for (const entry of readdirSync(dataDir)) {
        const match = pattern.exec(entry);
        const found = match ? files.readRelayClientSecret(match[1] as string) : null;
        if (found && found.deviceId === identity.deviceId) {
          profiles.push({ schoolId: found.schoolId, schoolName: (found.schoolName || 'Школа').slice(0, 120) });
        }
      }
      return profiles.sort((left, right) => left.schoolName.localeCompare(right.schoolName, 'ru'));
    },
    writeSchedulerDeviceToken(school, deviceId, token) {
      requireProtection('Защищённое хранилище Windows недоступно; регистрацию ПК остановили.');
      if (!matches(RELAY_SCHOOL_KEY, school?.id) || !matches(DEVICE_ID_FORM, deviceId) || !matches(TOKEN_FORM, token)) {
        throw new Error('Параметры регистрации расписания некорректны.');
      }
      writeRecord(schedulerDeviceTokenFile(school.id), { v: 1, schoolId: school.id, schoolName: school.name ?? '', deviceId, token, createdAt: now().toISOString() });
    },
    readSchedulerDeviceSecret: (schoolId) => readRegistration(schedulerDeviceTokenFile, schoolId),
    schedulerDeviceToken: (schoolId) => files.readSchedulerDeviceSecret(schoolId)?.token ?? null,
  };
  return files;
}
