// The drive copy's payload is serialised in slices and sealed on the drive thread: the bytes are those of
// JSON.stringify, and the data file opens with the storage's own decryption under the storage id.
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { schoolSliceView, schoolSliceViewInTurns } from '../domain/index.ts';
import { generateState } from '../../test/fixtures/state-generator.ts';
import { hashInThread, sealInThread, sealJsonForWrite, sealJsonInThread, type KeptText } from './drive-thread.ts';
import { jsonPieces } from './sliced-json.ts';
import { isBinarySnapshot, openBinarySnapshot } from './drive-storage/snapshot-file.ts';
import { TagMismatchError } from './storage-crypto.ts';

/**
 * The pieces are concatenated before decoding, because a two-byte letter such as "ё" cut between
 * two pieces would turn into replacement characters if each were decoded alone.
 */
const joined = (pieces: Uint8Array[]) => Buffer.concat(pieces).toString('utf8');

describe('the sliced serialisation', () => {
  // Rows cover what JSON.stringify does with awkward members: an undefined object member is left
  // out, but an undefined list item becomes null. In the 1234 events, item 7 is therefore written
  // as null and item 5 as {"id":5}.
  it.each([
    ['a generated school', generateState({ seed: 3 })],
    ['members JSON leaves out or turns into null', { a: undefined, b: [undefined, () => 1, 'ё', { c: undefined, d: [1, { e: null }] }], f: () => 2, g: { toJSON: () => 'своё' } }],
    ['text past a piece', { notes: Array.from({ length: 3000 }, (_, index) => ({ id: index, text: 'Замечание "в кавычках" \u2028'.repeat(20) })) }],
    ['lists of records past one run', { snapshot: { events: Array.from({ length: 1234 }, (_, index) => (index % 7 === 0 ? undefined : { id: index, note: index % 5 === 0 ? undefined : 'ё' })), empty: [] } }],
    ['a plain value', 'строка'],
    ['an empty list', []],
  ])('gives the bytes of JSON.stringify for %s', async (_label, value) => {
    expect(joined(await jsonPieces(value))).toBe(JSON.stringify(value));
  });
});

describe('the school view gathered in turns', () => {
  it('holds the members of the view at once, in the same order, and takes a turn between them', async () => {
    const state = generateState({ seed: 5, schools: 2 });
    let turns = 0;
    const schoolId = state.schools[1].id;
    // The callback stands for the pause between members; it only counts here, so `turns` shows how
    // often the gathering offered to yield.
    const inTurns = await schoolSliceViewInTurns(state, schoolId, async () => {
      turns += 1;
    });
    const atOnce = schoolSliceView(state, schoolId);
    // `createdAt` is blanked on both sides so the comparison does not rest on when each view was
    // built. Overriding it after the spread keeps its place, so the strings still compare member
    // order.
    expect(JSON.stringify({ ...inTurns, createdAt: null })).toBe(JSON.stringify({ ...atOnce, createdAt: null }));
    expect(turns).toBe(Object.keys(atOnce).length);
  });
});

