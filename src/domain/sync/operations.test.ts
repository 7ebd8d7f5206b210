/*
 * Checks the life of an outbox operation: capture from a changed state, verification, application
 * to a drive payload, and removal once delivered. The capture tests take a slice first, change the
 * live state in place and then capture, so the order of those steps matters. The application tests
 * skip the state and build operations from two small slices, which they feed to a hand-made
 * payload. Each test makes its own world or payload, so none depends on another. The size and
 * queue tests sit exactly on the exported limits and one step past them.
 */
import { describe, expect, it } from 'vitest';
import { generateState } from '../../../test/fixtures/state-generator.ts';
import type { SchoolSlice, StoragePayload, SyncOperation } from './model.ts';
import {
  CHECKSUM_MISMATCH, MAX_PATCH_BYTES, OTHER_SCHOOL_OPERATION, OUTBOX_FULL, PATCH_TOO_LARGE, UNSUPPORTED_OPERATION,
  applyOperation, captureSyncOperation, deliveredOperationIds, operation, pruneDeliveredOutbox, verifyOperation,
} from './operations.ts';
import { compactJson } from './patches.ts';
import { sha256Hex } from '../kernel/sha256.ts';
import { schoolSlice } from './slice.ts';

/**
 * The `storageId` makes the school drive-backed. Without it `captureSyncOperation` answers null
 * before it compares anything.
 */
function driveWorld() {
  const world = generateState({ school: 'empty' });
  world.school.flashConfig = { storageId: 'storage-1', deviceId: 'SER' };
  return world;
}

/**
 * Holds only what these tests need, and the cast hides the missing lists. `fields` is spread last,
 * so a test can replace the default school or users.
 */
function slice(fields: Record<string, unknown>): SchoolSlice {
  return { format: 1, schoolId: 's', createdAt: '', school: { id: 's', name: 'Школа' }, users: [], ...fields } as unknown as SchoolSlice;
}

/**
 * Starts at revision 4, so one applied operation must show 5. The school id "s" matches the slices
 * and operations built here.
 */
function payloadWith(snapshot: SchoolSlice, fields: Partial<StoragePayload> = {}): StoragePayload {
  return { format: 1, storageId: 'st', schoolId: 's', revision: 4, createdAt: '', updatedAt: '', snapshot, outbox: [], journal: [], ...fields };
}

/**
 * Yields an operation with the single patch "/school/name". The two names must differ, since
 * `operation` answers null for equal slices.
 */
function nameChange(from: string, to: string, withBase = true): SyncOperation {
  const entry = operation({ schoolId: 's', authorId: 'u', before: slice({ school: { id: 's', name: from } }), after: slice({ school: { id: 's', name: to } }) }) as SyncOperation;
  if (!withBase) {
    delete (entry.payload.patches[0] as { base?: unknown }).base;
    // Removing the base changes the payload text, so the hash is computed again. With the old hash
    // `verifyOperation` would refuse the entry before the base rules are reached.
    entry.payloadSha256 = sha256Hex(compactJson(entry.payload));
  }
  return entry;
}

