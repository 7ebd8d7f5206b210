// What a client PC's relay work is given: this PC's credential files, the drive layer and the kept drive keys (a keeper's PC may be a relay client too), the keeper's device registry, the store, the direct
// drive fallback and the password check; and the one running due sync of the process.
import { storageIdOf, type AppState, type School } from '../../domain/index.ts';
import type { CredentialFiles } from '../../server/credential-files.ts';
import type { AgentKeys } from '../agent-keys.ts';
import type { OperationRules } from '../agent/patch-rights.ts';
import type { FlashDevice } from '../flash-device.ts';
import type { DeviceRegistry } from '../relay/device-registry.ts';
import type { DeviceIdentity } from '../relay/identities.ts';
import type { RelaySocketFactory } from '../relay/relay-client.ts';
import type { FallbackResult } from '../drive-road/fallback.ts';

/** The store as the client's relay work loads and saves it, with what a restore archives. */
export interface ClientStore {
  state(): AppState;
  save(state: AppState, options?: { skipPrimaryUsb?: boolean }): void;
  readonly paths: { folder: string; stateFile: string };
  key(): string;
  /** A PC whose store could not be opened (a new one, say) has a school store again once a recovery saved one. */
  markAvailable(): void;
}

export interface ClientRelayDeps {
  files: Pick<CredentialFiles, 'readRelayClientSecret' | 'existingStorageRelayIdentity' | 'storageRelayIdentity' | 'listRelayClientProfiles'>;
  relayUrl(): string | readonly string[];
  keys: Pick<AgentKeys, 'storageAgentKey'>;
  flash: Pick<FlashDevice, 'rootForLetter'>;
  registry: DeviceRegistry;
  rules: OperationRules;
  store: ClientStore;
  /** The one write queue of load-modify-save cycles. */
  serialize<T>(task: () => Promise<T>): Promise<T>;
  /** The direct drive fallback of a failed `storage:sync` (weekly window only). */
  directFlashFallback(state: AppState, schoolId: string): Promise<FallbackResult>;
  /** Arms the debounced direct drive copy of a school after a failed due sync. */
  scheduleDirectFlashBackup(schoolId: string): void;
  /** Checks a password against a stored hash off the main loop. */
  verifyPassword(password: string, hash: string): Promise<boolean>;
  log(line: string): void;
  clock?: () => Date;
  WebSocketImpl?: RelaySocketFactory;
  timing?: Partial<ClientTiming>;
}

export interface ClientTiming {
  connectTimeoutMs: number;
  requestTimeoutMs: number;
  /** The pause before a sync's second statuses pass. */
  settleMs: number;
  /** How long a sync waits for the drive's copy of the school. */
  refreshTimeoutMs: number;
  /** How long an online recovery waits for the keeper. */
  recoveryTimeoutMs: number;
}

export const CLIENT_TIMING: ClientTiming = {
  connectTimeoutMs: 10_000, requestTimeoutMs: 30_000, settleMs: 250, refreshTimeoutMs: 30_000, recoveryTimeoutMs: 90_000,
};

export interface ClientRelayState {
  readonly deps: ClientRelayDeps;
  readonly timing: ClientTiming;
  /** The one running due sync of the process, or null. */
  dueSync: Promise<DueSyncRun> | null;
  /** The last sync of each school in this run, and why it failed. */
  readonly lastSync: Map<string, LastSync>;
}

export interface LastSync {
  at: string;
  ok: boolean;
  error?: string;
  pending: number;
}

/** What one due run did: the schools synced, those that failed, and whether any school took the drive's copy. */
export interface DueSyncRun {
  synced: number;
  failed: number;
  refreshed: number;
}

export function createClientRelayState(deps: ClientRelayDeps): ClientRelayState {
  return { deps, timing: { ...CLIENT_TIMING, ...deps.timing }, dueSync: null, lastSync: new Map() };
}

/**
 * This PC's relay client token of the school: only while its registration belongs to this PC's stored client
 * identity, which is never made here.
 */
export function relayClientDeviceToken(client: ClientRelayState, schoolId: string): string | null {
  const registration = client.deps.files.readRelayClientSecret(schoolId);
  if (!registration) return null;
  const identity = client.deps.files.existingStorageRelayIdentity();
  return identity && identity.deviceId === registration.deviceId ? registration.token : null;
}

export function schoolOf(state: AppState, schoolId: unknown): School | undefined {
  return typeof schoolId === 'string' && schoolId !== '' ? state.schools.find((school) => school.id === schoolId) : undefined;
}

export function hasDriveStorage(school: School | undefined): school is School {
  return school !== undefined && storageIdOf(school) !== null;
}

/** The client options of a relay connection of this PC. */
export function connectionOptions(client: ClientRelayState, token: string, identity: DeviceIdentity) {
  const { deps, timing } = client;
  return {
    url: deps.relayUrl(), token, identity, WebSocketImpl: deps.WebSocketImpl,
    connectTimeoutMs: timing.connectTimeoutMs, requestTimeoutMs: timing.requestTimeoutMs,
  };
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
