// The drive copy's heavy steps on a worker thread, so a school of a hundred megabytes never stalls the window:
// encoding and sealing the serialised payload (AES-256-GCM into the binary data file of drive-storage/snapshot-file.ts,
// with its SHA-256), whole or piece by piece with records taken from an earlier text; hashing long byte runs; keeping
// a payload's text on shared memory with the places of its snapshot's list records, for the next fold to reuse; and
// reading which parts of the snapshot the change journal's records touch. The thread needs nothing but node:crypto, so
// it runs as plain source in both the bundled program and the sources; it starts on first use and is let go when idle,
// so it never holds the program open.
import { Worker } from 'node:worker_threads';
import { SNAPSHOT_HEAD_LENGTH, SNAPSHOT_MAGIC_TEXT, SNAPSHOT_TAG_LENGTH } from './drive-storage/snapshot-file.ts';
import { jsonSegments, type ReusedText } from './sliced-json.ts';

type ThreadRequest =
  | { id: number; kind: 'seal'; pieces: Uint8Array[]; key: Uint8Array; additionalData: string }
  | { id: number; kind: 'hash'; pieces: Uint8Array[] }
  | { id: number; kind: 'seal-open'; key: Uint8Array; additionalData: string; source: SharedArrayBuffer | null; keep: number | null; hashed: number | null }
  | { id: number; kind: 'seal-text'; text: string }
  | { id: number; kind: 'seal-range'; start: number; end: number }
  | { id: number; kind: 'seal-close' }
  | { id: number; kind: 'keep-text'; bytes: Uint8Array }
  | { id: number; kind: 'change-shapes'; records: Uint8Array[] };

type ThreadAnswer = {
  id: number; bytes?: Uint8Array; sha256: string; text?: SharedArrayBuffer; lists?: { key: string; items: Uint32Array }[] | null; shapes?: ChangeShape[] | null;
};

type ThreadReply = ThreadAnswer | { id: number; error: string };

