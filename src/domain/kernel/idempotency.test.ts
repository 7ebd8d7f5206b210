/*
 * Tests that repeating a keyed request gives back the first result instead of recording again. The
 * first part runs one table of operations through the same four scenarios, with each case telling
 * how to run its operation, where its records lie and how to recognise a result. The second part
 * checks the scope string built from author, operation and key. The last part puts a state store
 * underneath and compares the index lookup for student events with a plain scan, in working copies
 * and in committed state.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryProtectedStorage } from '../../platform/protected-storage/memory.ts';
import { createStateStore } from '../../store/state-store.ts';
import { generateState, lesson, makeClass, staff, pupil, storedReport, type IncidentSchool } from '../../../test/fixtures/state-generator.ts';
import {
  addBehaviorBonus, addRemoval, addRetrospectiveReport, decideIncidentAppeal, recordRetrospectiveStudentEvent, recordStudentEvent,
  earlierRequest, listViewOf, requestIncidentAppeal, requestRecords, requestScope, saveBehaviorMeasure, studentEventsOf,
  type AppState, type KeyedOperation, type StudentEvent, type User,
} from '../index.ts';

beforeEach(() => {
  vi.useFakeTimers();
  // Thursday 15 October 2026, 12:00 in Moscow: inside the first trimester.
  vi.setSystemTime(new Date('2026-10-15T09:00:00.000Z'));
});
afterEach(() => vi.useRealTimers());

/** The incident school with a second class and its homeroom teacher, two psychologists, a second director and reports. */
function world() {
  // Two classes are needed because some operations are run by a homeroom teacher on the teacher's
  // own class: the second author then has a pupil of 6Б to act on.
  const school = generateState({ school: 'incidents' });
  // The subject teacher's Thursday lesson in 5А gives the teacher the class today.
  school.state.schedules.push(lesson({ day: 'ЧТ' }));
  const third = pupil('s-third', 'Волков Пётр Андреевич');
  const homeroom2 = staff('u-homeroom-2', 'Ершова Нина Львовна', 'homeroom', { homeroomClassId: 'class-6b' });
  school.state.classes.push(makeClass({ id: 'class-6b', schoolId: 'school-1', name: '6Б', homeroomTeacherId: homeroom2.id, students: [third] }));
  const psychologist = staff('u-psy', 'Белова Анна Сергеевна', 'psychologist');
  const psychologist2 = staff('u-psy-2', 'Гордеева Вера Ильинична', 'psychologist');
  const director2 = staff('u-director-2', 'Носова Елена Игоревна', 'director');
  school.state.users.push(homeroom2, psychologist, psychologist2, director2);
  storedReport(school);
  storedReport(school, { id: 'r-2', studentId: school.girl.id });
  // The spread is shallow, so this report goes through the same state object; only the pupil it is
  // written for is swapped.
  storedReport({ ...school, boy: third } as IncidentSchool, { id: 'r-3', classId: 'class-6b', studentId: third.id });
  return { ...school, third, homeroom2, psychologist, psychologist2, director2 };
}
type World = ReturnType<typeof world>;

/** A pending appeal to decide: the first one waiting, else a new one of the homeroom teacher on a report of 5А. */
function pendingAppeal(w: World) {
  // A decided appeal is no longer waiting, so a second call within one test yields a different
  // appeal. A repeated decision is therefore aimed at a new appeal and must still answer with the
  // first one.
  const waiting = w.state.appeals.find((appeal) => appeal.status === 'pending');
  if (waiting) return waiting;
  // Reports that already carry an appeal are passed over, so each new appeal gets a report of its
  // own.
  const report = w.state.reports.find((item) => item.classId === 'class-5a' && !w.state.appeals.some((appeal) => appeal.incidentId === item.id));
  return requestIncidentAppeal(w.state, w.homeroom, { classId: 'class-5a', studentId: report?.studentId, incidentType: 'report', incidentId: report?.id });
}

/**
 * The first variant is a valid request. The changed one is sent with a key already used, so it
 * succeeds only if the key is looked up before the input is checked.
 */
type Variant = 'first' | 'changed';

interface KeyedCase {
  author(w: World): User;
  /** Another author who may make the same operation. */
  other(w: World): User;
  /** The operation by the actor; the changed variant names other targets and would be refused on its own. */
  run(w: World, actor: User, key: string, variant: Variant): unknown;
  /** The records the operation keeps, with the field that holds their key. */
  records(w: World): Array<Record<string, unknown>>;
  /**
   * The test of long keys rewrites this field in the stored records, so it must name the field on
   * the record, which can differ from the request's field: idempotencyKey is kept as requestKey
   * for appeals.
   */
  keyField: string;
  /** What tells one record's result from another's. */
  identity(result: unknown): unknown;
}

