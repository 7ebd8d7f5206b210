// The keeper device's registration when the storage agent starts: the stored token is announced again under the
// best authority at hand (the bootstrap grant, the keeper's own session, an administrator's session, the school's
// keeper API key), or used as it is when there is none.
import { DomainError, canManageStorage, storageIdOf, type AppState, type School, type User } from '../../domain/index.ts';
import type { RemoteProfile } from '../../store/store-link.ts';
import type { DeviceIdentity } from '../device-identity.ts';
import { DEVICE_TOKEN_PATH, keeperDeviceAuthorizationHeaders, newDeviceToken, registerKeeperDevice } from './device-tokens.ts';
import { serverUrl, type KeeperDevicesState } from './state.ts';

export const NO_REGISTRATION_AUTHORITY = 'Не найдено действующее разрешение VPS для регистрации ПК хранителя. Войдите назначенным хранителем или глобальным администратором и повторите подключение.';

/** The keeper device token to use as bearer for the agent's claim; registers the device when authority is at hand. */
export async function provisionKeeperDevice(
  state: KeeperDevicesState, appState: AppState, school: School, identity: DeviceIdentity, actor?: RemoteProfile | User | null,
): Promise<string> {
  const { files, transport } = state;
  const stored = files.readKeeperDeviceToken(school.id);
  const remote = actor as RemoteProfile | null | undefined;
  const adminToken = remote?.remoteGlobalAdmin === true ? transport.serverSessions.get(remote.id) ?? null : transport.activeAdminServerToken(appState);
  const grant = files.readKeeperBootstrapGrant(school.id, identity.deviceId);
  const custodian = remote?.remoteKeeperBootstrap === true;
  const keeperToken = !grant && actor && actor.schoolId === school.id && (canManageStorage(school, actor) || custodian)
    ? transport.serverSessions.get(actor.id) ?? null : null;
  const bearer = grant?.grant ?? keeperToken ?? adminToken;
  const apiKey = files.readKeeperApiKey(school.id);
  if (!stored && !bearer && !apiKey) throw new DomainError('no-registration-authority', NO_REGISTRATION_AUTHORITY);
  if (!bearer && !apiKey) return stored as string;
  const token = stored ?? newDeviceToken();
  await registerKeeperDevice(
    transport.apiJson, serverUrl(state, DEVICE_TOKEN_PATH), keeperDeviceAuthorizationHeaders(bearer, apiKey),
    { schoolId: school.id, storageId: storageIdOf(school) ?? '', deviceId: identity.deviceId, deviceToken: token, kind: 'keeper' },
    token, stored ? undefined : (value) => files.writeKeeperDeviceToken(school.id, value),
  );
  if (grant) files.deleteKeeperBootstrapGrant(school.id);
  else if (keeperToken && bearer === keeperToken && custodian && remote) state.forgetCustodian(remote);
  return token;
}
