// What the agent tells about itself and how it ends: its status, the wait for the packets in hand, the packet
// listeners, the pause for the final save with the resume when that save fails, and the stop when the program quits.
import { forget, stopHeartbeat, type AgentState, type PacketListener } from './agent-state.ts';
import { armHeartbeat } from './connection.ts';
import { scheduleReconnect } from './starts.ts';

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

/** Quitting began: no reconnect, heartbeat or public-site poll any more; the connection stays open until `stop`. */
export function pause(agent: AgentState): void {
  agent.stopping = true;
  if (agent.reconnectTimer) clearTimeout(agent.reconnectTimer);
  agent.reconnectTimer = null;
  stopHeartbeat(agent);
  agent.deps.sitePoll?.stop();
}

/** The final save failed: the heartbeat and the poll again while the connection is open, else a reconnect. */
export function resume(agent: AgentState): void {
  agent.stopping = false;
  if (!agent.connection?.connected || agent.connectionSchool === null) {
    scheduleReconnect(agent);
    return;
  }
  armHeartbeat(agent);
  if (agent.connectionActor !== '') agent.deps.sitePoll?.start(agent.connectionSchool, agent.connectionActor);
}

/** Pauses and closes the connection. */
export function stop(agent: AgentState): void {
  pause(agent);
  const client = agent.connection;
  forget(agent, client);
  client?.close();
}
