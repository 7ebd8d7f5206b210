// The relay WebSocket: client PCs hand signed, sealed operation packets to the school's storage agent on the keeper
// PC, and a new PC asks that agent for a recovery snapshot. One JSON text frame per message; after the hello every
// request gets exactly one reply, in order, so a protocol violation closes the connection rather than answering it.
// Its steps live in relay/, one file each, as plain functions over one relay state. Server processes sharing one
// database tell each other through it when a school has packets queued, when its agent connection moves, and when
// tokens were revoked.
import { WebSocketServer } from 'ws';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { HostName } from './faults.ts';
import type { Services } from './services.ts';
import { accept, closeAll, revalidate } from './relay/connections.ts';
import { relayControl, type RelayControl } from './relay/control.ts';
import { pump, pumpQueued } from './relay/delivery.ts';
import { MAX_MESSAGE_BYTES } from './relay/frames.ts';
import { lastSeenAt, online } from './relay/presence.ts';
import { closeConn } from './relay/sockets.ts';
import { createRelayState, type RelayState, type RelayTiming } from './relay/state.ts';

export type { RelayControl } from './relay/control.ts';
export { RELAY_TIMING, type RelayMatch, type RelayTiming } from './relay/state.ts';

export const RELAY_PATH = '/api/storage/v1/ws';
// Schools with a connection here are pumped this often besides the notifications, in case one was missed.
const SAFETY_PUMP_MS = 5_000;

export interface Relay {
  readonly control: RelayControl;
  /** Whether the upgrade is refused by a fault: the status to answer, else null. */
  upgradeRefusal(): number | null;
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer, host: HostName): void;
  agentOnline(schoolId: string): Promise<boolean>;
  lastSeenAt(schoolId: string): Promise<number | null>;
  /** Closes connections whose token no longer resolves (a replaced token, a rebind, a deleted school). */
  revalidate(): void;
  /** Listens to the other server processes on the database. */
  start(): Promise<void>;
  close(): Promise<void>;
}

type Notice = { kind: 'queued'; schoolId: string } | { kind: 'agent'; schoolId: string; connectionId: string } | { kind: 'revoked' };

/** The schools this process holds a connection of: only they can have a delivery target here. */
function localSchools(state: RelayState): Set<string> {
  return new Set([...state.connections.values()].filter((conn) => conn.phase === 'open' && conn.schoolId).map((conn) => conn.schoolId as string));
}

function hear(state: RelayState, payload: string, check: () => void): void {
  let notice: Notice | null = null;
  try {
    notice = payload ? (JSON.parse(payload) as Notice) : null;
  } catch {
    return;
  }
  if (notice === null) {
    // Notifications may have been missed: look at everything this process holds.
    for (const schoolId of localSchools(state)) void pump(state, schoolId);
    return check();
  }
  if (notice.kind === 'queued' && localSchools(state).has(notice.schoolId)) pumpQueued(state, notice.schoolId);
  if (notice.kind === 'agent') {
    const mine = state.agents.get(notice.schoolId);
    // The newer connection of the keeper PC wins, whichever process it came to.
    if (mine && mine.id !== notice.connectionId && mine.phase === 'open') closeConn(state, mine, 4409, 'replaced');
  }
  if (notice.kind === 'revoked') check();
}

export function createRelay(services: Services, timing: RelayTiming): Relay {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false, clientTracking: false });
  const state = createRelayState(services, timing, pump);
  // One look at the connections at a time; a request for another while one runs is kept for right after it.
  let checking: Promise<void> | null = null;
  let again = false;
  const check = () => {
    if (checking) {
      again = true;
      return;
    }
    checking = revalidate(state)
      .catch(() => undefined)
      .finally(() => {
        checking = null;
        if (again) {
          again = false;
          check();
        }
      });
  };
  let safety: NodeJS.Timeout | null = null;
  return {
    control: relayControl(state),
    upgradeRefusal: () => state.upgradeStatus,
    handleUpgrade(request, socket, head, host) {
      wss.handleUpgrade(request, socket, head, (ws) => accept(state, ws, host));
    },
    agentOnline: (schoolId) => online(state, schoolId),
    lastSeenAt: (schoolId) => lastSeenAt(state, schoolId),
    revalidate: check,
    async start() {
      await services.store.db.listen('relay', (payload) => hear(state, payload, check));
      safety = setInterval(() => {
        for (const schoolId of localSchools(state)) void pump(state, schoolId);
      }, SAFETY_PUMP_MS);
      safety.unref();
    },
    async close() {
      if (safety) clearInterval(safety);
      await closeAll(state);
      await checking;
      wss.close();
    },
  };
}
