// This PC's registrations as a school's relay client and scheduler device: the device id and token of each, with
// the school's name for the list of schools this PC serves.
import { existsSync, readdirSync } from 'node:fs';
import { DomainError } from '../../domain/index.ts';
import { DEVICE_ID_FORM, RELAY_SCHOOL_KEY, TOKEN_FORM, matches } from '../forms.ts';
import { relayClientTokenFile, schedulerDeviceTokenFile } from './file-names.ts';
import { existingStorageRelayIdentity } from './identities.ts';
import { readRecord, requireProtection, writeRecord, type CredentialFilesState } from './state.ts';

const REGISTRATION_NOT_PROTECTED = 'Защищённое хранилище ключей этого компьютера недоступно; регистрация ПК остановлена.';
/**
 * The inverse of relayClientTokenFile: "relay-client-school_7.dpapi" yields "school_7". The
 * captured part has the alphabet and length of RELAY_SCHOOL_KEY, so a change to either the file
 * name or the key form must be made here too, or stored registrations drop out of the list.
 */
const RELAY_CLIENT_FILE = /^relay-client-([A-Za-z0-9_-]{1,64})\.dpapi$/;

export interface RelayClientRegistration {
  v: 1;
  schoolId: string;
  schoolName: string;
  deviceId: string;
  token: string;
  createdAt: string;
}

/**
 * Both registrations have one shape; only the file name tells them apart.
 */
export type SchedulerDeviceRegistration = RelayClientRegistration;

/**
 * The key is checked first because the file-name function throws on a bad id, whereas a reader
 * answers null. The record must also name the school it was asked for, so a file copied under
 * another school's name reads as absent.
 */
function readRegistration(state: CredentialFilesState, name: (id: string) => string, schoolId: string): RelayClientRegistration | null {
  if (!matches(RELAY_SCHOOL_KEY, schoolId)) return null;
  const value = readRecord(state, name(schoolId));
  if (!value || value.v !== 1 || value.schoolId !== schoolId || !matches(TOKEN_FORM, value.token) || !matches(DEVICE_ID_FORM, value.deviceId)) return null;
  return value as unknown as RelayClientRegistration;
}

export function writeRelayClientToken(state: CredentialFilesState, school: { id: string; name?: string }, identity: { deviceId?: string }, token: string): void {
  requireProtection(state, 'registration-protection-unavailable', REGISTRATION_NOT_PROTECTED);
  const deviceId = identity?.deviceId;
  // Checked before the file name is built, so a bad school id is refused here as
  // client-registration-invalid, not later as school-id-invalid.
  if (!matches(RELAY_SCHOOL_KEY, school?.id) || typeof deviceId !== 'string' || deviceId === '' || !matches(TOKEN_FORM, token)) {
    throw new DomainError('client-registration-invalid', 'Параметры регистрации ПК некорректны.');
  }
  writeRecord(state, relayClientTokenFile(school.id), { v: 1, schoolId: school.id, schoolName: school.name ?? '', deviceId, token, createdAt: state.now().toISOString() });
}

export function readRelayClientSecret(state: CredentialFilesState, schoolId: string): RelayClientRegistration | null {
  return readRegistration(state, relayClientTokenFile, schoolId);
}

/** The schools this PC is a relay client of under its present identity, sorted by name. */
export function listRelayClientProfiles(state: CredentialFilesState): { schoolId: string; schoolName: string }[] {
  // Looks up the stored identity without making one; a PC that has none yet gets an empty list.
  const identity = existingStorageRelayIdentity(state);
  if (!identity || !existsSync(state.dataDir)) return [];
  const profiles: { schoolId: string; schoolName: string }[] = [];
  for (const entry of readdirSync(state.dataDir)) {
    const match = RELAY_CLIENT_FILE.exec(entry);
    // A damaged or undecryptable file gives null and is skipped, so it does not cost the other
    // schools their place.
    const found = match ? readRelayClientSecret(state, match[1] as string) : null;
    // A registration made under another device id stays on disk but is not listed.
    if (found && found.deviceId === identity.deviceId) {
      profiles.push({ schoolId: found.schoolId, schoolName: (found.schoolName || 'Школа').slice(0, 120) });
    }
  }
  return profiles.sort((left, right) => left.schoolName.localeCompare(right.schoolName, 'ru'));
}

/**
 * Takes the device id itself rather than an identity object, and holds it to the full 36-character
 * form. A second call for the same school replaces the earlier record.
 */
export function writeSchedulerDeviceToken(state: CredentialFilesState, school: { id: string; name?: string }, deviceId: string, token: string): void {
  requireProtection(state, 'registration-protection-unavailable', REGISTRATION_NOT_PROTECTED);
  if (!matches(RELAY_SCHOOL_KEY, school?.id) || !matches(DEVICE_ID_FORM, deviceId) || !matches(TOKEN_FORM, token)) {
    throw new DomainError('scheduler-registration-invalid', 'Параметры регистрации расписания некорректны.');
  }
  writeRecord(state, schedulerDeviceTokenFile(school.id), { v: 1, schoolId: school.id, schoolName: school.name ?? '', deviceId, token, createdAt: state.now().toISOString() });
}

export function readSchedulerDeviceSecret(state: CredentialFilesState, schoolId: string): SchedulerDeviceRegistration | null {
  return readRegistration(state, schedulerDeviceTokenFile, schoolId);
}
