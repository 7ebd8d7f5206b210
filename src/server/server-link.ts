// The server link as the main process runs it: the transport to the maker's server, the remote profiles of the
// server sign-ins with their sessions, and the administrator's registry handler, behind the interfaces the
// dispatcher, the desktop sign-in and the local store use.
import { APP_VERSION, bootstrapForActor, bootstrapStatus, notInThisBuild, now, publicUser, storageIdOf, type AppState, type SignedInProfile } from '../domain/index.ts';
import type { ProtectedStorage } from '../platform/protected-storage/protected-storage.ts';
import { recordRelayDiagnostic } from './relay-diagnostics.ts';
import { createCredentialFiles, type CredentialFiles } from './credential-files.ts';
import type { ServerLink, ServerPayload } from './dispatcher-link.ts';
import { ONLY_PREPARATION, clearBootstrapDirectorCredentials, keeperBootstrapState, mergeKeeperBootstrapState, type KeeperBootstrapHashes } from './keeper-bootstrap.ts';
import type { InstallationSettings } from './installation-settings.ts';
import { createKeeperDevices, type KeeperDeviceDeps, type KeeperDeviceOperations, type KeeperDevices } from './keeper-devices.ts';
import { createRemoteAdminApi } from './remote-admin-api.ts';
import {
  loginAssignedKeeper, remoteAdminProfile, remoteCustodianProfile, verifyVpsAdministrator, type CustodianBootstrapProfile,
} from './server-sign-ins.ts';
import type { KeeperServerSignIn, RemoteProfile, ServerCredentials, ServerSignInLink } from './sign-in-link.ts';
import { createServerTransport, vpsApiUrl, type FetchFunction, type FetchVps, type ServerTransport } from './transport.ts';

const SESSION_EXPIRED = 'Сессия истекла';
export const SERVER_NOT_CONFIGURED = 'Адрес сервера ВЕМО (VPS) не задан в настройках установки (installation.json).';
const OTHER_ASSIGNMENT = 'VPS подтвердил другое назначение хранителя; вход остановлен, данные школ не смешивались.';

export interface MainServerLinkOptions {
  dataDir: string;
  testMode: boolean;
  installation: InstallationSettings;
  env: Readonly<Record<string, string | undefined>>;
  protection: ProtectedStorage;
  /** The holder test isolation wraps `fetchVps` in. */
  holder?: { fetchVps?: FetchVps };
  fetchImpl?: () => FetchFunction;
  log?: (line: string) => void;
  /** Runs a change on a fresh working state in the write queue and saves it when the change answers true. */
  commitState?: KeeperDeviceDeps['commitState'];
  /** What the drive at a letter holds, for the keeper device's rebind. */
  inspectDrive?: KeeperDeviceDeps['inspectDrive'];
  /** bcrypt hashes made off the main loop (the hasher's worker pool). */
  hashPasswords: (passwords: readonly string[]) => Promise<string[]>;
}

export interface MainServerLink extends ServerLink {
  readonly transport: ServerTransport;
  readonly files: CredentialFiles;
  readonly signIn: ServerSignInLink;
  readonly remoteAdminProfiles: Map<string, RemoteProfile>;
  /** After the keeper's drive step: the server session moves to the keeper, the bootstrap secrets are forgotten. */
  finishKeeperBootstrap(profileId: string, keeperId: string): void;
  /** The signed-in custodian's assignment merged into a state holding only the school (the attach of an existing drive). */
  mergeKeeperAssignment(profileId: string, state: AppState): AppState;
  /** The keeper device token for the storage agent's claim (registering the device when authority is at hand). */
  provisionKeeperDevice: KeeperDevices['provisionKeeperDevice'];
  /** This PC's device registrations, as the rows use them. */
  readonly keeperDevices: KeeperDeviceOperations;
}

function refuse(): never {
  throw notInThisBuild();
}

/** The keeper's stored record of a completed bootstrap whose event the server confirmed again. */
export function findCompletedAssignedKeeper(state: AppState, profile: CustodianBootstrapProfile, role: string) {
  const school = state.schools.find((candidate) => candidate.id === profile.schoolId);
  const handOver = school?.keeperBootstrap as { status?: unknown; eventId?: unknown } | undefined;
  if (!school || handOver?.status !== 'completed' || !profile.eventId || handOver.eventId !== profile.eventId) return null;
  return state.users.find((user) => user.id === school.assignments?.data && user.active !== false
    && user.schoolId === school.id && user.role === role && user.login === profile.login) ?? null;
}

