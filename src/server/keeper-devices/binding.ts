// The administrator's binding of a registry school to this PC before the keeper's first sign-in: the server confirms
// the keeper's assignment for this device, the school and its keeper are saved locally with the bootstrap grant, and
// the device is enrolled under the grant.
import { DomainError, createSchool, now, type AppState, type School, type User } from '../../domain/index.ts';
import type { RemoteProfile } from '../../store/store-link.ts';
import type { DeviceIdentity } from '../device-identity.ts';
import { SCHOOL_ID, TOKEN_FORM, matches } from '../forms.ts';
import { listRemoteSchools, type RegistryPayload } from '../school-registry.ts';
import { loginAssignedKeeper, remoteCustodianProfile, type CustodianBootstrapProfile } from '../server-sign-ins.ts';
import { keeperDeviceAuthorizationHeaders, newDeviceToken } from './device-tokens.ts';
import { sameId, serverUrl, text, type KeeperDevicesState } from './state.ts';

export const PROTECTION_UNAVAILABLE = 'Protected Windows storage unavailable; bootstrap stopped.';
export const BINDING_INPUT_INVALID = 'Invalid keeper bootstrap input.';
export const NOT_IN_REGISTRY = 'The selected school is not in the current VPS registry.';
export const OTHER_ASSIGNMENT = 'VPS подтвердил другое назначение хранителя; привязка остановлена.';
export const CONFLICTING_SCHOOL = 'A conflicting local school already uses this ID.';
export const OTHER_BOOTSTRAP_PROFILE = 'The existing local bootstrap profile does not match this custodian.';
export const LOGIN_TAKEN = 'This login already exists in the local database.';
export const ENROLMENT_UNCONFIRMED = 'VPS не подтвердил предварительную регистрацию этого ПК хранителя.';

const LOGIN_FORM = /^[A-Za-z0-9._-]{3,64}$/;
const ENROLMENT_PATH = '/api/v5/storage/v1/device-enrollment';

interface BindingInput {
  schoolId: string;
  login: string;
  password: string;
}

/** What the local school and the grant are saved with once the server confirmed the assignment. */
interface ConfirmedBinding {
  schoolId: string;
  login: string;
  token: string;
  profile: CustodianBootstrapProfile;
  identity: DeviceIdentity;
  keeperId: string;
  passwordHash: string;
  deviceToken: string;
}

function bindingInput(state: KeeperDevicesState, payload: RegistryPayload): BindingInput {
  if (!state.protection.isEncryptionAvailable()) throw new DomainError('bootstrap-protection-unavailable', PROTECTION_UNAVAILABLE);
  const schoolId = text(payload.schoolId).trim();
  const login = text(payload.login).trim();
  const password = text(payload.password);
  if (!SCHOOL_ID.test(schoolId) || !LOGIN_FORM.test(login) || password.length < 12 || password.length > 160) {
    throw new DomainError('keeper-binding-invalid', BINDING_INPUT_INVALID);
  }
  return { schoolId, login, password };
}

/** The registry names the school and the server confirms this login as its keeper for this PC's device. */
async function confirmAssignment(state: KeeperDevicesState, input: BindingInput, admin: RemoteProfile, identity: DeviceIdentity) {
  const { files, transport } = state;
  const adminToken = transport.serverSessions.get(admin.id) ?? '';
  const registry = await listRemoteSchools(adminToken, transport.requestAdminApi);
  if (!registry.some((school) => sameId(school.schoolId, input.schoolId))) throw new DomainError('school-not-in-registry', NOT_IN_REGISTRY);
  const { token, profile } = await loginAssignedKeeper({
    baseUrl: `${state.baseUrl}/`, login: input.login, password: input.password, deviceId: identity.deviceId, fetchVps: transport.fetchVps,
    allowInsecureLoopback: state.testMode,
  });
  if (!sameId(profile.schoolId, input.schoolId) || profile.deviceId !== identity.deviceId || !sameId(profile.login, input.login)) {
    throw new DomainError('binding-assignment-differs', OTHER_ASSIGNMENT);
  }
  const passwordHash = await state.hashPassword(input.password);
  // The keeper's local id is the one its server sign-in on this PC will carry, so that sign-in finds this record.
  const keeperId = remoteCustodianProfile(profile).id;
  const grant = files.readKeeperBootstrapGrant(input.schoolId, identity.deviceId);
  const deviceToken = grant?.deviceToken && matches(TOKEN_FORM, grant.deviceToken) ? grant.deviceToken : newDeviceToken();
  return { schoolId: input.schoolId, login: input.login, token, profile, identity, keeperId, passwordHash, deviceToken } satisfies ConfirmedBinding;
}