describe('change capture', () => {
  it('records nothing for a change of a password hash, login, issue time or credential only', () => {
    const { state, school, director } = driveWorld();
    const before = schoolSlice(state, school.id);
    // `director` is the live record in the state, so this edit shows up in the next slice while
    // `before` keeps the old values.
    Object.assign(director, { passwordHash: '$2b$12$x', login: 'new-login', accessIssuedAt: '2026-09-03T00:00:00.000Z' });
    state.credentials[director.id] = { login: 'a', password: 'b', updatedAt: '' } as never;
    // These fields are left out of the comparable form, so the diff is empty, no operation is made
    // and nothing reaches the outbox.
    expect(captureSyncOperation(state, { schoolId: school.id, actorId: director.id, before })).toBeNull();
    expect(state.syncOutbox).toEqual([]);
  });

  it('keeps this PC\'s timetable history out of the patch, however large it grows', () => {
    const { state, school, director } = driveWorld();
    const before = schoolSlice(state, school.id);
    // The notes alone come to 600 × 200 = 120,000 characters, above the 90,112-byte limit. If the
    // undo stack or the versions entered the patch, the capture would throw instead of returning
    // an entry.
    const lessons = Array.from({ length: 600 }, (_, index) => ({ id: `l${index}`, subject: 'Математика', room: '101', note: 'x'.repeat(200) }));
    Object.assign(school, { scheduleUndoStack: [{ before: lessons, after: lessons }], scheduleVersions: [{ id: 'v1', lessons }], name: 'Школа № 2' });
    const entry = captureSyncOperation(state, { schoolId: school.id, actorId: director.id, before });
    // The school name changes in the same step, so the entry exists and its single path proves
    // that the history was left out.
    expect(entry?.payload.patches.map((patch) => patch.path)).toEqual(['/school/name']);
  });

  it('records one queued entry with the hash of its compact payload, and only for a drive-backed school', () => {
    const { state, school, director } = driveWorld();
    const before = schoolSlice(state, school.id);
    school.city = 'Тула';
    const entry = captureSyncOperation(state, { schoolId: school.id, actorId: director.id, before }) as SyncOperation;
    // `id` is not among the keys of a fresh entry; the text id is in `operationId`. The comparison
    // also fixes the order of the keys.
    expect(Object.keys(entry)).toEqual(['operationId', 'schoolId', 'authorId', 'version', 'createdAt', 'payload', 'payloadSha256', 'state', 'attempts']);
    expect([entry.state, entry.attempts, entry.authorId, state.syncOutbox.length]).toEqual(['queued', 0, director.id, 1]);
    expect(verifyOperation(entry)).toBe(entry);
    // The city still differs from `before`, so the null that follows comes from the missing
    // storage id and not from a lack of changes.
    school.flashConfig = {};
    expect(captureSyncOperation(state, { schoolId: school.id, actorId: null, before })).toBeNull();
  });

  it('accepts a payload of exactly 90,112 bytes and refuses one byte more', () => {
    // Returns a function, so `toThrow` can make the call itself. Each "x" is one byte in UTF-8, so
    // one more character makes the payload exactly one byte longer.
    const sized = (length: number) => () => operation({ schoolId: 's', authorId: null, before: slice({}), after: slice({ school: { id: 's', name: 'Школа', note: 'x'.repeat(length) } }) });
    const probe = operation({ schoolId: 's', authorId: null, before: slice({}), after: slice({ school: { id: 's', name: 'Школа', note: '' } }) }) as SyncOperation;
    // The bytes that everything except the note takes. A note of `MAX_PATCH_BYTES - fixed`
    // characters then lands exactly on the limit.
    const fixed = new TextEncoder().encode(compactJson(probe.payload)).length;
    // The limit itself is allowed, because `operation` refuses only lengths above it.
    expect(new TextEncoder().encode(compactJson((sized(MAX_PATCH_BYTES - fixed)() as SyncOperation).payload)).length).toBe(MAX_PATCH_BYTES);
    expect(sized(MAX_PATCH_BYTES - fixed + 1)).toThrow(PATCH_TOO_LARGE);
  });

  it('refuses the 10,001st pending entry, while delivered entries never count against the cap', () => {
    const { state, school } = driveWorld();
    // The parameter `state` shadows the world's state and is the delivery state given to every
    // filler entry.
    const filler = (state: string) => Array.from({ length: 10_000 }, (_, index) => ({ id: `e${index}`, operationId: `e${index}`, schoolId: school.id, state }));
    state.syncOutbox = filler('recorded');
    const before = schoolSlice(state, school.id);
    school.city = 'Тула';
    // All 10,000 entries are recorded, so the pending count is 0 and the new one is appended as
    // the 10,001st.
    expect(captureSyncOperation(state, { schoolId: school.id, actorId: null, before })).toMatchObject({ schoolId: school.id, state: 'queued' });
    state.syncOutbox = filler('queued');
    // A difference from `before` is needed here, because the cap is checked only after an
    // operation has been made.
    school.city = 'Орёл';
    expect(() => captureSyncOperation(state, { schoolId: school.id, actorId: null, before })).toThrow(OUTBOX_FULL);
    // The refusal comes before the push, so the queue keeps its length.
    expect(state.syncOutbox).toHaveLength(10_000);
  });
});

describe('verifyOperation', () => {
  // The first row fails the check of the payload's form. The other two pass it and share one
  // message: a changed value breaks the hash, and a changed `schoolId` on the entry no longer
  // matches the one inside the payload.
  it.each([
    ['another kind', (entry: SyncOperation) => { (entry.payload as { kind: string }).kind = 'x'; }, UNSUPPORTED_OPERATION],
    ['a changed patch', (entry: SyncOperation) => { (entry.payload.patches[0] as { value: unknown }).value = 'подмена'; }, CHECKSUM_MISMATCH],
    ['another school', (entry: SyncOperation) => { entry.schoolId = 'other'; }, CHECKSUM_MISMATCH],
  ])('refuses %s', (_name, spoil, message) => {
    const entry = nameChange('А', 'Б');
    spoil(entry);
    expect(() => verifyOperation(entry)).toThrow(message);
  });
});

