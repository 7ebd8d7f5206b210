// This PC as the school's keeper device on the maker's server: the administrator's binding of a registry school to
// this PC before the keeper's first sign-in, the keeper device's registration when the storage agent starts, and the
// rebind of the keeper device to this PC after the keeper's PC was replaced. Every token is stored before the call
// that announces it, so a repeat after a lost reply sends the same one.
import { randomBytes, randomUUID } from 'node:crypto';
import { createSchool, now, canManageStorage, storageIdOf, expectedSerialOf, flashConfigOf, type AppState, type School, type User } from '../domain/index.ts';
import type { ProtectedStorage } from '../platform/protected-storage/protected-storage.ts';
import type { CredentialFiles, KeeperRebindOperation } from './credential-files.ts';
import type { DeviceIdentity } from './device-identity.ts';
import { DEVICE_ID_FORM, SCHOOL_ID, TOKEN_FORM, matches } from './forms.ts';
import type { KeeperDeviceRegistration } from './remote-admin-api.ts';
import { keeperRebindStatus, listRemoteSchools, type RegistryPayload } from './school-registry.ts';
import { loginAssignedKeeper, remoteCustodianProfile } from './server-sign-ins.ts';
import type { RemoteProfile } from '../store/store-link.ts';
import type { ServerTransport } from './transport.ts';

export const PROTECTION_UNAVAILABLE = 'Protected Windows storage unavailable; bootstrap stopped.';
export const BINDING_INPUT_INVALID = 'Invalid keeper bootstrap input.';
export const NOT_IN_REGISTRY = 'The selected school is not in the current VPS registry.';
export const OTHER_ASSIGNMENT = 'VPS подтвердил другое назначение хранителя; привязка остановлена.';
export const CONFLICTING_SCHOOL = 'A conflicting local school already uses this ID.';
export const OTHER_BOOTSTRAP_PROFILE = 'The existing local bootstrap profile does not match this custodian.';
export const LOGIN_TAKEN = 'This login already exists in the local database.';
export const ENROLMENT_UNCONFIRMED = 'VPS не подтвердил предварительную регистрацию этого ПК хранителя.';
export const NO_REGISTRATION_AUTHORITY = 'Не найдено действующее разрешение VPS для регистрации ПК хранителя. Войдите назначенным хранителем или глобальным администратором и повторите подключение.';
export const INVALID_DEVICE_TOKEN = 'Invalid keeper device token.';
export const REBIND_ONLY_GLOBAL_ADMIN = 'Перепривязку может выполнить только глобальный администратор VPS.';
export const REBIND_BAD_SCHOOL = 'Некорректный ID школы.';
export const REBIND_NO_LOCAL_DRIVE = 'Локальная школа или привязанный носитель не найдены.';
export const REBIND_DRIVE_MISMATCH = 'Подключённая флешка не совпадает с локальной привязкой школы; перепривязка остановлена без изменений.';
export const REBIND_SERIAL_MISMATCH = 'Серийный номер USB отличается от сохранённой привязки; перепривязка остановлена.';
export const REBIND_STATUS_MISMATCH = 'VPS и локальная школа расходятся по ID хранилища или устройству.';
export const REBIND_OTHER_OPERATION = 'Найдена незавершённая перепривязка с иными параметрами. Не повторяйте действие автоматически; требуется сверка с администратором.';
export const REBIND_STALE = 'Привязка VPS изменилась после проверки. Обновите статус и подтвердите повторно.';
export const REBIND_UNEXPECTED = 'VPS вернул неожиданный результат перепривязки; локальный токен сохранён для безопасного повтора.';

const LOGIN_FORM = /^[A-Za-z0-9._-]{3,64}$/;
const ENROLMENT_PATH = '/api/v5/storage/v1/device-enrollment';
const DEVICE_TOKEN_PATH = '/api/v5/storage/v1/device-token';
const REBIND_PATH = '/api/v5/storage/v1/device-token/rebind';
const REBIND_TIMEOUT_MS = 15_000;

