// The relay WebSocket: client PCs hand signed, sealed operation packets to the school's storage agent on the keeper
// PC, and a new PC asks that agent for a recovery snapshot. One JSON text frame per message; after the hello every
// request gets exactly one reply, in order, so a protocol violation closes the connection rather than answering it.
import { createPublicKey, randomUUID, verify, type KeyObject } from 'node:crypto';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { HostName } from './faults.ts';
import { iso, sameId, SCHOOL_ID, TOKEN } from './http-kit.ts';
import type { DeviceRecord, RelayOperationRecord, SchoolRecord, ServerState } from './records.ts';
import { sha256Hex } from './secrets.ts';
import type { Services } from './services.ts';

export const RELAY_PATH = '/api/storage/v1/ws';
export const MAX_MESSAGE_BYTES = 8 * 1024 * 1024;
const MAX_STATUS_IDS = 50;
const OPERATION_KEEP_MS = 30 * 24 * 3_600_000;
const REJECT_CODES = new Set(['invalid_packet', 'base_conflict', 'invalid_base']);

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

type Frame = Record<string, unknown> & { type: string };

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

export interface RelayControl {
  fault(rule: RelayFaultRule): void;
  clearFaults(): void;
  disconnect(match: RelayMatch, how: { mode: 'close'; code: number; reason: string } | { mode: 'terminate' }): number;
  /** The sockets stay open but nothing is read from them or answered for `ms`. */
  blackhole(match: RelayMatch, ms: number): number;
  /** An unsolicited frame, sent as it is. */
  inject(match: RelayMatch, frame: Record<string, unknown>): number;
  /** Refuse upgrades with this status (null accepts them again). */
  upgrade(refusal: { status: number } | null): void;
  helloDelay(ms: number): void;
  /** Pushes a queued operation again now, under its number. */
  redeliver(operationId: string): boolean;
  duplicateDelivery(on: boolean): void;
  connections(): RelayConnectionView[];
  /** Resolves when a connection matching the predicate exists (tests wait on this rather than sleeping). */
  waitFor(predicate: (views: RelayConnectionView[]) => boolean, ms?: number): Promise<void>;
}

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

interface Connection {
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
  blackholeUntil: number;
  chain: Promise<void>;
  helloTimer: NodeJS.Timeout | null;
  silenceTimer: NodeJS.Timeout | null;
}

interface InFlight {
  connectionId: string;
  timer: NodeJS.Timeout;
}

interface Recovery {
  recoveryId: string;
  schoolId: string;
  askerId: string;
  deviceId: string;
  encryptionPublicKey: string;
  pushedTo: string | null;
  forwarded: boolean;
  timer: NodeJS.Timeout;
}

class Refusal extends Error {
  constructor(readonly code: string, message: string) {
    super(message);
  }
}

function refuse(code: string, message: string): never {
  throw new Refusal(code, message);
}

