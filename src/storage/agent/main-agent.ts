// The storage agent as the main process runs it: over the server link's transport and credential files, the drive
// layer, the kept drive keys and the keeper's registry of the school's devices.
import type { StorageActor } from '../storage-sync.ts';
import type { AppState, School, User } from '../../domain/index.ts';
import type { ProtectedStorage } from '../../platform/protected-storage/protected-storage.ts';
import type { CredentialFiles } from '../../server/credential-files.ts';
import type { ServerTransport } from '../../server/transport.ts';
import type { AgentKeys } from '../agent-keys.ts';
import type { FlashDevice } from '../flash-device.ts';
import type { DeviceRegistry } from '../relay/device-registry.ts';
import { RELAY_PATH, relayUrl } from '../relay/relay-url.ts';
import { recordRelayDiagnostic } from '../../server/relay-diagnostics.ts';
import type { OperationRules } from './patch-rights.ts';
import { createStorageAgent, type StorageAgent, type StorageAgentDeps } from './storage-agent.ts';
import { DomainError, canManageStorage, storageIdOf } from '../../domain/index.ts';

export const KEEPER_NOT_REGISTERED = 'Хранитель ещё не зарегистрирован на VPS.';

export interface MainAgentOptions {
  dataDir: string;
  protection: ProtectedStorage;
  env: Readonly<Record<string, string | undefined>>;
  hosts: { primaryHost: string; backupHost: string };
  testMode: boolean;
  server: { files: CredentialFiles; transport: ServerTransport };
  /** Registers the school's keeper device with the server when this PC has no token yet; else the stored token. */
  provisionKeeperDevice?: (state: AppState, school: School) => Promise<string>;
  flash: FlashDevice;
  keys: AgentKeys;
  /** The keeper's registry of the school's devices, shared with the drive road and the client's sync. */
  registry: DeviceRegistry;
  rules: OperationRules;
  readState(): AppState;
  /** Checks a recovering account's password off the main loop. */
  verifyPassword?: (password: string, hash: string) => Promise<boolean>;
  /** The public-site poll the agent starts for its keeper once connected and stops when it stops. */
  sitePoll?: StorageAgentDeps['sitePoll'];
  log?(line: string): void;
}

export interface MainStorageAgent {
  agent: StorageAgent;
  /** At launch: starts the agent of the first school this PC keeps, without waiting; a failure arms a reconnect. */
  startConfiguredStorageAgents(): void;
}

export interface ConfiguredAgent {
  school: School;
  actor: User | null;
}

/**
 * The schools whose agent may start at launch, and as whom: this PC holds the school's drive key and either its
 * keeper API key or its keeper device token; the actor is the data assignee, else with the API key the first active
 * user, else none (the API key alone authorises the keeper PC).
 */
export function configuredStorageAgents(state: AppState, checks: {
  canManageStorage(school: School, actor: User): boolean;
  hasApiKey(schoolId: string): boolean;
  hasStorageKey(school: School): boolean;
  hasDeviceToken(schoolId: string): boolean;
}): ConfiguredAgent[] {
  const selected: ConfiguredAgent[] = [];
  for (const school of state.schools) {
    const apiKey = checks.hasApiKey(school.id);
    if (!storageIdOf(school) || !checks.hasStorageKey(school) || !(apiKey || checks.hasDeviceToken(school.id))) continue;
    const candidates = state.users.filter((user) => user.schoolId === school.id && user.active === true && (apiKey || checks.canManageStorage(school, user)));
    const actor = candidates.find((user) => user.id === school.assignments?.data) ?? (apiKey ? candidates[0] ?? null : null);
    if (apiKey || actor) selected.push({ school, actor });
  }
  return selected;
}

/** `VEMO_RELAY_URL`, else in test mode the loopback server's relay, else wss on the primary and the backup host. */
export function mainRelayUrl(options: Pick<MainAgentOptions, 'env' | 'hosts' | 'testMode'>, baseUrl: string): string | string[] {
  if (options.env.VEMO_RELAY_URL || !options.testMode) return relayUrl(options.env, options.hosts);
  const url = new URL(RELAY_PATH, baseUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

export function createMainStorageAgent(options: MainAgentOptions): MainStorageAgent {
  const { files, transport } = options.server;
  const url = () => mainRelayUrl(options, transport.baseUrl);
  const storedToken = async (_state: AppState, school: School): Promise<string> => {
    const token = files.readKeeperDeviceToken(school.id);
    if (!token) throw new DomainError('keeper-not-registered', KEEPER_NOT_REGISTERED);
    return token;
  };
  const agent = createStorageAgent({
    relayUrl: url,
    agentIdentity: () => files.storageAgentRelayIdentity(),
    provisionKeeperDevice: options.provisionKeeperDevice ?? storedToken,
    async claim(body, token) {
      await transport.apiJson(`${transport.baseUrl}/api/storage/v1/agent/claim`, {
        method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body),
      });
    },
    driveKey: (school) => options.keys.storageAgentKey(school),
    hasApiKey: (schoolId) => files.readKeeperApiKey(schoolId) !== null,
    canManageStorage,
    rootForLetter: (letter) => options.flash.rootForLetter(letter),
    registry: options.registry,
    rules: options.rules,
    readState: options.readState,
    verifyPassword: options.verifyPassword,
    sitePoll: options.sitePoll,
    log: options.log,
  });
  const log = options.log ?? ((line: string) => console.error(line));
  return {
    agent,
    startConfiguredStorageAgents() {
      const state = options.readState();
      // One agent connection serves the process: a keeper PC keeps one school.
      const [first] = configuredStorageAgents(state, {
        canManageStorage,
        hasApiKey: (schoolId) => files.readKeeperApiKey(schoolId) !== null,
        hasStorageKey: (school) => options.keys.storageAgentKey(school) !== null,
        hasDeviceToken: (schoolId) => files.readKeeperDeviceToken(schoolId) !== null,
      });
      if (!first) return;
      agent.ensureStorageRecoveryAgent(state, first.actor as StorageActor | null, first.school.id).catch((error: unknown) => {
        recordRelayDiagnostic(first.school.id, 'keeper_connection', 'offline', error instanceof Error ? error.message : String(error));
        log(`[ВЕМО] Автоподключение хранителя будет повторено: ${error instanceof Error ? error.name : 'Error'}`);
      });
    },
  };
}
