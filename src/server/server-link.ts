// The server link as the main process runs it: the transport to the maker's server, the remote profiles of the
// server sign-ins with their sessions, and the administrator's registry handler, behind the interfaces the
// dispatcher, the desktop sign-in and the local store use. Its steps live in server-link/, one file each, as plain
// functions over one server link state.
import { notInThisBuild, type AppState } from '../domain/index.ts';
import type { CredentialFiles } from './credential-files.ts';
import type { ServerLink } from './dispatcher-link.ts';
import { createKeeperDevices, type KeeperDeviceOperations, type KeeperDevices } from './keeper-devices.ts';
import { createRemoteAdminApi } from './remote-admin-api.ts';
import type { RemoteProfile, ServerSignInLink } from './sign-in-link.ts';
import type { ServerTransport } from './transport.ts';
import { custodianBootstrapState, finishKeeperBootstrap, mergeKeeperAssignment, remoteKeeperBootstrapApi } from './server-link/bootstrap.ts';
import { connectAfterLogin, loginAdminFromVps, loginAssignedCustodianFromVps } from './server-link/sign-ins.ts';
import { createServerLinkState, forget, forgetCustodian, type MainServerLinkOptions, type ServerLinkState } from './server-link/state.ts';

export { findCompletedAssignedKeeper } from './server-link/sign-ins.ts';
export type { MainServerLinkOptions } from './server-link/state.ts';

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

function keeperDevicesOf(state: ServerLinkState): KeeperDevices {
  const { options, files, transport } = state;
  return createKeeperDevices({
    files, transport, baseUrl: state.baseUrl, testMode: options.testMode, protection: options.protection,
    hashPassword: async (password) => (await options.hashPasswords([password]))[0] as string,
    commitState: (change) => (options.commitState ? options.commitState(change) : Promise.reject(notInThisBuild())),
    inspectDrive: (letter) => (options.inspectDrive ? options.inspectDrive(letter) : Promise.resolve(null)),
    forgetCustodian: (profile) => forgetCustodian(state, profile),
  });
}

export function createMainServerLink(options: MainServerLinkOptions): MainServerLink {
  const state = createServerLinkState(options);
  const { transport, files, sessions } = state;
  const devices = keeperDevicesOf(state);
  const remoteAdminApi = createRemoteAdminApi({ transport, testMode: options.testMode, devices, forget: (profileId) => forget(state, profileId) });
  return {
    transport,
    files,
    signIn: {
      loginAdminFromVps: (_appState, credentials) => loginAdminFromVps(state, credentials),
      loginAssignedCustodianFromVps: (appState, request) => loginAssignedCustodianFromVps(state, appState, request),
      connectAfterLogin: (appState, profile, password) => connectAfterLogin(state, appState, profile, password),
      readKeeperDeviceToken: (schoolId) => files.readKeeperDeviceToken(schoolId),
    },
    remoteAdminProfiles: state.remoteAdminProfiles,
    provisionKeeperDevice: devices.provisionKeeperDevice,
    keeperDevices: devices,
    mergeKeeperAssignment: (profileId, appState) => mergeKeeperAssignment(state, profileId, appState),
    finishKeeperBootstrap: (profileId, keeperId) => finishKeeperBootstrap(state, profileId, keeperId),
    hasSession: (accountId) => sessions.has(accountId),
    liveRemoteProfile: (actorId) => (sessions.has(actorId) ? state.remoteAdminProfiles.get(actorId) : undefined),
    keeperBootstrapState: (profile, context) => custodianBootstrapState(state, profile, context),
    remoteDirectorApi: async () => {
      throw notInThisBuild();
    },
    remoteKeeperBootstrapApi: (op, _payload, profile, context) => remoteKeeperBootstrapApi(state, op, profile, context),
    remoteAdminApi: (op, payload, profile, appState) => remoteAdminApi(op, payload, profile, appState),
    refreshServerSession: (accountId) => transport.refreshServerSession(accountId),
    keeperDeviceToken: (schoolId) => files.readKeeperDeviceToken(schoolId),
  };
}
