// The relay WebSocket: client PCs hand signed, sealed operation packets to the school's storage agent on the keeper
// PC, and a new PC asks that agent for a recovery snapshot. One JSON text frame per message; after the hello every
// request gets exactly one reply, in order, so a protocol violation closes the connection rather than answering it.
// Its steps live in relay/, one file each, as plain functions over one relay state.
import { WebSocketServer } from 'ws';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { HostName } from './faults.ts';
import type { Services } from './services.ts';
import { accept, closeAll, revalidate } from './relay/connections.ts';
import { relayControl, type RelayControl } from './relay/control.ts';
import { pump } from './relay/delivery.ts';
import { MAX_MESSAGE_BYTES } from './relay/frames.ts';
import { lastSeenAt, online } from './relay/presence.ts';
import { createRelayState, type RelayTiming } from './relay/state.ts';

export type { RelayControl } from './relay/control.ts';
export { RELAY_TIMING, type RelayMatch, type RelayTiming } from './relay/state.ts';

export const RELAY_PATH = '/api/storage/v1/ws';

export interface Relay {
  readonly control: RelayControl;
  /** Whether the upgrade is refused by a fault: the status to answer, else null. */
  upgradeRefusal(): number | null;
  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer, host: HostName): void;
  agentOnline(schoolId: string): boolean;
  lastSeenAt(schoolId: string): number | null;
  /** Closes connections whose token no longer resolves (a replaced token, a rebind, a deleted school). */
  revalidate(): void;
  close(): void;
}

export function createRelay(services: Services, timing: RelayTiming): Relay {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false, clientTracking: false });
  const state = createRelayState(services, timing, pump);
  return {
    control: relayControl(state),
    upgradeRefusal: () => state.upgradeStatus,
    handleUpgrade(request, socket, head, host) {
      wss.handleUpgrade(request, socket, head, (ws) => accept(state, ws, host));
    },
    agentOnline: (schoolId) => online(state, schoolId),
    lastSeenAt: (schoolId) => lastSeenAt(state, schoolId),
    revalidate: () => revalidate(state),
    close() {
      closeAll(state);
      wss.close();
    },
  };
}
