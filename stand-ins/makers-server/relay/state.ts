// The relay's state in this server process: its connections, the storage agent connections it holds, the timers of
// the packets it delivered, the open recoveries and the injected faults. What processes sharing the database must
// agree on (numbers, packets in flight, each school's agent connection) is in the database. Every step of the relay
// is a plain function over this object.
import type { WebSocket } from 'ws';
import type { HostName } from '../faults.ts';
import { sameId } from '../http-kit.ts';
import type { SchoolRecord } from '../records.ts';
import type { Services } from '../services.ts';
import { deviceByToken, type StoredDevice } from '../tables/devices.ts';
import { schoolRow } from '../tables/schools.ts';
import { refuse } from './frames.ts';

export interface RelayTiming {
  /** The first frame must be the hello within this time. */
  helloTimeoutMs: number;
  /** A delivered packet without an acknowledgement is delivered again after this time. */
  ackTimeoutMs: number;
  /** A connection that sends nothing for this long is closed. */
  heartbeatTimeoutMs: number;
  /** The agent counts as online when heard within this time (server clock). */
  onlineWindowMs: number;
  /** A recovery request waits this long for an agent to register. */
  recoveryWaitMs: number;
}

export const RELAY_TIMING: RelayTiming = { helloTimeoutMs: 10_000, ackTimeoutMs: 120_000, heartbeatTimeoutMs: 75_000, onlineWindowMs: 60_000, recoveryWaitMs: 120_000 };

export type RelayFaultAction = 'no-reply' | { reply: Record<string, unknown> } | { close: { code: number; reason: string } } | { delay: number };

/** Which connections a control call acts on; an empty match takes all of them. */
export interface RelayMatch {
  connectionId?: string;
  schoolId?: string;
  deviceId?: string;
  role?: 'client' | 'storage-agent' | 'unregistered';
}

export interface RelayFaultRule {
  /** A request type (its reply is affected) or a push type: "hello", "packet", "recovery-request", "recovery-snapshot". */
  type: string;
  times?: number;
  action: RelayFaultAction;
}

export interface RelayConnectionView {
  connectionId: string;
  host: HostName;
  schoolId: string | null;
  deviceId: string | null;
  role: 'client' | 'storage-agent' | 'unregistered';
  open: boolean;
}

export interface Connection {
  id: string;
  socket: WebSocket;
  host: HostName;
  phase: 'hello' | 'open' | 'closed';
  tokenHash: string | null;
  schoolId: string | null;
  deviceId: string | null;
  role: 'client' | 'storage-agent' | 'unregistered';
  signingPublicKey: string | null;
  encryptionPublicKey: string | null;
  lastHeardAt: number;
  /** When the database last heard of this agent connection (its presence is kept there). */
  lastHeardWritten: number;
  blackholeUntil: number;
  chain: Promise<void>;
  helloTimer: NodeJS.Timeout | null;
  silenceTimer: NodeJS.Timeout | null;
}

export interface InFlight {
  connectionId: string;
  timer: NodeJS.Timeout;
}

export interface Recovery {
  recoveryId: string;
  schoolId: string;
  askerId: string;
  deviceId: string;
  encryptionPublicKey: string;
  /** The asking PC's account proof, sealed for the agent: passed on as it came, never opened here. */
  credentials: string | null;
  pushedTo: string | null;
  forwarded: boolean;
  timer: NodeJS.Timeout;
}

/** Pushes the school's queued packets to its delivery target (delivery's step, wanted by the steps below it). */
export type Pump = (state: RelayState, schoolId: string) => Promise<void>;

