// The drive copy's heavy steps on a worker thread: encoding and sealing the serialised payload (AES-256-GCM into the
// binary data file of drive-storage/snapshot-file.ts, with its SHA-256) and hashing long byte runs, so a school of a hundred megabytes never stalls
// the window. The thread needs nothing but node:crypto, so it runs as plain source in both the bundled program and
// the sources; it starts on first use and is let go when idle, so it never holds the program open.
import { Worker } from 'node:worker_threads';
import { SNAPSHOT_HEAD_LENGTH, SNAPSHOT_MAGIC_TEXT, SNAPSHOT_TAG_LENGTH } from './drive-storage/snapshot-file.ts';
import { jsonTexts } from './sliced-json.ts';

type ThreadRequest =
  | { id: number; kind: 'seal'; pieces: Uint8Array[]; key: Uint8Array; additionalData: string }
  | { id: number; kind: 'hash'; pieces: Uint8Array[] }
  | { id: number; kind: 'seal-open'; key: Uint8Array; additionalData: string }
  | { id: number; kind: 'seal-text'; text: string }
  | { id: number; kind: 'seal-close' };

type ThreadAnswer = { id: number; bytes?: Uint8Array; sha256: string };

type ThreadReply = ThreadAnswer | { id: number; error: string };

/** The data file as drive-storage/snapshot-file.ts reads it: the magic, the IV, the tag, then the ciphertext. */
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createCipheriv, createHash, randomBytes } = require('node:crypto');
// The seals fed text piece by piece: each piece is encoded, sealed and hashed as it comes, the file joined at the close.
const streams = new Map();
let scratch = Buffer.alloc(0);
function streamed(request) {
  if (request.kind === 'seal-open') {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', request.key, iv, { authTagLength: 16 });
    cipher.setAAD(Buffer.from(request.additionalData, 'utf8'));
    const head = Buffer.concat([Buffer.from('${SNAPSHOT_MAGIC_TEXT}', 'latin1'), iv]);
    const hash = createHash('sha256').update(head);
    streams.set(request.id, { cipher, hash, chunks: [head], failure: null });
    return;
  }
  const stream = streams.get(request.id);
  if (request.kind === 'seal-text') {
    if (!stream || stream.failure) return;
    try {
      // Encoded into one reused buffer: Buffer.from measures the text first and takes new memory each time.
      if (scratch.length < request.text.length * 3) scratch = Buffer.allocUnsafeSlow(request.text.length * 3);
      const length = scratch.write(request.text, 0, 'utf8');
      const chunk = stream.cipher.update(scratch.subarray(0, length));
      stream.hash.update(chunk);
      stream.chunks.push(chunk);
    } catch (failure) {
      stream.failure = failure instanceof Error ? failure.message : String(failure);
    }
    return;
  }
  streams.delete(request.id);
  if (!stream) return { id: request.id, error: 'no such seal' };
  if (stream.failure) return { id: request.id, error: stream.failure };
  const last = stream.cipher.final();
  const tag = stream.cipher.getAuthTag();
  stream.hash.update(last).update(tag);
  stream.chunks.push(last, tag);
  const total = stream.chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const bytes = Buffer.allocUnsafeSlow(total);
  let at = 0;
  for (const chunk of stream.chunks) at += chunk.copy(bytes, at);
  return { id: request.id, bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length), sha256: stream.hash.digest('hex') };
}
parentPort.on('message', (request) => {
  let reply;
  try {
    if (request.kind.startsWith('seal-')) {
      reply = streamed(request);
      if (!reply) return;
      parentPort.postMessage(reply, reply.bytes ? [reply.bytes.buffer] : []);
      return;
    }
    if (request.kind === 'seal') {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', request.key, iv, { authTagLength: 16 });
      cipher.setAAD(Buffer.from(request.additionalData, 'utf8'));
      const total = request.pieces.reduce((sum, piece) => sum + piece.length, 0);
      const bytes = Buffer.allocUnsafeSlow(${String(SNAPSHOT_HEAD_LENGTH)} + total + ${String(SNAPSHOT_TAG_LENGTH)});
      Buffer.from('${SNAPSHOT_MAGIC_TEXT}', 'latin1').copy(bytes, 0);
      iv.copy(bytes, ${String(SNAPSHOT_MAGIC_TEXT.length)});
      let at = ${String(SNAPSHOT_HEAD_LENGTH)};
      for (const piece of request.pieces) at += cipher.update(piece).copy(bytes, at);
      at += cipher.final().copy(bytes, at);
      cipher.getAuthTag().copy(bytes, at);
      const sha256 = createHash('sha256').update(bytes).digest('hex');
      const owned = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
      reply = { id: request.id, bytes: owned, sha256 };
      parentPort.postMessage(reply, owned.byteOffset === 0 && owned.byteLength === owned.buffer.byteLength ? [owned.buffer] : []);
      return;
    }
    const hash = createHash('sha256');
    for (const piece of request.pieces) hash.update(piece);
    reply = { id: request.id, sha256: hash.digest('hex') };
  } catch (failure) {
    reply = { id: request.id, error: failure instanceof Error ? failure.message : String(failure) };
  }
  parentPort.postMessage(reply);
});`;

interface Job {
  resolve(reply: ThreadReply): void;
  reject(failure: Error): void;
}

let thread: Worker | null = null;
const jobs = new Map<number, Job>();
let nextId = 0;

function worker(): Worker {
  if (thread) return thread;
  const started = new Worker(THREAD_SOURCE, { eval: true });
  const fail = (failure: Error) => {
    if (thread === started) thread = null;
    for (const job of jobs.values()) job.reject(failure);
    jobs.clear();
  };
  started.on('message', (reply: ThreadReply) => {
    const job = jobs.get(reply.id);
    jobs.delete(reply.id);
    if (jobs.size === 0) started.unref();
    job?.resolve(reply);
  });
  started.on('error', (failure) => fail(failure instanceof Error ? failure : new Error(String(failure))));
  started.on('exit', () => fail(new Error('the drive thread ended')));
  started.unref();
  thread = started;
  return started;
}

/** Pieces the caller hands over: each moves to the thread without a copy when it owns its whole buffer. */
function transferable(pieces: Uint8Array[]): ArrayBuffer[] {
  const seen = new Set<ArrayBufferLike>();
  const moved: ArrayBuffer[] = [];
  for (const piece of pieces) {
    const buffer = piece.buffer;
    if (!(buffer instanceof ArrayBuffer) || seen.has(buffer) || piece.byteOffset !== 0 || piece.byteLength !== buffer.byteLength) continue;
    seen.add(buffer);
    moved.push(buffer);
  }
  return moved;
}

function submit(request: ThreadRequest, transfer: ArrayBuffer[]): Promise<ThreadAnswer> {
  return new Promise((resolve, reject) => {
    const running = worker();
    jobs.set(request.id, {
      resolve: (reply) => ('error' in reply ? reject(new Error(reply.error)) : resolve(reply)),
      reject,
    });
    // A thread at work keeps the program alive until its answer is back.
    running.ref();
    running.postMessage(request, transfer);
  });
}

/**
 * The binary data file's bytes for the serialised payload `pieces` (handed over: the caller must not use them again), sealed
 * with `key` and `additionalData`, and their SHA-256 hex.
 */
export async function sealInThread(pieces: Uint8Array[], key: Uint8Array, additionalData: string): Promise<{ bytes: Buffer; sha256: string }> {
  nextId += 1;
  const reply = await submit({ id: nextId, kind: 'seal', pieces, key: Uint8Array.from(key), additionalData }, transferable(pieces));
  const bytes = reply.bytes as Uint8Array;
  return { bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), sha256: reply.sha256 };
}

/**
 * The binary data file's bytes for `value`'s JSON, sealed with `key` and `additionalData`, and their SHA-256 hex: the
 * text is serialised in slices of the main loop and each piece goes to the thread as it is made, where it is encoded,
 * sealed and hashed while the next is serialised. `value` must not change until the answer.
 */
export async function sealJsonInThread(value: unknown, key: Uint8Array, additionalData: string): Promise<{ bytes: Buffer; sha256: string }> {
  nextId += 1;
  const id = nextId;
  const running = worker();
  const answer = new Promise<ThreadAnswer>((resolve, reject) => {
    jobs.set(id, { resolve: (reply) => ('error' in reply ? reject(new Error(reply.error)) : resolve(reply)), reject });
  });
  // A serialisation that fails leaves the answer unread: its own failure is the one told.
  answer.catch(() => undefined);
  running.ref();
  const send = (request: ThreadRequest) => running.postMessage(request);
  send({ id, kind: 'seal-open', key: Uint8Array.from(key), additionalData });
  try {
    await jsonTexts(value, (text) => send({ id, kind: 'seal-text', text }));
  } finally {
    // A failed serialisation still closes the seal, so the thread lets its pieces go; its answer is not used.
    send({ id, kind: 'seal-close' });
  }
  const reply = await answer;
  const bytes = reply.bytes as Uint8Array;
  return { bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), sha256: reply.sha256 };
}

/** SHA-256 hex of the concatenated `pieces` (handed over like the payload of `sealInThread`). */
export async function hashInThread(pieces: Uint8Array[]): Promise<string> {
  nextId += 1;
  return (await submit({ id: nextId, kind: 'hash', pieces }, transferable(pieces))).sha256;
}
