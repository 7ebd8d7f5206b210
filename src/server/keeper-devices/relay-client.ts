// The rows' side of this PC's registrations, which change no state record, only credential files: this PC as the
// school's relay client and scheduler device, and the school's keeper API key.
import { randomUUID } from 'node:crypto';
import { DomainError, canManageStorage, storageIdOf, type AppState, type School } from '../../domain/index.ts';
import type { DeviceIdentity } from '../device-identity.ts';
import { DEVICE_ID_FORM, TOKEN_FORM, matches } from '../forms.ts';
import { DEVICE_TOKEN_PATH, keeperDeviceAuthorizationHeaders, newDeviceToken } from './device-tokens.ts';
import { listRemoteSchools } from '../school-registry.ts';
import { sameId, serverUrl, text, type KeeperDevicesState } from './state.ts';

export const PROVISION_ONLY_ADMIN = 'Подключить приложение к школе может только системный администратор.';
export const PROVISION_NO_STORAGE = 'Сначала настройте хранилище школы на флешке.';
export const PROVISION_NO_SESSION = 'Сначала войдите в профиль администратора через VPS.';
export const CLIENT_UNCONFIRMED = 'VPS не подтвердил привязку приложения к этой школе.';
export const SCHEDULER_UNCONFIRMED = 'VPS не подтвердил доступ приложения к операциям расписания.';
export const API_KEY_NOT_ALLOWED = 'Только ответственный за данные может сохранить ключ VPS.';

/** This PC's relay client token of the school, kept while it belongs to the present identity; announced after it is stored. */
async function registerRelayClient(state: KeeperDevicesState, school: School, identity: DeviceIdentity, headers: Record<string, string>): Promise<void> {
  const { files } = state;
  const stored = files.readRelayClientSecret(school.id);
  const clientToken = stored && stored.deviceId === identity.deviceId && matches(TOKEN_FORM, stored.token) ? stored.token : newDeviceToken();
  files.writeRelayClientToken({ id: school.id, name: school.name }, identity, clientToken);
  const client = await state.transport.apiJson(serverUrl(state, DEVICE_TOKEN_PATH), {
    method: 'POST', headers, body: JSON.stringify({ schoolId: school.id, storageId: '', deviceId: identity.deviceId, deviceToken: clientToken, kind: 'client' }),
  });
  if (client.kind !== 'client' || !sameId(client.schoolId, school.id) || client.deviceId !== identity.deviceId) throw new DomainError('client-unconfirmed', CLIENT_UNCONFIRMED);
}

/** The school's scheduler device of this PC, its id and token kept across repeats; its device id. */
async function registerSchedulerDevice(state: KeeperDevicesState, school: School, headers: Record<string, string>): Promise<string> {
  const { files } = state;
  const scheduler = files.readSchedulerDeviceSecret(school.id);
  const schedulerId = scheduler && matches(DEVICE_ID_FORM, scheduler.deviceId) && matches(TOKEN_FORM, scheduler.token) ? scheduler.deviceId : randomUUID();
  const schedulerToken = scheduler && scheduler.deviceId === schedulerId ? scheduler.token : newDeviceToken();
  files.writeSchedulerDeviceToken({ id: school.id, name: school.name }, schedulerId, schedulerToken);
  const schedule = await state.transport.apiJson(serverUrl(state, DEVICE_TOKEN_PATH), {
    method: 'POST', headers, body: JSON.stringify({ schoolId: school.id, storageId: '', deviceId: schedulerId, deviceToken: schedulerToken, kind: 'scheduler' }),
  });
  if (schedule.kind !== 'scheduler' || !sameId(schedule.schoolId, school.id) || schedule.deviceId !== schedulerId) {
    throw new DomainError('scheduler-unconfirmed', SCHEDULER_UNCONFIRMED);
  }
  return schedulerId;
}

/**
 * The school a PC without its records is registered for: the server registry's, for the global administrator. A new
 * PC is registered so that it can recover the school online; whether the school's storage runs is the relay's to say.
 */
async function registrySchool(state: KeeperDevicesState, actor: { remoteGlobalAdmin?: unknown }, bearer: string, schoolId: unknown): Promise<School | null> {
  if (actor.remoteGlobalAdmin !== true || typeof schoolId !== 'string') return null;
  const found = (await listRemoteSchools(bearer, state.transport.requestAdminApi)).find((candidate) => sameId(candidate.schoolId, schoolId));
  return found ? ({ id: found.schoolId, name: found.name } as School) : null;
}

/** Registers this PC as the school's relay client and scheduler device (an administrator with a server session). */
export async function provisionRelayClient(state: KeeperDevicesState, appState: AppState, actor: { id: string; role?: unknown; remoteGlobalAdmin?: unknown } | null, schoolId: unknown) {
  if (actor?.role !== 'admin') throw new DomainError('provision-admin-only', PROVISION_ONLY_ADMIN);
  const local = appState.schools.find((candidate) => candidate.id === schoolId);
  if (local && !storageIdOf(local)) throw new DomainError('provision-no-storage', PROVISION_NO_STORAGE);
  const bearer = state.transport.serverSessions.get(actor.id);
  if (!bearer) throw new DomainError('provision-no-session', PROVISION_NO_SESSION);
  const school = local ?? await registrySchool(state, actor, bearer, schoolId);
  if (!school) throw new DomainError('provision-no-storage', PROVISION_NO_STORAGE);
  const headers = keeperDeviceAuthorizationHeaders(bearer, null);
  const identity = state.files.storageRelayIdentity();
  await registerRelayClient(state, school, identity, headers);
  const schedulerId = await registerSchedulerDevice(state, school, headers);
  return { configured: true, schoolId: school.id, schoolName: school.name, deviceId: identity.deviceId, scheduleDeviceId: schedulerId };
}

/** Keeps the school's keeper API key on this PC (its director or data assignee). */
export function setKeeperApiKey(state: KeeperDevicesState, appState: AppState, actor: { id: string; role?: unknown; schoolId?: unknown } | null, apiKey: unknown): { saved: true } {
  const school = appState.schools.find((candidate) => candidate.id === actor?.schoolId);
  if (!school || !canManageStorage(school, actor)) throw new DomainError('api-key-not-allowed', API_KEY_NOT_ALLOWED);
  state.files.writeKeeperApiKey(school.id, text(apiKey));
  return { saved: true };
}
