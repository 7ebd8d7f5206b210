// What the agent tells about itself and how it ends: its status, the wait for the packets in hand, the packet
// listeners, and the stop when the application quits.
import { forget, type AgentState, type PacketListener } from './agent-state.ts';

export interface AgentStatus {
  running: boolean;
  schoolId: string | null;
  actorId: string | null;
  reconnectAttempt: number;
  reconnectArmed: boolean;
  /** Set when another connection of the keeper took over or the token was revoked. */
  takenOver: boolean;
}

export function status(agent: AgentState): AgentStatus {
  const { connection } = agent;
  return {
    running: connection?.connected === true, schoolId: agent.connectionSchool ?? agent.desiredSchool,
    actorId: connection ? agent.connectionActor : agent.desiredActor || null,
    reconnectAttempt: agent.reconnectAttempt, reconnectArmed: agent.reconnectTimer !== null, takenOver: agent.takenOver,
  };
}

/** Resolves when every packet pushed so far was handled, those pushed while waiting too. */
export async function settled(agent: AgentState): Promise<void> {
  let seen: Promise<unknown>;
  do {
    seen = agent.packets;
    await seen.catch(() => undefined);
  } while (seen !== agent.packets);
}

export function onPacket(agent: AgentState, listener: PacketListener): () => void {
  agent.listeners.push(listener);
  return () => {
    const at = agent.listeners.indexOf(listener);
    if (at >= 0) agent.listeners.splice(at, 1);
  };
}

export function stop(agent: AgentState): void {
  agent.stopping = true;
  if (agent.reconnectTimer) clearTimeout(agent.reconnectTimer);
  agent.reconnectTimer = null;
  agent.deps.sitePoll?.stop();
  const client = agent.connection;
  forget(agent, client);
  client?.close();
}
