// Whether a school's storage agent is there: online while its registered connection (in whichever server process)
// is open and was heard within the window, and when it was last heard, kept with the claim once its connection ends.
import { sameId } from '../http-kit.ts';
import { keeperOf } from '../tables/devices.ts';
import { agentHeard, agentOf } from '../tables/relay.ts';
import type { Frame } from './frames.ts';
import { school, type Connection, type RelayState } from './state.ts';

// A busy agent's frames tell the database it is there at most this often (server clock); heartbeats always do.
const HEARD_EVERY_MS = 1_000;

export async function online(state: RelayState, schoolId: string): Promise<boolean> {
  const agent = await agentOf(state.services.store.db, schoolId);
  if (!agent) return false;
  // A connection of this process that has just ended is offline before the database hears of it.
  const local = state.connections.get(agent.connectionId);
  if (local === undefined && state.agents.get(schoolId)?.id === agent.connectionId) return false;
  return state.services.clock.now() - agent.lastHeardAt <= state.timing.onlineWindowMs;
}

export async function lastSeenAt(state: RelayState, schoolId: string): Promise<number | null> {
  const agent = await agentOf(state.services.store.db, schoolId);
  return agent?.lastHeardAt ?? (await school(state, schoolId))?.agent?.lastSeenAt ?? null;
}

export interface StorageView {
  /** The claimed agent is still on the keeper PC, with the keeper's storage. */
  active: boolean;
  online: boolean;
  storageId: string | null;
  encryptionPublicKey: string | null;
}

/** The school's storage as a relay peer sees it: claimed and still the keeper's, online, and its address. */
export async function storageOf(state: RelayState, schoolId: string): Promise<StorageView> {
  const target = await school(state, schoolId);
  const keeper = await keeperOf(state.services.store.db, schoolId);
  const agent = target?.agent;
  // The claim's storage, else the keeper's: the rule relay_enqueue (schema step 6) holds a packet's address to; the two change together.
  const active = Boolean(agent && keeper && sameId(agent.deviceId, keeper.deviceId) && agent.storageId === keeper.storageId);
  return { active, online: await online(state, schoolId), storageId: agent?.storageId ?? keeper?.storageId ?? null, encryptionPublicKey: active && agent ? agent.encryptionPublicKey : null };
}

/** The agent connection was heard: the database keeps it, for every process's presence. */
export async function heard(state: RelayState, conn: Connection, always: boolean): Promise<void> {
  if (!conn.schoolId || state.agents.get(conn.schoolId) !== conn) return;
  const now = state.services.clock.now();
  if (!always && now - conn.lastHeardWritten < HEARD_EVERY_MS) return;
  conn.lastHeardWritten = now;
  await agentHeard(state.services.store.db, conn.schoolId, conn.id, now);
}

export async function heartbeat(state: RelayState, conn: Connection): Promise<Frame> {
  await heard(state, conn, true);
  return { type: 'ok', ok: true };
}
