// A fold takes the records no change touched from the data file's text (kept from the last seal, or read again when
// the drive was opened) and serialises only the others: the data file it writes must hold exactly the JSON of the
// drive's content, through every kind of change, and open as that content.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { schoolSliceView, type AppState } from '../../domain/index.ts';
import { createFolderDrives } from '../../platform/drives/folder-drives.ts';
import { deepFreeze } from '../../store/journal.ts';
import { generateState } from '../../../test/fixtures/state-generator.ts';
import { changeShapesInThread, keepTextInThread, type ChangeShape } from '../drive-thread.ts';
import {
  appendAtRootWithDek, backupAtRootWithDek, copyOfSchool, initAtRoot, noteView, paths, restoreAtRoot, unlockAtRoot, type StorageRoot,
} from '../drive-storage.ts';
import { createFlashDevice } from '../flash-device.ts';
import { forgetCopy } from './hot-copy.ts';
import { reusedAfter } from './kept-text.ts';
import { openBinarySnapshot } from './snapshot-file.ts';

const PASSWORD = 'пароль-хранителя-1';
/**
 * One temporary folder holds the drives of all the tests; each test takes a subfolder by its own
 * name, so their data files and journals never meet.
 */
let base: string;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'vemo-kept-text-'));
});

afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * Lays out a folder as a drive, seals a generated state on it and unlocks it for the data key that
 * the later appends, folds and restores need. `name` makes both the folder and the serial, so two
 * tests must not share one.
 */
async function preparedDrive(name: string): Promise<{ state: AppState; root: StorageRoot; dek: Buffer; schoolId: string; storageId: string }> {
  const platform = createFolderDrives();
  const folder = join(base, name);
  await platform.addDrive(folder, { serial: `4C53TEXT${name}` });
  const root = createFlashDevice(platform).rootForLetter(folder);
  // The fixed seed keeps runs alike, and 3000 events are asked for because STEPS touches places
  // 10, 700, 1500 and 2000; in a shorter list some of those steps would change nothing.
  const state = generateState({ seed: 7, staff: 4, classes: 3, students: 30, events: 3000, lessons: 20 });
  deepFreeze(state);
  const school = state.schools[0];
  const { storageId } = await initAtRoot({ root, school, employeePassword: PASSWORD, recoveryCode: PASSWORD, state });
  const { dek } = await unlockAtRoot(root, PASSWORD);
  return { state, root, dek, schoolId: school.id, storageId };
}

/**
 * A step must build a new state and leave its argument alone: the states passed in are deeply
 * frozen, and the records it does not touch stay the same objects.
 */
type Step = (value: AppState) => AppState;
/**
 * The description mixes Cyrillic, a backslash and quotes on purpose: byte offsets run ahead of
 * character offsets, and the escapes in the JSON would mislead a scan that ends a string at the
 * first quote.
 */
const event = (value: AppState, id: string) => ({ ...value.studentEvents[0], id, description: `запись «${id}» \\ "кавычки"` });

/** Changes of every kind a commit makes: appends, a record replaced or removed in the middle, nested fields, new lists. */
const STEPS: Step[] = [
  (value) => ({ ...value, studentEvents: [...value.studentEvents, event(value, 'tail-1'), event(value, 'tail-2')] }),
  (value) => ({ ...value, studentEvents: value.studentEvents.map((item, index) => (index === 1500 ? { ...item, description: 'заменено' } : item)) }),
  (value) => ({ ...value, studentEvents: value.studentEvents.filter((_item, index) => index !== 10 && index !== 2000) }),
  (value) => ({
    ...value,
    classes: value.classes.map((item, index) => (index === 1
      ? { ...item, students: item.students.map((student, place) => (place === 2 ? { ...student, lastName: 'Новикова' } : student)) }
      : item)),
  }),
  (value) => ({ ...value, schools: [{ ...value.schools[0], name: 'Школа № 2' }, ...value.schools.slice(1)] }),
  (value) => ({
    ...value,
    classes: [...value.classes, { ...value.classes[0], id: 'class-new', students: [{ ...value.classes[0].students[0], id: 'student-new' }] }],
    studentEvents: [{ ...event(value, 'head'), studentId: 'student-new' }, ...value.studentEvents],
  }),
  (value) => ({ ...value, studentEvents: [...value.studentEvents.slice(0, 700), event(value, 'middle'), ...value.studentEvents.slice(700)] }),
  (value) => ({ ...value, studentEvents: value.studentEvents.slice(0, 1000) }),
];

