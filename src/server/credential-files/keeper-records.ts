// The keeper's records on this PC: the bootstrap grant of the administrator's binding, the keeper device token, the
// school's keeper API key and the pending rebind of the keeper device.
import { randomUUID } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { DomainError } from '../../domain/index.ts';
import { DEVICE_ID_FORM, IDEMPOTENCY_KEY, RELAY_SCHOOL_KEY, TOKEN_FORM, matches } from '../forms.ts';
import { keeperApiKeyFile, keeperBootstrapGrantFile, keeperDeviceTokenFile, keeperRebindOperationFile } from './file-names.ts';
import { filePath, readRecord, requireProtection, writeRecord, type CredentialFilesState } from './state.ts';

/**
 * Between 32 and 4096 characters, dots allowed, unlike the fixed 43 characters of TOKEN_FORM.
 */
const GRANT_FORM = /^[A-Za-z0-9_.-]{32,4096}$/;

/**
 * expiresAt is in milliseconds since the epoch, as the reader compares it with getTime().
 */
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

/**
 * Only the school id is checked here, while the file name is built: a missing grant or a bad id
 * throws school-id-invalid before anything is written. The grant's own form, device and expiry are
 * judged on reading.
 */
export function storeKeeperBootstrapGrant(state: CredentialFilesState, grant: KeeperBootstrapGrant): void {
  requireProtection(state, 'grant-protection-unavailable', 'Windows protected storage unavailable.');
  writeRecord(state, keeperBootstrapGrantFile(grant?.schoolId), grant);
}

/** The school's grant for this device while it has not expired, else null. */
export function readKeeperBootstrapGrant(state: CredentialFilesState, schoolId: string, deviceId: string): KeeperBootstrapGrant | null {
  // The name is built outside readRecord's catch, so a school id that is not a UUID throws here
  // instead of answering null.
  const value = readRecord(state, keeperBootstrapGrantFile(schoolId));
  if (!value || value.schoolId !== schoolId || value.deviceId !== deviceId || !matches(GRANT_FORM, value.grant)) return null;
  const expiresAt = value.expiresAt;
  // The moment of expiry itself is already too late: with expiresAt 1000 the grant is given at 999
  // and refused at 1000. The finite check matters because JSON.parse turns a number such as 1e999
  // into Infinity, which would never expire.
  return typeof expiresAt === 'number' && Number.isFinite(expiresAt) && expiresAt > state.now().getTime() ? (value as unknown as KeeperBootstrapGrant) : null;
}

/**
 * Best effort: the name is built inside the try, so even a malformed school id is passed over
 * silently.
 */
export function deleteKeeperBootstrapGrant(state: CredentialFilesState, schoolId: string): void {
  try {
    unlinkSync(filePath(state, keeperBootstrapGrantFile(schoolId)));
  } catch {
    // A grant left behind is refused once it expires.
  }
}

export function writeKeeperDeviceToken(state: CredentialFilesState, schoolId: string, token: string): void {
  requireProtection(state, 'keeper-token-protection-unavailable', 'Защищённое хранилище ключей этого компьютера недоступно; регистрация ПК ответственного за данные остановлена.');
  // The token is checked here, the school id by keeperDeviceTokenFile on the next line; both
  // refusals come before the disk is touched.
  if (!matches(TOKEN_FORM, token)) throw new DomainError('keeper-token-malformed', 'Сервисный токен хранителя имеет неверный формат.');
  writeRecord(state, keeperDeviceTokenFile(schoolId), { v: 1, schoolId, token, createdAt: state.now().toISOString() });
}

export function readKeeperDeviceToken(state: CredentialFilesState, schoolId: string): string | null {
  // Without this check a malformed id would throw from the file-name function instead of reading
  // as no token.
  if (!matches(RELAY_SCHOOL_KEY, schoolId)) return null;
  const value = readRecord(state, keeperDeviceTokenFile(schoolId));
  return value && value.schoolId === schoolId && matches(TOKEN_FORM, value.token) ? value.token : null;
}

export function writeKeeperApiKey(state: CredentialFilesState, schoolId: string, key: string): void {
  requireProtection(state, 'api-key-protection-unavailable', 'Защищённое хранилище ключей этого компьютера недоступно.');
  // The API key shares the device token's 43-character form but lives in its own file under its
  // own field, so neither can be read as the other.
  if (!matches(TOKEN_FORM, key)) throw new DomainError('api-key-malformed', 'Ключ VPS имеет неверный формат.');
  writeRecord(state, keeperApiKeyFile(schoolId), { v: 1, schoolId, apiKey: key, createdAt: state.now().toISOString() });
}

export function readKeeperApiKey(state: CredentialFilesState, schoolId: string): string | null {
  if (!matches(RELAY_SCHOOL_KEY, schoolId)) return null;
  const value = readRecord(state, keeperApiKeyFile(schoolId));
  return value && value.schoolId === schoolId && matches(TOKEN_FORM, value.apiKey) ? value.apiKey : null;
}

export function storeKeeperRebindOperation(state: CredentialFilesState, operation: KeeperRebindOperation): void {
  requireProtection(state, 'rebind-protection-unavailable', 'Защищённое хранилище ключей этого компьютера недоступно; перепривязка отменена.');
  const name = keeperRebindOperationFile(operation?.schoolId);
  // The process id and a fresh UUID make the temporary name unique, so two writers at once do not
  // share one temporary file.
  writeRecord(state, name, operation, `${name}.${process.pid}.${randomUUID()}.tmp`);
}

export function readKeeperRebindOperation(state: CredentialFilesState, schoolId: string): KeeperRebindOperation | null {
  const value = readRecord(state, keeperRebindOperationFile(schoolId));
  // One failed check makes the whole operation read as absent; it is not returned in part.
  const valid = value && value.schoolId === schoolId && matches(DEVICE_ID_FORM, value.expectedDeviceId) && matches(DEVICE_ID_FORM, value.deviceId)
    && matches(TOKEN_FORM, value.deviceToken) && matches(IDEMPOTENCY_KEY, value.idempotencyKey);
  return valid ? (value as unknown as KeeperRebindOperation) : null;
}

export function clearKeeperRebindOperation(state: CredentialFilesState, schoolId: string): void {
  try {
    unlinkSync(filePath(state, keeperRebindOperationFile(schoolId)));
  } catch (error) {
    // A file already gone counts as cleared, so a repeated call succeeds. Other failures are
    // passed on, since the operation may still be on disk and would be read again as pending.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}
