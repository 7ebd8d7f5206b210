// A tolerant search over a list the page holds, prepared once: each keystroke is a scan of folded texts in the page
// instead of a trip with the whole list to the main process. It chooses exactly the items the main process's fuzzy
// search chooses (its rules: Russian lower case with ё folded, one or two letters as a substring, longer queries with
// up to 38% of their letters wrong, missing or extra, and at least two neighbouring letters of the query in the match);
// only the ranking is left out, as the lists it serves keep their own order.

/** The main process's limits, repeated here as the page cannot import it. */
const QUERY_LIMIT = 128;
const THRESHOLD = 0.38;
/** Bits of one pattern word: a longer query is searched as pieces of this length. */
const PIECE = 32;

/** Lower case with ё folded, as the main process folds; Russian has no casing rules of its own beyond the default. */
function fold(text: string): string {
  return text.toLowerCase().replace(/ё/g, 'е');
}

interface Piece {
  length: number;
  text: string;
  /** The most errors a match may have. */
  errors: number;
}

function pieceOf(text: string): Piece {
  let errors = 0;
  while (errors + 1 < text.length && (errors + 1) / text.length <= THRESHOLD) errors += 1;
  return { length: text.length, text, errors };
}

function piecesOf(query: string): Piece[] {
  if (query.length <= PIECE) return [pieceOf(query)];
  const pieces: Piece[] = [];
  const whole = query.length - (query.length % PIECE);
  for (let start = 0; start < whole; start += PIECE) pieces.push(pieceOf(query.slice(start, start + PIECE)));
  if (query.length % PIECE !== 0) pieces.push(pieceOf(query.slice(query.length - PIECE)));
  return pieces;
}

/** Tables over UTF-16 units, filled for one piece at a time and emptied after it. */
interface Tables {
  /** Per unit, the bits of its positions in the piece (the last position is bit 0). */
  bits: Int32Array;
  /** Per unit, how often it occurs in the piece. */
  counts: Int32Array;
  /** Per unit, how often the text at hand has shown it, valid where `stamps` holds the text's pass. */
  seen: Int32Array;
  stamps: Int32Array;
  pass: number;
  /** Two rows of the scan, long enough for the longest text and a piece. */
  rows: [Int32Array, Int32Array];
}

function load(tables: Tables, piece: Piece, filling: boolean): void {
  for (let index = 0; index < piece.length; index += 1) {
    const code = piece.text.charCodeAt(index);
    tables.bits[code] = filling ? tables.bits[code] | (1 << (piece.length - index - 1)) : 0;
    tables.counts[code] = filling ? tables.counts[code] + 1 : 0;
  }
}

/**
 * Whether the text holds enough of the piece's characters for any match: a match with `errors` errors keeps at
 * least `length - errors` of them, so a text with fewer cannot match and skips the scan below.
 */
function mayMatch(codes: Uint16Array, piece: Piece, tables: Tables): boolean {
  const { counts, seen, stamps } = tables;
  tables.pass += 1;
  const pass = tables.pass;
  const needed = piece.length - piece.errors;
  let found = 0;
  for (let index = 0; index < codes.length; index += 1) {
    const code = codes[index];
    const wanted = counts[code];
    if (wanted === 0) continue;
    if (stamps[code] !== pass) {
      stamps[code] = pass;
      seen[code] = 0;
    }
    if (seen[code] >= wanted) continue;
    seen[code] += 1;
    found += 1;
    if (found >= needed) return true;
  }
  return false;
}

/**
 * The approximate match of one piece, step for step the bit-parallel scan of the main process's search (right to
 * left, one pass per allowed error count until one finds a match), then its check that the matched stretch holds two
 * neighbouring characters of the piece.
 */
function pieceMatches(text: string, codes: Uint16Array, piece: Piece, tables: Tables): boolean {
  // An exact occurrence is a match: it holds the whole piece, two characters or more.
  if (text.indexOf(piece.text) >= 0) return true;
  const { length } = piece;
  const bits = tables.bits;
  const textLength = codes.length;
  const finish = textLength + length;
  const top = 1 << (length - 1);
  let [current, last] = tables.rows;
  let bestLocation = -1;
  let bestErrors = 0;
  for (let errors = 0; errors <= piece.errors && bestLocation < 0; errors += 1) {
    current[finish + 1] = (1 << errors) - 1;
    for (let j = finish; j >= 1; j -= 1) {
      const location = j - 1;
      const charBits = location < textLength ? bits[codes[location]] : 0;
      let value = ((current[j + 1] << 1) | 1) & charBits;
      if (errors > 0) value |= ((last[j + 1] | last[j]) << 1) | 1 | last[j + 1];
      current[j] = value;
      if (value & top) {
        bestLocation = location;
        bestErrors = errors;
      }
    }
    [current, last] = [last, current];
  }
  if (bestLocation < 0) return false;
  const end = Math.min(textLength - 1, bestLocation + length - 1 + bestErrors);
  for (let index = bestLocation; index < end; index += 1) {
    if (bits[codes[index]] !== 0 && bits[codes[index + 1]] !== 0) return true;
  }
  return false;
}

export interface PreparedSearch {
  /** Positions of the items that match the query, in the list's own order; every position for an empty query. */
  positions(query: unknown): number[];
}

/** Folds the texts once; the answers follow the main process's fuzzy search over the same texts. */
export function prepareSearch(values: readonly unknown[]): PreparedSearch {
  const texts = values.map((value) => fold(value === null || value === undefined ? '' : String(value)));
  // UTF-16 units, as the main process's search indexes its texts.
  const codes = texts.map((text) => {
    const units = new Uint16Array(text.length);
    for (let index = 0; index < text.length; index += 1) units[index] = text.charCodeAt(index);
    return units;
  });
  // The main process leaves out blank texts when it has to search.
  const searchable = texts.map((text) => text.trim() !== '');
  const longest = codes.reduce((most, item) => Math.max(most, item.length), 0);
  const all = texts.map((_, index) => index);
  const units = 0x10000;
  const size = longest + PIECE + 3;
  const tables: Tables = {
    bits: new Int32Array(units), counts: new Int32Array(units), seen: new Int32Array(units), stamps: new Int32Array(units), pass: 0,
    rows: [new Int32Array(size), new Int32Array(size)],
  };
  return {
    positions(query) {
      const needle = fold(String(query ?? '').slice(0, QUERY_LIMIT)).trim();
      if (needle === '') return all;
      if (needle.length <= 2) return all.filter((index) => texts[index].includes(needle));
      const found = new Uint8Array(texts.length);
      // A long query matches where any of its pieces does.
      for (const piece of piecesOf(needle)) {
        load(tables, piece, true);
        for (let index = 0; index < texts.length; index += 1) {
          if (found[index] === 0 && searchable[index] && mayMatch(codes[index], piece, tables) && pieceMatches(texts[index], codes[index], piece, tables)) found[index] = 1;
        }
        load(tables, piece, false);
      }
      return all.filter((index) => found[index] === 1);
    },
  };
}