const idOf = (result: unknown) => (result as { id: string }).id;
/**
 * The second homeroom teacher gets the 6Б pupil in both variants; other actors get the boy of 5А
 * first and the girl when changed.
 */
const studentOf = (w: World, actor: User, variant: Variant) =>
  actor.id === 'u-homeroom-2' ? { classId: 'class-6b', studentId: w.third.id } : { classId: 'class-5a', studentId: variant === 'first' ? w.boy.id : w.girl.id };

/**
 * A new keyed operation joins all four scenarios by adding a row here. Its two authors must both
 * be allowed to run the first variant, and the changed variant must be invalid without an earlier
 * request.
 */
const CASES: Array<[KeyedOperation, KeyedCase]> = [
  ['event:record', {
    author: (w) => w.teacher,
    other: (w) => w.homeroom,
    run: (w, actor, key, variant) => recordStudentEvent(w.state, actor, {
      ...studentOf(w, actor, variant), type: variant === 'first' ? 'remark' : 'praise', indicator: '2.1',
      description: variant === 'first' ? 'Мешал вести урок' : '', externalRequestId: key,
    }),
    records: (w) => w.state.studentEvents as unknown as Array<Record<string, unknown>>,
    keyField: 'externalRequestId',
    identity: idOf,
  }],
  ['event:record:retrospective', {
    author: (w) => w.director,
    other: (w) => w.homeroom,
    run: (w, actor, key, variant) => recordRetrospectiveStudentEvent(w.state, actor, {
      ...studentOf(w, actor, variant), type: 'remark', indicator: '2.1', description: 'Мешал вести урок',
      eventDate: variant === 'first' ? '2026-10-14T10:00:00+03:00' : 'вчера', externalRequestId: key,
    }),
    records: (w) => w.state.studentEvents as unknown as Array<Record<string, unknown>>,
    keyField: 'externalRequestId',
    identity: idOf,
  }],
  ['behavior:bonus', {
    author: (w) => w.homeroom,
    other: (w) => w.homeroom2,
    run: (w, actor, key, variant) => addBehaviorBonus(w.state, actor, {
      ...studentOf(w, actor, variant), points: variant === 'first' ? 1 : 4, reason: 'Помощь классу', idempotencyKey: key,
    }),
    // Bonuses have no list of their own: they are entries in the pupils' histories, so these are
    // gathered over all classes and filtered by event name.
    records: (w) => w.state.classes.flatMap((item) => item.students).flatMap((student) => student.history ?? [])
      .filter((entry) => (entry as { event?: string }).event === 'behavior_bonus_added') as Array<Record<string, unknown>>,
    keyField: 'externalRequestId',
    // The pupil's id is enough to tell results apart: the changed variant names the girl, so a
    // repeat that answers with the boy's id came from the first request.
    identity: (result) => (result as { studentId: string }).studentId,
  }],
  ['behavior:save', {
    author: (w) => w.psychologist,
    other: (w) => w.psychologist2,
    run: (w, actor, key, variant) => saveBehaviorMeasure(w.state, actor, {
      ...studentOf(w, actor, variant), indicator: '2.1', score: 2, at: variant === 'first' ? undefined : '2026-08-31T09:00:00.000Z', externalRequestId: key,
    }),
    records: (w) => w.state.behaviorMeasures as unknown as Array<Record<string, unknown>>,
    keyField: 'externalRequestId',
    identity: (result) => (result as { measure: { id: string } }).measure.id,
  }],
  ['removal:add', {
    author: (w) => w.teacher,
    other: (w) => w.director,
    run: (w, actor, key, variant) => addRemoval(w.state, actor, {
      ...studentOf(w, actor, variant), reason: variant === 'first' ? 'Срыв урока' : ' ', comment: 'Кричал', idempotencyKey: key,
    }),
    records: (w) => w.state.removals as unknown as Array<Record<string, unknown>>,
    keyField: 'externalRequestId',
    identity: idOf,
  }],
  ['report:retrospective', {
    author: (w) => w.homeroom,
    other: (w) => w.homeroom2,
    run: (w, actor, key, variant) => addRetrospectiveReport(w.state, actor, {
      ...studentOf(w, actor, variant), reportDate: '2026-10-14', teacherId: w.teacher.id, subject: 'Математика',
      description: variant === 'first' ? 'Кричала на весь класс.' : 'Кратко', deduction: 1, idempotencyKey: key,
    }),
    records: (w) => w.state.reports.filter((report) => report.retrospective) as unknown as Array<Record<string, unknown>>,
    keyField: 'requestKey',
    identity: idOf,
  }],
  ['appeal:request', {
    author: (w) => w.homeroom,
    other: (w) => w.homeroom2,
    // The second homeroom teacher appeals r-3, the report on the 6Б pupil. For the other author
    // the changed variant switches both the report and the incident type.
    run: (w, actor, key, variant) => requestIncidentAppeal(w.state, actor, {
      ...studentOf(w, actor, variant), incidentType: variant === 'first' ? 'report' : 'grade',
      incidentId: actor.id === 'u-homeroom-2' ? 'r-3' : variant === 'first' ? 'r-1' : 'r-2', idempotencyKey: key,
    }),
    // Appeals made without a key, as pendingAppeal makes them, are left out of the count.
    records: (w) => w.state.appeals.filter((appeal) => appeal.requestKey !== undefined) as unknown as Array<Record<string, unknown>>,
    keyField: 'requestKey',
    identity: idOf,
  }],
  ['appeal:decide', {
    author: (w) => w.director,
    other: (w) => w.director2,
    run: (w, actor, key, variant) => decideIncidentAppeal(w.state, actor, {
      appealId: pendingAppeal(w).id, decision: variant === 'first' ? 'keep_incident' : 'maybe', idempotencyKey: key,
    }),
    // Counts decisions, not appeals: a repeat may open a further appeal through pendingAppeal, and
    // without this filter that would look like a new record.
    records: (w) => w.state.appeals.filter((appeal) => appeal.decisionKey !== undefined) as unknown as Array<Record<string, unknown>>,
    keyField: 'decisionKey',
    identity: idOf,
  }],
];

