// The storage agent and the client PC's relay sync as the main process runs them: over the server link's transport
// and credential files, the drive layer, the kept drive keys and the keeper's registry of the school's devices.
import type { ApiActor } from '../../api/types.ts';
import type { AppState, School } from '../../domain/index.ts';
import type { ProtectedStorage } from '../../platform/protected-storage/protected-storage.ts';
import type { CredentialFiles } from '../../server/credential-files.ts';
import type { ServerTransport } from '../../server/transport.ts';
import type { AgentKeys } from '../agent-keys.ts';
import { canManageStorage } from '../drive-sync.ts';
import type { FlashDevice } from '../flash-device.ts';
import { createSealedDeviceRegistry } from '../relay/device-registry.ts';
import { RELAY_PATH, relayUrl } from '../relay/relay-url.ts';
import { syncOutboxThroughRelay, type RelaySyncResult } from '../relay/relay-sync.ts';
import type { OperationRules } from './patch-rights.ts';
import { createStorageAgent, type StorageAgent } from './storage-agent.ts';

export const KEEPER_NOT_REGISTERED = 'Хранитель ещё не зарегистрирован на VPS.';
export const NOT_A_RELAY_CLIENT = 'Этот ПК не зарегистрирован как клиент Relay для школы.';
export const SYNC_WITHOUT_SCHOOL = 'Школа для синхронизации не определена.';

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
  rules: OperationRules;
  readState(): AppState;
  log?(line: string): void;
}

export interface MainStorageAgent {
  agent: StorageAgent;
  syncRelayForActor(state: AppState, actor: ApiActor | null): Promise<RelaySyncResult>;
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
    if (!token) throw new Error(KEEPER_NOT_REGISTERED);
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
    registry: createSealedDeviceRegistry(options.dataDir, options.protection),
    rules: options.rules,
    readState: options.readState,
    log: options.log,
  });
  return {
    agent,
    async syncRelayForActor(state, actor) {
      const schoolId = typeof actor?.schoolId === 'string' && actor.schoolId !== '' ? actor.schoolId : null;
      if (!schoolId) throw new Error(SYNC_WITHOUT_SCHOOL);
      const registration = files.readRelayClientSecret(schoolId);
      if (!registration) throw new Error(NOT_A_RELAY_CLIENT);
      return syncOutboxThroughRelay(state, schoolId, { url: url(), token: registration.token, identity: files.storageRelayIdentity() });
    },
  };
}
