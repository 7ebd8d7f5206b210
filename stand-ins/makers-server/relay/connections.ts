// A connection from its upgrade to its end: the hello within its time, then one reply per request in the order the
// requests came, through the reply faults. A frame that breaks the protocol closes the connection instead.
import { randomUUID } from 'node:crypto';
import type { RawData, WebSocket } from 'ws';
import type { HostName } from '../faults.ts';
import { iso, sameId, TOKEN } from '../http-kit.ts';
import { sha256Hex } from '../secrets.ts';
import { deviceByToken, devicesByTokens, type StoredDevice } from '../tables/devices.ts';
import { ack, enqueue, operationsStatus, retry } from './delivery.ts';
import { Refusal, refuse, sleep, type Frame } from './frames.ts';
import { heard, heartbeat, storageOf } from './presence.ts';
import { recoveryAck, recoveryRequest, recoverySend } from './recovery.ts';
import { register, registeredDevices } from './registration.ts';
import { armSilence, closeConn, gone, sendFrame } from './sockets.ts';
import { changed, device, dropRecovery, ended, takeFault, type Connection, type RelayState } from './state.ts';
import { allSchoolClaims } from '../tables/schools.ts';

/**
 * Only an open connection gets here, and own is the device row handle has just looked up for this
 * very frame. The returned frame goes out through reply; a thrown Refusal becomes an error frame
 * in handle, so a refused request is still answered and the connection stays open.
 */
async function answer(state: RelayState, conn: Connection, frame: Frame, own: StoredDevice): Promise<Frame> {
  switch (frame.type) {
    // The first hello never reaches this case, because handle takes it while the phase is still
    // 'hello'.
    case 'hello':
      return refuse('already_connected', 'The hello was already given on this connection.');
    case 'register':
      return register(state, conn, frame, own);
    case 'status':
      return { type: 'status', storage: await storageOf(state, own.schoolId) };
    case 'heartbeat':
      return heartbeat(state, conn);
    case 'enqueue':
      return enqueue(state, conn, frame, own);
    case 'operations:status':
      return operationsStatus(state, frame, own);
    case 'retry':
      return retry(state, conn, frame, own);
    case 'ack':
      return ack(state, conn, frame, own);
    case 'recovery:request':
      return recoveryRequest(state, conn, frame, own);
    case 'recovery:send':
      return recoverySend(state, conn, frame, own);
    case 'recovery:ack':
      return recoveryAck(state, conn, frame);
    case 'devices':
      return registeredDevices(state, conn, own);
    default:
      return refuse('unknown_type', 'The relay does not know this message type.');
  }
}

/**
 * The type is that of the request, not of the answer, so a fault set for 'enqueue' also applies
 * when the enqueue was refused. The request's work is already done by now: a 'no-reply' fault
 * loses only the answer.
 */
async function reply(state: RelayState, conn: Connection, type: string, frame: Record<string, unknown>): Promise<void> {
  const fault = takeFault(state, type);
  if (fault === 'no-reply') return;
  if (fault && 'close' in fault) return closeConn(state, conn, fault.close.code, fault.close.reason);
  // handle waits for this, so the delay also holds back the later requests of the same connection
  // and the replies stay in order.
  if (fault && 'delay' in fault) await sleep(fault.delay);
  sendFrame(conn, fault && 'reply' in fault ? fault.reply : frame);
}

async function hello(state: RelayState, conn: Connection, frame: Frame): Promise<void> {
  // The timer stops before the database is asked, so a slow lookup cannot end in hello_timeout.
  if (conn.helloTimer) clearTimeout(conn.helloTimer);
  conn.helloTimer = null;
  const token = frame.token;
  // A malformed token skips the lookup and ends in the same 4401 as an unknown one. The lookup
  // goes by the token's hash.
  const own = typeof token === 'string' && TOKEN.test(token) ? await deviceByToken(state.services.store.db, sha256Hex(token)) : undefined;
  // The socket may have closed during the lookup; going on would set an ended connection back to
  // 'open'.
  if (ended(conn)) return;
  // A refused hello is a close, never an error frame: a client drops frames before its hello and would wait.
  if (!own) return closeConn(state, conn, 4401, 'unauthorized');
  if (own.kind === 'scheduler') return closeConn(state, conn, 4403, 'forbidden');
  if (typeof frame.deviceId !== 'string' || !sameId(frame.deviceId, own.deviceId)) return closeConn(state, conn, 4403, 'device_mismatch');
  // Identity and phase are set without an await between them, so whoever finds a connection 'open'
  // also finds its token hash and school, as revalidate relies on.
  conn.tokenHash = own.tokenHash;
  conn.schoolId = own.schoolId;
  conn.deviceId = frame.deviceId;
  conn.phase = 'open';
  armSilence(state, conn);
  changed(state);
  // The connection already counts as open during this delay, while the client's next frames wait
  // in its chain.
  if (state.helloDelayMs > 0) await sleep(state.helloDelayMs);
  await reply(state, conn, 'hello', { type: 'hello', connectionId: conn.id, serverTime: iso(state.services.clock.now()) });
}

/**
 * Runs for one frame at a time per connection, and reads the phase when the frame's turn comes,
 * not when it arrived. A request sent right behind the hello therefore waits for it and finds the
 * connection open.
 */
