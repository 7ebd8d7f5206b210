// The storage agent's one state: what it is given, its relay connection and for whom it runs, the heartbeat and
// reconnect timers, the start in progress and the packets being handled. Every step of the agent is a plain function
// over this object.
import type { AppState, School } from '../../domain/index.ts';
import type { StorageAgentKey } from '../../store/store-services.ts';
import type { StorageRoot } from '../drive-storage.ts';
import type { DeviceRegistry } from '../relay/device-registry.ts';
import type { DeviceIdentity } from '../relay/identities.ts';
import type { RelayClient, RelaySocketFactory } from '../relay/relay-client.ts';
import type { StorageActor } from '../storage-sync.ts';
import type { PacketOutcome } from './packet-handler.ts';
import type { OperationRules } from './patch-rights.ts';

export const HEARTBEAT_INTERVAL_MS = 25_000;

export interface ClaimBody {
  schoolId: string;
  storageId: string;
  deviceId: string;
  signingPublicKey: string;
  encryptionPublicKey: string;
}

export interface StorageAgentDeps {
  relayUrl(): string | readonly string[];
  /** The storage-agent identity of this PC, made once from its client identity. */
  agentIdentity(): DeviceIdentity;
  /** The keeper device token of the school, registering one with the server when needed. */
  provisionKeeperDevice(state: AppState, school: School): Promise<string>;
  /** POST "/api/storage/v1/agent/claim" with the keeper device token; a refusal throws. */
  claim(body: ClaimBody, token: string): Promise<void>;
  driveKey(school: School): StorageAgentKey | null;
  hasApiKey(schoolId: string): boolean;
  canManageStorage(school: School | undefined, actor: StorageActor | null): boolean;
  rootForLetter(letter: string): StorageRoot;
  registry: DeviceRegistry;
  rules: OperationRules;
  /** The committed state, for a reconnect. */
  readState(): AppState;
  /** The public-site poll of the school for an actor; the agent starts and stops it. */
  sitePoll?: { start(schoolId: string, actorId: string): void; stop(): void };
  log?(line: string): void;
  WebSocketImpl?: RelaySocketFactory;
  timing?: Partial<AgentTiming>;
  random?: () => number;
}

export interface AgentTiming {
  heartbeatMs: number;
  heartbeatTimeoutMs: number;
  reconnectBaseMs: number;
  reconnectCapMs: number;
  connectTimeoutMs: number;
  requestTimeoutMs: number;
}

const TIMING: AgentTiming = {
  heartbeatMs: HEARTBEAT_INTERVAL_MS, heartbeatTimeoutMs: 10_000, reconnectBaseMs: 3_000, reconnectCapMs: 60_000,
  connectTimeoutMs: 10_000, requestTimeoutMs: 30_000,
};

export type PacketListener = (operationId: unknown, outcome: PacketOutcome | Error) => void;

export interface AgentState {
  readonly deps: StorageAgentDeps;
  readonly timing: AgentTiming;
  readonly log: (line: string) => void;
  readonly random: () => number;
  /** Arms the back-off reconnect; given by the starts, which sit above the connection that calls it when it is lost. */
  readonly reconnect: (agent: AgentState) => void;
  connection: RelayClient | null;
  connectionActor: string;
  connectionSchool: string | null;
  heartbeatTimer: ReturnType<typeof setInterval> | null;
  /** The school and actor the agent should run for, kept across a lost connection. */
  desiredSchool: string | null;
  desiredActor: string;
  reconnectTimer: ReturnType<typeof setTimeout> | null;
  reconnectAttempt: number;
  reconnectTask: Promise<void> | null;
  stopping: boolean;
  takenOver: boolean;
  /** The start in progress, with the school and actor it was asked for. */
  running: { key: string; promise: Promise<boolean> } | null;
  /** The chain of every pushed packet's handling. */
  packets: Promise<unknown>;
  readonly listeners: PacketListener[];
}

export function createAgentState(deps: StorageAgentDeps, reconnect: (agent: AgentState) => void): AgentState {
  return {
    deps,
    timing: { ...TIMING, ...deps.timing },
    log: deps.log ?? ((line: string) => console.error(line)),
    random: deps.random ?? Math.random,
    reconnect,
    connection: null,
    connectionActor: '',
    connectionSchool: null,
    heartbeatTimer: null,
    desiredSchool: null,
    desiredActor: '',
    reconnectTimer: null,
    reconnectAttempt: 0,
    reconnectTask: null,
    stopping: false,
    takenOver: false,
    running: null,
    packets: Promise.resolve(),
    listeners: [],
  };
}

export function stopHeartbeat(agent: AgentState): void {
  if (agent.heartbeatTimer) clearInterval(agent.heartbeatTimer);
  agent.heartbeatTimer = null;
}

/** Drops the connection from the state when it is still the current one; the caller closes it. */
export function forget(agent: AgentState, client: RelayClient | null): void {
  if (client === null || agent.connection !== client) return;
  agent.connection = null;
  agent.connectionActor = '';
  agent.connectionSchool = null;
  stopHeartbeat(agent);
}

export function emit(agent: AgentState, operationId: unknown, outcome: PacketOutcome | Error): void {
  for (const listener of [...agent.listeners]) listener(operationId, outcome);
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function errorName(error: unknown): string {
  return error instanceof Error ? error.name : 'Error';
}
