// JSON of a large state in slices of the main loop: the same bytes as JSON.stringify, written record by record into
// pieces of about a megabyte, with a turn of the loop between slices so the window is never held for long. The
// value must not change until the pieces are done (the drive copy runs inside the one write queue).
import { performance } from 'node:perf_hooks';

const PIECE_CHARS = 1 << 20;
/** A text this long is a piece of its own. */
const WHOLE_PIECE_CHARS = 1 << 16;
const SLICE_MS = 8;
/** Records serialised in one call. */
const RUN = 500;
/** Containers this deep or deeper are serialised whole, and lists below the top a run of records at a time. */
const WHOLE_DEPTH = 3;

/**
 * A turn of the main loop: what waits (timers, the window's requests) runs before the next step. Two immediates,
 * as one asked for from a timer or an I/O callback runs in the same pass of the loop, before its timers.
 */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve)));

function plainContainer(value: unknown): value is Record<string, unknown> | unknown[] {
  return typeof value === 'object' && value !== null && typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

/** The UTF-8 pieces of `JSON.stringify(value)`; each owns its whole buffer, so it can move to a thread uncopied. */
export async function jsonPieces(value: unknown): Promise<Uint8Array[]> {
  const pieces: Uint8Array[] = [];
  await jsonTexts(value, (text) => {
    const piece = Buffer.from(text, 'utf8');
    pieces.push(new Uint8Array(piece.buffer, piece.byteOffset, piece.byteLength));
  });
  return pieces;
}

/** Bytes [start, end) of the earlier text a serialisation takes over as they are. */
export type TextRange = readonly [number, number];

/**
 * Text of an earlier serialisation that stands for list records unchanged since: for the lists among the members of
 * `value[at]`, each record's range in the earlier text (`items`, start and end by turns) and, for each record of the
 * list now, the place of the earlier record it is (`from`, -1 for one serialised again).
 */
export interface ReusedText {
  at: string;
  lists: ReadonlyMap<string, { items: Uint32Array; from: Int32Array }>;
}

/**
 * The text of `JSON.stringify(value)` handed to `take` in pieces of about a million characters, in order, as they
 * are made: a taker on another thread encodes and seals one piece while the next is being serialised.
 */
export async function jsonTexts(value: unknown, take: (text: string) => void): Promise<void> {
  await jsonSegments(value, (segment) => {
    if (typeof segment === 'string') take(segment);
  }, null);
}

/**
 * Like `jsonTexts`, with the records `reused` names handed over as ranges of the earlier text instead of serialised
 * again (neighbouring records as one range): the same text as `JSON.stringify(value)` when those records are unchanged.
 */
export async function jsonSegments(value: unknown, take: (segment: string | TextRange) => void, reused: ReusedText | null): Promise<void> {
  let parts: string[] = [];
  let chars = 0;
  let sliceStarted = performance.now();
  let range: [number, number] | null = null;

  const flushRange = () => {
    if (!range) return;
    take(range);
    range = null;
  };

  const add = (text: string) => {
    flushRange();
    // A long text (a run of records) goes out as it is, after what came before it: joining it would copy it again.
    if (text.length >= WHOLE_PIECE_CHARS) {
      flush();
      take(text);
      return;
    }
    parts.push(text);
    chars += text.length;
  };

  const flush = () => {
    if (chars === 0) return;
    take(parts.join(''));
    parts = [];
    chars = 0;
  };

  const addRange = (start: number, end: number) => {
    flush();
    if (range && range[1] === start) range[1] = end;
    else {
      flushRange();
      range = [start, end];
    }
  };

  async function step(): Promise<void> {
    if (chars >= PIECE_CHARS) flush();
    if (performance.now() - sliceStarted < SLICE_MS) return;
    await nextTurn();
    sliceStarted = performance.now();
  }

  /** A list whose records `from` places in the earlier text: runs of earlier records as ranges, the others serialised. */
  async function writeReused(list: unknown[], { items, from }: { items: Uint32Array; from: Int32Array }): Promise<void> {
    add('[');
    let index = 0;
    while (index < list.length) {
      if (index > 0) add(',');
      let end = index + 1;
      if (from[index] >= 0) {
        while (end < list.length && from[end] === from[end - 1] + 1) end += 1;
        addRange(items[2 * from[index]], items[2 * from[end - 1] + 1]);
      } else {
        while (end < list.length && from[end] < 0 && end - index < RUN) end += 1;
        add(JSON.stringify(list.slice(index, end)).slice(1, -1));
      }
      index = end;
      await step();
    }
    add(']');
  }

  async function write(member: unknown, depth: number, reusing: ReusedText['lists'] | null = null): Promise<void> {
    if (depth >= WHOLE_DEPTH || !plainContainer(member)) {
      add(JSON.stringify(member) ?? 'null');
      await step();
      return;
    }
    if (Array.isArray(member)) {
      if (depth >= 1) {
        // Records serialised a run at a time: one call of the serialiser per run, the same text as one by one.
        add('[');
        for (let start = 0; start < member.length; start += RUN) {
          const run = JSON.stringify(member.slice(start, start + RUN));
          if (start > 0) add(',');
          add(run.slice(1, -1));
          await step();
        }
        add(']');
        return;
      }
      add('[');
      for (let index = 0; index < member.length; index += 1) {
        if (index > 0) add(',');
        const item: unknown = member[index];
        if (plainContainer(item)) await write(item, depth + 1);
        else add(JSON.stringify(item) ?? 'null');
        await step();
      }
      add(']');
      return;
    }
    add('{');
    let first = true;
    for (const key of Object.keys(member)) {
      const item = member[key];
      if (!plainContainer(item)) {
        const shown = JSON.stringify(item) as string | undefined;
        if (shown === undefined) continue;
        add(`${first ? '' : ','}${JSON.stringify(key)}:${shown}`);
      } else {
        add(`${first ? '' : ','}${JSON.stringify(key)}:`);
        const kept = reusing?.get(key);
        if (kept && Array.isArray(item) && kept.from.length === item.length) await writeReused(item, kept);
        else await write(item, depth + 1, depth === 0 && reused && key === reused.at ? reused.lists : null);
      }
      first = false;
      await step();
    }
    add('}');
  }

  // The caller has just gathered the value: its first slice waits for a turn of its own.
  await nextTurn();
  sliceStarted = performance.now();
  await write(value, 0);
  flush();
  flushRange();
}
