// JSON of a large state in slices of the main loop: the same bytes as JSON.stringify, written record by record into
// pieces of about a megabyte, with a turn of the loop between slices so the window is never held for long. The
// value must not change until the pieces are done (the drive copy runs inside the one write queue).
import { performance } from 'node:perf_hooks';

const PIECE_CHARS = 1 << 20;
const SLICE_MS = 8;
/** Containers this deep or deeper are serialised whole: a record of the state is small. */
const WHOLE_DEPTH = 3;

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

function plainContainer(value: unknown): value is Record<string, unknown> | unknown[] {
  return typeof value === 'object' && value !== null && typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

/** The UTF-8 pieces of `JSON.stringify(value)`; each owns its whole buffer, so it can move to a thread uncopied. */
export async function jsonPieces(value: unknown): Promise<Uint8Array[]> {
  const pieces: Uint8Array[] = [];
  let text = '';
  let sliceStarted = performance.now();
  let steps = 0;

  const flush = () => {
    if (text === '') return;
    const piece = Buffer.allocUnsafeSlow(Buffer.byteLength(text, 'utf8'));
    piece.write(text, 'utf8');
    pieces.push(new Uint8Array(piece.buffer, piece.byteOffset, piece.byteLength));
    text = '';
  };

  async function step(): Promise<void> {
    if (text.length >= PIECE_CHARS) flush();
    steps += 1;
    if ((steps & 127) !== 0 || performance.now() - sliceStarted < SLICE_MS) return;
    await turn();
    sliceStarted = performance.now();
  }

  async function write(member: unknown, depth: number): Promise<void> {
    if (depth >= WHOLE_DEPTH || !plainContainer(member)) {
      text += JSON.stringify(member);
      await step();
      return;
    }
    if (Array.isArray(member)) {
      text += '[';
      for (let index = 0; index < member.length; index += 1) {
        if (index > 0) text += ',';
        const item: unknown = member[index];
        if (plainContainer(item)) await write(item, depth + 1);
        else text += JSON.stringify(item) ?? 'null';
      }
      text += ']';
      return;
    }
    text += '{';
    let first = true;
    for (const key of Object.keys(member)) {
      const item = member[key];
      if (!plainContainer(item)) {
        const shown = JSON.stringify(item) as string | undefined;
        if (shown === undefined) continue;
        text += `${first ? '' : ','}${JSON.stringify(key)}:${shown}`;
      } else {
        text += `${first ? '' : ','}${JSON.stringify(key)}:`;
        await write(item, depth + 1);
      }
      first = false;
    }
    text += '}';
  }

  await write(value, 0);
  flush();
  return pieces;
}