/** Another keyed operation of the same author with the same key: a past event beside a live one, a live event beside
 * anything else (the two kinds of event share one list). */
function neighbour(w: World, operation: KeyedOperation, actor: User, key: string): void {
  // Both kinds of event store the key in externalRequestId, so the author and key match the tested
  // request and only the operation differs.
  const praise = { ...studentOf(w, actor, 'first'), type: 'praise', indicator: '2.1', description: 'Помог классу', externalRequestId: key };
  if (operation === 'event:record') recordRetrospectiveStudentEvent(w.state, actor, { ...praise, eventDate: '2026-10-13T10:00:00+03:00' });
  else recordStudentEvent(w.state, actor, praise);
}

describe('a request key names one request of one author for one operation', () => {
  it.each(CASES)('%s: a repeat by the same author answers the first result, whatever it carries, and records nothing', (_operation, c) => {
    const w = world();
    const first = c.run(w, c.author(w), 'request-1', 'first');
    const count = c.records(w).length;
    // The blanks around the key must not matter: ' request-1 ' is the same request as 'request-1'.
    const repeat = c.run(w, c.author(w), ' request-1 ', 'changed');
    expect(c.identity(repeat)).toBe(c.identity(first));
    expect(c.records(w)).toHaveLength(count);
  });

  it.each(CASES)('%s: the same key from another author is a request of its own', (_operation, c) => {
    const w = world();
    const first = c.run(w, c.author(w), 'request-1', 'first');
    const count = c.records(w).length;
    // The second author sends the valid variant, because this request is carried out in full and
    // not answered from an earlier one.
    const theirs = c.run(w, c.other(w), 'request-1', 'first');
    expect(c.identity(theirs)).not.toBe(c.identity(first));
    expect(c.records(w)).toHaveLength(count + 1);
  });

  it.each(CASES)('%s: the key the author used for another operation makes a record of its own', (operation, c) => {
    const w = world();
    neighbour(w, operation, c.author(w), 'request-1');
    // Counted after the neighbour has run, since for the event operations its record lands in the
    // same list; the one extra record is then the tested request's own.
    const count = c.records(w).length;
    const result = c.run(w, c.author(w), 'request-1', 'first');
    expect(c.records(w)).toHaveLength(count + 1);
    // Repeating the request now must find its own record, not the neighbour's, though both carry
    // the same key.
    expect(c.identity(result)).toBe(c.identity(c.run(w, c.author(w), 'request-1', 'changed')));
  });

  it.each(CASES)('%s: a record kept by an older version (key untrimmed, or cut at 128 characters) still answers its request', (_operation, c) => {
    const w = world();
    const key = `long-${'k'.repeat(150)}`;
    const first = c.run(w, c.author(w), key, 'first');
    // The full key has 155 characters. The stored one becomes 'long-' and 123 k's between two
    // blanks, so a match needs both sides trimmed and then cut to 128.
    for (const record of c.records(w)) if (record[c.keyField] === key) record[c.keyField] = ` ${key.slice(0, 128)} `;
    const count = c.records(w).length;
    expect(c.identity(c.run(w, c.author(w), key, 'changed'))).toBe(c.identity(first));
    expect(c.records(w)).toHaveLength(count);
  });
});

