// The server sign-ins as the desktop sign-in calls them: the global administrator, the assigned keeper on this PC's
// device, and the connection after a local keeper's sign-in. Each keeps its server token in the transport's map.
import { publicUser, storageIdOf, type AppState, type SignedInProfile } from '../../domain/index.ts';
import { recordRelayDiagnostic } from '../relay-diagnostics.ts';
import {
  loginAssignedKeeper, remoteAdminProfile, remoteCustodianProfile, verifyVpsAdministrator, type CustodianBootstrapProfile,
} from '../server-sign-ins.ts';
import { otherKeeperAssignment, type KeeperServerSignIn, type RemoteProfile, type ServerCredentials } from '../sign-in-link.ts';
import { forget, requireServer, type ServerLinkState } from './state.ts';

/** The keeper's stored record of a completed bootstrap whose event the server confirmed again. */
export function findCompletedAssignedKeeper(state: AppState, profile: CustodianBootstrapProfile, role: string) {
  const school = state.schools.find((candidate) => candidate.id === profile.schoolId);
  const handOver = school?.keeperBootstrap as { status?: unknown; eventId?: unknown } | undefined;
  if (!school || handOver?.status !== 'completed' || !profile.eventId || handOver.eventId !== profile.eventId) return null;
  return state.users.find((user) => user.id === school.assignments?.data && user.active !== false
    && user.schoolId === school.id && user.role === role && user.login === profile.login) ?? null;
}

export async function loginAdminFromVps(state: ServerLinkState, credentials: ServerCredentials): Promise<RemoteProfile> {
  requireServer(state);
  const { transport } = state;
  const { token, profile } = await verifyVpsAdministrator({
    baseUrl: state.baseUrl, login: credentials.login, password: credentials.password, fetchVps: transport.fetchVps,
    requestAdminApi: transport.requestAdminApi, onDiagnostic: (entry) => transport.logVpsAuthDiagnostic(entry),
  });
  const remote = remoteAdminProfile(profile.login);
  state.remoteAdminProfiles.set(remote.id, remote);
  state.sessions.set(remote.id, token);
  return remote;
}

export async function loginAssignedCustodianFromVps(state: ServerLinkState, appState: AppState, request: KeeperServerSignIn): Promise<SignedInProfile> {
  requireServer(state);
  const identity = state.files.storageAgentRelayIdentity();
  const { token, profile } = await loginAssignedKeeper({
    baseUrl: `${state.baseUrl}/`, login: request.login, password: request.password, deviceId: identity.deviceId, fetchVps: state.transport.fetchVps,
    allowInsecureLoopback: state.options.testMode,
  });
  if ((request.expectedSchoolId && request.expectedSchoolId !== profile.schoolId)
    || (request.expectedEventId && request.expectedEventId !== profile.eventId)) {
    throw otherKeeperAssignment();
  }
  const keeper = findCompletedAssignedKeeper(appState, profile, 'additional');
  if (keeper) {
    state.sessions.set(keeper.id, token);
    // The keeper's session is in place already, so the connection has nothing more to do for this record.
    return publicUser(keeper) as SignedInProfile;
  }
  const remote = remoteCustodianProfile(profile);
  // Hashed once here, off the main loop: every request of the profile builds its state from these.
  const [keeperHash, directorHash] = await state.options.hashPasswords([request.password, profile.directorPassword]);
  state.keeperBootstrapPasswordHashes.set(remote, { keeper: keeperHash, director: directorHash });
  state.remoteAdminProfiles.set(remote.id, remote);
  state.sessions.set(remote.id, token);
  return remote;
}

/**
 * A local data keeper whose school has a drive storage but whose PC holds no keeper device token yet gets the server
 * session it needs to register the device. A failure never stops the sign-in; it goes to the relay diagnostics.
 * (The storage agent's start belongs to the school storage.)
 */
export async function connectAfterLogin(state: ServerLinkState, appState: AppState, profile: SignedInProfile, password?: string): Promise<SignedInProfile> {
  if (profile.remoteKeeperBootstrap === true || profile.role !== 'additional' || typeof password !== 'string') return profile;
  const school = appState.schools.find((candidate) => candidate.id === profile.schoolId);
  if (!school || school.assignments?.data !== profile.id || storageIdOf(school) === null) return profile;
  const { sessions } = state;
  if (state.files.readKeeperDeviceToken(school.id) !== null || sessions.has(profile.id)) return profile;
  const handOver = school.keeperBootstrap as { status?: unknown; eventId?: unknown } | undefined;
  try {
    const result = await loginAssignedCustodianFromVps(state, appState, {
      login: String(profile.login ?? ''), password, expectedSchoolId: school.id,
      expectedEventId: handOver?.status === 'completed' && typeof handOver.eventId === 'string' ? handOver.eventId : undefined,
    });
    if (result.id !== profile.id) {
      const token = sessions.get(result.id);
      forget(state, result.id);
      state.keeperBootstrapPasswordHashes.delete(result as RemoteProfile);
      if (!token) throw new Error('Серверный сеанс хранителя не был сохранён.');
      sessions.set(profile.id, token);
    }
  } catch (error) {
    // Recorded as the keeper's connection, one of the log's four stages: a stage of its own was silently dropped.
    recordRelayDiagnostic(school.id, 'keeper_connection', 'error', error instanceof Error ? error.message : String(error));
  }
  return profile;
}