/** A field turned into text for a signed text: missing or empty is the empty text. */
function part(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function operationCanonical(packet: Record<string, unknown>): string {
  return ['operationId', 'schoolId', 'recipientStorageId', 'cipherSha256', 'createdAt'].map((key) => part(packet[key])).join('|');
}

export function recoveryCanonical(packet: Record<string, unknown>): string {
  return ['recoveryId', 'schoolId', 'recipientDeviceId', 'cipherSha256', 'createdAt'].map((key) => part(packet[key])).join('|');
}

function keyOf(pem: unknown, kind: 'ed25519' | 'rsa3072'): KeyObject | null {
  if (typeof pem !== 'string' || pem.length > 4096 || !pem.includes('-----BEGIN PUBLIC KEY-----')) return null;
  try {
    const key = createPublicKey({ key: pem, format: 'pem' });
    if (kind === 'ed25519' ? key.asymmetricKeyType !== 'ed25519' : key.asymmetricKeyType !== 'rsa' || key.asymmetricKeyDetails?.modulusLength !== 3072) return null;
    return key;
  } catch {
    return null;
  }
}

/** Two PEM texts of the same key compare equal whatever their line breaks. */
function sameKey(a: string | null | undefined, b: string | null | undefined): boolean {
  if (!a || !b) return false;
  try {
    return createPublicKey(a).equals(createPublicKey(b));
  } catch {
    return false;
  }
}

function signatureValid(text: string, signature: unknown, pem: string): boolean {
  if (typeof signature !== 'string' || signature.length === 0 || signature.length > 512) return false;
  try {
    return verify(null, Buffer.from(text, 'utf8'), createPublicKey(pem), Buffer.from(signature, 'base64'));
  } catch {
    return false;
  }
}

function textField(frame: Frame, field: string, max: number, min = 1): string {
  const value = frame[field];
  if (typeof value !== 'string' || value.length < min || value.length > max) refuse('invalid_request', `The field "${field}" is missing or malformed.`);
  return value;
}

const HEX64 = /^[0-9a-f]{64}$/;

/** The fields of a sealed payload: the ciphertext, its checksum and when it was sealed. */
function sealedFields(frame: Frame): { ciphertext: string; cipherSha256: string; createdAt: string } {
  return {
    ciphertext: textField(frame, 'ciphertext', MAX_MESSAGE_BYTES),
    cipherSha256: textField(frame, 'cipherSha256', 64),
    createdAt: textField(frame, 'createdAt', 64),
  };
}

function checkCipherSha256(ciphertext: string, cipherSha256: string): void {
  if (!HEX64.test(cipherSha256) || sha256Hex(ciphertext) !== cipherSha256) refuse('checksum_mismatch', 'The ciphertext does not match its checksum.');
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function createRelay(services: Services, timing: RelayTiming): Relay {
  const { store, clock, blobs } = services;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false, clientTracking: false });
  const connections = new Map<string, Connection>();
  const agents = new Map<string, Connection>();
  const lastSeen = new Map<string, number>();
  const inFlight = new Map<string, InFlight>();
  const recoveries = new Map<string, Recovery>();
  const faultRules: Array<RelayFaultRule & { remaining: number }> = [];
  const waiters = new Set<() => void>();
  let upgradeStatus: number | null = null;
  let helloDelayMs = 0;
  let duplicate = false;

  const opKey = (schoolId: string, operationId: string) => `${schoolId}\u0000${operationId}`;
  const view = (conn: Connection): RelayConnectionView => ({ connectionId: conn.id, host: conn.host, schoolId: conn.schoolId, deviceId: conn.deviceId, role: conn.role, open: conn.phase !== 'closed' });
  const changed = () => {
    for (const waiter of [...waiters]) waiter();
  };
  const matches = (conn: Connection, match: RelayMatch) =>
    conn.phase !== 'closed' &&
    (!match.connectionId || match.connectionId === conn.id) &&
    (!match.schoolId || sameId(match.schoolId, conn.schoolId)) &&
    (!match.deviceId || sameId(match.deviceId, conn.deviceId)) &&
    (!match.role || match.role === conn.role);

  function takeFault(type: string): RelayFaultAction | null {
    const index = faultRules.findIndex((rule) => rule.remaining > 0 && rule.type === type);
    if (index < 0) return null;
    const rule = faultRules[index];
    rule.remaining -= 1;
    if (rule.remaining <= 0) faultRules.splice(index, 1);
    return rule.action;
  }

  function closeConn(conn: Connection, code: number, reason: string): void {
    if (conn.phase === 'closed') return;
    conn.socket.close(code, reason);
    // A peer that never answers the closing handshake is cut after a while, so its packets go back to pending.
    setTimeout(() => conn.socket.terminate(), 5_000).unref();
    gone(conn);
  }

  function sendFrame(conn: Connection, frame: Record<string, unknown>): void {
    if (conn.phase === 'closed') return;
    conn.socket.send(JSON.stringify(frame));
  }

  /** A push, through the push faults: dropped, delayed (and so reordered), replaced, or the connection closed. */
  function push(conn: Connection, frame: Frame): void {
    const fault = takeFault(frame.type);
    if (fault === 'no-reply') return;
    if (fault && 'close' in fault) return closeConn(conn, fault.close.code, fault.close.reason);
    if (fault && 'reply' in fault) return sendFrame(conn, fault.reply);
    if (fault && 'delay' in fault) {
      setTimeout(() => sendFrame(conn, frame), fault.delay).unref();
      return;
    }
    sendFrame(conn, frame);
  }

  function device(conn: Connection, state: ServerState = store.read()): DeviceRecord | undefined {
    return conn.tokenHash === null ? undefined : state.devices.find((item) => item.tokenHash === conn.tokenHash);
  }

  function school(schoolId: string, state: ServerState = store.read()): SchoolRecord | undefined {
    return state.schools.find((item) => item.schoolId === schoolId);
  }

  function keeperOf(state: ServerState, schoolId: string): DeviceRecord | undefined {
    return state.devices.find((item) => item.schoolId === schoolId && item.kind === 'keeper');
  }

  function storageOf(schoolId: string) {
    const state = store.read();
    const target = school(schoolId, state);
    const keeper = keeperOf(state, schoolId);
    const agent = target?.agent;
    const active = Boolean(agent && keeper && sameId(agent.deviceId, keeper.deviceId) && agent.storageId === keeper.storageId);
    return { active, online: online(schoolId), storageId: agent?.storageId ?? keeper?.storageId ?? null, encryptionPublicKey: active && agent ? agent.encryptionPublicKey : null };
  }

  function online(schoolId: string): boolean {
    const conn = agents.get(schoolId);
    return Boolean(conn && conn.phase === 'open' && clock.now() - conn.lastHeardAt <= timing.onlineWindowMs);
  }

  function gone(conn: Connection): void {
    if (conn.phase === 'closed') return;
    conn.phase = 'closed';
    if (conn.helloTimer) clearTimeout(conn.helloTimer);
    if (conn.silenceTimer) clearTimeout(conn.silenceTimer);
    connections.delete(conn.id);
    const schoolId = conn.schoolId;
    if (schoolId && agents.get(schoolId) === conn) {
      agents.delete(schoolId);
      persistLastSeen(schoolId);
    }
    for (const recovery of [...recoveries.values()]) {
      if (recovery.askerId === conn.id) dropRecovery(recovery);
    }
    let returned = false;
    for (const [key, flight] of inFlight) {
      if (flight.connectionId !== conn.id) continue;
      clearTimeout(flight.timer);
      inFlight.delete(key);
      returned = true;
    }
    if (schoolId && returned) setImmediate(() => pump(schoolId));
    changed();
  }

  function persistLastSeen(schoolId: string): void {
    const seen = lastSeen.get(schoolId);
    if (seen === undefined) return;
    try {
      store.mutate((draft) => {
        const target = draft.schools.find((item) => item.schoolId === schoolId);
        if (target?.agent) target.agent.lastSeenAt = seen;
      });
    } catch {
      // The school went away with its connection; nothing to keep.
    }
  }

  function armSilence(conn: Connection): void {
    if (conn.silenceTimer) clearTimeout(conn.silenceTimer);
    conn.silenceTimer = setTimeout(() => closeConn(conn, 1001, 'heartbeat_timeout'), timing.heartbeatTimeoutMs);
    conn.silenceTimer.unref();
  }

  // ---- delivery ----

  function target(schoolId: string): Connection | null {
    const agent = agents.get(schoolId);
    if (agent && agent.phase === 'open') return agent;
    // Without an agent connection the keeper PC's own sync connection may take the packets: it holds the same key.
    const claimKey = school(schoolId)?.agent?.encryptionPublicKey;
    if (!claimKey) return null;
    for (const conn of connections.values()) {
      if (conn.phase === 'open' && conn.role === 'client' && conn.schoolId === schoolId && sameKey(conn.encryptionPublicKey, claimKey)) return conn;
    }
    return null;
  }

  function packetFrame(record: RelayOperationRecord): Frame | null {
    const body = blobs.get(record.blobId);
    if (body === null) return null;
    const packet = JSON.parse(body) as Record<string, unknown>;
    return {
      type: 'packet',
      operationId: packet.operationId,
      schoolId: packet.schoolId,
      recipientStorageId: packet.recipientStorageId,
      ciphertext: packet.ciphertext,
      cipherSha256: packet.cipherSha256,
      createdAt: packet.createdAt,
      signature: packet.signature,
      signingPublicKey: record.signingPublicKey,
      relaySequence: record.relaySequence,
    };
  }

  /** Pushes every queued operation of the school that is not in flight, in sequence order, to its delivery target. */
  function pump(schoolId: string): void {
    const conn = target(schoolId);
    if (!conn) return;
    const due = store
      .read()
      .relayOperations.filter((item) => item.schoolId === schoolId && item.status === 'queued' && !inFlight.has(opKey(schoolId, item.operationId)))
      .sort((a, b) => a.relaySequence - b.relaySequence);
    if (due.length === 0) return;
    const now = clock.now();
    const sent: string[] = [];
    for (const record of due) {
      const frame = packetFrame(record);
      if (!frame) continue;
      const key = opKey(schoolId, record.operationId);
      const timer = setTimeout(() => {
        if (inFlight.get(key)?.timer !== timer) return;
        // No acknowledgement: the drive write failed on the keeper PC, or the ack was lost. Same number again.
        inFlight.delete(key);
        pump(schoolId);
      }, timing.ackTimeoutMs);
      timer.unref();
      inFlight.set(key, { connectionId: conn.id, timer });
      sent.push(record.operationId);
      push(conn, frame);
      if (duplicate) push(conn, frame);
    }
    store.mutate((draft) => {
      for (const record of draft.relayOperations) {
        if (record.schoolId !== schoolId || !sent.includes(record.operationId)) continue;
        record.deliveries += 1;
        record.deliveredAt = now;
      }
    });
  }

  function pushRecovery(recovery: Recovery, agent: Connection): void {
    recovery.pushedTo = agent.id;
    push(agent, { type: 'recovery-request', schoolId: recovery.schoolId, recoveryId: recovery.recoveryId, recipientDeviceId: recovery.deviceId, recipientEncryptionPublicKey: recovery.encryptionPublicKey });
  }

  function dropRecovery(recovery: Recovery): void {
    clearTimeout(recovery.timer);
    recoveries.delete(recovery.recoveryId);
  }

  // ---- requests ----

  function requireRegistered(conn: Connection, role: 'client' | 'storage-agent'): void {
    if (conn.role !== role) refuse('not_registered', role === 'client' ? 'Register as a client first.' : 'Only the registered storage agent may send this.');
  }

  function register(conn: Connection, frame: Frame, own: DeviceRecord): Frame {
    const kind = frame.kind;
    if (kind === 'client') {
      if (own.kind !== 'client') refuse('wrong_token_kind', 'A client registers with a relay client token.');
      const signing = keyOf(frame.signingPublicKey, 'ed25519');
      const encryption = keyOf(frame.encryptionPublicKey, 'rsa3072');
      if (!signing || !encryption) refuse('invalid_key', 'The keys are not an Ed25519 and an RSA-3072 SPKI public key.');
      const signingPem = frame.signingPublicKey as string;
      const encryptionPem = frame.encryptionPublicKey as string;
      if (own.signingPublicKey || own.encryptionPublicKey) {
        if (!sameKey(own.signingPublicKey, signingPem) || !sameKey(own.encryptionPublicKey, encryptionPem)) refuse('key_mismatch', 'The keys differ from the keys this device registered.');
      } else {
        store.mutate((draft) => {
          const pinned = draft.devices.find((item) => item.tokenHash === own.tokenHash);
          if (pinned) Object.assign(pinned, { signingPublicKey: signingPem, encryptionPublicKey: encryptionPem });
        });
      }
      conn.role = 'client';
      conn.signingPublicKey = signingPem;
      conn.encryptionPublicKey = encryptionPem;
      setImmediate(() => pump(own.schoolId));
      return { type: 'registered', kind: 'client', schoolId: own.schoolId, deviceId: conn.deviceId };
    }
    if (kind === 'storage-agent') {
      if (own.kind !== 'keeper') refuse('wrong_token_kind', 'The storage agent registers with the keeper device token.');
      const claim = school(own.schoolId)?.agent;
      if (!claim || !sameId(claim.deviceId, own.deviceId)) refuse('not_claimed', 'No storage agent is claimed on this PC.');
      const storageId = frame.storageId;
      if (typeof storageId !== 'string' || storageId !== own.storageId || storageId !== claim.storageId) refuse('storage_mismatch', 'The storage is not the school’s registered storage.');
      if (!sameKey(claim.signingPublicKey, frame.signingPublicKey as string) || !sameKey(claim.encryptionPublicKey, frame.encryptionPublicKey as string)) {
        refuse('claim_mismatch', 'The keys differ from the claimed agent keys.');
      }
      // The newer connection of the keeper PC wins: the older one is most likely a socket the PC already lost.
      const older = agents.get(own.schoolId);
      conn.role = 'storage-agent';
      conn.signingPublicKey = claim.signingPublicKey;
      conn.encryptionPublicKey = claim.encryptionPublicKey;
      agents.set(own.schoolId, conn);
      lastSeen.set(own.schoolId, clock.now());
      if (older && older !== conn) closeConn(older, 4409, 'replaced');
      setImmediate(() => {
        if (conn.phase !== 'open') return;
        pump(own.schoolId);
        for (const recovery of recoveries.values()) if (recovery.schoolId === own.schoolId && !recovery.forwarded) pushRecovery(recovery, conn);
      });
      changed();
      return { type: 'registered', kind: 'storage-agent', schoolId: own.schoolId, storageId };
    }
    refuse('invalid_request', 'The kind is "client" or "storage-agent".');
  }

  function enqueue(conn: Connection, frame: Frame, own: DeviceRecord): Frame {
    requireRegistered(conn, 'client');
    const operationId = textField(frame, 'operationId', 128);
    const schoolId = textField(frame, 'schoolId', 64);
    const recipientStorageId = textField(frame, 'recipientStorageId', 128);
    const { ciphertext, cipherSha256, createdAt } = sealedFields(frame);
    if (!sameId(schoolId, own.schoolId)) refuse('wrong_school', 'The packet is for another school.');
    const storage = storageOf(own.schoolId);
    if (!storage.storageId || recipientStorageId !== storage.storageId) refuse('wrong_recipient', 'The packet is not addressed to the school’s storage.');
    checkCipherSha256(ciphertext, cipherSha256);
    if (!signatureValid(operationCanonical(frame), frame.signature, conn.signingPublicKey as string)) refuse('invalid_signature', 'The signature does not verify with this device’s key.');
    const existing = store.read().relayOperations.find((item) => item.schoolId === own.schoolId && item.operationId === operationId);
    // Sealing again gives another ciphertext, so a resend is known by its id alone.
    if (existing) return { type: 'enqueued', status: 'duplicate', operationId, relaySequence: existing.relaySequence };
    const now = clock.now();
    const blobId = sha256Hex(opKey(own.schoolId, operationId));
    blobs.put(blobId, JSON.stringify({ operationId, schoolId, recipientStorageId, ciphertext, cipherSha256, createdAt, signature: frame.signature }));
    const relaySequence = store.mutate((draft) => {
      const target = draft.schools.find((item) => item.schoolId === own.schoolId);
      if (!target) refuse('wrong_school', 'The school no longer exists.');
      target.relaySequence += 1;
      draft.relayOperations = draft.relayOperations.filter((item) => item.ackAt === undefined || now - item.ackAt < OPERATION_KEEP_MS);
      draft.relayOperations.push({
        schoolId: own.schoolId,
        operationId,
        recipientStorageId,
        senderDeviceId: own.deviceId,
        signingPublicKey: conn.signingPublicKey as string,
        relaySequence: target.relaySequence,
        status: 'queued',
        retryCount: 0,
        deliveries: 0,
        enqueuedAt: now,
        blobId,
      });
      return target.relaySequence;
    });
    setImmediate(() => pump(own.schoolId));
    return { type: 'enqueued', status: 'queued', operationId, relaySequence };
  }

  function operationsStatus(frame: Frame, own: DeviceRecord): Frame {
    const ids = frame.operationIds;
    if (!Array.isArray(ids) || ids.length < 1 || ids.length > MAX_STATUS_IDS || !ids.every((id) => typeof id === 'string' && id.length > 0 && id.length <= 128)) {
      refuse('invalid_request', 'operationIds lists 1 to 50 operation ids.');
    }
    const mine = new Map(store.read().relayOperations.filter((item) => item.schoolId === own.schoolId).map((item) => [item.operationId, item]));
    const operations = (ids as string[]).flatMap((id) => {
      const record = mine.get(id);
      if (!record) return [];
      // Absent keys, not nulls: an acknowledgement time that is present must be a number.
      return [{ operationId: id, status: record.status === 'queued' ? 'pending' : record.status, ...(record.errorCode ? { errorCode: record.errorCode } : {}), ...(record.ackAt !== undefined ? { ackAt: Math.floor(record.ackAt / 1000) } : {}) }];
    });
    return { type: 'operations:status', operations };
  }

  function retry(conn: Connection, frame: Frame, own: DeviceRecord): Frame {
    requireRegistered(conn, 'client');
    const operationId = textField(frame, 'operationId', 128);
    const record = store.read().relayOperations.find((item) => item.schoolId === own.schoolId && item.operationId === operationId);
    if (!record || record.status !== 'rejected' || record.errorCode !== 'base_conflict' || blobs.get(record.blobId) === null) refuse('not_retryable', 'Only an operation rejected for a base conflict is queued again.');
    const result = store.mutate((draft) => {
      const target = draft.schools.find((item) => item.schoolId === own.schoolId);
      const again = draft.relayOperations.find((item) => item.schoolId === own.schoolId && item.operationId === operationId);
      if (!target || !again) refuse('not_retryable', 'The operation is gone.');
      target.relaySequence += 1;
      // A fresh, higher number: the retried change can now win over the one it conflicted with.
      Object.assign(again, { status: 'queued', relaySequence: target.relaySequence, retryCount: again.retryCount + 1 });
      delete again.errorCode;
      delete again.ackAt;
      return { retryCount: again.retryCount, relaySequence: target.relaySequence };
    });
    setImmediate(() => pump(own.schoolId));
    return { type: 'ack', status: 'queued', operationId, retryCount: result.retryCount, relaySequence: result.relaySequence };
  }

  function ack(conn: Connection, frame: Frame, own: DeviceRecord): Frame {
    const operationId = textField(frame, 'operationId', 128);
    const status = frame.status;
    if (status !== 'recorded' && status !== 'rejected') refuse('invalid_request', 'The status is "recorded" or "rejected".');
    const errorCode = status === 'rejected' ? frame.errorCode : undefined;
    if (status === 'rejected' && (typeof errorCode !== 'string' || !REJECT_CODES.has(errorCode))) refuse('invalid_request', 'A rejection names invalid_packet, base_conflict or invalid_base.');
    const key = opKey(own.schoolId, operationId);
    const record = store.read().relayOperations.find((item) => item.schoolId === own.schoolId && item.operationId === operationId);
    if (!record) refuse('unknown_operation', 'No operation of this school has this id.');
    const flight = inFlight.get(key);
    const isAgent = agents.get(own.schoolId) === conn;
    if (!isAgent && flight?.connectionId !== conn.id) refuse('not_delivered', 'The operation was not delivered on this connection.');
    if (record.status !== 'queued') return { type: 'acked', operationId, duplicate: true };
    if (flight) {
      clearTimeout(flight.timer);
      inFlight.delete(key);
    }
    const now = clock.now();
    store.mutate((draft) => {
      const target = draft.relayOperations.find((item) => item.schoolId === own.schoolId && item.operationId === operationId);
      if (!target) return;
      target.status = status;
      target.ackAt = now;
      if (typeof errorCode === 'string') target.errorCode = errorCode;
      else delete target.errorCode;
    });
    // A base conflict may be retried by its sender, so its body stays until then.
    if (errorCode !== 'base_conflict') blobs.drop(record.blobId);
    return { type: 'acked', operationId, duplicate: false };
  }

  function recoveryRequest(conn: Connection, frame: Frame, own: DeviceRecord): Frame {
    requireRegistered(conn, 'client');
    const recoveryId = textField(frame, 'recoveryId', 36);
    if (!SCHOOL_ID.test(recoveryId)) refuse('invalid_request', 'The recoveryId is a UUID.');
    const existing = recoveries.get(recoveryId);
    if (existing && existing.askerId !== conn.id) refuse('recovery_exists', 'Another connection asked for this recovery.');
    if (existing) dropRecovery(existing);
    const recovery: Recovery = {
      recoveryId,
      schoolId: own.schoolId,
      askerId: conn.id,
      deviceId: conn.deviceId as string,
      encryptionPublicKey: conn.encryptionPublicKey as string,
      pushedTo: null,
      forwarded: false,
      timer: setTimeout(() => {
        if (recoveries.get(recoveryId) === recovery && recovery.pushedTo === null) dropRecovery(recovery);
      }, timing.recoveryWaitMs),
    };
    recovery.timer.unref();
    recoveries.set(recoveryId, recovery);
    const agent = agents.get(own.schoolId);
    const agentOnline = Boolean(agent && agent.phase === 'open');
    if (agent && agentOnline) setImmediate(() => pushRecovery(recovery, agent));
    return { type: 'recovery:accepted', recoveryId, agentOnline };
  }

  function recoverySend(conn: Connection, frame: Frame, own: DeviceRecord): Frame {
    requireRegistered(conn, 'storage-agent');
    const recoveryId = textField(frame, 'recoveryId', 36);
    const recovery = recoveries.get(recoveryId);
    if (!recovery || recovery.schoolId !== own.schoolId) refuse('unknown_recovery', 'No open recovery has this id.');
    const schoolId = textField(frame, 'schoolId', 64);
    const recipientDeviceId = textField(frame, 'recipientDeviceId', 128);
    const { ciphertext, cipherSha256, createdAt } = sealedFields(frame);
    if (!sameId(schoolId, own.schoolId)) refuse('wrong_school', 'The snapshot is for another school.');
    if (!sameId(recipientDeviceId, recovery.deviceId)) refuse('wrong_recipient', 'The snapshot is for another device.');
    checkCipherSha256(ciphertext, cipherSha256);
    const claimKey = school(own.schoolId)?.agent?.signingPublicKey;
    if (!claimKey || !signatureValid(recoveryCanonical(frame), frame.signature, claimKey)) refuse('invalid_signature', 'The signature does not verify with the agent’s key.');
    const asker = connections.get(recovery.askerId);
    if (!asker || asker.phase !== 'open') {
      dropRecovery(recovery);
      return { type: 'recovery:forwarded', recoveryId, delivered: false };
    }
    recovery.forwarded = true;
    push(asker, { type: 'recovery-snapshot', recoveryId, schoolId, recipientDeviceId, ciphertext, cipherSha256, createdAt, signature: frame.signature, signingPublicKey: claimKey });
    return { type: 'recovery:forwarded', recoveryId, delivered: true };
  }

  function recoveryAck(conn: Connection, frame: Frame): Frame {
    const recoveryId = textField(frame, 'recoveryId', 36);
    const recovery = recoveries.get(recoveryId);
    if (!recovery || recovery.askerId !== conn.id) refuse('unknown_recovery', 'No open recovery of this connection has this id.');
    dropRecovery(recovery);
    return { type: 'recovery:acked', recoveryId };
  }

  /** The school's relay client devices with the keys pinned at their first registration, for its storage agent. */
  function registeredDevices(conn: Connection, own: DeviceRecord): Frame {
    requireRegistered(conn, 'storage-agent');
    const devices = store.read().devices
      .filter((item) => item.schoolId === own.schoolId && item.kind === 'client' && item.signingPublicKey && item.encryptionPublicKey)
      .map((item) => ({ deviceId: item.deviceId, signingPublicKey: item.signingPublicKey, encryptionPublicKey: item.encryptionPublicKey }));
    return { type: 'devices', devices };
  }

  function answer(conn: Connection, frame: Frame, own: DeviceRecord): Frame {
    switch (frame.type) {
      case 'hello':
        return refuse('already_connected', 'The hello was already given on this connection.');
      case 'register':
        return register(conn, frame, own);
      case 'status':
        return { type: 'status', storage: storageOf(own.schoolId) };
      case 'heartbeat':
        if (agents.get(own.schoolId) === conn) lastSeen.set(own.schoolId, clock.now());
        return { type: 'ok', ok: true };
      case 'enqueue':
        return enqueue(conn, frame, own);
      case 'operations:status':
        return operationsStatus(frame, own);
      case 'retry':
        return retry(conn, frame, own);
      case 'ack':
        return ack(conn, frame, own);
      case 'recovery:request':
        return recoveryRequest(conn, frame, own);
      case 'recovery:send':
        return recoverySend(conn, frame, own);
      case 'recovery:ack':
        return recoveryAck(conn, frame);
      case 'devices':
        return registeredDevices(conn, own);
      default:
        return refuse('unknown_type', 'The relay does not know this message type.');
    }
  }

  async function reply(conn: Connection, type: string, frame: Record<string, unknown>): Promise<void> {
    const fault = takeFault(type);
    if (fault === 'no-reply') return;
    if (fault && 'close' in fault) return closeConn(conn, fault.close.code, fault.close.reason);
    if (fault && 'delay' in fault) await sleep(fault.delay);
    sendFrame(conn, fault && 'reply' in fault ? fault.reply : frame);
  }

  async function hello(conn: Connection, frame: Frame): Promise<void> {
    if (conn.helloTimer) clearTimeout(conn.helloTimer);
    conn.helloTimer = null;
    const token = frame.token;
    const own = typeof token === 'string' && TOKEN.test(token) ? store.read().devices.find((item) => item.tokenHash === sha256Hex(token)) : undefined;
    // A refused hello is a close, never an error frame: a client drops frames before its hello and would wait.
    if (!own || !school(own.schoolId)) return closeConn(conn, 4401, 'unauthorized');
    if (own.kind === 'scheduler') return closeConn(conn, 4403, 'forbidden');
    if (typeof frame.deviceId !== 'string' || !sameId(frame.deviceId, own.deviceId)) return closeConn(conn, 4403, 'device_mismatch');
    conn.tokenHash = own.tokenHash;
    conn.schoolId = own.schoolId;
    conn.deviceId = frame.deviceId;
    conn.phase = 'open';
    armSilence(conn);
    changed();
    if (helloDelayMs > 0) await sleep(helloDelayMs);
    await reply(conn, 'hello', { type: 'hello', connectionId: conn.id, serverTime: iso(clock.now()) });
  }

  async function handle(conn: Connection, frame: Frame): Promise<void> {
    if (conn.phase === 'closed') return;
    if (conn.phase === 'hello') {
      if (frame.type !== 'hello') return closeConn(conn, 1008, 'hello_required');
      return hello(conn, frame);
    }
    const own = device(conn);
    if (!own || !school(own.schoolId)) return closeConn(conn, 4410, 'revoked');
    armSilence(conn);
    let answerFrame: Record<string, unknown>;
    try {
      answerFrame = answer(conn, frame, own);
    } catch (error) {
      answerFrame = error instanceof Refusal ? { type: 'error', code: error.code, message: error.message } : { type: 'error', code: 'internal_error', message: 'The relay failed on this request.' };
    }
    await reply(conn, frame.type, answerFrame);
  }

  function onMessage(conn: Connection, data: RawData, isBinary: boolean): void {
    if (conn.phase === 'closed') return;
    if (performance.now() < conn.blackholeUntil) return;
    if (isBinary) return closeConn(conn, 1003, 'binary_frame');
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return closeConn(conn, 1007, 'invalid_json');
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed) || typeof (parsed as Frame).type !== 'string') return closeConn(conn, 1008, 'missing_type');
    conn.lastHeardAt = clock.now();
    const frame = parsed as Frame;
    conn.chain = conn.chain.then(() => handle(conn, frame)).catch(() => closeConn(conn, 1011, 'internal_error'));
  }

  function accept(socket: WebSocket, host: HostName): void {
    const conn: Connection = {
      id: randomUUID(),
      socket,
      host,
      phase: 'hello',
      tokenHash: null,
      schoolId: null,
      deviceId: null,
      role: 'unregistered',
      signingPublicKey: null,
      encryptionPublicKey: null,
      lastHeardAt: clock.now(),
      blackholeUntil: 0,
      chain: Promise.resolve(),
      helloTimer: null,
      silenceTimer: null,
    };
    conn.helloTimer = setTimeout(() => closeConn(conn, 4408, 'hello_timeout'), timing.helloTimeoutMs);
    conn.helloTimer.unref();
    connections.set(conn.id, conn);
    // Oversized or broken frames end in an error event followed by the close ws sends itself (1009, 1002).
    socket.on('error', () => undefined);
    socket.on('message', (data, isBinary) => onMessage(conn, data, isBinary));
    socket.on('close', () => gone(conn));
    changed();
  }

  const control: RelayControl = {
    fault(rule) {
      const action = rule?.action;
      const valid =
        typeof rule?.type === 'string' &&
        (action === 'no-reply' ||
          (typeof action === 'object' && action !== null && (('reply' in action && typeof action.reply === 'object') || ('close' in action && Number.isInteger(action.close?.code)) || ('delay' in action && Number.isFinite(action.delay) && action.delay >= 0))));
      if (!valid) throw new Error('A relay fault needs a type and an action: "no-reply", {reply}, {close: {code, reason}} or {delay}.');
      faultRules.push({ ...rule, remaining: rule.times ?? 1 });
    },
    clearFaults() {
      faultRules.length = 0;
      upgradeStatus = null;
      helloDelayMs = 0;
      duplicate = false;
    },
    disconnect(match, how) {
      const hit = [...connections.values()].filter((conn) => matches(conn, match));
      for (const conn of hit) {
        if (how.mode === 'terminate') {
          conn.socket.terminate();
          gone(conn);
        } else closeConn(conn, how.code, how.reason);
      }
      return hit.length;
    },
    blackhole(match, ms) {
      const hit = [...connections.values()].filter((conn) => matches(conn, match));
      for (const conn of hit) conn.blackholeUntil = performance.now() + ms;
      return hit.length;
    },
    inject(match, frame) {
      const hit = [...connections.values()].filter((conn) => matches(conn, match));
      for (const conn of hit) sendFrame(conn, frame);
      return hit.length;
    },
    upgrade(refusal) {
      upgradeStatus = refusal?.status ?? null;
    },
    helloDelay(ms) {
      helloDelayMs = ms;
    },
    redeliver(operationId) {
      const record = store.read().relayOperations.find((item) => item.operationId === operationId && item.status === 'queued');
      if (!record) return false;
      const key = opKey(record.schoolId, record.operationId);
      const flight = inFlight.get(key);
      if (flight) clearTimeout(flight.timer);
      inFlight.delete(key);
      pump(record.schoolId);
      return true;
    },
    duplicateDelivery(on) {
      duplicate = on;
    },
    connections: () => [...connections.values()].map(view),
    waitFor(predicate, ms = 30_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (!predicate(control.connections())) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error('The relay connections did not reach the expected state in time.'));
        }, ms);
        waiters.add(check);
        check();
      });
    },
  };

  return {
    control,
    upgradeRefusal: () => upgradeStatus,
    handleUpgrade(request, socket, head, host) {
      wss.handleUpgrade(request, socket, head, (ws) => accept(ws, host));
    },
    agentOnline: online,
    lastSeenAt(schoolId) {
      return lastSeen.get(schoolId) ?? school(schoolId)?.agent?.lastSeenAt ?? null;
    },
    revalidate() {
      const state = store.read();
      for (const conn of [...connections.values()]) {
        if (conn.phase !== 'open') continue;
        const own = device(conn, state);
        if (!own || !school(own.schoolId, state)) closeConn(conn, 4410, 'revoked');
        else if (conn.role === 'storage-agent' && !sameId(school(own.schoolId, state)?.agent?.deviceId, own.deviceId)) closeConn(conn, 4410, 'revoked');
      }
    },
    close() {
      for (const conn of [...connections.values()]) {
        conn.socket.terminate();
        gone(conn);
      }
      for (const flight of inFlight.values()) clearTimeout(flight.timer);
      inFlight.clear();
      for (const recovery of [...recoveries.values()]) dropRecovery(recovery);
      wss.close();
    },
  };
}
