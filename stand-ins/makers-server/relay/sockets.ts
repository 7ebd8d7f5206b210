// One connection's socket: sending a frame, a push through the push faults, closing it, and what a connection leaves
// behind when it ends (its agent presence, the recoveries it asked for, its undelivered packets).
import { agentGone, returnInFlight } from '../tables/relay.ts';
import type { Frame } from './frames.ts';
import { changed, dropRecovery, forSchool, takeFault, type Connection, type RelayState } from './state.ts';

export function sendFrame(conn: Connection, frame: Record<string, unknown>): void {
  if (conn.phase === 'closed') return;
  conn.socket.send(JSON.stringify(frame));
}

export function closeConn(state: RelayState, conn: Connection, code: number, reason: string): void {
  if (conn.phase === 'closed') return;
  conn.socket.close(code, reason);
  // A peer that never answers the closing handshake is cut after a while, so its packets go back to pending.
  setTimeout(() => conn.socket.terminate(), 5_000).unref();
  gone(state, conn);
}

/** A push, through the push faults: dropped, delayed (and so reordered), replaced, or the connection closed. */
export function push(state: RelayState, conn: Connection, frame: Frame): void {
  const fault = takeFault(state, frame.type);
  if (fault === 'no-reply') return;
  if (fault && 'close' in fault) return closeConn(state, conn, fault.close.code, fault.close.reason);
  if (fault && 'reply' in fault) return sendFrame(conn, fault.reply);
  if (fault && 'delay' in fault) {
    setTimeout(() => sendFrame(conn, frame), fault.delay).unref();
    return;
  }
  sendFrame(conn, frame);
}

/**
 * What an ended connection leaves: its agent presence (the database's, for every process), the recoveries it asked
 * for, and its undelivered packets, pending again for the school's next delivery target. The waiters of the control
 * hear of it once the database has.
 */
export function gone(state: RelayState, conn: Connection): void {
  if (conn.phase === 'closed') return;
  conn.phase = 'closed';
  if (conn.helloTimer) clearTimeout(conn.helloTimer);
  if (conn.silenceTimer) clearTimeout(conn.silenceTimer);
  state.connections.delete(conn.id);
  for (const recovery of [...state.recoveries.values()]) {
    if (recovery.askerId === conn.id) dropRecovery(state, recovery);
  }
  for (const [key, flight] of state.inFlight) {
    if (flight.connectionId !== conn.id) continue;
    clearTimeout(flight.timer);
    state.inFlight.delete(key);
  }
  const schoolId = conn.schoolId;
  if (!schoolId) return changed(state);
  const { db } = state.services.store;
  void forSchool(state, schoolId, async () => {
    if (state.agents.get(schoolId) === conn) {
      await agentGone(db, schoolId, conn.id);
      if (state.agents.get(schoolId) === conn) state.agents.delete(schoolId);
    }
    await returnInFlight(db, conn.id);
  }).then(() => {
    changed(state);
    return state.pump(state, schoolId);
  });
}

export function armSilence(state: RelayState, conn: Connection): void {
  if (conn.silenceTimer) clearTimeout(conn.silenceTimer);
  conn.silenceTimer = setTimeout(() => closeConn(state, conn, 1001, 'heartbeat_timeout'), state.timing.heartbeatTimeoutMs);
  conn.silenceTimer.unref();
}
