// The agent's starts: serialised, so a start asked for while another runs waits for it and one asked for the same
// school and actor takes that start's result; and a failed start or a lost connection comes back by itself with
// back-off.
import { DomainError, type AppState } from '../../domain/index.ts';
import { recordRelayDiagnostic } from '../../server/relay-diagnostics.ts';
import type { StorageActor } from '../storage-sync.ts';
import { errorText, type AgentState, type AgentTiming } from './agent-state.ts';
import { connect } from './connection.ts';

export const NO_API_KEY = 'Нет действующего API-ключа школы для ПК хранителя.';

/**
 * The wait before reconnect attempt n (from 0): min(cap, base × 2^min(n, 4)), so 3, 6, 12, 24 and then 48 s, with
 * ±10 % jitter that keeps the school's PCs from coming back in step after a relay restart.
 */
export function agentReconnectDelay(attempt: number, timing: Pick<AgentTiming, 'reconnectBaseMs' | 'reconnectCapMs'>, draw: number): number {
  const ceiling = Math.min(timing.reconnectCapMs, timing.reconnectBaseMs * 2 ** Math.min(Math.max(0, attempt), 4));
  return Math.floor(ceiling * (0.9 + 0.2 * Math.min(1, Math.max(0, draw))));
}

export function ensureStorageRecoveryAgent(agent: AgentState, state: AppState, actor: StorageActor | null, schoolId?: string): Promise<boolean> {
  const key = `${String(actor?.schoolId ?? schoolId ?? '')}\u0000${actor?.id ?? ''}`;
  if (agent.running && agent.running.key === key) return agent.running.promise;
  const before = agent.running?.promise.catch(() => false) ?? Promise.resolve(false);
  // A failed start comes back by itself, whoever asked for it: the start-up, a sign-in or a drive channel.
  const promise = before.then(() => connect(agent, state, actor, schoolId)).catch((error: unknown) => {
    scheduleReconnect(agent);
    throw error;
  });
  const entry = { key, promise };
  agent.running = entry;
  const clear = () => {
    if (agent.running === entry) agent.running = null;
  };
  promise.then(clear, clear);
  return promise;
}

/** One reconnect: the agent starts again for the school and actor it should run for, from the committed state. */
async function reconnectOnce(agent: AgentState): Promise<void> {
  const { deps } = agent;
  try {
    const state = deps.readState();
    const schoolId = agent.desiredSchool as string;
    const desiredActor = agent.desiredActor;
    const user = desiredActor === '' ? null : state.users.find((candidate) => candidate.id === desiredActor && candidate.schoolId === schoolId && candidate.active === true);
    if (desiredActor !== '' && !user && !deps.hasApiKey(schoolId)) throw new DomainError('keeper-api-key-missing', NO_API_KEY);
    await ensureStorageRecoveryAgent(agent, state, (user ?? null) as StorageActor | null, schoolId);
  } catch (error) {
    recordRelayDiagnostic(agent.desiredSchool, 'keeper_connection', 'error', errorText(error));
    agent.log(`[ВЕМО] ПК хранителя пока не подключён; повтор будет выполнен автоматически: ${errorText(error)}`);
    scheduleReconnect(agent);
  }
}

export function scheduleReconnect(agent: AgentState): void {
  if (agent.reconnectTimer || !agent.desiredSchool || agent.stopping || agent.takenOver) return;
  const delay = agentReconnectDelay(agent.reconnectAttempt, agent.timing, agent.random());
  agent.reconnectAttempt += 1;
  agent.reconnectTimer = setTimeout(() => {
    agent.reconnectTimer = null;
    if (agent.reconnectTask) return;
    // Forgotten once it ends, here and not inside it: a task that fails before its first wait ends before it is
    // kept, and would otherwise stay kept and stop every later reconnect.
    const task: Promise<void> = reconnectOnce(agent).finally(() => {
      if (agent.reconnectTask === task) agent.reconnectTask = null;
    });
    agent.reconnectTask = task;
  }, delay);
  agent.reconnectTimer.unref?.();
}