/** What the fold must write: the JSON of the drive's content as this process knows it. */
function expectedText(storageId: string): string {
  // The view has to be known by now, which is why the test that forgets the copy notes one again.
  // The result is compared as text, so the order of the members counts as well as their values.
  const copy = copyOfSchool(storageId);
  if (!copy?.view) throw new Error('the drive copy is not known');
  return JSON.stringify({ ...copy.members, snapshot: copy.view });
}

async function foldedText(root: StorageRoot, dek: Buffer, storageId: string, state: AppState): Promise<string> {
  // The answer is read back from the drive and decrypted, so what gets compared is the data file
  // itself and not something still held in memory.
  await backupAtRootWithDek({ root, dek, state, reason: 'fold', readBack: true });
  return (await openBinarySnapshot(await readFile(paths(root).data), dek, storageId)).toString('utf8');
}

describe('a fold over the kept text of the data file', () => {
  it('writes exactly the JSON of the drive\'s content through mixed changes, fold after fold, and opens as it', async () => {
    const { state, root, dek, schoolId, storageId } = await preparedDrive('sealed');
    let current = state;
    for (const [index, step] of STEPS.entries()) {
      current = step(current);
      deepFreeze(current);
      // A change the journal does not take (a record put before a long list) is written whole, as the caller does.
      const appended = await appendAtRootWithDek({ root, dek, state: current });
      // Either branch leaves the drive at `current`, so the next step can build on it whether the
      // change went to the journal or the whole state was sealed.
      if (!appended) await backupAtRootWithDek({ root, dek, state: current, reason: 'offline-fallback' });
      else expect(appended.appended).toBe(true);
      // Every other step is folded: the next fold takes its records from the text the last one sealed.
      if (index % 2 === 0) continue;
      // Indexing runs apart from the write, hence the await. Without this check a fold that reused
      // nothing could still write equal JSON, and the test would pass without exercising the
      // reuse.
      const kept = await copyOfSchool(storageId)?.text;
      expect(kept?.text.lists.get('studentEvents')?.length).toBeGreaterThan(0);
      // Taken before the fold, so the expectation cannot come from what the fold itself leaves
      // behind.
      const expected = expectedText(storageId);
      expect(await foldedText(root, dek, storageId, current)).toBe(expected);
      const restored = await restoreAtRoot({ root, dek, schoolId });
      expect(JSON.stringify(restored.snapshot)).toBe(JSON.stringify(JSON.parse(expected).snapshot));
      expect(restored.snapshot.school.name).toBe(current.schools[0].name);
    }
  });

  it('takes the text from the data file read at an open, as after a start-up', async () => {
    const { state, root, dek, schoolId, storageId } = await preparedDrive('opened');
    let current = STEPS[0](state);
    deepFreeze(current);
    // This change is journalled before the copy is forgotten, so the later fold has to replay a
    // record written earlier as well as those that follow.
    await appendAtRootWithDek({ root, dek, state: current });
    // Another process: nothing known of the drive until it is read; the state taken from it is the drive's slice.
    forgetCopy(root);
    await restoreAtRoot({ root, dek, schoolId });
    noteView(storageId, schoolSliceView(current, schoolId));
    expect((await copyOfSchool(storageId)?.text)?.text.lists.size).toBeGreaterThan(0);
    // Three changes pile up with no fold between them, so places must be carried from one to the
    // next: the record replaced at 1500 stands at 1499 once the one at 10 is removed, and must
    // still be serialised anew there.
    for (const step of STEPS.slice(1, 4)) {
      current = step(current);
      deepFreeze(current);
      await appendAtRootWithDek({ root, dek, state: current });
    }
    const expected = expectedText(storageId);
    expect(await foldedText(root, dek, storageId, current)).toBe(expected);
    expect(JSON.stringify((await restoreAtRoot({ root, dek, schoolId })).snapshot)).toBe(JSON.stringify(JSON.parse(expected).snapshot));
  });
});