/** What the drive at a letter holds, as the rebind needs it; null when no storage is readable there. */
export interface InspectedKeeperDrive {
  serial: string;
  schoolId: string | null;
  storageId: string | null;
}

export interface KeeperDeviceDeps {
  files: CredentialFiles;
  transport: Pick<ServerTransport, 'apiJson' | 'requestAdminApi' | 'serverSessions' | 'fetchVps' | 'activeAdminServerToken'>;
  /** The server's base address without a trailing slash. */
  baseUrl: string;
  testMode: boolean;
  protection: Pick<ProtectedStorage, 'isEncryptionAvailable'>;
  /** bcrypt off the main loop. */
  hashPassword(password: string): Promise<string>;
  /** Runs the change on a fresh working state in the one write queue; saves it when the change answers true. */
  commitState(change: (state: AppState) => boolean): Promise<void>;
  /** Inspects the drive at a letter for the rebind. */
  inspectDrive(letter: string): Promise<InspectedKeeperDrive | null>;
  /** A custodian profile whose own session registered the device is done with the server: forget it. */
  forgetCustodian(profile: RemoteProfile): void;
}

export const PROVISION_ONLY_ADMIN = 'Подключить приложение к школе может только системный администратор.';
export const PROVISION_NO_STORAGE = 'Сначала настройте хранилище школы на флешке.';
export const PROVISION_NO_SESSION = 'Сначала войдите в профиль администратора через VPS.';
export const CLIENT_UNCONFIRMED = 'VPS не подтвердил привязку приложения к этой школе.';
export const SCHEDULER_UNCONFIRMED = 'VPS не подтвердил доступ приложения к операциям расписания.';
export const API_KEY_NOT_ALLOWED = 'Только ответственный за данные может сохранить ключ VPS.';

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

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function sameId(left: unknown, right: unknown): boolean {
  return typeof left === 'string' && typeof right === 'string' && left.toLowerCase() === right.toLowerCase();
}

export function newDeviceToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Headers of a keeper device call: the bearer when there is one, else the keeper API key. */
export function keeperDeviceAuthorizationHeaders(bearer: string | null, apiKey: string | null): Record<string, string> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (bearer) headers.authorization = `Bearer ${bearer}`;
  else if (apiKey) headers['X-Vemo-Keeper-Key'] = apiKey;
  return headers;
}

/** Persists a new token first (when asked), then announces it. */
export async function registerKeeperDevice(
  apiJson: ServerTransport['apiJson'], url: string, headers: Record<string, string>, body: Record<string, unknown>,
  deviceToken: string, persist?: (token: string) => void | Promise<void>,
): Promise<Record<string, unknown>> {
  if (typeof apiJson !== 'function') throw new Error('apiJson must be a function');
  if (!matches(TOKEN_FORM, deviceToken)) throw new Error(INVALID_DEVICE_TOKEN);
  if (persist) await persist(deviceToken);
  return apiJson(url, { method: 'POST', headers, body: JSON.stringify(body) });
}

function loginTaken(state: AppState, login: string): boolean {
  const wanted = login.toLowerCase();
  const students = state.classes.flatMap((schoolClass) => schoolClass.students ?? []);
  const holders = [...state.users, ...(state.guardians ?? []), ...students] as unknown as { login?: unknown }[];
  return holders.some((holder) => typeof holder.login === 'string' && holder.login.toLowerCase() === wanted);
}

