// The drive copy's heavy steps on a worker thread: sealing the serialised payload (AES-256-GCM into the binary data
// file of drive-storage/snapshot-file.ts, with its SHA-256) and hashing long byte runs, so a school of a hundred megabytes never stalls
// the window. The thread needs nothing but node:crypto, so it runs as plain source in both the bundled program and
// the sources; it starts on first use and is let go when idle, so it never holds the program open.
import { Worker } from 'node:worker_threads';
import { SNAPSHOT_HEAD_LENGTH, SNAPSHOT_MAGIC_TEXT, SNAPSHOT_TAG_LENGTH } from './drive-storage/snapshot-file.ts';

type ThreadRequest =
  | { id: number; kind: 'seal'; pieces: Uint8Array[]; key: Uint8Array; additionalData: string }
  | { id: number; kind: 'hash'; pieces: Uint8Array[] };

type ThreadAnswer = { id: number; bytes?: Uint8Array; sha256: string };

type ThreadReply = ThreadAnswer | { id: number; error: string };

/** The data file as drive-storage/snapshot-file.ts reads it: the magic, the IV, the tag, then the ciphertext. */
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createCipheriv, createHash, randomBytes } = require('node:crypto');
parentPort.on('message', (request) => {
  let reply;
  try {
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

/** SHA-256 hex of the concatenated `pieces` (handed over like the payload of `sealInThread`). */
export async function hashInThread(pieces: Uint8Array[]): Promise<string> {
  nextId += 1;
  return (await submit({ id: nextId, kind: 'hash', pieces }, transferable(pieces))).sha256;
}
