// Recovery: a new PC of the school asks for a snapshot, the request waits for the storage agent, and the agent's
// sealed, signed snapshot goes only to the connection that asked.
import { SCHOOL_ID, sameId } from '../http-kit.ts';
import type { DeviceRecord } from '../records.ts';
import { checkCipherSha256, recoveryCanonical, refuse, sealedFields, signatureValid, textField, type Frame } from './frames.ts';
import { push } from './sockets.ts';
import { dropRecovery, requireRegistered, school, type Connection, type Recovery, type RelayState } from './state.ts';

/**
 * Setting pushedTo disarms the expiry in recoveryRequest, which drops a recovery only while this
 * is still null. Once an agent has been asked, the recovery outlasts recoveryWaitMs.
 */
function pushRecovery(state: RelayState, recovery: Recovery, agent: Connection): void {
  recovery.pushedTo = agent.id;
  push(state, agent, { type: 'recovery-request', schoolId: recovery.schoolId, recoveryId: recovery.recoveryId, recipientDeviceId: recovery.deviceId, recipientEncryptionPublicKey: recovery.encryptionPublicKey });
}

/** Hands a newly registered agent the school's recoveries that have no snapshot yet. */
export function pushWaitingRecoveries(state: RelayState, schoolId: string, agent: Connection): void {
  // The test is on forwarded, not pushedTo: a request that went to an earlier agent connection and
  // got no snapshot is asked again of the new one, under the same recoveryId.
  for (const recovery of state.recoveries.values()) if (recovery.schoolId === schoolId && !recovery.forwarded) pushRecovery(state, recovery, agent);
}

export function recoveryRequest(state: RelayState, conn: Connection, frame: Frame, own: DeviceRecord): Frame {
  requireRegistered(conn, 'client');
  const recoveryId = textField(frame, 'recoveryId', 36);
  if (!SCHOOL_ID.test(recoveryId)) refuse('invalid_request', 'The recoveryId is a UUID.');
  const existing = state.recoveries.get(recoveryId);
  // An id belongs to the connection that first used it. The same connection may ask again, which
  // replaces its recovery with a fresh one: new timer, pushedTo null, forwarded false.
  if (existing && existing.askerId !== conn.id) refuse('recovery_exists', 'Another connection asked for this recovery.');
  if (existing) dropRecovery(state, existing);
  const recovery: Recovery = {
    recoveryId,
    schoolId: own.schoolId,
    askerId: conn.id,
    deviceId: conn.deviceId as string,
    encryptionPublicKey: conn.encryptionPublicKey as string,
    pushedTo: null,
    forwarded: false,
    timer: setTimeout(() => {
      // The identity check keeps the timer of a replaced request from dropping the newer recovery
      // stored under the same id.
      if (state.recoveries.get(recoveryId) === recovery && recovery.pushedTo === null) dropRecovery(state, recovery);
    }, state.timing.recoveryWaitMs),
  };
  recovery.timer.unref();
  state.recoveries.set(recoveryId, recovery);
  const agent = state.agents.get(own.schoolId);
  const agentOnline = Boolean(agent && agent.phase === 'open');
  // Deferred to a later turn of the event loop, so this function has returned its accepted frame
  // before the agent is asked. With no open agent the recovery stays in the map for
  // pushWaitingRecoveries.
  if (agent && agentOnline) setImmediate(() => pushRecovery(state, recovery, agent));
  return { type: 'recovery:accepted', recoveryId, agentOnline };
}

export async function recoverySend(state: RelayState, conn: Connection, frame: Frame, own: DeviceRecord): Promise<Frame> {
  requireRegistered(conn, 'storage-agent');
  const recoveryId = textField(frame, 'recoveryId', 36);
  const recovery = state.recoveries.get(recoveryId);
  // A recovery of another school gets the same answer as an unknown id, so the agent cannot tell
  // that it exists.
  if (!recovery || recovery.schoolId !== own.schoolId) refuse('unknown_recovery', 'No open recovery has this id.');
  const schoolId = textField(frame, 'schoolId', 64);
  const recipientDeviceId = textField(frame, 'recipientDeviceId', 128);
  const { ciphertext, cipherSha256, createdAt } = sealedFields(frame);
  if (!sameId(schoolId, own.schoolId)) refuse('wrong_school', 'The snapshot is for another school.');
  if (!sameId(recipientDeviceId, recovery.deviceId)) refuse('wrong_recipient', 'The snapshot is for another device.');
  checkCipherSha256(ciphertext, cipherSha256);
  // The key comes from the school's claim, not from the frame. The signed text holds cipherSha256
  // rather than the ciphertext, so the signature covers the snapshot only together with the
  // checksum check above.
  const claimKey = (await school(state, own.schoolId))?.agent?.signingPublicKey;
  if (!claimKey || !signatureValid(recoveryCanonical(frame), frame.signature, claimKey)) refuse('invalid_signature', 'The signature does not verify with the agent’s key.');
  const asker = state.connections.get(recovery.askerId);
  if (!asker || asker.phase !== 'open') {
    dropRecovery(state, recovery);
    return { type: 'recovery:forwarded', recoveryId, delivered: false };
  }
  // The recovery stays in the map after forwarding, so that recoveryAck can still find it, while
  // the flag keeps a newly registered agent from being asked again. The delivered: true below
  // means pushed to the asker, not acknowledged by it.
  recovery.forwarded = true;
  push(state, asker, { type: 'recovery-snapshot', recoveryId, schoolId, recipientDeviceId, ciphertext, cipherSha256, createdAt, signature: frame.signature, signingPublicKey: claimKey });
  return { type: 'recovery:forwarded', recoveryId, delivered: true };
}

export function recoveryAck(state: RelayState, conn: Connection, frame: Frame): Frame {
  const recoveryId = textField(frame, 'recoveryId', 36);
  const recovery = state.recoveries.get(recoveryId);
  // Only the connection that asked can close the recovery.
  if (!recovery || recovery.askerId !== conn.id) refuse('unknown_recovery', 'No open recovery of this connection has this id.');
  dropRecovery(state, recovery);
  return { type: 'recovery:acked', recoveryId };
}
