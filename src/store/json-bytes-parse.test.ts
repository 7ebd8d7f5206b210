/*
 * Holds `parseJsonBytes` to the behaviour of `JSON.parse`: the same bytes go to both, and the
 * values, the order of members and the kind of error must agree. Tables of valid and invalid texts
 * are each run at a range of piece lengths, since a split may fall inside a string, an escape or a
 * multi-byte character. Further tests cover bytes that are not UTF-8, a view into a larger buffer,
 * and a repeatable series of small edits to one text, where `JSON.parse` itself decides whether
 * the result is still valid.
 */
import { isDeepStrictEqual } from 'node:util';
import { describe, expect, it } from 'vitest';
import { parseJsonBytes } from './json-bytes-parse.ts';

/** Piece lengths from one byte up: the smallest split every list and object at each of their items and members. */
const PIECES = [1, 2, 3, 5, 8, 13, 32, 100, 32 * 1024];

/** The outcome of a parse: the value (compared with its members' order) or the kind of error it threw. */
function outcome(parse: () => unknown): { value: unknown; order: string | undefined } | { error: string } {
  try {
    const value = parse();
    return { value, order: JSON.stringify(value) };
  } catch (failure) {
    // Only the error's class is kept, so the two parsers may word their messages differently.
    return { error: (failure as Error).constructor.name };
  }
}

function expectSameAsJsonParse(text: string | Buffer, piece: number): void {
  const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  // The expected value comes from decoding the whole buffer at once, which turns malformed
  // sequences into replacement characters; decoding in pieces must end with the same text.
  const expected = outcome(() => JSON.parse(bytes.toString('utf8')));
  const actual = outcome(() => parseJsonBytes(bytes, piece));
  // When just one side threw, this compares an error with a value and fails, so accepting bad text
  // and refusing good text are both caught.
  if ('error' in expected || 'error' in actual) {
    expect(actual).toEqual(expected);
    return;
  }
  // The deep comparison below ignores the order of members, so the order is compared through the
  // serialised text. That text in turn hides some values, writing -0 as 0 and the infinity read
  // from 1e400 as null, so neither check can stand in for the other.
  expect(actual.order).toBe(expected.order);
  // Strict: -0 stays -0, and `__proto__` stays an own member rather than a prototype.
  expect(isDeepStrictEqual(actual.value, expected.value)).toBe(true);
}

const records = (count: number, make: (index: number) => unknown) => JSON.stringify(Array.from({ length: count }, (_, index) => make(index)));

/**
 * Many of these place `},{` or a bracket inside a string, or a run of backslashes before a quote,
 * where a search for record boundaries by bytes alone would split wrongly. Repeated names keep
 * their first position but take the last value: `a`, `b`, `c` with `a` as `[2]` and `b` as
 * `"last"`. Names that are array indices come first in ascending order, so that row gives 1, 2, b,
 * a, -1, 01. The list of 400 records is longer than 32 KiB in UTF-8, so even the largest piece
 * does not hold it whole.
 */
const VALID: Array<[string, string]> = [
  ['escapes of every kind', String.raw`{"a":"\"\\\/\b\f\n\r\t\u0041\u044f","b":["\u0000"]}`],
  ['a backslash before a closing quote', String.raw`[{"a":"x\\"},{"b":"\\\\"},{"c":"\\\""},{"d":"\""}]`],
  ['record boundaries inside strings', String.raw`[{"a":"},{"},{"b":"},{\"},{"},{"c":"}]"},{"d":"\\},{"}]`],
  ['record boundaries inside records', `[{"a":[{"x":1},{"y":2}]},{"b":{"c":[{},{}]}},{"d":[[{"e":"},{"}],{}]}]`],
  ['surrogate pairs, raw and escaped', String.raw`{"raw":"😀𝄞","escaped":"\ud83d\ude00","lone":"\ud800","list":["😀","\udc00x"]}`],
  ['Cyrillic text', '{"ученики":[{"имя":"Ёлкин Пётр","замечание":"Опоздал на урок «Физика»"},{"имя":"Щукина Эмилия"}]}'],
  ['nested arrays in records', '[{"a":[[1,[2,[3,[]]]],{"b":[]}]},{"c":[[],[[]],[[[]]]]},[[[[1]]]]]'],
  ['empty lists and objects', '{"a":[],"b":{},"c":[[],{},[{}]],"d":[{}],"e":""}'],
  ['an empty array', '[]'],
  ['an empty object', '{}'],
  ['an array at the top', '[1,"two",{"three":3},[4],null,true,false]'],
  ['a string at the top', '"строка \\" с кавычкой"'],
  ['a number at the top', '-0'],
  ['numbers of every form', '[0,-0,1,-1.5,2e10,2E-10,1e+2,123456789012345678901234567890,1e400,0.1]'],
  ['literals', '{"t":true,"f":false,"n":null,"l":[true,false,null]}'],
  ['whitespace everywhere', ' \t\n\r{ "a" :\n[ 1 ,\t2 , { "b" : [ ] } ] ,\r\n"c" : { } , "d":"x" }\n\t '],
  ['whitespace inside strings', '["  ","\\t", " a , b "]'],
  ['a member named __proto__', '{"__proto__":{"x":1},"a":[{"__proto__":[1]},{"\\u005f_proto__":2}]}'],
  ['repeated member names', '{"a":1,"b":[1,2,3],"a":[2],"c":{"d":1,"d":2},"b":"last"}'],
  ['member names that are numbers', '{"b":1,"2":2,"a":[3],"1":4,"-1":5,"01":6}'],
  ['a long list of records', records(400, (index) => ({ id: `e${index}`, text: `Замечание № ${index} "в кавычках" \\ и },{`, points: index % 7, tags: index % 5 === 0 ? [] : [{ t: index }] }))],
  ['a long list of strings and numbers', records(500, (index) => (index % 2 === 0 ? `s${index},` : index))],
  ['a long list of lists', records(200, (index) => [index, [`${index}]`], {}])],
];