describe('applyOperation', () => {
  const at = '2026-09-02T10:00:00.000Z';

  it('applies once, then answers "duplicate" with the payload unchanged', () => {
    const entry = nameChange('А', 'Б');
    const first = applyOperation(payloadWith(slice({ school: { id: 's', name: 'А' } })), entry, { at });
    expect(first).toMatchObject({ applied: true, merged: false, conflictCount: 0 });
    const next = first.payload;
    // The rename goes from "А" to "Б", the revision from 4 to 5, and the operation id is stored.
    // That stored id is what makes the second call below a duplicate.
    expect([next.snapshot.school.name, next.revision, next.appliedOperationIds, next.journal.at(-1)?.kind]).toEqual(['Б', 5, [entry.operationId], 'relay-operation']);
    const second = applyOperation(next, entry, { at });
    expect(second).toEqual({ applied: false, payload: next, reason: 'duplicate' });
  });

  it('counts an operation carried in the last full backup\'s outbox as a duplicate', () => {
    const entry = nameChange('А', 'Б');
    expect(applyOperation(payloadWith(slice({}), { outbox: [entry] }), entry).applied).toBe(false);
  });

  it('skips a "set" already at its target, yet raises the revision and journals it', () => {
    // The name is already "Б", so no patch is left to apply. The operation still counts as
    // applied, which records its id and stops a later repeat.
    const result = applyOperation(payloadWith(slice({ school: { id: 's', name: 'Б' } })), nameChange('А', 'Б'), { at });
    expect([result.applied, result.payload.revision, result.payload.journal.length]).toEqual([true, 5, 1]);
  });

  // Each row gives the payload's sequence, then the expected name, sequence and `applied`. The
  // operation always comes with sequence 7. Against 5 it wins and the stored sequence rises to 7;
  // against 9 the current name stays and so does 9; against 7 nothing decides, so the payload
  // comes back unchanged.
  it.each([
    ['incoming wins at 7 over 5', 5, 'Б', 7, true],
    ['current wins at 7 under 9', 9, 'В', 9, true],
    ['an equal sequence is a conflict', 7, 'В', 7, false],
  ])('settles a base mismatch: %s', (_name, current, name, sequence, applied) => {
    // "В" is neither the patch's base "А" nor its target "Б", which is what forces the base
    // mismatch.
    const payload = payloadWith(slice({ school: { id: 's', name: 'В' } }), { relaySequence: current });
    const result = applyOperation(payload, nameChange('А', 'Б'), { relaySequence: 7, at });
    expect(result.applied).toBe(applied);
    expect([result.payload.snapshot.school.name, result.payload.relaySequence]).toEqual([name, sequence]);
    // The conflict is recorded whichever side wins, with both values, so the losing one can still
    // be read.
    if (result.applied) expect(result.payload.conflicts?.[0]).toMatchObject({ winner: current < 7 ? 'incoming' : 'current', currentValue: 'В', incomingValue: 'Б' });
    else expect(result).toMatchObject({ reason: 'conflict' });
  });

  // Without a sequence there is no order to pick a winner by, so the operation is turned down as a
  // whole.
  it('answers "conflict" for a base mismatch without a relay sequence', () => {
    const result = applyOperation(payloadWith(slice({ school: { id: 's', name: 'В' } })), nameChange('А', 'Б'));
    expect(result).toMatchObject({ applied: false, reason: 'conflict' });
  });

  it('applies a patch without a base directly, unless a base is required', () => {
    const entry = nameChange('А', 'Б', false);
    const payload = payloadWith(slice({ school: { id: 's', name: 'В' } }));
    // With no base there is nothing to compare, so "В" is overwritten although the operation was
    // made from "А".
    expect(applyOperation(payload, entry).payload.snapshot.school.name).toBe('Б');
    expect(applyOperation(payload, entry, { requireBase: true })).toMatchObject({ applied: false, reason: 'base-missing' });
  });

  it('refuses an operation of another school', () => {
    // The operation passes its own verification, since entry and payload both say "s". The refusal
    // comes from comparing it with the storage's school.
    expect(() => applyOperation({ ...payloadWith(slice({})), schoolId: 'other' }, nameChange('А', 'Б'))).toThrow(OTHER_SCHOOL_OPERATION);
  });
});

describe('delivered outbox entries', () => {
  it('are those the drive applied or carried in its last full backup, refused ones kept; pruning removes only them', () => {
    const { state, school } = driveWorld();
    const entry = (operationId: string, entryState: string, schoolId = school.id) => ({ id: operationId, operationId, schoolId, state: entryState });
    state.syncOutbox = [entry('a', 'recorded'), entry('b', 'queued'), entry('c', 'rejected'), entry('d', 'queued'), entry('a2', 'recorded', 'other')];
    // The drive lists "a", "c" and "a2" as applied and carries "b" in its outbox. "c" drops out as
    // rejected, "a2" as another school's and "d" because the drive does not hold it, which leaves
    // "a" and "b".
    const delivered = deliveredOperationIds(state.syncOutbox, school.id, { appliedOperationIds: ['a', 'c', 'a2'], outbox: [{ operationId: 'b' } as never] });
    expect(delivered).toEqual(['a', 'b']);
    expect(pruneDeliveredOutbox(state, school.id, delivered)).toBe(2);
    expect(state.syncOutbox.map((item) => item.id)).toEqual(['c', 'd', 'a2']);
  });
});
