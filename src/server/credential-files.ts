// The PC's protected secrets for the maker's server: one sealed JSON record per file of the data folder. Its steps
// live in credential-files/, one file each, as plain functions over one credential files state.
import type { DeviceIdentity } from './device-identity.ts';
import {
  clearKeeperRebindOperation, deleteKeeperBootstrapGrant, readKeeperApiKey, readKeeperBootstrapGrant, readKeeperDeviceToken,
  readKeeperRebindOperation, storeKeeperBootstrapGrant, storeKeeperRebindOperation, writeKeeperApiKey, writeKeeperDeviceToken,
  type KeeperBootstrapGrant, type KeeperRebindOperation,
} from './credential-files/keeper-records.ts';
import {
  listRelayClientProfiles, readRelayClientSecret, readSchedulerDeviceSecret, writeRelayClientToken, writeSchedulerDeviceToken,
  type RelayClientRegistration, type SchedulerDeviceRegistration,
} from './credential-files/device-registrations.ts';
import {
  existingStorageAgentRelayIdentity, existingStorageRelayIdentity, storageAgentRelayIdentity, storageRelayIdentity,
} from './credential-files/identities.ts';
import { createCredentialFilesState, type CredentialFileOptions } from './credential-files/state.ts';

export {
  AGENT_IDENTITY_FILE, RELAY_IDENTITY_FILE, keeperApiKeyFile, keeperBootstrapGrantFile, keeperDeviceTokenFile, keeperRebindOperationFile,
  relayClientTokenFile, schedulerDeviceTokenFile,
} from './credential-files/file-names.ts';
export type { KeeperBootstrapGrant, KeeperRebindOperation } from './credential-files/keeper-records.ts';
export type { RelayClientRegistration, SchedulerDeviceRegistration } from './credential-files/device-registrations.ts';
export type { CredentialFileOptions } from './credential-files/state.ts';

/**
 * In general a read answers null when it has no usable record, while a write throws on malformed
 * input or unavailable protection. A null therefore does not prove that the file is absent: it may
 * be damaged, expired, sealed out of reach or written for another school.
 */
export interface CredentialFiles {
  /**
   * Makes the identity on first use and returns the stored one afterwards. If another process
   * stores one in the meantime, that one is returned. A damaged file throws and is left untouched,
   * so an identity is not silently replaced.
   */
  storageRelayIdentity(): DeviceIdentity;
  /**
   * Needs the relay client's identity and makes it first when there is none; it fails if that file
   * is damaged.
   */
  storageAgentRelayIdentity(): DeviceIdentity;
  /**
   * Creates nothing, and gives null for a damaged file as well as for a missing one.
   */
  existingStorageRelayIdentity(): DeviceIdentity | null;
  existingStorageAgentRelayIdentity(): DeviceIdentity | null;
  storeKeeperBootstrapGrant(grant: KeeperBootstrapGrant): void;
  /**
   * Gives the grant only to the device it was issued for and only before expiresAt; otherwise
   * null.
   */
  readKeeperBootstrapGrant(schoolId: string, deviceId: string): KeeperBootstrapGrant | null;
  /** Removes the school's grant; a failure to remove it is ignored (it expires on its own). */
  deleteKeeperBootstrapGrant(schoolId: string): void;
  writeKeeperDeviceToken(schoolId: string, token: string): void;
  readKeeperDeviceToken(schoolId: string): string | null;
  writeKeeperApiKey(schoolId: string, key: string): void;
  readKeeperApiKey(schoolId: string): string | null;
  /**
   * Does not check the idempotency key: a record whose key is too short is stored, yet reads back
   * as null.
   */
  storeKeeperRebindOperation(operation: KeeperRebindOperation): void;
  readKeeperRebindOperation(schoolId: string): KeeperRebindOperation | null;
  /**
   * Can be repeated; having no record to remove is not an error.
   */
  clearKeeperRebindOperation(schoolId: string): void;
  writeRelayClientToken(school: { id: string; name?: string }, identity: { deviceId?: string }, token: string): void;
  readRelayClientSecret(schoolId: string): RelayClientRegistration | null;
  /**
   * Lists the registrations made under this PC's relay client identity, sorted by name; without
   * that identity the list is empty.
   */
  listRelayClientProfiles(): { schoolId: string; schoolName: string }[];
  writeSchedulerDeviceToken(school: { id: string; name?: string }, deviceId: string, token: string): void;
  readSchedulerDeviceSecret(schoolId: string): SchedulerDeviceRegistration | null;
  schedulerDeviceToken(schoolId: string): string | null;
}

/**
 * Each method closes over the one state made here and uses no this, so methods can be passed
 * around on their own. Two objects made for the same folder have separate states and meet only in
 * the files.
 */
export function createCredentialFiles(options: CredentialFileOptions): CredentialFiles {
  const state = createCredentialFilesState(options);
  return {
    storageRelayIdentity: () => storageRelayIdentity(state),
    storageAgentRelayIdentity: () => storageAgentRelayIdentity(state),
    existingStorageRelayIdentity: () => existingStorageRelayIdentity(state),
    existingStorageAgentRelayIdentity: () => existingStorageAgentRelayIdentity(state),
    storeKeeperBootstrapGrant: (grant) => storeKeeperBootstrapGrant(state, grant),
    readKeeperBootstrapGrant: (schoolId, deviceId) => readKeeperBootstrapGrant(state, schoolId, deviceId),
    deleteKeeperBootstrapGrant: (schoolId) => deleteKeeperBootstrapGrant(state, schoolId),
    writeKeeperDeviceToken: (schoolId, token) => writeKeeperDeviceToken(state, schoolId, token),
    readKeeperDeviceToken: (schoolId) => readKeeperDeviceToken(state, schoolId),
    writeKeeperApiKey: (schoolId, key) => writeKeeperApiKey(state, schoolId, key),
    readKeeperApiKey: (schoolId) => readKeeperApiKey(state, schoolId),
    storeKeeperRebindOperation: (operation) => storeKeeperRebindOperation(state, operation),
    readKeeperRebindOperation: (schoolId) => readKeeperRebindOperation(state, schoolId),
    clearKeeperRebindOperation: (schoolId) => clearKeeperRebindOperation(state, schoolId),
    writeRelayClientToken: (school, identity, token) => writeRelayClientToken(state, school, identity, token),
    readRelayClientSecret: (schoolId) => readRelayClientSecret(state, schoolId),
    listRelayClientProfiles: () => listRelayClientProfiles(state),
    writeSchedulerDeviceToken: (school, deviceId, token) => writeSchedulerDeviceToken(state, school, deviceId, token),
    readSchedulerDeviceSecret: (schoolId) => readSchedulerDeviceSecret(state, schoolId),
    // Takes the token out of the full scheduler record, so it follows the same conditions as that
    // read. An absent record would give undefined, which ?? turns into the promised null.
    schedulerDeviceToken: (schoolId) => readSchedulerDeviceSecret(state, schoolId)?.token ?? null,
  };
}
