// JSON parsed from its UTF-8 bytes a piece at a time: the large arrays and objects are split at their own items and
// members, and each run of small ones is decoded and parsed on its own, so the whole text never exists as one string
// beside the parsed value (a string of Cyrillic text takes twice its UTF-8 bytes). The result is what `JSON.parse`
// gives for the same text, and text it refuses is refused here too: the scanner checks the separators between the
// pieces, and `JSON.parse` checks each piece.

/**
 * Pieces are about this long: short enough to cost nothing beside the value (and to be allocated as young strings),
 * long enough to be parsed in few calls.
 */
const PIECE_BYTES = 32 * 1024;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_ARRAY = 0x5b;
const CLOSE_ARRAY = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;

/** What a byte is to the scanner outside strings. */
const OTHER = 0;
const SPACE = 1;
const OPENING = 2;
const CLOSING = 3;
const STRING = 4;
const SEPARATOR = 5;

const KINDS = new Uint8Array(256);
for (const byte of [0x20, 0x09, 0x0a, 0x0d]) KINDS[byte] = SPACE;
KINDS[OPEN_ARRAY] = OPENING;
KINDS[OPEN_OBJECT] = OPENING;
KINDS[CLOSE_ARRAY] = CLOSING;
KINDS[CLOSE_OBJECT] = CLOSING;
KINDS[QUOTE] = STRING;
KINDS[COMMA] = SEPARATOR;

function unexpected(bytes: Buffer, at: number, end: number): SyntaxError {
  return at >= end ? new SyntaxError('Unexpected end of JSON input') : new SyntaxError(`Unexpected byte ${bytes[at]} in JSON at position ${at}`);
}

function skipSpace(bytes: Buffer, at: number, end: number): number {
  while (at < end && KINDS[bytes[at]] === SPACE) at += 1;
  return at;
}

/** The index after the string opening at `start`; an escape's backslash takes the byte after it along. */
function stringEnd(bytes: Buffer, start: number, end: number): number {
  let at = start + 1;
  while (at < end) {
    const byte = bytes[at];
    if (byte === QUOTE) return at + 1;
    at += byte === BACKSLASH ? 2 : 1;
  }
  throw unexpected(bytes, end, end);
}

/**
 * The index after the value starting at `start`, or -1 for an array or object that runs on past `limit`. Only the
 * nesting and the strings are followed; what lies between is left for `JSON.parse` to judge.
 */
function valueEnd(bytes: Buffer, start: number, end: number, limit: number): number {
  const kind = KINDS[bytes[start]];
  if (kind === STRING) return stringEnd(bytes, start, end);
  if (kind === OPENING) {
    const stop = Math.min(end, limit);
    let depth = 0;
    let at = start;
    while (at < stop) {
      const inner = KINDS[bytes[at]];
      if (inner === STRING) {
        at = stringEnd(bytes, at, end);
        continue;
      }
      if (inner === OPENING) depth += 1;
      else if (inner === CLOSING && (depth -= 1) === 0) return at + 1;
      at += 1;
    }
    if (at >= end) throw unexpected(bytes, end, end);
    return -1;
  }
  let at = start;
  while (at < end && KINDS[bytes[at]] === OTHER) at += 1;
  if (at === start) throw unexpected(bytes, start, end);
  return at;
}

/** Sets a member as `JSON.parse` does: an own data property even where the name is `__proto__`. */
function setMember(target: Record<string, unknown>, name: string, value: unknown): void {
  if (name === '__proto__') Object.defineProperty(target, name, { value, writable: true, enumerable: true, configurable: true });
  else target[name] = value;
}

/** The items or members in `[from, to)`, with their separators, parsed as one piece in the brackets of their container. */
function parseRun(bytes: Buffer, from: number, to: number, array: boolean): unknown {
  const inner = bytes.toString('utf8', from, to);
  return JSON.parse(array ? `[${inner}]` : `{${inner}}`);
}

/** Where records of a compact list meet: one object's end, the comma, the next one's start. */
const RECORD_BOUNDARY = Buffer.from('},{');

