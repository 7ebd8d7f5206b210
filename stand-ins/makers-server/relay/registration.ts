// Who a connection speaks for after its hello: a relay client with the keys pinned at its first registration, or the
// school's storage agent with the claimed keys; and, for that agent, the school's registered client devices.
import { sameId } from '../http-kit.ts';
import { pinnedClients, updateDevice, type StoredDevice } from '../tables/devices.ts';
import { registerAgent as registerAgentConnection } from '../tables/relay.ts';
import { keyOf, refuse, sameKey, type Frame } from './frames.ts';
import { pump } from './delivery.ts';
import { pushWaitingRecoveries } from './recovery.ts';
import { closeConn } from './sockets.ts';
import { changed, requireRegistered, school, type Connection, type RelayState } from './state.ts';

/** Tells every server process which connection is now the school's agent: an older one elsewhere closes. */
export function announceAgent(schoolId: string, connectionId: string): string {
  return JSON.stringify({ kind: 'agent', schoolId, connectionId });
}

async function registerClient(state: RelayState, conn: Connection, frame: Frame, own: StoredDevice): Promise<Frame> {
  if (own.kind !== 'client') refuse('wrong_token_kind', 'A client registers with a relay client token.');
  const signing = keyOf(frame.signingPublicKey, 'ed25519');
  const encryption = keyOf(frame.encryptionPublicKey, 'rsa3072');
  if (!signing || !encryption) refuse('invalid_key', 'The keys are not an Ed25519 and an RSA-3072 SPKI public key.');
  const signingPem = frame.signingPublicKey as string;
  const encryptionPem = frame.encryptionPublicKey as string;
  if (own.signingPublicKey || own.encryptionPublicKey) {
    if (!sameKey(own.signingPublicKey, signingPem) || !sameKey(own.encryptionPublicKey, encryptionPem)) refuse('key_mismatch', 'The keys differ from the keys this device registered.');
  } else {
    await updateDevice(state.services.store.db, own.id, { signingPublicKey: signingPem, encryptionPublicKey: encryptionPem });
  }
  conn.role = 'client';
  conn.signingPublicKey = signingPem;
  conn.encryptionPublicKey = encryptionPem;
  setImmediate(() => void pump(state, own.schoolId));
  return { type: 'registered', kind: 'client', schoolId: own.schoolId, deviceId: conn.deviceId };
}

async function registerAgent(state: RelayState, conn: Connection, frame: Frame, own: StoredDevice): Promise<Frame> {
  if (own.kind !== 'keeper') refuse('wrong_token_kind', 'The storage agent registers with the keeper device token.');
  const claim = (await school(state, own.schoolId))?.agent;
  if (!claim || !sameId(claim.deviceId, own.deviceId)) refuse('not_claimed', 'No storage agent is claimed on this PC.');
  const storageId = frame.storageId;
  if (typeof storageId !== 'string' || storageId !== own.storageId || storageId !== claim.storageId) refuse('storage_mismatch', 'The storage is not the school’s registered storage.');
  if (!sameKey(claim.signingPublicKey, frame.signingPublicKey as string) || !sameKey(claim.encryptionPublicKey, frame.encryptionPublicKey as string)) {
    refuse('claim_mismatch', 'The keys differ from the claimed agent keys.');
  }
  // The newer connection of the keeper PC wins: the older one is most likely a socket the PC already lost.
  const older = state.agents.get(own.schoolId);
  conn.role = 'storage-agent';
  conn.signingPublicKey = claim.signingPublicKey;
  conn.encryptionPublicKey = claim.encryptionPublicKey;
  state.agents.set(own.schoolId, conn);
  const now = state.services.clock.now();
  conn.lastHeardWritten = now;
  await state.services.store.db.transaction(async (tx) => {
    await registerAgentConnection(tx, own.schoolId, conn.id, now);
    await tx.notify('relay', announceAgent(own.schoolId, conn.id));
  });
  if (older && older !== conn) closeConn(state, older, 4409, 'replaced');
  setImmediate(() => {
    if (conn.phase !== 'open') return;
    void pump(state, own.schoolId);
    pushWaitingRecoveries(state, own.schoolId, conn);
  });
  changed(state);
  return { type: 'registered', kind: 'storage-agent', schoolId: own.schoolId, storageId };
}

export function register(state: RelayState, conn: Connection, frame: Frame, own: StoredDevice): Promise<Frame> {
  if (frame.kind === 'client') return registerClient(state, conn, frame, own);
  if (frame.kind === 'storage-agent') return registerAgent(state, conn, frame, own);
  refuse('invalid_request', 'The kind is "client" or "storage-agent".');
}

/** The school's relay client devices with the keys pinned at their first registration, for its storage agent. */
export async function registeredDevices(state: RelayState, conn: Connection, own: StoredDevice): Promise<Frame> {
  requireRegistered(conn, 'storage-agent');
  const devices = (await pinnedClients(state.services.store.db, own.schoolId)).map((item) => ({ deviceId: item.deviceId, signingPublicKey: item.signingPublicKey, encryptionPublicKey: item.encryptionPublicKey }));
  return { type: 'devices', devices };
}