describe('the scope of a key', () => {
  // A null scope means the request has no usable key and cannot match an earlier one. The number 7
  // gives null too: it is not turned into text.
  it.each([
    ['no key', 'u-1', 'behavior:save', '', null],
    ['blanks only', 'u-1', 'behavior:save', '   ', null],
    ['a key that is not text', 'u-1', 'behavior:save', 7, null],
    ['no author', '', 'behavior:save', 'k', null],
    ['a key with blanks', 'u-1', 'removal:add', ' k ', JSON.stringify(['u-1', 'removal:add', 'k'])],
  ] as const)('%s', (_case, author, operation, key, scope) => {
    expect(requestScope(author, operation, key)).toBe(scope);
  });

  it('tells authors, operations and keys apart', () => {
    const scopes = [
      requestScope('u-1', 'removal:add', 'k'), requestScope('u-2', 'removal:add', 'k'),
      requestScope('u-1', 'event:record', 'k'), requestScope('u-1', 'removal:add', 'k2'),
      // A separator inside a part cannot make two scopes meet.
      requestScope('u-1","removal:add', 'removal:add', 'k'), requestScope('u-1', 'removal:add', '"k'),
    ];
    // Two equal scopes would collapse in the set and make it smaller than the list.
    expect(new Set(scopes).size).toBe(scopes.length);
  });
});

/** What a recorded event's request is, as the recording reads it; the check below compares its index with a scan. */
const EVENT_REQUESTS = requestRecords<StudentEvent>((event) =>
  requestScope(event.authorId, event.retrospective ? 'event:record:retrospective' : 'event:record', event.externalRequestId));

/**
 * The plain reference for the index: it goes from the oldest event on and returns the first match,
 * so where several events share a scope the index must give the earliest. Empty slots are skipped.
 */
function scanned(list: readonly StudentEvent[], scope: string | null): StudentEvent | undefined {
  if (scope === null) return undefined;
  for (let i = 0; i < list.length; i += 1) if (list[i] && EVENT_REQUESTS.scopeOf(list[i]) === scope) return list[i];
  return undefined;
}

/** The incident school behind a state store, with events enough to be shared by working copies rather than copied. */
function keeper() {
  const w = world();
  const remark = (state: AppState, key: string) => recordStudentEvent(state, w.teacher, {
    classId: 'class-5a', studentId: w.boy.id, type: 'remark', indicator: '2.1', description: 'Мешал вести урок', externalRequestId: key,
  });
  // The sample serves as the template for the generated events; one is recorded only if the school
  // has none yet.
  const sample = studentEventsOf(w.state)[0] ?? (remark(w.state, 'sample'), studentEventsOf(w.state)[0]);
  // Even positions get a key and every third event belongs to the teacher. Keys recur every 500
  // positions: 'old-0' is first the teacher's at 0 and the homeroom teacher's at 500, so the
  // lookup must separate authors and pick the earliest of several.
  w.state.studentEvents = Array.from({ length: 3000 }, (_, n) => ({
    ...sample, id: `old-${n}`, authorId: n % 3 === 0 ? w.teacher.id : w.homeroom.id, externalRequestId: n % 2 === 0 ? `old-${n % 500}` : null,
  }));
  // One kept by an older version: untrimmed and longer than what is matched.
  w.state.studentEvents[1500] = { ...sample, id: 'old-long', authorId: w.teacher.id, externalRequestId: ` long-${'k'.repeat(150)}x ` };
  const store = createStateStore({
    dataFolder: join(mkdtempSync(join(tmpdir(), 'vemo-request-keys-')), 'ВЕМО'), protectedStorage: createMemoryProtectedStorage(), log: () => undefined,
  });
  // Commits the prepared state, so that later working copies start from a stored list.
  store.save(w.state);
  /** One request on a working copy: committed unless it throws. */
  const request = <T>(work: (state: AppState) => T): T => {
    // The order matters: the work changes only the working copy, which is settled together with
    // its result and then saved. If the work throws, the save is never reached and the committed
    // state stays as it was.
    const working = store.writeCopy();
    const result = work(working);
    store.save(store.settleWriteCopy(working, result));
    return result;
  };
  return { w, store, remark, request };
}
type Keeper = ReturnType<typeof keeper>;