function loginTaken(state: AppState, login: string): boolean {
  const wanted = login.toLowerCase();
  const students = state.classes.flatMap((schoolClass) => schoolClass.students ?? []);
  const holders = [...state.users, ...(state.guardians ?? []), ...students] as unknown as { login?: unknown }[];
  return holders.some((holder) => typeof holder.login === 'string' && holder.login.toLowerCase() === wanted);
}

/** A school bound before must be this binding's school with this keeper; it is never bound twice. */
function checkBoundSchool(appState: AppState, existing: School, binding: ConfirmedBinding): void {
  const bound = existing.keeperBootstrap as { serverSchoolId?: unknown } | undefined;
  if (!sameId(bound?.serverSchoolId, binding.schoolId)) throw new DomainError('local-school-id-conflict', CONFLICTING_SCHOOL);
  const keeper = appState.users.find((user) => user.schoolId === existing.id && user.role === 'additional' && user.active !== false && sameId(user.login, binding.login));
  if (!keeper) throw new DomainError('bootstrap-profile-differs', OTHER_BOOTSTRAP_PROFILE);
}

/** The school, its keeper awaiting the drive and the hand-over record, created as the server named them. */
function createBoundSchool(appState: AppState, binding: ConfirmedBinding, admin: RemoteProfile): void {
  const { profile, keeperId, identity } = binding;
  if (loginTaken(appState, binding.login)) throw new DomainError('bootstrap-login-taken', LOGIN_TAKEN);
  const { school } = createSchool(appState, admin as unknown as Parameters<typeof createSchool>[1], { name: profile.schoolName, directorName: profile.directorName, schoolId: binding.schoolId });
  const created = appState.schools.find((candidate) => candidate.id === school.id) as School;
  const at = now();
  appState.users.push({
    id: keeperId, fullName: profile.fullName, login: text(profile.login), passwordHash: binding.passwordHash, role: 'additional', position: 'Ответственный за данные',
    schoolId: created.id, homeroomClassId: null, active: true, email: null, notificationSettings: { desktop: true, reports: true, risk: true },
    subjects: [], specialties: [], createdAt: at, accessIssuedAt: at,
  } as unknown as User);
  created.assignments = { ...(created.assignments ?? {}), data: keeperId } as School['assignments'];
  created.keeperBootstrap = { serverSchoolId: binding.schoolId, eventId: profile.eventId, deviceId: identity.deviceId, keeperUserId: keeperId, status: 'awaiting-usb' };
}

/** The change run in the write queue: the local school (new or checked) and then the grant. */
function bindLocalSchool(state: KeeperDevicesState, appState: AppState, binding: ConfirmedBinding, admin: RemoteProfile): boolean {
  const { schoolId, profile, identity } = binding;
  const existing = appState.schools.find((school) => sameId(school.id, schoolId));
  if (existing) checkBoundSchool(appState, existing, binding);
  else createBoundSchool(appState, binding, admin);
  // The grant goes first: the school saved next, and the keeper's later registration, can both rely on it.
  state.files.storeKeeperBootstrapGrant({
    v: 1, schoolId, eventId: profile.eventId, deviceId: identity.deviceId, grant: binding.token, expiresAt: profile.expiresAt * 1000, deviceToken: binding.deviceToken,
  });
  return !existing;
}

/** The server enrols the device under the grant; any other answer leaves the enrolment unconfirmed. */
async function enrolDevice(state: KeeperDevicesState, binding: ConfirmedBinding): Promise<void> {
  const { schoolId, identity, deviceToken } = binding;
  let reply: Record<string, unknown>;
  try {
    reply = await state.transport.apiJson(serverUrl(state, ENROLMENT_PATH), {
      method: 'POST', headers: keeperDeviceAuthorizationHeaders(binding.token, null), body: JSON.stringify({ schoolId, deviceId: identity.deviceId, deviceToken }),
    });
  } catch {
    throw new DomainError('enrolment-unconfirmed', ENROLMENT_UNCONFIRMED);
  }
  if (reply.kind !== 'keeper' || !sameId(reply.schoolId, schoolId) || reply.deviceId !== identity.deviceId || reply.storagePending !== true) {
    throw new DomainError('enrolment-unconfirmed', ENROLMENT_UNCONFIRMED);
  }
}

export async function bindRemoteSchoolKeeper(state: KeeperDevicesState, payload: RegistryPayload, admin: RemoteProfile) {
  const input = bindingInput(state, payload);
  const identity = state.files.storageAgentRelayIdentity();
  const binding = await confirmAssignment(state, input, admin, identity);
  await state.commitState((appState) => bindLocalSchool(state, appState, binding, admin));
  await enrolDevice(state, binding);
  state.files.writeKeeperDeviceToken(binding.schoolId, binding.deviceToken);
  state.files.deleteKeeperBootstrapGrant(binding.schoolId);
  const { profile } = binding;
  return { schoolId: binding.schoolId, deviceId: identity.deviceId, eventId: profile.eventId, localBound: true, deviceEnrolled: true, expiresAt: profile.expiresAt };
}