describe('the places of the records in a payload text', () => {
  // `outbox` lies outside the snapshot and `school` is no list, so neither may be indexed;
  // `events` mixes an object with escaped quotes, a number, a string and null.
  const payload = { format: 1, outbox: [{ id: 'x' }], snapshot: { school: { id: 's' }, events: [{ id: 'a', text: 'он сказал "да\\"' }, 3, 'строка', null], empty: [] } };

  it('are each list record of the snapshot, exactly as JSON.stringify writes it', async () => {
    const text = Buffer.from(JSON.stringify(payload), 'utf8');
    // A copy is handed over, so the slices below are cut from `text` whatever becomes of the
    // passed buffer.
    const kept = await keepTextInThread(Uint8Array.from(text));
    const places = kept?.lists.get('events') ?? new Uint32Array();
    // Places are flat pairs of byte offsets, start and exclusive end, two for each record. The
    // first event runs from byte 76 to 124; counted in characters it would end at 114, as its ten
    // Cyrillic letters take two bytes each.
    const records = Array.from({ length: places.length / 2 }, (_, index) => text.toString('utf8', places[2 * index], places[2 * index + 1]));
    expect(records).toEqual(payload.snapshot.events.map((item) => JSON.stringify(item)));
    expect([...(kept?.lists.keys() ?? [])]).toEqual(['events', 'empty']);
  });

  it('are not read from a text JSON.stringify did not write', async () => {
    // Indented JSON parses to the same value, but records cut from it would not be what
    // JSON.stringify writes, so the answer is null and not a set of places.
    expect(await keepTextInThread(Buffer.from(JSON.stringify(payload, null, 1), 'utf8'))).toBeNull();
    expect(await keepTextInThread(Buffer.from(`${JSON.stringify(payload)}x`, 'utf8'))).toBeNull();
  });

  // The last column gives, for each record after the change, its index in the earlier text, or -1
  // when it must be serialised. A pair in `runs` is a half-open range of the old list, a bare
  // number a count of new items: [2, 4], 1, [0, 1] gives 2, 3, then -1, then 0. A change to one
  // field gives up its whole record.
  const cases: [string, ChangeShape[], number[]][] = [
    ['grown at its end', [{ path: ['events'], runs: [[0, 4], 2] }], [0, 1, 2, 3, -1, -1]],
    ['with one record changed within', [{ path: ['events', 1, 'text'], runs: null }], [0, -1, 2, 3]],
    ['rebuilt by runs', [{ path: ['events'], runs: [[2, 4], 1, [0, 1]] }], [2, 3, -1, 0]],
  ];
  it.each(cases)('follow a list %s', (_name, changes, from) => {
    // Eight offsets stand for four records; the bytes can be empty because only the lengths of the
    // lists are used here.
    const reused = reusedAfter({ bytes: new SharedArrayBuffer(0), lists: new Map([['events', new Uint32Array(8)]]) }, changes);
    expect([...(reused.lists.get('events')?.from ?? [])]).toEqual(from);
  });

  it('follow the changes of journal records as the drive thread reads them, the new items only counted', async () => {
    // Brackets and quotes inside the string, and the nested lists, must not disturb the count:
    // these are three items, which become the 3 in the expected runs.
    const items = [{ id: 'a', text: 'скобки ] } [ { и "кавычки" \\', list: [1, [2]] }, 'строка', 5];
    const record = {
      at: 'сейчас', changes: [
        { path: ['events'], list: [[0, 4], { items }, [6, 9]] },
        { path: ['classes', 2, 'students', 1, 'points'], value: { nested: [1, 2] } },
        { key: 'school', members: { name: 'Школа' }, removedMembers: [] },
        { path: ['notes'], removed: true },
      ], row: { id: 'r' },
    };
    const shapes = await changeShapesInThread([Buffer.from(JSON.stringify(record), 'utf8')]);
    expect(shapes).toEqual([
      { path: ['events'], runs: [[0, 4], 3, [6, 9]] },
      { path: ['classes', 2, 'students', 1, 'points'], runs: null },
      { path: ['school'], runs: null },
      { path: ['notes'], runs: null },
    ]);
    // A record without changes yields null for the whole call, and `reusableText` then offers no
    // earlier text at all.
    expect(await changeShapesInThread([Buffer.from('{"at":"x"}', 'utf8')])).toBeNull();
  });

  it('are given up for a list replaced or removed whole', () => {
    // A path of one step with no runs says nothing about single records, so the list loses its
    // entry and is serialised whole.
    const reused = reusedAfter({ bytes: new SharedArrayBuffer(0), lists: new Map([['events', new Uint32Array(8)]]) }, [{ path: ['events'], runs: null }]);
    expect(reused.lists.has('events')).toBe(false);
  });
});
