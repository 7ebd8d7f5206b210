// This PC as the school's keeper device on the maker's server: the administrator's binding of a registry school to
// this PC before the keeper's first sign-in, the keeper device's registration when the storage agent starts, and the
// rebind of the keeper device to this PC after the keeper's PC was replaced. Every token is stored before the call
// that announces it, so a repeat after a lost reply sends the same one. Its steps live in keeper-devices/, one file
// each, as plain functions over one keeper devices state.
import type { AppState, School, User } from '../domain/index.ts';
import type { RemoteProfile } from '../store/store-link.ts';
import type { DeviceIdentity } from './device-identity.ts';
import type { KeeperDeviceRegistration } from './remote-admin-api.ts';
import { bindRemoteSchoolKeeper } from './keeper-devices/binding.ts';
import { rebindRemoteKeeperDevice } from './keeper-devices/rebind.ts';
import { provisionKeeperDevice } from './keeper-devices/registration.ts';
import { provisionRelayClient, setKeeperApiKey } from './keeper-devices/relay-client.ts';
import type { KeeperDeviceDeps } from './keeper-devices/state.ts';

export {
  BINDING_INPUT_INVALID, CONFLICTING_SCHOOL, ENROLMENT_UNCONFIRMED, LOGIN_TAKEN, NOT_IN_REGISTRY, OTHER_ASSIGNMENT, OTHER_BOOTSTRAP_PROFILE,
  PROTECTION_UNAVAILABLE,
} from './keeper-devices/binding.ts';
export { INVALID_DEVICE_TOKEN } from './keeper-devices/device-tokens.ts';
export {
  REBIND_BAD_SCHOOL, REBIND_DRIVE_MISMATCH, REBIND_NO_LOCAL_DRIVE, REBIND_ONLY_GLOBAL_ADMIN, REBIND_OTHER_OPERATION, REBIND_SERIAL_MISMATCH,
  REBIND_STALE, REBIND_STATUS_MISMATCH, REBIND_UNEXPECTED,
} from './keeper-devices/rebind.ts';
export { NO_REGISTRATION_AUTHORITY } from './keeper-devices/registration.ts';
export {
  API_KEY_NOT_ALLOWED, CLIENT_UNCONFIRMED, PROVISION_NO_SESSION, PROVISION_NO_STORAGE, PROVISION_ONLY_ADMIN, SCHEDULER_UNCONFIRMED,
} from './keeper-devices/relay-client.ts';
export type { InspectedKeeperDrive, KeeperDeviceDeps } from './keeper-devices/state.ts';

/** The rows' side of this PC's registrations: they change no state record, only credential files. */
export interface KeeperDeviceOperations {
  /** The schools this PC is a relay client of, sorted by name. */
  listRelayClientProfiles(): { schoolId: string; schoolName: string }[];
  /** Registers this PC as the school's relay client and scheduler device (an administrator with a server session). */
  provisionRelayClient(state: AppState, actor: { id: string; role?: unknown } | null, schoolId: unknown): Promise<Record<string, unknown>>;
  /** Keeps the school's keeper API key on this PC (its director or data assignee). */
  setKeeperApiKey(state: AppState, actor: { id: string; role?: unknown; schoolId?: unknown } | null, apiKey: unknown): { saved: true };
}

export interface KeeperDevices extends KeeperDeviceRegistration, KeeperDeviceOperations {
  /** The keeper device token to use as bearer for the agent's claim; registers the device when authority is at hand. */
  provisionKeeperDevice(state: AppState, school: School, identity: DeviceIdentity, actor?: RemoteProfile | User | null): Promise<string>;
}

export function createKeeperDevices(deps: KeeperDeviceDeps): KeeperDevices {
  return {
    bindRemoteSchoolKeeper: (_appState, payload, admin) => bindRemoteSchoolKeeper(deps, payload, admin),
    provisionKeeperDevice: (appState, school, identity, actor) => provisionKeeperDevice(deps, appState, school, identity, actor),
    rebindRemoteKeeperDevice: (appState, payload, admin, adminToken) => rebindRemoteKeeperDevice(deps, appState, payload, admin, adminToken),
    provisionRelayClient: (appState, actor, schoolId) => provisionRelayClient(deps, appState, actor, schoolId),
    setKeeperApiKey: (appState, actor, apiKey) => setKeeperApiKey(deps, appState, actor, apiKey),
    listRelayClientProfiles: () => deps.files.listRelayClientProfiles(),
  };
}
