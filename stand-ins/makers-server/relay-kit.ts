// The relay protocol spoken with the plain `ws` client, for the relay's contract tests and its benchmark: a peer
// that queues what arrives and pairs replies by order, and a school with a registered keeper PC, a claimed agent
// and a relay client device.
import { createHash, generateKeyPairSync, randomBytes, randomUUID, sign, type KeyObject } from 'node:crypto';
import { WebSocket } from 'ws';
import type { MakersServer } from './server.ts';
import { adminToken, call, createSchool } from './test-kit.ts';

export type Frame = Record<string, unknown> & { type: string };
/**
 * Frames that `reply` passes over because they do not answer a request in turn. The answer to a
 * hello is listed too, so `hello` has to pick it out itself. A frame of a type missing here would
 * be taken for a reply.
 */
export const PUSH_TYPES = new Set(['hello', 'packet', 'recovery-request', 'recovery-snapshot']);

/**
 * What a device signs with and presents at registration. No private encryption key is kept, as
 * nothing here decrypts.
 */
export interface Keys {
  signingPublicKey: string;
  signingPrivateKey: KeyObject;
  encryptionPublicKey: string;
}

/**
 * Works for public keys only, since `spki` is the public key format.
 */
const pem = (key: KeyObject) => key.export({ type: 'spki', format: 'pem' }).toString();

/** An Ed25519 signing pair, and an RSA-3072 public key (shared when given, as the agent shares the client's). */
export function makeKeys(encryptionPublicKey?: string): Keys {
  const signing = generateKeyPairSync('ed25519');
  // Only the public half of the RSA pair is kept. Passing a key in also skips the slow RSA
  // generation.
  return { signingPublicKey: pem(signing.publicKey), signingPrivateKey: signing.privateKey, encryptionPublicKey: encryptionPublicKey ?? pem(generateKeyPairSync('rsa', { modulusLength: 3072 }).publicKey) };
}

/**
 * The message listener puts each frame into `frames` and wakes the waiters; `take` then searches
 * the queue again. Requests carry no number, so a reply belongs to the oldest request still
 * unanswered, and the caller has to read replies in the order of sending.
 */
export class RelayPeer {
  readonly frames: Frame[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: Array<() => void> = [];

  private constructor(readonly socket: WebSocket) {
    // Resolves for any kind of close and never rejects, so a test can await the code and reason
    // even after the close has happened.
    this.closed = new Promise((resolve) => socket.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
    // An error event without a listener would be thrown by Node. The close event that follows is
    // what ends the waiting.
    socket.on('error', () => undefined);
    socket.on('message', (data) => {
      let frame: Frame;
      try {
        frame = JSON.parse(data.toString()) as Frame;
      } catch {
        return;
      }
      this.frames.push(frame);
      // Wakes every waiter, since the frame may fit any of them. `splice(0)` empties the list
      // first; a waiter whose frame has not come adds itself again.
      for (const waiter of this.waiters.splice(0)) waiter();
    });
    // Without this, a pending `take` would notice the closed connection only when its time ran
    // out.
    socket.on('close', () => {
      for (const waiter of this.waiters.splice(0)) waiter();
    });
  }

  static open(url: string, headers: Record<string, string> = {}): Promise<RelayPeer> {
    return new Promise((resolve, reject) => {
      // The limit for incoming messages is 16 MiB, above the 8 MiB messages that the tests
      // exchange with the relay.
      const socket = new WebSocket(url, { headers, perMessageDeflate: false, maxPayload: 16 * 1024 * 1024 });
      // The peer is built inside the open event, so its message listener is in place before the
      // first frame is handed out.
      socket.once('open', () => resolve(new RelayPeer(socket)));
      // Puts the HTTP status on the error, so a test can check how an upgrade was refused.
      socket.once('unexpected-response', (_request, response) => reject(Object.assign(new Error(`upgrade refused: ${response.statusCode}`), { status: response.statusCode })));
      socket.once('error', reject);
    });
  }

  send(frame: Record<string, unknown> | string | Buffer): void {
    // Text and buffers go out unchanged, which lets a test send broken frames; a Buffer travels as
    // a binary frame.
    this.socket.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame));
  }