/** The data file as drive-storage/snapshot-file.ts reads it: the magic, the IV, the tag, then the ciphertext. */
const THREAD_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createCipheriv, createHash, randomBytes } = require('node:crypto');
// The seals fed text piece by piece: each piece is encoded, sealed and hashed as it comes, the file joined at the close.
const streams = new Map();
let scratch = Buffer.alloc(0);
function take(stream, plain) {
  const chunk = stream.cipher.update(plain);
  if (stream.hashed === null) stream.hash.update(chunk);
  stream.chunks.push(chunk);
}
function streamed(request) {
  if (request.kind === 'seal-open') {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', request.key, iv, { authTagLength: 16 });
    cipher.setAAD(Buffer.from(request.additionalData, 'utf8'));
    const head = Buffer.concat([Buffer.from('${SNAPSHOT_MAGIC_TEXT}', 'latin1'), iv]);
    const hash = createHash('sha256').update(head);
    const source = request.source ? Buffer.from(request.source) : null;
    const { keep, hashed } = request;
    streams.set(request.id, { cipher, hash, chunks: [head], failure: null, source, plain: keep === null ? null : [], keep, hashed });
    return;
  }
  const stream = streams.get(request.id);
  if (request.kind === 'seal-text' || request.kind === 'seal-range') {
    if (!stream || stream.failure) return;
    try {
      if (request.kind === 'seal-range') {
        if (!stream.source || request.end > stream.source.length) throw new Error('no such earlier text');
        const plain = stream.source.subarray(request.start, request.end);
        take(stream, plain);
        if (stream.plain) stream.plain.push(plain);
      } else if (stream.plain) {
        const plain = Buffer.from(request.text, 'utf8');
        take(stream, plain);
        stream.plain.push(plain);
      } else {
        // Encoded into one reused buffer: Buffer.from measures the text first and takes new memory each time.
        if (scratch.length < request.text.length * 3) scratch = Buffer.allocUnsafeSlow(request.text.length * 3);
        const length = scratch.write(request.text, 0, 'utf8');
        take(stream, scratch.subarray(0, length));
      }
    } catch (failure) {
      stream.failure = failure instanceof Error ? failure.message : String(failure);
    }
    return;
  }
  streams.delete(request.id);
  if (!stream) return { id: request.id, error: 'no such seal' };
  const { keep, hashed } = stream;
  if (stream.failure) {
    for (const other of [keep, hashed]) if (other !== null) parentPort.postMessage({ id: other, error: stream.failure });
    return { id: request.id, error: stream.failure };
  }
  const last = stream.cipher.final();
  const tag = stream.cipher.getAuthTag();
  stream.chunks.push(last, tag);
  if (hashed === null) {
    stream.hash.update(last).update(tag);
    const bytes = joined(stream.chunks, false);
    setImmediate(() => answerKept(stream));
    return { id: request.id, bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length), sha256: stream.hash.digest('hex') };
  }
  // Answered on shared memory before it is hashed: the file is written meanwhile, its hash answered when done.
  const bytes = joined(stream.chunks, true);
  setImmediate(() => {
    parentPort.postMessage({ id: hashed, sha256: createHash('sha256').update(bytes).digest('hex') });
    answerKept(stream);
  });
  return { id: request.id, bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length), sha256: '' };
}
// The sealed text is joined and indexed after the file's bytes are answered: the write need not wait for it.
function answerKept(stream) {
  if (stream.keep !== null) answerIndexed(stream.keep, joined(stream.plain, true).buffer);
}
function answerIndexed(id, shared) {
  const reply = indexed(id, shared);
  parentPort.postMessage(reply, reply.lists ? reply.lists.map((list) => list.items.buffer) : []);
}
function joined(chunks, shared) {
  const total = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const bytes = shared ? Buffer.from(new SharedArrayBuffer(total)) : Buffer.allocUnsafeSlow(total);
  let at = 0;
  for (const chunk of chunks) at += chunk.copy(bytes, at);
  return bytes;
}
// Where the records of the snapshot's lists lie in a payload's JSON text, for a later serialisation to take them over.
// Only the compact text JSON.stringify makes is read; anything else gives no places.
function stringEnd(b, i) {
  i += 1;
  for (;;) {
    const x = b[i];
    i += 1;
    if (x === 0x22) return i;
    if (x === 0x5c) i += 1;
    else if (x === undefined) throw new Error('unterminated string');
  }
}
function valueEnd(b, i) {
  const c = b[i];
  if (c === 0x22) return stringEnd(b, i);
  if (c === 0x7b || c === 0x5b) {
    let depth = 0;
    for (;;) {
      const x = b[i];
      if (x === 0x22) { i = stringEnd(b, i); continue; }
      i += 1;
      if (x === 0x7b || x === 0x5b) depth += 1;
      else if (x === 0x7d || x === 0x5d) { depth -= 1; if (depth === 0) return i; }
      else if (x === undefined) throw new Error('unterminated value');
    }
  }
  const start = i;
  while (i < b.length && b[i] !== 0x2c && b[i] !== 0x7d && b[i] !== 0x5d) i += 1;
  if (i === start) throw new Error('no value');
  return i;
}
function keyAt(b, i) {
  if (b[i] !== 0x22) throw new Error('no key');
  const end = stringEnd(b, i);
  if (b[end] !== 0x3a) throw new Error('no colon');
  return { key: JSON.parse(b.toString('utf8', i, end)), next: end + 1 };
}
function membersOf(b, i, each) {
  if (b[i] !== 0x7b) throw new Error('no object');
  i += 1;
  if (b[i] === 0x7d) return i + 1;
  for (;;) {
    const { key, next } = keyAt(b, i);
    i = each(key, next);
    if (b[i] === 0x2c) { i += 1; continue; }
    if (b[i] === 0x7d) return i + 1;
    throw new Error('no comma');
  }
}
function snapshotLists(b) {
  let lists = null;
  const end = membersOf(b, 0, (key, i) => {
    if (key !== 'snapshot' || b[i] !== 0x7b) return valueEnd(b, i);
    lists = [];
    return membersOf(b, i, (name, at) => {
      if (b[at] !== 0x5b) return valueEnd(b, at);
      const places = [];
      at += 1;
      if (b[at] !== 0x5d) {
        for (;;) {
          const start = at;
          at = valueEnd(b, at);
          places.push(start, at);
          if (b[at] === 0x2c) { at += 1; continue; }
          if (b[at] === 0x5d) break;
          throw new Error('no comma');
        }
      }
      lists.push({ key: name, items: Uint32Array.from(places) });
      return at + 1;
    });
  });
  if (end !== b.length) throw new Error('text after the payload');
  return lists;
}
// What each change of journal records does to the snapshot, without the values it brings: where, and for a list
// rebuilt by runs, each run (a range of the list before, or how many new items). Walked, not parsed: the new items
// are only counted.
function elementsOf(b, i, each) {
  if (b[i] !== 0x5b) throw new Error('no list');
  i += 1;
  if (b[i] === 0x5d) return i + 1;
  for (;;) {
    i = each(i);
    if (b[i] === 0x2c) { i += 1; continue; }
    if (b[i] === 0x5d) return i + 1;
    throw new Error('no comma');
  }
}
const parsed = (b, start, end) => JSON.parse(b.toString('utf8', start, end));
function runsAt(b, i, runs) {
  return elementsOf(b, i, (at) => {
    if (b[at] === 0x5b) {
      const end = valueEnd(b, at);
      runs.push(parsed(b, at, end));
      return end;
    }
    let count = 0;
    const end = membersOf(b, at, (key, value) => (key === 'items' ? elementsOf(b, value, (item) => { count += 1; return valueEnd(b, item); }) : valueEnd(b, value)));
    runs.push(count);
    return end;
  });
}
function shapeAt(b, i, shapes) {
  let path = null;
  let runs = null;
  const end = membersOf(b, i, (key, at) => {
    if (key === 'list') {
      runs = [];
      return runsAt(b, at, runs);
    }
    const next = valueEnd(b, at);
    if (key === 'path') path = parsed(b, at, next);
    else if (key === 'key') path = [parsed(b, at, next)];
    return next;
  });
  if (!Array.isArray(path)) throw new Error('no path');
  shapes.push({ path, runs });
  return end;
}
function shapesOf(records) {
  const shapes = [];
  for (const record of records) {
    const b = Buffer.from(record.buffer, record.byteOffset, record.byteLength);
    let found = false;
    const end = membersOf(b, 0, (key, at) => {
      if (key !== 'changes') return valueEnd(b, at);
      found = true;
      return elementsOf(b, at, (change) => shapeAt(b, change, shapes));
    });
    if (!found || end !== b.length) return null;
  }
  return shapes;
}
function indexed(id, shared) {
  let lists = null;
  try {
    lists = snapshotLists(Buffer.from(shared));
  } catch {
    lists = null;
  }
  return { id, sha256: '', text: shared, lists };
}
parentPort.on('message', (request) => {
  let reply;
  try {
    if (request.kind === 'change-shapes') {
      parentPort.postMessage({ id: request.id, sha256: '', shapes: shapesOf(request.records) });
      return;
    }
    if (request.kind === 'keep-text') {
      answerIndexed(request.id, joined([Buffer.from(request.bytes.buffer, request.bytes.byteOffset, request.bytes.byteLength)], true).buffer);
      return;
    }
    if (request.kind.startsWith('seal-')) {
      reply = streamed(request);
      if (!reply) return;
      parentPort.postMessage(reply, reply.bytes && reply.bytes.buffer instanceof ArrayBuffer ? [reply.bytes.buffer] : []);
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

/** What one change of a journal record does to the snapshot: where, and for a list rebuilt by runs, each run (see `ListRun`). */
export interface ChangeShape {
  path: (string | number)[];
  /** A range of the list before, or how many new items; null for a change other than a list's runs. */
  runs: (readonly [number, number] | number)[] | null;
}

/** The shapes of the changes the JSON `records` hold (handed over), parsed off the main loop; null when one is no change. */
export async function changeShapesInThread(records: Uint8Array[]): Promise<ChangeShape[] | null> {
  nextId += 1;
  return (await submit({ id: nextId, kind: 'change-shapes', records }, transferable(records))).shapes ?? null;
}

/** A payload's JSON text (UTF-8) shared with the drive thread, and where the records of its snapshot's lists lie in it. */
export interface KeptText {
  bytes: SharedArrayBuffer;
  /** Each list's records, start and end by turns. */
  lists: Map<string, Uint32Array>;
}

export interface SealOptions {
  /** Earlier text the serialisation takes records from (see `jsonSegments`). */
  reusing?: { text: KeptText; reused: ReusedText } | null;
  /** The sealed text is kept and indexed after the answer (`text`), to be reused by a later seal. */
  keep?: boolean;
}

/**
 * The binary data file's bytes for `value`'s JSON, sealed with `key` and `additionalData`, and their SHA-256 hex: the
 * text is serialised in slices of the main loop and each piece goes to the thread as it is made, where it is encoded,
 * sealed and hashed while the next is serialised; records an earlier text holds are taken from it on the thread. With
 * `keep`, the sealed text too. `value` must not change until the answer.
 */
export async function sealJsonInThread(
  value: unknown, key: Uint8Array, additionalData: string, options: SealOptions = {},
): Promise<{ bytes: Buffer; sha256: string; text: Promise<KeptText | null> | null }> {
  const done = await sealed(value, key, additionalData, options, false);
  return { ...done, sha256: await done.sha256 };
}

/**
 * Like `sealJsonInThread`, answered as soon as the file's bytes are sealed, on memory shared with the thread (for a
 * file write: Web Crypto does not read shared memory): their SHA-256 follows while the caller writes them.
 */
export function sealJsonForWrite(
  value: unknown, key: Uint8Array, additionalData: string, options: SealOptions = {},
): Promise<{ bytes: Buffer; sha256: Promise<string>; text: Promise<KeptText | null> | null }> {
  return sealed(value, key, additionalData, options, true);
}

async function sealed(
  value: unknown, key: Uint8Array, additionalData: string, options: SealOptions, hashLater: boolean,
): Promise<{ bytes: Buffer; sha256: Promise<string>; text: Promise<KeptText | null> | null }> {
  const running = worker();
  const answered = () => {
    nextId += 1;
    const job = nextId;
    const answer = new Promise<ThreadAnswer>((resolve, reject) => {
      jobs.set(job, { resolve: (reply) => ('error' in reply ? reject(new Error(reply.error)) : resolve(reply)), reject });
    });
    // A serialisation that fails leaves the answers unread: its own failure is the one told.
    answer.catch(() => undefined);
    return { job, answer };
  };
  const { job: id, answer } = answered();
  const hashed = hashLater ? answered() : null;
  const kept = options.keep ? answered() : null;
  running.ref();
  const send = (request: ThreadRequest) => running.postMessage(request);
  const reusing = options.reusing ?? null;
  send({ id, kind: 'seal-open', key: Uint8Array.from(key), additionalData, source: reusing?.text.bytes ?? null, keep: kept?.job ?? null, hashed: hashed?.job ?? null });
  try {
    await jsonSegments(value, (segment) => {
      if (typeof segment === 'string') send({ id, kind: 'seal-text', text: segment });
      else send({ id, kind: 'seal-range', start: segment[0], end: segment[1] });
    }, reusing?.reused ?? null);
  } finally {
    // A failed serialisation still closes the seal, so the thread lets its pieces go; its answer is not used.
    send({ id, kind: 'seal-close' });
  }
  const reply = await answer;
  const bytes = reply.bytes as Uint8Array;
  const sha256 = hashed ? hashed.answer.then((done) => done.sha256) : Promise.resolve(reply.sha256);
  // A caller whose write failed before it asked for the hash leaves it unread.
  sha256.catch(() => undefined);
  return {
    bytes: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    sha256,
    text: kept ? kept.answer.then(keptFrom, () => null) : null,
  };
}

function keptFrom(reply: ThreadAnswer): KeptText | null {
  if (!reply.text || !reply.lists) return null;
  return { bytes: reply.text, lists: new Map(reply.lists.map((list) => [list.key, list.items])) };
}

/** A payload's JSON text read from a data file (handed over), kept on shared memory with the places of its records. */
export async function keepTextInThread(bytes: Uint8Array): Promise<KeptText | null> {
  nextId += 1;
  return keptFrom(await submit({ id: nextId, kind: 'keep-text', bytes }, transferable([bytes])));
}

/** SHA-256 hex of the concatenated `pieces` (handed over like the payload of `sealInThread`). */
export async function hashInThread(pieces: Uint8Array[]): Promise<string> {
  nextId += 1;
  return (await submit({ id: nextId, kind: 'hash', pieces }, transferable(pieces))).sha256;
}
