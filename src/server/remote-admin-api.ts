// The remote global administrator's operations: the server registry under the administrator's server session.
import { DomainError, bootstrapForActor, bootstrapStatus, APP_VERSION, type AppState } from '../domain/index.ts';
import {
  beginRemoteSchoolDeletion, cancelRemoteSchoolDeletion, createRemoteSchool, deleteRemoteDirectorAccess,
  issueRemoteDirectorAccess, issueRemoteKeeperApiKey, keeperRebindStatus, listRemoteSchools, stepRemoteSchoolDeletion,
  type RegistryPayload, type RemoteSchool,
} from './school-registry.ts';
import type { RemoteProfile } from '../store/store-link.ts';
import type { ServerTransport } from './transport.ts';

/**
 * Absent means that no session is held for the profile; expired, below, means that one is held but
 * its refresh did not succeed.
 */
export const ADMIN_SESSION_ABSENT = 'VPS administrator session is absent. Sign in again.';
export const ADMIN_SESSION_EXPIRED = 'VPS administrator session expired. Sign in again.';
const UNAVAILABLE = 'Operation unavailable to the remote global administrator.';

function sessionExpired(): DomainError {
  return new DomainError('admin-session-expired', ADMIN_SESSION_EXPIRED);
}

/** The keeper binding and rebind of this PC, owned by the device registration. */
export interface KeeperDeviceRegistration {
  bindRemoteSchoolKeeper(state: AppState, payload: RegistryPayload, profile: RemoteProfile): Promise<unknown>;
  rebindRemoteKeeperDevice(state: AppState, payload: RegistryPayload, profile: RemoteProfile, token: string): Promise<unknown>;
}

export interface RemoteAdminDeps {
  transport: Pick<ServerTransport, 'serverSessions' | 'requestAdminApi' | 'refreshServerSession'>;
  /**
   * When true, the session refresh is skipped both in the bootstrap and before the other
   * operations; the check that a session exists still applies.
   */
  testMode: boolean;
  devices: KeeperDeviceRegistration;
  /** Forgets the administrator's profile and session (leaving the administrator's screen). */
  forget(profileId: string): void;
}

export type RemoteAdminApi = (op: string, payload: RegistryPayload, profile: RemoteProfile, state: AppState) => Promise<unknown>;

export function createRemoteAdminApi(deps: RemoteAdminDeps): RemoteAdminApi {
  const { transport } = deps;
  // Looked up at each use, so a token replaced during a refresh is the one sent. Without a session
  // it gives an empty string.
  const session = (profile: RemoteProfile): string => transport.serverSessions.get(profile.id) ?? '';

  // Answers even when the registry cannot be read: the local state, version and setup are returned
  // with an empty school list and the reason in remoteSchoolsError.
  async function bootstrap(profile: RemoteProfile, state: AppState) {
    // Built outside the try, so a failure in the local state rejects the call and is not reported
    // as a registry error.
    const payload: Record<string, unknown> = {
      state: bootstrapForActor(state, profile as unknown as Parameters<typeof bootstrapForActor>[1]), version: APP_VERSION, setup: bootstrapStatus(state),
      remoteSchools: [] as RemoteSchool[], remoteSchoolsError: null,
    };
    try {
      // Thrown inside the try on purpose of the fallback: an expired session ends up as text in
      // the payload, and the screen still gets its data.
      if (!deps.testMode && !(await transport.refreshServerSession(profile.id))) throw sessionExpired();
      payload.remoteSchools = await listRemoteSchools(session(profile), transport.requestAdminApi);
    } catch (error) {
      payload.remoteSchoolsError = error instanceof Error ? error.message : String(error);
    }
    return payload;
  }

  // The gates run in a fixed order: logout, session present, bootstrap, refresh, then the
  // operation itself. With a failed refresh, "admin:schools:list" rejects with
  // admin-session-expired, while "bootstrap" resolves and carries that message in its payload.
  return async (op, payload, profile, state) => {
    // Comes before the session check, so a profile whose session is already gone can still leave.
    if (op === 'session:logout') {
      deps.forget(profile.id);
      return true;
    }
    if (!transport.serverSessions.has(profile.id)) throw new DomainError('admin-session-absent', ADMIN_SESSION_ABSENT);
    // Has to stay above the refresh below, which would reject where the bootstrap reports the
    // error in its payload.
    if (op === 'bootstrap') return bootstrap(profile, state);
    if (!deps.testMode && !(await transport.refreshServerSession(profile.id))) throw sessionExpired();
    // Read after the refresh, so the operations do not run with the token held before it.
    const token = session(profile);
    const request = transport.requestAdminApi;
    switch (op) {
      case 'admin:schools:list': return { schools: await listRemoteSchools(token, request) };
      case 'admin:schools:create': return createRemoteSchool(token, request, payload);
      case 'admin:schools:director:access': return issueRemoteDirectorAccess(token, request, payload);
      case 'admin:schools:director:delete': return deleteRemoteDirectorAccess(token, request, payload);
      case 'admin:schools:keeper-api-key': return issueRemoteKeeperApiKey(token, request, payload);
      case 'admin:schools:delete:begin': return beginRemoteSchoolDeletion(token, request, payload);
      case 'admin:schools:delete:step': return stepRemoteSchoolDeletion(token, request, payload);
      case 'admin:schools:delete:cancel': return cancelRemoteSchoolDeletion(token, request, payload);
      case 'admin:keeper:rebind:status': return keeperRebindStatus(token, request, payload);
      case 'admin:schools:bootstrap': return deps.devices.bindRemoteSchoolKeeper(state, payload, profile);
      // Unlike the keeper binding above, the rebind is handed the token, because it calls the
      // administrator's API itself and refuses an empty one.
      case 'admin:keeper:rebind': return deps.devices.rebindRemoteKeeperDevice(state, payload, profile, token);
      // An unknown operation gets this answer only after the session checks; without a session the
      // caller sees the session error instead.
      default: throw new DomainError('not-for-remote-admin', UNAVAILABLE);
    }
  };
}