async function handle(state: RelayState, conn: Connection, frame: Frame): Promise<void> {
  if (conn.phase === 'closed') return;
  if (conn.phase === 'hello') {
    if (frame.type !== 'hello') return closeConn(state, conn, 1008, 'hello_required');
    return hello(state, conn, frame);
  }
  // A school's devices go with it, so a device still there means its school is too.
  const own = await device(state, conn);
  if (ended(conn)) return;
  if (!own) return closeConn(state, conn, 4410, 'revoked');
  armSilence(state, conn);
  let answerFrame: Record<string, unknown>;
  try {
    // A heartbeat is left to its own case in answer. The call is inside the try, so a failure here
    // is answered like a failed request.
    if (frame.type !== 'heartbeat') await heard(state, conn, false);
    answerFrame = await answer(state, conn, frame, own);
  } catch (error) {
    // A Refusal shows the client its code and message; other errors are reduced to internal_error.
    // Both are replies, which keeps the count of one per request.
    answerFrame = error instanceof Refusal ? { type: 'error', code: error.code, message: error.message } : { type: 'error', code: 'internal_error', message: 'The relay failed on this request.' };
  }
  await reply(state, conn, frame.type, answerFrame);
}

/**
 * These checks run on arrival, ahead of the chain, so a broken frame closes the connection even
 * while earlier requests are still waiting for their answers.
 */
function onMessage(state: RelayState, conn: Connection, data: RawData, isBinary: boolean): void {
  if (conn.phase === 'closed') return;
  // Dropped before lastHeardAt is set, so the frame leaves no trace and gets no reply. The limit
  // is on the performance.now() scale, not the services clock; the initial 0 drops nothing.
  if (performance.now() < conn.blackholeUntil) return;
  if (isBinary) return closeConn(state, conn, 1003, 'binary_frame');
  const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return closeConn(state, conn, 1007, 'invalid_json');
  }
  // JSON that parses can still fail here: null, [] and {"type":1} all close with 1008.
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed) || typeof (parsed as Frame).type !== 'string') return closeConn(state, conn, 1008, 'missing_type');
  conn.lastHeardAt = state.services.clock.now();
  const frame = parsed as Frame;
  // The catch keeps the chain resolved, so later frames still get their turn. It receives what
  // handle does not catch itself, such as a failed device lookup, which closes with 1011 instead
  // of sending an error frame.
  conn.chain = conn.chain.then(() => handle(state, conn, frame)).catch(() => closeConn(state, conn, 1011, 'internal_error'));
}

export function accept(state: RelayState, socket: WebSocket, host: HostName): void {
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
    lastHeardAt: state.services.clock.now(),
    lastHeardWritten: 0,
    blackholeUntil: 0,
    chain: Promise.resolve(),
    helloTimer: null,
    silenceTimer: null,
  };
  // Runs until hello clears it; unref keeps a waiting connection from holding the process open.
  conn.helloTimer = setTimeout(() => closeConn(state, conn, 4408, 'hello_timeout'), state.timing.helloTimeoutMs);
  conn.helloTimer.unref();
  state.connections.set(conn.id, conn);
  // Oversized or broken frames end in an error event followed by the close ws sends itself (1009, 1002).
  socket.on('error', () => undefined);
  socket.on('message', (data, isBinary) => onMessage(state, conn, data, isBinary));
  socket.on('close', () => gone(state, conn));
  changed(state);
}

/** Closes connections whose token no longer resolves (a replaced token, a rebind, a deleted school). */
export async function revalidate(state: RelayState): Promise<void> {
  // Connections still in their hello are left out: they have no token hash yet, and hello looks
  // the token up itself.
  const open = [...state.connections.values()].filter((conn) => conn.phase === 'open' && conn.tokenHash !== null);
  if (open.length === 0) return;
  const { db } = state.services.store;
  const devices = await devicesByTokens(db, open.map((conn) => conn.tokenHash as string));
  const agentSchools = [...new Set(open.filter((conn) => conn.role === 'storage-agent').map((conn) => conn.schoolId as string))];
  const claims = await allSchoolClaims(db, agentSchools);
  // An agent has to pass two tests: its token still resolves, and its school's claim still names
  // its device. If the claim has moved to another device, the old agent is closed although its
  // token is still good.
  for (const conn of open) {
    const own = devices.get(conn.tokenHash as string);
    if (!own) closeConn(state, conn, 4410, 'revoked');
    else if (conn.role === 'storage-agent' && !sameId(claims.get(own.schoolId), own.deviceId)) closeConn(state, conn, 4410, 'revoked');
  }
}

/** Ends every connection at once, with the packets in flight and the open recoveries. */
export async function closeAll(state: RelayState): Promise<void> {
  // Goes over a copy, so entries may leave the map during the loop. gone is called directly
  // because the socket's close event comes only later, after the waiting below may have ended.
  for (const conn of [...state.connections.values()]) {
    conn.socket.terminate();
    gone(state, conn);
  }
  // Clearing the map alone would leave the timers running, to fire after the relay has closed.
  for (const flight of state.inFlight.values()) clearTimeout(flight.timer);
  state.inFlight.clear();
  for (const timer of state.gatheringPumps.values()) clearTimeout(timer);
  state.gatheringPumps.clear();
  for (const recovery of [...state.recoveries.values()]) dropRecovery(state, recovery);
  // What the ended connections leave in the database is written before the database closes.
  while (state.schoolWork.size > 0) await Promise.all([...state.schoolWork.values()]);
}