export interface RelayState {
  readonly services: Services;
  readonly timing: RelayTiming;
  readonly connections: Map<string, Connection>;
  /** The registered storage agent connection of each school held by this process. */
  readonly agents: Map<string, Connection>;
  /** The acknowledgement timers of packets this process delivered, by school and operation id. */
  readonly inFlight: Map<string, InFlight>;
  /** Each school's work on its packets, one step after another (a pump, a closed connection's packets handed back). */
  readonly schoolWork: Map<string, Promise<void>>;
  /** Each school's pump that waits for its turn and has not looked at the queue yet. */
  readonly waitingPumps: Map<string, Promise<void>>;
  /** Each school's pump that waits a moment for more newly queued packets to go out with the first. */
  readonly gatheringPumps: Map<string, NodeJS.Timeout>;
  readonly recoveries: Map<string, Recovery>;
  readonly faultRules: Array<RelayFaultRule & { remaining: number }>;
  readonly waiters: Set<() => void>;
  upgradeStatus: number | null;
  helloDelayMs: number;
  duplicate: boolean;
  /** A closed connection hands its packets back through delivery, which sits above the connection's own steps. */
  readonly pump: Pump;
}

export function createRelayState(services: Services, timing: RelayTiming, pump: Pump): RelayState {
  return {
    services,
    timing,
    connections: new Map(),
    agents: new Map(),
    inFlight: new Map(),
    schoolWork: new Map(),
    waitingPumps: new Map(),
    gatheringPumps: new Map(),
    recoveries: new Map(),
    faultRules: [],
    waiters: new Set(),
    upgradeStatus: null,
    helloDelayMs: 0,
    duplicate: false,
    pump,
  };
}

export function opKey(schoolId: string, operationId: string): string {
  return `${schoolId}\u0000${operationId}`;
}

export function view(conn: Connection): RelayConnectionView {
  return { connectionId: conn.id, host: conn.host, schoolId: conn.schoolId, deviceId: conn.deviceId, role: conn.role, open: conn.phase !== 'closed' };
}

/** Lets the control's waiters look at the connections again. */
export function changed(state: RelayState): void {
  for (const waiter of [...state.waiters]) waiter();
}

/** Whether the connection has ended (asked again after an await, when a close may have come meanwhile). */
export function ended(conn: Connection): boolean {
  return conn.phase === 'closed';
}

export function matches(conn: Connection, match: RelayMatch): boolean {
  return (
    conn.phase !== 'closed' &&
    (!match.connectionId || match.connectionId === conn.id) &&
    (!match.schoolId || sameId(match.schoolId, conn.schoolId)) &&
    (!match.deviceId || sameId(match.deviceId, conn.deviceId)) &&
    (!match.role || match.role === conn.role)
  );
}

export function takeFault(state: RelayState, type: string): RelayFaultAction | null {
  const index = state.faultRules.findIndex((rule) => rule.remaining > 0 && rule.type === type);
  if (index < 0) return null;
  const rule = state.faultRules[index];
  rule.remaining -= 1;
  if (rule.remaining <= 0) state.faultRules.splice(index, 1);
  return rule.action;
}

/** The device of the connection's token; none once the token was replaced or the school deleted (its devices go with it). */
export async function device(state: RelayState, conn: Connection): Promise<StoredDevice | undefined> {
  return conn.tokenHash === null ? undefined : deviceByToken(state.services.store.db, conn.tokenHash);
}

export function school(state: RelayState, schoolId: string): Promise<SchoolRecord | undefined> {
  return schoolRow(state.services.store.db, schoolId);
}

/** Runs `work` after the school's earlier work, so that its packets are never handed out by two steps at once. */
export function forSchool(state: RelayState, schoolId: string, work: () => Promise<void>): Promise<void> {
  const next = (state.schoolWork.get(schoolId) ?? Promise.resolve()).then(work).catch(() => undefined);
  state.schoolWork.set(schoolId, next);
  void next.then(() => {
    if (state.schoolWork.get(schoolId) === next) state.schoolWork.delete(schoolId);
  });
  return next;
}

export function dropRecovery(state: RelayState, recovery: Recovery): void {
  clearTimeout(recovery.timer);
  state.recoveries.delete(recovery.recoveryId);
}

export function requireRegistered(conn: Connection, role: 'client' | 'storage-agent'): void {
  if (conn.role !== role) refuse('not_registered', role === 'client' ? 'Register as a client first.' : 'Only the registered storage agent may send this.');
}