/**
 * The records from `start` (the start of an item) to the first place about a piece further on where the text reads
 * `},{`, parsed into `items` without scanning them; the index of the next item, or -1 when this does not apply.
 * Such a place may lie inside a string or a record, or past the list's end, but then the piece cannot parse: it would
 * end inside a string or a record, or hold text after its own closing bracket. So a piece that parses ends exactly
 * at an item of this list, and one that does not is left to the exact scan (which also finds any real fault).
 */
function parseGuessedRun(bytes: Buffer, start: number, end: number, piece: number, items: unknown[]): number {
  if (bytes[start] !== OPEN_OBJECT) return -1;
  const boundary = bytes.indexOf(RECORD_BOUNDARY, start + piece);
  if (boundary < 0 || boundary + RECORD_BOUNDARY.length > end || boundary - start > 2 * piece) return -1;
  let records: unknown[];
  try {
    records = parseRun(bytes, start, boundary + 1, true) as unknown[];
  } catch {
    return -1;
  }
  for (const item of records) items.push(item);
  return boundary + 2;
}

/** The array or object opening at `start`, and the index after it. */
function parseContainer(bytes: Buffer, start: number, end: number, piece: number): [unknown, number] {
  const array = bytes[start] === OPEN_ARRAY;
  const close = array ? CLOSE_ARRAY : CLOSE_OBJECT;
  const items: unknown[] = [];
  const members: Record<string, unknown> = {};
  let runStart = -1;
  let runEnd = -1;
  const flush = () => {
    if (runStart < 0) return;
    const parsed = parseRun(bytes, runStart, runEnd, array);
    if (array) for (const item of parsed as unknown[]) items.push(item);
    else for (const [name, value] of Object.entries(parsed as Record<string, unknown>)) setMember(members, name, value);
    runStart = -1;
  };
  let at = skipSpace(bytes, start + 1, end);
  if (bytes[at] === close) return [array ? items : members, at + 1];
  for (;;) {
    if (array && runStart < 0) {
      const after = parseGuessedRun(bytes, at, end, piece, items);
      if (after >= 0) {
        at = after;
        continue;
      }
    }
    const memberStart = at;
    let nameEnd = memberStart;
    if (!array) {
      if (bytes[at] !== QUOTE) throw unexpected(bytes, at, end);
      nameEnd = stringEnd(bytes, at, end);
      at = skipSpace(bytes, nameEnd, end);
      if (bytes[at] !== COLON) throw unexpected(bytes, at, end);
      at = skipSpace(bytes, at + 1, end);
    }
    let next = valueEnd(bytes, at, end, at + piece);
    if (next >= 0) {
      if (runStart < 0) runStart = memberStart;
      runEnd = next;
      if (runEnd - runStart >= piece) flush();
    } else {
      // Too long for one piece: split in turn, after the run before it.
      flush();
      const [value, after] = parseContainer(bytes, at, end, piece);
      if (array) items.push(value);
      else setMember(members, JSON.parse(bytes.toString('utf8', memberStart, nameEnd)) as string, value);
      next = after;
    }
    at = skipSpace(bytes, next, end);
    if (bytes[at] === close) {
      flush();
      return [array ? items : members, at + 1];
    }
    if (bytes[at] !== COMMA) throw unexpected(bytes, at, end);
    at = skipSpace(bytes, at + 1, end);
  }
}

/**
 * `JSON.parse` of the UTF-8 text in `source`, holding no more than a short piece of it as a string at a time; `piece`
 * is the pieces' length in bytes.
 */
export function parseJsonBytes(source: Uint8Array, piece = PIECE_BYTES): unknown {
  const bytes = Buffer.isBuffer(source) ? source : Buffer.from(source.buffer, source.byteOffset, source.byteLength);
  let end = bytes.length;
  while (end > 0 && KINDS[bytes[end - 1]] === SPACE) end -= 1;
  const start = skipSpace(bytes, 0, end);
  if (end - start <= piece || KINDS[bytes[start]] !== OPENING) return JSON.parse(bytes.toString('utf8', start, end));
  const [value, after] = parseContainer(bytes, start, end, piece);
  if (after !== end) throw unexpected(bytes, after, end);
  return value;
}