/**
 * Several rows are sound up to a late point: the cut record list ends in `{"id":4`, and in the
 * list of 100 only record 60 has a stray comma. The byte order mark is there because some decoders
 * drop it silently, while `JSON.parse` refuses it.
 */
const INVALID: Array<[string, string]> = [
  ['a missing comma between members', '{"a":1 "b":2}'],
  ['a missing comma between items', '[1 2]'],
  ['a missing comma between strings', '["a" "b"]'],
  ['a missing comma between records', '[{}{}]'],
  ['a trailing comma in a list', '[1,2,]'],
  ['a trailing comma in an object', '{"a":1,}'],
  ['a leading comma', '[,1]'],
  ['two commas', '[1,,2]'],
  ['a missing colon', '{"a" 1}'],
  ['a name without quotes', '{a:1}'],
  ['a colon in a list', '[1:2]'],
  ['a bracket too many', '[1,2]]'],
  ['a bracket too few', '[[1,2]'],
  ['mismatched brackets', '{"a":[1}]'],
  ['a list closed as an object', '[{"a":1}}'],
  ['an object closed as a list', '{"a":[1]]'],
  ['an unknown escape', '["\\q"]'],
  ['a short unicode escape', '["\\u12"]'],
  ['an unterminated string', '["unterminated]'],
  ['a raw line break in a string', '["a\nb"]'],
  ['text after the value', '[1,2] x'],
  ['two values', '{"a":1}{"b":2}'],
  ['two lists', '[1],[2]'],
  ['no text', ''],
  ['only whitespace', ' \n\t '],
  ['a leading zero', '[01]'],
  ['a cut literal', '[tru]'],
  ['a byte order mark', '\ufeff{"a":1}'],
  ['single quotes', "['a']"],
  ['a cut record list', records(50, (index) => ({ id: index })).slice(0, -3)],
  ['a damaged record in a long list', records(100, (index) => ({ id: index })).replace('{"id":60}', '{"id":60,}')],
  ['a boundary inside a cut string', '[{"a":"},{"},{"b":"},{'],
];

describe('parsing JSON from its bytes in pieces', () => {
  // Pairs each text with each piece length as its own test, so a failure names both. Name and
  // piece come first because the title's placeholders take the values in that order.
  it.each(VALID.flatMap(([name, text]) => PIECES.map((piece) => [name, piece, text] as const)))('gives what JSON.parse gives for %s (pieces of %i bytes)', (_name, piece, text) => {
    expectSameAsJsonParse(text, piece);
  });

  it.each(INVALID.flatMap(([name, text]) => PIECES.map((piece) => [name, piece, text] as const)))('refuses %s as JSON.parse does (pieces of %i bytes)', (_name, piece, text) => {
    // Checks the table itself: a row that happened to be valid JSON would fail here instead of
    // blaming the parser.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseJsonBytes(Buffer.from(text, 'utf8'), piece)).toThrow(SyntaxError);
  });

  it('decodes bytes that are not UTF-8 as the whole text would be decoded', () => {
    // The first string holds a lead byte without its continuation, a byte UTF-8 never uses, and
    // two bytes of a three-byte character; the second holds two bytes of a four-byte one. The
    // closing quote after each must still end the string.
    const bytes = Buffer.concat([Buffer.from('[{"a":"'), Buffer.from([0xd0, 0xff, 0xe2, 0x82]), Buffer.from('"},{"b":"'), Buffer.from([0xf0, 0x9f]), Buffer.from('"}]')]);
    for (const piece of PIECES) expectSameAsJsonParse(bytes, piece);
  });

  it('reads a view into a larger buffer only within its own bounds', () => {
    const whole = Buffer.from('xx[1,{"a":[2,3]},"b"]yy');
    // The view skips `xx` by its offset and `yy` by its length, 4 bytes less in all. A parser that
    // went to the underlying buffer without the view's offset and length would read bytes outside
    // it.
    const view = new Uint8Array(whole.buffer, whole.byteOffset + 2, whole.length - 4);
    for (const piece of PIECES) expect(parseJsonBytes(view, piece)).toEqual([1, { a: [2, 3] }, 'b']);
  });

  it('agrees with JSON.parse on every one-byte change of a text with awkward strings', () => {
    const text = JSON.stringify({ list: [{ a: 'x\\"},{', b: [{ c: 1 }, { d: '"' }] }, { e: [] }, 'ё', -1.5], other: { f: null, g: [true] } });
    const replacements = [...'"\\,:[]{} a1-e', '\n'];
    // A fixed seed gives the same 600 edits on each run, so a failure can be repeated.
    let seed = 7;
    const random = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % below;
    };
    for (let round = 0; round < 600; round += 1) {
      const at = random(text.length);
      const change = random(3);
      // Drawn even when the edit is a deletion that does not use it, so each round takes three
      // numbers from the series.
      const byte = replacements[random(replacements.length)];
      // With `at` 1 and the character `x`, `abc` becomes `ac` for 0, `axbc` for 1 and `axc` for 2.
      // Positions count characters of the string, not bytes, so `ё` is removed or replaced whole.
      const changed = change === 0 ? text.slice(0, at) + text.slice(at + 1) : change === 1 ? text.slice(0, at) + byte + text.slice(at) : text.slice(0, at) + byte + text.slice(at + 1);
      for (const piece of [1, 4, 16]) expectSameAsJsonParse(changed, piece);
    }
  });
});
