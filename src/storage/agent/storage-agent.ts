// The storage agent of the keeper's PC: one relay connection for the whole process, registered as the school's
// storage agent. It applies pushed packets to the drive and acknowledges them, answers recovery requests, proves its
// presence with a heartbeat and reconnects with back-off. Starts are serialised: a start asked for while another runs
// waits for it, and one asked for the same school and actor takes that start's result. Its steps are plain functions
// over one agent state, in files of their own: the connection, the starts, the registration and the lifecycle.
import type { AppState } from '../../domain/index.ts';
import type { StorageActor } from '../storage-sync.ts';
import { createAgentState, type StorageAgentDeps } from './agent-state.ts';
import { heartbeat } from './connection.ts';
import { onPacket, pause, resume, settled, status, stop, type AgentStatus } from './lifecycle.ts';
import type { PacketOutcome } from './packet-handler.ts';
import { registerStorageRelay } from './registration.ts';
import { ensureStorageRecoveryAgent, scheduleReconnect } from './starts.ts';

export { HEARTBEAT_INTERVAL_MS, type AgentTiming, type ClaimBody, type StorageAgentDeps } from './agent-state.ts';
export { HEARTBEAT_NOT_CONFIRMED, TAKEN_OVER } from './connection.ts';
export type { AgentStatus } from './lifecycle.ts';
export {
  REGISTER_NOT_CONFIRMED, REGISTER_NOT_STARTED, REGISTER_NO_KEY, REGISTER_NO_STORAGE, REGISTER_REFUSED_BY_RIGHTS,
} from './registration.ts';
export { NO_API_KEY, agentReconnectDelay } from './starts.ts';

export interface StorageAgent {
  /** True when the agent runs (or already ran) for the school; false when this PC may not or cannot run it. */
  ensureStorageRecoveryAgent(state: AppState, actor: StorageActor | null, schoolId?: string): Promise<boolean>;
  /** The operation `storage:register`: starts the agent as the actor and returns the relay's status of the storage. */
  registerStorageRelay(state: AppState, actor: StorageActor): Promise<{ storage: unknown }>;
  heartbeat(): Promise<boolean>;
  scheduleReconnect(): void;
  status(): AgentStatus;
  /** Resolves when every packet pushed so far was handled. */
  settled(): Promise<void>;
  /** Each handled packet's outcome, or its failure (no acknowledgement sent). */
  onPacket(listener: (operationId: unknown, outcome: PacketOutcome | Error) => void): () => void;
  /** Quitting began: no reconnect, heartbeat or public-site poll any more; the connection stays open until `stop`. */
  pause(): void;
  /** The final save failed: the heartbeat and the poll again while the connection is open, else a reconnect. */
  resume(): void;
  /** Pauses and closes the connection. */
  stop(): void;
}

export function createStorageAgent(deps: StorageAgentDeps): StorageAgent {
  const agent = createAgentState(deps, scheduleReconnect);
  return {
    ensureStorageRecoveryAgent: (state, actor, schoolId) => ensureStorageRecoveryAgent(agent, state, actor, schoolId),
    registerStorageRelay: (state, actor) => registerStorageRelay(agent, state, actor),
    heartbeat: () => heartbeat(agent),
    scheduleReconnect: () => scheduleReconnect(agent),
    status: () => status(agent),
    settled: () => settled(agent),
    onPacket: (listener) => onPacket(agent, listener),
    pause: () => pause(agent),
    resume: () => resume(agent),
    stop: () => stop(agent),
  };
}