export function createKeeperDevices(deps: KeeperDeviceDeps): KeeperDevices {
  const { files, transport } = deps;
  const url = (path: string) => `${deps.baseUrl}${path}`;

  async function bindRemoteSchoolKeeper(_state: AppState, payload: RegistryPayload, admin: RemoteProfile) {
    if (!deps.protection.isEncryptionAvailable()) throw new Error(PROTECTION_UNAVAILABLE);
    const schoolId = text(payload.schoolId).trim();
    const login = text(payload.login).trim();
    const password = text(payload.password);
    if (!SCHOOL_ID.test(schoolId) || !LOGIN_FORM.test(login) || password.length < 12 || password.length > 160) throw new Error(BINDING_INPUT_INVALID);
    const identity = files.storageAgentRelayIdentity();
    const adminToken = transport.serverSessions.get(admin.id) ?? '';
    const registry = await listRemoteSchools(adminToken, transport.requestAdminApi);
    if (!registry.some((school) => sameId(school.schoolId, schoolId))) throw new Error(NOT_IN_REGISTRY);
    const { token, profile } = await loginAssignedKeeper({
      baseUrl: `${deps.baseUrl}/`, login, password, deviceId: identity.deviceId, fetchVps: transport.fetchVps, allowInsecureLoopback: deps.testMode,
    });
    if (!sameId(profile.schoolId, schoolId) || profile.deviceId !== identity.deviceId || !sameId(profile.login, login)) throw new Error(OTHER_ASSIGNMENT);
    const passwordHash = await deps.hashPassword(password);
    // The keeper's local id is the one its server sign-in on this PC will carry, so that sign-in finds this record.
    const keeperId = remoteCustodianProfile(profile).id;
    const grant = files.readKeeperBootstrapGrant(schoolId, identity.deviceId);
    const deviceToken = grant?.deviceToken && matches(TOKEN_FORM, grant.deviceToken) ? grant.deviceToken : newDeviceToken();
    await deps.commitState((state) => {
      const existing = state.schools.find((school) => sameId(school.id, schoolId));
      let changed = false;
      if (existing) {
        const binding = existing.keeperBootstrap as { serverSchoolId?: unknown } | undefined;
        if (!sameId(binding?.serverSchoolId, schoolId)) throw new Error(CONFLICTING_SCHOOL);
        const keeper = state.users.find((user) => user.schoolId === existing.id && user.role === 'additional' && user.active !== false && sameId(user.login, login));
        if (!keeper) throw new Error(OTHER_BOOTSTRAP_PROFILE);
      } else {
        if (loginTaken(state, login)) throw new Error(LOGIN_TAKEN);
        const { school } = createSchool(state, admin as unknown as Parameters<typeof createSchool>[1], { name: profile.schoolName, directorName: profile.directorName, schoolId });
        const created = state.schools.find((candidate) => candidate.id === school.id) as School;
        const at = now();
        state.users.push({
          id: keeperId, fullName: profile.fullName, login: text(profile.login), passwordHash, role: 'additional', position: 'Ответственный за данные',
          schoolId: created.id, homeroomClassId: null, active: true, email: null, notificationSettings: { desktop: true, reports: true, risk: true },
          subjects: [], specialties: [], createdAt: at, accessIssuedAt: at,
        } as unknown as User);
        created.assignments = { ...(created.assignments ?? {}), data: keeperId } as School['assignments'];
        created.keeperBootstrap = { serverSchoolId: schoolId, eventId: profile.eventId, deviceId: identity.deviceId, keeperUserId: keeperId, status: 'awaiting-usb' };
        changed = true;
      }
      // The grant goes first: the school saved next, and the keeper's later registration, can both rely on it.
      files.storeKeeperBootstrapGrant({ v: 1, schoolId, eventId: profile.eventId, deviceId: identity.deviceId, grant: token, expiresAt: profile.expiresAt * 1000, deviceToken });
      return changed;
    });
    let reply: Record<string, unknown>;
    try {
      reply = await transport.apiJson(url(ENROLMENT_PATH), {
        method: 'POST', headers: keeperDeviceAuthorizationHeaders(token, null), body: JSON.stringify({ schoolId, deviceId: identity.deviceId, deviceToken }),
      });
    } catch {
      throw new Error(ENROLMENT_UNCONFIRMED);
    }
    if (reply.kind !== 'keeper' || !sameId(reply.schoolId, schoolId) || reply.deviceId !== identity.deviceId || reply.storagePending !== true) {
      throw new Error(ENROLMENT_UNCONFIRMED);
    }
    files.writeKeeperDeviceToken(schoolId, deviceToken);
    files.deleteKeeperBootstrapGrant(schoolId);
    return { schoolId, deviceId: identity.deviceId, eventId: profile.eventId, localBound: true, deviceEnrolled: true, expiresAt: profile.expiresAt };
  }

  async function provisionKeeperDevice(state: AppState, school: School, identity: DeviceIdentity, actor?: RemoteProfile | User | null): Promise<string> {
    const stored = files.readKeeperDeviceToken(school.id);
    const remote = actor as RemoteProfile | null | undefined;
    const adminToken = remote?.remoteGlobalAdmin === true ? transport.serverSessions.get(remote.id) ?? null : transport.activeAdminServerToken(state);
    const grant = files.readKeeperBootstrapGrant(school.id, identity.deviceId);
    const custodian = remote?.remoteKeeperBootstrap === true;
    const keeperToken = !grant && actor && actor.schoolId === school.id && (canManageStorage(school, actor) || custodian)
      ? transport.serverSessions.get(actor.id) ?? null : null;
    const bearer = grant?.grant ?? keeperToken ?? adminToken;
    const apiKey = files.readKeeperApiKey(school.id);
    if (!stored && !bearer && !apiKey) throw new Error(NO_REGISTRATION_AUTHORITY);
    if (!bearer && !apiKey) return stored as string;
    const token = stored ?? newDeviceToken();
    await registerKeeperDevice(
      transport.apiJson, url(DEVICE_TOKEN_PATH), keeperDeviceAuthorizationHeaders(bearer, apiKey),
      { schoolId: school.id, storageId: storageIdOf(school) ?? '', deviceId: identity.deviceId, deviceToken: token, kind: 'keeper' },
      token, stored ? undefined : (value) => files.writeKeeperDeviceToken(school.id, value),
    );
    if (grant) files.deleteKeeperBootstrapGrant(school.id);
    else if (keeperToken && bearer === keeperToken && custodian && remote) deps.forgetCustodian(remote);
    return token;
  }

  async function rebindRemoteKeeperDevice(state: AppState, payload: RegistryPayload, admin: RemoteProfile, adminToken: string) {
    if (admin.remoteGlobalAdmin !== true || !adminToken) throw new Error(REBIND_ONLY_GLOBAL_ADMIN);
    const schoolId = text(payload.schoolId).trim();
    if (!SCHOOL_ID.test(schoolId)) throw new Error(REBIND_BAD_SCHOOL);
    const school = state.schools.find((candidate) => sameId(candidate.id, schoolId));
    const letter = text(flashConfigOf(school)?.letter);
    const storageId = storageIdOf(school);
    if (!school || !letter || !storageId) throw new Error(REBIND_NO_LOCAL_DRIVE);
    const drive = await deps.inspectDrive(letter);
    if (!drive || !sameId(drive.schoolId, school.id) || drive.storageId !== storageId) throw new Error(REBIND_DRIVE_MISMATCH);
    const serial = expectedSerialOf(school);
    if (serial && drive.serial !== serial) throw new Error(REBIND_SERIAL_MISMATCH);
    const identity = files.storageAgentRelayIdentity();
    const status = await keeperRebindStatus(adminToken, transport.requestAdminApi, { schoolId }) as Record<string, unknown>;
    if (!sameId(status.schoolId, schoolId) || status.storageId !== storageId || !matches(DEVICE_ID_FORM, status.deviceId)) throw new Error(REBIND_STATUS_MISMATCH);
    let operation = files.readKeeperRebindOperation(school.id);
    if (operation) {
      if (operation.storageId !== storageId || operation.deviceId !== identity.deviceId
        || (status.deviceId !== operation.expectedDeviceId && status.deviceId !== operation.deviceId)) {
        throw new Error(REBIND_OTHER_OPERATION);
      }
    } else {
      if (text(payload.expectedDeviceId) !== status.deviceId) throw new Error(REBIND_STALE);
      operation = {
        schoolId: school.id, storageId, expectedDeviceId: status.deviceId, deviceId: identity.deviceId, deviceToken: newDeviceToken(),
        idempotencyKey: `keeper-rebind-${randomUUID()}`, createdAt: now(),
      } satisfies KeeperRebindOperation;
      files.storeKeeperRebindOperation(operation);
    }
    files.writeKeeperDeviceToken(school.id, operation.deviceToken);
    const reply = await transport.requestAdminApi(REBIND_PATH, adminToken, {
      method: 'POST', idempotencyKey: operation.idempotencyKey, timeout: REBIND_TIMEOUT_MS,
      body: { schoolId: school.id, storageId, expectedDeviceId: operation.expectedDeviceId, deviceId: operation.deviceId, deviceToken: operation.deviceToken },
    });
    if (!sameId(reply.schoolId, school.id) || reply.storageId !== storageId || reply.deviceId !== operation.deviceId) throw new Error(REBIND_UNEXPECTED);
    files.clearKeeperRebindOperation(school.id);
    return { schoolId: school.id, storageId, deviceId: operation.deviceId, assignmentId: reply.assignmentId ?? null };
  }

  async function provisionRelayClient(state: AppState, actor: { id: string; role?: unknown } | null, schoolId: unknown) {
    if (actor?.role !== 'admin') throw new Error(PROVISION_ONLY_ADMIN);
    const school = state.schools.find((candidate) => candidate.id === schoolId);
    if (!school || !storageIdOf(school)) throw new Error(PROVISION_NO_STORAGE);
    const bearer = transport.serverSessions.get(actor.id);
    if (!bearer) throw new Error(PROVISION_NO_SESSION);
    const headers = keeperDeviceAuthorizationHeaders(bearer, null);
    const identity = files.storageRelayIdentity();
    const stored = files.readRelayClientSecret(school.id);
    const clientToken = stored && stored.deviceId === identity.deviceId && matches(TOKEN_FORM, stored.token) ? stored.token : newDeviceToken();
    files.writeRelayClientToken({ id: school.id, name: school.name }, identity, clientToken);
    const client = await transport.apiJson(url(DEVICE_TOKEN_PATH), {
      method: 'POST', headers, body: JSON.stringify({ schoolId: school.id, storageId: '', deviceId: identity.deviceId, deviceToken: clientToken, kind: 'client' }),
    });
    if (client.kind !== 'client' || !sameId(client.schoolId, school.id) || client.deviceId !== identity.deviceId) throw new Error(CLIENT_UNCONFIRMED);
    const scheduler = files.readSchedulerDeviceSecret(school.id);
    const schedulerId = scheduler && matches(DEVICE_ID_FORM, scheduler.deviceId) && matches(TOKEN_FORM, scheduler.token) ? scheduler.deviceId : randomUUID();
    const schedulerToken = scheduler && scheduler.deviceId === schedulerId ? scheduler.token : newDeviceToken();
    files.writeSchedulerDeviceToken({ id: school.id, name: school.name }, schedulerId, schedulerToken);
    const schedule = await transport.apiJson(url(DEVICE_TOKEN_PATH), {
      method: 'POST', headers, body: JSON.stringify({ schoolId: school.id, storageId: '', deviceId: schedulerId, deviceToken: schedulerToken, kind: 'scheduler' }),
    });
    if (schedule.kind !== 'scheduler' || !sameId(schedule.schoolId, school.id) || schedule.deviceId !== schedulerId) throw new Error(SCHEDULER_UNCONFIRMED);
    return { configured: true, schoolId: school.id, schoolName: school.name, deviceId: identity.deviceId, scheduleDeviceId: schedulerId };
  }

  function setKeeperApiKey(state: AppState, actor: { id: string; role?: unknown; schoolId?: unknown } | null, apiKey: unknown): { saved: true } {
    const school = state.schools.find((candidate) => candidate.id === actor?.schoolId);
    if (!school || !canManageStorage(school, actor)) throw new Error(API_KEY_NOT_ALLOWED);
    files.writeKeeperApiKey(school.id, text(apiKey));
    return { saved: true };
  }

  return {
    bindRemoteSchoolKeeper, provisionKeeperDevice, rebindRemoteKeeperDevice, provisionRelayClient, setKeeperApiKey,
    listRelayClientProfiles: () => files.listRelayClientProfiles(),
  };
}