describe('the drive thread', () => {
  it('seals a payload that the storage decrypts under the same storage id, with the hash of the file bytes', async () => {
    const key = randomBytes(32);
    const plain = JSON.stringify(generateState({ seed: 4 }));
    // The pieces are made afresh for this call because sealing may move their buffers to the
    // thread and leave them empty here. The key is copied before it is sent, so it still opens the
    // file below.
    const sealed = await sealInThread(await jsonPieces(JSON.parse(plain)), key, 'storage-1');
    expect(sealed.sha256).toBe(createHash('sha256').update(sealed.bytes).digest('hex'));
    // Binary, with the payload's bytes as they are: no base64 inside JSON.
    expect(isBinarySnapshot(sealed.bytes)).toBe(true);
    // GCM ciphertext is as long as its plaintext, so the rest is fixed: a 12-byte IV and a 16-byte
    // tag leave 8 of the 36 for the magic. Byte length is needed, as Cyrillic letters take two
    // bytes each.
    expect(sealed.bytes.length).toBe(Buffer.byteLength(plain) + 36);
    expect((await openBinarySnapshot(sealed.bytes, key, 'storage-1')).toString('utf8')).toBe(plain);
    // The storage id is bound in as additional authenticated data, so the right key with another
    // id fails the tag check.
    await expect(openBinarySnapshot(sealed.bytes, key, 'storage-2')).rejects.toBeInstanceOf(TagMismatchError);
  });

  it('seals a value fed to it piece by piece as it is serialised, several seals at once', async () => {
    const key = randomBytes(32);
    // Past one piece of text, so the thread joins several.
    const values = [generateState({ seed: 6 }), { notes: Array.from({ length: 3000 }, (_, index) => ({ id: index, text: 'Замечание '.repeat(60) })) }];
    // The thread keeps a separate cipher and chunk list under each job's id, so messages of two
    // open seals may interleave without mixing their text.
    const sealed = await Promise.all(values.map((value, index) => sealJsonInThread(value, key, `storage-${index}`)));
    for (const [index, value] of values.entries()) {
      const { bytes, sha256 } = sealed[index];
      expect(sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
      expect(isBinarySnapshot(bytes)).toBe(true);
      expect((await openBinarySnapshot(bytes, key, `storage-${index}`)).toString('utf8')).toBe(JSON.stringify(value));
    }
  });

  it('answers a failed serialisation with its failure and keeps sealing afterwards', async () => {
    const key = randomBytes(32);
    const broken = { records: Array.from({ length: 600 }, (_, index) => (index === 550 ? { toJSON: () => { throw new Error('сбой'); } } : { index })) };
    // The error is thrown by the serialisation on the main thread; the seal is still closed in a
    // `finally`, which lets the thread drop that job's pieces before the next one.
    await expect(sealJsonInThread({ snapshot: broken }, key, 'storage-1')).rejects.toThrow('сбой');
    const { bytes } = await sealJsonInThread({ ok: 'да' }, key, 'storage-1');
    expect((await openBinarySnapshot(bytes, key, 'storage-1')).toString('utf8')).toBe('{"ok":"да"}');
  });

  it('answers a seal for a write before its hash, and keeps its text with the places of the snapshot\'s records', async () => {
    const key = randomBytes(32);
    const value = { format: 1, snapshot: { events: Array.from({ length: 1500 }, (_, index) => ({ id: index, text: 'Замечание "в кавычках"' })), school: { id: 's' } } };
    // Both promises settle once the bytes are sealed; the hash and the kept text are further
    // promises, answered by the thread afterwards.
    const [sealed, other] = await Promise.all([sealJsonForWrite(value, key, 'storage-1', { keep: true }), sealJsonForWrite({ ok: 'да' }, key, 'storage-2')]);
    // On shared memory, which Web Crypto does not read: the file's bytes as a write gives them back.
    const bytes = Buffer.from(sealed.bytes);
    expect(await sealed.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect((await openBinarySnapshot(bytes, key, 'storage-1')).toString('utf8')).toBe(JSON.stringify(value));
    expect((await openBinarySnapshot(Buffer.from(other.bytes), key, 'storage-2')).toString('utf8')).toBe('{"ok":"да"}');
    expect(other.text).toBeNull();
    const kept = await sealed.text;
    const text = Buffer.from(kept?.bytes ?? new SharedArrayBuffer(0));
    expect(text.toString('utf8')).toBe(JSON.stringify(value));
    const places = kept?.lists.get('events') ?? new Uint32Array();
    // Places hold a start and an exclusive end per record, so record 700 lies between entries 1400
    // and 1401. They are byte offsets, hence slicing the buffer and not the string.
    expect(text.toString('utf8', places[2 * 700], places[2 * 700 + 1])).toBe(JSON.stringify(value.snapshot.events[700]));
    // A later seal takes the records from that text: runs of them, around one serialised again.
    const from = Int32Array.from({ length: 1500 }, (_, index) => (index === 3 ? -1 : index));
    const next = { ...value, snapshot: { ...value.snapshot, events: value.snapshot.events.map((item, index) => (index === 3 ? { id: 3, text: 'иначе' } : item)) } };
    // `from` gives each new record's index in the earlier list, with -1 for one to serialise.
    // Records 0 to 2 span places[0] to places[5], and the text taken after record 3 resumes at
    // places[8].
    const again = await sealJsonForWrite(next, key, 'storage-1', { reusing: { text: kept as KeptText, reused: { at: 'snapshot', lists: new Map([['events', { items: places, from }]]) } } });
    expect((await openBinarySnapshot(Buffer.from(again.bytes), key, 'storage-1')).toString('utf8')).toBe(JSON.stringify(next));
  });

  it('hashes pieces as one run of bytes, several jobs at once', async () => {
    const runs = Array.from({ length: 4 }, (_, index) => [Buffer.from(`часть ${index}`), randomBytes(1000 + index)]);
    const expected = runs.map((pieces) => createHash('sha256').update(Buffer.concat(pieces)).digest('hex'));
    // Copies are handed over, each owning its whole buffer, so they can be moved to the thread
    // without touching `runs`.
    const copies = runs.map((pieces) => pieces.map((piece) => Uint8Array.from(piece)));
    // Answers are matched to jobs by id, and Promise.all keeps the order of the calls.
    expect(await Promise.all(copies.map((pieces) => hashInThread(pieces)))).toEqual(expected);
  });
});