/**
 * Hits and misses are mixed. Taking n modulo 500 keeps its parity and odd positions have no key,
 * so 'old-3' and 'old-499' find nothing, while 'old-0' finds several events. The long probe lacks
 * the final x of the stored key and matches only because both are cut.
 */
const PROBES = ['k-1', 'k-2', 'old-0', 'old-3', 'old-499', ` long-${'k'.repeat(150)}`, 'never'];

/** Every probe key, for both authors and both operations, answers from the index what a scan of the list answers. */
function expectIndexAsScan(k: Keeper, state: AppState): void {
  const list = studentEventsOf(state);
  for (const author of [k.w.teacher, k.w.homeroom]) {
    for (const operation of ['event:record', 'event:record:retrospective'] as const) {
      for (const probe of PROBES) {
        const scope = requestScope(author.id, operation, probe);
        // Compares by identity: the index must return the very object the scan finds, or undefined
        // where the scan finds none.
        expect(earlierRequest(list, scope, EVENT_REQUESTS)).toBe(scanned(list, scope));
      }
    }
  }
}

describe('the earlier request is found through the index as a scan finds it', () => {
  it.each<[string, (k: Keeper) => { first: unknown; repeat: unknown; added: number }]>([
    ['a duplicate in the committed list', (k) => {
      const first = k.request((state) => k.remark(state, 'k-1'));
      // The comparison runs before the repeat, so the index is first asked on a fresh working copy
      // whose duplicate lies in the committed part.
      return { first, repeat: k.request((state) => { expectIndexAsScan(k, state); return k.remark(state, ' k-1 '); }), added: 1 };
    }],
    ['a duplicate in the working copy\'s own tail', (k) => k.request((state) => {
      const first = k.remark(state, 'k-1');
      // Makes sure the working list really is a view over a shared list; with a plain copied array
      // the case would not test the tail.
      expect(listViewOf(state.studentEvents)).not.toBeNull();
      expectIndexAsScan(k, state);
      return { first, repeat: k.remark(state, 'k-1'), added: 1 };
    })],
    ['a key whose first write was refused', (k) => {
      // The error comes after the event was recorded, so the working copy is dropped with the
      // event in it. The next request must find no trace of it and record anew; an index that kept
      // the dropped event would leave the count unchanged.
      expect(() => k.request((state) => {
        k.remark(state, 'k-1');
        throw new Error('отказ записи');
      })).toThrow('отказ записи');
      const first = k.request((state) => { expectIndexAsScan(k, state); return k.remark(state, 'k-1'); });
      return { first, repeat: k.request((state) => k.remark(state, 'k-1')), added: 1 };
    }],
    ['a duplicate across two commits', (k) => {
      const first = k.request((state) => k.remark(state, 'k-1'));
      k.request((state) => k.remark(state, 'k-2'));
      // The k-2 commit in between checks that k-1 is still found after the list has grown by
      // another commit.
      return { first, repeat: k.request((state) => { expectIndexAsScan(k, state); return k.remark(state, 'k-1'); }), added: 2 };
    }],
    ['a record kept by an older version', (k) => {
      const first = { id: 'old-long' };
      // The request's key has no x at the end, unlike the stored one. Both are 'long-' and 123 k's
      // once cut to 128, so the old event answers and nothing is added.
      return { first, repeat: k.request((state) => { expectIndexAsScan(k, state); return k.remark(state, `long-${'k'.repeat(150)}`); }), added: 0 };
    }],
  ])('%s', (_case, steps) => {
    const k = keeper();
    // The length is kept as a number before the steps run, because they commit further events.
    const before = studentEventsOf(k.store.stateForRead()).length;
    const { first, repeat, added } = steps(k);
    expect(idOf(repeat)).toBe(idOf(first));
    const committed = k.store.stateForRead();
    expect(studentEventsOf(committed)).toHaveLength(before + added);
    expectIndexAsScan(k, committed);
    // A new working copy is checked too, so the index must agree with the scan both on the
    // committed list and on a copy opened from it.
    expectIndexAsScan(k, k.store.writeCopy());
  });
});
