// The server link's one state: the transport, the credential files, the remote profiles of the server sign-ins with
// the password hashes of a keeper in hand-over. Every step is a plain function over this object.
import type { ProtectedStorage } from '../../platform/protected-storage/protected-storage.ts';
import { createCredentialFiles, type CredentialFiles } from '../credential-files.ts';
import type { InstallationSettings } from '../installation-settings.ts';
import type { KeeperBootstrapHashes } from '../keeper-bootstrap.ts';
import type { KeeperDeviceDeps } from '../keeper-devices.ts';
import type { RemoteProfile as StoredRemoteProfile } from '../../store/store-link.ts';
import type { RemoteProfile } from '../sign-in-link.ts';
import { createServerTransport, serverNotConfigured, vpsApiUrl, type FetchFunction, type FetchVps, type ServerTransport } from '../transport.ts';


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

export interface ServerLinkState {
  readonly options: MainServerLinkOptions;
  /** The server's origin; empty when the installation names no server. */
  readonly baseUrl: string;
  readonly transport: ServerTransport;
  readonly files: CredentialFiles;
  readonly remoteAdminProfiles: Map<string, RemoteProfile>;
  /** The custodian's and the server's director password are kept only as hashes, and only while the profile lives. */
  readonly keeperBootstrapPasswordHashes: WeakMap<object, KeeperBootstrapHashes>;
  /** The transport's account id → server token map. */
  readonly sessions: Map<string, string>;
}

export function createServerLinkState(options: MainServerLinkOptions): ServerLinkState {
  const primaryHost = options.installation.PRIMARY_HOST;
  const baseUrl = vpsApiUrl({ testMode: options.testMode, testUrl: options.env.VEMO_TEST_VPS_URL, primaryHost });
  const transport = createServerTransport({
    baseUrl, hosts: { primaryHost, backupHost: options.installation.BACKUP_HOST }, dataDir: options.dataDir,
    holder: options.holder, fetchImpl: options.fetchImpl, log: options.log,
  });
  return {
    options,
    baseUrl,
    transport,
    files: createCredentialFiles({ dataDir: options.dataDir, protection: options.protection }),
    remoteAdminProfiles: new Map<string, RemoteProfile>(),
    keeperBootstrapPasswordHashes: new WeakMap<object, KeeperBootstrapHashes>(),
    sessions: transport.serverSessions,
  };
}

export function requireServer(state: ServerLinkState): void {
  if (!state.baseUrl) throw serverNotConfigured();
}

/**
 * The signed-in custodian profile of an id and its hashes. The dispatcher may hand over the keeper record of the
 * bootstrap state instead (the same id), which carries neither the server's director credentials nor the hashes.
 */
export function liveCustodian(state: ServerLinkState, profileId: string): { profile: RemoteProfile; hashes: KeeperBootstrapHashes } | null {
  const profile = state.remoteAdminProfiles.get(profileId);
  const hashes = profile ? state.keeperBootstrapPasswordHashes.get(profile) : undefined;
  return profile && hashes && state.sessions.has(profileId) ? { profile, hashes } : null;
}

/** Forgets a remote profile and its server session. */
export function forget(state: ServerLinkState, profileId: string): void {
  state.sessions.delete(profileId);
  state.remoteAdminProfiles.delete(profileId);
}

/** A custodian whose own session registered the device is done with the server. */
export function forgetCustodian(state: ServerLinkState, profile: StoredRemoteProfile): void {
  state.keeperBootstrapPasswordHashes.delete(profile);
  forget(state, profile.id);
  profile.remoteKeeperBootstrap = false;
}
