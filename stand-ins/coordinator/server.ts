// The coordinator as a program of its own, for development, tests and the trial run: POST "/v1/packets" takes a
// device's sealed day packet, opens it with the coordinator's private key and keeps what it holds. Only a bearer
// token of a known device is heard; a body is read up to a bound and within a time limit.
import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { EnvelopeRefusal, openEnvelope } from './envelope.ts';
import { loadKeys } from './keys.ts';
import { packetStore, type OpenedPacket } from './packets.ts';

/** A sealed packet of 128 KiB grows by about 4/3 in base64, twice over: the body bound leaves room for that. */
export const MAX_BODY_BYTES = 512 * 1024;
/**
 * Bounds the arrival of a whole body, and also sets the server's own header and request limits
 * further down.
 */
export const BODY_TIMEOUT_MS = 5_000;
const PACKET_ID = /^[A-Za-z0-9._:-]{1,128}$/;

export interface CoordinatorOptions {
  host?: string;
  port?: number;
  /** The folder of keys, tokens and packets; null keeps everything in memory. */
  dataDir: string | null;
  /** The device tokens of a coordinator in memory (default: one made now). */
  deviceTokens?: readonly string[];
  clock?: () => number;
}

export interface Coordinator {
  url: string;
  publicKeyPem: string;
  publicKeyPath: string | null;
  deviceTokens: readonly string[];
  deviceTokensPath: string | null;
  /** The packets opened so far, in arrival order. */
  packets(): OpenedPacket[];
  close(): Promise<void>;
}

/**
 * A refusal with its HTTP answer: thrown anywhere in the handler, it becomes the status, the error
 * code and the message of the JSON reply.
 */
class Refusal extends Error {
  constructor(readonly status: number, readonly code: string, message: string) {
    super(message);
  }
}

/**
 * Collects the body until it ends, grows too large, runs out of time or breaks off. The first
 * outcome settles the promise; events that follow a destroy() change nothing.
 */
function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // The timer runs once for the whole body and is not restarted by a chunk, so a sender
    // trickling bytes is cut off as well.
    const timer = setTimeout(() => {
      reject(new Refusal(408, 'body_timeout', 'The body did not arrive in time.'));
      request.destroy();
    }, BODY_TIMEOUT_MS);
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Counted before the chunk is kept, so memory stays near the bound: exactly 524288 bytes
      // pass, one more is refused.
      if (size > MAX_BODY_BYTES) {
        clearTimeout(timer);
        reject(new Refusal(413, 'too_large', 'The body is too large.'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      clearTimeout(timer);
      resolve(Buffer.concat(chunks));
    });
    request.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/**
 * A missing header becomes an empty string and fails the pattern.
 */
function knownToken(header: string | undefined, tokens: readonly string[]): boolean {
  const match = /^Bearer ([A-Za-z0-9._~+/=-]{16,256})$/.exec(header ?? '');
  if (!match) return false;
  const given = Buffer.from(match[1] as string);
  return tokens.some((token) => {
    const known = Buffer.from(token);
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    return known.length === given.length && timingSafeEqual(known, given);
  });
}

function send(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  response.end(JSON.stringify(body));
}

/**
 * Keys are loaded before the store because loadKeys creates the data folder the store later writes
 * into. Both are read once, so changed files count only after a restart.
 */
export async function startCoordinator(options: CoordinatorOptions): Promise<Coordinator> {
  const keys = loadKeys(options.dataDir, options.deviceTokens);
  const store = packetStore(options.dataDir);
  const clock = options.clock ?? Date.now;
  const handle = async (request: IncomingMessage): Promise<{ status: number; body: unknown }> => {
    const path = new URL(request.url ?? '/', 'http://coordinator.invalid').pathname;
    if (path !== '/v1/packets') throw new Refusal(404, 'not_found', 'No such path.');
    if (request.method !== 'POST') throw new Refusal(405, 'method_not_allowed', 'Only POST.');
    // The token is checked before the body is read, so an unknown device cannot make the server
    // collect one.
    if (!knownToken(request.headers.authorization, keys.deviceTokens)) throw new Refusal(401, 'unauthorized', 'Unknown device.');
    if (!String(request.headers['content-type'] ?? '').startsWith('application/json')) throw new Refusal(415, 'unsupported_media_type', 'The body is JSON.');
    let body: unknown;
    try {
      body = JSON.parse((await readBody(request)).toString('utf8'));
    } catch (error) {
      // Refusals from readBody keep their own 408 or 413; a parse error or a broken connection
      // becomes 400.
      if (error instanceof Refusal) throw error;
      throw new Refusal(400, 'invalid_request', 'The body is not JSON.');
    }
    const { id, ciphertext } = (body !== null && typeof body === 'object' ? body : {}) as { id?: unknown; ciphertext?: unknown };
    if (typeof id !== 'string' || !PACKET_ID.test(id) || typeof ciphertext !== 'string') throw new Refusal(400, 'invalid_request', 'An id and a ciphertext are needed.');
    // A known id is answered without opening the ciphertext, so a device that missed the first
    // answer can post again. From here to store.add nothing is awaited, so two requests with one
    // id cannot both get past this check.
    if (store.has(id)) return { status: 200, body: { accepted: true, id, duplicate: true } };
    const packet = openEnvelope(ciphertext, keys.privateKeyPem);
    // The outer id is plain text beside the envelope; only the id inside is covered by the
    // authentication tag, so the two must agree.
    if (packet.id !== id) throw new Refusal(400, 'id_mismatch', 'The sealed packet names another id.');
    store.add({ id, receivedAt: new Date(clock()).toISOString(), packet });
    return { status: 200, body: { accepted: true, id } };
  };
  const server = createServer((request, response) => {
    handle(request).then(
      (reply) => send(response, reply.status, reply.body),
      (error: unknown) => {
        if (error instanceof Refusal) send(response, error.status, { accepted: false, error: error.code, message: error.message });
        else if (error instanceof EnvelopeRefusal) send(response, 400, { accepted: false, error: 'invalid_envelope', message: error.message });
        else send(response, 500, { accepted: false, error: 'internal', message: 'The packet was not kept.' });
      },
    );
  });
  server.headersTimeout = BODY_TIMEOUT_MS;
  // Covers the request as a whole: 5 seconds for the headers and 5 for the body make 10.
  server.requestTimeout = BODY_TIMEOUT_MS * 2;
  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port in use, arrives as an "error" event and not as an exception;
    // without this handler the start would not reject.
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const address = server.address() as AddressInfo;
  // An IPv6 address needs brackets in a URL, or its colons would run into the port: ::1 becomes
  // [::1].
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return {
    url: `http://${host}:${address.port}`,
    publicKeyPem: keys.publicKeyPem,
    publicKeyPath: keys.publicKeyPath,
    deviceTokens: keys.deviceTokens,
    deviceTokensPath: keys.deviceTokensPath,
    packets: () => store.list(),
    close: () => new Promise<void>((resolve) => {
      // server.close() waits for open connections to end, so they are cut first; otherwise a
      // connection in use could hold up the stop.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