  /** The first frame received (and not yet taken) that fits, waiting for it up to `ms`. */
  async take(fits: (frame: Frame) => boolean, ms = 30_000): Promise<Frame> {
    // Fixed once, so frames that do not fit wake the loop without extending the wait.
    const deadline = Date.now() + ms;
    for (;;) {
      const index = this.frames.findIndex(fits);
      if (index >= 0) return this.frames.splice(index, 1)[0];
      // Checked after the search, so frames that arrived before the close can still be taken.
      if (this.socket.readyState === WebSocket.CLOSED) throw new Error('The relay closed the connection.');
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('No such frame arrived in time.');
      await new Promise<void>((resolve) => {
        // The timer resolves instead of rejecting; the loop then searches once more and throws if
        // nothing fits.
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** The next reply: the oldest frame that is not a push. */
  reply(ms?: number): Promise<Frame> {
    return this.take((frame) => !PUSH_TYPES.has(frame.type), ms);
  }

  /**
   * Pairs correctly only when no earlier reply is outstanding; otherwise it returns that older
   * one.
   */
  async request(frame: Record<string, unknown>): Promise<Frame> {
    this.send(frame);
    return this.reply();
  }

  /**
   * Fails through `take` when the relay closes the connection instead of answering.
   */
  async hello(token: string, deviceId: string): Promise<Frame> {
    this.send({ type: 'hello', token, deviceId });
    return this.take((frame) => frame.type === 'hello');
  }

  close(): void {
    this.socket.close(1000);
  }
}

export interface Device {
  deviceId: string;
  token: string;
  keys: Keys;
}

export interface RelaySchool {
  admin: string;
  schoolId: string;
  storageId: string;
  keeper: Device;
  client: Device;
}

/**
 * 32 random bytes give 43 characters of base64url. The device's side picks its token and the
 * server is told it, not the other way round.
 */
const newToken = () => randomBytes(32).toString('base64url');

/** A relay client device of the school, registered by the administrator. */
export async function addClient(server: MakersServer, admin: string, schoolId: string, keys: Keys = makeKeys(), kind: 'client' | 'scheduler' = 'client'): Promise<Device> {
  const device = { deviceId: randomUUID(), token: newToken(), keys };
  const answer = await call(server, 'POST', '/api/v5/storage/v1/device-token', { token: admin, body: { schoolId, storageId: '', deviceId: device.deviceId, deviceToken: device.token, kind } });
  if (answer.status !== 200) throw new Error(`device-token ${kind}: ${answer.status}`);
  return device;
}

/** A school whose keeper PC is registered with a storage and whose agent is claimed, plus one relay client. */
export async function relaySchool(server: MakersServer, o: { admin?: string; clientKeys?: Keys; agentKeys?: Keys } = {}): Promise<RelaySchool> {
  const admin = o.admin ?? (await adminToken(server));
  // A random school number from 100 to 899.
  const { schoolId } = await createSchool(server, admin, { schoolNumber: String(100 + Math.floor(Math.random() * 800)) });
  const storageId = `storage-${randomUUID()}`;
  const keeper = { deviceId: randomUUID(), token: newToken(), keys: o.agentKeys ?? makeKeys() };
  const registered = await call(server, 'POST', '/api/v5/storage/v1/device-token', { token: admin, body: { schoolId, storageId, deviceId: keeper.deviceId, deviceToken: keeper.token, kind: 'keeper' } });
  if (registered.status !== 200) throw new Error(`keeper device-token: ${registered.status}`);
  // Uses the keeper's own token, so it has to come after the registration above. The keys sent
  // here are the ones connectAgent must present later.
  const claim = await call(server, 'POST', '/api/storage/v1/agent/claim', {
    token: keeper.token,
    body: { schoolId, storageId, deviceId: keeper.deviceId, signingPublicKey: keeper.keys.signingPublicKey, encryptionPublicKey: keeper.keys.encryptionPublicKey },
  });
  if (claim.status !== 200) throw new Error(`claim: ${claim.status}`);
  const client = await addClient(server, admin, schoolId, o.clientKeys);
  return { admin, schoolId, storageId, keeper, client };
}

/**
 * Says hello with the keeper's token, then registers with the claimed storage and keys. It throws
 * on a refusal, so a test that gets a peer has a registered agent.
 */
export async function connectAgent(server: MakersServer, school: RelaySchool): Promise<RelayPeer> {
  const peer = await RelayPeer.open(server.relayUrl);
  await peer.hello(school.keeper.token, school.keeper.deviceId);
  const registered = await peer.request({ type: 'register', kind: 'storage-agent', storageId: school.storageId, signingPublicKey: school.keeper.keys.signingPublicKey, encryptionPublicKey: school.keeper.keys.encryptionPublicKey });
  if (registered.type !== 'registered') throw new Error(`agent register: ${JSON.stringify(registered)}`);
  return peer;
}

export async function connectClient(server: MakersServer, device: Device): Promise<RelayPeer> {
  const peer = await RelayPeer.open(server.relayUrl);
  await peer.hello(device.token, device.deviceId);
  const registered = await peer.request({ type: 'register', kind: 'client', signingPublicKey: device.keys.signingPublicKey, encryptionPublicKey: device.keys.encryptionPublicKey });
  if (registered.type !== 'registered') throw new Error(`client register: ${JSON.stringify(registered)}`);
  return peer;
}

/**
 * Joins the fields with `|`, a missing one as empty text: `['a', null, 7]` gives `a||7`. Signer
 * and verifier need the same fields in the same order.
 */
export function signedText(fields: unknown[]): string {
  return fields.map((value) => (value === undefined || value === null ? '' : String(value))).join('|');
}

/** An operation packet as a client sends it: the ciphertext is opaque to the relay, so any text serves. */
export function operationPacket(school: { schoolId: string; storageId: string }, sender: Keys, o: { operationId?: string; ciphertext?: string; createdAt?: string } = {}) {
  // 96 random bytes make 128 base64 characters. The checksum below is taken over this text, not
  // over the decoded bytes.
  const ciphertext = o.ciphertext ?? randomBytes(96).toString('base64');
  const packet = {
    operationId: o.operationId ?? randomUUID(),
    schoolId: school.schoolId,
    recipientStorageId: school.storageId,
    ciphertext,
    cipherSha256: createHash('sha256').update(ciphertext).digest('hex'),
    createdAt: o.createdAt ?? new Date().toISOString(),
    signature: '',
  };
  // Ed25519 takes no separate digest, hence the null. The signature covers the checksum and not
  // the ciphertext itself, so a changed ciphertext shows up as a wrong checksum.
  packet.signature = sign(null, Buffer.from(signedText([packet.operationId, packet.schoolId, packet.recipientStorageId, packet.cipherSha256, packet.createdAt])), sender.signingPrivateKey).toString('base64');
  return packet;
}