export function createMainServerLink(options: MainServerLinkOptions): MainServerLink {
  const primaryHost = options.installation.PRIMARY_HOST;
  const baseUrl = vpsApiUrl({ testMode: options.testMode, testUrl: options.env.VEMO_TEST_VPS_URL, primaryHost });
  const transport = createServerTransport({
    baseUrl, hosts: { primaryHost, backupHost: options.installation.BACKUP_HOST }, dataDir: options.dataDir,
    holder: options.holder, fetchImpl: options.fetchImpl, log: options.log,
  });
  const files = createCredentialFiles({ dataDir: options.dataDir, protection: options.protection });
  const remoteAdminProfiles = new Map<string, RemoteProfile>();
  // The custodian's and the server's director password are kept only as hashes, and only while the profile lives.
  const keeperBootstrapPasswordHashes = new WeakMap<object, KeeperBootstrapHashes>();
  const { hashPasswords } = options;
  const sessions = transport.serverSessions;

  function requireServer(): void {
    if (!baseUrl) throw new Error(SERVER_NOT_CONFIGURED);
  }

  /**
   * The signed-in custodian profile of an id and its hashes. The dispatcher may hand over the keeper record of the
   * bootstrap state instead (the same id), which carries neither the server's director credentials nor the hashes.
   */
  function liveCustodian(profileId: string): { profile: RemoteProfile; hashes: KeeperBootstrapHashes } | null {
    const profile = remoteAdminProfiles.get(profileId);
    const hashes = profile ? keeperBootstrapPasswordHashes.get(profile) : undefined;
    return profile && hashes && sessions.has(profileId) ? { profile, hashes } : null;
  }

  function forget(profileId: string): void {
    sessions.delete(profileId);
    remoteAdminProfiles.delete(profileId);
  }

  async function loginAdminFromVps(_state: AppState, credentials: ServerCredentials): Promise<RemoteProfile> {
    requireServer();
    const { token, profile } = await verifyVpsAdministrator({
      baseUrl, login: credentials.login, password: credentials.password, fetchVps: transport.fetchVps,
      requestAdminApi: transport.requestAdminApi, onDiagnostic: (entry) => transport.logVpsAuthDiagnostic(entry),
    });
    const remote = remoteAdminProfile(profile.login);
    remoteAdminProfiles.set(remote.id, remote);
    sessions.set(remote.id, token);
    return remote;
  }

  /**
   * A local data keeper whose school has a drive storage but whose PC holds no keeper device token yet gets the server
   * session it needs to register the device. A failure never stops the sign-in; it goes to the relay diagnostics.
   * (The storage agent's start belongs to the school storage.)
   */
  async function connectAfterLogin(state: AppState, profile: SignedInProfile, password?: string): Promise<SignedInProfile> {
    if (profile.remoteKeeperBootstrap === true || profile.role !== 'additional' || typeof password !== 'string') return profile;
    const school = state.schools.find((candidate) => candidate.id === profile.schoolId);
    if (!school || school.assignments?.data !== profile.id || storageIdOf(school) === null) return profile;
    if (files.readKeeperDeviceToken(school.id) !== null || sessions.has(profile.id)) return profile;
    const handOver = school.keeperBootstrap as { status?: unknown; eventId?: unknown } | undefined;
    try {
      const result = await loginAssignedCustodianFromVps(state, {
        login: String(profile.login ?? ''), password, expectedSchoolId: school.id,
        expectedEventId: handOver?.status === 'completed' && typeof handOver.eventId === 'string' ? handOver.eventId : undefined,
      });
      if (result.id !== profile.id) {
        const token = sessions.get(result.id);
        forget(result.id);
        keeperBootstrapPasswordHashes.delete(result as RemoteProfile);
        if (!token) throw new Error('Серверный сеанс хранителя не был сохранён.');
        sessions.set(profile.id, token);
      }
    } catch (error) {
      recordRelayDiagnostic(school.id, 'keeper_session', 'error', error instanceof Error ? error.message : String(error));
    }
    return profile;
  }

  async function loginAssignedCustodianFromVps(state: AppState, request: KeeperServerSignIn): Promise<SignedInProfile> {
    requireServer();
    const identity = files.storageAgentRelayIdentity();
    const { token, profile } = await loginAssignedKeeper({
      baseUrl: `${baseUrl}/`, login: request.login, password: request.password, deviceId: identity.deviceId, fetchVps: transport.fetchVps,
      allowInsecureLoopback: options.testMode,
    });
    if ((request.expectedSchoolId && request.expectedSchoolId !== profile.schoolId)
      || (request.expectedEventId && request.expectedEventId !== profile.eventId)) {
      throw new Error(OTHER_ASSIGNMENT);
    }
    const keeper = findCompletedAssignedKeeper(state, profile, 'additional');
    if (keeper) {
      sessions.set(keeper.id, token);
      // The keeper's session is in place already, so the connection has nothing more to do for this record.
      return publicUser(keeper) as SignedInProfile;
    }
    const remote = remoteCustodianProfile(profile);
    // Hashed once here, off the main loop: every request of the profile builds its state from these.
    const [keeperHash, directorHash] = await hashPasswords([request.password, profile.directorPassword]);
    keeperBootstrapPasswordHashes.set(remote, { keeper: keeperHash, director: directorHash });
    remoteAdminProfiles.set(remote.id, remote);
    sessions.set(remote.id, token);
    return remote;
  }

  const signIn: ServerSignInLink = {
    loginAdminFromVps,
    loginAssignedCustodianFromVps,
    connectAfterLogin,
    readKeeperDeviceToken: (schoolId) => files.readKeeperDeviceToken(schoolId),
  };

  const devices = createKeeperDevices({
    files, transport, baseUrl, testMode: options.testMode, protection: options.protection,
    hashPassword: async (password) => (await hashPasswords([password]))[0] as string,
    commitState: (change) => (options.commitState ? options.commitState(change) : Promise.reject(notInThisBuild())),
    inspectDrive: (letter) => (options.inspectDrive ? options.inspectDrive(letter) : Promise.resolve(null)),
    forgetCustodian(profile) {
      keeperBootstrapPasswordHashes.delete(profile);
      forget(profile.id);
      profile.remoteKeeperBootstrap = false;
    },
  });
  const remoteAdminApi = createRemoteAdminApi({ transport, testMode: options.testMode, devices, forget });

  return {
    transport,
    files,
    signIn,
    remoteAdminProfiles,
    provisionKeeperDevice: devices.provisionKeeperDevice,
    keeperDevices: devices,
    mergeKeeperAssignment(profileId, state) {
      const live = liveCustodian(profileId);
      if (!live) throw new Error(SESSION_EXPIRED);
      return mergeKeeperBootstrapState(live.profile, live.hashes, state, now());
    },
    finishKeeperBootstrap(profileId, keeperId) {
      const profile = remoteAdminProfiles.get(profileId);
      const token = sessions.get(profileId);
      if (profile) {
        keeperBootstrapPasswordHashes.delete(profile);
        clearBootstrapDirectorCredentials(profile);
      }
      forget(profileId);
      // The keeper is a local account of the saved state now; the server session goes with it.
      if (token) sessions.set(keeperId, token);
    },
    hasSession: (accountId) => sessions.has(accountId),
    liveRemoteProfile(actorId) {
      return sessions.has(actorId) ? remoteAdminProfiles.get(actorId) : undefined;
    },
    keeperBootstrapState(profile, context) {
      const live = liveCustodian(profile.id);
      if (!live) throw new Error(SESSION_EXPIRED);
      return keeperBootstrapState(live.profile, live.hashes, context, now());
    },
    remoteDirectorApi: async () => refuse(),
    async remoteKeeperBootstrapApi(op: string, _payload: ServerPayload, profile: RemoteProfile, context?: Parameters<ServerLink['keeperBootstrapState']>[1]) {
      const live = liveCustodian(profile.id);
      if (op === 'session:logout') {
        if (live) keeperBootstrapPasswordHashes.delete(live.profile);
        forget(profile.id);
        return true;
      }
      if (op !== 'bootstrap' || !context) throw new Error(ONLY_PREPARATION);
      if (!live) throw new Error(SESSION_EXPIRED);
      const state = keeperBootstrapState(live.profile, live.hashes, context, now());
      const actor = state.users.find((user) => user.id === profile.id) ?? null;
      return { state: bootstrapForActor(state, actor as Parameters<typeof bootstrapForActor>[1]), version: APP_VERSION, setup: bootstrapStatus(state), keeperBootstrap: true };
    },
    remoteAdminApi: (op, payload, profile, state) => remoteAdminApi(op, payload, profile, state),
    refreshServerSession: (accountId) => transport.refreshServerSession(accountId),
    keeperDeviceToken: (schoolId) => files.readKeeperDeviceToken(schoolId),
  };
}
